/*
 * Checks which key presses count as the browser's own, and that the installed guard cancels those
 * and leaves the rest alone. The first suite turns table rows into plain key objects and asks
 * `isBrowserKey` directly; the second dispatches real events in a jsdom page and reads
 * `defaultPrevented`. Both rely on the page and globals that `before` sets up once. Because the
 * window is shared, each guard is disposed in a `finally`, or its listeners would still be
 * cancelling events in the next test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { initializeNavigationGuard, isBrowserKey, type GuardedKey } from './navigation-guard.ts';

let dom: JSDOM;
const targets: Record<string, Element> = {};

before(() => {
  dom = new JSDOM('<!doctype html><body><input id="field"><textarea id="area"></textarea><div id="rich" contenteditable="true"><b id="inner">x</b></div><dialog id="box" open><input id="boxed"></dialog></body>');
  const { window } = dom;
  // The guard's module uses these names as globals. `AbortController` must be jsdom's own, because
  // jsdom's `addEventListener` rejects a signal of another implementation.
  Object.assign(globalThis, { window, document: window.document, Element: window.Element, HTMLElement: window.HTMLElement, HTMLInputElement: window.HTMLInputElement, HTMLTextAreaElement: window.HTMLTextAreaElement, AbortController: window.AbortController });
  const doc = window.document;
  // `rich` is the element inside the editable one, so its row passes only if the guard recognises
  // an editable ancestor.
  Object.assign(targets, { page: doc.body, field: doc.getElementById('field'), area: doc.getElementById('area'), rich: doc.getElementById('inner') });
});
after(() => dom.window.close());

/**
 * `on` names an entry of `targets` instead of holding an element, since the elements exist only
 * once `before` has run.
 */
type Press = Partial<Omit<GuardedKey, 'target'>> & { key: string; on?: string };

function press({ on = 'page', ...fields }: Press): GuardedKey {
  // `r` and `R` both give `KeyR`, while `F5` stays `F5`. A row's own `code` overrides this, as the
  // Cyrillic row does to pair its letter with `KeyR`.
  const letter = /^[a-z]$/i.test(fields.key) ? `Key${fields.key.toUpperCase()}` : fields.key;
  return { code: letter, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, isComposing: false, keyCode: 0, ...fields, target: targets[on] ?? null };
}

describe('isBrowserKey', () => {
  // Rows above the blank line must be blocked, those below it passed. Several pairs differ in one
  // detail: Ctrl+U is blocked in a plain field but passed in rich text, and Cmd+Left is blocked on
  // the page but passed in a text area. AltGr+S arrives as Ctrl and Alt together, so neither the
  // Ctrl branch, which wants no Alt, nor the Alt branch, which wants no Ctrl, takes it.
  const cases: [string, Press, boolean, boolean][] = [
    // [what, key press, macOS, blocked]
    ['F5', { key: 'F5' }, false, true],
    ['Shift+F5', { key: 'F5', shiftKey: true }, false, true],
    ['Ctrl+F5 in a field', { key: 'F5', ctrlKey: true, on: 'field' }, false, true],
    ['Ctrl+R', { key: 'r', ctrlKey: true }, false, true],
    ['Ctrl+R in a text area', { key: 'r', ctrlKey: true, on: 'area' }, false, true],
    ['Ctrl+Shift+R', { key: 'R', ctrlKey: true, shiftKey: true }, false, true],
    ['Ctrl+R on a Cyrillic layout', { key: 'к', code: 'KeyR', ctrlKey: true }, false, true],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, false, true],
    ['Alt+Right in a field', { key: 'ArrowRight', altKey: true, on: 'field' }, false, true],
    ['Alt+Home', { key: 'Home', altKey: true }, false, true],
    ['BrowserBack', { key: 'BrowserBack' }, false, true],
    ['BrowserForward', { key: 'BrowserForward' }, false, true],
    ['BrowserRefresh in a field', { key: 'BrowserRefresh', on: 'field' }, false, true],
    ['Ctrl+P', { key: 'p', ctrlKey: true }, false, true],
    ['Ctrl+S in a field', { key: 's', ctrlKey: true, on: 'field' }, false, true],
    ['Ctrl+U in a field', { key: 'u', ctrlKey: true, on: 'field' }, false, true],
    ['Ctrl+O', { key: 'o', ctrlKey: true }, false, true],
    ['Ctrl+F', { key: 'f', ctrlKey: true }, false, true],
    ['Alt+F (browser menu)', { key: 'f', altKey: true }, false, true],
    ['Cmd+R', { key: 'r', metaKey: true }, true, true],
    ['Cmd+[', { key: '[', code: 'BracketLeft', metaKey: true }, true, true],
    ['Cmd+Left outside a field', { key: 'ArrowLeft', metaKey: true }, true, true],

    ['Ctrl+Z in a field', { key: 'z', ctrlKey: true, on: 'field' }, false, false],
    ['Ctrl+Z on the page (annotation undo)', { key: 'z', ctrlKey: true }, false, false],
    ['Ctrl+Shift+Z', { key: 'Z', ctrlKey: true, shiftKey: true, on: 'area' }, false, false],
    ['Ctrl+Y', { key: 'y', ctrlKey: true, on: 'area' }, false, false],
    ['Ctrl+A on the page (select the article)', { key: 'a', ctrlKey: true }, false, false],
    ['Ctrl+C', { key: 'c', ctrlKey: true, on: 'field' }, false, false],
    ['Ctrl+V', { key: 'v', ctrlKey: true, on: 'field' }, false, false],
    ['Ctrl+X', { key: 'x', ctrlKey: true, on: 'field' }, false, false],
    ['F11 (fullscreen)', { key: 'F11' }, false, false],
    ['Backspace', { key: 'Backspace', on: 'field' }, false, false],
    ['Ctrl+Left (word)', { key: 'ArrowLeft', ctrlKey: true, on: 'field' }, false, false],
    ['Shift+Home', { key: 'Home', shiftKey: true, on: 'area' }, false, false],
    ['AltGr+S types ś', { key: 'ś', code: 'KeyS', ctrlKey: true, altKey: true, on: 'field' }, false, false],
    ['Ctrl+U underlines rich text', { key: 'u', ctrlKey: true, on: 'rich' }, false, false],
    ['Ctrl+Shift+U (Unicode entry)', { key: 'U', ctrlKey: true, shiftKey: true, on: 'field' }, false, false],
    ['Ctrl+Shift+J (developer console)', { key: 'J', ctrlKey: true, shiftKey: true }, false, false],
    ['Shift+F10 (context-menu key)', { key: 'F10', shiftKey: true, on: 'field' }, false, false],
    ['Ctrl+R while composing', { key: 'r', ctrlKey: true, isComposing: true, on: 'field' }, false, false],
    ['F5 taken by an input method', { key: 'Process', code: 'F5', keyCode: 229, on: 'field' }, false, false],
    ['Option+Left moves a word', { key: 'ArrowLeft', altKey: true, on: 'field' }, true, false],
    ['Cmd+Left moves to the line start', { key: 'ArrowLeft', metaKey: true, on: 'area' }, true, false],
    ['Option+F types ƒ', { key: 'ƒ', code: 'KeyF', altKey: true, on: 'field' }, true, false],
    ['Ctrl+R on macOS is no shortcut', { key: 'r', ctrlKey: true }, true, false],
  ];
  for (const [what, key, mac, blocked] of cases) {
    // `press` is called inside the test, when `targets` is already filled.
    it(`${what} → ${blocked ? 'blocked' : 'passed'}`, () => assert.equal(isBrowserKey(press(key), mac), blocked));
  }
});

describe('initializeNavigationGuard', () => {
  it('cancels only the default, before a dialog stops the key, and the page still sees it', () => {
    const { window } = dom;
    // `mac` is given so that the result does not depend on the platform the guard would otherwise
    // read.
    const guard = initializeNavigationGuard({ view: window as unknown as Window, mac: false });
    const boxed = window.document.getElementById('boxed') as HTMLInputElement;
    // Keys stop at the dialog here: a guard listening on the window in the bubbling phase would
    // miss them, while a capturing one has already acted.
    window.document.getElementById('box')?.addEventListener('keydown', (event) => event.stopPropagation());
    const seen: string[] = [];
    boxed.addEventListener('keydown', (event) => seen.push(event.key));
    const send = (init: KeyboardEventInit) => {
      // `cancelable` is needed, since `preventDefault` has no effect on an event without it.
      const event = new window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      boxed.dispatchEvent(event);
      return event.defaultPrevented;
    };
    try {
      assert.equal(send({ key: 'F5' }), true);
      assert.equal(send({ key: 'r', code: 'KeyR', ctrlKey: true }), true);
      assert.equal(send({ key: 'z', code: 'KeyZ', ctrlKey: true }), false);
      // F5 and Ctrl+R were cancelled, yet the field received all three keys: the guard does not
      // stop propagation.
      assert.deepEqual(seen, ['F5', 'r', 'z']);
    } finally {
      guard.dispose();
    }
    // The same key passes once the guard is disposed, which shows that its listener is gone.
    assert.equal(send({ key: 'F5' }), false);
  });

  it('cancels the mouse\'s back and forward buttons, and no other', () => {
    const { window } = dom;
    const guard = initializeNavigationGuard({ view: window as unknown as Window, mac: false });
    const click = (type: string, button: number) => {
      const event = new window.MouseEvent(type, { bubbles: true, cancelable: true, button });
      window.document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    try {
      for (const type of ['mousedown', 'mouseup', 'auxclick']) {
        // The position in the list is the button number, so only 3 and 4 are cancelled; `type`
        // tells which event failed.
        assert.deepEqual([0, 1, 2, 3, 4].map((button) => click(type, button)), [false, false, false, true, true], type);
      }
    } finally {
      guard.dispose();
    }
  });
});
