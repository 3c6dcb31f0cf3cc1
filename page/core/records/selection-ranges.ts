// A selection may span paragraphs; every rule that edits or reads it works per paragraph.
import type { ArticleSelection, SelectionRange } from '../../../common/types.ts';

/** The selection's per-paragraph ranges: its `ranges`, else itself, else none. */
export function selectionRanges(selection: ArticleSelection | null | undefined): SelectionRange[] {
  if (!selection) return [];
  if (Array.isArray(selection.ranges) && selection.ranges.length) return selection.ranges;
  return [{ p: selection.p, start: selection.start, end: selection.end, text: selection.text }];
}
