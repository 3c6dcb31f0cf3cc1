// A returning start of a library of some hundreds of articles, as the learner sees it once the
// page has started: every card, count and search result is there, the storage tab counts the
// whole library, and a change made at once after the start is saved with the whole document.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReaderState } from '../common/types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';
import {
  startReturning, openReading, openSettingsTab, pageStarted, pageStorageOnDisk, pageStorageWritten, readerSaved, startHost, writeLibraryProfile, type StartedHost,
} from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * Large enough to weigh on a start: 400 articles of six paragraphs, each paragraph 93 characters
 * repeated four times (372), come to roughly 890,000 characters of text.
 */
const COUNT = 400;
const PARAGRAPH = 'The tide came in over the flats while the ferry waited at the far pier for the morning post. '.repeat(4);

/**
 * Builds the same document on each call. Ids count from 0 and titles from 1, so "Tide tables, part
 * 377" is start-376. Creation times lie one minute apart, so no two articles tie on age.
 */
function library(): ReaderState {
  const articles = Array.from({ length: COUNT }, (_, n) => testArticle({
    id: `start-${n}`,
    title: `Tide tables, part ${n + 1}`,
    source: ['The Quay Review', 'Harbour Weekly'][n % 2]!,
    paragraphs: Array.from({ length: 6 }, () => PARAGRAPH),
    created: 1_700_000_000_000 + n * 60_000,
  }));
  return { ...defaultReaderState(), articles, current: articles[0]!.id };
}

/**
 * Reads the host's file on disk, not the page's copy, so a change shows up here only once the host
 * has written it. A missing reader key makes the parse throw.
 */
const storedReader = async (host: StartedHost): Promise<ReaderState> => JSON.parse((await pageStorageOnDisk(host.dataDirectory))[READER_KEY]!) as ReaderState;

describe(`a returning start of a library of ${COUNT} articles`, () => {
  let host: StartedHost;
  // Does nothing until the start has succeeded, so the cleanup can call it even when the setup
  // failed.
  let stop = async () => {};

  before(async () => {
    ({ host, stop } = await startReturning('quillhaven-page-start-', library()));
  });
  after(() => stop());

  it('started from the kept home, shows every article in its counts and finds any of them by search', async () => {
    const { page } = host;
    // This marker tells the two kinds of start apart: it must be present here and absent in the
    // first start further down.
    assert.equal(await page.evaluate(() => !!document.querySelector('meta[name="quillhaven-first-frame"]')), true, 'the start drew the kept home first');
    await page.waitForFunction((count) => document.getElementById('homeArticleCount')?.textContent === `${count} 篇文章`, COUNT);
    assert.equal(await page.textContent('[data-home-status="all"] .home-nav-count'), String(COUNT));
    await page.click('#librarySearch');
    // The keys go to whatever has the focus, hence the click on the search box first. The number
    // is complete on purpose: "part 37" is contained in eleven titles (37 and 370 to 379), "part
    // 377" in one.
    await page.keyboard.type('part 377');
    await page.waitForFunction(() => document.getElementById('homeArticleCount')?.textContent === '1 篇文章');
    assert.deepEqual(await page.$$eval('#libraryList .home-book-title', (nodes) => nodes.map((node) => node.textContent)), ['Tide tables, part 377']);
    // The tests of this group share one window, so the filter is cleared and the full count
    // awaited before the next one.
    await page.fill('#librarySearch', '');
    await page.waitForFunction((count) => document.getElementById('homeArticleCount')?.textContent === `${count} 篇文章`, COUNT);
  });

  it('counts the whole library in the storage tab', async () => {
    const { page } = host;
    // The settings are reached from the reading view.
    await openReading(page);
    await openSettingsTab(page, 'storage');
    // Only the beginning is compared, since the size that follows depends on the stored data.
    await page.waitForFunction((count) => (document.getElementById('storageLibrarySize')?.textContent ?? '').startsWith(`${count} 篇文章 · 文库数据 `), COUNT);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('settingsDialog') as HTMLDialogElement).open);
  });

  it('saves a change made at once after the start with the whole document, and shows it after a reload', async () => {
    const { page } = host;
    // Taken before the reload and the click, as the baseline for the articles that must not
    // change.
    const before = await storedReader(host);
    await host.host.window.reload();
    await pageStarted(page);
    // The first card's star, pressed as soon as the started page answers.
    const star = page.locator('#libraryList [data-home-favorite]').first();
    // The id comes from the card itself, so the test does not depend on the order in which the
    // home lists articles.
    const id = await star.getAttribute('data-home-favorite');
    await star.click();
    await page.waitForFunction(() => document.querySelector('[data-home-status="favorites"] .home-nav-count')?.textContent === '1');
    // The order matters: the page's save has to finish, then the host's write, before the file is
    // read. Reading sooner could return the document without the star.
    await readerSaved(page);
    await pageStorageWritten(host, READER_KEY);
    const after = await storedReader(host);
    assert.equal(after.articles.length, COUNT);
    assert.deepEqual(after.articles.filter((article) => article.favorite === true).map((article) => article.id), [id]);
    // Every other article is stored as it was.
    const unchanged = (state: ReaderState) => state.articles.filter((article) => article.id !== id);
    // The starred article is left out on both sides; the rest must match in content and in order.
    assert.deepEqual(unchanged(after), unchanged(before));
    // The second reload discards the page's memory, so the star seen afterwards must come from
    // storage.
    await host.host.window.reload();
    await pageStarted(page);
    await page.waitForFunction(() => document.querySelector('[data-home-status="favorites"] .home-nav-count')?.textContent === '1');
    assert.equal(await page.locator(`#libraryList [data-home-favorite="${id}"]`).getAttribute('aria-pressed'), 'true');
  });
});

describe(`a first start of a library of ${COUNT} articles`, () => {
  let profile = '';
  let host: StartedHost;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-page-first-'));
    // The library has to be in the profile before the host starts on it.
    await writeLibraryProfile(profile, library());
    host = await startHost({ libraryHome: true, profile });
  });
  after(async () => {
    await host?.stop();
    // The host is stopped first, as it uses this folder. The path is still empty if creating the
    // folder failed, and then nothing is removed.
    if (profile) await removeProfile(profile);
  });

  it('draws the home itself and opens the card clicked as soon as it shows', async () => {
    const { page } = host;
    const card = page.locator('#libraryList [data-open]').nth(1);
    await card.waitFor();
    assert.equal(await page.evaluate(() => !!document.querySelector('meta[name="quillhaven-first-frame"]')), false, 'no kept home on a first start');
    // Read before the click, which leaves the home; the opened article's heading is then compared
    // with it.
    const title = (await card.locator('.home-book-title').textContent())?.trim();
    await card.click();
    await page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
    assert.equal((await page.textContent('#articleTitle'))?.trim(), title);
  });
});
