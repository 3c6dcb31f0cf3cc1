// What the reader store's modules share: the learner's sentences for read-only protection, the
// store's types, and the one state object the load, the view and the two write roads work on.
import type { ReaderState } from '../../../common/types.ts';
import type { Entry } from '../../../common/record.ts';
import type { DocumentStorage } from './page-storage.ts';
import { editableDocument, type ChangeScope, type SameData } from './record-change.ts';

export const UNREADABLE_REASON = '原保存内容无法完整读取，原始资料已保留。';
export const LOSS_REASON = '部分标记或笔迹格式异常，原始资料已保留。';
export const ARCHIVE_LOSS_REASON = '部分学习档案格式异常，原始资料已保留。';
export const CHANGED_REASON = '检测到阅读资料已在其他页面发生变化。';
export const WRITE_FAILED_REASON = '阅读资料写入失败，已保留上次保存的内容。';
export const READ_ONLY_NOTICE = '当前为只读保护，请先导出原始资料。';

export interface SaveOptions {
  /** When storage is full, clear the optional caches and the lookup caches and try once more. */
  allowCacheEviction?: boolean;
  /**
   * The records that may have changed; every other one is taken to be as stored (see
   * `ChangeScope`). Where the store writes the whole text it compares and writes everything anyway.
   */
  scope?: ChangeScope;
}

/**
 * What a save hands back for the caller's live document: the lookup caches, emptied when storage
 * ran full, and whether the save compared only its scope (the records outside it unread).
 */
export type SavedCaches = Pick<ReaderState, 'dictionary' | 'translations'> & { partial: boolean };

export interface ReaderStore {
  load(): ReaderState;
  /** Writes the document and hands back a copy of it as written, which the caller may keep. */
  save(next: ReaderState, options?: SaveOptions): ReaderState;
  /** Writes the document as `save` does, copying only what changed (of the scope, when given); hands back only the caches. */
  saveChanges(next: ReaderState, options?: SaveOptions): SavedCaches;
  snapshot(): ReaderState;
  original(): string | null;
  readonly blocked: boolean;
  readonly reason: string;
}

export interface ReaderStorageOptions {
  storage: Storage;
  defaults: ReaderState;
  key?: string;
  /** Injectable clock for the times validation fills in. */
  now?: () => number;
}

/** The state of one reader store, shared by its modules. */
export interface StoreCore {
  readonly storage: Storage;
  readonly key: string;
  readonly now: () => number;
  /** A private copy: the committed view is derived from it again later, so it must not change. */
  readonly defaults: ReaderState;
  /**
   * The text last read from or written to storage: what a save compares against and what the
   * rescue export hands out. Null when nothing was stored or storage could not be read.
   */
  last: string | null;
  committed: ReaderState | null;
  committedText: string | null;
  committedRecipe: { text: string; at: number } | null;
  loaded: boolean;
  readOnly: boolean;
  reasonText: string;
  /**
   * Where page storage takes edits: the stored document as plain data (exactly what the stored
   * text reads back as, private to the store) and the storage's revision of it. A save then
   * writes only the records that changed. Null when the next save must write the whole text.
   */
  readonly editing: (Storage & DocumentStorage) | null;
  readonly sameData: SameData;
  stored: Entry | null;
  storedRevision: number;
  /** The text of `stored` once it has been edited, made only when the rescue export asks for it. */
  storedText: string | null;
  /** Whether the committed document is `stored` itself, as after a save that wrote only its changes. */
  committedIsStored: boolean;
  keepStored(document: unknown): void;
  block(reason: string): void;
}

/** A fresh store state; nothing loaded, nothing stored. */
export function createStoreCore(fields: Pick<StoreCore, 'storage' | 'key' | 'now' | 'defaults' | 'editing' | 'sameData'>): StoreCore {
  const core: StoreCore = {
    ...fields,
    last: null,
    committed: null,
    committedText: null,
    committedRecipe: null,
    loaded: false,
    readOnly: false,
    reasonText: '',
    stored: null,
    storedRevision: 0,
    storedText: null,
    committedIsStored: false,
    keepStored(document) {
      core.stored = core.editing && editableDocument(document) ? document : null;
      core.storedRevision = core.editing ? core.editing.revision(core.key) : 0;
      core.storedText = null;
    },
    block(reason) {
      core.readOnly = true;
      core.reasonText = reason;
    },
  };
  return core;
}
