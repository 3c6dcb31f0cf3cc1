// The page's renderer crashing while the learner reads: the window loads the page again with the
// article and reading position they were on, every write the host had received kept, and says
// what happened; a second crash within a minute is not loaded again but explained in an error box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RECOVERED_KEY, RECOVERED_NOTICE } from '../common/crash-recovery.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { APP_ORIGIN } from '../desktop/shell/scheme.ts';
import { CRASH_AGAIN_MESSAGE, CRASH_TITLE } from '../desktop/shell/window-document.ts';
import { pageStarted, pageStill, pageStorageWritten, readerSaved, startHost, toastShows, until, type StartedHost } from './harness.ts';
import { wheelDown } from './wheel.ts';

const READER_KEY = 'vellin-reader-v1';

/** The open article's id and stored paragraph, as the host holds them on disk. */
async function storedPlace(dataDirectory: string): Promise<{ current: string; position: number | null; items: Record<string, string> }> {
  const { items } = JSON.parse(await readFile(join(dataDirectory, PAGE_STORAGE_FILE), 'utf8')) as { items: Record<string, string> };
  const doc = JSON.parse(items[READER_KEY] ?? 'null') as { current: string; articles: { id: string; position?: number }[] } | null;
  const article = doc?.articles.find((item) => item.id === doc.current);
  return { current: doc?.current ?? '', position: article?.position ?? null, items };
}

/** Crashes the window's renderer as the protocol does, and waits until the page has crashed. */
async function crash(page: Page): Promise<void> {
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  const session = await page.context().newCDPSession(page);
  // The command itself is never answered: its renderer is gone.
  void session.send('Page.crash').catch(() => {});
  await crashed;
}

describe('a crashed page', () => {
  let host: StartedHost | null = null;
  before(async () => {
    host = await startHost();
  });
  after(async () => {
    await host?.stop();
  });

  it('is loaded again at the place being read, keeps what was sent, and stops after a second crash within a minute', async () => {
    const started = host as StartedHost;
    const page = started.page;
    await page.waitForSelector('#articleBody .text[data-p="5"]');
    const title = await page.locator('#articleTitle').textContent();
    // Each turn of the wheel is waited out: a place read while the scroll still runs is not the place read.
    for (let i = 0; i < 4; i += 1) await wheelDown(page, 400);
    await readerSaved(page);
    const active = (await page.locator('#paragraphNav button.active').textContent()) ?? '';
    assert.notEqual(active, 'P1', 'the rail follows the scroll');
    // The reading position reaches the disk through the page's own saving.
    const before = await until(() => storedPlace(started.dataDirectory), (place) => place.position === Number(active.slice(1)) - 1);
    assert.equal(before.position, Number(active.slice(1)) - 1);

    // A write made the moment before the crash reaches the host and is kept.
    await page.evaluate(() => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem('crash-probe', 'sent'));
    await crash(page);

    const window = started.host.window;
    const recovered = await until(() => window.page, (shown) => shown !== page);
    assert.notEqual(recovered, page, 'a new page took the crashed one\'s place');
    // The new page shows the program's page (not the blank it was made with), started.
    await recovered.waitForURL((address) => address.origin === APP_ORIGIN);
    await pageStarted(recovered);
    // Back in the reading view, on the same article and paragraph, told what happened.
    await recovered.waitForFunction(() => !document.body.classList.contains('library-home-open'));
    assert.equal(await recovered.locator('#articleTitle').textContent(), title);
    // At the stored paragraph exactly, standing where a jump to it puts it, once the page stands still.
    await pageStill(recovered);
    const seen = await recovered.evaluate((p) => {
      const section = document.getElementById(`paragraph-${p}`)!;
      const root = document.scrollingElement ?? document.documentElement;
      // Where a jump to it scrolls the window: its top at its scroll margin, or as far as the window goes.
      const wanted = Math.min(scrollY + section.getBoundingClientRect().top - Number.parseFloat(getComputedStyle(section).scrollMarginTop), root.scrollHeight - root.clientHeight);
      return { rail: document.querySelector('#paragraphNav button.active')?.textContent ?? '', off: Math.round(wanted - scrollY) };
    }, before.position);
    assert.equal(seen.rail, active);
    // Within a few pixels: the text is laid out in fractions of a pixel, the window scrolls by whole
    // ones, and a busy machine has been seen to leave 3 px; the fault this catches stood 6 px away and more.
    assert.ok(Math.abs(seen.off) <= 4, `the stored paragraph stands ${seen.off} px from its place`);
    // The notice shows only a moment: the harness has recorded every toast since the page's first script.
    await toastShows(recovered, RECOVERED_NOTICE);
    // The learner did not move: the place the page holds, on disk, is still the place before.
    await readerSaved(recovered);
    await pageStorageWritten({ ...started, page: recovered }, READER_KEY);
    const after = await storedPlace(started.dataDirectory);
    assert.equal(after.items['crash-probe'], 'sent');
    assert.equal(after.current, before.current);
    assert.equal(after.position, before.position);
    // The mark is used once.
    await until(() => storedPlace(started.dataDirectory), (place) => !(RECOVERED_KEY in place.items));
    assert.deepEqual(started.errorBoxes, []);

    // A second crash within the minute: the page is left, and the error box says why.
    await crash(recovered);
    await until(() => started.errorBoxes.length, (count) => count > 0);
    assert.deepEqual(started.errorBoxes, [{ title: CRASH_TITLE, message: CRASH_AGAIN_MESSAGE }]);
    assert.equal(window.page, recovered, 'no new page was made');
    assert.equal(window.closed, false);
  });
});
