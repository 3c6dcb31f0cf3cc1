// The page document in the window's top frame: loaded from the app host, its last writes taken
// before it goes, loaded again when the top frame is sent elsewhere, and whoever holds on to it
// told when it is replaced.
import { errorMessage } from '../../common/errors.ts';
import type { CDPSession, Page } from 'playwright-core';
import type { PageStore } from './page-store.ts';
import { APP_ORIGIN } from './scheme.ts';
import { APP_PREFIX } from './trusted.ts';
import { LEAVE_FUNCTION } from './window-bindings.ts';
import { isPageDocument } from './window-requests.ts';

/** A page that cannot load must not reload in a loop: recoveries are at least this far apart. */
const RECOVERY_COOL_DOWN_MS = 5000;
/** How long a reload waits for the page's last changes before it goes ahead without them. */
const LEAVE_WAIT_MS = 2000;

export interface PageDocumentOptions {
  cdp: CDPSession;
  page: Page;
  pageStore: Pick<PageStore, 'flush'>;
  /** Resolves once the first `count` change batches of a document have arrived, or after `timeout` ms. */
  changesReached(documentId: string, count: number, timeout: number): Promise<void>;
  isClosed(): boolean;
  log: (message: string) => void;
}

export function createPageDocument(options: PageDocumentOptions) {
  const { cdp, page, pageStore, isClosed, log } = options;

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

  /**
   * Before the page goes, its pending writes are taken: its modules make their pending saves and
   * every change of page storage is sent; the host waits until it holds them all, then until
   * they are on disk. A document that is not the page, or does not answer, is simply left.
   */
  async function takeLeavingWrites(): Promise<void> {
    if (isPageDocument(page.mainFrame().url())) {
      const answer: unknown = await page
        .evaluate((name) => {
          const leave: unknown = Reflect.get(globalThis, name);
          return typeof leave === 'function' ? (leave as () => unknown)() : null;
        }, LEAVE_FUNCTION)
        .catch(() => null);
      if (typeof answer === 'string') {
        const { documentId, seq } = JSON.parse(answer) as { documentId: string; seq: number };
        await options.changesReached(documentId, seq, LEAVE_WAIT_MS);
      }
    }
    await pageStore.flush();
  }

  /** Loads the page document again, once the page's pending writes are on disk. */
  async function reload(): Promise<void> {
    if (!loadedAddress || isClosed()) return;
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
    if (recoveryTimer !== null || isClosed()) return;
    const wait = Math.max(0, lastRecovery + RECOVERY_COOL_DOWN_MS - Date.now());
    recoveryTimer = setTimeout(() => {
      recoveryTimer = null;
      const shown = page.mainFrame().url();
      if (isClosed() || isPageDocument(shown)) return;
      lastRecovery = Date.now();
      log(`The window left the program's page for ${shown}; loading the page again.`);
      reload().catch((error: unknown) => log(`Loading the page again failed: ${errorMessage(error)}`));
    }, wait);
  }

  // Whoever holds on to the document the page had (a sign-in it started) hears when it is replaced.
  const documentListeners = new Set<() => void>();
  const documentGone = () => {
    for (const listener of [...documentListeners]) listener();
  };
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || !loadedAddress || isClosed()) return;
    documentGone();
    if (!isPageDocument(frame.url())) recover();
  });

  return {
    load,
    reload,
    takeLeavingWrites,
    /** Calls back each time the page's document is replaced; returns a remover. */
    onDocumentGone(listener: () => void): () => void {
      documentListeners.add(listener);
      return () => void documentListeners.delete(listener);
    },
    /** The window has closed: its document is gone, and no recovery is waiting any more. */
    windowClosed(): void {
      documentGone();
      if (recoveryTimer !== null) clearTimeout(recoveryTimer);
      recoveryTimer = null;
    },
  };
}
