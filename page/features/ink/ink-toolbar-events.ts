// Moving the ink toolbar: dragged by its handle (the pointer captured, so a fast drag never drops
// it) or nudged with the arrow keys on the handle, kept inside the window as it resizes, and
// placed again in the gutter whenever the text column moves.
import { clamp, corner, placeDefault, storePosition, type InkToolbarState } from './ink-toolbar-place.ts';
import { NUDGE, NUDGE_FAST } from './toolbar-placement.ts';

export function listenForToolbarMoves(state: InkToolbarState): { observed: boolean } {
  const { view, doc } = state;
  const { drag, toolbar } = state.nodes;
  let dragging: { id: number; start: { x: number; y: number }; from: { x: number; y: number } } | null = null;
  drag.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    state.position = corner(state);
    dragging = { id: event.pointerId, start: { x: event.clientX, y: event.clientY }, from: state.position };
    drag.setPointerCapture(event.pointerId);
    toolbar.classList.add('dragging');
  });
  drag.addEventListener('pointermove', (event) => {
    if (!dragging || event.pointerId !== dragging.id) return;
    state.position = { x: dragging.from.x + event.clientX - dragging.start.x, y: dragging.from.y + event.clientY - dragging.start.y };
    clamp(state);
  });
  const endDrag = (event?: PointerEvent) => {
    if (!dragging || (event && event.pointerId !== dragging.id)) return;
    if (drag.hasPointerCapture(dragging.id)) drag.releasePointerCapture(dragging.id);
    dragging = null;
    toolbar.classList.remove('dragging');
    storePosition(state);
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) drag.addEventListener(type, endDrag);
  view.addEventListener('blur', () => endDrag());
  drag.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? NUDGE_FAST : NUDGE;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const from = corner(state);
    state.position = { x: from.x + move[0], y: from.y + move[1] };
    clamp(state);
    storePosition(state);
  });

  view.addEventListener('resize', () => {
    clamp(state);
    if (state.position) storePosition(state);
  });
  const observed = typeof view.ResizeObserver === 'function';
  if (observed) {
    const observer = new view.ResizeObserver(() => clamp(state));
    observer.observe(toolbar);
    const text = doc.getElementById('articleBody');
    if (text) observer.observe(text);
  }
  // The text column moves when the rail, the tools panel or the reading mode changes, not always
  // changing its size; those changes all go through the body's classes.
  new view.MutationObserver(() => view.requestAnimationFrame(() => placeDefault(state))).observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  return { observed };
}
