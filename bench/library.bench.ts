// The library home with 1000 articles (the most the reader document holds), in headless Chromium:
// the time from a keystroke in the search field to the next drawn frame of the list, for a query
// that keeps about a quarter of them, for the keystroke that clears it (all 1000 drawn again), and for a
// change of the order, against an idle frame of the same page in the same run; and the time until
// the last of the 1000 cards is in (the first cards are drawn at once, the rest in the idle moments after).
// Goal: at most 100 ms from the keystroke to the drawn list, the span within which an answer to a
// key still feels immediate.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../desktop/shell/chromium.ts';
import { defaultReaderState } from '../page/core/controller.ts';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const READER_KEY = 'vellin-reader-v1';
const ARTICLES = 1000;
const ROUNDS = Number(process.env.LIBRARY_BENCH_ROUNDS ?? 15);
const GOAL_MS = 100;
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.png': 'image/png', '.svg': 'image/svg+xml' };
const WORDS = ['harbour', 'tide', 'orchard', 'bridge', 'river', 'market', 'garden', 'signal', 'winter', 'archive', 'island', 'factory'];
const SOURCES = ['The Guardian · World', 'Aeon · Essays', 'Quanta · Physics', 'BBC · Science', ''];

const server = createServer(async (req, res) => {
  try {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const target = resolve(DIST, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    const inside = relative(DIST, target);
    if (!inside || inside.startsWith('..') || inside.split(sep).includes('..')) throw new Error('outside');
    res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' }).end(await readFile(target));
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

function library(): string {
  const state = defaultReaderState();
  for (let i = 0; i < ARTICLES - 1; i += 1) {
    const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], WORDS[(i * 5 + 3) % WORDS.length]];
    state.articles.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `The ${words[0]} and the ${words[1]} of ${words[2]} no. ${i}`,
      subtitle: '',
      source: SOURCES[i % SOURCES.length]!,
      paragraphs: ['A short paragraph of the article.'],
      marks: [],
      history: [],
      position: i % 4,
      done: i % 9 === 0,
      created: 1_700_000_000_000 + i * 60_000,
      lastOpenedAt: i % 3 ? 1_700_500_000_000 + i : undefined,
      demo: false,
      quiz: null,
      media: i % 2 ? {} : { publisher: 'Bench Press' },
      tags: i % 5 ? [] : ['saved'],
      favorite: i % 11 === 0,
      ink: [],
      importedTranslations: [],
      importRaw: '',
      importExtras: [],
    });
  }
  return JSON.stringify(state);
}

/** Times from a real key press in the search field to the frame after the list was drawn. */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const field = document.getElementById('librarySearch')!;
    const w = window as unknown as { drawn?: Promise<number> };
    w.drawn = new Promise((done) => field.addEventListener('input', (event) => {
      const pressed = event.timeStamp;
      // The frame after the next animation frame has been painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - pressed);
        channel.port2.postMessage(null);
      });
    }, { once: true }));
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { drawn: Promise<number> }).drawn);
}

async function idleFrame(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((done) => {
    const start = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }));
}

async function sortChange(page: Page, value: string): Promise<number> {
  return page.evaluate((next) => new Promise<number>((done) => {
    const select = document.getElementById('librarySort') as HTMLSelectElement;
    const start = performance.now();
    select.value = next;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }), value);
}

/** Waits until the later cards of the last drawing are all in, then one more frame. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('libraryList')?.dataset.pending);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 30))));
}

/** From clearing the search to the frame after the last of the 1000 cards is in. */
async function wholeList(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((done) => {
    const field = document.getElementById('librarySearch') as HTMLInputElement;
    const list = document.getElementById('libraryList')!;
    field.value = '7';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const started = performance.now();
    field.value = '';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Polled rather than chained: a named helper would not survive the trip into the page.
    const timer = setInterval(() => {
      if (list.dataset.pending) return;
      clearInterval(timer);
      requestAnimationFrame(() => done(performance.now() - started));
    }, 4);
  }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 1420, height: 920 } });
  const text = library();
  await page.addInitScript(([key, value]) => {
    if (!localStorage.getItem(key)) localStorage.setItem(key, value);
  }, [READER_KEY, text] as const);
  await page.goto(base);
  await page.waitForFunction((n) => document.querySelectorAll('#libraryList .library-item').length === n, ARTICLES, { timeout: 20000 });
  await page.click('#librarySearch');
  await page.waitForTimeout(500);

  const idle: number[] = [];
  const narrow: number[] = [];
  const clear: number[] = [];
  const sorted: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await settled(page);
    idle.push(await idleFrame(page));
    narrow.push(await keystroke(page, '7'));    // the titles numbered with a 7: about a quarter of the library
    await settled(page);
    clear.push(await keystroke(page, 'Backspace'));
    await settled(page);
    sorted.push(await sortChange(page, round % 2 ? 'newest' : 'title'));
    await settled(page);
    whole.push(await wholeList(page));
  }
  await settled(page);
  const shown = await page.evaluate(() => document.querySelectorAll('#libraryList .library-item').length);
  const idleMs = median(idle);
  const rows: [string, number][] = [
    ['keystroke that narrows the list', median(narrow)],
    ['keystroke that draws all 1000 again', median(clear)],
    ['order change over 1000', median(sorted)],
  ];
  const wholeMs = median(whole);
  console.log(`library of ${ARTICLES} articles (${shown} drawn at the end), medians of ${ROUNDS} rounds; idle frame ${idleMs.toFixed(1)} ms`);
  for (const [name, ms] of rows) {
    console.log(`  ${name.padEnd(38)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / idleMs).toFixed(1).padStart(5)}× idle frame  ${ms <= GOAL_MS ? 'within' : 'OVER'} the ${GOAL_MS} ms goal`);
  }
  console.log(`  ${'all 1000 cards in after clearing'.padEnd(38)} ${wholeMs.toFixed(1).padStart(7)} ms  ${(wholeMs / idleMs).toFixed(1).padStart(5)}× idle frame  (the later cards follow in idle moments)`);
} finally {
  await browser.close();
  server.close();
}
