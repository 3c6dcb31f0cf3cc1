// What a copy out of a PDF adds to a paper: page numbers, running headers and footers printed on
// every page, and the line numbers in the passage's margin. Found by their evidence (a form of
// their own, a line repeated page after page, numbers stepping by five), never by position.
import { normalizeSpace } from './quiz.ts';
import {
  choicesLine, isAnswerLine, isInstruction, isSectionLabel, matchAnswersHeading, matchQuestionStart, optionLine, ownKeyLine, usable,
} from './quiz-import-lines.ts';

export type DamageReason = 'header' | 'page-number' | 'line-number';

export interface Damage {
  reason: DamageReason;
  /** For a margin number: the line's own text after it, which stays where the line was. */
  rest?: string;
}

const PAGE_NUMBER = [
  /^第\s*\d{1,3}\s*页\s*(?:[(（,，]?\s*共\s*\d{1,3}\s*页\s*[)）]?)?$/,
  /^共\s*\d{1,3}\s*页\s*[,，]?\s*第\s*\d{1,3}\s*页$/,
  /^(?:page|p\.?)\s*\d{1,3}(?:\s*(?:of|\/)\s*\d{1,3})?$/i,
  /^[-–—]\s*\d{1,3}\s*[-–—]$/,
  /^\d{1,3}\s*\/\s*\d{1,3}$/,
];
const BARE_NUMBER = /^\d{1,3}$/;
/** A running header or footer is a short line: a title, a term, a page. */
const MAX_RUNNING_LINE = 60;
/** Shorter repeated lines are a paper's own marks ("A", "B", "(1)"), never a header. */
const MIN_RUNNING_LINE = 4;
/** Margin numbers count the passage's lines in fives. */
const MARGIN_STEP = 5;
// "5  Yet on many mornings…": the number, white space, the line's own text.
const MARGIN_NUMBER = /^\s*(\d{1,3})\s+(\S.*)$/;
const SENTENCE_END = /[.?!。？！…]$/;

/** A line with a part of its own in the paper: it is never a running header, however often it repeats. */
function structural(line: string): boolean {
  return !!(matchQuestionStart(line) || optionLine(line) || isInstruction(line) || choicesLine(line) || matchAnswersHeading(line)
    || isSectionLabel(line) || ownKeyLine(line) || isAnswerLine(line) || /^(?:true|false|not\s*given|yes|no)$/i.test(line));
}

function pageNumbers(cleaned: readonly string[], end: number, found: Map<number, Damage>): void {
  const bare: number[] = [];
  for (let i = 0; i < end; i++) {
    const line = cleaned[i]!;
    if (!line) continue;
    if (PAGE_NUMBER.some((form) => form.test(line))) found.set(i, { reason: 'page-number' });
    else if (BARE_NUMBER.test(line)) bare.push(i);
  }
  // Bare numbers are page numbers when there are several, each larger than the one before.
  const values = bare.map((i) => Number(cleaned[i]));
  if (bare.length >= 2 && values.every((value, k) => k === 0 || value > values[k - 1]!)) {
    for (const i of bare) found.set(i, { reason: 'page-number' });
  }
}

function runningLines(cleaned: readonly string[], end: number, found: Map<number, Damage>): void {
  const seen = new Map<string, number[]>();
  for (let i = 0; i < end; i++) {
    const line = cleaned[i]!;
    if (line.length < MIN_RUNNING_LINE || line.length > MAX_RUNNING_LINE || found.has(i)) continue;
    if (SENTENCE_END.test(line) || structural(line)) continue;
    // The page's number changes from page to page; the rest of the line does not.
    const shape = line.replace(/\d+/g, '#');
    seen.set(shape, [...(seen.get(shape) ?? []), i]);
  }
  for (const at of seen.values()) if (at.length >= 2) for (const i of at) found.set(i, { reason: 'header' });
}

function marginNumbers(raw: readonly string[], end: number, found: Map<number, Damage>): void {
  // Numbers written the same way whose neighbours stand too ("14 Paragraph A", "15 Paragraph B")
  // are questions numbered without a separator, not the margin's count.
  const written = new Set<number>();
  for (let i = 0; i < end; i++) {
    const match = usable(raw[i]!) ? MARGIN_NUMBER.exec(raw[i]!) : null;
    if (match) written.add(Number(match[1]));
  }
  let chain: { i: number; n: number; rest: string }[] = [];
  const close = () => {
    const counted = chain.length >= 2 && chain.every((link) => !written.has(link.n - 1) && !written.has(link.n + 1));
    if (counted) for (const link of chain) found.set(link.i, { reason: 'line-number', rest: link.rest });
    chain = [];
  };
  for (let i = 0; i < end; i++) {
    const line = raw[i]!;
    if (!line.trim() || found.has(i) || !usable(line)) continue;
    const match = MARGIN_NUMBER.exec(line);
    // A question start with its separator ("5. …") is no margin number.
    if (!match || /^\s*\d{1,3}\s*[.、．:：)）]/.test(line)) continue;
    const n = Number(match[1]);
    if (n % MARGIN_STEP !== 0) continue;
    const last = chain[chain.length - 1];
    if (last && n !== last.n + MARGIN_STEP) close();
    chain.push({ i, n, rest: match[2]! });
  }
  close();
}

/** The lines of a paper's main part that a PDF copy added, by line index. */
export function paperDamage(raw: readonly string[], end: number): Map<number, Damage> {
  const cleaned = raw.map((line) => normalizeSpace(line));
  const found = new Map<number, Damage>();
  pageNumbers(cleaned, end, found);
  marginNumbers(raw, end, found);
  runningLines(cleaned, end, found);
  return found;
}
