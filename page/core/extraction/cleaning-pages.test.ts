// The cleaning engine over whole saved article pages: the invariants every page must keep, and
// what a reader checked by hand on each page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { cleanDOM, collectBlocks, recheckCleaning } from './cleaning.ts';
import { testArticle } from '../../../test-support/test-article.ts';

const PAGES = new URL('../../../test-support/pages/', import.meta.url);

/**
 * One hand-checked page. The text fields are matched as prefixes of whole blocks, so an entry
 * needs only enough of the opening words to be unmistakable.
 */
interface PageCase {
  file: string;
  url: string;
  /**
   * Selector of the subtree to clean; it must match, as the result is used without a null check.
   */
  root: string;
  /**
   * Opening words of the first kept block; `last` does the same for the final one.
   */
  first: string;
  last: string;
  /**
   * No kept block may start with any of these phrases. The same words further inside a kept
   * paragraph are allowed.
   */
  dropped: string[];
  /**
   * Only the keys listed here are compared, so `{}` checks nothing and extra metadata in the
   * report goes unnoticed.
   */
  metadata: Record<string, unknown>;
  status: 'unverified' | 'summary_only';
}

/**
 * The list is written by hand, so a page added to the folder is not checked here until it has an
 * entry, unlike in the Chromium comparison, which reads the folder.
 */
const CASES: PageCase[] = [
  {
    file: 'world-news.html',
    url: 'https://www.theguardian.com/world/2025/mar/04/coastal-towns',
    root: 'article',
    first: 'Councils along the estuary',
    last: 'Climate crisis',
    dropped: ['By Hannah Oakes', 'Sign up to Down to Earth', 'skip past newsletter promotion', 'Explainer: How tidal surges', 'Copy link'],
    metadata: { author: 'Hannah Oakes', captions: ['The harbour wall at Linmouth at high tide last winter. Photograph: Peter Marsh'] },
    status: 'unverified',
  },
  {
    file: 'broadcaster.html',
    url: 'https://www.bbc.co.uk/news/articles/c1',
    root: 'article',
    first: 'For a generation, the sleeper train',
    last: 'For now the carriages are full.',
    dropped: ['Published', '10 February 2025', 'Image source, Getty Images', 'Advertisement', 'Related topics', 'Rail travel'],
    metadata: { publishedText: 'Published 10 February 2025', published: '2025-02-10T06:02:11.000Z' },
    status: 'unverified',
  },
  {
    file: 'essay.html',
    url: 'https://aeon.co/essays/on-keeping-a-commonplace-book',
    root: '#article-content',
    first: 'Copying out the sentences of others',
    last: 'Samuel Greaves is a teacher and writer.', // an editorial endnote stays
    dropped: ['by Samuel Greaves', 'To copy a sentence by hand is to read it slowly'],
    metadata: { bylines: ['by Samuel Greaves'] },
    status: 'unverified',
  },
  {
    file: 'subscriber.html',
    url: 'https://www.nytimes.com/2025/01/18/dining/induction.html',
    root: 'article',
    first: 'Induction stoves have gone',
    last: 'For households, the biggest obstacle',
    dropped: ['By Dana Whitfield', 'Already a subscriber?', 'Related Coverage'],
    metadata: { accessNotice: 'Already a subscriber? Log in to continue reading this article.', author: 'Dana Whitfield' },
    status: 'summary_only',
  },
  {
    file: 'science-feature.html',
    url: 'https://www.quantamagazine.org/the-mathematics-of-crowded-rooms-20250312/',
    root: 'main',
    first: 'Anyone who has tried to leave a concert hall',
    last: 'The authors are cautious.',
    dropped: ['Pedestrians crossing a busy square', 'Most read', 'Join the conversation', 'Correction:'],
    metadata: {},
    status: 'unverified',
  },
];

/**
 * Each call parses a fresh document, so one page's tests cannot affect another's.
 */
function load(file: string): Document {
  return new JSDOM(readFileSync(new URL(file, PAGES), 'utf8')).window.document;
}

describe('saved article pages', () => {
  for (const page of CASES) {
    describe(page.file, () => {
      // Parsing and cleaning run once, while the suite is being defined, and every test below
      // reads the same `doc` and `report`. A test that changed either would disturb the ones after
      // it.
      const doc = load(page.file);
      const root = doc.querySelector(page.root)!;
      const title = doc.querySelector('h1')!.textContent!.trim();
      // Must be taken before `cleanDOM` runs; taken later, it would already contain any change the
      // engine made and the unchanged-page test could not fail.
      const before = doc.documentElement.outerHTML;
      const report = cleanDOM(root, { url: page.url, metadata: { title } });

      it('collects the same blocks from a copy', () => {
        // Drops `node` and `sources`, which point at different element objects in the copy, and
        // compares type and text in order.
        const shape = (blocks: ReturnType<typeof collectBlocks>) => blocks.map(({ text, type }) => `${type} ${text}`);
        assert.deepEqual(shape(collectBlocks(root.cloneNode(true) as Element)), shape(collectBlocks(root)));
      });

      it('numbers blocks contiguously and splits them into kept and removed', () => {
        // An id is the block's position in `original`: three blocks must carry 0, 1, 2.
        assert.deepEqual(report.original.map((block) => block.id), report.original.map((_, index) => index));
        const keptIds = report.blocks.map((block) => block.id);
        const removedIds = report.removed.flatMap((entry) => entry.ids);
        // A set discards repeats, so the sizes differ as soon as one id is listed twice, within
        // one removal or across two.
        assert.equal(new Set(removedIds).size, removedIds.length, 'an id belongs to one removal');
        assert.ok(keptIds.every((id) => !removedIds.includes(id)));
        // With the two checks above, this proves that no block is lost or counted twice: kept 0,
        // 2, 4 and removed 3, 1 merge to 0 through 4. The numeric comparator is needed because the
        // default sort would put 10 before 2.
        assert.deepEqual([...keptIds, ...removedIds].sort((a, b) => a - b), report.original.map((block) => block.id));
      });

      it('leaves the page unchanged', () => assert.equal(doc.documentElement.outerHTML, before));

      it('keeps the article prose and removes what a reader would', () => {
        const kept = report.blocks.map((block) => block.text);
        assert.ok(kept[0]!.startsWith(page.first), kept[0]);
        assert.ok(kept.at(-1)!.startsWith(page.last), kept.at(-1));
        // The phrase is passed as the assertion message, so a failure names the unwanted text that
        // was kept.
        for (const phrase of page.dropped) assert.ok(!kept.some((text) => text.startsWith(phrase)), phrase);
        for (const [key, value] of Object.entries(page.metadata)) assert.deepEqual(report.metadata[key], value, key);
        assert.equal(report.contentStatus, page.status);
        // The title handed to `cleanDOM` must come back untouched in the report's metadata.
        assert.equal(report.metadata.title, title);
        assert.ok(report.removed.every((entry) => entry.reason.length > 0));
      });

      it('gives the same result when re-checked from its snapshot', () => {
        // The first report goes back in as the article's stored cleaning, along with the address
        // used for the first run, so both runs start from the same page and host.
        const again = recheckCleaning(testArticle({ cleaning: report, extraction: { sourceURL: page.url } }), doc);
        // Compared field by field, so other parts of the report, such as its status, are not
        // covered by this test.
        assert.deepEqual(again.original, report.original);
        assert.deepEqual(again.blocks, report.blocks);
        assert.deepEqual(again.removed, report.removed);
        assert.deepEqual(again.metadata, report.metadata);
      });
    });
  }
});
