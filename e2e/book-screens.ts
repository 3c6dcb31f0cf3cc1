// What paged reading shows of a book, read in the page: how many screens its columns make, the one
// shown, its label, and whether a stored character stands inside the frame.
import type { Page } from 'playwright-core';

export interface Anchor {
  paragraph: number;
  offset: number;
}

/** The screens as the layout holds them, the label, and whether a character lies inside the frame. */
export function book(page: Page, anchor?: Anchor) {
  return page.evaluate((target) => {
    const viewport = document.getElementById('bookViewport')!;
    const body = document.getElementById('articleBody')!;
    const frame = viewport.getBoundingClientRect();
    const gap = Number.parseFloat(getComputedStyle(body).columnGap);
    const stride = frame.width + gap;
    let shown = null as boolean | null;
    if (target) {
      const text = document.querySelector(`#paragraph-${target.paragraph} .text`)!;
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      let left = target.offset;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const size = node.nodeValue?.length ?? 0;
        if (left >= size) {
          left -= size;
          continue;
        }
        const range = document.createRange();
        range.setStart(node, left);
        range.setEnd(node, left + 1);
        const box = range.getClientRects()[0];
        shown = Boolean(box) && box!.left >= frame.left - 1 && box!.right <= frame.right + 1 && box!.top >= frame.top - 1 && box!.bottom <= frame.bottom + 1;
        break;
      }
    }
    return {
      long: body.classList.contains('long-article'),
      total: Math.max(1, Math.ceil((body.scrollWidth + gap - 2) / stride)),
      screen: Math.round(viewport.scrollLeft / stride),
      label: document.getElementById('bookPageNumber')!.textContent ?? '',
      shown,
    };
  }, anchor ?? null);
}

