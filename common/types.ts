// Shared records of the reader document. Field meanings and bounds live with the modules that
// validate and build them; this file only names their shapes so every module agrees on them.
// Anything beyond the listed fields is carried through unchanged, hence the index signatures.

export type MarkColor = 'yellow' | 'green' | 'blue' | 'none';
export type NoteColor = 'green' | 'blue' | 'amber';

export interface Mark {
  id: string;
  p: number;
  start: number;
  end: number;
  quote?: string;
  color: MarkColor;
  bold: boolean;
  underline: boolean;
  note: string;
  noteColor: NoteColor;
  noteGroup?: string;
}

export interface SelectionRange {
  p: number;
  start: number;
  end: number;
  text: string;
}

export interface ArticleSelection extends SelectionRange {
  ranges?: SelectionRange[];
}

export interface LookupEntry {
  word: string;
  context: string;
  p: number;
}

export interface ArticleMedia {
  image?: string;
  imageCredit?: string;
  audioURL?: string;
  canonicalURL?: string;
  /** Publication time in epoch milliseconds, 0 when unknown. */
  published?: number;
  section?: string;
  publisher?: string;
}

/** A point of an older pen stroke: fractions 0–1 of its paragraph's box. */
export type InkPoint = [x: number, y: number];

/** A drawing point fixed to a character (or a block edge) so that ink follows reflowed text. */
export interface InkAnchor {
  /** `title`, `subtitle`, `p:<index>` or `t:<index>` (the translation under that paragraph). */
  target: string;
  /** UTF-16 index of the character, or null for a block-edge anchor. */
  offset: number | null;
  x: number;
  y: number;
  row: number;
  edge: 'top' | 'bottom';
}

export interface InkPenStroke {
  version: 2;
  color: string;
  width: number;
  points: InkAnchor[];
}

export interface InkTextBox {
  version: 2;
  kind: 'text';
  color: string;
  width: number;
  points: [InkAnchor];
  text: string;
  boxWidth: number;
  boxHeight: number;
  textColor?: 'black' | 'red';
}

export interface InkLegacyStroke {
  p: number;
  color: string;
  width: number;
  points: InkPoint[];
}

export type InkStroke = InkPenStroke | InkTextBox | InkLegacyStroke;

export interface QuizEvidence {
  p: number;
  quote: string;
  // Stored evidence is only 'file' or 'ai'; the built-in demo names itself until it is first stored.
  from: 'file' | 'ai' | 'demo';
}

export type QuizType = 'mcq' | 'tfng' | 'ynng' | 'heading' | 'gap' | 'short';
export type QuizOrigin = 'file' | 'demo' | 'curated' | 'ai';

export interface QuizOption {
  key: string;
  text: string;
}

export interface QuizQuestion {
  id: string;
  n: number;
  type: QuizType;
  difficulty: 'easy' | 'medium' | 'hard';
  origin: QuizOrigin;
  answerFrom: QuizOrigin;
  explanationFrom: QuizOrigin;
  prompt: string;
  options: QuizOption[];
  answer: string;
  accept: string[];
  explanation: string;
  evidence: QuizEvidence | null;
  hintP?: number;
  [key: string]: unknown;
}

export interface QuizSpec {
  count: number;
  levels: 'easy' | 'medium' | 'hard' | 'mixed';
  types: QuizType[];
  [key: string]: unknown;
}

export type QuizSource = 'ai' | 'file' | 'mixed' | 'demo' | 'curated';

export interface QuizRecord {
  source: QuizSource;
  createdAt: number;
  revealed: boolean;
  responses: Record<string, string>;
  spec: QuizSpec | null;
  questions: QuizQuestion[];
  [key: string]: unknown;
}

export interface Article {
  id: string;
  title: string;
  subtitle: string;
  source: string;
  paragraphs: string[];
  marks: Mark[];
  history: LookupEntry[];
  position: number;
  done: boolean;
  created: number;
  demo: boolean;
  quiz: QuizRecord | null;
  media: ArticleMedia;
  ink: InkStroke[];
  importedTranslations: string[];
  importRaw: string;
  importExtras: string[];
  [key: string]: unknown;
}

export interface VocabOccurrence {
  articleId: string;
  title: string;
  p: number;
  context: string;
  created: number;
}

export interface VocabItem {
  word: string;
  context: string;
  articleId: string;
  p: number;
  en: string;
  zh: string;
  source: string;
  stage: 0 | 1 | 2;
  reviews: number;
  lastReview: number;
  audio: string;
  created: number;
  occurrences: VocabOccurrence[];
  /** Title of the article of the latest collection. */
  articleTitle?: string;
  phonetic?: string;
  example?: string;
  exampleZh?: string;
  [key: string]: unknown;
}

export interface LearningAttempt {
  id: string;
  at: number;
  article_id: string;
  content_version: string | number;
  article_difficulty: string;
  correct: number;
  total: number;
  wrong_questions: unknown[];
  scope: string;
  review_status: string;
  [key: string]: unknown;
}

import type { ReaderSettings } from './settings-schema.ts';
export type { ReaderSettings };

export interface ReaderState {
  version: 1;
  articles: Article[];
  vocab: VocabItem[];
  current: string;
  settings: ReaderSettings;
  dictionary: Record<string, unknown>;
  translations: Record<string, unknown>;
  learningRecords?: LearningAttempt[];
  articleLearningArchives?: unknown[];
  [key: string]: unknown;
}
