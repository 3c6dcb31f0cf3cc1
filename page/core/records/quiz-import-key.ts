// Answer keys as papers print them: headed or not, one entry a line, several to a line
// ("21. A   22. C"), compact ("36-40 IBKDC", letters up to O), with explanations in English or
// Chinese ("【答案】B【解析】…"), and the tokens an entry's answer is read from.
import { normalizeSpace } from './quiz.ts';
import { headingWithEntries, matchAnswersHeading, matchQuestionStart, optionLine, splitInlineOptions, trimEndOf, usable } from './quiz-import-lines.ts';

/** A plain answer in a key is at most this long; a longer text is an explanation. */
export const MAX_PLAIN_ANSWER = 60;
/** The lines after a key's heading searched for its first entry: a blank line or two, a note. */
const HEADING_CONFIRM = 5;

const NOT_GIVEN = 'NOT GIVEN';
const ROMAN = '(?:x{1,3}|ix|iv|vi{1,3}|i{1,3}|v)';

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

type TokenKind = 'tf' | 'yn' | 'letter' | 'roman' | 'plain';

interface AnswerToken {
  value: string;
  kind: TokenKind;
  /** What follows the answer itself: the explanation's source. */
  rest: string;
  /** The text the token was read from, labels removed. */
  text: string;
}

const BRACKETED_LABEL = /^[【[]\s*(?:参考答案|答案|answer|key)\s*[】\]]\s*[:：]?\s*/i;
const LEADING_LABEL = /^(?:参考答案|参考解答|答案|(?:answer|key)(?![a-z]))\s*[:：]?\s*/i;
const TF_WORD = /^(?:not\s*given|true|false|ng|t|f)\b/i;
const YN_WORD = /^(?:not\s*given|yes|no|ng|y|n)\b/i;
const AFTER_CHOICE = '(?=[\\s.、．:：,，;；)\\]】【]|$)';
// Upper-case letters reach O (word banks, paragraphs A–K); lower-case ones stop at h, where the numerals begin.
const LETTER_TOKEN = new RegExp(`^[(（[]?([A-Oa-h])[)）\\]]?${AFTER_CHOICE}`);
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
export function plainReading(text: string): { value: string; rest: string } | null {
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

const LEADING_EXPLANATION_MARKS = /^[\s\-–—:：,，。;；)|】\]【[]+/;
const EXPLANATION_LABEL = /^(?:解析|详解|说明|分析|点拨|理由|explanation)\s*[】\]]?\s*[:：]?\s*/i;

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
// "1-5 ABCDA", "36-40 IBKDC 41-45 FAHGE", "1-5: A B C": one or more ranges on a line, letters up to O.
const RANGE_GROUP = /[(（]?\s*(\d{1,3})\s*[-–—~]\s*(\d{1,3})\s*[)）]?\s*[:：]?\s*([A-Oa-o](?:\s?[A-Oa-o])+)(?=[\s,，;；]|$)/g;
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
  const rows: string[] = [];
  let rest = line;
  for (const range of line.matchAll(RANGE_GROUP)) {
    const first = Number(range[1]);
    const letters = range[3]!.replace(/\s+/g, '').toUpperCase();
    // In brackets, so that a range's F is option F, never FALSE.
    [...letters].forEach((letter, i) => rows.push(`${first + i}. (${letter})`));
    rest = rest.replace(range[0], '');
  }
  if (rows.length > 0 && /^[\s,，;；.。]*$/.test(rest)) return rows;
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
    const headed = normalizeSpace(rawLine);
    const line = headed.slice(headingWithEntries(headed));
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
  // "A. afraid   B. proud   C. tired": a question's options, not an answer.
  if (splitInlineOptions(text, true)) return false;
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

export interface KeyStart {
  /** Index of the key's first line (its heading, or its first entry). */
  start: number;
  /** Index of the first answer line. */
  answersFrom: number;
  /** Whether a heading opens it; a key without one holds only where the paper has its questions. */
  headed: boolean;
}

/** Whether a question with options of its own stands after line `from`: then a heading there heads the answer of one question. */
function questionFollows(cleaned: readonly string[], from: number): boolean {
  let question = false;
  for (let i = from + 1; i < cleaned.length; i++) {
    const line = cleaned[i]!;
    if (!line || !usable(line)) continue;
    if (matchQuestionStart(line)) question = true;
    else if (question && optionLine(line)) return true;
    else question = false;
  }
  return false;
}

/** The share of a text's last lines a key without a heading must reach into: keys close a paper. */
const HEADINGLESS_KEY_TAIL = 0.4;

export function answerKeyStart(lines: readonly string[]): KeyStart | null {
  const cleaned = lines.map(normalizeSpace);
  for (let i = 0; i < cleaned.length; i++) {
    if (headingWithEntries(cleaned[i]!) && !questionFollows(cleaned, i)) return { start: i, answersFrom: i, headed: true };
    if (!matchAnswersHeading(cleaned[i]!) || questionFollows(cleaned, i)) continue;
    for (let j = i + 1; j <= i + HEADING_CONFIRM && j < cleaned.length; j++) {
      const line = cleaned[j]!;
      if (line && usable(line) && readToken(markerStripped(line))) return { start: i, answersFrom: i + 1, headed: true };
    }
  }
  const window = Math.max(4, Math.round(cleaned.length * HEADINGLESS_KEY_TAIL));
  for (let i = 1; i < cleaned.length; i++) {
    const first = usable(cleaned[i]!) ? FIRST_ENTRY.exec(cleaned[i]!) : null;
    if (!first || !keyLike(first[2]!)) continue;
    const from = Number(first[1]);
    let count = 1;
    let last = i;
    for (let j = i + 1; j < cleaned.length; j++) {
      const entry = usable(cleaned[j]!) ? FIRST_ENTRY.exec(cleaned[j]!) : null;
      if (!entry || Number(entry[1]) !== from + count || !keyLike(entry[2]!)) break;
      count += 1;
      last = j;
    }
    if (count >= 3 && last >= cleaned.length - window) return { start: i, answersFrom: i, headed: false };
  }
  return null;
}

/** The entry of an answer written under its question ("答案：B", "解析：…"), or null when it names none. */
export function ownEntry(n: number, answer: string, explanation: string): AnswerKeyEntry | null {
  const token = readToken(answer);
  if (!token) return null;
  const note = cleanExplanation(`${token.rest} ${explanation}`);
  return { n, answer: token.value, explanation: note, hint: paragraphHint(`${answer} ${explanation}`), raw: token.text };
}
