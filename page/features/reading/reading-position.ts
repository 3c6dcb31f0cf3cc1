// The reading position: which paragraph is being read, kept in the article and on the rail.
// It is only tracked after the learner has scrolled on purpose (the tracking gate), and a jump's
// own smooth scroll never overwrites the paragraph the learner chose.
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { isTextEntry } from '../../core/kit/dom.ts';
import { inside, type ReadingHandle } from './handle.ts';

/** The longest a jump's smooth scroll is expected to take. */
const JUMP_SCROLL_HOLD_MS = 1500;
/** The band in which a paragraph counts as the one being read. */
const POSITION_BAND = '-100px 0px -65% 0px';
const TRACKING_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', 'ArrowDown', 'ArrowUp', ' ', 'Spacebar']);

export function createReadingPosition(handle: ReadingHandle, articleBody: () => HTMLElement | null) {
  const { byId, deps, hooks } = handle;
  let trackingReady = false;
  let observer: IntersectionObserver | null = null;
  // While a jump scrolls the window, the paragraphs it passes (and the short ones that end up
  // beside the target in the band) must not overwrite the paragraph the learner chose.
  let jumpScroll: { release(): void } | null = null;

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
      if (handle.pagedActive() || article.id !== madeFor || deps.isBlocked() || !trackingReady || jumpScroll) return;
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

  /** Holds the position observer until the jump's scroll has ended (or the learner scrolls). */
  function holdDuringJump() {
    jumpScroll?.release();
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('scrollend', done);
      if (jumpScroll === hold) jumpScroll = null;
    };
    // A jump that needs no scrolling fires no scrollend; the timer lets go then.
    const timer = setTimeout(done, JUMP_SCROLL_HOLD_MS);
    window.addEventListener('scrollend', done);
    const hold = { release: done };
    jumpScroll = hold;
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
    holdDuringJump();
    section.scrollIntoView({ block: 'start', behavior: smooth && !prefersReducedMotion() ? 'smooth' : 'auto' });
    section.classList.remove('flash');
    requestAnimationFrame(() => section.classList.add('flash'));
  }

  /** A new article is tracked only after the learner's first deliberate scroll. */
  function reset() {
    trackingReady = false;
  }

  function wireTrackingGate(signal: AbortSignal) {
    const arm = () => {
      jumpScroll?.release();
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
  }

  return { observe, jump, reset, wireTrackingGate };
}
