// What one change costs as the library grows, and what a long article costs, in the real window
// drawn on a virtual screen (Xvfb) where drawing matters. With 100 and 1000 articles (the latter
// near the document's 8 MB limit): one 标记读完 click and one reading-place save after a short
// scroll, each as the longest time the page was frozen (the widest gap of a task loop in the page)
// and the time until the change is on disk (the store file renamed with it in), and the start up
// to the library's cards. With an article of 2,000 / 20,000 / 100,000 words in a 1000-article
// library: opening it from its card, switching it to paged reading, turning a page and opening the
// tools panel beside the pages (a reflow: the screens counted again), each from the input to the
// frame that shows it. Goals: frozen < 16 ms and on disk < 100 ms, the start to the cards no
// longer with 1000 articles than with 100 (within 1.1×); open < 500 ms and page turn < 50 ms at
// 100,000 words.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, watch } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Article, ReaderState } from '../common/types.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { startHost, type StartedHost } from '../e2e/harness.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';

const FROZEN_GOAL_MS = 16;
const DISK_GOAL_MS = 100;
const OPEN_GOAL_MS = 500;
const TURN_GOAL_MS = 50;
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
  for (let display = 91; display < 120; display += 1) {
    if (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) continue;
    const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i += 1) await new Promise((r) => setTimeout(r, 50));
    process.env.DISPLAY = `:${display}`;
    return xvfb;
  }
  throw new Error('No free display for Xvfb.');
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
 * Follows the store file: at each rename into place, the time and the stored text of one article.
 * `first(marker)` resolves with the time of the first rename whose article holds the marker. The
 * file is searched, not parsed: the host runs in this process, and parsing its file here would
 * hold up the very writes being timed.
 */
function watchDisk(directory: string, id: string) {
  // Inside the stored text every quote of the document is escaped.
  const idText = JSON.stringify(`"id":"${id}"`).slice(1, -1);
  const seen: { at: number; text: string }[] = [];
  const waiting: (() => void)[] = [];
  let checking = Promise.resolve();
  const watcher = watch(directory, (_event, name) => {
    if (name !== PAGE_STORAGE_FILE) return;
    const at = performance.now();
    checking = checking.then(async () => {
      const text = await readFile(join(directory, PAGE_STORAGE_FILE), 'utf8').catch(() => '');
      const start = text.indexOf(idText);
      if (start < 0) return;
      const end = text.indexOf('\\"id\\":', start + idText.length);
      seen.push({ at, text: text.slice(start, end < 0 ? undefined : end) });
      for (const wake of waiting.splice(0)) wake();
    });
  });
  return {
    first(marker: string, timeout = 10_000): Promise<number> {
      const wanted = JSON.stringify(marker).slice(1, -1);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The change did not reach the disk.')), timeout);
        const look = () => {
          const hit = seen.find((event) => event.text.includes(wanted));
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

const storedArticle = async (directory: string, id: string): Promise<Article> => {
  const file = JSON.parse(await readFile(join(directory, PAGE_STORAGE_FILE), 'utf8')) as { items: Record<string, string> };
  return (JSON.parse(file.items[READER_KEY]!) as ReaderState).articles.find((article) => article.id === id)!;
};

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function changeCosts(count: number): Promise<{ bytes: number; start: number; click: [number, number]; place: [number, number] }> {
  const { profile, bytes } = await makeProfile(count);
  const starts: number[] = [];
  const clickFrozen: number[] = [];
  const clickDisk: number[] = [];
  const placeFrozen: number[] = [];
  const placeDisk: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const began = performance.now();
      const host: StartedHost = await startHost({ profile, headless: false, libraryHome: true });
      try {
        await host.page.waitForSelector('#libraryList [data-open]');
        starts.push(performance.now() - began);
        await host.page.click('#libraryList [data-open="article-0000"]');
        await host.page.waitForFunction(() => !document.body.classList.contains('library-home-open') && document.querySelector('#articleBody .paragraph'));
        await new Promise((r) => setTimeout(r, 600));
        // One 标记读完 click.
        const done = await host.page.evaluate(() => document.getElementById('finishBtn')!.textContent!.includes('已读完'));
        // A plain mouse click at the button, as a learner makes it: the driver's own checks before a
        // click (hit tests, two frames of stillness) would run in the page and be timed with it.
        await host.page.locator('#finishBtn').scrollIntoViewIfNeeded();
        // The place that scroll leaves is saved first, so it is not timed with the click.
        await new Promise((r) => setTimeout(r, 600));
        const box = (await host.page.locator('#finishBtn').boundingBox())!;
        let frozen = await watchFrozen(host.page);
        let disk = watchDisk(host.dataDirectory, 'article-0000');
        let clicked = performance.now();
        await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        clickDisk.push((await disk.first(`"done":${!done}`)) - clicked);
        disk.close();
        if (process.env.SCALE_DEBUG) console.log('click reached disk');
        await settle(host.page);
        clickFrozen.push(await frozen());
        // One reading-place save after a short scroll.
        const before = await host.page.evaluate(() => window.scrollY);
        const { position } = await storedArticle(host.dataDirectory, 'article-0000');
        frozen = await watchFrozen(host.page);
        disk = watchDisk(host.dataDirectory, 'article-0000');
        // The place the scroll leaves the reader at, read from the page once it has settled.
        const moved = host.page.waitForFunction((from) => {
          const active = document.querySelector<HTMLElement>('#paragraphNav .active');
          return active && Number(active.dataset.p) !== from ? Number(active.dataset.p) : null;
        }, position);
        await host.page.mouse.move(700, 500);
        clicked = performance.now();
        await host.page.mouse.wheel(0, before > 1500 ? -1000 - 800 * (round % 3) : 1500);
        const reached = Number(await (await moved).jsonValue());
        if (process.env.SCALE_DEBUG) console.log('scrolled', before, position, reached);
        placeDisk.push((await disk.first(`"position":${reached},`)) - clicked);
        disk.close();
        await settle(host.page);
        placeFrozen.push(await frozen());
      } finally {
        await host.stop();
      }
    }
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }
  return { bytes, start: median(starts), click: [median(clickFrozen), median(clickDisk)], place: [median(placeFrozen), median(placeDisk)] };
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

async function longArticle(words: number): Promise<{ open: number; paged: number; turn: number; reflow: number }> {
  const { profile } = await makeProfile(1000, words);
  const open: number[] = [];
  const paged: number[] = [];
  const turn: number[] = [];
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
  return { open: median(open), paged: median(paged), turn: median(turn), reflow: median(reflow) };
}

const only = process.env.QUILLHAVEN_SCALE_ONLY ?? '';
const xvfb = await virtualScreen();
try {
  if (only !== 'long') {
    const starts: number[] = [];
    for (const count of [100, 1000]) {
      const figures = await changeCosts(count);
      starts.push(figures.start);
      const mb = (figures.bytes / 1e6).toFixed(1);
      console.log(`${count} articles (${mb} MB): start to the cards ${figures.start.toFixed(0)} ms`);
      console.log(`  标记读完 click: frozen ${figures.click[0].toFixed(1)} ms ${verdict(figures.click[0], FROZEN_GOAL_MS)}, on disk ${figures.click[1].toFixed(0)} ms ${verdict(figures.click[1], DISK_GOAL_MS)}`);
      console.log(`  reading-place save: frozen ${figures.place[0].toFixed(1)} ms ${verdict(figures.place[0], FROZEN_GOAL_MS)}, on disk ${figures.place[1].toFixed(0)} ms ${verdict(figures.place[1], DISK_GOAL_MS)}`);
    }
    // The cards shown are the same few at both sizes, so the start should not grow with the rest.
    const growth = starts[1]! / starts[0]!;
    console.log(`start to the cards, 1000 against 100 articles: ${growth.toFixed(2)}× ${growth <= START_GROWTH_GOAL ? 'ok' : 'MISSED'} (goal ≤ ${START_GROWTH_GOAL}×: no growth with articles not shown)`);
  }
  if (only !== 'change') {
    for (const words of (process.env.SCALE_WORDS ? [Number(process.env.SCALE_WORDS)] : [2_000, 20_000, 100_000])) {
      const figures = await longArticle(words);
      const goals = words === 100_000;
      console.log(`${words} words in 1000 articles: open ${figures.open.toFixed(0)} ms${goals ? ` ${verdict(figures.open, OPEN_GOAL_MS)}` : ''}, paged switch ${figures.paged.toFixed(0)} ms, page turn ${figures.turn.toFixed(0)} ms${goals ? ` ${verdict(figures.turn, TURN_GOAL_MS)}` : ''}, paged reflow (panel opened) ${figures.reflow.toFixed(0)} ms`);
    }
  }
} finally {
  xvfb?.kill();
}
