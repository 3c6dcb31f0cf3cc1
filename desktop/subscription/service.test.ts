/*
 * Drives the subscription service over the channels a page would use, with a fake host in place of
 * the shell and a scripted client in place of the network. A test usually connects an account by
 * writing to the credential store, selects a model over a channel, and then calls request on the
 * service; the service checks these in that order. Replacing script.current changes what the next
 * stream yields, and script.seen collects what the service handed to the client. Two tests build
 * their own host instead, for an unreadable store and for a login that stays open. Each test has
 * its own temporary folder, so no stored account carries over.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBody } from '../../common/ai-request.ts';
import type { SenderEvent } from '../../common/channels.ts';
import type { SubscriptionStatus } from '../../common/subscription.ts';
import { fakeEncryption } from '../../test-support/fake-encryption.ts';
import type { HostContext } from '../shell/contract.ts';
import { DEFAULT_PROVIDER_SETTINGS } from './providers.ts';
import type { CompletionStream, ModelRecord, StreamEvent, StreamResult, SubscriptionModels } from './runtime.ts';
import { registerSubscriptions, SERVICE_MESSAGES } from './service.ts';
import { STORE_MESSAGES, SUBSCRIPTION_FILE, type CredentialStore } from './store.ts';
import { SIGN_IN_MESSAGES } from './sign-in.ts';

/**
 * Each channel call made through fakeHost carries this one sender, so the cancel in the last test
 * comes from the page that started the sign-in.
 */
const page: SenderEvent = { senderURL: 'quillhaven://app/index.html', pageId: 'page-1' };

/**
 * One scripted reply: the events come first, in order, and the result is what the client reports
 * afterwards. The service reads the result's text blocks only when no text event came.
 */
interface Script {
  events: StreamEvent[];
  result: StreamResult;
  /** Waits for the signal before ending, as a slow reply would. */
  hang?: boolean;
}

/**
 * The script is passed in a holder and read when stream is called. The service keeps one client
 * for its whole life, so a test can change the next reply only by replacing script.current.
 */
function fakeRuntime(store: CredentialStore, script: { current: Script; seen: unknown[] }): SubscriptionModels {
  const raw: ModelRecord[] = [
    { id: 'chat-a', name: '模型 A' },
    { id: 'chat-b', type: 'chat' },
    { id: 'embed', type: 'embedding' },
    { id: 'off', enabled: false },
  ];
  // From the raw list, embed falls to the service's type check under any provider. The entry off
  // has no type and passes that check, so only a provider filter that looks at enabled removes it.
  return {
    login: async () => {},
    provider: (id) => (id === 'github-copilot' ? { id, modelFilter: (models) => models.filter((m) => m.enabled !== false) } : { id: id as 'openai' }),
    // Fresh copies on each call, so a caller that changes a record cannot alter what the next call
    // returns.
    models: async () => raw.map((m) => ({ ...m })),
    stream(model, context, options): CompletionStream {
      script.seen.push({ model: model.id, context, maxTokens: options.maxTokens, reasoningEffort: options.reasoningEffort });
      const current = script.current;
      async function* events() {
        for (const event of current.events) yield event;
        // The stream ends normally on abort, without throwing, so the service has to notice the
        // abort from the signal. The abort must come after this listener is added, since a late
        // listener is not told of an earlier abort.
        if (current.hang) await new Promise((resolve) => options.signal.addEventListener('abort', resolve));
      }
      return { events: events(), result: async () => (options.signal.aborted ? { stopReason: 'aborted', content: [] } : current.result) };
    },
    // Deletes from the same store the service reads, so the status built after a logout already
    // sees the account gone.
    logout: (id) => store.credentials.delete(id),
  };
}

/**
 * Keeps the registered handlers and quit steps so that tests can run them by hand. A quit step
 * runs only when a test calls it.
 */
function fakeHost(dataDirectory: string, encryption = fakeEncryption()) {
  const handlers = new Map<string, (event: SenderEvent, arg: unknown) => unknown>();
  const quits: (() => void | Promise<void>)[] = [];
  const host: HostContext = {
    bridge: { handle: (channel, handler) => void handlers.set(channel, handler), on: () => {}, push: () => {} },
    dataDirectory,
    encryption,
    dialogs: { errorBox: () => {}, openFile: async () => null, openFolder: async () => null, save: async () => null },
    openExternal: async () => {},
    fetch,
    onQuit: (step) => void quits.push(step),
  };
  // Being async, this turns a handler that throws at once into a rejected promise, which
  // assert.rejects needs.
  const call = async (channel: string, arg?: unknown) => handlers.get(channel)!(page, arg);
  return { host, call, quits };
}

/**
 * The text stands in both the fragment and the result but counts once: with one fragment received,
 * the service ignores the result's blocks, so ok('好') gives 好.
 */
const ok = (text: string): Script => ({ events: [{ type: 'text', text }], result: { stopReason: 'stop', content: [{ type: 'text', text }] } });

describe('subscription service', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-subs-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  async function started() {
    const script = { current: ok('好'), seen: [] as unknown[] };
    const { host, call, quits } = fakeHost(folder);
    // Assigned inside createRuntime, which the service calls only when it first needs a client. It
    // is unset until the catalog call below has run.
    let store!: CredentialStore;
    const service = await registerSubscriptions(host, {
      settings: DEFAULT_PROVIDER_SETTINGS,
      createRuntime: (deps) => {
        store = deps.store;
        return fakeRuntime(deps.store, script);
      },
    });
    // Made on first use: a status makes it.
    await call('subscription:catalog', 'openai').catch(() => {});
    // The catalog call has also cached the openai list by now, because listing models does not
    // require an account.
    return { service, call, quits, script, store };
  }

  // Takes the place of a sign-in. The service counts a provider as connected as soon as the
  // store's snapshot holds a credential for it, and the fake client does not look at the token.
  async function connect(store: CredentialStore, provider = 'openai') {
    await store.credentials.modify(provider, () => ({ type: 'oauth', access: 'token' }));
  }

  it('offers only chat models, after the provider filter, with the id as the missing name', async () => {
    const { call, store } = await started();
    await connect(store, 'github-copilot');
    // Only github-copilot has a credential here, yet openai still answers: a catalog needs an open
    // store, not a connected account.
    assert.deepEqual(await call('subscription:catalog', 'openai'), [{ id: 'chat-a', name: '模型 A' }, { id: 'chat-b', name: 'chat-b' }, { id: 'off', name: 'off' }]);
    assert.deepEqual(((await call('subscription:catalog', 'github-copilot')) as { id: string }[]).map((m) => m.id), ['chat-a', 'chat-b']);
    await assert.rejects(call('subscription:catalog', 'other'), { message: '请选择支持的订阅服务' });
  });

  it('selects an offered model of a connected provider and refuses the rest, keeping the old choice', async () => {
    const { call, store, service } = await started();
    // The account is checked before the model, so even a model that is on offer gets the
    // not-connected message.
    await assert.rejects(call('subscription:select', { provider: 'openai', model: 'chat-a' }), { message: SERVICE_MESSAGES.notConnectedChoice });
    await connect(store);
    const status = (await call('subscription:select', { provider: 'openai', model: 'chat-a' })) as SubscriptionStatus;
    assert.deepEqual([status.active, status.model, status.connected], [true, 'chat-a', true]);
    assert.equal(status.providers.find((p) => p.id === 'openai')?.connected, true);
    // Status copies named fields of each provider, so other parts of a definition or its settings
    // do not reach the page.
    assert.equal(JSON.stringify(status).includes('hosts'), false);
    // The refusal is thrown before the store is written, which is why the summary below still
    // names chat-a.
    await assert.rejects(call('subscription:select', { provider: 'openai', model: 'embed' }), { message: SERVICE_MESSAGES.unknownModel });
    assert.deepEqual(service.summary(), { active: true, connected: true, provider: 'openai', model: 'chat-a', error: '' });
    // Back to the key: the subscription is no longer the road.
    assert.equal(((await call('subscription:api')) as SubscriptionStatus).active, false);
    assert.equal(service.active(), false);
  });

  it('signing out of the selected provider ends the road; of another keeps it', async () => {
    const { call, store, service } = await started();
    await connect(store);
    await connect(store, 'openrouter');
    await call('subscription:select', { provider: 'openai', model: 'chat-a' });
    assert.equal(((await call('subscription:logout', 'openrouter')) as SubscriptionStatus).active, true);
    // The service resets no flag itself on logout. Both values come from the store's snapshot
    // after the credential is deleted.
    const status = (await call('subscription:logout', 'openai')) as SubscriptionStatus;
    assert.deepEqual([status.active, status.connected, service.active()], [false, false, false]);
  });

  // Each row pairs a scripted reply with the text or error it must give. In the first, ' 你' and '好
  // ' join to ' 你好 ' and are trimmed once at the end. The stop reason is judged before the text,
  // so 'x' with reason length fails although text arrived. The length cap is checked per event,
  // before the chunk is passed on.
  const outcomes: [string, Script, { text: string } | { error: string }][] = [
    ['streamed fragments, trimmed', { events: [{ type: 'text', text: ' 你' }, { type: 'text', text: '好 ' }], result: { stopReason: 'stop', content: [] } }, { text: '你好' }],
    ['no fragments but text blocks', { events: [], result: { stopReason: 'stop', content: [{ type: 'text', text: '块' }, { type: 'text', text: '文' }] } }, { text: '块文' }],
    ['an error event', { events: [{ type: 'error', message: 'quota' }], result: { stopReason: 'error', content: [] } }, { error: SERVICE_MESSAGES.errorEvent }],
    ['stop reason error', { events: [{ type: 'text', text: 'x' }], result: { stopReason: 'error', content: [] } }, { error: SERVICE_MESSAGES.unfinished }],
    ['stop reason length', { events: [{ type: 'text', text: 'x' }], result: { stopReason: 'length', content: [] } }, { error: SERVICE_MESSAGES.truncated }],
    ['only white space', { events: [{ type: 'text', text: '  ' }], result: { stopReason: 'stop', content: [] } }, { error: SERVICE_MESSAGES.empty }],
    ['a reply over the cap', { events: [{ type: 'text', text: 'x'.repeat(100001) }], result: { stopReason: 'stop', content: [] } }, { error: SERVICE_MESSAGES.tooLong }],
  ];
  for (const [name, script, expected] of outcomes) {
    it(`a request with ${name}`, async () => {
      const setup = await started();
      await connect(setup.store);
      await setup.call('subscription:select', { provider: 'openai', model: 'chat-a' });
      // Replaced after the select and before the request, because the fake reads it when the
      // service calls stream.
      setup.script.current = script;
      const run = setup.service.request({ kind: 'translate', text: 'Hello.' }, () => {}, new AbortController().signal);
      if ('text' in expected) assert.equal(await run, expected.text);
      else await assert.rejects(run, { message: expected.error });
    });
  }

  it('builds the request of its kind, streams the whole text so far, and ends aborted requests as cancelled', async () => {
    const { call, store, service, script, quits } = await started();
    await connect(store);
    await call('subscription:select', { provider: 'openai', model: 'chat-a' });
    script.current = { events: [{ type: 'text', text: '一' }, { type: 'text', text: '二' }], result: { stopReason: 'stop', content: [] } };
    const chunks: string[] = [];
    assert.equal(await service.request({ kind: 'quiz', text: 'An article.', spec: { count: 5 } }, (t) => chunks.push(t), new AbortController().signal), '一二');
    // The second chunk repeats the first, so a page replaces what it shows instead of appending to
    // it.
    assert.deepEqual(chunks, ['一', '一二']);
    const seen = script.seen.at(-1) as { context: { systemPrompt: string; messages: { role: string }[] }; maxTokens: number; reasoningEffort: string };
    // Exactly the request the key road would send for this kind.
    const body = buildBody({ model: 'chat-a', provider: 'custom', stream: true }, { kind: 'quiz', text: 'An article.', spec: { count: 5 } });
    assert.equal(seen.context.systemPrompt, body.messages[0].content);
    // The service also stamps the message with the current time, which is left out here because it
    // differs on each run.
    assert.deepEqual(seen.context.messages.map((m) => [m.role, (m as { content?: string }).content]), [['user', body.messages[1].content]]);
    // The service sends 0 when the body has no max_tokens, so this strict comparison also requires
    // the quiz body to set one.
    assert.equal(seen.maxTokens, body.max_tokens);
    assert.equal(seen.reasoningEffort, 'minimal');

    script.current = { events: [], result: { stopReason: 'stop', content: [] }, hang: true };
    const cancel = new AbortController();
    const cancelled = service.request({ kind: 'translate', text: 'Hi.' }, () => {}, cancel.signal);
    // The delay lets the request get through its catalog check and reach the hanging stream before
    // the abort.
    setTimeout(() => cancel.abort(), 10);
    await assert.rejects(cancelled, { message: SERVICE_MESSAGES.aborted });
    // Quit aborts what is running through the subscription.
    const running = service.request({ kind: 'translate', text: 'Hi.' }, () => {}, new AbortController().signal);
    // The caller's signal is never aborted here. The quit step aborts the service's own
    // controller, which reaches the stream through the combined signal, and it finds only requests
    // already entered in the running map.
    setTimeout(() => void quits.forEach((quit) => quit()), 10);
    await assert.rejects(running, { message: SERVICE_MESSAGES.aborted });
  });

  it('refuses requests without an active account, or for a model no longer offered', async () => {
    const { store, service } = await started();
    await assert.rejects(service.request({ kind: 'translate', text: 'a' }, () => {}, new AbortController().signal), { message: SERVICE_MESSAGES.notConnected });
    await connect(store);
    // Written straight to the store, because the select channel refuses a model outside the list.
    // The request then finds an active, connected account whose model is missing from the catalog.
    await store.select('openai', 'gone', true);
    await assert.rejects(service.request({ kind: 'translate', text: 'a' }, () => {}, new AbortController().signal), { message: SERVICE_MESSAGES.modelGone });
  });

  it('runs in the error state on an unreadable store, leaving the file alone', async () => {
    await writeFile(join(folder, SUBSCRIPTION_FILE), '{"version":1,"secret":"bm90IG91cnM="}');
    const { host, call } = fakeHost(folder);
    // Registration must succeed even though the store cannot be opened. No scripted client is
    // needed, since the service refuses to make one without a store.
    const service = await registerSubscriptions(host, { settings: DEFAULT_PROVIDER_SETTINGS });
    assert.deepEqual(await call('subscription:status'), { active: false, provider: 'openai', model: '', connected: false, providers: [], models: [], error: STORE_MESSAGES.unreadable });
    assert.deepEqual(service.summary(), { active: false, connected: false, provider: 'openai', model: '', error: STORE_MESSAGES.unreadable });
    for (const [channel, arg] of [['subscription:catalog', 'openai'], ['subscription:api', undefined], ['subscription:logout', 'openai'], ['subscription:start', 'openai']] as const) {
      await assert.rejects(call(channel, arg), { message: STORE_MESSAGES.unreadable }, channel);
    }
    // Select treats a missing store like a missing credential, so it answers with its own message
    // and not the store's.
    await assert.rejects(call('subscription:select', { provider: 'openai', model: 'x' }), { message: SERVICE_MESSAGES.notConnectedChoice });
    assert.equal(await readFile(join(folder, SUBSCRIPTION_FILE), 'utf8'), '{"version":1,"secret":"bm90IG91cnM="}');
  });

  it('refuses to sign out while a sign-in runs', async () => {
    const { host, call } = fakeHost(folder);
    await registerSubscriptions(host, {
      settings: DEFAULT_PROVIDER_SETTINGS,
      createRuntime: (deps) => {
        return {
          ...fakeRuntime(deps.store, { current: ok(''), seen: [] }),
          // Placed after the spread so that it replaces the fake's login, which would finish at
          // once. This one ends only when its signal aborts, keeping the session busy for the
          // checks below.
          login: (_p, _m, callbacks) => new Promise((_, reject) => callbacks.signal.addEventListener('abort', () => reject(new Error('Login cancelled')))),
        };
      },
    });
    await call('subscription:start', 'openai');
    // The busy check comes before the client is asked to sign out, so it does not matter that no
    // account is connected.
    await assert.rejects(call('subscription:logout', 'openai'), { message: SERVICE_MESSAGES.signInRunning });
    await assert.rejects(call('subscription:start', 'anthropic'), { message: SIGN_IN_MESSAGES.busy });
    // Aborts the pending login so that it does not stay open after the test.
    await call('subscription:cancel');
  });
});
