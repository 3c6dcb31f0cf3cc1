// The narration's tooltips: after a while of hover (not touch) or keyboard focus, above the
// element; any press, leaving or the window's blur hides them.
import { writeChanged } from '../../core/kit/dom.ts';

/** A tooltip waits this long, so it helps the hesitant without getting in the way. */
const TOOLTIP_DELAY_MS = 2000;

export function createTooltips(doc: Document, view: Window, tooltip: HTMLElement, roots: readonly HTMLElement[], on: AddEventListenerOptions) {
  let tipTimer: ReturnType<typeof setTimeout> | undefined;
  // Kept, not searched for: every press anywhere hides the tip, and a search of the whole page
  // grows with the library.
  let described: HTMLElement | null = null;
  function hideTip() {
    clearTimeout(tipTimer);
    tipTimer = undefined;
    if (described?.getAttribute('aria-describedby') === 'narrationTooltip') described.removeAttribute('aria-describedby');
    described = null;
    // Every press on the page comes here: a tip already hidden is not written again.
    writeChanged(tooltip, 'hidden', true);
    if (tooltip.classList.contains('is-visible')) tooltip.classList.remove('is-visible');
  }


  function armTip(target: HTMLElement) {
    hideTip();
    tipTimer = setTimeout(() => {
      if (!target.isConnected || (target as HTMLButtonElement).disabled) return;
      tooltip.textContent = target.dataset.tip ?? '';
      tooltip.hidden = false;
      target.setAttribute('aria-describedby', 'narrationTooltip');
      described = target;
      const box = target.getBoundingClientRect();
      const tip = tooltip.getBoundingClientRect();
      const left = Math.max(12, Math.min(box.left + box.width / 2 - tip.width / 2, view.innerWidth - tip.width - 12));
      const top = Math.max(8, box.top - tip.height - 9);
      Object.assign(tooltip.style, { left: `${left}px`, top: `${top}px` });
      view.requestAnimationFrame(() => tooltip.classList.add('is-visible'));
    }, TOOLTIP_DELAY_MS);
  }
  for (const root of roots) {
    root.addEventListener('pointerover', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('[data-tip]');
      if (target && event.pointerType !== 'touch') armTip(target);
    }, on);
    root.addEventListener('pointerout', hideTip, on);
    root.addEventListener('focusin', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('[data-tip]');
      if (target) armTip(target);
    }, on);
    root.addEventListener('focusout', hideTip, on);
  }
  view.addEventListener('blur', hideTip, on);

  return { hideTip };
}
