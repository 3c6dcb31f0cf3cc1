// Paged reading of a book lays out only the part of it around the learner's place: entering 分页
// puts a few paragraph groups in the columns, the keys and arrows turn one screen at a time across
// the parts' edges and back, a larger font keeps the same text on screen far into the book, a
// highlight's 回到原文 from the notes tab lands on its page, and a restart comes back to the same
// screen under the same number.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Article } from '../common/types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';
import { book, bookCounted, type Anchor } from './book-screens.ts';
import { pageStill, readerSaved, startHost, until, writeLibraryProfile, type StartedHost } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

const SENTENCE = 'Close reading rewards patience, since each sentence carries a claim, a qualification and a reason. ';
/** About 40,000 words: many parts. */
const PARAGRAPHS = 640;
/** A paragraph in the middle of the book, where the font is changed. */
const MIDDLE = 330;
/** The highlighted paragraph, near the end. */
const MARKED = 600;
const QUOTE = 'qualification';

/**
 * The article is built once and written into the profile, so both starts of the host read the same
 * book. Every paragraph begins with its own number, one more than its index.
 */
const article: Article = testArticle({
  id: 'paged-book',
  title: 'A book in parts',
  source: 'Imported file',
  paragraphs: Array.from({ length: PARAGRAPHS }, (_, p) => `${p + 1}. ${SENTENCE.repeat(4)}`),
});
// The mark's offsets are worked out from the paragraph's own text, so quote and range agree. For
// paragraph 600 the prefix "601. " takes 5 characters and the word begins 71 characters into the
// sentence, which gives start 76 and end 89. The sentence occurs four times, and indexOf takes the
// first.
{
  const text = article.paragraphs[MARKED]!;
  const start = text.indexOf(QUOTE);
  article.marks = [{ id: 'far-mark', p: MARKED, start, end: start + QUOTE.length, quote: QUOTE, color: 'yellow', bold: false, underline: false, note: '', noteColor: 'amber' }];
}

/**
 * Reads the saved place of the first article, the only one in this profile, or null while nothing
 * is stored.
 */
function storedAnchor(page: Page): Promise<Anchor | null> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
    return JSON.parse(storage.getItem(key) ?? 'null')?.articles?.[0]?.paginationPosition ?? null;
  }, READER_KEY);
}

/** The first number of the label once it reads `n / …`. */
async function labelReads(page: Page, n: number): Promise<void> {
  // The separator after the number is part of the match, so waiting for screen 1 is not satisfied
  // by a label such as "12 / 300".
  const label = await until(() => page.textContent('#bookPageNumber'), (text) => Boolean(text?.startsWith(`${n} / `)));
  assert.ok(label?.startsWith(`${n} / `), `screen ${n} wanted, ${label} shown`);
}

describe('paged reading of a book laid out a part at a time', () => {
  let profile: string;
  let host: StartedHost;
  let page: Page;

  before(async () => {
    // The suite makes its own profile directory instead of leaving it to the host, because the
    // last test stops the host and starts another on the same files.
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-paged-parts-'));
    // The library has to be on disk before the host starts, since the page opens from it with the
    // book as the current article.
    await writeLibraryProfile(profile, { ...defaultReaderState(), articles: [article], current: article.id });
    host = await startHost({ profile });
    page = host.page;
    await page.waitForSelector(`#articleBody .text[data-p="${PARAGRAPHS - 1}"]`);
    await page.evaluate(() => document.fonts.ready);
  });
  after(async () => {
    await host?.stop();
    // The directory goes last, after the host that works in it has stopped.
    await removeProfile(profile);
  });

  it('enters 分页 with only the part on screen in the columns, and counts every screen', async () => {
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pageStill(page);
    const first = await book(page);
    assert.equal(first.long, true);
    // At most a quarter of the groups may be laid out, and more than none, so an empty page does
    // not pass as a lazy one.
    assert.ok(first.laid > 0 && first.laid <= first.groups / 4, `${first.laid} of ${first.groups} paragraph groups laid out`);
    await bookCounted(page);
    const counted = await book(page);
    // The total must exceed four times the screens of the part shown; with 30 screens in the part,
    // 121 would be the least that passes.
    assert.ok(counted.total > 4 * counted.partScreens, `${counted.total} screens, ${counted.partScreens} in the part shown`);
    assert.equal(counted.label, `1 / ${counted.total}`);
  });

  it('turns one screen at a time across two parts’ edges and back', async () => {
    // The total was settled by the count in the test before, and the labels on the way out and
    // back are compared with it.
    const { total } = await book(page);
    // Reading starts on screen 0, so turns is also the zero-based number of the screen reached,
    // and the label reads turns + 1.
    let turns = 0;
    // Forward by the arrow and the keys until the third part is laid out.
    while ((await page.getAttribute('#bookViewport', 'data-book-part')) !== '2') {
      // Odd turns use the key and even ones the arrow button, so both ways of turning are used on
      // the way.
      if (turns % 2) await page.keyboard.press('ArrowRight');
      else {
        await page.click('#bookNext');
        // The arrow keeps the focus, and a key on a button is the button's.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      }
      turns += 1;
      // Each turn is awaited by its label before the next begins. A screen skipped or repeated at
      // a part's edge therefore fails at that very turn.
      await labelReads(page, turns + 1);
      // This bound ends the loop if the part number never reaches 2, the zero-based index of the
      // third part.
      assert.ok(turns < 80, 'the third part never came');
    }
    await pageStill(page);
    const far = await book(page);
    assert.equal(far.screen, turns);
    assert.equal(far.label, `${turns + 1} / ${total}`);
    assert.ok(far.laid < far.groups / 4, `${far.laid} groups laid out`);
    // The way back checks each label too: after 30 turns the first ArrowLeft must show 30, and the
    // last one 1.
    for (let back = turns - 1; back >= 0; back -= 1) {
      await page.keyboard.press('ArrowLeft');
      await labelReads(page, back + 1);
    }
    await pageStill(page);
    const home = await book(page, { paragraph: 0, offset: 0 });
    assert.equal(home.label, `1 / ${total}`);
    assert.equal(home.shown, true, 'the first character is on the first screen again');
  });

  it('keeps the same text on screen mid-book when the font grows', async () => {
    await page.click(`#paragraphNav [data-p="${MIDDLE}"]`);
    await pageStill(page);
    // The wait below accepts a stored paragraph from 321 to 330. That range rules out the place
    // left at the start of the book by the test before.
    await readerSaved(page);
    // The screen holding the paragraph's start may begin a little before it.
    const anchor = (await until(() => storedAnchor(page), (stored) => Boolean(stored && stored.paragraph <= MIDDLE && stored.paragraph > MIDDLE - 10)))!;
    assert.equal((await book(page, anchor)).shown, true);
    // The size is read before the change, so the wait below can tell when the larger font is
    // really applied to the article.
    const size = await page.evaluate(() => getComputedStyle(document.getElementById('articleBody')!).fontSize);
    await page.click('#fontSizeToggle');
    await page.focus('#fontSlider');
    // With the slider focused the arrow keys move its value, four steps up, and do not turn pages.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#fontSizePanel', { state: 'hidden' });
    await page.waitForFunction((before) => getComputedStyle(document.getElementById('articleBody')!).fontSize !== before, size);
    await pageStill(page);
    // A new font size changes how much fits on a screen, so the screens are counted again before
    // the label is compared.
    await bookCounted(page);
    const grown = await book(page, anchor);
    assert.equal(grown.shown, true, 'the first character of the screen is still on it');
    assert.equal(grown.label, `${grown.screen + 1} / ${grown.total}`);
    assert.ok(grown.screen > 10, `screen ${grown.screen}`);
  });

  it('lands on a far highlight’s page from the notes tab', async () => {
    await page.click('#sidebarToggle');
    await page.waitForFunction(() => document.body.classList.contains('reading-sidebar-open'));
    await page.click('#sidepanel [data-tab="notes"]');
    await page.locator('#sideContent .note-card [data-markjump]').click();
    // The jump is polled for, because the click returns before the page with paragraph 600 need be
    // on screen.
    const landed = await until(() => book(page, { paragraph: MARKED, offset: 0 }), (seen) => seen.shown === true);
    assert.equal(landed.shown, true, `paragraph ${MARKED + 1} is not on screen ${landed.label}`);
    await pageStill(page);
    await bookCounted(page);
    const seen = await book(page, { paragraph: MARKED, offset: 0 });
    assert.equal(seen.label, `${seen.screen + 1} / ${seen.total}`);
    // Paragraph 600 of 640 lies about 94 percent into the book, so its screen must be well past
    // the middle.
    assert.ok(seen.screen > seen.total / 2, `screen ${seen.screen} of ${seen.total}`);
    // The panel is closed again so that the restart test begins with the full page width.
    await page.click('#sidebarToggle');
    await page.waitForFunction(() => !document.body.classList.contains('reading-sidebar-open'));
    await pageStill(page);
  });

  it('comes back after a restart to the same screen under the same number', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // One more turn moves the reader off the page the highlight opened, so the restart has to
    // restore a place reached by turning.
    await page.keyboard.press('ArrowRight');
    await pageStill(page);
    await readerSaved(page);
    await bookCounted(page);
    // The label is read after the count, because its second number is compared after the restart
    // as well as its first.
    const label = await page.textContent('#bookPageNumber');
    const anchor = (await storedAnchor(page))!;
    assert.ok(anchor.paragraph >= MARKED - 20, `stored ${JSON.stringify(anchor)}`);
    await host.stop();

    // The variables shared by the suite now point to the second host, so the closing hook stops
    // that one. The old page went with the first host and cannot be used again.
    host = await startHost({ profile });
    page = host.page;
    // Nobody presses the mode switch after the restart, so the paged class shows that the reading
    // mode was restored too.
    await page.waitForSelector('body.reading-paged');
    await pageStill(page);
    await bookCounted(page);
    const seen = await book(page, anchor);
    assert.equal(seen.label, label, 'the same screen, counted the same');
    assert.equal(seen.shown, true, 'the stored first character is on the screen');
  });
});
