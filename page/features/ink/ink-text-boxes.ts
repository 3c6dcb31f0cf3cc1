// The text boxes of the ink: each drawn as a text field in the layer above the strokes, placed
// where its anchor stands now; typing is saved shortly after it stops, an emptied box goes as
// it is left, and the text colour applies to the box being edited.
import { INK_BYTE_BUDGET, INK_TEXT_MAX, inkBytes, type InkTextBox } from '../../core/records/ink.ts';
import { el } from '../../core/kit/dom.ts';
import { isTextBox, placeBox, textBoxRect, type Box } from './geometry.ts';
import { inkOf, saveInk, type InkLayerState } from './ink-layer-state.ts';
import { INK_MESSAGES, type TextColor } from './ink-session.ts';

/**
 * Counted from the last keystroke, as each one restarts the timer: typing at 0, 100 and 200 ms
 * gives one save at 450 ms.
 */
const TEXT_SAVE_MS = 250;

export function createInkTextBoxes(state: InkLayerState) {
  const { session, boxes, calls } = state;
  const saveLater = () => {
    if (state.textTimer) clearTimeout(state.textTimer);
    state.textTimer = setTimeout(() => {
      state.textTimer = null;
      saveInk(state);
    }, TEXT_SAVE_MS);
  };

  // The timer doubles as the mark for unsaved text: with none running there is nothing to save, so
  // callers may call this freely.
  function saveTextNow() {
    if (state.textTimer) {
      clearTimeout(state.textTimer);
      state.textTimer = null;
      saveInk(state);
    }
  }

  // Compares by identity. Undo puts cloned entries in the list, so an editor still open on an old
  // entry no longer counts as stored and cannot write it back.
  const stored = (entry: InkTextBox) => inkOf(state).includes(entry);

  function focusBox(entry: InkTextBox) {
    state.active = entry;
    session.textColor = entry.textColor ?? 'black';
    if (session.mode === 'read') calls.setMode('text', { keepFocus: true });
    else state.toolbar.refreshChoices();
    // The snapshot lets undo bring back the text as it was before this edit. A fresh box keeps the
    // earlier snapshot, which would otherwise be replaced by one that already holds the change to
    // be undone.
    if (entry !== state.fresh) {
      session.takeSnapshot();
      state.toolbar.setUndo(true);
    }
  }

  function typed(entry: InkTextBox, editor: HTMLTextAreaElement) {
    const before = entry.text;
    entry.text = editor.value;
    // The text is set before measuring because the size is taken over the whole list. After a
    // refusal, a timer from an earlier keystroke still runs and saves the text that did fit.
    if (inkBytes(inkOf(state)) > INK_BYTE_BUDGET) {
      // Never a save the store would refuse: the text stays as it was.
      entry.text = before;
      editor.value = before;
      state.deps.toast(INK_MESSAGES.storageFull);
      return;
    }
    saveLater();
  }

  function leftBox(entry: InkTextBox, next: EventTarget | null) {
    if (!stored(entry)) return;
    if (state.fresh === entry) state.fresh = null;
    // Text of spaces alone counts as empty. A box left for a text colour button stays, since
    // setTextColor gives up on an entry that is no longer stored.
    if (!entry.text.trim() && !state.toolbar.isTextColorButton(next)) {
      const list = inkOf(state);
      list.splice(list.indexOf(entry), 1);
      if (state.active === entry) state.active = null;
      // Starts a timer only so that saveTextNow below finds one and saves the removal at once.
      if (!state.textTimer) saveLater();
      calls.invalidate();
    }
    saveTextNow();
  }

  // One element per entry is reused across redraws, which keeps focus and caret. The text is
  // copied into the field only here; after that typed keeps both the same.
  function boxElement(entry: InkTextBox): HTMLElement {
    const existing = boxes.get(entry);
    if (existing) return existing;
    const editor = el('textarea', { className: 'ink-text-editor', maxLength: INK_TEXT_MAX, spellcheck: false, value: entry.text, attrs: { 'aria-label': '文本标注' } });
    const box = el('div', { className: 'ink-text-box' }, editor);
    editor.addEventListener('focus', () => focusBox(entry));
    editor.addEventListener('input', () => typed(entry, editor));
    editor.addEventListener('blur', (event) => leftBox(entry, event.relatedTarget));
    state.textLayer.append(box);
    boxes.set(entry, box);
    return box;
  }

  /** Where each text box stands now (the one being dragged: its dragged rectangle). */
  function rects(): Map<InkTextBox, Box | null> {
    const gesture = session.gesture;
    const drawing = gesture?.kind === 'text' ? gesture : null;
    return new Map(inkOf(state).filter(isTextBox).map((entry) => [entry, entry === drawing?.entry ? drawing.rect : textBoxRect(state.geometry, entry)]));
  }

  function place(placed: Map<InkTextBox, Box | null>, paneWidth: number) {
    for (const [entry, node] of boxes) {
      if (placed.has(entry)) continue;
      node.remove();
      boxes.delete(entry);
    }
    const gesture = session.gesture;
    const drawing = gesture?.kind === 'text' ? gesture.entry : null;
    const readOnly = session.mode === 'pen' || session.mode === 'erase';
    for (const [entry, rect] of placed) {
      const node = boxElement(entry);
      node.classList.toggle('is-drawing', entry === drawing);
      node.classList.toggle('is-red', entry.textColor === 'red');
      const editor = node.querySelector('textarea');
      if (editor) editor.readOnly = readOnly || entry === drawing;
      // Hidden, not removed, so the field is still there once the anchor can be placed again. A
      // box just pressed also has no rectangle until the first move.
      if (!rect) {
        node.hidden = true;
        continue;
      }
      const at = placeBox(rect, paneWidth);
      node.hidden = false;
      Object.assign(node.style, { left: `${at.x}px`, top: `${at.y}px`, width: `${at.width}px`, height: `${at.height}px` });
    }
  }

  function focusEditor(entry: InkTextBox) {
    boxes.get(entry)?.querySelector('textarea')?.focus({ preventScroll: true });
  }

  function setTextColor(color: TextColor) {
    session.textColor = color;
    const active = state.active;
    if (!active || !stored(active)) return;
    saveTextNow();
    session.takeSnapshot();
    active.textColor = color;
    saveInk(state);
    calls.render();
    // Must come before the focus: focusBox would otherwise take a new snapshot with the new colour
    // in it, and undo could no longer bring back the old one.
    state.fresh = active;
    focusEditor(active);
  }

  return { rects, place, saveTextNow, focusEditor, setTextColor };
}

export type InkTextBoxes = ReturnType<typeof createInkTextBoxes>;
