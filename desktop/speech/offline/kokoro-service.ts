// The host's owner of the offline voice: installs the model files from the hub at the pinned
// revision or from a folder the learner picks, verifies every file by size and digest, voices one
// segment at a time through a separate inference process that it starts on first use and
// releases when idle, and uninstalls without ever deleting anything that is not a model file.
import { freemem } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { errorMessage } from '../../../common/errors.ts';
import type { KokoroImportAnswer, KokoroSynthesis, OfflineEngineStatus } from '../../../common/offline-voice.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { present, valid, type Verifier } from './model-files.ts';
import { abortReason, copyPack, downloadPack, removeModelFolder } from './kokoro-folder.ts';
import { diskFailure, KOKORO_MESSAGES } from './kokoro-messages.ts';
import { stat } from 'node:fs/promises';
import { inferenceLauncher, type InferenceProcess, type LaunchInference } from './inference-process.ts';
import { DEFAULT_HUB, ENGINES_FOLDER, HUB_SETTING, hubAddress, KOKORO_FOLDER, kokoroManifest, type KokoroFile, type KokoroManifest } from './manifest.ts';
import type { HostContext } from '../../shell/contract.ts';

export { diskFailure, KOKORO_MESSAGES } from './kokoro-messages.ts';

/** One request voices a narration chunk of a few sentences; longer text is refused. */
const MAX_TEXT = 1400;
/** The loaded model is released after this long without a request, giving its memory back. */
const IDLE_MS = 120_000;
/** With less free memory than LOW_MEMORY_BYTES the model is released almost at once after each answer. */
const LOW_MEMORY_IDLE_MS = 1_000;
const LOW_MEMORY_BYTES = 1536 * 1024 * 1024;
/** A request unanswered this long ends the process; the next request starts a fresh one. */
const REQUEST_LIMIT_MS = 90_000;
/** One model file's download may take this long on a slow line before it is given up. */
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

/** The text and voice a request asks for, checked against the limit and the model's voices. */
function voiceRequest(manifest: KokoroManifest, raw: unknown): { text: string; voice: KokoroManifest['voices'][number] } {
  const request = (raw ?? {}) as Record<string, unknown>;
  const text = request.text;
  if (typeof text !== 'string' || !text.trim() || text.length > MAX_TEXT) throw new Error(KOKORO_MESSAGES.text);
  const voice = manifest.voices.find((entry) => entry.id === request.voiceId && entry.locale === request.locale);
  if (!voice) throw new Error(KOKORO_MESSAGES.voice);
  return { text, voice };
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

  async function install(confirmed: unknown): Promise<OfflineEngineStatus> {
    if (confirmed !== true) throw fail(KOKORO_MESSAGES.installUnconfirmed);
    return runTask('downloading', (signal) => downloadPack({ directory, manifest, verify, signal, fetcher: deps.fetcher, timers, fileTimeoutMs }, (received) => {
      progress = { ...progress, received };
    }));
  }

  async function importDirectory(folder: string): Promise<OfflineEngineStatus> {
    return runTask('importing', (signal) => copyPack(resolve(String(folder)), { directory, manifest, verify, signal }, (size) => {
      progress = { ...progress, received: progress.received + size };
    }));
  }

  async function generate(raw: unknown): Promise<KokoroSynthesis> {
    if (generating) throw fail(KOKORO_MESSAGES.pending);
    generating = true;
    try {
      const ticket = cancels;
      if (task) throw fail(KOKORO_MESSAGES.installing);
      const { text, voice } = voiceRequest(manifest, raw);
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
    await removeModelFolder(directory, manifest);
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
