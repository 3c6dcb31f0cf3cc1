// The AI connection settings in the real program: the learner enters their own chat service and
// key in the settings dialog, tests and saves it; after a reload the dialog only says a key is
// stored, and a word lookup uses it. Then a subscription account is connected from its pane
// (the system browser recorded, the provider faked on 127.0.0.1), a model chosen, and the next
// lookup goes through the account.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { platformName } from '../common/platform.ts';
import { openSettingsTab, startHost, type StartedHost, wordCentre, openReading, toastShows, until } from './harness.ts';
import { fakeProviderSettings, startFakeProvider, type FakeProvider } from '../test-support/fake-ai-provider.ts';
import { PROVIDER_SETTINGS_FILE } from '../desktop/subscription/providers.ts';
import { removeProfile } from '../test-support/profiles.ts';

const SECRET = 'sk-e2e-settings-4711';
const CURIOSITY_P = 4;
/**
 * The model's answer as a JSON string. Only the Chinese meaning varies, so the meaning on screen
 * tells which connection answered.
 */
const card = (zh: string) => JSON.stringify({
  phonetic: '/ˌkjʊəriˈɒsəti/',
  meanings: [{ pos: 'n.', en: 'a strong wish to know', zh, example: 'Curiosity grew.', exampleZh: '好奇心增长了。' }],
});
const API_CARD = card('好奇心（自有接口）');
const ACCOUNT_CARD = card('好奇心（订阅账号）');

/**
 * Looks the word up as a reader would, with a double click, and returns the meaning shown. It
 * needs the article open and the settings dialog closed.
 */
async function lookUpCuriosity(page: Page): Promise<string | null | undefined> {
  const at = await wordCentre(page, CURIOSITY_P, 'curiosity');
  await page.mouse.dblclick(at.x, at.y);
  // The title alone is not enough: the lookup counts as finished only when the status element has
  // gone as well.
  await page.waitForFunction(
    () => document.querySelector('#wordResult .word-title')?.textContent === 'curiosity' && !document.querySelector('#wordResult .word-status'));
  // Falls back to the error text, so a failed lookup appears in the assertion's message instead of
  // a bare undefined.
  return page.evaluate(() => document.querySelector('#wordResult .meaning-zh')?.textContent ?? document.querySelector('#wordResult .word-error')?.textContent);
}

/** The Agent tab with one connection method shown. */
async function openSettings(page: Page, method: 'api' | 'subscription'): Promise<void> {
  await openSettingsTab(page, 'agent');
  await page.click(`[data-agent-method="${method}"]`);
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The selector includes the `open` attribute, so the wait ends when the dialog closes, even if
  // its element stays in the page.
  await page.waitForSelector('#settingsDialog[open]', { state: 'detached' });
}

const textOf = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);

// The two tests share one host, page and profile and depend on their order: the second expects the
// API key saved by the first to be the connection in use.
describe('AI connection settings in the program', () => {
  let server: Server;
  let base = '';
  // One entry per request to the learner's own service, an empty string when the header is absent.
  // Its length counts the calls and its last entry shows the key used.
  const authorizations: string[] = [];
  let fake: FakeProvider;
  let profile = '';
  let host: StartedHost;
  let page: Page;

  before(async () => {
    // A chat-completions service of the learner's own: every request gets the same word card.
    server = createServer((req, res) => {
      authorizations.push(req.headers.authorization ?? '');
      // The body is not examined, but it must be drained or `end` would not fire and no reply
      // would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: API_CARD }, finish_reason: 'stop' }] }));
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    // The card is cut after 40 characters. Neither half is valid JSON alone, so the lookup
    // succeeds only if the fragments are joined before parsing.
    fake = await startFakeProvider({ fragments: [ACCOUNT_CARD.slice(0, 40), ACCOUNT_CARD.slice(40)] });
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-aisettings-'));
    // Written before the host starts, so the account sign-in is pointed at the local fake from the
    // outset.
    await writeFile(join(profile, PROVIDER_SETTINGS_FILE), JSON.stringify(fakeProviderSettings(fake.base)));
    host = await startHost({ profile });
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="4"]');
  });

  after(async () => {
    // The optional calls let cleanup run when `before` failed halfway. The host stops before its
    // profile is removed, and open connections are dropped so that they cannot hold up the
    // server's close.
    await host?.stop();
    server?.closeAllConnections();
    server?.close();
    await fake?.close();
    if (profile) await removeProfile(profile);
  });

  it('connects its own service from the dialog; after a reload the key stays hidden and answers a lookup', async () => {
    await openSettingsTab(page, 'agent');
    // Without a stored key the window offers the subscription first.
    assert.equal(await page.getAttribute('[data-agent-method="subscription"]', 'aria-pressed'), 'true');
    await page.click('[data-agent-method="api"]');
    assert.equal(await textOf(page, 'apiStatus'), '尚未填写密钥');
    await page.locator('#apiProviderTrigger').scrollIntoViewIfNeeded();
    await page.click('#apiProviderTrigger');
    await page.getByRole('option', { name: '自定义 OpenAI 兼容接口' }).click();
    assert.equal(await page.inputValue('#apiBaseURL'), '');
    // The address field sits in a collapsible section, which must be open because Playwright fills
    // only visible fields.
    await page.click('.api-endpoint > summary');
    await page.fill('#apiBaseURL', base);
    await page.fill('#apiModel', 'fake-model');
    await page.fill('#apiKey', SECRET);
    await page.click('#testApi');
    // Matches a success line with the time to one decimal, such as "连接成功 · 0.3 秒".
    await page.waitForFunction(() => /^连接成功 · \d+\.\d 秒$/.test(document.getElementById('apiStatus')!.textContent ?? ''));
    // Nothing has been saved yet, so the connection test must have used the key typed in the
    // field.
    assert.equal(authorizations.at(-1), `Bearer ${SECRET}`);
    // Saving again with the field empty keeps the key.
    await page.click('#saveApi');
    await toastShows(page, 'API 设置已保存');
    await closeSettings(page);

    await page.reload();
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="4"]');
    await openSettingsTab(page, 'agent');
    // With the key stored the window opens on the API method, its card marked as holding the key.
    await page.waitForFunction(() => document.querySelector('[data-agent-method="api"]')?.getAttribute('aria-pressed') === 'true');
    assert.equal(await page.isVisible('#apiKey'), true);
    assert.equal(await page.textContent('[data-api-card="custom"] .agent-provider-status'), '密钥已保存');
    const shown = await page.evaluate(() => ({
      key: (document.getElementById('apiKey') as HTMLInputElement).value,
      placeholder: (document.getElementById('apiKey') as HTMLInputElement).placeholder,
      status: document.getElementById('apiStatus')!.textContent,
      provider: (document.getElementById('apiProvider') as HTMLSelectElement).value,
      hint: document.getElementById('keyStorageHint')!.textContent,
    }));
    // The key field must come back empty, with only the placeholder telling that a key is stored.
    // The hint names the operating system, so its expected text is computed for the platform
    // running the test.
    assert.deepEqual(shown, {
      key: '',
      placeholder: '已保存密钥，留空保留；输入新密钥可替换',
      status: 'API 已启用 · fake-model',
      provider: 'custom',
      hint: `密钥由 ${platformName(process.platform)} 加密保存，不进入阅读备份`,
    });
    // The serialized HTML leaves out an input's live value, which is why the field's value is
    // checked separately above.
    assert.equal((await page.content()).includes(SECRET), false);
    await closeSettings(page);

    const before = authorizations.length;
    assert.equal(await lookUpCuriosity(page), '好奇心（自有接口）');
    // Exactly one more request shows that this lookup reached the service and was not repeated.
    assert.equal(authorizations.length, before + 1);
    assert.equal(authorizations.at(-1), `Bearer ${SECRET}`);
  });

  it('lists the subscription accounts, connects one from its pane, and its model answers the next lookup', async () => {
    await openSettings(page, 'subscription');
    await page.waitForFunction(() => document.getElementById('subscriptionStatus')?.textContent === '尚未连接此账号。');
    const providers = await page.evaluate(() => [...(document.getElementById('subscriptionProvider') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]));
    assert.deepEqual(providers.map(([id]) => id), ['openai', 'anthropic', 'github-copilot', 'openrouter']);
    assert.equal(providers[0]![1], 'ChatGPT 订阅');
    // The pane shows the subscription method, yet the API key from the first test remains the
    // connection in use until a model is chosen.
    assert.equal(await textOf(page, 'aiConnectionCurrent'), '当前使用：API 密钥（下方配置）');

    await page.click('#subscriptionConnect');
    // The host records the address it would open in the system browser. The wait ends at the first
    // non-empty entry, whose query carries the sign-in parameters.
    const address = new URL(await until(() => host.opened[0] ?? '', Boolean));
    assert.equal(await page.isVisible('#subscriptionLogin'), true);
    assert.equal(await page.isVisible('#subscriptionOpenBrowser'), true);
    // The learner's browser goes to the provider, which sends it back to the host's callback.
    assert.equal((await fetch(fake.authorize(address.searchParams))).status, 200);
    // Both conditions are needed: the sign-in panel has closed, and the model list can be used, so
    // its value can be read.
    await page.waitForFunction(() => (document.getElementById('subscriptionLogin') as HTMLElement).hidden
      && !(document.getElementById('subscriptionModel') as HTMLSelectElement).disabled);
    assert.equal(await page.inputValue('#subscriptionModel'), 'fake-chat');
    // The text of a select element is that of its options joined, so the pattern looks for the
    // connected entry anywhere in it.
    assert.match(await textOf(page, 'subscriptionProvider'), /ChatGPT 订阅 · 已连接/);

    // Connecting the account does not switch lookups to it; this click does.
    await page.click('#subscriptionUse');
    await page.waitForFunction(() => document.getElementById('subscriptionStatus')?.textContent === '已切换到所选订阅模型。可点击“测试连接”检查账号权限。');
    assert.match(await textOf(page, 'aiConnectionCurrent'), /^当前使用：ChatGPT 订阅 · fake-chat$/);
    await closeSettings(page);

    const viaKey = authorizations.length;
    const viaAccount = fake.chatAuthorizations.length;
    assert.equal(await lookUpCuriosity(page), '好奇心（订阅账号）');
    // The two counts together prove the route: the key's service gets no request and the account's
    // service gets exactly one.
    assert.equal(authorizations.length, viaKey);
    assert.equal(fake.chatAuthorizations.length, viaAccount + 1);
    // The tokens issued during sign-in must stay out of the page just as the API key does.
    for (const token of fake.tokensIssued) assert.equal((await page.content()).includes(token), false);
  });
});
