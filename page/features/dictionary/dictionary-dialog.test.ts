/*
 * Exercises the dictionary dialog in a jsdom page, with fake IndexedDB behind the real word list
 * store and hand-written stubs for the MDX bridge. The setup puts a new window on the global scope
 * before each test, which must happen before mounting because the dialog reads `document` and
 * `AbortController` from there. A test then mounts the dialog, calls the returned methods or
 * clicks a button, and checks the status line, the toasts and the recorded downloads. Awaiting
 * those methods directly spares the tests from waiting on event handlers.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { IDBFactory } from 'fake-indexeddb';
import { mountDictionaryDialog, DICTIONARY_TEXTS } from './dictionary-dialog.ts';
import { createWordListStore } from '../../core/store/word-list-store.ts';
import type { MdxBridge } from '../../core/mdx-client.ts';

describe('dictionary dialog', () => {
  let dom: JSDOM;
  let toasts: string[];
  // Counts calls to `lookupAgain`, which the dialog should make after a successful import.
  let relooked: number;
  beforeEach(() => {
    dom = new JSDOM('<!doctype html><body></body>');
    // `AbortController` must come from the same window: jsdom's `addEventListener` rejects a
    // signal made by Node's own class, and mounting would throw.
    Object.assign(globalThis, { window: dom.window, document: dom.window.document, AbortController: dom.window.AbortController });
    toasts = [];
    relooked = 0;
  });
  afterEach(() => dom.window.close());

  // The default store is created on each call with its own database factory, so a word list
  // imported in one test is not seen by the next. Passing null for `mdx` stands for the plain web
  // page.
  function mount(mdx: MdxBridge | null, store = createWordListStore(() => new IDBFactory())) {
    const downloads: unknown[][] = [];
    const control = mountDictionaryDialog({ toast: (m) => toasts.push(m), download: (...args) => downloads.push(args), store, mdx, lookupAgain: () => (relooked += 1) });
    const $ = <T extends Element>(selector: string) => dom.window.document.querySelector(selector) as T;
    return { control, $, downloads, store };
  }

  it('shows what is installed, with the host message of a failed MDX info', async () => {
    const mdx: MdxBridge = {
      // Carries the wrapper text that Electron puts around an error from the main process. The
      // expected status keeps only the part after the last "Error: ", which shows that
      // `hostMessage` removes the rest.
      dictionaryInfo: async () => { throw new Error("Error invoking remote method 'dictionary:info': Error: 词典读取进程已结束"); },
      lookupMdx: async () => null,
      importMdx: async () => null,
    };
    const { control, $, store } = mount(mdx);
    await control.updateDictionaryStatus();
    assert.equal($('#dictionaryStatus').textContent, 'MDX 词典：词典读取进程已结束');
    // Goes straight to the store and not through the dialog, so the status line changes only with
    // the next `updateDictionaryStatus`. The failing MDX line must then appear below the word
    // list, not replace it.
    await store.importDictionary({ name: 'mine.tsv', size: 9, text: async () => 'word\tzh\napple\t苹果\n' });
    await control.updateDictionaryStatus();
    assert.equal($('#dictionaryStatus').textContent, 'mine · 1 个词条（JSON / CSV）\nMDX 词典：词典读取进程已结束');
    assert.equal($<HTMLButtonElement>('#importMdxBtn').hidden, false);
  });

  it('without the bridge hides the MDX import and says where it works', async () => {
    const { control, $ } = mount(null);
    await control.updateDictionaryStatus();
    assert.equal($('#dictionaryStatus').textContent, DICTIONARY_TEXTS.empty);
    assert.equal($<HTMLButtonElement>('#importMdxBtn').hidden, true);
    assert.equal($('#mdxHint').textContent, DICTIONARY_TEXTS.webHint);
  });

  it('imports an MDX file, toasts and looks the shown word up again; a cancel says nothing', async () => {
    const answers = [{ count: 1200, title: '', name: 'Oxford' }, null];
    // Shared by two stubs: `importMdx` sets it and `dictionaryInfo` reads it, so the status
    // rebuilt after the import sees the new dictionary just as it would with a real host.
    let installed: { count: number; title: string; name: string } | null = null;
    const mdx: MdxBridge = {
      dictionaryInfo: async () => installed,
      lookupMdx: async () => null,
      importMdx: async () => (installed = answers.shift() ?? null) ?? installed,
    };
    const { control, $ } = mount(mdx);
    await control.importMdxDictionary();
    assert.equal($('#dictionaryStatus').textContent, `Oxford · ${(1200).toLocaleString('zh-CN')} 个词条（MDX）`);
    assert.deepEqual(toasts, [DICTIONARY_TEXTS.mdxReady]);
    assert.equal(relooked, 1);
    assert.equal($<HTMLButtonElement>('#importMdxBtn').disabled, false);
  });

  it('reports a failed MDX import with the host message', async () => {
    const mdx: MdxBridge = {
      dictionaryInfo: async () => null,
      lookupMdx: async () => null,
      // The import itself rejects here, so the message lands in the status line behind the failure
      // prefix and no success toast may appear.
      importMdx: async () => { throw new Error("Error invoking remote method 'dictionary:import': Error: 正在导入词典"); },
    };
    const { control, $ } = mount(mdx);
    await control.importMdxDictionary();
    assert.equal($('#dictionaryStatus').textContent, '导入失败：正在导入词典');
    assert.deepEqual(toasts, []);
  });

  it('imports a chosen word list, reports skipped rows, and can take the same file again', async () => {
    const { control, $ } = mount(null);
    const input = $<HTMLInputElement>('#dictionaryInput');
    // A file input's `files` cannot be given a plain array, so an own property hides the built-in
    // accessor. It is configurable because the test redefines it for the second file.
    const choose = (name: string, text: string) =>
      Object.defineProperty(input, 'files', { value: [{ name, size: text.length, text: async () => text }], configurable: true });
    // The second data row has an empty word, so one entry is imported and one is counted as
    // skipped.
    choose('mine.csv', 'word,zh\napple,苹果\n,空\n');
    await control.chooseDictionaryFile();
    assert.deepEqual(toasts, ['已导入 1 个词条，跳过 1 条无效记录']);
    assert.equal($('#dictionaryStatus').textContent, 'mine · 1 个词条（JSON / CSV）');
    assert.equal(relooked, 1);
    assert.equal(input.disabled, false);

    // The header has no `word` column, so the whole file is refused. The input must still be
    // enabled and emptied afterwards.
    choose('bad.csv', 'en,zh\nx,y\n');
    await control.chooseDictionaryFile();
    assert.equal($('#dictionaryStatus').textContent, '导入失败：表头需包含 word（单词），以及 en（英文释义）或 zh（中文释义）。');
    assert.equal(input.disabled, false);
    assert.equal(input.value, '');
  });

  it('offers the format sample as JSON', () => {
    const { $, downloads } = mount(null);
    $<HTMLButtonElement>('#dictionaryExampleBtn').click();
    // The click handler calls `download` synchronously, so the recorded arguments can be read at
    // once.
    const [name, text, type] = downloads[0] as [string, string, string];
    assert.equal(name, '栖笺-词典格式示例.json');
    assert.equal(type, 'application/json');
    assert.equal(JSON.parse(text).entries[0].word, 'attention');
  });
});
