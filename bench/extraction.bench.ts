// Extraction and cleaning of the saved article pages of test-support/pages (news, broadcaster, essay,
// science feature and a subscriber page), each from its HTML text as a link read gets it: the DOM
// baseline with its cleaning, the road's full preparation (access check, baseline, cleaning, the
// prepared page), and Readability on the same pages in the same run as the yardstick. Prints pages a
// second of each and how much text each kept.
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { Readability } from '@mozilla/readability';
import { extractArticle } from '../page/core/extraction/page-extraction.ts';
import { prepareDocument } from '../page/core/extraction/extraction.ts';

const PAGES = 250;
const ROUNDS = 3;
// Each saved page read from an address of the kind it came from, so the publisher rules apply.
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

const saved = readdirSync(new URL('../test-support/pages/', import.meta.url))
  .filter((name) => name.endsWith('.html'))
  .sort()
  .map((name) => ({ name, url: ADDRESSES[name] ?? `https://blog.example.org/${name}`, html: readFileSync(new URL(`../test-support/pages/${name}`, import.meta.url), 'utf8') }));
const pages = Array.from({ length: PAGES }, (_, i) => saved[i % saved.length]!);

function run(work: (page: (typeof pages)[number]) => number): { ms: number; chars: number } {
  let chars = 0;
  for (const page of saved) work(page); // warm-up
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    chars = 0;
    const start = performance.now();
    for (const page of pages) chars += work(page);
    times.push(performance.now() - start);
  }
  return { ms: times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!, chars };
}

const baseline = run(({ html, url }) => {
  try {
    return extractArticle(html, url, parser).text.length;
  } catch {
    return 0; // the subscriber page is refused, as it is in the program
  }
});
const prepared = run(({ html, url }) => {
  const result = prepareDocument(html, url);
  return 'blocks' in result && result.blocks ? result.blocks.reduce((sum, block) => sum + block.text.length, 0) : 0;
});
const readability = run(({ html }) => {
  const doc = parser.parseFromString(html, 'text/html');
  return new Readability(doc).parse()?.textContent?.trim().length ?? 0;
});

const rate = (ms: number) => (PAGES / (ms / 1000)).toFixed(0);
const perPage = (chars: number) => (chars / PAGES).toFixed(0);
console.log(`pages: ${PAGES} (${saved.length} saved pages in turn, ${(saved.reduce((sum, page) => sum + page.html.length, 0) / saved.length / 1000).toFixed(1)} k characters each on average)`);
console.log(`extractArticle (baseline + cleaning)  ${baseline.ms.toFixed(0)} ms  ${rate(baseline.ms)} pages/s  ${perPage(baseline.chars)} characters of text a page`);
console.log(`prepareDocument (the road)            ${prepared.ms.toFixed(0)} ms  ${rate(prepared.ms)} pages/s  ${perPage(prepared.chars)} characters kept a page`);
console.log(`Readability (same pages)              ${readability.ms.toFixed(0)} ms  ${rate(readability.ms)} pages/s  ${perPage(readability.chars)} characters of text a page`);
console.log(`baseline at ${(readability.ms / baseline.ms).toFixed(2)}× Readability's speed, the road at ${(readability.ms / prepared.ms).toFixed(2)}×`);
