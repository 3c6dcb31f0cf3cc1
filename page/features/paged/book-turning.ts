// Turning: the frame scrolled to a screen, the controls painted to match, the new place told.
import { emit, MANUAL_PAGE_EVENT } from '../../core/kit/events.ts';
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { bookFont } from './book-fonts.ts';
import type { BookParts } from './book-parts.ts';
import type { Book } from './book-state.ts';
import type { BookText } from './book-text.ts';
import { pageForX, totalScreens } from './paging.ts';

const TURN_MS = 180;

export interface TurnOptions {
  manual?: boolean;
  track?: boolean;
  animate?: boolean;
}

export interface BookTurning {
  /** Counts the screens of the part laid out, as the style sheet lays its columns in this frame. */
  measure(): void;
  paint(): void;
  /** Turns to a screen of the part laid out. */
  turnTo(target: number, options?: TurnOptions): void;
  /** Turns by screens, into the next or the previous part past the edge of this one. */
  turnBy(step: number, options?: TurnOptions): void;
  /** Turns to the screen holding the range; true when paged reading is on. */
  locate(range: Range | null, options?: TurnOptions): boolean;
}

export function createBookTurning(book: Book, text: BookText, parts: BookParts): BookTurning {
  const { view, articleBody, settings, state } = book;
  const { viewport, extent, toggle, mode, font, dropCap, number, previous, next, navigation } = book.nodes;
  let paintedPart = -1;

  function measure(): void {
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
    // The counts of other parts hold only under the same frame and type.
    parts.record(state.total, [state.stride, viewport.clientHeight, state.columns, style.fontFamily, style.fontSize, style.lineHeight, settings.bookDropCap === true].join('|'));
  }

  // Every write is made only on change: a write that changes nothing still costs a style pass.
  function paint(): void {
    const { enabled, page, total, columns } = state;
    const before = parts.before(parts.current);
    const all = Math.max(parts.all(), before + total);
    const last = parts.current >= parts.count - 1;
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
    const shown = `${before + page + 1} / ${all}`;
    if (number.textContent !== shown) number.textContent = shown;
    number.setAttribute('aria-label', `第 ${before + page + 1} 屏，共 ${all} 屏，${columns === 2 ? '双栏' : '单栏'}`);
    const first = parts.current === 0 && page <= 0;
    if (previous.disabled !== first) previous.disabled = first;
    const end = last && page >= total - 1;
    if (next.disabled !== end) next.disabled = end;
    // What the laid-out part spans, for whoever checks the page: its part, its last screen, and whether every part is counted.
    const marks = { bookPart: String(parts.current), bookPartLast: String(before + total), bookCounted: String(parts.counted()) };
    for (const [key, value] of Object.entries(marks)) if (viewport.dataset[key] !== value) viewport.dataset[key] = value;
  }

  /** Lays out another part in the frame; the reads after it measure the new part. */
  function enterPart(part: number): void {
    if (parts.show(part)) measure();
  }

  function turnTo(target: number, options: TurnOptions = {}): void {
    if (!state.enabled) return;
    const { manual = false, track = true, animate = true } = options;
    const clamped = Math.min(Math.max(0, target), state.total - 1);
    const changed = clamped !== state.page || parts.current !== paintedPart;
    paintedPart = parts.current;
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

  function turnBy(step: number, options: TurnOptions = {}): void {
    if (!state.enabled) return;
    const target = state.page + step;
    if (target > state.total - 1 && parts.current < parts.count - 1) {
      enterPart(parts.current + 1);
      turnTo(0, options);
    } else if (target < 0 && parts.current > 0) {
      enterPart(parts.current - 1);
      turnTo(state.total - 1, options);
    } else turnTo(target, options);
  }

  function locate(range: Range | null, options: TurnOptions = {}): boolean {
    if (!book.isActive() || !range) return false;
    const part = parts.partOfNode(range.startContainer);
    if (part >= 0) enterPart(part);
    const rect = [...range.getClientRects()].find((box) => box.width > 0 && box.height > 0);
    if (!rect) return true;
    turnTo(pageForX(text.contentX(rect), state.stride, state.total), options);
    return true;
  }

  return { measure, paint, turnTo, turnBy, locate };
}
