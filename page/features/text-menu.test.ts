/*
 * Tests the cut, copy and paste menu in a new simulated window for each test, with a fake
 * clipboard that can be told to refuse. The helpers act as the user does, selecting text,
 * right-clicking and choosing an item by its label, and read the menu back from the page. Outcomes
 * are checked in the field's value, the clipboard text and the recorded toasts. The menu is
 * disposed after each test, before its window closes.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { initializeTextMenu, type TextMenu } from './text-menu.ts';

/**
 * One element for each case the menu must tell apart. The editable element has a nested tag, so a
 * right click can land on a child of it, and the textarea sits in a dialog that is closed at
 * first.
 */
const MARKUP = `<!doctype html><body>
<p id="prose">Some article text.</p>
<input id="plain" value="quiet garden">
<input id="fixed" value="quiet garden" readonly>
<input id="secret" type="password" value="quiet garden">
<input id="tick" type="checkbox">
<input id="off" value="quiet garden" disabled>
<div id="rich" contenteditable="true"><b>quiet</b> garden</div>
<dialog id="box"><textarea id="note">quiet garden</textarea></dialog>
</body>`;

let dom: JSDOM;
let menu: TextMenu;
let toasts: string[];
/**
 * The text is what a paste reads and what a copy or cut replaces; refuse makes both directions
 * fail.
 */
let clipboard: { text: string; refuse: boolean };

/**
 * A function rather than a constant, because dom is replaced before each test and a stored
 * document would belong to an old window.
 */
const doc = () => dom.window.document;
const byId = <T extends HTMLElement>(id: string) => doc().getElementById(id) as T;
/**
 * A menu node that is still in the page but hidden counts as closed, so null means that no menu is
 * visible.
 */
const shown = () => doc().querySelector<HTMLElement>('.text-menu:not([hidden])');

/**
 * Pairs each label with its disabled flag, in menu order; a closed menu gives an empty list.
 */
function items(): [string, boolean][] {
  const node = shown();
  return node ? [...node.querySelectorAll<HTMLButtonElement>('.text-menu-item')].map((item) => [item.textContent ?? '', item.disabled]) : [];
}

function rightClick(target: Element): boolean {
  // Must be cancelable: otherwise preventDefault would have no effect and the returned flag would
  // stay false.
  const event = new dom.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: 40, clientY: 30 });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/** Selects characters of a text field and right-clicks it. */
function openOn(id: string, start = 0, end = 5): void {
  const field = byId<HTMLInputElement>(id);
  field.focus();
  // The default range 0 to 5 covers "quiet" in the shared text "quiet garden"; equal ends give a
  // caret without a selection.
  field.setSelectionRange(start, end);
  rightClick(field);
}

async function choose(label: string): Promise<void> {
  // Searches the visible menu alone, so a missing item or a closed menu fails with the label in
  // the message.
  const item = [...(shown()?.querySelectorAll<HTMLButtonElement>('.text-menu-item') ?? [])].find((node) => node.textContent === label);
  assert.ok(item, `no ${label} in the menu`);
  item.click();
  // The clipboard is asynchronous.
  await new Promise((done) => setTimeout(done, 0));
}

beforeEach(() => {
  dom = new JSDOM(MARKUP, { pretendToBeVisual: true });
  const { window } = dom;
  // The classes must come from the same window as the nodes, because an instanceof test against
  // another window's class is false.
  Object.assign(globalThis, {
    window, document: window.document, Node: window.Node, Element: window.Element, HTMLElement: window.HTMLElement,
    HTMLInputElement: window.HTMLInputElement, HTMLTextAreaElement: window.HTMLTextAreaElement, InputEvent: window.InputEvent,
    AbortController: window.AbortController,
  });
  clipboard = { text: 'from outside', refuse: false };
  // jsdom offers no clipboard, so one is defined on the navigator before the menu is started.
  Object.defineProperty(window.navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        // The same kind of error a browser raises when permission is denied.
        if (clipboard.refuse) throw new window.DOMException('Write permission denied.', 'NotAllowedError');
        clipboard.text = text;
      },
      readText: async () => {
        if (clipboard.refuse) throw new window.DOMException('Read permission denied.', 'NotAllowedError');
        return clipboard.text;
      },
    },
  });
  toasts = [];
  // With mac false the refusal messages name Ctrl shortcuts, which the expected texts below rely
  // on.
  menu = initializeTextMenu({ toast: (message) => toasts.push(message), mac: false, view: window as unknown as Window });
});
afterEach(() => {
  // Disposed while its window still exists.
  menu.dispose();
  dom.window.close();
});

describe('text menu: where it opens', () => {
  it('cancels the browser menu everywhere and opens ours only in text fields', () => {
    // Plain text, a checkbox and a disabled field: the browser's menu is cancelled on each, yet
    // none of them gets this one.
    for (const id of ['prose', 'tick', 'off']) {
      assert.equal(rightClick(byId(id)), true, id);
      assert.equal(shown(), null, id);
    }
    assert.equal(rightClick(byId('plain')), true);
    assert.deepEqual(items().map(([label]) => label), ['剪切', '复制', '粘贴']);
  });

  // A read-only field can be copied from but not changed, so only copy is enabled. A password
  // field is the reverse: it accepts a paste but gives nothing out.
  const cases: [string, string, [boolean, boolean, boolean]][] = [
    // [what, field, disabled: cut, copy, paste]
    ['a selection in a field', 'plain', [false, false, false]],
    ['a read-only field', 'fixed', [true, false, true]],
    ['a password field: its text never leaves it', 'secret', [true, true, false]],
  ];
  for (const [what, id, disabled] of cases) {
    it(`items for ${what}`, () => {
      openOn(id);
      assert.deepEqual(items().map(([, off]) => off), disabled);
    });
  }

  it('offers only 粘贴 without a selection', () => {
    openOn('plain', 3, 3);
    assert.deepEqual(items(), [['剪切', true], ['复制', true], ['粘贴', false]]);
  });

  it('reads the selection of an editable element', () => {
    const rich = byId('rich');
    const range = doc().createRange();
    // Editable elements have no setSelectionRange; their selection belongs to the document, so it
    // is set with a range there.
    range.selectNodeContents(rich.querySelector('b') as HTMLElement);
    doc().getSelection()?.removeAllRanges();
    doc().getSelection()?.addRange(range);
    rightClick(rich.querySelector('b') as HTMLElement);
    assert.deepEqual(items(), [['剪切', false], ['复制', false], ['粘贴', false]]);
  });

  it('joins an open modal dialog, outside of which everything is inert', () => {
    // Opened through its attribute, so the menu has to recognise the dialog without showModal
    // having been called.
    (byId('box') as HTMLDialogElement).setAttribute('open', '');
    openOn('note');
    assert.equal(shown()?.parentElement?.id, 'box');
  });
});

describe('text menu: cut, copy and paste', () => {
  it('复制 puts the selected text on the clipboard and leaves the field alone', async () => {
    openOn('plain');
    await choose('复制');
    assert.equal(clipboard.text, 'quiet');
    assert.equal(byId<HTMLInputElement>('plain').value, 'quiet garden');
    assert.equal(shown(), null);
  });

  it('剪切 moves the selected text to the clipboard, as an input of the field', async () => {
    const inputs: string[] = [];
    byId('plain').addEventListener('input', (event) => inputs.push((event as InputEvent).inputType));
    // Characters 5 to 12 are " garden" with its leading space, which leaves exactly "quiet".
    openOn('plain', 5, 12);
    await choose('剪切');
    assert.equal(clipboard.text, ' garden');
    assert.equal(byId<HTMLInputElement>('plain').value, 'quiet');
    // Pages that save or validate on input depend on this event; a value changed silently would
    // escape them.
    assert.deepEqual(inputs, ['deleteByCut']);
  });

  it('粘贴 replaces the selection with the clipboard text', async () => {
    openOn('plain', 0, 5);
    await choose('粘贴');
    assert.equal(byId<HTMLInputElement>('plain').value, 'from outside garden');
    // The caret lands behind the pasted text, at position 12, so typing carries on from there.
    assert.equal(byId<HTMLInputElement>('plain').selectionStart, 'from outside'.length);
  });

  const refusals: [string, string][] = [
    ['粘贴', '剪贴板不允许读取，请按 Ctrl+V 粘贴。'],
    ['复制', '无法写入剪贴板，请按 Ctrl+C 复制。'],
    ['剪切', '无法写入剪贴板，请按 Ctrl+X 剪切。'],
  ];
  for (const [label, message] of refusals) {
    it(`${label} refused by the clipboard says so and changes nothing`, async () => {
      clipboard.refuse = true;
      openOn('plain');
      await choose(label);
      assert.deepEqual(toasts, [message]);
      // For cut this also fixes the order: the text may be removed only once the clipboard has
      // accepted it, or a refusal would lose it.
      assert.equal(byId<HTMLInputElement>('plain').value, 'quiet garden');
    });
  }
});

describe('text menu: closing', () => {
  it('Escape closes the menu and goes no further, so an open dialog stays open', () => {
    const seen: string[] = [];
    // Listens on the document in the bubbling phase, so an empty list shows that the menu stopped
    // the key before it got there.
    doc().addEventListener('keydown', (event) => seen.push(event.key));
    openOn('plain');
    const escape = new dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    byId('plain').dispatchEvent(escape);
    assert.equal(shown(), null);
    assert.equal(escape.defaultPrevented, true);
    assert.deepEqual(seen, []);
    // Closed, the menu leaves Escape to the page.
    byId('plain').dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.deepEqual(seen, ['Escape']);
  });

  // Each action is a function because the page does not exist yet when this table is built. The
  // scroll events do not bubble, so the one on the inner textarea reaches a listener further up
  // only in the capture phase.
  const closers: [string, () => void][] = [
    ['a press elsewhere', () => byId('prose').dispatchEvent(new dom.window.MouseEvent('pointerdown', { bubbles: true }))],
    ['a scroll', () => doc().dispatchEvent(new dom.window.Event('scroll'))],
    ['a scroll of an inner area', () => byId('note').dispatchEvent(new dom.window.Event('scroll'))],
    ['a right click outside a field', () => rightClick(byId('prose'))],
  ];
  for (const [what, act] of closers) {
    it(`closes on ${what}`, () => {
      openOn('plain');
      act();
      assert.equal(shown(), null);
      assert.equal(menu.isOpen(), false);
    });
  }

  it('stays open while the pointer is pressed on it', () => {
    openOn('plain');
    // The press comes before the click that chooses an item; closing on it would take the item
    // away first.
    shown()?.querySelector('.text-menu-item')?.dispatchEvent(new dom.window.MouseEvent('pointerdown', { bubbles: true }));
    assert.equal(menu.isOpen(), true);
  });

  it('chooses with the arrow keys and Enter, skipping disabled items', async () => {
    // A caret without a selection disables cut and copy, so the first arrow press must skip both
    // and land on paste.
    openOn('plain', 3, 3);
    // Keys are sent to the field, not to the menu, so the menu has to catch them from there.
    const key = (name: string) => byId('plain').dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    key('ArrowDown');
    assert.equal(shown()?.querySelector('.is-active')?.textContent, '粘贴');
    key('Enter');
    await new Promise((done) => setTimeout(done, 0));
    // The text goes in at the caret, between "qui" and "et garden".
    assert.equal(byId<HTMLInputElement>('plain').value, 'quifrom outsideet garden');
  });
});
