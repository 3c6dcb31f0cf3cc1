// Validation of a whole reader document (the stored reader state or a backup the learner picked)
// and the merge of a backup into the current document. Everything here is pure: inputs are never
// changed, and normalised records are new objects laid over copies of the stored ones.
//
// The rule that matters most: normalising may cut secondary fields and caches, but whenever it
// would drop something the learner made (a mark, ink, an imported text, a word), `lostRecords`
// says so, and the store turns read-only or the merge refuses instead of writing the reduced copy.

import type {
  Article, LearningAttempt, Mark, QuizEvidence, QuizOption, QuizOrigin, QuizQuestion, QuizRecord, QuizSpec, QuizType, ReaderState, VocabItem,
} from '../../../common/types.ts';
import { sanitizeMedia } from '../../../common/media.ts';
import { sanitizeInk } from '../records/ink.ts';
import { normalizeMarkColor, normalizeNoteColor } from '../records/marks.ts';
import { MAX_VOCAB_WORDS, mergeVocab, restoreVocab } from '../records/vocab.ts';
import { mergeLearningRecords } from '../records/learning-records.ts';
import { isEntry, setOwn } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';

export const MAX_ARTICLES = 1000;
/** The word book's limit is the one collecting a word keeps to. */
export const MAX_WORDS = MAX_VOCAB_WORDS;
export const MAX_ARCHIVES = 1000;
/** All paragraphs of one article together, in UTF-16 code units. */
export const MAX_ARTICLE_CHARS = 1_000_000;
export const MAX_HISTORY = 200;
export const MAX_QUESTIONS = 100;
/** A stored quiz response must be shorter than this. */
export const MAX_RESPONSE = 2000;
export const MAX_IMPORTED_TRANSLATION = 20_000;
export const MAX_IMPORT_RAW = 1_000_000;
export const MAX_IMPORT_EXTRAS = 3000;
export const MAX_IMPORT_EXTRA = 100_000;
export const MAX_NOTE_GROUP = 100;

export const NOT_A_BACKUP = '这不是栖笺的备份文件';
export const BACKUP_TOO_LARGE = '备份过大';
export const DUPLICATE_ARTICLE_IDS = '文章 ID 重复，原始资料需要单独核对';
export const INVALID_ARTICLE = '文章格式无效';
export const BACKUP_LOSS = '备份包含异常标记或笔迹，未合并。请保留原文件以便核对。';
export const ARCHIVES_INVALID = '学习档案格式无效，未合并';
export const ARCHIVES_LOSS = '学习档案含异常标记，原资料未替换';
export const ARCHIVES_TOO_MANY = '学习档案数量过多，请分批整理';
export const MERGED_ARTICLES_TOO_MANY = '合并后文章将超过 1000 篇，未合并。请先整理文库后再恢复。';
export const MERGED_WORDS_TOO_MANY = '合并后生词将超过 20000 个，未合并。请先整理生词本后再恢复。';

const QUIZ_SOURCES: ReadonlySet<string> = new Set(['ai', 'file', 'mixed', 'demo', 'curated']);
const QUESTION_TYPES: ReadonlySet<string> = new Set(['mcq', 'tfng', 'ynng', 'heading', 'gap', 'short']);
const SPEC_TYPES: ReadonlySet<string> = new Set(['mcq', 'tfng', 'gap', 'short', 'heading', 'ynng']);
const SPEC_LEVELS: ReadonlySet<string> = new Set(['easy', 'medium', 'hard', 'mixed']);
const DIFFICULTIES: ReadonlySet<string> = new Set(['easy', 'medium', 'hard']);
const DEFAULT_QUIZ_COUNT = 8;
const MAX_SPEC_TYPES = 6;
const MAX_OPTIONS = 10;
const MAX_ACCEPT = 8;
const MAX_OPTION_KEY = 8;
/**
 * The option words of true/false/not given and yes/no/not given lists are their own keys;
 * "NOT GIVEN" is longer than the key bound, and cutting it would leave that answer unselectable.
 */
const FIXED_OPTION_KEYS: ReadonlySet<string> = new Set(['TRUE', 'FALSE', 'NOT GIVEN', 'YES', 'NO']);

/** Fields of a stored question that editorial records carry; copied, never used for rendering. */
const EDITORIAL_QUESTION_FIELDS = [
  'question_id',
  'article_id',
  'question_type',
  'question_difficulty',
  'question_text',
  'correct_answer',
  'evidence_paragraph_ids',
  'evidence_text',
  'tested_skill',
  'distractor_rationale',
  'validation_status',
  'review_status',
  'independent_check',
  'distribution',
  'word_limit',
] as const;

const VOCAB_LONG_MAX = 12_000;
const VOCAB_REFERENCE_MAX = 500;
const VOCAB_AUDIO_MAX = 400;
const VOCAB_TITLE_MAX = 240;

// The stored quiz bounds are the shared quiz records themselves.
type StoredQuizEvidence = QuizEvidence;
type StoredQuizQuestion = QuizQuestion;
type StoredQuizSpec = QuizSpec;
type StoredQuiz = QuizRecord;
type QuestionOrigin = QuizOrigin;

export interface ValidatedDocument {
  articles: Article[];
  vocab: VocabItem[];
}

export interface BackupConflict {
  id: string;
  title: string;
}

export interface BackupMergeResult {
  candidate: ReaderState;
  conflicts: BackupConflict[];
}

/** "As text": missing, null, false, zero and empty become the empty string. */
function asText(value: unknown): string {
  if (!value) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // An object whose conversion throws (a stored `toString` that is not a function) has no text.
    return '';
  }
}

function cut(value: unknown, max: number): string {
  const text = asText(value);
  return text.length > max ? text.slice(0, max) : text;
}

/** The stored value as a number when it is a finite non-zero number, else the given time. */
function timeOr(value: unknown, now: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : now;
}

function numberOr0(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function integerOr0(value: unknown): number {
  return Number.isInteger(value) ? (value as number) : 0;
}

function isParagraphIndex(value: unknown, count: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
}

/**
 * A deep copy that equals what the value reads back as from its JSON text: fields holding
 * undefined or functions are left out (null in lists), non-finite numbers become null and a
 * `toJSON` method is honoured. A `__proto__` key stays an ordinary own field.
 */
export function cloneData<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: unknown): unknown {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object' || value === null) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return copyValue((value as { toJSON(): unknown }).toJSON());
  if (Array.isArray(value)) {
    const n = value.length;
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i += 1) {
      const item: unknown = value[i];
      out[i] = typeof item === 'object' || typeof item === 'number' ? copyValue(item) : item === undefined || typeof item === 'function' || typeof item === 'symbol' ? null : item;
    }
    return out;
  }
  const out: Entry = {};
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    const item = (value as Entry)[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    setOwn(out, key, typeof item === 'object' || typeof item === 'number' ? copyValue(item) : item);
  }
  return out;
}

function paragraphsValid(paragraphs: unknown): paragraphs is string[] {
  if (!Array.isArray(paragraphs) || paragraphs.length === 0) return false;
  let total = 0;
  for (const p of paragraphs) {
    if (typeof p !== 'string') return false;
    total += p.length;
  }
  return total <= MAX_ARTICLE_CHARS;
}

function articleValid(article: unknown): article is Entry {
  if (!isEntry(article)) return false;
  if (typeof article.id !== 'string' || article.id === '') return false;
  if (typeof article.title !== 'string') return false;
  if (!paragraphsValid(article.paragraphs)) return false;
  const marks = article.marks;
  return marks === undefined || marks === null || Array.isArray(marks);
}

function normalizeMark(raw: unknown, paragraphs: readonly string[]): Mark | null {
  if (!isEntry(raw)) return null;
  const { id, p, start, end } = raw;
  if (typeof id !== 'string' || id === '' || !isParagraphIndex(p, paragraphs.length)) return null;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  const s = start as number;
  const e = end as number;
  if (s < 0 || s >= e || e > paragraphs[p]!.length) return null;
  const mark: Mark = {
    id,
    p,
    start: s,
    end: e,
    color: normalizeMarkColor(raw.color),
    bold: Boolean(raw.bold),
    underline: Boolean(raw.underline),
    note: asText(raw.note),
    noteColor: normalizeNoteColor(raw.noteColor),
  };
  // Quote and group come from this mark's own stored entry: looking them up by id would hand a
  // mark with a repeated id another mark's quote, and it would then never be drawn again.
  if (typeof raw.quote === 'string') mark.quote = raw.quote;
  if (typeof raw.noteGroup === 'string' && raw.noteGroup.length <= MAX_NOTE_GROUP) mark.noteGroup = raw.noteGroup;
  return mark;
}

function normalizeHistory(raw: unknown): Article['history'] {
  if (!Array.isArray(raw)) return [];
  const out: Article['history'] = [];
  for (const entry of raw) {
    if (out.length >= MAX_HISTORY) break;
    if (!isEntry(entry) || typeof entry.word !== 'string') continue;
    out.push({ word: entry.word, context: asText(entry.context), p: integerOr0(entry.p) });
  }
  return out;
}

function normalizeArticle(stored: Entry, now: number): Article {
  const paragraphs = stored.paragraphs as string[];
  const count = paragraphs.length;
  const marks: Mark[] = [];
  if (Array.isArray(stored.marks)) {
    // The view finds a mark by its id, so a second mark of one id would be edited in the first
    // one's place: it is dropped, which the loss test reports.
    const ids = new Set<string>();
    for (const raw of stored.marks) {
      const mark = normalizeMark(raw, paragraphs);
      if (!mark || ids.has(mark.id)) continue;
      ids.add(mark.id);
      marks.push(mark);
    }
  }
  const position = Number.isInteger(stored.position) ? Math.min(Math.max(stored.position as number, 0), count - 1) : 0;
  const translations = Array.isArray(stored.importedTranslations) ? stored.importedTranslations : [];
  const importedTranslations = new Array<string>(count);
  for (let i = 0; i < count; i += 1) importedTranslations[i] = cut(translations[i], MAX_IMPORTED_TRANSLATION);
  const extras = Array.isArray(stored.importExtras) ? stored.importExtras.slice(0, MAX_IMPORT_EXTRAS) : [];

  const article: Entry = { ...stored };
  article.subtitle = asText(stored.subtitle);
  article.source = asText(stored.source);
  article.marks = marks;
  article.history = normalizeHistory(stored.history);
  article.position = position;
  article.done = Boolean(stored.done);
  article.demo = Boolean(stored.demo);
  article.created = timeOr(stored.created, now);
  article.quiz = sanitizeQuiz(stored.quiz, count, now);
  article.media = sanitizeMedia(stored.media);
  article.ink = sanitizeInk(stored.ink, paragraphs);
  article.importedTranslations = importedTranslations;
  article.importRaw = cut(stored.importRaw, MAX_IMPORT_RAW);
  article.importExtras = extras.map((extra) => cut(extra, MAX_IMPORT_EXTRA));
  return article as Article;
}

/** One stored word rebuilt from its listed fields; an object literal keeps its shape fast. */
function normalizeWord(raw: Entry, now: number): Entry {
  return {
    word: raw.word,
    context: asText(raw.context),
    articleId: asText(raw.articleId),
    en: asText(raw.en),
    zh: asText(raw.zh),
    source: asText(raw.source),
    p: integerOr0(raw.p),
    stage: raw.stage === 1 || raw.stage === 2 ? raw.stage : 0,
    reviews: numberOr0(raw.reviews),
    lastReview: numberOr0(raw.lastReview),
    audio: typeof raw.audio === 'string' ? raw.audio.slice(0, VOCAB_AUDIO_MAX) : '',
    created: timeOr(raw.created, now),
    phonetic: cut(raw.phonetic, VOCAB_LONG_MAX),
    example: cut(raw.example, VOCAB_LONG_MAX),
    exampleZh: cut(raw.exampleZh, VOCAB_LONG_MAX),
    phoneticUK: cut(raw.phoneticUK, VOCAB_REFERENCE_MAX),
    phoneticUS: cut(raw.phoneticUS, VOCAB_REFERENCE_MAX),
    phoneticSource: cut(raw.phoneticSource, VOCAB_REFERENCE_MAX),
    phoneticSourceURL: cut(raw.phoneticSourceURL, VOCAB_REFERENCE_MAX),
    phoneticLicenseURL: cut(raw.phoneticLicenseURL, VOCAB_REFERENCE_MAX),
    phoneticLicense: cut(raw.phoneticLicense, VOCAB_REFERENCE_MAX),
    phoneticSourceUK: cut(raw.phoneticSourceUK, VOCAB_REFERENCE_MAX),
    phoneticSourceUS: cut(raw.phoneticSourceUS, VOCAB_REFERENCE_MAX),
    audioUK: cut(raw.audioUK, VOCAB_REFERENCE_MAX),
    audioUS: cut(raw.audioUS, VOCAB_REFERENCE_MAX),
    audioSourceUK: cut(raw.audioSourceUK, VOCAB_REFERENCE_MAX),
    audioSourceUS: cut(raw.audioSourceUS, VOCAB_REFERENCE_MAX),
    audioLicenseUK: cut(raw.audioLicenseUK, VOCAB_REFERENCE_MAX),
    audioLicenseUS: cut(raw.audioLicenseUS, VOCAB_REFERENCE_MAX),
    articleTitle: cut(raw.articleTitle, VOCAB_TITLE_MAX),
    // The stored contexts as they are: `mergeVocab` passes every entry through `wordSources`,
    // which bounds and merges them with the first-collection context above, so doing it here
    // as well would only double the work on the largest part of the document.
    occurrences: raw.occurrences,
  };
}

function normalizeVocab(raw: readonly unknown[], now: number): VocabItem[] {
  const items: Entry[] = [];
  for (const entry of raw) {
    if (isEntry(entry) && typeof entry.word === 'string') items.push(normalizeWord(entry, now));
  }
  return mergeVocab(items);
}

/**
 * Checks a parsed reader document and returns its normalised articles and vocabulary. Throws,
 * with the learner-facing message, a document that is not a reader document, breaks a size
 * limit, repeats an article id or holds an article without id, title or valid paragraphs.
 */
export function validateBackup(value: unknown, now: number = Date.now()): ValidatedDocument {
  const articles = validateArticles(value, now);
  return { articles, vocab: normalizeVocab((value as Entry).vocab as unknown[], now) };
}

/**
 * The article half of `validateBackup`, with the same refusals. Normalising the words can
 * neither refuse a document nor lose one (`lostRecords` judges the stored words themselves), so
 * a check that only needs the verdict can skip that work.
 */
export function validateArticles(value: unknown, now: number = Date.now()): Article[] {
  if (!isEntry(value) || value.version !== 1 || !Array.isArray(value.articles) || !Array.isArray(value.vocab)) {
    throw new Error(NOT_A_BACKUP);
  }
  const stored: unknown[] = value.articles;
  if (stored.length > MAX_ARTICLES || value.vocab.length > MAX_WORDS) throw new Error(BACKUP_TOO_LARGE);
  // Ids as they are: two articles without an id are duplicates before they are invalid.
  const ids = new Set<unknown>();
  for (const article of stored) {
    const id = isEntry(article) ? article.id : undefined;
    if (ids.has(id)) throw new Error(DUPLICATE_ARTICLE_IDS);
    ids.add(id);
  }
  for (const article of stored) {
    if (!articleValid(article)) throw new Error(INVALID_ARTICLE);
  }
  return stored.map((article) => normalizeArticle(article as Entry, now));
}

function listLength(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  // A field that is absent holds nothing; any other non-list value is something we cannot carry.
  return value === undefined || value === null ? 0 : Number.NaN;
}

function inkLost(storedInk: unknown, ink: readonly unknown[]): boolean {
  if (listLength(storedInk) !== ink.length) return true;
  if (!Array.isArray(storedInk)) return false;
  for (let i = 0; i < storedInk.length; i += 1) {
    const before = storedInk[i] as Entry;
    const after = ink[i] as Entry;
    if (!isEntry(before) || !isEntry(after)) return true;
    if (listLength(before.points) !== listLength(after.points)) return true;
    if (before.kind === 'text' && (after.kind !== 'text' || after.text !== before.text)) return true;
  }
  return false;
}

function marksLost(storedMarks: unknown, marks: readonly Mark[]): boolean {
  if (listLength(storedMarks) !== marks.length) return true;
  if (!Array.isArray(storedMarks)) return false;
  // With every mark kept, indices line up; a note that spans paragraphs falls apart when its group
  // does not survive, so a dropped group counts as lost too.
  for (let i = 0; i < storedMarks.length; i += 1) {
    const group = (storedMarks[i] as Entry).noteGroup;
    if (typeof group === 'string' && marks[i]!.noteGroup !== group) return true;
  }
  return false;
}

/**
 * An imported text is lost when the raw text changed, a stored translation string differs from
 * the one kept at its index (cut, or beyond the paragraphs), or the list of extra blocks changed
 * length. Entries that were not text to begin with, and cut extras, are trims, not losses.
 */
function importsLost(stored: Entry, article: Article): boolean {
  if (typeof stored.importRaw === 'string' && stored.importRaw !== article.importRaw) return true;
  const translations = stored.importedTranslations;
  if (Array.isArray(translations)) {
    for (let i = 0; i < translations.length; i += 1) {
      const entry: unknown = translations[i];
      if (typeof entry === 'string' && entry !== article.importedTranslations[i]) return true;
    }
  }
  const extras = stored.importExtras;
  return Array.isArray(extras) && extras.length !== article.importExtras.length;
}

/** Whether a stored word is one that loading drops: not a record, or without a word. */
export function isUnreadableWord(entry: unknown): boolean {
  return !isEntry(entry) || typeof entry.word !== 'string' || entry.word.trim() === '';
}

/**
 * Whether normalising `stored` into `validated` dropped something the learner made: a word, a
 * mark (or its note group), a stroke or a point of ink, a text box's text, or an imported text.
 * Cut history, cut word fields, dropped quiz questions, refused media addresses, replaced colours
 * and merged duplicate words are not losses.
 */
export function lostRecords(stored: unknown, validated: ValidatedDocument): boolean {
  if (!isEntry(stored)) return true;
  const vocab = Array.isArray(stored.vocab) ? stored.vocab : [];
  if (vocab.some(isUnreadableWord)) return true;
  const articles = Array.isArray(stored.articles) ? stored.articles : [];
  if (articles.length !== validated.articles.length) return true;
  for (let i = 0; i < articles.length; i += 1) {
    const before = articles[i] as Entry;
    const after = validated.articles[i]!;
    if (!isEntry(before)) return true;
    if (marksLost(before.marks, after.marks)) return true;
    if (inkLost(before.ink, after.ink)) return true;
    if (importsLost(before, after)) return true;
  }
  return false;
}

function questionOrigin(value: unknown): QuestionOrigin {
  return value === 'file' || value === 'demo' || value === 'curated' ? value : 'ai';
}

function questionId(raw: Entry, position: number): string {
  return cut(asText(raw.id) || `q${position}`, 80);
}

function normalizeQuestion(raw: Entry, position: number, paragraphCount: number): StoredQuizQuestion | null {
  const prompt = cut(raw.prompt, 4000).trim();
  if (prompt === '') return null;
  const options: QuizOption[] = [];
  if (Array.isArray(raw.options)) {
    for (const option of raw.options.slice(0, MAX_OPTIONS)) {
      const entry = isEntry(option) ? option : {};
      const raw = asText(entry.key);
      const key = FIXED_OPTION_KEYS.has(raw) ? raw : raw.slice(0, MAX_OPTION_KEY);
      const text = cut(entry.text, 2000);
      if (key !== '' && text !== '') options.push({ key, text });
    }
  }
  const accept = Array.isArray(raw.accept) ? raw.accept.slice(0, MAX_ACCEPT).map((a) => cut(a, 200)) : [];
  const evidence = isEntry(raw.evidence) && isParagraphIndex(raw.evidence.p, paragraphCount)
    ? { p: raw.evidence.p, quote: cut(raw.evidence.quote, 2000), from: raw.evidence.from === 'file' ? ('file' as const) : ('ai' as const) }
    : null;
  const n = raw.n;
  const question: StoredQuizQuestion = {
    id: questionId(raw, position),
    n: Number.isInteger(n) && (n as number) > 0 ? (n as number) : position,
    type: (typeof raw.type === 'string' && QUESTION_TYPES.has(raw.type) ? raw.type : 'mcq') as StoredQuizQuestion['type'],
    difficulty: (typeof raw.difficulty === 'string' && DIFFICULTIES.has(raw.difficulty) ? raw.difficulty : 'medium') as StoredQuizQuestion['difficulty'],
    origin: questionOrigin(raw.origin),
    answerFrom: questionOrigin(raw.answerFrom),
    explanationFrom: questionOrigin(raw.explanationFrom),
    prompt,
    options,
    answer: cut(raw.answer, 200),
    accept,
    explanation: cut(raw.explanation, 6000),
    evidence,
  };
  if (isParagraphIndex(raw.hintP, paragraphCount)) question.hintP = raw.hintP;
  // Editorial fields come from this question's own stored entry, for the same reason as mark quotes.
  for (const key of EDITORIAL_QUESTION_FIELDS) {
    if (Object.hasOwn(raw, key) && raw[key] !== undefined) question[key] = cloneData(raw[key]);
  }
  return question;
}

function normalizeSpec(raw: unknown): StoredQuizSpec | null {
  if (!isEntry(raw)) return null;
  const count = Number(raw.count);
  const types = Array.isArray(raw.types)
    ? raw.types.filter((t): t is QuizType => typeof t === 'string' && SPEC_TYPES.has(t)).slice(0, MAX_SPEC_TYPES)
    : [];
  return {
    count: Number.isFinite(count) && count !== 0 ? count : DEFAULT_QUIZ_COUNT,
    levels: (typeof raw.levels === 'string' && SPEC_LEVELS.has(raw.levels) ? raw.levels : 'mixed') as StoredQuizSpec['levels'],
    types,
  };
}

/** The stored bounds of an article's quiz; null when nothing usable remains. */
export function sanitizeQuiz(raw: unknown, paragraphCount: number, now: number = Date.now()): StoredQuiz | null {
  if (!isEntry(raw)) return null;
  const stored = Array.isArray(raw.questions) ? raw.questions.slice(0, MAX_QUESTIONS) : [];
  const questions: StoredQuizQuestion[] = [];
  stored.forEach((entry, index) => {
    if (!isEntry(entry)) return;
    const question = normalizeQuestion(entry, index + 1, paragraphCount);
    if (question) questions.push(question);
  });
  if (questions.length === 0) return null;
  const storedResponses = isEntry(raw.responses) ? raw.responses : {};
  const responses: Record<string, string> = {};
  for (const question of questions) {
    // Own fields only: a question id such as "constructor" must not read the prototype.
    if (!Object.hasOwn(storedResponses, question.id)) continue;
    const response = storedResponses[question.id];
    if (typeof response === 'string' && response.length < MAX_RESPONSE) setOwn(responses, question.id, response);
  }
  const quiz: StoredQuiz = {
    source: (typeof raw.source === 'string' && QUIZ_SOURCES.has(raw.source) ? raw.source : 'ai') as StoredQuiz['source'],
    createdAt: timeOr(raw.createdAt, now),
    revealed: Boolean(raw.revealed),
    responses,
    spec: normalizeSpec(raw.spec),
    questions,
  };
  if (raw.review_status) return { review_status: cloneData(raw.review_status), ...quiz };
  return quiz;
}

/** The archived articles as a document of their own, the form they are validated in. */
export function archiveDocument(archives: readonly unknown[] | undefined): { version: 1; articles: unknown[]; vocab: unknown[] } {
  return { version: 1, articles: archives ? [...archives] : [], vocab: [] };
}

/**
 * Folds a parsed backup into the current document without touching what is already there:
 * articles whose id exists stay as they are and are listed as conflicts, new articles are
 * appended, words merge by key (the backup only fills what a current word leaves empty, so an
 * old backup never undoes a newer meaning), archives and learning records merge by id. Throws, and changes
 * nothing, when the backup is invalid, would lose data, or the result would break a limit.
 */
export function mergeReaderBackup(current: ReaderState, backup: unknown, now: number = Date.now()): BackupMergeResult {
  const incoming = validateBackup(backup, now);
  if (lostRecords(backup, incoming)) throw new Error(BACKUP_LOSS);
  const source = backup as Entry;

  // A conflict names the article that stays, not the backup's version of it.
  const currentTitles = new Map(current.articles.map((article) => [article.id, article.title]));
  const conflicts: BackupConflict[] = [];
  const added: Article[] = [];
  for (const article of incoming.articles) {
    const kept = currentTitles.get(article.id);
    if (kept !== undefined) conflicts.push({ id: article.id, title: kept });
    else added.push(article);
  }

  let archives: unknown[] | undefined;
  if (current.articleLearningArchives !== undefined || source.articleLearningArchives !== undefined) {
    const mine = current.articleLearningArchives;
    const theirs = source.articleLearningArchives;
    if ((mine !== undefined && !Array.isArray(mine)) || (theirs !== undefined && !Array.isArray(theirs))) {
      throw new Error(ARCHIVES_INVALID);
    }
    const archiveInput = archiveDocument(theirs as unknown[] | undefined);
    const validatedArchives = validateBackup(archiveInput, now);
    if (lostRecords(archiveInput, validatedArchives)) throw new Error(ARCHIVES_LOSS);
    archives = mine ? [...mine] : [];
    const archivedIds = new Set(archives.map((article) => (isEntry(article) ? article.id : undefined)));
    for (const article of validatedArchives.articles) {
      if (archivedIds.has(article.id)) continue;
      archivedIds.add(article.id);
      archives.push(article);
    }
    if (archives.length > MAX_ARCHIVES) throw new Error(ARCHIVES_TOO_MANY);
  }

  let records: LearningAttempt[] | undefined;
  if (current.learningRecords !== undefined || source.learningRecords !== undefined) {
    // Only an absent list counts as empty: a stored null is refused here as a load refuses it.
    records = mergeLearningRecords(current.learningRecords, source.learningRecords);
  }

  // The next load refuses a library beyond its limits, so a merge that would grow past them is
  // refused here, where the learner can still act on the message.
  if (current.articles.length + added.length > MAX_ARTICLES) throw new Error(MERGED_ARTICLES_TOO_MANY);
  const vocab = restoreVocab(current.vocab, incoming.vocab);
  if (vocab.length > MAX_WORDS) throw new Error(MERGED_WORDS_TOO_MANY);

  // Parts replaced below are left out of the copy: a second deep copy of a 20000-word book
  // would only be thrown away. The placeholders keep every field where it stood.
  const base: ReaderState = { ...current, vocab: [] };
  if (archives !== undefined) base.articleLearningArchives = [];
  if (records !== undefined) base.learningRecords = [];
  // A copy of the current document with placeholders in place, so it has every field a document has.
  const candidate = cloneData(base);
  candidate.articles = [...candidate.articles, ...cloneData(added)];
  candidate.vocab = cloneData(vocab);
  if (archives !== undefined) candidate.articleLearningArchives = cloneData(archives);
  if (records !== undefined) candidate.learningRecords = cloneData(records);
  return { candidate, conflicts };
}
