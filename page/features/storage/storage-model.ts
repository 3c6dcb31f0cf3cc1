// What the storage tab knows about the machine's data, as pure operations: sizes and their display,
// the optional page caches it may clear, the article manager's filter, the stored images articles
// refer to, and deleting articles without losing learning data (they move into the learning archives
// of the reader state, from which they can be restored). Nothing here changes its arguments.
import type { Article, LearningAttempt, ReaderState, VocabItem } from '../../../common/types.ts';
import { SOURCE_IDS } from '../../../common/sources.ts';
import { libraryTopic } from '../../../common/topics.ts';
import { canonicalJSON, isEntry } from '../../../common/record.ts';

export type CacheCategory = 'feeds' | 'overview' | 'phonetics';

export interface CacheItem {
  key: string;
  category: CacheCategory;
  bytes: number;
}

/**
 * bytes and count cover only entries that really went; failed names those that stayed.
 */
export interface ClearResult {
  bytes: number;
  count: number;
  failed: string[];
}

/**
 * A missing or empty query, source or topic sets no limit, and any sort other than 'oldest' means
 * newest first.
 */
export interface ManagerFilters {
  query?: string;
  source?: string;
  topic?: string;
  sort?: 'newest' | 'oldest';
}

/**
 * A proposal, not a done change: next still has to be committed, and the files named in resources
 * may be deleted only after that. archived also counts articles whose identical archive already
 * existed.
 */
export interface RemovalPlan {
  next: ReaderState;
  removed: Article[];
  archived: number;
  resources: string[];
}

export interface LearningArchiveFile {
  version: 1;
  articles: Article[];
  vocab: VocabItem[];
  learningRecords: LearningAttempt[];
}

export const LEARNING_ARCHIVE_FILE_NAME = '栖笺-学习档案.json';
export const MAX_LEARNING_ARCHIVES = 1000;

export const NOTHING_SELECTED = '未选择可删除的文章';
export const ARCHIVE_CONFLICT = '已有同 ID 的学习档案，请先导出或恢复，避免覆盖记录';
export const ARCHIVES_FULL = '学习档案已达上限，请先导出整理；文章未删除';
export const ARCHIVE_MISSING = '学习档案不存在';
export const ALREADY_IN_LIBRARY = '文库已有同一篇文章，未覆盖';

const utf8 = new TextEncoder();
/**
 * Captures the file name without the address part. The global flag is required by matchAll, which
 * works on its own copy of the pattern, so sharing this constant carries no position between
 * strings.
 */
const MEDIA_REFERENCE = /quillhaven:\/\/media\/([0-9a-f]{64}\.(?:jpg|jpeg|png|webp|gif))/g;
/**
 * The ids are joined into the pattern as they are, so a source id must not contain characters with
 * a special meaning in regular expressions.
 */
const FEED_KEY = new RegExp(`^quillhaven-rss-(?:${SOURCE_IDS.join('|')})-v1$`);

/**
 * A JSON round trip: undefined fields vanish, NaN becomes null, and a cyclic value throws. It
 * suits plain saved data only.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Counts UTF-8 bytes of the JSON text, so 'é' gives 4: two quotes and two bytes. JSON.stringify
 * returns undefined for undefined, which counts as 0 here.
 */
export function jsonBytes(value: unknown): number {
  return utf8.encode(JSON.stringify(value) ?? '').length;
}

/**
 * Acts as the allow list for clearing: a key without a category is neither measured nor removed,
 * which protects the saved reader state in the same storage.
 */
export function cacheCategory(key: string): CacheCategory | undefined {
  if (FEED_KEY.test(key)) return 'feeds';
  if (key === 'quillhaven-feed-translations-v1') return 'overview';
  if (key === 'quillhaven-pronunciation-v2') return 'phonetics';
  return undefined;
}

type KeyedStorage = Pick<Storage, 'getItem' | 'removeItem' | 'key' | 'length'>;

/**
 * Finishes its list before returning. clearLocalCache relies on this, because removing keys while
 * walking by index would shift the rest and skip some.
 */
export function localCacheStats(storage: KeyedStorage): CacheItem[] {
  const items: CacheItem[] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key === null) continue;
    const category = cacheCategory(key);
    if (!category) continue;
    // The key takes up room too, so its bytes are added to those of the value.
    items.push({ key, category, bytes: utf8.encode(key + (storage.getItem(key) ?? '')).length });
  }
  return items;
}

export function clearLocalCache(storage: KeyedStorage, which: 'all' | CacheCategory): ClearResult {
  const result: ClearResult = { bytes: 0, count: 0, failed: [] };
  for (const item of localCacheStats(storage)) {
    if (which !== 'all' && item.category !== which) continue;
    try {
      storage.removeItem(item.key);
      // A removal can fail without throwing, so the key is read back before it counts as cleared.
      // One stubborn key does not stop the others.
      if (storage.getItem(item.key) !== null) {
        result.failed.push(item.key);
        continue;
      }
    } catch {
      result.failed.push(item.key);
      continue;
    }
    result.bytes += item.bytes;
    result.count += 1;
  }
  return result;
}

export function filterManagedArticles(articles: readonly Article[], filters: ManagerFilters = {}): Article[] {
  const query = (filters.query ?? '').trim().toLocaleLowerCase();
  // A missing or non-finite date counts as 0, which puts the article last under newest and first
  // under oldest. Without this, NaN would make the comparison inconsistent.
  const time = (article: Article) => (typeof article.created === 'number' && Number.isFinite(article.created) ? article.created : 0);
  const kept = articles
    .map((article, order) => ({ article, order }))
    .filter(({ article }) => (!query || String(article.title ?? '').toLocaleLowerCase().includes(query))
      && (!filters.source || article.source === filters.source)
      && (!filters.topic || libraryTopic(article) === filters.topic));
  const direction = filters.sort === 'oldest' ? 1 : -1;
  // The direction applies to the time alone. For newest, times 5 and 9 give -1 * (5 - 9) = 4, so 9
  // comes first; equal times give 0 and fall through to the original order.
  kept.sort((a, b) => direction * (time(a.article) - time(b.article)) || a.order - b.order);
  return kept.map(({ article }) => article);
}

/**
 * Walks any nested value with its own stack instead of recursion, so deep data cannot overflow the
 * call stack. Names come back once, in the order first met; object keys are not searched, only
 * values.
 */
export function mediaReferences(value: unknown): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (typeof item === 'string') {
      for (const match of item.matchAll(MEDIA_REFERENCE)) found.add(match[1]!);
    } else if (item && typeof item === 'object' && !seen.has(item)) {
      // Marked before its children are pushed, so an object that contains itself is not entered
      // again.
      seen.add(item);
      // Pushed in reverse so the walk stays depth-first in document order.
      const children = Array.isArray(item) ? item : Object.values(item);
      for (let index = children.length - 1; index >= 0; index--) stack.push(children[index]);
    }
  }
  return [...found];
}

const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;

/** Progress kept by paged reading alone: a place past the very start of the article. */
function pagedProgress(value: unknown): boolean {
  if (!isEntry(value)) return false;
  const { paragraph, offset } = value;
  return (typeof paragraph === 'number' && paragraph > 0) || (typeof offset === 'number' && offset > 0);
}

/**
 * Decides whether a deleted article is archived or lost, so a new kind of learning data must be
 * added here to survive deletion. Merely having been opened already counts, through lastOpenedAt.
 */
export function hasArticleLearning(article: Article): boolean {
  return nonEmpty(article.marks) || nonEmpty(article.ink) || nonEmpty(article.history)
    || (article.position !== 0 && article.position !== undefined)
    || Boolean(article.positionAnchor)
    || pagedProgress(article.paginationPosition)
    || article.done === true
    || Boolean(article.quiz)
    || nonEmpty(article.notes)
    || Boolean(article.lastOpenedAt);
}

/**
 * Finds articles whose learning data lives outside the article itself, in learning records and
 * vocabulary. The ids are not checked against the library, so some may belong to no present
 * article.
 */
export function linkedLearningIDs(state: ReaderState): Set<string> {
  const ids = new Set<string>();
  const add = (id: unknown) => {
    if (typeof id === 'string' && id) ids.add(id);
  };
  for (const record of state.learningRecords ?? []) add(record?.article_id);
  for (const item of state.vocab ?? []) {
    add(item?.articleId);
    for (const occurrence of Array.isArray(item?.occurrences) ? item.occurrences : []) add(occurrence?.articleId);
  }
  return ids;
}

/** The learning archives of a reader state (none when the field is missing). */
export function archivesOf(state: ReaderState): Article[] {
  return Array.isArray(state.articleLearningArchives) ? (state.articleLearningArchives as Article[]) : [];
}

/**
 * Builds the whole new state without touching the old one. Any conflict or overflow throws before
 * a plan exists, so a deletion goes through for all chosen articles or for none.
 */
export function prepareArticleRemoval(state: ReaderState, ids: readonly string[]): RemovalPlan {
  // As a set, repeated ids count once, and ids that match no article have no effect unless nothing
  // matches at all.
  const chosen = new Set(ids);
  const removed = state.articles.filter((article) => chosen.has(article.id));
  if (!removed.length) throw new Error(NOTHING_SELECTED);
  const remaining = state.articles.filter((article) => !chosen.has(article.id));
  // Copied because the loop below appends to this list, and the caller's state must stay as it is
  // if a later article throws.
  const archives = copy(archivesOf(state));
  const linked = linkedLearningIDs(state);
  const learned = removed.filter((article) => hasArticleLearning(article) || linked.has(article.id));
  for (const article of learned) {
    const existing = archives.find((entry) => entry?.id === article.id);
    if (existing) {
      // Key order carries no meaning: a copy written in another order is the same archive.
      if (canonicalJSON(existing) !== canonicalJSON(article)) throw new Error(ARCHIVE_CONFLICT);
      continue;
    }
    archives.push(copy(article));
  }
  // Checked after the loop, so articles with an identical archive use no extra place. Exactly 1000
  // archives still pass.
  if (archives.length > MAX_LEARNING_ARCHIVES) throw new Error(ARCHIVES_FULL);
  // If the open article is being deleted, the first remaining one takes its place, or an empty
  // string when none is left.
  const current = chosen.has(state.current) ? (remaining[0]?.id ?? '') : state.current;
  const next: ReaderState = { ...state, articles: remaining, articleLearningArchives: archives, current };
  // Collected from the new state, archives included. A picture used by a removed article is
  // therefore listed for deletion only if no remaining article, archive or other field still
  // mentions it.
  const kept = new Set(mediaReferences(next));
  const resources = mediaReferences(removed).filter((name) => !kept.has(name));
  return { next, removed, archived: learned.length, resources };
}

/**
 * Moves an archive back to the end of the library in a new state. Vocabulary and learning records
 * need no work, since removal left them in place with their article ids.
 */
export function restoreArchivedArticle(state: ReaderState, id: string): ReaderState {
  const archives = archivesOf(state);
  const entry = archives.find((item) => item?.id === id);
  if (!entry) throw new Error(ARCHIVE_MISSING);
  // Refuses instead of replacing, so neither the present article nor the archive is lost.
  if (state.articles.some((article) => article.id === id)) throw new Error(ALREADY_IN_LIBRARY);
  return {
    ...state,
    articles: [...state.articles, copy(entry)],
    articleLearningArchives: archives.filter((item) => item !== entry),
    current: state.current || id,
  };
}

/** The export of one archived article: the shape of a reader backup, so the restore row accepts it. */
export function learningArchiveFile(state: ReaderState, article: Article): LearningArchiveFile {
  // A matching word is exported whole, including its occurrences in other articles.
  const vocab = (state.vocab ?? []).filter((item) => item.articleId === article.id
    || (Array.isArray(item.occurrences) && item.occurrences.some((occurrence) => occurrence?.articleId === article.id)));
  const learningRecords = (state.learningRecords ?? []).filter((record) => record.article_id === article.id);
  // The copy separates the exported object from the live state, so later changes to one don't
  // reach the other.
  return copy({ version: 1 as const, articles: [article], vocab, learningRecords });
}
