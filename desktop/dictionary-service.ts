// The MDX dictionary the learner attached: at most one is active, searched in a worker thread of
// its own, remembered in `dictionary.json` and reopened in the background at every start. During
// an import a second worker indexes the candidate while the active one keeps answering; the switch
// is one assignment once `dictionary.json` names the new file.
import { errorMessage } from '../common/errors.ts';
import type { MdxHit, MdxInfo } from '../common/dictionary.ts';
import { Worker } from 'node:worker_threads';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Dialogs, HostContext } from './shell/contract.ts';
import { writeFileAtomic } from './shell/atomic-file.ts';
import type { MdxInfoResult, MdxLookupResult, MdxRequestType, MdxWorkerReply } from './workers/dictionary-worker.ts';

export const DICTIONARY_FILE = 'dictionary.json';
export const REQUEST_TIMEOUT_MS = 120_000;
export const MAX_MDX_BYTES = 1024 * 1024 * 1024;
export const MAX_FORMS = 20;
export const MAX_FORM_LENGTH = 100;
/** The worker parses a file the learner brought; a crafted one must exhaust its own heap, not the host's. */
export const WORKER_HEAP_MB = 2048;

export const DICTIONARY_MESSAGES = {
  timeout: '词典读取超时，请尝试较小的词典。',
  ended: '词典读取进程已结束',
  badWord: '无效单词',
  importing: '正在导入词典',
  tooLarge: '本版支持 1 GB 以内的 MDX 文件',
} as const;

export const IMPORT_DIALOG_TITLE = '导入 MDX 电子词典';

function importDialog() {
  return { title: IMPORT_DIALOG_TITLE, filters: [{ name: 'MDX 电子词典', extensions: ['mdx'] }], multiple: false };
}

const FORM_PATTERN = /^[A-Za-z' -]+$/;


export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WorkerOptions {
  /** The worker script; the built one beside the host by default. */
  workerFile?: URL;
  timeoutMs?: number;
  timers?: Timers;
}

/** The built worker beside the bundled host; when the host runs from its sources, the build's copy. */
export function defaultWorkerFile(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts') ? new URL('../build/desktop/workers/dictionary-worker.js', here) : new URL('./workers/dictionary-worker.js', here);
}

export interface DictionaryWorkerClient {
  request(type: MdxRequestType, payload?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

export function dictionaryWorker(file: string, options: WorkerOptions = {}): DictionaryWorkerClient {
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  let counter = 0;
  let exited = false;
  let closing = false;
  const worker = new Worker(options.workerFile ?? defaultWorkerFile(), {
    workerData: file,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  // The host must never stay alive for a dictionary, nor wait on one at quit.
  worker.unref();

  function rejectAll(error: Error): void {
    for (const entry of pending.values()) {
      timers.clearTimeout(entry.timer);
      entry.reject(error);
    }
    pending.clear();
  }

  worker.on('message', (reply: MdxWorkerReply) => {
    const entry = typeof reply?.id === 'number' ? pending.get(reply.id) : undefined;
    if (!entry) return;
    timers.clearTimeout(entry.timer);
    pending.delete(reply.id);
    if ('error' in reply) entry.reject(new Error(String(reply.error)));
    else entry.resolve(reply.result);
  });
  worker.on('error', (error) => rejectAll(error instanceof Error ? error : new Error(String(error))));
  worker.on('exit', () => {
    exited = true;
    rejectAll(new Error(DICTIONARY_MESSAGES.ended));
  });

  return {
    request(type, payload) {
      // A thread that has ended answers nobody: say so now rather than after the time-out.
      if (exited || closing) return Promise.reject(new Error(DICTIONARY_MESSAGES.ended));
      counter += 1;
      const id = counter;
      return new Promise((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          pending.delete(id);
          reject(new Error(DICTIONARY_MESSAGES.timeout));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        worker.postMessage({ id, type, payload });
      });
    },
    async close() {
      if (exited) return;
      closing = true;
      await worker.terminate();
    },
  };
}

export interface OpenDictionary {
  client: DictionaryWorkerClient;
  info: MdxInfo;
  file: string;
}

function isInfoResult(value: unknown): value is MdxInfoResult {
  const record = value as Partial<MdxInfoResult> | null;
  return !!record && typeof record.count === 'number' && typeof record.title === 'string';
}

function isLookupResult(value: unknown): value is MdxLookupResult {
  const record = value as Partial<MdxLookupResult> | null;
  return !!record && typeof record.definition === 'string' && typeof record.matched === 'string';
}

/** The name shown for a dictionary: its title, else the file name without a final ".mdx". */
export function dictionaryName(title: string, file: string): string {
  if (title) return title;
  const name = basename(file);
  return name.endsWith('.mdx') ? name.slice(0, -'.mdx'.length) : name;
}

export async function openDictionary(file: string, options: WorkerOptions = {}): Promise<OpenDictionary> {
  const client = dictionaryWorker(file, options);
  try {
    const result = await client.request('info');
    if (!isInfoResult(result)) throw new Error(DICTIONARY_MESSAGES.ended);
    return { client, file, info: { count: result.count, title: result.title, name: dictionaryName(result.title, file) } };
  } catch (error) {
    await client.close();
    throw error;
  }
}

/** The lookup argument: up to 20 forms of letters, spaces, apostrophes and hyphens. */
export function validForms(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length > MAX_FORMS) throw new Error(DICTIONARY_MESSAGES.badWord);
  for (const form of raw) {
    if (typeof form !== 'string' || form.length > MAX_FORM_LENGTH || !FORM_PATTERN.test(form)) throw new Error(DICTIONARY_MESSAGES.badWord);
  }
  return raw as string[];
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export interface DictionaryServiceDeps extends WorkerOptions {
  dataDirectory: string;
  dialogs: Pick<Dialogs, 'openFile'>;
  log?: (message: string) => void;
}

export function createDictionaryService(deps: DictionaryServiceDeps) {
  const log = deps.log ?? ((message: string) => console.error(message));
  const configFile = join(deps.dataDirectory, DICTIONARY_FILE);
  let activeDictionary: OpenDictionary | null = null;
  let openingDictionary: Promise<void> | null = null;
  let importing = false;
  let closed = false;

  async function reopen(): Promise<void> {
    try {
      const config: unknown = JSON.parse(await readFile(configFile, 'utf8'));
      const file = (config as { file?: unknown } | null)?.file;
      if (typeof file !== 'string' || !file) throw new Error('dictionary.json names no file');
      const opened = await openDictionary(file, deps);
      // A quit that came while the file was opening must not leave its worker behind.
      if (closed) await opened.client.close();
      else activeDictionary = opened;
    } catch (error) {
      if (!isMissingFile(error)) log(`Dictionary will need to be reimported: ${errorMessage(error)}`);
    }
  }

  /** Every handler waits for the start-up reopening, so nothing can overtake it. */
  const opening = (): Promise<void> => openingDictionary ?? Promise.resolve();

  return {
    /** Begins reopening the last dictionary in the background; settles, never rejects. */
    start(): Promise<void> {
      openingDictionary ??= reopen();
      return openingDictionary;
    },

    async info(): Promise<MdxInfo | null> {
      await opening();
      return activeDictionary ? { ...activeDictionary.info } : null;
    },

    async lookup(raw: unknown): Promise<MdxHit | null> {
      const forms = validForms(raw);
      await opening();
      const dictionary = activeDictionary;
      if (!dictionary) return null;
      const result = await dictionary.client.request('lookup', forms);
      if (!isLookupResult(result)) return null;
      return { definition: result.definition, matched: result.matched, name: dictionary.info.name };
    },

    async importDictionary(): Promise<MdxInfo | null> {
      if (importing) throw new Error(DICTIONARY_MESSAGES.importing);
      importing = true;
      try {
        const chosen = await deps.dialogs.openFile(importDialog());
        const file = chosen?.[0] ? resolve(chosen[0]) : '';
        if (!file) return null;
        if ((await stat(file)).size > MAX_MDX_BYTES) throw new Error(DICTIONARY_MESSAGES.tooLarge);
        await opening();
        const candidate = await openDictionary(file, deps);
        try {
          await writeFileAtomic(configFile, JSON.stringify({ file }));
        } catch (error) {
          await candidate.client.close();
          throw error;
        }
        // A quit that came while the candidate was opening keeps nothing running.
        if (closed) {
          await candidate.client.close();
          return null;
        }
        const previous = activeDictionary;
        activeDictionary = candidate;
        if (previous) await previous.client.close();
        return { ...candidate.info };
      } finally {
        importing = false;
      }
    },

    /** Ends the active worker; the quit list calls it first. */
    async close(): Promise<void> {
      closed = true;
      const dictionary = activeDictionary;
      activeDictionary = null;
      if (dictionary) await dictionary.client.close();
    },
  };
}

export type DictionaryService = ReturnType<typeof createDictionaryService>;

/** Starts the background reopening and registers the three channels; the host does not wait for the reopening. */
export function registerDictionary(host: Pick<HostContext, 'bridge'>, service: DictionaryService): void {
  void service.start();
  host.bridge.handle('dictionary:info', () => service.info());
  host.bridge.handle('dictionary:lookup', (_event, forms) => service.lookup(forms));
  host.bridge.handle('dictionary:import', () => service.importDictionary());
}
