// Immersive mode: only the article remains, filling the window. Presentation only: the article,
// its selection, the reading position and the reading mode stay as they are.
import { el, learnerPopoverOpen } from '../../core/kit/dom.ts';
import { APPEARANCE_YIELD_EVENT, emit, listen } from '../../core/kit/events.ts';
import { setReaderButtonState } from '../../core/kit/reader-chrome.ts';
import { decideEscape, ESCAPE_WINDOW_MS } from './escape-exit.ts';

export const IMMERSIVE_HINT = '再按一次 Esc 退出沉浸模式';

export interface ImmersiveDeps {
  readingExperience?: () => { suspend(): void; resume(open: boolean): void } | undefined;
  now?: () => number;
}

export interface ImmersiveControl {
  set(on: boolean): void;
  readonly active: boolean;
}

export function initializeImmersiveReader(deps: ImmersiveDeps = {}): ImmersiveControl {
  const doc = document;
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const now = deps.now ?? (() => view.performance.now());
  let active = false;
  let restoreTools = false;
  let deadline = 0;
  let hintTimer = 0;

  const exit = el('button', { type: 'button', id: 'exitImmersive', className: 'exit-immersive', hidden: true, textContent: '退出沉浸模式' });
  const hint = el('div', { id: 'immersiveExitHint', className: 'immersive-exit-hint', attrs: { role: 'status', 'aria-live': 'polite' } });
  body.append(exit, hint);
  const focusButton = doc.getElementById('focusBtn');

  function paintButton(): void {
    const label = active ? '退出沉浸模式' : '沉浸模式';
    setReaderButtonState(doc, 'focusBtn', { pressed: active, label, tip: label, text: active ? '退出沉浸' : '沉浸' });
  }

  function disarm(): void {
    view.clearTimeout(hintTimer);
    deadline = 0;
    hint.classList.remove('visible');
    hint.textContent = '';
  }

  let entering = false;

  function set(on: boolean): void {
    if (on === active) return;
    disarm();
    const scrolled = view.scrollY > 0;
    const anchor = [...doc.querySelectorAll<HTMLElement>('#readingPane .paragraph')].find((node) => node.getBoundingClientRect().bottom > 100);
    const before = anchor?.getBoundingClientRect().top;
    active = on;
    if (on) {
      entering = true;
      emit(view, APPEARANCE_YIELD_EVENT);
      entering = false;
      restoreTools = body.classList.contains('reading-sidebar-open');
      deps.readingExperience?.()?.suspend();
    }
    body.classList.toggle('reading-immersed', on);
    body.classList.remove('focus');
    exit.hidden = !on;
    paintButton();
    if (!on) deps.readingExperience?.()?.resume(restoreTools);
    view.dispatchEvent(new Event('resize'));
    view.requestAnimationFrame(() => {
      if (!scrolled || !anchor || before === undefined || body.classList.contains('reading-paged')) return;
      const delta = anchor.getBoundingClientRect().top - before;
      if (Math.abs(delta) >= 0.5) view.scrollBy({ top: delta, behavior: 'instant' });
    });
    (on ? exit : focusButton)?.focus({ preventScroll: true });
  }

  // Caught first, on the button itself; the click goes on bubbling for the page's document-wide listeners.
  focusButton?.addEventListener('click', () => set(!active), { capture: true });
  exit.addEventListener('click', () => set(false));
  // Something asked for the tools panel (a lookup, a note, the quiz) while immersion holds it:
  // immersion gives way, so the learner sees the answer instead of nothing.
  listen(view, APPEARANCE_YIELD_EVENT, () => {
    if (active && !entering) set(false);
  });
  doc.addEventListener('keydown', (event) => {
    if (!active) return;
    const modal = Boolean(doc.querySelector('dialog[open]:modal')) || learnerPopoverOpen(doc);
    const decision = decideEscape(event, deadline, now(), modal);
    if (decision === 'ignore') return;
    if (decision === 'pass') {
      disarm();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    if (decision === 'leave') set(false);
    else if (decision === 'arm') {
      deadline = now() + ESCAPE_WINDOW_MS;
      hint.textContent = IMMERSIVE_HINT;
      hint.classList.add('visible');
      view.clearTimeout(hintTimer);
      hintTimer = view.setTimeout(disarm, ESCAPE_WINDOW_MS);
    }
  }, { capture: true });
  view.addEventListener('blur', disarm);
  view.addEventListener('pagehide', disarm);
  paintButton();

  return {
    set,
    get active() {
      return active;
    },
  };
}
