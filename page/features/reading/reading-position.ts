// The reading position: which paragraph is being read, kept in the article and on the rail.
// It is only tracked after the learner has scrolled on purpose (the tracking gate). A paragraph the
// program places (the stored place as an article opens, a jump) is held where it was placed while
// the page's layout settles under it (fonts, pictures, paragraphs laid out only near the screen,
// translations, the reader's fade), and the place is not read back from the scroll meanwhile: until
// the learner scrolls, they have not moved, and nothing but their own scrolling may save a new place.
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { isTextEntry } from '../../core/kit/dom.ts';
import { inside, type ReadingHandle } from './handle.ts';

/** The longest a jump's smooth scroll is expected to take. */
const JUMP_SCROLL_HOLD_MS = 1500;
/** The band in which a paragraph counts as the one being read. */
const POSITION_BAND = '-100px 0px -65% 0px';
const TRACKING_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', 'ArrowDown', 'ArrowUp', ' ', 'Spacebar']);
/** Closer than this (px) to where it belongs, a held paragraph is in its place. */
const PLACE_TOLERANCE_PX = 1;
/** The body's state while the library home covers the reader (the reader is not drawn then). */
const LIBRARY_HOME_CLASS = 'library-home-open';

/**
 * A paragraph the program placed, held there until the learner scrolls. `p` null holds the top of
 * the article. `aimed` is the scroll offset its place asked for when it was last placed and `placed`
 * the window's scroll then (null while the reader is not drawn); `moving` while a smooth jump runs.
 */
interface HeldPlace {
  p: number | null;
  moving: boolean;
  aimed: number;
  placed: number | null;
}

/** How far the transforms of a node's ancestors (the reader's fade) move it down the screen. */
function transformShift(node: Element): number {
  if (typeof DOMMatrixReadOnly !== 'function') return 0;
  let shift = 0;
  for (let at: Element | null = node; at; at = at.parentElement) {
    const transform = getComputedStyle(at).transform;
    if (transform && transform !== 'none') shift += new DOMMatrixReadOnly(transform).m42;
  }
  return shift;
}

export function createReadingPosition(handle: ReadingHandle, articleBody: () => HTMLElement | null) {
  const { byId, deps, hooks } = handle;
  let trackingReady = false;
  let observer: IntersectionObserver | null = null;
  let held: HeldPlace | null = null;
  let jumpTimer: ReturnType<typeof setTimeout> | null = null;

  function setRailActive(p: number) {
    const nav = byId('paragraphNav');
    if (!nav) return;
    for (const button of nav.querySelectorAll<HTMLElement>('button[data-p]')) {
      const on = button.dataset.p === String(p);
      button.classList.toggle('active', on);
      if (on) button.setAttribute('aria-current', 'location');
      else button.removeAttribute('aria-current');
    }
  }

  function observe() {
    observer?.disconnect();
    observer = null;
    const body = articleBody();
    if (!body || typeof IntersectionObserver !== 'function') return;
    const madeFor = handle.article().id;
    observer = new IntersectionObserver((entries) => {
      const article = handle.article();
      // A held paragraph stays the one being read: what passes the band meanwhile is layout or a
      // jump's own scroll, not the learner reading on.
      if (handle.pagedActive() || article.id !== madeFor || deps.isBlocked() || !trackingReady || held) return;
      const entered = entries.find((entry) => entry.isIntersecting);
      if (!entered) return;
      const p = Number((entered.target as HTMLElement).dataset.index);
      if (!Number.isInteger(p)) return;
      article.position = p;
      setRailActive(p);
      deps.saveSoon();
    }, { rootMargin: POSITION_BAND, threshold: 0 });
    for (const section of body.querySelectorAll('.paragraph')) observer.observe(section);
  }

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
    if (Math.abs(window.scrollY - aimed) >= PLACE_TOLERANCE_PX) window.scrollTo({ top: aimed, behavior: 'instant' });
    at.placed = window.scrollY;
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
    if (jumpTimer !== null) clearTimeout(jumpTimer);
    jumpTimer = null;
  }

  /** Holds a paragraph (null: the top), placed now unless a smooth jump is taking it there. */
  function hold(p: number | null, moving = false) {
    release();
    const at: HeldPlace = { p, moving, aimed: 0, placed: null };
    setHeld(at);
    if (!moving) place(at);
    return at;
  }

  /**
   * Called on every scroll and every change of the page's size: the held paragraph is put back when
   * the layout moved it, and let go when the window was scrolled while it stood (another part of
   * the page, or the browser for a focused control, scrolled on purpose; its place stands).
   */
  function keepHeld() {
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

  /** A smooth jump's scroll has ended (or needed none): its paragraph is put exactly in place and held. */
  function settleJump(at: HeldPlace) {
    if (held !== at || !at.moving) return;
    if (jumpTimer !== null) clearTimeout(jumpTimer);
    jumpTimer = null;
    at.moving = false;
    place(at);
  }

  function jump(p: number, smooth = true, track = true) {
    const section = byId(`paragraph-${p}`);
    if (!section) return;
    if (track && !deps.isBlocked()) {
      trackingReady = true;
      handle.article().position = p;
      setRailActive(p);
      deps.saveSoon();
    }
    if (hooks.goToParagraph?.(p) === true) return;
    const smoothly = smooth && !prefersReducedMotion();
    const at = hold(p, smoothly);
    if (smoothly) {
      // A jump that needs no scrolling fires no scrollend; the timer settles it then.
      jumpTimer = setTimeout(() => settleJump(at), JUMP_SCROLL_HOLD_MS);
      window.addEventListener('scrollend', () => settleJump(at), { once: true });
      section.scrollIntoView({ block: 'start', behavior: 'smooth' });
    }
    section.classList.remove('flash');
    requestAnimationFrame(() => section.classList.add('flash'));
  }

  /** The open article at its stored place (a stored place beyond its paragraphs, the text shortened, is its top). */
  function restore() {
    if (handle.pagedActive()) return;
    const p = handle.article().position;
    hold(p && byId(`paragraph-${p}`) ? p : null);
  }

  /** A new article is tracked only after the learner's first deliberate scroll. */
  function reset() {
    trackingReady = false;
    release();
  }

  /**
   * The library home covering the reader: the window's scroll becomes the home's, so the reader's
   * place is held for its return (a way back without opening the article again, such as the focus
   * page's 带着计时去阅读) and is tracked again only after the learner scrolls it.
   */
  function coveredByHome() {
    trackingReady = false;
    if (held) held.placed = null;
    else if (handle.article().id && !handle.pagedActive()) {
      const p = handle.article().position;
      setHeld({ p: p && byId(`paragraph-${p}`) ? p : null, moving: false, aimed: 0, placed: null });
    }
  }

  function wireTrackingGate(signal: AbortSignal) {
    const arm = () => {
      release();
      trackingReady = true;
    };
    const gesture = (event: Event) => {
      if (inside(event.target, 'dialog, #sidepanel, #lumenbayPage')) return;
      arm();
    };
    window.addEventListener('wheel', gesture, { passive: true, signal });
    window.addEventListener('touchmove', gesture, { passive: true, signal });
    window.addEventListener('keydown', (event) => {
      if (!TRACKING_KEYS.has(event.key)) return;
      if (isTextEntry(event.target, true) || inside(event.target, 'dialog, #sidepanel')) return;
      arm();
    }, { signal });
    window.addEventListener('pointerdown', (event) => {
      // A press at or beyond the client width is on the window's own scrollbar.
      if (event.clientX >= document.documentElement.clientWidth) arm();
    }, { signal });

    window.addEventListener('scroll', keepHeld, { passive: true, signal });
    // The body's size follows every change of layout above the held paragraph, and the reader's
    // coming back into view from under the library home.
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(keepHeld);
      sizes.observe(document.body);
      signal.addEventListener('abort', () => sizes.disconnect());
    }
    let homeShown = document.body.classList.contains(LIBRARY_HOME_CLASS);
    const home = new (document.defaultView ?? window).MutationObserver(() => {
      const shown = document.body.classList.contains(LIBRARY_HOME_CLASS);
      if (shown && !homeShown) coveredByHome();
      homeShown = shown;
    });
    home.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    signal.addEventListener('abort', () => home.disconnect());
  }

  return { observe, jump, restore, reset, wireTrackingGate };
}
