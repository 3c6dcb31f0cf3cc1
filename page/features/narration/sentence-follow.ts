// The sentence being read, highlighted and kept in view. Following stops when the learner moves
// the page by hand (wheel, touch, paging keys, the paged book's own turns) and starts again with
// the next narration the learner starts.
import type { NarrationSegment } from '../../core/records/sentences.ts';
import { isTextEntry, windowHighlights } from '../../core/kit/dom.ts';
import { listen, MANUAL_PAGE_EVENT } from '../../core/kit/events.ts';

const MANUAL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', ' ']);


/** A range over a paragraph's text from one offset to another, across its inline markup. */
export function textRange(element: Element, start: number, end: number): Range | null {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, 4 /* text nodes */);
  const range = doc.createRange();
  let seen = 0;
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = (node.nodeValue ?? '').length;
    if (!started && seen + length > start) {
      range.setStart(node, start - seen);
      started = true;
    }
    if (started && seen + length >= end) {
      range.setEnd(node, end - seen);
      return range;
    }
    seen += length;
  }
  return null;
}

export interface SentenceFollowDeps {
  doc: Document;
  view: Window;
  /** Paged reading turns to the range's page and answers true; scrolled reading answers false. */
  locateRange(range: Range): boolean;
  signal: AbortSignal;
}

export interface SentenceFollow {
  show(segment: NarrationSegment): void;
  clear(): void;
  /** Whether the page follows the sentences read from now on. */
  setFollowing(following: boolean): void;
}

export function createSentenceFollow({ doc, view, locateRange, signal }: SentenceFollowDeps): SentenceFollow {
  const on = { signal };
  let follow = true;

  function clear() {
    windowHighlights(view)?.registry.delete('narration');
  }

  function show(segment: NarrationSegment) {
    const highlights = windowHighlights(view);
    const element = doc.getElementById(`paragraph-${segment.paragraph}`)?.querySelector('.text');
    if (!highlights || !element) return;
    const range = textRange(element, segment.textStart, segment.textEnd);
    if (!range) return;
    highlights.registry.set('narration', highlights.create(range));
    if (!follow || locateRange(range)) return;
    const box = range.getBoundingClientRect();
    const playerHeight = doc.getElementById('narrationPlayer')?.getBoundingClientRect().height ?? 0;
    const limit = view.innerHeight - playerHeight - 40;
    if (box.top < 100 || box.bottom > limit) {
      const reduced = view.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      view.scrollBy({ top: box.top - Math.max(110, (limit - box.height) / 2), behavior: reduced ? 'instant' : 'smooth' });
    }
  }

  const manual = () => {
    follow = false;
  };
  view.addEventListener('wheel', (event) => {
    if (doc.body.classList.contains('reading-paged') && (event.target as Element | null)?.closest?.('#bookViewport')) return;
    manual();
  }, { passive: true, signal });
  view.addEventListener('touchmove', manual, { passive: true, signal });
  listen(view, MANUAL_PAGE_EVENT, manual, on);
  view.addEventListener('keydown', (event) => {
    if (!MANUAL_KEYS.has(event.key)) return;
    const target = event.target as Element | null;
    if (isTextEntry(target, true) || target?.closest?.('button, #narrationPlayer, #audioOptions')) return;
    manual();
  }, on);

  return {
    show,
    clear,
    setFollowing: (following) => {
      follow = following;
    },
  };
}
