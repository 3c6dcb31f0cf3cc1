// Start-up to the library home drawn (the shown window with the learner's cards in it) against
// Chromium alone loading a blank page the same way (goal: at most 1.5×), and the median round trip
// of a bridge request (goal: under 2 ms).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { IGNORED_DEFAULT_ARGUMENTS, findChromium, launchArguments } from '../desktop/shell/chromium.ts';
import { APP_ORIGIN } from '../desktop/shell/scheme.ts';
import { startHost } from '../e2e/harness.ts';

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

async function program(): Promise<{ startup: number; found: number; roundTrip: number }> {
  const started = now();
  const host = await startHost({ libraryHome: true });
  await host.page.waitForSelector('#libraryList [data-open]');
  const found = now() - started;
  // Drawn: the page's first frame with content, which is the library home with its cards (the
  // page shows nothing before its start list has run), and not before the window is shown at load.
  // The query above also counts the harness injecting its own script into the page.
  const drawnAt = await host.page.evaluate(() => {
    const load = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
    return performance.timeOrigin + Math.max(load, paint);
  });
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
  return { startup, found, roundTrip: median(times) };
}

// Alternate the two, so a slower stretch of the machine weighs on both alike.
const baseline: number[] = [];
const measured: number[] = [];
const found: number[] = [];
const roundTrips: number[] = [];
await chromiumAlone(); // warm the disk cache for both
for (let i = 0; i < RUNS; i++) {
  baseline.push(await chromiumAlone());
  const run = await program();
  measured.push(run.startup);
  found.push(run.found);
  roundTrips.push(run.roundTrip);
}

const alone = median(baseline);
const ours = median(measured);
console.log(`start-up to the library home drawn: ${ours.toFixed(0)} ms; Chromium alone with a blank page: ${alone.toFixed(0)} ms; ratio ${(ours / alone).toFixed(2)}× (goal ≤ 1.5×)`);
console.log(`start-up to the cards found by the harness's query: ${median(found).toFixed(0)} ms; ratio ${(median(found) / alone).toFixed(2)}×`);
console.log(`bridge request round trip, median of ${ROUND_TRIPS} × ${RUNS}: ${median(roundTrips).toFixed(2)} ms (goal < 2 ms)`);
