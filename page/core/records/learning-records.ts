// Learning records: one entry per graded quiz submission, kept in the reader document's
// `learningRecords` and merged by id when a backup or a synced list comes in.

import type { Article, LearningAttempt } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';

/** One graded question as the learning record reads it from the grading result. */
export interface LearningGradeDetail {
  id: string;
  keyed: boolean;
  ok: boolean | null;
  [key: string]: unknown;
}

/** The part of a quiz grading result that a learning record is built from. */
export interface LearningGrade {
  correct: number;
  graded: number;
  total: number;
  details: readonly LearningGradeDetail[];
  [key: string]: unknown;
}

export interface WrongQuestion {
  question_id: string;
  response: string;
  evidence_paragraph_ids: string[];
}

export interface LearningSyncPayload {
  version: 1;
  records: LearningAttempt[];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function contentVersion(article: Entry): string | number {
  for (const value of [article.content_version, article.contentVersion]) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return 1;
}

function reviewStatus(source: unknown): string {
  if (source === 'ai') return 'ai_unreviewed';
  if (source === 'curated') return 'reviewed';
  return 'local_example';
}

function ownText(table: unknown, key: string): string {
  // Responses come from stored JSON: read only own fields, so an id such as "constructor" never
  // picks up something from the prototype.
  if (!isEntry(table) || !Object.hasOwn(table, key)) return '';
  const value = table[key];
  return value === undefined || value === null ? '' : String(value);
}

function evidenceIds(question: unknown): string[] {
  if (!isEntry(question) || !Array.isArray(question.evidence_paragraph_ids)) return [];
  return question.evidence_paragraph_ids.filter((id): id is string => typeof id === 'string');
}

/**
 * Builds the record of one graded submission. Each grade detail belongs to the question at the
 * same position (grading keeps question order); the question is looked up by id only when the
 * lists do not line up, because ids of imported questions may repeat.
 */
export function learningAttempt(
  article: Article,
  result: LearningGrade,
  options: { id?: string; at?: number } = {},
): LearningAttempt {
  const quiz: Entry = isEntry(article.quiz) ? article.quiz : {};
  const questions: unknown[] = Array.isArray(quiz.questions) ? quiz.questions : [];
  const details = Array.isArray(result.details) ? result.details : [];
  const aligned =
    details.length === questions.length &&
    details.every((detail, i) => isEntry(questions[i]) && (questions[i] as Entry).id === detail.id);

  const wrong: WrongQuestion[] = [];
  details.forEach((detail, i) => {
    if (!detail.keyed || detail.ok === true) return;
    const question = aligned ? questions[i] : questions.find((q) => isEntry(q) && q.id === detail.id);
    wrong.push({
      question_id: String(detail.id),
      response: ownText(quiz.responses, String(detail.id)),
      evidence_paragraph_ids: evidenceIds(question),
    });
  });

  const graded = count(result.graded);
  // Older articles carry fields the Article type does not name; they are read here as plain data.
  const record: Entry = article;
  return {
    id: options.id ?? crypto.randomUUID(),
    at: options.at ?? Date.now(),
    article_id: article.id,
    content_version: contentVersion(record),
    article_difficulty:
      typeof record.article_difficulty === 'string' && record.article_difficulty !== '' ? record.article_difficulty : 'unknown',
    correct: count(result.correct),
    total: graded !== 0 ? graded : count(result.total),
    wrong_questions: wrong,
    scope: 'local',
    review_status: reviewStatus(quiz.source),
  };
}

/** Whether a stored value is a record with the non-empty id every merge keys on. */
export function hasRecordId(value: unknown): value is Entry & { id: string } {
  return isEntry(value) && typeof value.id === 'string' && value.id !== '';
}

/**
 * Merges two record lists by id: current records first, then incoming ones; the first record of
 * an id wins. Throws before producing anything when either list or any record is malformed, so
 * a refused merge changes nothing.
 */
export function mergeLearningRecords(current: unknown = [], incoming: unknown = []): LearningAttempt[] {
  if (!Array.isArray(current) || !Array.isArray(incoming)) throw new Error('学习记录格式无效，原资料未替换');
  const byId = new Map<string, LearningAttempt>();
  for (const record of [...current, ...incoming]) {
    if (!hasRecordId(record)) {
      throw new Error('学习记录 ID 无效，原资料未替换');
    }
    if (!byId.has(record.id)) byId.set(record.id, record as LearningAttempt);
  }
  return [...byId.values()];
}

/** The exchange form of the learning records. */
export const learningSyncPort = Object.freeze({
  version: 1 as const,
  export(records: readonly LearningAttempt[]): LearningSyncPayload {
    return { version: 1, records: structuredClone(Array.isArray(records) ? [...records] : []) };
  },
  merge(records: readonly LearningAttempt[], payload: unknown): LearningAttempt[] {
    if (!isEntry(payload) || payload.version !== 1 || !Array.isArray(payload.records)) {
      throw new Error('学习记录格式无效');
    }
    return mergeLearningRecords([...records], payload.records);
  },
});
