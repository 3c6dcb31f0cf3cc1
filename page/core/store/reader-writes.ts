// The reader store's two roads to storage: the records that changed, as an edit of the stored
// document where page storage takes edits, and the whole text otherwise. Both refuse first what
// the next load would not accept, and turn the store read-only when a write fails or the stored
// document changed by another road.
import type { ReaderState } from '../../../common/types.ts';
import { cloneData } from './reader-validation.ts';
import type { Entry } from '../../../common/record.ts';
import type { DocumentStorage } from './page-storage.ts';
import { clearReaderCaches, isQuotaError } from './reader-caches.ts';
import { refusal, refuseUnloadable, refuseUnloadableChange } from './reader-checks.ts';
import { recordChange, unchanged, type ChangeScope, type RecordChange } from './record-change.ts';
import { CHANGED_REASON, READ_ONLY_NOTICE, WRITE_FAILED_REASON, type SaveOptions, type SavedCaches, type StoreCore } from './reader-core.ts';

export function createReaderWrites(core: StoreCore) {
  function write(text: string): void {
    core.storage.setItem(core.key, text);
  }

  /** Writes the records of `copy` that changed; answers the copy as written (its caches emptied when storage was full). */
  function saveChange(target: Storage & DocumentStorage, base: Entry, copy: ReaderState, allowCacheEviction: boolean, scope?: ChangeScope): ReaderState {
    let change: RecordChange;
    try {
      change = recordChange(copy, base, core.sameData, scope);
    } catch (error) {
      // Nothing was written: refuse, but stay writable.
      throw refusal('其中有无法保存的数据', error);
    }
    refuseUnloadableChange(copy, change, core.now());
    if (unchanged(change, base)) return copy;
    try {
      try {
        target.editDocument(core.key, change.edit);
      } catch (error) {
        if (!allowCacheEviction || !isQuotaError(error)) throw error;
        clearReaderCaches(core.storage);
        copy.dictionary = {};
        copy.translations = {};
        // Compared whole: the emptied caches are among the changes, whatever the scope said.
        change = recordChange(copy, base, core.sameData);
        target.editDocument(core.key, change.edit);
      }
    } catch (error) {
      core.block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    core.keepStored(change.stored);
    core.committedIsStored = true;
    core.last = null;
    core.committed = null;
    core.committedRecipe = null;
    core.committedText = null;
    return copy;
  }

  /**
   * The checks every save makes first: read-only refuses, and where the store writes by records,
   * anything else that changed the stored document turns it read-only. Answers the storage to
   * write the changed records to, or null when the whole text is to be written.
   */
  function recordRoad(): (Storage & DocumentStorage) | null {
    if (core.readOnly) throw new Error(`${core.reasonText} ${READ_ONLY_NOTICE}`);
    if (!core.editing || !core.stored) return null;
    let revision: number;
    try {
      revision = core.editing.revision(core.key);
    } catch (error) {
      core.block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    if (revision !== core.storedRevision) {
      // The rescue export keeps the document as this page stored it.
      core.storedText ??= JSON.stringify(core.stored);
      core.block(CHANGED_REASON);
      throw new Error(CHANGED_REASON);
    }
    return core.editing;
  }

  function save(next: ReaderState, saveOptions: SaveOptions = {}): ReaderState {
    const allowCacheEviction = saveOptions.allowCacheEviction ?? true;
    const target = recordRoad();
    if (target && core.stored) {
      let copy: ReaderState;
      try {
        copy = cloneData(next);
      } catch (error) {
        throw refusal('其中有无法保存的数据', error);
      }
      return saveChange(target, core.stored, copy, allowCacheEviction);
    }
    return saveWhole(next, allowCacheEviction);
  }

  function saveChanges(next: ReaderState, saveOptions: SaveOptions = {}): SavedCaches {
    const allowCacheEviction = saveOptions.allowCacheEviction ?? true;
    const target = recordRoad();
    const partial = Boolean(target && core.stored && saveOptions.scope);
    // A shallow copy: a storage-full retry empties its caches, never the caller's.
    const written = target && core.stored ? saveChange(target, core.stored, { ...next }, allowCacheEviction, saveOptions.scope) : saveWhole(next, allowCacheEviction);
    return { dictionary: written.dictionary, translations: written.translations, partial };
  }

  function saveWhole(next: ReaderState, allowCacheEviction: boolean): ReaderState {
    let current: string | null;
    try {
      current = core.storage.getItem(core.key);
    } catch (error) {
      core.block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    if (current !== core.last) {
      core.block(CHANGED_REASON);
      throw new Error(CHANGED_REASON);
    }
    let copy: ReaderState;
    let text: string | undefined;
    try {
      // The copy holds exactly what its JSON text reads back as, so the document that is
      // checked, committed and handed back is the one the next load will see.
      copy = cloneData(next);
      text = JSON.stringify(copy);
    } catch (error) {
      // Nothing was written and the stored text is still ours: refuse, but stay writable.
      throw refusal('其中有无法保存的数据', error);
    }
    if (text === undefined) throw refusal('阅读资料的结构不完整');
    // Refused before anything is written, so the store stays writable and the stored text as it was.
    refuseUnloadable(copy, core.now());
    try {
      try {
        write(text);
      } catch (error) {
        if (!allowCacheEviction || !isQuotaError(error)) throw error;
        clearReaderCaches(core.storage);
        copy.dictionary = {};
        copy.translations = {};
        text = JSON.stringify(copy);
        write(text);
      }
    } catch (error) {
      core.block(WRITE_FAILED_REASON);
      throw new Error(WRITE_FAILED_REASON, { cause: error });
    }
    core.last = text;
    // The written text is the committed document; it is read back only when a copy is asked for.
    core.committed = null;
    core.committedRecipe = null;
    core.committedText = text;
    // From here on a save writes only what changed; the stored side is a copy of its own.
    core.committedIsStored = false;
    core.keepStored(core.editing ? cloneData(copy) : null);
    return copy;
  }

  return { save, saveChanges };
}
