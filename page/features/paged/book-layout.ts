// Laying the book out: the look the pages take from the settings and the chrome around them, and
// the screens counted from the columns the style sheet lays (one or two by the frame's width).
// Entering paged reading writes the look before the mode's class, so the part holding the place is
// laid out once, in the next frame; a reflow after that writes only what changed and then reads.
import { windowHighlights } from '../../core/kit/dom.ts';
import { BOOK_FONTS, bookFont } from './book-fonts.ts';
import type { BookParts } from './book-parts.ts';
import type { Book } from './book-state.ts';
import type { BookText } from './book-text.ts';
import type { BookTurning } from './book-turning.ts';
import { resumeAnchor } from './paging.ts';

/** Room under the narration player when it shows, and the margin under the pages when not. */
const PLAYER_GAP_PX = 34;
const BOTTOM_PX = 12;

export interface BookLayout {
  /** Writes the look of the pages; reads only the chrome outside the article. */
  prepare(): void;
  reflow(): void;
  /** A reflow at the next frame, one however many ask. */
  schedule(): void;
}

export function createBookLayout(book: Book, text: BookText, turning: BookTurning, parts: BookParts): BookLayout {
  const { doc, view, body, pane, settings, state } = book;
  const { viewport } = book.nodes;

  function setVar(element: HTMLElement, name: string, value: string): void {
    if (element.style.getPropertyValue(name) !== value) element.style.setProperty(name, value);
  }
  function prepare(): void {
    setVar(pane, '--book-font', BOOK_FONTS[bookFont(settings)]);
    if (pane.classList.contains('book-drop-cap') !== (settings.bookDropCap === true)) pane.classList.toggle('book-drop-cap', settings.bookDropCap === true);
    const top = doc.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
    setVar(body, '--book-top', `${Math.ceil(Math.max(0, top))}px`);
    const player = doc.getElementById('narrationPlayer');
    const playerShown = player && !player.hidden && player.getClientRects().length > 0;
    setVar(body, '--book-player-space', playerShown ? `${Math.ceil(player.getBoundingClientRect().height) + PLAYER_GAP_PX}px` : `${BOTTOM_PX}px`);
  }
  function reflow(): void {
    state.frame = 0;
    if (!state.enabled || state.reflowing) return;
    state.reflowing = true;
    try {
      const saved = state.anchor ?? { paragraph: resumeAnchor(book.deps.getArticle()).paragraph, offset: 0 };
      prepare();
      // The spoken sentence wins only while narration still highlights one (a stop clears it).
      const spoken = state.narration && windowHighlights(view)?.registry.has('narration') ? state.narration : null;
      // Only the part holding the place is laid out, so a reflow costs that part and not the book.
      parts.sync();
      const spokenPart = spoken ? parts.partOfNode(spoken.startContainer) : -1;
      parts.show(spokenPart >= 0 ? spokenPart : parts.partOfParagraph(saved.paragraph));
      turning.measure();
      state.page = Math.min(Math.max(0, state.page), state.total - 1);
      if (!(spoken && turning.locate(spoken, { track: false, animate: false }))) {
        const range = text.charRange(saved);
        if (range) turning.locate(range, { track: false, animate: false });
        else viewport.scrollLeft = state.page * state.stride;
      }
      state.anchor = saved;
      turning.paint();
    } finally {
      // The reflow's own writes are made only on change, so the reflow they schedule settles at once.
      state.reflowing = false;
    }
  }
  function schedule(): void {
    if (!state.enabled || state.frame) return;
    state.frame = view.requestAnimationFrame(reflow);
  }
  return { prepare, reflow, schedule };
}
