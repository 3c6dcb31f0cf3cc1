// The line forms an exam paper is made of: question starts, options, heading lists, printed
// judgement choices, instructions, section labels, answer lines and the answers written under a
// question. Each test reads one line; none throws, and lines longer than MAX_LINE match nothing.
//
// Pasted or PDF text can put a whole page on one line, so every pattern here is anchored or
// scans once without nested or adjacent overlapping quantifiers.
import type { QuizOption } from '../../../common/types.ts';
import { normalizeSpace } from './quiz.ts';

/** Lines longer than this are passage text, whatever they look like. */
export const MAX_LINE = 2000;
/** A line of options is at most this long: a longer line under a question is passage text. */
export const MAX_OPTION_LINE = 180;
/** Instructions are short; a longer line opening with "Match the…" is prose. */
const MAX_INSTRUCTION = 240;
/** …but a line headed "Directions:" is the task's whole explanation, and runs long on real papers. */
const MAX_DIRECTIONS = 800;
// "Directions: In this section, there is a passage …", never the way to the station.
const DIRECTIONS = /^\s*directions?\s*[:：].*\b(?:passages?|questions?|choices?|blanks?|statements?|answers?|paragraphs?|word\s+bank)\b/i;
/** Preamble lines ("TRUE if the statement agrees…") are a sentence at most. */
const MAX_PREAMBLE = 200;
/** An answer heading is a few words ("参考答案及解析", "Answer Key and Explanations"). */
const MAX_HEADING = 44;

export const usable = (line: string) => line.length <= MAX_LINE;

// ---------------------------------------------------------------------------------------------
// Reading form

/**
 * Compatibility characters that PDF and Word copies bring for common ones: Kangxi radicals and
 * CJK compatibility ideographs (文 as U+2F42), full-width letters and digits, Latin ligatures and
 * the no-break space. Each is replaced by its NFKC form; full-width punctuation stays, since it is
 * the ordinary punctuation of Chinese text (and every pattern here reads it).
 */
const COMPATIBILITY = /[\u00a0\u2e80-\u2fdf\uf900-\ufaff\ufb00-\ufb06\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]|[\ud87e][\udc00-\ude1f]/g;

export function compatibilityNormalized(text: string): string {
  return String(text ?? '').replace(COMPATIBILITY, (character) => character.normalize('NFKC'));
}

/**
 * The lines a paper is read in. A Word document reaches us with every line feed doubled (each
 * line a paragraph followed by a blank line), and read as it stands a heading list or a key
 * without a heading would end at its first blank line. So text whose every run of line feeds has
 * an even length is read with each run halved; `origin` maps each read line to its line in `own`,
 * the text's own lines.
 */
export function readingLines(text: string): { lines: string[]; origin: number[]; own: string[] } {
  const source = compatibilityNormalized(String(text ?? '').replace(/\r\n?/g, '\n').replace(/^\ufeff/, ''));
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

export function fixedOptions(keys: readonly string[]): QuizOption[] {
  return keys.map((key) => ({ key, text: key }));
}

/** Removes a trailing run of the given characters, without a backtracking pattern. */
export function trimEndOf(text: string, characters: string): string {
  let end = text.length;
  while (end > 0 && (characters.includes(text[end - 1]!) || /\s/.test(text[end - 1]!))) end--;
  return text.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// Question starts

const Q_START = /^\s*(?:[(（]\s*)?(?:(?:Question|Q)\s*)?(\d{1,3})(?!\d)\s*(?:[)）]\s*)?[.、．:：)）]\s*(\S.*)$/;
const Q_START_BRACKETED = /^\s*[(（[【]\s*(\d{1,3})\s*[)）\]】]\s*(\S.*)$/;
const Q_START_LOOSE = /^\s*(\d{1,3})(?!\d)\s{1,3}([A-Z“"(\[].*)$/;
// "11  a warning about …", "26  被动": a bare number, spaces and any text; read only where the
// paper's evidence (a run of numbers, the instruction's range, the key) says it is a question.
const Q_START_BARE = /^\s*(\d{1,3})(?!\d)\s+(\S.*)$/;

export interface QuestionStart {
  n: number;
  rest: string;
  /** Written without a separator: "11  a warning", "5  Yet on many mornings". */
  bare: boolean;
}

/** A question start: the strict forms first, then the loose one. */
export function matchQuestionStart(line: string): QuestionStart | null {
  if (!usable(line)) return null;
  const strict = Q_START.exec(line) ?? Q_START_BRACKETED.exec(line);
  if (strict) return { n: Number(strict[1]), rest: strict[2]!, bare: false };
  const loose = Q_START_LOOSE.exec(line);
  return loose ? { n: Number(loose[1]), rest: loose[2]!, bare: true } : null;
}

/** Any number at the start of a line followed by text: a question start when the evidence says so. */
export function bareQuestionStart(line: string): QuestionStart | null {
  if (!usable(line)) return null;
  const strict = matchQuestionStart(line);
  if (strict) return strict;
  const bare = Q_START_BARE.exec(line);
  return bare ? { n: Number(bare[1]), rest: bare[2]!, bare: true } : null;
}

// ---------------------------------------------------------------------------------------------
// Options

// Letters reach O: word banks of fifteen words and paragraph matching over A–K are common.
const OPTION_LINE = /^\s*(?:[(（[]\s*)?([A-Oa-h])\s*[)）\]]?\s*[.、．:：)]\s*(.*)$/;
const OPTION_BRACKETED = /^\s*[(（[]\s*([A-O])\s*[)）\]]\s*(\S.*)$/;
const OPTION_LOOSE = /^\s*([A-O])\s+(\S.*)$/;
const ROMAN = '(?:x{1,3}|ix|iv|vi{1,3}|i{1,3}|v)';
const ROMAN_LINE = new RegExp(`^\\s*(?:[(（]\\s*)?(${ROMAN})[)）]?\\s*[.、．:：)]\\s*(.*)$`, 'i');
// "i   An unexpected revival": a numeral and a capital, read only under "List of Headings".
const ROMAN_LOOSE = new RegExp(`^\\s*(${ROMAN})\\s+([A-Z“"].*)$`, 'i');

export function optionLine(line: string): QuizOption | null {
  if (!usable(line)) return null;
  const match = OPTION_LINE.exec(line) ?? OPTION_BRACKETED.exec(line);
  return match ? { key: match[1]!.toUpperCase(), text: normalizeSpace(match[2]) } : null;
}

export function looseOptionLine(line: string): QuizOption | null {
  if (line.length > MAX_OPTION_LINE) return null;
  const match = OPTION_LOOSE.exec(line);
  return match ? { key: match[1]!, text: normalizeSpace(match[2]) } : null;
}

export function romanLine(line: string, loose = false): QuizOption | null {
  if (!usable(line)) return null;
  const match = ROMAN_LINE.exec(line) ?? (loose ? ROMAN_LOOSE.exec(line) : null);
  return match ? { key: match[1]!.toLowerCase(), text: normalizeSpace(match[2]) } : null;
}

// "A) money", "(B) family", "[C] work", "（D）工作", "E. $260."
// A full-width bracket needs no space before it: "（A）走路（B）骑车".
const INLINE_MARKER = /(?:(?:^|(?<=\s))(?:[(（[]([A-O])[)）\]]\s*|([A-O])[)）]\s+|([A-O])[.、．:：]\s+)|（([A-O])）\s*)(?=\S)/g;
// Lower-case markers need a bracket or a separator and a space: "a) his father", "b. the lions".
const INLINE_MARKER_LOWER = /(?:^|(?<=\s))(?:[(（]([a-h])[)）]\s+|([a-h])[)）]\s+|([a-h])[.．]\s+|（([a-h])）\s*)(?=\S)/g;

/** Options written on one line: "Why? A) money B) family C) work", or "A. $95. B. $190." alone. */
export function splitInlineOptions(text: string, allowEmptyPrompt = false, least = 2): { prompt: string; options: QuizOption[] } | null {
  if (!usable(text)) return null;
  // Workbooks letter options in lower case as well ("a) his father  b) his grandmother"), but
  // never mix the cases on one line.
  return inlineWith(text, INLINE_MARKER, allowEmptyPrompt, least) ?? inlineWith(text, INLINE_MARKER_LOWER, allowEmptyPrompt, least);
}

function inlineWith(text: string, pattern: RegExp, allowEmptyPrompt: boolean, least: number): { prompt: string; options: QuizOption[] } | null {
  const markers: { letter: string; start: number; end: number }[] = [];
  for (const match of text.matchAll(pattern)) {
    const letter = (match[1] ?? match[2] ?? match[3] ?? match[4]!).toUpperCase();
    const previous = markers[markers.length - 1];
    // Letters must read in alphabetical order; a letter out of order is part of an option's text.
    if (previous && letter <= previous.letter) continue;
    if (!previous && pattern === INLINE_MARKER_LOWER && letter !== 'A') continue;
    markers.push({ letter, start: match.index, end: match.index + match[0].length });
  }
  if (markers.length < least) return null;
  const prompt = text.slice(0, markers[0]!.start).trim();
  if (!prompt && !allowEmptyPrompt) return null;
  const options: QuizOption[] = [];
  markers.forEach((marker, i) => {
    const optionText = normalizeSpace(text.slice(marker.end, markers[i + 1]?.start ?? text.length));
    if (optionText) options.push({ key: marker.letter, text: optionText });
  });
  return options.length >= least ? { prompt, options } : null;
}

// ---------------------------------------------------------------------------------------------
// Printed judgement choices

// The choices printed with a statement, "TRUE / FALSE / NOT GIVEN" or "Y N NG": on a line of their
// own under it, or at the end of its line. Upper case or title case only, so that prose ending in
// "not given" is never taken for them.
const CHOICE_SEP = '\\s*(?:[/|,，、]\\s*)?(?:or\\s+)?';
const TF_CHOICES = `(?:TRUE|True|T)${CHOICE_SEP}(?:FALSE|False|F)${CHOICE_SEP}(?:NOT\\s*GIVEN|Not\\s*Given|NG)`;
const YN_CHOICES = `(?:YES|Yes|Y)${CHOICE_SEP}(?:NO|No|N)${CHOICE_SEP}(?:NOT\\s*GIVEN|Not\\s*Given|NG)`;
const CHOICE_GROUP = `[(（[]?\\s*(?:(${TF_CHOICES})|(${YN_CHOICES}))\\s*[)）\\]]?[.。]?`;
const CHOICES_LINE = new RegExp(`^${CHOICE_GROUP}$`);
const CHOICES_AT_END = new RegExp(`\\s${CHOICE_GROUP}$`);

export type Judgement = 'tfng' | 'ynng';

/** The judgement a line of printed choices offers, or null. */
export function choicesLine(line: string): Judgement | null {
  const match = usable(line) ? CHOICES_LINE.exec(line) : null;
  return match ? (match[1] ? 'tfng' : 'ynng') : null;
}

/** A statement's own text without the choices printed at its end, and the judgement they offer. */
export function withoutChoices(rest: string): { text: string; judgement: Judgement | null } {
  const match = usable(rest) ? CHOICES_AT_END.exec(rest) : null;
  if (!match) return { text: rest, judgement: null };
  return { text: rest.slice(0, match.index).trim(), judgement: match[1] ? 'tfng' : 'ynng' };
}

// ---------------------------------------------------------------------------------------------
// Instructions, headings and labels

// "Answer Key and Explanations", "参考答案及解析", "【答案与解析】": the heading of a key.
const ANSWER_HEADING = /^[【[]?\s*(?:(?:answer\s*key|answers?|keys?)(?:\s*(?:and|&|with)\s*(?:explanations?|answers?|notes?))?|(?:参考|试题)?(?:答案|解答)(?:\s*[与和及、]?\s*(?:解析|详解|说明))?|参考解答)\s*[】\]]?\s*[:：]?$/i;

// "答案：21-23 ABC", "Key: 1. B 2. C": a heading with the key's entries on its own line.
const HEADING_WITH_ENTRIES = /^[【[]?\s*(?:参考答案|答案|answers?|answer\s*key|keys?)\s*[】\]]?\s*[:：]\s*(?=[(（]?\d)/i;

/** The length of a heading that the key's entries follow on its line, or 0. */
export function headingWithEntries(line: string): number {
  const match = usable(line) ? HEADING_WITH_ENTRIES.exec(line) : null;
  return match ? match[0].length : 0;
}

export function matchAnswersHeading(line: string): boolean {
  const cleaned = normalizeSpace(line);
  return cleaned.length > 0 && cleaned.length <= MAX_HEADING && ANSWER_HEADING.test(cleaned);
}

const INSTRUCTION = new RegExp('^\\s*(?:' + [
  'choose\\s+(?:the\\s+)?(?:correct\\s+|best\\s+|most\\s+suitable\\s+)?(?:letter|answer|heading|word|ending|option)',
  'write\\s+(?:the\\s+)?(?:correct\\s+)?(?:letter|answer|number)',
  'do\\s+the\\s+following\\s+statements\\s+agree',
  'write\\s+(?:true|yes|false|no)',
  'complete\\s+(?:each\\s+)?(?:the\\s+)?(?:sentences?|notes?|table|summary|flow-chart|flowchart|diagram|passage)',
  'choose\\s+the\\s+correct\\s+heading',
  'list\\s+of\\s+(?:headings|[a-z]+(?:\\s+[a-z]+)?\\s*$)',
  'label\\s+the\\s+(?:diagram|map)',
  'answer\\s+the\\s+(?:following\\s+)?questions?',
  'match\\s+(?:each|the)',
  'which\\s+paragraph',
  'in\\s+box(?:es)?\\s*\\d',
  'nb\\s+your\\s+answers',
  'you\\s+should\\s+spend',
  // "Reading Passage 1", never "Reading passages aloud helps …".
  'reading\\s+passage(?:\\s+\\d|\\s*$)',
  'read\\s+the\\s+(?:following\\s+)?(?:passage|text|article)',
  'for\\s+(?:each|this)\\s+part',
  // "Questions 51 to 55 are based on the following passage."
  'questions?\\s+\\d{1,3}\\s*(?:to|[-–—~])\\s*\\d{1,3}',
  // "Questions 1-4", never "Question 1. What …?", which is a question.
  'questions?\\s+\\d{1,3}(?!\\d)(?!\\s*[.、．:：)]\\s*\\S)',
  '以下', '请选择', '判断下列', '根据文章', '根据短文', '根据原文', '回答问题', '回答下列问题', '段落', '选出', '填空', '匹配',
  '阅读下[面列]', '阅读短文', '阅读理解', '从每[题小]', '从各题', '请根据', '请从',
  // "第二部分 阅读理解", "第一节": the paper's own divisions.
  '第\\s*[一二三四五六七八九十\\d]+\\s*(?:部分|节)',
].join('|') + ')', 'i');

export function isInstruction(line: string): boolean {
  if (line.length > 0 && line.length < MAX_DIRECTIONS && DIRECTIONS.test(line)) return true;
  return line.length > 0 && line.length < MAX_INSTRUCTION && INSTRUCTION.test(line);
}

// The instruction's own range, "Questions 14–19", "Questions 51 to 55", "第 21-25 题".
const INSTRUCTION_RANGE = /(?:questions?\s+|第\s*)(\d{1,3})\s*(?:to|[-–—~]|至)\s*(\d{1,3})/i;

/** The question numbers an instruction line names, or null. */
export function instructionRange(line: string): [number, number] | null {
  if (!usable(line)) return null;
  const match = INSTRUCTION_RANGE.exec(line);
  if (!match) return null;
  const from = Number(match[1]);
  const to = Number(match[2]);
  return from <= to ? [from, to] : null;
}

const JUDGEMENT_START = /^(?:true|false|not\s*given|yes|no)\b/i;
// "Write" alone on its line, above "TRUE if …", "FALSE if …", is as much a part of the task as they are.
const OTHER_PREAMBLE = /^(?:nb\b|one\s+word|no\s+more\s+than|write\s+your\s+answers|in\s+boxes|write\s*[:：]?$)/i;
/** "TRUE if the statement agrees …": a line that explains a judgement belongs to the instruction. */
export const JUDGEMENT_EXPLAINED = /^(?:true|false|not\s*given|yes|no)\s+if\b/i;
export const LIST_OF_HEADINGS = /list\s+of\s+headings/i;

export function isQuestionPreamble(line: string): boolean {
  if (line === '') return true;
  if (!usable(line)) return false;
  if (isInstruction(line)) return true;
  if (line.length < MAX_PREAMBLE && JUDGEMENT_START.test(line)) return true;
  return OTHER_PREAMBLE.test(line);
}

/** A preamble line that is no sentence of a passage: "TRUE if …", "NB …", "Write". */
export function isTaskLine(line: string): boolean {
  return usable(line) && (isInstruction(line) || JUDGEMENT_EXPLAINED.test(line) || OTHER_PREAMBLE.test(line) || !!choicesLine(line));
}

// "Passage Two", "Text 2", "Section B", "Part III", "B" alone: the head of the next passage.
const SECTION_LABEL = /^(?:(?:passage|text|section|part)\s+(?:[A-D]|\d{1,2}|[IVX]{1,4}|one|two|three|four|five)|[A-D]|第\s*[一二三四五六七八九十\d]+\s*[篇节部分]+)\s*[.:：]?$/i;

export function isSectionLabel(line: string): boolean {
  return line.length <= 24 && SECTION_LABEL.test(line);
}

/** "__________", "……", a blank answer line under a short-answer question. */
const ANSWER_LINE = /^[_\s.…—-]{3,}$/;

export function isAnswerLine(line: string): boolean {
  return line.length <= MAX_OPTION_LINE && ANSWER_LINE.test(line) && /[_.…—-]{3,}/.test(line);
}

// An answer written under its question: "答案：B", "【答案】B 【解析】…", "Answer: C", "Key: A".
const OWN_ANSWER = /^[【[]?\s*(?:参考答案|答案|answer|key)\s*[】\]]?\s*[:：]?\s*(\S.*)$/i;
const OWN_EXPLANATION = /^[【[]?\s*(?:解析|详解|分析|点拨|explanation)\s*[】\]]?\s*[:：]?\s*(.*)$/i;
const LABELLED = /^[【[]?\s*(?:参考答案|答案|answer|key|解析|详解|分析|点拨|explanation)\s*(?:[】\]]|[:：])/i;

/** The answer or explanation written under a question, or null for any other line. */
export function ownKeyLine(line: string): { answer: string; explanation: string } | { explanation: string } | null {
  if (!usable(line) || !LABELLED.test(line)) return null;
  const answer = headingWithEntries(line) ? null : OWN_ANSWER.exec(line);
  if (answer) {
    const rest = answer[1]!;
    // "答案：B 解析：…" on one line.
    const cut = rest.search(/[【[]?\s*(?:解析|详解|分析|explanation)\s*[】\]]?\s*[:：]/i);
    return cut > 0 ? { answer: rest.slice(0, cut).trim(), explanation: rest.slice(cut) } : { answer: rest, explanation: '' };
  }
  const explanation = OWN_EXPLANATION.exec(line);
  return explanation ? { explanation: explanation[1]! } : null;
}
