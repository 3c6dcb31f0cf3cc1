// A change in a grown library reaches the disk as the whole document, though the page sends only
// the records it changed; a reload loses nothing; a write the host could not make turns the store
// read-only at the next change.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ReaderState } from '../common/types.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY, WRITE_FAILED_REASON } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';
import { startHost, until, type StartedHost, writeLibraryProfile } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

const ARTICLES = 300;

async function storedText(profile: string): Promise<string> {
  const file = JSON.parse(await readFile(join(profile, PAGE_STORAGE_FILE), 'utf8')) as { items: Record<string, string> };
  return file.items[READER_KEY]!;
}

const pageText = (page: Page) => page.evaluate((key) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key), READER_KEY);

describe('a change in a library of 300 articles', () => {
  let profile: string;
  let host: StartedHost;
  let page: Page;
  const ids = Array.from({ length: ARTICLES }, (_, i) => `article-${i}`);

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-edits-'));
    const state: ReaderState = defaultReaderState();
    state.articles = ids.map((id, i) => testArticle({ id, title: `Article ${i}`, created: 1_700_000_000_000 + i, paragraphs: [`First paragraph ${i}.`, 'Second paragraph, a little longer.'] }));
    state.current = ids[5]!;
    await writeLibraryProfile(profile, state);
    host = await startHost({ profile });
    page = host.page;
  });
  after(async () => {
    await host?.stop();
    await removeProfile(profile);
  });

  it('reaches the disk as the whole document the page holds, and a reload keeps it', async () => {
    assert.equal(await page.evaluate(() => typeof (window as unknown as { quillhavenPageStorage: { editDocument?: unknown } }).quillhavenPageStorage.editDocument), 'function');
    await page.click('#finishBtn');
    const text = await until(() => storedText(profile), (stored) => (JSON.parse(stored) as ReaderState).articles.find((a) => a.id === ids[5])?.done === true);
    // The host joined the parts it holds into exactly the text the page's own copy gives.
    assert.equal(await storedText(profile), await pageText(page));
    const stored = JSON.parse(text) as ReaderState;
    assert.equal(text, JSON.stringify(stored));
    assert.deepEqual(stored.articles.map((a) => a.id), ids);
    assert.deepEqual(stored.articles.filter((a) => a.done).map((a) => a.id), [ids[5]]);
    await page.reload();
    // The start opens on the library home; the article is opened again from its own card.
    await page.locator(`#libraryList [data-open="${ids[5]}"]`).click();
    await page.waitForFunction(() => document.getElementById('finishBtn')?.textContent?.includes('已读完'));
  });

  it('turns read-only at the next change once the host could not write one', async () => {
    await page.waitForFunction(() => document.getElementById('finishBtn')?.textContent?.includes('已读完'));
    const before = await storedText(profile);
    // A folder where the host writes its temporary file: the next write fails, as on a full disk.
    const blocker = join(profile, `${PAGE_STORAGE_FILE}.tmp`);
    await mkdir(blocker);
    try {
      await page.click('#finishBtn');
      await page.waitForFunction(() => document.getElementById('finishBtn')?.textContent?.includes('标记读完'));
      // The host tells the page; a change made after that is refused, and nothing more is stored.
      // The refusal is told just after the frame that shows the press, and read-only turns the
      // button off: it is pressed again only while it can be.
      await until(async () => {
        if (await page.isEnabled('#finishBtn')) await page.click('#finishBtn');
        return page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
      }, (toast) => toast.includes(WRITE_FAILED_REASON) || toast.includes('只读'));
      assert.equal(await storedText(profile), before);
    } finally {
      await rm(blocker, { recursive: true, force: true });
    }
  });
});
