// Looks that follow a state its owner marks with a class rather than a :has() rule (which would
// restyle the body and the root at every bar hidden and every switch set anywhere on the page):
// the vocabulary page takes the reading tools and the panel's edge away, the whole-article
// translation keeps a slot for its progress while it is on, and the import panel's article
// details take the whole row while there is no cover.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageStill, startHost, type StartedHost } from './harness.ts';

const display = (page: Page, selector: string) =>
  page.evaluate((wanted) => getComputedStyle(document.querySelector(wanted)!).display, selector);

describe('looks that follow a state the owner marks', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    host = await startHost();
    page = host.page;
    await page.waitForSelector('#articleBody .text[data-p="2"]');
  });
  after(async () => {
    await host?.stop();
  });

  it('takes the reading tools and the panel edge away on the vocabulary page, and back after it', async () => {
    const reading = ['.topbar .reading-tools', '#readerSideEdge'];
    for (const selector of reading) assert.notEqual(await display(page, selector), 'none', `${selector} in the reader`);
    await page.click('#vocabBtn');
    await page.waitForSelector('#vocabPage:not([hidden])');
    for (const selector of reading) assert.equal(await display(page, selector), 'none', `${selector} on the vocabulary page`);
    await page.click('#vocabBack');
    await page.waitForSelector('#vocabPage', { state: 'hidden' });
    for (const selector of reading) assert.notEqual(await display(page, selector), 'none', `${selector} back in the reader`);
  });

  it('keeps a slot for the translation progress while the translation is on', async () => {
    const slot = () => page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('fullTranslationProgress')!);
      // A flex item either way: the slot shows in its overflow and ellipsis.
      return { overflow: style.overflow, ellipsis: style.textOverflow === 'ellipsis' };
    });
    assert.deepEqual(await slot(), { overflow: 'visible', ellipsis: false });
    // No translation service answers here: the switch alone is on.
    await page.click('.topbar .full-translation-switch');
    await page.waitForFunction(() => (document.getElementById('fullTranslationToggle') as HTMLInputElement).checked);
    assert.deepEqual(await slot(), { overflow: 'hidden', ellipsis: true });
    await page.click('.topbar .full-translation-switch');
    await page.waitForFunction(() => !(document.getElementById('fullTranslationToggle') as HTMLInputElement).checked);
    assert.deepEqual(await slot(), { overflow: 'visible', ellipsis: false });
  });

  it('gives the article details the whole row while the import has no cover', async () => {
    await page.click('#libraryBtn');
    await page.click('#homeImport');
    await page.waitForSelector('#importDialog[open]');
    await pageStill(page);
    const row = await page.evaluate(() => {
      const cover = document.getElementById('importCoverPreview')!;
      const text = document.querySelector<HTMLElement>('#importArticleInfo .import-info-text')!;
      const style = getComputedStyle(text);
      return { coverHidden: cover.hidden, start: style.gridColumnStart, end: style.gridColumnEnd };
    });
    assert.deepEqual(row, { coverHidden: true, start: '1', end: '-1' });
  });
});
