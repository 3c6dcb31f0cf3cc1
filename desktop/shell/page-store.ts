// The durable side of page storage. The page keeps a synchronous copy and sends each change;
// this store applies the changes in order and writes the whole store behind the page, atomically
// (temporary file, fsync, rename), so a save never blocks the window on the disk and a crash
// leaves either the old or the new file, never a torn one.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file.ts';
import { PAGE_STORAGE_QUOTA, bytesAfter, fitsQuota, isStorageChange, storeBytes, type StorageChange } from './storage-quota.ts';

export const PAGE_STORAGE_FILE = 'page-storage-v1.json';

export interface PageStoreFiles {
  read(path: string): Promise<string>;
  /** Writes `text` to `path` durably: temporary file, fsync, rename. */
  writeAtomic(path: string, text: string): Promise<void>;
}

export const nodeFiles: PageStoreFiles = {
  read: (path) => readFile(path, 'utf8'),
  writeAtomic: writeFileAtomic,
};

export interface PageStoreOptions {
  file: string;
  quota?: number;
  files?: PageStoreFiles;
  /** Told when a change could not be made durable, so the page refuses its writes. */
  onWriteFailed?: (error: Error) => void;
  /** Told when a write reached the disk again after a failure, so the page takes writes again. */
  onWriteRecovered?: () => void;
  /** How long after a failed write the store tries again by itself (the disk may have room by then). */
  retryMs?: number;
  log?: (message: string) => void;
}

/** A full disk is often cleared while the program runs: the store tries again this often. */
const RETRY_MS = 2000;

function unreadable(file: string): Error {
  return new Error(`栖笺页面资料文件无法读取：${file}。请保留该文件；程序没有用空白资料替换它。`);
}

function parseItems(text: string, file: string): Map<string, string> {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw unreadable(file);
  }
  if (!record || typeof record !== 'object') throw unreadable(file);
  const { version, items } = record as { version?: unknown; items?: unknown };
  if (version !== 1 || !items || typeof items !== 'object' || Array.isArray(items)) throw unreadable(file);
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(items)) {
    if (typeof value !== 'string') throw unreadable(file);
    map.set(key, value);
  }
  return map;
}

export async function openPageStore(options: PageStoreOptions) {
  const files = options.files ?? nodeFiles;
  const quota = options.quota ?? PAGE_STORAGE_QUOTA;
  const log = options.log ?? ((message: string) => console.error(message));

  let text: string | null = null;
  try {
    text = await files.read(options.file);
  } catch (error) {
    // Only a store that was never written starts empty; any other failure keeps the file untouched.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw unreadable(options.file);
  }
  let items = text === null ? new Map<string, string>() : parseItems(text, options.file);
  let used = storeBytes(items);

  let dirty = false;
  let writing: Promise<void> | null = null;
  /** Whether the last write failed: what the store holds is not all on disk. */
  let failed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const retryMs = options.retryMs ?? RETRY_MS;

  const snapshot = (): Record<string, string> => Object.fromEntries(items);

  async function writeLoop(): Promise<void> {
    // Every pass writes the whole store as it stands, so changes made while a write runs are
    // carried by the next pass and reach the disk in the order they were made.
    while (dirty) {
      dirty = false;
      try {
        await files.writeAtomic(options.file, JSON.stringify({ version: 1, items: snapshot() }));
        if (failed) {
          failed = false;
          log('Page storage is written to disk again.');
          options.onWriteRecovered?.();
        }
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        log(`Page storage write failed: ${failure.message}`);
        // What failed is still held here and still to be written: the next pass or the retry carries it.
        failed = true;
        options.onWriteFailed?.(failure);
        retryLater();
        return;
      }
    }
  }

  function retryLater(): void {
    if (retryTimer !== null) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (failed) schedule();
    }, retryMs);
    // A retry never keeps the host running by itself.
    retryTimer.unref?.();
  }

  function schedule(): void {
    dirty = true;
    writing ??= writeLoop().finally(() => {
      writing = null;
    });
  }

  /** Applies changes in order; a change past the quota is refused and reported like a failed write. */
  function apply(changes: readonly unknown[]): void {
    let changed = false;
    for (const change of changes) {
      if (!isStorageChange(change)) continue;
      if (!applyOne(change)) {
        options.onWriteFailed?.(new Error('page storage quota exceeded'));
        continue;
      }
      changed = true;
    }
    if (changed) schedule();
  }

  function applyOne(change: StorageChange): boolean {
    if (change.op === 'clear') {
      items = new Map();
      used = 0;
      return true;
    }
    const previous = items.get(change.key) ?? null;
    const value = change.op === 'set' ? change.value : null;
    const next = bytesAfter(used, change.key, previous, value);
    if (value !== null && !fitsQuota(next, quota)) return false;
    used = next;
    if (value === null) items.delete(change.key);
    else items.set(change.key, value);
    return true;
  }

  return {
    apply,
    /** The store as the page's copy starts from. */
    snapshot,
    snapshotText: () => JSON.stringify(snapshot()),
    get bytesUsed() {
      return used;
    },
    /** Resolves once every change made so far is on disk, or a last attempt to write it has failed. */
    async flush(): Promise<void> {
      if (failed && !writing) schedule();
      while (writing) await writing;
    },
    /** Whether the last write failed and the store's changes wait for the disk. */
    get failed() {
      return failed;
    },
  };
}

export type PageStore = Awaited<ReturnType<typeof openPageStore>>;

/**
 * Puts one page document's numbered batches back in the order the page sent them, in case the
 * pipe hands two of them over out of order.
 */
export function createChangeOrder(apply: (changes: readonly unknown[]) => void) {
  interface DocumentOrder {
    next: number;
    waiting: Map<number, readonly unknown[]>;
    /** Callers waiting until `next` has reached their count. */
    reached: { count: number; resolve: () => void }[];
  }
  const documents = new Map<string, DocumentOrder>();
  const orderOf = (documentId: string): DocumentOrder => {
    let doc = documents.get(documentId);
    if (!doc) {
      doc = { next: 0, waiting: new Map(), reached: [] };
      documents.set(documentId, doc);
    }
    return doc;
  };

  function receive(documentId: string, seq: number, changes: readonly unknown[]): void {
    const doc = orderOf(documentId);
    if (!Number.isInteger(seq) || seq < doc.next) return;
    doc.waiting.set(seq, changes);
    for (let batch = doc.waiting.get(doc.next); batch; batch = doc.waiting.get(doc.next)) {
      doc.waiting.delete(doc.next);
      doc.next += 1;
      apply(batch);
    }
    doc.reached = doc.reached.filter((waiter) => {
      if (waiter.count > doc.next) return true;
      waiter.resolve();
      return false;
    });
  }

  /**
   * Resolves once the first `count` batches of a document have been applied, or after `timeout`
   * ms: a batch lost on the way must not hold a reload up for good.
   */
  function reached(documentId: string, count: number, timeout: number): Promise<void> {
    const doc = orderOf(documentId);
    if (doc.next >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeout);
      function done() {
        clearTimeout(timer);
        doc.reached = doc.reached.filter((waiter) => waiter.resolve !== done);
        resolve();
      }
      doc.reached.push({ count, resolve: done });
    });
  }

  return Object.assign(receive, { reached });
}
