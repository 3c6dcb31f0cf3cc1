/*
 * Checks the storage model with small hand-made reader states and an in-memory storage, without a
 * page or a bridge. The cases follow data through the model: cache keys to categories and bytes,
 * articles through filtering, and deletion into archives and back out through restore or export.
 * Where a function must not change its input, the state is deeply frozen first, so a stray write
 * throws. Failures are matched by the exported message constants, so rewording a message does not
 * break a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReaderState } from '../../../common/types.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import {
  ALREADY_IN_LIBRARY, ARCHIVE_CONFLICT, ARCHIVE_MISSING, ARCHIVES_FULL, NOTHING_SELECTED,
  cacheCategory, clearLocalCache, filterManagedArticles, learningArchiveFile, localCacheStats,
  hasArticleLearning, mediaReferences, prepareArticleRemoval, restoreArchivedArticle,
} from './storage-model.ts';

/**
 * The letter must be a lowercase hex digit, since the model accepts 64 of them before the
 * extension; 'a', 'b' and 'c' qualify.
 */
const image = (c: string) => `${c.repeat(64)}.jpg`;
const ref = (c: string) => `quillhaven://media/${image(c)}`;

/**
 * Leaves out the archive and learning record fields, so tests that don't set them also exercise
 * the model's handling of missing lists.
 */
function reader(fields: Partial<ReaderState> = {}): ReaderState {
  return { version: 1, articles: [], vocab: [], current: '', settings: {}, dictionary: {}, translations: {}, ...fields };
}

/**
 * Freezes children before their parent and has no guard against cycles, so it must not be given a
 * structure that refers to itself. Modules run in strict mode, where writing to a frozen object
 * throws.
 */
function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) frozen(child);
    Object.freeze(value);
  }
  return value;
}

test('only the three optional caches are counted and cleared, and a key that will not go is reported', () => {
  // The undefined cases pin the exact match: another version number, a source that isn't listed,
  // or an extra leading letter all keep a key out of reach of clearing.
  const cases: [string, string | undefined][] = [
    ['quillhaven-rss-guardian-v1', 'feeds'], ['quillhaven-rss-owid-v1', 'feeds'],
    ['quillhaven-rss-guardian-v2', undefined], ['quillhaven-rss-example-v1', undefined], ['xquillhaven-rss-bbc-v1', undefined],
    ['quillhaven-feed-translations-v1', 'overview'], ['quillhaven-pronunciation-v2', 'phonetics'],
    ['quillhaven-cover-health-v1', undefined], ['quillhaven-reader-v1', undefined],
  ];
  for (const [key, category] of cases) assert.equal(cacheCategory(key), category, key);

  // The first value has 9 characters but 10 UTF-8 bytes, because é takes two. The expected sum
  // therefore fails if sizes are counted in characters.
  const storage = new MemoryStorage({ 'quillhaven-rss-bbc-v1': '{"x":"é"}', 'quillhaven-pronunciation-v2': '{}', 'quillhaven-reader-v1': 'keep', 'quillhaven-feed-translations-v1': '[]' });
  assert.deepEqual(localCacheStats(storage).map((item) => [item.key, item.category, item.bytes]), [
    ['quillhaven-rss-bbc-v1', 'feeds', 'quillhaven-rss-bbc-v1'.length + 10],
    ['quillhaven-pronunciation-v2', 'phonetics', 'quillhaven-pronunciation-v2'.length + 2],
    ['quillhaven-feed-translations-v1', 'overview', 'quillhaven-feed-translations-v1'.length + 2],
  ]);
  const stubborn = 'quillhaven-feed-translations-v1';
  const remove = storage.removeItem.bind(storage);
  // This removal does nothing and throws nothing, so the failure can only be noticed by reading
  // the key back. The original method is bound beforehand to keep its storage as this.
  storage.removeItem = (key: string) => {
    if (key !== stubborn) remove(key);
  };
  const phonetics = clearLocalCache(storage, 'phonetics');
  assert.deepEqual(phonetics, { bytes: 'quillhaven-pronunciation-v2'.length + 2, count: 1, failed: [] });
  // The phonetics entry is already gone, so 'all' finds two caches: the feed one is removed and
  // counted, the stubborn one lands in failed.
  const all = clearLocalCache(storage, 'all');
  assert.equal(all.count, 1);
  assert.deepEqual(all.failed, [stubborn]);
  assert.equal(storage.getItem('quillhaven-reader-v1'), 'keep');
});

test('the manager filter: query, source, newest and oldest with stable ties', () => {
  // a and c share the time 5 to show how ties behave, and d has NaN, which sorts as 0.
  const articles = [
    testArticle({ id: 'a', title: 'River Notes', source: 'BBC', created: 5 }),
    testArticle({ id: 'b', title: 'Quiet river', source: 'Aeon', created: 9 }),
    testArticle({ id: 'c', title: 'Mountains', source: 'BBC', created: 5 }),
    testArticle({ id: 'd', title: 'RIVERS of ink', source: 'BBC', created: Number.NaN }),
  ];
  const ids = (filters: Parameters<typeof filterManagedArticles>[1]) => filterManagedArticles(articles, filters).map((article) => article.id);
  assert.deepEqual(ids({}), ['b', 'a', 'c', 'd']);
  // Reversing the direction moves b and d to the other ends, but a still comes before c: ties keep
  // library order both ways.
  assert.deepEqual(ids({ sort: 'oldest' }), ['d', 'a', 'c', 'b']);
  assert.deepEqual(ids({ query: '  river ' }), ['b', 'a', 'd']);
  assert.deepEqual(ids({ query: 'river', source: 'BBC' }), ['a', 'd']);
  assert.deepEqual(ids({ topic: '没有这个主题' }), []);
});

test('stored image references are found once each, through shared and cyclic structures', () => {
  // The object contains itself and appears twice in the list, so a walk that doesn't remember
  // visited objects would never end.
  const shared: Record<string, unknown> = { cover: ref('a') };
  shared.self = shared;
  // Neither short.jpg nor the 64 uppercase letters fit the file name pattern, so both stay out of
  // the result.
  const value = { list: [shared, shared, `text ${ref('b')} and ${ref('a')}`], other: 'quillhaven://media/short.jpg', bad: `quillhaven://media/${'A'.repeat(64)}.jpg` };
  assert.deepEqual(mediaReferences(value), [image('a'), image('b')]);
});

test('deleting articles archives those with learning data and lists only images nothing else uses', () => {
  // The articles reach the archive by different routes: 'opened' through its own lastOpenedAt,
  // 'linked' through a vocabulary occurrence. 'fresh' has neither and is dropped for good.
  const state = frozen(reader({
    current: 'opened',
    articles: [
      testArticle({ id: 'opened', lastOpenedAt: 5, media: { image: ref('a') } }),
      testArticle({ id: 'fresh', media: { image: ref('b') } }),
      testArticle({ id: 'kept', media: { image: ref('a') } }),
      testArticle({ id: 'linked', media: { image: ref('c') } }),
    ],
    vocab: [{ word: 'x', occurrences: [{ articleId: 'linked' }] } as never],
  }));
  const plan = prepareArticleRemoval(state, ['opened', 'fresh', 'linked']);
  assert.deepEqual(plan.removed.map((article) => article.id), ['opened', 'fresh', 'linked']);
  assert.equal(plan.archived, 2);
  assert.deepEqual((plan.next.articleLearningArchives as { id: string }[]).map((entry) => entry.id), ['opened', 'linked']);
  assert.deepEqual(plan.next.articles.map((article) => article.id), ['kept']);
  assert.equal(plan.next.current, 'kept');
  // a is shared with a kept article, c went into the archives: only b is free.
  assert.deepEqual(plan.resources, [image('b')]);
  // Compared by identity: removal passes the vocabulary on as the same array.
  assert.equal(plan.next.vocab, state.vocab);

  // With no article left to open, current becomes an empty string.
  assert.equal(prepareArticleRemoval(state, ['opened', 'fresh', 'kept', 'linked']).next.current, '');
  assert.throws(() => prepareArticleRemoval(state, ['nothing']), { message: NOTHING_SELECTED });
});

test('what counts as learning data of an article', () => {
  // The paged cases mark the boundary: paragraph 0 with offset 2 counts as progress, paragraph 0
  // with offset 0 does not.
  const cases: [string, Partial<Parameters<typeof testArticle>[0]>, boolean][] = [
    ['nothing read yet', {}, false],
    ['a place kept only by paged reading', { paginationPosition: { paragraph: 3, offset: 0 } }, true],
    ['paged reading a few pages into the first paragraph', { paginationPosition: { paragraph: 0, offset: 2 } }, true],
    ['paged reading at the very start', { paginationPosition: { paragraph: 0, offset: 0 } }, false],
    ['a scroll position', { position: 2 }, true],
    ['finished', { done: true }, true],
  ];
  for (const [name, fields, learned] of cases) assert.equal(hasArticleLearning(testArticle(fields)), learned, name);
});

test('an identical archived copy is not added twice; a different one stops the whole deletion', () => {
  const article = testArticle({ id: 'x', done: true });
  const same = reader({ articles: [article], articleLearningArchives: [structuredClone(article)] });
  const plan = prepareArticleRemoval(same, ['x']);
  // archived counts the removed articles that have learning data, so it is 1 even though the list
  // did not grow.
  assert.equal(plan.archived, 1);
  assert.equal(plan.next.articleLearningArchives?.length, 1);

  // The same record written with its fields in another order is the same archive.
  const reordered = Object.fromEntries(Object.entries(structuredClone(article)).reverse()) as typeof article;
  const plan2 = prepareArticleRemoval(reader({ articles: [article], articleLearningArchives: [reordered] }), ['x']);
  assert.equal(plan2.next.articleLearningArchives?.length, 1);

  const different = reader({ articles: [article], articleLearningArchives: [{ ...structuredClone(article), title: 'changed' }] });
  assert.throws(() => prepareArticleRemoval(different, ['x']), { message: ARCHIVE_CONFLICT });

  // 1000 unrelated archives plus this one make 1001, one above the limit.
  const full = reader({ articles: [article], articleLearningArchives: Array.from({ length: 1000 }, (_, i) => testArticle({ id: `old-${i}` })) });
  assert.throws(() => prepareArticleRemoval(full, ['x']), { message: ARCHIVES_FULL });
});

test('restoring an archived article, and the archive file that carries its learning data', () => {
  const archived = testArticle({ id: 'x', marks: [{}] as never });
  // The words cover the ways to belong to an article: 'a' by its own articleId, 'b' only through
  // an occurrence, 'c' not at all.
  const state = frozen(reader({
    articles: [],
    articleLearningArchives: [archived],
    vocab: [{ word: 'a', articleId: 'x', occurrences: [] } as never, { word: 'b', articleId: 'y', occurrences: [{ articleId: 'x' }] } as never, { word: 'c', articleId: 'y', occurrences: [] } as never],
    learningRecords: [{ article_id: 'x' } as never, { article_id: 'y' } as never],
  }));
  const next = restoreArchivedArticle(state, 'x');
  assert.deepEqual(next.articles.map((article) => article.id), ['x']);
  assert.deepEqual(next.articleLearningArchives, []);
  // The state starts with no current article, so the restored one is opened.
  assert.equal(next.current, 'x');
  assert.throws(() => restoreArchivedArticle(state, 'none'), { message: ARCHIVE_MISSING });
  // The archive is still in this state, so the lookup succeeds and the duplicate check is what
  // throws.
  assert.throws(() => restoreArchivedArticle({ ...state, articles: [testArticle({ id: 'x' })] }, 'x'), { message: ALREADY_IN_LIBRARY });

  const file = learningArchiveFile(state, archived);
  assert.equal(file.version, 1);
  assert.deepEqual(file.vocab.map((item) => item.word), ['a', 'b']);
  assert.equal(file.learningRecords.length, 1);
});
