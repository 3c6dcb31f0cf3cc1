// The library home in the real program: a fresh profile opens on it with the sample story; two
// articles imported through the page's own save road join it; search, a filter and the order
// change the list; a favourite survives a reload; opening an article shows the reading view, and
// the library button returns to the same shelf and scroll place (the shelf itself in the unit tests).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, animationsDone } from './harness.ts';

/**
 * Expected as the one card of a fresh profile, and later found by the "original" type filter.
 */
const SAMPLE_TITLE = 'The Garden Behind the Library';
/**
 * Handed to the storage edit below as an argument, because a function run by `page.evaluate`
 * executes in the browser and cannot see this module's constants. The later `lastOpenedAt` check
 * spells the same key out inside its page function, so the two must change together.
 */
const READER_KEY = 'vellin-reader-v1';

/**
 * Reads the titles in document order, so comparing the result with an array checks the sort order
 * as well as the membership. It does not wait: a caller sees whatever is drawn at that moment.
 */
const cardTitles = (page: Page): Promise<string[]> => page.$$eval('#libraryList .home-book-title', (nodes) => nodes.map((node) => node.textContent ?? ''));
/**
 * Gives the badge's text, not a number, which is why the tests compare with strings such as '3'.
 */
const count = (page: Page, status: string): Promise<string | null> => page.textContent(`[data-home-status="${status}"] .home-nav-count`);

/**
 * Sets a native select and then reads nothing back; callers look at the list straight afterwards
 * without a wait, so they count on the repaint being done when this resolves.
 */
async function choose(page: Page, id: string, value: string): Promise<void> {
  // The native select stays the value source under the custom list; a change repaints the shelf.
  await page.evaluate(([select, next]) => {
    const control = document.getElementById(select) as HTMLSelectElement;
    control.value = next;
    // Assigning `value` from code fires no event by itself, so without this dispatch the page
    // would not hear of the new choice. It bubbles, as a real change does, so a listener on an
    // ancestor hears it too.
    control.dispatchEvent(new Event('change', { bubbles: true }));
  }, [id, value] as const);
}

/**
 * Needs the library home open, and a title not yet on the shelf: the closing wait looks for that
 * exact title and would pass at once on an older card. An empty `source` leaves the source field
 * untouched.
 */
async function importPasted(page: Page, title: string, source: string, body: string): Promise<void> {
  await page.click('#homeImport');
  await page.waitForSelector('#importDialog[open]');
  // Pasted text: the body first, then the title and source fields that follow it.
  await page.click('#importDialog [data-method="text"]');
  await page.click('#importText');
  // Puts the whole text in with a single input event and no key presses. It goes to the focused
  // element, hence the click on the text box just before.
  await page.keyboard.insertText(body);
  await page.waitForFunction(() => document.querySelectorAll('#importPreview .import-row').length > 0);
  await page.fill('#importTitle', title);
  if (source) {
    // The source line sits in the advanced options, under "补充未识别的信息".
    for (const fold of ['#importAdvanced', '#importMetadataSupplement']) {
      // Clicking the summary of an open fold would close it, so a fold is clicked only while the
      // source field is hidden and that fold is shut. With the outer fold already open and the
      // inner one closed, the first pass does nothing and the second opens the inner one. The
      // outer comes first because its contents cannot be clicked while it is closed.
      if (!(await page.locator('#importSource').isVisible()) && !(await page.locator(fold).evaluate((node) => (node as HTMLDetailsElement).open))) await page.click(`${fold} > summary`);
    }
    await page.fill('#importSource', source);
  }
  await page.click('#saveArticleBtn');
  // Compares text content, not markup, so a title holding `<b>` matches only if the card shows the
  // tags as plain characters.
  await page.waitForFunction((expected) => [...document.querySelectorAll('#libraryList .home-book-title')].some((node) => node.textContent === expected), title);
}

// The cases share one page and one profile and run in order, each building on what the last left:
// the second imports the two articles, the third stars one of them, and the fourth copies the
// other. Reordering them or running one alone breaks the later ones.
describe('the library home in the program', () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost({ libraryHome: true });
    page = host.page;
    await page.waitForSelector('#libraryDialog[open] #libraryList .open-article');
  });

  after(async () => {
    // `host` is still undefined if the start itself failed; the optional call keeps that first
    // error from being joined by a second one here.
    await host?.stop();
  });

  it('opens a fresh profile on the library home with the sample story', async () => {
    // Gathered in one evaluation, so the values describe the same moment of the page.
    const shown = await page.evaluate(() => ({
      home: document.body.classList.contains('library-home-open'),
      shelf: document.getElementById('libraryDialog')!.dataset.homeShelf,
      pressed: document.querySelector('.feed-tabs [aria-pressed="true"]')?.getAttribute('data-shelf'),
      firstTab: document.querySelector('.feed-tabs [data-shelf]')?.textContent,
      heading: document.getElementById('libraryTitle')?.textContent,
      reading: getComputedStyle(document.getElementById('reader')!).display,
      sidebar: document.getElementById('librarySidebar')!.getBoundingClientRect().width,
      resume: (document.querySelector('[data-library-close]') as HTMLElement).hidden,
      count: document.getElementById('homeArticleCount')?.textContent,
    }));
    assert.deepEqual(shown, { home: true, shelf: 'personal', pressed: 'personal', firstTab: '我的文章库', heading: '我的文章库', reading: 'none', sidebar: 228, resume: true, count: '1 篇文章' });
    assert.deepEqual(await cardTitles(page), [SAMPLE_TITLE]);
    assert.equal(await page.getAttribute('#libraryList .open-article', 'data-reader-tip'), `阅读：${SAMPLE_TITLE}`);
    assert.equal(await page.textContent('#homeRecentList'), '读过的文章会留在这里。');
    // The built-in cover is drawn, not its failure note.
    await page.waitForFunction(() => (document.querySelector('#libraryList .original-art-cover img') as HTMLImageElement | null)?.complete === true);
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that a picture was decoded.
    assert.equal(await page.evaluate(() => (document.querySelector('#libraryList .original-art-cover img') as HTMLImageElement).naturalWidth > 0), true);
  });

  it('folds the navigation column away from the heading, so the shelf takes the whole window, and brings it back', async () => {
    // `shelf` is the left edge of the library in CSS pixels: 228, the width of the column, while
    // that is shown, and 0 once it is folded.
    const frame = () => page.evaluate(() => ({
      sidebar: getComputedStyle(document.getElementById('librarySidebar')!).display,
      shelf: Math.round(document.getElementById('libraryDialog')!.getBoundingClientRect().left),
      expanded: document.getElementById('homeSidebarToggle')!.getAttribute('aria-expanded'),
    }));
    assert.equal(await page.getAttribute('#homeSidebarToggle', 'aria-label'), '展开或收起文库导航');
    await page.click('#homeSidebarToggle');
    assert.deepEqual(await frame(), { sidebar: 'none', shelf: 0, expanded: 'false' });
    await page.click('#homeSidebarToggle');
    assert.deepEqual(await frame(), { sidebar: 'flex', shelf: 228, expanded: 'true' });
  });

  it('lists two imported articles; search, a filter and the order change the list, never the counts', async () => {
    await importPasted(page, 'Harbour walls <b>rise</b>', 'The Guardian · World', 'The council will publish its draft plan in the autumn, followed by a public consultation.');
    await importPasted(page, 'Apple orchards', '', 'Engineers have described the problem for decades, but the money to fix it has never arrived.');
    assert.equal(await page.evaluate(() => document.body.classList.contains('library-home-open')), true);
    // Newest first: the article imported last leads, and the sample, there from the start, comes
    // at the end.
    assert.deepEqual(await cardTitles(page), ['Apple orchards', 'Harbour walls <b>rise</b>', SAMPLE_TITLE]);
    // A title with markup is shown as text; the source shows its publisher only.
    assert.equal(await page.locator('#libraryList b').count(), 0);
    assert.deepEqual(await page.$$eval('#libraryList .home-book-source', (nodes) => nodes.map((node) => node.textContent)), ['我的文章', 'The Guardian', 'Quillhaven Originals']);

    // The word stands only in the source of one article, not in a title or body, and in another
    // letter case, so this covers both matching by source and ignoring case.
    await page.fill('#librarySearch', 'guardian');
    assert.deepEqual(await cardTitles(page), ['Harbour walls <b>rise</b>']);
    assert.equal(await page.textContent('#homeArticleCount'), '1 篇文章');
    // The heading's count follows the search (1), while the navigation's count stays with the
    // whole library: the sample and two imports make 3.
    assert.equal(await count(page, 'all'), '3');
    await page.fill('#librarySearch', 'nothing like this');
    assert.equal(await page.textContent('#libraryList h3'), '没有匹配的文章');
    await page.fill('#librarySearch', '');

    await choose(page, 'homeType', 'original');
    assert.deepEqual(await cardTitles(page), [SAMPLE_TITLE]);
    assert.equal(await count(page, 'unread'), '3');
    await choose(page, 'homeType', 'all');

    await choose(page, 'librarySort', 'title');
    // The sample is filed under the T of "The"; skipping the article would have put "Garden"
    // between "Apple" and "Harbour".
    assert.deepEqual(await cardTitles(page), ['Apple orchards', 'Harbour walls <b>rise</b>', SAMPLE_TITLE]);
    await choose(page, 'librarySort', 'oldest');
    assert.deepEqual(await cardTitles(page), [SAMPLE_TITLE, 'Harbour walls <b>rise</b>', 'Apple orchards']);

    // The collection of pasted articles without a picture clears the other filters.
    await page.fill('#librarySearch', 'apple');
    // The search for "apple" would hide the Harbour article, so seeing both imports proves the
    // query was dropped. The chosen order is kept: the list is still oldest first, Harbour before
    // Apple.
    await page.click('[data-home-collection="no-image"]');
    assert.equal(await page.textContent('#libraryTitle'), '无配图外刊');
    assert.equal(await page.inputValue('#librarySearch'), '');
    assert.deepEqual(await cardTitles(page), ['Harbour walls <b>rise</b>', 'Apple orchards']);
    await page.click('[data-home-status="all"]');
    assert.equal(await page.textContent('#libraryTitle'), '我的文章库');
    assert.equal(await page.inputValue('#homeType'), 'all');
    // Puts back the order the list started with, so the cases that follow do not inherit "oldest".
    await choose(page, 'librarySort', 'newest');
  });

  it('keeps a favourite over a reload, and the view switch too', async () => {
    // A locator is looked up afresh at each use, so it still finds the button if the card is
    // redrawn after the click.
    const star = page.locator('#libraryList .library-item', { hasText: 'Harbour walls' }).locator('[data-home-favorite]');
    await star.click();
    await page.waitForFunction(() => document.querySelector('[data-home-status="favorites"] .home-nav-count')?.textContent === '1');
    assert.equal(await star.getAttribute('aria-pressed'), 'true');
    assert.equal(await star.getAttribute('aria-label'), '取消收藏 Harbour walls <b>rise</b>');
    await page.click('[data-home-view="list"]');
    assert.equal(await page.getAttribute('#personalLibrary', 'data-view'), 'list');
    // Nothing waits for a save before this, so the star and the list view must both be stored by
    // the time the page goes.
    await page.reload();
    await page.waitForSelector('#libraryDialog[open] #libraryList .open-article');
    assert.equal(await count(page, 'favorites'), '1');
    assert.equal(await page.locator('#libraryList .library-item', { hasText: 'Harbour walls' }).locator('[data-home-favorite]').getAttribute('aria-pressed'), 'true');
    assert.equal(await page.getAttribute('#personalLibrary', 'data-view'), 'list');
    await page.click('[data-home-status="favorites"]');
    assert.deepEqual(await cardTitles(page), ['Harbour walls <b>rise</b>']);
    await page.click('[data-home-status="all"]');
    await page.click('[data-home-view="cards"]');
  });

  it('opens an article into the reading view; the library button returns to the same shelf and scroll place', async () => {
    // Enough articles for the shelf to scroll, and for its later cards to be drawn after the first ones.
    await page.evaluate((key) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      const doc = JSON.parse(storage.getItem(key)!);
      const model = doc.articles.find((article: { title: string }) => article.title === 'Apple orchards');
      // Copies of the unstarred import, 90 of them, which with the three already there make 93
      // articles. Padding gives each a distinct id of the same length (i = 7 ends in
      // 000000000007). The creation times 1000 to 1089 are far older than the real ones, so newest
      // first lists them after the three, starting with "Shelf article 89".
      for (let i = 0; i < 90; i += 1) doc.articles.push({ ...model, id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, title: `Shelf article ${i}`, created: 1000 + i });
      // The running page does not take this edit from its storage by itself; the reload below
      // makes it read the longer document.
      storage.setItem(key, JSON.stringify(doc));
    }, READER_KEY);
    await page.reload();
    // The list draws in chunks: the wheel goes to the whole of it.
    await page.waitForFunction(() => document.querySelectorAll('#libraryDialog[open] #libraryList .open-article').length >= 90);
    await animationsDone(page, '#libraryList');
    // A wheel event goes to what lies under the pointer, so it is first placed over the shelf, to
    // the right of the 228-pixel navigation column.
    await page.mouse.move(800, 500);
    await page.mouse.wheel(0, 2600);
    await page.waitForFunction(() => window.scrollY > 2000);
    // The offset reached is measured rather than assumed to be 2600, and the return to the shelf
    // is compared with it.
    const scrolled = await page.evaluate(() => window.scrollY);
    // A card wholly inside the window, so the click does not scroll.
    const chosen = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#libraryList .open-article')]
      .find((card) => card.getBoundingClientRect().top >= 0 && card.getBoundingClientRect().bottom <= window.innerHeight)!
      .querySelector('.home-book-title')!.textContent!);
    // The attribute is matched whole, so "Shelf article 1" does not also pick "Shelf article 10".
    await page.click(`#libraryList .open-article[data-reader-tip="阅读：${chosen}"]`);
    await page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
    assert.equal(await page.textContent('#articleTitle'), chosen);
    assert.equal(await page.isVisible('#readingPane'), true);
    assert.equal(await page.isVisible('#libraryDialog'), false);

    await page.click('#libraryBtn');
    // Both conditions are polled together, since the home may show before its scroll place is
    // restored; under 2 pixels of difference allows for rounding.
    await page.waitForFunction((y) => document.body.classList.contains('library-home-open') && Math.abs(window.scrollY - y) < 2, scrolled);
    assert.equal(await page.getAttribute('.feed-tabs [aria-pressed="true"]', 'data-shelf'), 'personal');
    // Takes the first entry of the recent list, so the article just opened must head it.
    assert.equal((await page.textContent('#homeRecentList .home-recent-item')), chosen);
    // The opening is stamped on the article and stored with the next debounced save.
    await page.waitForFunction((title) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      return typeof JSON.parse(storage.getItem('vellin-reader-v1')!).articles.find((article: { title: string }) => article.title === title).lastOpenedAt === 'number';
    }, chosen);

    // 继续阅读, at the top of the shelf, reopens the article last opened; the library comes back at the top.
    await page.click('[data-library-close]');
    await page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
    assert.equal(await page.textContent('#articleTitle'), chosen);
    await page.click('#libraryBtn');
    // An exact 0 tells this return apart from the earlier one, which had to land beyond 2000.
    await page.waitForFunction(() => document.body.classList.contains('library-home-open') && window.scrollY === 0);
    assert.equal(await page.getAttribute('.feed-tabs [aria-pressed="true"]', 'data-shelf'), 'personal');
  });
});
