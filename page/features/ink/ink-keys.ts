// The ink's keys: Escape goes back to reading (from a text box too, unless a menu or dialog takes
// it for itself), and Ctrl+Z undoes the last ink step while a drawing mode is on.
import { learnerPopoverOpen } from '../../core/kit/dom.ts';
import { interactive } from './ink-gestures.ts';
import type { InkLayerState } from './ink-layer-state.ts';

function popoverOpen(doc: Document): boolean {
  if (learnerPopoverOpen(doc)) return true;
  return !!doc.querySelector('[role="listbox"]:not([hidden]).open, .liquid-select.open');
}

function modalOpen(doc: Document): boolean {
  try {
    if (doc.querySelector(':modal')) return true;
  } catch {
    // Without the selector, an open dialog counts as modal.
  }
  return !!doc.querySelector('dialog[open]');
}

export function listenForInkKeys(state: InkLayerState): void {
  const { doc, view, session, calls } = state;
  doc.addEventListener('keydown', (event) => {
    const target = event.target;
    const inEditor = target instanceof view.HTMLElement && target.classList.contains('ink-text-editor');
    if (event.key === 'Escape') {
      if (inEditor) {
        event.preventDefault();
        event.stopImmediatePropagation();
        target.blur();
        calls.setMode('read');
        return;
      }
      // An open menu or dialog takes Escape for itself; the mode stays.
      if (popoverOpen(doc) || modalOpen(doc) || event.defaultPrevented) return;
      calls.setMode('read');
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'z' && session.mode !== 'read' && !interactive(state, target) && !inEditor) {
      event.preventDefault();
      event.stopImmediatePropagation();
      calls.undo();
    }
  }, { capture: true });
}
