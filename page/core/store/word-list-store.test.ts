/*
 * Runs the word list store against an in-memory IndexedDB, so real transaction rules apply without
 * a browser. Each test builds its own IDBFactory, so no list carries over between tests. A list is
 * followed through import, lookup by word form and replacement by a second list; two failing
 * imports must then leave the earlier list readable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createWordListStore, WORD_LIST_STORE_MESSAGES } from './word-list-store.ts';

/**
 * Holds just the three members importDictionary reads. The size can be set apart from the text, so
 * the limit is tested without building a huge string.
 */
const file = (name: string, text: string, size = text.length) => ({ name, size, text: async () => text });

describe('word list store', () => {
  it('imports, finds words through their forms and replaces the list whole', async () => {
    const factory = new IDBFactory();
    const store = createWordListStore(() => factory, () => 1000);
    const steps: string[] = [];
    // The last row has an empty word, so three data rows give count 2 and skipped 1.
    const info = await store.importDictionary(file('first.csv', 'word,zh\nstudy,学习\napple,苹果\n,空\n'), (s) => steps.push(s));
    assert.deepEqual(info, { name: 'first', count: 2, skipped: 1, created: 1000 });
    assert.deepEqual(steps, ['正在解析词条…', '正在保存 2 个词条…']);
    assert.equal((await store.lookupLocal('Studies'))?.matched, 'study');
    assert.equal(await store.lookupLocal('123'), null);

    await store.importDictionary(file('second.json', JSON.stringify({ pear: '梨' })));
    assert.equal(await store.lookupLocal('apple'), null, 'the first list is gone');
    assert.equal((await store.lookupLocal('pear'))?.source, 'second · 本地词典');
    assert.equal((await store.wordListInfo())?.name, 'second');
  });

  it('keeps the previous list when an import fails', async () => {
    const factory = new IDBFactory();
    const store = createWordListStore(() => factory);
    await store.importDictionary(file('keep.csv', 'word,zh\napple,苹果\n'));
    // One byte over the limit; the size check rejects it before the text is read.
    await assert.rejects(store.importDictionary(file('big.csv', '', 150 * 1024 * 1024 + 1)), { message: WORD_LIST_STORE_MESSAGES.tooLarge });
    // The database refuses one entry on the spot, after the old list was cleared in the same transaction.
    const put = IDBObjectStore.prototype.put;
    // Patched on the prototype because the store obtains its object stores inside the import, out
    // of the test's reach. The finally block puts the real method back for later tests.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if ((value as { word?: string }).word === 'poison') throw new DOMException('refused', 'DataError');
      return put.call(this, value, key);
    };
    try {
      await assert.rejects(store.importDictionary(file('new.csv', 'word,zh\npear,梨\npoison,毒\n')), { name: 'DataError' });
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    assert.equal((await store.lookupLocal('apple'))?.word, 'apple');
    assert.equal(await store.lookupLocal('pear'), null);
    assert.equal((await store.wordListInfo())?.name, 'keep');
  });

  it('answers null before any list exists', async () => {
    const store = createWordListStore(() => new IDBFactory());
    assert.equal(await store.wordListInfo(), null);
    assert.equal(await store.lookupLocal('apple'), null);
  });
});
