// The one window: Chromium driven by playwright over its debugging pipe, with the data
// directory as the browser profile. This module launches the browser and puts the window
// together from its parts: the requests it is served (window-requests.ts), the bindings that
// carry page storage and the bridge (window-bindings.ts), its guards (window-guards.ts), the
// page document (window-document.ts) and its place on the screen (window-presence.ts). Only
// these modules know playwright.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { errorMessage } from '../../common/errors.ts';
import type { PageServiceAddresses } from '../../common/page-services.ts';
import { BRIDGE_READY_EVENT, TOAST_EVENT } from '../../common/page-events.ts';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Dialogs, ExternalOpener } from './contract.ts';
import type { BridgeTransportHost } from './bridge-host.ts';
import type { PageStore } from './page-store.ts';
import { createChangeOrder } from './page-store.ts';
import { STORAGE_FAILED_CHANNEL } from './storage-quota.ts';
import { APP_ORIGIN, senderAddress } from './scheme.ts';
import { clearHttpCache, httpCacheSize } from './http-cache.ts';
import { IGNORED_DEFAULT_ARGUMENTS, WINDOW_BACKGROUND, launchArguments, placeholderURL, writeProfilePreferences } from './chromium.ts';
import { bridgeScript, carryBridge, receivePageStorage, trackExecutionContexts } from './window-bindings.ts';
import { createPageDocument, type WindowPage } from './window-document.ts';
import { closeDeveloperTools, guardPage, installWindowGuards } from './window-guards.ts';
import { createWindowPresence } from './window-presence.ts';
import type { FirstFrameSeal } from './first-frame-seal.ts';
import type { EarlyDocument } from './early-document.ts';
import { startEarlyBrowser } from './early-browser.ts';
import type { ValueServer } from './page-store-server.ts';
import { withCodeCache } from './code-cache.ts';
import { keepWindowPlace, type WindowPlace } from './window-place.ts';
import { APPEARANCE_KEY, resolveTheme } from '../../common/appearance.ts';
import { BUILD_META, FIRST_FRAME_ID, FIRST_FRAME_KEY, buildOfDocument, parseFirstFrame, themePaper, withKeptFrame } from '../../common/first-frame.ts';
import { BOOT_PATH, isAppTopFrame, outsideOpener, refuseUnroutedRequests, routeWindowRequests, type PageFetch } from './window-requests.ts';
import { settledWithin } from '../../common/timers.ts';

export interface ShellWindowOptions {
  profileDirectory: string;
  executablePath: string;
  headless: boolean;
  /** Developer tools: only with a test profile. */
  devTools: boolean;
  nativeTitleBar: boolean;
  /** The bundled bridge script. */
  preloadSource: string;
  handleAppProtocol(request: Request): Promise<Response>;
  bridge: BridgeTransportHost;
  pageStore: PageStore;
  openExternal: ExternalOpener;
  dialogs: Dialogs;
  downloadsFolder: string;
  log: (message: string) => void;
  /** The host's forward proxy that the page's own requests go through. */
  proxyServer?: string;
  /** A browser the host started already (`launchShellBrowser` with the same profile and proxy). */
  launched?: Promise<BrowserContext>;
  /**
   * Sends one allowed request of the page to its public services through the host's session;
   * without it every such request is refused like any other.
   */
  pageFetch?: PageFetch;
  /** The page's public services, whose exact origins are the only ones the page may reach. */
  pageServices?: PageServiceAddresses;
  /** Where the window is shown once the page has loaded (`launchPlace`); centred when not known. */
  place?: WindowPlace | null;
  /** The window was launched on the screen (`keptWindow`), where it stays. */
  shownAtLaunch?: boolean;
  /** The colour the browser was launched in (`ShellLaunchOptions.background`). */
  background?: string;
  /** The seal of the kept home (first-frame-seal.ts), made with the window's first document. */
  seal: FirstFrameSeal;
  /** Page storage's loopback road, opened before the launch as the first document names it (null: it could not be opened). */
  valueServer: ValueServer | null;
  /** The document the window was launched on, served by the host (early-document.ts). */
  firstDocument?: Pick<EarlyDocument, 'url' | 'args' | 'close'>;
}

export interface ShellLaunchOptions {
  profileDirectory: string;
  executablePath: string;
  headless: boolean;
  log: (message: string) => void;
  /** The host's forward proxy that the page's own requests go through; Chromium takes it only at launch. */
  proxyServer?: string;
  /** The window's colour before the page is there (`startBackground`). */
  background?: string;
  /** Where the window will be shown (`launchPlace`): it is launched at that size. */
  place?: WindowPlace | null;
  /** The window manager shows a new window at once (`keptWindow`): launched at its place. */
  shownAtLaunch?: boolean;
  /** The build's records of the driver's command (`PROGRAM_LAUNCH_FILE`), for a profile's first launch. */
  programLaunchFile?: string;
  /** The page's own address to launch on, served by the host until the window is set up (early-document.ts). */
  firstDocument?: { url: string; args: readonly string[] };
}

/** The theme the page will start in, from page storage: the window is launched with the light colour scheme, so the system's choice is light. */
export function themeInForce(items: Readonly<Record<string, string>>): string {
  let appearance: unknown = null;
  try {
    appearance = JSON.parse(items[APPEARANCE_KEY] ?? 'null');
  } catch {
    // A damaged record gives the default theme, as the page reads it.
  }
  return resolveTheme(appearance, { dark: false });
}

/** The window's colour before the page is there: the paper of the theme the page will start in. */
export function startBackground(items: Readonly<Record<string, string>>): string {
  return themePaper(themeInForce(items)) ?? WINDOW_BACKGROUND;
}

/** Whether a colour is a dark one (its luminance below the middle). */
function isDark(colour: string): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 0.5;
}

let driver: Promise<typeof import('playwright-core')> | undefined;

/** How long the browser may take to open a new app window after a crash. */
const APP_WINDOW_WAIT_MS = 10_000;

/**
 * The browser driver, loaded once, when the host is about to launch the browser: it takes longer
 * to load than anything else the host starts with, and a start that hands over to a running
 * program never needs it. Given the data directory, its compiled code is kept there for the next
 * start (code-cache.ts). It is required, not imported: an import of a CommonJS package first
 * scans its bundles' source for their exports, about 0.2 s of the start for this one.
 */
export function loadBrowserDriver(cacheFolder?: string): Promise<typeof import('playwright-core')> {
  const load = async () => createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  return (driver ??= cacheFolder ? withCodeCache(cacheFolder, `${sep}playwright-core${sep}`, load) : load());
}

/**
 * Before each document's first frame (the window's first, and the page's as it replaces the
 * placeholder) the window shows the toolkit's own colour. On Linux the toolkit is given a theme of
 * its own, the system's light or dark one with the window's colour the paper of the start's theme,
 * so no grey or white stands between the placeholder and the page.
 */
function toolkitEnv(profileDirectory: string, background: string | undefined, log: (message: string) => void): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const colour = background && /^#[0-9a-f]{6}$/i.test(background) ? background.toLowerCase() : WINDOW_BACKGROUND;
  const dark = isDark(colour);
  if (process.platform !== 'linux') return env;
  const prefix = join(profileDirectory, 'toolkit-theme');
  const name = `Quillhaven-${colour.slice(1)}`;
  const folder = join(prefix, 'share', 'themes', name, 'gtk-3.0');
  const sheet = `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained${dark ? '-dark' : ''}.css");\nwindow, .background { background-color: ${colour}; }\n`;
  try {
    const file = join(folder, 'gtk.css');
    if (!existsSync(file) || readFileSync(file, 'utf8') !== sheet) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(file, sheet);
    }
    return { ...env, GTK_DATA_PREFIX: prefix, GTK_THEME: name };
  } catch (error) {
    log(`Window colour theme not written: ${errorMessage(error)}`);
    return dark ? { ...env, GTK_THEME: 'Adwaita:dark' } : env;
  }
}

/** The browser driver's version, read without loading the driver: the command it launches Chromium with depends on it. */
function driverVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    return (JSON.parse(readFileSync(require.resolve('playwright-core/package.json'), 'utf8')) as { version?: string }).version ?? '';
  } catch {
    return '';
  }
}

/** A browser that has not answered the driver by then is taken as hung (a start takes about a second). */
const LAUNCH_TIMEOUT_MS = 60_000;

/** Chromium's sandbox cannot start as root; everywhere else the page runs inside it. */
const chromiumSandbox = () => process.getuid?.() !== 0;

/** The key of a launch among the build's records: what the driver's command depends on beside the host's arguments and the profile. */
export function programLaunchKey(headless: boolean, sandbox: boolean): string {
  return JSON.stringify([driverVersion(), headless, sandbox]);
}

/** What the driver is asked to launch the window's browser with; the build's records are taken with the same. */
export function driverLaunchOptions(options: { executablePath: string; headless: boolean; sandbox: boolean; args: string[]; env: NodeJS.ProcessEnv }) {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: options.sandbox,
    viewport: null,
    args: options.args,
    env: options.env,
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGUMENTS,
    timeout: LAUNCH_TIMEOUT_MS,
    serviceWorkers: 'block' as const,
    acceptDownloads: true,
    colorScheme: 'light' as const,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/**
 * Starts Chromium on the profile, on the page's own document when the host serves it before the
 * driver (early-document.ts), else on the placeholder; off screen unless a window manager would
 * bring it on anyway. The
 * browser is spawned at once, ahead of the driver, when the profile's last launch left its command
 * or the build recorded one (early-browser.ts); the host builds its services while it boots, and
 * the window is set up on it afterwards.
 */
export async function launchShellBrowser(options: ShellLaunchOptions): Promise<BrowserContext> {
  try {
    writeProfilePreferences(options.profileDirectory);
  } catch (error) {
    // Only spell checking and the download prompt hang on it; the window still works without.
    options.log(`Browser preferences not written: ${errorMessage(error)}`);
  }
  const args = launchArguments({ headless: options.headless, proxyServer: options.proxyServer, background: options.background, place: options.place, shownAtLaunch: options.shownAtLaunch, firstDocument: options.firstDocument });
  const env = toolkitEnv(options.profileDirectory, options.background, options.log);
  const sandbox = chromiumSandbox();
  const early = startEarlyBrowser({
    profileDirectory: options.profileDirectory,
    executablePath: options.executablePath,
    args,
    env,
    key: JSON.stringify([driverVersion(), options.executablePath, options.headless, sandbox]),
    log: options.log,
    program: options.programLaunchFile ? { file: options.programLaunchFile, key: programLaunchKey(options.headless, sandbox) } : undefined,
  });
  const { chromium } = await loadBrowserDriver(options.headless ? undefined : options.profileDirectory);
  return early.adopt(() => chromium.launchPersistentContext(options.profileDirectory, driverLaunchOptions({ executablePath: options.executablePath, headless: options.headless, sandbox, args, env })))
    .catch((error: unknown) => {
      const full = errorMessage(error);
      // The browser's own lines (why it ended) are in the driver's message below its first line.
      options.log(`Browser launch failed: ${full}`);
      const detail = full.split('\n')[0];
      throw new Error(`浏览器窗口无法启动（${detail}）。请确认 Chromium 已正确安装。`);
    });
}

/**
 * The page document with the kept home written in, when page storage holds the record the page
 * itself last wrote, for this build and the theme in force, so the document's first paint is the
 * home. A record the host did not see the page write is never drawn.
 */
export function withKeptHome(html: string, items: Readonly<Record<string, string>>, seal: FirstFrameSeal): string {
  const theme = themeInForce(items);
  const text = items[FIRST_FRAME_KEY];
  const record = seal.sealed(text) ? parseFirstFrame(text, buildOfDocument(html), theme) : null;
  const kept = (record && withKeptFrame(html, record)) ?? html;
  // The window shows the document from its first paint: until the page has started in its theme
  // (under the kept frame until that has drawn, or with none), the page is the theme's paper, not
  // the light default its styles start in, and in the theme's colour scheme: a scheme that turns as
  // the page starts makes the browser draw the window once in a grey of its own.
  const paper = themePaper(theme);
  const starting = `body:has(> #${FIRST_FRAME_ID}),body.page-starting`;
  const scheme = theme === 'dark' ? `:root:has(> :is(${starting})){color-scheme:dark}` : '';
  return paper ? kept.replace('</head>', () => `<style>${starting}{background:${paper}}${scheme}</style>\n</head>`) : kept;
}

/**
 * The window's own colour and the page document as it is served: the theme's paper under
 * everything the page draws, so a dark start is dark from its first pixel, and the kept home
 * written in (`withKeptHome`).
 */
function createKeptHome(options: { pageStore: PageStore; session: () => CDPSession; seal: FirstFrameSeal; launchedIn?: string }) {
  const { pageStore } = options;
  // The colour the browser was launched in is the window's already: set again, the browser can
  // draw the window once from a grey of its own before the page's next frame.
  let background = options.launchedIn?.toLowerCase() ?? '';
  const paintBackground = (theme: string, session: CDPSession = options.session(), again = false): Promise<unknown> => {
    const colour = themePaper(theme) ?? WINDOW_BACKGROUND;
    if (colour === background && !again) return Promise.resolve();
    background = colour;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    return session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: r!, g: g!, b: b!, a: 1 } }).catch(() => {});
  };
  const servePageDocument = (html: string): string => {
    const items = pageStore.snapshot();
    void paintBackground(themeInForce(items));
    return withKeptHome(html, items, options.seal);
  };
  return { paintBackground, servePageDocument };
}

/** How long the window's set-up waits for the document it was launched on before it loads the page itself. */
const FIRST_DOCUMENT_WAIT_MS = 15_000;

/**
 * Takes the document the window was launched on as the page, when it is the page's own and has
 * loaded: it started before the driver, so the bridge is added to it now, and its code, which
 * waits for it, goes on. Otherwise the window loads the page as it would have.
 */
async function adoptFirstDocument(page: Page, url: string, bridgeSource: string): Promise<boolean> {
  const settled = await page.waitForURL((address) => address.protocol !== 'about:', { waitUntil: 'load', timeout: FIRST_DOCUMENT_WAIT_MS }).then(() => true, () => false);
  if (!settled || page.url() !== url) return false;
  // A document of the bridge's own (its init script ran, as it loaded after the routes) keeps it.
  const expression = `(() => {
    if (!document.querySelector('meta[name="${BUILD_META}"]')) return false;
    if (!Object.prototype.hasOwnProperty.call(globalThis, 'quillhaven')) { ${bridgeSource} }
    // The launch's token has done its work; the page's address is its document's own.
    history.replaceState(history.state, '', location.pathname);
    dispatchEvent(new Event(${JSON.stringify(BRIDGE_READY_EVENT)}));
    return true;
  })()`;
  return (await page.evaluate(expression).catch(() => false)) === true;
}

/** Loads the page document, or takes the document the window was launched on (`firstURL`) as the page when it is the page's own. */
function pageLoader(pageDocument: Pick<ReturnType<typeof createPageDocument>, 'load' | 'adopt'>, page: () => Page, firstURL: string | undefined, bridgeSource: string) {
  return async (schemeAddress: string): Promise<void> => {
    if (firstURL && (await adoptFirstDocument(page(), firstURL, bridgeSource))) pageDocument.adopt(schemeAddress);
    else await pageDocument.load(schemeAddress);
  };
}

/** Shows a message in the page, through the page's own toast. */
function toastInPage(page: Page, message: string, log: (message: string) => void): void {
  // The function runs inside the page, where the page's own `emit` is out of reach.
  page
    .evaluate(([event, text]) => document.dispatchEvent(new CustomEvent(event, { detail: text })), [TOAST_EVENT, message] as const)
    .catch(() => log(message));
}

/**
 * A page made through the driver opens in a tabbed browser window with an address bar; only a
 * start of the browser with `--app` opens a window like the first. Started again on the same
 * profile, the browser hands its command line to the running one and ends, and the running one
 * opens the window. Without it in time, a plain new page has to do.
 */
function newAppPage(context: BrowserContext, options: Pick<ShellWindowOptions, 'headless' | 'executablePath' | 'profileDirectory'>): Promise<Page> {
  if (options.headless) return context.newPage();
  const opened = context.waitForEvent('page', { timeout: APP_WINDOW_WAIT_MS });
  // As root the hand-over starts without the sandbox, and says nothing of it (as the first start).
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  spawn(options.executablePath, [`--user-data-dir=${options.profileDirectory}`, ...sandbox, `--app=${placeholderURL()}`], { stdio: 'ignore' }).on('error', () => {});
  // The window first shows the placeholder; the page is loaded only once that has come, so that
  // its arrival is not taken for the page being sent away.
  return opened.then(
    async (page) => {
      await page.waitForLoadState('load').catch(() => {});
      return page;
    },
    () => context.newPage(),
  );
}

export async function openShellWindow(options: ShellWindowOptions) {
  const { bridge, pageStore, log } = options;
  const context: BrowserContext = await (options.launched ?? launchShellBrowser(options));

  // A window that cannot be set up is closed again, so a failed start leaves no browser behind.
  const abandon = async (error: unknown): Promise<never> => {
    await context.close().catch(() => {});
    throw error;
  };
  // The window's page; a crash of its renderer replaces it with a new one (window-document.ts).
  let page: Page = context.pages()[0] ?? (await context.newPage().catch(abandon));
  // The bridge's binding lives on the window's own session, so only this page ever calls it.
  const mainPageId = crypto.randomUUID();
  bridge.openPage(mainPageId);
  let closed = false;
  const isClosed = () => closed;
  const closeListeners: (() => void)[] = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    bridge.closePage(mainPageId);
    for (const listener of closeListeners.splice(0)) listener();
  };
  // A page replaced after its crash closes without closing the window.
  const onPageClose = (closing: Page) => closing.on('close', () => closing === page && markClosed());
  onPageClose(page);
  context.on('close', markClosed);

  let cdp: CDPSession = await context.newCDPSession(page).catch(abandon);
  // The window's set-up calls travel together where they do not depend on one another; all are
  // in place before anything is loaded.
  const settingUp: Promise<unknown>[] = [];
  const { paintBackground, servePageDocument } = createKeptHome({ pageStore, session: () => cdp, seal: options.seal, launchedIn: options.background });
  settingUp.push(paintBackground(themeInForce(pageStore.snapshot())));

  const openOutside = outsideOpener(options.openExternal, log);
  const { valueServer } = options;
  settingUp.push(routeWindowRequests({
    valueServer: valueServer ?? undefined,
    context,
    page,
    currentPage: () => page,
    handleAppProtocol: options.handleAppProtocol,
    pageStore,
    openOutside,
    pageFetch: options.pageFetch,
    pageServices: options.pageServices,
    servePageDocument,
    log,
  }));

  const browser = context.browser();
  const browserSession: CDPSession = browser ? await browser.newBrowserCDPSession().catch(abandon) : cdp;
  const { targetInfo } = await cdp.send('Target.getTargetInfo').catch(abandon);
  const topFrameId = targetInfo.targetId;
  settingUp.push(refuseUnroutedRequests(browserSession, topFrameId, openOutside, valueServer?.origin));
  if (!options.devTools) settingUp.push(closeDeveloperTools(browserSession));

  const receiveChanges = createChangeOrder((changes) => {
    options.seal.observe(changes);
    pageStore.apply(changes);
  });
  /** The page's own session: its background, its bindings and the contexts that count as the page. */
  const bindPage = (bound: Page, session: CDPSession, frameId: string, again = false): Promise<unknown>[] => {
    const contexts = trackExecutionContexts(session, frameId);
    return [
      ...(again ? [paintBackground(themeInForce(pageStore.snapshot()), session, true)] : []),
      contexts.ready,
      receivePageStorage(session, contexts.isPageContext, receiveChanges),
      carryBridge({
        cdp: session,
        bridge,
        pageId: mainPageId,
        isPageContext: contexts.isPageContext,
        topFrameShowsApp: () => isAppTopFrame(bound, bound.mainFrame()),
        topFrameAddress: () => senderAddress(bound.mainFrame().url()),
      }),
    ];
  };
  settingUp.push(...bindPage(page, cdp, topFrameId));
  // The bridge script takes the binding at document start, so the binding must exist first.
  const bridgeSource = bridgeScript({ preloadSource: options.preloadSource, bootURL: APP_ORIGIN + BOOT_PATH, nativeTitleBar: options.nativeTitleBar, devTools: options.devTools });
  settingUp.push(context.addInitScript({ content: bridgeSource }));
  await Promise.all(settingUp).catch(abandon);
  options.firstDocument?.close(); // The routes answer the app's origin from now on.

  let guards: Omit<Parameters<typeof installWindowGuards>[0], 'page'> | null = null;
  /**
   * A crashed page cannot be driven again: a new page of the same browser takes its place, set up
   * as the first one was, and the crashed one is closed.
   */
  let replacing = false;
  async function replaceCrashedPage(crashed: WindowPage): Promise<WindowPage> {
    // The new page is the window's before the guards can take it for a window the page opened.
    replacing = true;
    const next = await newAppPage(context, options).finally(() => {
      replacing = false;
    });
    page = next;
    onPageClose(next);
    const session = await context.newCDPSession(next);
    const { targetInfo: nextTarget } = await session.send('Target.getTargetInfo');
    await Promise.all(bindPage(next, session, nextTarget.targetId, true));
    cdp = session;
    if (guards) guardPage(next, { ...guards, page: next });
    presence = createWindowPresence({ cdp: session, page: next, headless: options.headless, place: options.place, launchedOnScreen: options.shownAtLaunch, isClosed });
    await presence.show();
    await crashed.page.close().catch(() => {});
    return { page: next, cdp: session };
  }

  const toast = (message: string): void => toastInPage(page, message, log);

  let presence = createWindowPresence({ cdp, page, headless: options.headless, place: options.place, launchedOnScreen: options.shownAtLaunch, isClosed });
  const pageDocument = createPageDocument({
    cdp,
    page,
    pageStore,
    changesReached: receiveChanges.reached,
    isClosed,
    log,
    replaceCrashedPage,
    errorBox: (title, message) => options.dialogs.errorBox(title, message),
  });
  closeListeners.push(pageDocument.windowClosed);

  /**
   * Closes the page as a person closing the window would, so its `pagehide` handlers run. Its
   * pending writes are taken first: a window that went away may not close as a shown one does.
   */
  async function closePage(timeout = 5000): Promise<void> {
    if (closed) return;
    await keepPlace();
    await pageDocument.takeLeavingWrites().catch(() => {});
    if (closed) return;
    const gone = new Promise<void>((resolve) => closeListeners.push(resolve));
    await page.close({ runBeforeUnload: true }).catch(() => {});
    await settledWithin(gone, timeout, undefined);
  }

  /** The window's place as the learner leaves it, for the next start to launch it there. */
  async function keepPlace(): Promise<void> {
    if (options.headless) return;
    // The colour is kept even without a place (a maximised window): the next start launches in it.
    const place = await presence.place();
    if (place || presence.shown) await keepWindowPlace(options.profileDirectory, place, presence.shownAtLaunch, startBackground(pageStore.snapshot())).catch((error: unknown) => log(`Window place not kept: ${errorMessage(error)}`));
  }

  async function closeBrowser(): Promise<void> {
    await context.close().catch(() => {});
    markClosed();
  }

  return {
    /** The window's page now: a page replaced after a crash is another object. */
    get page() {
      return page;
    },
    pageId: mainPageId,
    installGuards: () => {
      guards = { context, isOwnPage: (other: Page) => other === page || replacing, browserSession, dialogs: options.dialogs, downloadsFolder: options.downloadsFolder, log, toast, loopbackReads: !!valueServer };
      return installWindowGuards({ ...guards, page });
    },
    load: pageLoader(pageDocument, () => page, options.firstDocument?.url, bridgeSource),
    reload: pageDocument.reload,
    show: () => presence.show(),
    focus: () => presence.focus(),
    closePage,
    closeBrowser,
    /** The session's HTTP cache, measured in the profile and cleared through the page's session. */
    httpCache: {
      size: () => httpCacheSize(options.profileDirectory),
      clear: () => clearHttpCache(cdp),
    },
    get closed() {
      return closed;
    },
    get focusCount() {
      return presence.focusCount;
    },
    /** Calls back each time the page's document is replaced or the page closes; returns a remover. */
    onDocumentGone: pageDocument.onDocumentGone,
    onClosed(listener: () => void) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    windowShown: () => presence.windowShown(),
    /** Tells the page that a change of page storage did not reach the disk. */
    reportStorageFailure() {
      bridge.bridge.push(mainPageId, STORAGE_FAILED_CHANNEL, true);
    },
    /** Tells the page that page storage reaches the disk again. */
    reportStorageRecovered() {
      bridge.bridge.push(mainPageId, STORAGE_FAILED_CHANNEL, false);
    },
  };
}

export type ShellWindow = Awaited<ReturnType<typeof openShellWindow>>;
