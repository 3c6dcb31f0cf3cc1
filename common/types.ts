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
  published?: string;
  section?: string;
  publisher?: string;
}

export interface InkPoint {
  x: number;
  y: number;
  [key: string]: unknown;
}

export interface InkAnchor {
  kind: string;
  p?: number;
  offset?: number;
  [key: string]: unknown;
}

export interface InkStroke {
  id: string;
  [key: string]: unknown;
}

export interface QuizEvidence {
  p: number;
  quote: string;
  [key: string]: unknown;
}

export type QuizType = 'mcq' | 'tfng' | 'ynng' | 'heading' | 'gap' | 'short';

export interface QuizQuestion {
  id: string;
  type: QuizType;
  n?: string | number;
  question: string;
  options?: string[];
  answer?: string;
  accepted?: string[];
  explanation?: string;
  evidence?: QuizEvidence | null;
  hintP?: number;
  [key: string]: unknown;
}

export interface QuizSpec {
  count: number;
  level?: string;
  types: QuizType[];
  [key: string]: unknown;
}

export type QuizSource = 'ai' | 'file' | 'mixed' | 'demo' | 'curated';

export interface QuizRecord {
  source: QuizSource;
  createdAt: number;
  revealed: boolean;
  responses: Record<string, string>;
  spec: QuizSpec;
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

/** The open settings record: each subsystem keeps its own keys; a missing key means its default. */
export type ReaderSettings = Record<string, unknown>;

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
