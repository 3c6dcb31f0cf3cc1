// The page document in the window's top frame: loaded from the app host, its last writes taken
// before it goes, loaded again when the top frame is sent elsewhere or its renderer crashes, and
// whoever holds on to it told when it is replaced.
import { RECOVERED_KEY } from '../../common/crash-recovery.ts';
import { errorMessage } from '../../common/errors.ts';
import type { CDPSession, Page } from 'playwright-core';
import type { PageStore } from './page-store.ts';
import { APP_ORIGIN } from './scheme.ts';
import { APP_PREFIX } from './trusted.ts';
import { LEAVE_FUNCTION } from './window-bindings.ts';
import { isPageDocument } from './window-requests.ts';
import { settledWithin } from '../../common/timers.ts';

/** A page that cannot load must not reload in a loop: recoveries are at least this far apart. */
const RECOVERY_COOL_DOWN_MS = 5000;
/** How long a reload waits for the page's last changes before it goes ahead without them. */
const LEAVE_WAIT_MS = 2000;
/**
 * A page that crashes again this soon after it was loaded again is crashing by itself (a file it
 * opens at start, say): loading it once more would only crash it again, so the window stops and
 * says so. One crash a minute apart is still recovered: it may be a passing lack of memory.
 */
export const CRASH_WINDOW_MS = 60_000;


export const CRASH_TITLE = '栖笺页面停止了';
export const CRASH_AGAIN_MESSAGE =
  '栖笺的页面在一分钟内两次意外停止，为免反复出错，程序不再重新载入它。已经保存的内容都还在。请关闭窗口后重新打开栖笺；如果刚才打开了很大的文件，请先不要再打开它。';
export const CRASH_UNRECOVERED_MESSAGE = '栖笺的页面意外停止，而且无法重新载入。已经保存的内容都还在。请关闭窗口后重新打开栖笺。';

/** The window's top-level page and its protocol session. */
export interface WindowPage {
  page: Page;
  cdp: CDPSession;
}

export interface PageDocumentOptions {
  cdp: CDPSession;
  page: Page;
  pageStore: Pick<PageStore, 'flush' | 'apply'>;
  /** Resolves once the first `count` change batches of a document have arrived, or after `timeout` ms. */
  changesReached(documentId: string, count: number, timeout: number): Promise<void>;
  isClosed(): boolean;
  log: (message: string) => void;
  /**
   * A crashed page cannot be driven again: this makes the window a new page set up as the first
   * one was (bindings, guards, place on the screen) and closes the crashed one.
   */
  replaceCrashedPage?: (crashed: WindowPage) => Promise<WindowPage>;
  /** Shows the learner a modal error box. */
  errorBox?: (title: string, message: string) => void;
  now?: () => number;
}

export function createPageDocument(options: PageDocumentOptions) {
  const { pageStore, isClosed, log } = options;
  const now = options.now ?? Date.now;
  let current: WindowPage = { page: options.page, cdp: options.cdp };

  let loadedAddress: string | null = null;
  /** The served address of a `quillhaven://app/…` address. */
  const servedAddress = (schemeAddress: string) => APP_ORIGIN + '/' + schemeAddress.slice(APP_PREFIX.length);

  /** Loads a `quillhaven://app/…` address; a page that does not load rejects. */
  async function load(schemeAddress: string): Promise<void> {
    if (!schemeAddress.startsWith(APP_PREFIX)) throw new Error('只能载入程序自己的页面。');
    const address = servedAddress(schemeAddress);
    const response = await current.page.goto(address, { waitUntil: 'load' });
    if (!response || !response.ok()) throw new Error(`页面没有载入（${response ? response.status() : '无响应'}）。`);
    loadedAddress = address;
  }

  /**
   * Before the page goes, its pending writes are taken: its modules make their pending saves and
   * every change of page storage is sent; the host waits until it holds them all, then until
   * they are on disk. A document that is not the page, or does not answer, is simply left.
   */
  async function takeLeavingWrites(): Promise<void> {
    const { page } = current;
    if (isPageDocument(page.mainFrame().url())) {
      const asked = page
        .evaluate((name) => {
          const leave: unknown = Reflect.get(globalThis, name);
          return typeof leave === 'function' ? (leave as () => unknown)() : null;
        }, LEAVE_FUNCTION)
        .catch(() => null);
      // A page that hangs never answers: the window still goes, with what the host holds.
      const answer: unknown = await settledWithin(asked, LEAVE_WAIT_MS, null);
      if (typeof answer === 'string') {
        const { documentId, seq } = JSON.parse(answer) as { documentId: string; seq: number };
        await options.changesReached(documentId, seq, LEAVE_WAIT_MS);
      }
    }
    await pageStore.flush();
  }

  /** Takes the document already in the window as the page loaded from `schemeAddress`. */
  function adopt(schemeAddress: string): void {
    loadedAddress = servedAddress(schemeAddress);
  }

  /** Loads the page document again, once the page's pending writes are on disk. */
  async function reload(): Promise<void> {
    if (!loadedAddress || isClosed()) return;
    await takeLeavingWrites();
    await current.page.goto(loadedAddress, { waitUntil: 'load' });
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
      const shown = current.page.mainFrame().url();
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

  // The renderer of the page can crash (it ran out of memory, say). Every change of page storage
  // it sent has reached the host already (the storage binding is heard at once): those are put on
  // disk, and a new page is loaded with the learner's place. A page that crashes again within
  // `CRASH_WINDOW_MS` of the last recovery is left, with the reason in an error box.
  let lastCrash = -Infinity;
  let recovering = false;
  async function recoverFromCrash(crashed: WindowPage): Promise<void> {
    if (crashed !== current || recovering || isClosed()) return;
    documentGone();
    const at = now();
    const again = at - lastCrash < CRASH_WINDOW_MS;
    lastCrash = at;
    log(again ? 'The page crashed again within a minute; it is not loaded again.' : 'The page crashed; loading it again.');
    await pageStore.flush().catch(() => {});
    if (again || !loadedAddress || !options.replaceCrashedPage) {
      options.errorBox?.(CRASH_TITLE, CRASH_AGAIN_MESSAGE);
      return;
    }
    recovering = true;
    try {
      // The mark reaches the new page in its copy of page storage, which the host serves from its store.
      pageStore.apply([{ op: 'set', key: RECOVERED_KEY, value: JSON.stringify({ at }) }]);
      const replacement = await options.replaceCrashedPage(crashed);
      watch(replacement);
      current = replacement;
      await replacement.page.goto(loadedAddress, { waitUntil: 'load' });
    } catch (error) {
      log(`Loading the page again after its crash failed: ${errorMessage(error)}`);
      if (!isClosed()) options.errorBox?.(CRASH_TITLE, CRASH_UNRECOVERED_MESSAGE);
    } finally {
      recovering = false;
    }
  }

  function watch(shown: WindowPage): void {
    const { page, cdp } = shown;
    // The window keeps no history of documents: there is nothing before the page (the
    // placeholder, or the page itself before a reload) that a back key or button could go to;
    // going back would only load the page again.
    page.on('load', () => void cdp.send('Page.resetNavigationHistory').catch(() => {}));
    page.on('framenavigated', (frame) => {
      if (shown !== current || frame !== page.mainFrame() || !loadedAddress || isClosed()) return;
      documentGone();
      if (!isPageDocument(frame.url())) recover();
    });
    page.on('crash', () => {
      recoverFromCrash(shown).catch((error: unknown) => log(`Recovering from the crash failed: ${errorMessage(error)}`));
    });
  }
  watch(current);

  return {
    load,
    adopt,
    reload,
    takeLeavingWrites,
    /** The page the window shows now: a crash replaces it. */
    get current(): WindowPage {
      return current;
    },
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
