// Where every line of a paper goes: the article, a question (its prompt, its options, a shared
// list), the key, or a line dropped and named (an instruction, a running header or footer, a page
// number, a margin line number). Each line goes to exactly one place.
//
// Questions are found by the evidence a paper gives: numbers that follow one another, an
// instruction above them or naming their range ("Questions 14–19"), options or printed choices
// under them, a key that answers their numbers. Numbered lines without such evidence (the steps
// of a recipe, an essay's "Questions to think about") stay in the article.
import { normalizeSpace } from './quiz.ts';
import {
  LIST_OF_HEADINGS, bareQuestionStart, instructionRange, isInstruction,
  isSectionLabel, isTaskLine, matchAnswersHeading, ownKeyLine, usable, type QuestionStart,
} from './quiz-import-lines.ts';
import { cleanExplanation, ownEntry, type AnswerKey } from './quiz-import-key.ts';
import {
  MIN_PROMPT, bankOptions, finishQuestion, openQuestion, readQuestionLine, romanOptions, type ImportedQuestion,
} from './quiz-import-questions.ts';
import { paperDamage, type Damage } from './quiz-import-damage.ts';
import { paragraphLetterOptions, passageGaps, sharedLetterList } from './quiz-import-passage.ts';
import type { Placed, Reading } from './quiz-import-places.ts';

export type { Placed, Place } from './quiz-import-places.ts';

export interface Layout {
  placed: Placed[];
  questions: ImportedQuestion[];
  /** Answers written under their questions ("答案：B", "解析：…"). */
  ownAnswers: AnswerKey;
  /** Gaps numbered inside the passage: questions asked of the article's own lines. */
  inPassage: number[];
  /** The first line of the first task: its instructions, or its first question. */
  blockStart: number;
}

export interface LayoutOptions {
  /** The learner says the text holds questions (the practice tab's import): a numbered list is taken as one. */
  expectQuestions?: boolean;
  /** A key given apart from the text (the practice tab's answers box): evidence as much as the text's own. */
  answers?: AnswerKey;
}

// The words of a task's lines under its instruction: "Reading Passage 2 has four paragraphs, A-D.",
// "In boxes 1-5 on your answer sheet, write". A passage line under an instruction has none of them.
const TASK_WORDS = /\b(?:answer|box(?:es)?|write|choose|questions?|paragraphs?|passage|statements?|words?|letters?|numbers?|list|sheet|blank)\b|答题|题|选项|短文|句子|答案/i;
const SENTENCE_ENDED = /[.?!。？！:：)）]$/;
/** Over this share of a chain's numbers answered by the key, the key is evidence for the chain. */
const KEY_COVERAGE = 0.5;
interface Member {
  line: number;
  start: QuestionStart;
}

/** Runs of numbers that follow one another: each number joins the latest run that ends one below it. */
function chainsOf(members: readonly Member[]): Member[][] {
  const chains: Member[][] = [];
  // The runs by the number they end with, the latest last: a number finds its run at once.
  const ending = new Map<number, Member[][]>();
  for (const member of members) {
    const n = member.start.n;
    const joined = ending.get(n - 1)?.pop();
    const chain = joined ?? [];
    if (!joined) chains.push(chain);
    chain.push(member);
    ending.set(n, [...(ending.get(n) ?? []), chain]);
  }
  return chains;
}

interface Evidence {
  cleaned: readonly string[];
  lines: readonly string[];
  end: number;
  damage: Map<number, Damage>;
  keyNumbers: Set<number>;
  ranges: { line: number; range: [number, number] }[];
  expectQuestions: boolean;
  /** The first instruction of the paper ("阅读下面短文，判断下列句子正误。" above the passage), or -1. */
  firstInstruction: number;
}

// "以下是…", "段落…", "请从…", "第一部分 引言" open ordinary Chinese sentences and headings as
// often as tasks: alone they make no paper.
const WEAK_INSTRUCTION = /^\s*(?:以下|段落|填空|匹配|选出|请从|第\s*[一二三四五六七八九十\d]+\s*(?:部分|节))/;

/** Whether an instruction (or a heading list under one) stands right above the line, blank lines apart. */
function taskAbove(ev: Evidence, line: number): boolean {
  for (let i = line - 1; i >= 0; i--) {
    const text = ev.cleaned[i]!;
    if (!text || ev.damage.has(i)) continue;
    if (isTaskLine(text)) return !WEAK_INSTRUCTION.test(text);
    if (romanOptionsLine(text) || bankOptions(text)) continue;
    return false;
  }
  return false;
}

const romanOptionsLine = (text: string) => /^(?:x{1,3}|ix|iv|vi{0,3}|i{1,3})\b/i.test(text) && text.length <= 120;

/** What stands under a member up to the next one: options, printed choices, an answer of its own. */
function hasOwnChoices(ev: Evidence, member: Member, next: number): boolean {
  const open = openQuestion(member.start.n, member.start.rest, '');
  if (open.options.length >= 2 || open.judgement) return true;
  let afterBlank = false;
  for (let i = member.line + 1; i < next; i++) {
    const text = ev.cleaned[i]!;
    if (!text) {
      afterBlank = true;
      continue;
    }
    if (ev.damage.has(i)) continue;
    if (ownKeyLine(text)) return true;
    const read = readQuestionLine(open, ev.cleaned, i, afterBlank);
    if (read.part === 'none') break;
  }
  return open.options.length >= 2 || !!open.judgement;
}

function inRange(ev: Evidence, member: Member): boolean {
  return ev.ranges.some(({ line, range }) => line < member.line && member.start.n >= range[0] && member.start.n <= range[1]);
}

/** The chains the paper's evidence makes questions of. */
function acceptedMembers(ev: Evidence, chains: readonly Member[][]): Member[] {
  const lineAfter = new Map<number, number>();
  const all = chains.flat().sort((a, b) => a.line - b.line);
  all.forEach((member, k) => lineAfter.set(member.line, all[k + 1]?.line ?? ev.end));
  const accepted: Member[][] = [];
  for (const chain of chains) {
    const choices = chain.filter((member) => hasOwnChoices(ev, member, lineAfter.get(member.line)!)).length;
    const keyed = chain.filter((member) => ev.keyNumbers.has(member.start.n)).length;
    const ranged = chain.filter((member) => inRange(ev, member)).length;
    const above = taskAbove(ev, chain[0]!.line);
    const strict = chain.every((member) => !member.start.bare);
    let ok: boolean;
    if (chain.length >= 2) {
      // An instruction heading the paper ("Read the passage and decide …") asks the numbered run under the passage.
      const headed = ev.firstInstruction >= 0 && ev.firstInstruction < chain[0]!.line && strict;
      ok = above || headed || choices > 0 || ranged >= 2 || (keyed >= 2 && keyed >= chain.length * KEY_COVERAGE) || (ev.expectQuestions && strict);
    } else {
      // One numbered line alone needs evidence of its own: options under it, or an instruction above it.
      ok = choices > 0 || (above && !chain[0]!.start.bare) || (ev.expectQuestions && strict);
    }
    if (ok) accepted.push(chain);
  }
  // A lone line that another accepted run numbers the same is a passage line that looks numbered.
  const runs = new Set(accepted.filter((chain) => chain.length >= 2).flatMap((chain) => chain.map((member) => member.start.n)));
  return accepted
    .filter((chain) => chain.length >= 2 || !runs.has(chain[0]!.start.n))
    .flat()
    .sort((a, b) => a.line - b.line);
}

// "31 ..........", "(27) ______ of the city": a numbered gap that a line of the passage opens with.
const GAP_AT_START = /^\s*[(（[]?\d{1,3}[)）\]]?\s*(?:_{2,}|\.{3,}|…)/;

/** Every line the text puts before the key, as question candidates. */
function candidates(ev: Evidence): Member[] {
  const members: Member[] = [];
  for (let i = 0; i < ev.end; i++) {
    const text = ev.cleaned[i]!;
    if (!text || ev.damage.has(i) || !usable(text)) continue;
    if (isInstruction(text) || matchAnswersHeading(text) || ownKeyLine(text)) continue;
    const start = bareQuestionStart(ev.lines[i]!);
    // "31 ..........": a numbered gap of the passage, not a question line.
    if (!start || start.rest.trim().length === 0 || GAP_AT_START.test(ev.lines[i]!)) continue;
    members.push({ line: i, start });
  }
  return members;
}

/** The places of a paper's lines, its questions and the answers written under them. */
export function layOut(lines: readonly string[], end: number, given: AnswerKey, options: LayoutOptions = {}): Layout {
  let key = given;
  const cleaned = lines.map((line) => normalizeSpace(line));
  const ev: Evidence = {
    cleaned, lines, end, damage: paperDamage(lines, end), keyNumbers: new Set([...key.keys(), ...(options.answers?.keys() ?? [])]), ranges: [],
    expectQuestions: !!options.expectQuestions, firstInstruction: -1,
  };
  if (options.answers) key = new Map([...options.answers, ...key]);
  for (let i = 0; i < end; i++) {
    if (!isInstruction(cleaned[i]!)) continue;
    const range = instructionRange(cleaned[i]!);
    if (range) ev.ranges.push({ line: i, range });
    if (ev.firstInstruction < 0 && !WEAK_INSTRUCTION.test(cleaned[i]!)) ev.firstInstruction = i;
  }
  const members = acceptedMembers(ev, chainsOf(candidates(ev)));
  const gaps = members.length === 0 || key.size > 0 ? passageGapsPossible(ev, members, key) : false;
  if (members.length === 0 && !gaps) {
    return { placed: plainPlaced(lines, end), questions: [], ownAnswers: new Map(), inPassage: [], blockStart: end };
  }
  return readPaper(ev, members, key);
}

/** Whether the key answers numbers no question line carries: gaps inside the passage, perhaps. */
function passageGapsPossible(_ev: Evidence, members: readonly Member[], key: AnswerKey): boolean {
  const asked = new Set(members.map((member) => member.start.n));
  return [...key.keys()].filter((n) => !asked.has(n)).length >= 2;
}

function plainPlaced(lines: readonly string[], end: number): Placed[] {
  const placed: Placed[] = [];
  for (let i = 0; i < end; i++) if (lines[i]!.trim()) placed.push({ line: i, text: lines[i]!, place: 'article' });
  return placed;
}


function readPaper(ev: Evidence, members: readonly Member[], key: AnswerKey): Layout {
  const reading: Reading = {
    placed: [], questions: [], ownAnswers: new Map(), instruction: '', instructionUsed: false, headings: null, headingLines: new Set(),
  };
  const memberAt = new Map(members.map((member) => [member.line, member]));
  let instructionOpen = false;
  for (let i = 0; i < ev.end; i++) {
    const text = ev.cleaned[i]!;
    if (!text) {
      instructionOpen = false;
      continue;
    }
    const damage = ev.damage.get(i);
    if (damage) {
      if (damage.rest === undefined) {
        reading.placed.push({ line: i, text, place: damage.reason });
        continue;
      }
      const number = ev.lines[i]!.trim().split(/\s/, 1)[0]!;
      reading.placed.push({ line: i, text: number, place: 'line-number' }, { line: i, text: damage.rest, place: 'article' });
      instructionOpen = false;
      continue;
    }
    if (reading.headingLines.has(i)) {
      reading.placed.push({ line: i, text, place: 'question' });
      continue;
    }
    const member = memberAt.get(i);
    if (member) {
      i = readMember(ev, reading, member, memberAt, key) - 1;
      instructionOpen = false;
      continue;
    }
    // An instruction's lines run on: wrapped (the line above ends mid-sentence), or a task's lines under it.
    const runsOn = instructionOpen && !isSectionLabel(text) && (TASK_WORDS.test(text) || !SENTENCE_ENDED.test(ev.cleaned[i - 1] ?? ''));
    if (isTaskLine(text) || runsOn) {
      takeInstruction(ev, reading, i);
      instructionOpen = true;
      continue;
    }
    reading.placed.push({ line: i, text: ev.lines[i]!, place: 'article' });
    instructionOpen = false;
  }
  sharedLetterList(reading);
  paragraphLetterOptions(reading);
  const inPassage = passageGaps(reading, key);
  reading.questions.sort((a, b) => a.line - b.line);
  const first = reading.placed.find((spot) => spot.place !== 'article' && !spot.place.endsWith('number') && spot.place !== 'header');
  return {
    placed: reading.placed,
    questions: reading.questions.map((entry) => entry.question),
    ownAnswers: reading.ownAnswers,
    inPassage,
    blockStart: inPassage.length > 0 ? 0 : blockStartAbove(ev, first?.line ?? ev.end),
  };
}

/** An instruction line: it starts the instruction in force, or goes on with the one above it. */
function takeInstruction(ev: Evidence, reading: Reading, i: number): void {
  const text = ev.cleaned[i]!;
  reading.placed.push({ line: i, text, place: 'instruction' });
  // Instruction lines in a row are one instruction; the first one after a question starts a new one.
  reading.instruction = reading.instructionUsed || !reading.instruction ? text : `${reading.instruction} ${text}`;
  reading.instructionUsed = false;
  if (LIST_OF_HEADINGS.test(text)) {
    const list = romanOptions(ev.cleaned, i);
    if (list) {
      reading.headings = list.options;
      for (const line of list.lines) reading.headingLines.add(line);
    }
  }
}

const PARAGRAPH_NAME = /^(?:paragraph|section|part)\s+[A-Z]$/i;

/** Reads one question from its start line; hands back the first line that is not its own. */
function readMember(ev: Evidence, reading: Reading, member: Member, memberAt: Map<number, Member>, key: AnswerKey): number {
  const first = reading.placed.length;
  const open = openQuestion(member.start.n, member.start.rest, reading.instruction);
  const matchesHeading = !!reading.headings && PARAGRAPH_NAME.test(normalizeSpace(open.prompt));
  reading.instructionUsed = true;
  reading.placed.push({ line: member.line, text: ev.cleaned[member.line]!, place: 'question' });
  let afterBlank = false;
  let inKey = false;
  let answer = '';
  let explanation = '';
  let i = member.line + 1;
  for (; i < ev.end; i++) {
    if (memberAt.has(i)) break;
    const text = ev.cleaned[i]!;
    if (!text) {
      afterBlank = true;
      inKey = false;
      continue;
    }
    const damage = ev.damage.get(i);
    if (damage && damage.rest === undefined) {
      reading.placed.push({ line: i, text, place: damage.reason });
      continue;
    }
    if (damage || isInstruction(text) || isSectionLabel(text) || matchAnswersHeading(text) || reading.headingLines.has(i)) break;
    if (inKey && !ownKeyLine(text)) {
      explanation = `${explanation} ${text}`;
      reading.placed.push({ line: i, text, place: 'key' });
      continue;
    }
    // "19   Paragraph F" asks for a heading from the list: nothing under it but its answer is its own.
    const read = matchesHeading && !ownKeyLine(text) ? { part: 'none' as const } : readQuestionLine(open, ev.cleaned, i, afterBlank);
    if (read.part === 'none') break;
    if (read.part === 'key') {
      // A second answer under one question (the question between them lost in copying) is kept as its note.
      if (read.answer !== undefined && answer) explanation = `${explanation} ${text}`;
      else {
        if (read.answer !== undefined) answer = read.answer;
        explanation = `${explanation} ${read.explanation}`;
      }
      inKey = true;
    }
    reading.placed.push({ line: i, text, place: read.part === 'key' ? 'key' : 'question' });
  }
  const own = reading.placed.slice(first);
  const entry = answer ? ownEntry(open.n, answer, explanation) : null;
  if (entry) reading.ownAnswers.set(open.n, entry);
  else if (explanation.trim()) {
    // A note without an answer of its own: the key's entry takes it, or, without one, its question does.
    const keyed = key.get(open.n);
    const notes = own.filter((spot) => spot.place === 'key');
    if (keyed) keyed.explanation = cleanExplanation(`${keyed.explanation} ${explanation}`);
    else {
      for (const spot of notes) spot.place = 'question';
      open.prompt = `${open.prompt} ${notes.map((spot) => spot.text).join(' ')}`;
    }
  }
  if (open.prompt.trim().length >= MIN_PROMPT || open.options.length > 0) {
    reading.questions.push({ line: member.line, question: finishQuestion(open, reading.headings) });
  } else {
    // A number with next to nothing after it is no question: its line stays where it stood.
    for (const spot of own) if (spot.place === 'question') spot.place = 'article';
  }
  return i;
}

/** The instructions, blank lines and lists right above the first task line. */
function blockStartAbove(ev: Evidence, line: number): number {
  let start = line;
  for (let i = line - 1; i >= 0; i--) {
    const text = ev.cleaned[i]!;
    if (text && !isTaskLine(text) && !ev.damage.has(i)) break;
    if (text) start = i;
  }
  return start;
}
