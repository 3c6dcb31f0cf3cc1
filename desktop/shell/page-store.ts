// The durable side of page storage. The page keeps a synchronous copy and sends each change;
// this store applies the changes in order and writes the whole store behind the page, atomically
// (temporary file, fsync, rename), so a save never blocks the window on the disk and a crash
// leaves either the old or the new file, never a torn one. A document the page changes by its
// parts (the reader document) is held here as its parts, so a change that the page sends as the
// records it changed is laid over them and the file still holds the whole document's text.
import { readFile } from 'node:fs/promises';
import { applyEdit, documentLength, joinDocument, splitDocument, type DocumentParts } from '../../common/document-edit.ts';
import { writeFileAtomic } from './atomic-file.ts';
import { PAGE_STORAGE_QUOTA, entryBytes, fitsQuota, isStorageChange, storeBytes, type StorageChange } from './storage-quota.ts';

export const PAGE_STORAGE_FILE = 'page-storage-v1.json';

export interface PageStoreFiles {
  read(path: string): Promise<string>;
  /** Writes `data` (text, or its UTF-8 bytes) to `path` durably: temporary file, fsync, rename. */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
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

/**
 * Values longer than this (in UTF-16 code units) reach the page's copy when it first reads them,
 * not with the rest at its start: what a start does not read it does not wait for.
 */
export const LATER_LENGTH = 64 * 1024;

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

/**
 * The bytes of each part of the held documents as it stands inside the file's JSON string (its
 * text escaped, then UTF-8), and of each whole value not held as parts, kept from one write to the
 * next: a write then escapes and encodes only what changed, and copies the rest. Parts are keyed
 * by their text, whose hash the engine keeps with the string, so a lookup costs no scan.
 */
interface WrittenBytes {
  parts: Map<string, Buffer>;
  values: Map<string, { value: string; bytes: Buffer }>;
}

/**
 * Exactly the UTF-8 bytes of `JSON.stringify({ version: 1, items })` with each held document
 * joined, put together from what the last write kept; answers what this one keeps.
 */
function storeFileBytes(items: ReadonlyMap<string, string>, held: ReadonlyMap<string, DocumentParts>, last: WrittenBytes): { bytes: Buffer; kept: WrittenBytes } {
  const kept: WrittenBytes = { parts: new Map(), values: new Map() };
  const pieces: Buffer[] = [];
  const add = (text: string) => pieces.push(Buffer.from(text, 'utf8'));
  const escape = (text: string): void => {
    const escaped = last.parts.get(text) ?? Buffer.from(JSON.stringify(text).slice(1, -1), 'utf8');
    kept.parts.set(text, escaped);
    pieces.push(escaped);
  };
  add('{"version":1,"items":{');
  let first = true;
  for (const [key, value] of items) {
    add(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    const parts = held.get(key);
    if (!parts) {
      const earlier = last.values.get(key);
      const entry = earlier && earlier.value === value ? earlier : { value, bytes: Buffer.from(JSON.stringify(value), 'utf8') };
      kept.values.set(key, entry);
      pieces.push(entry.bytes);
      continue;
    }
    // Escaping runs character by character and no part ends inside an escape, so the
    // escaped parts joined with the escaped joints are the escaped whole.
    add('"{');
    parts.fields.forEach(([name, text], index) => {
      if (index > 0) add(',');
      escape(JSON.stringify(name));
      add(':');
      if (name !== 'articles' || !parts.articles) return escape(text);
      add('[');
      parts.articles.forEach((article, at) => {
        if (at > 0) add(',');
        escape(article);
      });
      add(']');
    });
    add('}"');
  }
  add('}}');
  return { bytes: Buffer.concat(pieces), kept };
}

/** Whether the page's copy leaves a value of this length for later, to be read by its key. */
const leftForLater = (length: number | null): length is number => length !== null && length > LATER_LENGTH;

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
  /** Documents held as their parts since the page first edited them. */
  const held = new Map<string, DocumentParts>();
  /** Held documents edited since their text in `items` was last joined. */
  const stale = new Set<string>();
  /**
   * Documents an edit of which was refused: the page's copy has moved past this one, so no later
   * edit is laid over it (it would store a document the page never held) until a whole value is set.
   */
  const diverged = new Set<string>();

  let dirty = false;
  let writing: Promise<void> | null = null;
  /** Whether the last write failed: what the store holds is not all on disk. */
  let failed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const retryMs = options.retryMs ?? RETRY_MS;

  /** The text of every key, a held document joined once after each edit. */
  const snapshot = (): Record<string, string> => {
    for (const key of stale) items.set(key, joinDocument(held.get(key)!));
    stale.clear();
    return Object.fromEntries(items);
  };

  /** What the last write encoded, for the next one to copy. */
  let written: WrittenBytes = { parts: new Map(), values: new Map() };
  function fileBytes(): Buffer {
    const next = storeFileBytes(items, held, written);
    written = next.kept;
    return next.bytes;
  }

  async function writeLoop(): Promise<void> {
    // Every pass writes the whole store as it stands, so changes made while a write runs are
    // carried by the next pass and reach the disk in the order they were made.
    while (dirty) {
      dirty = false;
      try {
        await files.writeAtomic(options.file, fileBytes());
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

  /** The text of one key, a held document joined once after its edits. */
  function valueOf(key: string): string | null {
    if (stale.has(key)) {
      items.set(key, joinDocument(held.get(key)!));
      stale.delete(key);
    }
    return items.get(key) ?? null;
  }

  /** The length of a key's text, without joining a held document. */
  function lengthOf(key: string): number | null {
    if (stale.has(key)) return documentLength(held.get(key)!);
    return items.get(key)?.length ?? null;
  }

  function applyOne(change: StorageChange): boolean {
    if (change.op === 'clear') {
      items = new Map();
      held.clear();
      stale.clear();
      diverged.clear();
      used = 0;
      return true;
    }
    const previous = lengthOf(change.key);
    const before = previous === null ? 0 : entryBytes(change.key, '') + 2 * previous;
    if (change.op === 'edit') {
      // An edit of a document that is not held, or that names parts it does not have, was made
      // against another document: refused like a write that failed, so the page stops writing.
      if (diverged.has(change.key)) return false;
      const text = items.get(change.key);
      const parts = held.get(change.key) ?? (text === undefined ? null : splitDocument(text));
      let edited: DocumentParts | null = null;
      try {
        if (parts) edited = applyEdit(parts, change.edit);
      } catch {
        edited = null;
      }
      const next = edited ? used - before + entryBytes(change.key, '') + 2 * documentLength(edited) : Infinity;
      if (!edited || !fitsQuota(next, quota)) {
        diverged.add(change.key);
        return false;
      }
      used = next;
      held.set(change.key, edited);
      stale.add(change.key);
      return true;
    }
    const value = change.op === 'set' ? change.value : null;
    const next = used - before + (value === null ? 0 : entryBytes(change.key, value));
    if (value !== null && !fitsQuota(next, quota)) return false;
    used = next;
    held.delete(change.key);
    stale.delete(change.key);
    diverged.delete(change.key);
    if (value === null) items.delete(change.key);
    else items.set(change.key, value);
    return true;
  }

  return {
    apply,
    /** The store as the page's copy starts from. */
    snapshot,
    snapshotText: () => JSON.stringify(snapshot()),
    /**
     * What the page's copy starts from: every value of up to `LATER_LENGTH` code units whole, and
     * of each longer one only its length, for the page to ask for by its key when it first reads
     * it, so a start does not carry over the large values it does not read.
     */
    bootText(): string {
      const first: Record<string, string> = {};
      const later: Record<string, number> = {};
      for (const key of items.keys()) {
        const length = lengthOf(key);
        if (leftForLater(length)) later[key] = length;
        else first[key] = valueOf(key)!;
      }
      return JSON.stringify({ items: first, later });
    },
    /** The text under one key as JSON (null when there is none), for the page's copy that left it for later. */
    valueText: (key: string): string => JSON.stringify(valueOf(key)),
    /** The text under a key whose value the copy leaves for later; null for any other key. */
    laterValue: (key: string): string | null => (leftForLater(lengthOf(key)) ? valueOf(key) : null),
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
