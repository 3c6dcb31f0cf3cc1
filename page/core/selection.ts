// Turns the page's text range into paragraph offsets. Only the paragraph text
// elements (`.text[data-p]`) are read, so paragraph numbers, translations and
// controls drawn around them never leak into a selection.
import type { ArticleSelection, SelectionRange } from '../../common/types.ts';

const PARAGRAPH_TEXT_SELECTOR = '.text[data-p]';

function paragraphIndex(element: Element, count: number): number | null {
  const raw = element.getAttribute('data-p');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const index = Number(raw);
  return Number.isInteger(index) && index < count ? index : null;
}

/**
 * The selection as offsets into the stored paragraphs, or null when it leaves
 * the article body, holds only whitespace, or the drawn text no longer agrees
 * with the stored text.
 */
export function captureArticleSelection(
  range: Range | null | undefined,
  body: Element | null | undefined,
  paragraphs: readonly string[],
): ArticleSelection | null {
  if (!range || !body || !Array.isArray(paragraphs)) return null;
  if (!body.contains(range.startContainer) || !body.contains(range.endContainer)) return null;
  const doc = body.ownerDocument;
  const found: SelectionRange[] = [];
  for (const element of Array.from(body.querySelectorAll(PARAGRAPH_TEXT_SELECTOR))) {
    if (!range.intersectsNode(element)) continue;
    const p = paragraphIndex(element, paragraphs.length);
    if (p === null) return null;
    const clip = doc.createRange();
    clip.selectNodeContents(element);
    if (range.compareBoundaryPoints(range.START_TO_START, clip) > 0) clip.setStart(range.startContainer, range.startOffset);
    if (range.compareBoundaryPoints(range.END_TO_END, clip) < 0) clip.setEnd(range.endContainer, range.endOffset);
    const text = clip.toString();
    if (!text) continue;
    const before = doc.createRange();
    before.setStart(element, 0);
    before.setEnd(clip.startContainer, clip.startOffset);
    const start = before.toString().length;
    const end = start + text.length;
    if ((paragraphs[p] ?? '').slice(start, end) !== text) return null;
    found.push({ p, start, end, text });
  }
  if (!found.length || found.every((part) => !part.text.trim())) return null;
  const first = found[0] as SelectionRange;
  const selection: ArticleSelection = {
    p: first.p,
    start: first.start,
    end: first.end,
    text: found.map((part) => part.text).join('\n\n'),
  };
  if (found.length > 1) selection.ranges = found;
  return selection;
}
