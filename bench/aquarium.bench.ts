// Frames a second and main-thread time per frame of the aquarium scene with every creature placed,
// in headless Chromium, against the same open page with an empty sea in the same run.
// Goals: at least 55 frames a second, and at most 8 ms of main-thread time per frame (half of a
// 60 Hz frame); the empty sea's figures show what the page costs without the creatures.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../desktop/shell/chromium.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { DECORATIONS, FISH_SPECIES, createLumenbayState } from '../page/features/aquarium/aquarium-rules.ts';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const KEY = 'quillhaven-lumenbay-v1';
const SECONDS = 5;
const RUNS = 3;
const GOAL_FPS = 55;
const GOAL_MS = 8;
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

const server = createServer(async (req, res) => {
  try {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const target = resolve(DIST, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    const inside = relative(DIST, target);
    if (!inside || inside.startsWith('..') || inside.split(sep).includes('..')) throw new Error('outside');
    const body = await readFile(target);
    res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const every = [...FISH_SPECIES, ...DECORATIONS].map((item) => item.id);
const fullTank = { ...createLumenbayState(), unlocked: every, visible: every };
const emptySea = { ...createLumenbayState(), visible: [] };

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });

async function measure(state: unknown): Promise<{ fps: number; msPerFrame: number }> {
  const page = await browser.newPage({ viewport: { width: 1420, height: 920 } });
  // The first-run guide counts as seen, as for a learner who has used the program before.
  await page.addInitScript(([key, text, guide]) => {
    localStorage.setItem(key, text);
    localStorage.setItem(guide, 'done');
  }, [KEY, JSON.stringify(state), ONBOARDING_KEY] as const);
  await page.goto(base);
  // The page opens on the library home, whose 澄湾 button is how a learner enters the aquarium.
  await page.waitForSelector('#homeLumenbay');
  await page.click('#homeLumenbay');
  await page.waitForFunction(() => document.querySelector('.sea-world')?.getAttribute('data-asset-state') === 'ready');
  await page.waitForTimeout(500);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskTime();
  // Given as text, so the page runs it exactly as written.
  const frames = (await page.evaluate(`new Promise((done) => {
    let count = 0;
    const end = performance.now() + ${SECONDS * 1000};
    requestAnimationFrame(function step(time) {
      count += 1;
      if (time < end) requestAnimationFrame(step);
      else done(count);
    });
  })`)) as number;
  const busy = (await taskTime()) - before;
  await page.close();
  return { fps: frames / SECONDS, msPerFrame: (busy * 1000) / frames };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const full: { fps: number; msPerFrame: number }[] = [];
const empty: { fps: number; msPerFrame: number }[] = [];
// Alternate the two, so a slower stretch of the machine weighs on both alike.
for (let run = 0; run < RUNS; run += 1) {
  empty.push(await measure(emptySea));
  full.push(await measure(fullTank));
}
await browser.close();
server.close();

const fps = median(full.map((r) => r.fps));
const ms = median(full.map((r) => r.msPerFrame));
const baseline = median(empty.map((r) => r.msPerFrame));
const ratio = ms / Math.max(baseline, 0.01);
console.log(`full tank (${every.length} creatures, 8 swimmers): ${fps.toFixed(1)} frames/s (goal ≥ ${GOAL_FPS}: ${fps >= GOAL_FPS ? 'met' : 'MISSED'}), ${ms.toFixed(2)} ms main-thread time per frame (goal ≤ ${GOAL_MS}: ${ms <= GOAL_MS ? 'met' : 'MISSED'})`);
console.log(`empty sea: ${median(empty.map((r) => r.fps)).toFixed(1)} frames/s, ${baseline.toFixed(2)} ms per frame; the creatures cost ${ratio.toFixed(2)}× the empty sea`);
