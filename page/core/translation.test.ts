/*
 * Covers the cutting of long texts, the translation service on both its roads, and the cache key.
 * The machine road talks over real HTTP to a loopback server that records each request, while the
 * AI road calls a function each test can replace. The service tests share variables that
 * beforeEach resets, so a service must be made inside a test, after that reset. Assertions look at
 * three things: what was returned, what was asked, and what was left in the state's translations.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import type { AiRequestPayload, PublicApiConfig } from '../../common/ai-request.ts';
import { DEFAULT_API, INACTIVE_SUBSCRIPTION } from '../../common/ai-request.ts';
import type { ReaderState } from '../../common/types.ts';
import { createFetchJSON } from './fetch-json.ts';
import { apiCacheKey, createTranslationService, MAX_TRANSLATIONS, TRANSLATION_MESSAGES, translationChunks } from './translation.ts';

/**
 * Node has no DOMParser, so the service gets jsdom's through its parser option.
 */
const { DOMParser } = new JSDOM('').window;
const parser = () => new DOMParser();
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('machine-translation pieces', () => {
  const sentence = 'Short one here. ';
  // Each row gives a name, a text and the expected UTF-8 size of each piece. Forty sentences of 16
  // bytes make 640: the 450-byte window holds 28 whole ones, 448 bytes, and 192 remain. A Chinese
  // character takes 3 bytes, so after 448 letters it would reach 451 and starts the next piece;
  // the emoji takes 4 and moves whole as well.
  const cases: [string, string, number[]][] = [
    ['451 letters with no space', 'a'.repeat(451), [450, 1]],
    ['448 letters then a Chinese character', `${'a'.repeat(448)}中`, [448, 3]],
    ['an emoji never split', `${'a'.repeat(448)}😀b`, [448, 5]],
    // The last sentence end within the limit wins over a cut inside a word.
    ['sentences', sentence.repeat(40), [448, 192]],
    ['words without a sentence end', 'word '.repeat(100), [450, 50]],
    ['a text within the limit', 'Hello there.', [12]],
  ];
  for (const [name, text, sizes] of cases) {
    it(name, () => {
      const pieces = translationChunks(text);
      assert.deepEqual(pieces.map(bytes), sizes);
      // Nothing may be lost or trimmed at a cut, spaces included.
      assert.equal(pieces.join(''), text);
      for (const piece of pieces) assert.ok(bytes(piece) <= 450);
    });
  }

  it('cuts after a sentence end, never inside a word', () => {
    // The sentence end lies at 302 of a 450-character window. That is past half of it, 225, so it
    // wins over the later spaces.
    const text = `${'x'.repeat(300)}. ${'lorem ipsum '.repeat(20)}`;
    const [first] = translationChunks(text);
    assert.equal(first, `${'x'.repeat(300)}. `);
  });
});

/** A loopback stand-in for the public machine-translation service. */
function fakeService() {
  const asked: { q: string; langpair: string | null }[] = [];
  // The brackets around each echoed piece make the piece borders visible in the joined result.
  let reply: (q: string) => { status?: number; body: unknown } = (q) => ({ body: { responseStatus: 200, responseData: { translatedText: `〈${q}〉` } } });
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The raw query proves the vertical bar travels encoded.
    assert.match(url.search, /langpair=en%7Czh-CN/);
    const q = url.searchParams.get('q') ?? '';
    asked.push({ q, langpair: url.searchParams.get('langpair') });
    // A request to another path gets a 404, so a wrong address fails the test instead of being
    // answered.
    const answer = url.pathname === '/get' ? reply(q) : { status: 404, body: {} };
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer.body));
  });
  return {
    server,
    asked,
    // Assigns the variable the request handler reads, so a test can change the answer while the
    // server is running.
    set reply(next: typeof reply) {
      reply = next;
    },
    // A function, because the port is known only once the server listens.
    base: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

function readerState(): ReaderState {
  return { version: 1, articles: [], vocab: [], current: '', settings: {}, dictionary: {}, translations: {} };
}

const config = (over: Partial<PublicApiConfig> = {}): PublicApiConfig => ({
  ...DEFAULT_API, baseURL: 'https://ai.example/v1', model: 'reader-1', enabled: true, hasKey: true, subscription: { ...INACTIVE_SUBSCRIPTION }, ...over,
});

describe('translation service', () => {
  const service = fakeService();
  let state: ReaderState;
  let saves: number;
  let ready: boolean;
  let asked: { payload: AiRequestPayload; signal?: AbortSignal }[];
  let answerAi: (payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal) => Promise<string>;

  before(() => new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve)));
  after(() => new Promise<void>((resolve) => {
    // The close callback waits for open connections, and fetch may keep some alive, which could
    // hold up the end of the run.
    service.server.closeAllConnections();
    service.server.close(() => resolve());
  }));
  beforeEach(() => {
    state = readerState();
    saves = 0;
    ready = false;
    asked = [];
    // Emptied in place: the server's handler keeps pushing to this same array.
    service.asked.length = 0;
    service.reply = (q) => ({ body: { responseStatus: 200, responseData: { translatedText: `〈${q}〉` } } });
    answerAi = async () => '译文';
  });

  // Takes the state object as it is at the call, but reads ready and answerAi at each request, so
  // a test may change those two after making the service.
  function make(aiConfig = config()) {
    return createTranslationService({
      state,
      saveSoon: () => (saves += 1),
      ready: async () => {},
      ai: {
        apiReady: () => ready,
        apiConfig: () => aiConfig,
        askApi: (payload, onChunk, signal) => {
          asked.push({ payload, signal });
          return answerAi(payload, onChunk, signal);
        },
      },
      fetchJSON: createFetchJSON(globalThis.fetch),
      hosts: { translation: service.base() },
      parser,
    });
  }

  it('sends the pieces one after another and joins their answers, then answers from the cache', async () => {
    const { translate } = make();
    // 451 bytes, one over the piece limit, so two requests are needed.
    const text = `${'a'.repeat(448)}中`;
    const progress: string[] = [];
    assert.equal(await translate(text, (partial) => progress.push(partial)), `〈${'a'.repeat(448)}〉〈中〉`);
    assert.deepEqual(service.asked.map((entry) => [entry.q.length, entry.langpair]), [[448, 'en|zh-CN'], [1, 'en|zh-CN']]);
    // The machine road reports progress once, with the whole result, not after each piece.
    assert.deepEqual(progress, [`〈${'a'.repeat(448)}〉〈中〉`]);
    assert.equal(state.translations[text], `〈${'a'.repeat(448)}〉〈中〉`);
    assert.equal(saves, 1);
    await translate(text);
    // Still two requests: the second call was answered from the cache, where the machine road uses
    // the text itself as the key.
    assert.equal(service.asked.length, 2);
  });

  it('reads the reply as text: references decoded, markup dropped and never run', async () => {
    const { translate } = make();
    // The status is a string here on purpose: it is converted with Number before the comparison.
    // The script element is removed with its content, while the b element loses only its tags.
    service.reply = () => ({ body: { responseStatus: '200', responseData: { translatedText: '&quot;你好&quot; &amp; <b>再见</b><img src=x onerror="globalThis.ran=1"><script>globalThis.ran=2</script>' } } });
    assert.equal(await translate('hello & bye'), '"你好" & 再见');
    assert.equal((globalThis as { ran?: number }).ran, undefined);
  });

  // All of these arrive with HTTP status 200, so the refusal has to come from reading the body.
  const refusals: [string, unknown, number?][] = [
    ['quota finished', { responseStatus: 200, quotaFinished: true, responseData: { translatedText: '你好' } }],
    ['another status in the answer', { responseStatus: 403, responseData: { translatedText: '你好' } }],
    ['an empty translation', { responseStatus: 200, responseData: { translatedText: '' } }],
    ['no record at all', ['你好']],
  ];
  for (const [name, body] of refusals) {
    it(`refuses ${name} and caches nothing`, async () => {
      const { translate } = make();
      service.reply = () => ({ body });
      await assert.rejects(translate('hello'), { message: TRANSLATION_MESSAGES.refused });
      assert.deepEqual(state.translations, {});
    });
  }

  it('fails with the service status, refuses over 6000 characters, and words an unreachable service in Chinese', async () => {
    const { translate } = make();
    service.reply = () => ({ status: 503, body: {} });
    // The message already holds Chinese characters, so requestFailure passes it on unchanged.
    await assert.rejects(translate('hello'), { message: '服务暂不可用（503）' });
    // The length is checked before any piece is sent; 6000 characters would still be accepted.
    await assert.rejects(translate('a'.repeat(6001)), { message: TRANSLATION_MESSAGES.tooLong });
    const offline = createTranslationService({
      state, saveSoon: () => {}, ready: async () => {}, ai: { apiReady: () => false, apiConfig: () => config(), askApi: async () => '' },
      // An English message that is not a timeout becomes the Chinese "unreachable" wording.
      fetchJSON: async () => { throw new TypeError('Failed to fetch'); },
    });
    await assert.rejects(offline.translate('hello'), { message: TRANSLATION_MESSAGES.unreachable });
  });

  it('drops the earliest translation when the 501st arrives, one per insertion', async () => {
    // Fills the cache to exactly 500. The next insertion makes 501 and removes the first key,
    // "text 0". Such keys keep insertion order; keys that look like whole numbers would be listed
    // first instead.
    for (let i = 0; i < MAX_TRANSLATIONS; i += 1) state.translations[`text ${i}`] = `译 ${i}`;
    const { translate } = make();
    await translate('one more');
    const keys = Object.keys(state.translations);
    assert.equal(keys.length, MAX_TRANSLATIONS);
    assert.equal(keys[0], 'text 1');
    assert.equal(keys.at(-1), 'one more');
  });

  it('with AI ready: one request for callers without a signal, the later one given the partial text at once', async () => {
    ready = true;
    let release!: (text: string) => void;
    // Sends a partial text at once, then stays pending until the test calls release, which keeps
    // the first request in flight while the second caller joins.
    answerAi = (_payload, onChunk) => {
      onChunk?.('你');
      return new Promise((resolve) => (release = resolve));
    };
    const { translate } = make();
    const first = translate('hello');
    // Lets the first call get past its awaits and register its request, so that the second finds
    // it running.
    await new Promise((resolve) => setImmediate(resolve));
    const later: string[] = [];
    const second = translate('hello', (partial) => later.push(partial));
    await new Promise((resolve) => setImmediate(resolve));
    // The second caller came after the chunk was sent, so this text can only come from the partial
    // kept with the running request.
    assert.deepEqual(later, ['你']);
    release('你好');
    assert.deepEqual(await Promise.all([first, second]), ['你好', '你好']);
    assert.equal(asked.length, 1);
    assert.equal(service.asked.length, 0);
    assert.equal(state.translations[apiCacheKey(config(), 'translate', 'hello')], '你好');
    // The cache now answers, and another model does not reuse it.
    assert.equal(await translate('hello'), '你好');
    assert.equal(asked.length, 1);
    answerAi = async () => '另一个模型的译文';
    // A new service over the same state: the cached answer is there, but the model in the key
    // differs, so the AI is asked again.
    await make(config({ model: 'reader-2' })).translate('hello');
    assert.equal(asked.length, 2);
  });

  it('with AI ready and a signal: a request of its own, and an answer after the abort is not cached', async () => {
    ready = true;
    const controller = new AbortController();
    // Aborts while the answer is on its way and still resolves, so only the check after the await
    // can stop it from being stored.
    answerAi = async () => {
      controller.abort();
      return '迟到的译文';
    };
    const { translate } = make();
    await assert.rejects(translate('hello', undefined, controller.signal), { name: 'AbortError' });
    // The caller's own signal reaches the AI client. A shared request is sent without one, since
    // one caller's cancel would end it for the others.
    assert.equal(asked[0]!.signal, controller.signal);
    assert.deepEqual(state.translations, {});
  });

  it('names the service that answers', () => {
    // The subscription is active, so its model is named instead of the configured reader-1.
    const { translationSource } = make(config({ subscription: { ...INACTIVE_SUBSCRIPTION, active: true, connected: true, model: 'account-9' } }));
    assert.equal(translationSource(), 'MyMemory 翻译 · 仅供辅助理解');
    ready = true;
    assert.equal(translationSource(), 'AI 翻译 · account-9');
  });
});

describe('AI cache key', () => {
  it('names road, provider or address, and model, so another model never reuses an answer', () => {
    assert.equal(apiCacheKey(config(), 'lookup', 'word', 'ctx'), JSON.stringify(['api-v1', 'lookup', 'https://ai.example/v1', 'reader-1', 'word', 'ctx']));
    const account = config({ subscription: { ...INACTIVE_SUBSCRIPTION, active: true, provider: 'claude', model: 'm' } });
    // A context that is not given still takes its place in the key, as an empty string.
    assert.equal(apiCacheKey(account, 'translate', 'text'), JSON.stringify(['subscription-v1', 'translate', 'claude', 'm', 'text', '']));
  });
});
