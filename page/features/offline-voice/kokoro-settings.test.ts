/*
 * Checks the offline voice settings in two layers: the pure function that turns an engine status
 * into text and button states, and the mounted section driven by clicks against a fake bridge. The
 * setup helper builds a fresh document and logs the section's callbacks and confirmation titles in
 * order. Tests steer the host through variables that the fake methods read when called, so
 * changing one between clicks changes the next answer. After each action the tests let the pending
 * promises settle before they assert.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ReaderState } from '../../../common/types.ts';
import type { OfflineEngineStatus } from '../../../common/offline-voice.ts';
import { installDom } from '../../../test-support/dom.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { emit, SETTINGS_OPEN_EVENT } from '../../core/kit/events.ts';
import { initializeKokoroSettings, KOKORO_TEXTS, statusView, type Busy, type KokoroSettingsBridge } from './kokoro-settings.ts';
import { looseBridge, type LooseBridge } from '../../../test-support/fake-bridge.ts';

/**
 * Eight timer turns instead of one, because a single click can run through a confirmation, an
 * install, status reads and a test clip, each waiting on the one before.
 */
const settle = async () => {
  for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Describes an engine that is not installed unless the patch says otherwise. The total of
 * 94_453_573 bytes is what the texts show as 94.5 MB, counting a million bytes to the megabyte.
 */
function statusOf(patch: Partial<OfflineEngineStatus> = {}): OfflineEngineStatus {
  return { phase: 'not-installed', received: 0, total: 94_453_573, error: '', installed: false, version: 'v', revision: 'r', bytes: 94_453_573, diskBytes: 94_453_573, voices: [], directory: '/m', loaded: false, ...patch };
}

describe('the status line and buttons', () => {
  // In these cases disabled and shown are independent: an idle engine that is not installed hides
  // repair without disabling it, and a running test shows repair but disables it. A received count
  // of 12_300_000 reads as 12.3 MB and gives a progress of about 13 percent; outside a download or
  // import the progress is null, not 0.
  const cases: { busy: Busy; status: Partial<OfflineEngineStatus>; failure?: string; text: string; install: string; progress: number | null; disabled: string[]; shown: string[] }[] = [
    { busy: '', status: {}, text: '尚未安装 · 点击后确认下载', install: '下载并安装模型', progress: null, disabled: ['test', 'remove'], shown: [] },
    { busy: 'install', status: { phase: 'downloading', received: 12_300_000 }, text: '正在下载 12.3 / 94.5 MB', install: '正在安装…', progress: (12_300_000 / 94_453_573) * 100, disabled: ['install', 'local', 'test', 'remove', 'repair'], shown: ['cancel'] },
    { busy: 'install', status: { phase: 'importing', received: 5 }, text: '正在校验并安装模型…', install: '正在安装…', progress: (5 / 94_453_573) * 100, disabled: ['install', 'local', 'test', 'remove', 'repair'], shown: ['cancel'] },
    { busy: '', status: { phase: 'ready', installed: true }, text: '模型已安装 · Kokoro v1.0 INT8 · 本地 CPU', install: '已安装', progress: null, disabled: ['install'], shown: ['repair'] },
    { busy: '', status: { phase: 'failed' }, failure: '已取消；可重试或使用系统朗读。', text: '尚未安装 · 点击后确认下载 · 已取消；可重试或使用系统朗读。', install: '下载并安装模型', progress: null, disabled: ['test', 'remove'], shown: [] },
    { busy: 'test', status: { installed: true }, text: '模型已安装 · Kokoro v1.0 INT8 · 本地 CPU', install: '已安装', progress: null, disabled: ['install', 'local', 'test', 'remove', 'repair'], shown: ['repair'] },
  ];
  for (const { busy, status, failure = '', text, install, progress, disabled, shown } of cases) {
    it(`${busy || 'idle'} · ${status.phase ?? 'not-installed'}${failure ? ' · failed' : ''}`, () => {
      const view = statusView(statusOf(status), busy, failure, true);
      assert.equal(view.text, text);
      assert.equal(view.install.label, install);
      // The comparison is strict, so the table writes the percentage as a calculation instead of a
      // rounded number.
      assert.equal(view.progress, progress);
      // The order of these keys is the order in which the expected disabled names must be listed.
      const controls = { install: view.install, local: view.local, test: view.test, remove: view.remove, repair: view.repair };
      // Every control is compared at once, so a button that is wrongly enabled fails the case just
      // like one that is wrongly disabled.
      assert.deepEqual(Object.entries(controls).filter(([, control]) => control.disabled).map(([name]) => name), disabled);
      assert.deepEqual([view.cancel.hidden ? '' : 'cancel', view.repair.hidden ? '' : 'repair'].filter(Boolean), shown);
    });
  }
});

const windows: { close(): void }[] = [];
// Taking all entries out with splice also empties the list, so a window is closed once and not
// again after the next test.
afterEach(() => windows.splice(0).forEach((window) => window.close()));

/**
 * A null bridge stands for a page without the desktop host. Confirmations are accepted unless a
 * test passes false.
 */
function setup(bridge: LooseBridge<KokoroSettingsBridge> | null, options: { confirm?: boolean; settings?: Record<string, unknown> } = {}) {
  const dom = installDom('<button id="settingsBtn"></button><dialog id="settingsDialog"><div class="dialog-body"></div></dialog><select id="narrationMode"><option value="system"></option><option value="kokoro"></option></select>');
  const doc = dom.window.document;
  windows.push(dom.window);
  const calls: string[] = [];
  // Only the settings exist on this state, hence the cast. They are copied, so what the section
  // writes is read back from the returned state and not from the options.
  const state = { settings: { ...options.settings } } as unknown as ReaderState;
  const asked: string[] = [];
  const control = initializeKokoroSettings({
    // The callbacks share one log, which lets a test check their order as well as their number.
    stop: () => calls.push('stop'),
    clearCache: () => calls.push('clearCache'),
    onInstalled: () => calls.push('onInstalled'),
    state,
    save: () => calls.push('save'),
    actions: createActionRegistry(doc),
    doc,
    bridge: bridge && looseBridge(bridge),
    // Notes the dialog's title before answering, so a declined question is recorded too.
    confirm: async (dialog) => (asked.push(dialog.title ?? ''), options.confirm ?? true),
  });
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const click = (id: string) => byId(id).click();
  return { doc, calls, state, asked, control, byId, click };
}

/**
 * The elapsed time of 1234 ms is what the feedback later shows as 1.2 seconds.
 */
const clip = { bytes: new Uint8Array([82, 73, 70, 70]), mime: 'audio/wav', provider: 'kokoro', durationMs: 1, boundaries: [], metrics: { elapsedMs: 1234 } };

describe('the offline engine section', () => {
  it('without the desktop host says so and disables every button', () => {
    const { byId, doc } = setup(null);
    assert.equal(byId('kokoroStatus').textContent, KOKORO_TEXTS.noHost);
    assert.ok([...doc.querySelectorAll<HTMLButtonElement>('.kokoro-actions button')].every((button) => button.disabled));
    assert.equal(byId<HTMLSelectElement>('defaultNarrationEngine').value, 'system');
    assert.ok(doc.querySelector('#settingsDialog .dialog-body > .settings-section.kokoro-settings'));
  });

  it('installs after the confirmation, then plays the test clip; a declined confirmation sends nothing', async () => {
    const sent: string[] = [];
    // Shared by the fake's methods and by both pages of this test; it stays false on the declined
    // page, where no install is sent.
    let installed = false;
    // Replaced by the pending install's resolver, so the test decides when the install ends and
    // can look at the page while it runs.
    let answerInstall: () => void = () => {};
    const bridge: LooseBridge<KokoroSettingsBridge> = {
      kokoroStatus: async () => (sent.push('status'), statusOf({ installed, phase: installed ? 'ready' : 'downloading', received: 4_000_000 })),
      installKokoro: (confirmed) => {
        sent.push(`install ${String(confirmed)}`);
        // The flag is set before the promise resolves, so a status read after the install already
        // reports the engine as ready.
        return new Promise<void>((resolve) => (answerInstall = () => ((installed = true), resolve())));
      },
      generateKokoro: async (request) => (sent.push(`generate ${JSON.stringify(request)}`), clip),
    };
    const declined = setup(bridge, { confirm: false });
    await settle();
    // Drops the status reads made while mounting; an empty log afterwards shows that declining
    // sent nothing at all.
    sent.length = 0;
    declined.click('kokoroInstall');
    // The button stays disabled until the first status arrived; it has, so the click counts.
    await settle();
    assert.deepEqual(declined.asked, ['下载 Kokoro 离线语音模型？']);
    assert.equal(sent.length, 0);

    const page = setup(bridge);
    await settle();
    page.click('kokoroInstall');
    await settle();
    // The log holds the argument as text, so this also proves that the confirmation reached the
    // host as true.
    assert.deepEqual(sent.filter((line) => line.startsWith('install')), ['install true']);
    // The fake reports 4_000_000 bytes received, shown as 4.0 MB.
    assert.equal(page.byId('kokoroStatus').textContent, '正在下载 4.0 / 94.5 MB');
    assert.equal(page.byId('kokoroProgress').hidden, false);
    assert.equal(page.byId('kokoroCancel').hidden, false);
    // A second action while one runs does nothing.
    page.click('kokoroLocal');
    answerInstall();
    await settle();
    // Saves are left out because only this sequence matters: stop before the install, onInstalled
    // once it is done, and another stop for the test clip.
    assert.deepEqual(page.calls.filter((call) => call !== 'save'), ['stop', 'onInstalled', 'stop']);
    assert.deepEqual(sent.filter((line) => line.startsWith('generate')), [`generate ${JSON.stringify({ text: KOKORO_TEXTS.sample, voiceId: 'af_heart', locale: 'en-US' })}`]);
    assert.equal(page.byId('kokoroFeedback').textContent, '试听成功 · 准备 1.2 秒。阅读页可选择 Kokoro。');
    assert.equal(page.byId('kokoroStatus').textContent, KOKORO_TEXTS.ready);
    assert.equal(page.doc.querySelector<HTMLElement>('.kokoro-settings')!.dataset.installed, 'true');
    // The preview player is in the document after the test clip, and stopping the preview must
    // remove it again.
    assert.ok(page.doc.querySelector('audio.kokoro-preview'));
    page.control.stopPreview();
    assert.equal(page.doc.querySelector('audio.kokoro-preview'), null);
  });

  it('shows a failed install after the status, and a failed test after an install', async () => {
    // Read by the status and the install alike, so switching it off makes the next install succeed
    // and the engine count as installed.
    let fail = true;
    const bridge: LooseBridge<KokoroSettingsBridge> = {
      kokoroStatus: async () => statusOf({ installed: !fail }),
      installKokoro: async () => {
        if (fail) throw new Error('模型任务已取消，已完成的部分会保留，可稍后继续。');
      },
      // Fails on both attempts, but is reached only after an install that succeeded.
      generateKokoro: async () => {
        throw new Error('离线模型缺失或损坏，请在设置中安装或修复 Kokoro');
      },
    };
    const page = setup(bridge);
    await settle();
    page.click('kokoroInstall');
    await settle();
    // The host's message ends in a full stop, which has to go before the advice is joined on with
    // a semicolon.
    assert.equal(page.byId('kokoroStatus').textContent, '尚未安装 · 点击后确认下载 · 模型任务已取消，已完成的部分会保留，可稍后继续；可重试或使用系统朗读。');
    fail = false;
    page.click('kokoroInstall');
    await settle();
    // A failed test clip must not read as a failed install: the feedback says the model is
    // installed and gives the clip's error separately.
    assert.equal(page.byId('kokoroFeedback').textContent, '模型已安装，但试听未完成：离线模型缺失或损坏，请在设置中安装或修复 Kokoro。可重试试听或切换系统朗读。');
  });

  it('imports a folder, or keeps everything when the dialog was closed', async () => {
    // The fake returns whatever this holds at the time of the call: first a closed dialog, later a
    // real status.
    let answer: unknown = { canceled: true };
    const bridge: LooseBridge<KokoroSettingsBridge> = {
      kokoroStatus: async () => statusOf({ installed: true }),
      importKokoro: async () => answer,
      generateKokoro: async () => clip,
    };
    const page = setup(bridge);
    await settle();
    page.click('kokoroLocal');
    await settle();
    // A closed dialog is not an error, so it gets its own text instead of the failure wording used
    // further down.
    assert.equal(page.byId('kokoroFeedback').textContent, KOKORO_TEXTS.localCanceled);
    answer = statusOf({ installed: true, phase: 'ready' });
    page.click('kokoroLocal');
    await settle();
    assert.match(page.byId('kokoroFeedback').textContent ?? '', /^试听成功/);
    // Replaced on the bridge object after mounting, so the section has to look the method up at
    // the time of the click.
    bridge.importKokoro = async () => {
      throw new Error('模型包缺少或损坏文件：bf_emma.bin');
    };
    page.click('kokoroLocal');
    await settle();
    assert.equal(page.byId('kokoroFeedback').textContent, '本地模型未安装：模型包缺少或损坏文件：bf_emma.bin');
  });

  it('uninstalls after the confirmation and drops the offline results of the narration cache', async () => {
    const sent: string[] = [];
    const bridge: LooseBridge<KokoroSettingsBridge> = {
      // The log doubles as the host's state: once the uninstall is recorded, the next status
      // reports the engine as gone.
      kokoroStatus: async () => statusOf({ installed: !sent.includes('uninstall') }),
      // Only a literal true counts as confirmed; any other argument is logged as bad and fails the
      // comparison below.
      uninstallKokoro: async (confirmed) => void sent.push(confirmed === true ? 'uninstall' : 'bad'),
    };
    const page = setup(bridge);
    await settle();
    page.click('kokoroRemove');
    await settle();
    assert.deepEqual(sent, ['uninstall']);
    // Clips made by the removed engine may still be cached, so uninstalling has to call
    // clearCache.
    assert.ok(page.calls.includes('clearCache'));
    assert.equal(page.byId('kokoroStatus').textContent, KOKORO_TEXTS.notInstalled);
  });

  it('shows only the latest status answer', async () => {
    const answers: ((status: OfflineEngineStatus) => void)[] = [];
    // Keeps each request open and collects its resolver, so the test can answer in any order.
    const page = setup({ kokoroStatus: () => new Promise((resolve) => answers.push(resolve)) });
    // Opening the settings asks for the status a second time while the request from mounting is
    // still open.
    emit(page.byId('settingsBtn').ownerDocument, SETTINGS_OPEN_EVENT);
    // Answered in reverse: the newer request says installed, then the older one says not
    // installed. The late answer must be dropped, or the page would end on the outdated state.
    answers[1]!(statusOf({ installed: true }));
    answers[0]!(statusOf({ installed: false }));
    await settle();
    assert.equal(page.byId('kokoroStatus').textContent, KOKORO_TEXTS.ready);
  });

  it('stores the default engine and the prefetch switch, and switches the narration source at once', async () => {
    const page = setup({ kokoroStatus: async () => statusOf() }, { settings: { ttsProvider: 'ai', ttsPreload: false } });
    const engine = page.byId<HTMLSelectElement>('defaultNarrationEngine');
    assert.equal(engine.value, 'ai');
    assert.equal(page.control.prefetchEnabled(), false);
    const changes: string[] = [];
    // Listens on the reading page's own selector, because the new default must also switch the
    // current source through a change event there.
    page.byId('narrationMode').addEventListener('change', (event) => changes.push((event.target as HTMLSelectElement).value));
    engine.value = 'kokoro';
    // Assigning a value or a checked state from script fires nothing, so both controls need their
    // change event sent by hand.
    engine.dispatchEvent(new Event('change'));
    const preload = page.byId<HTMLInputElement>('kokoroPreload');
    preload.checked = true;
    preload.dispatchEvent(new Event('change'));
    assert.deepEqual([page.state.settings.ttsProvider, page.state.settings.ttsPreload, changes], ['kokoro', true, ['kokoro']]);
    // One save for the engine and one for the switch; sending the change on to the narration
    // selector must not add a third.
    assert.equal(page.calls.filter((call) => call === 'save').length, 2);
  });
});
