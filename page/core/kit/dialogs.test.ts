/*
 * Runs the dialog kit against a jsdom page and checks what is built, where focus goes and what
 * each promise resolves to. A test usually starts a dialog without awaiting it, because the
 * promise settles only after an answer; runDialog builds and shows the dialog synchronously, so
 * the test can inspect it, press something, and await the answer last. The setup hooks give each
 * test a new window in the shared dom variable, which the query helpers read when called.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { confirmAction, confirmImportAction, promptValue, showNotice } from './dialogs.ts';

let dom: JSDOM;

// jsdom has no modal dialogs: a minimal stand-in for showModal/close, for these tests only.
function setupDom(failModal = false) {
  // The button gives focus a place to return to; runDialog treats a focused body as no previous
  // element and would restore nothing.
  dom = new JSDOM('<!doctype html><body><button id="opener">打开</button></body>', { pretendToBeVisual: true });
  const { window } = dom;
  // The prototype belongs to this window, so each new JSDOM has to be patched again.
  const proto = window.HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) {
    // Throws before the open attribute is set, so when runDialog's catch cancels, finish sees a
    // closed dialog and skips close().
    if (failModal) throw new window.DOMException('无法显示', 'InvalidStateError');
    this.setAttribute('open', '');
  };
  proto.close = function (this: HTMLDialogElement) {
    // Without this guard, closing a closed dialog would still fire an event.
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    // Fires synchronously, where a browser queues the event. When finish calls close(), this
    // re-enters cancel at once; the settled flag is already set, so an accepted answer stays
    // accepted.
    this.dispatchEvent(new window.Event('close'));
  };
  // The kit looks up the global document on each call, not at import, so replacing it here reaches
  // the module that was loaded once.
  Object.assign(globalThis, { window, document: window.document });
  window.document.getElementById('opener')!.focus();
}

const doc = () => dom.window.document;
/**
 * Null once a dialog is answered, since finish takes the element out of the document.
 */
const openDialog = () => doc().querySelector('dialog') as HTMLDialogElement | null;
/**
 * Returns false when a handler called preventDefault, which needs cancelable; bubbles lets a press
 * on the field reach the dialog's own listeners.
 */
const key = (target: Element, init: KeyboardEventInit) =>
  target.dispatchEvent(new dom.window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
const click = (selector: string) => (openDialog()!.querySelector(selector) as HTMLButtonElement).click();

describe('dialog kit', () => {
  beforeEach(() => setupDom());
  afterEach(() => dom.window.close());

  it('shows one dialog at a time and refuses a second request at once', async () => {
    const first = confirmAction({ message: '删除这篇文章？' });
    // Both requests can be awaited here because the marked open dialog makes runDialog resolve at
    // once. The same refused outcome becomes false for a question and null for a prompt.
    assert.equal(await confirmAction({ message: '第二个问题' }), false);
    assert.equal(await promptValue({ message: '第二个提示' }), null);
    assert.equal(doc().querySelectorAll('dialog').length, 1);
    click('[data-dialog-accept]');
    assert.equal(await first, true);
    assert.equal(openDialog(), null, 'the dialog is removed after its answer');
    // The slot is free again.
    const next = confirmAction({});
    assert.ok(openDialog());
    click('[data-dialog-cancel]');
    assert.equal(await next, false);
  });

  it('builds the dialog from plain text and names it by its title and message', async () => {
    const answer = confirmAction({
      id: 'deleteDialog',
      title: '<b>标题</b>',
      lead: '注意',
      message: '第一行\n<img src=x onerror=alert(1)>',
      details: ['细节一', '细节二'],
      accept: '删除',
      cancel: '保留',
    });
    const dialog = openDialog()!;
    assert.equal(dialog.id, 'deleteDialog');
    // Both references derive from the id option: deleteDialog gives deleteDialogTitle and
    // deleteDialogMessage.
    assert.equal(dialog.getAttribute('aria-labelledby'), 'deleteDialogTitle');
    assert.equal(dialog.getAttribute('aria-describedby'), 'deleteDialogMessage');
    assert.equal(doc().getElementById('deleteDialogTitle')!.textContent, '<b>标题</b>');
    // The message reaches el as a string child and is appended as a text node, so the img tag
    // stays plain characters.
    assert.equal(dialog.querySelector('img'), null, 'text is never parsed as markup');
    assert.equal(dialog.querySelector('.qh-dialog-lead')!.textContent, '注意');
    assert.deepEqual([...dialog.querySelectorAll('.qh-dialog-detail')].map((p) => p.textContent), ['细节一', '细节二']);
    assert.equal(dialog.querySelector('[data-dialog-accept]')!.textContent, '删除');
    assert.equal(dialog.querySelector('[data-dialog-cancel]')!.textContent, '保留');
    assert.equal(dialog.querySelector('.qh-dialog-close')!.getAttribute('aria-label'), '关闭');
    assert.ok(dialog.querySelector('.qh-dialog-symbol svg'), 'the note icon is drawn');
    assert.equal(doc().activeElement, dialog.querySelector('[data-dialog-cancel]'), 'a question focuses its cancel button');
    click('.qh-dialog-close');
    assert.equal(await answer, false);
  });

  it('returns the focus to where it was', async () => {
    const answer = confirmAction({});
    // Proves that focus really left the opener; otherwise the last check would pass even if
    // nothing were restored.
    assert.notEqual(doc().activeElement?.id, 'opener');
    key(openDialog()!, { key: 'Escape' });
    assert.equal(await answer, false);
    assert.equal(doc().activeElement?.id, 'opener');
  });

  // Each way reaches finish through a different listener: keydown on the dialog, its cancel event,
  // its close event, or the button's click. With close(), the dialog is already shut when finish
  // runs, so finish does not close it again.
  const cancelWays: [string, (dialog: HTMLDialogElement) => void][] = [
    ['Escape key', (dialog) => key(dialog.querySelector('input') ?? dialog, { key: 'Escape' })],
    ['platform cancel request', (dialog) => dialog.dispatchEvent(new dom.window.Event('cancel', { cancelable: true }))],
    ['another feature closing every dialog', (dialog) => dialog.close()],
    ['cancel button', (dialog) => (dialog.querySelector('[data-dialog-cancel]') as HTMLElement).click()],
  ];
  for (const [name, cancel] of cancelWays) {
    it(`${name}: a question gives false, a prompt null (not the typed text)`, async () => {
      const question = confirmAction({});
      cancel(openDialog()!);
      assert.equal(await question, false);
      // This opens only because the question's answer freed the slot. The question also put focus
      // back on the opener, which the prompt then records as its own place to return to.
      const prompt = promptValue({ input: { value: '已输入' } });
      cancel(openDialog()!);
      assert.equal(await prompt, null);
      assert.equal(doc().activeElement?.id, 'opener');
    });
  }

  it('keeps key presses inside the dialog', async () => {
    let reached = 0;
    // Listens on the document in the bubbling phase, where a press arrives only if the dialog's
    // handler has not stopped it.
    doc().addEventListener('keydown', () => (reached += 1));
    const answer = confirmAction({});
    key(openDialog()!.querySelector('[data-dialog-cancel]')!, { key: 'a' });
    assert.equal(reached, 0);
    click('[data-dialog-accept]');
    await answer;
  });
});

describe('prompt', () => {
  beforeEach(() => setupDom());
  afterEach(() => dom.window.close());

  it('focuses and selects the field, and gives the text exactly as typed', async () => {
    const answer = promptValue({ title: '重命名', input: { label: '标题', value: '旧标题', maxLength: 20 } });
    const input = openDialog()!.querySelector('input')!;
    assert.equal(doc().activeElement, input);
    assert.equal(input.maxLength, 20);
    assert.equal(input.selectionStart, 0);
    // The three characters of the old title are selected, 0 to 3, so typing replaces them.
    assert.equal(input.selectionEnd, 3);
    assert.equal(openDialog()!.querySelector('.qh-dialog-field span')!.textContent, '标题');
    input.value = '  新标题 ';
    click('[data-dialog-accept]');
    assert.equal(await answer, '  新标题 ');
  });

  // Empty text and null are different answers: a caller has to compare with null, since a
  // truthiness test would take an emptied field for a cancel.
  it('accepts an emptied field as the empty text', async () => {
    const answer = promptValue({ input: { value: 'x' } });
    openDialog()!.querySelector('input')!.value = '';
    click('[data-dialog-accept]');
    assert.equal(await answer, '');
  });

  it('uses a default input record and a 500 character limit', async () => {
    // promptValue turns the missing input into an empty record, and buildDialog spreads that over
    // its default label, value and limit.
    const answer = promptValue({});
    const input = openDialog()!.querySelector('input')!;
    assert.equal(input.maxLength, 500);
    assert.equal(openDialog()!.querySelector('.qh-dialog-field span')!.textContent, '内容');
    click('[data-dialog-cancel]');
    assert.equal(await answer, null);
  });

  it('ignores Enter during an input-method composition and accepts it afterwards', async () => {
    const answer = promptValue({});
    const input = openDialog()!.querySelector('input')!;
    input.value = '中文';
    // The field's handler returns before preventDefault while composing, so dispatchEvent gives
    // true and the dialog stays open.
    assert.equal(key(input, { key: 'Enter', isComposing: true }), true, 'the composing Enter keeps its default');
    assert.ok(openDialog(), 'still open');
    assert.equal(key(input, { key: 'Enter' }), false, 'the accepting Enter is suppressed');
    assert.equal(await answer, '中文');
  });
});

describe('notice and import confirmation', () => {
  beforeEach(() => setupDom());
  afterEach(() => dom.window.close());

  it('a notice hides the cancel button, defaults to "知道了" and focuses it', async () => {
    const answer = showNotice({ message: '完成' });
    const accept = openDialog()!.querySelector('[data-dialog-accept]')!;
    assert.equal(accept.textContent, '知道了');
    // The button is still in the dialog, only hidden, so the query finds it and focus has to go to
    // the accept button instead.
    assert.equal((openDialog()!.querySelector('[data-dialog-cancel]') as HTMLElement).hidden, true);
    assert.equal(doc().activeElement, accept);
    click('[data-dialog-accept]');
    assert.equal(await answer, true);
  });

  const fixed = { title: 'Quillhaven', lead: '当前有未导入的草稿。', message: '继续读取后将替换它，是否继续？', compact: true };
  // The fixed wording appears only when title, message and accept are all undefined. A title alone
  // switches to the other branch, where the missing message gets its own fallback and there is no
  // lead.
  const cases: [string, Parameters<typeof confirmImportAction>[0], typeof fixed][] = [
    ['no argument', undefined, fixed],
    ['an empty record', {}, fixed],
    [
      'a title only',
      { title: '保存重复文章？' },
      { title: '保存重复文章？', lead: '', message: '当前有未导入的草稿，继续读取将替换它。', compact: false },
    ],
  ];
  for (const [name, options, expected] of cases) {
    it(`confirmImportAction with ${name}`, async () => {
      const answer = confirmImportAction(options);
      const dialog = openDialog()!;
      assert.equal(dialog.id, 'importConfirmDialog');
      assert.equal(dialog.querySelector('.qh-dialog-title')!.textContent, expected.title);
      assert.equal(dialog.querySelector('.qh-dialog-lead')?.textContent ?? '', expected.lead);
      // Nothing separates the two parts: the compact variant leaves out the joining space, and the
      // title-only case has no lead to join.
      assert.equal(dialog.querySelector('.qh-dialog-message')!.textContent, expected.lead + expected.message);
      assert.equal(dialog.classList.contains('qh-draft-replace'), expected.compact);
      assert.equal(dialog.querySelector('[data-dialog-accept]')!.textContent, '继续读取');
      click('[data-dialog-accept]');
      assert.equal(await answer, true);
    });
  }
});

describe('a dialog that cannot be shown', () => {
  // Here showModal throws after the dialog has been appended, so cleaning up depends on finish.
  beforeEach(() => setupDom(true));
  afterEach(() => dom.window.close());

  it('resolves as refused and leaves nothing behind', async () => {
    assert.equal(await confirmAction({}), false);
    // Gets its own attempt only if the failed question removed its dialog; a leftover would refuse
    // it before anything was built.
    assert.equal(await promptValue({}), null);
    assert.equal(openDialog(), null);
    assert.equal(doc().activeElement?.id, 'opener');
  });
});
