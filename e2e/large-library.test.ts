// A library of 1000 articles (near the reader document's limit) in the real window: the home
// draws its first cards at once and the rest in the page's idle moments, so these check that what
// comes later is still whole: every card, the counts and search once started; a change made the
// moment the first cards show, saved whole and read back the same after a restart; and a damaged
// record far down the document still turning the store read-only though the home drew first.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Article, ReaderState } from '../common/types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY, UNREADABLE_REASON } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';
import { pageStill, pageStorageOnDisk, pageStorageWritten, readerSaved, startHost, toastShows, writeLibraryProfile, type StartedHost } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

const ARTICLES = 1000;
/** About 8 KB of text an article, so the document comes near its 8 MB limit as a learner's would. */
const SENTENCE = 'Close reading rewards patience, since each sentence carries a claim, a qualification and a reason. ';

function libraryArticle(i: number): Article {
  return testArticle({
    id: `article-${String(i).padStart(4, '0')}`,
    title: `Article ${i}`,
    source: 'Imported file',
    created: 1_700_000_000_000 + i,
    paragraphs: Array.from({ length: 14 }, (_, p) => `${p + 1}. ${SENTENCE.repeat(6)}(${i})`),
  });
}

function library(): ReaderState {
  const state = defaultReaderState();
  state.articles = Array.from({ length: ARTICLES }, (_, i) => libraryArticle(i));
  state.current = state.articles[0]!.id;
  return state;
}

/** The newest article heads the list the home opens on; it is the last one of the document. */
const NEWEST = `article-${String(ARTICLES - 1).padStart(4, '0')}`;

const cards = (page: Page) => page.$$eval('#libraryList [data-open]', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.open ?? ''));
const listComplete = (page: Page) => page.waitForSelector('#libraryList:not([data-pending]) [data-open]');

async function storedDocument(dataDirectory: string): Promise<ReaderState> {
  return JSON.parse((await pageStorageOnDisk(dataDirectory))[READER_KEY]!) as ReaderState;
}

/**
 * The program started on the library home of a profile holding `state`, for one suite: before its
 * tests (`written` sees the profile before the start), stopped and its profile removed after them.
 */
function startedOn(name: string, state: ReaderState, written?: (profile: string) => Promise<void>) {
  const run: { profile: string; host: StartedHost | undefined } = { profile: '', host: undefined };
  before(async () => {
    run.profile = await mkdtemp(join(tmpdir(), `quillhaven-${name}-`));
    await writeLibraryProfile(run.profile, state);
    await written?.(run.profile);
    run.host = await startHost({ profile: run.profile, libraryHome: true });
  });
  after(async () => {
    await run.host?.stop();
    await removeProfile(run.profile);
  });
  return run;
}

describe('a library of 1000 articles', () => {
  const written = library();
  const run = startedOn('large-library', written);

  it('is answered while its later cards come, and then every card, count and search is whole', async () => {
    const { page } = run.host!;
    await page.waitForSelector('#libraryList [data-open]');
    // Typed the moment the first cards show, most likely before the later ones of the first
    // drawing are in: those must never join the searched list.
    await page.click('#librarySearch');
    await page.keyboard.type('Article 99');
    // "Article 99" and "Article 990" to "Article 999".
    const searched = ['article-0099', ...Array.from({ length: 10 }, (_, n) => `article-0${990 + n}`)];
    await page.waitForFunction((n) => document.querySelectorAll('#libraryList [data-open]').length === n, searched.length);
    await pageStill(page);
    assert.deepEqual((await cards(page)).sort(), searched.sort());
    assert.equal(await page.textContent('#homeArticleCount'), `${searched.length} 篇文章`);

    for (let n = 0; n < 'Article 99'.length; n += 1) await page.keyboard.press('Backspace');
    await listComplete(page);
    const shown = await cards(page);
    assert.equal(shown.length, ARTICLES);
    assert.equal(new Set(shown).size, ARTICLES, 'no card twice');
    assert.deepEqual(shown.slice(0, 2), [NEWEST, 'article-0998'], 'newest first');
    assert.equal(await page.textContent('#homeArticleCount'), `${ARTICLES} 篇文章`);
    const counts = await page.$$eval('[data-home-status] .home-nav-count', (nodes) =>
      Object.fromEntries(nodes.map((node) => [(node.closest('[data-home-status]') as HTMLElement).dataset.homeStatus, node.textContent])));
    assert.deepEqual(counts, { all: String(ARTICLES), reading: '0', unread: String(ARTICLES), done: '0', favorites: '0' });
  });

  it('saves a change made the moment the first cards show whole, and reads it back after a restart', async () => {
    await run.host!.page.reload();
    const { page } = run.host!;
    await page.waitForSelector(`#libraryList [data-home-favorite="${NEWEST}"]`);
    await page.click(`#libraryList [data-home-favorite="${NEWEST}"]`);
    await page.waitForSelector(`#libraryList [data-home-favorite="${NEWEST}"][aria-pressed="true"]`);
    await readerSaved(page);
    await pageStorageWritten(run.host!, READER_KEY);
    await run.host!.stop();
    run.host = undefined;

    const stored = await storedDocument(run.profile);
    assert.equal(stored.articles.length, ARTICLES);
    const starred = stored.articles.findIndex((article) => article.favorite === true);
    assert.equal(stored.articles[starred]?.id, NEWEST, 'the one starred, and only it');
    assert.equal(stored.articles.filter((article) => article.favorite === true).length, 1);
    // Every record in its place with what was written of it (the first save also writes the fields
    // the store fills in); the starred one changed by its star alone.
    const kept = (article: Article) => [article.id, article.title, article.created, article.paragraphs, article.favorite === true];
    for (const [i, article] of stored.articles.entries()) {
      assert.deepEqual(kept(article), kept(i === starred ? { ...written.articles[i]!, favorite: true } : written.articles[i]!), `article ${i}`);
    }

    const host = (run.host = await startHost({ profile: run.profile, libraryHome: true }));
    await host.page.waitForSelector(`#libraryList [data-home-favorite="${NEWEST}"][aria-pressed="true"]`);
    await listComplete(host.page);
    assert.equal(await host.page.textContent('[data-home-status="favorites"] .home-nav-count'), '1');
  });
});

describe('a library of 1000 articles with a damaged record far down', () => {
  const state = library();
  // The tenth-newest article (near the document's end) has paragraphs that are no list.
  (state.articles[ARTICLES - 10] as unknown as { paragraphs: unknown }).paragraphs = 'no list of paragraphs';
  let text = '';
  const run = startedOn('large-damaged', state, async (profile) => {
    text = (await pageStorageOnDisk(profile))[READER_KEY]!;
  });

  it('turns the store read-only though the home drew its cards, and a change made at once leaves the stored text as it was', async () => {
    const { page } = run.host!;
    await page.waitForSelector(`#libraryList [data-home-favorite="${NEWEST}"]`);
    await page.click(`#libraryList [data-home-favorite="${NEWEST}"]`);
    // The star is refused with the store's own reason.
    await toastShows(page, UNREADABLE_REASON);
    await page.waitForSelector(`#libraryList [data-home-favorite="${NEWEST}"][aria-pressed="false"]`);
    assert.equal(await page.textContent('#saveState'), '只读保护 · 请导出原始资料');
    await listComplete(page);
    // The home still shows what can be read: every card but the damaged one.
    assert.equal((await cards(page)).length, ARTICLES - 1);
    await readerSaved(page);
    await pageStorageWritten(run.host!);
    assert.equal((await pageStorageOnDisk(run.profile))[READER_KEY], text, 'the stored text untouched');
  });
});
