// Cleaning 200 article pages of the shape saved news and magazine pages have: prose with bylines,
// figures, share bars, newsletter boxes, inline scripts, advertisements and recommendation lists.
// Prints pages a second and the peak memory the run adds, next to the floor every cleaning pays
// (copying the subtree and serialising its snapshot).
import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { JSDOM } from 'jsdom';
import { cleanDOM } from '../page/core/extraction/cleaning.ts';

const PAGES = 200;
const ROUNDS = 3;
const HOSTS = [
  'https://www.theguardian.com/world/2025/x',
  'https://www.bbc.co.uk/news/articles/x',
  'https://aeon.co/essays/x',
  'https://www.quantamagazine.org/x/',
  'https://www.nytimes.com/2025/01/18/x.html',
  'https://www.newscientist.com/article/x/',
  'https://blog.example.org/2025/03/x',
];

const SENTENCES = [
  'The council will publish its draft plan in the autumn, followed by a public consultation.',
  'Engineers have described the problem for decades, but the money to fix it has never arrived.',
  '"We have been patching and hoping," said one resident, who has lived by the harbour for fifty years.',
  'A survey published last year found that half of the existing walls would be overtopped by a large storm.',
  'Critics point out that the new routes remain expensive to run and depend on public support.',
  'For now the carriages are full, and the operator has ordered another thirty for next year.',
  'The model reproduces the lanes seen in real crowds, and also the sudden freezing that precedes a crush.',
  'None of this requires a return to quills; a plain notebook and a few minutes a day are enough.',
];

// A small deterministic generator, so every run cleans the same pages.
function random(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, the range the step below relies on.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so doubles hold it exactly,
    // and the shift then keeps the low 32 bits. A larger multiplier could lose those bits to
    // rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but excluding 1, so an index made with
    // Math.floor(next() * length) stays inside its array.
    return state / 2 ** 32;
  };
}

/**
 * Draws once for the length, two to six sentences, then once per sentence; the same sentence may
 * come up twice. Each draw advances the caller's generator, so adding or dropping one changes the
 * rest of the page.
 */
function paragraph(next: () => number): string {
  const count = 2 + Math.floor(next() * 5);
  return Array.from({ length: count }, () => SENTENCES[Math.floor(next() * SENTENCES.length)]).join(' ');
}

function generatedPage(index: number): string {
  // Seeding from the index makes a page depend on nothing but its number, whatever order the pages
  // are built in. Page 1 starts from seed 2, whose first draw is about 0.237, giving 8 +
  // floor(7.58) = 15 paragraphs.
  const next = random(index + 1);
  const paragraphs = 8 + Math.floor(next() * 32);
  const parts: string[] = [
    `<h1>Generated story ${index}</h1>`,
    '<div class="byline">By Alex Morgan</div>',
    '<p>Updated 3 May 2025 14:20 GMT</p>',
    '<div class="social-share"><button><svg><title>Share on Facebook</title></svg></button><a href="#">Copy link</a></div>',
  ];
  for (let p = 0; p < paragraphs; p += 1) {
    parts.push(`<p>${paragraph(next)} <a href="/topic/${p}">Linked words</a> continue the sentence.</p>`);
    // One roll is tested against rising limits, so a paragraph is followed by at most one extra,
    // and the gap between two limits is that extra's chance: 0.22 fails the first three tests and
    // adds a newsletter box (4%), while 0.34 or more adds nothing. Reordering the tests would
    // change the mix.
    const roll = next();
    if (roll < 0.08) parts.push('<figure><img src="https://i.example.org/a.jpg" alt=""><figcaption>A view of the harbour. Photograph: A. Photographer</figcaption></figure>');
    else if (roll < 0.14) parts.push('<aside class="related"><h3>Read more</h3><ul><li><a href="/a">Another story</a></li><li><a href="/b">And another</a></li></ul></aside>');
    else if (roll < 0.2) parts.push('<div class="ad-slot"><p>Advertisement</p><script>window.ads = window.ads || []; ads.push({ slot: "mid" });</script></div>');
    else if (roll < 0.24) parts.push('<div class="newsletter-signup"><p>Sign up to our newsletter</p><form><input type="email"><button>Sign up</button></form></div>');
    else if (roll < 0.3) parts.push(`<blockquote><p>${paragraph(next)}</p></blockquote>`);
    else if (roll < 0.34) parts.push(`<h2>Section ${p}</h2>`);
  }
  parts.push('<h2>Related stories</h2><ul><li><a href="/r1">A related story</a></li><li><a href="/r2">A second related story</a></li></ul>');
  parts.push('<footer><p>This article was amended on 4 May 2025.</p></footer>');
  return `<!doctype html><html><head><title>Story ${index}</title></head><body><nav><a href="/">Home</a></nav><main><article>${parts.join('')}</article></main></body></html>`;
}

const fixtures = readdirSync(new URL('../test-support/pages/', import.meta.url))
  .filter((name) => name.endsWith('.html'))
  .map((name) => readFileSync(new URL(`../test-support/pages/${name}`, import.meta.url), 'utf8'));
/**
 * Pages 0, 10, 20 and so on, twenty in all, are saved pages taken in turn, starting over when
 * there are fewer than twenty; the others are generated.
 */
const html = Array.from({ length: PAGES }, (_, i) => (i % 10 === 0 ? fixtures[(i / 10) % fixtures.length]! : generatedPage(i)));

const parseStart = performance.now();
/**
 * Parsing happens once, outside the timed rounds. Every round then gets these same elements, so
 * work that altered its root would change the input of the rounds after it.
 */
const roots = html.map((text) => {
  const doc = new JSDOM(text).window.document;
  return doc.querySelector('article') ?? doc.querySelector('main') ?? doc.body;
});
const parseMs = performance.now() - parseStart;

// The flag only affects contexts created after it is set, so gc is fetched from a new context
// instead of this one's globals.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function run(work: (root: Element, index: number) => void): { ms: number; peak: number } {
  const times: number[] = [];
  let peak = 0;
  work(roots[0]!, 0); // warm-up
  for (let round = 0; round < ROUNDS; round += 1) {
    // Collecting first keeps garbage from the previous round out of the base.
    collect();
    const base = process.memoryUsage().heapUsed;
    const start = performance.now();
    roots.forEach((root, index) => {
      work(root, index);
      // Sampled on every tenth page, 20 times a round, so a short spike in between can be missed.
      // The figure is the highest over all rounds and includes garbage not yet collected.
      if (index % 10 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    });
    times.push(performance.now() - start);
  }
  // With three rounds the index is 1, the middle time once sorted.
  return { ms: times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!, peak };
}

const reports: ReturnType<typeof cleanDOM>[] = [];
/**
 * Storing by index makes each round overwrite the last, so 200 reports remain, not 600. The
 * address also goes by index: page 8 gets HOSTS[1].
 */
const clean = run((root, index) => {
  // Kept alive, as an import keeps its report.
  reports[index] = cleanDOM(root, { url: HOSTS[index % HOSTS.length]!, metadata: { title: root.querySelector('h1')?.textContent ?? '' } });
});
const blocks = reports.reduce((sum, report) => sum + report.original.length, 0);
const removals = reports.reduce((sum, report) => sum + report.removed.length, 0);
const floor = run((root) => {
  const copy = root.cloneNode(true) as Element;
  // Reading outerHTML forces the serialisation; the length itself is not needed.
  void copy.outerHTML.length;
});

const chars = html.reduce((sum, text) => sum + text.length, 0);
console.log(`pages: ${PAGES} (${(chars / PAGES / 1000).toFixed(1)} k characters each on average), parsed once in ${parseMs.toFixed(0)} ms`);
console.log(`blocks per page ${(blocks / PAGES).toFixed(1)}, removals per page ${(removals / PAGES).toFixed(1)}`);
console.log(`cleanDOM (jsdom)          ${clean.ms.toFixed(0)} ms  ${(PAGES / (clean.ms / 1000)).toFixed(0)} pages/s  peak +${(clean.peak / 2 ** 20).toFixed(1)} MiB`);
console.log(`copy + snapshot         ${floor.ms.toFixed(0)} ms  ${(PAGES / (floor.ms / 1000)).toFixed(0)} pages/s  (${(clean.ms / floor.ms).toFixed(1)}× of this floor)`);
console.log(`reports kept: ${reports.length}, ${(JSON.stringify(reports).length / PAGES / 1000).toFixed(1)} k characters each as stored`);
