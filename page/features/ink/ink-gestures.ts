// The pointer gestures on the pane that draw, erase and size text boxes, with the page scrolled
// while a drawing pointer rests near the window's top or bottom edge. While a drawing mode is on,
// the page's own handlers never see clicks in the pane: no lookup, no selection bar.
import { type InkLayerState } from './ink-layer-state.ts';

/** How near the window's bottom and top edges a drawing pointer scrolls the page, and by how much. */
const SCROLL_BOTTOM_PX = 42;
const SCROLL_TOP_PX = 140;
const SCROLL_STEP_PX = 12;
const INTERACTIVE = 'button, a, input, textarea, select, summary, audio, [role="combobox"]';

/** Whether the event's target is a control of its own (the eraser goes through text boxes, to take them). */
export function interactive(state: InkLayerState, target: EventTarget | null): boolean {
  if (!(target instanceof state.view.Element)) return false;
  const hit = target.closest(INTERACTIVE);
  if (!hit) return false;
  return !(state.session.mode === 'erase' && hit.closest('.ink-text-box'));
}

export function clearSelection(state: InkLayerState): void {
  state.view.getSelection()?.removeAllRanges();
  const bar = state.doc.getElementById('selectionBar');
  if (bar) bar.hidden = true;
}

export function createInkGestures(state: InkLayerState) {
  const { doc, view, pane, geometry, session, calls } = state;

  function panePoint(clientX: number, clientY: number) {
    const size = geometry.paneSize();
    const at = geometry.toPane(clientX, clientY);
    if (!size) return at;
    return { x: Math.max(0, Math.min(at.x, size.width)), y: Math.max(0, Math.min(at.y, size.height)) };
  }

  function stopScrolling() {
    if (state.scrollLoop) view.cancelAnimationFrame(state.scrollLoop);
    state.scrollLoop = 0;
  }

  function endPointer() {
    stopScrolling();
    const pointer = state.pointer;
    if (!pointer) return;
    state.pointer = null;
    try {
      if (pane.hasPointerCapture(pointer.id)) pane.releasePointerCapture(pointer.id);
    } catch {
      // Released already.
    }
  }

  function startScrolling() {
    stopScrolling();
    const tick = () => {
      state.scrollLoop = view.requestAnimationFrame(tick);
      const pointer = state.pointer;
      if (!pointer || !session.gesture) return;
      const before = view.scrollY;
      if (pointer.clientY > view.innerHeight - SCROLL_BOTTOM_PX) view.scrollBy(0, SCROLL_STEP_PX);
      else if (pointer.clientY < SCROLL_TOP_PX) view.scrollBy(0, -SCROLL_STEP_PX);
      if (view.scrollY !== before) {
        if (!session.sample(panePoint(pointer.clientX, pointer.clientY))) endPointer();
        calls.render();
      }
    };
    state.scrollLoop = view.requestAnimationFrame(tick);
  }

  function finishGesture(cancelled: boolean) {
    if (!session.gesture) {
      endPointer();
      return;
    }
    const { created } = session.finish(cancelled);
    endPointer();
    calls.render();
    if (created) {
      state.fresh = created;
      state.active = created;
      calls.focusEditor(created);
    }
  }

  function onPointerDown(event: PointerEvent) {
    if (session.mode === 'read' || event.button !== 0 || session.gesture || interactive(state, event.target)) return;
    geometry.reset();
    if (!session.start(panePoint(event.clientX, event.clientY))) return;
    event.preventDefault();
    event.stopPropagation();
    const focused = doc.activeElement;
    if (focused instanceof view.HTMLElement && focused.classList.contains('ink-text-editor')) focused.blur();
    clearSelection(state);
    state.pointer = { id: event.pointerId, clientX: event.clientX, clientY: event.clientY };
    try {
      pane.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone ends the gesture through its own events.
    }
    startScrolling();
    calls.render();
  }

  function onPointerMove(event: PointerEvent) {
    const pointer = state.pointer;
    if (!pointer || event.pointerId !== pointer.id || !session.gesture) return;
    event.preventDefault();
    event.stopPropagation();
    pointer.clientX = event.clientX;
    pointer.clientY = event.clientY;
    if (!session.sample(panePoint(event.clientX, event.clientY))) endPointer();
    calls.render();
  }

  function onPointerEnd(event: PointerEvent) {
    if (!state.pointer || event.pointerId !== state.pointer.id) return;
    finishGesture(event.type === 'pointercancel');
  }

  /** Listens on the pane for the gestures, and on the window for the focus leaving mid-gesture. */
  function listen() {
    pane.addEventListener('pointerdown', onPointerDown, { capture: true });
    pane.addEventListener('pointermove', onPointerMove, { capture: true });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) pane.addEventListener(type, onPointerEnd, { capture: true });
    view.addEventListener('blur', () => finishGesture(false));
    for (const type of ['click', 'dblclick', 'mouseup', 'keyup'] as const) {
      pane.addEventListener(type, (event) => {
        if (session.mode === 'read' || interactive(state, event.target)) return;
        event.stopPropagation();
        if (type !== 'keyup') event.preventDefault();
      }, { capture: true });
    }
  }

  return { finishGesture, listen };
}
