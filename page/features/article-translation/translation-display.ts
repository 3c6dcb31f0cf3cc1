// Showing translations under their paragraphs without moving the text the learner is reading.
import { el } from '../../core/kit/dom.ts';
import { FADE_EASING, FADE_MS } from './translation-rules.ts';
import type { TranslationContext } from './translation-state.ts';

/** A shift below a pixel is rounding, not a move the learner would see. */
const SHIFT_MIN_PX = 1;

export interface TranslationDisplay {
  /** Shows a text (or a failure) under a paragraph; hands back the copy a stream writes into. */
  show(p: number, text: string, error?: boolean): HTMLElement | null;
  hideAll(): void;
}

export function createTranslationDisplay(ctx: TranslationContext): TranslationDisplay {
  const { doc, view, deps } = ctx;

  function holder(p: number): HTMLElement | null {
    return doc.getElementById(`translation-${p}`);
  }

  /**
   * The text the learner is reading: the paragraph the rail marks when it is on screen, else the
   * first one still showing below the top bar. Translations that open or close above it move it.
   */
  function readingText(): HTMLElement | null {
    const top = Number.parseFloat(view.getComputedStyle(doc.body).getPropertyValue('--reading-header-bottom')) || 0;
    const marked = doc.querySelector<HTMLElement>('#paragraphNav button.active')?.dataset.p;
    const railed = marked === undefined ? null : doc.querySelector<HTMLElement>(`#paragraph-${marked} .text`);
    const shown = (node: HTMLElement) => {
      const rect = node.getBoundingClientRect();
      return rect.height > 0 && rect.bottom > top && rect.top < view.innerHeight;
    };
    if (railed && shown(railed)) return railed;
    return [...doc.querySelectorAll<HTMLElement>('#articleBody .text')].find(shown) ?? null;
  }

  /** Makes a change of the shown translations without moving the text being read on screen. */
  function keepingPlace(change: () => void): void {
    // Paged reading keeps its own place (a character of the screen); the window does not scroll.
    const anchor = doc.body.classList.contains('reading-paged') ? null : readingText();
    const before = anchor?.getBoundingClientRect().top;
    change();
    if (!anchor || before === undefined || !anchor.isConnected) return;
    const moved = anchor.getBoundingClientRect().top - before;
    if (Math.abs(moved) >= SHIFT_MIN_PX) view.scrollBy({ top: moved, behavior: 'instant' });
  }

  function show(p: number, text: string, error = false): HTMLElement | null {
    const box = holder(p);
    if (!box) return null;
    const copy = el('div', { className: error ? 'translation-copy error' : 'translation-copy', textContent: text });
    keepingPlace(() => {
      box.hidden = false;
      box.replaceChildren(copy);
    });
    const reduced = view.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
    if (!reduced && typeof copy.animate === 'function') {
      const fade = copy.animate([{ opacity: 0, transform: 'translateY(4px)' }, { opacity: 1, transform: 'none' }], { duration: FADE_MS, easing: FADE_EASING });
      // Drawings anchored to the translation are measured again once it stands still.
      fade.finished.then(() => deps.onShown?.(p), () => undefined);
    }
    deps.onShown?.(p);
    return copy;
  }

  function hideAll(): void {
    // Only the shown ones: an article just drawn has none, and measuring its place for nothing
    // would lay a book out before its first frame.
    const shown = doc.querySelectorAll<HTMLElement>('#articleBody .translation:not([hidden])');
    if (shown.length) {
      keepingPlace(() => {
        for (const box of shown) box.hidden = true;
      });
    }
    deps.onShown?.(-1);
  }

  return { show, hideAll };
}
