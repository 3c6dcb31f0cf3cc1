/*
 * Exercises the AI client along both of its roads, through a fake bridge and through an injected
 * fetch. Each test builds its own client with in-memory storage, so the preference copy and the
 * page key do not leak between tests. Bridge tests usually call loadApiConfig first, because
 * askApi refuses to run until the client's copy of the configuration says it is ready. The
 * recorded calls, chunks and events then show what crossed each boundary.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { API_CLIENT_MESSAGES, API_PREFERENCES_KEY, createApiClient } from './api-client.ts';
import { AI_CONFIG_EVENT } from './kit/events.ts';
import type { AiBridge, ApiClientDeps } from './api-client.ts';
import { AI_MESSAGES, DEFAULT_API, INACTIVE_SUBSCRIPTION } from '../../common/ai-request.ts';
import type { PublicApiConfig } from '../../common/ai-request.ts';
import { MemoryStorage } from '../../test-support/memory-storage.ts';
import { looseBridge } from '../../test-support/fake-bridge.ts';

/**
 * A host answer that is ready by default: enabled, with a key and no subscription. The
 * subscription is spread into a new object so that tests do not share one, and extra comes last so
 * that it wins.
 */
const hostConfig = (extra: Partial<PublicApiConfig> = {}): PublicApiConfig => ({
  ...DEFAULT_API, enabled: true, hasKey: true, subscription: { ...INACTIVE_SUBSCRIPTION }, ...extra,
});

const PREFIX = "Error invoking remote method 'api:request': Error: ";

/**
 * Records what the client sends over the bridge, while the test decides through answer how a
 * request ends. Saving echoes only the requested model on top of the default host answer, which
 * lets a test see that the client adopts the reply.
 */
function fakeBridge(answer: (request: { id: string }, onChunk: (text: unknown) => void) => Promise<unknown>) {
  const calls = { requests: [] as unknown[], cancels: [] as string[], saves: [] as unknown[] };
  const bridge = looseBridge<AiBridge>({
    aiConfig: async () => hostConfig(),
    saveAiConfig: async (request) => {
      calls.saves.push(request);
      return hostConfig({ model: (request as { model: string }).model });
    },
    aiRequest: (request, onChunk) => {
      calls.requests.push(request);
      // The cast lets values that are not text through, so the client's own chunk check is what
      // gets tested.
      return answer(request, (text) => onChunk?.(text as string));
    },
    cancelAiRequest: (id) => { calls.cancels.push(id); },
  });
  return { bridge, calls };
}

function client(overrides: Partial<ApiClientDeps> = {}) {
  return createApiClient({
    bridge: null,
    storage: new MemoryStorage(),
    events: new EventTarget(),
    // Default for every client: a test that reaches the network road without supplying its own
    // fetch fails with this error.
    fetch: async () => { throw new Error('fetch must not be called'); },
    ...overrides,
  });
}

describe('stored preferences', () => {
  it('a tampered record can never make the client ready', async () => {
    const storage = new MemoryStorage({
      [API_PREFERENCES_KEY]: JSON.stringify({ ...DEFAULT_API, enabled: true, hasKey: true, subscription: { active: true, connected: true } }),
    });
    let fetched = false;
    // The flag is needed besides the rejection: it proves that the refusal comes before any
    // request goes out.
    const api = client({ storage, fetch: async () => { fetched = true; return new Response('{}'); } });
    // The enabled field is an ordinary preference and survives; the stored hasKey and subscription
    // do not. Without an active subscription, readiness is enabled && hasKey, here true && false.
    assert.equal(api.apiConfig().enabled, true);
    assert.equal(api.apiConfig().hasKey, false);
    assert.equal(api.apiReady(), false);
    await assert.rejects(api.askApi({ kind: 'translate', text: 'x' }), { message: API_CLIENT_MESSAGES.notReady });
    assert.equal(fetched, false);
  });

  it('an invalid or unreadable record gives the defaults', () => {
    // One record fails in JSON.parse, the other in validation. Both end in the same catch, which
    // drops the whole record instead of keeping its valid fields.
    for (const text of ['{broken', JSON.stringify({ ...DEFAULT_API, baseURL: 'http://evil.example' })]) {
      assert.deepEqual(client({ storage: new MemoryStorage({ [API_PREFERENCES_KEY]: text }) }).apiConfig(), {
        ...DEFAULT_API, hasKey: false, subscription: INACTIVE_SUBSCRIPTION,
      });
    }
  });
});

describe('apiReady', () => {
  // Each row changes the ready default of hostConfig. An active subscription decides alone: the
  // fourth row is ready with neither enabled nor key, and the last is not ready although both are
  // true, because connected is false.
  const cases: [string, Partial<PublicApiConfig>, boolean][] = [
    ['enabled with a key', {}, true],
    ['enabled without a key', { hasKey: false }, false],
    ['a key but not enabled', { enabled: false }, false],
    ['an active, connected subscription', { enabled: false, hasKey: false, subscription: { ...INACTIVE_SUBSCRIPTION, active: true, connected: true } }, true],
    ['an active subscription that lost its credential', { subscription: { ...INACTIVE_SUBSCRIPTION, active: true, connected: false } }, false],
  ];
  for (const [name, config, ready] of cases) {
    it(name, async () => {
      const { bridge } = fakeBridge(async () => '');
      bridge.aiConfig = async () => hostConfig(config);
      const api = client({ bridge });
      // Before loading, the client holds only the stored preferences, whose hasKey is false, so
      // even the rows that end up ready start as not ready.
      assert.equal(api.apiReady(), false, 'not ready before loading');
      await api.loadApiConfig();
      assert.equal(api.apiReady(), ready);
    });
  }
});

describe('askApi through the bridge', () => {
  it('sends one request with a fresh id and hands over its chunks', async () => {
    const { bridge, calls } = fakeBridge(async (_request, onChunk) => {
      onChunk('部分');
      onChunk(42); // not text: dropped
      onChunk('部分完成');
      return '部分完成';
    });
    const api = client({ bridge, randomId: () => 'id-1' });
    await api.loadApiConfig();
    const seen: string[] = [];
    // The cast gets an unknown field past the type check. The client copies named fields only, so
    // extra must be missing from the recorded request; spec is missing too, since it is added only
    // when defined.
    assert.equal(await api.askApi({ kind: 'lookup', text: 'reckon', context: 'c', extra: 'dropped' } as never, (t) => seen.push(t)), '部分完成');
    assert.deepEqual(seen, ['部分', '部分完成']);
    assert.deepEqual(calls.requests, [{ id: 'id-1', kind: 'lookup', text: 'reckon', context: 'c' }]);
  });

  it('an abort sends one cancel, drops later chunks, and the host message arrives without its prefix', async () => {
    let reject: (error: Error) => void = () => {};
    let push: (text: unknown) => void = () => {};
    // Exposes reject and push to the test. Both are set by the time askApi returns its promise,
    // because the client reaches aiRequest without awaiting anything, so the push below already
    // finds the real callback.
    const { bridge, calls } = fakeBridge((_request, onChunk) => new Promise((_resolve, fail) => { reject = fail; push = onChunk; }));
    const api = client({ bridge, randomId: () => 'id-2' });
    await api.loadApiConfig();
    const controller = new AbortController();
    const seen: string[] = [];
    const outcome = api.askApi({ kind: 'translate', text: 'x' }, (text) => seen.push(text), controller.signal);
    push('部分');
    controller.abort();
    // A signal fires its abort event once, so the second call must not add another id to cancels.
    controller.abort();
    assert.deepEqual(calls.cancels, ['id-2']);
    // Text already on its way when the learner stopped must not grow the stopped answer.
    push('部分后来');
    // The abort does not settle the request by itself; the promise waits for the host's answer,
    // whose wording is kept after the prefix is removed.
    reject(new Error(`${PREFIX}请求已取消或超时，请重试。`));
    await assert.rejects(outcome, { message: '请求已取消或超时，请重试。' });
    assert.deepEqual(seen, ['部分']);
  });

  it('an already aborted signal sends nothing', async () => {
    const { bridge, calls } = fakeBridge(async () => 'x');
    const api = client({ bridge });
    await api.loadApiConfig();
    await assert.rejects(api.askApi({ kind: 'translate', text: 'x' }, undefined, AbortSignal.abort()), { message: API_CLIENT_MESSAGES.cancelled });
    assert.equal(calls.requests.length, 0);
  });

  it('stops listening to the signal once the request settled', async () => {
    const { bridge, calls } = fakeBridge(async () => 'done');
    const api = client({ bridge });
    await api.loadApiConfig();
    const controller = new AbortController();
    // Settling removes the abort listener. Otherwise the later abort would send a cancel for a
    // request that is already finished.
    await api.askApi({ kind: 'translate', text: 'x' }, undefined, controller.signal);
    controller.abort();
    assert.deepEqual(calls.cancels, []);
  });
});

describe('saveApiConfig through the bridge', () => {
  it('replaces the copy and tells the page', async () => {
    const events = new EventTarget();
    const heard: unknown[] = [];
    events.addEventListener(AI_CONFIG_EVENT, (event) => heard.push((event as CustomEvent).detail));
    const { bridge, calls } = fakeBridge(async () => '');
    const api = client({ bridge, events });
    // Only a literal true counts as clearKey, so 'yes' must reach the host as false.
    const saved = await api.saveApiConfig({ ...DEFAULT_API, model: 'm2', key: 'sk-1', clearKey: 'yes' });
    assert.equal(saved.model, 'm2');
    assert.equal(api.apiConfig().model, 'm2');
    assert.equal(heard.length, 1);
    assert.deepEqual(calls.saves, [{ ...DEFAULT_API, model: 'm2', key: 'sk-1', clearKey: false }]);
  });

  it('a refused save keeps the copy and strips the prefix', async () => {
    const { bridge } = fakeBridge(async () => '');
    // The client replaces its copy only after the host has answered, so this throw leaves the
    // earlier configuration in place.
    bridge.saveAiConfig = async () => { throw new Error("Error invoking remote method 'api:save': Error: 密钥格式无效"); };
    const api = client({ bridge });
    await assert.rejects(api.saveApiConfig({ ...DEFAULT_API }), { message: '密钥格式无效' });
    assert.equal(api.apiConfig().model, DEFAULT_API.model);
  });
});

describe('without the bridge', () => {
  const base = 'https://api.example.com/v1';
  const settings = (extra: Record<string, unknown> = {}) => ({ provider: 'custom', baseURL: base, model: 'm', enabled: true, stream: true, ...extra });

  // The saves below build on each other: whether a key carries over depends on the address and key
  // left by the save before, so their order matters.
  it('keeps the key in page memory only and follows the origin rule', async () => {
    const storage = new MemoryStorage();
    const api = client({ storage });
    // Enabled without any key is refused before anything is written to storage.
    await assert.rejects(api.saveApiConfig(settings()), { message: API_CLIENT_MESSAGES.keyRequired });
    // The key is trimmed to 'sk-page' and kept apart from the five fields that get stored.
    assert.equal((await api.saveApiConfig(settings({ key: ' sk-page ' }))).hasKey, true);
    assert.deepEqual(JSON.parse(storage.map.get(API_PREFERENCES_KEY)!), { provider: 'custom', baseURL: base, model: 'm', enabled: true, stream: true });
    assert.equal([...storage.map.values()].join().includes('sk-page'), false);
    assert.equal((await api.saveApiConfig(settings({ model: 'm2' }))).hasKey, true, 'same origin keeps the key');
    // A new origin drops the key. The save passes only because enabled is false; enabled with no
    // key would be refused as above.
    assert.equal((await api.saveApiConfig(settings({ baseURL: 'https://other.example', enabled: false }))).hasKey, false);
    assert.equal((await api.saveApiConfig(settings({ key: 'sk-2' }))).hasKey, true);
    // clearKey wins over a key typed in the same save, so 'sk-ignored' is not taken. Disabled
    // again, since the result has no key.
    assert.equal((await api.saveApiConfig(settings({ enabled: false, clearKey: true, key: 'sk-ignored' }))).hasKey, false);
  });

  it('sends the request itself and reads the stream', async () => {
    let sent: { url: string; init: RequestInit } | null = null;
    const fakeFetch: typeof fetch = async (url, init) => {
      sent = { url: String(url), init: init! };
      // The service sends pieces, '部分' and then '完成', while onChunk receives the text so far:
      // '部分', then '部分完成'.
      const lines = ['部分', '部分完成'].map((_, i) => `data: ${JSON.stringify({ choices: [{ delta: { content: i ? '完成' : '部分' } }] })}\n`);
      return new Response(lines.join('') + 'data: [DONE]\n', { headers: { 'content-type': 'text/event-stream' } });
    };
    const api = client({ fetch: fakeFetch });
    await api.saveApiConfig(settings({ key: 'sk-direct' }));
    const seen: string[] = [];
    assert.equal(await api.askApi({ kind: 'translate', text: 'Hello' }, (t) => seen.push(t)), '部分完成');
    assert.deepEqual(seen, ['部分', '部分完成']);
    assert.equal(sent!.url, `${base}/chat/completions`);
    assert.equal((sent!.init.headers as Record<string, string>).Authorization, 'Bearer sk-direct');
    assert.equal(sent!.init.redirect, 'error');
  });

  it('maps failures to the page messages', async () => {
    const timers = {
      handlers: [] as (() => void)[],
      // Collects callbacks instead of waiting. Clearing does nothing, so handlers of finished
      // requests stay in the list and the last entry belongs to the newest request.
      setTimeout(callback: () => void) { this.handlers.push(callback); return this.handlers.length; },
      clearTimeout() {},
    };
    // Like a real fetch: settles only when its signal aborts.
    const hanging: typeof fetch = (_url, init) => new Promise((_resolve, reject) => {
      init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
    // Read on each fetch, so one client with one saved key can go through all the failures in
    // turn.
    let mode: 'hang' | 'refuse' | 'garbage' | 'long line' | 'filtered' = 'hang';
    const stream = (text: string) => new Response(text, { headers: { 'content-type': 'text/event-stream' } });
    const api = client({
      timers,
      fetch: async (url, init) => {
        if (mode === 'refuse') throw new TypeError('Failed to fetch');
        if (mode === 'garbage') return new Response('<html>', { headers: { 'content-type': 'text/html' } });
        // A single line of 100,007 characters with no line break at its end.
        if (mode === 'long line') return stream('data: ' + 'x'.repeat(100_001));
        if (mode === 'filtered') return stream(`data: ${JSON.stringify({ choices: [{ delta: { content: 'x' }, finish_reason: 'content_filter' }] })}\n`);
        return hanging(url, init);
      },
    });
    await api.saveApiConfig(settings({ key: 'sk-x' }));

    const controller = new AbortController();
    const cancelled = api.askApi({ kind: 'translate', text: 'x' }, undefined, controller.signal);
    // The caller's signal aborts the client's inner controller, and that inner signal is the one
    // fetch received.
    controller.abort();
    await assert.rejects(cancelled, { message: API_CLIENT_MESSAGES.cancelledOrTimedOut });

    const timedOut = api.askApi({ kind: 'quiz', text: 'x' });
    // Fires the newest request's timeout by hand. It aborts the same inner controller as a
    // caller's cancel, hence the same message.
    timers.handlers.at(-1)!();
    await assert.rejects(timedOut, { message: API_CLIENT_MESSAGES.cancelledOrTimedOut });

    // Must be refused before fetch: the hanging fake listens for a future abort event and would
    // never settle on a signal that has already aborted.
    await assert.rejects(api.askApi({ kind: 'translate', text: 'x' }, undefined, AbortSignal.abort()), { message: API_CLIENT_MESSAGES.cancelledOrTimedOut });

    mode = 'refuse';
    await assert.rejects(api.askApi({ kind: 'translate', text: 'x' }), { message: API_CLIENT_MESSAGES.unreachable });
    mode = 'garbage';
    await assert.rejects(api.askApi({ kind: 'translate', text: 'x' }), { message: API_CLIENT_MESSAGES.badReply });
    // A broken stream is the service's invalid reply, the same sentence the host gives.
    mode = 'long line';
    await assert.rejects(api.askApi({ kind: 'translate', text: 'x' }), { message: AI_MESSAGES.invalidReply });
    mode = 'filtered';
    // This message is already in Chinese, so the client passes it on instead of replacing it with
    // the interrupted text.
    await assert.rejects(api.askApi({ kind: 'lookup', text: 'x' }), { message: '服务未返回这个词的释义。' });
    // Refused while the request body is built, before fetch is called, so the current mode plays
    // no part and the message arrives unchanged.
    await assert.rejects(api.askApi({ kind: 'translate', text: 'a'.repeat(12001) }), { message: '请求内容无效或过长。' });
  });
});
