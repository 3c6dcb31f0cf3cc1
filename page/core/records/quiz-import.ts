// Splits exercise text from workbooks and exam papers (typed, pasted or read from a file) into
// the passage, the question block, the parsed questions and the answer key, and merges the key
// into the questions by number. Pure and total: text it does not recognise gives no questions or
// no answers, never an exception.
//
// Pasted or PDF text can put a whole page on one line, so every pattern here is anchored or
// scans once without nested or adjacent overlapping quantifiers, and lines longer than
// MAX_LINE are never matched at all: they stay passage text.
import type { QuizOption, QuizType } from '../../../common/types.ts';
import { normalizeSpace } from './quiz.ts';

/** Lines longer than this are passage text, whatever they look like. */
export const MAX_LINE = 2000;
/** A plain answer in a key is at most this long; a longer text is an explanation. */
export const MAX_PLAIN_ANSWER = 60;

const LOOK_BEHIND = 6;
const LOOK_AHEAD = 13;
const EXTEND_UP = 16;
const HEADING_LIST_SEARCH = 60;
const HEADING_LIST_SPAN = 29;
const RUN_GAP = 40;
const HEADING_CONFIRM = 5;
const LOOSE_AHEAD = 8;
const LOOSE_BEHIND = 3;
const MAX_OPTION_LINE = 180;
const MAX_INSTRUCTION = 240;
const MAX_PREAMBLE = 200;
const MAX_HEADING = 44;
const MIN_PROMPT = 4;

const NOT_GIVEN = 'NOT GIVEN';
const TFNG = ['TRUE', 'FALSE', NOT_GIVEN];
const YNNG = ['YES', 'NO', NOT_GIVEN];

/** A question as the parser reads it, before the key is merged in. */
export interface ImportedQuestion {
  n: number;
  type: QuizType;
  prompt: string;
  options: QuizOption[];
  instruction: string;
}

export interface AnswerKeyEntry {
  n: number;
  /** TRUE, FALSE, NOT GIVEN, YES, NO, an upper-case letter, a lower-case numeral or a plain answer. */
  answer: string;
  explanation: string;
  hint: { p: number; from: 'file' } | null;
  /** The entry's text after its number, so the merge can read it against the question it answers. */
  raw: string;
}

export type AnswerKey = Map<number, AnswerKeyEntry>;

export interface ImportSplit {
  body: string;
  full: string;
  questionText: string;
  questionBlock: string;
  questions: ImportedQuestion[];
  answerLines: string;
  hasAnswerKey: boolean;
  answers: AnswerKey;
}

const usable = (line: string) => line.length <= MAX_LINE;

/**
 * The lines a paper is read in. A Word document reaches us with every line feed doubled (each
 * line a paragraph followed by a blank line), and read as it stands a heading list or a key
 * without a heading would end at its first blank line. So text whose every run of line feeds has
 * an even length is read with each run halved; `origin` maps each read line to its line in `own`,
 * the text's own lines.
 */
export function readingLines(text: string): { lines: string[]; origin: number[]; own: string[] } {
  const source = String(text ?? '').replace(/\r\n?/g, '\n');
  const lines = source.split('\n');
  const runs = source.match(/\n+/g);
  if (!runs || runs.some((run) => run.length % 2 === 1)) return { lines, origin: lines.map((_, i) => i), own: lines };
  const kept: string[] = [];
  const origin: number[] = [];
  let blanks = 0;
  lines.forEach((line, i) => {
    blanks = line === '' ? blanks + 1 : 0;
    // A run of 2k line feeds holds 2k - 1 blank lines, of which k - 1 were the document's own.
    if (line !== '' || blanks % 2 === 0) {
      kept.push(line);
      origin.push(i);
    }
  });
  return { lines: kept, origin, own: lines };
}

function fixedOptions(keys: readonly string[]): QuizOption[] {
  return keys.map((key) => ({ key, text: key }));
}

/** Removes a trailing run of the given characters, without a backtracking pattern. */
function trimEndOf(text: string, characters: string): string {
  let end = text.length;
  while (end > 0 && (characters.includes(text[end - 1]!) || /\s/.test(text[end - 1]!))) end--;
  return text.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// Line forms

const Q_START = /^\s*(?:[(（]\s*)?(?:(?:Question|Q)\s*)?(\d{1,3})(?!\d)\s*(?:[)）]\s*)?[.、．:：)）]\s*(\S.*)$/;
const Q_START_LOOSE = /^\s*(\d{1,3})(?!\d)\s{1,3}([A-Z“"(\[].*)$/;
const OPTION_LINE = /^\s*(?:[(（]\s*)?([A-Ha-h])[)）]?\s*[.、．:：)]\s*(.*)$/;
const OPTION_LOOSE = /^\s*(?:[(（]\s*)?([A-H])[)）]?\s+(\S.*)$/;
const ROMAN = '(?:x{1,3}|ix|iv|vi{1,3}|i{1,3}|v)';
const ROMAN_LINE = new RegExp(`^\\s*(?:[(（]\\s*)?(${ROMAN})[)）]?\\s*[.、．:：)]\\s*(.*)$`, 'i');
// "Answer Key and Explanations" and "Answer key with notes" are as common on papers as "Answers and explanations".
const ANSWER_HEADING = /^[【[]?\s*(?:(?:answer\s*key|answers?)(?:\s*(?:and|&|with)\s*(?:explanations?|answers?|notes?))?|keys?|参考答案|答案\s*[与和]?\s*解析|答案及解析|参考解答|答案)\s*[】\]]?\s*[:：]?$/i;

const INSTRUCTION = new RegExp('^\\s*(?:' + [
  'choose\\s+(?:the\\s+)?(?:correct\\s+)?(?:letter|answer|heading|word)',
  'write\\s+(?:the\\s+)?(?:correct\\s+)?(?:letter|answer|number)',
  'do\\s+the\\s+following\\s+statements\\s+agree',
  'write\\s+(?:true|yes|false|no)',
  'complete\\s+the\\s+(?:sentences?|notes?|table|summary|flow-chart|flowchart|diagram)',
  'choose\\s+the\\s+correct\\s+heading',
  'list\\s+of\\s+headings',
  'label\\s+the\\s+(?:diagram|map)',
  'answer\\s+the\\s+questions?',
  'match\\s+(?:each|the)',
  'which\\s+paragraph',
  'in\\s+box(?:es)?\\s*\\d',
  'nb\\s+your\\s+answers',
  'you\\s+should\\s+spend',
  'reading\\s+passage',
  // "Questions 1-4", never "Question 1. What …?", which is a question.
  'questions?\\s+\\d{1,3}(?!\\d)(?!\\s*[.、．:：)]\\s*\\S)',
  '以下', '请选择', '判断下列', '根据文章', '根据短文', '根据原文', '回答问题', '回答下列问题', '段落', '选出', '填空', '匹配',
].join('|') + ')', 'i');

const JUDGEMENT_START = /^(?:true|false|not\s*given|yes|no)\b/i;

// The choices printed with a statement, "TRUE / FALSE / NOT GIVEN" or "Y N NG": on a line of their
// own under it, or at the end of its line. Upper case or title case only, so that prose ending in
// "not given" is never taken for them.
const CHOICE_SEP = '\\s*(?:[/|,，、]\\s*)?(?:or\\s+)?';
const TF_CHOICES = `(?:TRUE|True|T)${CHOICE_SEP}(?:FALSE|False|F)${CHOICE_SEP}(?:NOT\\s*GIVEN|Not\\s*Given|NG)`;
const YN_CHOICES = `(?:YES|Yes|Y)${CHOICE_SEP}(?:NO|No|N)${CHOICE_SEP}(?:NOT\\s*GIVEN|Not\\s*Given|NG)`;
const CHOICE_GROUP = `[(（[]?\\s*(?:(${TF_CHOICES})|(${YN_CHOICES}))\\s*[)）\\]]?[.。]?`;
const CHOICES_LINE = new RegExp(`^${CHOICE_GROUP}$`);
const CHOICES_AT_END = new RegExp(`\\s${CHOICE_GROUP}$`);

type Judgement = 'tfng' | 'ynng';

/** The judgement a line of printed choices offers, or null. */
function choicesLine(line: string): Judgement | null {
  const match = usable(line) ? CHOICES_LINE.exec(line) : null;
  return match ? (match[1] ? 'tfng' : 'ynng') : null;
}

/** A statement's own text without the choices printed at its end, and the judgement they offer. */
function withoutChoices(rest: string): { text: string; judgement: Judgement | null } {
  const match = usable(rest) ? CHOICES_AT_END.exec(rest) : null;
  if (!match) return { text: rest, judgement: null };
  return { text: rest.slice(0, match.index).trim(), judgement: match[1] ? 'tfng' : 'ynng' };
}
// "Write" alone on its line, above "TRUE if …", "FALSE if …", is as much a part of the task as they are.
const OTHER_PREAMBLE = /^(?:nb\b|one\s+word|no\s+more\s+than|write\s+your\s+answers|in\s+boxes|write\s*[:：]?$)/i;
/** "TRUE if the statement agrees …": a line that explains a judgement belongs to the instruction. */
const JUDGEMENT_EXPLAINED = /^(?:true|false|not\s*given|yes|no)\s+if\b/i;
const LIST_OF_HEADINGS = /list\s+of\s+headings/i;

export interface QuestionStart {
  n: number;
  rest: string;
}

/** A question start: the strict form first, then the loose one. */
export function matchQuestionStart(line: string): QuestionStart | null {
  if (!usable(line)) return null;
  const match = Q_START.exec(line) ?? Q_START_LOOSE.exec(line);
  return match ? { n: Number(match[1]), rest: match[2]! } : null;
}

function optionLine(line: string): QuizOption | null {
  if (!usable(line)) return null;
  const match = OPTION_LINE.exec(line);
  return match ? { key: match[1]!.toUpperCase(), text: normalizeSpace(match[2]) } : null;
}

function looseOptionLine(line: string): QuizOption | null {
  if (line.length > MAX_OPTION_LINE) return null;
  const match = OPTION_LOOSE.exec(line);
  return match ? { key: match[1]!, text: normalizeSpace(match[2]) } : null;
}

function romanLine(line: string): QuizOption | null {
  if (!usable(line)) return null;
  const match = ROMAN_LINE.exec(line);
  return match ? { key: match[1]!.toLowerCase(), text: normalizeSpace(match[2]) } : null;
}

export function matchAnswersHeading(line: string): boolean {
  const cleaned = normalizeSpace(line);
  return cleaned.length > 0 && cleaned.length <= MAX_HEADING && ANSWER_HEADING.test(cleaned);
}

export function isInstruction(line: string): boolean {
  return line.length > 0 && line.length < MAX_INSTRUCTION && INSTRUCTION.test(line);
}

export function isQuestionPreamble(line: string): boolean {
  if (line === '') return true;
  if (!usable(line)) return false;
  if (isInstruction(line)) return true;
  if (line.length < MAX_PREAMBLE && JUDGEMENT_START.test(line)) return true;
  return OTHER_PREAMBLE.test(line);
}

// ---------------------------------------------------------------------------------------------
// Answer tokens

type TokenKind = 'tf' | 'yn' | 'letter' | 'roman' | 'plain';

interface AnswerToken {
  value: string;
  kind: TokenKind;
  /** What follows the answer itself: the explanation's source. */
  rest: string;
  /** The text the token was read from, labels removed. */
  text: string;
}

const BRACKETED_LABEL = /^[【[]\s*(?:答案|answer|key)\s*[】\]]\s*/i;
const LEADING_LABEL = /^(?:参考答案|参考解答|答案|(?:answer|key)(?![a-z]))\s*[:：]?\s*/i;
const TF_WORD = /^(?:not\s*given|true|false|ng|t|f)\b/i;
const YN_WORD = /^(?:not\s*given|yes|no|ng|y|n)\b/i;
const AFTER_CHOICE = '(?=[\\s.、．:：,，;；)\\]】]|$)';
const LETTER_TOKEN = new RegExp(`^[(（]?([A-Ha-h])[)）]?${AFTER_CHOICE}`);
const ROMAN_TOKEN = new RegExp(`^[(（]?(${ROMAN})[)）]?${AFTER_CHOICE}`, 'i');
const PLAIN_END = '.。;；,，';

function judgementValue(word: string): string {
  const upper = word.toUpperCase().replace(/\s+/g, '');
  if (upper === 'NOTGIVEN' || upper === 'NG') return NOT_GIVEN;
  return ({ T: 'TRUE', F: 'FALSE', Y: 'YES', N: 'NO' } as Record<string, string>)[upper] ?? upper;
}

function plainAnswer(text: string): string {
  return plainReading(text)?.value ?? '';
}

// A worded answer ends where a Chinese note begins: "a teacher 见第 3 段", "carbon dioxide 解析：…".
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** A plain answer and what follows it as the explanation's source, or null when it is no answer. */
function plainReading(text: string): { value: string; rest: string } | null {
  const note = CJK.exec(text);
  const cut = note && note.index > 0 ? note.index : text.length;
  const plain = trimEndOf(text.slice(0, cut), PLAIN_END);
  return plain && plain.length <= MAX_PLAIN_ANSWER ? { value: plain, rest: text.slice(cut) } : null;
}

/** The answer an entry's text names, or null when it names none. */
function readToken(text: string): AnswerToken | null {
  let cleaned = normalizeSpace(text).replace(BRACKETED_LABEL, '');
  cleaned = cleaned.replace(LEADING_LABEL, '');
  if (!cleaned) return null;
  // Candidates in rank order: on equal length the earlier one wins.
  const found: { kind: TokenKind; match: string; value: string }[] = [];
  const tf = TF_WORD.exec(cleaned);
  if (tf) found.push({ kind: 'tf', match: tf[0], value: judgementValue(tf[0]) });
  const yn = YN_WORD.exec(cleaned);
  if (yn) found.push({ kind: 'yn', match: yn[0], value: judgementValue(yn[0]) });
  const letter = LETTER_TOKEN.exec(cleaned);
  if (letter) found.push({ kind: 'letter', match: letter[0], value: letter[1]!.toUpperCase() });
  const roman = ROMAN_TOKEN.exec(cleaned);
  if (roman) found.push({ kind: 'roman', match: roman[0], value: roman[1]!.toLowerCase() });
  if (found.length === 0) {
    const plain = plainReading(cleaned);
    return plain ? { value: plain.value, kind: 'plain', rest: plain.rest, text: cleaned } : null;
  }
  let best = found[0]!;
  for (const candidate of found) if (candidate.match.length > best.match.length) best = candidate;
  return { value: best.value, kind: best.kind, rest: cleaned.slice(best.match.length), text: cleaned };
}

/** The value and explanation source of an entry's text after its number, or null. */
export function answerToken(text: string): { value: string; explanation: string } | null {
  const token = readToken(text);
  return token ? { value: token.value, explanation: token.rest } : null;
}

const LEADING_EXPLANATION_MARKS = /^[\s\-–—:：,，。;；)|】\]]+/;
const EXPLANATION_LABEL = /^(?:解析|详解|说明|分析|理由|explanation)\s*[:：]?\s*/i;

export function cleanExplanation(text: string): string {
  return normalizeSpace(String(text).replace(LEADING_EXPLANATION_MARKS, '').replace(EXPLANATION_LABEL, ''));
}

const HINT_NUMBER = /第\s*(\d{1,3})\s*段/;
const HINT_LETTER = /(?:paragraph|para\.?|段落|段)\s*([A-Z])(?![A-Za-z])/;

/** A paragraph named in an entry's text: 第 3 段, paragraph C, 段落 B. */
export function paragraphHint(text: string): { p: number; from: 'file' } | null {
  if (!usable(text)) return null;
  const numbered = HINT_NUMBER.exec(text);
  if (numbered) {
    const p = Number(numbered[1]) - 1;
    return p >= 0 ? { p, from: 'file' } : null;
  }
  const lettered = HINT_LETTER.exec(text);
  return lettered ? { p: lettered[1]!.charCodeAt(0) - 65, from: 'file' } : null;
}

// ---------------------------------------------------------------------------------------------
// Answer keys

const ROW_MARKER = /(?:^|(?<=\s))(?:[(（]\s*)?(?:(?:Question|Q)\s*)?\d{1,3}(?!\d)\s*(?:[)）]\s*)?[.、．:：)]/g;
const RANGE_ROW = /^[(（]?\s*(\d{1,3})\s*[-–—~]\s*(\d{1,3})\s*[)）]?\s*[:：]?\s*((?:[A-Ha-h]\s*){2,})$/;
// A year (or any longer number) is never an entry's number: "2019 年…" continues the explanation.
const ENTRY_HEAD = /^\s*(?:[(（]\s*)?(?:(?:Question|Q)\s*)?(\d{1,3})(?!\d)\s*(?:[)）]\s*)?(?:[.、．:：)\-–—]\s*)?(.*)$/;
const KEY_MARKER = /^\s*(?:[(（]\s*)?(?:(?:Question|Q)\s*)?\d{1,3}(?!\d)\s*(?:[)）]\s*)?(?:[.、．:：)\-–—]\s*)?/;
const FIRST_ENTRY = /^\s*(?:[(（]\s*)?(?:(?:Question|Q)\s*)?(\d{1,3})(?!\d)\s*(?:[)）]\s*)?[.、．:：)\-–—]\s*(\S.*)$/;

/** One cleaned key line as its rows: split before each number marker, or a range row "1-5 ABCDA". */
export function splitCompactRows(line: string): string[] {
  if (!usable(line)) return [line];
  const starts: number[] = [];
  for (const match of line.matchAll(ROW_MARKER)) starts.push(match.index);
  if (starts.length > 0) {
    const parts: string[] = [];
    let from = 0;
    for (const start of [...starts, line.length]) {
      const part = line.slice(from, start).trim();
      if (part) parts.push(part);
      from = start;
    }
    if (parts.length > 1) return parts;
  }
  const range = RANGE_ROW.exec(line);
  if (range) {
    const first = Number(range[1]);
    const letters = range[3]!.replace(/\s+/g, '');
    return [...letters].map((letter, i) => `${first + i}. ${letter}`);
  }
  return [line];
}

export function parseAnswerKey(text: string): AnswerKey {
  const answers: AnswerKey = new Map();
  let current: AnswerKeyEntry | null = null;
  const close = () => {
    if (current && current.answer) answers.set(current.n, current);
    current = null;
  };
  for (const rawLine of String(text ?? '').replace(/\r\n?/g, '\n').split('\n')) {
    const line = normalizeSpace(rawLine);
    if (!line || !usable(line)) continue;
    if (matchAnswersHeading(line)) {
      close();
      continue;
    }
    for (const row of splitCompactRows(line)) {
      const head = ENTRY_HEAD.exec(row);
      const token = head ? readToken(head[2]!) : null;
      if (!head || !token) {
        const entry = current as AnswerKeyEntry | null;
        if (entry) entry.explanation = cleanExplanation(entry.explanation ? `${entry.explanation} ${row}` : row);
        continue;
      }
      close();
      current = {
        n: Number(head[1]),
        answer: token.value,
        explanation: cleanExplanation(token.rest),
        hint: paragraphHint(head[2]!),
        raw: token.text,
      };
    }
  }
  close();
  return answers;
}

/** A plain answer in a key without a heading has at most this many words. */
const MAX_KEY_WORDS = 3;
/** "a small town": a worded answer, never option A with an explanation. */
const ARTICLE_START = /^a (?=[a-z])/;
/** "The bees slept." reads as a statement to judge, not as an answer in a key. */
const isSentence = (text: string) => /^[A-Z]/.test(text) && /[.!]$/.test(text) && text.includes(' ');

/**
 * Whether a line can stand in a key that has no heading. Plain statements would otherwise read
 * as plain answers and swallow the questions above them, so only choices and judgements standing
 * alone (or before an explanation that is not English text) and plain answers of up to three
 * words count.
 */
function keyLike(text: string): boolean {
  const token = readToken(text);
  if (!token) return false;
  if (token.kind === 'plain' || ARTICLE_START.test(token.text)) {
    const plain = token.kind === 'plain' ? token.value : plainAnswer(token.text);
    return !!plain && !plain.includes('?') && !isSentence(token.text) && plain.split(' ').length <= MAX_KEY_WORDS;
  }
  return token.rest === '' || !/^\s?[A-Za-z]/.test(token.rest);
}

function markerStripped(line: string): string {
  return line.replace(KEY_MARKER, '');
}

interface KeyStart {
  /** Index of the key's first line (its heading, or the entry numbered 1). */
  start: number;
  /** Index of the first answer line. */
  answersFrom: number;
}

export function answerKeyStart(lines: readonly string[]): KeyStart | null {
  const cleaned = lines.map(normalizeSpace);
  for (let i = 0; i < cleaned.length; i++) {
    if (!matchAnswersHeading(cleaned[i]!)) continue;
    for (let j = i + 1; j <= i + HEADING_CONFIRM && j < cleaned.length; j++) {
      const line = cleaned[j]!;
      if (line && usable(line) && readToken(markerStripped(line))) return { start: i, answersFrom: i + 1 };
    }
  }
  const window = Math.max(4, Math.round(cleaned.length * 0.4));
  for (let i = 1; i < cleaned.length; i++) {
    const first = usable(cleaned[i]!) ? FIRST_ENTRY.exec(cleaned[i]!) : null;
    if (!first || Number(first[1]) !== 1 || !keyLike(first[2]!)) continue;
    let count = 1;
    let last = i;
    for (let j = i + 1; j < cleaned.length; j++) {
      const entry = usable(cleaned[j]!) ? FIRST_ENTRY.exec(cleaned[j]!) : null;
      if (!entry || Number(entry[1]) !== count + 1 || !keyLike(entry[2]!)) break;
      count += 1;
      last = j;
    }
    if (count >= 3 && last >= cleaned.length - window) return { start: i, answersFrom: i };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Questions

const TF_WITH_CLAIM_WORD = /\b(?:true|false|not\s*given|yes|no)\b/i;
const CLAIM_WORD = /if|agree|information|writer|claims?|statement/i;
const SHORT_JUDGEMENT = /^(?:true|false|not\s*given|yes|no)\b/i;
const GAP_MARK = /_{2}|\[\s*\]/;
const BARE_NUMBER = /^\s*\d{1,3}\s*[.、．:：)]?\s*\S{0,2}$/;

export function candidateScore(lines: readonly string[], index: number, rest: string): number {
  let score = 0;
  if (rest.includes('?')) score += 2;
  if (GAP_MARK.test(rest)) score += 2;
  // "1. … YES / NO / NOT GIVEN" marks itself as a statement to judge, as a choices line under it would.
  if (withoutChoices(rest).judgement) score += 2;
  if (rest.length > 90) score += 1;
  // The strongest line behind counts, not the first: "Questions 1-4" opens most tasks, and the
  // line that names the judgement ("Write TRUE, FALSE or NOT GIVEN.") comes after it.
  let behind = 0;
  for (let i = Math.max(0, index - LOOK_BEHIND); i < index && behind < 2; i++) {
    const line = normalizeSpace(lines[i]);
    if (!line || !usable(line)) continue;
    const judgement = TF_WITH_CLAIM_WORD.test(line);
    if (judgement && CLAIM_WORD.test(line)) behind = 2;
    // A letter task ("Which paragraph contains …? Write the correct letter, A-E") marks its items as a judgement does.
    else if (isInstruction(line)) behind = Math.max(behind, judgement || letterOptions(line).length ? 2 : 1);
  }
  score += behind;
  for (let i = index + 1; i <= index + LOOK_AHEAD && i < lines.length; i++) {
    const line = normalizeSpace(lines[i]);
    if (!line || !usable(line)) continue;
    if (optionLine(line) || looseOptionLine(line)) {
      score += 2;
      break;
    }
    if (line.length < 30 && SHORT_JUDGEMENT.test(line)) {
      score += 2;
      break;
    }
  }
  // Heading matches ("14 Paragraph A") carry no question mark and stand far below their
  // instructions, past the list; the list itself marks them as questions.
  for (let i = index - 1; i >= Math.max(0, index - HEADING_LIST_SEARCH); i--) {
    if (usable(lines[i] ?? '') && LIST_OF_HEADINGS.test(lines[i]!)) {
      score += 2;
      break;
    }
  }
  if (usable(lines[index] ?? '') && BARE_NUMBER.test(normalizeSpace(lines[index]))) score -= 1;
  return score;
}

interface Candidate {
  index: number;
  score: number;
}

export function pickQuestionRun(candidates: readonly Candidate[]): Candidate[] | null {
  const runs: Candidate[][] = [];
  for (const candidate of candidates) {
    const run = runs[runs.length - 1];
    if (run && candidate.index - run[run.length - 1]!.index <= RUN_GAP) run.push(candidate);
    else runs.push([candidate]);
  }
  let best: Candidate[] | null = null;
  let bestTotal = -Infinity;
  for (const run of runs) {
    const total = run.reduce((sum, c) => sum + c.score, 0);
    const qualifies = run.length >= 2 && total >= 2 && run.some((c) => c.score >= 2);
    if (qualifies && total > bestTotal) {
      best = run;
      bestTotal = total;
    }
  }
  if (best) return best;
  const strong = candidates.find((c) => c.score >= 3);
  return strong ? [strong] : null;
}

/** The shared heading list under the line that named it: at least three numeral options. */
export function romanOptions(lines: readonly string[], named: number): QuizOption[] | null {
  const options: QuizOption[] = [];
  for (let i = named + 1; i <= named + HEADING_LIST_SPAN && i < lines.length; i++) {
    const line = normalizeSpace(lines[i]);
    if (!line) {
      if (options.length > 0) break;
      continue;
    }
    const option = romanLine(line);
    if (option) options.push(option);
  }
  return options.length >= 3 ? options : null;
}

const INLINE_MARKER = /(?:^|(?<=\s))(?:[(（]?([A-H])[)）]\s+|([A-H])[.、．:：)]\s+)(?=\S)/g;

/** Options written on the question's own line: "Why? A) money B) family C) work". */
export function splitInlineOptions(text: string): { prompt: string; options: QuizOption[] } | null {
  if (!usable(text)) return null;
  const markers: { letter: string; start: number; end: number }[] = [];
  for (const match of text.matchAll(INLINE_MARKER)) {
    const letter = match[1] ?? match[2]!;
    const previous = markers[markers.length - 1];
    // Letters must read in alphabetical order; repeats and gaps are allowed.
    if (previous && letter < previous.letter) return null;
    markers.push({ letter, start: match.index, end: match.index + match[0].length });
  }
  if (markers.length < 2) return null;
  const prompt = text.slice(0, markers[0]!.start).trim();
  if (!prompt) return null;
  const options: QuizOption[] = [];
  markers.forEach((marker, i) => {
    const optionText = normalizeSpace(text.slice(marker.end, markers[i + 1]?.start ?? text.length));
    if (optionText) options.push({ key: marker.letter, text: optionText });
  });
  return options.length >= 2 ? { prompt, options } : null;
}

export function looseOptionRun(lines: readonly string[], index: number): boolean {
  let count = 0;
  for (let i = index; i < index + LOOSE_AHEAD && i < lines.length; i++) {
    const line = normalizeSpace(lines[i]);
    if (!line) continue;
    if (i > index && matchQuestionStart(line)) break;
    if (line.length <= MAX_OPTION_LINE && (looseOptionLine(line) || optionLine(line))) count += 1;
  }
  if (count >= 2) return true;
  for (let i = index - 1; i >= Math.max(0, index - LOOSE_BEHIND); i--) {
    const line = normalizeSpace(lines[i]);
    if (!line) continue;
    if (matchQuestionStart(line)) return false;
    return line.length <= MAX_OPTION_LINE && !!(looseOptionLine(line) || optionLine(line));
  }
  return false;
}

const NOT_GIVEN_TEXT = /not\s*given/i;
const JUDGEMENT_PHRASES = /not\s*given|do\s+the\s+following\s+statements\s+agree|write\s+true|true\s+if|false\s+if/i;
const YES_NO_PHRASES = /write\s+yes|yes\s+if|(?:claims?|views?|opinions?)\s+of\s+the\s+writer/i;
// An instruction that names YES and not TRUE ("符合写 YES，不符合写 NO") asks for YES / NO / NOT GIVEN.
const NAMES_YES = /\byes\b/i;
const NAMES_TRUE = /\btrue\b/i;
// "Answer the questions below. Choose NO MORE THAN THREE WORDS …": questions, whatever the word limit.
const ASKS_QUESTIONS = /answer\s+the\s+questions?|回答(?:下列)?问题/i;
const ENDS_AS_QUESTION = /[?？]$/;
const HEADING_PHRASES = /choose\s+the\s+correct\s+heading|list\s+of\s+headings/i;
const GAP_PHRASES = /complete\s+the\s+(?:sentences?|notes?|table|summary|flow-chart|flowchart)|one\s+word|no\s+more\s+than\s+\S+\s+words?/i;
const CHOICE_PHRASES = /choose\s+the\s+correct\s+letter|which\s+of\s+the\s+following|which\s+statement/i;

export function typeFromInstruction(instruction: string, options: readonly QuizOption[], prompt: string): QuizType {
  const reads = (option: QuizOption) => (option.text || option.key).trim().toUpperCase().replace(/\s+/g, ' ');
  if (options.length === 3 && options.some((option) => reads(option) === NOT_GIVEN)) return 'tfng';
  const both = `${instruction} ${prompt}`;
  if (usable(both) && JUDGEMENT_PHRASES.test(both)) {
    const yesNo = usable(instruction) && (YES_NO_PHRASES.test(instruction) || (NAMES_YES.test(instruction) && !NAMES_TRUE.test(instruction)));
    return yesNo ? 'ynng' : 'tfng';
  }
  if (usable(instruction) && HEADING_PHRASES.test(instruction)) return 'heading';
  if (options.length === 0 && usable(instruction) && ASKS_QUESTIONS.test(instruction) && ENDS_AS_QUESTION.test(prompt.trim())) return 'short';
  if (usable(both) && GAP_PHRASES.test(both)) return 'gap';
  if (usable(both) && CHOICE_PHRASES.test(both)) return 'mcq';
  if (options.length > 0) return 'mcq';
  if (GAP_MARK.test(prompt)) return 'gap';
  return 'short';
}

interface OpenQuestion {
  n: number;
  prompt: string;
  options: QuizOption[];
  instruction: string;
  /** The judgement its printed choices offer. */
  judgement: Judgement | null;
}

// "Which paragraph contains …? Write the correct letter, A-E": the paragraphs' letters are the options.
const LETTER_TASK = /which\s+(?:paragraph|section)|correct\s+letter|match/i;
const LETTER_RANGE = /\bA\s*[-–—~]\s*([B-H])\b/;

function letterOptions(instruction: string): QuizOption[] {
  const range = usable(instruction) && LETTER_TASK.test(instruction) ? LETTER_RANGE.exec(instruction) : null;
  if (!range) return [];
  const last = range[1]!.charCodeAt(0);
  const keys: string[] = [];
  for (let code = 65; code <= last; code++) keys.push(String.fromCharCode(code));
  return fixedOptions(keys);
}

/**
 * Whether a question without options of its own takes the block's heading list: not when its
 * instruction makes it a judgement, a gap or a lettered choice, which a list of headings read
 * elsewhere in the block would only mislabel.
 */
function takesHeadingList(open: OpenQuestion): boolean {
  const own = typeFromInstruction(open.instruction, [], open.prompt);
  return own === 'heading' || own === 'short';
}

function finishQuestion(given: OpenQuestion, shared: QuizOption[] | null): ImportedQuestion {
  // The choices may close a statement that ran on over two lines.
  const stated = withoutChoices(given.prompt);
  const open = stated.judgement ? { ...given, prompt: stated.text, judgement: given.judgement ?? stated.judgement } : given;
  if (open.judgement && open.options.length === 0) {
    // Choices printed with the statement say what it asks, whatever the instruction above it says.
    const options = fixedOptions(open.judgement === 'ynng' ? YNNG : TFNG);
    return { n: open.n, type: open.judgement, prompt: open.prompt, options, instruction: open.instruction };
  }
  let options = open.options.length > 0 ? open.options : shared && takesHeadingList(open) ? shared.map((o) => ({ ...o })) : [];
  const type = typeFromInstruction(open.instruction, options, open.prompt);
  const judgement = type === 'tfng' ? TFNG : type === 'ynng' ? YNNG : null;
  // A lettered list of three (A TRUE, B FALSE, C NOT GIVEN) is the fixed options in other dress.
  if (judgement && (options.length === 0 || (options.length === 3 && !options.some((o) => o.key.toUpperCase().replace(/\s+/g, ' ') === NOT_GIVEN)))) {
    options = fixedOptions(judgement);
  }
  if (type === 'short' && options.length === 0) {
    const letters = letterOptions(open.instruction);
    if (letters.length) return { n: open.n, type: 'mcq', prompt: open.prompt, options: letters, instruction: open.instruction };
  }
  return { n: open.n, type, prompt: open.prompt, options, instruction: open.instruction };
}

export function parseQuestions(input: string | readonly string[], start = 0): ImportedQuestion[] {
  const lines = typeof input === 'string' ? readingLines(input).lines : input;
  // A key after the questions ("1. TRUE", "2. FALSE") holds no more questions.
  const key = answerKeyStart(lines);
  return questionsIn(lines, start, key && key.start >= start ? key.start : lines.length);
}

function questionsIn(lines: readonly string[], start: number, end: number): ImportedQuestion[] {
  const parsed: OpenQuestion[] = [];
  let instruction = '';
  // Instruction lines in a row ("Questions 1-5", "Do the following statements agree…", "In boxes
  // 1-5 … write") are one instruction; the first one after a question starts a new one.
  let instructionOpen = false;
  let shared: QuizOption[] | null = null;
  let open: OpenQuestion | null = null;
  const close = () => {
    if (open) parsed.push(open);
    open = null;
  };
  const readList = (index: number) => {
    shared = romanOptions(lines, index);
  };
  for (let i = start; i < end; i++) {
    const line = normalizeSpace(lines[i]);
    if (!line || !usable(line)) continue;
    const question = matchQuestionStart(line);
    const instructionLine = isInstruction(line);
    if (question && !instructionLine) {
      close();
      if (LIST_OF_HEADINGS.test(line)) readList(i);
      const stated = withoutChoices(question.rest);
      const next: OpenQuestion = { n: question.n, prompt: stated.text, options: [], instruction, judgement: stated.judgement };
      const inline = splitInlineOptions(stated.text);
      if (inline) {
        next.prompt = inline.prompt;
        next.options = inline.options;
      }
      open = next;
      instructionOpen = false;
      continue;
    }
    if (instructionLine) {
      instruction = instructionOpen && !open ? `${instruction} ${line}` : line;
      instructionOpen = true;
      if (LIST_OF_HEADINGS.test(line)) readList(i);
      close();
      continue;
    }
    const current = open as OpenQuestion | null;
    if (!current) {
      if (LIST_OF_HEADINGS.test(line)) readList(i);
      else if (JUDGEMENT_EXPLAINED.test(line)) {
        // "TRUE if …" under "Write" says as much as "Write TRUE, FALSE or NOT GIVEN".
        instruction = instructionOpen ? `${instruction} ${line}` : line;
        instructionOpen = true;
      }
      continue;
    }
    const judgement = choicesLine(line);
    if (judgement) {
      current.judgement = judgement;
      continue;
    }
    const option = optionLine(line);
    if (option && option.text) {
      current.options.push(option);
      continue;
    }
    const loose = looseOptionLine(line);
    if (loose && looseOptionRun(lines, i)) {
      current.options.push(loose);
      continue;
    }
    const inline = current.options.length === 0 ? splitInlineOptions(line) : null;
    if (inline) {
      current.options = inline.options;
      continue;
    }
    const last = current.options[current.options.length - 1];
    if (last) last.text = `${last.text} ${line}`;
    else current.prompt = `${current.prompt} ${line}`;
  }
  close();
  return parsed
    .filter((q) => q.prompt.trim().length >= MIN_PROMPT)
    .map((q) => finishQuestion(q, shared));
}

// ---------------------------------------------------------------------------------------------
// The whole text

/** The first line of the instructions and blank lines right above line `from`. */
function extendUp(lines: readonly string[], from: number): number {
  let start = from;
  let blanks = 0;
  for (let i = from - 1; i >= Math.max(0, from - EXTEND_UP); i--) {
    const line = normalizeSpace(lines[i]);
    if (!line) {
      blanks += 1;
      if (blanks > 2) break;
      start = i;
      continue;
    }
    if (!isQuestionPreamble(line)) break;
    blanks = 0;
    start = i;
  }
  return start;
}

export function splitImportedContent(text: string): ImportSplit {
  // Read in the paper's reading lines; every text handed back is cut from its own lines.
  const { lines, origin, own } = readingLines(text);
  const ownIndex = (i: number) => (i < origin.length ? origin[i]! : own.length);
  const key = answerKeyStart(lines);
  const main = key ? lines.slice(0, key.start) : lines;
  const answerLines = key ? own.slice(ownIndex(key.answersFrom)).join('\n').trim() : '';
  const joined = (from: number, to = main.length) => own.slice(ownIndex(from), ownIndex(to)).join('\n').trim();
  const full = joined(0);

  const candidates: Candidate[] = [];
  main.forEach((raw, index) => {
    const start = matchQuestionStart(normalizeSpace(raw));
    if (start) candidates.push({ index, score: candidateScore(main, index, start.rest) });
  });
  const run = pickQuestionRun(candidates);
  const answers = key ? parseAnswerKey(answerLines) : new Map<number, AnswerKeyEntry>();
  if (!run) {
    return { body: full, full, questionText: full, questionBlock: '', questions: [], answerLines, hasAnswerKey: !!key, answers };
  }

  let blockStart = extendUp(main, run[0]!.index);
  for (let i = blockStart - 1; i >= Math.max(0, blockStart - HEADING_LIST_SEARCH); i--) {
    if (usable(main[i]!) && LIST_OF_HEADINGS.test(main[i]!)) {
      // The instructions above a heading list belong to the block as much as those above a question.
      blockStart = extendUp(main, i);
      break;
    }
  }

  return {
    body: joined(0, blockStart),
    full,
    questionText: full,
    questionBlock: joined(blockStart),
    questions: questionsIn(main, blockStart, main.length),
    answerLines,
    hasAnswerKey: !!key,
    answers,
  };
}

// ---------------------------------------------------------------------------------------------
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
  if (entry.answer === 'FALSE' && /^F(?![A-Za-z])/i.test(raw) && keys.has('F') && !judgement) {
    return { answer: 'F', explanation: entry.explanation };
  }
  const readAsChoice = /^[A-H]$/.test(entry.answer) || /^[ivx]+$/.test(entry.answer);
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
