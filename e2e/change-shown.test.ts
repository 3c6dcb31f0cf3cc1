// A change the learner makes shows in the frame of the input and is stored just after it: what
// they see is the button's new label, the toast once the change is stored, the card under 已读 in
// the library, and the same state after the program starts again, also when it is closed straight
// after the click.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ReaderState } from '../common/types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';
import { openSettingsTab, pageStarted, pageStill, pageStorageOnDisk, startHost, toastShows, type StartedHost, writeLibraryProfile } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * Article ids in creation order. Each test opens a different one, so a mark left by an earlier
 * test never sits on the article a later one clicks.
 */
const IDS = ['article-0', 'article-1', 'article-2'];

/**
 * Works from the host's data directory instead of asking the page, so the assertions see what was
 * really stored. A missing reader entry makes the parse throw.
 */
async function storedReader(host: StartedHost): Promise<ReaderState> {
  return JSON.parse((await pageStorageOnDisk(host.dataDirectory))[READER_KEY]!) as ReaderState;
}

/** A plain mouse click at the middle of a control. */
async function mouseClick(page: Page, selector: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and the next line then throws.
  // Raw mouse input also skips Playwright's own waiting and scrolling, so the control must already
  // be in view. A box at x 100 with width 80 is clicked at x 140.
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens an article from its card on the library home, going to the home first when reading. */
async function openFromCard(page: Page, id: string): Promise<void> {
  await pageStarted(page);
  await pageStill(page);
  if (!(await page.locator('body.library-home-open').count())) {
    await page.click('#libraryBtn');
    await page.waitForSelector('#libraryDialog[open]');
  }
  await page.click(`#libraryList [data-open="${id}"]`);
  // Both conditions matter: the home has to be gone and a paragraph drawn before a caller aims the
  // mouse at reading controls.
  await page.waitForFunction(() => !document.body.classList.contains('library-home-open') && document.querySelector('#articleBody .paragraph'));
}

/**
 * Label and pressed state come from one evaluation, so the pair belongs to the same moment.
 */
const finishLabel = (page: Page) => page.evaluate(() => [document.getElementById('finishBtn')!.textContent, document.getElementById('finishBtn')!.getAttribute('aria-pressed')]);

describe('a change shown at once and stored after its frame', () => {
  let profile = '';
  // Shared by all the tests, which run in order on one profile. Every restart must assign the new
  // host here, since the next test and the final cleanup use whatever it holds.
  let host: StartedHost | null = null;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-change-shown-'));
    const state: ReaderState = defaultReaderState();
    // Creation times lie one millisecond apart, giving the three articles a definite order.
    state.articles = IDS.map((id, i) => testArticle({ id, title: `Article ${i}`, created: 1_700_000_000_000 + i, paragraphs: [`First paragraph of article ${i}.`, 'A second paragraph.'] }));
    state.current = IDS[0]!;
    await writeLibraryProfile(profile, state);
  });
  after(async () => {
    // The host stops before its profile directory is removed, because a running program could
    // still be using those files.
    await host?.stop();
    await removeProfile(profile);
  });

  it('标记读完: the label, then the toast; the card under 已读; the same after a restart', async () => {
    host = await startHost({ profile, libraryHome: true });
    const { page } = host;
    await openFromCard(page, IDS[1]!);
    assert.deepEqual(await finishLabel(page), ['✓ 标记读完', 'false']);
    await mouseClick(page, '#finishBtn');
    assert.equal(await toastShows(page, '又完成了一篇精读'), '又完成了一篇精读');
    assert.deepEqual(await finishLabel(page), ['✓ 已读完', 'true']);

    await page.click('#libraryBtn');
    await page.waitForSelector('#libraryDialog[open]');
    const done = page.locator('#librarySidebar [data-home-status="done"]');
    assert.equal(await done.locator('.home-nav-count').textContent(), '1');
    await done.click();
    await page.waitForFunction((id) => {
      // Cards the filter hides may stay in the list, so only visible ones count: the wait ends
      // when article-1 is the single card showing.
      const shown = [...document.querySelectorAll<HTMLElement>('#libraryList [data-open]')].filter((card) => card.checkVisibility());
      return shown.length === 1 && shown[0]!.dataset.open === id;
    }, IDS[1]!);

    await host.stop();
    host = await startHost({ profile, libraryHome: true });
    assert.deepEqual((await storedReader(host)).articles.filter((article) => article.done).map((article) => article.id), [IDS[1]]);
    await openFromCard(host.page, IDS[1]!);
    assert.deepEqual(await finishLabel(host.page), ['✓ 已读完', 'true']);
  });

  it('a click straight before the window closes is stored all the same', async () => {
    const page = host!.page;
    await openFromCard(page, IDS[2]!);
    await mouseClick(page, '#finishBtn');
    // Nothing is awaited between the click and the stop. Waiting for the toast here would let the
    // save finish first, and the close would no longer be tested.
    await host!.stop();
    host = await startHost({ profile, libraryHome: true });
    // Article-1 is still done from the first test, so two ids are expected. Sorting keeps the
    // stored order out of the comparison.
    assert.deepEqual((await storedReader(host)).articles.filter((article) => article.done).map((article) => article.id).sort(), [IDS[1], IDS[2]]);
  });

  it('a settings switch is drawn turned at once and kept after a restart', async () => {
    const page = host!.page;
    await openFromCard(page, IDS[0]!);
    await openSettingsTab(page, 'reading');
    // The starting value is read, not assumed, so the test holds for either default: from true, it
    // expects false in the dialog, on disk and after the restart.
    const before = await page.isChecked('#articleDrawAnimation');
    await mouseClick(page, '#articleDrawAnimation');
    // `isChecked` reads the state once without retrying, so a switch that turned only later would
    // fail here.
    assert.equal(await page.isChecked('#articleDrawAnimation'), !before);
    await host!.stop();
    host = await startHost({ profile, libraryHome: true });
    assert.equal((await storedReader(host)).settings.drawAnimation, !before);
    await openFromCard(host.page, IDS[0]!);
    await openSettingsTab(host.page, 'reading');
    assert.equal(await host.page.isChecked('#articleDrawAnimation'), !before);
  });
});
