// What one change costs as the library grows, and what a long article costs, in the real window
// drawn on a virtual screen (Xvfb) where drawing matters. With 100 and 1000 articles (the latter
// near the document's 8 MB limit): one 标记读完 click, one reading-place save after a short
// scroll, one highlight of a word selected with the mouse and one switch of the settings window's
// reading tab, each as the longest time the page was frozen (the widest gap of a task loop in the
// page) and the time until the change is on disk (the store file renamed with it in), and the
// start up to the library's cards (QUILLHAVEN_SCALE_ONLY=change for these alone, SCALE_COUNTS=100
// for one library size). With an article of 2,000 / 20,000 / 100,000 words in a 1000-article
// library: opening it from its card, switching it to paged reading, turning a page and opening the
// tools panel beside the pages (a reflow: the screens counted again), each from the input to the
// frame that shows it, and the turn past the last screen of the part of the book laid out (which
// lays out the next part). Goals: frozen < 16 ms and on disk < 100 ms, the start to the cards no
// longer with 1000 articles than with 100 (within 1.1×); open, paged switch and reflow < 500 ms
// and a page turn, into the next part too, < 50 ms at 100,000 words.
import type { ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Article, ReaderState } from '../common/types.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { openSettingsTab, phraseBox, startHost, type StartedHost } from '../e2e/harness.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';
import { startXServer } from '../test-support/x-server.ts';

const FROZEN_GOAL_MS = 16;
const DISK_GOAL_MS = 100;
const OPEN_GOAL_MS = 500;
const TURN_GOAL_MS = 50;
/** Entering paged reading and a reflow there lay out the part on screen, not the book. */
const PAGED_GOAL_MS = 500;
/** Start-up may differ this much between 100 and 1000 articles before it counts as growing: rounds on a shared machine vary about as much. */
const START_GROWTH_GOAL = 1.1;
const ROUNDS = 5;
/** About 8 KB of text per article, so 1000 articles come near the document's 8 MB limit. */
const ARTICLE_PARAGRAPHS = 14;
const SENTENCE = 'Close reading rewards patience, since each sentence carries a claim, a qualification and a reason. ';
const WORDS_PER_SENTENCE = SENTENCE.trim().split(/\s+/).length;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const verdict = (value: number, goal: number) => (value < goal ? `ok (goal < ${goal} ms)` : `MISSED (goal < ${goal} ms)`);

function libraryArticle(i: number, paragraphs = ARTICLE_PARAGRAPHS, sentences = 6): Article {
  return testArticle({
    id: `article-${String(i).padStart(4, '0')}`,
    title: `Article ${i}`,
    source: 'Imported file',
    created: 1_700_000_000_000 + i,
    paragraphs: Array.from({ length: paragraphs }, (_, p) => `${p + 1}. ${SENTENCE.repeat(sentences)}(${i})`),
  });
}

/** A profile whose reader document holds `count` articles, the first one `words` long when given. */
async function makeProfile(count: number, words?: number): Promise<{ profile: string; bytes: number }> {
  const profile = await mkdtemp(join(tmpdir(), 'quillhaven-scale-'));
  const state: ReaderState = defaultReaderState();
  state.articles = Array.from({ length: count }, (_, i) => libraryArticle(i));
  if (words) {
    const sentences = Math.ceil(words / WORDS_PER_SENTENCE);
    const perParagraph = 4;
    state.articles[0] = { ...libraryArticle(0, Math.ceil(sentences / perParagraph), perParagraph), title: `Long article of ${words} words` };
  }
  state.current = state.articles[0]!.id;
  const text = JSON.stringify(state);
  const file = JSON.stringify({ version: 1, items: { [ONBOARDING_KEY]: 'done', [READER_KEY]: text } });
  await writeFile(join(profile, PAGE_STORAGE_FILE), file);
  return { profile, bytes: text.length };
}

/** A virtual screen of our own when none is given, so the window is drawn as on a display. */
async function virtualScreen(): Promise<ChildProcess | null> {
  if (process.env.DISPLAY) return null;
  const { display, server } = await startXServer(1600, 1000);
  process.env.DISPLAY = display;
  return server;
}

/** Starts a loop of tasks in the page; `frozen()` answers the widest gap between two of them since. */
async function watchFrozen(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const scope = window as unknown as { __scaleWatch?: { widest: number; stop: boolean } };
    const watch = { widest: 0, stop: false };
    scope.__scaleWatch = watch;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      watch.widest = Math.max(watch.widest, now - last);
      last = now;
      if (!watch.stop) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
  return () =>
    page.evaluate(() => {
      const watch = (window as unknown as { __scaleWatch: { widest: number; stop: boolean } }).__scaleWatch;
      watch.stop = true;
      return watch.widest;
    });
}

/**
 * Follows the store file: at each rename into place, the time and the stored text of one part of
 * the document (from `from` to the next `to`, searched as they appear escaped inside the stored
 * text). `first(test)` resolves with the time of the first rename whose part passes the test. The
 * file is searched, not parsed: the host runs in this process, and parsing its file here would
 * hold up the very writes being timed.
 */
function watchDisk(directory: string, from: string, to: string) {
  // Inside the stored text every quote of the document is escaped.
  const escaped = (text: string) => JSON.stringify(text).slice(1, -1);
  const fromText = escaped(from);
  const toText = escaped(to);
  const seen: { at: number; text: string }[] = [];
  const waiting: (() => void)[] = [];
  let checking = Promise.resolve();
  const watcher = watch(directory, (_event, name) => {
    if (name !== PAGE_STORAGE_FILE) return;
    const at = performance.now();
    checking = checking.then(async () => {
      const text = await readFile(join(directory, PAGE_STORAGE_FILE), 'utf8').catch(() => '');
      const start = text.indexOf(fromText);
      if (start < 0) return;
      const end = text.indexOf(toText, start + fromText.length);
      seen.push({ at, text: text.slice(start, end < 0 ? undefined : end) });
      for (const wake of waiting.splice(0)) wake();
    });
  });
  return {
    first(test: string | ((part: string) => boolean), timeout = 10_000): Promise<number> {
      const passes = typeof test === 'string' ? (part: string) => part.includes(escaped(test)) : test;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The change did not reach the disk.')), timeout);
        const look = () => {
          const hit = seen.find((event) => passes(event.text));
          if (!hit) return void waiting.push(look);
          clearTimeout(timer);
          resolve(hit.at);
        };
        look();
      });
    },
    close: () => watcher.close(),
  };
}

/** The stored text of one article, up to the next article (its marks carry ids of their own). */
const articleDisk = (directory: string, id: string) => watchDisk(directory, `"id":"${id}"`, '"id":"article-');
/** The stored text from the settings on (no end marker: the rest of the document). */
const settingsDisk = (directory: string) => watchDisk(directory, '"settings":', '\u0000');

const storedArticle = async (directory: string, id: string): Promise<Article> => {
  const file = JSON.parse(await readFile(join(directory, PAGE_STORAGE_FILE), 'utf8')) as { items: Record<string, string> };
  return (JSON.parse(file.items[READER_KEY]!) as ReaderState).articles.find((article) => article.id === id)!;
};

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

type Cost = [frozen: number, disk: number];
const CHANGES = ['click', 'place', 'highlight', 'setting'] as const;
type Change = (typeof CHANGES)[number];
/** Words of the library's sentence, a new one highlighted in each round. */
const HIGHLIGHTED = ['rewards', 'patience', 'sentence', 'claim', 'qualification', 'reason', 'carries'];

/**
 * A plain mouse click at a control, as a learner makes it: the driver's own checks before a click
 * (hit tests, two frames of stillness) would run in the page and be timed with it. The control is
 * found and the pointer brought over it before the timing starts (a pointer arriving shows the
 * control's tip, a move of its own); the answer presses and releases it.
 */
async function mouseClick(page: Page, selector: string): Promise<() => Promise<void>> {
  const box = (await page.locator(selector).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await settle(page);
  return () => page.mouse.click(x, y);
}

/** The longest time the page was frozen from `act` until `stored` resolves and a frame has passed, and the time from `act` until the change was on disk. */
async function timeChange(page: Page, disk: ReturnType<typeof watchDisk>, act: () => Promise<void>, stored: Parameters<ReturnType<typeof watchDisk>['first']>[0]): Promise<Cost> {
  const frozen = await watchFrozen(page);
  const began = performance.now();
  try {
    await act();
    const onDisk = (await disk.first(stored)) - began;
    await settle(page);
    return [await frozen(), onDisk];
  } finally {
    disk.close();
  }
}

async function changeCosts(count: number): Promise<{ bytes: number; start: number } & Record<Change, Cost>> {
  const { profile, bytes } = await makeProfile(count);
  const starts: number[] = [];
  const costs = Object.fromEntries(CHANGES.map((change) => [change, [] as Cost[]])) as Record<Change, Cost[]>;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const began = performance.now();
      const host: StartedHost = await startHost({ profile, headless: false, libraryHome: true });
      const { page, dataDirectory } = host;
      try {
        await page.waitForSelector('#libraryList [data-open]');
        starts.push(performance.now() - began);
        await page.click('#libraryList [data-open="article-0000"]');
        await page.waitForFunction(() => !document.body.classList.contains('library-home-open') && document.querySelector('#articleBody .paragraph'));
        await new Promise((r) => setTimeout(r, 600));
        // One 标记读完 click.
        const done = await page.evaluate(() => document.getElementById('finishBtn')!.textContent!.includes('已读完'));
        await page.locator('#finishBtn').scrollIntoViewIfNeeded();
        // The place that scroll leaves is saved first, so it is not timed with the click.
        await new Promise((r) => setTimeout(r, 600));
        costs.click.push(await timeChange(page, articleDisk(dataDirectory, 'article-0000'), await mouseClick(page, '#finishBtn'), `"done":${!done}`));
        if (process.env.SCALE_DEBUG) console.log('click', costs.click.at(-1));

        // One reading-place save after a short scroll.
        const before = await page.evaluate(() => window.scrollY);
        const { position } = await storedArticle(dataDirectory, 'article-0000');
        // The place the scroll leaves the reader at, read from the page once it has settled.
        const moved = page.waitForFunction((from) => {
          const active = document.querySelector<HTMLElement>('#paragraphNav .active');
          return active && Number(active.dataset.p) !== from ? Number(active.dataset.p) : null;
        }, position);
        await page.mouse.move(700, 500);
        let reached = -1;
        costs.place.push(await timeChange(page, articleDisk(dataDirectory, 'article-0000'), async () => {
          await page.mouse.wheel(0, before > 1500 ? -1000 - 800 * (round % 3) : 1500);
          reached = Number(await (await moved).jsonValue());
        }, (part) => part.includes(JSON.stringify(`"position":${reached},`).slice(1, -1))));
        if (process.env.SCALE_DEBUG) console.log('scrolled', before, position, reached, costs.place.at(-1));
        await new Promise((r) => setTimeout(r, 600));

        // One highlight: a word of a paragraph in the middle of the window selected with the
        // mouse, then the selection bar's highlight button.
        const p = await page.evaluate(() => {
          const inView = [...document.querySelectorAll<HTMLElement>('#articleBody .text[data-p]')].find((text) => {
            const box = text.getBoundingClientRect();
            return box.top > 150 && box.top < innerHeight / 2;
          });
          return Number(inView!.dataset.p);
        });
        const word = await phraseBox(page, p, HIGHLIGHTED[round % HIGHLIGHTED.length]!);
        await page.mouse.move(word.left + 1, (word.top + word.bottom) / 2);
        await page.mouse.down();
        await page.mouse.move(word.right - 1, (word.top + word.bottom) / 2, { steps: 4 });
        await page.mouse.up();
        await page.waitForSelector('#selectionBar:not([hidden])');
        await new Promise((r) => setTimeout(r, 400));
        const marks = (await storedArticle(dataDirectory, 'article-0000')).marks.length;
        // Every stored mark has one note colour.
        const noteColors = (part: string) => part.split(JSON.stringify('"noteColor"').slice(1, -1)).length - 1;
        costs.highlight.push(await timeChange(page, articleDisk(dataDirectory, 'article-0000'),
          await mouseClick(page, '#selectionBar [data-selection="highlight"]'), (part) => noteColors(part) > marks));
        if (process.env.SCALE_DEBUG) console.log('highlight', costs.highlight.at(-1));
        await new Promise((r) => setTimeout(r, 600));

        // One setting change: a switch of the settings window's reading tab.
        await openSettingsTab(page, 'reading');
        // With QUILLHAVEN_SCALE_NO_BLUR the window's backdrop is not blurred: a frame drawn under a
        // blurred backdrop takes a software-drawn screen tens of milliseconds, whatever changed.
        if (process.env.QUILLHAVEN_SCALE_NO_BLUR) await page.addStyleTag({ content: '::backdrop { backdrop-filter: none !important; }' });
        await new Promise((r) => setTimeout(r, 600));
        const on = await page.isChecked('#articleDrawAnimation');
        costs.setting.push(await timeChange(page, settingsDisk(dataDirectory), await mouseClick(page, '#articleDrawAnimation'), `"drawAnimation":${!on}`));
        if (process.env.SCALE_DEBUG) console.log('setting', costs.setting.at(-1));
        await page.keyboard.press('Escape');
      } finally {
        await host.stop();
      }
    }
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }
  const middle = (list: Cost[]): Cost => [median(list.map((cost) => cost[0])), median(list.map((cost) => cost[1]))];
  return { bytes, start: median(starts), click: middle(costs.click), place: middle(costs.place), highlight: middle(costs.highlight), setting: middle(costs.setting) };
}

/** From an input made by `act` to the frame after `shown` holds, timed inside the page. */
async function inputToFrame(page: Page, act: () => Promise<void>, shown: string): Promise<number> {
  await page.evaluate(() => {
    const scope = window as unknown as { __scaleInput?: number };
    scope.__scaleInput = 0;
    for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => (scope.__scaleInput ||= performance.now()), { capture: true, once: true });
  });
  // As text: the page is handed no function of this bundle's (its helpers do not exist there).
  const waiting = page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const input = window.__scaleInput ?? 0;
      if (input && (${shown})) requestAnimationFrame((at) => resolve(at - input));
      else requestAnimationFrame(look);
    };
    look();
  })`) as Promise<number>;
  await act();
  return waiting;
}

async function longArticle(words: number): Promise<{ open: number; paged: number; turn: number; edge: number | null; reflow: number }> {
  const { profile } = await makeProfile(1000, words);
  const open: number[] = [];
  const paged: number[] = [];
  const turn: number[] = [];
  const edge: number[] = [];
  const reflow: number[] = [];
  try {
    for (let round = 0; round < 3; round += 1) {
      const host = await startHost({ profile, headless: false, libraryHome: true });
      try {
        const { page } = host;
        await page.waitForSelector('#libraryList [data-open="article-0000"]');
        await settle(page);
        open.push(await inputToFrame(page, () => page.click('#libraryList [data-open="article-0000"]'),
          `!document.body.classList.contains('library-home-open') && !!document.querySelector('#articleBody .paragraph')`));
        await new Promise((r) => setTimeout(r, 800));
        const wasPaged = await page.evaluate(() => document.body.classList.contains('reading-paged'));
        if (wasPaged) {
          await page.click('#readerModeSwitch [data-reader-mode="scroll"]');
          await page.waitForFunction(() => !document.body.classList.contains('reading-paged'));
          await new Promise((r) => setTimeout(r, 800));
        }
        paged.push(await inputToFrame(page, () => page.click('#readerModeSwitch [data-reader-mode="paged"]'),
          `document.body.classList.contains('reading-paged') && !document.getElementById('bookNavigation').hidden && / \\/ \\d+$/.test(document.getElementById('bookPageNumber').textContent)`));
        await new Promise((r) => setTimeout(r, 800));
        if (process.env.SCALE_DEBUG) console.log('open', open.at(-1), 'paged', paged.at(-1));
        for (let i = 0; i < 3; i += 1) {
          const [from, total] = await page.evaluate(() => document.getElementById('bookPageNumber')!.textContent!.split(' / '));
          // Forward, and back from the last screen, by the arrows beside the page.
          const arrow = Number(from) < Number(total) ? '#bookNext' : '#bookPrevious';
          turn.push(await inputToFrame(page, () => page.click(arrow),
            `document.getElementById('bookPageNumber').textContent.split(' / ')[0] !== ${JSON.stringify(from)}`));
          await new Promise((r) => setTimeout(r, 500));
        }
        // A book is laid out a part at a time: the turn past the last screen of the part shown
        // lays out the next part. The arrow is pressed up to that screen, then timed once.
        const label = () => page.evaluate(() => document.getElementById('bookPageNumber')!.textContent!.split(' / ').map(Number));
        const partLast = Number(await page.getAttribute('#bookViewport', 'data-book-part-last'));
        if (partLast < (await label())[1]!) {
          for (let [from] = await label(); from! < partLast; [from] = await label()) {
            await page.click('#bookNext');
            await page.waitForFunction((was) => Number(document.getElementById('bookPageNumber')!.textContent!.split(' / ')[0]) !== was, from);
          }
          await new Promise((r) => setTimeout(r, 500));
          const part = await page.getAttribute('#bookViewport', 'data-book-part');
          edge.push(await inputToFrame(page, () => page.click('#bookNext'),
            `document.getElementById('bookViewport').dataset.bookPart !== ${JSON.stringify(part)} && document.getElementById('bookPageNumber').textContent.startsWith('${partLast + 1} / ')`));
          await new Promise((r) => setTimeout(r, 500));
        }
        // The panel opened beside the pages narrows them: the book is laid out again and its
        // screens counted anew, which moves the marker at the end of the last screen.
        const extent = await page.evaluate(() => document.querySelector<HTMLElement>('#bookViewport .book-extent')!.style.left);
        reflow.push(await inputToFrame(page, () => page.click('#sidebarToggle'),
          `document.body.classList.contains('reading-sidebar-open') && document.querySelector('#bookViewport .book-extent').style.left !== ${JSON.stringify(extent)}`));
        await new Promise((r) => setTimeout(r, 500));
        // Back to scrolled reading, so the next start opens as this one did.
        await page.click('#readerModeSwitch [data-reader-mode="scroll"]');
        await page.waitForFunction(() => !document.body.classList.contains('reading-paged'));
        await new Promise((r) => setTimeout(r, 500));
      } finally {
        await host.stop();
      }
    }
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }
  return { open: median(open), paged: median(paged), turn: median(turn), edge: edge.length ? median(edge) : null, reflow: median(reflow) };
}

const only = process.env.QUILLHAVEN_SCALE_ONLY ?? '';
const xvfb = await virtualScreen();
try {
  if (only !== 'long') {
    const starts: number[] = [];
    for (const count of (process.env.SCALE_COUNTS ? process.env.SCALE_COUNTS.split(',').map(Number) : [100, 1000])) {
      const figures = await changeCosts(count);
      starts.push(figures.start);
      const mb = (figures.bytes / 1e6).toFixed(1);
      console.log(`${count} articles (${mb} MB): start to the cards ${figures.start.toFixed(0)} ms`);
      const names: Record<Change, string> = { click: '标记读完 click', place: 'reading-place save', highlight: 'highlight', setting: 'setting switch' };
      for (const change of CHANGES) {
        const [frozen, disk] = figures[change];
        console.log(`  ${names[change]}: frozen ${frozen.toFixed(1)} ms ${verdict(frozen, FROZEN_GOAL_MS)}, on disk ${disk.toFixed(0)} ms ${verdict(disk, DISK_GOAL_MS)}`);
      }
    }
    // The cards shown are the same few at both sizes, so the start should not grow with the rest.
    if (starts.length === 2) {
      const growth = starts[1]! / starts[0]!;
      console.log(`start to the cards, 1000 against 100 articles: ${growth.toFixed(2)}× ${growth <= START_GROWTH_GOAL ? 'ok' : 'MISSED'} (goal ≤ ${START_GROWTH_GOAL}×: no growth with articles not shown)`);
    }
  }
  if (only !== 'change') {
    for (const words of (process.env.SCALE_WORDS ? [Number(process.env.SCALE_WORDS)] : [2_000, 20_000, 100_000])) {
      const figures = await longArticle(words);
      const goals = words === 100_000;
      const edge = figures.edge === null ? 'none (one part)' : `${figures.edge.toFixed(0)} ms${goals ? ` ${verdict(figures.edge, TURN_GOAL_MS)}` : ''}`;
      console.log(`${words} words in 1000 articles: open ${figures.open.toFixed(0)} ms${goals ? ` ${verdict(figures.open, OPEN_GOAL_MS)}` : ''}, paged switch ${figures.paged.toFixed(0)} ms${goals ? ` ${verdict(figures.paged, PAGED_GOAL_MS)}` : ''}, page turn ${figures.turn.toFixed(0)} ms${goals ? ` ${verdict(figures.turn, TURN_GOAL_MS)}` : ''}, turn into the next part ${edge}, paged reflow (panel opened) ${figures.reflow.toFixed(0)} ms${goals ? ` ${verdict(figures.reflow, PAGED_GOAL_MS)}` : ''}`);
    }
  }
} finally {
  xvfb?.kill();
}
