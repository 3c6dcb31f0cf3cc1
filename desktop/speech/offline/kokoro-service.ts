// The host's owner of the offline voice: installs the model files from the hub at the pinned
// revision or from a folder the learner picks, verifies every file by size and digest, voices one
// segment at a time through a separate inference process that it starts on first use and
// releases when idle, and uninstalls without ever deleting anything that is not a model file.
import { copyFile, lstat, mkdir, readdir, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import { freemem } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { errorMessage } from '../../../common/errors.ts';
import type { KokoroImportAnswer, KokoroSynthesis, OfflineEngineStatus } from '../../../common/offline-voice.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { downloadFile, partialSize, present, valid, type Verifier } from './model-files.ts';
import { inferenceLauncher, type InferenceProcess, type LaunchInference } from './inference-process.ts';
import { DEFAULT_HUB, ENGINES_FOLDER, HUB_SETTING, hubAddress, KOKORO_FOLDER, kokoroManifest, type KokoroFile, type KokoroManifest } from './manifest.ts';
import type { HostContext } from '../../shell/contract.ts';

export const KOKORO_MESSAGES = {
  wrongFolder: '离线引擎目录不正确',
  folderLink: '离线引擎目录不能是链接',
  installUnconfirmed: '请先确认下载模型',
  busy: '请等待当前模型任务结束',
  importSelf: '请选择模型包所在目录，不要选择当前安装目录',
  importNotFolder: '请选择普通模型文件夹',
  packFile: '模型包缺少或损坏文件：',
  copyInvalid: '复制后的模型校验失败',
  installing: '模型正在安装，请稍后',
  text: '请按句朗读，每段不超过 1400 字符',
  voice: '请选择可用的 Kokoro 英音或美音',
  pending: '上一段语音仍在准备',
  damaged: '离线模型缺失或损坏，请在设置中安装或修复 Kokoro',
  canceled: '朗读已取消',
  failed: 'Kokoro 加载或生成失败：',
  exited: '后台语音进程退出 ',
  uninstallUnconfirmed: '请确认卸载离线模型',
  uninstallBusy: '请先取消下载，等待结束后卸载',
  folderInvalid: '引擎目录校验失败',
  foreign: '目录存在非模型文件，已停止卸载',
  entryInvalid: '模型文件校验失败',
  taskCanceled: '模型任务已取消，已完成的部分会保留，可稍后继续。',
  fileTimeout: '模型下载超时，已保留下载进度，可重试续传。',
  badAnswer: '后台语音进程的回复无效',
} as const;

export const diskFailure = (code: string) => `模型文件无法写入（${code}），请检查磁盘空间和资料文件夹的权限后重试。`;

const MAX_TEXT = 1400;
const IDLE_MS = 120_000;
const LOW_MEMORY_IDLE_MS = 1_000;
const LOW_MEMORY_BYTES = 1536 * 1024 * 1024;
const REQUEST_LIMIT_MS = 90_000;
const FILE_LIMIT_MS = 180_000;

export interface KokoroServiceDeps {
  /** The model folder, `offline-engines/kokoro-v1-int8` inside the data directory. */
  directory: string;
  /** The plain HTTP client (no relay). */
  fetcher: typeof fetch;
  idleMs?: number;
  manifest?: KokoroManifest;
  launch?: LaunchInference;
  freemem?: () => number;
  timers?: Timers;
  verify?: Verifier;
  fileTimeoutMs?: number;
}

export interface KokoroService {
  status(): Promise<OfflineEngineStatus>;
  install(confirmed: unknown): Promise<OfflineEngineStatus>;
  importDirectory(folder: string): Promise<OfflineEngineStatus>;
  generate(request: unknown): Promise<KokoroSynthesis>;
  uninstall(confirmed: unknown): Promise<OfflineEngineStatus>;
  cancel(): void;
  cancelDownload(): void;
  close(): Promise<void>;
}

interface Pending {
  id: number;
  resolve(result: KokoroSynthesis): void;
  reject(error: Error): void;
  timer: unknown;
}

function isSynthesis(value: unknown): value is KokoroSynthesis {
  const record = value as Partial<KokoroSynthesis> | null;
  return !!record && record.bytes instanceof Uint8Array && record.mime === 'audio/wav' && record.provider === 'kokoro' && typeof record.durationMs === 'number';
}

async function entry(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createKokoroService(deps: KokoroServiceDeps): KokoroService {
  if (basename(deps.directory) !== KOKORO_FOLDER) throw new Error(KOKORO_MESSAGES.wrongFolder);
  const directory = resolve(deps.directory);
  const manifest = deps.manifest ?? kokoroManifest();
  const idleMs = deps.idleMs ?? IDLE_MS;
  const launch = deps.launch ?? inferenceLauncher();
  const free = deps.freemem ?? freemem;
  const timers = deps.timers ?? systemTimers;
  const verify = deps.verify ?? valid;
  const fileTimeoutMs = deps.fileTimeoutMs ?? FILE_LIMIT_MS;

  let task: AbortController | null = null;
  let progress = { phase: 'not-installed' as OfflineEngineStatus['phase'], received: 0, total: manifest.bytes, error: '' };
  let child: InferenceProcess | null = null;
  let pending: Pending | null = null;
  let counter = 0;
  let idleTimer: unknown = null;
  let verified = false;
  let termination: Promise<void> = Promise.resolve();
  let generating = false;
  let cancels = 0;

  const fail = (message: string) => new Error(message);

  async function status(): Promise<OfflineEngineStatus> {
    let installed = true;
    for (const file of manifest.files) {
      if (!(await present(join(directory, file.name), file))) {
        installed = false;
        break;
      }
    }
    return {
      ...progress,
      installed,
      version: manifest.version,
      revision: manifest.revision,
      bytes: manifest.bytes,
      diskBytes: manifest.bytes,
      voices: manifest.voices.map((voice) => ({ ...voice })),
      directory,
      loaded: child !== null,
    };
  }

  async function makeFolderSafe() {
    const made = await mkdir(directory, { recursive: true }).then(() => true, () => false);
    const seen = await lstat(directory).catch(() => null);
    if (seen?.isSymbolicLink()) throw fail(KOKORO_MESSAGES.folderLink);
    if (!made || !seen?.isDirectory()) throw fail(KOKORO_MESSAGES.folderInvalid);
  }

  function stopIdle() {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  }

  function startIdle() {
    stopIdle();
    const handle = timers.setTimeout(() => {
      idleTimer = null;
      cancel();
    }, free() < LOW_MEMORY_BYTES ? LOW_MEMORY_IDLE_MS : idleMs);
    // Releasing the model never keeps the program running.
    (handle as { unref?: () => void } | null)?.unref?.();
    idleTimer = handle;
  }

  function settle(outcome: { result: KokoroSynthesis } | { error: Error }) {
    const request = pending;
    if (!request) return;
    pending = null;
    timers.clearTimeout(request.timer);
    if ('error' in outcome) request.reject(outcome.error);
    else request.resolve(outcome.result);
  }

  function cancel() {
    cancels += 1;
    stopIdle();
    const ending = child;
    child = null;
    settle({ error: fail(KOKORO_MESSAGES.canceled) });
    if (ending) termination = ending.terminate().catch(() => {});
  }

  function startProcess(): InferenceProcess {
    const started = launch(directory);
    child = started;
    started.onMessage((message) => {
      if (child !== started || !pending) return;
      const reply = (message ?? {}) as { id?: unknown; result?: unknown; error?: unknown };
      if (reply.id !== pending.id) return;
      if (typeof reply.error === 'string') settle({ error: fail(reply.error) });
      else if (isSynthesis(reply.result)) settle({ result: reply.result });
      else settle({ error: fail(KOKORO_MESSAGES.failed + KOKORO_MESSAGES.badAnswer) });
      startIdle();
    });
    const lost = (cause: string) => {
      if (child !== started) return;
      child = null;
      termination = started.terminate().catch(() => {});
      settle({ error: fail(KOKORO_MESSAGES.failed + cause) });
    };
    started.onError((error) => lost(error.message));
    started.onExit((code, signal) => lost(KOKORO_MESSAGES.exited + String(code ?? signal)));
    return started;
  }

  /** Runs an install or an import as the one task; its failure is kept in the progress record. */
  async function runTask(phase: 'downloading' | 'importing', work: (signal: AbortSignal) => Promise<void>): Promise<OfflineEngineStatus> {
    if (task || generating) throw fail(KOKORO_MESSAGES.busy);
    const controller = new AbortController();
    task = controller;
    try {
      cancel();
      await termination;
      progress = { phase, received: 0, total: manifest.bytes, error: '' };
      await work(controller.signal);
      if (controller.signal.aborted) throw abortReason(controller.signal);
      verified = true;
      progress = { ...progress, phase: 'ready' };
      return await status();
    } catch (error) {
      // A file system failure (a full disk, a folder without write access) in the learner's words.
      const code = (error as NodeJS.ErrnoException | null)?.code;
      const message = typeof code === 'string' && /^E[A-Z]+$/.test(code) ? diskFailure(code) : errorMessage(error);
      progress = { ...progress, phase: 'failed', error: message };
      throw fail(message);
    } finally {
      task = null;
    }
  }

  function abortReason(signal: AbortSignal): Error {
    const reason: unknown = signal.reason;
    return reason instanceof Error ? reason : fail(KOKORO_MESSAGES.taskCanceled);
  }

  function fileSignal(task: AbortSignal): { signal: AbortSignal; done(): void } {
    const controller = new AbortController();
    const onAbort = () => controller.abort(task.reason);
    task.addEventListener('abort', onAbort, { once: true });
    const timer = timers.setTimeout(() => controller.abort(fail(KOKORO_MESSAGES.fileTimeout)), fileTimeoutMs);
    return {
      signal: controller.signal,
      done() {
        timers.clearTimeout(timer);
        task.removeEventListener('abort', onAbort);
      },
    };
  }

  async function install(confirmed: unknown): Promise<OfflineEngineStatus> {
    if (confirmed !== true) throw fail(KOKORO_MESSAGES.installUnconfirmed);
    return runTask('downloading', async (signal) => {
      await makeFolderSafe();
      let before = 0;
      for (const file of manifest.files) {
        if (signal.aborted) throw abortReason(signal);
        const target = join(directory, file.name);
        if (!(await verify(target, file))) {
          const partial = `${target}.partial`;
          const limit = fileSignal(signal);
          try {
            const done = before;
            await downloadFile(deps.fetcher, manifest.base + file.remote, partial, file, limit.signal, verify, (received) => {
              progress = { ...progress, received: done + received };
            });
          } finally {
            limit.done();
          }
          await rename(partial, target);
        }
        before += file.size;
        progress = { ...progress, received: before };
      }
    });
  }

  async function sameFolder(a: string, b: string): Promise<boolean> {
    if (a === b) return true;
    const [realA, realB] = await Promise.all([realpath(a).catch(() => a), realpath(b).catch(() => b)]);
    return realA === realB;
  }

  async function importDirectory(folder: string): Promise<OfflineEngineStatus> {
    return runTask('importing', async (signal) => {
      const chosen = resolve(String(folder));
      if (await sameFolder(chosen, directory)) throw fail(KOKORO_MESSAGES.importSelf);
      const seen = await entry(chosen).catch(() => null);
      if (!seen || !seen.isDirectory() || seen.isSymbolicLink()) throw fail(KOKORO_MESSAGES.importNotFolder);
      // The whole pack passes before anything installed is touched.
      for (const file of manifest.files) {
        if (signal.aborted) throw abortReason(signal);
        if (!(await verify(join(chosen, file.name), file))) throw fail(KOKORO_MESSAGES.packFile + file.name);
      }
      await makeFolderSafe();
      for (const file of manifest.files) {
        if (signal.aborted) throw abortReason(signal);
        const target = join(directory, file.name);
        if (!(await verify(target, file))) {
          const partial = `${target}.partial`;
          await partialSize(partial);
          await rm(partial, { force: true });
          // Exclusive: a link that appears at the partial path is never written through.
          await copyFile(join(chosen, file.name), partial, constants.COPYFILE_EXCL);
          if (!(await verify(partial, file))) {
            await rm(partial, { force: true });
            throw fail(KOKORO_MESSAGES.copyInvalid);
          }
          await rename(partial, target);
        }
        progress = { ...progress, received: progress.received + file.size };
      }
    });
  }

  async function generate(raw: unknown): Promise<KokoroSynthesis> {
    if (generating) throw fail(KOKORO_MESSAGES.pending);
    generating = true;
    try {
      const ticket = cancels;
      if (task) throw fail(KOKORO_MESSAGES.installing);
      const request = (raw ?? {}) as Record<string, unknown>;
      const text = request.text;
      if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT) throw fail(KOKORO_MESSAGES.text);
      const voice = manifest.voices.find((entry) => entry.id === request.voiceId && entry.locale === request.locale);
      if (!voice) throw fail(KOKORO_MESSAGES.voice);
      if (pending) throw fail(KOKORO_MESSAGES.pending);
      await termination;
      if (!verified) {
        // Digests once per run, not before every sentence.
        for (const file of manifest.files) {
          if (!(await verify(join(directory, file.name), file))) throw fail(KOKORO_MESSAGES.damaged);
        }
        verified = true;
      }
      if (cancels !== ticket) throw fail(KOKORO_MESSAGES.canceled);
      stopIdle();
      const running = child ?? startProcess();
      return await new Promise<KokoroSynthesis>((resolvePromise, rejectPromise) => {
        counter += 1;
        const id = counter;
        pending = { id, resolve: resolvePromise, reject: rejectPromise, timer: timers.setTimeout(() => cancel(), REQUEST_LIMIT_MS) };
        running.send({ id, text, voiceId: voice.id, locale: voice.locale });
      });
    } finally {
      generating = false;
    }
  }

  async function uninstall(confirmed: unknown): Promise<OfflineEngineStatus> {
    if (confirmed !== true) throw fail(KOKORO_MESSAGES.uninstallUnconfirmed);
    if (task) throw fail(KOKORO_MESSAGES.uninstallBusy);
    cancel();
    await termination;
    const folder = await entry(directory);
    if (folder) {
      if (!folder.isDirectory() || folder.isSymbolicLink()) throw fail(KOKORO_MESSAGES.folderInvalid);
      const allowed = new Set(manifest.files.flatMap((file) => [file.name, `${file.name}.partial`]));
      const names = await readdir(directory);
      // Every entry passes before anything is deleted.
      for (const name of names) if (!allowed.has(name)) throw fail(KOKORO_MESSAGES.foreign);
      for (const name of names) {
        const seen = await lstat(join(directory, name));
        if (!seen.isFile() || seen.isSymbolicLink()) throw fail(KOKORO_MESSAGES.entryInvalid);
      }
      for (const name of names) await rm(join(directory, name));
      await rmdir(directory);
    }
    verified = false;
    progress = { phase: 'not-installed', received: 0, total: manifest.bytes, error: '' };
    return status();
  }

  return {
    status,
    install,
    importDirectory,
    generate,
    uninstall,
    cancel,
    cancelDownload: () => task?.abort(fail(KOKORO_MESSAGES.taskCanceled)),
    async close() {
      task?.abort(fail(KOKORO_MESSAGES.taskCanceled));
      cancel();
      await termination;
    },
  };
}

export const IMPORT_DIALOG_TITLE = '选择 Kokoro 模型包文件夹';

/** The program's own folder of bundled model files, beside the host's code folder. */
export const BUNDLED_MODEL_FOLDER = 'kokoro-model';

/** Where the folder import opens: the program's bundled model folder when there is one, else the downloads folder. */
export async function importStartFolder(appFolder: string, downloads: string): Promise<string> {
  const bundled = join(appFolder, BUNDLED_MODEL_FOLDER);
  const found = await stat(bundled).catch(() => null);
  return found?.isDirectory() ? bundled : downloads;
}

/** The folder import: the folder comes only from the host's own dialog, never from the page. */
export async function handleImportKokoro(
  service: KokoroService,
  openFolder: (options: { title: string; defaultPath?: string }) => Promise<string | null>,
  startFolder?: string,
): Promise<KokoroImportAnswer> {
  const chosen = await openFolder({ title: IMPORT_DIALOG_TITLE, ...(startFolder ? { defaultPath: startFolder } : {}) });
  if (!chosen) return { canceled: true };
  return service.importDirectory(chosen);
}

/** The `kokoro:` channels. */
export function registerKokoro(
  host: Pick<HostContext, 'bridge' | 'dialogs'>,
  service: KokoroService,
  folders?: { app: string; downloads: string },
): void {
  const { bridge } = host;
  bridge.handle('kokoro:status', () => service.status());
  bridge.handle('kokoro:install', (_event, confirmed) => service.install(confirmed));
  bridge.handle('kokoro:import-local', async () => {
    const start = folders ? await importStartFolder(folders.app, folders.downloads) : undefined;
    return handleImportKokoro(service, (options) => host.dialogs.openFolder(options), start);
  });
  bridge.handle('kokoro:uninstall', (_event, confirmed) => service.uninstall(confirmed));
  bridge.handle('kokoro:generate', (_event, request) => service.generate(request));
  bridge.on('kokoro:cancel', () => service.cancel());
  bridge.on('kokoro:cancel-download', () => service.cancelDownload());
}

/** The service as the host builds it: the model folder in the data directory, the hub from its setting. */
export function createHostKokoro(options: { dataDirectory: string; fetcher: typeof fetch; env?: Record<string, string | undefined>; log?: (message: string) => void; files?: KokoroFile[] }): KokoroService {
  let hub: string;
  try {
    hub = hubAddress(options.env?.[HUB_SETTING]);
  } catch (error) {
    options.log?.(`${HUB_SETTING}: ${errorMessage(error)}`);
    hub = DEFAULT_HUB;
  }
  return createKokoroService({
    directory: join(options.dataDirectory, ENGINES_FOLDER, KOKORO_FOLDER),
    fetcher: options.fetcher,
    manifest: kokoroManifest(hub, options.files),
  });
}
