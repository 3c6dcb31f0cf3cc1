// Splits exercise text from workbooks and exam papers (typed, pasted or read from a file) into
// the article, the question block, the parsed questions and the answer key, and merges the key
// into the questions by number. Pure and total: text it does not recognise gives no questions or
// no answers, never an exception; and every line of the text ends up in exactly one place (see
// quiz-import-layout.ts), so nothing the learner brought is lost.
import type { QuizOption } from '../../../common/types.ts';
import { normalizeSpace } from './quiz.ts';
import { readingLines } from './quiz-import-lines.ts';
import { answerKeyStart, parseAnswerKey, plainReading, cleanExplanation, type AnswerKey, type AnswerKeyEntry } from './quiz-import-key.ts';
import { layOut, type LayoutOptions, type Placed, type Place } from './quiz-import-layout.ts';
import type { ImportedQuestion } from './quiz-import-questions.ts';

export {
  MAX_LINE, bareQuestionStart, compatibilityNormalized, isInstruction, isQuestionPreamble, matchAnswersHeading, matchQuestionStart, readingLines,
  splitInlineOptions, type QuestionStart,
} from './quiz-import-lines.ts';
export {
  MAX_PLAIN_ANSWER, answerKeyStart, answerToken, cleanExplanation, paragraphHint, parseAnswerKey, splitCompactRows, type AnswerKey, type AnswerKeyEntry,
} from './quiz-import-key.ts';
export { looseOptionRun, romanOptions, typeFromInstruction, type ImportedQuestion } from './quiz-import-questions.ts';
export type { Placed, Place } from './quiz-import-layout.ts';

/** A line the import leaves out of the article and the quiz, named in the import's note. */
export interface DroppedLine {
  text: string;
  reason: Exclude<Place, 'article' | 'question' | 'key'>;
}

export interface ImportSplit {
  body: string;
  full: string;
  questionText: string;
  questionBlock: string;
  questions: ImportedQuestion[];
  answerLines: string;
  hasAnswerKey: boolean;
  answers: AnswerKey;
  /** Instructions, running headers and footers, page numbers and margin line numbers left out. */
  dropped: DroppedLine[];
  /** Where every line of the text went, in order. */
  placed: Placed[];
  /** Gaps numbered inside the passage: their prompts point into the article. */
  inPassage: number[];
}

function articlePlaced(lines: readonly string[], from: number): Placed[] {
  const placed: Placed[] = [];
  for (let i = from; i < lines.length; i++) if (lines[i]!.trim()) placed.push({ line: i, text: lines[i]!, place: 'article' });
  return placed;
}

/** The article's lines joined as the text had them: blank lines between paragraphs, a Word document's own line breaks. */
function articleText(placed: readonly Placed[], lines: readonly string[], origin: readonly number[]): string {
  let text = '';
  let last = -1;
  for (const spot of placed) {
    if (spot.place !== 'article') continue;
    if (last >= 0) {
      const between = lines.slice(last + 1, spot.line);
      const onlyBlank = between.every((line) => !line.trim());
      text += spot.line === last ? ' ' : onlyBlank ? '\n'.repeat(Math.max(1, origin[spot.line]! - origin[last]!)) : '\n\n';
    }
    text += spot.text;
    last = spot.line;
  }
  return text.trim();
}

export type SplitOptions = LayoutOptions;

export function splitImportedContent(text: string, options: SplitOptions = {}): ImportSplit {
  // Read in the paper's reading lines; every text handed back is cut from its own lines.
  const { lines, origin, own } = readingLines(text);
  const ownIndex = (i: number) => (i < origin.length ? origin[i]! : own.length);
  let key = answerKeyStart(lines);
  let end = key ? key.start : lines.length;
  let answers = key ? parseAnswerKey(own.slice(ownIndex(key.answersFrom)).join('\n')) : new Map<number, AnswerKeyEntry>();
  let layout = layOut(lines, end, answers, options);
  // A key without a heading holds only when the paper asks what it answers; otherwise its lines are the article's.
  if (key && !key.headed && !layout.questions.some((question) => answers.has(question.n))) {
    key = null;
    end = lines.length;
    answers = new Map();
    layout = layOut(lines, end, answers, options);
  }
  const joined = (from: number, to: number) => own.slice(ownIndex(from), ownIndex(to)).join('\n').trim();
  // Without questions there is no quiz to take a key: its lines stay the article's, and its
  // answers are still read for a quiz the learner already has.
  const asked = layout.questions.length > 0;
  if (!asked) end = lines.length;
  // Without questions nothing is left out either: every line is the article's.
  const placed = asked ? [...layout.placed] : articlePlaced(lines, 0);
  if (key && asked) for (let i = key.start; i < lines.length; i++) if (lines[i]!.trim()) placed.push({ line: i, text: normalizeSpace(lines[i]), place: 'key' });
  const merged: AnswerKey = new Map(layout.ownAnswers);
  for (const [n, entry] of answers) merged.set(n, entry);
  const full = joined(0, end);
  const body = layout.questions.length ? articleText(layout.placed, lines, origin) : full;
  return {
    body,
    full,
    questionText: full,
    questionBlock: asked ? joined(layout.blockStart, end) : '',
    questions: layout.questions,
    answerLines: key ? joined(key.answersFrom, lines.length) : '',
    hasAnswerKey: !!key || layout.ownAnswers.size > 0,
    answers: merged,
    dropped: layout.questions.length
      ? placed.filter((spot): spot is Placed & { place: DroppedLine['reason'] } => spot.place !== 'article' && spot.place !== 'question' && spot.place !== 'key')
        .map((spot) => ({ text: spot.text, reason: spot.place }))
      : [],
    placed,
    inPassage: layout.inPassage,
  };
}

/** The questions of a text (or of its reading lines) that holds nothing else but them and their key. */
export function parseQuestions(input: string | readonly string[], start = 0): ImportedQuestion[] {
  const lines = typeof input === 'string' ? readingLines(input).lines : input.slice(start);
  return splitImportedContent(lines.join('\n'), { expectQuestions: true }).questions;
}

// Merging

/** What the merge needs of a question; every other field is carried over as it is. */
export interface KeyTarget {
  n: number;
  type?: string;
  options?: readonly QuizOption[];
  accept?: string[];
  explanation?: string;
}

export type KeyedQuestion<Q extends KeyTarget> = Q & {
  answer?: string;
  answerFrom?: 'file';
  accept?: string[];
  explanation?: string;
  explanationFrom?: 'file';
  hintP?: number;
};

/**
 * The entry read against the question it answers. A token alone cannot tell "F" (option F)
 * from FALSE, or "a small town" from option A with an explanation; the question can.
 */
function resolvedEntry(question: KeyTarget, entry: AnswerKeyEntry): { answer: string; explanation: string } {
  const keys = new Set((question.options ?? []).map((option) => String(option.key).toUpperCase()));
  const raw = entry.raw ?? '';
  const judgement = question.type === 'tfng' || question.type === 'ynng';
  // A lone F, N, T or Y is the option of that letter when the question has one (paragraphs A–K, a word bank A–O).
  const letter = /^([FNTY])(?![A-Za-z])/i.exec(raw)?.[1]?.toUpperCase();
  if (letter && ['TRUE', 'FALSE', 'YES', 'NO'].includes(entry.answer) && keys.has(letter) && !judgement) {
    return { answer: letter, explanation: entry.explanation };
  }
  const readAsChoice = /^[A-O]$/.test(entry.answer) || /^[ivx]+$/.test(entry.answer);
  if (readAsChoice && keys.size === 0 && !judgement && /^\S+\s[a-z]/.test(raw)) {
    const plain = plainReading(raw);
    if (plain) return { answer: plain.value, explanation: cleanExplanation(plain.rest) };
  }
  return { answer: entry.answer, explanation: entry.explanation };
}

function entryOf(answers: AnswerKey | Record<string | number, AnswerKeyEntry>, n: number): AnswerKeyEntry | undefined {
  if (answers instanceof Map) return answers.get(n);
  return Object.prototype.hasOwnProperty.call(answers, n) ? (answers as Record<string, AnswerKeyEntry>)[String(n)] : undefined;
}

export function mergeAnswerKey<Q extends KeyTarget>(questions: readonly Q[], answers: AnswerKey | Record<string | number, AnswerKeyEntry>): KeyedQuestion<Q>[] {
  return questions.map((question) => {
    const entry = entryOf(answers, question.n);
    if (!entry || !entry.answer) return { ...question };
    const { answer, explanation } = resolvedEntry(question, entry);
    const merged: KeyedQuestion<Q> = {
      ...question,
      answer,
      answerFrom: 'file',
      accept: [...(question.accept ?? [])],
      explanation: explanation || question.explanation || '',
    };
    if (explanation) merged.explanationFrom = 'file';
    const p = entry.hint?.p;
    if (typeof p === 'number' && Number.isInteger(p) && p >= 0) merged.hintP = p;
    return merged;
  });
}

export function appliedQuestions(split: Pick<ImportSplit, 'questions' | 'answers'>): KeyedQuestion<ImportedQuestion>[] {
  return mergeAnswerKey(split.questions, split.answers);
}
