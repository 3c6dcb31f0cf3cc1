// The page's one tooltip: any element carrying `data-reader-tip` shows it on hover or focus.
// The text is read when it shows, so owners may change a tip at any time, and it is set as text.
// A `title` set anywhere on the page is taken over as such a tip, so the browser never draws its
// own boxed tooltip. The tip is a manual popover, in the top layer above an open modal window and
// left out of what the page keeps of itself; Escape hides it before any of the page's own
// handlers looks for an open popover to close.
import { afterNextFrame } from '../../core/kit/dom.ts';
import { TIP } from './decorate.ts';

export const TIP_GAP = 8;
/** The titles are taken over at the latest this long after the tooltip starts, drawn or not. */
const ADOPT_LATEST_MS = 1000;
/** A tip a press hid leaves the top layer at the latest this long after, drawn or not. */
const HIDE_LATEST_MS = 100;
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
  const popover = typeof tip.showPopover === 'function';
  // After the start's first frame, so the start draws without this work; one sweep finds what is there.
  afterNextFrame(view, () => adoptTitles(doc), ADOPT_LATEST_MS);

  const tipOwner = (node: EventTarget | null): Element | null =>
    node instanceof view.Element ? node.closest(`[${TIP}]`) : null;

  function hide(): void {
    if (current?.getAttribute('aria-describedby') === tip.id) current.removeAttribute('aria-describedby');
    current = null;
    if (tip.hasAttribute('popover')) {
      if (tip.matches(':popover-open')) tip.hidePopover();
      tip.removeAttribute('popover');
    }
    tip.hidden = true;
    tip.classList.remove('show');
    tip.style.visibility = '';
  }

  /**
   * A press hides the tip at once, but takes it out of the top layer only once the press's frame
   * is drawn: leaving it (its popover and `hidden` state) restyles the body and what the body's
   * rules name, which would hold up the frame that shows what the press did.
   */
  function hideForPress(): void {
    if (!current) return;
    if (current.getAttribute('aria-describedby') === tip.id) current.removeAttribute('aria-describedby');
    current = null;
    tip.style.visibility = 'hidden';
    tip.classList.remove('show');
    afterNextFrame(view, () => {
      if (!current) hide();
    }, HIDE_LATEST_MS);
  }

  function show(target: Element): void {
    hide();
    current = target;
    const box = target.getBoundingClientRect();
    if (!target.isConnected || (box.width === 0 && box.height === 0)) return;
    tip.textContent = target.getAttribute(TIP) ?? '';
    tip.style.visibility = '';
    tip.hidden = false;
    if (popover) {
      tip.setAttribute('popover', 'manual');
      tip.showPopover();
    }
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
  doc.addEventListener('pointerdown', hideForPress, true);
  // A window that closes takes the tip of its controls with it.
  doc.addEventListener('close', hide, true);
  // On the window, so the tip is gone before any of the page's own Escape handlers look.
  view.addEventListener('keydown', (event) => {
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

/** Moves one element's `title` to its tip (an emptied title clears the tip). */
function adoptTitle(node: Element): void {
  const text = node.getAttribute('title');
  if (text === null || node.namespaceURI !== 'http://www.w3.org/1999/xhtml') return;
  node.removeAttribute('title');
  if (text) node.setAttribute(TIP, text);
  else node.removeAttribute(TIP);
}

/** Takes over every `title` on the page now and whenever one is added or set. */
function adoptTitles(doc: Document): void {
  const view = doc.defaultView ?? window;
  const sweep = (root: Element) => {
    adoptTitle(root);
    for (const node of root.querySelectorAll('[title]')) adoptTitle(node);
  };
  sweep(doc.body);
  new view.MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') adoptTitle(record.target as Element);
      else for (const node of record.addedNodes) if (node.nodeType === 1) sweep(node as Element);
    }
  }).observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['title'] });
}
