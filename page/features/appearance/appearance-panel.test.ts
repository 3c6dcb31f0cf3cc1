import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { APPEARANCE_KEY } from '../../../common/appearance.ts';
import type { ReaderState } from '../../../common/types.ts';
import { initializeAppearance, RESET_FAILED, SAVE_FAILED, type AppearanceControlObject } from './appearance-panel.ts';

const MARKUP = `<!doctype html><body class="reading-ui"><button id="eyeModeBtn">护眼</button>
<dialog id="settingsDialog"><div id="settings-display"></div></dialog><main id="readingPane"><div id="articleBody"></div></main></body>`;

describe('the appearance panel', () => {
  let control: AppearanceControlObject | null = null;
  let storage: MemoryStorage;
  let state: ReaderState;
  let saveOk: boolean;
  const modes: string[] = [];
  const refreshes: number[] = [];

  function start(stored?: object) {
    const dom = installDom(MARKUP);
    (globalThis as Record<string, unknown>).MutationObserver = dom.window.MutationObserver;
    (globalThis as Record<string, unknown>).HTMLStyleElement = dom.window.HTMLStyleElement;
    (globalThis as Record<string, unknown>).Comment = dom.window.Comment;
    storage = new MemoryStorage(stored ? { [APPEARANCE_KEY]: JSON.stringify(stored) } : {});
    state = { settings: { font: 26, family: 'literata', lineHeight: 2.2, translationFont: 18, readingMode: 'paged' } } as unknown as ReaderState;
    saveOk = true;
    modes.length = 0;
    refreshes.length = 0;
    dom.window.addEventListener('appearancecontrolsrefresh', () => refreshes.push(1));
    control = initializeAppearance({
      state, storage, applySettings: () => {}, save: () => saveOk, darkQuery: null,
      now: () => new Date('2026-03-02T12:00:00'),
      bookControl: () => ({ setMode: (mode) => modes.push(mode) }),
    });
    return dom.window.document;
  }
  const rule = (doc: Document) => doc.getElementById('globalThemeVariables')!.textContent ?? '';
  beforeEach(() => { control = null; });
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

    doc.defaultView!.dispatchEvent(new CustomEvent('settingsdisplaychange', { detail: true }));
    assert.equal(panel.parentElement?.id, 'settingsAppearanceHost');
    assert.equal(panel.classList.contains('appearance-embedded'), true);
    doc.getElementById('eyeModeBtn')!.click();
    assert.equal(panel.parentElement, doc.body, 'opening floating closes the embedded place first');
    assert.equal(panel.hidden, false);
    assert.equal(panel.classList.contains('appearance-embedded'), false);
  });

  it('keeps the stored record applied when a write fails, and says so', () => {
    const doc = start({ width: 900 });
    doc.getElementById('eyeModeBtn')!.click();
    storage.failWrites = true;
    const slider = doc.getElementById('appearance-width') as HTMLInputElement;
    slider.value = '700';
    slider.dispatchEvent(new Event('input'));
    assert.match(rule(doc), /--reading-measure: 900px;/);
    assert.equal(slider.value, '900');
    assert.equal(doc.getElementById('appearanceStatus')!.textContent, SAVE_FAILED);
  });

  it('rolls back both the record and the reading settings when the reset cannot be saved', () => {
    const doc = start({ theme: 'paper', width: 900 });
    doc.getElementById('eyeModeBtn')!.click();
    saveOk = false;
    (doc.querySelector('.appearance-reset') as HTMLButtonElement).click();
    assert.equal(JSON.parse(storage.getItem(APPEARANCE_KEY)!).theme, 'paper');
    assert.equal(state.settings.font, 26);
    assert.equal(state.settings.family, 'literata');
    assert.deepEqual(modes, []);
    assert.equal(doc.getElementById('appearanceStatus')!.textContent, RESET_FAILED);

    saveOk = true;
    (doc.querySelector('.appearance-reset') as HTMLButtonElement).click();
    assert.equal(JSON.parse(storage.getItem(APPEARANCE_KEY)!).theme, 'light');
    assert.equal(state.settings.font, 22);
    assert.equal(state.settings.lineHeight, 1.9);
    assert.deepEqual(modes, ['scroll']);
    assert.ok(refreshes.length >= 3);
  });

  it('ignores an emptied time field and shows the stored time again on commit', () => {
    const doc = start({ auto: true, autoStart: '21:00' });
    doc.getElementById('eyeModeBtn')!.click();
    const field = doc.getElementById('appearanceAutoStart') as HTMLInputElement;
    field.value = '';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new Event('change'));
    assert.equal(field.value, '21:00');
    assert.equal(JSON.parse(storage.getItem(APPEARANCE_KEY)!).autoStart, '21:00');
  });
});
