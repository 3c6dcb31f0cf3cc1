/*
 * Drives the storage tab through its real entry point in a simulated page, with the host service,
 * the page storage, the clock, the confirmation and the commit replaced by fakes. Each test calls
 * setup with its articles and the answers the fakes should give, then clicks or types in the nodes
 * as a learner would. The results are read from the page text, the live reader state and the lists
 * in which the fakes record what they were asked. Actions started by a click return no promise, so
 * tests of asynchronous ones yield with settle before they look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Article, ReaderState } from '../../../common/types.ts';
import type { StorageStats } from '../../../common/storage-stats.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { initializeStorageSettings, type StorageBridge } from './storage-settings.ts';

/**
 * Builds an image name from one repeated character: the same letter in two articles means a shared
 * picture, different letters mean separate ones.
 */
const image = (c: string) => `${c.repeat(64)}.png`;
const ref = (c: string) => `quillhaven://media/${image(c)}`;
/**
 * Holds the three kinds of figure a row can meet: a real size (network), a measured zero (parsing)
 * and no measurement at all (temporary and cover).
 */
const STATS: StorageStats = { total: { bytes: 4096, knownBytes: 4096, unknown: 0 }, network: 2048, parsing: 0, temporary: null, cover: null };
/**
 * Resolves in a later timer turn, after the promise callbacks that are already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the page and starts the tab. Leaving out the bridge gives a working fake host, while an
 * explicit null means no host at all, so the two must not be merged.
 */
function setup(articles: Article[], options: { bridge?: StorageBridge | null; confirm?: boolean; commit?: boolean; cache?: Record<string, string> } = {}) {
  installDom('<section id="settings-storage"></section>');
  // The dialog methods are replaced by ones that just set or remove the open attribute. That is
  // enough for code that reads manager.open, but gives no modal behaviour such as focus handling.
  (window.HTMLDialogElement.prototype as unknown as { showModal(): void }).showModal = function (this: HTMLDialogElement) { this.setAttribute('open', ''); };
  (window.HTMLDialogElement.prototype as unknown as { close(): void }).close = function (this: HTMLDialogElement) { this.removeAttribute('open'); };
  const state = { version: 1, articles, vocab: [], current: articles[0]?.id ?? '', settings: {}, dictionary: {}, translations: {} } as ReaderState;
  const storage = new MemoryStorage(options.cache ?? {});
  const asked: string[] = [];
  const removedImages: string[][] = [];
  const changes: number[] = [];
  // Time stands still at 0 until a test calls tick, so the reuse of recent figures can be tested
  // without waiting.
  let clock = 0;
  const bridge: StorageBridge | null = options.bridge === undefined ? {
    storageStats: async () => STATS,
    // Every picture weighs 100 bytes, whatever its name.
    storageResources: async (names) => Object.fromEntries(names.map((name) => [name, 100])),
    clearStorageCache: async () => ({ bytes: 2048, count: 3, failed: [] }),
    removeStorageResources: async (names) => {
      removedImages.push(names);
      return { bytes: names.length * 100, count: names.length, failed: [] };
    },
  } : options.bridge;
  const panel = document.getElementById('settings-storage')!;
  const control = initializeStorageSettings(panel, {
    state,
    storage,
    bridge,
    now: () => clock,
    confirm: async (dialog) => {
      asked.push(String(dialog.message));
      return options.confirm ?? true;
    },
    commit: (candidate) => {
      // Refuses before anything is touched, so a test can check that the state is still the old
      // one.
      if (options.commit === false) return false;
      // The live state is replaced in place, as the reader store does.
      for (const key of Object.keys(state)) delete (state as Record<string, unknown>)[key];
      // The old keys were deleted first, so one missing from the candidate does not linger. The
      // object itself stays the same, because the tab keeps a reference to it for its whole life.
      Object.assign(state, candidate);
      return true;
    },
    onChange: () => changes.push(1),
  });
  const $ = (id: string) => document.getElementById(id)!;
  const rowButton = (id: string) => panel.querySelector<HTMLButtonElement>(`#storageCategories [data-storage-clear="${id}"]`)!;
  return { state, storage, control, asked, removedImages, changes, $, rowButton, tick: (ms: number) => (clock += ms) };
}

test('before the first refresh nothing is measured; then rows that cannot be cleared stay disabled', async () => {
  // The one cached entry gives the feeds row a size. The overview and phonetics caches are empty,
  // parsing is measured as 0, and cover and temporary have no figure, so both reasons for a
  // disabled button are covered.
  const { control, $, rowButton } = setup([testArticle()], { cache: { 'quillhaven-rss-bbc-v1': 'x'.repeat(10) } });
  assert.equal($('storageTotal').textContent, '正在统计…');
  assert.equal($('storageCategories').children.length, 0);
  await control.refresh();
  // 4096 bytes divided by 1024.
  assert.equal($('storageTotal').textContent, '4.0 KB');
  const disabled = Object.fromEntries(['network', 'cover', 'parsing', 'feeds', 'overview', 'phonetics', 'temporary'].map((id) => [id, rowButton(id).disabled]));
  assert.deepEqual(disabled, { network: false, cover: true, parsing: true, feeds: false, overview: true, phonetics: true, temporary: true });
});

test('the library is sized when the tab is first shown, not as the page starts: its line is there before the host answers', async () => {
  let serialized = 0;
  // JSON.stringify calls an object's toJSON, so the counter goes up whenever an article is
  // serialized, by whatever route.
  const articles = [testArticle({ id: 'a1' }), testArticle({ id: 'a2' })].map((article) => ({ ...article, toJSON() {
    serialized += 1;
    const { toJSON: _, ...plain } = this as Article & { toJSON?: unknown };
    return plain;
  } }));
  // This host never answers, so the library line checked below cannot have come from the painting
  // that follows an answer.
  const { control, $ } = setup(articles as Article[], { bridge: { storageStats: () => new Promise<StorageStats>(() => {}), storageResources: async () => ({}) } as unknown as StorageBridge });
  assert.equal(serialized, 0, 'nothing serialized while the page starts');
  // Not awaited: the refresh waits for that host and would never finish.
  void control.refresh();
  assert.match($('storageLibrarySize').textContent!, /^2 篇文章 · 文库数据 /);
  assert.ok(serialized > 0);
});

test('without the bridge the host rows read unknown and clearing all still clears the page caches', async () => {
  // One entry is a rebuildable cache and the other is the reader's own data. Clearing everything
  // has to remove the first and leave the second.
  const { control, $, storage, rowButton } = setup([testArticle()], { bridge: null, cache: { 'quillhaven-pronunciation-v2': '{}', 'quillhaven-reader-v1': 'keep' } });
  await control.refresh();
  assert.equal($('storageTotal').textContent, '暂不可统计');
  assert.equal(rowButton('network').disabled, true);
  $('storageClearAll').click();
  await settle();
  await settle();
  assert.equal(storage.getItem('quillhaven-pronunciation-v2'), null);
  assert.equal(storage.getItem('quillhaven-reader-v1'), 'keep');
  assert.match($('storageStatus').textContent!, /^已清理 1 项；释放 0 B，移除本地缓存数据/);
});

test('a second refresh within 15 s over the same lists asks the host nothing; a forced one always asks', async () => {
  let asks = 0;
  const bridge: StorageBridge = { storageStats: async () => (asks++, STATS), storageResources: async () => ({}) };
  const { control, tick } = setup([testArticle()], { bridge });
  await control.refresh();
  // The clock reads 14,000 ms, still inside the 15,000 ms in which the last figures are reused.
  tick(14_000);
  await control.refresh();
  assert.equal(asks, 1);
  await control.refresh(true);
  assert.equal(asks, 2);
  // Moves to 30,000 ms, which is 16,000 ms after the forced refresh and so past the limit.
  tick(16_000);
  await control.refresh();
  assert.equal(asks, 3);
});

test('a selection hidden by a later search is still deleted whole; a shared image is kept', async () => {
  // Alpha and Gamma share a picture, and Beta has been opened. Deleting Alpha and Beta therefore
  // tests both reasons to keep a picture: another article uses it, or an archive does.
  const { state, $, asked, removedImages, changes } = setup([
    testArticle({ id: 'a', title: 'Alpha', media: { image: ref('a') }, created: 3 }),
    testArticle({ id: 'b', title: 'Beta', media: { image: ref('b') }, created: 2, lastOpenedAt: 5 }),
    testArticle({ id: 'c', title: 'Gamma', media: { image: ref('a') }, created: 1 }),
  ]);
  $('storageManage').click();
  const rows = $('storageArticleRows');
  for (const id of ['a', 'b']) {
    const box = rows.querySelector<HTMLInputElement>(`[data-storage-select="${id}"]`)!;
    box.checked = true;
    // Setting checked from code fires no event, and the listener sits on the rows' container, so
    // the change must be sent by hand and must bubble.
    box.dispatchEvent(new window.Event('change', { bubbles: true }));
  }
  const search = document.querySelector<HTMLInputElement>('#storageArticleManager input[type="search"]')!;
  search.value = 'gamma';
  search.dispatchEvent(new window.Event('input'));
  // The search leaves just Gamma on screen, yet both earlier choices still count.
  assert.equal($('storageSelected').textContent, '已选 2 篇');
  assert.equal(rows.querySelectorAll('.storage-article').length, 1);
  $('storageDeleteSelected').click();
  await settle();
  await settle();
  assert.deepEqual(asked, ['删除 2 篇文章？']);
  assert.deepEqual(state.articles.map((article) => article.id), ['c']);
  assert.deepEqual((state.articleLearningArchives as Article[]).map((article) => article.id), ['b']);
  // Image a is still used by c; b went into the archives: nothing is removed.
  assert.deepEqual(removedImages, []);
  assert.equal(changes.length, 1);
  assert.equal($('storageManagerStatus').textContent, '已删除 2 篇，保留 1 份学习档案；配图释放 0 B');
});

test('a refused confirmation or a refused commit deletes nothing and unlocks the controls', async () => {
  // A refused confirmation leaves the text shown when the manager opened, while a refused commit
  // replaces it with a failure message.
  for (const [options, status] of [[{ confirm: false }, '文章数据为序列化大小；配图可能与其他文章共享。'], [{ commit: false }, '保存失败，文章未删除；请保留资料后重试。']] as const) {
    const { state, $ } = setup([testArticle({ id: 'a', title: 'Alpha' })], options);
    $('storageManage').click();
    document.querySelector<HTMLButtonElement>('[data-storage-delete="a"]')!.click();
    await settle();
    assert.deepEqual(state.articles.map((article) => article.id), ['a']);
    assert.equal($('storageManagerStatus').textContent, status);
    // The button is looked up again because a repaint may have replaced the earlier node.
    assert.equal(document.querySelector<HTMLButtonElement>('[data-storage-delete="a"]')!.disabled, false);
  }
});

test('an archive is restored into the library once; a second copy in the library is refused', async () => {
  const archived = testArticle({ id: 'x', title: 'Archived', marks: [{}] as never });
  const { state, $ } = setup([testArticle({ id: 'a' })]);
  // Put into the live state before the manager is opened, because opening it is what draws the
  // archive rows.
  state.articleLearningArchives = [archived];
  $('storageManage').click();
  document.querySelector<HTMLButtonElement>('[data-storage-restore="x"]')!.click();
  assert.deepEqual(state.articles.map((article) => article.id), ['a', 'x']);
  assert.equal($('storageManagerStatus').textContent, '文章和学习记录已恢复');

  // The article is now in the library and in the archives at once, so the second restore meets a
  // copy with the same id.
  state.articleLearningArchives = [archived];
  // Clicking again repaints the rows although the dialog is already open, which brings back a
  // restore button for the archive.
  $('storageManage').click();
  document.querySelector<HTMLButtonElement>('[data-storage-restore="x"]')!.click();
  assert.equal($('storageManagerStatus').textContent, '文库已有同一篇文章，未覆盖');
  assert.ok($('storageManagerStatus').classList.contains('is-error'));
});

test('titles and sources are set as text', () => {
  const { $ } = setup([testArticle({ id: 'a', title: '<img src=x onerror=alert(1)>', source: '<b>s</b>' })]);
  $('storageManage').click();
  // Had the title or source been parsed as markup, one of these elements would exist.
  assert.equal(document.querySelector('#storageArticleRows img, #storageArticleRows b'), null);
  assert.match($('storageArticleRows').textContent!, /<img src=x/);
});
