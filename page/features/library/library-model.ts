// The library's pure rules: an article's reading status, type and tags, the filtered and sorted
// list the personal shelf shows, the counts of the sidebar, the recents and the first-run test.
// The stored list is never reordered or changed: every function here returns new lists.
import type { Article } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { readingStatus, type ReadingStatus } from '../../core/records/reading-status.ts';

export { readingStatus, type ReadingStatus };

export type ArticleType = 'periodical' | 'original' | 'file' | 'web';
export type LibraryStatusFilter = 'all' | 'favorites' | ReadingStatus;
export type LibraryTypeFilter = 'all' | 'no-image' | ArticleType;
export type LibrarySort = 'newest' | 'recent' | 'oldest' | 'title';

export interface LibraryFilter {
  query?: string;
  status?: string;
  tag?: string;
  type?: string;
  sort?: string;
}

/** The source of the built-in stories. */
export const ORIGINALS_SOURCE = 'Quillhaven Originals';

export const TYPE_LABELS: Readonly<Record<ArticleType, string>> = {
  original: '原创故事',
  web: '网页文章',
  periodical: '期刊文章',
  file: '本地文件',
};

export const SORT_LABELS: Readonly<Record<LibrarySort, string>> = {
  newest: '最新导入',
  recent: '最近打开',
  oldest: '最早导入',
  title: '按标题',
};

type ArticleLike = Partial<Article> & Record<string, unknown>;

/** A stored time in ms; a missing or broken time counts as 0. */
export function timeOf(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function articleTags(article: ArticleLike): string[] {
  return Array.isArray(article.tags) ? article.tags.filter((tag): tag is string => typeof tag === 'string') : [];
}

function extractionKind(article: ArticleLike): string {
  return isEntry(article.extraction) && typeof article.extraction.kind === 'string' ? article.extraction.kind : '';
}

export function articleType(article: ArticleLike): ArticleType {
  const kind = extractionKind(article);
  if (kind === 'epub' || isEntry(article.periodical)) return 'periodical';
  if (article.demo === true || article.source === ORIGINALS_SOURCE) return 'original';
  if (kind === 'file') return 'file';
  return 'web';
}

/** A web or periodical article whose picture the media address rule refuses (or that has none). */
export function isUnillustratedExternal(article: ArticleLike): boolean {
  const type = articleType(article);
  if (type !== 'web' && type !== 'periodical') return false;
  const media = isEntry(article.media) ? article.media : {};
  return !safeMediaURL(media.image);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function matchesQuery(article: ArticleLike, query: string): boolean {
  if (!query) return true;
  const haystack = [text(article.title), text(article.source), ...articleTags(article)].join(' ').toLocaleLowerCase();
  return haystack.includes(query);
}

function matchesStatus(article: ArticleLike, status: string): boolean {
  if (status === 'all') return true;
  if (status === 'favorites') return article.favorite === true;
  return readingStatus(article) === status;
}

function matchesType(article: ArticleLike, type: string): boolean {
  if (type === 'all') return true;
  if (type === 'no-image') return isUnillustratedExternal(article);
  return articleType(article) === type;
}

type Order = (a: ArticleLike, b: ArticleLike) => number;

// The same order as `localeCompare` with the default locale, without setting it up again for every
// comparison: a thousand titles take some ten thousand. Made when titles are first sorted, not
// while the page starts.
let titles: Intl.Collator | undefined;

const ORDERS: Record<LibrarySort, Order> = {
  title: (a, b) => (titles ??= new Intl.Collator()).compare(text(a.title), text(b.title)),
  oldest: (a, b) => timeOf(a.created) - timeOf(b.created),
  recent: (a, b) => timeOf(b.lastOpenedAt) - timeOf(a.lastOpenedAt),
  newest: (a, b) => timeOf(b.created) - timeOf(a.created),
};

export function isLibrarySort(value: unknown): value is LibrarySort {
  return typeof value === 'string' && Object.hasOwn(ORDERS, value);
}

/** The matching articles in the chosen order; ties keep the stored order (the sort is stable). */
export function filterLibrary<T extends ArticleLike>(articles: readonly T[], filter: LibraryFilter = {}): T[] {
  const query = (filter.query ?? '').trim().toLocaleLowerCase();
  const status = filter.status || 'all';
  const tag = filter.tag ?? '';
  const type = filter.type || 'all';
  const order = ORDERS[isLibrarySort(filter.sort) ? filter.sort : 'newest'];
  const matching = articles.filter((article) => isEntry(article)
    && matchesQuery(article, query)
    && matchesStatus(article, status)
    && (!tag || articleTags(article).includes(tag))
    && matchesType(article, type));
  return matching.sort(order);
}

export interface LibraryCounts {
  all: number;
  reading: number;
  unread: number;
  done: number;
  favorites: number;
  noImage: number;
}

/** Counts over every stored article: search, type and tag filters never change them. */
export function libraryCounts(articles: readonly ArticleLike[]): LibraryCounts {
  const counts: LibraryCounts = { all: 0, reading: 0, unread: 0, done: 0, favorites: 0, noImage: 0 };
  for (const article of articles) {
    if (!isEntry(article)) continue;
    counts.all += 1;
    counts[readingStatus(article)] += 1;
    if (article.favorite === true) counts.favorites += 1;
    if (isUnillustratedExternal(article)) counts.noImage += 1;
  }
  return counts;
}

/** Articles opened before or in reading, the most recently opened first. */
export function recentArticles<T extends ArticleLike>(articles: readonly T[]): T[] {
  return articles
    .filter((article) => isEntry(article) && (timeOf(article.lastOpenedAt) > 0 || readingStatus(article) === 'reading'))
    .sort(ORDERS.recent);
}

/** Every distinct tag of the library, in code-unit order. */
export function libraryTags(articles: readonly ArticleLike[]): string[] {
  const tags = new Set<string>();
  for (const article of articles) if (isEntry(article)) for (const tag of articleTags(article)) tags.add(tag);
  return [...tags].sort();
}

