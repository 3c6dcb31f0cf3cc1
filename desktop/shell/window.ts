// The one window: Chromium driven by playwright over its debugging pipe, with the data
// directory as the browser profile. Serves the private scheme by request interception, carries
// the bridge through one binding, and guards new windows, navigation, permissions and downloads.
// This is the only module that knows playwright.
import { errorMessage } from '../../common/errors.ts';
import { pageAllowList, pageRequestAllowed, type PageServiceAddresses } from '../../common/page-services.ts';
import { TOAST_EVENT } from '../../common/page-events.ts';
import type { BrowserContext, CDPSession, Frame, Page, Request as PlaywrightRequest, Route } from 'playwright-core';
import { access, mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { Dialogs, ExternalOpener, SenderEvent } from './contract.ts';
import { acceptFilters, OPEN_FILE_TITLE } from './dialogs.ts';
import { rejectionMessage, type BridgeTransportHost } from './bridge-host.ts';
import type { PageStore } from './page-store.ts';
import { createChangeOrder } from './page-store.ts';
import { STORAGE_FAILED_CHANNEL } from './storage-quota.ts';
import { APP_DOCUMENT, APP_ORIGIN, schemeRequestURL, senderAddress, toSchemeURL } from './scheme.ts';
import { httpsAddress } from './external-opener.ts';
import { clearHttpCache, httpCacheSize } from './http-cache.ts';
import { APP_PREFIX, UNTRUSTED_MESSAGE } from './trusted.ts';
import {
  IGNORED_DEFAULT_ARGUMENTS,
  WINDOW_BACKGROUND,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
  launchArguments,
  writeProfilePreferences,
} from './chromium.ts';

/** The raw binding that carries the bridge; the bridge script takes it off every frame's global object. */
export const BINDING = '__quillhavenBridge';
const STORAGE_BINDING = '__quillhavenStorage';
const LEAVE_FUNCTION = '__quillhavenLeave';
/** The page's function through which the host settles a bridge call. */
const ANSWER_FUNCTION = '__quillhavenAnswer';
/** Private path of the app origin that hands the top frame its page storage copy. */
const BOOT_PATH = '/.quillhaven/page-storage';
/** A page that cannot load must not reload in a loop: recoveries are at least this far apart. */
const RECOVERY_COOL_DOWN_MS = 5000;
/** How long a reload waits for the page's last changes before it goes ahead without them. */
const LEAVE_WAIT_MS = 2000;
/** A probe waits this many 100 ms ticks of the page's own timers for one drawn frame. */
const FRAME_WAIT_TICKS = 15;
/** A probe the page does not answer at all in this time (it is busy) tells nothing either way. */
const PROBE_LIMIT_MS = 8000;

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
  pageFetch?: (request: { url: string; method: string; headers: Record<string, string> }) => Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
  /** The page's public services, whose exact origins are the only ones the page may reach. */
  pageServices?: PageServiceAddresses;
}

/** Whether a served address is one of the program's own page (the scheme's `app` host). */
function isAppAddress(address: string): boolean {
  return (toSchemeURL(address) ?? '').startsWith(APP_PREFIX);
}

/** Whether an address is the page document itself (`/` or the document's name, any query). */
export function isPageDocument(address: string): boolean {
  const scheme = toSchemeURL(address);
  if (!scheme?.startsWith(APP_PREFIX)) return false;
  const path = new URL(address).pathname;
  return path === '/' || path === '/' + APP_DOCUMENT;
}

function frameOf(request: PlaywrightRequest): Frame | null {
  try {
    return request.frame();
  } catch {
    // A navigation request of a window that does not exist yet: a new window.
    return null;
  }
}

/** `name` in `folder`, or `name (2)`, `name (3)`, … when that is taken; the folder is made when missing. */
export async function freeFileName(folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n++) {
    const candidate = join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    try {
      await access(candidate);
    } catch {
      return candidate;
    }
  }
}

/** The init script: the bridge bundle, given its settings as the one free name it reads. */
export function initScript(preloadSource: string, config: Record<string, unknown>): string {
  return `(function (QUILLHAVEN_PRELOAD) {\n${preloadSource}\n})(${JSON.stringify(config)});`;
}

export interface ShellLaunchOptions {
  profileDirectory: string;
  executablePath: string;
  headless: boolean;
  log: (message: string) => void;
  /** The host's forward proxy that the page's own requests go through; Chromium takes it only at launch. */
  proxyServer?: string;
}

let driver: Promise<typeof import('playwright-core')> | undefined;

/**
 * The browser driver, loaded once, when the host is about to launch the browser: it takes longer
 * to load than anything else the host starts with, and a start that hands over to a running
 * program never needs it.
 */
export function loadBrowserDriver(): Promise<typeof import('playwright-core')> {
  return (driver ??= import('playwright-core'));
}

/**
 * Starts Chromium on the profile, showing only the placeholder off screen. The host starts it
 * first and builds its services while the browser boots; the window is set up on it afterwards.
 */
export async function launchShellBrowser(options: ShellLaunchOptions): Promise<BrowserContext> {
  try {
    writeProfilePreferences(options.profileDirectory);
  } catch (error) {
    // Only spell checking and the download prompt hang on it; the window still works without.
    options.log(`Browser preferences not written: ${errorMessage(error)}`);
  }
  const { chromium } = await loadBrowserDriver();
  return chromium.launchPersistentContext(options.profileDirectory, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Chromium's sandbox cannot start as root; everywhere else the page runs inside it.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: launchArguments({ headless: options.headless, proxyServer: options.proxyServer }),
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGUMENTS,
    serviceWorkers: 'block',
    acceptDownloads: true,
    colorScheme: 'light',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }).catch((error: unknown) => {
    const detail = errorMessage(error).split('\n')[0];
    throw new Error(`浏览器窗口无法启动（${detail}）。请确认 Chromium 已正确安装。`);
  });
}

export async function openShellWindow(options: ShellWindowOptions) {
  const { bridge, pageStore, log } = options;
  const describe = (error: unknown) => errorMessage(error);
  const context: BrowserContext = await (options.launched ?? launchShellBrowser(options));

  // A window that cannot be set up is closed again, so a failed start leaves no browser behind.
  const abandon = async (error: unknown): Promise<never> => {
    await context.close().catch(() => {});
    throw error;
  };
  const page: Page = context.pages()[0] ?? (await context.newPage().catch(abandon));
  // The bridge's binding lives on the window's own session, so only this page ever calls it.
  const mainPageId = crypto.randomUUID();
  bridge.openPage(mainPageId);
  let closed = false;
  const closeListeners: (() => void)[] = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    bridge.closePage(mainPageId);
    for (const listener of closeListeners.splice(0)) listener();
  };
  page.on('close', markClosed);
  context.on('close', markClosed);

  const cdp: CDPSession = await context.newCDPSession(page).catch(abandon);
  const [red, green, blue] = [1, 3, 5].map((i) => parseInt(WINDOW_BACKGROUND.slice(i, i + 2), 16));
  // The window's set-up calls travel together where they do not depend on one another; all are
  // in place before anything is loaded.
  const settingUp: Promise<unknown>[] = [];
  settingUp.push(cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: red, g: green, b: blue, a: 1 } }));

  /** Whether a frame is the program's own top frame showing the app. */
  const isAppTop = (frame: Frame | null): boolean =>
    !!frame && frame === page.mainFrame() && !frame.isDetached() && isAppAddress(frame.url());

  // ---- Private scheme and the catch-all ----
  const openOutside = (address: string) => {
    if (!httpsAddress(address)) return;
    options.openExternal(address).catch((error: unknown) => log(`Opening in the system browser failed: ${errorMessage(error)}`));
  };

  async function serveScheme(route: Route, request: PlaywrightRequest, schemeURL: string): Promise<void> {
    const method = request.method() === 'HEAD' ? 'HEAD' : 'GET';
    const response = await options.handleAppProtocol(new Request(schemeURL, { method }));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // The image hosts are other origins to the page; its own fetches of them must be readable.
    if (!schemeURL.startsWith(APP_PREFIX)) headers['access-control-allow-origin'] = APP_ORIGIN;
    const body = method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer());
    await route.fulfill({ status: response.status, headers, body });
  }

  const allowList = pageAllowList(options.pageServices);

  /**
   * A read of the page's own top frame from one of its public services: answered from the host's
   * session, so the proxy applies, no cookie leaves and size and time are bounded. Frames of
   * other origins, workers and navigations never come this way.
   */
  async function servePublic(route: Route, request: PlaywrightRequest, frame: Frame | null): Promise<boolean> {
    if (!options.pageFetch || request.isNavigationRequest() || !isAppTop(frame)) return false;
    if (!pageRequestAllowed(request.url(), request.method(), allowList)) return false;
    const answer = await options.pageFetch({ url: request.url(), method: request.method(), headers: request.headers() });
    // The host vetted the request and sent no credentials, so the page may read the answer.
    await route.fulfill({ status: answer.status, headers: { ...answer.headers, 'access-control-allow-origin': APP_ORIGIN }, body: answer.body });
    return true;
  }

  async function onRoute(route: Route, request: PlaywrightRequest): Promise<void> {
    const address = request.url();
    const frame = frameOf(request);
    if (request.isNavigationRequest()) {
      if (!frame || frame.page() !== page) {
        // A new window is always refused; an https address goes to the system browser instead.
        await route.abort('aborted');
        if (!toSchemeURL(address)) openOutside(address);
        return;
      }
      if (frame === page.mainFrame() && !isPageDocument(address)) {
        // The top frame only ever shows the page document: another address of the app (a
        // missing path, the page storage copy) is refused like one elsewhere. `aborted` keeps the
        // current document; other errors would replace it with an error page.
        await route.abort('aborted');
        // The scheme's own hosts mean nothing to the system browser.
        if (!toSchemeURL(address)) openOutside(address);
        return;
      }
    }
    const schemeURL = schemeRequestURL(address);
    if (schemeURL && new URL(schemeURL).pathname === BOOT_PATH && schemeURL.startsWith(APP_PREFIX)) {
      if (!isAppTop(frame) || request.isNavigationRequest()) {
        await route.fulfill({ status: 403, contentType: 'text/plain; charset=utf-8', body: 'Forbidden' });
        return;
      }
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
        body: pageStore.snapshotText(),
      });
      return;
    }
    if (schemeURL) {
      await serveScheme(route, request, schemeURL);
      return;
    }
    if (await servePublic(route, request, frame)) return;
    // Nothing else is served: no request of the window reaches the network behind the host's back.
    await route.abort('blockedbyclient');
  }

  settingUp.push(context.route(
    () => true,
    (route, request) =>
      onRoute(route, request).catch(async (error: unknown) => {
        log(`Serving ${request.url()} failed: ${errorMessage(error)}`);
        await route.abort('failed').catch(() => {});
      }),
  ));

  // ---- The whole browser session ----
  // Page routes only see the requests of pages playwright has attached to. A window Chromium
  // opens by itself (a link clicked with Ctrl, Shift or the middle button, say) starts loading
  // before that, so every request is also caught at the level of the browser: whatever reaches it
  // passed no page's route, and is refused. A new window's own address is handed on as every
  // link's is (https to the system browser), and the window is closed.
  const browser = context.browser();
  const browserSession: CDPSession = browser ? await browser.newBrowserCDPSession().catch(abandon) : cdp;
  const { targetInfo } = await cdp.send('Target.getTargetInfo').catch(abandon);
  const topFrameId = targetInfo.targetId;
  const closeTarget = (targetId: string) => browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
  browserSession.on('Fetch.requestPaused', (paused) => {
    browserSession.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    // A page's top frame has its target's id; only a new window's own address is a link to follow.
    if (paused.resourceType !== 'Document' || paused.frameId === topFrameId) return;
    void browserSession
      .send('Target.getTargets')
      .then(({ targetInfos }) => {
        if (!targetInfos.some((target) => target.targetId === paused.frameId && target.type === 'page')) return;
        void closeTarget(paused.frameId);
        if (!toSchemeURL(paused.request.url)) openOutside(paused.request.url);
      })
      .catch(() => {});
  });
  settingUp.push(browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }));
  if (!options.devTools) {
    // Chromium cannot switch its developer tools off and keep the host's pipe: any that open are
    // closed at once, whichever road opened them.
    const closeDeveloperTools = ({ targetInfo: target }: { targetInfo: { targetId: string; url: string } }) => {
      if (target.url.startsWith('devtools://')) void closeTarget(target.targetId);
    };
    browserSession.on('Target.targetCreated', closeDeveloperTools);
    browserSession.on('Target.targetInfoChanged', closeDeveloperTools);
    settingUp.push(browserSession.send('Target.setDiscoverTargets', { discover: true }));
  }

  // ---- Page storage ----
  // Changes arrive on a binding of our own session, heard as soon as Chromium reports the call:
  // the bridge's binding is answered a turn later, when a document that is leaving no longer
  // counts, so a change made just before a reload would be lost on it.
  const receiveChanges = createChangeOrder((changes) => pageStore.apply(changes));
  const contexts = new Map<number, { origin: string; frameId: unknown; isDefault: unknown }>();
  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = (created.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    contexts.set(created.id, { origin: created.origin, frameId: aux.frameId, isDefault: aux.isDefault });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== STORAGE_BINDING) return;
    // Page storage belongs to the program's own top frame only.
    const sender = contexts.get(executionContextId);
    if (!sender || sender.isDefault !== true || sender.frameId !== topFrameId || sender.origin !== APP_ORIGIN) return;
    let message: { documentId?: unknown; seq?: unknown; changes?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message.documentId !== 'string' || typeof message.seq !== 'number' || !Array.isArray(message.changes)) return;
    receiveChanges(message.documentId, message.seq, message.changes);
  });
  settingUp.push(cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: STORAGE_BINDING }));

  // ---- Bridge ----
  // The browser's own binding on the window's session: the page sends one text, and the answer
  // goes back by one evaluation in the calling document. The sender is the execution context that
  // called: only the default world of the program's own top frame counts as the page.
  const dispatchBridge = async (kind: unknown, channel: unknown, payload: unknown, event: SenderEvent, fromTop: boolean): Promise<unknown> => {
    if (typeof channel !== 'string') throw new Error(UNTRUSTED_MESSAGE);
    switch (kind) {
      case 'invoke': {
        const envelope = await bridge.invoke(event, channel, payload);
        try {
          return JSON.stringify(envelope);
        } catch {
          // A result that cannot cross (a cycle, a BigInt) still rejects the way every failure does.
          return JSON.stringify({ ok: false, message: rejectionMessage(channel, new Error('主机的回答无法传给页面。')), pushes: envelope.pushes });
        }
      }
      case 'send':
        bridge.send(event, channel, payload);
        return undefined;
      case 'next':
        // Pushes belong to the program's own top frame only.
        if (!fromTop) throw new Error(UNTRUSTED_MESSAGE);
        return bridge.next(event.pageId);
      default:
        throw new Error(UNTRUSTED_MESSAGE);
    }
  };
  const answerCall = (contextId: number, id: number, ok: boolean, value: unknown) => {
    const expression = `${ANSWER_FUNCTION}(${id},${ok},${value === undefined ? 'undefined' : JSON.stringify(value)})`;
    // A document that has gone takes its waiting calls with it.
    cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(() => {});
  };
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    let call: unknown;
    try {
      call = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(call) || typeof call[0] !== 'number') return;
    const [id, kind, channel, argument] = call as [number, unknown, unknown, unknown];
    const sender = contexts.get(executionContextId);
    // Only the program's own top frame has an address the sender check accepts: a frame inside
    // the page (a sandboxed copy of the page document, say) is refused like any foreign one.
    const fromTop = !!sender && sender.isDefault === true && sender.frameId === topFrameId && sender.origin === APP_ORIGIN && isAppTop(page.mainFrame());
    const event: SenderEvent = { senderURL: fromTop ? senderAddress(page.mainFrame().url()) : null, pageId: mainPageId };
    dispatchBridge(kind, channel, argument ?? undefined, event, fromTop).then(
      (value) => kind !== 'send' && answerCall(executionContextId, id, true, value),
      (error: unknown) => kind !== 'send' && answerCall(executionContextId, id, false, errorMessage(error)),
    );
  });
  settingUp.push(cdp.send('Runtime.addBinding', { name: BINDING }));
  // The bridge script takes the binding at document start, so the binding must exist first.
  settingUp.push(context.addInitScript({
    content: initScript(options.preloadSource, {
      binding: BINDING,
      answerFunction: ANSWER_FUNCTION,
      storageBinding: STORAGE_BINDING,
      leaveFunction: LEAVE_FUNCTION,
      origin: APP_ORIGIN,
      bootURL: APP_ORIGIN + BOOT_PATH,
      nativeTitleBar: options.nativeTitleBar,
      platform: process.platform,
      devTools: options.devTools,
    }),
  }));
  await Promise.all(settingUp).catch(abandon);

  // ---- Guards ----
  async function installGuards(): Promise<void> {
    context.on('page', (other) => {
      if (other === page) return;
      // A window the page tried to open; its https address (if any) was handed on by the route.
      other.close().catch(() => {});
    });
    // Every other permission of every origin is denied: granting an empty list denies all the others,
    // including kinds this host has never heard of. Fullscreen needs no grant: Chromium allows
    // it on the learner's own click in the page, and its permission policy keeps it from frames
    // of other origins.
    // The one exception is the clipboard of our own page, so that 粘贴 in its own text menu works;
    // the grant names our origin alone, so no other origin gains it.
    await browserSession.send('Browser.grantPermissions', { permissions: [] })
      .then(() => browserSession.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }))
      .catch(() => {
        throw new Error('窗口的权限规则无法设置，程序没有打开页面。');
      });
    page.on('dialog', (dialog) => {
      // The page asks its questions through its own dialogs; only leaving the page is let through.
      (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
    });
    // A file input opens the system's own dialog with a Chinese title, as the save dialog does,
    // instead of the browser's chooser.
    page.on('filechooser', (chooser) => {
      void (async () => {
        try {
          const asked = await chooser.element().evaluate((node) => ({
            accept: node instanceof HTMLInputElement ? node.accept : '',
            title: node instanceof HTMLElement ? node.dataset.dialogTitle ?? '' : '',
          }));
          const paths = await options.dialogs.openFile({ title: asked.title || OPEN_FILE_TITLE, filters: acceptFilters(asked.accept), multiple: chooser.isMultiple() });
          if (paths && paths.length) await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
        } catch (error) {
          log(`The open-file dialog failed: ${errorMessage(error)}`);
          // The helper's own message names what is missing; anything else gets a plain sentence.
          const message = errorMessage(error);
          toast(/\p{Script=Han}/u.test(message) ? message : '无法打开选择文件的对话框，请重试，或把文件拖放到窗口里。');
        }
      })();
    });
    page.on('download', (download) => {
      void (async () => {
        const base = basename(download.suggestedFilename().replace(/\\/g, '/'));
        // Only a name of its own: never one that climbs out of the folder it is put into.
        const name = base && base !== '.' && base !== '..' ? base : 'download';
        try {
          let target: string | null;
          let chosen = true;
          try {
            target = await options.dialogs.save({ title: '保存栖笺导出文件', defaultPath: join(options.downloadsFolder, name) });
          } catch (error) {
            // No save dialog can be shown on this system (its helper is missing): the export goes
            // to the downloads folder under a free name rather than vanishing without a word.
            log(`The save dialog could not be shown (${describe(error)}); saving into the downloads folder.`);
            target = await freeFileName(options.downloadsFolder, name);
            chosen = false;
          }
          if (!target) {
            await download.cancel();
            return;
          }
          await download.saveAs(target);
          // The learner did not pick this place, so they are told where the file went.
          if (!chosen) toast(`无法打开保存对话框，文件“${basename(target)}”已保存到下载文件夹 ${dirname(target)}。`);
        } catch (error) {
          log(`Saving a download failed: ${errorMessage(error)}`);
          await download.cancel().catch(() => {});
        }
      })();
    });
  }

  // ---- Window state ----
  async function windowId(): Promise<number | null> {
    try {
      const { windowId: id } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return id;
    } catch {
      return null;
    }
  }

  async function show(): Promise<void> {
    if (options.headless || closed) return;
    const id = await windowId();
    if (id === null) return;
    const [availWidth, availHeight] = await page.evaluate(() => [screen.availWidth, screen.availHeight]).catch(() => [WINDOW_WIDTH, WINDOW_HEIGHT]);
    const left = Math.max(0, Math.round((availWidth - WINDOW_WIDTH) / 2));
    const top = Math.max(0, Math.round((availHeight - WINDOW_HEIGHT) / 2));
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { left, top, width: WINDOW_WIDTH, height: WINDOW_HEIGHT } }).catch(() => {});
    await page.bringToFront().catch(() => {});
  }

  /**
   * Whether the window is still there to be seen. A window destroyed from outside (its X window
   * closed by another program, say) leaves Chromium and the page running but draws no frame
   * again, while the page still counts itself visible: a page whose own timers run and that is
   * visible yet gets no frame has lost its window. A hidden (minimised) page, one that is busy or
   * one being loaded counts as shown.
   */
  async function windowShown(): Promise<boolean> {
    if (closed) return false;
    if (options.headless) return true;
    const probe = page.evaluate((ticks) => new Promise<string>((resolve) => {
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        if (count < ticks) return;
        clearInterval(timer);
        resolve(document.visibilityState === 'visible' ? 'no frame' : 'hidden');
      }, 100);
      requestAnimationFrame(() => {
        clearInterval(timer);
        resolve('frame');
      });
    }), FRAME_WAIT_TICKS).catch(() => 'unknown');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const seen = await Promise.race([probe, new Promise<string>((resolve) => (timer = setTimeout(() => resolve('unknown'), PROBE_LIMIT_MS)))]);
    clearTimeout(timer);
    return closed ? false : seen !== 'no frame';
  }

  let focusCount = 0;
  /** Restores a minimised window, shows it and gives it the focus; false when there is no window to show. */
  async function focus(): Promise<boolean> {
    if (!(await windowShown())) return false;
    focusCount += 1;
    const id = await windowId();
    if (id !== null) await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
    await page.bringToFront().catch(() => {});
    return true;
  }


  // The window keeps no history of documents: there is nothing before the page (the placeholder,
  // or the page itself before a reload) that a back key or button could go to; going back would
  // only load the page again.
  page.on('load', () => void cdp.send('Page.resetNavigationHistory').catch(() => {}));

  let loadedAddress: string | null = null;
  /** Loads a `quillhaven://app/…` address; a page that does not load rejects. */
  async function load(schemeAddress: string): Promise<void> {
    if (!schemeAddress.startsWith(APP_PREFIX)) throw new Error('只能载入程序自己的页面。');
    const address = APP_ORIGIN + '/' + schemeAddress.slice(APP_PREFIX.length);
    const response = await page.goto(address, { waitUntil: 'load' });
    if (!response || !response.ok()) throw new Error(`页面没有载入（${response ? response.status() : '无响应'}）。`);
    loadedAddress = address;
  }

  /** Shows a message in the page, through the page's own toast. */
  function toast(message: string): void {
    // The function runs inside the page, where the page's own `emit` is out of reach.
    page
      .evaluate(([event, text]) => document.dispatchEvent(new CustomEvent(event, { detail: text })), [TOAST_EVENT, message] as const)
      .catch(() => log(message));
  }

  /**
   * Before the page goes, its pending writes are taken: its modules make their pending saves and
   * every change of page storage is sent; the host waits until it holds them all, then until
   * they are on disk. A document that is not the page, or does not answer, is simply left.
   */
  async function takeLeavingWrites(): Promise<void> {
    if (isPageDocument(page.mainFrame().url())) {
      const answer: unknown = await page
        .evaluate((name) => {
          const leave = (globalThis as unknown as Record<string, unknown>)[name];
          return typeof leave === 'function' ? (leave as () => unknown)() : null;
        }, LEAVE_FUNCTION)
        .catch(() => null);
      if (typeof answer === 'string') {
        const { documentId, seq } = JSON.parse(answer) as { documentId: string; seq: number };
        await receiveChanges.reached(documentId, seq, LEAVE_WAIT_MS);
      }
    }
    await pageStore.flush();
  }

  /** Loads the page document again, once the page's pending writes are on disk. */
  async function reload(): Promise<void> {
    if (!loadedAddress || closed) return;
    await takeLeavingWrites();
    await page.goto(loadedAddress, { waitUntil: 'load' });
  }

  // Navigations that make no request (about:blank, say) pass the route unseen, and the top frame
  // can be sent elsewhere by means the route does not see: the window then goes back to the page
  // document. Recoveries are kept apart so that a page that cannot load does not loop; one asked
  // for too soon waits for its turn instead of being dropped.
  let lastRecovery = -Infinity;
  let recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  function recover(): void {
    if (recoveryTimer !== null || closed) return;
    const wait = Math.max(0, lastRecovery + RECOVERY_COOL_DOWN_MS - Date.now());
    recoveryTimer = setTimeout(() => {
      recoveryTimer = null;
      const shown = page.mainFrame().url();
      if (closed || isPageDocument(shown)) return;
      lastRecovery = Date.now();
      log(`The window left the program's page for ${shown}; loading the page again.`);
      reload().catch((error: unknown) => log(`Loading the page again failed: ${describe(error)}`));
    }, wait);
  }
  // Whoever holds on to the document the page had (a sign-in it started) hears when it is replaced.
  const documentListeners = new Set<() => void>();
  const documentGone = () => {
    for (const listener of [...documentListeners]) listener();
  };
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || !loadedAddress || closed) return;
    documentGone();
    if (!isPageDocument(frame.url())) recover();
  });
  closeListeners.push(documentGone);
  closeListeners.push(() => {
    if (recoveryTimer !== null) clearTimeout(recoveryTimer);
    recoveryTimer = null;
  });

  /**
   * Closes the page as a person closing the window would, so its `pagehide` handlers run. Its
   * pending writes are taken first: a window that went away may not close as a shown one does.
   */
  async function closePage(timeout = 5000): Promise<void> {
    if (closed) return;
    await takeLeavingWrites().catch(() => {});
    if (closed) return;
    const gone = new Promise<void>((resolve) => closeListeners.push(resolve));
    await page.close({ runBeforeUnload: true }).catch(() => {});
    // The time limit is cleared once the page has gone, so it does not hold the host open.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([gone, new Promise((resolve) => (timer = setTimeout(resolve, timeout)))]);
    clearTimeout(timer);
  }

  async function closeBrowser(): Promise<void> {
    await context.close().catch(() => {});
    markClosed();
  }

  return {
    page,
    pageId: mainPageId,
    installGuards,
    load,
    reload,
    show,
    focus,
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
      return focusCount;
    },
    /** Calls back each time the page's document is replaced or the page closes; returns a remover. */
    onDocumentGone(listener: () => void): () => void {
      documentListeners.add(listener);
      return () => void documentListeners.delete(listener);
    },
    onClosed(listener: () => void) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    windowShown,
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
