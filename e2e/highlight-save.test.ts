// A highlight in a grown library, made with the mouse as a learner makes it: it shows in the frame
// of the press itself, reaches the disk with the reading place and a 标记读完 made after it, and a
// reload draws it again; the save of each press is scoped to its article, and what it leaves
// uncompared is compared at the next idle moment, so the stored document is the page's own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ReaderState } from '../common/types.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { testArticle } from '../test-support/test-article.ts';
import { pageStorageWritten, phraseBox, readerSaved, startHost, until, type StartedHost, writeLibraryProfile } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

const ARTICLES = 300;
const SENTENCE = 'Close reading rewards patience, since each sentence carries a claim, a qualification and a reason. ';

async function storedState(profile: string): Promise<ReaderState> {
  const file = JSON.parse(await readFile(join(profile, PAGE_STORAGE_FILE), 'utf8')) as { items: Record<string, string> };
  return JSON.parse(file.items[READER_KEY]!) as ReaderState;
}

const pageText = (page: Page) => page.evaluate((key) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key), READER_KEY);

/** Selects a word of paragraph p with the mouse, as a learner drags over it. */
async function selectWord(page: Page, p: number, word: string): Promise<void> {
  const box = await phraseBox(page, p, word);
  const y = (box.top + box.bottom) / 2;
  await page.mouse.move(box.left + 1, y);
  await page.mouse.down();
  await page.mouse.move(box.right - 1, y, { steps: 4 });
  await page.mouse.up();
  await page.waitForSelector('#selectionBar:not([hidden])');
}

describe(`a highlight in a library of ${ARTICLES} articles`, () => {
  let profile: string;
  let host: StartedHost;
  let page: Page;
  const ids = Array.from({ length: ARTICLES }, (_, i) => `article-${i}`);

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-highlight-'));
    const state: ReaderState = defaultReaderState();
    state.articles = ids.map((id, i) => testArticle({ id, title: `Article ${i}`, created: 1_700_000_000_000 + i, paragraphs: Array.from({ length: 6 }, (_, p) => `${p + 1}. ${SENTENCE.repeat(5)}`) }));
    state.current = ids[7]!;
    await writeLibraryProfile(profile, state);
    host = await startHost({ profile });
    page = host.page;
    await page.waitForSelector('#articleBody .text[data-p="1"]');
    await readerSaved(page);
  });
  after(async () => {
    await host?.stop();
    await removeProfile(profile);
  });

  it('shows in the frame of the press, reaches the disk, and is drawn again after a reload', async () => {
    await selectWord(page, 1, 'patience');
    const button = (await page.locator('#selectionBar [data-selection="highlight"]').boundingBox())!;
    // The first frame after the press's own task: the mark must already stand in it.
    await page.evaluate(() => {
      const scope = window as unknown as { __markInPressFrame?: boolean | null };
      scope.__markInPressFrame = null;
      addEventListener('pointerup', () => requestAnimationFrame(() => {
        scope.__markInPressFrame = !!document.querySelector('.text[data-p="1"] mark.yellow');
      }), { capture: true, once: true });
    });
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    const inFrame = await until(() => page.evaluate(() => (window as unknown as { __markInPressFrame: boolean | null }).__markInPressFrame), (seen) => seen !== null);
    assert.equal(inFrame, true, 'the highlight was not in the frame of the press');
    assert.equal(await page.locator('.text[data-p="1"] mark.yellow').textContent(), 'patience');

    const stored = await until(() => storedState(profile), (state) => state.articles.find((a) => a.id === ids[7])?.marks.length === 1);
    assert.equal(stored.articles.find((a) => a.id === ids[7])!.marks[0]!.quote, 'patience');
    // The press's save wrote its article alone; the idle comparison after it found nothing more.
    await readerSaved(page);
    await pageStorageWritten(host, READER_KEY);
    assert.equal(JSON.stringify(await storedState(profile)), await pageText(page));

    await page.reload();
    await page.locator(`#libraryList [data-open="${ids[7]}"]`).click();
    await page.waitForSelector('.text[data-p="1"] mark.yellow');
    assert.deepEqual(await page.locator('.text[data-p="1"] mark').allTextContents(), ['patience']);
  });

  it('a reading place and a 标记读完 after it reach the disk beside it, the rest of the library as it was', async () => {
    const before = await storedState(profile);
    await page.waitForSelector('#articleBody .text[data-p="4"]');
    await page.mouse.move(700, 500);
    await page.mouse.wheel(0, 600);
    const place = await until(() => storedState(profile), (state) => state.articles.find((a) => a.id === ids[7])!.position > 0);
    const position = place.articles.find((a) => a.id === ids[7])!.position;
    await page.locator('#finishBtn').scrollIntoViewIfNeeded();
    await page.click('#finishBtn');
    const after = await until(() => storedState(profile), (state) => state.articles.find((a) => a.id === ids[7])!.done === true);
    await readerSaved(page);
    await pageStorageWritten(host, READER_KEY);
    const open = after.articles.find((a) => a.id === ids[7])!;
    assert.deepEqual([open.marks.map((mark) => mark.quote), open.position >= position], [['patience'], true]);
    // Every other article is the one stored before, byte for byte.
    const others = (state: ReaderState) => JSON.stringify(state.articles.filter((a) => a.id !== ids[7]).map(({ lastOpenedAt: _, ...rest }) => rest));
    assert.equal(others(await storedState(profile)), others(before));
    assert.equal(JSON.stringify(await storedState(profile)), await pageText(page));
  });
});
