// The offline voice's section of the settings dialog: the default narration source, installing,
// repairing, importing, testing and uninstalling the offline model, and the switch for preparing
// the next offline sentence ahead. One action runs at a time; only the latest status is shown.
import { errorClause, errorMessage } from '../../../common/errors.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { isEntry } from '../../../common/record.ts';
import type { ReaderState } from '../../../common/types.ts';
import type { KokoroSynthesis, OfflineEngineStatus } from '../../../common/offline-voice.ts';
import { el, pageBridge, runningPlatform } from '../../core/kit/dom.ts';
import { confirmAction, type DialogOptions } from '../../core/kit/dialogs.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { listen, SETTINGS_OPEN_EVENT } from '../../core/kit/events.ts';
import { millionBytes } from '../../core/records/byte-size.ts';
import { settingOrDefault } from '../../../common/settings-schema.ts';

/**
 * Built once when the module loads, so `noHost` calls `runningPlatform()` at import time. Several
 * entries serve twice: as the first text of a control in `buildKokoroSection` and again when
 * `statusView` repaints it.
 */
export const KOKORO_TEXTS = {
  heading: '离线朗读引擎 — Kokoro',
  engineLabel: '默认朗读引擎',
  description: '在本机 CPU 上生成英语语音，不上传文章。安装后无需网络；模型和声音约 94.5 MB，安装期间建议预留 200 MB。美式与英式各两种声音。',
  checking: '正在检查模型…',
  progressLabel: '模型下载进度',
  resumeNote: '官方下载支持中断后重试续传。网络不通时，可选择随离线包提供的模型文件夹；会逐项校验官方文件，无需联网。',
  install: '下载并安装模型',
  installChecking: '正在检查…',
  installing: '正在安装…',
  installed: '已安装',
  cancel: '取消下载',
  test: '试听离线美音',
  repair: '检查并修复模型',
  remove: '卸载离线模型',
  local: '从本地安装模型',
  preload: '播放时预生成下一句（最多一句）',
  memoryNote: '内存不足时可关闭预生成；模型空闲两分钟后释放。卸载只移除 Kokoro 模型与本次语音缓存，保留文章、笔记及导入音频。',
  noHost: `此版本尚未支持本地引擎，请使用新版 ${runningPlatform()} 桌面程序`,
  verifying: '正在校验并安装模型…',
  ready: '模型已安装 · Kokoro v1.0 INT8 · 本地 CPU',
  notInstalled: '尚未安装 · 点击后确认下载',
  localPick: '请选择模型包文件夹，读取后将核对文件完整性。',
  localCanceled: '已取消选择，当前模型保持不变',
  previewing: '正在本机生成试听…',
  sample: 'Welcome to Quillhaven. The garden is a quiet place to read.',
} as const;

/**
 * Value and label pairs. The value is stored as `settings.ttsProvider` and also assigned to the
 * `narrationMode` select, so a new value needs a matching option there, or that select ends up
 * with nothing chosen.
 */
export const KOKORO_ENGINES: readonly [string, string][] = [
  ['file', '配套 / 导入音频'],
  ['system', `${runningPlatform()} 系统朗读`],
  ['kokoro', 'Kokoro 本地离线'],
  ['ai', '已配置的语音 API'],
];

const CONFIRM_INSTALL: DialogOptions = {
  title: '下载 Kokoro 离线语音模型？',
  message: '将从 Hugging Face 官方模型仓库下载约 94.5 MB，请预留 200 MB 空间。下载后会校验并试听。',
  accept: '开始下载',
  icon: 'headphones',
};
const CONFIRM_REPAIR: DialogOptions = {
  title: '检查并修复 Kokoro 模型？',
  message: '仅重新下载缺失或损坏的文件，文章和设置不受影响。',
  accept: '检查修复',
  icon: 'headphones',
};
const CONFIRM_REMOVE: DialogOptions = {
  title: '卸载 Kokoro 离线模型？',
  message: '文章、批注和其他音频都会保留。',
  accept: '卸载模型',
  icon: 'headphones',
};

/** The download's progress is asked for this often while it runs: smooth enough, few requests. */
const REFRESH_EVERY_MS = 500;

/**
 * An empty object stands in when there is no bridge, so each member is optional and is tested
 * before it is called.
 */
export type KokoroSettingsBridge = Pick<PageBridge, 'kokoroStatus' | 'installKokoro' | 'importKokoro' | 'uninstallKokoro' | 'generateKokoro' | 'cancelKokoroDownload'>;

/**
 * The lock shared by the actions, with '' meaning idle. 'install' also covers repair and folder
 * import, and 'test' also covers the sample played straight after either of them.
 */
export type Busy = '' | 'install' | 'test' | 'remove';

export interface KokoroSettingsDeps {
  /** The article narration's stop. */
  stop(): void;
  /** Drops every offline result from the narration cache. */
  clearCache(): void;
  /** Reloads the narration's voice list. */
  onInstalled(): void;
  /**
   * Its settings are read once when the section is built; the engine and preload handlers then
   * write to them before calling `save`.
   */
  state: ReaderState;
  save(): unknown;
  actions: Pick<ActionRegistry, 'on'>;
  doc?: Document;
  /**
   * Left undefined, the page's own bridge is looked up; null means there is explicitly no host.
   */
  bridge?: KokoroSettingsBridge | null;
  confirm?: (options: DialogOptions) => Promise<boolean>;
}

export interface KokoroSettingsControl {
  prefetchEnabled(): boolean;
  /**
   * Releases the sample clip, and does nothing when none exists.
   */
  stopPreview(): void;
  refresh(): Promise<void>;
}


/** What the section shows for one status answer while `busy` runs, with `failure` after it. */
export function statusView(status: Pick<OfflineEngineStatus, 'phase' | 'received' | 'total' | 'installed'>, busy: Busy, failure: string, canImport: boolean) {
  // A folder import also runs as 'install', so it gets the progress bar and the cancel button too.
  const downloading = busy === 'install';
  let text: string;
  // While installing, any phase other than 'downloading' reads as verifying, including the moments
  // before the first byte arrives.
  if (downloading) text = status.phase === 'downloading' ? `正在下载 ${millionBytes(status.received)} / ${millionBytes(status.total)} MB` : KOKORO_TEXTS.verifying;
  else text = status.installed ? KOKORO_TEXTS.ready : KOKORO_TEXTS.notInstalled;
  if (failure) text += ` · ${failure}`;
  // A null progress hides the bar, while 0 shows it empty. A total of 0 is answered with 0 rather
  // than divided by: 47,000,000 of 94,000,000 bytes gives 50, and 0 of 0 gives 0.
  return {
    text,
    progress: downloading ? (status.total > 0 ? (status.received / status.total) * 100 : 0) : null,
    install: {
      label: downloading ? KOKORO_TEXTS.installing : status.installed ? KOKORO_TEXTS.installed : KOKORO_TEXTS.install,
      disabled: busy !== '' || status.installed,
    },
    local: { disabled: busy !== '' || !canImport },
    test: { disabled: busy !== '' || !status.installed },
    remove: { disabled: busy !== '' || !status.installed },
    repair: { hidden: !status.installed, disabled: busy !== '' },
    cancel: { hidden: !downloading },
  };
}

/**
 * Checks the shape of what the bridge answered. `phase` may be any string; an answer that fails is
 * dropped by `refresh`, which leaves the previous picture standing.
 */
function isStatus(value: unknown): value is OfflineEngineStatus {
  return isEntry(value) && typeof value.installed === 'boolean' && typeof value.phase === 'string' && typeof value.received === 'number' && typeof value.total === 'number';
}

/**
 * An ArrayBuffer is wrapped as a view without copying its bytes. Anything else becomes null, which
 * `voiceSample` turns into an error.
 */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The offline voice's section of the settings, every control a typed field. */
function buildKokoroSection() {
  const engine = el('select', { id: 'defaultNarrationEngine', attrs: { 'aria-label': KOKORO_TEXTS.engineLabel } },
    KOKORO_ENGINES.map(([value, label]) => el('option', { value, textContent: label })));
  const status = el('p', { id: 'kokoroStatus', className: 'kokoro-status', textContent: KOKORO_TEXTS.checking, attrs: { role: 'status' } });
  const progress = el('progress', { id: 'kokoroProgress', max: 100, value: 0, hidden: true, attrs: { 'aria-label': KOKORO_TEXTS.progressLabel } });
  // The `kokoroAction` data value is what ties a button to the handler registered at the end of
  // `initializeKokoroSettings`; the names must match the ones compared there.
  const button = (id: string, action: string, text: string, hidden = false) =>
    el('button', { id, type: 'button', className: 'secondary', textContent: text, hidden, dataset: { kokoroAction: action } });
  const install = button('kokoroInstall', 'install', KOKORO_TEXTS.installChecking);
  // Stays disabled until the first status answer is painted, since it is not yet known whether the
  // model is installed.
  install.disabled = true;
  const cancel = button('kokoroCancel', 'cancel', KOKORO_TEXTS.cancel, true);
  const test = button('kokoroTest', 'test', KOKORO_TEXTS.test);
  const repair = button('kokoroRepair', 'repair', KOKORO_TEXTS.repair, true);
  const remove = button('kokoroRemove', 'remove', KOKORO_TEXTS.remove);
  const local = button('kokoroLocal', 'local', KOKORO_TEXTS.local);
  // Kept apart from the status line because every refresh rewrites that one; a message here
  // survives until the next `say`.
  const feedback = el('p', { id: 'kokoroFeedback', className: 'kokoro-feedback', hidden: true, attrs: { role: 'status' } });
  const preload = el('input', { type: 'checkbox', id: 'kokoroPreload', attrs: { role: 'switch' } });
  const section = el('section', { className: 'settings-section kokoro-settings', dataset: { installed: 'false' } },
    el('div', { className: 'settings-section-title' }, el('h3', { textContent: KOKORO_TEXTS.heading })),
    el('label', { className: 'settings-field' }, el('span', { className: 'settings-label', textContent: KOKORO_TEXTS.engineLabel }), engine),
    el('p', { className: 'muted', textContent: KOKORO_TEXTS.description }),
    status,
    progress,
    el('p', { className: 'muted kokoro-note', textContent: KOKORO_TEXTS.resumeNote }),
    el('div', { className: 'kokoro-actions' }, install, cancel, test, repair, remove, local),
    feedback,
    el('label', { className: 'switch-label' }, preload, el('span', { textContent: KOKORO_TEXTS.preload })),
    el('p', { className: 'muted kokoro-note', textContent: KOKORO_TEXTS.memoryNote }));
  return { engine, status, progress, install, cancel, test, repair, remove, local, feedback, preload, section };
}

type KokoroParts = ReturnType<typeof buildKokoroSection>;

/**
 * Copies a finished view onto the controls and decides nothing itself apart from the bar's value
 * of 0 while hidden. It overwrites `disabled` and `hidden` on each call, so lasting changes to
 * those belong in `statusView`.
 */
function paintStatus(parts: KokoroParts, shown: ReturnType<typeof statusView>, installed: boolean): void {
  const { status, progress, install, local, test, remove, repair, cancel, section } = parts;
  status.textContent = shown.text;
  progress.hidden = shown.progress === null;
  progress.value = shown.progress ?? 0;
  install.textContent = shown.install.label;
  install.disabled = shown.install.disabled;
  local.disabled = shown.local.disabled;
  test.disabled = shown.test.disabled;
  remove.disabled = shown.remove.disabled;
  repair.hidden = shown.repair.hidden;
  repair.disabled = shown.repair.disabled;
  cancel.hidden = shown.cancel.hidden;
  section.dataset.installed = String(installed);
}

/** The sample sentence voiced by the offline engine, with the time it took. */
async function voiceSample(bridge: KokoroSettingsBridge): Promise<{ bytes: Uint8Array; elapsed: number }> {
  // The member is taken off the bridge and called as a plain function, so it gets no `this`.
  const generate = bridge.generateKokoro;
  if (!generate) throw new Error(KOKORO_TEXTS.noHost);
  const answer = await generate({ text: KOKORO_TEXTS.sample, voiceId: 'af_heart', locale: 'en-US' });
  const record: Partial<KokoroSynthesis> = isEntry(answer) ? answer : {};
  const bytes = bytesOf(record.bytes);
  if (!bytes) throw new Error('离线引擎没有返回音频');
  const metrics: Partial<KokoroSynthesis['metrics']> = isEntry(record.metrics) ? record.metrics : {};
  // A missing or non-numeric time counts as 0, so a sample without metrics still succeeds and is
  // reported as 0.0 seconds.
  return { bytes, elapsed: typeof metrics.elapsedMs === 'number' ? metrics.elapsedMs : 0 };
}

/** The engine and preload choices, the refresh on every opening of the settings, and the section without a host. */
function wireChoices(parts: KokoroParts, deps: KokoroSettingsDeps, doc: Document, hasHost: boolean, refreshShowing: () => Promise<void>): void {
  const { engine, preload, status, install, cancel, test, repair, remove, local } = parts;
// Saves the default first, then mirrors it to the narration's own select. Setting `value` from
// script fires no event, so 'change' is dispatched by hand to let that select's listeners follow.
engine.addEventListener('change', () => {
  deps.state.settings.ttsProvider = engine.value;
  deps.save();
  const narration = doc.getElementById('narrationMode') as HTMLSelectElement | null;
  if (narration) {
    narration.value = engine.value;
    narration.dispatchEvent(new Event('change'));
  }
});
preload.addEventListener('change', () => {
  deps.state.settings.ttsPreload = preload.checked;
  deps.save();
});
// The model's state can change while the dialog is closed, so each opening asks again.
listen(doc, SETTINGS_OPEN_EVENT, () => void refreshShowing());

// Without a host the model buttons are locked for good, but the engine and preload choices keep
// working because they only touch settings.
if (!hasHost) {
  status.textContent = KOKORO_TEXTS.noHost;
  install.textContent = KOKORO_TEXTS.install;
  for (const control of [install, cancel, test, repair, remove, local]) control.disabled = true;
} else {
  void refreshShowing();
}

}

export function initializeKokoroSettings(deps: KokoroSettingsDeps): KokoroSettingsControl {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  // The `undefined` test comes before `??` so that a null passed in is not replaced by the page's
  // bridge.
  const bridge: KokoroSettingsBridge = (deps.bridge === undefined ? pageBridge(view) : deps.bridge) ?? {};
  const confirm = deps.confirm ?? confirmAction;
  const settings = () => deps.state.settings;

  // Shared by all the actions below. Each one sets it before its work and clears it in `finally`;
  // `show` reads it at painting time, so a status asked for earlier is still painted with the
  // current lock.
  let busy: Busy = '';
  // Appended to the status line by each `show` until the next action clears it.
  let failure = '';
  // Number of the newest status request; `refresh` uses it to drop late answers.
  let refreshes = 0;
  let ticker: number | null = null;
  let clip: { audio: HTMLAudioElement; url: string } | null = null;
  // Latest valid status, kept so `testClip` can repaint at once without asking the bridge.
  let last: OfflineEngineStatus | null = null;

  const parts = buildKokoroSection();
  const { engine, feedback, preload, section } = parts;
  (doc.querySelector('#settingsDialog .dialog-body') ?? doc.body).append(section);

  const provider = settings().ttsProvider;
  // An unknown or missing provider is displayed as 'system', but the stored setting stays as it
  // was until the learner picks something.
  engine.value = KOKORO_ENGINES.some(([value]) => value === provider) ? String(provider) : 'system';
  preload.checked = settingOrDefault(settings(), 'ttsPreload');

  function say(text: string) {
    feedback.textContent = text;
    feedback.hidden = !text;
  }

  function show(answer: OfflineEngineStatus) {
    last = answer;
    paintStatus(parts, statusView(answer, busy, failure, typeof bridge.importKokoro === 'function'), answer.installed);
  }

  // Only the newest request may paint. If request 1 is slow and request 2 starts meanwhile, the
  // counter is 2, so answer 1 is discarded even when it arrives last. Without a host it resolves
  // and changes nothing; a failed request rejects, and the caller decides whether to tell the
  // learner.
  async function refresh(): Promise<void> {
    const ask = bridge.kokoroStatus;
    if (!ask) return;
    refreshes += 1;
    const mine = refreshes;
    const answer = await ask();
    if (mine !== refreshes) return;
    if (isStatus(answer)) show(answer);
  }
  // For moments when nobody else reports the error: it goes to the feedback line and the promise
  // still resolves, so it can be awaited in `finally`.
  const refreshShowing = () => refresh().catch((error: unknown) => say(errorMessage(error)));

  // Clears an earlier interval first, so there is at most one. The extra refresh at the end locks
  // the buttons and shows the bar without waiting for the first 500 ms tick.
  function startTicker() {
    stopTicker();
    // A failed tick is ignored because the next one asks again.
    ticker = view.setInterval(() => void refresh().catch(() => {}), REFRESH_EVERY_MS);
    void refresh().catch(() => {});
  }
  // Harmless to repeat: the install path calls it after the bridge finishes and again in
  // `finally`.
  function stopTicker() {
    if (ticker !== null) view.clearInterval(ticker);
    ticker = null;
  }

  // The audio lets go of its source before the object URL is revoked, and `clip` is cleared last
  // so a second call returns at once.
  function stopPreview() {
    if (!clip) return;
    clip.audio.pause();
    clip.audio.removeAttribute('src');
    URL.revokeObjectURL(clip.url);
    clip.audio.remove();
    clip = null;
  }

  /** Voices the sample sentence and plays it; resolves once it plays, with the preparation time. */
  async function preview(): Promise<void> {
    // Narration and any earlier sample are silenced first, so two voices never overlap and the old
    // object URL is released before `clip` is replaced.
    deps.stop();
    stopPreview();
    say(KOKORO_TEXTS.previewing);
    const { bytes, elapsed } = await voiceSample(bridge);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
    const audio = el('audio', { className: 'kokoro-preview', preload: 'auto' });
    audio.hidden = true;
    section.append(audio);
    // Recorded before playback starts, so `stopPreview` can release the element and its URL even
    // if `play()` is refused.
    clip = { audio, url };
    audio.src = url;
    await audio.play();
    // Milliseconds to one decimal: 1234 becomes 1.2.
    say(`试听成功 · 准备 ${(elapsed / 1000).toFixed(1)} 秒。阅读页可选择 Kokoro。`);
  }

  // Install and repair make the same bridge call; `repairing` changes only the question asked.
  async function installOrRepair(repairing: boolean) {
    if (busy) return;
    const accepted = await confirm(repairing ? CONFIRM_REPAIR : CONFIRM_INSTALL);
    // `busy` is tested again because another action, such as a folder import, may have started
    // while the dialog was open.
    if (!accepted || busy) return;
    deps.stop();
    // Set before `startTicker`, whose immediate refresh paints according to it.
    busy = 'install';
    failure = '';
    say('');
    startTicker();
    try {
      const run = bridge.installKokoro;
      if (!run) throw new Error(KOKORO_TEXTS.noHost);
      await run(true);
      stopTicker();
      // Ends the download display while keeping the buttons locked for the sample. The ticker is
      // already stopped, so one refresh paints the change.
      busy = 'test';
      await refresh().catch(() => {});
      deps.onInstalled();
      // Has its own catch so that a sample that fails to play is not reported as a failed
      // installation.
      try {
        await preview();
      } catch (error) {
        say(`模型已安装，但试听未完成：${errorClause(error)}。可重试试听或切换系统朗读。`);
      }
    } catch (error) {
      // Stored rather than said: the refresh in `finally` adds it to the status line.
      failure = `${errorClause(error)}；可重试或使用系统朗读。`;
    } finally {
      stopTicker();
      // Cleared before the last refresh; the other way round, the buttons would be painted as
      // still locked.
      busy = '';
      await refreshShowing();
    }
  }

  // Asks no confirmation, since the folder picker can itself be canceled. Otherwise it follows
  // `installOrRepair`, but its errors go to the feedback line instead of `failure`.
  async function importFolder() {
    if (busy) return;
    deps.stop();
    busy = 'install';
    failure = '';
    say(KOKORO_TEXTS.localPick);
    startTicker();
    try {
      const run = bridge.importKokoro;
      if (!run) throw new Error(KOKORO_TEXTS.noHost);
      const answer = await run();
      // A canceled pick is no error: the voice list is not reloaded, no sample plays, and the
      // message stays in the feedback line.
      if (isEntry(answer) && answer.canceled === true) {
        say(KOKORO_TEXTS.localCanceled);
      } else {
        stopTicker();
        deps.onInstalled();
        busy = 'test';
        await refresh().catch(() => {});
        try {
          await preview();
        } catch (error) {
          say(`模型已导入，试听未完成：${errorMessage(error)}`);
        }
      }
    } catch (error) {
      say(`本地模型未安装：${errorMessage(error)}`);
    } finally {
      stopTicker();
      busy = '';
      await refreshShowing();
    }
  }

  async function testClip() {
    if (busy) return;
    busy = 'test';
    failure = '';
    // No ticker runs here, so the last known status is repainted to lock the buttons straight
    // away.
    if (last) show(last);
    try {
      await preview();
    } catch (error) {
      say(`试听未完成：${errorMessage(error)}。可检查并修复模型，或切换系统朗读。`);
    } finally {
      busy = '';
      await refreshShowing();
    }
  }

  async function uninstall() {
    if (busy) return;
    const accepted = await confirm(CONFIRM_REMOVE);
    if (!accepted || busy) return;
    busy = 'remove';
    failure = '';
    // Paints the lock before the removal starts; a failure here does not prevent the uninstall.
    await refresh().catch(() => {});
    deps.stop();
    stopPreview();
    try {
      const run = bridge.uninstallKokoro;
      if (!run) throw new Error(KOKORO_TEXTS.noHost);
      await run(true);
      // Runs only after the bridge call succeeded, so a failed uninstall keeps the cached speech.
      deps.clearCache();
      say('');
    } catch (error) {
      failure = errorMessage(error);
    } finally {
      busy = '';
      await refreshShowing();
    }
  }

  // Cancel is the one action that skips the `busy` test, because it has to work while an install
  // holds the lock. It leaves the state alone; the running install ends through its own `finally`.
  deps.actions.on('kokoroAction', (action) => {
    if (action === 'install') void installOrRepair(false);
    else if (action === 'repair') void installOrRepair(true);
    else if (action === 'cancel') bridge.cancelKokoroDownload?.();
    else if (action === 'local') void importFolder();
    else if (action === 'test') void testClip();
    else if (action === 'remove') void uninstall();
  });

  // Comes last because it may refresh at once. Having `kokoroStatus` is what counts as having a
  // host.
  wireChoices(parts, deps, doc, !!bridge.kokoroStatus, refreshShowing);

  return { prefetchEnabled: () => preload.checked, stopPreview, refresh };
}
