/*
 * Runs the whole panel through its public entry point against a small page, with storage, clock
 * and save result under the test's control. Each case calls start(), which installs a new
 * document, seeds the storage and initializes the panel; the case then clicks, dispatches events
 * or calls the control object and reads the result from the DOM, the stored JSON and the settings.
 * The arrays of modes and refreshes and the save flag are shared by the cases and reset by
 * start(), so a case must call it before using them. Teardown disposes the panel.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { APPEARANCE_KEY } from '../../../common/appearance.ts';
import type { ReaderState } from '../../../common/types.ts';
import { initializeAppearance, RESET_FAILED, SAVE_FAILED, type AppearanceControlObject } from './appearance-panel.ts';

// The rows other modules built, where the settings window's tabs put them before the panel starts,
// each declared for its part of the panel as its builder declares it.
const MARKUP = `<!doctype html><body class="reading-ui"><button id="eyeModeBtn">护眼</button>
<dialog id="libraryDialog"><div class="dialog-head"><div><h2>我的文章库</h2></div></div></dialog>
<dialog id="settingsDialog"><div id="settings-display"><section><div class="settings-grid" data-appearance-place="reading" data-appearance-order="0">
<label class="settings-field"><span class="settings-label">正文字体</span><select id="fontFamily"></select></label>
<label class="settings-field"><span class="settings-label">字号 <output id="fontSizeValue">22 px</output></span><input type="range" id="fontSize"></label></div></section></div>
<div id="settings-reading"><div class="settings-grid book-settings" data-appearance-place="paged"><label class="settings-field"><span class="settings-label">分页字体</span><select id="bookFont"></select></label>
<label class="settings-field" data-appearance-place="paged-interaction"><span class="settings-label">分页首字下沉</span><input type="checkbox" id="bookDropCap"></label></div>
<div class="settings-inline" data-appearance-place="interface" data-appearance-order="0" data-appearance-label="段落侧栏自动收起"><label class="switch-label" for="railAutoHide"><input type="checkbox" id="railAutoHide"><span>段落侧栏：移开自动隐藏</span></label><span class="muted">关闭：侧栏始终显示。</span></div>
<div class="settings-inline" data-appearance-place="interface" data-appearance-order="1" data-appearance-label="右侧栏自动收起"><label class="settings-switch"><input type="checkbox" id="sidebarAutoHide"><span>右侧栏：移开自动隐藏</span></label><details><summary>详细说明</summary><p class="muted">开启：移开收起。</p></details></div>
<label class="settings-field" data-appearance-place="reading" data-appearance-order="1"><span class="settings-label">中文译文字号 <output id="translationFontValue">20 px</output></span><input type="range" id="translationFontSize"></label>
<div class="settings-inline"><input type="checkbox" id="onlinePronunciation"></div></div></dialog>
<main id="readingPane"><div id="articleBody"></div></main></body>`;

describe('the appearance panel', () => {
  let control: AppearanceControlObject | null = null;
  let storage: MemoryStorage;
  let state: ReaderState;
  // What the save dependency returns. The closure reads it at each call, so a case can change the
  // outcome while the panel is running.
  let saveOk: boolean;
  // Collects each mode passed to the book control. Closing a floating panel adds an entry too, as
  // it sets the mode again from the settings.
  const modes: string[] = [];
  const refreshes: number[] = [];

  // The optional record is put into storage before the panel starts, because
  // initializeAppearance() reads it once at startup. Without it the storage is empty and the
  // defaults apply.
  function start(stored?: object) {
    const dom = installDom(MARKUP);
    // The panel uses MutationObserver and HTMLStyleElement as bare globals. They have to come from
    // this same window, or the instanceof check on the style element would fail.
    (globalThis as Record<string, unknown>).MutationObserver = dom.window.MutationObserver;
    (globalThis as Record<string, unknown>).HTMLStyleElement = dom.window.HTMLStyleElement;
    (globalThis as Record<string, unknown>).Comment = dom.window.Comment;
    storage = new MemoryStorage(stored ? { [APPEARANCE_KEY]: JSON.stringify(stored) } : {});
    // The type sizes and line height differ from READING_DEFAULTS (26 against 22, 2.2 against 1.9,
    // 18 against 20), so a reset shows. Absent keys such as bookFont and sidebarAutoHide are part
    // of the setup.
    state = { settings: { font: 26, family: 'literata', lineHeight: 2.2, translationFont: 18, readingMode: 'paged' } } as unknown as ReaderState;
    saveOk = true;
    // Emptied in place, since the arrays are constants that the callbacks below push to.
    modes.length = 0;
    refreshes.length = 0;
    // Attached before the panel starts, so a refresh sent during startup would be counted as well.
    dom.window.addEventListener('appearancecontrolsrefresh', () => refreshes.push(1));
    // A null darkQuery is not the same as leaving it out: only undefined makes the panel ask
    // matchMedia, so null keeps the system's preference out of these cases.
    control = initializeAppearance({
      state, storage, applySettings: () => {}, save: () => saveOk, darkQuery: null,
      // With no zone in the string the date is read as local time, so it is noon wherever the
      // tests run.
      now: () => new Date('2026-03-02T12:00:00'),
      bookControl: () => ({ setMode: (mode) => modes.push(mode) }),
    });
    return dom.window.document;
  }
  // Reads the text of the one style element, which the panel creates at startup because the markup
  // has none.
  const rule = (doc: Document) => doc.getElementById('globalThemeVariables')!.textContent ?? '';
  // Cleared first so that, if start() throws, the teardown does not dispose the previous case's
  // panel again.
  beforeEach(() => { control = null; });
  // Disposing aborts the listeners' signal, disconnects the observer and clears the minute timer,
  // so they do not outlive their document.
  afterEach(() => control?.dispose());

  it('opens from the top-bar button, toggles closed, and embeds when the display tab shows', () => {
    const doc = start();
    doc.getElementById('eyeModeBtn')!.click();
    const panel = doc.getElementById('appearanceDialog')!;
    assert.equal(panel.hidden, false);
    assert.equal(doc.body.classList.contains('appearance-open'), true);
    doc.getElementById('eyeModeBtn')!.click();
    assert.equal(panel.hidden, true);
    // The older paper-colour toggle never ran.
    assert.equal(state.settings.eyeMode, undefined);

    // The panel is closed at this point, so the display tab's event embeds it directly.
    doc.defaultView!.dispatchEvent(new CustomEvent('settingsdisplaychange', { detail: true }));
    assert.equal(panel.parentElement?.id, 'settingsAppearanceHost');
    assert.equal(panel.classList.contains('appearance-embedded'), true);
    // The panel is open but embedded, so this click is not a toggle: open() closes the embedded
    // place and carries on to show it floating.
    doc.getElementById('eyeModeBtn')!.click();
    assert.equal(panel.parentElement, doc.body, 'opening floating closes the embedded place first');
    assert.equal(panel.hidden, false);
    assert.equal(panel.classList.contains('appearance-embedded'), false);
  });

  it('shows floating on request from the embedded place or closed, and stays open when it already floats', () => {
    const doc = start();
    const panel = doc.getElementById('appearanceDialog')!;
    // Floating takes three signs together: visible, a direct child of the body, and the button
    // marked expanded. An embedded panel fails the second.
    const floating = () => !panel.hidden && panel.parentElement === doc.body && doc.getElementById('eyeModeBtn')!.getAttribute('aria-expanded') === 'true';
    control!.show();
    assert.equal(floating(), true);
    control!.show();
    assert.equal(floating(), true, 'a second request does not toggle it closed');
    // Closed first, so the display event below starts from a closed panel and not from a floating
    // one.
    control!.close();
    doc.defaultView!.dispatchEvent(new CustomEvent('settingsdisplaychange', { detail: true }));
    assert.equal(panel.classList.contains('appearance-embedded'), true);
    // show() skips only a panel that already floats; an embedded one goes through open(), which
    // moves it out.
    control!.show();
    assert.equal(floating(), true);
    assert.equal(panel.classList.contains('appearance-embedded'), false);
  });

  it('takes the reading rows out of the reading tab for good, renamed and aligned label, control, value', () => {
    const doc = start();
    const reading = doc.getElementById('settings-reading')!;
    const panel = doc.getElementById('appearanceDialog')!;
    // closest() picks the nearest matching ancestor whatever the order of the selector list, so a
    // row still in the reading tab reports settings-reading.
    const place = (id: string) => doc.getElementById(id)!.closest('#appearanceExistingReading, #appearancePagedTypography, #appearancePagedInteraction, #appearanceSidebarSettings, #settings-reading')?.id;
    const placed = () => ['fontFamily', 'translationFontSize', 'bookFont', 'bookDropCap', 'railAutoHide', 'sidebarAutoHide', 'onlinePronunciation'].map(place);
    // In the same order as the ids above. The drop cap is declared inside the paged block but ends
    // in its own part, and onlinePronunciation declares no place, so it stays behind.
    const expected = ['appearanceExistingReading', 'appearanceExistingReading', 'appearancePagedTypography', 'appearancePagedInteraction', 'appearanceSidebarSettings', 'appearanceSidebarSettings', 'settings-reading'];
    assert.deepEqual(placed(), expected);
    // Opening and closing the panel gives nothing back to the reading tab.
    doc.getElementById('eyeModeBtn')!.click();
    doc.getElementById('eyeModeBtn')!.click();
    assert.deepEqual(placed(), expected);
    assert.equal(reading.querySelector('.book-settings, #railAutoHide, #sidebarAutoHide, #translationFontSize'), null);
    const sidebar = doc.getElementById('appearanceSidebarSettings')!;
    // The texts come from data-appearance-label and replace the longer wording in the markup.
    assert.deepEqual([...sidebar.querySelectorAll('label')].map((label) => label.textContent), ['段落侧栏自动收起', '右侧栏自动收起']);
    assert.deepEqual(['railAutoHide', 'sidebarAutoHide'].map((id) => doc.getElementById(id)!.getAttribute('aria-label')), ['段落侧栏自动收起', '右侧栏自动收起']);
    assert.equal(sidebar.querySelector('.muted, details'), null, 'the explanations and help stay behind');
    // Every moved label: its words in one leading span, the control, then its value.
    const size = doc.getElementById('fontSize')!.closest('label')!;
    // Nodes without a class are named by their id. The output sat before the input in the markup,
    // so this order shows that alignLabel() moved the value behind the control.
    assert.deepEqual([...size.children].map((node) => node.className || node.id), ['appearance-label-text', 'fontSize', 'fontSizeValue']);
    // The words and the value shared one span; the value is taken out and the remaining text
    // trimmed.
    assert.equal(size.querySelector('.appearance-label-text')!.textContent, '字号');
    // Covers the panel's own rows as well as the moved ones: no label may lack the span as a
    // direct child.
    assert.equal(panel.querySelectorAll('label:not(:has(> .appearance-label-text))').length, 0);
  });

  it('sets the tools-panel switch from the setting when the panel closes', () => {
    const doc = start();
    const auto = doc.getElementById('sidebarAutoHide') as HTMLInputElement;
    doc.getElementById('eyeModeBtn')!.click();
    // Only the setting changes, not the checkbox, so the checked state asserted below can come
    // only from close() copying it over.
    (state.settings as Record<string, unknown>).sidebarAutoHide = true;
    doc.getElementById('eyeModeBtn')!.click();
    assert.equal(auto.checked, true);
  });

  it('folds the library navigation away and back from the heading, without storing it', () => {
    const doc = start();
    // The button is not in the markup; the panel adds it at startup as the first child of the
    // library heading.
    const toggle = doc.querySelector<HTMLButtonElement>('#libraryDialog .dialog-head > #homeSidebarToggle')!;
    assert.equal(toggle, doc.querySelector('#libraryDialog .dialog-head')!.firstElementChild);
    assert.deepEqual([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-expanded')], ['展开或收起文库导航', 'true']);
    // Each fold sends one resize event, so the count goes to 1 and then 2.
    let resized = 0;
    doc.defaultView!.addEventListener('resize', () => (resized += 1));
    toggle.click();
    assert.deepEqual([doc.body.classList.contains('home-nav-collapsed'), toggle.getAttribute('aria-expanded'), resized], [true, 'false', 1]);
    toggle.click();
    assert.deepEqual([doc.body.classList.contains('home-nav-collapsed'), toggle.getAttribute('aria-expanded'), resized], [false, 'true', 2]);
    // Nothing was seeded, so a length of 0 also shows that starting the panel writes no record.
    assert.equal(storage.length, 0);
  });

  it('keeps the stored record applied when a write fails, and says so', () => {
    const doc = start({ width: 900 });
    doc.getElementById('eyeModeBtn')!.click();
    // Writes start failing only after the panel is open, so the slider's change is the first one
    // to meet the failure.
    storage.failWrites = true;
    const slider = doc.getElementById('appearance-width') as HTMLInputElement;
    // The value lies on the slider's grid (660 plus 2 steps of 20), so the range input does not
    // round it before the handler reads it.
    slider.value = '700';
    slider.dispatchEvent(new Event('input'));
    assert.match(rule(doc), /--reading-measure: 900px;/);
    // 900 is the stored width, so the control has gone back along with the style rule.
    assert.equal(slider.value, '900');
    assert.equal(doc.getElementById('appearanceStatus')!.textContent, SAVE_FAILED);
  });

  it('rolls back both the record and the reading settings when the reset cannot be saved', () => {
    const doc = start({ theme: 'paper', width: 900 });
    doc.getElementById('eyeModeBtn')!.click();
    // Storage still accepts writes, so the default record is stored first and then has to be
    // replaced by the old one when save() returns false.
    saveOk = false;
    (doc.querySelector('.appearance-reset') as HTMLButtonElement).click();
    assert.equal(JSON.parse(storage.getItem(APPEARANCE_KEY)!).theme, 'paper');
    assert.equal(state.settings.font, 26);
    assert.equal(state.settings.family, 'literata');
    // Stays empty because the mode is set only after both saves succeed, and the panel has not
    // been closed, which would add an entry.
    assert.deepEqual(modes, []);
    assert.equal(doc.getElementById('appearanceStatus')!.textContent, RESET_FAILED);

    // The same open panel tries again, which shows that the rollback left it usable.
    saveOk = true;
    (doc.querySelector('.appearance-reset') as HTMLButtonElement).click();
    assert.equal(JSON.parse(storage.getItem(APPEARANCE_KEY)!).theme, 'light');
    assert.equal(state.settings.font, 22);
    assert.equal(state.settings.lineHeight, 1.9);
    assert.deepEqual(modes, ['scroll']);
    // Opening sends one refresh and each of the two resets sends another, which makes three; the
    // check allows for more.
    assert.ok(refreshes.length >= 3);
  });

  it('ignores an emptied time field and shows the stored time again on commit', () => {
    const doc = start({ auto: true, autoStart: '21:00' });
    doc.getElementById('eyeModeBtn')!.click();
    const field = doc.getElementById('appearanceAutoStart') as HTMLInputElement;
    // A time input reports an empty string once it is cleared, and that is no time the record
    // could hold.
    field.value = '';
    field.dispatchEvent(new Event('input'));
    // The change event is the commit: the field shows 21:00 again and the stored start time is
    // untouched.
    field.dispatchEvent(new Event('change'));
    assert.equal(field.value, '21:00');
    assert.equal(JSON.parse(storage.getItem(APPEARANCE_KEY)!).autoStart, '21:00');
  });
});
