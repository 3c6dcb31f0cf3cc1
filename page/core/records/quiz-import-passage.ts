// What a passage itself asks: gaps numbered inside it (a banked cloze, a summary, a cloze whose
// questions are their options alone), its word bank, its paragraphs marked with letters, and a
// lettered list under an instruction that several statements choose from.
import type { QuizOption } from '../../../common/types.ts';
import { normalizeSpace } from './quiz.ts';
import { looseOptionLine, optionLine, usable } from './quiz-import-lines.ts';
import type { AnswerKey } from './quiz-import-key.ts';
import { LETTER_TASK, bankOptions, finishQuestion, type OpenQuestion } from './quiz-import-questions.ts';
import type { Placed, Reading } from './quiz-import-places.ts';

/** A word bank has at least this many words. */
const MIN_BANK = 4;
/** A gap's sentence longer than this is shown as this many characters each side of the gap. */
const GAP_CONTEXT = 80;
/** A shared list's entries are names or a few words ("A   Ana Ruiz"), never a passage's paragraphs. */
const MAX_LIST_WORDS = 8;
/** A gap's prompt opens a question in the panel: this is how the learner finds the gap. */
const gapPrompt = (n: number, context: string) => `第 ${n} 空：${context}`;


/**
 * A lettered list under an instruction ("List of Researchers" / "A   Ana Ruiz" / "B   Kenji Sato"),
 * before or after the statements it answers: the options of the questions that have only the
 * letters of their instruction ("Match each statement with the correct researcher, A-C").
 */
export function sharedLetterList(reading: Reading): void {
  const placed = reading.placed;
  for (let k = 0; k < placed.length; k++) {
    const previous = placed[k - 1];
    if (!previous || previous.place !== 'instruction') continue;
    const run: { spot: Placed; option: QuizOption }[] = [];
    for (let m = k; m < placed.length && placed[m]!.place === 'article'; m++) {
      const text = normalizeSpace(placed[m]!.text);
      const option = optionLine(text) ?? looseOptionLine(text);
      const last = run[run.length - 1];
      if (!option || !option.text || option.text.split(' ').length > MAX_LIST_WORDS) break;
      if (last ? option.key.charCodeAt(0) !== last.option.key.charCodeAt(0) + 1 : option.key !== 'A') break;
      run.push({ spot: placed[m]!, option });
    }
    if (run.length < 2) continue;
    const options = run.map((entry) => entry.option);
    let used = false;
    for (const { question } of reading.questions) {
      const lettersOnly = question.options.length > 0 && question.options.every((option) => option.text === option.key && /^[A-O]$/.test(option.key));
      if (!lettersOnly) continue;
      question.options = options.map((option) => ({ ...option }));
      used = true;
    }
    if (used) for (const entry of run) entry.spot.place = 'question';
  }
}

/** The article's paragraphs so far: lines in a row read as one text, as a PDF copy wraps them. */
function articleParagraphs(reading: Reading): { spot: Placed; text: string }[] {
  const paragraphs: { spot: Placed; text: string }[] = [];
  let lastLine = -2;
  for (const spot of reading.placed) {
    if (spot.place !== 'article') continue;
    const open = paragraphs[paragraphs.length - 1];
    if (open && spot.line === lastLine + 1 && !LETTERED_PARAGRAPH.test(spot.text)) open.text = `${open.text} ${spot.text}`;
    else paragraphs.push({ spot, text: spot.text });
    lastLine = spot.line;
  }
  return paragraphs;
}

// "A) Cities around the world …", "B  Trees are not cheap …": a passage's paragraphs marked with letters.
const LETTERED_PARAGRAPH = /^\s*[(（[]?([A-O])[)）\].．:]?\s+\S/;
/** A lettered paragraph is prose: longer than any option line. */
const MIN_PARAGRAPH = 120;

/**
 * "Identify the paragraph from which the information is derived": statements answered by the
 * letters of the passage's paragraphs, when the instruction names no range of its own.
 */
export function paragraphLetterOptions(reading: Reading): void {
  let last = '';
  for (const { text } of articleParagraphs(reading)) {
    if (text.length < MIN_PARAGRAPH) continue;
    const letter = LETTERED_PARAGRAPH.exec(text)?.[1];
    if (letter && letter.charCodeAt(0) === (last ? last.charCodeAt(0) + 1 : 65)) last = letter;
  }
  if (last < 'B') return;
  const keys = Array.from({ length: last.charCodeAt(0) - 64 }, (_, k) => String.fromCharCode(65 + k));
  for (const entry of reading.questions) {
    const question = entry.question;
    if (question.options.length > 0 || !LETTER_TASK.test(question.instruction)) continue;
    entry.question = { ...question, type: 'mcq', options: keys.map((key) => ({ key, text: key })) };
  }
}

const escapeDigits = (n: number) => String(n);

/**
 * The forms a numbered gap takes. `loose` adds the bare number between single spaces ("far more
 * 26 to farmers"), as a PDF copy collapses the spaces around "   26   ": read only where the
 * strict forms found nothing, in the key's order.
 */
function gapMarker(n: number, loose = false): RegExp {
  const number = escapeDigits(n);
  if (loose) return new RegExp(`(?<=[a-z,]\\s)${number}(?=\\s[a-z]|[.,;:]?$|[.,;:]\\s)`);
  return new RegExp([
    // "___36___"
    `_{2,}\\s*${number}\\s*_{2,}`,
    // "(26) ______", "26 ..........", "[26]____"
    `(?:^|(?<=\\s))[(（[]?${number}[)）\\]]?\\s*(?:_{2,}|\\.{3,}|…+)`,
    // "______ (26)", "...... 31"
    `(?:_{2,}|\\.{3,}|…+)\\s*[(（[]?${number}[)）\\]]?(?=[\\s.,;:，。；：]|$)`,
    // "   26   " standing alone in the sentence
    `(?:^|(?<=\\s{2}))${number}(?=\\s{2,}|$)`,
    // "(26)" or "[26]" standing in the sentence
    `(?:^|(?<=\\s))[(（[]${number}[)）\\]](?=\\s|$)`,
  ].join('|'));
}

// A sentence ends at . ! ? before a capital, or at 。！？.
const SENTENCE_BREAK = /[.!?](?=\s+[A-Z“"(])|[。！？]/g;

/** The sentence a gap stands in, the gap shown as "____". */
function gapSentence(raw: string, from: number, to: number): string {
  let start = 0;
  let end = raw.length;
  for (const stop of raw.matchAll(SENTENCE_BREAK)) {
    if (stop.index < from) start = stop.index + 1;
    else if (stop.index >= to) {
      end = stop.index + 1;
      break;
    }
  }
  // A sentence too long to show whole is cut at the words nearest the gap.
  let before = raw.slice(Math.max(start, from - GAP_CONTEXT), from);
  if (from - start > GAP_CONTEXT) before = before.replace(/^\S*\s+/, '');
  let after = raw.slice(to, Math.min(end, to + GAP_CONTEXT));
  if (end - to > GAP_CONTEXT) after = after.replace(/\s+\S*$/, '');
  return normalizeSpace(`${before} ____ ${after}`);
}

/** The word bank of a gap task: lettered words outside every question, at least MIN_BANK of them. */
function wordBank(reading: Reading): { options: QuizOption[]; placed: Placed[] } | null {
  const options: QuizOption[] = [];
  const placed: Placed[] = [];
  for (const spot of reading.placed) {
    if (spot.place !== 'article') continue;
    const bank = bankOptions(spot.text, true);
    if (!bank) continue;
    const last = options[options.length - 1];
    if (last && bank[0]!.key <= last.key) continue;
    options.push(...bank);
    placed.push(spot);
  }
  return options.length >= MIN_BANK ? { options, placed } : null;
}

/**
 * Gaps numbered inside the passage ("   26   ", "31 ..........", "(27) ____") for the numbers the
 * key answers and no question line carries: found in the article's lines in the key's order, at
 * least two of them. Their lines stay in the article; each gap becomes a question that points to it.
 */
export function passageGaps(reading: Reading, key: AnswerKey): number[] {
  const asked = new Set(reading.questions.map((entry) => entry.question.n));
  // A cloze numbers its questions and nothing else ("21. A. afraid B. proud …"): each asks for its gap.
  const cloze = new Map(reading.questions.filter((entry) => !entry.question.prompt.trim()).map((entry) => [entry.question.n, entry]));
  const missing = [...key.keys()].filter((n) => !asked.has(n));
  const wanted = [...missing, ...cloze.keys()].sort((a, b) => a - b);
  if (wanted.length < 2 && cloze.size === 0) return [];
  // A paragraph's lines read as one text: a PDF copy wraps a sentence, and its gap, over two lines.
  const paragraphs = articleParagraphs(reading);
  const found: { n: number; spot: Placed; context: string }[] = [];
  let from = 0;
  for (const n of wanted) {
    for (const loose of [false, true]) {
      const marker = gapMarker(n, loose);
      const at = paragraphs.slice(from).findIndex(({ text }) => usable(text) && marker.test(text));
      if (at < 0) continue;
      const { spot, text } = paragraphs[from + at]!;
      const match = marker.exec(text)!;
      found.push({ n, spot, context: gapSentence(text, match.index, match.index + match[0].length) });
      from += at;
      break;
    }
  }
  for (const gap of found.filter((entry) => cloze.has(entry.n))) cloze.get(gap.n)!.question.prompt = gapPrompt(gap.n, gap.context);
  // A cloze question whose gap is not found is asked by its number.
  for (const [n, entry] of cloze) if (!entry.question.prompt) entry.question.prompt = `第 ${n} 空`;
  const gaps = found.filter((entry) => !cloze.has(entry.n));
  // The cloze's questions quote the passage, or their number alone: no line of the text is their prompt.
  if (gaps.length < 2) return [...cloze.keys()];
  const bank = wordBank(reading);
  if (bank) for (const spot of bank.placed) spot.place = 'question';
  const instruction = reading.instruction;
  for (const gap of gaps) {
    const open: OpenQuestion = { n: gap.n, prompt: gapPrompt(gap.n, gap.context), options: bank ? bank.options.map((o) => ({ ...o })) : [], instruction, judgement: null };
    const question = finishQuestion(open, null);
    reading.questions.push({ line: gap.spot.line, question: { ...question, type: bank ? 'mcq' : 'gap' } });
  }
  return [...cloze.keys(), ...gaps.map((gap) => gap.n)];
}

