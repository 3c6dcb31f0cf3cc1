// Page storage's copy, read by the window's first document from the host that served it while the
// browser driver is still on its way: by the time the page's code runs, the copy and the reader
// document it reads first are here, instead of crossing over synchronously in its first task (a
// library of a thousand articles is megabytes). The bridge script takes it once as its copy's start;
// when it is not here by then, the bridge reads through its own roads as before.
import { EARLY_COPY_GLOBAL, EARLY_COPY_PATH, VALUE_ROAD_HEADER, type EarlyCopy } from '../../../common/page-storage-global.ts';
import { EARLY_TOKEN_PARAMETER } from '../../../common/first-frame.ts';
import { READER_KEY } from './reader-key.ts';

/** The long values the page reads as it starts, read with the copy when it left them for later. */
const READ_AT_START = [READER_KEY];

/** The longest the page's code waits for the copy: a host that does not answer still lets the page start. */
const EARLY_COPY_LATEST_MS = 3000;

async function readEarlyCopy(view: Window, token: string): Promise<EarlyCopy | null> {
  const address = (key?: string) => `${EARLY_COPY_PATH}?${EARLY_TOKEN_PARAMETER}=${encodeURIComponent(token)}${key === undefined ? '' : `&key=${encodeURIComponent(key)}`}`;
  // All at once: the host answers a long value only when the copy leaves it for later, and the
  // page's copy takes it only at the length the copy names.
  const [response, ...read] = await Promise.all([undefined, ...READ_AT_START].map((key) => view.fetch(address(key), { cache: 'no-store' })));
  if (!response!.ok) return null;
  const values: Record<string, string> = {};
  await Promise.all(read.map(async (value, at) => {
    // A value not read here is read by its key when it is first asked for.
    if (!value.ok) return;
    const json = value.headers.get('content-type')?.startsWith('application/json');
    const text: unknown = json ? await value.json() : await value.text();
    if (typeof text === 'string') values[READ_AT_START[at]!] = text;
  }));
  return { copy: await response!.text(), road: response!.headers.get(VALUE_ROAD_HEADER), values };
}

/**
 * In a document the host served with the launch's token, reads the copy and leaves it for the
 * bridge script to take (once, and only if it asks after the copy is here); resolves once it is
 * here, cannot be, or has taken too long. Null where there is nothing to read.
 */
export function fetchEarlyCopy(view: Window): Promise<void> | null {
  const token = new URLSearchParams(view.location.search).get(EARLY_TOKEN_PARAMETER);
  if (!token || typeof view.fetch !== 'function') return null;
  let held: EarlyCopy | null = null;
  let asked = false;
  try {
    Object.defineProperty(view, EARLY_COPY_GLOBAL, {
      value: (): EarlyCopy | null => {
        asked = true;
        const copy = held;
        held = null;
        return copy;
      },
    });
  } catch {
    return null;
  }
  const read = readEarlyCopy(view, token).then(
    (copy) => {
      // A copy that comes after the bridge opened page storage another way is of no use now.
      if (!asked) held = copy;
    },
    () => {},
  );
  return Promise.race([read, new Promise<void>((resolve) => view.setTimeout(resolve, EARLY_COPY_LATEST_MS))]);
}
