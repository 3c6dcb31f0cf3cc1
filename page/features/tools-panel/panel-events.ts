// The tools panel's listeners: the pointer over the panel and the window's edge, its own controls,
// the keys (Escape closes the innermost thing only) and the window losing the focus.
import type { PanelLayout } from './panel-layout.ts';
import type { PanelContext } from './panel-state.ts';

export function wirePanel(ctx: PanelContext, layout: PanelLayout): void {
  const { doc, view, panel, state, autoHide } = ctx;
  const { toggle, closeButton, hotzone, autoSwitch } = ctx.nodes;
  const { setOpen, closeByHand, showByHand, dismiss, reveal } = layout;

  panel.addEventListener('pointerenter', () => {
    state.overPanel = true;
    view.clearTimeout(state.closeTimer);
  });
  panel.addEventListener('pointerleave', () => {
    state.overPanel = false;
    dismiss();
  });
  panel.addEventListener('focusout', () => queueMicrotask(() => view.setTimeout(dismiss, 0)));
  hotzone.addEventListener('pointerenter', () => {
    state.overEdge = true;
    reveal();
  });
  hotzone.addEventListener('pointerleave', () => {
    state.overEdge = false;
    dismiss();
  });
  hotzone.addEventListener('click', () => {
    state.suppressed = false;
    setOpen(true);
  });
  toggle.addEventListener('click', () => {
    if (state.open) closeByHand();
    else showByHand();
  });
  closeButton.addEventListener('click', closeByHand);
  autoSwitch.addEventListener('change', () => {
    state.suppressed = false;
    ctx.settings.sidebarAutoHide = autoSwitch.checked;
    ctx.deps.save();
    setOpen(!autoSwitch.checked);
  });
  doc.addEventListener('pointerdown', () => {
    state.keyboard = false;
  }, true);
  // What is open is noted before any handler runs (the window's capture phase comes first), since
  // by the end the menu or pen it closed is gone.
  let innerOnEscape = false;
  view.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') innerOnEscape = layout.innerOpen();
  }, true);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') state.keyboard = true;
    if (event.key === 'Escape' && state.open && !innerOnEscape && !event.defaultPrevented) closeByHand();
  });
  doc.addEventListener('pointermove', (event) => {
    if (event.pointerType === 'touch') return;
    state.pointer = { x: event.clientX, y: event.clientY };
    if (!autoHide() || layout.dialogOpen() || layout.vocabShown()) return;
    if (layout.inRegion(state.pointer)) {
      view.clearTimeout(state.closeTimer);
      reveal();
    } else {
      state.suppressed = false;
      if (state.open) dismiss();
    }
  }, { passive: true });
  view.addEventListener('blur', () => {
    state.pointer = null;
    state.overPanel = false;
    state.overEdge = false;
    dismiss();
  });
  ctx.query?.addEventListener?.('change', layout.fromStartTable);
}
