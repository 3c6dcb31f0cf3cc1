// Extraction and cleaning of the saved article pages of test-support/pages (news sites, blogs,
// magazines and broadcasters with their navigation, comments, related links and advertising, and a
// subscriber page), each from its HTML text as a link read gets it: the DOM baseline with its
// cleaning, the road's full preparation (access check, baseline, cleaning, the prepared page, from
// one parse of the page), and Readability on the same pages in the same run as the yardstick.
// Prints pages a second of each, and for every page the text each kept and how much of
// Readability's text the road kept (and how much of the road's text Readability has).
// Goal: the road at least 1.5× Readability's speed, with the same kept text.
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { Readability } from '@mozilla/readability';
import { extractArticle } from '../page/core/extraction/page-extraction.ts';
import { prepareDocument } from '../page/core/extraction/extraction.ts';
import { pageWith } from './in-chromium.ts';

const PAGES = 140; // four turns of the saved pages
const ROUNDS = 5;
const GOAL = 1.5;
// The older saved pages, each read from an address of the kind it came from, so the publisher
// rules apply; the others name their own address in their canonical link.
const ADDRESSES: Record<string, string> = {
  'world-news.html': 'https://www.theguardian.com/world/2025/mar/04/coastal-towns-rising-seas',
  'broadcaster.html': 'https://www.bbc.co.uk/news/articles/c0000000000o',
  'essay.html': 'https://aeon.co/essays/the-slow-art-of-reading',
  'science-feature.html': 'https://www.quantamagazine.org/a-science-feature-20250304/',
  'subscriber.html': 'https://www.economist.com/2025/03/04/subscriber-story',
};

const window = new JSDOM('').window;
Object.assign(globalThis, { DOMParser: window.DOMParser, Node: window.Node, NodeFilter: window.NodeFilter, Element: window.Element, HTMLElement: window.HTMLElement });
const parser = new window.DOMParser();

const canonical = (html: string): string | undefined => /<link rel="canonical" href="([^"]+)">/.exec(html)?.[1];
const saved = readdirSync(new URL('../test-support/pages/', import.meta.url))
  .filter((name) => name.endsWith('.html'))
  .sort()
  .map((name) => {
    const html = readFileSync(new URL(`../test-support/pages/${name}`, import.meta.url), 'utf8');
    return { name, html, url: ADDRESSES[name] ?? canonical(html) ?? `https://blog.example.org/${name}` };
  });
type Saved = (typeof saved)[number];
const pages = Array.from({ length: PAGES }, (_, i) => saved[i % saved.length]!);

const baselineText = ({ html, url }: Saved): string => {
  try {
    return extractArticle(html, url, parser).text;
  } catch {
    return ''; // the subscriber page is refused, as it is in the program
  }
};
const roadText = ({ html, url }: Saved): string => {
  const result = prepareDocument(html, url);
  return 'blocks' in result && result.blocks ? result.blocks.map((block) => block.text).join('\n\n') : '';
};
const readabilityText = ({ html }: Saved): string => new Readability(parser.parseFromString(html, 'text/html')).parse()?.textContent?.trim() ?? '';

/**
 * Each of the works over all the pages, round by round, the works taking turns within a round, so a
 * slower stretch of the machine weighs on all alike; the median round of each.
 */
function run(works: readonly ((page: Saved) => string)[]): { ms: number; chars: number }[] {
  for (const work of works) for (const page of saved) work(page); // warm-up
  const times = works.map((): number[] => []);
  const chars = works.map(() => 0);
  for (let round = 0; round < ROUNDS; round += 1) {
    works.forEach((work, index) => {
      let kept = 0;
      const start = performance.now();
      for (const page of pages) kept += work(page).length;
      times[index]!.push(performance.now() - start);
      chars[index] = kept;
    });
  }
  return times.map((list, index) => ({ ms: list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!, chars: chars[index]! }));
}

const [baseline, prepared, readability] = run([baselineText, roadText, readabilityText]) as [{ ms: number; chars: number }, { ms: number; chars: number }, { ms: number; chars: number }];

/** Words of a text, counted: what two extractions share is measured on these, whatever their spacing. */
function words(text: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}’']+/gu) ?? []) counts.set(word, (counts.get(word) ?? 0) + 1);
  return counts;
}
/** The share of `of`'s words that `within` holds too. */
function share(of: Map<string, number>, within: Map<string, number>): number {
  let total = 0;
  let held = 0;
  for (const [word, count] of of) {
    total += count;
    held += Math.min(count, within.get(word) ?? 0);
  }
  return total ? held / total : 1;
}

const rate = (ms: number) => (PAGES / (ms / 1000)).toFixed(0);
const perPage = (chars: number) => (chars / PAGES).toFixed(0);
const speed = readability.ms / prepared.ms;
console.log(`pages: ${PAGES} (${saved.length} saved pages in turn, ${(saved.reduce((sum, page) => sum + page.html.length, 0) / saved.length / 1000).toFixed(1)} k characters each on average)`);
console.log(`extractArticle (baseline + cleaning)  ${baseline.ms.toFixed(0)} ms  ${rate(baseline.ms)} pages/s  ${perPage(baseline.chars)} characters of text a page`);
console.log(`prepareDocument (the road)            ${prepared.ms.toFixed(0)} ms  ${rate(prepared.ms)} pages/s  ${perPage(prepared.chars)} characters kept a page`);
console.log(`Readability (same pages)              ${readability.ms.toFixed(0)} ms  ${rate(readability.ms)} pages/s  ${perPage(readability.chars)} characters of text a page`);
console.log(`baseline at ${(readability.ms / baseline.ms).toFixed(2)}× Readability's speed, the road at ${speed.toFixed(2)}× (goal ≥ ${GOAL}×: ${speed >= GOAL ? 'met' : 'MISSED'})`);
console.log('kept text per page: the road / Readability in characters; Readability\'s words the road kept; the road\'s words Readability kept');
let lowest = 1;
for (const page of saved) {
  const ours = roadText(page);
  const theirs = readabilityText(page);
  const kept = share(words(theirs), words(ours));
  const extra = share(words(ours), words(theirs));
  if (theirs && ours) lowest = Math.min(lowest, kept, extra);
  console.log(`  ${page.name.padEnd(44)} ${String(ours.length).padStart(6)} / ${String(theirs.length).padEnd(6)} ${(kept * 100).toFixed(0).padStart(4)}%  ${(extra * 100).toFixed(0).padStart(4)}%`);
}
console.log(`the least agreement on a page both read: ${(lowest * 100).toFixed(0)}% of the words`);

// The road and Readability in Chromium, the engine the road runs in inside the program's window.
const chromium = await pageWith({ 'page/core/extraction/extraction.ts': ['prepareDocument'], 'node_modules/@mozilla/readability/index.js': ['Readability'] });
try {
  // Given as text, so the page runs it exactly as written (no helpers of the TypeScript loader).
  const timed = (await chromium.page.evaluate(`(() => {
    const saved = ${JSON.stringify(saved)};
    const pages = Array.from({ length: ${PAGES} }, (_, i) => saved[i % saved.length]);
    const { prepareDocument, Readability } = globalThis.bench;
    const road = (page) => { const result = prepareDocument(page.html, page.url); return result.blocks ? result.blocks.length : 0; };
    const theirs = (page) => { new Readability(new DOMParser().parseFromString(page.html, 'text/html')).parse(); return 0; };
    const works = [road, theirs];
    for (const work of works) for (const page of saved) work(page);
    const times = [[], []];
    for (let round = 0; round < ${ROUNDS}; round++) {
      works.forEach((work, index) => {
        const start = performance.now();
        for (const page of pages) work(page);
        times[index].push(performance.now() - start);
      });
    }
    return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
  })()`)) as [number, number];
  const [roadMs, theirMs] = timed;
  console.log(`in Chromium: the road ${rate(roadMs)} pages/s, Readability ${rate(theirMs)} pages/s; the road at ${(theirMs / roadMs).toFixed(2)}× (goal ≥ ${GOAL}×: ${theirMs / roadMs >= GOAL ? 'met' : 'MISSED'})`);
} finally {
  await chromium.close();
}
