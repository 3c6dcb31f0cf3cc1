// Paged reading of a book-length article, the kind scrolled reading lays out only near the screen:
// every screen is counted, the rail turns to a far paragraph, the keys turn from there and store
// the place, the tools panel opening beside the pages lays them out again on the same text, and
// scrolled reading comes back to it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { LONG_ARTICLE_CHARS } from '../page/features/reading/article-surface.ts';
import { testArticle } from '../test-support/test-article.ts';
import { book, bookCounted, type Anchor } from './book-screens.ts';
import { openOnlyArticle, pageStill, readerSaved, startHost, until, type StartedHost } from './harness.ts';

const READER_KEY = 'vellin-reader-v1';
const SENTENCE = 'Close reading rewards patience, since each sentence carries a claim, a qualification and a reason. ';
/**
 * Each paragraph is its number and four copies of SENTENCE, 396 characters plus a prefix of three
 * to five, so 260 of them come to about 104,000 characters. The setup checks that length against
 * LONG_ARTICLE_CHARS, so a lower count here can fail the whole suite before its first test.
 */
const PARAGRAPHS = 260;
/** A paragraph far into the book, many screens from the first. */
const FAR = 200;

/**
 * Reads the place saved for the first article in the stored reader document. It gives null while
 * there is no document, no article or no saved place, so it can be polled.
 */
function storedAnchor(page: Page): Promise<Anchor | null> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
    const doc = JSON.parse(storage.getItem(key) ?? 'null');
    return doc?.articles?.[0]?.paginationPosition ?? null;
  }, READER_KEY);
}

describe('paged reading of a book-length article', () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    // The printed number is one more than the index: the paragraph with data-p 200 begins with
    // "201. ".
    const paragraphs = Array.from({ length: PARAGRAPHS }, (_, p) => `${p + 1}. ${SENTENCE.repeat(4)}`);
    assert.ok(paragraphs.join('').length >= LONG_ARTICLE_CHARS, 'the article is long enough to be laid out lazily when scrolled');
    await openOnlyArticle(host, testArticle({ id: 'long-book', title: 'A long read', source: 'Imported file', paragraphs }));
    await page.waitForSelector(`#articleBody .text[data-p="${PARAGRAPHS - 1}"]`);
    // A font that arrives late changes the line breaks, and with them the number of screens, so
    // the fonts are awaited before paging starts.
    await page.evaluate(() => document.fonts.ready);
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    // The click leaves the focus on the mode button, where a later arrow key would go to the
    // button and not to the pages.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pageStill(page);
  });
  after(async () => {
    await host?.stop();
  });

  it('counts every screen of the whole article, laying out only the part on screen', async () => {
    const first = await book(page);
    assert.ok(first.laid > 0 && first.laid < first.groups / 2, `${first.laid} of ${first.groups} paragraph groups laid out`);
    await bookCounted(page);
    const seen = await book(page);
    assert.equal(seen.long, true);
    assert.ok(seen.total > 20, `only ${seen.total} screens`);
    assert.equal(seen.label, `1 / ${seen.total}`);
  });

  it('turns to a far paragraph from the rail, then by the keys, and stores the screen', async () => {
    await page.click(`#paragraphNav [data-p="${FAR}"]`);
    await pageStill(page);
    // Given an anchor, book also reports in shown whether that character is on the current screen.
    const far = await book(page, { paragraph: FAR, offset: 0 });
    assert.equal(far.shown, true, 'the paragraph’s first character is on the screen');
    assert.ok(far.screen > 10, `screen ${far.screen}`);
    assert.equal(far.label, `${far.screen + 1} / ${far.total}`);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Two turns forward and one back leave the reader one screen on: from screen 30, labelled 31,
    // to screen 31, labelled 32.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await pageStill(page);
    const turned = await book(page);
    assert.equal(turned.screen, far.screen + 1);
    assert.equal(turned.label, `${far.screen + 2} / ${far.total}`);
    await readerSaved(page);
    // This screen begins after the start of paragraph 200, so its first character belongs to that
    // paragraph or a later one. The condition keeps out a place stored before the jump.
    const anchor = await until(() => storedAnchor(page), (stored) => Boolean(stored && stored.paragraph >= FAR));
    assert.equal((await book(page, anchor!)).shown, true, 'the stored character is on the screen');
  });

  it('lays the pages out again beside the opened panel on the same text, and scrolled reading returns to it', async () => {
    await readerSaved(page);
    // The place comes from the test before, so the tests of this suite have to run in order.
    const anchor = (await storedAnchor(page))!;
    const wide = await book(page);
    await page.click('#sidebarToggle');
    await page.waitForFunction(() => document.body.classList.contains('reading-sidebar-open'));
    await pageStill(page);
    await bookCounted(page);
    const narrow = await book(page, anchor);
    assert.equal(narrow.shown, true, 'the first character of the screen is still on it');
    // A narrower page holds less text, so the same article needs more screens.
    assert.ok(narrow.total > wide.total, `${narrow.total} screens beside the panel, ${wide.total} without`);
    assert.equal(narrow.label, `${narrow.screen + 1} / ${narrow.total}`);

    await page.click('#readerModeSwitch [data-reader-mode="scroll"]');
    await page.waitForFunction(() => !document.body.classList.contains('reading-paged'));
    await pageStill(page);
    // A DOMRect keeps its values in getters, so toJSON copies them into a plain object that can
    // leave the page.
    const top = await page.evaluate((p) => document.getElementById(`paragraph-${p}`)!.getBoundingClientRect().toJSON() as DOMRect, anchor.paragraph);
    const height = await page.evaluate(() => innerHeight);
    // The paragraph only has to overlap the window; it may begin above the top edge or end below
    // the bottom one.
    assert.ok(top.bottom > 0 && top.top < height, `paragraph ${anchor.paragraph} at ${top.top}–${top.bottom} in a ${height} px window`);
  });
});
