// The import panel of the library: its close button is a close mark, Enter in the link field reads
// the link as the button does, and on a system that cannot show the open-file dialog the window
// itself says so, with the other way in (dropping the file on the panel).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createSystemDialogs } from '../desktop/shell/dialogs.ts';
import { startHost, until, type StartedHost } from './harness.ts';

// The program's own Linux dialogs, on a system where starting `zenity` fails as a missing program does.
const withoutZenity = createSystemDialogs({
  gui: false,
  platform: 'linux',
  run: async (command) => { throw new Error(`无法打开系统对话框：找不到 ${command}。`); },
});

async function openImport(page: Page): Promise<void> {
  if (!(await page.locator('#libraryDialog[open]').count())) await page.click('#libraryBtn');
  await page.click('#homeImport');
  await page.waitForSelector('#importDialog[open]');
}

describe('the import panel', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    host = await startHost({ dialogs: { openFile: withoutZenity.openFile } });
    page = host.page;
    await page.waitForSelector('#articleBody .text[data-p="2"]');
  });
  after(async () => {
    await host?.stop();
  });

  it('closes from a close mark, not a plus', async () => {
    await openImport(page);
    const close = page.locator('#importDialog .home-import-head button');
    assert.equal((await close.textContent())?.trim(), '×');
    assert.equal(await close.locator('.outline-icon-plus').count(), 0);
    await close.click();
    await page.waitForSelector('#importDialog:not([open])', { state: 'attached' });
  });

  it('reads the link on Enter in the link field, as its button does', async () => {
    await openImport(page);
    await page.click('#importDialog [data-method="link"]');
    // A loopback address is refused by the reader, so both roads end in the same sentence.
    const status = () => page.textContent('#linkImportStatus').then((text) => text?.trim() ?? '');
    await page.fill('#articleURL', 'http://127.0.0.1:9/private');
    await page.click('#fetchArticleLink');
    const byButton = await until(status, (text) => text !== '' && !/正在/.test(text));
    assert.ok(byButton, 'the button gave a status');
    await page.evaluate(() => { document.getElementById('linkImportStatus')!.textContent = ''; });
    await page.click('#articleURL');
    await page.keyboard.press('Enter');
    assert.equal(await until(status, (text) => text !== '' && !/正在/.test(text)), byButton);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#importDialog:not([open])', { state: 'attached' });
  });

  it('says in the window, above the open panel, that the file dialog cannot be shown and that a file can be dropped', async () => {
    await openImport(page);
    await page.click('#importDialog [data-method="file"]');
    await page.click('#uploadZone');
    const seen = await page.waitForFunction(() => {
      const toast = document.getElementById('toast')!;
      const box = toast.getBoundingClientRect();
      if (!toast.classList.contains('show') || !box.width) return null;
      // Seen over the open panel: in the top layer, shown after the panel was.
      const said = toast.textContent ?? '';
      return said.includes('zenity') && toast.matches(':popover-open') && Number(getComputedStyle(toast).opacity) > 0.5 ? said : null;
    });
    const text = String(await seen.jsonValue());
    assert.match(text, /无法打开系统对话框/);
    assert.match(text, /拖放到导入面板/);
  });
});
