// The reading position: which paragraph is being read, kept in the article and on the rail.
// It is only tracked after the learner has scrolled on purpose (the tracking gate). A paragraph the
// program places (the stored place as an article opens, a jump) is held in its place while the
// layout settles (held-place.ts), and the place is not read back from the scroll meanwhile: until
// the learner scrolls they have not moved, and nothing but their own scrolling saves a new place.
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { isTextEntry } from '../../core/kit/dom.ts';
import { inside, type ReadingHandle } from './handle.ts';
import { createHeldPlace } from './held-place.ts';

/** The band in which a paragraph counts as the one being read. */
const POSITION_BAND = '-100px 0px -65% 0px';
const TRACKING_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', 'ArrowDown', 'ArrowUp', ' ', 'Spacebar']);
/** The body's state while the library home covers the reader (the reader is not drawn then). */
const LIBRARY_HOME_CLASS = 'library-home-open';

export function createReadingPosition(handle: ReadingHandle, articleBody: () => HTMLElement | null) {
  const { byId, deps, hooks } = handle;
  let trackingReady = false;
  let observer: IntersectionObserver | null = null;
  const held = createHeldPlace(handle);

  function setRailActive(p: number) {
    const nav = byId('paragraphNav');
    if (!nav) return;
    // Only the buttons that change are touched: a book's rail has thousands.
    const next = nav.querySelector<HTMLElement>(`button[data-p="${p}"]`);
    for (const button of nav.querySelectorAll<HTMLElement>('button.active, button[aria-current]')) {
      if (button === next) continue;
      button.classList.remove('active');
      button.removeAttribute('aria-current');
    }
    next?.classList.add('active');
    next?.setAttribute('aria-current', 'location');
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
      if (handle.pagedActive() || article.id !== madeFor || deps.isBlocked() || !trackingReady || held.holding()) return;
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
    if (smooth && !prefersReducedMotion()) {
      held.holdMoving(p);
      section.scrollIntoView({ block: 'start', behavior: 'smooth' });
    } else {
      held.hold(p);
    }
    section.classList.remove('flash');
    requestAnimationFrame(() => section.classList.add('flash'));
  }

  /** The stored paragraph, or the top when there is none or it lies beyond the text (the text was shortened). */
  function storedParagraph(): number | null {
    const p = handle.article().position;
    return p && byId(`paragraph-${p}`) ? p : null;
  }

  /** The open article at its stored place. */
  function restore() {
    if (!handle.pagedActive()) held.hold(storedParagraph());
  }

  /** A new article is tracked only after the learner's first deliberate scroll. */
  function reset() {
    trackingReady = false;
    held.release();
    observer?.disconnect();
    observer = null;
  }

  /**
   * The library home covering the reader: the window's scroll becomes the home's, so the reader's
   * place is held for its return (a way back without opening the article again, such as the focus
   * page's 带着计时去阅读) and is tracked again only after the learner scrolls it.
   */
  function coveredByHome() {
    trackingReady = false;
    if (handle.article().id && !handle.pagedActive()) held.holdHidden(storedParagraph());
  }

  function wireTrackingGate(signal: AbortSignal) {
    const arm = () => {
      held.release();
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
    // A press at or beyond the client width is on the window's own scrollbar. The width is followed,
    // not read at each press: reading it there would lay the page out before the press is handled.
    const root = document.documentElement;
    let clientWidth = () => root.clientWidth;
    if (typeof ResizeObserver === 'function') {
      let followed = root.clientWidth;
      clientWidth = () => followed;
      const width = new ResizeObserver(() => (followed = root.clientWidth));
      width.observe(root);
      signal.addEventListener('abort', () => width.disconnect());
    }
    window.addEventListener('pointerdown', (event) => {
      if (event.clientX >= clientWidth()) arm();
    }, { signal });

    window.addEventListener('scroll', held.keep, { passive: true, signal });
    // The body's size follows every change of layout above the held paragraph, and the reader's
    // coming back into view from under the library home.
    const view = document.defaultView ?? window;
    if (typeof view.ResizeObserver === 'function') {
      const sizes = new view.ResizeObserver(held.keep);
      sizes.observe(document.body);
      signal.addEventListener('abort', () => sizes.disconnect());
    }
    let homeShown = document.body.classList.contains(LIBRARY_HOME_CLASS);
    const home = new view.MutationObserver(() => {
      const shown = document.body.classList.contains(LIBRARY_HOME_CLASS);
      if (shown && !homeShown) coveredByHome();
      homeShown = shown;
    });
    home.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    signal.addEventListener('abort', () => home.disconnect());
  }

  return { observe, jump, restore, reset, wireTrackingGate };
}
