// Reading 10 feeds of 50 items each the way the discovery shelf does on every load: parsing with
// plain-text fields, covers and the feed-body check (half the items carry a full body), then the
// daily picks over all 500 items. Printed next to the floor every read pays: parsing the XML; under
// jsdom and in Chromium, the engine of the program's window (goal there: under 150 ms a feed).
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { SOURCES, SOURCE_IDS } from '../common/sources.ts';
import { parseFeed } from '../page/features/discovery/feed-parse.ts';
import { recommend } from '../page/features/discovery/analysis.ts';
import { pageWith } from './in-chromium.ts';

const { window } = new JSDOM('');
// Node has no DOMParser of its own, and the floor below needs one. Static imports are evaluated
// before this line, so imported modules can find these globals only when their functions are
// called later.
Object.assign(globalThis, { DOMParser: window.DOMParser, XMLSerializer: window.XMLSerializer });

const FEEDS = 10;
const ITEMS = 50;
const ROUNDS = 2;
const CHROMIUM_ROUNDS = 5;
const GOAL_MS = 150;
const SENTENCES = [
  'The council will publish its draft plan in the autumn, followed by a public consultation.',
  'Engineers have described the problem for decades, but the money to fix it has never arrived.',
  'A survey published last year found that half of the existing walls would be overtopped by a large storm.',
  'Critics point out that the new routes remain expensive to run and depend on public support.',
];
/**
 * With four sentences and four picks, every paragraph holds all of them and n only sets which
 * comes first: n = 1 gives sentences 1, 2, 3, 0. Paragraphs are therefore equally long.
 */
const paragraph = (n: number) => `<p>${Array.from({ length: 4 }, (_, i) => SENTENCES[(n + i) % SENTENCES.length]).join(' ')}</p>`;

function feed(index: number): { id: string; xml: string } {
  // Ids start over when there are fewer sources than feeds. Links stay distinct even then, because
  // they carry both the feed's index and the item's number.
  const id = SOURCE_IDS[index % SOURCE_IDS.length]!;
  const host = SOURCES[id].hosts.at(-1);
  // Each item is dated one hour before the one ahead of it, back from midnight UTC on 1 June 2026
  // (month 5 counts from zero), so item 49 falls on 29 May at 23:00.
  const items = Array.from({ length: ITEMS }, (_, n) => {
    // Odd items get the full body, 25 in each feed. CDATA lets its HTML stand unescaped, whereas
    // the description has its angle brackets escaped to stay text within the XML.
    const body = n % 2 ? `<content:encoded><![CDATA[<figure><img src="https://i.guim.co.uk/${n}.jpg"></figure>${Array.from({ length: 8 }, (_, p) => paragraph(p + n)).join('')}<p>Share this article</p>]]></content:encoded>` : '';
    return `<item><title>Story ${n} about the &lt;b&gt;harbour&lt;/b&gt; wall</title><link>https://${host}/2026/story-${index}-${n}?utm_source=rss</link>
<pubDate>${new Date(Date.UTC(2026, 5, 1) - n * 3_600_000).toUTCString()}</pubDate><category>Environment</category><category>Climate crisis</category>
<description>${paragraph(n).replace(/</g, '&lt;')}</description>${body}<media:thumbnail url="https://i.guim.co.uk/t${n}.jpg" width="${400 + n}"/><dc:creator>Reporter ${n}</dc:creator></item>`;
  }).join('');
  // The three namespaces must be declared here, since an XML parser rejects the content:, media:
  // and dc: prefixes without them.
  return { id, xml: `<?xml version="1.0"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/" xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><title>Feed ${index}</title>${items}</channel></rss>` };
}

const feeds = Array.from({ length: FEEDS }, (_, i) => feed(i));
const chars = feeds.reduce((sum, f) => sum + f.xml.length, 0);

/**
 * Keeps the fastest round, as interruptions can only add time. The callback must be synchronous: a
 * returned promise would not be awaited, and its work would go untimed.
 */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

const floor = best(() => {
  for (const f of feeds) new DOMParser().parseFromString(f.xml, 'application/xml');
});
/**
 * Assigned afresh in each round, not added to, so the printed counts are those of one reading.
 */
let items = 0;
let bodies = 0;
const read = best(() => {
  // The feeds are joined before the picks, so recommend runs once a round over all the items. Its
  // fixed date matches the newest item and keeps the result independent of the day of the run.
  const all = feeds.flatMap((f) => parseFeed(f.xml, f.id));
  items = all.length;
  bodies = all.filter((item) => item.bodyText).length;
  recommend(all, { date: new Date(Date.UTC(2026, 5, 1)) });
});

console.log(`feeds: ${FEEDS} × ${ITEMS} items (${(chars / FEEDS / 1000).toFixed(0)} k characters each); ${items} items, ${bodies} with an accepted feed body`);
console.log(`XML parse only (floor)       ${floor.toFixed(0)} ms`);
console.log(`parseFeed + picks (jsdom)    ${read.toFixed(0)} ms  ${(read / FEEDS).toFixed(0)} ms per feed  ×${(read / floor).toFixed(1)} the floor`);

// The same work in Chromium, as the shelf does it in the window.
const chromium = await pageWith({ 'page/features/discovery/feed-parse.ts': ['parseFeed'], 'page/features/discovery/analysis.ts': ['recommend'] });
// The page shares no variables with this script, so the feeds and the round count are written into
// the text as literals, and the timing helper is defined again there.
try {
  // Given as text, so the page runs it exactly as written (no helpers of the TypeScript loader).
  const timed = (await chromium.page.evaluate(`(() => {
    const all = ${JSON.stringify(feeds)};
    const { parseFeed, recommend } = globalThis.bench;
    const fastest = (work) => {
      let best = Infinity;
      for (let round = 0; round < ${CHROMIUM_ROUNDS}; round++) {
        const started = performance.now();
        work();
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    const xml = fastest(() => { for (const f of all) new DOMParser().parseFromString(f.xml, 'application/xml'); });
    const read = fastest(() => recommend(all.flatMap((f) => parseFeed(f.xml, f.id)), { date: new Date(Date.UTC(2026, 5, 1)) }));
    return { xml, read };
  })()`)) as { xml: number; read: number };
  // The picks run once for all feeds, so their time is spread over the ten: 600 ms in total would
  // count as 60 ms a feed.
  const perFeed = timed.read / FEEDS;
  console.log(`XML parse only (Chromium)    ${timed.xml.toFixed(0)} ms`);
  // The lower bound of 0.1 ms avoids dividing by zero should the browser's clock show no time
  // passing for the parse.
  console.log(`parseFeed + picks (Chromium) ${timed.read.toFixed(0)} ms  ${perFeed.toFixed(0)} ms per feed  ×${(timed.read / Math.max(timed.xml, 0.1)).toFixed(1)} the floor (goal < ${GOAL_MS} ms a feed: ${perFeed < GOAL_MS ? 'met' : 'MISSED'})`);
} finally {
  // Runs even when the evaluation throws, so a failed measurement still reaches the close.
  await chromium.close();
}
