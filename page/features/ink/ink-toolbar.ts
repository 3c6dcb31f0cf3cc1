// The floating ink toolbar: the four modes, pen colour and width, text colour and undo, and a
// handle that moves it anywhere in the window, where it stays across restarts. Its nodes, its
// place and its moves are modules of their own; this one shows the mode and answers the buttons.
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { InkMode, InkSession, TextColor } from './ink-session.ts';
import { listenForToolbarMoves } from './ink-toolbar-events.ts';
import { buildInkToolbar, MODE_LINES } from './ink-toolbar-nodes.ts';
import { clamp, readStoredPosition, type InkToolbarState } from './ink-toolbar-place.ts';
import { writeChanged } from '../../core/kit/dom.ts';

export interface InkToolbarDeps {
  session: InkSession;
  actions: ActionRegistry;
  storage: () => Storage | null;
  doc: Document;
  /** Switches the mode with everything that belongs to it (the layer's `setMode`). */
  setMode(mode: InkMode): void;
  undo(): void;
  /** A text-colour button was pressed. */
  textColor(color: TextColor): void;
}

export function mountInkToolbar(deps: InkToolbarDeps) {
  const { session, doc } = deps;
  const view = doc.defaultView ?? window;
  const nodes = buildInkToolbar(doc);
  const state: InkToolbarState = { nodes, doc, view, storage: deps.storage, position: readStoredPosition(deps.storage) };
  const { toolbar, options, modeButtons, swatches, widths, textColors, textRow, modeLabel, undoButton } = nodes;

  /** The choices as pressed buttons; colour and width are off while erasing. */
  function refreshChoices() {
    const erasing = session.mode === 'erase';
    toolbar.style.setProperty('--ink-color', session.color);
    // The width dots follow the pen colour as the page draws it (lighter on the dark page).
    toolbar.dataset.penColor = session.color;
    for (const node of swatches) {
      node.setAttribute('aria-pressed', String(node.dataset.inkColor === session.color));
      node.disabled = erasing;
    }
    for (const node of widths) {
      node.setAttribute('aria-pressed', String(Number(node.dataset.inkWidth) === session.width));
      node.disabled = erasing;
    }
    for (const node of textColors) node.setAttribute('aria-pressed', String(node.dataset.inkTextColor === session.textColor));
  }

  /** Shows what belongs to the mode now in force. */
  function paintMode() {
    const mode = session.mode;
    toolbar.dataset.inkMode = mode;
    options.hidden = mode === 'read';
    modeLabel.textContent = MODE_LINES[mode];
    for (const node of options.querySelectorAll<HTMLElement>('.ink-pen-row')) node.hidden = mode === 'text';
    textRow.hidden = mode !== 'text';
    for (const node of modeButtons) node.setAttribute('aria-pressed', String(node.dataset.ink === mode));
    refreshChoices();
  }

  deps.actions.on('ink', (value) => {
    if (value === 'read' || value === 'text' || value === 'pen' || value === 'erase') deps.setMode(value);
    refreshChoices();
  });
  deps.actions.on('inkColor', (value) => {
    session.color = value;
    refreshChoices();
  });
  deps.actions.on('inkWidth', (value) => {
    session.width = Number(value);
    refreshChoices();
  });
  deps.actions.on('inkTextColor', (value) => {
    if (value === 'black' || value === 'red') deps.textColor(value);
    refreshChoices();
  });
  deps.actions.on('inkUndo', () => deps.undo());

  const { observed } = listenForToolbarMoves(state);
  // The observer's first report places the toolbar once the page is laid out anyway; measuring
  // here would lay out the page while it is still being built.
  paintMode();
  if (!observed) clamp(state);
  return {
    element: toolbar,
    showMode() {
      paintMode();
      clamp(state);
    },
    refreshChoices,
    setUndo(enabled: boolean) {
      // Set at every redraw of the ink.
      writeChanged(undoButton, 'disabled', !enabled);
    },
    isTextColorButton: (node: EventTarget | null) => node instanceof view.HTMLElement && textColors.includes(node as HTMLButtonElement),
  };
}

export type InkToolbar = ReturnType<typeof mountInkToolbar>;
