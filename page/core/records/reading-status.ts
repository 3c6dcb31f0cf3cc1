// Where the learner stands with an article, read from what they did with it. The library's shelf
// and counts, the curated shelf's "已读完" and the first-run test all ask this one rule.
import type { Article } from '../../../common/types.ts';

export type ReadingStatus = 'done' | 'reading' | 'unread';

type StatusFields = Partial<Pick<Article, 'done' | 'marks' | 'history'>> & { position?: unknown };

const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** `done` once marked finished; `reading` once scrolled into, marked or looked up in; else `unread`. */
export function readingStatus(article: StatusFields): ReadingStatus {
  if (article.done === true) return 'done';
  const position = article.position;
  if ((typeof position === 'number' && position > 0) || count(article.marks) > 0 || count(article.history) > 0) return 'reading';
  return 'unread';
}
