// Where the ink toolbar stands: in the gutter left of the text column until the learner moves it,
// then where it was put (kept across restarts), always inside the window, its options strip
// above or below the tools.
import type { InkToolbarNodes } from './ink-toolbar-nodes.ts';
import {
  clampToolbar, optionsPlacement, readToolbarPosition, SIDE_MARGIN, TOOLBAR_KEY, type Position,
} from './toolbar-placement.ts';

/** Space between the toolbar standing in the gutter and the text column. */
const DEFAULT_GAP = 6;

/** What the toolbar's modules share: its nodes, the window, and where the learner put it (null: in the gutter). */
export interface InkToolbarState {
  readonly nodes: InkToolbarNodes;
  readonly doc: Document;
  readonly view: Window & typeof globalThis;
  readonly storage: () => Storage | null;
  position: Position | null;
}

export function readStoredPosition(storage: () => Storage | null): Position | null {
  try {
    return readToolbarPosition(storage()?.getItem(TOOLBAR_KEY) ?? null);
  } catch {
    return null;
  }
}

export function storePosition(state: InkToolbarState): void {
  try {
    state.storage()?.setItem(TOOLBAR_KEY, JSON.stringify(state.position));
  } catch {
    // The position is a convenience; a full or refused storage keeps it for this session only.
  }
}

function rendered(state: InkToolbarState): boolean {
  const { toolbar } = state.nodes;
  return toolbar.isConnected && toolbar.getClientRects().length > 0;
}

/**
 * Until the learner moves it, the toolbar stands in the gutter left of the text column, its
 * lower end near the window's foot, so it never covers words. Set only when the value changes.
 */
export function placeDefault(state: InkToolbarState): void {
  const { toolbar } = state.nodes;
  if (state.position || !rendered(state)) return;
  const text = state.doc.getElementById('articleBody')?.getBoundingClientRect();
  if (!text?.width) return;
  const width = toolbar.getBoundingClientRect().width;
  const left = `${Math.round(Math.max(SIDE_MARGIN, text.left - width - DEFAULT_GAP))}px`;
  if (toolbar.style.left !== left) toolbar.style.left = left;
}

/** Keeps the toolbar (and its options strip) inside the window. */
export function clamp(state: InkToolbarState): void {
  const { toolbar, options } = state.nodes;
  placeDefault(state);
  // Nothing else to place: measuring would only force a layout (at start-up, several times).
  if (!state.position && options.hidden) return;
  if (!rendered(state)) return;
  const viewport = { width: state.view.innerWidth, height: state.view.innerHeight };
  if (state.position) {
    const rect = toolbar.getBoundingClientRect();
    state.position = clampToolbar(state.position, { width: rect.width, height: rect.height }, viewport);
    toolbar.style.left = `${state.position.x}px`;
    toolbar.style.top = `${state.position.y}px`;
    toolbar.style.right = 'auto';
    toolbar.style.bottom = 'auto';
  }
  if (!options.hidden) {
    const rect = toolbar.getBoundingClientRect();
    const panel = options.getBoundingClientRect();
    const placed = optionsPlacement({ left: rect.left, top: rect.top, width: rect.width }, { width: panel.width, height: panel.height }, viewport.width);
    options.style.setProperty('--ink-options-offset', `${placed.offset}px`);
    toolbar.classList.toggle('ink-options-below', placed.below);
  }
}

/** The toolbar's top left corner now. */
export function corner(state: InkToolbarState): Position {
  const rect = state.nodes.toolbar.getBoundingClientRect();
  return { x: rect.left, y: rect.top };
}
