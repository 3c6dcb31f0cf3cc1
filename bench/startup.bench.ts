// Start-up as a learner sees it, timed from outside on a virtual screen (see test-support/screen-timing.ts):
// from the spawn of the program's process to the first frame on screen that holds the library
// home, and to a click on its first card answered by the reader, against Chromium alone opening a
// comparable page (a title and four boxes) the same way. A returning start (the home kept as the
// window was last left) and a first start of a profile are measured, with 30 and with 1000
// articles, alternating, so a slower stretch of the machine weighs on each alike. Goals: a
// returning start shows the home at ≤ 1.5× Chromium alone and answers the click at ≤ 2×; a first
// start shows the home at ≤ 2×. Then the median round trip of a bridge request (goal < 2 ms).
//
// QUILLHAVEN_BENCH_PROGRAM lists checkouts' roots to time their builds instead, alternating in the
// same rounds (a before and after); QUILLHAVEN_BENCH_ROUNDS the rounds (5 by default).
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../desktop/shell/chromium.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { FIRST_FRAME_KEY } from '../common/first-frame.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { testArticle } from '../test-support/test-article.ts';
import { pageStarted, startHost } from '../e2e/harness.ts';
import { firstHolding, likeness, MATCHED, recordScreen, SCREEN_HEIGHT, SCREEN_WIDTH, startScreen, type Grid, type VirtualScreen } from '../test-support/screen-timing.ts';

const ROUNDS = Number(process.env.QUILLHAVEN_BENCH_ROUNDS ?? 5);
const ROUND_TRIPS = 500;
/** The builds timed, alternating: this checkout's, or the roots QUILLHAVEN_BENCH_PROGRAM lists (comma-separated). */
const ROOTS = (process.env.QUILLHAVEN_BENCH_PROGRAM ?? fileURLToPath(new URL('..', import.meta.url))).split(',');
const WINDOW = { width: 1420, height: 920 };
/** Where the window stands on the screen: centred, as the program places it. */
const PLACE = { left: (SCREEN_WIDTH - WINDOW.width) / 2, top: (SCREEN_HEIGHT - WINDOW.height) / 2 };
/** A start that has not drawn its picture by then has failed. */
const GIVE_UP_MS = 20_000;
/** Once the picture is there, the window is left this long to settle before it is closed. */
const SETTLE_MS = 1500;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A profile's folder removed; a browser still closing may write into it a moment longer. */
const removeProfile = (dir: string) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(() => {});

// ---- profiles ----

const PARAGRAPH = 'The harbour town woke slowly, its boats knocking against the old stone quay while the gulls argued over the night\'s catch. '.repeat(6);

/** A page storage file holding `count` articles of about 8 KB each, the guide seen, no kept frame. */
async function profileFile(count: number): Promise<string> {
  const state = defaultReaderState();
  const articles = Array.from({ length: count }, (_, n) => testArticle({
    id: `bench-${n}`,
    title: `Harbour notes, part ${n + 1}`,
    source: ['The Quay Review', 'Harbour Weekly', 'Coastal Letters'][n % 3]!,
    paragraphs: Array.from({ length: 10 }, () => PARAGRAPH),
    created: 1_700_000_000_000 + n * 60_000,
  }));
  const reader = { ...state, articles, current: articles[0]!.id };
  return JSON.stringify({ version: 1, items: { [ONBOARDING_KEY]: 'done', [READER_KEY]: JSON.stringify(reader) } });
}

async function freshProfile(file: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillhaven-bench-profile-'));
  await writeFile(join(dir, PAGE_STORAGE_FILE), file);
  return dir;
}

// ---- runs ----

interface Run {
  child: ChildProcess;
  started: number;
  grids: Grid[];
  stop(): void;
}

/** The share of the screen's samples that are not the empty screen's black. */
function litShare(grid: Uint8Array): number {
  let lit = 0;
  for (let at = 0; at < grid.length; at += 3) if (grid[at]! + grid[at + 1]! + grid[at + 2]! > 24) lit++;
  return lit / (grid.length / 3);
}

/** Waits until the screen is empty again: the last run's window gone, so it cannot pass for this one's. */
async function emptyScreen(screen: VirtualScreen): Promise<void> {
  const end = performance.now() + GIVE_UP_MS;
  while (litShare(screen.read()) >= 0.05) {
    if (performance.now() > end) throw new Error('the last run\'s window is still on the screen');
    await pause(20);
  }
}

async function run(screen: VirtualScreen, command: string, args: string[], env: Record<string, string>, onGrid?: (grid: Grid, started: number) => void): Promise<Run> {
  await emptyScreen(screen);
  const started = performance.now();
  const child = spawn(command, args, { env: { ...process.env, ...env, DISPLAY: screen.display }, stdio: 'ignore' });
  const recording = recordScreen(screen, (grid) => onGrid?.(grid, started));
  return { child, started, grids: recording.grids, stop: recording.stop };
}

function ended(child: ChildProcess, ms = 15_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Waits until `ready` holds for the latest grid, or gives up. */
async function until(grids: Grid[], ready: (grid: Grid) => boolean): Promise<Grid | null> {
  const end = performance.now() + GIVE_UP_MS;
  let seen = 0;
  while (performance.now() < end) {
    for (; seen < grids.length; seen++) if (ready(grids[seen]!)) return grids[seen]!;
    await pause(5);
  }
  return null;
}

/** A picture the screen has held this long unchanged is the settled one, not a frame of a fade or a load. */
const QUIET_MS = 1000;

/**
 * The screen once it has stood still for `QUIET_MS`: on a loaded machine a picture taken after a
 * fixed pause can be a frame of the reader still fading in, which no later start ever shows again.
 */
async function settledPicture(grids: Grid[]): Promise<Uint8Array> {
  const end = performance.now() + GIVE_UP_MS;
  for (;;) {
    const last = grids[grids.length - 1]!;
    let still = grids.length - 1;
    while (still > 0 && likeness(grids[still - 1]!.pixels, last.pixels) >= 0.999) still--;
    // The window fills most of the screen: a still picture without it (a start not yet shown on a
    // loaded machine) is the empty screen, which every later start would seem to hold at once.
    if (last.at - grids[still]!.at >= QUIET_MS && litShare(last.pixels) >= 0.5) return last.pixels;
    if (performance.now() > end) throw new Error('the window did not come to rest on the screen');
    await pause(50);
  }
}

const ALONE_PAGE = '<!doctype html><meta charset="utf-8"><title>栖笺</title><style>body{margin:0;font:16px sans-serif;background:#f5f5ef;color:#253b34}h1{margin:32px}div{display:inline-block;width:300px;height:200px;margin:16px 32px;background:#dbe1da}</style><h1>我的文章库</h1><div></div><div></div><div></div><div></div>';

async function chromiumAlone(screen: VirtualScreen, reference: Uint8Array | null): Promise<{ shown: number | null; last: Uint8Array }> {
  const profile = await mkdtemp(join(tmpdir(), 'quillhaven-bench-alone-'));
  const args = [
    `--user-data-dir=${profile}`, `--app=data:text/html;charset=utf-8,${encodeURIComponent(ALONE_PAGE)}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`, `--window-position=${PLACE.left},${PLACE.top}`,
    '--no-first-run', '--no-default-browser-check', '--disable-extensions', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--password-store=basic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const started = await run(screen, findChromium(), args, {});
  let shown: number | null = null;
  if (reference) {
    const grid = await until(started.grids, (g) => firstHolding([g], reference) !== null);
    shown = grid ? grid.at - started.started : null;
  } else {
    await pause(4000);
  }
  await pause(reference ? 300 : 0);
  const last = started.grids[started.grids.length - 1]!.pixels;
  started.stop();
  started.child.kill('SIGTERM');
  await ended(started.child);
  await removeProfile(profile);
  return { shown, last };
}

interface ProgramRun {
  shown: number | null;
  answered: number | null;
  home: Uint8Array;
  reader: Uint8Array | null;
}

/**
 * One start of the program on `profile`: the first frame holding `home`, and, with a click place,
 * the click made as soon as the home is there and the first frame holding `reader` after it. Without
 * references, the settled pictures are taken instead.
 */
async function program(screen: VirtualScreen, profile: string, references: { home: Uint8Array; reader: Uint8Array } | null, click: { x: number; y: number } | null, root = ROOTS[0]!): Promise<ProgramRun> {
  const started = await run(screen, process.execPath, [join(root, 'build/desktop/main.js')], { QUILLHAVEN_TEST_PROFILE: profile });
  let shown: number | null = null;
  let answered: number | null = null;
  let home: Uint8Array;
  let reader: Uint8Array | null = null;
  if (references) {
    const grid = await until(started.grids, (g) => firstHolding([g], references.home) !== null);
    shown = grid ? grid.at - started.started : null;
    home = references.home;
    if (grid && click) {
      const clickedAt = performance.now();
      spawn('xdotool', ['mousemove', String(click.x), String(click.y), 'click', '1'], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
      const answer = await until(started.grids, (g) => g.at > clickedAt && firstHolding([g], references.reader) !== null);
      answered = answer ? answer.at - started.started : null;
    }
    await pause(SETTLE_MS);
  } else {
    await pause(6000);
    home = await settledPicture(started.grids);
    if (click) {
      spawn('xdotool', ['mousemove', String(click.x), String(click.y), 'click', '1'], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
      await pause(3000);
      reader = await settledPicture(started.grids);
    }
  }
  started.stop();
  // Closed as a learner closes it: the host quits, the page leaves and keeps its home.
  started.child.kill('SIGTERM');
  await ended(started.child);
  return { shown, answered, home, reader };
}

/** Where the first card of the home stands on the screen, from a start of the program in this process on the same screen. */
async function firstCard(screen: VirtualScreen, file: string): Promise<{ x: number; y: number }> {
  const profile = await freshProfile(file);
  const before = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  const host = await startHost({ libraryHome: true, profile, headless: false });
  try {
    await pageStarted(host.page);
    await host.page.waitForSelector('#libraryList [data-open]');
    return await host.page.evaluate(() => {
      const box = document.querySelector('#libraryList [data-open]')!.getBoundingClientRect();
      const chrome = outerHeight - innerHeight;
      return { x: Math.round(screenX + box.left + box.width / 2), y: Math.round(screenY + chrome + box.top + box.height / 3) };
    });
  } finally {
    await host.stop();
    process.env.DISPLAY = before;
    await removeProfile(profile);
  }
}

// ---- the bridge round trip, in the window as the tests drive it ----

async function roundTrip(): Promise<number> {
  const host = await startHost({ libraryHome: true });
  try {
    await pageStarted(host.page);
    const times = await host.page.evaluate(async (count) => {
      const bridge = (globalThis as unknown as { quillhaven: { appVersion(): Promise<string> } }).quillhaven;
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        await bridge.appVersion();
        out.push(performance.now() - t0);
      }
      return out;
    }, ROUND_TRIPS);
    return median(times);
  } finally {
    await host.stop();
  }
}

// ---- the measurement ----

// A learner's desktop has a window manager, which shows a window from its launch
// (QUILLHAVEN_BENCH_WINDOW_MANAGER=openbox); without one the window is kept off the screen until the page has loaded.
const windowManager = process.env.QUILLHAVEN_BENCH_WINDOW_MANAGER || undefined;
const screen = await startScreen({ windowManager });
console.log(windowManager ? `under the window manager ${windowManager}` : 'without a window manager');
const verdicts: boolean[] = [];
const verdict = (ok: boolean) => {
  verdicts.push(ok);
  return ok ? 'met' : 'NOT met';
};
try {
  const alone = await chromiumAlone(screen, null);
  const aloneTimes: number[] = [];
  type Figures = { returning: number[]; answered: number[]; first: number[] };
  const figures = new Map<string, Figures>();
  const sizes = [30, 1000];
  const setups = await Promise.all(sizes.map(async (count) => ({ count, file: await profileFile(count) })));
  const prepared: { count: number; file: string; click: { x: number; y: number }; references: { home: Uint8Array; reader: Uint8Array }; returning: Map<string, string> }[] = [];
  for (const { count, file } of setups) {
    const click = await firstCard(screen, file);
    // The settled home and reader of this profile.
    const probe = await freshProfile(file);
    const settled = await program(screen, probe, null, click);
    await removeProfile(probe);
    if (!settled.reader) throw new Error('the reader was not seen after the click');
    if (likeness(settled.reader, settled.home) >= MATCHED) throw new Error('the click on the first card did not open the reader');
    const references = { home: settled.home, reader: settled.reader };
    const returning = new Map<string, string>();
    for (const root of ROOTS) {
      // A returning profile of each build, whose window was left once from the reader, as the runs leave it.
      const profile = await freshProfile(file);
      await program(screen, profile, references, click, root);
      const kept = JSON.parse(await readFile(join(profile, PAGE_STORAGE_FILE), 'utf8')) as { items: Record<string, string> };
      console.log(`${root}, ${count} articles: the returning profile ${kept.items[FIRST_FRAME_KEY] ? 'keeps' : 'does NOT keep'} its home as the window is left`);
      returning.set(root, profile);
      figures.set(`${root} ${count}`, { returning: [], answered: [], first: [] });
    }
    prepared.push({ count, file, click, references, returning });
  }
  for (let round = 0; round < ROUNDS; round++) {
    aloneTimes.push((await chromiumAlone(screen, alone.last)).shown ?? Infinity);
    for (const setup of prepared) {
      for (const root of ROOTS) {
        const figure = figures.get(`${root} ${setup.count}`)!;
        const again = await program(screen, setup.returning.get(root)!, setup.references, setup.click, root);
        figure.returning.push(again.shown ?? Infinity);
        figure.answered.push(again.answered ?? Infinity);
        const profile = await freshProfile(setup.file);
        const first = await program(screen, profile, setup.references, null, root);
        figure.first.push(first.shown ?? Infinity);
        await removeProfile(profile);
      }
    }
  }
  const base = median(aloneTimes);
  console.log(`Chromium alone, a title and four boxes on screen: ${base.toFixed(0)} ms (median of ${ROUNDS}; ${aloneTimes.map((t) => t.toFixed(0)).join(', ')})`);
  for (const root of ROOTS) {
    if (ROOTS.length > 1) console.log(`# ${root}`);
    for (const setup of prepared) {
      const { returning, answered, first } = figures.get(`${root} ${setup.count}`)!;
      const line = (name: string, values: number[], goal: number) => {
        const ratio = median(values) / base;
        return `${setup.count} articles, ${name}: ${median(values).toFixed(0)} ms, ${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${verdict(ratio <= goal)}; ${values.map((t) => t.toFixed(0)).join(', ')})`;
      };
      console.log(line('returning start, the home on screen', returning, 1.5));
      console.log(line('returning start, a click on the home answered', answered, 2));
      console.log(line('first start, the home on screen', first, 2));
      await removeProfile(setup.returning.get(root)!);
    }
  }
} finally {
  screen.close();
}
const trip = await roundTrip();
console.log(`bridge request round trip, median of ${ROUND_TRIPS}: ${trip.toFixed(2)} ms (goal < 2 ms: ${verdict(trip < 2)})`);
