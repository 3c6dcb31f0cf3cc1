// The reader store: the only code that reads or writes the learner's reader document in page
// storage. It validates the document on every load and, as soon as it cannot vouch that a write
// would carry everything forward (unreadable or lossy stored text, another page's change, a
// failed write), turns read-only for the rest of the page's life and keeps the untouched stored
// text for the rescue export. Its jobs are modules of this folder: the checks before a write
// (reader-checks.ts), a change by its records (record-change.ts), the view of a stored document
// (reader-view.ts), the two roads to storage (reader-writes.ts), the state they share
// (reader-core.ts) and the optional caches of other features (reader-caches.ts).

import { READER_KEY } from './reader-key.ts';
import type { ReaderState } from '../../../common/types.ts';
import { cloneData } from './reader-validation.ts';
import { isDocumentStorage } from './page-storage.ts';
import { createSameData } from './record-change.ts';
import { UNREADABLE_REASON, createStoreCore, type ReaderStorageOptions, type ReaderStore } from './reader-core.ts';
import { createReaderView } from './reader-view.ts';
import { createReaderWrites } from './reader-writes.ts';

export {
  ARCHIVE_LOSS_REASON,
  CHANGED_REASON,
  LOSS_REASON,
  READ_ONLY_NOTICE,
  UNREADABLE_REASON,
  WRITE_FAILED_REASON,
  type ReaderStorageOptions,
  type ReaderStore,
  type SaveOptions,
  type SavedCaches,
} from './reader-core.ts';
export type { ChangeScope } from './record-change.ts';
export { CACHE_ENTRY_BUDGET, CACHE_TOTAL_BUDGET, OPTIONAL_KEYS, clearReaderCaches, writeReaderCache } from './reader-caches.ts';

export { READER_KEY };

export function createReaderStorage(options: ReaderStorageOptions): ReaderStore {
  const { storage } = options;
  const core = createStoreCore({
    storage,
    key: options.key ?? READER_KEY,
    now: options.now ?? Date.now,
    defaults: cloneData(options.defaults),
    editing: isDocumentStorage(storage) ? storage : null,
    sameData: createSameData(),
  });
  const view = createReaderView(core.defaults);
  const writes = createReaderWrites(core);

  /** Reads and validates the stored text; returns the caller's copy and sets what is committed. */
  function firstLoad(): ReaderState {
    let text: string | null;
    try {
      text = core.storage.getItem(core.key);
    } catch {
      core.block(UNREADABLE_REASON);
      core.committed = cloneData(core.defaults);
      return cloneData(core.defaults);
    }
    if (text === null) {
      core.committed = cloneData(core.defaults);
      return cloneData(core.defaults);
    }
    core.last = text;
    const at = core.now();
    const parsed = view.parseStored(text);
    const derived = view.deriveView(parsed, at);
    if (derived) {
      if (derived.reason) core.block(derived.reason);
      // Its own copy: the view shares no object with it, and nothing else reaches it.
      else core.keepStored(cloneData(parsed));
      // Deriving the view again from the same text and time gives an equal document, so the
      // committed copy is kept as that recipe instead of a second deep copy of a whole library.
      core.committedRecipe = { text, at };
      return derived.view;
    }
    core.block(UNREADABLE_REASON);
    core.committed = view.salvage(parsed, at);
    return cloneData(core.committed);
  }

  /** A fresh deep copy of the committed document (the defaults before anything was loaded). */
  function committedCopy(): ReaderState {
    if (core.committedIsStored && core.stored) return cloneData(core.stored) as ReaderState;
    if (core.committed) return cloneData(core.committed);
    if (core.committedText !== null) return JSON.parse(core.committedText) as ReaderState;
    if (core.committedRecipe) {
      const derived = view.deriveView(view.parseStored(core.committedRecipe.text), core.committedRecipe.at);
      if (derived) return derived.view;
    }
    return cloneData(core.defaults);
  }

  function load(): ReaderState {
    if (!core.loaded) {
      core.loaded = true;
      return firstLoad();
    }
    return committedCopy();
  }

  /** The stored text as this page last read or wrote it (made from the stored document once edited). */
  function original(): string | null {
    if (core.last !== null) return core.last;
    if (core.storedText === null && core.stored) core.storedText = JSON.stringify(core.stored);
    return core.storedText;
  }

  return {
    load,
    save: writes.save,
    saveChanges: writes.saveChanges,
    snapshot: committedCopy,
    original,
    get blocked() {
      return core.readOnly;
    },
    get reason() {
      return core.reasonText;
    },
  };
}
