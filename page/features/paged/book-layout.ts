// Laying the book out: the look the pages take from the settings and the chrome around them, and
// the screens counted from the columns the style sheet lays (one or two by the frame's width).
// Entering paged reading writes the look before the mode's class, so the whole book is laid out
// once, in the next frame; a reflow after that writes only what changed and then reads.
import { windowHighlights } from '../../core/kit/dom.ts';
import { BOOK_FONTS, bookFont } from './book-fonts.ts';
import type { Book } from './book-state.ts';
import type { BookText } from './book-text.ts';
import type { BookTurning } from './book-turning.ts';
import { resumeAnchor, totalScreens } from './paging.ts';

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

export function createBookLayout(book: Book, text: BookText, turning: BookTurning): BookLayout {
  const { doc, view, body, pane, articleBody, settings, state } = book;
  const { viewport, extent } = book.nodes;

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
  /** The columns and their gap as the style sheet lays them in this frame. */
  function measureScreens(): void {
    const width = viewport.getBoundingClientRect().width;
    const style = view.getComputedStyle(articleBody);
    const gap = Number.parseFloat(style.columnGap) || 0;
    state.columns = Number.parseInt(style.columnCount, 10) || 1;
    state.stride = width + gap;
    state.total = totalScreens(articleBody.scrollWidth, gap, state.stride);
    // A last screen with only its first column filled ends short of a whole screen, and the
    // browser would stop the scroll there, half a screen back: the frame reaches every screen.
    const left = `${state.total * state.stride}px`;
    if (extent.style.left !== left) extent.style.left = left;
  }
  function reflow(): void {
    state.frame = 0;
    if (!state.enabled || state.reflowing) return;
    state.reflowing = true;
    try {
      const saved = state.anchor ?? { paragraph: resumeAnchor(book.deps.getArticle()).paragraph, offset: 0 };
      prepare();
      measureScreens();
      state.page = Math.min(Math.max(0, state.page), state.total - 1);
      // The spoken sentence wins only while narration still highlights one (a stop clears it).
      const spoken = state.narration && windowHighlights(view)?.registry.has('narration') ? state.narration : null;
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
