// Showing and hiding the panel: its drawing from the state, opening and closing with the paragraph
// being read kept in place, and the auto-hide rules for the pointer at the window's edge.
import { learnerPopoverOpen } from '../../core/kit/dom.ts';
import { APPEARANCE_YIELD_EVENT, emit } from '../../core/kit/events.ts';
import { hoverRegion, startLayout } from './side-layout.ts';
import { AUTO_CLOSE_MS, type PanelContext } from './panel-state.ts';

/** Where the reading header ends: the paragraph kept in place is the first below it. */
const HEADER_BOTTOM_PX = 100;

export interface PanelLayout {
  render(): void;
  setOpen(value: boolean): void;
  closeByHand(): void;
  /** Opened by hand, the panel also lifts the suppression a close by hand left for the edge. */
  showByHand(): void;
  /** The layout a start gives for the window's width and the auto-hide setting. */
  fromStartTable(): void;
  dismiss(): void;
  reveal(): void;
  /** Something nearer the learner than the panel is open, which Escape closes first. */
  innerOpen(): boolean;
  dialogOpen(): boolean;
  vocabShown(): boolean;
  inRegion(point: { x: number; y: number } | null): boolean;
}

export function createPanelLayout(ctx: PanelContext): PanelLayout {
  const { doc, view, body, panel, state, autoHide } = ctx;
  const { toggle, hotzone, autoSwitch } = ctx.nodes;

  function render(): void {
    if (state.suspended) {
      state.open = false;
      state.reserved = false;
    }
    body.classList.toggle('reading-sidebar-open', state.open);
    body.classList.toggle('reading-sidebar-reserved', state.reserved);
    body.classList.toggle('sidebar-auto', autoHide());
    body.classList.remove('reading-sidebar-drawer');
    const label = state.open ? '收起侧栏' : '展开侧栏';
    if (toggle.textContent !== label && !toggle.querySelector('svg')) toggle.textContent = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-expanded', String(state.open));
    panel.inert = !state.open;
    if (state.open) panel.removeAttribute('aria-hidden');
    else panel.setAttribute('aria-hidden', 'true');
    hotzone.hidden = !autoHide();
    hotzone.setAttribute('aria-expanded', String(state.open));
    autoSwitch.checked = autoHide();
  }

  function anchorParagraph(): HTMLElement | null {
    const paragraphs = [...doc.querySelectorAll<HTMLElement>('#readingPane .paragraph')];
    return paragraphs.find((node) => {
      const top = node.getBoundingClientRect().top;
      return top >= HEADER_BOTTOM_PX && top < view.innerHeight;
    }) ?? paragraphs.find((node) => node.getBoundingClientRect().bottom > HEADER_BOTTOM_PX) ?? null;
  }

  function setOpen(value: boolean): void {
    if (state.suspended && value) return;
    view.clearTimeout(state.closeTimer);
    const focused = doc.activeElement;
    const anchor = anchorParagraph();
    const before = anchor?.getBoundingClientRect().top;
    const wasReserved = state.reserved;
    state.open = value;
    state.reserved = value;
    render();
    if (wasReserved !== state.reserved && anchor && before !== undefined && view.scrollY > 0) {
      view.scrollBy({ top: anchor.getBoundingClientRect().top - before, behavior: 'instant' });
    }
    if (!state.open && focused && panel.contains(focused)) toggle.focus({ preventScroll: true });
  }

  function closeByHand(): void {
    state.suppressed = true;
    setOpen(false);
  }

  function showByHand(): void {
    if (state.suspended) {
      emit(view, APPEARANCE_YIELD_EVENT);
      setOpen(true);
    } else if (!state.open) {
      state.suppressed = false;
      setOpen(true);
    }
  }

  const dialogOpen = () => Boolean(doc.querySelector('dialog[open]'));
  const shown = (id: string) => doc.getElementById(id)?.hidden === false;
  // Beyond an open dialog the pen, a popover and the selection bar count too: one Escape meant for
  // them must not also shut the panel.
  const innerOpen = () => dialogOpen() || learnerPopoverOpen(doc) || body.classList.contains('ink-active') || shown('selectionBar') || shown('fontSizePanel');
  const vocabShown = () => doc.getElementById('vocabPage')?.hidden === false;
  const reservedBox = () => {
    if (!body.classList.contains('reading-sidebar-reserved')) return null;
    const box = panel.getBoundingClientRect();
    return { left: box.left, top: box.top, bottom: box.bottom };
  };
  const caption = () => Number.parseFloat(view.getComputedStyle(body).getPropertyValue('--window-caption-height')) || 0;
  const inRegion = (point: { x: number; y: number } | null) =>
    hoverRegion(point, { width: doc.documentElement.clientWidth, height: view.innerHeight, caption: caption() }, reservedBox());

  function editing(): boolean {
    const focused = doc.activeElement;
    if (!(focused instanceof HTMLElement) || !panel.contains(focused)) return false;
    return state.keyboard || focused.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
  }
  function dismiss(): void {
    view.clearTimeout(state.closeTimer);
    if (!autoHide()) return;
    state.closeTimer = view.setTimeout(() => {
      const inside = state.pointer ? inRegion(state.pointer) : state.overPanel || state.overEdge;
      if (!inside && !editing()) setOpen(false);
    }, AUTO_CLOSE_MS);
  }
  function reveal(): void {
    view.clearTimeout(state.closeTimer);
    if (!state.open && !state.suppressed && autoHide() && !body.classList.contains('lumenbay-open') && !dialogOpen() && !vocabShown()) setOpen(true);
  }

  function fromStartTable(): void {
    view.clearTimeout(state.closeTimer);
    state.suppressed = false;
    const layout = startLayout(ctx.query?.matches === true, autoHide());
    state.open = layout.open;
    state.reserved = layout.reserved;
    render();
  }

  return { render, setOpen, closeByHand, showByHand, fromStartTable, dismiss, reveal, innerOpen, dialogOpen, vocabShown, inRegion };
}
