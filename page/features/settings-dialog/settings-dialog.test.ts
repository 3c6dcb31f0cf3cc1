/*
 * Runs the settings dialog on the page's real markup in a simulated DOM and checks what it shows,
 * writes, saves and announces. Each test calls setup, which installs a page, starts the dialog on
 * a given settings object and hands back that state together with counters for the calls the
 * dialog makes. Tests then drive the controls by setting a value and dispatching the event a
 * browser would send, and compare the stored settings, the counters and the displayed text.
 * Opening and closing are followed through an event log, because their order matters as much as
 * their result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ReaderSettings, ReaderState } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { initializeFeedbackSounds } from '../feedback-sounds/feedback-audio.ts';
import { APPEARANCE_REFRESH_EVENT, APPEARANCE_YIELD_EVENT } from '../../core/kit/events.ts';
import { initializeSettings, SETTINGS_TEXTS } from './settings-dialog.ts';

// The page's own shell, so a change to the static markup is tested too.
const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8').replace(/<script[^>]*><\/script>/g, '');

/**
 * The settings object passed in becomes state.settings itself, not a copy, so whatever the dialog
 * writes can be read straight from the returned state.
 */
function setup(settings: ReaderSettings = {}) {
  const dom = installDom(PAGE);
  const { window } = dom;
  const events: string[] = [];
  // jsdom has no modal dialogs: opening sets the attribute, closing removes it and says so.
  Object.assign(window.HTMLDialogElement.prototype, {
    // Logged so that a test can tell both how often the dialog was opened and what came before it.
    showModal(this: HTMLDialogElement) {
      events.push('showModal');
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement) {
      this.removeAttribute('open');
      // Dispatched synchronously and after the attribute is gone, so close listeners see a closed
      // dialog and a test can check their effect on the very next line.
      this.dispatchEvent(new window.Event('close'));
    },
  });
  const state = { settings } as ReaderState;
  const calls = { save: 0, saveSoon: 0, apply: 0, toasts: [] as string[] };
  // A string taken before the dialog starts. Since state shares the settings object, comparing
  // that object with itself later would hide any change.
  const before = JSON.stringify(settings);
  initializeSettings({
    state,
    // Merely counted, so a style a test finds on the page did not come from here but from the code
    // under test.
    applySettings: () => void (calls.apply += 1),
    save: () => ((calls.save += 1), true),
    // Counted together with save, as both are immediate writes to these tests. The callback runs
    // at once with true, so code waiting for a successful save continues without a frame having to
    // pass.
    saveAfterFrame: (then) => ((calls.save += 1), then?.(true)),
    saveSoon: () => void (calls.saveSoon += 1),
    toast: (message) => void calls.toasts.push(message),
  });
  const byId = <T extends HTMLElement>(id: string) => window.document.getElementById(id) as T;
  // Assigning a value from script fires no event, so one is dispatched by hand. 'input' stands for
  // a step of a drag, 'change' for letting go of a slider or choosing from a list.
  const move = (id: string, value: string, type: 'input' | 'change' = 'input') => {
    const control = byId<HTMLInputElement>(id);
    control.value = value;
    control.dispatchEvent(new window.Event(type, { bubbles: true }));
  };
  // The box is flipped before the event, as in a browser, so a handler reading checked sees the
  // new state.
  const toggle = (id: string) => {
    const box = byId<HTMLInputElement>(id);
    box.checked = !box.checked;
    box.dispatchEvent(new window.Event('change', { bubbles: true }));
  };
  return { dom, window, document: window.document, state, calls, before, byId, move, toggle, events };
}


describe('what the dialog shows for the stored settings', () => {
  // What a dialog without any stored reading keys shows. A case lists just its differences, so an
  // empty shows means that the stored values must fall back to exactly these.
  const defaults = { family: 'georgia', layout: 'wide', size: '22', sizeText: '22 px', leading: '1.9', leadingText: '1.9', translation: '20', translationText: '20 px', rail: false, online: true };
  // Settings as a stored document may hold them: the store keeps values of any type.
  const cases: { name: string; settings: Record<string, unknown>; shows: Partial<typeof defaults> }[] = [
    { name: 'no reading keys at all', settings: {}, shows: {} },
    { name: 'zero and empty values show the defaults', settings: { font: 0, lineHeight: 0, family: '', layout: '' }, shows: {} },
    { name: 'a translation size of 40 shows 32', settings: { translationFont: 40 }, shows: { translation: '32', translationText: '32 px' } },
    { name: 'a non-numeric translation size shows 20', settings: { translationFont: 'large' }, shows: {} },
    { name: 'a line height of 2 reads 2.0', settings: { lineHeight: 2 }, shows: { leading: '2', leadingText: '2.0' } },
    { name: 'onlineAudio 0 still shows the switch on', settings: { onlineAudio: 0 }, shows: {} },
    { name: 'onlineAudio null still shows the switch on', settings: { onlineAudio: null }, shows: {} },
    { name: 'only a stored false turns online pronunciation off', settings: { onlineAudio: false }, shows: { online: false } },
    { name: 'a truthy railAutoHide turns the rail switch on', settings: { railAutoHide: 1 }, shows: { rail: true } },
    { name: 'stored reading keys', settings: { family: 'sans', layout: 'comfortable', font: 26 }, shows: { family: 'sans', layout: 'comfortable', size: '26', sizeText: '26 px' } },
  ];
  for (const { name, settings, shows } of cases) {
    it(name, () => {
      const { byId, state, calls, before, document } = setup(settings);
      // For a translation size of 40 this gives the defaults with '32' and '32 px' in place of
      // '20' and '20 px'; the eight other entries must stay untouched.
      const expected = { ...defaults, ...shows };
      assert.deepEqual({
        family: byId<HTMLSelectElement>('fontFamily').value,
        layout: byId<HTMLSelectElement>('pageLayout').value,
        size: byId<HTMLInputElement>('fontSize').value,
        sizeText: byId('fontSizeValue').textContent,
        leading: byId<HTMLInputElement>('lineHeight').value,
        leadingText: byId('lineHeightValue').textContent,
        translation: byId<HTMLInputElement>('translationFontSize').value,
        translationText: byId('translationFontValue').textContent,
        rail: byId<HTMLInputElement>('railAutoHide').checked,
        online: byId<HTMLInputElement>('onlinePronunciation').checked,
      }, expected);
      // The shown translation size is applied to the page, but nothing is written back.
      assert.equal(document.documentElement.style.getPropertyValue('--translation-size'), `${expected.translation}px`);
      // Comparing the serialized form also catches a default being filled in: settings that began
      // as {} must still be {} after being shown.
      assert.equal(JSON.stringify(state.settings), before);
      assert.deepEqual([calls.save, calls.saveSoon], [0, 0]);
    });
  }
});

describe('changing the reading controls', () => {
  it("builds the schema's switches: the stored value shown, a change written and saved, the store re-read on opening", () => {
    const { toggle, state, calls, byId, document } = setup({ drawAnimation: false });
    const draw = byId<HTMLInputElement>('articleDrawAnimation');
    assert.equal(draw.checked, false);
    // Matched by its start because the row's text may go on after the label.
    assert.equal(draw.closest('.settings-inline')!.textContent!.startsWith('发现外刊：随机抽选动画'), true);
    assert.equal(draw.closest('[data-settings-row-tab]')!.getAttribute('data-settings-row-tab'), 'reading');
    toggle('articleDrawAnimation');
    assert.equal(state.settings.drawAnimation, true);
    assert.equal(calls.save, 1);
    // Changed behind the control's back, with no event, so the box can show false again only if
    // opening the dialog re-reads the store.
    state.settings.drawAnimation = false;
    document.getElementById('settingsBtn')!.click();
    assert.equal(draw.checked, false);
  });

  it('dragging the line-height slider writes all four keys and saves once it settles', () => {
    const { move, state, calls, byId } = setup({});
    for (const value of ['1.6', '1.7', '2.1', '2.2']) move('lineHeight', value);
    // The first step already fills in the three keys that were missing, and the slider's text
    // '2.2' is stored as the number 2.2.
    assert.deepEqual(state.settings, { family: 'georgia', layout: 'wide', font: 22, lineHeight: 2.2 });
    assert.equal(calls.saveSoon, 4, 'each step asks for the debounced save');
    assert.equal(calls.save, 0, 'no whole write per drag step');
    assert.equal(calls.apply, 4);
    assert.equal(byId('lineHeightValue').textContent, '2.2');
    // The value is the same as in the last step, so the save is owed to the change event and not
    // to a difference in value.
    move('lineHeight', '2.2', 'change');
    assert.equal(calls.save, 1, 'letting go writes at once');
  });

  it('choosing an article font writes, applies and saves at once', () => {
    const { move, state, calls, byId } = setup({ font: 24 });
    move('fontFamily', 'palatino', 'change');
    assert.equal(state.settings.family, 'palatino');
    // The stored 24 survives the write of the other keys; falling back to the displayed default
    // would have made it 22.
    assert.equal(state.settings.font, 24);
    assert.equal(calls.save, 1);
    assert.match(byId('fontPreview').style.fontFamily, /Palatino/);
  });

  it('the translation size applies while dragged and is written on release', () => {
    const { move, state, calls, document } = setup({});
    move('translationFontSize', '26');
    assert.equal(state.settings.translationFont, 26);
    // The property changes although applySettings is a mere counter here, so the dialog sets it
    // directly during the drag.
    assert.equal(document.documentElement.style.getPropertyValue('--translation-size'), '26px');
    assert.deepEqual([calls.saveSoon, calls.save], [1, 0]);
    move('translationFontSize', '26', 'change');
    assert.equal(calls.save, 1);
  });

  it('the rail switch stores, applies, saves and says which way it went', () => {
    const { toggle, state, calls } = setup({});
    toggle('railAutoHide');
    toggle('railAutoHide');
    // Two presses go on and back off, leaving an explicit false in the store, with one message,
    // one save and one apply for each press.
    assert.equal(state.settings.railAutoHide, false);
    assert.deepEqual(calls.toasts, [SETTINGS_TEXTS.railOn, SETTINGS_TEXTS.railOff]);
    assert.deepEqual([calls.save, calls.apply], [2, 2]);
  });

  it('online pronunciation follows the vocabulary page switch without saving, and leads it with a save', () => {
    const { toggle, byId, state, calls, document } = setup({});
    // This box joins the page after the dialog was started, so the dialog must pick up its change
    // without having found it at start. It begins checked, which makes the first toggle below
    // switch it off.
    const vocab = document.createElement('input');
    vocab.type = 'checkbox';
    vocab.id = 'vocabOnlineAudio';
    vocab.checked = true;
    document.body.append(vocab);
    toggle('vocabOnlineAudio');
    assert.equal(byId<HTMLInputElement>('onlinePronunciation').checked, false);
    assert.equal(calls.save, 0);
    // The dialog's switch is off by now, so this turns it on, and the other box has to follow.
    toggle('onlinePronunciation');
    assert.equal(state.settings.onlineAudio, true);
    assert.equal(vocab.checked, true);
    assert.equal(calls.save, 1);
  });
});

describe('the anchors later modules find', () => {
  it('section 01 holds the first grid and the rail row first; API and subscription places stand ready; the static rows follow heading 03', () => {
    const { document } = setup({});
    const dialog = document.getElementById('settingsDialog')!;
    const first = dialog.querySelector('.settings-section')!;
    assert.equal(first.querySelector('h3')!.textContent, '阅读外观');
    assert.ok(first.contains(document.getElementById('fontFamily')));
    // querySelector returns the first match in document order, so this holds that no other grid
    // comes before the one in section 01. The rail row is checked the same way below.
    assert.equal(document.querySelector('.settings-grid'), first.querySelector('.settings-grid'));
    assert.equal(dialog.querySelector('.settings-inline'), document.getElementById('railAutoHide')!.closest('.settings-inline'));
    const api = document.getElementById('apiProvider')!.closest('.settings-section');
    assert.ok(api && api !== first);
    assert.equal(api.querySelector('h3')!.textContent, 'API 模型接入');
    assert.ok(dialog.querySelector('.subscription-settings'));
    const body = dialog.querySelector('.dialog-body')!;
    // Each child of the body is named by its heading, or by its id if it has none. Only the first
    // four are compared, so what follows them may change freely.
    const order = Array.from(body.children, (node) => node.querySelector('h3')?.textContent ?? node.id ?? '');
    assert.deepEqual(order.slice(0, 4), ['阅读外观', '', 'API 模型接入', '本机数据与备份']);
    // The :scope > prefix demands a direct child of the body; a row moved into one of the sections
    // would fail here.
    assert.ok(body.querySelector(':scope > .setting-row #themeBtn'));
    assert.ok(body.querySelector(':scope > #storageNotice'));
    assert.equal(dialog.querySelector('h2')!.textContent, '栖笺设置');
    assert.equal(dialog.querySelector('.dialog-close')!.getAttribute('title'), '关闭设置（Esc）');
  });

  it('the feedback-sound preferences join section 01 after the rail row, not the dialog body', () => {
    const { document, state } = setup({});
    // Runs after setup because the sound rows are placed inside a section that the dialog has
    // built.
    initializeFeedbackSounds({ state, save: () => true });
    const first = document.querySelector('#settingsDialog .settings-section')!;
    assert.ok(first.contains(document.getElementById('appTypingSound')));
    assert.equal(document.querySelector('#settingsDialog .dialog-body > .sound-setting'), null);
    // The rail row must remain the first inline row, so the added preferences may not be put ahead
    // of it.
    assert.equal(document.querySelector('#settingsDialog .settings-inline'), document.getElementById('railAutoHide')!.closest('.settings-inline'));
  });
});

describe('opening and closing', () => {
  it('the settings button yields the appearance panel and refreshes before the dialog opens, and never reopens it', () => {
    const { document, window, byId, state, events } = setup({ font: 20 });
    // The plain opener the top bar installs earlier.
    const button = byId('settingsBtn');
    button.addEventListener('click', () => {
      const dialog = byId<HTMLDialogElement>('settingsDialog');
      if (!dialog.hasAttribute('open')) dialog.showModal();
    });
    // Notes whether the dialog was open at the moment of the event, which is what proves that the
    // panel yields before the opening and not after it.
    window.addEventListener(APPEARANCE_YIELD_EVENT, () => events.push(`yield, open=${byId('settingsDialog').hasAttribute('open')}`));
    // Differs from the 20 the dialog was built with, so '28 px' can only come from a fresh read on
    // the click.
    state.settings.font = 28;
    button.click();
    assert.equal(byId('fontSizeValue').textContent, '28 px');
    state.settings.font = 18;
    button.click();
    assert.equal(byId('fontSizeValue').textContent, '18 px', 'pressing again re-reads the controls');
    // The second press yields again with the dialog open, but adds no second showModal, which
    // would throw on an open modal dialog in older browsers.
    assert.deepEqual(events, ['yield, open=false', 'showModal', 'yield, open=true']);
    assert.ok(document.querySelector('#settingsDialog[open]'));
  });

  it('closing sends a resize, and a refresh request re-reads the controls', () => {
    const { window, byId, state } = setup({});
    let resized = 0;
    window.addEventListener('resize', () => (resized += 1));
    byId('settingsBtn').click();
    byId<HTMLDialogElement>('settingsDialog').close();
    assert.equal(resized, 1);
    // Both values change without a control event, so the controls can follow only through the
    // refresh request sent below.
    state.settings.railAutoHide = true;
    state.settings.translationFont = 18;
    window.dispatchEvent(new window.Event(APPEARANCE_REFRESH_EVENT));
    assert.equal(byId<HTMLInputElement>('railAutoHide').checked, true);
    assert.equal(byId('translationFontValue').textContent, '18 px');
  });
});
