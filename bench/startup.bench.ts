// Start-up to the library home drawn (the shown window with the learner's cards in it) against
// Chromium alone loading a blank page the same way (goal: at most 1.5×), and the median round trip
// of a bridge request (goal: under 2 ms). A returning learner's start draws the home kept as the
// window was last left while the page's code loads; the very first start of a profile has none
// and is drawn by the page itself. Both are measured, and when the started page takes over.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { IGNORED_DEFAULT_ARGUMENTS, findChromium, launchArguments } from '../desktop/shell/chromium.ts';
import { APP_ORIGIN } from '../desktop/shell/scheme.ts';
import { pageStarted, startHost } from '../e2e/harness.ts';
import { FIRST_FRAME_PAINTED } from '../page/core/first-frame.ts';

const RUNS = 5;
const ROUND_TRIPS = 500;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function chromiumAlone(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'quillhaven-bench-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    args: launchArguments({ headless: true }),
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGUMENTS,
    serviceWorkers: 'block',
  });
  await context.route(() => true, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(APP_ORIGIN + '/', { waitUntil: 'load' });
  const elapsed = performance.now() - started;
  await context.close();
  await rm(profile, { recursive: true, force: true });
  return elapsed;
}

/** Now, on the clock the page's own timestamps use (milliseconds since the epoch). */
const now = () => performance.timeOrigin + performance.now();

async function program(profile?: string): Promise<{ startup: number; found: number; started: number; roundTrip: number }> {
  const started = now();
  const host = await startHost({ libraryHome: true, profile });
  await host.page.waitForSelector('#libraryList [data-open]');
  const found = now() - started;
  await pageStarted(host.page);
  const pageRunning = now() - started;
  // Drawn: the first frame with content, which is the library home with its cards (the kept one
  // of a returning start, or the page's own), and not before the window is shown at load. The
  // query above also counts the harness injecting its own script into the page.
  const drawnAt = await host.page.evaluate((mark) => {
    const load = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
    const kept = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity;
    return performance.timeOrigin + Math.max(load, Math.min(paint, kept));
  }, FIRST_FRAME_PAINTED);
  const startup = drawnAt - started;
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
  await host.stop();
  return { startup, found, started: pageRunning, roundTrip: median(times) };
}

// Alternate the three, so a slower stretch of the machine weighs on each alike.
const baseline: number[] = [];
const returning: number[] = [];
const returningStarted: number[] = [];
const first: number[] = [];
const firstStarted: number[] = [];
const found: number[] = [];
const roundTrips: number[] = [];
const profile = await mkdtemp(join(tmpdir(), 'quillhaven-bench-returning-'));
await chromiumAlone(); // warm the disk cache for all
await program(profile); // the learner's first start: the window left keeps its home
for (let i = 0; i < RUNS; i++) {
  baseline.push(await chromiumAlone());
  const again = await program(profile);
  returning.push(again.startup);
  returningStarted.push(again.started);
  roundTrips.push(again.roundTrip);
  const fresh = await program();
  first.push(fresh.startup);
  firstStarted.push(fresh.started);
  found.push(fresh.found);
}
await rm(profile, { recursive: true, force: true });

const alone = median(baseline);
const ratio = (values: number[]) => `${median(values).toFixed(0)} ms, ${(median(values) / alone).toFixed(2)}×`;
console.log(`start-up to the library home drawn, a returning learner: ${ratio(returning)}; Chromium alone with a blank page: ${alone.toFixed(0)} ms (goal ≤ 1.5×)`);
console.log(`start-up to the library home drawn, the first start of a profile: ${ratio(first)}`);
console.log(`start-up to the started page answering: returning ${ratio(returningStarted)}; first start ${ratio(firstStarted)}`);
console.log(`start-up to the cards found by the harness's query, first start: ${ratio(found)}`);
console.log(`bridge request round trip, median of ${ROUND_TRIPS} × ${RUNS}: ${median(roundTrips).toFixed(2)} ms (goal < 2 ms)`);
