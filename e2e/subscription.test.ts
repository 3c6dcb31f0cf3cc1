// The subscription road in the real program: the page starts a sign-in through the bridge, the
// system browser (recorded) goes to the provider, which sends it back to the host's callback;
// the account then shows as connected, and an AI request streams through it. The provider's
// endpoints point at a fake on 127.0.0.1 through the provider settings file; its sign-in page
// stays on the real host, which nobody visits.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openSettingsTab, startHost, type StartedHost, until as waitFor } from './harness.ts';
import { fakeProviderSettings, startFakeProvider, type FakeProvider } from '../test-support/fake-ai-provider.ts';
import { PROVIDER_SETTINGS_FILE } from '../desktop/subscription/providers.ts';
import { SUBSCRIPTION_FILE } from '../desktop/subscription/store.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * The part of the page's bridge that these tests call. It exists only for the type checker: inside
 * evaluate, `window` is cast to it. Results are mostly `unknown`, so the tests cast them again
 * where they read fields.
 */
interface Bridge {
  startSubscriptionLogin(provider: string): Promise<{ sessionId: string }>;
  onSubscriptionEvent(callback: (event: unknown) => void): () => void;
  subscriptionStatus(): Promise<unknown>;
  selectSubscriptionModel(choice: unknown): Promise<unknown>;
  aiRequest(request: unknown, onChunk: (text: unknown) => void): Promise<unknown>;
}

/**
 * Waits for a value and names what was missing if none came. Only `undefined` means "not yet", so
 * a reader must return that to keep waiting; null, false or an empty string would end the wait as
 * a result.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const value = await waitFor(read, (seen) => seen !== undefined);
  if (value === undefined) throw new Error(`没有等到${what}。`);
  return value;
}

describe('subscription accounts in the program', () => {
  let fake: FakeProvider;
  let profile = '';
  let started: StartedHost;

  // Something else holds the callback port at first, as another program's sign-in would.
  let blocker: Server;
  // Set from the blocker's own port and written into the provider settings, so the first sign-in
  // is sure to find its callback port taken.
  let callbackPort = 0;

  // The order matters: the blocker must listen before its port can be written, and the settings
  // file must lie in the profile before the host starts with it.
  before(async () => {
    fake = await startFakeProvider({ fragments: ['订阅', '正在', '回答。'] });
    blocker = createServer((_request, response) => response.end('another program'));
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    callbackPort = (blocker.address() as AddressInfo).port;
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-subs-'));
    await writeFile(join(profile, PROVIDER_SETTINGS_FILE), JSON.stringify(fakeProviderSettings(fake.base, callbackPort)));
    started = await startHost({ profile });
  });

  after(async () => {
    // The first test normally closes the blocker already. This call covers a run where that test
    // failed earlier, and a second close() without a callback does not throw.
    blocker?.close();
    // The host stops before its profile is removed, so that it is no longer using the files there.
    await started?.stop();
    await fake.close();
    await removeProfile(profile);
  });

  it('names the callback port in use in the account pane (the sign-ins below use it once it is free)', async () => {
    const { page } = started;
    await openSettingsTab(page, 'agent');
    await page.click('[data-agent-method="subscription"]');
    await page.click('#subscriptionConnect');
    const expected = `登录回调端口 ${callbackPort} 被占用。请结束其他正在进行的模型登录后重试。`;
    // The whole sentence is compared, port number included, so a general failure message would not
    // pass.
    await page.waitForFunction((text) => document.getElementById('subscriptionStatus')?.textContent === text, expected);
    await page.locator('#subscriptionStatus').screenshot({ path: join(tmpdir(), 'quillhaven-subscription-port.png') });
    // Waiting for the close callback makes sure the port is free again; the sign-ins of the next
    // two tests need it.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settingsDialog[open]', { state: 'detached' });
  });

  it('refuses a stray callback and keeps waiting; a reload ends the sign-in, so the reloaded page can connect at once', async () => {
    const { page } = started;
    const start = () => page.evaluate(() => (window as unknown as { quillhaven: Bridge }).quillhaven.startSubscriptionLogin('openai'));
    // The number of addresses recorded so far is the index of the next one. With two recorded,
    // this sign-in's page is at index 2 and the one after the reload at index 3.
    const opened = started.opened.length;
    await start();
    const address = new URL(await until(() => started.opened[opened], '授权网页'));
    // The callback address is taken from the authorisation page's own query, so the stray request
    // goes exactly where the provider would send the browser.
    const callback = address.searchParams.get('redirect_uri')!;
    // Any page in the learner's browser can reach the callback: without this sign-in's state it counts for nothing.
    const stray = await fetch(`${callback}?code=made-up`);
    assert.equal(stray.status, 400);
    assert.equal((await stray.text()).includes('授权已返回栖笺'), false);
    await page.reload();
    // The bridge must be there again before the second sign-in is started through it.
    await page.waitForFunction(() => 'quillhaven' in window);
    await start();
    const again = new URL(await until(() => started.opened[opened + 1], '新的授权网页'));
    // A different state proves that the reloaded page got a sign-in of its own and was not handed
    // the first one again.
    assert.notEqual(again.searchParams.get('state'), address.searchParams.get('state'));
    await page.evaluate(() => (window as unknown as { quillhaven: { cancelSubscriptionLogin(): Promise<unknown> } }).quillhaven.cancelSubscriptionLogin());
    // The next sign-in below starts with the slot free again.
    await until(async () => (await fetch(callback).then(() => undefined, () => true)), '回调端口关闭');
  });

  it('signs in through the system browser, then streams a request through the account', async () => {
    const { page } = started;
    const count = started.opened.length;
    const { sessionId } = await page.evaluate(async () => {
      const bridge = (window as unknown as { quillhaven: Bridge }).quillhaven;
      const seen: unknown[] = [];
      (window as unknown as { subscriptionEvents: unknown[] }).subscriptionEvents = seen;
      // Subscribed before the sign-in starts, so that no early event is lost. The events gather in
      // an array on `window`, which later evaluate calls read as it grows.
      bridge.onSubscriptionEvent((event) => seen.push(event));
      return bridge.startSubscriptionLogin('openai');
    });

    // The learner's browser: the recorded address goes to the provider, which sends it back to our callback.
    const address = new URL(await until(() => started.opened[count], '授权网页'));
    assert.equal(address.origin, 'https://auth.openai.com');
    // Plays the provider's side: from the query of the authorisation address the fake makes the
    // address that leads back to the host, and the fetch below follows it in place of a browser.
    const back = fake.authorize(address.searchParams);
    assert.match(back, /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?/);
    assert.equal((await fetch(back)).status, 200);

    const events = await until(async () => {
      const list = (await page.evaluate(() => (window as unknown as { subscriptionEvents: { type: string }[] }).subscriptionEvents)) as { type: string; sessionId: string }[];
      // An error ends the wait as well as a success, so a failed sign-in shows its events in the
      // next assertion instead of running into a timeout.
      return list.some((event) => event.type === 'connected' || event.type === 'error') ? list : undefined;
    }, '登录结果');
    assert.deepEqual(events.filter((e) => e.type === 'error'), []);
    assert.ok(events.every((e) => e.sessionId === sessionId));

    // Status, model choice and request run in this order in one evaluate: the model must be
    // selected before the request that is to go through the account.
    const outcome = await page.evaluate(async () => {
      const bridge = (window as unknown as { quillhaven: Bridge }).quillhaven;
      const before = await bridge.subscriptionStatus();
      const chosen = await bridge.selectSubscriptionModel({ provider: 'openai', model: 'fake-chat' });
      const chunks: unknown[] = [];
      const final = await bridge.aiRequest({ id: crypto.randomUUID(), kind: 'translate', text: 'Hello.' }, (text) => chunks.push(text));
      return { before, chosen, chunks, final };
    });
    const status = outcome.before as { connected: boolean; provider: string; models: { id: string }[]; providers: { id: string; connected: boolean }[] };
    assert.equal(status.connected, true);
    assert.deepEqual(status.models.map((m) => m.id), ['fake-chat']);
    assert.equal(status.providers.find((p) => p.id === 'openai')?.connected, true);
    assert.equal((outcome.chosen as { active: boolean }).active, true);
    assert.equal(outcome.final, '订阅正在回答。');
    // Each chunk carries the whole text so far, not just the new fragment, so a receiver replaces
    // what it shows. The three fragments 订阅, 正在 and 回答。 therefore give three growing strings, the
    // last equal to the final result.
    assert.deepEqual(outcome.chunks, ['订阅', '订阅正在', '订阅正在回答。']);

    // The request went to the provider with the account's token, which the page never saw.
    const token = fake.chatAuthorizations.at(-1)?.replace(/^Bearer /, '') ?? '';
    assert.ok(fake.tokensIssued.includes(token));
    // Collects what the bridge returned to the page in this test, events and results alike, as one
    // string that can be searched for tokens.
    const pageSaw = JSON.stringify([events, outcome]);
    const stored = await readFile(join(profile, SUBSCRIPTION_FILE), 'utf8');
    // Each issued token is looked for, not only the one used for the chat. The stored file is
    // searched too, so a token written there as plain text fails.
    for (const secret of fake.tokensIssued) {
      assert.equal(pageSaw.includes(secret), false);
      assert.equal(stored.includes(secret), false);
    }
  });
});
