// What the window's requests are answered with: the private scheme and the page storage copy
// from the host, the page's public services through the host's session, and nothing else. The
// page's routes and the browser-level catch behind them hold that one rule, and every address a
// window tried to open goes to the system browser when it is https.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../common/errors.ts';
import { PAGE_SERVICES, pageAllowList, pageRequestAllowed, type PageServiceAddresses } from '../../common/page-services.ts';
import type { BrowserContext, CDPSession, Frame, Page, Request as PlaywrightRequest, Route } from 'playwright-core';
import type { ExternalOpener } from './contract.ts';
import { httpsAddress } from './external-opener.ts';
import type { PageStore } from './page-store.ts';
import { APP_DOCUMENT, APP_ORIGIN, SCHEME, schemeRequestURL, servedOrigin, toSchemeURL } from './scheme.ts';
import { APP_PREFIX } from './trusted.ts';
import { closeTarget } from './window-guards.ts';
import { VALUE_PATH, VALUE_ROAD_HEADER } from '../../common/page-storage-global.ts';

/** Private path of the app origin that hands the top frame its page storage copy. */
export const BOOT_PATH = '/.quillhaven/page-storage';

/** Whether a request reads a long value of page storage on the host's loopback road at `origin` (page-store-server.ts). */
function readsValueRoad(address: string, origin: string | undefined): boolean {
  return !!origin && address.startsWith(origin + VALUE_PATH + '?');
}

/** A script written into a document (no `src`): the only scripts a document runs besides its own files. */
const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The hashes of a document's inline scripts, as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].filter((match) => match[1]).map((match) => `'sha256-${createHash('sha256').update(match[1]!, 'utf8').digest('base64')}'`);
}

/**
 * The content policy every document of the program is served with: scripts only from the
 * program's own files and the document's own inline scripts by their hashes, no inline handler,
 * no plugin, nothing loaded from elsewhere but the public services the page reads (and the
 * recordings they name). Styles may be written inline, as the page and its kept picture do; a
 * style cannot run anything, and the addresses it could name are held to the same origins.
 */
export function contentPolicy(html: string, services: PageServiceAddresses = PAGE_SERVICES, valueOrigin?: string): string {
  const own = `'self' ${servedOrigin('media')} ${servedOrigin('feed-image')} ${SCHEME}:`;
  const serviceOrigins = [...new Set([services.dictionary, services.wiktionary, services.translation].map((base) => {
    try {
      return new URL(base).origin;
    } catch {
      return '';
    }
  }).filter((origin) => origin.startsWith('https:')))];
  const recordings = services.recordingHosts.map((host) => `https://${host}`);
  return [
    `default-src 'self'`,
    // Wasm is compiled, never evaluated from text; the voice model's runtime needs it.
    `script-src 'self' ${inlineScriptHashes(html).join(' ')} 'wasm-unsafe-eval'`.replace(/\s+/g, ' '),
    `script-src-attr 'none'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `font-src 'self' data:`,
    `media-src 'self' data: blob: ${recordings.join(' ')}`.trim(),
    `connect-src ${own} data: blob: ${[...new Set([...serviceOrigins, ...recordings, ...(valueOrigin ? [valueOrigin] : [])])].join(' ')}`.trim(),
    `worker-src 'self' blob:`,
    `frame-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

/** One allowed request of the page to its public services, sent through the host's session. */
export type PageFetch = (request: { url: string; method: string; headers: Record<string, string> }) => Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;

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

/** Whether a frame is the program's own top frame showing the app. */
export function isAppTopFrame(page: Page, frame: Frame | null): boolean {
  return !!frame && frame === page.mainFrame() && !frame.isDetached() && isAppAddress(frame.url());
}

function frameOf(request: PlaywrightRequest): Frame | null {
  try {
    return request.frame();
  } catch {
    // A navigation request of a window that does not exist yet: a new window.
    return null;
  }
}

/** Hands an https address to the system browser; anything else is dropped. */
export function outsideOpener(openExternal: ExternalOpener, log: (message: string) => void): (address: string) => void {
  return (address) => {
    if (!httpsAddress(address)) return;
    openExternal(address).catch((error: unknown) => log(`Opening in the system browser failed: ${errorMessage(error)}`));
  };
}

export interface WindowRoutesOptions {
  context: BrowserContext;
  page: Page;
  /** The window's page now, when a crash may have replaced `page`. */
  currentPage?: () => Page;
  handleAppProtocol(request: Request): Promise<Response>;
  pageStore: Pick<PageStore, 'bootText' | 'valueText'>;
  openOutside(address: string): void;
  /** Without it every request to a public service is refused like any other. */
  pageFetch?: PageFetch;
  /** The page's public services, whose exact origins are the only ones the page may reach. */
  pageServices?: PageServiceAddresses;
  /** The page document as the window's top frame is served it (with the kept first frame written in, say). */
  servePageDocument?: (html: string) => string;
  /** Where the long values of page storage are served on loopback (page-store-server.ts), named to the page with the copy's start. */
  valueServer?: { origin: string; token: string };
  log: (message: string) => void;
}

/** Routes every request of the window's pages; resolves once the route is in place. */
export function routeWindowRequests(options: WindowRoutesOptions): Promise<unknown> {
  const { pageStore, openOutside, log } = options;
  // The window's page now: a crash replaces it.
  const currentPage = () => options.currentPage?.() ?? options.page;
  const isAppTop = (frame: Frame | null) => isAppTopFrame(currentPage(), frame);
  const allowList = pageAllowList(options.pageServices);

  async function serveScheme(route: Route, request: PlaywrightRequest, schemeURL: string, frame: Frame | null): Promise<void> {
    const method = request.method() === 'HEAD' ? 'HEAD' : 'GET';
    const response = await options.handleAppProtocol(new Request(schemeURL, { method }));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    // The image hosts are other origins to the page; its own fetches of them must be readable.
    if (!schemeURL.startsWith(APP_PREFIX)) headers['access-control-allow-origin'] = APP_ORIGIN;
    let body = method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer());
    if (options.servePageDocument && response.ok && request.isNavigationRequest() && frame === currentPage().mainFrame() && isPageDocument(request.url())) {
      body = Buffer.from(options.servePageDocument(body.toString('utf8')), 'utf8');
    }
    // Every document of the program carries its policy, and every frame made from one inherits it.
    if (/^text\/html\b/i.test(headers['content-type'] ?? '')) headers['content-security-policy'] = contentPolicy(body.toString('utf8'), options.pageServices, options.valueServer?.origin);
    await route.fulfill({ status: response.status, headers, body });
  }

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
      if (!frame || frame.page() !== currentPage()) {
        // A new window is always refused; an https address goes to the system browser instead.
        await route.abort('aborted');
        if (!toSchemeURL(address)) openOutside(address);
        return;
      }
      if (frame === currentPage().mainFrame() && !isPageDocument(address)) {
        // The top frame only ever shows the page document: another address of the app (a
        // missing path, the page storage copy) is refused like one elsewhere. `aborted` keeps the
        // current document; other errors would replace it with an error page.
        await route.abort('aborted');
        // The scheme's own hosts mean nothing to the system browser.
        if (!toSchemeURL(address)) openOutside(address);
        return;
      }
    }
    // A long value of page storage, read on loopback with the token only the top frame was given.
    if (!request.isNavigationRequest() && readsValueRoad(address, options.valueServer?.origin)) {
      await route.continue();
      return;
    }
    const schemeURL = schemeRequestURL(address);
    if (schemeURL && new URL(schemeURL).pathname === BOOT_PATH && schemeURL.startsWith(APP_PREFIX)) {
      if (!isAppTop(frame) || request.isNavigationRequest()) {
        await route.fulfill({ status: 403, contentType: 'text/plain; charset=utf-8', body: 'Forbidden' });
        return;
      }
      const key = new URL(schemeURL).searchParams.get('key');
      // The copy's start names the loopback road the page reads its long values on.
      const values: Record<string, string> = options.valueServer && key === null ? { [VALUE_ROAD_HEADER]: `${options.valueServer.origin} ${options.valueServer.token}` } : {};
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...values },
        // By its key when the page's copy asks for a value it left for later; else the copy's start.
        body: key !== null ? pageStore.valueText(key) : pageStore.bootText(),
      });
      return;
    }
    if (schemeURL) {
      await serveScheme(route, request, schemeURL, frame);
      return;
    }
    if (await servePublic(route, request, frame)) return;
    // Nothing else is served: no request of the window reaches the network behind the host's back.
    await route.abort('blockedbyclient');
  }

  return options.context.route(
    () => true,
    (route, request) =>
      onRoute(route, request).catch(async (error: unknown) => {
        log(`Serving ${request.url()} failed: ${errorMessage(error)}`);
        await route.abort('failed').catch(() => {});
      }),
  );
}

/**
 * Page routes only see the requests of pages playwright has attached to. A window Chromium
 * opens by itself (a link clicked with Ctrl, Shift or the middle button, say) starts loading
 * before that, so every request is also caught at the level of the browser: whatever reaches it
 * passed no page's route, and is refused. A new window's own address is handed on as every
 * link's is (https to the system browser), and the window is closed. Resolves once the catch is on.
 */
export function refuseUnroutedRequests(browserSession: CDPSession, topFrameId: string, openOutside: (address: string) => void, valueOrigin?: string): Promise<unknown> {
  browserSession.on('Fetch.requestPaused', (paused) => {
    // The page's route lets a read of page storage's loopback road through; only its token opens it.
    if (paused.resourceType !== 'Document' && readsValueRoad(paused.request.url, valueOrigin)) {
      browserSession.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
      return;
    }
    browserSession.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    // A page's top frame has its target's id; only a new window's own address is a link to follow.
    if (paused.resourceType !== 'Document' || paused.frameId === topFrameId) return;
    void browserSession
      .send('Target.getTargets')
      .then(({ targetInfos }) => {
        if (!targetInfos.some((target) => target.targetId === paused.frameId && target.type === 'page')) return;
        void closeTarget(browserSession, paused.frameId);
        if (!toSchemeURL(paused.request.url)) openOutside(paused.request.url);
      })
      .catch(() => {});
  });
  return browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}
