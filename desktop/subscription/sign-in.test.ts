/*
 * Tests sign-in sessions at two levels: scripted logins that call notify or ask directly, and the
 * real client talking to a fake provider on this machine. A login goes on in the background after
 * start resolves, so the tests follow it through the events a recorder collects and wait for the
 * one they need with next. One slot is shared by all pages, and the tests check what takes it,
 * what frees it and which page may act on it. The mapping from raw errors to shown messages is
 * tested as a plain function, without a session.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SenderEvent } from '../../common/channels.ts';
import type { SubscriptionEvent } from '../../common/subscription.ts';
import type { Timers } from '../../common/timers.ts';
import { fakeEncryption } from '../../test-support/fake-encryption.ts';
import { fakeProviderSettings, startFakeProvider, type FakeProvider } from '../../test-support/fake-ai-provider.ts';
import { DEFAULT_PROVIDER_SETTINGS, definition, mergeSettings, PROVIDER_IDS, type ProviderSettingsTable } from './providers.ts';
import { createSubscriptionModels, DEVICE_CODE_EXPIRED, type LoginCallbacks, type SubscriptionModels } from './runtime.ts';
import { createSignInSessions, MAX_REPLY_LENGTH, SIGN_IN_MESSAGES, subscriptionLoginError, verifiedAddress } from './sign-in.ts';
import { createSubscriptionStore, STORE_MESSAGES, SUBSCRIPTION_FILE } from './store.ts';

/**
 * The page id is what ties a session to its owner, so passing another id plays a second page.
 */
const page = (pageId = 'page-1'): SenderEvent => ({ senderURL: 'quillhaven://app/index.html', pageId });

/**
 * Supplies the bridge and openExternal a session needs and keeps everything that goes through
 * them, in order.
 */
function recorder() {
  const pushes: { pageId: string; payload: SubscriptionEvent }[] = [];
  const opened: string[] = [];
  return {
    pushes,
    opened,
    bridge: { push: (pageId: string, _channel: string, payload: unknown) => void pushes.push({ pageId, payload: payload as SubscriptionEvent }) },
    openExternal: async (url: string) => void opened.push(url),
    /** Resolves with the first event of a type. */
    async next(type: SubscriptionEvent['type']): Promise<SubscriptionEvent> {
      // Waits at least 400 × 5 ms, about two seconds, before giving up. The search starts at the
      // beginning of the list, so an event pushed before the call is found at once, and the first
      // of its type is the one returned.
      for (let i = 0; i < 400; i += 1) {
        const found = pushes.find((p) => p.payload.type === type);
        if (found) return found.payload;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error(`no ${type} event`);
    },
  };
}

/** A client whose sign-in is a script the test writes. */
function scripted(login: (callbacks: LoginCallbacks) => Promise<void>): SubscriptionModels {
  return {
    login: (_provider, _method, callbacks) => login(callbacks),
    provider: (id) => ({ id: definition(id).id }),
    models: async () => [],
    // A sign-in has no use for an AI request, so a call to stream is an error.
    stream: () => {
      throw new Error('not used');
    },
    logout: async () => {},
  };
}

const untilAborted = (callbacks: LoginCallbacks) =>
  new Promise<void>((_, reject) => {
    // A signal that is already aborted does not fire the event again, so without this check the
    // promise would never settle. Rejecting twice does no harm, as the first settles it.
    if (callbacks.signal.aborted) reject(new Error('Login cancelled'));
    callbacks.signal.addEventListener('abort', () => reject(new Error('Login cancelled')));
  });

/**
 * Leaves the delay out of account, so a test can reach a limit of minutes at once by calling fire.
 */
function manualTimers(): Timers & { fire(): void } {
  const callbacks = new Map<number, () => void>();
  let next = 0;
  return {
    setTimeout(callback) {
      // Handles start at 1, so none is falsy and code that tests a handle for truth still works.
      callbacks.set(++next, callback);
      return next;
    },
    clearTimeout: (handle) => void callbacks.delete(handle as number),
    fire() {
      // Runs over a copy, so a timer set by one of the callbacks waits for the next fire. Each
      // entry is removed before it runs, as a timer goes off only once.
      for (const [id, callback] of [...callbacks]) {
        callbacks.delete(id);
        callback();
      }
    },
  };
}

describe('sign-in address check', () => {
  const openai = definition('openai');
  // The refused addresses vary the allowed one in turn: another port, a user and password, plain
  // http, a host that merely begins with the right name, and a different site. A matching host
  // name alone is therefore not enough.
  const cases: [string, boolean][] = [
    ['https://auth.openai.com/oauth/authorize?state=1', true],
    ['https://auth.openai.com:8443/oauth/authorize', false],
    ['https://user:pw@auth.openai.com/oauth/authorize', false],
    ['http://auth.openai.com/oauth/authorize', false],
    ['https://auth.openai.com.evil.example/', false],
    ['https://github.com/login/device', false],
  ];
  for (const [address, allowed] of cases) it(`${address} → ${allowed ? 'opened' : 'refused'}`, () => assert.equal(verifiedAddress(address, openai) !== null, allowed));

  it('an address that fails is neither opened nor sent, and ends the sign-in', async () => {
    const r = recorder();
    // The scripted login does nothing besides this notify, so the error event can come only from
    // the refused address.
    const sessions = createSignInSessions({ ...r, deviceId: () => 'd', runtime: async () => scripted(async (c) => c.notify({ type: 'auth_url', url: 'https://auth.openai.com:444/x' })) });
    await sessions.start(page(), 'openai');
    const error = await r.next('error');
    assert.equal(r.opened.length, 0);
    // Checked after the error event has arrived, so an address pushed ahead of it would already be
    // in the list.
    assert.equal(r.pushes.some((p) => p.payload.type === 'auth_url'), false);
    assert.equal((error as { message: string }).message, SIGN_IN_MESSAGES.unfinished);
  });
});

describe('sign-in failure messages', () => {
  // Raw error text on the left, the text shown to the learner on the right. Only the message
  // differs between rows, so rewording an error in the client can change what is shown. Ports and
  // HTTP statuses are carried over, and the advice depends on the status: 400 says to connect
  // again, 429 to wait.
  const cases: [string, string][] = [
    ['Callback port 1455 is in use (EADDRINUSE).', '登录回调端口 1455 被占用。请结束其他正在进行的模型登录后重试。'],
    // A provider whose callback listens elsewhere: the message names that port.
    ['Callback port 8976 is in use (EADDRINUSE).', '登录回调端口 8976 被占用。请结束其他正在进行的模型登录后重试。'],
    // The expiry is no network failure, though the client's older text said "timed out".
    [DEVICE_CODE_EXPIRED, SIGN_IN_MESSAGES.deviceExpired],
    ['Token request failed (400).', '浏览器授权已返回，但登录凭据交换失败（HTTP 400）。授权可能已过期或被使用，请重新连接。'],
    ['Token request failed (429).', '浏览器授权已返回，但登录凭据交换失败（HTTP 429）。请求过于频繁，请稍后重试。'],
    ['fetch failed', SIGN_IN_MESSAGES.network],
    ['OAuth state mismatch: the reply belongs to another sign-in.', SIGN_IN_MESSAGES.state],
    ['Invalid token response: no account key.', SIGN_IN_MESSAGES.incompatible],
    [STORE_MESSAGES.noEncryption, STORE_MESSAGES.noEncryption],
    // A library's own English text about encryption is not shown as it is.
    ['could not encrypt with key abc', SIGN_IN_MESSAGES.unfinished],
    ['Login cancelled on the provider page.', SIGN_IN_MESSAGES.cancelled],
  ];
  // The second argument says whether the session was aborted; with false, the error's own text
  // decides.
  for (const [raw, shown] of cases) it(raw, () => assert.equal(subscriptionLoginError(new Error(raw), false), shown));
  // The same text gives the network message in the table above, so the abort flag takes precedence
  // over the text.
  it('an aborted session reads as cancelled or timed out, whatever the error', () => assert.equal(subscriptionLoginError(new Error('fetch failed'), true), SIGN_IN_MESSAGES.aborted));
});

describe('one sign-in session over all pages', () => {
  it('refuses a second start from the same or another page, and frees the slot after a cancel', async () => {
    const r = recorder();
    const sessions = createSignInSessions({ ...r, deviceId: () => 'd', runtime: async () => scripted(untilAborted) });
    await sessions.start(page('a'), 'openai');
    // Page a is refused although it owns the running session: a new start does not replace the old
    // one.
    for (const other of ['a', 'b']) await assert.rejects(sessions.start(page(other), 'anthropic'), { message: SIGN_IN_MESSAGES.busy });
    // A cancel from a page that does not own the session is ignored without an error, as the busy
    // check after it shows.
    sessions.cancel(page('b'));
    assert.equal(sessions.busy(), true);
    sessions.cancel(page('a'));
    assert.equal(((await r.next('error')) as { message: string }).message, SIGN_IN_MESSAGES.aborted);
    assert.equal(sessions.busy(), false);
    await sessions.start(page('b'), 'openai');
    // Unlike cancel, abort takes no page and ends the session whoever owns it. The service calls
    // it at quit.
    sessions.abort();
    await r.next('error');
  });

  it('accepts a reply only for the pending prompt of the own session, within its limits', async () => {
    const r = recorder();
    let answered = '';
    const sessions = createSignInSessions({
      ...r,
      deviceId: () => 'd',
      runtime: async () =>
        scripted(async (c) => {
          // Set only once the session passes a reply on to the login, so it shows what really got
          // through.
          answered = await c.ask({ type: 'select', message: '选择组织', options: [{ id: 'org-1', label: '一' }] });
        }),
    });
    const { sessionId } = await sessions.start(page(), 'openai');
    const prompt = (await r.next('prompt')) as Extract<SubscriptionEvent, { type: 'prompt' }>;
    // Each reply is wrong in one part only: the page, the session id or the prompt id. All three
    // have to match.
    const stale: [SenderEvent, unknown][] = [
      [page('b'), { sessionId, promptId: prompt.promptId, value: 'org-1' }],
      [page(), { sessionId: 'old', promptId: prompt.promptId, value: 'org-1' }],
      [page(), { sessionId, promptId: 'old', value: 'org-1' }],
    ];
    for (const [event, reply] of stale) assert.throws(() => sessions.reply(event, reply), { message: SIGN_IN_MESSAGES.stale });
    // The ids are right here and the value is not: an option that was not offered, a text one
    // character over the limit, and a number. A refused value leaves the question open, since the
    // valid reply below is still accepted.
    for (const value of ['org-2', 'x'.repeat(MAX_REPLY_LENGTH + 1), 7]) {
      assert.throws(() => sessions.reply(page(), { sessionId, promptId: prompt.promptId, value }), { message: SIGN_IN_MESSAGES.badReply });
    }
    assert.equal(sessions.reply(page(), { sessionId, promptId: prompt.promptId, value: 'org-1' }), true);
    // The login returns once its question is answered, and a login that returns without an error
    // is reported as connected.
    await r.next('connected');
    assert.equal(answered, 'org-1');
    // The question is answered; the same reply again is late.
    assert.throws(() => sessions.reply(page(), { sessionId, promptId: prompt.promptId, value: 'org-1' }), { message: SIGN_IN_MESSAGES.stale });
  });

  it('ends the sign-in when its page reloads or closes, sends that page nothing more, and frees the slot', async () => {
    const r = recorder();
    const watchers = new Map<string, () => void>();
    const sessions = createSignInSessions({
      ...r,
      deviceId: () => 'd',
      // Plays the shell's watch on a page. The returned function removes the entry, so an empty
      // map means the session has stopped watching.
      watchPage: (pageId, onGone) => {
        watchers.set(pageId, onGone);
        return () => watchers.delete(pageId);
      },
      runtime: async () => scripted(async (c) => void (await c.ask({ type: 'text', message: '?' }))),
    });
    await sessions.start(page('a'), 'openai');
    await r.next('prompt');
    const before = r.pushes.length;
    watchers.get('a')!();
    // The slot is free as soon as the page is gone, while the login itself is still ending. That
    // is why the loop below has to wait.
    assert.equal(sessions.busy(), false);
    // The sign-in winds down and stops watching, sending the page nothing more.
    while (watchers.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // A cancel pushes an error event to its page; here there is no page left to tell, so the count
    // must stay the same.
    assert.equal(r.pushes.length, before);
    // The reloaded page can connect again at once.
    await sessions.start(page('a'), 'openai');
    sessions.abort();
  });

  it('ends a sign-in still open after ten minutes, withdrawing its question', async () => {
    const r = recorder();
    const timers = manualTimers();
    const sessions = createSignInSessions({ ...r, timers, deviceId: () => 'd', runtime: async () => scripted(async (c) => void (await c.ask({ type: 'text', message: '?' }))) });
    await sessions.start(page(), 'openai');
    const prompt = await r.next('prompt');
    // Runs the session's time limit without waiting for it. The login is still at its question,
    // which nobody answers.
    timers.fire();
    const clear = await r.next('prompt_clear');
    // The event has to name the prompt it withdraws, so that the page can tell which question to
    // remove.
    assert.equal((clear as { promptId: string }).promptId, (prompt as { promptId: string }).promptId);
    assert.equal(((await r.next('error')) as { message: string }).message, SIGN_IN_MESSAGES.aborted);
  });
});

describe('sign-in with the real client against a provider on 127.0.0.1', () => {
  let fake: FakeProvider;
  // Set by each signIn call, and removed by the test that made the call once its checks are done.
  let folder: string;
  let settings: ProviderSettingsTable;
  before(async () => {
    fake = await startFakeProvider();
    const table = fakeProviderSettings(fake.base);
    // Empty under a cast at first, and complete only after the loop has gone through PROVIDER_IDS.
    settings = {} as ProviderSettingsTable;
    for (const id of PROVIDER_IDS) settings[id] = mergeSettings(DEFAULT_PROVIDER_SETTINGS[id], table[id]);
  });
  after(() => fake.close());

  // Returns when the sign-in has started, not when it has finished, so callers wait for connected
  // or error before they look at the store.
  async function signIn(encryptionAvailable: boolean) {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-signin-'));
    const encryption = fakeEncryption();
    const store = await createSubscriptionStore(folder, encryption);
    // Switched only after the store is open, so that opening is unaffected and the setting first
    // matters when the credential is saved.
    encryption.available = encryptionAvailable;
    const r = recorder();
    const sessions = createSignInSessions({
      bridge: r.bridge,
      deviceId: () => store.snapshot().deviceId,
      // The system browser: goes to the provider, which sends it back to our callback.
      openExternal: async (url) => {
        r.opened.push(url);
        // Not awaited, as a real browser runs alongside the sign-in. Fetch follows redirects by
        // default, which carries the request on from the provider to the client's callback.
        void fetch(fake.authorize(new URL(url).searchParams));
      },
      runtime: async () => createSubscriptionModels({ credentials: store.credentials, settings, fetch }),
    });
    await sessions.start(page(), 'openai');
    return { r, store };
  }

  it('connects, stores the credential encrypted, and never pushes a token', async () => {
    const { r, store } = await signIn(true);
    await r.next('connected');
    const types = r.pushes.map((p) => p.payload.type);
    // Prompt events are left out, so the test fixes only the order of the others: the address, the
    // token exchange, then the connection.
    assert.deepEqual(types.filter((t) => t !== 'prompt' && t !== 'prompt_clear'), ['auth_url', 'progress', 'connected']);
    assert.equal((r.pushes.find((p) => p.payload.type === 'progress')!.payload as { message: string }).message, SIGN_IN_MESSAGES.exchanging);
    const pushed = JSON.stringify(r.pushes);
    const file = await readFile(join(folder, SUBSCRIPTION_FILE), 'utf8');
    const credential = await store.credentials.read('openai');
    // Shows that the fake did issue the token now in use. Were tokensIssued empty, the loop below
    // would pass without checking anything.
    assert.ok(credential && fake.tokensIssued.includes(String(credential.access)));
    for (const token of fake.tokensIssued) {
      // Searches the serialised list of events, so a token would be found in any field of any
      // event.
      assert.equal(pushed.includes(token), false);
      assert.equal(file.includes(token), false);
    }
    await rm(folder, { recursive: true, force: true });
  });

  it('with encryption unavailable, fails at the save and writes nothing', async () => {
    const { r, store } = await signIn(false);
    // The provider side goes through as usual, and the store's own message reaches the page
    // unchanged.
    assert.equal(((await r.next('error')) as { message: string }).message, STORE_MESSAGES.noEncryption);
    assert.deepEqual(await readdir(folder), []);
    // A credential that could not be saved must not be readable from the store either, or the
    // account would count as connected with nothing on disk.
    assert.equal(await store.credentials.read('openai'), undefined);
    await rm(folder, { recursive: true, force: true });
  });

  it('reports a refused token exchange with its status and advice', async () => {
    // Has to come before signIn, because the token exchange follows in the background without
    // another call from the test.
    fake.failNextToken(400);
    const { r } = await signIn(true);
    const error = (await r.next('error')) as { message: string };
    assert.match(error.message, /HTTP 400）。授权可能已过期或被使用/);
    await rm(folder, { recursive: true, force: true });
  });
});
