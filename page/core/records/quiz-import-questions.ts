// One question read line by line (its prompt, its options in every form, its printed choices,
// the answer written under it), its type from the instruction it stands under, and the shared
// lists several questions take their options from (a list of headings, a word bank).
import type { QuizOption, QuizType } from '../../../common/types.ts';
import { normalizeSpace } from './quiz.ts';
import {
  MAX_OPTION_LINE, choicesLine, fixedOptions, isAnswerLine, looseOptionLine, matchQuestionStart, optionLine, ownKeyLine,
  romanLine, splitInlineOptions, usable, withoutChoices, type Judgement,
} from './quiz-import-lines.ts';

/** Questions whose prompt is this short are a stray number, not a question. */
export const MIN_PROMPT = 4;
/** A heading list is at most this many lines under the line that names it (headings i–xx and blank lines). */
const HEADING_LIST_SPAN = 29;
/** Loose options ("A money") count only in a run: this many lines ahead are read for the run. */
const LOOSE_AHEAD = 8;
/** …and this many lines behind, for the last options of a run. */
const LOOSE_BEHIND = 3;

const NOT_GIVEN = 'NOT GIVEN';
export const TFNG = ['TRUE', 'FALSE', NOT_GIVEN];
export const YNNG = ['YES', 'NO', NOT_GIVEN];
const GAP_MARK = /_{2}|\[\s*\]|\.{4,}|…{2,}/;

/** A question as the parser reads it, before the key is merged in. */
export interface ImportedQuestion {
  n: number;
  type: QuizType;
  prompt: string;
  options: QuizOption[];
  instruction: string;
}

const NOT_GIVEN_TEXT = /not\s*given/i;
const JUDGEMENT_PHRASES = /not\s*given|do\s+the\s+following\s+statements\s+agree|write\s+true|true\s+if|false\s+if|true\s+or\s+false|正误|对错|是否符合/i;
// "判断下列句子正误", "True or False": a judgement of two, without NOT GIVEN.
const TWO_WAY = /正误|对错|true\s+or\s+false/i;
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
  // "Name the place where …" asks as much as "Where …?": under "Answer the questions" a prompt without a gap is a question.
  if (options.length === 0 && usable(instruction) && ASKS_QUESTIONS.test(instruction) && (ENDS_AS_QUESTION.test(prompt.trim()) || !GAP_MARK.test(prompt))) return 'short';
  if (usable(both) && GAP_PHRASES.test(both)) return 'gap';
  if (usable(both) && CHOICE_PHRASES.test(both)) return 'mcq';
  if (options.length > 0) return 'mcq';
  if (GAP_MARK.test(prompt)) return 'gap';
  return 'short';
}

export interface OpenQuestion {
  n: number;
  prompt: string;
  options: QuizOption[];
  instruction: string;
  /** The judgement its printed choices offer. */
  judgement: Judgement | null;
}

// "Which paragraph contains …? Write the correct letter, A-E": the paragraphs' letters are the options.
export const LETTER_TASK = /which\s+(?:paragraph|section)|correct\s+letter|match|identify\s+the\s+paragraph|paragraph\s+from\s+which|哪一?段|段落/i;
const LETTER_RANGE = /\bA\s*[-–—~]\s*([B-O])\b/;

export function letterOptions(instruction: string): QuizOption[] {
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

export function finishQuestion(given: OpenQuestion, shared: QuizOption[] | null): ImportedQuestion {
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
  const twoWay = TWO_WAY.test(open.instruction) && !NOT_GIVEN_TEXT.test(open.instruction);
  const judgement = type === 'tfng' ? (twoWay ? TFNG.slice(0, 2) : TFNG) : type === 'ynng' ? YNNG : null;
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


/** A question opened at its start line, under the instruction in force there. */
export function openQuestion(n: number, rest: string, instruction: string): OpenQuestion {
  const stated = withoutChoices(rest);
  const open: OpenQuestion = { n, prompt: stated.text, options: [], instruction, judgement: stated.judgement };
  // "21. A. afraid   B. proud …": a cloze's question is its options alone.
  const inline = splitInlineOptions(stated.text) ?? (/^[(（[]?A[)）\].．、:：]/.test(stated.text) ? splitInlineOptions(stated.text, true) : null);
  if (inline) {
    open.prompt = inline.prompt;
    open.options = inline.options;
  }
  return open;
}

/** What a line under an open question is to it. */
export type QuestionLine =
  | { part: 'question' }
  | { part: 'key'; answer?: string; explanation: string }
  | { part: 'none' };

/** An option's letter must come after the last one's: "A. … B. …", never back to "A". */
const afterLast = (open: OpenQuestion, key: string) => {
  const last = open.options[open.options.length - 1];
  return !last || key > last.key;
};

/**
 * Reads one non-blank line under an open question: an option (one to a line, several to a line,
 * loose in a run), printed choices, a blank answer line, a line that continues its prompt or its
 * last option, or the answer and explanation written under it. `afterBlank` says a blank line
 * stood above it: text after a blank line is no longer the question's, but the passage's.
 */
export function readQuestionLine(open: OpenQuestion, lines: readonly string[], i: number, afterBlank: boolean): QuestionLine {
  const line = normalizeSpace(lines[i]);
  if (!usable(line)) return { part: 'none' };
  const own = ownKeyLine(line);
  if (own) return { part: 'key', ...own };
  const judgement = choicesLine(line);
  if (judgement) {
    open.judgement = judgement;
    return { part: 'question' };
  }
  if (isAnswerLine(line)) return { part: 'question' };
  if (line.length <= MAX_OPTION_LINE) {
    const several = splitInlineOptions(line, true);
    if (several && !several.prompt && afterLast(open, several.options[0]!.key)) {
      open.options.push(...several.options);
      return { part: 'question' };
    }
  }
  const option = optionLine(line);
  if (option && option.text && afterLast(open, option.key)) {
    open.options.push(option);
    return { part: 'question' };
  }
  const loose = looseOptionLine(line);
  if (loose && afterLast(open, loose.key) && looseOptionRun(lines, i)) {
    open.options.push(loose);
    return { part: 'question' };
  }
  if (afterBlank) return { part: 'none' };
  const inline = open.options.length === 0 ? splitInlineOptions(line, true) : null;
  if (inline) {
    open.options = inline.options;
    if (inline.prompt) open.prompt = `${open.prompt} ${inline.prompt}`;
    return { part: 'question' };
  }
  const last = open.options[open.options.length - 1];
  // Options wrapped onto the next line: "… C) in the" / "afternoon D) at night".
  const tail = last && line.length <= MAX_OPTION_LINE ? splitInlineOptions(line, true, 1) : null;
  if (last && tail && tail.options[0]!.key > last.key) {
    if (tail.prompt) last.text = `${last.text} ${tail.prompt}`;
    open.options.push(...tail.options);
    return { part: 'question' };
  }
  // A marker wrapped to the end of the line above, its text on this one: "… C. in the evening D." / "at night".
  const stranded = last ? /\s([A-O])[.)）]$/.exec(last.text) : null;
  if (last && stranded && stranded[1]! > last.key && line.length <= MAX_OPTION_LINE) {
    last.text = last.text.slice(0, stranded.index).trim();
    open.options.push({ key: stranded[1]!, text: line });
    return { part: 'question' };
  }
  // A long line under the options is the passage going on, not an option wrapped onto a second line.
  if (last && line.length > MAX_OPTION_LINE) return { part: 'none' };
  if (last) last.text = `${last.text} ${line}`;
  else open.prompt = `${open.prompt} ${line}`;
  return { part: 'question' };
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

/**
 * The shared heading list under the line that named it: at least three numeral options, with a
 * separator ("iv. …") or, as often copied, without one ("iv   An unexpected return"). Hands back
 * the lines it read, so that they are the questions' and nobody else's.
 */
export function romanOptions(lines: readonly string[], named: number): { options: QuizOption[]; lines: number[] } | null {
  const options: QuizOption[] = [];
  const read: number[] = [];
  for (let i = named + 1; i <= named + HEADING_LIST_SPAN && i < lines.length; i++) {
    const line = normalizeSpace(lines[i]);
    if (!line) {
      if (options.length > 0) break;
      continue;
    }
    const option = romanLine(line, true);
    if (!option) {
      if (options.length > 0) break;
      continue;
    }
    options.push(option);
    read.push(i);
  }
  return options.length >= 3 ? { options, lines: read } : null;
}

/** A word bank's entry is a word or a phrase; a sentence is a bank only where gaps ask for one. */
const MAX_BANK_WORDS = 4;

/**
 * A line of a word bank: "A) willing  B) refuse …", or one entry a line "M) willing". With
 * `sentences`, an entry may be a whole sentence, as the options of a seven-choose-five task are.
 */
export function bankOptions(line: string, sentences = false): QuizOption[] | null {
  const cleaned = normalizeSpace(line);
  if (!cleaned || cleaned.length > MAX_OPTION_LINE) return null;
  const several = splitInlineOptions(cleaned, true);
  if (several && !several.prompt) return several.options;
  const one = optionLine(cleaned);
  return one && one.text && (sentences || one.text.split(' ').length <= MAX_BANK_WORDS) ? [one] : null;
}

export { GAP_MARK };
