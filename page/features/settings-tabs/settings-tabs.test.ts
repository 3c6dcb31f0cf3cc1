import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ReaderState } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { createApiClient } from '../../core/api-client.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { el } from '../../core/kit/dom.ts';
import { declareSettingsRow } from '../../core/kit/settings-rows.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import { initializeSettings } from '../settings-dialog/settings-dialog.ts';
import { initializeAiSettings } from '../ai-settings/ai-settings.ts';
import { initializeSettingsShell, INSPECT_REUSE_MS, SHELL_TEXTS, type SettingsShellDeps, type StatusBridge } from './settings-tabs.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';

// The page's own dialog, filled by the real modules that write into it before the shell.
const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8').replace(/<script[^>]*><\/script>/g, '');

/**
 * Gives pending work six timer turns. Promise callbacks and mutation observer callbacks run
 * between the turns, so short chains such as click, confirm, clear, write the text are finished
 * afterwards. A promise that the test itself holds open stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * What a case may vary. `confirm` counts as true and `hasKey` as false when omitted; `config`
 * replaces the answer built from `hasKey`, and an omitted `bridge` reaches the shell as null.
 */
interface SetupOptions {
  hasKey?: boolean;
  bridge?: LooseBridge<StatusBridge> | null;
  confirm?: boolean;
  clearThrows?: boolean;
  ready?: Promise<unknown>;
  config?: () => { hasKey: boolean; provider: string };
}

/**
 * The order inside matters: page, earlier modules, added sections, recorded nodes, then the shell.
 * A section appended after the shell has started would not be among the body children it remembers
 * and would stay outside the tabs.
 */
function setup(options: SetupOptions = {}) {
  const dom = installDom(PAGE);
  const { window } = dom;
  const doc = window.document;
  // The shell learns of opening and closing from a mutation observer on the `open` attribute, so
  // setting and removing that attribute is all these two methods need to do. The observer answers
  // in a microtask, which is why cases settle after calling them.
  Object.assign(window.HTMLDialogElement.prototype, {
    showModal(this: HTMLDialogElement) {
      this.setAttribute('open', '');
    },
    close(this: HTMLDialogElement) {
      this.removeAttribute('open');
    },
  });
  // Only the fields needed here are filled, hence the cast. The one article and the empty
  // vocabulary produce the first status row, "1 篇文章 · 0 个生词".
  const state = { articles: [{ id: 'a' }], vocab: [], settings: {} } as unknown as ReaderState;
  const saves: string[] = [];
  // Both save callbacks push one entry to `saves`, and `saveAfterFrame` calls back at once instead
  // of waiting for a frame, so a handler's save can be counted right after its event.
  initializeSettings({ state, applySettings() {}, save: () => (saves.push('save'), true), saveAfterFrame: (then) => (saves.push('save'), then?.(true)), saveSoon() {}, toast() {}, doc });
  const actions = createActionRegistry(doc);
  // Keeps the AI module off the network and out of real storage. The shell does not read its key
  // from this client: it asks `deps.apiConfig`, which the options decide.
  const client = createApiClient({ bridge: null, storage: new MemoryStorage(), events: new EventTarget(), fetch: async () => Response.json({}) });
  initializeAiSettings({ client, actions, toast() {}, bridge: null, doc });
  // What paged reading, the tools panel and the cleaning review add before the shell starts.
  const body = doc.querySelector('#settingsDialog .dialog-body')!;
  const appearance = doc.getElementById('fontFamily')!.closest('section')!;
  appearance.after(el('div', { className: 'settings-grid book-settings' }, el('select', { id: 'readingMode' })));
  // Each declares its row for the reading tab, as the real modules do.
  appearance.append(declareSettingsRow(el('label', { className: 'switch-label' }, el('input', { type: 'checkbox', id: 'sidebarAutoHide' }), '右侧栏'), { tab: 'reading', order: 2 }));
  // Order 9 against order 2 above is what the ordering case relies on: this row has to end up
  // after the sidebar row, just before the offline voice section.
  appearance.append(declareSettingsRow(el('div', { className: 'settings-inline' }, el('input', { type: 'checkbox', id: 'appTypingSound' })), { tab: 'reading', order: 9 }));
  body.append(el('section', { className: 'settings-section kokoro-settings' }, el('h3', { textContent: '离线语音' })));
  body.append(el('section', { className: 'settings-section cleaning-review' }, el('h3', { textContent: '清洗检查' })));
  const protection = el('div', { id: 'readerProtection', hidden: true });
  // Placed directly before the backup row, and hidden. The library case expects that neighbour
  // relation to survive the move into the tab.
  doc.getElementById('backupBtn')!.closest('.setting-row')!.before(protection);

  const refreshes: boolean[] = [];
  const confirms: DialogOptions[] = [];
  const guides: string[] = [];
  let clears = 0;
  let view = 'list';
  const displayEvents: boolean[] = [];
  // Registered before the shell starts, so an event sent during startup would be recorded as well.
  window.addEventListener('settingsdisplaychange', (event) => displayEvents.push((event as CustomEvent<boolean>).detail));
  // Status checks take their time from this number and not from the real clock, so it stands still
  // until a case calls `advance`.
  let clock = 1_000_000;
  // Taken before the shell runs. Comparing these references later with a fresh lookup tells a
  // moved node from a rebuilt one with the same id.
  const before = new Map(['apiKey', 'apiProvider', 'railAutoHide', 'fontFamily', 'backupBtn', 'readingMode', 'sidebarAutoHide', 'onlinePronunciation', 'translationFontSize']
    .map((id) => [id, doc.getElementById(id)!]));
  const deps: SettingsShellDeps = {
    state,
    home: () => ({ getView: () => view, setView: (next) => void (view = next) }),
    replayGuide: () => void guides.push('guide'),
    storage: () => ({ refresh: async (force?: boolean) => void refreshes.push(Boolean(force)) }),
    apiConfig: options.config ?? (() => ({ hasKey: options.hasKey ?? false, provider: 'openai' })),
    ready: options.ready,
    // The count rises before the throw, so a failed clear still counts as one attempt.
    clearCaches: () => {
      clears += 1;
      if (options.clearThrows) throw new Error('storage unavailable');
    },
    // Records the dialog's options before answering, so the question can be checked for a refusal
    // too.
    confirm: async (dialog) => (confirms.push(dialog), options.confirm ?? true),
    actions,
    bridge: options.bridge ? looseBridge(options.bridge) : null,
    online: () => true,
    now: () => clock,
    doc,
  };
  // The shell returns null when the dialog or its body is missing, or when the tabs already exist.
  // Each call of `setup` installs its own page, so the assertion holds here.
  const shell = initializeSettingsShell(deps)!;
  const dialog = doc.getElementById('settingsDialog') as HTMLDialogElement;
  const tab = (id: string) => doc.querySelector<HTMLButtonElement>(`[data-settings-tab="${id}"]`)!.click();
  const rows = () => [...doc.querySelectorAll('#diagnosticSummary dd')].map((node) => node.textContent);
  return {
    window, doc, state, shell, dialog, tab, rows, before, refreshes, confirms, guides, displayEvents, saves,
    // Functions rather than plain values, because `clears` and `view` are reassigned after `setup`
    // has returned and a copied value would stay at its start.
    clears: () => clears, view: () => view,
    advance: (ms: number) => void (clock += ms),
    panelOf: (id: string) => doc.getElementById(id)?.closest('.settings-panel')?.id,
  };
}

describe('the settings shell', () => {
  it('moves every section into its tab as the same node, with its handlers, and duplicates no id', () => {
    const h = setup();
    const expected: [string, string][] = [
      ['apiKey', 'settings-agent'], ['apiProvider', 'settings-agent'], ['subscriptionProvider', 'settings-agent'],
      ['fontFamily', 'settings-display'], ['fontPreview', 'settings-display'],
      ['readingMode', 'settings-reading'], ['railAutoHide', 'settings-reading'], ['sidebarAutoHide', 'settings-reading'],
      ['onlinePronunciation', 'settings-reading'], ['translationFontSize', 'settings-reading'], ['appTypingSound', 'settings-reading'],
      ['backupBtn', 'settings-library'], ['restoreInput', 'settings-library'], ['storageNotice', 'settings-library'], ['readerProtection', 'settings-library'],
    ];
    for (const [id, panel] of expected) assert.equal(h.panelOf(id), panel, id);
    for (const [id, node] of h.before) assert.equal(h.doc.getElementById(id), node, `${id} is the node built before`);
    const ids = [...h.doc.querySelectorAll('[id]')].map((node) => node.id);
    // Keeps an id whose first position is not its own, so only repeats remain: for a, b, a the
    // last a at index 2 is kept because its first index is 0.
    assert.deepEqual(ids.filter((id, i) => ids.indexOf(id) !== i), []);
    assert.equal(h.doc.querySelectorAll('#apiKey').length, 1);

    // The rail switch still writes its setting through the handler it was built with.
    const rail = h.doc.getElementById('railAutoHide') as HTMLInputElement;
    // Setting `checked` from script fires no event, so the change has to be dispatched by hand to
    // reach the handler.
    rail.checked = true;
    rail.dispatchEvent(new h.window.Event('change'));
    assert.equal(h.state.settings.railAutoHide, true);
    assert.equal(h.saves.length, 1);

    assert.equal(h.doc.getElementById('themeBtn'), null);
    assert.equal(h.doc.querySelector('#settingsDialog .dialog-body > .settings-section-title'), null);
    // Looks for title spans made up of digits alone, such as a section number; none may be left in
    // the dialog.
    assert.deepEqual([...h.doc.querySelectorAll('#settingsDialog .settings-section-title > span')].filter((n) => /^\d+$/.test(n.textContent ?? '')), []);
    assert.equal(h.doc.querySelector('#settingsDialog h2')!.textContent, '设置');
  });

  it('orders the reading and library tabs and folds long help', () => {
    const h = setup();
    const reading = [...h.doc.getElementById('settings-reading')!.children];
    // Gives the position of the tab's direct child that is the element or contains it. The order
    // check below then compares those positions with their sorted copy.
    const at = (id: string) => reading.findIndex((node) => node.querySelector(`#${id}`) || node.id === id);
    assert.ok(reading[0]!.classList.contains('book-settings'));
    assert.ok(reading.at(-1)!.classList.contains('kokoro-settings'), 'the offline engine stands last');
    assert.ok(reading.at(-2)!.querySelector('#appTypingSound'), 'the feedback sounds stand before it');
    const order = ['readingMode', 'railAutoHide', 'sidebarAutoHide', 'onlinePronunciation', 'translationFontSize'].map(at);
    assert.deepEqual(order, [...order].sort((a, b) => a - b));
    // The pronunciation help is long and folds; the rail help is short and stays.
    const online = h.doc.getElementById('onlinePronunciation')!.closest('.settings-inline')!;
    assert.equal(online.querySelector(':scope > details > summary')?.textContent, SHELL_TEXTS.rowFold);
    assert.equal(online.querySelector(':scope > .muted'), null);

    // Names each row by its first strong, summary or h3 text. Rows without one, here
    // `readerProtection` and `storageNotice`, fall back to their id.
    const library = [...h.doc.getElementById('settings-library')!.children].map((node) =>
      node.querySelector('strong, summary, h3')?.textContent ?? node.id);
    assert.deepEqual(library, [
      '本机资料目录', '使用指南', 'readerProtection', '备份阅读资料', '恢复备份', '导出当前文章笔记', 'storageNotice', '清洗检查', '默认文库视图', '尚未提供的维护功能',
    ]);
    const api = h.doc.getElementById('apiProvider')!.closest('section')!;
    const fold = h.doc.getElementById('apiBaseURL')!.closest('details')!;
    assert.equal(fold.querySelector('summary')!.textContent, SHELL_TEXTS.endpointFold);
    assert.equal(h.doc.getElementById('apiKey')!.closest('label')!.nextElementSibling, fold);
    assert.ok(api.querySelector('.agent-provider-cards + .settings-grid'));
  });

  it('opens on Agent; a selected tab that is current refreshes nothing', async () => {
    const calls: string[] = [];
    const h = setup({ bridge: { subscriptionStatus: async () => (calls.push('s'), {}), kokoroStatus: async () => (calls.push('k'), {}) } });
    assert.equal(h.shell.current(), 'agent');
    assert.equal(h.doc.getElementById('settings-agent')!.hidden, false);
    assert.equal(h.doc.querySelectorAll('.settings-panel:not([hidden])').length, 1);
    h.tab('storage');
    h.tab('storage');
    // One refresh for two clicks, since selecting the current tab returns early. It is recorded as
    // false because the shell calls `refresh` without a force argument.
    assert.deepEqual(h.refreshes, [false]);
    h.tab('diagnostics');
    await settle();
    h.tab('diagnostics');
    await settle();
    assert.deepEqual(calls, ['s', 'k']);
    assert.equal(h.doc.querySelector('[data-settings-tab="diagnostics"]')!.getAttribute('aria-pressed'), 'true');
    // An id without a panel is ignored, so the selection stays where it was.
    h.shell.select('nonsense');
    assert.equal(h.shell.current(), 'diagnostics');
  });

  it('reuses a status check for 15 s of an unchanged library and checks again when asked or changed', async () => {
    let subscriptionCalls = 0;
    const h = setup({ bridge: { subscriptionStatus: async () => (subscriptionCalls += 1, { active: true, connected: true }), kokoroStatus: async () => ({ installed: true }) } });
    // Each step continues from the one before, and the number is the running total of bridge
    // calls. The first check is stamped 1,000,000; 14,999 ms later it is still reused, while a gap
    // of exactly 15,000 ms is not, because the comparison is strictly less than. Copying the
    // article list with equal content also triggers a check, as lists are compared by identity.
    // The saved AI settings drop the last result, so no time needs to pass.
    const steps: [string, () => void, number][] = [
      ['first check', () => void h.shell.inspect(), 1],
      ['within 15 s, same lists', () => (h.advance(INSPECT_REUSE_MS - 1), void h.shell.inspect()), 1],
      ['forced', () => void h.shell.inspect(true), 2],
      ['a commit replaced the articles', () => ((h.state as { articles: unknown[] }).articles = [...h.state.articles], void h.shell.inspect()), 3],
      ['the vocabulary replaced', () => ((h.state as { vocab: unknown[] }).vocab = [], void h.shell.inspect()), 4],
      ['15 s later', () => (h.advance(INSPECT_REUSE_MS), void h.shell.inspect()), 5],
      ['AI settings saved', () => (h.doc.dispatchEvent(new h.window.CustomEvent('quillhaven:ai-config')), void h.shell.inspect()), 6],
      ['the refresh button', () => h.doc.getElementById('refreshDiagnostics')!.click(), 7],
    ];
    for (const [name, act, calls] of steps) {
      // Settling after each act matters: a check still running would be handed to the next call,
      // even a forced one, and the totals would fall short.
      act();
      await settle();
      assert.equal(subscriptionCalls, calls, name);
    }
    assert.deepEqual(h.rows(), ['1 篇文章 · 0 个生词', '系统显示联网；具体来源能否访问以实际导入为准', '未配置', '已连接', '模型已安装']);
  });

  it('shares one running check and re-enables its button whatever the answers', async () => {
    let release!: () => void;
    let calls = 0;
    const h = setup({ bridge: {
      // Stays pending until the case calls `release`, which is assigned only once the shell has
      // asked for the status. The other answer rejects, so one check covers a slow and a failing
      // source.
      subscriptionStatus: () => (calls += 1, new Promise((resolve) => (release = () => resolve({})))),
      kokoroStatus: async () => { throw new Error('no engine'); },
    } });
    const first = h.shell.inspect(true);
    const second = h.shell.inspect(true);
    // Strict equality on the promise: a running check is returned as it is, and `force` does not
    // start a second one.
    assert.equal(first, second);
    await settle();
    assert.equal((h.doc.getElementById('refreshDiagnostics') as HTMLButtonElement).disabled, true);
    release();
    // Resolves although the voice engine's status was rejected; that failure shows only as the
    // text of its own row.
    await first;
    assert.equal(calls, 1);
    assert.equal((h.doc.getElementById('refreshDiagnostics') as HTMLButtonElement).disabled, false);
    assert.deepEqual(h.rows().slice(3), ['未启用或未连接', '暂时无法读取，请到阅读设置检查']);
  });

  it('reads a missing bridge as empty answers', async () => {
    const h = setup({ bridge: null, hasKey: true });
    await h.shell.inspect();
    assert.deepEqual(h.rows().slice(2), ['本机已配置（不代表连接测试通过）', '未启用或未连接', '模型未安装']);
    assert.equal(h.doc.getElementById('libraryDataPath')!.textContent, SHELL_TEXTS.dataPage);
  });

  it('shows the connection method of the stored key, also once the configuration has loaded', async () => {
    for (const [hasKey, method] of [[true, 'api'], [false, 'subscription']] as const) {
      const h = setup({ hasKey });
      assert.equal(h.shell.method(), method);
      assert.equal(h.doc.getElementById('apiProvider')!.closest('section')!.hidden, method !== 'api');
      assert.equal(h.doc.querySelector('.subscription-settings')!.hasAttribute('hidden'), method !== 'subscription');
      assert.equal(h.doc.querySelector(`[data-agent-method="${method}"]`)!.getAttribute('aria-pressed'), 'true');
    }
    let stored = false;
    let loaded!: () => void;
    // `stored` is read anew at each call of `config`. The shell first sees no key and shows the
    // subscription, then asks again when `ready` settles and switches to the API.
    const h = setup({ config: () => ({ hasKey: stored, provider: 'deepseek' }), ready: new Promise<void>((resolve) => (loaded = resolve)) });
    assert.equal(h.shell.method(), 'subscription');
    stored = true;
    loaded();
    await settle();
    assert.equal(h.shell.method(), 'api');
    // The subscription pane's switch back to the key.
    const other = setup();
    // Without a stored key the shell starts on the subscription, so only this event can explain
    // the switch.
    other.doc.dispatchEvent(new other.window.CustomEvent('quillhaven:ai-method', { detail: 'api' }));
    assert.equal(other.shell.method(), 'api');
  });

  it('provider cards choose the preset and show which one holds the saved key', () => {
    const h = setup({ hasKey: true });
    const select = h.doc.getElementById('apiProvider') as HTMLSelectElement;
    let changes = 0;
    select.addEventListener('change', () => (changes += 1));
    h.doc.querySelector<HTMLButtonElement>('[data-api-card="siliconflow"]')!.click();
    assert.equal(select.value, 'siliconflow');
    // The card sets the select's value and dispatches one change itself, as assigning a value
    // fires none.
    assert.equal(changes, 1);
    h.doc.querySelector<HTMLButtonElement>('[data-api-card="siliconflow"]')!.click();
    assert.equal(changes, 1, 'choosing the current provider fires no change');
    const card = (id: string) => h.doc.querySelector(`[data-api-card="${id}"]`)!;
    assert.equal(card('siliconflow').getAttribute('aria-pressed'), 'true');
    assert.equal(card('openai').getAttribute('aria-pressed'), 'false');
    // The pressed card follows the select, while the saved mark follows the stored configuration,
    // which still names openai. The two therefore differ after another card is chosen.
    assert.equal(card('openai').querySelector('.agent-provider-status')!.textContent, SHELL_TEXTS.keySaved);
    assert.equal(card('siliconflow').querySelector('.agent-provider-status')!.textContent, SHELL_TEXTS.keyMissing);
  });

  it('clears the rebuildable caches only when confirmed and says how it went', async () => {
    // Each case gives the expected number of clear attempts and the line shown afterwards. A
    // refusal leaves the original explanation in place.
    const cases: [string, SetupOptions, number, string][] = [
      ['cancelled', { confirm: false }, 0, SHELL_TEXTS.cacheText],
      ['accepted', { confirm: true }, 1, SHELL_TEXTS.cacheDone],
      ['storage unavailable', { confirm: true, clearThrows: true }, 1, SHELL_TEXTS.cacheFailed],
    ];
    for (const [name, options, clears, line] of cases) {
      const h = setup(options);
      h.doc.getElementById('clearDiscoveryCache')!.click();
      await settle();
      assert.equal(h.clears(), clears, name);
      assert.equal(h.doc.getElementById('clearDiscoveryCache')!.closest('.setting-row')!.querySelector('.muted')!.textContent, line, name);
      assert.equal(h.confirms[0]?.message, '清理可重建缓存？');
    }
  });

  it('tells the appearance panel when the display tab shows in the open window, once per change', async () => {
    const h = setup();
    h.tab('display');
    // The tab is chosen but the window is closed, and the event needs both.
    assert.deepEqual(h.displayEvents, []);
    h.dialog.showModal();
    await settle();
    h.tab('reading');
    h.tab('display');
    h.dialog.close();
    await settle();
    h.dialog.showModal();
    await settle();
    // In order: opened on the display tab, left it, came back, closed the window, reopened it.
    // Reopening sends true without a click because the selected tab is kept.
    assert.deepEqual(h.displayEvents, [true, false, true, false, true]);
    assert.equal(h.shell.current(), 'display', 'the window reopens on its last tab');
  });

  it('the library rows: the default view follows the home, the guide closes the window, the directory is shown as text', async () => {
    const h = setup({ bridge: { dataDirectory: async () => '<b>/data/栖笺</b>' } });
    // The shell returns before the directory promise has resolved, so its text appears only after
    // settling.
    await settle();
    // The angle brackets must come back unchanged, which shows that the path was not parsed as
    // markup.
    assert.equal(h.doc.getElementById('libraryDataPath')!.textContent, '<b>/data/栖笺</b>');
    h.dialog.showModal();
    await settle();
    const select = h.doc.getElementById('defaultLibraryView') as HTMLSelectElement;
    assert.equal(select.value, 'list');
    select.value = 'cards';
    select.dispatchEvent(new h.window.Event('change'));
    assert.equal(h.view(), 'cards');
    h.doc.getElementById('replayGuide')!.click();
    // Needs no settling: the click handler closes the dialog in the same turn, before it calls for
    // the guide.
    assert.equal(h.dialog.open, false);
    assert.deepEqual(h.guides, ['guide']);
    const failed = setup({ bridge: { dataDirectory: async () => { throw new Error('denied'); } } });
    await settle();
    assert.equal(failed.doc.getElementById('libraryDataPath')!.textContent, SHELL_TEXTS.dataFailed);
  });
});
