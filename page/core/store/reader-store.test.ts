/*
 * Runs the reader store over an in-memory page storage and checks what it loads, what it writes
 * and when it stops writing. The usual path is that text is put straight into `items`, `open`
 * builds a store over it, `load` hands out a view, and a save is then judged by the stored text,
 * the write counter and the store's `blocked`, `reason`, `original` and `snapshot`. One storage
 * takes whole texts; the other also takes edits and records them, so the same expectations can run
 * over both. Wherever a test saves, it has loaded first. The last groups cover the optional caches
 * beside the document and a search of the sources for the literal key.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Article, ReaderState, VocabItem } from '../../../common/types.ts';
import {
  ARCHIVE_LOSS_REASON,
  CHANGED_REASON,
  LOSS_REASON,
  OPTIONAL_KEYS,
  READER_KEY,
  READ_ONLY_NOTICE,
  UNREADABLE_REASON,
  WRITE_FAILED_REASON,
  clearReaderCaches,
  createReaderStorage,
  writeReaderCache,
} from './reader-store.ts';
import { gardenStory } from '../records/sample-article.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { applyEdit, joinDocument, splitDocument, type DocumentEdit } from '../../../common/document-edit.ts';

/**
 * The store's clock, handed over by `open`. It differs from T0, so a time the store fills in
 * itself can be told from one that was stored.
 */
const NOW = 1_750_000_000_000;
const T0 = 1_700_000_000_000;
/**
 * A key that is neither the document nor an optional cache. Eviction and cache clearing must both
 * leave it in place.
 */
const APPEARANCE_KEY = 'quillhaven-appearance-v1';

type Entry = Record<string, unknown>;

/** An in-memory page storage with a byte quota (two bytes per code unit) and injectable faults. */
class MemoryStorage {
  /**
   * Tests write here directly to prepare storage or to play another page. Such a change passes by
   * the counters, the faults and the quota.
   */
  readonly items = new Map<string, string>();
  quota = Number.POSITIVE_INFINITY;
  /**
   * Makes `getItem` throw, which is a different case from a key that is absent and answers null.
   */
  failRead = false;
  /** Returns an error to throw for this write, or null to let it through. */
  failWrite: ((key: string, value: string) => Error | null) | null = null;
  /**
   * Counts calls to `getItem`, the throwing ones included.
   */
  reads = 0;
  /**
   * Counts attempts and not successes: the counter moves before a fault or the quota can stop the
   * write. A failed write followed by one retry therefore reads as 2.
   */
  writes = 0;

  get length(): number {
    return this.items.size;
  }
  /**
   * Follows the Map's insertion order, and an index past the end gives null as in Web Storage.
   * Removing an entry shifts the later ones down by one.
   */
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    this.reads += 1;
    if (this.failRead) throw new Error('storage unreadable');
    return this.items.get(key) ?? null;
  }
  /**
   * The order matters: count the attempt, let the injected fault speak, check the quota, and only
   * then store. A write that throws leaves the old value in place, which the byte-for-byte checks
   * rely on.
   */
  setItem(key: string, value: string): void {
    this.writes += 1;
    const fault = this.failWrite?.(key, value);
    if (fault) throw fault;
    // The new entry is counted at its new size and its old copy is skipped below, so replacing a
    // value is not charged twice. A 16-character key with a 100-character value takes (16 + 100) *
    // 2 = 232 bytes.
    let used = (key.length + value.length) * 2;
    for (const [k, v] of this.items) if (k !== key) used += (k.length + v.length) * 2;
    // A total that equals the quota still fits. With a quota of 0 every write of a non-empty key
    // fails.
    if (used > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  /**
   * Returns the same object under the DOM type, not a wrapper, so the `revision` and
   * `editDocument` of the subclass stay within reach of the store.
   */
  get storage(): Storage {
    return this as unknown as Storage;
  }
}

/**
 * The same storage taking document edits, as the program's own page storage does: an edit is
 * laid over the held text and written as a whole value would be (with its faults and quota).
 * Its revision moves with every write, and when a test changes `items` behind its back.
 */
class EditableMemoryStorage extends MemoryStorage {
  /**
   * Edits whose write went through, oldest first. One that failed is not listed, so `edits.at(-1)`
   * is the last edit that reached the stored text.
   */
  readonly edits: DocumentEdit[] = [];
  /**
   * One counter serves all keys, so a change under one key also raises the number later returned
   * for another.
   */
  private counter = 0;
  /**
   * The text each key had when `revision` last looked at it; undefined stands for an absent key.
   */
  private readonly seen = new Map<string, string | undefined>();

  /**
   * Finds changes by comparing with the text seen last, so a test that alters `items` directly is
   * noticed at the next call. Two such changes between calls raise the number once, and a text
   * that was changed and put back does not raise it. An absent key that was never seen equals the
   * missing entry in `seen` and leaves the counter alone.
   */
  revision(key: string): number {
    const text = this.items.get(key);
    if (this.seen.get(key) !== text) {
      this.counter += 1;
      this.seen.set(key, text);
    }
    return this.counter;
  }
  /**
   * The base write comes first: if it throws, the revision stays as it was, in step with the
   * unchanged text.
   */
  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.revision(key);
  }
  /**
   * Needs a stored text that `splitDocument` can take apart and throws when there is none, so an
   * edit cannot create a document. The joined result goes through `setItem`, which makes one edit
   * count as one write under the same faults and quota.
   */
  editDocument(key: string, edit: DocumentEdit): void {
    const text = this.items.get(key);
    const parts = text === undefined ? null : splitDocument(text);
    if (!parts) throw new Error('no document to edit');
    const joined = joinDocument(applyEdit(parts, edit));
    // The edit measures its own change, which the page's quota count relies on (of a text as
    // the store writes it: another spacing is rewritten by the first edit).
    if (text === JSON.stringify(JSON.parse(text!))) assert.equal(edit.delta, joined.length - text!.length);
    // Must come before the edit is recorded: a fault or a full quota throws here and keeps the
    // failed edit out of `edits`.
    this.setItem(key, joined);
    this.edits.push(edit);
  }
}

/** Both roads a save takes: the whole text, and the records that changed. */
const STORAGE_KINDS: [string, () => MemoryStorage][] = [
  ['whole text', () => new MemoryStorage()],
  ['changed records', () => new EditableMemoryStorage()],
];

/**
 * The given fields are laid over the base last, so a row can replace a member with an invalid
 * value. A member set to undefined disappears once the article is turned into JSON, which is how a
 * test stores an article without it.
 */
function article(id: string, fields: Entry = {}): Article {
  return testArticle({
    id,
    title: `Article ${id}`,
    paragraphs: ['The first paragraph of the article.', 'A second paragraph follows it.'],
    created: T0,
    media: { image: '', imageCredit: '', audioURL: '', canonicalURL: '', published: 0, section: '', publisher: '' },
    importedTranslations: ['', ''],
    classification: { status: 'pending', source: 'legacy', topic: '', label: '待分类' },
    ...fields,
  });
}

/**
 * Builds a new object on each call and clones the sample article, so a test that changes its view
 * cannot alter the sample for the tests after it.
 */
function defaults(): ReaderState {
  return {
    version: 1,
    articles: [structuredClone(gardenStory) as Article],
    vocab: [],
    current: gardenStory.id,
    settings: { font: 22, white: false },
    dictionary: {},
    translations: {},
  };
}

/**
 * The stored text in compact JSON, with the given fields laid over a two-article document. Tests
 * call it again to state what should still be stored, so equal arguments must give equal text.
 */
function documentText(fields: Entry = {}): string {
  return JSON.stringify({ ...defaults(), articles: [article('a1'), article('a2')], current: 'a1', ...fields });
}

/**
 * Each call gives an independent store over the same storage. Opening a second one stands for the
 * next start of the page, with nothing remembered but the stored text.
 */
function open(storage: MemoryStorage) {
  return createReaderStorage({ storage: storage.storage, defaults: defaults(), now: () => NOW });
}

/**
 * A mark that fails on its range alone: the first paragraph of `article` has 35 characters and the
 * end is 999. Tests that need a valid mark override the end with 3, which covers "The".
 */
const badMark = { id: 'm', p: 0, start: 0, end: 999, color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' };

for (const [kind, newStorage] of STORAGE_KINDS) {
  describe(`read-only protection (${kind})`, () => {
    // Each row sets up storage, then acts on a store; the stored text must stay byte for byte.
    const rows: {
      name: string;
      stored: string;
      /**
       * Gets the raw storage beside the store, so a row can change the text or inject a fault
       * between load and save. Each row must leave the store read-only.
       */
      act: (store: ReturnType<typeof open>, storage: MemoryStorage) => void;
      reason: string;
      kept?: string;
    }[] = [
      { name: 'text that is not JSON', stored: '{"version":1,"articles":[', act: (s) => s.load(), reason: UNREADABLE_REASON },
      { name: 'a document of version 2', stored: documentText({ version: 2 }), act: (s) => s.load(), reason: UNREADABLE_REASON },
      { name: 'two articles with one id', stored: documentText({ articles: [article('x'), article('x')] }), act: (s) => s.load(), reason: UNREADABLE_REASON },
      { name: 'archives that are not a list', stored: documentText({ articleLearningArchives: {} }), act: (s) => s.load(), reason: UNREADABLE_REASON },
      { name: 'an invalid archived article', stored: documentText({ articleLearningArchives: [{ id: 'old' }] }), act: (s) => s.load(), reason: UNREADABLE_REASON },
      { name: 'a learning record without id', stored: documentText({ learningRecords: [{ at: 1 }] }), act: (s) => s.load(), reason: UNREADABLE_REASON },
      { name: 'learning records that are not a list', stored: documentText({ learningRecords: 'x' }), act: (s) => s.load(), reason: UNREADABLE_REASON },
      // The same rule as the backup merge: null is no list.
      { name: 'learning records null', stored: documentText({ learningRecords: null }), act: (s) => s.load(), reason: UNREADABLE_REASON },
      {
        name: 'two marks of one article with one id',
        stored: documentText({ articles: [article('a1', { marks: [{ ...badMark, end: 3 }, { ...badMark, start: 4, end: 9 }] })] }),
        // The ranges 0 to 3 and 4 to 9 both fit the paragraph, so the shared id is the one thing
        // wrong here. The document can be read, but a mark would be lost, hence the loss reason
        // and not the unreadable one.
        act: (s) => s.load(),
        reason: LOSS_REASON,
      },
      { name: 'a mark validation would drop', stored: documentText({ articles: [article('a1', { marks: [badMark] })] }), act: (s) => s.load(), reason: LOSS_REASON },
      { name: 'a word validation would drop', stored: documentText({ vocab: [{ word: '  ' }] }), act: (s) => s.load(), reason: LOSS_REASON },
      {
        name: 'an archive validation would drop data of',
        stored: documentText({ articleLearningArchives: [article('old', { marks: [badMark] })] }),
        // The mark is the same as in the main-article row but sits in an archived article, which
        // has a reason of its own.
        act: (s) => s.load(),
        reason: ARCHIVE_LOSS_REASON,
      },
      {
        name: 'both a main and an archive loss (the main reason wins)',
        stored: documentText({ articles: [article('a1', { marks: [badMark] })], articleLearningArchives: [article('old', { marks: [badMark] })] }),
        act: (s) => s.load(),
        reason: LOSS_REASON,
      },
      {
        name: 'another page changed the stored text',
        stored: documentText(),
        // The state goes back just as it was loaded. The save must still compare the stored text
        // with the one it knows, since a shortcut for unchanged documents would hide the other
        // page's write.
        act: (s, storage) => {
          const state = s.load();
          storage.items.set(READER_KEY, documentText({ current: 'a2' }));
          // The other page's text has to survive, as `kept` states, while `original()` goes on
          // giving the text this store loaded.
          assert.throws(() => s.save(state), { message: CHANGED_REASON });
        },
        reason: CHANGED_REASON,
        kept: documentText({ current: 'a2' }),
      },
      {
        name: 'a write that fails',
        stored: documentText(),
        act: (s, storage) => {
          // The save below moves `current` from a1 to a2 because it needs a real change: a save
          // without one writes nothing and would never meet the fault.
          const state = s.load();
          storage.failWrite = () => new Error('disk gone');
          assert.throws(() => s.save({ ...state, current: 'a2' }), { message: WRITE_FAILED_REASON });
        },
        reason: WRITE_FAILED_REASON,
      },
      {
        name: 'a full store without eviction',
        stored: documentText(),
        act: (s, storage) => {
          const state = s.load();
          // Set after loading, and the text was seeded past the quota, so the save is the first
          // thing to meet it. With eviction forbidden the full storage has to end as a failed
          // write.
          storage.quota = 0;
          assert.throws(() => s.save({ ...state, current: 'a2' }, { allowCacheEviction: false }), { message: WRITE_FAILED_REASON });
        },
        reason: WRITE_FAILED_REASON,
      },
      {
        name: 'a full store that stays full after eviction',
        stored: documentText(),
        act: (s, storage) => {
          const state = s.load();
          // A plain error that carries only code 22, the legacy DOMException code for an exceeded
          // quota, so the store must know a full storage by the code as well. Other keys may still
          // be written; only the document's write keeps failing.
          storage.failWrite = (key) => (key === READER_KEY ? Object.assign(new Error('full'), { code: 22 }) : null);
          assert.throws(() => s.save({ ...state, current: 'a2' }), { message: WRITE_FAILED_REASON });
          // The first attempt and one more after the caches are cleared. A third would mean the
          // store goes on retrying against a storage that stays full.
          assert.equal(storage.writes, 2);
        },
        reason: WRITE_FAILED_REASON,
      },
    ];

    for (const row of rows) {
      it(row.name, () => {
        const storage = newStorage();
        // Seeded past `setItem`, so the write counter starts at 0 and the quota has no say.
        storage.items.set(READER_KEY, row.stored);
        const store = open(storage);
        row.act(store, storage);
        assert.equal(store.blocked, true);
        assert.equal(store.reason, row.reason);
        assert.equal(storage.items.get(READER_KEY), row.kept ?? row.stored);
        // The rescue text is the one read at load, even in the row where storage now holds another
        // page's document.
        assert.equal(store.original(), row.stored);
        // Read-only lasts: every later save throws the reason with the notice, and writes nothing.
        const writes = storage.writes;
        // With the fault and the quota lifted a write would succeed, so the throw below can only
        // come from the store's own read-only state.
        storage.failWrite = null;
        storage.quota = Number.POSITIVE_INFINITY;
        // A snapshot can still be taken while the store is blocked. The message is now the reason,
        // a space and the notice, where the save that caused the block gave the reason alone.
        assert.throws(() => store.save(store.snapshot()), { message: `${row.reason} ${READ_ONLY_NOTICE}` });
        assert.equal(storage.writes, writes);
        assert.equal(store.original(), row.stored);
      });
    }

    it('storage that cannot be read: defaults, no original, read-only', () => {
      const storage = newStorage();
      storage.items.set(READER_KEY, documentText());
      // `getItem` throws from the start, so no text ever reaches the store. That is why
      // `original()` is null here although a document is stored.
      storage.failRead = true;
      const store = open(storage);
      assert.deepEqual(store.load().articles.map((a) => a.id), [gardenStory.id]);
      assert.equal(store.blocked, true);
      assert.equal(store.reason, UNREADABLE_REASON);
      assert.equal(store.original(), null);
    });

    it('a failed save leaves the committed document and the last text as they were', () => {
      const storage = newStorage();
      storage.items.set(READER_KEY, documentText());
      const store = open(storage);
      const loaded = store.load();
      storage.failWrite = () => new Error('disk gone');
      assert.throws(() => store.save({ ...loaded, current: 'a2' }));
      // The committed document changes only after a successful write: `current` was to become a2,
      // but the snapshot still says a1.
      assert.equal(store.snapshot().current, 'a1');
    });
  });
}

describe('salvage of an unreadable document', () => {
  it('text that is not JSON shows only the sample article', () => {
    const storage = new MemoryStorage();
    storage.items.set(READER_KEY, 'not json');
    assert.deepEqual(open(storage).load().articles.map((a) => a.id), [gardenStory.id]);
  });

  it('1001 articles: the first 1000 that validate on their own, never the last', () => {
    // Indexes 0 to 1000. Index 3 is no valid article and index 1000 lies past the limit, so the
    // first 1000 entries give 1000 - 1 = 999 articles. The broken one is not made up for by taking
    // a1000.
    const articles = Array.from({ length: 1001 }, (_, i) => (i === 3 ? { id: 'broken' } : article(`a${i}`)));
    const storage = new MemoryStorage();
    const text = documentText({ articles, vocab: [{ word: 'Kept', zh: '留' }] });
    storage.items.set(READER_KEY, text);
    const store = open(storage);
    const view = store.load();
    assert.equal(store.reason, UNREADABLE_REASON);
    assert.equal(view.articles.length, 999);
    assert.equal(view.articles.some((a) => a.id === 'a1000' || a.id === 'broken'), false);
    // Loading lower-cases the word: "Kept" comes back as "kept". The word book is salvaged beside
    // the articles.
    assert.deepEqual(view.vocab.map((v) => v.word), ['kept']);
    // Salvage builds a view only. Writing it back would replace the full document with the 999
    // articles.
    assert.equal(storage.writes, 0);
    assert.equal(storage.items.get(READER_KEY), text);
  });

  // A backup made from the view must carry whatever was stored beside the articles and words.
  const oddFields: [string, Entry][] = [
    ['archives that are not a list, learning records null', { articleLearningArchives: { old: 1 }, learningRecords: null, futureField: [1] }],
    ['an invalid archived article, a record without id', { articleLearningArchives: [{ id: 'old' }, article('arch')], learningRecords: [{ at: 1 }] }],
  ];
  for (const [name, fields] of oddFields) {
    it(`keeps every other stored field as stored: ${name}`, () => {
      const storage = new MemoryStorage();
      storage.items.set(READER_KEY, documentText(fields));
      const store = open(storage);
      const view = store.load();
      assert.equal(store.reason, UNREADABLE_REASON);
      assert.deepEqual(view.articles.map((a) => a.id), ['a1', 'a2']);
      // Compared with the values as they were given, broken ones included: a list with one valid
      // and one invalid archive must come through whole, not cut down to its valid part.
      for (const [field, value] of Object.entries(fields)) assert.deepEqual(view[field], value, field);
      assert.deepEqual(store.snapshot(), view);
    });
  }

  it('two articles with one id: the first valid one wins', () => {
    const storage = new MemoryStorage();
    // The title 7 is not text, so the first entry fails validation and must not claim the id.
    // "Second" takes it and "Third" is then the duplicate. Removing duplicates before validating
    // would lose the article altogether.
    storage.items.set(READER_KEY, documentText({ articles: [article('x', { title: 7 }), article('x', { title: 'Second' }), article('x', { title: 'Third' })] }));
    const view = open(storage).load();
    assert.deepEqual(view.articles.map((a) => a.title), ['Second']);
  });
});

describe('loading', () => {
  it('nothing stored: the defaults, no original, nothing written; the first save writes', () => {
    const storage = new MemoryStorage();
    const store = open(storage);
    const view = store.load();
    assert.deepEqual(view, defaults());
    assert.equal(store.original(), null);
    assert.equal(storage.writes, 0);
    assert.equal(store.blocked, false);
    // The view is unchanged, yet this save must write, because nothing is stored so far. With a
    // document already stored, an unchanged save writes nothing.
    store.save(view);
    assert.equal(storage.writes, 1);
    assert.equal(store.original(), storage.items.get(READER_KEY));
  });

  it('nothing stored, but another page stores before the first save: read-only', () => {
    const storage = new MemoryStorage();
    const store = open(storage);
    const view = store.load();
    // The store has to remember that the key was absent at load. A text that has appeared since
    // counts as another page's change, just as a differing text does.
    storage.items.set(READER_KEY, documentText());
    assert.throws(() => store.save(view), { message: CHANGED_REASON });
    assert.equal(store.blocked, true);
    assert.equal(storage.items.get(READER_KEY), documentText());
  });

  it('a second load returns a fresh copy without reading storage again', () => {
    const storage = new MemoryStorage();
    storage.items.set(READER_KEY, documentText());
    const store = open(storage);
    const first = store.load();
    // Taken after the first load, so the comparison below leaves no room for even one more read.
    const reads = storage.reads;
    // Changes an object inside the returned view. The second load still gives the old title, so
    // the copy must reach down to the articles and not stop at the outer object.
    first.articles[0]!.title = 'changed here';
    const second = store.load();
    assert.equal(storage.reads, reads);
    assert.equal(second.articles[0]!.title, 'Article a1');
  });

  it('snapshot and a second load give the loaded view as it was, each a separate copy', () => {
    const storage = new MemoryStorage();
    storage.items.set(READER_KEY, documentText({ articles: [article('a1', { created: 0, history: [{ word: 'w' }] })] }));
    const store = open(storage);
    const view = store.load();
    // Cloned before the view is changed below, otherwise the expectation would change along with
    // it.
    const expected = structuredClone(view);
    view.articles[0]!.marks.push({ id: 'new', p: 0, start: 0, end: 1, color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' });
    view.settings.font = 30;
    const snapshot = store.snapshot();
    assert.deepEqual(snapshot, expected);
    // The article was stored with a creation time of 0, which loading replaces with the clock's
    // time. The snapshot holds the filled-in value too.
    assert.equal(snapshot.articles[0]!.created, NOW);
    // Changes the snapshot as well: the load after it must not see this, so the copies are
    // independent of one another and not just of the store.
    snapshot.current = 'changed';
    assert.deepEqual(store.load(), expected);
  });

  // Settings merge member by member: a stored font of 18 replaces 22, `white` comes from the
  // defaults and the unknown `eyeMode` stays. A value of the wrong shape is ignored as a whole, so
  // a list in place of the settings leaves the defaults.
  it('composes settings and caches over the defaults', () => {
    const cases: [string, Entry, Partial<ReaderState>][] = [
      ['settings laid over the defaults', { settings: { font: 18, eyeMode: true } }, { settings: { font: 18, white: false, eyeMode: true } }],
      ['settings that are a list', { settings: [1, 2] }, { settings: { font: 22, white: false } }],
      ['a dictionary that is a list', { dictionary: ['x'], translations: 'x' }, { dictionary: {}, translations: {} }],
      ['caches that are records', { dictionary: { a: 1 }, translations: { b: 2 } }, { dictionary: { a: 1 }, translations: { b: 2 } }],
    ];
    for (const [name, stored, expected] of cases) {
      const storage = new MemoryStorage();
      storage.items.set(READER_KEY, documentText(stored));
      const view = open(storage).load();
      // Compares just the fields the case names; the rest of the view is not part of it.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field], value, name);
    }
  });

  it('adds a classification only to articles that have none', () => {
    const storage = new MemoryStorage();
    const manual = { status: 'classified', source: 'manual', topic: 'sport', label: '体育运动', confidence: 1 };
    // The undefined classification of a2 drops out of the JSON, so that article is stored with no
    // such member at all, while a1 has a manual one that loading must not replace.
    storage.items.set(READER_KEY, documentText({ articles: [article('a1', { classification: manual }), article('a2', { classification: undefined })] }));
    const view = open(storage).load();
    assert.deepEqual(view.articles[0]!.classification, manual);
    assert.equal(typeof view.articles[1]!.classification, 'object');
  });

  it('a stored "__proto__" field stays data and reaches no prototype', () => {
    const storage = new MemoryStorage();
    // The field is spliced into the text because an object literal with `__proto__` would set the
    // prototype and the name would never reach the JSON. `JSON.parse` does create an own property
    // of that name.
    const text = documentText().replace(/^\{/, '{"__proto__":{"polluted":true},');
    storage.items.set(READER_KEY, text);
    const store = open(storage);
    const view = store.load();
    assert.equal(({} as Entry).polluted, undefined);
    // Copying the field by plain assignment would swap the view's prototype for the stored object.
    // The prototype must stay the ordinary one and the field must be the view's own.
    assert.equal(Object.getPrototypeOf(view), Object.prototype);
    assert.equal(Object.hasOwn(view, '__proto__'), true);
    store.save(view);
    // The parsed object has an own `__proto__` property that hides the inherited accessor, so this
    // reads the stored data and shows that it also survived the save.
    assert.equal(JSON.parse(storage.items.get(READER_KEY)!).__proto__.polluted, true);
  });
});

for (const [kind, newStorage] of STORAGE_KINDS) {
  describe(`saving (${kind})`, () => {
    it('storage full with eviction: clears only the optional caches and empties the lookup caches', () => {
      const storage = newStorage();
      storage.items.set(READER_KEY, documentText());
      storage.items.set(APPEARANCE_KEY, '{"theme":"paper"}');
      // Placed while the quota is still unlimited. Each entry takes over 2,000 bytes, so a single
      // one left behind would already use up the spare room set below.
      for (const key of OPTIONAL_KEYS) storage.items.set(key, 'x'.repeat(1000));
      // The kept first frame is drawn again as the page next leaves: it goes first too.
      storage.items.set('quillhaven-first-frame-v1', 'x'.repeat(1000));
      const store = open(storage);
      const state = store.load();
      // The two lookup caches add 100,000 characters, over 200,000 bytes, to the document.
      // Clearing the entries beside it is therefore not enough; these must be emptied as well.
      state.dictionary = { word: 'x'.repeat(50_000) };
      state.translations = { text: 'y'.repeat(50_000) };
      // Room for the document without its caches, not for the caches beside it.
      storage.quota = (READER_KEY.length + documentText().length + 200) * 2 + 100;
      // Beyond the key and the plain document the quota leaves 200 * 2 + 100 = 500 bytes. The
      // appearance entry takes (24 + 17) * 2 = 82 of them, so the document fits once its own
      // caches are empty.
      const saved = store.save(state);
      assert.deepEqual([saved.dictionary, saved.translations], [{}, {}]);
      // Sorted on both sides, because what counts is which keys are left and not their order. The
      // appearance entry must not be given up for room.
      assert.deepEqual([...storage.items.keys()].sort(), [APPEARANCE_KEY, READER_KEY].sort());
      const written = JSON.parse(storage.items.get(READER_KEY)!) as ReaderState;
      assert.deepEqual([written.dictionary, written.translations], [{}, {}]);
      // A save that succeeds after eviction is an ordinary success: the store stays writable and
      // takes the shortened text as its original.
      assert.equal(store.blocked, false);
      assert.equal(store.original(), storage.items.get(READER_KEY));
    });

    it('hands back exactly what the written text reads back as', () => {
      const storage = newStorage();
      const store = open(storage);
      const state = store.load();
      // One value for each way JSON changes data: an undefined member vanishes, a date becomes its
      // ISO string, NaN becomes null, and undefined or a function inside a list becomes null.
      const odd = { ...state, extra: undefined, when: new Date(T0), ratio: Number.NaN, list: [undefined, () => 1] } as unknown as ReaderState;
      const saved = store.save(odd);
      // The caller goes on working with the result, so it must equal what the next start would
      // read and not the object that was passed in.
      assert.deepEqual(saved, JSON.parse(storage.items.get(READER_KEY)!));
      assert.equal('extra' in saved, false);
      assert.deepEqual([saved.when, saved.ratio, saved.list], [new Date(T0).toJSON(), null, [null, null]]);
    });

    it('returns and commits a copy the caller cannot reach into', () => {
      const storage = newStorage();
      const store = open(storage);
      const state = store.load();
      const saved = store.save(state);
      // Changes both the object given to the save and the one it returned. If the store kept
      // either of them as its committed document, the snapshot would show the new value.
      state.current = 'mutated after save';
      saved.current = 'mutated result';
      assert.equal(store.snapshot().current, gardenStory.id);
    });

    // A document the next load would refuse or find lossy is never written: that one save would
    // otherwise send every later start into read-only protection.
    const refused: [string, (s: ReaderState) => ReaderState, string][] = [
      ['1001 articles', (s) => ({ ...s, articles: Array.from({ length: 1001 }, (_, i) => article(`n${i}`)) }), '文库最多保存 1000 篇文章'],
      ['20001 words', (s) => ({ ...s, vocab: Array.from({ length: 20001 }, (_, i) => ({ word: `w${i}` }) as VocabItem) }), '生词本最多保存 20000 个单词'],
      ['1001 archived articles', (s) => ({ ...s, articleLearningArchives: Array.from({ length: 1001 }, (_, i) => article(`z${i}`)) }), '学习档案最多保存 1000 篇'],
      ['an article over 1,000,000 characters', (s) => ({ ...s, articles: [article('big', { paragraphs: ['x'.repeat(1_000_001)] })] }), '正文超过 1,000,000 字'],
      ['two articles with one id', (s) => ({ ...s, articles: [article('d'), article('d')] }), '同一个 ID'],
      ['a mark beyond its paragraph', (s) => ({ ...s, articles: [article('m', { marks: [badMark] })] }), '有标记、笔迹或导入内容超出了可保存的范围'],
      ['a mark with an empty id', (s) => ({ ...s, articles: [article('m', { marks: [{ ...badMark, id: '', end: 3 }] })] }), '超出了可保存的范围'],
      ['two marks of one article with one id', (s) => ({ ...s, articles: [article('m', { marks: [{ ...badMark, end: 3 }, { ...badMark, start: 4, end: 9 }] })] }), '超出了可保存的范围'],
      ['an imported translation over 20,000 characters', (s) => ({ ...s, articles: [article('t', { importedTranslations: ['x'.repeat(20_001), ''] })] }), '超出了可保存的范围'],
      ['a lossy archived article', (s) => ({ ...s, articleLearningArchives: [article('m', { marks: [badMark] })] }), '学习档案中有超出可保存范围的内容'],
      ['learning records without ids', (s) => ({ ...s, learningRecords: [{} as never] }), '学习记录格式异常'],
      ['a word that is only spaces', (s) => ({ ...s, vocab: [{ word: '  ' } as VocabItem] }), '生词本中有空白或格式异常的单词'],
      ['a value JSON cannot hold', (s) => ({ ...s, count: BigInt(1) }), '其中有无法保存的数据'],
    ];
    // Each change returns a new object and leaves `state` alone, so the valid save at the end can
    // build on the same view.
    for (const [name, change, detail] of refused) {
      it(`refuses ${name} and stays writable`, () => {
        const storage = newStorage();
        storage.items.set(READER_KEY, documentText());
        const store = open(storage);
        const state = store.load();
        // The message has a fixed opening and a fixed ending with the cause between them. The
        // pattern checks this frame and `detail` checks that the right cause was named.
        assert.throws(() => store.save(change(state)), (error: Error) => {
          assert.match(error.message, /^阅读资料未保存：.+。已保留上次保存的内容。$/);
          assert.ok(error.message.includes(detail), error.message);
          return true;
        });
        assert.equal(storage.items.get(READER_KEY), documentText());
        // A refusal is the document's fault and not the storage's, so it must not block the store
        // as a failed write does. The save below then goes through once the document is valid
        // again.
        assert.equal(store.blocked, false);
        assert.equal(store.reason, '');
        store.save({ ...state, current: 'a2' });
        assert.equal(JSON.parse(storage.items.get(READER_KEY)!).current, 'a2');
      });
    }
  });
}

describe('saving by the records that changed', () => {
  // Articles a0 to a(count - 1). `current` stays a1, so a library needs at least two articles for
  // it to point at one.
  function library(count: number): string {
    return documentText({ articles: Array.from({ length: count }, (_, i) => article(`a${i}`)) });
  }
  // Returns the store already loaded, together with its view. The text is seeded directly, so
  // neither the edit list nor the write counter has moved yet.
  function opened(text: string) {
    const storage = new EditableMemoryStorage();
    storage.items.set(READER_KEY, text);
    const store = open(storage);
    return { storage, store, state: store.load() };
  }
  /** The texts of the articles an edit carries anew. */
  const carried = (edit: DocumentEdit) => (edit.articles ?? []).filter((piece): piece is string => typeof piece === 'string');
  // The names of the fields an edit carries a text for; entries whose text is null are left out.
  const given = (edit: DocumentEdit) => edit.fields.filter(([, text]) => text !== null).map(([name]) => name);

  // Each change sends only what it touched, and the stored text is still the whole document.
  const changes: [string, (state: ReaderState) => ReaderState, number, string[]][] = [
    ['an article marked read', (state) => (state.articles[7]!.done = true, state), 1, []],
    ['a reading place', (state) => (state.articles[3]!.position = 1, state), 1, []],
    ['a highlight added', (state) => (state.articles[9]!.marks.push({ ...badMark, end: 3, quote: 'The' } as Article['marks'][number]), state), 1, []],
    ['a setting', (state) => ({ ...state, settings: { ...state.settings, font: 30 } }), 0, ['settings']],
    ['an article removed and one added', (state) => ({ ...state, articles: [...state.articles.slice(1), article('new')] }), 1, []],
    ['two articles swapped', (state) => ({ ...state, articles: [state.articles[1]!, state.articles[0]!, ...state.articles.slice(2)] }), 0, []],
    ['a word collected', (state) => ({ ...state, vocab: [{ word: 'patience', created: T0 } as VocabItem] }), 0, ['vocab']],
  ];
  for (const [name, change, articles, fields] of changes) {
    it(`${name}: sends ${articles} article(s) and the fields ${fields.join(', ') || 'none'}, and stores the whole document`, () => {
      const { storage, store, state } = opened(library(40));
      const saved = store.save(change(state));
      const edit = storage.edits.at(-1)!;
      // Counts the texts sent and not the articles moved. Swapping two articles sends 0, since
      // both texts are already stored; removing one of 40 and adding another sends only the new
      // one.
      assert.equal(carried(edit).length, articles);
      assert.deepEqual(given(edit), fields);
      // Compared as text, so the order of the members must agree too, not just the values. A
      // document joined from pieces has to look as if it had been written whole.
      assert.equal(storage.items.get(READER_KEY), JSON.stringify(saved));
      assert.deepEqual(store.snapshot(), saved);
      assert.equal(store.original(), storage.items.get(READER_KEY));
      // A later change builds on this one, and a fresh store reads back what was saved.
      saved.articles[0]!.title = 'Renamed';
      const again = store.save(saved);
      assert.equal(carried(storage.edits.at(-1)!).length, 1);
      assert.equal(storage.items.get(READER_KEY), JSON.stringify(again));
      const reopened = open(storage).load();
      assert.equal(reopened.articles[0]!.title, 'Renamed');
      assert.equal(reopened.articles.length, again.articles.length);
    });
  }

  // Unlike `save`, this works on the objects the page goes on editing and gives back the caches
  // instead of a copy of the document.
  it('saveChanges writes the live document without copying it, and keeps nothing of it', () => {
    const { storage, store, state } = opened(library(40));
    state.articles[2]!.done = true;
    state.settings = { ...state.settings, font: 31 };
    const caches = store.saveChanges(state);
    assert.equal(storage.items.get(READER_KEY), JSON.stringify(state));
    // Strict equality asks for the very same object: with no eviction the caller's dictionary
    // comes back and no copy is made of it.
    assert.equal(caches.dictionary, state.dictionary);
    assert.deepEqual([carried(storage.edits.at(-1)!).length, given(storage.edits.at(-1)!)], [1, ['settings']]);
    // What the store keeps is its own: a later edit of the live document is a change again.
    state.articles[2]!.title = 'Changed after the save';
    assert.equal(store.snapshot().articles[2]!.title, 'Article a2');
    // Were the store still holding the live article, it would compare the object with itself, find
    // no difference and lose the new title.
    store.saveChanges(state);
    assert.equal(JSON.parse(storage.items.get(READER_KEY)!).articles[2].title, 'Changed after the save');
  });

  // The page keeps editing the objects it loaded, at any depth, between saves: each such change
  // is found and written, the articles it did not touch keep their stored text, and a save after
  // it finds nothing more.
  const inPlace: [string, (state: ReaderState) => void, number, string[]][] = [
    ['an ink point moved', (state) => void ((state.articles[4]!.ink as { points: { offset: number }[] }[])[0]!.points[1]!.offset = 9), 1, []],
    ['a text box retyped', (state) => void ((state.articles[4]!.ink as { text?: string }[])[1]!.text = '改过的批注'), 1, []],
    ['a stroke pushed onto the ink', (state) => void state.articles[6]!.ink!.push({ version: 2, color: '#2c5e52', width: 2, points: [{ target: 'p:1', offset: 4, x: 0.5, y: 1, row: 0, edge: 'top' }] } as never), 1, []],
    ['a note written into a mark', (state) => void (state.articles[2]!.marks[0]!.note = '新的批注'), 1, []],
    ['a paragraph replaced in its list', (state) => void (state.articles[1]!.paragraphs[0] = 'A different first paragraph.'), 1, []],
    ['a member deleted from an article', (state) => void delete (state.articles[3] as unknown as Entry).tags, 1, []],
    ['an article rebuilt with its members in another order', (state) => void (state.articles[5] = Object.fromEntries(Object.entries(state.articles[5]!).reverse()) as unknown as Article), 1, []],
    ['a word reviewed', (state) => void (state.vocab[0]!.stage = 2), 0, ['vocab']],
    ['a setting changed inside its object', (state) => void ((state.settings as Entry).font = 28), 0, ['settings']],
  ];
  for (const [name, change, articles, fields] of inPlace) {
    it(`an in-place change is saved: ${name}`, () => {
      // Eight articles, each with tags, a mark, a stroke and a text box, and one word beside them,
      // so that every change above finds the member it touches.
      const text = documentText({
        articles: Array.from({ length: 8 }, (_, i) =>
          article(`a${i}`, {
            tags: ['tag'],
            marks: [{ ...badMark, end: 3, quote: 'The' }],
            ink: [
              { version: 2, color: '#c45146', width: 3, points: [0, 1, 2].map((offset) => ({ target: 'p:0', offset, x: 0.5, y: 1, row: 0, edge: 'top' })) },
              { version: 2, kind: 'text', color: '#2c5e52', width: 2, points: [{ target: 'p:1', offset: 0, x: 0.5, y: 1, row: 0, edge: 'top' }], text: '批注', boxWidth: 12, boxHeight: 3, textColor: 'red' },
            ],
          }),
        ),
        vocab: [{ word: 'patience', context: 'patience', en: '', zh: '', stage: 0, reviews: 0, lastReview: 0, created: T0 }],
      });
      const { storage, store, state } = opened(text);
      // A first save, so that the live objects have been through one already.
      state.articles[0]!.done = true;
      store.saveChanges(state);
      // Read back from storage and not taken from `state`, which the next line changes in place.
      const before = JSON.parse(storage.items.get(READER_KEY)!) as ReaderState;
      change(state);
      store.saveChanges(state);
      const edit = storage.edits.at(-1)!;
      assert.deepEqual([carried(edit).length, given(edit)], [articles, fields]);
      const after = storage.items.get(READER_KEY)!;
      // The exact text also covers the article rebuilt in another member order: its values are
      // equal, yet the stored text must follow the new order.
      assert.equal(after, JSON.stringify(state));
      const untouched = (JSON.parse(after) as ReaderState).articles.filter((saved, i) => JSON.stringify(saved) === JSON.stringify(before.articles[i]));
      // Compared place by place: a change to one article leaves 8 - 1 = 7 as they were, and a
      // change to the word book or the settings leaves all 8.
      assert.equal(untouched.length, state.articles.length - articles);
      const writes = storage.writes;
      // The second save runs on the same live objects. It shows that the store took over the state
      // it had just written as its new basis.
      store.saveChanges(state);
      assert.equal(storage.writes, writes, 'a second save found a change that was already written');
      assert.deepEqual(open(storage).load(), store.snapshot());
    });
  }

  it('a save that changes nothing writes nothing', () => {
    const { storage, store, state } = opened(library(5));
    store.save(state);
    // Counted after the first save, so it does not matter whether that one had something to write.
    // Only the repeat has to stay silent.
    const writes = storage.writes;
    store.save(store.snapshot());
    assert.equal(storage.writes, writes);
  });

  describe('a save told which records changed', () => {
    // Builds the option that names the changed articles by id and the changed fields by name. The
    // fields default to the settings and `current`, so the word book is outside unless a test adds
    // it.
    const scope = (articles: string[], fields: string[] = ['settings', 'current']) => ({ scope: { articles: new Set(articles), fields: new Set(fields) } });
    /** Counts every read of a record's members but an article's id and a list's length, which a scoped save reads to check the order and the counts. */
    function watched<T extends object>(target: T): { value: T; reads: () => number } {
      let reads = 0;
      // The `get` trap sees each member or list index that is reached, and `ownKeys` sees a
      // spread, `Object.keys` or `JSON.stringify`. Comparing or copying the record in any of these
      // ways therefore raises the counter.
      const value = new Proxy(target, {
        get(object, name, receiver) {
          if (name !== 'id' && name !== 'length') reads += 1;
          return Reflect.get(object, name, receiver) as unknown;
        },
        ownKeys(object) {
          reads += 1;
          return Reflect.ownKeys(object);
        },
      });
      return { value, reads: () => reads };
    }

    it('reads and writes only them, and the stored text is still the whole document', () => {
      const { storage, store, state } = opened(library(40));
      // Every article but a7 is put behind a counter. Its own place holds null, which counts as 0
      // reads below.
      const others = state.articles.map((item, i) => (i === 7 ? null : watched(item)));
      others.forEach((other, i) => other && (state.articles[i] = other.value));
      const words = watched(state.vocab);
      state.vocab = words.value;
      // Nothing has changed at this point, so this save must not produce an edit, even though a7
      // and two fields were named.
      store.saveChanges(state, scope(['a7']));
      const stored = JSON.parse(storage.items.get(READER_KEY)!) as ReaderState;
      assert.equal(storage.edits.length, 0, 'nothing changed yet, so nothing is written');
      state.articles[7]!.done = true;
      store.saveChanges(state, scope(['a7']));
      assert.deepEqual(others.map((other) => other?.reads() ?? 0), others.map(() => 0), 'an article it was not told of was read');
      assert.equal(words.reads(), 0, 'the word book it was not told of was read');
      const edit = storage.edits.at(-1)!;
      assert.deepEqual([carried(edit).length, given(edit)], [1, []]);
      assert.equal(JSON.parse(storage.items.get(READER_KEY)!).articles[7].done, true);
      // Puts the earlier articles back into the new document and compares the rest, so a field
      // that was altered along the way would show.
      assert.deepEqual({ ...JSON.parse(storage.items.get(READER_KEY)!), articles: stored.articles }, stored, 'only the article changed');
      assert.deepEqual(open(storage).load(), store.snapshot());
    });

    it('leaves a change made in place outside them to the next whole save, which writes it', () => {
      const { storage, store, state } = opened(library(10));
      state.articles[2]!.done = true;
      // This mark and the new word book below lie outside the scope, which names a2 alone.
      // Replacing the whole list does not help either, since the fields named are the settings and
      // `current`.
      state.articles[5]!.marks.push({ ...badMark, end: 3, quote: 'The' } as Article['marks'][number]);
      state.vocab = [{ word: 'patience', created: T0 } as VocabItem];
      store.saveChanges(state, scope(['a2']));
      const scoped = JSON.parse(storage.items.get(READER_KEY)!) as ReaderState;
      // Only a2 has arrived. The mark on a5 and the word are still missing from storage, hence the
      // two zeros.
      assert.deepEqual([scoped.articles[2]!.done, scoped.articles[5]!.marks.length, scoped.vocab.length], [true, 0, 0]);
      // What the store holds as stored is what the disk holds, so the whole save finds the rest.
      assert.deepEqual(store.snapshot(), open(storage).load());
      // Had the scoped save taken the whole live state as its basis, this one would find no
      // difference and the mark and the word would never be stored.
      store.saveChanges(state);
      assert.equal(storage.items.get(READER_KEY), JSON.stringify(state));
    });

    // A list that is no longer the stored one in its order cannot keep articles by their place.
    const reshaped: [string, (state: ReaderState) => ReaderState][] = [
      ['an article added', (state) => ({ ...state, articles: [...state.articles, article('new')] })],
      ['an article removed', (state) => ({ ...state, articles: state.articles.slice(1) })],
      ['two articles swapped', (state) => ({ ...state, articles: [state.articles[1]!, state.articles[0]!, ...state.articles.slice(2)] })],
    ];
    for (const [name, change] of reshaped) {
      it(`compares the whole list when ${name}`, () => {
        const { storage, store, state } = opened(library(6));
        const next = change(state);
        // The scope names no article, so this change is written only if the altered list makes the
        // store compare everything. With the first of 6 articles removed, index 3 is a4.
        next.articles[3]!.done = true;
        store.saveChanges(next, scope([]));
        assert.equal(storage.items.get(READER_KEY), JSON.stringify(next));
      });
    }

    it('still refuses what the next load would not accept, writing nothing', () => {
      const { storage, store, state } = opened(library(4));
      const before = storage.items.get(READER_KEY);
      // The mark ends at 999 and lies in a named article, so the scoped save has to validate what
      // it is about to write.
      state.articles[1]!.marks.push({ ...badMark } as Article['marks'][number]);
      assert.throws(() => store.saveChanges(state, scope(['a1'])), /阅读资料未保存/);
      // Takes the bad mark out again, so the second refusal can only come from the repeated id.
      state.articles[1]!.marks.pop();
      // A second a0 at the end of the list. No article is named, so the ids must be checked over
      // the whole list and not just within the scope.
      state.articles.push({ ...state.articles[0]! });
      assert.throws(() => store.saveChanges(state, scope([])), /阅读资料未保存/);
      assert.equal(storage.items.get(READER_KEY), before);
      assert.equal(store.blocked, false);
    });
  });

  it('a stored document in another key order or spacing is carried over whole, never half', () => {
    // The same document indented by two spaces. Pieces of compact text laid into it would give a
    // mixture, and lengths measured on the compact form would not fit it.
    const spaced = JSON.stringify(JSON.parse(library(3)), null, 2);
    const { storage, store, state } = opened(spaced);
    state.articles[1]!.done = true;
    const saved = store.save(state);
    // Compares the parsed document only, as the spacing of the stored text may change with this
    // save.
    assert.deepEqual(JSON.parse(storage.items.get(READER_KEY)!), saved);
  });

  it('after a failed edit the store is read-only and keeps what it last stored for the rescue export', () => {
    const { storage, store, state } = opened(library(3));
    state.articles[0]!.done = true;
    store.save(state);
    // The text after the first successful save. From then on `original()` gives this one and no
    // longer the text the store opened with.
    const stored = storage.items.get(READER_KEY);
    storage.failWrite = () => new Error('host could not write');
    state.articles[1]!.done = true;
    assert.throws(() => store.save(state), { message: WRITE_FAILED_REASON });
    assert.equal(store.blocked, true);
    assert.equal(store.original(), stored);
    // The view has a1 marked as read, but the failed write did not commit it: the snapshot stays
    // with what is really stored.
    assert.equal(store.snapshot().articles[1]!.done, false);
  });

  it('an edited document changed behind the store turns it read-only, keeping its own last text', () => {
    const { storage, store, state } = opened(library(3));
    state.articles[0]!.done = true;
    store.save(state);
    // Three texts are in play: the one loaded, this one from the store's own save, and the other
    // page's below. The rescue text must be this one.
    const ours = storage.items.get(READER_KEY);
    storage.items.set(READER_KEY, documentText({ current: 'a2' }));
    assert.throws(() => store.save(state), { message: CHANGED_REASON });
    assert.equal(store.original(), ours);
  });
});

/** A library as the program's own writers leave it, near every limit. */
function generatedLibrary(): ReaderState {
  // Each text opens with "Paragraph", nine characters, which is exactly what the marks from 0 to 9
  // quote. The four paragraphs match the four imported translations.
  const paragraphs = (i: number) => Array.from({ length: 4 }, (_, p) => `Paragraph ${p} of article ${i}: a reasonably long line of English text for reading.`);
  // The attachment point of an ink entry: the paragraph as `p:` and its index, an offset in it and
  // a position. The third ink entry below does without it and uses bare pairs of numbers.
  const anchor = (p: number, offset: number) => ({ target: `p:${p}`, offset, x: 0.5, y: 1.25, row: 3, edge: 'top' });
  // Exactly 1000, since the refused cases above show that 1001 is too many. The remainders mix the
  // forms: every tenth article has a quiz (100 in all), every fiftieth has raw import text (20),
  // and every third is a favourite.
  const articles = Array.from({ length: 1000 }, (_, i) =>
    article(`article-${i}`, {
      title: `Article ${i}`,
      subtitle: 'A subtitle',
      source: 'Imported',
      paragraphs: paragraphs(i),
      marks: [
        { id: `m${i}a`, p: 0, start: 0, end: 9, quote: 'Paragraph', color: 'green', bold: true, underline: false, note: '批注', noteColor: 'amber', noteGroup: `g${i}` },
        { id: `m${i}b`, p: 1, start: 0, end: 9, quote: 'Paragraph', color: 'none', bold: false, underline: true, note: '', noteColor: 'blue', noteGroup: `g${i}` },
      ],
      history: [{ word: 'reading', context: 'for reading', p: 0 }],
      position: 3,
      done: i % 2 === 0,
      demo: false,
      quiz:
        i % 10 === 0
          ? {
              source: 'file',
              createdAt: T0,
              revealed: true,
              responses: { q1: 'B' },
              spec: { count: 1, levels: 'mixed', types: ['mcq'] },
              questions: [
                {
                  id: 'q1',
                  n: 1,
                  type: 'mcq',
                  difficulty: 'easy',
                  origin: 'file',
                  answerFrom: 'file',
                  explanationFrom: 'ai',
                  prompt: 'What is it?',
                  options: [{ key: 'A', text: 'One' }, { key: 'B', text: 'Two' }],
                  answer: 'B',
                  accept: [],
                  explanation: '解释',
                  evidence: { p: 1, quote: 'A quote', from: 'file' },
                  hintP: 2,
                  question_id: 'ed-q1',
                },
              ],
            }
          : null,
      media: { image: 'https://images.example.org/cover.jpg', imageCredit: 'Photo', audioURL: '', canonicalURL: `https://example.org/a/${i}`, published: T0, section: 'Science', publisher: 'Example' },
      ink: [
        { version: 2, color: '#c45146', width: 3, points: [anchor(0, 1), anchor(0, 2), anchor(1, 5)] },
        { version: 2, kind: 'text', color: '#2c5e52', width: 2, points: [anchor(2, 0)], text: '手写批注', boxWidth: 12, boxHeight: 3, textColor: 'red' },
        { p: 3, color: '#366da0', width: 2, points: [[0.1, 0.2], [0.3, 0.4]] },
      ],
      importedTranslations: ['第一段', '', '第三段', ''],
      importRaw: i % 50 === 0 ? 'raw imported text' : '',
      importExtras: i % 50 === 0 ? ['a caption'] : [],
      favorite: i % 3 === 0,
      tags: ['tag'],
      lastOpenedAt: T0 + i,
    }),
  );
  // The 20,000 words are the largest number allowed and share 1000 articles, 20 words to each:
  // word1005 belongs to article-5. `lastReview` is 0 exactly where `reviews` is 0, so the two
  // never contradict each other.
  const vocab = Array.from({ length: 20000 }, (_, i) => {
    // The word's own context, article id and title are taken from this occurrence, so both places
    // say the same.
    const occurrence = { articleId: `article-${i % 1000}`, title: `Article ${i % 1000}`, p: 1, context: `context ${i}`, created: T0 };
    return {
      word: `word${i}`,
      context: occurrence.context,
      articleId: occurrence.articleId,
      p: 1,
      en: 'a meaning',
      zh: '释义',
      source: 'AI',
      stage: (i % 3) as 0 | 1 | 2,
      reviews: i % 7,
      lastReview: i % 7 ? T0 : 0,
      audio: '',
      created: T0,
      phonetic: '/wɜːd/',
      example: '',
      exampleZh: '',
      phoneticUK: '',
      phoneticUS: '',
      phoneticSource: '',
      phoneticSourceURL: '',
      phoneticLicenseURL: '',
      phoneticLicense: '',
      phoneticSourceUK: '',
      phoneticSourceUS: '',
      audioUK: '',
      audioUS: '',
      audioSourceUK: '',
      audioSourceUS: '',
      audioLicenseUK: '',
      audioLicenseUS: '',
      articleTitle: occurrence.title,
      occurrences: [occurrence],
    } as VocabItem;
  });
  // Besides the known parts this holds `futureField`, a name the store has no rule for, which must
  // come through a save and a load unchanged.
  return {
    version: 1,
    articles,
    vocab,
    current: 'article-5',
    settings: { font: 24, white: false, readingMode: 'paged', pageKeys: { next: 'j' } },
    dictionary: { reading: { word: 'reading' } },
    translations: { 'A sentence.': '一句话。' },
    learningRecords: [{ id: 'rec-1', at: T0, article_id: 'article-0', content_version: 1, article_difficulty: 'unknown', correct: 1, total: 1, wrong_questions: [], scope: 'local', review_status: 'local_example' }],
    articleLearningArchives: [article('archived-1', { marks: [{ id: 'am', p: 0, start: 0, end: 3, quote: 'The', color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' }] })],
    futureField: { kept: ['as', 'is'] },
  };
}

describe('round trip', () => {
  it('a library the program produces saves and loads whole in a fresh store', () => {
    const storage = new MemoryStorage();
    const library = generatedLibrary();
    const first = open(storage);
    first.load();
    const saved = first.save(library);
    // The result is compared with the input itself: neither validation nor the written text may
    // alter a library of valid records.
    assert.deepEqual(saved, library);

    const fresh = open(storage);
    const view = fresh.load();
    // Passes the reason as the message, so a failure says why the store refused its own output.
    assert.equal(fresh.blocked, false, fresh.reason);
    assert.deepEqual(view, library);
    // Saving the loaded view again writes the same document: nothing drifts from start to start.
    const before = JSON.parse(storage.items.get(READER_KEY)!);
    fresh.save(view);
    // Compares to a plain yes or no, so a failure gives one short sentence and not a difference
    // over 1000 articles and 20,000 words.
    assert.ok(isDeepStrictEqual(JSON.parse(storage.items.get(READER_KEY)!), before), 'the second save changed the document');
  });
});

describe('optional caches', () => {
  const key = OPTIONAL_KEYS[0]!;
  const other = OPTIONAL_KEYS[1]!;

  it('lists exactly the thirteen cache keys', () => {
    assert.equal(OPTIONAL_KEYS.length, 13);
    assert.ok(OPTIONAL_KEYS.includes('quillhaven-rss-owid-v1'));
    assert.ok(OPTIONAL_KEYS.includes('quillhaven-pronunciation-v2'));
    // Eviction clears these keys to make room. With the document's own key among them, a full
    // storage would cost the reader the library.
    assert.equal(OPTIONAL_KEYS.includes(READER_KEY), false);
  });

  // Each case gives the call, its answer and the lengths expected afterwards, where undefined
  // means that the entry must be gone.
  const cases: [string, (s: MemoryStorage) => boolean, boolean, Record<string, number | undefined>][] = [
    ['exactly 200,000 characters is accepted', (s) => writeReaderCache(s.storage, key, 'x'.repeat(200_000)), true, { [key]: 200_000 }],
    [
      'one character more is refused and the old entry removed',
      (s) => (s.items.set(key, 'old'), writeReaderCache(s.storage, key, 'x'.repeat(200_001))),
      false,
      { [key]: undefined },
    ],
    [
      'a write past the total budget clears every entry first',
      (s) => {
        // Three other entries hold 3 * 150,000 = 450,000 characters, and the new one would bring
        // them to 550,000. That is past the total, so the others go and the new entry stands
        // alone.
        for (const k of OPTIONAL_KEYS.slice(1, 4)) s.items.set(k, 'y'.repeat(150_000));
        return writeReaderCache(s.storage, key, 'x'.repeat(100_000));
      },
      true,
      { [key]: 100_000, [other]: undefined },
    ],
    [
      'the entry\'s own old copy does not count against the budget',
      (s) => {
        // After the write the two entries hold 400,000 characters, which is allowed. Counting the
        // old copy as well would give 600,000 and needlessly clear the other entry.
        s.items.set(key, 'o'.repeat(200_000));
        s.items.set(other, 'y'.repeat(200_000));
        return writeReaderCache(s.storage, key, 'x'.repeat(200_000));
      },
      true,
      { [key]: 200_000, [other]: 200_000 },
    ],
    ['a storage error answers false', (s) => ((s.failWrite = () => new Error('x')), writeReaderCache(s.storage, key, 'x')), false, { [key]: undefined }],
  ];
  for (const [name, act, result, sizes] of cases) {
    it(name, () => {
      const storage = new MemoryStorage();
      storage.items.set(READER_KEY, 'reader');
      assert.equal(act(storage), result);
      // The optional chaining turns a missing entry into undefined, so one comparison covers both
      // a length and an absence.
      for (const [k, size] of Object.entries(sizes)) assert.equal(storage.items.get(k)?.length, size, k);
      assert.equal(storage.items.get(READER_KEY), 'reader');
    });
  }

  it('an unknown key is a programming error', () => {
    // Throws where a full storage only answers false: the helper must not be usable to overwrite
    // the document, however short the value.
    assert.throws(() => writeReaderCache(new MemoryStorage().storage, READER_KEY, 'x'), { message: 'Unknown reader cache' });
  });

  it('clearing removes only the optional entries', () => {
    const storage = new MemoryStorage();
    storage.items.set(READER_KEY, 'reader');
    for (const k of OPTIONAL_KEYS) storage.items.set(k, 'cache');
    storage.items.set(APPEARANCE_KEY, 'look');
    clearReaderCaches(storage.storage);
    // No sorting is needed: the Map keeps insertion order, and the two survivors were put in first
    // and last.
    assert.deepEqual([...storage.items.keys()], [READER_KEY, APPEARANCE_KEY]);
  });
});

describe('ownership of the reader document', () => {
  it('no program module but the store names the reader key', () => {
    // Three levels up from the store's folder. The resolved path ends in a separator, so cutting
    // off its length below leaves a relative path without a leading one.
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // The store and its key's own module, which the page's first script reads before the store is loaded.
    const own = new Set(['./reader-store.ts', './reader-key.ts'].map((name) => fileURLToPath(new URL(name, import.meta.url))));
    const offenders: string[] = [];
    // Looks for the literal text of the key, so a module that imports the constant passes while
    // one that spells the key out is listed. Test files are skipped, as is anything other than .ts
    // and .html.
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && !own.has(path) && readFileSync(path, 'utf8').includes(READER_KEY)) {
          offenders.push(path.slice(root.length));
        }
      }
    };
    // A missing folder makes `readdirSync` throw, so a renamed one fails the test instead of
    // silently dropping out of the search.
    for (const dir of ['page', 'common', 'desktop']) walk(join(root, dir));
    // Comparing the list and not its length puts the path of each offending module into the
    // failure message.
    assert.deepEqual(offenders, []);
  });
});
