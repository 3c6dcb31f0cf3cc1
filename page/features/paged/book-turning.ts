// Turning: the frame scrolled to a screen, the controls painted to match, the new place told.
import { emit, MANUAL_PAGE_EVENT } from '../../core/kit/events.ts';
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { bookFont } from './book-fonts.ts';
import type { Book } from './book-state.ts';
import type { BookText } from './book-text.ts';
import { pageForX } from './paging.ts';

const TURN_MS = 180;

export interface TurnOptions {
  manual?: boolean;
  track?: boolean;
  animate?: boolean;
}

export interface BookTurning {
  paint(): void;
  turnTo(target: number, options?: TurnOptions): void;
  /** Turns to the screen holding the range; true when paged reading is on. */
  locate(range: Range | null, options?: TurnOptions): boolean;
}

export function createBookTurning(book: Book, text: BookText): BookTurning {
  const { view, articleBody, settings, state } = book;
  const { viewport, toggle, mode, font, dropCap, number, previous, next, navigation } = book.nodes;

  // Every write is made only on change: a write that changes nothing still costs a style pass.
  function paint(): void {
    const { enabled, page, total, columns } = state;
    navigation.hidden = !enabled;
    toggle.classList.toggle('active', enabled);
    toggle.setAttribute('aria-pressed', String(enabled));
    toggle.setAttribute('aria-label', enabled ? '切换到滚动阅读' : '切换到分页阅读');
    const label = toggle.querySelector('.book-toggle-text');
    const wanted = enabled ? '滚动' : '分页';
    if (label && label.textContent !== wanted) label.textContent = wanted;
    mode.value = enabled ? 'paged' : 'scroll';
    font.value = bookFont(settings);
    dropCap.checked = settings.bookDropCap === true;
    const shown = `${page + 1} / ${total}`;
    if (number.textContent !== shown) number.textContent = shown;
    number.setAttribute('aria-label', `第 ${page + 1} 屏，共 ${total} 屏，${columns === 2 ? '双栏' : '单栏'}`);
    if (previous.disabled !== page <= 0) previous.disabled = page <= 0;
    if (next.disabled !== page >= total - 1) next.disabled = page >= total - 1;
  }

  function turnTo(target: number, options: TurnOptions = {}): void {
    if (!state.enabled) return;
    const { manual = false, track = true, animate = true } = options;
    const clamped = Math.min(Math.max(0, target), state.total - 1);
    const changed = clamped !== state.page;
    state.page = clamped;
    state.animation?.cancel();
    viewport.scrollLeft = state.page * state.stride;
    // Measured before anything is written: the layout of the last frame still holds, so the
    // reads cost no new layout of the whole book.
    if (track) state.anchor = text.visibleAnchor();
    if (changed && animate && !prefersReducedMotion(view) && typeof articleBody.animate === 'function') {
      // A book-length article only fades: the body is held as a layer for its opacity (paged.css),
      // so the fade costs no layout, where the slide lays out or paints the whole book again
      // (about half a second at 100,000 words). Any shorter article slides in by 8 px as well.
      const from = state.page === 0 ? -8 : 8;
      const frames = articleBody.classList.contains('long-article')
        ? [{ opacity: 0.65 }, { opacity: 1 }]
        : [{ opacity: 0.65, transform: `translateX(${from}px)` }, { opacity: 1, transform: 'none' }];
      state.animation = articleBody.animate(frames, { duration: TURN_MS, easing: 'cubic-bezier(.16, 1, .3, 1)' });
    }
    paint();
    if (track && state.anchor) book.deps.onPosition(state.anchor);
    if (manual) {
      state.narration = null;
      emit(view, MANUAL_PAGE_EVENT);
    }
  }

  function locate(range: Range | null, options: TurnOptions = {}): boolean {
    if (!book.isActive() || !range) return false;
    const rect = [...range.getClientRects()].find((box) => box.width > 0 && box.height > 0);
    if (!rect) return true;
    turnTo(pageForX(text.contentX(rect), state.stride, state.total), options);
    return true;
  }

  return { paint, turnTo, locate };
}
