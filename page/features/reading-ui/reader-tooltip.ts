// The page's one tooltip: any element carrying `data-reader-tip` shows it on hover or focus.
// The text is read when it shows, so owners may change a tip at any time, and it is set as text.
import { TIP } from './decorate.ts';

export const TIP_GAP = 8;
export const TIP_MARGIN = 8;

/** Left edge of a tooltip centred under the anchor and kept `margin` inside the window. */
export function tipLeft(anchor: { left: number; width: number }, tipWidth: number, windowWidth: number, margin = TIP_MARGIN): number {
  const centred = anchor.left + anchor.width / 2 - tipWidth / 2;
  const most = windowWidth - margin - tipWidth;
  return Math.max(margin, Math.min(centred, most));
}

export interface ReaderTooltip {
  show(target: Element): void;
  hide(): void;
  target(): Element | null;
  element: HTMLElement;
}

export function mountReaderTooltip(doc: Document): ReaderTooltip {
  const view = doc.defaultView ?? window;
  const tip = doc.createElement('div');
  tip.id = 'readerTooltip';
  tip.className = 'reader-tooltip';
  tip.setAttribute('role', 'tooltip');
  tip.hidden = true;
  doc.body.append(tip);
  let current: Element | null = null;

  const tipOwner = (node: EventTarget | null): Element | null =>
    node instanceof view.Element ? node.closest(`[${TIP}]`) : null;

  function hide(): void {
    if (current?.getAttribute('aria-describedby') === tip.id) current.removeAttribute('aria-describedby');
    current = null;
    tip.hidden = true;
    tip.classList.remove('show');
  }

  function show(target: Element): void {
    hide();
    current = target;
    const box = target.getBoundingClientRect();
    if (!target.isConnected || (box.width === 0 && box.height === 0)) return;
    tip.textContent = target.getAttribute(TIP) ?? '';
    tip.hidden = false;
    target.setAttribute('aria-describedby', tip.id);
    const width = tip.offsetWidth;
    tip.style.left = `${Math.round(tipLeft(box, width, doc.documentElement.clientWidth || view.innerWidth))}px`;
    tip.style.top = `${Math.round(box.bottom + TIP_GAP)}px`;
    tip.classList.add('show');
  }

  doc.addEventListener('pointerover', (event) => {
    if (event.pointerType === 'touch') return;
    const owner = tipOwner(event.target);
    if (owner && owner !== current) show(owner);
  });
  doc.addEventListener('pointerout', (event) => {
    if (!current) return;
    const to = event.relatedTarget;
    if (!(to instanceof view.Node) || !current.contains(to)) {
      if (event.target instanceof view.Node && current.contains(event.target)) hide();
    }
  });
  doc.addEventListener('focusin', (event) => {
    const owner = tipOwner(event.target);
    if (owner) show(owner);
  });
  doc.addEventListener('focusout', hide);
  doc.addEventListener('pointerdown', hide, true);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') hide();
  }, true);
  view.addEventListener('scroll', () => {
    const previous = current;
    hide();
    if (!previous) return;
    view.requestAnimationFrame(() => {
      if (previous.matches(':hover') || previous.matches(':focus-visible')) show(previous);
    });
  }, { passive: true, capture: true });

  return { show, hide, target: () => current, element: tip };
}
