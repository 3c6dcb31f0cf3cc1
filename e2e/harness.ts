// Starts the real host headless, in this process, with a fresh test profile, recorded dialogs
// and a recording external opener, for end-to-end tests.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import type { Dialogs } from '../desktop/shell/contract.ts';
import { memoryKeyStore, type KeyStore } from '../desktop/shell/encryption.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { BINDING as BRIDGE_BINDING } from '../desktop/shell/window-bindings.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import type { Article, ReaderState } from '../common/types.ts';
import { startQuillhaven, type RunningHost, type StartOptions } from '../desktop/main.ts';
import { WAIT_MS, until } from '../test-support/wait.ts';
import { removeProfile } from '../test-support/profiles.ts';

export { WAIT_MS, until } from '../test-support/wait.ts';

/** A page of the tests' own, outside the host, waits under the same one limit. */
export function waitUnderLimit(page: Page): Page {
  page.setDefaultTimeout(WAIT_MS);
  page.setDefaultNavigationTimeout(WAIT_MS);
  return page;
}

export interface HostOptions {
  /** A profile folder of the caller's, kept after `stop`; a fresh temporary one otherwise. */
  profile?: string;
  /** Added to the process environment (QUILLHAVEN_TEST_PROFILE is set to the profile). */
  env?: Record<string, string>;
  /** Where the encryption key lives; an in-memory store by default, so no test touches the real one. */
  encryption?: KeyStore;
  dialogs?: Partial<Dialogs>;
  headless?: boolean;
  /** Developer tools; on, as for every test profile, unless set to false. */
  devTools?: boolean;
  /** A fresh profile starts as a learner's very first start, with the first-run guide; by default the guide counts as seen. */
  firstRun?: boolean;
  /** Stay on the library home the program opens on; by default the test starts in the reading view of the current article. */
  libraryHome?: boolean;
  /** A resolver and dialer for the public page reader, so that "public" pages can be served on loopback. */
  publicNetwork?: StartOptions['publicNetwork'];
  /** The page draws its own title strip, as under the caption buttons of Windows. */
  nativeTitleBar?: boolean;
}

export interface StartedHost {
  /** The window's page. */
  page: Page;
  dataDirectory: string;
  /** Addresses the external opener received. */
  opened: string[];
  errorBoxes: { title: string; message: string }[];
  /** Times a second start brought the window forward. */
  readonly focusCount: number;
  /** The running host itself, for tests of the platform layer. */
  host: RunningHost;
  stop(): Promise<void>;
}

/** A profile as a learner's library leaves it: the guide seen and `state` as the reader document. */
export async function writeLibraryProfile(profile: string, state: ReaderState): Promise<void> {
  await mkdir(profile, { recursive: true });
  await writeFile(join(profile, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, items: { [ONBOARDING_KEY]: 'done', [READER_KEY]: JSON.stringify(state) } }));
}

/** A profile that has never been started gets the first-run guide's mark, so tests start on the program itself. */
export async function markGuideSeen(profile: string): Promise<void> {
  if (existsSync(join(profile, PAGE_STORAGE_FILE))) return;
  await mkdir(profile, { recursive: true });
  await writeFile(join(profile, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, items: { [ONBOARDING_KEY]: 'done' } }));
}

export async function startHost(options: HostOptions = {}): Promise<StartedHost> {
  const ownProfile = !options.profile;
  const profile = options.profile ?? (await mkdtemp(join(tmpdir(), 'quillhaven-e2e-')));
  if (!options.firstRun) await markGuideSeen(profile);
  const opened: string[] = [];
  const errorBoxes: { title: string; message: string }[] = [];
  const dialogs: Dialogs = {
    errorBox: (title, message) => {
      errorBoxes.push({ title, message });
    },
    openFile: async () => null,
    openFolder: async () => null,
    save: async () => null,
    ...options.dialogs,
  };
  // The host's log is kept only to tell why a start failed (the browser's own lines among it).
  const logged: string[] = [];
  const result = await startQuillhaven({
    argv: ['--headless'],
    env: { ...process.env, ...options.env, QUILLHAVEN_TEST_PROFILE: profile },
    headless: options.headless ?? true,
    devTools: options.devTools,
    dialogs,
    openExternal: async (url) => {
      opened.push(url);
    },
    keyStore: options.encryption ?? memoryKeyStore(),
    log: (message) => {
      if (logged.push(message) > 40) logged.shift();
    },
    publicNetwork: options.publicNetwork,
    nativeTitleBar: options.nativeTitleBar,
  });
  if (result.status !== 'running') {
    if (ownProfile) await removeProfile(profile);
    const why = result.status === 'failed' ? result.message : '同一资料目录的栖笺已在运行。';
    throw new Error(`测试用的栖笺没有启动：${why}\n${logged.join('\n')}`);
  }
  const { host } = result;
  waitUnderLimit(host.page);
  await recordToasts(host.page);
  if (!options.libraryHome && !options.firstRun) await openReading(host.page);
  return {
    page: host.page,
    dataDirectory: host.dataDirectory,
    opened,
    errorBoxes,
    get focusCount() {
      return host.window.focusCount;
    },
    host,
    async stop() {
      await host.quit(0);
      if (ownProfile) await removeProfile(profile);
    },
  };
}

/**
 * Records every text the toast shows, from the page's first script on (and in the page shown now):
 * a toast stays only a moment, and a test that waits for something else first, or a busy page
 * that draws no frame while it shows, would miss it. Installed on every page `startHost` starts.
 */
export async function recordToasts(page: Page): Promise<void> {
  // No named inner functions: the test's compiler would wrap them in a helper the page lacks.
  const recorder = () => {
    const scope = window as unknown as { e2eToasts?: { text: string; taken: boolean }[] };
    if (scope.e2eToasts) return;
    const seen: { text: string; taken: boolean }[] = [];
    scope.e2eToasts = seen;
    new MutationObserver((records) => {
      const node = document.getElementById('toast');
      if (!node?.classList.contains('show') || !records.some((record) => node === record.target || node.contains(record.target))) return;
      seen.push({ text: node.textContent ?? '', taken: false });
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  };
  // On the context, so a page that takes the window's place (after a crash) records from its first script too.
  await page.context().addInitScript(recorder);
  await page.evaluate(recorder);
}

/**
 * Waits until the toast has shown this text (or a text this pattern matches) and answers it. Each
 * toast the page showed counts once: the first match not yet taken is taken, with every toast
 * before it, so a later wait for the same words needs the toast to show again.
 */
export async function toastShows(page: Page, expected: string | RegExp): Promise<string> {
  const text = typeof expected === 'string' ? expected : '';
  const pattern = typeof expected === 'string' ? null : { source: expected.source, flags: expected.flags };
  // A page of the test's own may have no record yet: from now on, then, with the toast shown now.
  if (!(await page.evaluate(() => 'e2eToasts' in window))) {
    await recordToasts(page);
    await page.evaluate(() => {
      const node = document.getElementById('toast');
      if (node?.classList.contains('show')) (window as unknown as { e2eToasts: { text: string; taken: boolean }[] }).e2eToasts.push({ text: node.textContent ?? '', taken: false });
    });
  }
  const handle = await page.waitForFunction(([wanted, match]) => {
    const seen = (window as unknown as { e2eToasts?: { text: string; taken: boolean }[] }).e2eToasts ?? [];
    const rule = match ? new RegExp(match.source, match.flags) : null;
    const at = seen.findIndex((toast) => !toast.taken && (rule ? rule.test(toast.text) : toast.text === wanted));
    if (at < 0) return null;
    for (const toast of seen.slice(0, at + 1)) toast.taken = true;
    return seen[at]!.text;
  }, [text, pattern] as const);
  return (await handle.jsonValue()) as string;
}

/**
 * One request to the host through the bridge and its answer. The host takes the page's messages
 * in order, so whatever the page sent it before has been handled when this returns.
 */
export async function hostRoundTrip(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { quillhaven: { appVersion(): Promise<string> } }).quillhaven.appVersion());
}

/**
 * Waits until every timer the page had set for at most `ms` from now has run: a timer of the
 * page's own set after them runs after them. For a check that something the program would do on
 * its own timer (a delayed close, a hover) did not happen: the program's timer has had its turn.
 */
export async function afterPageTimers(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
}

/**
 * Waits until nothing inside the elements this selector finds (and they themselves) is in a
 * transition or a finite animation; an endless one (a spinner) is no change to wait for.
 */
export async function animationsDone(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((css) => [...document.querySelectorAll(css)]
    .every((node) => node.getAnimations({ subtree: true }).every((animation) => animation.playState !== 'running'
      || animation.effect?.getComputedTiming().iterations === Infinity)), selector);
}

/**
 * Waits until the page stands still after what the test did: from one frame to the next the
 * window does not scroll, no transition or finite animation runs and no drawing is pending
 * (so the browser's rendering step, where resizes and size observers report, has run).
 */
/**
 * Holds the page's code back, as on a slow disk, until `release`: what a test does on the kept
 * first frame is all done before the page starts, however slow the machine. `done` releases it and
 * takes the hold away.
 */
export async function holdPageCode(page: Page): Promise<{ release(): void; done(): Promise<void> }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app.js', async (route) => {
    await held;
    await route.fallback();
  });
  return {
    release: () => release(),
    async done() {
      release();
      await page.unroute('**/app.js');
    },
  };
}

export async function pageStill(page: Page): Promise<void> {
  await page.waitForFunction(() => new Promise<boolean>((resolve) => {
    const at = [scrollX, scrollY];
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(scrollX === at[0] && scrollY === at[1]
      && document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity)
      && !document.querySelector('[data-redraw-pending]'))));
  }));
}

/** Waits until the window has stopped scrolling: it stands in the same place from one frame to the next. */
export async function scrollStands(page: Page): Promise<void> {
  await page.waitForFunction(() => new Promise<boolean>((resolve) => {
    const at = [scrollX, scrollY];
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(scrollX === at[0] && scrollY === at[1])));
  }));
}

/** Waits until the reader has no debounced save waiting: what it last changed is in page storage. */
export async function readerSaved(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-save-pending'));
}

/** The page storage items the host has on disk in a data directory (none before its first write). */
export async function pageStorageOnDisk(dataDirectory: string): Promise<Record<string, string>> {
  const text = await readFile(join(dataDirectory, PAGE_STORAGE_FILE), 'utf8').catch(() => '');
  return text ? (JSON.parse(text) as { items: Record<string, string> }).items : {};
}

/**
 * Waits until the host has written the page's current value of each of these page storage items
 * (of all, when none is named) to disk: the page writes behind itself, and a reload or a restart
 * reads what is on disk.
 */
export async function pageStorageWritten(host: StartedHost, ...only: string[]): Promise<void> {
  // Without names, every item the page holds.
  const [keys, wanted] = await host.page.evaluate((names) => {
    const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
    const all = names.length ? names : Array.from({ length: storage.length }, (_, i) => storage.key(i)!);
    return [all, all.map((name) => storage.getItem(name))] as const;
  }, only);
  const done = await until(() => pageStorageOnDisk(host.dataDirectory), (items) => keys.every((key, i) => (items[key] ?? null) === wanted[i]));
  assert.deepEqual(keys.map((key) => done[key] ?? null), wanted, 'page storage reached the disk');
}

export interface PhraseBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The screen boxes of the first occurrence of a phrase inside paragraph p: the whole of it, its
 * first line's and its last line's (none when it is not drawn). `bring` scrolls the paragraph
 * into view first.
 */
function phraseRects(page: Page, p: number, phrase: string, bring: boolean): Promise<{ whole: PhraseBox; first: PhraseBox; last: PhraseBox }> {
  return page.evaluate(([index, words, scroll]) => {
    const element = document.querySelector(`.text[data-p="${index}"]`);
    if (!element) throw new Error(`no paragraph ${index}`);
    if (scroll) element.scrollIntoView({ block: 'center' });
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.nodeValue ?? '').indexOf(words);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + words.length);
      // Plain copies: a DOMRect does not survive the way back to the test.
      const [whole, ...lines] = [range.getBoundingClientRect(), ...range.getClientRects()].map(({ left, right, top, bottom }) => ({ left, right, top, bottom }));
      return { whole: whole!, first: lines[0]!, last: lines[lines.length - 1]! };
    }
    throw new Error(`no "${words}" in paragraph ${index}`);
  }, [p, phrase, bring] as const);
}

/** The centre of the first occurrence of a word inside paragraph p, brought into view. */
export async function wordCentre(page: Page, p: number, word: string): Promise<{ x: number; y: number }> {
  const { whole } = await phraseRects(page, p, word, true);
  return { x: (whole.left + whole.right) / 2, y: (whole.top + whole.bottom) / 2 };
}

/** The screen box of the first occurrence of a phrase inside paragraph p: from its first line's start to its last line's end. */
export async function phraseBox(page: Page, p: number, phrase: string): Promise<PhraseBox> {
  const { first, last } = await phraseRects(page, p, phrase, false);
  return { left: first.left, top: first.top, right: last.right, bottom: last.bottom };
}

/** Opens the settings window (unless it is open) and shows one of its tabs. */
export async function openSettingsTab(page: Page, id: 'agent' | 'display' | 'reading' | 'network' | 'storage' | 'diagnostics' | 'library'): Promise<void> {
  if (!(await page.locator('#settingsDialog[open]').count())) {
    await page.click('#settingsBtn');
    await page.waitForSelector('#settingsDialog[open]');
  }
  await page.click(`#settingsDialog [data-settings-tab="${id}"]`);
  await page.waitForSelector(`#settings-${id}:not([hidden])`);
}

/**
 * Waits until the page has started: its start list has run and the first frame drawn from the
 * last leaving (if any) has given way to the page itself. A load alone does not mean this.
 */
export async function pageStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains('page-starting') && !document.getElementById('firstFrame'));
}

/**
 * The program opens on the library home; this leaves it as a learner does, by opening the article
 * the reading view holds from its card (the stored current article, else the one of the same
 * title). Nothing happens when the library is not open.
 */
export async function openReading(page: Page): Promise<void> {
  // The reading view is drawn in the same start-up run that opens the library.
  await page.waitForFunction(() => document.getElementById('librarySidebar') || document.querySelector('#articleBody .paragraph'));
  // What the last step set going (a window closing, the home coming back) has come to rest.
  await pageStill(page);
  // A long library's later cards come in idle moments: the card to open may be among them.
  await page.waitForFunction(() => !document.querySelector('#libraryList[data-pending]'));
  const id = await page.evaluate(() => {
    const library = document.getElementById('libraryDialog') as HTMLDialogElement | null;
    if (!document.body.classList.contains('library-home-open') || !library?.open) return null;
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    let current = '';
    try {
      current = String(JSON.parse(storage.getItem('vellin-reader-v1') ?? 'null')?.current ?? '');
    } catch {
      current = '';
    }
    // Only a card the learner can see: the home may be showing another shelf.
    const cards = [...document.querySelectorAll<HTMLElement>('#libraryList [data-open]')].filter((card) => card.checkVisibility());
    const title = document.getElementById('articleTitle')?.textContent ?? '';
    const card = cards.find((c) => c.querySelector('.home-book-title')?.textContent === title)
      ?? cards.find((c) => c.dataset.open === current)
      ?? cards[0];
    return card?.dataset.open ?? '';
  });
  if (id === null) return;
  // An empty library has no card, and the first-run guide of a page without the program's storage
  // covers the cards: then the window is closed over them. The list draws in chunks: the card is
  // clicked once the whole list is drawn.
  const covered = await page.locator('#welcomeDialog[open]').count();
  if (id && !covered) {
    await page.waitForSelector('#libraryList:not([data-pending])', { state: 'attached' });
    await page.locator(`#libraryList [data-open="${id}"]`).click();
    // Opened from its card.
  } else if (await page.locator('#libraryDialog [data-library-close]').isVisible()) {
    await page.click('#libraryDialog [data-library-close]');
  } else {
    await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).close());
  }
  await page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
}

/** What the narration shows at one moment: its audio, progress, highlighted sentence and status. */
export interface NarrationSample {
  src: string;
  time: number;
  paused: boolean;
  progress: string;
  highlight: string;
  /** The sentence the progress names, found by the browser's own sentence rules over the page's text. */
  expected: string;
  status: string;
}

export function narrationSample(page: Page): Promise<NarrationSample> {
  return page.evaluate(() => {
    const audio = document.getElementById('articleAudio') as HTMLAudioElement;
    const progress = document.getElementById('narrationProgress')?.textContent ?? '';
    const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('narration');
    const range = highlight ? [...highlight][0] : undefined;
    const segmenter = new Intl.Segmenter('en', { granularity: 'sentence' });
    const sentences = [...document.querySelectorAll('#articleBody .text')].flatMap((node) =>
      [...segmenter.segment(node.textContent ?? '')].map((part) => part.segment.trim()).filter(Boolean));
    const index = Number(progress.split(' / ')[0]) - 1;
    return {
      src: audio.currentSrc,
      time: audio.currentTime,
      paused: audio.paused,
      progress,
      highlight: range?.toString().trim() ?? '',
      expected: sentences[index] ?? '',
      status: document.getElementById('narrationStatus')?.textContent ?? '',
    };
  });
}

/** What the tools panel's controller shows now. */
export function panelState(page: Page) {
  return page.evaluate(() => {
    const classes = document.body.classList;
    const toggle = document.getElementById('sidebarToggle')!;
    return {
      open: classes.contains('reading-sidebar-open'),
      reserved: classes.contains('reading-sidebar-reserved'),
      expanded: toggle.getAttribute('aria-expanded'),
      // The toolbar button is an icon; its tooltip says what a press does now.
      label: toggle.getAttribute('data-reader-tip'),
      inert: document.getElementById('sidepanel')!.inert,
    };
  });
}

export const PANEL_CLOSED = { open: false, reserved: false, expanded: 'false', label: '展开侧栏', inert: true };
export const PANEL_OPEN = { open: true, reserved: true, expanded: 'true', label: '收起侧栏', inert: false };

/** Saves the open import draft, finds its card on the personal shelf and opens it from there, as a learner does. */
export async function saveImportAndOpen(page: Page, title: string): Promise<void> {
  await page.click('#saveArticleBtn');
  await page.waitForFunction(() => !(document.getElementById('importDialog') as HTMLDialogElement).open
    && document.querySelector('#libraryDialog [data-shelf="personal"]')?.getAttribute('aria-pressed') === 'true');
  const card = page.locator('#libraryList .open-article', { has: page.locator('.home-book-title', { hasText: title }) }).last();
  await card.click();
  await page.waitForFunction((expected) => document.getElementById('articleTitle')?.textContent === expected, title);
}

/**
 * The visible controls that still wear the browser's own face: a button, text box or select whose
 * background and border are the browser's defaults (read from a control of the same kind in a
 * shadow root, which no page style reaches), and check boxes, radio buttons, sliders and progress
 * bars drawn by the browser. Each is named by tag, id, class and the start of its text.
 */
export function browserFacedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // No named inner functions: the test's compiler would wrap them in a helper the page lacks.
    const faces = new Map<string, string>();
    const found: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('button, select, input, textarea, progress, meter')) {
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (!box.width || !box.height || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const type = control instanceof HTMLInputElement ? control.type : '';
      if (type === 'hidden' || type === 'file') continue;
      const drawn = ['checkbox', 'radio', 'range'].includes(type) || control instanceof HTMLProgressElement || control instanceof HTMLMeterElement;
      const face = `${style.backgroundColor} ${style.borderTopStyle} ${style.borderTopColor}`;
      const key = `${control.tagName}/${type}`;
      if (!drawn && !faces.has(key)) {
        const holder = document.createElement('div');
        document.body.append(holder);
        const sample = document.createElement(control.tagName) as HTMLInputElement;
        if (type) sample.type = type;
        holder.attachShadow({ mode: 'open' }).append(sample);
        const own = getComputedStyle(sample);
        faces.set(key, `${own.backgroundColor} ${own.borderTopStyle} ${own.borderTopColor}`);
        holder.remove();
      }
      const plain = style.appearance !== 'none' && (drawn || face === faces.get(key));
      if (!plain) continue;
      const name = `${control.tagName.toLowerCase()}${type ? `[${type}]` : ''}${control.id ? `#${control.id}` : ''}${typeof control.className === 'string' && control.className ? `.${control.className.trim().split(/\s+/).join('.')}` : ''}`;
      found.push(`${name} “${(control.textContent ?? '').trim().slice(0, 16)}”`);
    }
    return found;
  });
}

/**
 * Calls the bridge's raw binding as a script that got hold of it would, from a world of its own in
 * `frame` (the page's scripts never see the binding: the bridge script deletes it first). Returns
 * false when the frame has no such binding at all, as a frame of another site in its own process.
 */
export async function callBridgeBinding(page: Page, frame: Frame, call: [number, string, string, string | null]): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
    const find = (tree: Tree): string | null => {
      if (tree.frame.url === frame.url()) return tree.frame.id;
      for (const child of tree.childFrames ?? []) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    const frameId = find(frameTree as Tree);
    if (!frameId) return false;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'e2e-caller' });
    const { result } = await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `typeof ${BRIDGE_BINDING} === 'function' ? (${BRIDGE_BINDING}(${JSON.stringify(JSON.stringify(call))}), true) : false`,
      returnByValue: true,
    });
    return result.value === true;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The quiz stored with the article of this title, read from the page's own storage (null without one). */
export async function storedArticleQuiz<Quiz>(page: Page, title: string): Promise<Quiz | null> {
  return page.evaluate(([key, wanted]) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    const doc = JSON.parse(storage.getItem(key) ?? 'null');
    return doc.articles.find((article: { title: string }) => article.title === wanted)?.quiz ?? null;
  }, [READER_KEY, title] as const);
}

/**
 * Makes this article the whole library, as stored on disk, and opens it in the reading view after
 * a reload: a test's own article read as a learner reads it.
 */
/**
 * Adds `article` to the stored library as the current one, loads the page again and opens it
 * from its card, as a learner who had imported it would.
 */
export async function openAddedArticle(page: Page, article: Article): Promise<void> {
  await readerSaved(page);
  await page.evaluate(([key, added]) => {
    const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
    const doc = JSON.parse(storage.getItem(key) ?? 'null');
    doc.articles.push(added);
    doc.current = added.id;
    storage.setItem(key, JSON.stringify(doc));
  }, [READER_KEY, article] as const);
  await page.reload();
  await openReading(page);
}

/** A first start of the program on `profile` that keeps its home as the window is left, once the home has settled. */
export async function keepHomeOnFirstStart(profile: string): Promise<void> {
  const first = await startHost({ libraryHome: true, profile });
  await first.page.waitForSelector('#libraryList:not([data-pending]) [data-open]');
  await pageStill(first.page);
  await first.stop();
}

/**
 * A returning start on a profile of its own: `state` written as its reader store (when given), the
 * home kept by a first start, and the program started again, to its started page. `stop` ends it
 * and removes the profile.
 */
export async function startReturning(prefix: string, state?: ReaderState): Promise<{ host: StartedHost; profile: string; stop(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), prefix));
  if (state) await writeLibraryProfile(profile, state);
  await keepHomeOnFirstStart(profile);
  const host = await startHost({ libraryHome: true, profile });
  await pageStarted(host.page);
  return {
    host,
    profile,
    stop: async () => {
      await host.stop();
      await removeProfile(profile);
    },
  };
}

export async function openOnlyArticle(host: StartedHost, article: Article): Promise<void> {
  const text = JSON.stringify({ ...defaultReaderState(), articles: [article], current: article.id });
  await host.page.evaluate(([key, value]) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem(key, value), [READER_KEY, text] as const);
  await pageStorageWritten(host, READER_KEY);
  await host.page.reload();
  await openReading(host.page);
}
