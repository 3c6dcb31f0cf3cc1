// Marks are anchored as paragraph index + UTF-16 offsets into the paragraph's
// plain text; paragraph markup is rebuilt from text and marks on every draw,
// so the stored paragraphs never hold markup.
import { escapeHTML } from '../../../common/text.ts';
import type { Mark, MarkColor, NoteColor } from '../../../common/types.ts';

export const MARK_COLORS: readonly MarkColor[] = ['yellow', 'green', 'blue', 'none'];
export const NOTE_COLORS: readonly NoteColor[] = ['green', 'blue', 'amber'];

export type MarkStyle = 'highlight' | 'bold' | 'underline';

/** A paragraph range to test or restyle. */
export interface MarkRange {
  p: number;
  start: number;
  end: number;
}

export interface MarkPatch {
  color?: MarkColor;
  bold?: boolean;
  underline?: boolean;
}

/** The located quiz evidence drawn inside a paragraph. */
export interface FocusRange {
  start: number;
  end: number;
  id?: string;
}

export interface AnnotationRow extends Mark {
  members: Mark[];
}

export const MARK_TITLE = '点击查看或编辑批注';

/** Any stored colour outside the list reads as the first highlight colour. */
export function normalizeMarkColor(value: unknown): MarkColor {
  return MARK_COLORS.includes(value as MarkColor) ? (value as MarkColor) : 'yellow';
}

/** Any stored note colour outside the list reads as the first note colour. */
export function normalizeNoteColor(value: unknown): NoteColor {
  return NOTE_COLORS.includes(value as NoteColor) ? (value as NoteColor) : 'green';
}

export function hasNote(mark: Pick<Mark, 'note'>): boolean {
  return typeof mark.note === 'string' && mark.note.length > 0;
}

/** A mark with nothing to draw (no colour, no format, no note) is not kept. */
export function isVisibleMark(mark: Pick<Mark, 'color' | 'bold' | 'underline' | 'note'>): boolean {
  return normalizeMarkColor(mark.color) !== 'none' || mark.bold === true || mark.underline === true || hasNote(mark);
}

function validOffsets(start: unknown, end: unknown, length: number): boolean {
  return Number.isInteger(start) && Number.isInteger(end)
    && (start as number) >= 0 && (start as number) < (end as number) && (end as number) <= length;
}

/** Whether the mark's offsets fit the text and, when it has a quote, still cover exactly that quote. */
export function anchorMatches(text: string, mark: Pick<Mark, 'start' | 'end' | 'quote'>): boolean {
  if (typeof text !== 'string' || !mark || !validOffsets(mark.start, mark.end, text.length)) return false;
  if (mark.quote === undefined || mark.quote === null) return true;
  return text.slice(mark.start, mark.end) === mark.quote;
}

/** A copy of the range carrying the text it covers now, so later drift can be detected. */
export function quoteAnchor<T extends { start: number; end: number }>(text: string, range: T): T & { quote: string } {
  return { ...range, quote: String(text ?? '').slice(range.start, range.end) };
}

function carriesStyle(mark: Mark, style: MarkStyle): boolean {
  if (style === 'highlight') return normalizeMarkColor(mark.color) !== 'none';
  return mark[style] === true;
}

/**
 * Whether the style covers every unit of the range, possibly through several touching marks.
 * `text` is the paragraph's current text: a mark that no longer anchors in it is not drawn, so
 * it styles nothing.
 */
export function rangeHasStyle(marks: readonly Mark[], range: MarkRange, style: MarkStyle, text: string): boolean {
  if (!range || !(range.start < range.end)) return false;
  const clips = (marks ?? [])
    .filter((mark) => mark && mark.p === range.p && carriesStyle(mark, style) && anchorMatches(text, mark))
    .map((mark) => ({ start: Math.max(mark.start, range.start), end: Math.min(mark.end, range.end) }))
    .filter((clip) => clip.start < clip.end)
    .sort((a, b) => a.start - b.start);
  let covered = range.start;
  for (const clip of clips) {
    if (clip.start > covered) return false;
    covered = Math.max(covered, clip.end);
  }
  return covered >= range.end;
}

function patchDiffers(mark: Mark, patch: MarkPatch): boolean {
  if (patch.color !== undefined && normalizeMarkColor(patch.color) !== normalizeMarkColor(mark.color)) return true;
  if (patch.bold !== undefined && patch.bold !== (mark.bold === true)) return true;
  if (patch.underline !== undefined && patch.underline !== (mark.underline === true)) return true;
  return false;
}

function applyPatch(mark: Mark, patch: MarkPatch): Mark {
  const next = { ...mark };
  if (patch.color !== undefined) next.color = normalizeMarkColor(patch.color);
  if (patch.bold !== undefined) next.bold = patch.bold;
  if (patch.underline !== undefined) next.underline = patch.underline;
  return next;
}

/**
 * Applies a style patch to a paragraph range. Formatting is split at the range
 * edges; a note is never split: it stays whole under its id, and the split
 * formatting moves to note-free parts with new ids.
 *
 * `text` is the paragraph's current text: marks that no longer match it are
 * left exactly as stored (a drifted quote may still have the span's length, so
 * the offsets alone cannot tell). Pass `undefined` as `makeId` for random ids.
 */
export function formatRange(
  marks: readonly Mark[],
  range: MarkRange,
  patch: MarkPatch,
  makeId: () => string = () => crypto.randomUUID(),
  text: string,
): Mark[] {
  const result: Mark[] = [];
  // The view finds a mark by the id it draws, so a new part never reuses an id already in the list.
  const taken = new Set((marks ?? []).map((mark) => mark?.id));
  const freshId = (): string => {
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const id = makeId();
      if (typeof id === 'string' && id && !taken.has(id)) {
        taken.add(id);
        return id;
      }
    }
    let id = crypto.randomUUID();
    while (taken.has(id)) id = crypto.randomUUID();
    taken.add(id);
    return id;
  };
  for (const mark of marks ?? []) {
    if (!mark || mark.p !== range.p || !(mark.start < range.end && range.start < mark.end) || !anchorMatches(text, mark)) {
      result.push(mark);
      continue;
    }
    const overlapStart = Math.max(mark.start, range.start);
    const overlapEnd = Math.min(mark.end, range.end);
    const partial = overlapStart > mark.start || overlapEnd < mark.end;
    if (!patchDiffers(mark, patch)) {
      result.push(mark);
      continue;
    }
    if (partial && hasNote(mark)) {
      result.push({ ...mark, color: 'none', bold: false, underline: false });
    }
    const parts: [number, number, boolean][] = [
      [mark.start, overlapStart, false],
      [overlapStart, overlapEnd, true],
      [overlapEnd, mark.end, false],
    ];
    for (const [start, end, patched] of parts) {
      if (start >= end) continue;
      let part: Mark = { ...mark, start, end, color: normalizeMarkColor(mark.color) };
      if (partial) {
        part.id = freshId();
        part.note = '';
        // The note stays with the whole mark; a note-free part belongs to no note group.
        delete part.noteGroup;
      }
      if (typeof mark.quote === 'string') part.quote = mark.quote.slice(start - mark.start, end - mark.start);
      if (patched) part = applyPatch(part, patch);
      if (isVisibleMark(part)) result.push(part);
    }
  }
  return result;
}

/** The parts of the mark's note, ordered by paragraph then start; a lone mark for anything else. */
export function noteGroupMembers(marks: readonly Mark[], mark: Mark): Mark[] {
  if (!mark || !hasNote(mark) || typeof mark.noteGroup !== 'string' || !mark.noteGroup) return mark ? [mark] : [];
  return (marks ?? [])
    .filter((other) => other && hasNote(other) && other.noteGroup === mark.noteGroup)
    .sort(byPosition);
}

function byPosition(a: Mark, b: Mark): number {
  return a.p - b.p || a.start - b.start;
}

/** One row per mark, a note group collapsed into one row at its first member's place. */
export function annotationRows(marks: readonly Mark[]): AnnotationRow[] {
  const sorted = [...(marks ?? [])].filter(Boolean).sort(byPosition);
  const seenGroups = new Set<string>();
  const rows: AnnotationRow[] = [];
  for (const mark of sorted) {
    const group = hasNote(mark) && typeof mark.noteGroup === 'string' && mark.noteGroup ? mark.noteGroup : null;
    if (group !== null) {
      if (seenGroups.has(group)) continue;
      seenGroups.add(group);
    }
    rows.push({ ...mark, members: noteGroupMembers(sorted, mark) });
  }
  return rows;
}

function colorClass(color: MarkColor): string {
  return color === 'green' || color === 'blue' ? color : 'yellow';
}

/**
 * Markup of one paragraph with its marks and the optional quiz focus range.
 * Later marks win the colour; a note's id (the first covering note) is what a
 * click opens; marks that no longer match the text are skipped.
 */
export function markedHTML(text: string, marks: readonly Mark[] | null | undefined, focus?: FocusRange | null): string {
  const source = typeof text === 'string' ? text : String(text ?? '');
  if (!source) return '';
  const kept = (marks ?? []).filter((mark) => mark && anchorMatches(source, mark));
  const focusOK = !!focus && validOffsets(focus.start, focus.end, source.length);
  if (!kept.length && !focusOK) return escapeHTML(source);

  const cutSet = new Set<number>([0, source.length]);
  for (const mark of kept) {
    cutSet.add(mark.start);
    cutSet.add(mark.end);
  }
  if (focusOK && focus) {
    cutSet.add(focus.start);
    cutSet.add(focus.end);
  }
  const cuts = [...cutSet].sort((a, b) => a - b);

  let html = '';
  for (let i = 0; i < cuts.length - 1; i += 1) {
    const start = cuts[i] as number;
    const end = cuts[i + 1] as number;
    let part = escapeHTML(source.slice(start, end));
    const covering = kept.filter((mark) => mark.start <= start && mark.end >= end);
    if (covering.length) {
      const representative = covering.find(hasNote) ?? (covering[covering.length - 1] as Mark);
      // A highlight keeps its colour when it also carries a note (adding a note to a highlight, or a
      // colour to a note, leaves both on one mark); otherwise the colour would vanish once saved.
      const colorMark = [...covering].reverse().find((mark) => normalizeMarkColor(mark.color) !== 'none');
      const classes = [colorMark ? colorClass(normalizeMarkColor(colorMark.color)) : 'annotation-plain'];
      if (covering.some((mark) => mark.bold === true)) classes.push('annotation-bold');
      if (covering.some((mark) => mark.underline === true)) classes.push('annotation-underline');
      if (hasNote(representative)) classes.push('has-note');
      part = `<mark class="${classes.join(' ')}" data-mark="${escapeHTML(representative.id)}" title="${MARK_TITLE}">${part}</mark>`;
    }
    if (focusOK && focus && start >= focus.start && end <= focus.end) {
      part = `<span class="quiz-focus" data-quiz-focus="${escapeHTML(focus.id ?? '')}">${part}</span>`;
    }
    html += part;
  }
  return html;
}

/** A new mark over one paragraph range, its quote taken from the paragraph text. */
export function newMark(range: MarkRange, text: string, uid: () => string, fields: Partial<Mark> = {}): Mark {
  return {
    id: uid(),
    p: range.p,
    start: range.start,
    end: range.end,
    quote: text.slice(range.start, range.end),
    color: 'none',
    bold: false,
    underline: false,
    note: '',
    noteColor: 'green',
    ...fields,
  };
}

/**
 * Highlights one range in one colour: earlier colours inside it are cleared first; a mark that
 * then covers exactly the range (a format or a note over the same words) takes the colour, so
 * the same words never carry two marks; otherwise a new mark is added.
 */
export function highlightRange(marks: readonly Mark[], range: MarkRange, tone: MarkColor, text: string, uid: () => string): Mark[] {
  const cleared = formatRange(marks, range, { color: 'none' }, uid, text);
  const quote = text.slice(range.start, range.end);
  const index = cleared.findIndex((mark) => mark.p === range.p && mark.start === range.start && mark.end === range.end);
  if (index < 0) return [...cleared, newMark(range, text, uid, { color: tone })];
  const next = [...cleared];
  next[index] = { ...(cleared[index] as Mark), color: tone, quote };
  return next;
}

/**
 * Deletes an annotation and its note group. A member that carries a note loses the note but
 * keeps its colour and format (those were the learner's own marks before the note); a member
 * without a note, and a member left with nothing to draw, goes.
 */
export function dropAnnotation(marks: readonly Mark[], mark: Mark): Mark[] {
  const members = new Set(noteGroupMembers(marks, mark).map((member) => member.id));
  const next: Mark[] = [];
  for (const current of marks) {
    if (!members.has(current.id)) {
      next.push(current);
      continue;
    }
    if (!hasNote(current)) continue;
    const kept: Mark = { ...current, note: '' };
    delete kept.noteGroup;
    if (normalizeMarkColor(kept.color) !== 'none' || kept.bold || kept.underline) next.push(kept);
  }
  return next;
}
