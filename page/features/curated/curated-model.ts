// The curated shelf's rules without a page: its interest topics and filters, the learner's results
// by difficulty and wrong answers, and how the content service's answers are read.
import type { LearningAttempt } from '../../../common/types.ts';
import type { EditorialArticle } from '../../../common/editorial.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { isEntry } from '../../../common/record.ts';

export const CURATED_STYLESHEET = 'styles/curated.css';
export const SOURCE_SYNC_KEY = 'quillhaven-source-sync-v1';
/** A row shows the start of its abstract: about three lines of the shelf's width. */
export const ABSTRACT_LENGTH = 230;
/** The newest wrong answers listed under the record; the rest are counted only. */
export const WRONG_SHOWN = 10;

/** The shelf's own interest topics; a separate list from the topic table of classification. */
export const INTEREST_TOPICS: readonly { id: string; label: string }[] = [
  { id: 'education', label: '教育与学习' },
  { id: 'society', label: '社会与生活' },
  { id: 'technology', label: '技术' },
  { id: 'science', label: '科学' },
  { id: 'environment', label: '环境' },
  { id: 'health', label: '健康' },
  { id: 'work', label: '工作' },
  { id: 'personal_growth', label: '个人成长' },
];

export interface CuratedFilters {
  topic: string;
  difficulty: string;
  use: string;
  /** Most reading minutes, as the select's value; 'all' for no limit. */
  time: string;
}

export const NO_FILTERS: Readonly<CuratedFilters> = Object.freeze({ topic: 'all', difficulty: 'all', use: 'all', time: 'all' });

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The catalogue articles that match every filter, in catalogue order; 'all' means no filter. */
export function filterCatalog(articles: readonly EditorialArticle[], filters: CuratedFilters): EditorialArticle[] {
  const limit = Number(filters.time);
  return articles.filter(
    (article) =>
      (filters.topic === 'all' || listOf(article.topic_tags).includes(filters.topic)) &&
      (filters.difficulty === 'all' || article.article_difficulty === filters.difficulty) &&
      (filters.use === 'all' || article.intended_use === filters.use) &&
      (filters.time === 'all' || !Number.isFinite(limit) || Number(article.reading_minutes) <= limit),
  );
}

/** Accuracy per article difficulty over the stored learning records. */
export function resultsByDifficulty(records: readonly LearningAttempt[]): Record<string, { correct: number; total: number; accuracy: number }> {
  const results: Record<string, { correct: number; total: number; accuracy: number }> = {};
  for (const record of records) {
    if (!isEntry(record)) continue;
    const level = text(record.article_difficulty);
    const entry = Object.hasOwn(results, level) ? results[level]! : (results[level] = { correct: 0, total: 0, accuracy: 0 });
    entry.correct += Number.isFinite(record.correct) ? record.correct : 0;
    entry.total += Number.isFinite(record.total) ? record.total : 0;
    entry.accuracy = entry.correct / Math.max(1, entry.total);
  }
  return results;
}

/** The wrong answers of every record, newest first. */
export function wrongAnswers(records: readonly LearningAttempt[]): { articleId: string; questionId: string }[] {
  const sorted = records.filter(isEntry).slice().sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
  const wrong: { articleId: string; questionId: string }[] = [];
  for (const record of sorted) {
    for (const entry of listOf(record.wrong_questions).slice().reverse()) {
      wrong.push({ articleId: text(record.article_id), questionId: isEntry(entry) ? text(entry.question_id) : text(entry) });
    }
  }
  return wrong;
}

/** The bridge members the shelf uses; each is optional. */
export type CuratedBridge = Pick<PageBridge, 'curatedLoad' | 'curatedConfig' | 'curatedConfigure' | 'curatedUpdate' | 'onCuratedProgress'>;

export function articlesOf(answer: unknown): EditorialArticle[] {
  return isEntry(answer) ? (listOf(answer.articles).filter(isEntry) as EditorialArticle[]) : [];
}

export function addressOf(answer: unknown): string {
  return isEntry(answer) && typeof answer.manifest_url === 'string' ? answer.manifest_url : '';
}

export function sameParagraphs(a: unknown, b: unknown): boolean {
  const left = listOf(a);
  const right = listOf(b);
  return left.length === right.length && left.every((paragraph, index) => paragraph === right[index]);
}

