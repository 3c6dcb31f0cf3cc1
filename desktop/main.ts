// Host entry module: the start-up in its fixed order (name, data directory, scheme, lock,
// lifecycle), then `main`, which builds the services, opens the window and loads the page.
// `startQuillhaven` is what the command line runs; end-to-end tests call it in-process with
// their own dialogs, external opener, key store and environment.
import { errorMessage } from '../common/errors.ts';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureDataLocation } from './data-location.ts';
import { startHostSteps, type HostStartContext } from './services.ts';
import { createDictionaryService } from './dictionary-service.ts';
import { createHostKokoro, type KokoroService } from './speech/offline/kokoro-service.ts';
import type { KokoroFile } from './speech/offline/manifest.ts';
import { createNetworkSession } from './network/session.ts';
import { createPageFetch, startPageProxy } from './network/page-proxy.ts';
import type { BridgeHost, Dialogs, Encryption, ExternalOpener, HostContext } from './shell/contract.ts';
import { createBridgeHost } from './shell/bridge-host.ts';
import { findChromium, WINDOW_HEIGHT, WINDOW_WIDTH } from './shell/chromium.ts';
import { createSystemDialogs, downloadsFolder } from './shell/dialogs.ts';
import { createEncryption, osKeyStore, type KeyStore } from './shell/encryption.ts';
import { createExternalOpener, httpsAddress, NOT_HTTPS_MESSAGE } from './shell/external-opener.ts';
import { requestSingleInstanceLock } from './shell/instance-lock.ts';
import { createLifecycle, type Lifecycle } from './shell/lifecycle.ts';
import { openPageStore, PAGE_STORAGE_FILE, type PageStore } from './shell/page-store.ts';
import { PROGRAM_LAUNCH_FILE } from './shell/early-browser.ts';
import { launchShellBrowser, loadBrowserDriver, openShellWindow, startBackground, withKeptHome, type ShellWindow } from './shell/window.ts';
import { createEarlyDocument } from './shell/early-document.ts';
import { createFirstFrameSeal, type FirstFrameSeal } from './shell/first-frame-seal.ts';
import { APP_DOCUMENT } from './shell/scheme.ts';
import { openValueRoad } from './shell/page-store-server.ts';
import { contentPolicy } from './shell/window-requests.ts';
import { servePageFile } from './app-protocol.ts';
import { keptWindow, launchPlace, screenSize, windowManaged } from './shell/window-place.ts';

export const APP_NAME = 'Quillhaven';
export const APP_USER_MODEL_ID = 'com.quillhaven.reader';
export const STARTUP_FAILED_TITLE = '栖笺启动失败';

/** The project folder: the nearest folder above this module that holds the program's package.json. */
function projectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(folder, 'package.json');
    if (existsSync(file)) {
      try {
        if ((JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === 'quillhaven') return folder;
      } catch {
        // Not ours; keep looking upward.
      }
    }
    const parent = dirname(folder);
    if (parent === folder) throw new Error('找不到栖笺的程序文件夹。');
    folder = parent;
  }
}

export interface ProgramFiles {
  version: string;
  /** The built page (dist), the only folder the `app` host serves. */
  pageFolder: string;
  /** The bundled bridge script. */
  preloadFile: string;
  /** The build's records of the driver's command line, for a profile's first launch (shell/early-browser.ts). */
  launchRecordFile?: string;
}

export function programFiles(root = projectRoot()): ProgramFiles {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  // Built (here and in a release) the bridge script sits beside the host module; run from the
  // sources, it is the build's copy.
  const here = fileURLToPath(import.meta.url);
  const preloadFile = here.endsWith('.ts') ? join(root, 'build', 'desktop', 'preload.js') : join(dirname(here), 'preload.js');
  return { version, pageFolder: join(root, 'dist'), preloadFile, launchRecordFile: join(dirname(preloadFile), PROGRAM_LAUNCH_FILE) };
}

export interface StartOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** No visible window (tests, CI, checks); also the `--headless` switch. */
  headless?: boolean;
  /** Developer tools; by default only a test profile has them. */
  devTools?: boolean;
  dialogs?: Dialogs;
  openExternal?: ExternalOpener;
  /** Where the encryption key lives; the OS credential store by default. */
  keyStore?: KeyStore;
  /** The roaming application-data folder, in place of the platform's. */
  appDataDir?: string;
  files?: ProgramFiles;
  /** The offline voice's model files in place of the published ones (tests hand in a tiny model's). */
  offlineVoiceFiles?: KokoroFile[];
  log?: (message: string) => void;
  /** The public page reader's resolver and dialer; only tests hand them in, to reach loopback pages. */
  publicNetwork?: HostStartContext['publicNetwork'];
  /** Tests only: the page draws its title strip as if system caption buttons lay over it. */
  nativeTitleBar?: boolean;
}

export interface RunningHost {
  page: ShellWindow['page'];
  dataDirectory: string;
  window: ShellWindow;
  /** The channel registry, so tests can add a handler of their own. */
  bridge: BridgeHost;
  lifecycle: Lifecycle;
  /** Runs the quit list and resolves with the exit code. */
  quit(code?: number): Promise<number>;
  /** Settles with the exit code once the program has quit, however that came about. */
  exited: Promise<number>;
}

export type StartResult =
  | { status: 'running'; host: RunningHost }
  | { status: 'handed-over'; exitCode: 0 }
  | { status: 'failed'; exitCode: 1; message: string };

/** The https rule holds whoever opens; callers are not trusted to have checked. */
function httpsOnly(opener: ExternalOpener): ExternalOpener {
  return (url: string) => {
    const address = httpsAddress(url);
    return address ? opener(address) : Promise.reject(new Error(NOT_HTTPS_MESSAGE));
  };
}

/** One page (the window's) exists; its documents come and go with reloads. */
function watchPage(window: ShellWindow | null, pageId: string, onGone: () => void): () => void {
  if (!window || window.closed || window.pageId !== pageId) {
    queueMicrotask(onGone);
    return () => {};
  }
  const remove = window.onDocumentGone(() => {
    remove();
    onGone();
  });
  return remove;
}

/**
 * The window's first document (shell/early-document.ts) and page storage's loopback road it
 * names: the window opens on the page's own address, answered here until its routes are in place.
 */
async function openFirstDocument(log: (message: string) => void, lifecycle: Lifecycle, store: () => PageStore | null) {
  const document = createEarlyDocument(log);
  const valueServer = await openValueRoad({ valueText: (key) => store()?.valueText(key) ?? 'null' }, log, (close) => lifecycle.onQuit(close, 'platform'));
  return {
    document,
    valueServer,
    /** Answers once page storage is read: the page folder's files, the document with the kept home written in. Gives the kept home's seal. */
    serve(pageFolder: string, pageStore: PageStore, dataDirectory: string): FirstFrameSeal {
      const seal = createFirstFrameSeal({ folder: dataDirectory, log });
      document.serve({
        file: (pathname) => servePageFile(resolve(pageFolder), APP_DOCUMENT, pathname),
        document: (html) => withKeptHome(html, pageStore.snapshot(), seal),
        policy: (html) => contentPolicy(html, undefined, valueServer?.origin),
        copy: () => ({ text: pageStore.bootText(), road: valueServer && `${valueServer.origin} ${valueServer.token}` }),
        value: (key) => pageStore.laterValue(key),
      });
      return seal;
    },
  };
}

export async function startQuillhaven(options: StartOptions = {}): Promise<StartResult> {
  const argv = options.argv ?? [];
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const headless = options.headless ?? argv.includes('--headless');
  const log = options.log ?? ((message: string) => console.error(message));
  const dialogs = options.dialogs ?? createSystemDialogs({ gui: !headless });
  const failed = (error: unknown): StartResult => {
    const message = errorMessage(error);
    dialogs.errorBox(STARTUP_FAILED_TITLE, message);
    return { status: 'failed', exitCode: 1, message };
  };

  // Asked first of all (each is a process of its own), so the answers are there by the launch.
  const screen = headless ? Promise.resolve(null) : screenSize(env);
  const managed = headless ? Promise.resolve(false) : windowManaged(env);

  // 1. The application name.
  const app = {
    name: APP_NAME,
    // The one data directory is also the browser profile the window is launched on, so the
    // user-data and session-data paths need no record of their own.
    setPath(_name: 'userData' | 'sessionData', _directory: string) {},
  };

  // 2. The data directory, before any browser session exists: the browser profile is this folder.
  let dataDirectory: string;
  try {
    dataDirectory = configureDataLocation(app, { env, cwd, appDataDir: options.appDataDir }).directory;
  } catch (error) {
    return failed(error);
  }
  const testProfile = !!env.QUILLHAVEN_TEST_PROFILE;

  // 3. The user model id names the program's taskbar group on Windows; Chromium's window has none to set.
  // 4. The privileged scheme: each of its hosts is a reserved https origin (shell/scheme.ts).

  // 5. One program per data directory; a second start brings this window forward and ends.
  let window: ShellWindow | null = null;
  let focusWanted = false;
  let lock: Awaited<ReturnType<typeof requestSingleInstanceLock>>;
  try {
    lock = await requestSingleInstanceLock(
      dataDirectory,
      async () => {
        if (!window) {
          focusWanted = true;
          return true;
        }
        if (await window.focus()) return true;
        // There is no window to bring forward: this program quits with its writes on disk, and
        // the new start, told so, opens the window itself once the lock is free.
        log('A second start found no window; quitting so that it can open one.');
        void lifecycle.quit(0);
        return false;
      },
      { argv, cwd },
    );
  } catch (error) {
    return failed(error);
  }
  if (!lock.acquired) {
    if (lock.answered) return { status: 'handed-over', exitCode: 0 };
    // Never a silent exit: the learner would see nothing at all.
    return failed(new Error('栖笺已在运行，但没有回应，也没有退出。请稍后再打开栖笺；如果仍然不行，请重新启动电脑。'));
  }
  const releaseLock = lock.release;

  // 6. The lifecycle: closing the window quits; quitting runs one ordered list.
  const lifecycle = createLifecycle(log);
  lifecycle.onQuit(() => window?.closePage(), 'window');
  // Services' quit steps run in the order they are added. The MDX dictionary's worker closes
  // first of all, so its step joins here, ahead of the steps `main` adds.
  const dictionary = createDictionaryService({ dataDirectory, dialogs, log });
  lifecycle.onQuit(() => dictionary.close());
  // The offline voice next: it aborts a model download and ends its inference process.
  let offlineVoice: KokoroService | undefined;
  lifecycle.onQuit(() => offlineVoice?.close());

  const openExternal = httpsOnly(options.openExternal ?? createExternalOpener());
  const encryption: Encryption = createEncryption(options.keyStore ?? osKeyStore(), log);
  const transport = createBridgeHost({ log });
  // The host's one HTTP client: the proxy setting applies to every request made through it.
  const session = createNetworkSession({ env });
  offlineVoice = createHostKokoro({ dataDirectory, fetcher: session.fetch, env, log, files: options.offlineVoiceFiles });

  try {
    const files = options.files ?? programFiles();
    const preloadSource = readFileSync(files.preloadFile, 'utf8');
    const executablePath = findChromium(env);

    // The durable side of page storage; its copy reaches the page before any page module runs.
    let pageStore: PageStore | null = null;
    lifecycle.onQuit(() => pageStore?.flush(), 'platform');
    lifecycle.onQuit(() => window?.closeBrowser(), 'platform');
    lifecycle.onQuit(releaseLock, 'platform');
    lifecycle.onQuit(() => session.close(), 'platform');
    const first = await openFirstDocument(log, lifecycle, () => pageStore);
    // Chromium takes its proxy only at launch: this one stays and follows the network settings.
    const pageProxy = await startPageProxy(session, log, { ownOrigin: first.document });
    lifecycle.onQuit(() => pageProxy.close(), 'platform');
    const openStore = async () => (pageStore ??= await openPageStore({
      file: join(dataDirectory, PAGE_STORAGE_FILE), log, onWriteFailed: () => window?.reportStorageFailure(), onWriteRecovered: () => window?.reportStorageRecovered(),
    }));
    // The browser boots now, off screen, while the host builds its services; the window is set up
    // on it at its own step, once every channel exists. A window that closed before kept its
    // colour, so the browser need not wait for page storage to be read (a large library takes a
    // while); the page's own colour is set again once the window is set up, when it is another.
    const kept = headless ? null : keptWindow(dataDirectory);
    const background = kept?.background ?? startBackground((await openStore()).snapshot());
    const place = kept && launchPlace(kept.place, await screen, { width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    const shownAtLaunch = !!kept && ((await managed) || kept.shownAtLaunch);
    const launched = launchShellBrowser({ profileDirectory: dataDirectory, executablePath, headless, log, proxyServer: pageProxy.url, background, place, shownAtLaunch, programLaunchFile: files.launchRecordFile, firstDocument: first.document });
    // A start that fails before the window step still closes the browser it started.
    launched.catch(() => {});
    lifecycle.onQuit(() => launched.then((browser) => browser.close(), () => {}), 'platform');
    const openedStore = await openStore();
    const seal = first.serve(files.pageFolder, openedStore, dataDirectory);
    // The services come up once the browser is on its way, so their work overlaps its boot
    // instead of holding back its launch.
    await loadBrowserDriver().catch(() => {});

    const host: HostContext = {
      bridge: transport.bridge,
      dataDirectory,
      encryption,
      dialogs,
      openExternal,
      fetch: session.fetch,
      onQuit: (step) => lifecycle.onQuit(step),
      watchPage: (pageId, onGone) => watchPage(window, pageId, onGone),
    };

    await main({
      host,
      dictionary,
      offlineVoice,
      session,
      version: files.version,
      pageFolder: files.pageFolder,
      env,
      publicNetwork: options.publicNetwork,
      openWindow: async (handleAppProtocol) => {
        window = await openShellWindow({
          profileDirectory: dataDirectory,
          executablePath,
          headless,
          devTools: options.devTools ?? testProfile,
          // True only where the page draws its own title strip under a caption overlay. This
          // window is Chromium's app window on every platform: it keeps the system's own frame
          // and has no caption overlay to draw under, so the page must not draw a strip.
          nativeTitleBar: options.nativeTitleBar === true,
          preloadSource,
          handleAppProtocol,
          bridge: transport,
          pageStore: openedStore,
          openExternal,
          dialogs,
          downloadsFolder: downloadsFolder(env, homedir()),
          log,
          proxyServer: pageProxy.url,
          launched,
          background,
          place,
          shownAtLaunch,
          firstDocument: first.document,
          seal,
          valueServer: first.valueServer,
          pageFetch: createPageFetch(session.fetch),
        });
        window.onClosed(() => void lifecycle.quit(0));
        return window;
      },
    });
    if (focusWanted) await window!.focus();
  } catch (error) {
    await lifecycle.quit(1);
    // Nothing ran yet that the quit list would have released.
    await releaseLock().catch(() => {});
    return failed(error);
  }

  const shown = window as ShellWindow | null;
  if (!shown) {
    await lifecycle.quit(1);
    return failed(new Error('窗口没有打开。'));
  }
  return {
    status: 'running',
    host: {
      page: shown.page,
      dataDirectory,
      window: shown,
      bridge: transport.bridge,
      lifecycle,
      quit: (code = 0) => lifecycle.quit(code),
      exited: lifecycle.exited,
    },
  };
}

export type MainDependencies = Pick<HostStartContext, 'host' | 'version' | 'pageFolder' | 'openWindow' | 'dictionary' | 'offlineVoice' | 'env' | 'session' | 'publicNetwork'>;

/** The ordered start-up of the services and the window; resolves once the page has loaded and the window is shown. */
export async function main(deps: MainDependencies): Promise<void> {
  await startHostSteps({ ...deps });
}

function isEntryModule(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

async function runFromCommandLine(): Promise<void> {
  // A stop asked for during start-up waits for the start, so the quit list still runs.
  let host: RunningHost | null = null;
  let stopAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (host) void host.quit(0);
      else stopAsked = true;
    });
  }
  // As on the desktop platform, a promise some service forgot to handle is reported, not fatal:
  // ending the process there would drop the page storage that is still on its way to the disk.
  process.on('unhandledRejection', (reason) => {
    console.error(`Unhandled rejection in the host: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
  });
  const result = await startQuillhaven({ argv: process.argv.slice(2) });
  if (result.status !== 'running') process.exit(result.exitCode);
  host = result.host;
  if (stopAsked) void host.quit(0);
  const code = await host.exited;
  // Playwright's pipe and timers would otherwise keep the process alive a moment longer.
  process.exit(code);
}

if (isEntryModule()) {
  runFromCommandLine().catch((error: unknown) => {
    // Whatever escaped the start-up's own handling still ends in the error box, never in a
    // silent crash with the window half made.
    const message = errorMessage(error);
    try {
      createSystemDialogs({ gui: !process.argv.includes('--headless') }).errorBox(STARTUP_FAILED_TITLE, message);
    } finally {
      process.exit(1);
    }
  });
}
