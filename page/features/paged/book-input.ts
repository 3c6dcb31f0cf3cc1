// The learner's ways of turning and of changing paged reading: keys, clicks near the frame's
// edges, the arrows, the toggle and the settings rows, and the arrows' tips after a pause.
import { learnerPopoverOpen } from '../../core/kit/dom.ts';
import type { Book } from './book-state.ts';
import type { TurnOptions } from './book-turning.ts';
import { keyName, turnFor } from './paging.ts';

const TIP_DELAY_MS = 2000;
/** A click this close to the frame's side turns the page that way. */
const EDGE_PX = 24;
/** A press that moved further is a drag (a selection), not a click. */
const CLICK_SLOP_PX = 5;
/**
 * Matched with closest, so a target nested anywhere inside one of these counts too. The page
 * arrows are buttons, so a key pressed while one has focus is left to the button.
 */
const BLOCKED = 'input, textarea, select, button, a, [contenteditable=""], [contenteditable="true"], dialog, [popover], #sidepanel, #selectionBar, #inkToolbar';

export interface BookInputActions {
  turnBy(step: number, options: TurnOptions): void;
  setMode(mode: string): void;
  schedule(): void;
}

export function wireBookInput(book: Book, actions: BookInputActions): void {
  const { doc, view, body, settings } = book;
  const { viewport, previous, next, toggle, mode, font, dropCap, tooltip } = book.nodes;
  const manual = { manual: true };

  // Besides the target itself, an open modal dialog, a learner popover or active ink mode holds
  // back page turns wherever the event lands.
  function blocked(target: EventTarget | null): boolean {
    if (target instanceof Element && target.closest(BLOCKED)) return true;
    if (doc.querySelector('dialog[open]:modal') || learnerPopoverOpen(doc)) return true;
    return body.classList.contains('ink-active');
  }
  // A missing selection object counts as collapsed, that is, as nothing selected.
  const selected = () => !(view.getSelection()?.isCollapsed ?? true);
  doc.addEventListener('keydown', (event) => {
    // Skipping repeats means a held key turns one page, not a run of them.
    if (!book.isActive() || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.repeat) return;
    if (blocked(event.target) || selected()) return;
    const turn = turnFor(keyName(event), settings.pageKeys);
    if (!turn) return;
    // Reached only for a key that maps to a turn, so other keys keep their usual browser action.
    event.preventDefault();
    actions.turnBy(turn, manual);
  });
  let press: { x: number; y: number } | null = null;
  viewport.addEventListener('pointerdown', (event) => {
    press = { x: event.clientX, y: event.clientY };
  });
  viewport.addEventListener('click', (event) => {
    // The press is used up by its click, so a click with no pointerdown in the frame before it
    // turns nothing.
    const from = press;
    press = null;
    if (!book.isActive() || blocked(event.target) || selected() || !from) return;
    // Straight-line distance: a move of 3 across and 4 down is exactly 5 and still a click.
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > CLICK_SLOP_PX) return;
    const box = viewport.getBoundingClientRect();
    // For a frame from 100 to 900, a click at 124 or less turns back, one at 876 or more turns
    // forward, and those between do nothing.
    if (event.clientX - box.left <= EDGE_PX) actions.turnBy(-1, manual);
    else if (box.right - event.clientX <= EDGE_PX) actions.turnBy(1, manual);
  });
  previous.addEventListener('click', () => actions.turnBy(-1, manual));
  next.addEventListener('click', () => actions.turnBy(1, manual));
  toggle.addEventListener('click', () => actions.setMode(book.state.enabled ? 'scroll' : 'paged'));
  mode.addEventListener('change', () => actions.setMode(mode.value));
  // The setting is stored before the layout is scheduled, because the layout reads the font from
  // the settings when it runs.
  font.addEventListener('change', () => {
    settings.bookFont = font.value;
    book.deps.save();
    actions.schedule();
  });
  dropCap.addEventListener('change', () => {
    settings.bookDropCap = dropCap.checked;
    book.deps.save();
    actions.schedule();
  });

  // The tips show after a pause, over the button.
  let tipTimer = 0;
  const hideTip = () => {
    view.clearTimeout(tipTimer);
    tooltip.hidden = true;
    tooltip.classList.remove('show');
  };
  for (const button of [previous, next]) {
    // Both arrows share one timer and one tooltip, so reaching the second arrow cancels the tip
    // still pending for the first. Focus events are not pointer events and pass the touch check.
    const showSoon = (event: Event) => {
      if (event instanceof PointerEvent && event.pointerType === 'touch') return;
      view.clearTimeout(tipTimer);
      tipTimer = view.setTimeout(() => {
        // Measured when the timer fires, so the tip sits where the button is by then.
        const box = button.getBoundingClientRect();
        tooltip.textContent = button.dataset.bookTip ?? '';
        tooltip.hidden = false;
        tooltip.style.left = `${box.left + box.width / 2}px`;
        tooltip.style.top = `${box.top - 38}px`;
        // The class follows a frame after the tooltip is unhidden, so a style transition has a
        // starting state to run from.
        view.requestAnimationFrame(() => tooltip.classList.add('show'));
      }, TIP_DELAY_MS);
    };
    button.addEventListener('pointerenter', showSoon);
    button.addEventListener('focus', showSoon);
    for (const type of ['pointerleave', 'blur', 'pointerdown']) button.addEventListener(type, hideTip);
  }
}
