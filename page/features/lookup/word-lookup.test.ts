/*
 * Runs the word lookup with the real API client, fetch wrapper, translation service and entry
 * parser against a loopback HTTP server, and checks which source fills the card, which are asked
 * and what is cached. The server logs its requests in `hits`, and `behaviour` switches its answers
 * while it runs. The first suite resets shared variables before each test; a test changes them and
 * then calls `make()`, which wires them into a lookup. The second suite builds a separate world
 * per test with `setUp()` and holds AI answers back, so that overlapping lookups finish in a known
 * order.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import { IDBFactory } from 'fake-indexeddb';
import type { Article, ReaderState } from '../../../common/types.ts';
import { createApiClient, type ApiClient } from '../../core/api-client.ts';
import { createFetchJSON } from '../../core/fetch-json.ts';
import type { MdxBridge } from '../../core/mdx-client.ts';
import { parseMdxEntry } from '../../core/mdx-entry.ts';
import { demoArticle } from '../../core/records/sample-article.ts';
import { createWordListStore } from '../../core/store/word-list-store.ts';
import { apiCacheKey, createTranslationService } from '../../core/translation.ts';
import { createWordLookup, LOOKUP_TEXTS, MAX_HISTORY, type PronunciationSource } from './word-lookup.ts';

/**
 * Node has no `DOMParser` of its own, so jsdom's is handed to the code that parses HTML.
 */
const { DOMParser } = new JSDOM('').window;
const parser = () => new DOMParser();

/**
 * Kept as a string because it is sent as the text content of a chat message, which the lookup has
 * to parse itself.
 */
const WORD_CARD = JSON.stringify({
  phonetic: '/guess/',
  meanings: [{ pos: 'noun', en: 'proof', zh: '证据', example: 'The evidence was clear.', exampleZh: '证据很清楚。' }],
});

/**
 * Two senses, fewer than the three a card may take, so both appear. The noun's second definition
 * must not show up: only the first of each sense is used.
 */
const DICTIONARY_ANSWER = [{
  word: 'evidence',
  phonetics: [{ text: '/ˈev.ɪ.dəns/', audio: 'https://api.dictionaryapi.dev/media/evidence-us.mp3' }],
  meanings: [
    { partOfSpeech: 'noun', definitions: [{ definition: 'Facts that show something is true.', example: 'There is no evidence.' }, { definition: 'unused second sense' }] },
    { partOfSpeech: 'verb', definitions: [{ definition: 'To show clearly.' }] },
  ],
}];

/** One loopback stand-in for every outside source: the AI service, the public dictionary and machine translation. */
function fakeSources() {
  // One line for each recognised request in order of arrival, such as "ai evidence", so a
  // whole-array comparison also proves that no other source was asked.
  const hits: string[] = [];
  // Under `hold`, the AI reply is parked here as a function, and the request stays open until a
  // test calls it.
  const held: (() => void)[] = [];
  // Read when a request has fully arrived, so a change made between two lookups affects only the
  // later one.
  const behaviour = {
    ai: 'answer' as 'answer' | 'fail' | 'hold',
    dictionary: 'answer' as 'answer' | 'fail',
    translation: 'answer' as 'answer' | 'fail',
  };
  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // `request.url` holds only the path and query; the base is there to make it parseable, and its
    // missing port does not matter.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (url.pathname === '/chat/completions') {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        // The second message's content is itself JSON with the word in it, so this server depends
        // on the shape of the lookup prompt.
        const asked = JSON.parse(body.messages[1].content) as { word: string };
        hits.push(`ai ${asked.word}`);
        const answer = () => json(response, 200, { choices: [{ message: { content: WORD_CARD }, finish_reason: 'stop' }] });
        if (behaviour.ai === 'fail') json(response, 500, { error: 'down' });
        else if (behaviour.ai === 'hold') held.push(answer);
        else answer();
      } else if (url.pathname.startsWith('/api/v2/entries/en/')) {
        const word = decodeURIComponent(url.pathname.slice('/api/v2/entries/en/'.length));
        hits.push(`dictionary ${word}`);
        // The word asked for is copied into each entry, so one fixed answer serves any word.
        if (behaviour.dictionary === 'fail') json(response, 404, { title: 'No Definitions Found' });
        else json(response, 200, DICTIONARY_ANSWER.map((entry) => ({ ...entry, word })));
      } else if (url.pathname === '/get') {
        const q = url.searchParams.get('q') ?? '';
        hits.push(`translate ${q}`);
        // The refusal comes with HTTP 200 and is told only by the body, so a translation that
        // checked the HTTP status alone would take it for an answer.
        if (behaviour.translation === 'fail') json(response, 200, { responseStatus: 429, quotaFinished: true });
        else json(response, 200, { responseStatus: 200, responseData: { translatedText: `〈${q}〉` } });
      } else json(response, 404, {});
    });
  });
  // `base` is a function because the port is known only once the server is listening.
  return { server, hits, held, behaviour, base: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function otherArticle(): Article {
  // `demo: false` keeps the sample glossary out of the lookup, and the clone keeps changes made by
  // a test away from the shared sample article.
  return { ...(structuredClone(demoArticle) as Article), id: 'essay', demo: false, title: 'An essay', history: [] };
}

describe('word lookup roads', () => {
  const sources = fakeSources();
  let state: ReaderState;
  let open: Article;
  let toasts: string[];
  let mdxAsked: string[][];
  let mdx: MdxBridge | null;
  let wordList: ReturnType<typeof createWordListStore> | null;
  let client: ApiClient;
  let signals: (AbortSignal | undefined)[];
  let pronunciation: PronunciationSource | null;

  // Port 0 lets the system choose a free one, so the two suites' servers can't collide.
  before(() => new Promise<void>((resolve) => sources.server.listen(0, '127.0.0.1', resolve)));
  after(() => new Promise<void>((resolve) => {
    // `close` calls back only when its connections have ended, so lingering ones are cut first.
    sources.server.closeAllConnections();
    sources.server.close(() => resolve());
  }));
  beforeEach(() => {
    // The articles are cloned for each test because a lookup writes its history into the article
    // object.
    state = { version: 1, articles: [structuredClone(demoArticle) as Article, otherArticle()], vocab: [], current: demoArticle.id, settings: {}, dictionary: {}, translations: {} };
    open = state.articles[0]!;
    toasts = [];
    mdxAsked = [];
    mdx = null;
    wordList = null;
    signals = [];
    pronunciation = null;
    // Emptied in place, since the server's handler keeps pushing to this very array; `behaviour`
    // is likewise changed rather than replaced.
    sources.hits.length = 0;
    Object.assign(sources.behaviour, { ai: 'answer', dictionary: 'answer', translation: 'answer' });
    // A new client has no saved configuration, so the lookup takes the dictionary road unless a
    // test calls `withAi()`.
    client = createApiClient({ bridge: null, storage: null, events: new EventTarget(), fetch: globalThis.fetch });
  });

  // `stream: false` matches the server, which sends the whole reply as one JSON body.
  async function withAi(): Promise<void> {
    await client.saveApiConfig({ provider: 'custom', baseURL: sources.base(), model: 'tutor', enabled: true, stream: false, key: 'test-key' });
  }

  // `client`, `wordList`, `mdx` and `pronunciation` are taken as they stand at this call, so a
  // test must set them first. `open` is read through a function, so the article may change
  // afterwards.
  function make() {
    const fetchJSON = createFetchJSON(globalThis.fetch);
    const ai = {
      apiReady: client.apiReady,
      apiConfig: client.apiConfig,
      askApi: (...args: Parameters<ApiClient['askApi']>) => {
        signals.push(args[2]);
        return client.askApi(...args);
      },
    };
    const translation = createTranslationService({ state, saveSoon: () => {}, ready: async () => {}, ai, fetchJSON, hosts: { translation: sources.base() }, parser });
    return createWordLookup({
      state,
      getArticle: () => open,
      saveSoon: () => {},
      toast: (message) => toasts.push(message),
      selectTab: () => {},
      ready: async () => {},
      ai,
      translate: translation.translate,
      fetchJSON,
      hosts: { dictionary: sources.base() },
      wordList,
      mdx,
      parseMdxEntry: (html) => parseMdxEntry(html, parser),
      pronunciation,
      redraw: () => {},
    });
  }

  // Answers with the first of the given forms that has an entry, so the order of the forms decides
  // the match.
  function fakeMdx(entries: Record<string, string> | 'fail'): MdxBridge {
    return {
      dictionaryInfo: async () => null,
      importMdx: async () => null,
      lookupMdx: async (forms) => {
        // Recorded before the failure is thrown, so a failing dictionary still shows what it was
        // asked.
        mdxAsked.push(forms);
        // The prefix is what Electron puts round an error from a remote call; the toast test
        // expects only the message after it.
        if (entries === 'fail') throw new Error("Error invoking remote method 'dictionary:lookup': Error: 词典读取进程已结束");
        const form = forms.find((candidate) => entries[candidate]);
        return form ? { definition: entries[form]!, matched: form, name: 'Tiny' } : null;
      },
    };
  }

  // The MDX dictionary is given an entry for the word on purpose: a fallback would find it, so the
  // empty `mdxAsked` and the single hit show that none took place.
  it('AI ready and failing: the card says why, and no other source is asked', async () => {
    await withAi();
    sources.behaviour.ai = 'fail';
    mdx = fakeMdx({ evidence: '<div class="sense"><span class="def">x</span></div>' });
    const words = make();
    await words.lookup('Evidence,', 'The evidence was clear.', 3);
    const card = words.current()!;
    assert.equal(card.source, LOOKUP_TEXTS.aiFailed);
    assert.match(card.error ?? '', /^API 500/);
    assert.equal(card.loading, false);
    assert.deepEqual(sources.hits, ['ai evidence']);
    assert.deepEqual(mdxAsked, []);
  });

  it('AI ready: the model\'s card, cached under a key naming the model and the context', async () => {
    await withAi();
    const words = make();
    await words.lookup('evidence', 'The evidence was clear.', 3);
    const card = words.current()!;
    assert.equal(card.ai, true);
    assert.equal(card.source, 'AI 释义与例句 · tutor');
    assert.equal(card.meanings?.[0]?.zh, '证据');
    assert.deepEqual([card.word, card.context, card.p], ['evidence', 'The evidence was clear.', 3]);
    const key = apiCacheKey(client.apiConfig(), 'lookup', 'evidence', 'The evidence was clear.');
    // The entry is cached before the place is merged in, so one passage's context and paragraph
    // don't travel with the cached card.
    assert.equal((state.dictionary[key] as { context?: string }).context, undefined);
    // Word, passage and configuration are the same, so the key is too, and the hits still hold
    // just the first request.
    await words.lookup('evidence', 'The evidence was clear.', 3);
    assert.deepEqual(sources.hits, ['ai evidence']);
  });

  it('in the sample story, the glossary answers without the network; elsewhere the public dictionary does', async () => {
    const words = make();
    await words.lookup('evidence');
    assert.equal(words.current()!.source, '栖笺自编示例释义 · 非剑桥词典内容');
    assert.deepEqual(sources.hits, []);
    // A glossary card is rebuilt from the built-in list each time and never written to the cache.
    // If it were, the essay lookup below would find it there and not reach the public dictionary.
    assert.equal(state.dictionary.evidence, undefined);

    open = state.articles[1]!;
    await words.lookup('evidence');
    const card = words.current()!;
    assert.equal(card.source, LOOKUP_TEXTS.onlineSource);
    assert.deepEqual(card.meanings?.map((m) => [m.pos, m.en, m.zh, m.example]), [
      ['noun', 'Facts that show something is true.', '〈Facts that show something is true.〉', 'There is no evidence.'],
      ['verb', 'To show clearly.', '〈To show clearly.〉', ''],
    ]);
    assert.equal(card.phoneticUS, '/ˈev.ɪ.dəns/');
    // The order matters as well: the senses are translated one after another, following the
    // dictionary's answer.
    assert.deepEqual(sources.hits, ['dictionary evidence', 'translate Facts that show something is true.', 'translate To show clearly.']);
    assert.ok(state.dictionary.evidence, 'the online card is cached under the plain word');
  });

  // "studies" is answered by the list through "study", so the MDX dictionary is not asked. "went"
  // is missing from the list, and its forms go out in one request, where "go" matches.
  it('the word list first, then the MDX dictionary through the word\'s forms', async () => {
    wordList = createWordListStore(() => new IDBFactory());
    await wordList.importDictionary({ name: 'mine.csv', size: 20, text: async () => 'word,zh\nstudy,学习\n' });
    mdx = fakeMdx({ go: '<div class="entry"><span class="pos">verb</span><div class="sense"><span class="def">to move</span></div></div>' });
    const words = make();
    await words.lookup('studies');
    assert.deepEqual([words.current()!.matched, words.current()!.source, words.current()!.local], ['study', 'mine · 本地词典', true]);
    assert.deepEqual(mdxAsked, []);

    await words.lookup('went');
    const card = words.current()!;
    assert.deepEqual([card.word, card.matched, card.source, card.meanings?.[0]?.en], ['went', 'go', 'Tiny · 本地 MDX 词典', 'to move']);
    assert.deepEqual(mdxAsked, [['went', 'go']]);
    assert.deepEqual(sources.hits, []);
    assert.deepEqual(state.dictionary, {}, 'local entries are not cached');
  });

  it('a failing MDX dictionary is toasted and the road goes on', async () => {
    open = state.articles[1]!;
    mdx = fakeMdx('fail');
    const words = make();
    await words.lookup('evidence');
    assert.deepEqual(toasts, ['本地词典暂不可用：词典读取进程已结束']);
    assert.equal(words.current()!.source, LOOKUP_TEXTS.onlineSource);
  });

  // With translation down too, the card keeps the source it had while loading, because the last
  // step spreads the current card and replaces just `loading` and `error`. No meaning was ever
  // set, hence the undefined `zh`.
  const lastResorts: [string, 'answer' | 'fail', Record<string, unknown>][] = [
    ['the word machine-translated', 'answer', { error: LOOKUP_TEXTS.wordTranslated, source: LOOKUP_TEXTS.wordSource, zh: '〈temptation〉' }],
    ['a pointer to the outside dictionary', 'fail', { error: LOOKUP_TEXTS.nothingWorked, source: LOOKUP_TEXTS.onlineSource, zh: undefined }],
  ];
  for (const [name, translation, expected] of lastResorts) {
    it(`without the public dictionary: ${name}`, async () => {
      open = state.articles[1]!;
      Object.assign(sources.behaviour, { dictionary: 'fail', translation });
      const words = make();
      await words.lookup('temptation');
      const card = words.current()!;
      assert.deepEqual({ error: card.error, source: card.source, zh: card.meanings?.[0]?.zh }, expected);
      // Neither outcome is cached, so a later lookup of the word tries the public dictionary
      // again.
      assert.equal(state.dictionary.temptation, undefined);
    });
  }
});

describe('word lookup order and history', () => {
  const sources = fakeSources();
  before(() => new Promise<void>((resolve) => sources.server.listen(0, '127.0.0.1', resolve)));
  after(() => new Promise<void>((resolve) => {
    sources.server.closeAllConnections();
    sources.server.close(() => resolve());
  }));

  // State, client and counters are new for each call, but the server's `behaviour` and `held` are
  // shared by the suite, so a test that changes them has to put them back.
  async function setUp(options: { pronunciation?: PronunciationSource } = {}) {
    const client = createApiClient({ bridge: null, storage: null, events: new EventTarget(), fetch: globalThis.fetch });
    await client.saveApiConfig({ provider: 'custom', baseURL: sources.base(), model: 'tutor', enabled: true, stream: false, key: 'k' });
    const state: ReaderState = { version: 1, articles: [otherArticle(), { ...otherArticle(), id: 'second' }], vocab: [], current: 'essay', settings: {}, dictionary: {}, translations: {} };
    const signals: (AbortSignal | undefined)[] = [];
    const toasts: string[] = [];
    let redraws = 0;
    // A holder object, so a test can open another article while a lookup is still running.
    const place = { open: state.articles[0]! };
    const ai = {
      apiReady: client.apiReady,
      apiConfig: client.apiConfig,
      askApi: (...args: Parameters<ApiClient['askApi']>) => {
        signals.push(args[2]);
        return client.askApi(...args);
      },
    };
    const words = createWordLookup({
      state, getArticle: () => place.open, saveSoon: () => {}, toast: (m) => toasts.push(m), selectTab: () => {}, ready: async () => {}, ai,
      translate: async () => '', fetchJSON: createFetchJSON(globalThis.fetch), hosts: { dictionary: sources.base() },
      wordList: null, mdx: null, parseMdxEntry: (html) => parseMdxEntry(html, parser), pronunciation: options.pronunciation ?? null,
      redraw: () => (redraws += 1),
    });
    return { words, state, signals, toasts, place, client, redraws: () => redraws };
  }

  // Polls every 5 ms; the tests use it to wait until a request has really reached the server
  // before they interfere.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('of two quick lookups only the second is shown, and the first AI request is aborted', async () => {
    sources.behaviour.ai = 'hold';
    sources.held.length = 0;
    const { words, signals, state, client } = await setUp();
    const first = words.lookup('attention', 'Pay attention.', 1);
    // Without this wait the second lookup could start before the first request was sent, and the
    // abort would prove nothing about a running one.
    await until(() => sources.held.length === 1);
    sources.behaviour.ai = 'answer';
    await words.lookup('temptation', 'Resist temptation.', 2);
    // The superseded lookup resolves instead of rejecting: its abort error is caught, and no
    // longer being current, it draws nothing. The cache stays empty because the error came before
    // the insert.
    await first;
    assert.equal(signals[0]!.aborted, true);
    assert.equal(words.current()!.word, 'temptation');
    assert.equal(state.dictionary[apiCacheKey(client.apiConfig(), 'lookup', 'attention', 'Pay attention.')], undefined);
    // The parked replies are finished so that no open response or stale entry is left for the next
    // test.
    for (const answer of sources.held.splice(0)) answer();
  });

  // Unlike a newer lookup, these two leave the AI request running. Its answer is cached before the
  // check for being current, so the work is kept though the card is not drawn.
  it('a translation card or another article supersedes a running lookup, whose AI answer is still cached', async () => {
    for (const supersede of ['translation card', 'another article'] as const) {
      sources.behaviour.ai = 'hold';
      sources.held.length = 0;
      const { words, state, client, place, redraws } = await setUp();
      const running = words.lookup('evidence', 'Some evidence.', 0);
      await until(() => sources.held.length === 1);
      // Taken after the loading card has been drawn, so any further redraw must come from the late
      // answer.
      const before = redraws();
      if (supersede === 'translation card') words.supersede();
      else place.open = state.articles[1]!;
      sources.held.splice(0)[0]!();
      await running;
      assert.equal(redraws(), before, `${supersede}: nothing drawn after it`);
      // The card on record stays the loading one, since the final `show` was skipped.
      assert.equal(words.current()!.loading, true, supersede);
      assert.ok(state.dictionary[apiCacheKey(client.apiConfig(), 'lookup', 'evidence', 'Some evidence.')], supersede);
    }
    sources.behaviour.ai = 'answer';
  });

  it('keeps one history entry per word, newest first, at most 200; nothing usable gives the toast only', async () => {
    const { words, state, toasts } = await setUp();
    const article = state.articles[0]!;
    // The history starts full with word0 to word199. The first lookup pushes out word199; the
    // second replaces the entry for "attention" rather than adding one, so word198 remains last.
    article.history = Array.from({ length: MAX_HISTORY }, (_, i) => ({ word: `word${i}`, context: '', p: 0 }));
    await words.lookup('Attention,', 'first', 1);
    await words.lookup('attention', 'second', 2);
    assert.equal(article.history.length, MAX_HISTORY);
    assert.deepEqual(article.history.slice(0, 2), [{ word: 'attention', context: 'second', p: 2 }, { word: 'word0', context: '', p: 0 }]);
    assert.equal(article.history.at(-1)!.word, 'word198');
    // Digits alone, Chinese text and 101 letters, one over the limit of 100, are all refused
    // before the history is touched.
    for (const text of ['123', '中文', 'x'.repeat(101)]) await words.lookup(text);
    assert.deepEqual(toasts, [LOOKUP_TEXTS.badWord, LOOKUP_TEXTS.badWord, LOOKUP_TEXTS.badWord]);
    assert.equal(article.history[0]!.context, 'second');
  });

  it('the reference pronunciation only fills what the book\'s item lacks', async () => {
    const reference = { phoneticUS: '/ref-us/', phoneticUK: '/ref-uk/' };
    const { words, state } = await setUp({ pronunciation: { lookup: async () => reference, peek: () => reference } });
    // "Evidence" is found for "evidence" through `wordKey`. The filled US field stays, while the
    // empty UK string counts as lacking and is filled.
    state.vocab = [{ word: 'Evidence', phoneticUS: '/mine/', phoneticUK: '' } as unknown as ReaderState['vocab'][number]];
    await words.lookup('evidence');
    // Promise callbacks already queued run before `setImmediate` fires, so the pronunciation,
    // which resolves at once here, has been written to the item by the time of the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([state.vocab[0]!.phoneticUS, state.vocab[0]!.phoneticUK], ['/mine/', '/ref-uk/']);
  });
});
