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
    // The frame holds one part of the book; the page says which screen of the book its last one is.
    const partScreens = Math.max(1, Math.ceil((body.scrollWidth + gap - 2) / stride));
    const before = Number(viewport.dataset.bookPartLast) - partScreens;
    const label = document.getElementById('bookPageNumber')!.textContent ?? '';
    return {
      long: body.classList.contains('long-article'),
      /** The book's screens as the page counts them. */
      total: Number(label.split(' / ')[1]),
      screen: before + Math.round(viewport.scrollLeft / stride),
      partScreens,
      label,
      shown,
      /** Paragraph groups laid out in the columns, and of the whole book. */
      laid: [...body.querySelectorAll(':scope > .paragraph-group')].filter((group) => getComputedStyle(group).display !== 'none').length,
      groups: body.querySelectorAll(':scope > .paragraph-group').length,
    };
  }, anchor ?? null);
}

/** Waits until every part of the book has its screens counted under the present look. */
export async function bookCounted(page: Page): Promise<void> {
  await page.waitForSelector('#bookViewport[data-book-counted="true"]');
}

