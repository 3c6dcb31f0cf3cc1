// The draggable edge between the reading pane and the tools column. It writes `sideWidth`; the
// width it measures (the column's box plus its side margins) is exactly the grid track that
// `--side-width` sets in the style sheet, so repeated clicks and arrow steps never creep.
import type { ReaderState } from '../../common/types.ts';
import { applyPaneWidth } from '../core/reading-settings.ts';
import { emit, TOAST_EVENT } from '../core/kit/events.ts';
import type { StartStep } from '../core/start.ts';

export const PANE_MIN = 260;
export const PANE_MAX = 620;
/** The live width never takes more than this share of the window. */
export const PANE_WINDOW_SHARE = 0.42;
/** At or below this window width a drag would leave no room for reading. */
export const PANE_DRAG_MIN_WINDOW = 760;
export const PANE_KEY_STEP = 20;
export const PANE_RESET_MESSAGE = '已恢复默认栏宽';

export interface PaneResizerDeps {
  state: ReaderState;
  saveSoon(): void;
  /** The immediate save; the keyboard step and the reset use it when given. */
  save?(): boolean;
  toast?(message: string): void;
}

/** The live width for a wanted width on a window of the given width. */
export function clampPaneWidth(wanted: number, windowWidth: number): number {
  const rounded = Math.round(Number.isFinite(wanted) ? wanted : PANE_MIN);
  // The share is floored so that a stored width stays a whole pixel and never passes the share.
  return Math.max(PANE_MIN, Math.min(rounded, PANE_MAX, Math.floor(windowWidth * PANE_WINDOW_SHARE)));
}

/** Installs the drag, keyboard and double-click behaviour; does nothing without both elements. */
export function setupPaneResizer(deps: PaneResizerDeps): { dispose(): void } {
  const edge = document.getElementById('paneResizer');
  const column = document.getElementById('sidepanel');
  if (!edge || !column) return { dispose() {} };
  const view = document.defaultView ?? window;
  const body = document.body;
  const controller = new AbortController();
  const listen = { signal: controller.signal };

  const storeNow = () => (deps.save ? deps.save() : deps.saveSoon());
  const toast = (message: string) => {
    if (deps.toast) deps.toast(message);
    else emit(document, TOAST_EVENT, message);
  };

  function measure(): number {
    const style = view.getComputedStyle(column as HTMLElement);
    const margins = (Number.parseFloat(style.marginLeft) || 0) + (Number.parseFloat(style.marginRight) || 0);
    return (column as HTMLElement).getBoundingClientRect().width + margins;
  }

  function setWidth(wanted: number): number {
    const width = clampPaneWidth(wanted, view.innerWidth);
    document.documentElement.style.setProperty('--side-width', `${width}px`);
    edge?.setAttribute('aria-valuenow', String(width));
    return width;
  }

  // A focusable separator announces its current width; the stored width is applied after this
  // runs, so it is measured when the edge takes the focus.
  const announce = () => edge?.setAttribute('aria-valuenow', String(Math.round(measure())));
  edge.addEventListener('focus', announce, listen);

  let drag: { x: number; width: number; pointer: number } | null = null;

  function endDrag() {
    if (!drag) return;
    const pointer = drag.pointer;
    drag = null;
    edge?.classList.remove('dragging');
    body.classList.remove('resizing');
    try {
      if (edge?.hasPointerCapture(pointer)) edge.releasePointerCapture(pointer);
    } catch {
      // The capture may already be gone with the pointer.
    }
    deps.state.settings.sideWidth = Math.round(measure());
    storeNow();
  }

  edge.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || view.innerWidth <= PANE_DRAG_MIN_WINDOW) return;
    drag = { x: event.clientX, width: measure(), pointer: event.pointerId };
    edge.classList.add('dragging');
    body.classList.add('resizing');
    try {
      edge.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture the drag still follows moves over the edge itself.
    }
    event.preventDefault();
  }, listen);

  edge.addEventListener('pointermove', (event) => {
    if (!drag) return;
    setWidth(drag.width + (drag.x - event.clientX));
  }, listen);

  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) edge.addEventListener(type, endDrag, listen);

  edge.addEventListener('keydown', (event) => {
    const step = event.key === 'ArrowLeft' ? PANE_KEY_STEP : event.key === 'ArrowRight' ? -PANE_KEY_STEP : 0;
    if (!step) return;
    event.preventDefault();
    deps.state.settings.sideWidth = setWidth(measure() + step);
    storeNow();
  }, listen);

  edge.addEventListener('dblclick', () => {
    delete deps.state.settings.sideWidth;
    applyPaneWidth(deps.state.settings);
    announce();
    storeNow();
    toast(PANE_RESET_MESSAGE);
  }, listen);

  return { dispose: () => controller.abort() };
}

export const paneResizerStep: StartStep<'state' | 'saveSoon' | 'save' | 'toast'> = {
  name: 'setupPaneResizer', uses: ['state', 'saveSoon', 'save', 'toast'], essential: false, label: '侧栏宽度调整',
  run: (ctx) => setupPaneResizer(ctx),
};
