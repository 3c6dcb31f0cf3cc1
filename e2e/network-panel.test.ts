// The network panel in the real program: a relay and its key typed into the settings window
// reach the host, the page never sees the key again, and "清除密钥" really clears it: the host
// reports no key, the settings file holds none, and the next relayed read carries none.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SOURCES } from '../common/sources.ts';
import { startRelay, type FakeRelay } from '../test-support/net-fakes.ts';
import { openSettingsTab, startHost, type StartedHost, toastShows } from './harness.ts';

const RELAY_KEY = 'panel-e2e-key-7d41';
const RSS = '<?xml version="1.0"?><rss version="2.0"><channel><title>World</title></channel></rss>';
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

const status = (page: Page) => page.locator('#netStatus').textContent();

describe('network panel in the program', () => {
  let relay: FakeRelay;
  let host: StartedHost;
  let page: Page;

  before(async () => {
    relay = await startRelay({
      answer: () => ({ headers: { 'content-type': 'application/rss+xml' }, body: RSS }),
    });
    host = await startHost();
    page = host.page;
    await page.waitForSelector('#articleBody .paragraph');
  });

  after(async () => {
    await host?.stop();
    await relay?.close();
  });

  it('saves a relay with its key, never shows the key, and clears it for real', async () => {
    await openSettingsTab(page, 'network');
    await page.waitForSelector('#settingsDialog[open] #settings-network .settings-network');
    assert.equal(await status(page), '当前未配置中转，仅使用直连。需要时可在高级设置中添加。');

    // Only through the relay, so the read below cannot go anywhere else.
    // The mode's custom list, by keyboard: the last choice is "只走中转".
    // Each key goes to the trigger itself, whatever the dialog focused as it opened.
    const trigger = page.locator('.settings-network .liquid-select-trigger').first();
    await trigger.press('End');
    await trigger.press('Enter');
    assert.equal(await page.inputValue('#netMode'), 'relay');
    assert.equal(await page.locator('#netDetectRegion').isVisible(), false, 'the region row is for automatic mode only');
    await page.click('.network-advanced summary');
    // The one road the proxy does not take is named where the proxy is set.
    assert.ok((await page.locator('#settings-network').textContent())!.includes('精选内容包的更新始终直接连接，不经过中转或代理。'));
    await page.fill('#netRelay', relay.url);
    await page.fill('#netKey', RELAY_KEY);
    await page.click('#netSave');
    await toastShows(page, '网络设置已保存');
    assert.equal(await status(page), '已保存。');
    const afterSave = await page.evaluate(() => ({
      value: (document.getElementById('netKey') as HTMLInputElement).value,
      placeholder: (document.getElementById('netKey') as HTMLInputElement).placeholder,
      clearShown: !(document.getElementById('netClearKey') as HTMLButtonElement).hidden,
    }));
    assert.deepEqual(afterSave, { value: '', placeholder: '已保存密钥，留空保留；输入新密钥可替换', clearShown: true });
    assert.ok(!(await page.content()).includes(RELAY_KEY), 'the key is nowhere in the page');
    assert.ok(!(await readFile(join(host.dataDirectory, 'network-v1.json'), 'utf8')).includes(RELAY_KEY), 'the file holds it only encrypted');

    // A fresh source each time: the feed service answers a recent read from memory.
    const read = async (id: string) => {
      await page.evaluate((source) => (globalThis as unknown as { quillhaven: Bridge }).quillhaven.fetchFeed!(source), id);
      const call = relay.calls.at(-1)!;
      assert.equal(call.target, SOURCES[id as keyof typeof SOURCES].url);
      return call.headers['x-quillhaven-key'];
    };
    assert.equal(await read('guardian'), RELAY_KEY);

    await page.click('#netClearKey');
    await toastShows(page, '已清除密钥');
    assert.equal(await status(page), '已保存。');
    assert.equal(await page.locator('#netClearKey').isVisible(), false);
    assert.equal(await page.locator('#netKey').getAttribute('placeholder'), '未设置');
    const config = (await page.evaluate(() => (globalThis as unknown as { quillhaven: Bridge }).quillhaven.netConfig!())) as { hasRelayKey: boolean; mode: string };
    assert.deepEqual([config.hasRelayKey, config.mode], [false, 'relay']);
    assert.equal(JSON.parse(await readFile(join(host.dataDirectory, 'network-v1.json'), 'utf8')).secret, '');
    assert.equal(await read('bbc'), undefined, 'no key travels after clearing');
  });

  it('shows the host\'s refusal of a fifth relay and keeps the typed lines', async () => {
    const lines = ['a', 'b', 'c', 'd', 'e'].map((name) => `https://${name}.relay.example/fetch`).join('\n');
    await page.fill('#netRelay', lines);
    await page.click('#netSave');
    await page.waitForFunction(() => document.getElementById('netStatus')?.textContent?.startsWith('保存失败：'));
    assert.equal(await status(page), '保存失败：最多填写 4 个中转地址');
    assert.equal(await page.inputValue('#netRelay'), lines);
  });
});
