// The ink layer's keys, text-box editing and toolbar choices, wired on a page without layout:
// what happens here depends on focus and events, not on where the text lies.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JSDOM } from 'jsdom';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import type { InkTextBox } from '../../core/records/ink.ts';
import type { Article } from '../../../common/types.ts';
import { initializeInk } from './ink-layer.ts';

/**
 * The ids matter: `clearSelection` looks up `selectionBar`, a redraw looks up `articleBody`, and
 * the dialog starts closed so that a test can open it under `modalOpen`.
 */
const MARKUP = `<!doctype html><body>
<main id="readingPane"><div class="article-heading"><h1 id="articleTitle">Title</h1></div>
<div id="articleBody"><section class="paragraph" data-index="0"><div class="text">Some words.</div></section></div></main>
<div id="selectionBar">选中</div><dialog id="noteDialog"><button id="inside">确定</button></dialog></body>`;

/**
 * One corner anchor, tied to the first character of `p:0`, is all a box needs. Its size counts in
 * font sizes, so 4 by 2 comes out as 88 by 44 px in a 22 px block.
 */
const box = (text: string): InkTextBox => ({
  version: 2, kind: 'text', color: '#2c5e52', width: 2, text, textColor: 'black', boxWidth: 4, boxHeight: 2,
  points: [{ target: 'p:0', offset: 0, x: 0, y: 0, row: 0, edge: 'top' }],
});

describe('the ink layer on the page', () => {
  let dom: JSDOM | null = null;
  // Each test builds its own window in `start`; closing it stops the timers set through it before
  // the next test runs.
  afterEach(() => dom?.window.close());

  function start(ink: Article['ink'] = []) {
    dom = installDom(MARKUP);
    const { window } = dom;
    // Node has neither global. A `MouseEvent` carries no `pointerId`, which is enough here because
    // the tests send keys, clicks and focus changes but no drawing gestures.
    Object.assign(globalThis, { MutationObserver: window.MutationObserver, PointerEvent: window.MouseEvent });
    const doc = window.document;
    // Text boxes are placed only while the pane is rendered; this page has no layout.
    doc.getElementById('readingPane')!.getClientRects = () => [{}] as unknown as DOMRectList;
    // `getArticle` hands out this same object on each call, so a test sees the layer's changes by
    // reading `article.ink` afterwards.
    const article = testArticle({ paragraphs: ['Some words.'], ink });
    let saves = 0;
    const ctl = initializeInk({ getArticle: () => article, save: () => { saves += 1; }, toast: () => {}, actions: createActionRegistry(doc), doc, storage: () => new MemoryStorage() });
    ctl.refresh();
    const q = <T extends Element>(selector: string) => doc.querySelector<T>(selector)!;
    const press = (selector: string) => q<HTMLButtonElement>(selector).click();
    // `cancelable` lets `defaultPrevented` turn true, and `bubbles` lets the key reach plain
    // listeners on the document. Without bubbling, a check that a later listener heard nothing
    // would pass for the wrong reason.
    const key = (target: EventTarget, init: KeyboardEventInit) => {
      const event = new window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(event);
      return event;
    };
    return { window, doc, article, q, press, key, saves: () => saves, mode: () => doc.body.dataset.inkMode };
  }

  it('leaves a text box on Escape, keeping its text, stopping the key and returning to reading', () => {
    const page = start([box('kept words')]);
    const editor = page.q<HTMLTextAreaElement>('.ink-text-editor');
    editor.focus();
    assert.equal(page.mode(), 'text', 'focusing a box in reading mode takes the text tool');
    let heardLater = false;
    // This listener sits on the same document as the layer's own, but in the bubble phase; the
    // layer's runs first, while capturing, and stops the event there.
    page.doc.addEventListener('keydown', () => { heardLater = true; });
    const event = page.key(editor, { key: 'Escape' });
    assert.equal(event.defaultPrevented, true);
    assert.equal(heardLater, false);
    assert.equal(page.mode(), 'read');
    assert.notEqual(page.doc.activeElement, editor);
    assert.equal((page.article.ink[0] as InkTextBox).text, 'kept words');
  });

  it('returns to reading on Escape elsewhere, clearing the selection bar, unless a dialog is open', () => {
    const page = start();
    page.press('[data-ink="pen"]');
    assert.equal(page.mode(), 'pen');
    const dialog = page.q<HTMLDialogElement>('#noteDialog');
    // Setting `open` shows the dialog without making it modal, so it is the `dialog[open]` query
    // in `modalOpen` that finds it.
    dialog.open = true;
    page.key(page.q('#inside'), { key: 'Escape' });
    assert.equal(page.mode(), 'pen', 'the dialog takes Escape for itself');
    dialog.open = false;
    // Shown by hand just before the key, so the check below passes only if this Escape hides it.
    page.q<HTMLElement>('#selectionBar').hidden = false;
    const event = page.key(page.doc.body, { key: 'Escape' });
    assert.equal(page.mode(), 'read');
    assert.equal(page.q<HTMLElement>('#selectionBar').hidden, true);
    assert.equal(event.defaultPrevented, false, 'the key goes on to other handlers');
  });

  it('removes a blank box when it loses focus, but keeps and colours it when focus goes to the red text colour', () => {
    // Both boxes are blank, one with spaces and one empty, so either could be removed on losing
    // focus; what differs is where the focus goes.
    const page = start([box('   '), box('')]);
    const [first, second] = [...page.doc.querySelectorAll<HTMLTextAreaElement>('.ink-text-editor')];
    first!.focus();
    second!.focus();
    assert.equal(page.article.ink.length, 1, 'the blank box that lost focus is gone');
    assert.equal(page.doc.querySelectorAll('.ink-text-box').length, 2, 'its element goes at the next redraw');

    const red = page.q<HTMLButtonElement>('[data-ink-text-color="red"]');
    // `click()` from a script moves no focus, so the button is focused first to make the editor
    // lose it as a real press would.
    red.focus();
    red.click();
    assert.equal(page.article.ink.length, 1, 'the box stays while its colour is chosen');
    // Index 0 is now the box that was second, since the first has left the list.
    assert.equal((page.article.ink[0] as InkTextBox).textColor, 'red');
    assert.equal(page.doc.activeElement, second, 'its editor has focus again');
  });

  const modes: [string, boolean][] = [['pen', false], ['text', false], ['erase', true]];
  for (const [mode, disabled] of modes) {
    it(`${disabled ? 'disables' : 'enables'} the colour and width buttons in ${mode} mode`, () => {
      const page = start();
      page.press(`[data-ink="${mode}"]`);
      const buttons = [...page.doc.querySelectorAll<HTMLButtonElement>('[data-ink-color], [data-ink-width]')];
      // The count keeps the loop below from passing on an empty list.
      assert.equal(buttons.length, 6);
      for (const button of buttons) assert.equal(button.disabled, disabled, button.title);
    });
  }

  it('leaves Ctrl+Z to the page in reading mode and undoes the last action with it in a drawing mode', () => {
    const page = start([box('first')]);
    assert.equal(page.key(page.doc.body, { key: 'z', ctrlKey: true }).defaultPrevented, false);
    const editor = page.q<HTMLTextAreaElement>('.ink-text-editor');
    editor.focus();   // an existing box taking focus is the action undo takes back
    editor.value = 'first, then more';
    // Setting `value` from a script fires no event, so the typing is announced by hand.
    editor.dispatchEvent(new page.window.Event('input', { bubbles: true }));
    editor.blur();
    assert.equal((page.article.ink[0] as InkTextBox).text, 'first, then more');
    assert.equal(page.mode(), 'text');
    // The key goes to the body because inside an editor Ctrl+Z is left to the field itself. The
    // capital `Z` checks that letter case does not matter.
    assert.equal(page.key(page.doc.body, { key: 'Z', ctrlKey: true }).defaultPrevented, true);
    assert.equal((page.article.ink[0] as InkTextBox).text, 'first');
    assert.ok(page.saves() > 0);
  });
});
