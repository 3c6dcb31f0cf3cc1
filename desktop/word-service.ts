// Word documents into text for the page (`document:read`). Each document is read in its own
// short-lived worker thread with a capped heap and a time limit, so a hostile or broken file can
// neither block the host nor exhaust its memory; the host's own thread never parses one.
import { Worker } from 'node:worker_threads';
import type { HostContext, SenderEvent } from './shell/contract.ts';

export const WORD_SERVICE_MESSAGES = {
  badSize: '文档大小无效',
  timedOut: '读取文档超时，请拆分后重试',
  failed: '文档解析失败',
  interrupted: '文档解析中断',
} as const;

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
export const WORKER_HEAP_MB = 192;
export const READ_TIMEOUT_MS = 30_000;

/** The parts of a worker thread the service uses, so tests can hand in their own. */
export interface DocumentWorker {
  on(event: 'message', listener: (reply: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface WordServiceDeps {
  /** Starts the document worker on the bytes; the real worker thread by default. */
  startWorker?: (bytes: Uint8Array) => DocumentWorker;
  timeoutMs?: number;
}

function startThread(bytes: Uint8Array): DocumentWorker {
  const options = { workerData: bytes, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (import.meta.url.endsWith('.ts')) {
    // Run from source (tests, development): the thread needs the TypeScript loader the host runs under.
    const entry = JSON.stringify(new URL('./workers/document-worker.ts', import.meta.url).href);
    return new Worker(`import('tsx/esm/api').then((api) => { api.register(); return import(${entry}); });`, { ...options, eval: true });
  }
  // The built worker sits beside the bundled host.
  return new Worker(new URL('./workers/document-worker.js', import.meta.url), options);
}

function replyOf(raw: unknown): { text: string } | { error: string } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const reply = raw as { text?: unknown; error?: unknown };
  if (typeof reply.error === 'string') return { error: reply.error };
  if (typeof reply.text === 'string') return { text: reply.text };
  return null;
}

export function createWordService(deps: WordServiceDeps = {}) {
  const startWorker = deps.startWorker ?? startThread;
  const timeoutMs = deps.timeoutMs ?? READ_TIMEOUT_MS;

  /** The document's text, each line a paragraph; rejects with a message for the learner. */
  function read(raw: unknown): Promise<string> {
    if (!(raw instanceof Uint8Array) || raw.byteLength > MAX_DOCUMENT_BYTES) {
      return Promise.reject(new Error(WORD_SERVICE_MESSAGES.badSize));
    }
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let worker: DocumentWorker;
      const settle = (outcome: { text: string } | { error: string }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate().catch(() => {});
        if ('text' in outcome) resolve(outcome.text);
        else reject(new Error(outcome.error));
      };
      const timer = setTimeout(() => settle({ error: WORD_SERVICE_MESSAGES.timedOut }), timeoutMs);
      try {
        worker = startWorker(raw);
      } catch {
        clearTimeout(timer);
        reject(new Error(WORD_SERVICE_MESSAGES.failed));
        return;
      }
      worker.on('message', (message) => settle(replyOf(message) ?? { error: WORD_SERVICE_MESSAGES.failed }));
      // Running out of heap arrives here too.
      worker.on('error', () => settle({ error: WORD_SERVICE_MESSAGES.failed }));
      worker.on('exit', () => settle({ error: WORD_SERVICE_MESSAGES.interrupted }));
    });
  }

  return { read };
}

export type WordService = ReturnType<typeof createWordService>;

/** Registers `document:read`. */
export function registerWordDocuments(host: Pick<HostContext, 'bridge'>, service: WordService = createWordService()): void {
  // The handler of `document:read`: a Word document's bytes in, its text out.
  const handleReadDocument = (_event: SenderEvent, bytes: unknown): Promise<string> => service.read(bytes);
  host.bridge.handle('document:read', handleReadDocument);
}
