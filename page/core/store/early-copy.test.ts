// The window's first document reading page storage's copy before the bridge is there.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { EARLY_COPY_GLOBAL, type EarlyCopy } from '../../../common/page-storage-global.ts';
import { EARLY_DOCUMENT_META } from '../../../common/first-frame.ts';
import { BRIDGE_READY_EVENT } from '../../../common/page-events.ts';
import { startPage } from '../first-frame.ts';
import { fetchEarlyCopy } from './early-copy.ts';
import { READER_KEY } from './reader-key.ts';

/**
 * `readEarlyCopy` hands this text on without parsing it, so the tests compare it as a string.
 */
const COPY = JSON.stringify({ items: { small: 'v' }, later: { [READER_KEY]: 12 } });
/**
 * The emoji is a full surrogate pair, so it survives UTF-8 and can travel as plain text; a lone
 * surrogate could not, which is why one case below sends JSON.
 */
const DOCUMENT = '{"a":"\uD83D\uDE00"}';

type Answer = { status: number; body: string; type?: string; road?: string };

/** A window at the launch's address whose requests `answer` answers; `hold` keeps them until released. */
function launched(answer: (url: URL) => Answer, options: { token?: string; early?: boolean } = {}) {
  const asked: string[] = [];
  let release: () => void = () => {};
  // One promise gates the requests made while `holding` is set. `hold` must therefore be called
  // before the read starts, and `release` is final: later requests no longer wait.
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  const head = options.early === false ? '<head>' : `<head><meta name="${EARLY_DOCUMENT_META}" content="">`;
  // `token` replaces the whole query string, so an empty one gives an address with no launch token
  // at all.
  const dom = new JSDOM(`<!doctype html><html>${head}</head><body></body></html>`, {
    url: `https://app.quillhaven.invalid/index.html${options.token === undefined ? '?start=t0k' : options.token}`,
    // `fetchEarlyCopy` returns null when the window has no `fetch`, and jsdom brings none, so it
    // is installed before anything is parsed.
    beforeParse(view) {
      view.fetch = (async (input: string) => {
        const url = new URL(input, view.location.href);
        asked.push(url.pathname + url.search);
        if (holding) await held;
        const { status, body, type, road } = answer(url);
        return new Response(body, { status, headers: { 'content-type': type ?? 'application/json', ...(road ? { 'x-quillhaven-values': road } : {}) } });
      }) as typeof fetch;
    },
  });
  const view = dom.window as unknown as Window;
  // Null means either that `fetchEarlyCopy` never defined the global or that nothing is held.
  const take = () => (view as unknown as Record<string, () => EarlyCopy | null>)[EARLY_COPY_GLOBAL]?.() ?? null;
  return { dom, view, asked, take, hold: () => (holding = true), release };
}

const host = (url: URL): Answer => (url.searchParams.get('key') === READER_KEY ? { status: 200, body: DOCUMENT, type: 'text/plain; charset=utf-8' } : { status: 200, body: COPY, road: 'http://127.0.0.1:9 road' });

describe('page storage\'s copy read by the first document', () => {
  it('reads the copy and the reader document at once with the launch\'s token, for the bridge to take once', async () => {
    const page = launched(host);
    await fetchEarlyCopy(page.view);
    // Sorted because only the set of requests matters; the address without a key is a prefix of
    // the other and comes first.
    assert.deepEqual(page.asked.sort(), ['/.quillhaven/early-copy?start=t0k', `/.quillhaven/early-copy?start=t0k&key=${READER_KEY}`]);
    assert.deepEqual(page.take(), { copy: COPY, road: 'http://127.0.0.1:9 road', values: { [READER_KEY]: DOCUMENT } });
    assert.equal(page.take(), null, 'taken once');
  });

  // A failed value costs only itself, leaving `values` empty beside a usable copy, while a failed
  // copy discards everything. In the first case the body is the escaped ASCII text of the string,
  // which `json()` turns back into the lone surrogate.
  const cases: { name: string; answer: (url: URL) => Answer; values: Record<string, string> | null }[] = [
    { name: 'a value sent as JSON (a lone surrogate in it)', answer: (url) => (url.searchParams.has('key') ? { status: 200, body: JSON.stringify('\uD800x') } : host(url)), values: { [READER_KEY]: '\uD800x' } },
    { name: 'a value the host does not give', answer: (url) => (url.searchParams.has('key') ? { status: 404, body: '' } : host(url)), values: {} },
    { name: 'a copy the host does not give', answer: () => ({ status: 404, body: '' }), values: null },
  ];
  for (const { name, answer, values } of cases) {
    it(`with ${name} leaves ${values ? 'what it read' : 'nothing'}`, async () => {
      const page = launched(answer);
      await fetchEarlyCopy(page.view);
      assert.deepEqual(page.take()?.values ?? null, values);
    });
  }

  it('reads nothing without the launch\'s token, and a copy that comes after the bridge asked is dropped', async () => {
    // Without a token the function returns before it requests anything or defines the global.
    assert.equal(fetchEarlyCopy(launched(host, { token: '' }).view), null);
    const page = launched(host);
    page.hold();
    const read = fetchEarlyCopy(page.view)!;
    // This early call is what marks the copy as asked for, so the one arriving after `release` is
    // dropped rather than held.
    assert.equal(page.take(), null, 'asked before the copy is here');
    page.release();
    await read;
    assert.equal(page.take(), null);
  });

  it('the page\'s code waits for the copy as well as the bridge, in either order', async () => {
    const page = launched(host);
    page.hold();
    // jsdom does not run scripts by default, so the page's code is only counted as elements, never
    // executed.
    const scripts = () => page.dom.window.document.head.querySelectorAll('script').length;
    startPage(page.dom.window.document, null);
    page.dom.window.dispatchEvent(new page.dom.window.Event(BRIDGE_READY_EVENT));
    // Nothing else is on its way while the copy is held: the page's code would be there by now.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(scripts(), 0, 'the bridge is here, the copy is not');
    page.release();
    await new Promise<void>((resolve) => {
      // The script is added some promise steps after the release, hence the polling.
      const seen = () => (scripts() ? resolve() : setTimeout(seen, 5));
      seen();
    });
    assert.ok(page.take(), 'the copy waits for the bridge script');
  });
});
