/*
 * Runs whole sign-ins, model lists and chat streams against a fake provider, with the credential
 * store in a temporary folder. The sign-in tests script a learner whose `onAddress` plays the
 * browser and whose `answer` plays the paste box, hand its callbacks to `login`, and then look at
 * what the store holds. One fake, one store and one default runtime are shared by the suite, so
 * order matters: some later tests use credentials that earlier ones left, and tests that must
 * start signed out of openai delete that entry first. Tests that need another clock, fetch or
 * settings build their own client over the same store.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeEncryption } from '../../test-support/fake-encryption.ts';
import { fakeProviderSettings, startFakeProvider, type FakeProvider } from '../../test-support/fake-ai-provider.ts';
import { DEFAULT_PROVIDER_SETTINGS, mergeSettings, PROVIDER_IDS, type ProviderSettingsTable } from './providers.ts';
import { endlessBody } from '../../test-support/endless-body.ts';
import { createSubscriptionModels, MODEL_LIST_LIMIT, RUNTIME_MESSAGES, type LoginCallbacks, type Notification, type Question, type SubscriptionModels } from './runtime.ts';
import { createSubscriptionStore, type CredentialStore } from './store.ts';
import { CALLBACK_PAGES } from './callback-server.ts';
import { SIGN_IN_MESSAGES, subscriptionLoginError } from './sign-in.ts';

/**
 * Overrides are spread last, so they win over the fake's values, and the spread is shallow: an
 * overriding `headers` or `models` replaces the fake's whole value. Everything still passes
 * through `mergeSettings`, so a value that fails its check is dropped silently and the default
 * stays in force.
 */
function settingsFor(base: string, overrides: Record<string, Record<string, unknown>> = {}): ProviderSettingsTable {
  const fake = fakeProviderSettings(base);
  const table = {} as ProviderSettingsTable;
  for (const id of PROVIDER_IDS) table[id] = mergeSettings(DEFAULT_PROVIDER_SETTINGS[id], { ...fake[id], ...overrides[id] });
  return table;
}

/** The learner's side of a sign-in: what the browser does with an address, and how questions are answered. */
function learner(options: { onAddress?: (url: URL, n: Notification) => void; answer?: (q: Question) => string | null } = {}) {
  const notes: Notification[] = [];
  const questions: Question[] = [];
  const controller = new AbortController();
  const callbacks: LoginCallbacks = {
    signal: controller.signal,
    // `onAddress` is called synchronously and its result is not awaited. A test that opens an
    // address must start the request itself and let the sign-in go on, because the sign-in may be
    // what answers that request.
    notify(n) {
      notes.push(n);
      if (n.type === 'auth_url') options.onAddress?.(new URL(n.url), n);
      if (n.type === 'device_code') options.onAddress?.(new URL(n.verificationUri), n);
    },
    // The question is recorded before it is answered, so tests can inspect one that was later
    // withdrawn. An `answer` of null means the learner types nothing, while an empty string would
    // count as a reply.
    ask(q) {
      questions.push(q);
      const answer = options.answer?.(q) ?? null;
      if (answer !== null) return Promise.resolve(answer);
      // An unanswered question stays pending until its signal aborts, which leaves the callback
      // free to finish the sign-in first. A question that comes without a signal would never
      // settle.
      return new Promise((_, reject) => q.signal?.addEventListener('abort', () => reject(new Error('Login cancelled'))));
    },
  };
  return { notes, questions, controller, callbacks };
}

/**
 * The `oauth` argument is the same for every provider, even for openrouter, whose sign-in ends
 * with an `api_key` credential in the store.
 */
const login = (runtime: SubscriptionModels, provider: string, callbacks: LoginCallbacks) =>
  runtime.login(provider, 'oauth', callbacks, { agentName: 'Quillhaven', deviceId: () => 'device' });

/**
 * Drains the events before asking for the result, keeping the fragments separate so a test can
 * check how the text was split. The default model is the chat model that the fake lists.
 */
async function collect(runtime: SubscriptionModels, provider: string, model = 'fake-chat') {
  const stream = runtime.stream(
    { id: model, provider },
    { systemPrompt: '系统', messages: [{ role: 'user', content: 'Hello', timestamp: 1 }] },
    { signal: new AbortController().signal, maxTokens: 300, reasoningEffort: 'minimal', fetch },
  );
  const fragments: string[] = [];
  for await (const event of stream.events) if (event.type === 'text') fragments.push(event.text);
  return { fragments, result: await stream.result() };
}

describe('subscription client against a provider on 127.0.0.1', () => {
  let fake: FakeProvider;
  let folder: string;
  let store: CredentialStore;
  let runtime: SubscriptionModels;

  // The steps depend on each other: the settings need the address of the running fake, and the
  // runtime needs the opened store. `sleep` returns at once so that no test waits out a real
  // delay.
  before(async () => {
    fake = await startFakeProvider();
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-runtime-'));
    store = await createSubscriptionStore(folder, fakeEncryption());
    runtime = createSubscriptionModels({ credentials: store.credentials, settings: settingsFor(fake.base), fetch, sleep: async () => {} });
  });
  after(async () => {
    await fake.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('signs in through the browser callback with PKCE and state, then lists and streams', async () => {
    const { callbacks, notes, questions } = learner({
      // The "browser": the provider sends it back to our callback, which it then opens.
      onAddress: (url) => void fetch(fake.authorize(url.searchParams)),
    });
    await login(runtime, 'openai', callbacks);
    const auth = notes.find((n) => n.type === 'auth_url');
    // The address shown to the learner keeps the provider's real host, yet nothing is sent there:
    // the fake reads only its query and returns the address to which the browser would be sent
    // back.
    assert.ok(auth && new URL(auth.url).host === 'auth.openai.com');
    assert.equal(new URL(auth.url).searchParams.get('code_challenge_method'), 'S256');
    // The paste fallback was offered and withdrawn once the callback answered.
    assert.equal(questions[0]?.type, 'manual_code');
    assert.equal(questions[0]?.signal?.aborted, true);
    assert.equal((await store.credentials.read('openai'))?.type, 'oauth');

    const models = await runtime.models('openai');
    assert.deepEqual(models.map((m) => [m.id, m.type]), [['fake-chat', undefined], ['fake-embed', 'embedding']]);
    const { fragments, result } = await collect(runtime, 'openai');
    assert.deepEqual(fragments, ['订阅', '回答', '完成。']);
    assert.equal(result.stopReason, 'stop');
    const sent = fake.chatBodies.at(-1) as { instructions: string; max_output_tokens: number; reasoning: { effort: string } };
    // Follows the caller's values into the request body: the system prompt becomes `instructions`,
    // `maxTokens` 300 becomes `max_output_tokens`, and the effort moves under `reasoning`.
    assert.deepEqual([sent.instructions, sent.max_output_tokens, sent.reasoning.effort], ['系统', 300, 'minimal']);
  });

  it('refuses a stray request, a wrong state and a stray error reply at the callback, keeps waiting, and completes with the real redirect', async () => {
    // The credential of the previous test has to go, or the last assertion would pass without a
    // new sign-in.
    await store.credentials.delete('openai');
    const seen: [number, string][] = [];
    const { callbacks } = learner({
      onAddress: (url) => {
        void (async () => {
          const back = new URL(fake.authorize(url.searchParams));
          const redirect = url.searchParams.get('redirect_uri')!;
          const forged = new URL(back);
          forged.searchParams.set('state', 'forged');
          // None of the four carries the expected state: the bare redirect and the last one have
          // no state at all, and the two between have a forged one. The second still holds a real
          // code, and the third claims a refusal that must not end the sign-in.
          const strays = [redirect, forged.href, `${redirect}?error=access_denied&state=forged`, `${redirect}?code=abc`];
          // The requests go out one after another with the genuine address last, because the
          // callback server closes once it has accepted a reply.
          for (const address of [...strays, back.href]) {
            const response = await fetch(address);
            seen.push([response.status, await response.text()]);
          }
        })();
      },
    });
    await login(runtime, 'openai', callbacks);
    // The error reply gets the same foreign page as the others because the callback compares
    // `state` before it looks at `error` or `code`.
    assert.deepEqual(seen.map(([status, body]) => [status, body.includes(CALLBACK_PAGES.foreign), body.includes(CALLBACK_PAGES.done)]), [
      [400, true, false],
      [400, true, false],
      [400, true, false],
      [400, true, false],
      [200, false, true],
    ]);
    assert.equal((await store.credentials.read('openai'))?.type, 'oauth');
  });

  it('shows the provider error reply for this sign-in on the page and ends the sign-in with it', async () => {
    await store.credentials.delete('openai');
    let shown = '';
    const { callbacks } = learner({
      onAddress: (url) => {
        const back = new URL(url.searchParams.get('redirect_uri')!);
        back.searchParams.set('state', url.searchParams.get('state')!);
        back.searchParams.set('error', 'access_denied');
        // Markup in the description shows whether the provider's text is escaped before it reaches
        // the page.
        back.searchParams.set('error_description', '<b>User denied</b>');
        void fetch(back).then(async (response) => (shown = `${response.status} ${await response.text()}`));
      },
    });
    const error = await login(runtime, 'openai', callbacks).catch((caught: Error) => caught);
    assert.equal(subscriptionLoginError(error, false), SIGN_IN_MESSAGES.cancelled);
    // The sign-in can reject before the browser side has read the page, so the test waits for the
    // text to arrive.
    while (!shown) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.match(shown, /^400 .*授权没有完成：access_denied（&lt;b&gt;User denied&lt;\/b&gt;）/);
    assert.equal(shown.includes(CALLBACK_PAGES.done), false);
    assert.equal(await store.credentials.read('openai'), undefined);
  });

  // Each row alters the query of a genuine reply and names the error expected. A wrong state and
  // an absent one must fail with different messages, and in both cases the code itself is left as
  // issued.
  const refusals: [string, (query: URLSearchParams) => URLSearchParams, RegExp][] = [
    ['a pasted reply for another sign-in (state)', (q) => new URLSearchParams({ ...Object.fromEntries(q), state: 'forged' }), /state mismatch/],
    ['a pasted reply without state', (q) => { const c = new URLSearchParams(q); c.delete('state'); return c; }, /Missing OAuth state/],
  ];
  for (const [name, tamper, expected] of refusals) {
    it(`refuses ${name} and stores nothing`, async () => {
      await store.credentials.delete('openai');
      let pasted = '';
      const { callbacks } = learner({
        onAddress: (url) => {
          const back = new URL(fake.authorize(url.searchParams));
          back.search = tamper(back.searchParams).toString();
          pasted = back.href;
        },
        // `pasted` is read at the moment of the question, so this relies on the address being
        // announced before the paste is asked for.
        answer: (q) => (q.type === 'manual_code' ? pasted : null),
      });
      await assert.rejects(login(runtime, 'openai', callbacks), expected);
      assert.equal(await store.credentials.read('openai'), undefined);
    });
  }

  it('refuses a code bound to another PKCE challenge and stores nothing', async () => {
    await store.credentials.delete('openai');
    // The code was issued for another challenge, so our verifier does not match it.
    const { callbacks } = learner({ onAddress: (url) => void fetch(fake.authorize(new URLSearchParams({ ...Object.fromEntries(url.searchParams), code_challenge: 'x'.repeat(43) }))).catch(() => {}) });
    // The state is untouched, so the callback accepts this reply and the refusal comes only from
    // the token request. The replaced challenge has 43 characters, the length of a SHA-256 digest
    // in base64url, so only its value is wrong.
    await assert.rejects(login(runtime, 'openai', callbacks), /Token request failed \(400\)/);
    assert.equal(await store.credentials.read('openai'), undefined);
  });

  // Nothing is fetched here, so the callback server never gets a reply and the pasted address
  // alone must complete the sign-in. The credential it leaves is the one the renewal test starts
  // from.
  it('accepts the pasted address of the callback instead', async () => {
    let back = '';
    const { callbacks } = learner({
      onAddress: (url) => void (back = fake.authorize(url.searchParams)),
      answer: (q) => (q.type === 'manual_code' ? back : null),
    });
    await login(runtime, 'openai', callbacks);
    assert.equal((await store.credentials.read('openai'))?.type, 'oauth');
  });

  it('signs in with a code the provider page shows (code#state)', async () => {
    let shown = '';
    const { callbacks } = learner({
      onAddress: (url) => {
        const back = new URL(fake.authorize(url.searchParams));
        // The pasted text joins code and state with `#`, so the state can be checked although no
        // callback address is involved.
        shown = `${back.searchParams.get('code')}#${back.searchParams.get('state')}`;
      },
      answer: (q) => (q.type === 'manual_code' ? shown : null),
    });
    await login(runtime, 'anthropic', callbacks);
    const { fragments } = await collect(runtime, 'anthropic');
    assert.equal(fragments.join(''), '订阅回答完成。');
  });

  it('signs in with a device code, polling until the learner approves', async () => {
    let polls = 0;
    const device = createSubscriptionModels({
      credentials: store.credentials,
      settings: settingsFor(fake.base),
      fetch,
      // Counts the waits and skips the time. How many fit in before the 30 ms approval depends on
      // the speed of the requests, which is why the test below asks only for at least one.
      sleep: async () => {
        polls += 1;
      },
    });
    const { callbacks, notes } = learner({
      onAddress: (_url, n) => {
        // Approved only after the first poll has been answered "pending".
        if (n.type === 'device_code') setTimeout(() => fake.approve(n.userCode), 30);
      },
    });
    const run = login(device, 'github-copilot', callbacks);
    await run;
    const code = notes.find((n) => n.type === 'device_code');
    assert.ok(code && code.verificationUri === 'https://github.com/login/device' && code.userCode.startsWith('QH-'));
    assert.ok(polls >= 1);
    assert.equal((await store.credentials.read('github-copilot'))?.type, 'oauth');
  });

  it('ends a device sign-in whose code expired with the expiry, not a network failure', async () => {
    let clock = Date.now();
    const device = createSubscriptionModels({
      credentials: store.credentials,
      settings: settingsFor(fake.base),
      fetch,
      now: () => clock,
      // The learner never approves; the code's lifetime passes during the first wait.
      sleep: async () => {
        // One wait moves the injected clock forward by 86,400,000 ms, a full day, so the code is
        // past its lifetime without any real delay.
        clock += 24 * 3600_000;
      },
    });
    const error = await login(device, 'github-copilot', learner().callbacks).catch((caught: Error) => caught);
    assert.equal(subscriptionLoginError(error, false), SIGN_IN_MESSAGES.deviceExpired);
  });

  it('trades the browser code for an account key', async () => {
    // The state rides inside the callback address; the provider only appends the code.
    const { callbacks } = learner({ onAddress: (url) => void fetch(fake.authorize(url.searchParams)) });
    await login(runtime, 'openrouter', callbacks);
    const credential = await store.credentials.read('openrouter');
    assert.equal(credential?.type, 'api_key');
    const { fragments } = await collect(runtime, 'openrouter');
    assert.equal(fragments.join(''), '订阅回答完成。');
    // The key from the store must itself be the bearer value of the latest chat request, with no
    // other token put in its place.
    assert.equal(fake.chatAuthorizations.at(-1), `Bearer ${String(credential?.key)}`);
  });

  it('renews an expired token once through the store, even for two requests at once', async () => {
    const before = await store.credentials.read('openai');
    // The counter runs across the whole suite, so only the difference from this point means
    // anything.
    const refreshes = fake.refreshes;
    // A clock two hours ahead makes the stored token count as expired without any change to the
    // store.
    const later = createSubscriptionModels({ credentials: store.credentials, settings: settingsFor(fake.base), fetch, now: () => Date.now() + 2 * 3600_000 });
    const [first, second] = await Promise.all([collect(later, 'openai'), collect(later, 'openai')]);
    assert.equal(first.result.stopReason, 'stop');
    assert.equal(second.result.stopReason, 'stop');
    // Exactly one more renewal: the second request has to share the outcome of the first instead
    // of spending the refresh token again.
    assert.equal(fake.refreshes, refreshes + 1);
    const after = await store.credentials.read('openai');
    // A changed access token shows that the renewal was written back to the store and not just
    // used for these two requests.
    assert.notEqual(after?.access, before?.access);
  });

  it('refuses a model list past its size cap without reading it whole', async () => {
    const { body, counter } = endlessBody();
    const modelsURL = settingsFor(fake.base).openai.modelsURL;
    // Only the model list address gets the oversized body; any other request, such as a token
    // renewal, still reaches the fake.
    const capped = createSubscriptionModels({
      credentials: store.credentials,
      settings: settingsFor(fake.base),
      fetch: ((input: string | URL | Request, init?: RequestInit) =>
        String(input) === modelsURL ? Promise.resolve(new Response(body, { headers: { 'content-type': 'application/json' } })) : fetch(input, init)) as typeof fetch,
    });
    await assert.rejects(capped.models('openai'));
    // The rejection alone could have any cause, so the byte count is what proves an early stop.
    // Twice the limit leaves room for data pulled before the reader gives up.
    assert.ok(counter.pulled < 2 * MODEL_LIST_LIMIT, `pulled ${counter.pulled} bytes`);
  });

  it('refuses to sign in without a client id in the settings', async () => {
    const unset = createSubscriptionModels({ credentials: store.credentials, settings: settingsFor(fake.base, { openai: { clientId: '' } }), fetch });
    // The store still holds an openai credential here, so the refusal cannot come from a missing
    // one. This learner answers nothing, so a sign-in that got as far as the paste question would
    // hang instead of failing.
    await assert.rejects(login(unset, 'openai', learner().callbacks), { message: RUNTIME_MESSAGES.notConfigured });
  });
});
