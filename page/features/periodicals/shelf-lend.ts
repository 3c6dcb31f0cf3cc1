// The shelf's panel lent to another screen: the import panel shows it as its EPUB method. The shelf
// moves its own panel there and back, and tells the borrower when its review changes, so no other
// feature moves or watches the shelf's markup.
import type { PeriodicalShelfControl } from '../../core/reader-context.ts';
import type { PeriodicalWorld } from './shelf-world.ts';

export type PanelLending = Pick<PeriodicalShelfControl, 'lendPanel' | 'returnPanel' | 'reviewShowing' | 'onReviewChange'> & { dispose(): void };

export function createPanelLending({ doc, parts }: PeriodicalWorld): PanelLending {
  const { panel, preview } = parts;
  // Where the panel stood before it was lent; it goes back there.
  const home = doc.createComment('periodical shelf');
  const listeners: (() => void)[] = [];
  let observer: MutationObserver | null = null;

  return {
    lendPanel(place) {
      if (!home.parentNode && panel.parentNode) panel.before(home);
      panel.classList.add('import-local-periodicals');
      place.append(panel);
      panel.hidden = false;
    },
    returnPanel() {
      if (!home.parentNode) return;
      panel.classList.remove('import-local-periodicals');
      home.replaceWith(panel);
    },
    reviewShowing: () => !preview.hidden && preview.querySelector('[data-periodical-import]') !== null,
    onReviewChange(listener) {
      const view = doc.defaultView ?? window;
      observer ??= new view.MutationObserver(() => listeners.forEach((run) => run()));
      listeners.push(listener);
      observer.observe(preview, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    },
    dispose() {
      observer?.disconnect();
    },
  };
}
