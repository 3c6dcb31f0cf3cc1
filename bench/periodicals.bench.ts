// Unpacking and splitting a 30 MB periodical issue that the bench builds: the host's read (the
// worker thread, then storing the pictures) with the peak memory above the start while it runs, and
// the page's split of the archive, under jsdom and in Chromium, the engine of the program's window.
// The baseline is inflating every entry of the same file in one go, with no checks, in the main thread.
// Then the whole road in the program's window, from the click on 导入本地 EPUB to the review shown:
// the file chosen in the host's dialog and read by the host from its path (goal: under 3 s), beside
// the same file handed to the page's own file field, whose bytes cross the bridge.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { Worker } from 'node:worker_threads';
import { createPeriodicalService, WORKER_HEAP_MB } from '../desktop/periodicals/issue-service.ts';
import { writeEpub, type EpubIssue } from '../test-support/epub-writer.ts';
import { splitPeriodical } from '../page/features/periodicals/split.ts';
import { unpackEpub } from '../desktop/workers/epub.ts';
import type { EpubArchive } from '../common/periodicals.ts';
import { pageWith } from './in-chromium.ts';
import { startHost } from '../e2e/harness.ts';

const ROUNDS = 3;
const CHAPTERS = 120;
const PICTURE_BYTES = 250 * 1024;
/** Goal from the click on 导入本地 EPUB to the review shown, in the window. */
const ROAD_GOAL_MS = 3000;

const WORDS = 'harbour election budget council river school market inflation weather rail housing tariff science museum'.split(' ');
const sentence = (seed: number) => Array.from({ length: 22 }, (_, i) => WORDS[(seed * 5 + i * 3) % WORDS.length]).join(' ') + '.';

const issue: EpubIssue = {
  title: 'Bench Weekly',
  publisher: 'Bench Press',
  date: '2024-05-11',
  images: Array.from({ length: CHAPTERS }, (_, i) => ({ file: `OEBPS/p${i}.jpg`, bytes: randomBytes(PICTURE_BYTES) })),
  toc: Array.from({ length: CHAPTERS }, (_, i) => ({ label: `Article ${i + 1}`, src: `OEBPS/c${i}.xhtml` })),
  chapters: Array.from({ length: CHAPTERS }, (_, i) => ({
    file: `OEBPS/c${i}.xhtml`,
    body: `<h1>Article ${i + 1}</h1><figure><img src="p${i}.jpg" alt=""/><figcaption>Picture ${i}</figcaption></figure>` +
      Array.from({ length: 60 }, (_, p) => `<p>${sentence(i * 100 + p)} ${sentence(i * 100 + p + 1)} (${i}.${p})</p>`).join(''),
  })),
};
const epub = writeEpub(issue);

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dom = new JSDOM('<!doctype html><body></body>');
Object.assign(globalThis, { document: dom.window.document, window: dom.window });
const parser = new dom.window.DOMParser();

const folder = await mkdtemp(join(tmpdir(), 'quillhaven-bench-periodicals-'));
try {
  // The worker as the program runs it: the built script (`npm run bench` builds first), not the sources through the TypeScript loader.
  const built = new URL('../build/desktop/workers/epub-worker.js', import.meta.url);
  const service = createPeriodicalService({
    net: { fetch },
    app: { dataDirectory: folder },
    startWorker: (bytes) => new Worker(built, { workerData: bytes, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } }),
  });

  const baseline: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    unpackEpub(epub);
    baseline.push(performance.now() - start);
  }

  // The worker shares the process: its heap and its buffers show in the process's resident memory,
  // sampled only while a read runs.
  let peakGrowth = 0;
  const reads: number[] = [];
  const splits: number[] = [];
  let articles = 0;
  let archive: EpubArchive | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    const startRss = process.memoryUsage().rss;
    const rssSampler = setInterval(() => (peakGrowth = Math.max(peakGrowth, process.memoryUsage().rss - startRss)), 2);
    let start = performance.now();
    archive = await service.read(epub);
    reads.push(performance.now() - start);
    clearInterval(rssSampler);
    start = performance.now();
    articles = (await splitPeriodical(archive, {}, parser)).articles.length;
    splits.push(performance.now() - start);
  }

  // The split of the same archive in Chromium, as the shelf makes it in the window.
  const chromium = await pageWith({ 'page/features/periodicals/split.ts': ['splitPeriodical'] });
  let inChromium: number[];
  try {
    // Given as text, so the page runs it exactly as written (no helpers of the TypeScript loader).
    inChromium = (await chromium.page.evaluate(`(async () => {
      const archive = ${JSON.stringify(archive)};
      const times = [];
      for (let i = 0; i < ${ROUNDS}; i++) {
        const start = performance.now();
        await globalThis.bench.splitPeriodical(archive, {});
        times.push(performance.now() - start);
      }
      return times;
    })()`)) as number[];
  } finally {
    await chromium.close();
  }

  // The whole road in the window, as a learner takes it: the library home, its periodical shelf,
  // the local-file button, the review.
  const file = join(folder, 'bench-weekly.epub');
  await writeFile(file, epub);
  const host = await startHost({ libraryHome: true, dialogs: { openFile: async () => [file] } });
  const fromPath: number[] = [];
  const asBytes: number[] = [];
  try {
    const { page } = host;
    await page.click('#libraryDialog [data-shelf="periodicals"]');
    await page.waitForSelector('#choosePeriodicalFiles');
    const reviewed = async (start: () => Promise<unknown>): Promise<number> => {
      const started = performance.now();
      await start();
      await page.waitForSelector('#periodicalPreview:not([hidden]) [data-periodical-skip]', { timeout: 60_000 });
      const elapsed = performance.now() - started;
      await page.click('#periodicalPreview [data-periodical-skip]');
      await page.waitForSelector('#periodicalPreview', { state: 'hidden' });
      return elapsed;
    };
    for (let i = 0; i < ROUNDS; i++) fromPath.push(await reviewed(() => page.click('#choosePeriodicalFiles')));
    // Once is enough to show the old road's cost; handing the page 30 MB is slow in itself.
    asBytes.push(await reviewed(() => page.setInputFiles('#periodicalFile', { name: 'bytes.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(epub) }, { timeout: 120_000 })));
  } finally {
    await host.stop();
  }

  const readMs = median(reads);
  console.log(`EPUB: ${(epub.length / 1024 / 1024).toFixed(1)} MB, ${CHAPTERS} chapters and pictures, ${articles} articles`);
  console.log(`unpackEpub in the main thread                 ${median(baseline).toFixed(1)} ms`);
  console.log(`periodical:read (worker, pictures stored)     ${readMs.toFixed(1)} ms  ${(readMs / median(baseline)).toFixed(2)}× the baseline`);
  console.log(`peak memory during the read (worker included) +${(peakGrowth / 1024 / 1024).toFixed(0)} MB over the start of a read (heap limit of the worker 256 MB)`);
  console.log(`splitPeriodical (jsdom)                       ${median(splits).toFixed(1)} ms`);
  console.log(`splitPeriodical (Chromium)                    ${median(inChromium).toFixed(1)} ms`);
  const road = median(fromPath);
  console.log(`in the window, click to review, read from its path  ${road.toFixed(0)} ms (goal < ${ROAD_GOAL_MS} ms: ${road < ROAD_GOAL_MS ? 'met' : 'MISSED'})`);
  console.log(`in the window, click to review, bytes over the bridge ${median(asBytes).toFixed(0)} ms`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
