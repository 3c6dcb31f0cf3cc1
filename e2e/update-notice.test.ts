// The update notice in the real program against a manifest served on 127.0.0.1: the card shows
// in the library window 8 s after start with the expected digest beside each download and the
// manifest's markup as plain text; a download opens through the host's check; the settings row
// checks again on request.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSettingsTab, startHost, type StartedHost, toastShows, until } from './harness.ts';

/**
 * Sixteen hex digits repeated four times give 64, the length of a SHA-256 digest in hex. The two
 * digests differ, so a card that swapped them would fail the comparison.
 */
const SETUP_DIGEST = '0123456789abcdef'.repeat(4);
const PORTABLE_DIGEST = 'fedcba9876543210'.repeat(4);
/**
 * Parsed as markup, this note would create an image whose failed load runs the handler and changes
 * the page title. The first test looks for both traces: an image inside the notice and the changed
 * title.
 */
const HOSTILE = '<img src=x onerror="document.title=\'pwned\'">';
/**
 * Two details of this data are there for the card to handle. The setup digest is served in upper
 * case while the tests expect it in lower case, and there are five notes of which the card shows
 * four.
 */
const MANIFEST = {
  version: '0.11.0',
  date: '2026-12-01',
  notes: ['更清楚的网络设置', HOSTILE, '三', '四', '第五条不在卡片上'],
  downloads: { setup: 'https://example.com/quillhaven/setup.exe', portable: 'https://example.com/quillhaven/portable.zip', page: 'https://example.com/quillhaven' },
  sha256: { setup: SETUP_DIGEST.toUpperCase(), portable: PORTABLE_DIGEST },
};


describe('update notice in the program', () => {
  // The server reads this variable at each request, so assigning a new manifest changes the next
  // answer without restarting anything.
  let served: unknown = MANIFEST;
  let server: Server;
  let host: StartedHost;
  let page: Page;

  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(served));
    });
    // Port 0 lets the system pick a free port. The port is known once the server listens, so the
    // manifest address can be built only after this wait, and the host must start after that
    // because it receives the address in its environment.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const manifest = `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`;
    host = await startHost({ env: { QUILLHAVEN_UPDATE_MANIFEST: manifest } });
    page = host.page;
    await page.waitForSelector('#articleBody .paragraph');
  });

  after(async () => {
    await host?.stop();
    server?.close();
  });

  it('shows the card in the library window with each package\'s digest beside it, and opens a download', async () => {
    // The wait below needs a visible card, and the card sits inside this dialog, so the dialog has
    // to be open first.
    await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).showModal());
    // The one automatic check runs 8 s after start.
    await page.waitForSelector('#libraryDialog .dialog-body > .update-notice:not([hidden])');
    const card = await page.evaluate(() => {
      const root = document.querySelector('.update-notice')!;
      return {
        title: root.querySelector('strong')!.textContent,
        detail: root.querySelector('.update-notice-text .muted')!.textContent,
        notes: [...root.querySelectorAll('li')].map((li) => li.textContent),
        images: root.querySelectorAll('img').length,
        downloads: [...root.querySelectorAll('.update-download')].map((node) => [node.querySelector('button')!.textContent, node.querySelector('code')?.textContent]),
        visible: (root as HTMLElement).getBoundingClientRect().height > 0,
      };
    });
    assert.deepEqual(card, {
      title: '发现新版本 0.11.0',
      detail: '发布于 2026-12-01',
      notes: ['更清楚的网络设置', HOSTILE, '三', '四'],
      images: 0,
      downloads: [['下载安装包', SETUP_DIGEST], ['下载免安装版', PORTABLE_DIGEST]],
      visible: true,
    });
    assert.notEqual(await page.title(), 'pwned');

    await page.click('.update-download button:has-text("下载免安装版")');
    await toastShows(page, '已在浏览器打开下载页');
    assert.deepEqual(host.opened, [MANIFEST.downloads.portable]);
    // Opening a download also dismisses the card.
    assert.equal(await page.locator('.update-notice').isVisible(), false);
  });

  it('checks on request in the settings window and offers the installer with its digest', async () => {
    // A modal dialog makes the rest of the page inert, so the library is closed before the
    // settings are used.
    await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).close());
    await openSettingsTab(page, 'diagnostics');
    await page.waitForSelector('#settingsDialog[open] #settings-diagnostics .update-settings');
    assert.equal(await page.locator('#updateVersion').textContent(), '当前版本 0.10.1');
    await page.locator('#checkUpdateButton').scrollIntoViewIfNeeded();
    await page.click('#checkUpdateButton');
    await page.waitForFunction(() => document.getElementById('updateVersion')?.textContent?.startsWith('发现新版本'));
    assert.equal(await page.locator('#updateVersion').textContent(), '发现新版本 0.11.0（当前 0.10.1）');
    assert.equal(await page.locator('.update-settings .setting-row-actions code').textContent(), SETUP_DIGEST);
    await page.click('.update-settings .setting-row-actions button:has-text("打开下载页")');
    // The host opens it after its own check of the address.
    await until(() => host.opened.length, (count) => count >= 2);
    assert.deepEqual(host.opened, [MANIFEST.downloads.portable, MANIFEST.downloads.setup]);

    // A later check finds this version current: the row shows that alone, without the old download.
    served = { ...MANIFEST, version: '0.10.1' };
    await page.click('#checkUpdateButton');
    // The row still holds the earlier result, which begins with other words, so this prefix can
    // come only from the new check.
    await page.waitForFunction(() => document.getElementById('updateVersion')?.textContent?.startsWith('已是最新版本'));
    assert.equal(await page.locator('.update-settings .setting-row-actions').count(), 0);
    await page.locator('.update-settings').screenshot({ path: join(tmpdir(), 'quillhaven-update-row.png') });
  });
});
