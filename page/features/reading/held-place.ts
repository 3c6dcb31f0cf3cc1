// A paragraph the program placed (the stored place as an article opens, a jump), held where it was
// placed while the page's layout settles under it (fonts, pictures, paragraphs laid out only near
// the screen, translations, the reader's fade) and until the window is scrolled on purpose.
import type { ReadingHandle } from './handle.ts';

/** The longest a jump's smooth scroll is expected to take. */
const JUMP_SCROLL_HOLD_MS = 1500;
/** Closer than this (px) to where it belongs, a held paragraph is in its place. */
const PLACE_TOLERANCE_PX = 1;
/**
 * Frames in a row a placed paragraph must stand in its place before it is no longer looked at every
 * frame: paragraphs laid out only near the screen can move it without changing the page's size,
 * which is all the size observer hears.
 */
const SETTLE_FRAMES = 10;

/**
 * `p` null holds the top of the article. `aimed` is the scroll offset its place asked for when it
 * was last placed and `placed` the window's scroll then (null while the reader is not drawn);
 * `moving` while a smooth jump takes the window there.
 */
interface HeldPlace {
  p: number | null;
  moving: boolean;
  aimed: number;
  placed: number | null;
}

/** How far the transforms of a node and its ancestors (the reader's fade) move it down the screen. */
function transformShift(node: Element): number {
  if (typeof DOMMatrixReadOnly !== 'function') return 0;
  let shift = 0;
  for (let at: Element | null = node; at; at = at.parentElement) {
    const transform = getComputedStyle(at).transform;
    if (transform && transform !== 'none') shift += new DOMMatrixReadOnly(transform).m42;
  }
  return shift;
}

export function createHeldPlace(handle: Pick<ReadingHandle, 'byId' | 'pagedActive'>) {
  const { byId } = handle;
  let held: HeldPlace | null = null;
  /** Lets go of the timer and the listener of a smooth jump still under way. */
  let stopJump: (() => void) | null = null;
  /** The held place looked at every frame until it stands. */
  let settling: HeldPlace | null = null;

  /**
   * The window's scroll offset that puts the held paragraph at its place (its top at its scroll
   * margin, as a jump puts it, measured without the transforms of a fade), or null while it is not
   * drawn. Clamped to how far the window can scroll.
   */
  function aim(place: HeldPlace): number | null {
    const section = byId(`paragraph-${place.p ?? 0}`);
    if (!section || section.getClientRects().length === 0) return null;
    if (place.p === null) return 0;
    const margin = Number.parseFloat(getComputedStyle(section).scrollMarginTop) || 0;
    const top = section.getBoundingClientRect().top + window.scrollY - transformShift(section) - margin;
    const root = document.scrollingElement ?? document.documentElement;
    return Math.max(0, Math.min(top, root.scrollHeight - root.clientHeight));
  }

  function place(at: HeldPlace) {
    const aimed = aim(at);
    if (aimed === null) {
      at.placed = null;
      return;
    }
    at.aimed = aimed;
    if (Math.abs(window.scrollY - aimed) >= PLACE_TOLERANCE_PX) {
      window.scrollTo({ top: aimed, behavior: 'instant' });
      settle(at);
    }
    at.placed = window.scrollY;
  }

  /** Looks at the held place every frame until it has stood in place for `SETTLE_FRAMES` frames. */
  function settle(at: HeldPlace) {
    if (settling === at) return;
    settling = at;
    let still = 0;
    const look = () => {
      if (held !== at || settling !== at) return;
      const before = window.scrollY;
      keep();
      still = window.scrollY === before ? still + 1 : 0;
      if (still >= SETTLE_FRAMES || held !== at) settling = null;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }

  /**
   * While a place is held the browser's own scroll anchoring is off: it keeps some node near the
   * top of the window still, not the held paragraph, and its adjustments would look like a scroll
   * made on purpose. The held paragraph is put back here instead.
   */
  function setHeld(next: HeldPlace | null) {
    held = next;
    document.documentElement.style.overflowAnchor = next ? 'none' : '';
  }

  function release() {
    if (held) setHeld(null);
    stopJump?.();
  }

  /** Holds a paragraph (null: the top of the article) and places it now. */
  function hold(p: number | null) {
    release();
    const at: HeldPlace = { p, moving: false, aimed: 0, placed: null };
    setHeld(at);
    place(at);
    settle(at);
  }

  /** Holds a paragraph a smooth scroll is taking the window to; it is placed exactly once that scroll ends. */
  function holdMoving(p: number) {
    release();
    const at: HeldPlace = { p, moving: true, aimed: 0, placed: null };
    setHeld(at);
    const arrive = () => {
      stopJump?.();
      if (held !== at || !at.moving) return;
      at.moving = false;
      place(at);
    };
    // A jump that needs no scrolling fires no scrollend; the timer settles it then.
    const timer = setTimeout(arrive, JUMP_SCROLL_HOLD_MS);
    window.addEventListener('scrollend', arrive);
    stopJump = () => {
      clearTimeout(timer);
      window.removeEventListener('scrollend', arrive);
      stopJump = null;
    };
  }

  /** Holds a paragraph while the reader is not drawn (covered by the library home); it is placed when it is drawn again. */
  function holdHidden(p: number | null) {
    if (held) held.placed = null;
    else setHeld({ p, moving: false, aimed: 0, placed: null });
  }

  /**
   * Called on every scroll and every change of the page's size: the held paragraph is put back when
   * the layout moved it, and let go when the window was scrolled while it stood (another part of
   * the page, or the browser for a focused control, scrolled on purpose; its place stands).
   */
  function keep() {
    const at = held;
    if (!at || at.moving) return;
    if (handle.pagedActive()) {
      release();
      return;
    }
    const aimed = aim(at);
    if (aimed === null) {
      at.placed = null;
      return;
    }
    const scrolled = at.placed !== null && Math.abs(window.scrollY - at.placed) >= PLACE_TOLERANCE_PX;
    const shifted = Math.abs(aimed - at.aimed) >= PLACE_TOLERANCE_PX;
    if (scrolled && !shifted) release();
    else place(at);
  }

  return { hold, holdMoving, holdHidden, release, keep, holding: () => held !== null };
}
