// Opening a book-length article from its card, the kind scrolled reading lays out only near the
// screen and whose sentences, reading place and save wait for its first frame: right after the
// open the learner sees the stored paragraph at the top of the window with the text that follows
// it, the rail and the narration's choice on it, is followed as they scroll, can look up a word
// of a paragraph further on, and in paged reading comes back to the stored screen, numbered
// among every screen of the book.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Article } from '../common/types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { LONG_ARTICLE_CHARS } from '../page/features/reading/article-surface.ts';
import { testArticle } from '../test-support/test-article.ts';
import { book as bookScreens, bookCounted, type Anchor } from './book-screens.ts';
import { pageStill, phraseBox, readerSaved, scrollStands, startHost, until, type StartedHost, writeLibraryProfile } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

const SENTENCE = 'Close reading rewards patience, since each sentence carries a claim, a qualification and a reason. ';
const PARAGRAPHS = 320;
/** The stored place: far from the top, past several groups of paragraphs. */
const STORED = 150;
/** A paragraph further on, below the first screen. */
const LATER = 172;

const book: Article = testArticle({
  id: 'long-book',
  title: 'A long read',
  source: 'Imported file',
  position: STORED,
  paragraphs: Array.from({ length: PARAGRAPHS }, (_, p) => `${p + 1}. ${SENTENCE.repeat(4)}`),
});

/** Waits until the reader is shown with paragraph p at its place at the top of the window, the fade run out. */
async function placedAt(page: Page, p: number): Promise<void> {
  await page.waitForFunction((at) => {
    const section = document.getElementById(`paragraph-${at}`);
    if (document.body.classList.contains('library-home-open') || !section) return false;
    const margin = Number.parseFloat(getComputedStyle(section).scrollMarginTop);
    return Math.abs(section.getBoundingClientRect().top - margin) < 1.5;
  }, p);
  await pageStill(page);
}

/** The paragraphs the window shows below the top bar, in order, with their drawn text. */
function firstScreen(page: Page) {
  return page.evaluate(() => {
    const top = document.querySelector('.topbar')!.getBoundingClientRect().bottom;
    return [...document.querySelectorAll<HTMLElement>('#articleBody .text')]
      .filter((text) => {
        const box = text.getBoundingClientRect();
        return box.bottom > top && box.top < innerHeight;
      })
      .map((text) => ({ p: Number(text.dataset.p), text: text.innerText.trim(), height: Math.round(text.getBoundingClientRect().height) }));
  });
}

function stored(page: Page): Promise<Article> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
    return JSON.parse(storage.getItem(key)!).articles.find((article: Article) => article.id === 'long-book');
  }, READER_KEY);
}

/** The paragraph the rail marks as the one being read. */
function railed(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.querySelector<HTMLElement>('#paragraphNav .active')!.dataset.p));
}

async function openFromCard(page: Page): Promise<void> {
  await page.waitForSelector('#libraryList:not([data-pending]) [data-open="long-book"]');
  await pageStill(page);
  await page.click('#libraryList [data-open="long-book"]');
}

describe('opening a book-length article from its card', () => {
  let host: StartedHost;
  let page: Page;
  let profile: string;

  before(async () => {
    assert.ok(book.paragraphs.join('').length >= LONG_ARTICLE_CHARS, 'the article is long enough to be laid out lazily when scrolled');
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-long-open-'));
    const other = testArticle({ id: 'short-one', title: 'A short read', paragraphs: ['A short paragraph.'] });
    const state = { ...defaultReaderState(), articles: [book, other], current: 'short-one' };
    await writeLibraryProfile(profile, state);
    host = await startHost({ profile, libraryHome: true });
    page = host.page;
    await page.evaluate(() => document.fonts.ready);
  });
  after(async () => {
    await host?.stop();
    await removeProfile(profile);
  });

  it('shows the stored paragraph at the top of the window with the text that follows, the rail and the narration on it', async () => {
    await openFromCard(page);
    await placedAt(page, STORED);
    const screen = await firstScreen(page);
    assert.ok(screen.length >= 2, JSON.stringify(screen));
    screen.forEach((shown, index) => {
      assert.equal(shown.p, STORED + index, 'the paragraphs follow each other from the stored one');
      assert.equal(shown.text, book.paragraphs[shown.p]!.trim());
      assert.ok(shown.height > 40, `paragraph ${shown.p} is drawn (${shown.height} px)`);
    });
    const rail = await page.evaluate(() => [...document.querySelectorAll('#paragraphNav [aria-current="location"]')].map((button) => button.textContent));
    assert.deepEqual(rail, [`P${STORED + 1}`]);
    assert.equal(await page.locator('#paragraphNav button[data-p]').count(), PARAGRAPHS);
    // The narration starts where the learner reads once its choice of paragraph is filled.
    await page.waitForFunction((count) => (document.getElementById('narrationParagraph') as HTMLSelectElement).options.length === count, PARAGRAPHS);
    assert.equal(await page.evaluate(() => (document.getElementById('narrationParagraph') as HTMLSelectElement).value), String(STORED));
    await readerSaved(page);
    assert.equal((await stored(page)).position, STORED, 'opening moved nothing');
  });

  it('follows the learner scrolling on and keeps the new place', async () => {
    await page.mouse.move(600, 500);
    const before = await railed(page);
    await page.mouse.wheel(0, 2500);
    await until(() => railed(page), (p) => p > before);
    await scrollStands(page);
    await readerSaved(page);
    const reached = await railed(page);
    assert.ok(reached > before, `the rail moved on from P${before + 1}`);
    assert.equal((await until(() => stored(page), (article) => article.position === reached)).position, reached);
  });

  it('looks up a word of a paragraph further on', async () => {
    // Scrolled to by the wheel, as a learner reads on.
    const inView = () => page.evaluate((p) => {
      const box = document.getElementById(`paragraph-${p}`)!.getBoundingClientRect();
      return box.top > 100 && box.top < innerHeight - 200;
    }, LATER);
    await until(async () => {
      if (await inView()) return true;
      await page.mouse.wheel(0, 400);
      await scrollStands(page);
      return inView();
    }, Boolean);
    await pageStill(page);
    const word = await phraseBox(page, LATER, 'patience');
    await page.mouse.dblclick((word.left + word.right) / 2, (word.top + word.bottom) / 2);
    await page.waitForFunction(() => document.querySelector('#wordResult .word-title')?.textContent === 'patience');
    const seen = await page.evaluate(() => ({
      context: document.querySelector('.context-card blockquote')?.textContent ?? '',
      history: [...document.querySelectorAll('#sideContent [data-history]')].map((node) => node.textContent),
    }));
    assert.ok(book.paragraphs[LATER]!.includes(seen.context.trim()) && seen.context.includes('patience'), seen.context);
    assert.deepEqual(seen.history, [`patience P${LATER + 1}`]);
  });

  it('opens again on its stored screen in paged reading, numbered among every screen', async () => {
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForFunction(() => / \/ \d+$/.test(document.getElementById('bookPageNumber')?.textContent ?? ''));
    await pageStill(page);
    await page.click('#bookNext');
    await page.click('#bookNext');
    await pageStill(page);
    await readerSaved(page);
    await bookCounted(page);
    const label = await page.textContent('#bookPageNumber');

    await page.click('#libraryBtn');
    await page.waitForSelector('body.library-home-open');
    await openFromCard(page);
    await page.waitForFunction(() => !document.body.classList.contains('library-home-open') && document.body.classList.contains('reading-paged'));
    await pageStill(page);
    await bookCounted(page);
    const anchor = (await stored(page)).paginationPosition as Anchor;
    const seen = await bookScreens(page, anchor);
    assert.equal(seen.label, label, 'the same screen, counted the same');
    assert.equal(seen.label, `${seen.screen + 1} / ${seen.total}`);
    assert.equal(seen.shown, true, 'the stored first character is on the screen');
  });
});
