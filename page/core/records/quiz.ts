// The quiz model: comparing a response with its key, grading, the counts of a quiz, finding a
// question's evidence in the article, the numbered passage sent to the model and the tolerant
// reader of the model's quiz replies. Pure functions over plain records: no page, no storage, no
// network, and every function returns new values, so callers decide what to store.
//
// Everything here reads stored or model-made records, so nothing throws on a missing field: an
// absent quiz, response, option list, evidence or paragraph list reads as empty. Only the
// readers of a model reply throw, with the message the quiz panel shows.

import type { QuizEvidence, QuizOption, QuizOrigin, QuizQuestion, QuizRecord, QuizSpec, QuizType } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';

export const TFNG_OPTIONS = Object.freeze(['TRUE', 'FALSE', 'NOT GIVEN'] as const);
export const YNNG_OPTIONS = Object.freeze(['YES', 'NO', 'NOT GIVEN'] as const);

export const TYPE_LABELS: Readonly<Record<QuizType, string>> = Object.freeze({
  mcq: '选择题',
  tfng: '判断题 T/F/NG',
  ynng: '判断题 Y/N/NG',
  heading: '段落标题匹配',
  gap: '填空题',
  short: '简答题',
});

export type QuizLevel = 'easy' | 'medium' | 'hard';
export const LEVEL_LABELS: Readonly<Record<QuizLevel, string>> = Object.freeze({ easy: '较易', medium: '中等', hard: '偏难' });
export const LEVEL_ORDER: readonly QuizLevel[] = Object.freeze(['easy', 'medium', 'hard'] as const);

const DEFAULT_QUIZ_TYPES: readonly QuizType[] = Object.freeze(['mcq', 'tfng', 'gap']);

export const DEFAULT_QUIZ_SPEC: Readonly<QuizSpec> = Object.freeze({
  count: 8,
  levels: 'mixed' as const,
  // QuizSpec's list is mutable for a learner's own copy: every read (a spread included) gets a
  // fresh one, so no copy can change the shared default.
  get types(): QuizType[] {
    return [...DEFAULT_QUIZ_TYPES];
  },
});

/** Characters of the numbered passage: the text limit of the quiz request kinds. */
export const MAX_QUIZ_TEXT = 30000;

export const NO_JSON = '模型没有返回 JSON';
export const INVALID_JSON = '模型返回的内容不是有效 JSON，请重试或更换模型。';
export const NO_QUESTIONS = '模型没有返回题目，请重试。';

/** A question as the functions here read it: stored, imported or freshly normalised. */
export type QuestionLike = Partial<QuizQuestion>;

// Type aliases rather than interfaces: the learning-record builder reads them as open records.
export type GradeDetail = {
  id: string;
  n: number;
  type: string;
  keyed: boolean;
  ok: boolean | null;
  blank: boolean;
  given: string;
  expected: string;
};

export type GradeResult = {
  details: GradeDetail[];
  total: number;
  graded: number;
  unkeyed: number;
  correct: number;
  blank: number;
  wrong: number;
  score: number;
};

export interface QuizStats {
  total: number;
  answered: number;
  levels: Record<QuizLevel, number>;
  types: Record<string, number>;
  missingAnswer: number;
  missingExplanation: number;
  result: GradeResult | null;
}

export type EvidenceMethod = 'ai' | 'file' | 'demo' | 'hint' | 'keyword';

export interface EvidenceHit {
  p: number;
  start: number;
  end: number;
  quote?: string;
  method: EvidenceMethod;
}

export interface QuoteMatch {
  start: number;
  end: number;
  quote: string;
}

export interface NumberedPassage {
  text: string;
  count: number;
  truncated: boolean;
}

/** A question read from a model reply: no id and no origin yet (the caller gives both). */
export interface NormalizedQuestion {
  n: number;
  type: QuizType;
  prompt: string;
  options: QuizOption[];
  accept: string[];
  difficulty: QuizLevel;
  explanation: string;
  answer?: string;
  answerFrom?: QuizOrigin;
  evidence?: QuizEvidence;
  explanationFrom?: QuizOrigin;
}

export type NormalizeMode = 'generate' | 'answers';

// ----- text -----

/** Any value as text: no-break spaces become spaces, runs of spaces and tabs one space, trimmed. */
export function normalizeSpace(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\u00a0/g, ' ').replace(/[ \t]+/g, ' ').trim();
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function optionsOf(question: QuestionLike | null | undefined): QuizOption[] {
  return Array.isArray(question?.options) ? question.options.filter((option) => isEntry(option)) : [];
}

/** The response stored for a question id; own fields only, so an id such as "constructor" reads nothing. */
function responseOf(responses: unknown, id: unknown): string {
  if (!isEntry(responses) || typeof id !== 'string' || !Object.hasOwn(responses, id)) return '';
  return text(responses[id]);
}

// ----- ids and the completion payload -----

/** Gives every question without an id the id q<position>-<printed number>. */
export function withIds<T extends QuestionLike>(questions: readonly T[]): (T & { id: string })[] {
  return questions.map((question, index) => {
    if (typeof question.id === 'string' && question.id !== '') return question as T & { id: string };
    const n = Number.isInteger(question.n) && (question.n as number) > 0 ? (question.n as number) : index + 1;
    return { ...question, id: `q${index + 1}-${n}` };
  });
}

/** The compact question list sent to the model for answer completion. */
export function questionPayload(questions: readonly QuestionLike[]) {
  return questions.map((question) => {
    const entry: { n: unknown; type: unknown; prompt: string; options: QuizOption[]; answer?: string } = {
      n: question.n,
      type: question.type,
      prompt: text(question.prompt),
      options: optionsOf(question).map((option) => ({ key: text(option.key), text: text(option.text) })),
    };
    const answer = text(question.answer).trim();
    if (answer) entry.answer = answer;
    return entry;
  });
}

// ----- answer comparison -----

/** Punctuation and quotation marks that never decide whether an answer is right. */
const IGNORED_MARKS = /[.。;；,，!！?？"“”'’]/g;
const LEADING_ARTICLE = /^(?:A|AN|THE)\s+/;

/** A response that names one of the question's option keys (in any case) becomes that key's case. */
export function responseValue(question: QuestionLike | null | undefined, response: unknown): string {
  const value = text(response).trim();
  const lower = value.toLowerCase();
  return optionsOf(question).some((option) => text(option.key).toLowerCase() === lower) ? value.toUpperCase() : value;
}

/** The comparison form: spacing cleaned, upper case, punctuation and quotes removed. */
export function normalizeResponse(value: unknown): string {
  return normalizeSpace(value).toUpperCase().replace(IGNORED_MARKS, '').replace(/\s+/g, ' ').trim();
}

function acceptedAnswers(question: QuestionLike): string[] {
  const accept = Array.isArray(question.accept) ? question.accept : [];
  return [question.answer, ...accept].map(normalizeResponse).filter((answer) => answer !== '');
}

/**
 * Whether a response matches the key or an accepted variant, ignoring case, punctuation, spacing
 * and one leading article. Option keys and T/F/NG words compare as plain text: T is not TRUE.
 */
export function isCorrect(question: QuestionLike | null | undefined, response: unknown): boolean {
  if (!question || text(response).trim() === '') return false;
  const given = normalizeResponse(responseValue(question, response));
  if (!given) return false;
  const squeezed = (value: string) => value.replace(/\s+/g, '');
  const bare = (value: string) => value.replace(LEADING_ARTICLE, '');
  return acceptedAnswers(question).some(
    (answer) => answer === given || squeezed(answer) === squeezed(given) || bare(answer) === bare(given),
  );
}

/** How a response or key is shown: "C. a solar panel", a bare TRUE, or the typed text. */
export function answerLabel(question: QuestionLike | null | undefined, value: unknown): string {
  const trimmed = text(value).trim();
  if (!trimmed) return '';
  const lower = trimmed.toLowerCase();
  const option = optionsOf(question).find((candidate) => text(candidate.key).toLowerCase() === lower);
  if (!option) return trimmed;
  const key = text(option.key);
  const optionText = text(option.text);
  return optionText.trim().toLowerCase() === key.toLowerCase() ? key : `${key}. ${optionText}`;
}

function hasKey(question: QuestionLike): boolean {
  return text(question.answer).trim() !== '';
}

// ----- grading and counts -----

export function gradeQuiz(questions: readonly QuestionLike[] | null | undefined, responses: unknown = {}): GradeResult {
  const list = Array.isArray(questions) ? questions.filter((question) => isEntry(question)) : [];
  const details: GradeDetail[] = list.map((question, index) => {
    const response = responseOf(responses, question.id);
    const keyed = hasKey(question);
    return {
      id: text(question.id),
      n: Number.isInteger(question.n) ? (question.n as number) : index + 1,
      type: text(question.type),
      keyed,
      ok: keyed ? isCorrect(question, response) : null,
      blank: response.trim() === '',
      given: answerLabel(question, response),
      expected: keyed ? answerLabel(question, question.answer) : '',
    };
  });
  const total = details.length;
  const graded = details.filter((detail) => detail.keyed).length;
  const correct = details.filter((detail) => detail.keyed && detail.ok === true).length;
  const blank = details.filter((detail) => detail.keyed && detail.blank).length;
  return {
    details,
    total,
    graded,
    unkeyed: total - graded,
    correct,
    blank,
    wrong: graded - correct - blank,
    // Math.round rounds halves upward for these non-negative percentages (12.5 → 13).
    score: graded === 0 ? 0 : Math.round((100 * correct) / graded),
  };
}

export function quizStats(quiz: Partial<QuizRecord> | null | undefined): QuizStats {
  const questions = Array.isArray(quiz?.questions) ? quiz.questions.filter((question) => isEntry(question)) : [];
  const levels: Record<QuizLevel, number> = { easy: 0, medium: 0, hard: 0 };
  const types: Record<string, number> = Object.create(null) as Record<string, number>;
  let answered = 0;
  let missingAnswer = 0;
  let missingExplanation = 0;
  for (const question of questions) {
    if (responseOf(quiz?.responses, question.id).trim() !== '') answered += 1;
    const level = question.difficulty;
    if (level === 'easy' || level === 'medium' || level === 'hard') levels[level] += 1;
    const type = text(question.type);
    types[type] = (types[type] ?? 0) + 1;
    if (!hasKey(question)) missingAnswer += 1;
    if (text(question.explanation).trim() === '') missingExplanation += 1;
  }
  return {
    total: questions.length,
    answered,
    levels,
    types,
    missingAnswer,
    missingExplanation,
    result: quiz?.revealed === true ? gradeQuiz(questions, quiz.responses) : null,
  };
}

/** The generation preference names the easy level as the panel's level select does. */
const SPEC_LEVEL_LABELS: Readonly<Record<string, string>> = Object.freeze({ easy: '偏易', mixed: '有难有易', medium: '中等', hard: '偏难' });

export function specSummary(spec: Partial<QuizSpec> | null | undefined): string {
  const count = Number(spec?.count);
  const shownCount = Number.isFinite(count) && count !== 0 ? count : DEFAULT_QUIZ_SPEC.count;
  const level = typeof spec?.levels === 'string' && Object.hasOwn(SPEC_LEVEL_LABELS, spec.levels) ? SPEC_LEVEL_LABELS[spec.levels] : '有难有易';
  const types: unknown[] = Array.isArray(spec?.types) ? spec.types : [...DEFAULT_QUIZ_SPEC.types];
  const labels = types.map((type) => (typeof type === 'string' && Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type as QuizType] : text(type)));
  return `${shownCount} 题 · ${level} · ${labels.join(' / ')}`;
}

// ----- evidence -----

/** Lower case one character at a time, so that positions map one to one onto the source. */
function lowerUnits(value: string): string {
  let out = '';
  for (const ch of value) out += ch.toLowerCase();
  return out;
}

interface SqueezedText {
  text: string;
  /** For each unit of `text`, where its character starts in the source and where it ends. */
  from: number[];
  to: number[];
}

/** The paragraph with every run of white space as one space, lower-cased, with a position map. */
function squeeze(source: string): SqueezedText {
  let out = '';
  const from: number[] = [];
  const to: number[] = [];
  let index = 0;
  let inSpace = false;
  for (const ch of source) {
    if (/\s/.test(ch)) {
      // A space of the copy stands for the first white-space character of its run.
      if (!inSpace) {
        out += ' ';
        from.push(index);
        to.push(index + ch.length);
      }
      inSpace = true;
    } else {
      inSpace = false;
      const lower = ch.toLowerCase();
      for (let i = 0; i < lower.length; i += 1) {
        out += lower[i];
        from.push(index);
        to.push(index + ch.length);
      }
    }
    index += ch.length;
  }
  return { text: out, from, to };
}

/** Attempts for a quote the model may have copied loosely: prefixes first, then sliding windows. */
function quoteAttempts(words: readonly string[]): string[] {
  const count = words.length;
  const first = (n: number) => words.slice(0, n).join(' ');
  const attempts = [words.join(' '), first(Math.max(6, Math.round(0.6 * count))), first(10)];
  for (const n of [14, 10, 7, 5]) if (count > n) attempts.push(first(n));
  for (const size of [12, 9, 6, 4]) {
    if (count < size) continue;
    for (let i = 0; i + size <= count; i += 1) attempts.push(words.slice(i, i + size).join(' '));
  }
  return attempts;
}

/** Finds a quote in one paragraph: exactly, else ignoring case and spacing, else by a part of it. */
export function findQuote(paragraph: unknown, quote: unknown): QuoteMatch | null {
  const source = text(paragraph);
  const needle = normalizeSpace(quote);
  if (!needle || !source) return null;
  const exact = source.indexOf(needle);
  if (exact >= 0) return { start: exact, end: exact + needle.length, quote: source.slice(exact, exact + needle.length) };

  const copy = squeeze(source);
  const words = lowerUnits(needle).split(/\s+/).filter(Boolean);
  for (const attempt of quoteAttempts(words)) {
    if (!attempt) continue;
    const at = copy.text.indexOf(attempt);
    if (at < 0) continue;
    const start = copy.from[at]!;
    const end = copy.to[at + attempt.length - 1]!;
    if (end > start) return { start, end, quote: source.slice(start, end) };
  }
  return null;
}

/** Words that carry no evidence: function words and the vocabulary of quiz instructions. */
const STOP_WORDS: ReadonlySet<string> = new Set(
  ('then than that this these those from with without were been being their they them your does done have could might must ' +
    'should would will shall about into over under more most other some such only same very each both because while during ' +
    'before after above below down again further once here there when where what which whom whose also however therefore ' +
    'thus according passage writer author text paragraph following statements true false given').split(' '),
);
const KEYWORD_LIMIT = 24;
const MIN_KEYWORD = 4;
/** Bounds the sentence scan of one paragraph. */
const MAX_SENTENCES = 120;

export function keywords(source: unknown, limit: number = KEYWORD_LIMIT): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const match of text(source).toLowerCase().matchAll(/[a-z][a-z'-]{2,}/g)) {
    if (found.length >= limit) break;
    const word = match[0].replace(/^['-]+|['-]+$/g, '');
    if (word.length < MIN_KEYWORD || STOP_WORDS.has(word) || seen.has(word)) continue;
    seen.add(word);
    found.push(word);
  }
  return found;
}

interface Span {
  start: number;
  end: number;
}

/** A span with white space trimmed from both ends; null when nothing but white space is left. */
function trimmedSpan(source: string, start: number, end: number): Span | null {
  let s = start;
  let e = end;
  while (s < e && /\s/.test(source[s]!)) s += 1;
  while (e > s && /\s/.test(source[e - 1]!)) e -= 1;
  return e > s ? { start: s, end: e } : null;
}

function sentences(source: string): Span[] {
  const spans: Span[] = [];
  for (const match of source.matchAll(/[^.!?]+[.!?]*/g)) {
    if (spans.length >= MAX_SENTENCES) break;
    const span = trimmedSpan(source, match.index, match.index + match[0].length);
    if (span) spans.push(span);
  }
  return spans;
}

/** The sentence holding most of the words (the earliest on a tie), else the whole paragraph. */
export function pickSentence(paragraph: unknown, words: readonly string[]): Span | null {
  const source = text(paragraph);
  let best: Span | null = null;
  let bestScore = 0;
  for (const span of sentences(source)) {
    const lower = source.slice(span.start, span.end).toLowerCase();
    const score = words.filter((word) => lower.includes(word)).length;
    if (score > bestScore) {
      best = span;
      bestScore = score;
    }
  }
  return best ?? trimmedSpan(source, 0, source.length);
}

function paragraphList(paragraphs: unknown): string[] {
  return Array.isArray(paragraphs) ? paragraphs.map(text) : [];
}

function isIndex(value: unknown, count: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
}

/** The best sentence of the paragraph sharing most keywords with the question, its options included. */
export function keywordEvidence(paragraphs: unknown, question: QuestionLike | null | undefined): EvidenceHit | null {
  if (!question) return null;
  const parts = [question.prompt, question.explanation, ...optionsOf(question).map((option) => option.text)].map(text).filter((part) => part.trim() !== '');
  const words = keywords(parts.join(' '));
  if (!words.length) return null;
  const list = paragraphList(paragraphs);
  let best = -1;
  let bestScore = 0;
  list.forEach((paragraph, p) => {
    const lower = paragraph.toLowerCase();
    const score = words.filter((word) => lower.includes(word)).length;
    if (score > bestScore) {
      best = p;
      bestScore = score;
    }
  });
  if (best < 0) return null;
  const span = pickSentence(list[best], words);
  return span ? { p: best, start: span.start, end: span.end, method: 'keyword' } : null;
}

function evidenceMethod(from: unknown): 'ai' | 'file' | 'demo' {
  return from === 'file' || from === 'demo' ? from : 'ai';
}

/**
 * Where a question's answer stands: its stored quote inside its stated paragraph, else the best
 * sentence of a hinted paragraph, else the best keyword match anywhere. A stored quote is never
 * looked for outside its paragraph: finding it elsewhere would point at a different claim.
 */
export function locateEvidence(paragraphs: unknown, question: QuestionLike | null | undefined): EvidenceHit | null {
  if (!question) return null;
  const list = paragraphList(paragraphs);
  const evidence: Entry | null = isEntry(question.evidence) ? question.evidence : null;
  if (evidence && isIndex(evidence.p, list.length) && normalizeSpace(evidence.quote)) {
    const found = findQuote(list[evidence.p], evidence.quote);
    if (found) return { p: evidence.p, start: found.start, end: found.end, quote: found.quote, method: evidenceMethod(evidence.from) };
  }
  const hints = [evidence?.p, question.hintP].filter((hint): hint is number => isIndex(hint, list.length));
  if (hints.length) {
    const words = keywords([question.prompt, question.explanation].map(text).join(' '));
    if (words.length) {
      const p = hints[0]!;
      const span = pickSentence(list[p], words);
      if (span) return { p, start: span.start, end: span.end, method: 'hint' };
    }
  }
  return keywordEvidence(list, question);
}

// ----- model replies -----

/** Reads a model reply as JSON: fences removed, else the first complete bracketed value in it. */
export function parseJSONPayload(reply: unknown): unknown {
  const source = text(reply).trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    return JSON.parse(source);
  } catch {
    // Prose around the value, or a value followed by more text: look for the value itself.
  }
  const objectAt = source.indexOf('{');
  const listAt = source.indexOf('[');
  const start = objectAt < 0 ? listAt : listAt < 0 ? objectAt : Math.min(objectAt, listAt);
  if (start < 0) throw new Error(NO_JSON);
  const open = source[start]!;
  const close = open === '{' ? '}' : ']';
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = start; i < source.length; i += 1) {
    const ch = source[i];
    if (escaped) {
      escaped = false;
      continue;
    }
    if (ch === '\\') {
      escaped = true;
      continue;
    }
    if (ch === '"') {
      inString = !inString;
      continue;
    }
    if (inString) continue;
    if (ch === open) depth += 1;
    else if (ch === close) {
      depth -= 1;
      if (depth === 0) {
        try {
          return JSON.parse(source.slice(start, i + 1));
        } catch {
          break;
        }
      }
    }
  }
  throw new Error(INVALID_JSON);
}

export function normalizeLevel(value: unknown): QuizLevel {
  const level = text(value).toLowerCase();
  if (/easy|simple|易|简/.test(level)) return 'easy';
  if (/hard|difficult|challeng|难/.test(level)) return 'hard';
  return 'medium';
}

const QUIZ_TYPES: ReadonlySet<string> = new Set(['mcq', 'tfng', 'ynng', 'heading', 'gap', 'short']);

/**
 * The type a model's type text names. Exact ids first; then whole words in a fixed order, with the
 * completion words before yes/no, so that "note completion" or "Write NO MORE THAN TWO WORDS" is
 * never read as a yes/no/not given question (which would replace its answer with three fixed options).
 * Word beginnings are enough for the family words, so "matching headings" and "blanks" still count.
 */
const TYPE_RULES: readonly (readonly [RegExp, QuizType])[] = [
  [/\b(?:tfng|true|false)\b|\bt\s*\/\s*f\b/, 'tfng'],
  [/\b(?:heading|match)|标题/, 'heading'],
  [/\b(?:gap|blank|complete|fill)|填空/, 'gap'],
  [/\b(?:ynng|yes|no)\b|\by\s*\/\s*n\b/, 'ynng'],
  [/判断/, 'tfng'],
  [/\b(?:short|answer)|简答/, 'short'],
];
/** The word limit of completion and short-answer instructions is not a "no". */
const WORD_LIMIT_PHRASE = /\bno more than\b/g;

export function normalizeType(value: unknown, options: readonly unknown[] = []): QuizType {
  const type = text(value).toLowerCase().trim();
  if (QUIZ_TYPES.has(type)) return type as QuizType;
  const words = type.replace(WORD_LIMIT_PHRASE, ' ');
  for (const [pattern, result] of TYPE_RULES) if (pattern.test(words)) return result;
  return Array.isArray(options) && options.length > 0 ? 'mcq' : 'short';
}

function positionKey(index: number): string {
  return String.fromCharCode(65 + index);
}

export function normalizeOptions(list: unknown): QuizOption[] {
  if (!Array.isArray(list)) return [];
  const options = list.map((entry, index): QuizOption => {
    if (typeof entry === 'string' || typeof entry === 'number') return { key: positionKey(index), text: normalizeSpace(entry) };
    if (!isEntry(entry)) return { key: positionKey(index), text: '' };
    const key = text(entry.key).toUpperCase().replace(/[^A-H]/g, '') || positionKey(index);
    return { key, text: normalizeSpace(entry.text) || normalizeSpace(entry.value) };
  });
  // Keys were given by position first, so dropping an empty entry leaves a gap (A, C).
  return options.filter((option) => option.text !== '');
}

function firstPresent(record: Entry, names: readonly string[]): unknown {
  for (const name of names) {
    if (Object.hasOwn(record, name) && record[name] !== undefined && record[name] !== null) return record[name];
  }
  return undefined;
}

function fixedOptions(words: readonly string[]): QuizOption[] {
  return words.map((word) => ({ key: word, text: word }));
}

function normalizeAnswer(value: unknown, hasOptions: boolean): string {
  const answer = normalizeSpace(Array.isArray(value) ? value[0] : value);
  if (/^not\s*given$/i.test(answer) || /^ng$/i.test(answer)) return 'NOT GIVEN';
  if (hasOptions && /^[a-h]$/i.test(answer)) return answer.toUpperCase();
  if (/^(?:true|false|yes|no)$/i.test(answer)) return answer.toUpperCase();
  return answer;
}

const ORIGINS: ReadonlySet<string> = new Set(['file', 'demo', 'ai', 'curated']);

function sourceOf(raw: Entry, field: string, mode: NormalizeMode): QuizOrigin {
  if (mode !== 'answers') return 'ai';
  const value = raw[field];
  return typeof value === 'string' && ORIGINS.has(value) ? (value as QuizOrigin) : 'ai';
}

/** One question of a model reply in the quiz model's form (without id and origin). */
export function normalizeQuestion(input: unknown, index: number, mode: NormalizeMode = 'generate'): NormalizedQuestion {
  const raw: Entry = isEntry(input) ? input : {};
  let options = normalizeOptions(firstPresent(raw, ['options', 'choices']));
  const type = normalizeType(firstPresent(raw, ['type', 'questionType']), options);
  if (type === 'tfng') options = fixedOptions(TFNG_OPTIONS);
  if (type === 'ynng') options = fixedOptions(YNNG_OPTIONS);
  const answer = normalizeAnswer(firstPresent(raw, ['answer', 'correct', 'key']), options.length > 0);
  const number = Number(firstPresent(raw, ['n', 'number']));
  const n = Number.isFinite(number) && number !== 0 ? number : index + 1;
  const accept = Array.isArray(raw.accept) ? raw.accept.map(normalizeSpace).filter((entry) => entry !== '') : [];
  const explanation = normalizeSpace(firstPresent(raw, ['explanation', 'analysis']));
  const question: NormalizedQuestion = {
    n,
    type,
    prompt: normalizeSpace(firstPresent(raw, ['prompt', 'question', 'stem'])),
    options,
    accept,
    difficulty: normalizeLevel(firstPresent(raw, ['difficulty', 'level'])),
    explanation,
  };
  if (answer) {
    question.answer = answer;
    question.answerFrom = sourceOf(raw, 'answerFrom', mode);
  }
  const evidence = firstPresent(raw, ['evidence', 'source']);
  if (isEntry(evidence)) {
    // The model numbers paragraphs from 1 ([P#]); stored indices start at 0.
    const p = Number(firstPresent(evidence, ['p', 'paragraph']));
    if (Number.isInteger(p) && p >= 1) question.evidence = { p: p - 1, quote: normalizeSpace(firstPresent(evidence, ['quote', 'text'])), from: 'ai' };
  }
  if (explanation) question.explanationFrom = sourceOf(raw, 'explanationFrom', mode);
  return question;
}

const MIN_PROMPT = 4;

/** The questions of a model reply; throws the panel's message when there are none to read. */
export function normalizeQuizResult(reply: unknown, mode: NormalizeMode = 'generate'): NormalizedQuestion[] {
  const value = parseJSONPayload(reply);
  let list: unknown = value;
  if (!Array.isArray(value)) {
    if (!isEntry(value)) throw new Error(NO_QUESTIONS);
    list = Array.isArray(value.questions) && value.questions.length ? value.questions : value.items;
  }
  if (!Array.isArray(list) || list.length === 0) throw new Error(NO_QUESTIONS);
  return list
    .map((entry, index) => normalizeQuestion(entry, index, mode))
    // Completion replies carry only numbers, answers, explanations and evidence.
    .filter((question) => question.n > 0 && (mode === 'answers' || question.prompt.length >= MIN_PROMPT));
}

export function normalizeAnswerResult(reply: unknown): NormalizedQuestion[] {
  return normalizeQuizResult(reply, 'answers');
}

/** The passage sent to the model: "[P1] …" lines, the first paragraphs that fit within `max`. */
export function numberedParagraphs(paragraphs: unknown, max: number = MAX_QUIZ_TEXT): NumberedPassage {
  const list = paragraphList(paragraphs);
  const lines: string[] = [];
  let used = 0;
  for (let i = 0; i < list.length; i += 1) {
    const line = `[P${i + 1}] ${normalizeSpace(list[i])}`;
    if (used + line.length > max) break;
    lines.push(line);
    used += line.length + 1;
  }
  return { text: lines.join('\n'), count: lines.length, truncated: lines.length < list.length };
}
