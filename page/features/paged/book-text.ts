// Where text lies on the screens: a character of an anchor as a range, and the first character
// on the screen shown. Every read here is made on a layout that already holds, so a turn measures
// a few paragraphs and never lays the book out again.
import type { BookParts } from './book-parts.ts';
import type { Book } from './book-state.ts';
import { pageForX, resumeAnchor, type BookAnchor } from './paging.ts';

export interface BookText {
  charRange(target: BookAnchor): Range | null;
  /** A box's distance from the start of the first screen. */
  contentX(rect: DOMRect): number;
  visibleAnchor(): BookAnchor;
}

export function createBookText(book: Book, parts: BookParts): BookText {
  const { doc, state } = book;
  const { viewport } = book.nodes;

  function charRange(target: BookAnchor): Range | null {
    const element = doc.querySelector<HTMLElement>(`#paragraph-${target.paragraph} .text`);
    const length = element?.textContent?.length ?? 0;
    if (!element || length === 0) return null;
    let offset = Math.min(Math.max(0, target.offset), length - 1);
    const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const size = node.nodeValue?.length ?? 0;
      if (offset < size) {
        const range = doc.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range;
      }
      offset -= size;
    }
    return null;
  }
  function contentX(rect: DOMRect): number {
    return rect.left - viewport.getBoundingClientRect().left + viewport.scrollLeft;
  }
  function lineBoxes(element: HTMLElement): DOMRect[] {
    const whole = doc.createRange();
    whole.selectNodeContents(element);
    return [...whole.getClientRects()];
  }
  /**
   * The first paragraph that may show on the screen: text flows through the columns from left to
   * right, so a paragraph whose last line ends left of the screen lies wholly before it. Found by
   * halving, so a turn measures a few paragraphs and not every one before the screen.
   */
  function firstCandidate(texts: readonly HTMLElement[], left: number): number {
    let low = 0;
    let high = texts.length;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      const last = lineBoxes(texts[middle]!).at(-1);
      if (last && last.right <= left) low = middle + 1;
      else high = middle;
    }
    return low;
  }
  /** The first character of the first paragraph overlapping the screen that lies on this screen. */
  function firstOnScreen(element: HTMLElement): BookAnchor {
    const paragraph = Number(element.dataset.p ?? 0);
    const length = element.textContent?.length ?? 0;
    let low = 0;
    let high = Math.max(0, length - 1);
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      const rect = charRange({ paragraph, offset: middle })?.getClientRects()[0];
      const screen = rect ? pageForX(contentX(rect), state.stride, state.total) : state.page;
      if (screen < state.page) low = middle + 1;
      else high = middle;
    }
    return { paragraph, offset: low };
  }
  function visibleAnchor(): BookAnchor {
    const frameBox = viewport.getBoundingClientRect();
    const texts = parts.texts();
    for (let index = firstCandidate(texts, frameBox.left + 1); index < texts.length; index += 1) {
      const element = texts[index]!;
      const overlaps = lineBoxes(element).some((rect) =>
        rect.right > frameBox.left + 1 && rect.left < frameBox.right - 1 && rect.bottom > frameBox.top + 1 && rect.top < frameBox.bottom - 1);
      if (overlaps) return firstOnScreen(element);
    }
    return { paragraph: resumeAnchor(book.deps.getArticle()).paragraph, offset: 0 };
  }
  return { charRange, contentX, visibleAnchor };
}
