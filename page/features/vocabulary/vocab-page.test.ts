/*
 * Drives the mounted vocabulary page through clicks, key presses and typed text, then checks the
 * DOM, the saved JSON and the calls that left the page. Each test calls setup, which loads the
 * shipped markup into a fresh jsdom window, seeds storage with words and mounts the page with
 * recording callbacks. Pronunciation requests go to one loopback HTTP server shared by the whole
 * run, and its hit list is emptied before each test. Word completion runs in the background, so
 * tests await settled() before reading its outcome, and the teardown awaits it again before
 * closing the window.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { JSDOM } from 'jsdom';
import type { Article, ReaderState, VocabItem } from '../../../common/types.ts';
import { installDom } from '../../../test-support/dom.ts';
import { MemoryStorage } from '../../../test-support/memory-storage.ts';
import { createPageController, defaultReaderState } from '../../core/controller.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { createFetchJSON } from '../../core/fetch-json.ts';
import { createPronunciationLookup } from '../../core/pronunciation.ts';
import { parseMdxEntry } from '../../core/mdx-entry.ts';
import { collectWord } from '../../core/records/vocab.ts';
import { createReaderStorage, READER_KEY } from '../../core/store/reader-store.ts';
import { mountVocabPage, VOCAB_MESSAGES, type VocabPage } from './vocab-page.ts';

// The page's own markup, so the controls the controller looks for are the shipped ones.
const MARKUP = readFileSync(new URL('../../index.html', import.meta.url), 'utf8').replace(/<script[^>]*><\/script>/g, '');

/** A loopback stand-in for the pronunciation services, counting what reaches it. */
let server: Server;
/**
 * Stays empty until the server listens, so it has to be read inside setup and not while the module
 * loads.
 */
let base = '';
const hits: string[] = [];
before(async () => {
  // The word is the last path segment: /api/v1/entries/en/anchor gives anchor. The entries path
  // answers any word with both a US and a UK phonetic, so a test can tell which of the two the
  // page stored. Other paths get a 404 with an empty list.
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    const word = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
    if (request.url?.startsWith('/api/v1/entries/en/')) {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({
        word,
        entries: [{ language: { code: 'en' }, pronunciations: [
          { type: 'ipa', text: '/ˈfake.us/', tags: ['US'] },
          { type: 'ipa', text: '/ˈfake.uk/', tags: ['UK'] },
        ] }],
        source: { url: `https://en.wiktionary.org/wiki/${word}` },
      }));
      return;
    }
    response.statusCode = 404;
    response.end('[]');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const ARTICLE = { id: 'a1', title: 'Harbour Notes' } as Pick<Article, 'id' | 'title'>;

interface Setup {
  dom: JSDOM;
  doc: Document;
  memory: MemoryStorage;
  state: ReaderState;
  vocab: VocabPage;
  spoken: string[];
  tones: boolean[];
  toasts: () => string;
  localAsked: string[];
  releaseLocal: () => void;
  opened: unknown[][];
}

/**
 * The latest setup, kept at module level so that afterEach can shut it down and a test can reach
 * its live state and held lookup.
 */
let current: Setup | null = null;

/**
 * Builds one page from the given words. Every word goes through the real collectWord and then has
 * its fields overlaid, so a case names only what matters to it. The settings of the case are
 * spread last and win over the defaults here. With holdLocal the local dictionary lookup stays
 * pending until releaseLocal is called.
 */
function setup(options: { words: Partial<VocabItem>[]; settings?: Record<string, unknown>; dictionary?: Record<string, unknown>; holdLocal?: boolean; localEntry?: unknown }): Setup {
  const dom = installDom(MARKUP);
  const doc = dom.window.document;
  let vocab: VocabItem[] = [];
  for (const word of options.words) {
    vocab = collectWord(vocab, { word: word.word!, context: word.context ?? `The ${word.word} is here.`, p: 0 }, ARTICLE, 1000);
    // The overlay goes onto the last entry, which counts on collectWord having appended the new
    // word; give each word once per setup.
    Object.assign(vocab[vocab.length - 1]!, word);
  }
  const stored = { ...defaultReaderState(), vocab, settings: { font: 22, autoSay: false, ...options.settings }, dictionary: options.dictionary ?? {} };
  // Adds an article with the id the collected words carry, so their source a1 can be opened. A
  // source with any id not in this list behaves as a deleted article.
  stored.articles.push({ ...stored.articles[0]!, id: 'a1', title: 'Harbour Notes' } as Article);
  const memory = new MemoryStorage({ [READER_KEY]: JSON.stringify(stored) });
  const page = createPageController({ doc });
  // The words reach the page as JSON read back from storage, so page.state holds loaded copies and
  // not the objects built above. Assertions on live data must go through state.
  page.openStore(createReaderStorage({ storage: memory, defaults: defaultReaderState() }));
  const spoken: string[] = [];
  const tones: boolean[] = [];
  const localAsked: string[] = [];
  const opened: unknown[][] = [];
  // Does nothing until a held lookup starts, and each held lookup then puts its own resolver here.
  // Calling it too early releases nothing.
  let releaseLocal = () => {};
  const fetchJSON = createFetchJSON((input, init) => globalThis.fetch(input, init));
  const hosts = { wiktionary: base, dictionary: base, recordingHosts: [] };
  const voice = { lang: 'en-US', name: 'Test voice' } as SpeechSynthesisVoice;
  const mounted = mountVocabPage({
    state: page.state,
    save: page.save,
    saveSoon: page.saveSoon,
    toast: page.toast,
    download: () => {},
    // Both callbacks write to one list, so the order of showing an article and jumping to a
    // paragraph can be checked as well as the arguments.
    showArticle: (id, restore) => opened.push(['show', id, restore]),
    jump: (p) => opened.push(['jump', p]),
    ready: Promise.resolve(),
    actions: createActionRegistry(doc),
    doc,
    // Names under .invalid never resolve, so a request sent there by mistake fails and reaches no
    // service.
    apiConfig: () => ({ baseURL: 'https://ai.invalid', model: 'm', subscription: { active: false, connected: false, provider: 'openai', model: '', error: '' } }),
    feedback: () => ({ result: (correct: boolean) => tones.push(correct), key() {}, drawTick() {}, drawResult() {}, stopDraw() {} }),
    counts: () => {},
    speech: { getVoices: () => [voice], speak: (u: SpeechSynthesisUtterance) => spoken.push(u.text), cancel() {}, addEventListener() {}, removeEventListener() {} },
    utterance: (text) => ({ text }) as unknown as SpeechSynthesisUtterance,
    // Creating an audio element fails on purpose, which leaves the speech object above as the way
    // a word is played and spoken as its record.
    audio: () => {
      throw new Error('录音不在测试之内。');
    },
    fetchJSON,
    hosts,
    pronunciation: createPronunciationLookup({ fetchJSON, storage: new MemoryStorage(), hosts }),
    // Records the word before any wait, so localAsked also counts lookups that are still held or
    // later aborted.
    lookupLocal: async (word) => {
      localAsked.push(word);
      if (options.holdLocal) await new Promise<void>((resolve) => (releaseLocal = resolve));
      return options.localEntry ?? null;
    },
    mdx: null,
    parseMdxEntry: (html) => parseMdxEntry(html),
    // A constant pick makes the shuffle repeatable; the order expected in the shuffle test depends
    // on it.
    random: () => 0,
  });
  const toasts = () => doc.getElementById('toast')?.textContent ?? '';
  // The arrow around releaseLocal looks the variable up at call time. Passing the function itself
  // would hand out the empty one from before any lookup began.
  current = { dom, doc, memory, state: page.state, vocab: mounted, spoken, tones, toasts, localAsked, releaseLocal: () => releaseLocal(), opened };
  return current;
}

afterEach(async () => {
  // Background work may still redraw or save, so it has to end before its window is closed. A test
  // that holds a lookup must release it, or this wait does not finish.
  await current?.vocab.settled();
  current?.dom.window.close();
  current = null;
});
beforeEach(() => {
  // Emptied in place because the server's handler pushes to this same array.
  hits.length = 0;
});

/**
 * Sends a keydown to the focused element unless a target is given, so a press without one also
 * tests where the page left the focus. The event is returned for checks of defaultPrevented. The
 * code is derived from the key: a space becomes Space, r becomes KeyR, and Enter stays as it is.
 */
function press(doc: Document, key: string, init: KeyboardEventInit = {}, target: Element | null = doc.activeElement) {
  const code = key === ' ' ? 'Space' : key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const event = new doc.defaultView!.KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true, ...init });
  (target ?? doc.body).dispatchEvent(event);
  return event;
}

/**
 * Assigning value fires no event, so the input event is sent by hand. The box is looked up on
 * every call because a redraw may have replaced it.
 */
function type(doc: Document, text: string) {
  const box = doc.getElementById('spellingAnswer') as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new doc.defaultView!.Event('input', { bubbles: true }));
}

/**
 * Reads what was written to storage, not the live state, so a change that was never saved fails
 * the check.
 */
const storedWords = (memory: MemoryStorage): VocabItem[] => JSON.parse(memory.getItem(READER_KEY)!).vocab;
const click = (doc: Document, selector: string) => (doc.querySelector(selector) as HTMLElement).click();

describe('listen and spell by keyboard', () => {
  it('plays with Space, checks with Enter, counts one review per check and none per skip, and finishes the pass', async () => {
    const { doc, memory, spoken, tones } = setup({ words: [{ word: 'harbor', phoneticUS: '/x/' }, { word: 'anchor', phoneticUS: '/y/' }] });
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="spelling"]');
    const box = () => doc.getElementById('spellingAnswer') as HTMLInputElement;
    assert.equal(doc.activeElement, box());

    assert.equal(press(doc, ' ').defaultPrevented, true, 'Space never types into the answer box');
    // Playback does not have to start within the key press itself; one timer turn lets the pending
    // promises run before spoken is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.deepEqual(spoken, ['harbor']);

    // An empty answer is refused with a message on the box and must not count as a review.
    press(doc, 'Enter');
    assert.equal(box().validationMessage, VOCAB_MESSAGES.emptyAnswer);
    assert.equal(storedWords(memory)[0]!.reviews, 0);

    type(doc, 'harbour');
    press(doc, 'Enter');
    assert.deepEqual(tones, [false]);
    assert.equal(doc.querySelector('#spellingFeedbackTitle')?.textContent, '再记一次');
    // Focus on the heading matters for the next steps: the following presses name no target and
    // land there, so the single letters r and n act as shortcuts and are not typed.
    assert.equal(doc.activeElement?.id, 'spellingFeedbackTitle');
    assert.equal(storedWords(memory)[0]!.reviews, 1);
    assert.equal(storedWords(memory)[0]!.stage, 0, 'spelling never changes the stage');

    press(doc, 'Enter');
    assert.equal(storedWords(memory)[0]!.reviews, 1, 'Enter on the feedback heading checks nothing');
    press(doc, 'r');
    assert.equal(doc.querySelector('#spellingFeedbackTitle'), null);
    assert.equal(doc.activeElement, box());
    assert.equal(box().value, '');

    // Surrounding spaces and capitals do not make an answer wrong, so this second check is correct
    // and brings the reviews to 2.
    type(doc, ' Harbor ');
    press(doc, 'Enter');
    assert.deepEqual(tones, [false, true]);
    assert.equal(doc.querySelector('#spellingFeedbackTitle')?.textContent, '拼写正确');
    assert.equal(storedWords(memory)[0]!.reviews, 2);

    press(doc, 'n');
    assert.match(doc.querySelector('.vocab-progress')!.textContent!, /2 \/ 2/);
    // The focus is back in the answer box for the second word, where a plain s is text; the skip
    // needs Alt.
    press(doc, 's', { altKey: true });
    assert.equal(doc.querySelector('#spellingFeedbackTitle')?.textContent, '已跳过，看看这个词');
    assert.equal(storedWords(memory)[1]!.reviews, 0);
    // On the last word, next ends the pass even though that word was skipped. After that r starts
    // a new pass at word 1 and no longer retries a word.
    press(doc, 'n');
    assert.equal(doc.querySelector('#spellingFeedbackTitle')?.textContent, '本轮练习完成');
    press(doc, 'r');
    assert.match(doc.querySelector('.vocab-progress')!.textContent!, /1 \/ 2/);
    assert.equal(doc.activeElement, box());

    press(doc, 'Escape');
    assert.equal(doc.getElementById('vocabPage')!.hidden, true);
    assert.equal(doc.body.classList.contains('vocab-open'), false);
  });

  it('typing again after a result drops it and keeps what was typed', () => {
    const { doc } = setup({ words: [{ word: 'harbor', phoneticUS: '/x/' }] });
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="spelling"]');
    type(doc, 'harbr');
    press(doc, 'Enter');
    assert.equal((doc.getElementById('spellingAnswer') as HTMLInputElement).getAttribute('aria-invalid'), 'true');
    // Typing now has to clear the wrong result, which redraws the page, without losing the text or
    // the focus. The box is fetched again afterwards since the old node may be gone.
    type(doc, 'harbro');
    const box = doc.getElementById('spellingAnswer') as HTMLInputElement;
    assert.equal(doc.querySelector('#spellingFeedbackTitle'), null);
    assert.equal(box.value, 'harbro');
    assert.equal(doc.activeElement, box);
    assert.equal(box.hasAttribute('aria-invalid'), false);
  });
});

describe('flash cards', () => {
  it('saves each rating at once and wraps after the last card', () => {
    const { doc, memory, toasts } = setup({ words: [{ word: 'harbor', phoneticUS: '/x/', phoneticUK: '/x/' }, { word: 'anchor', phoneticUS: '/y/', phoneticUK: '/y/' }] });
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="cards"]');
    // The body is the target so that no button is under the key; a focused button would keep Space
    // for itself.
    press(doc, ' ', {}, doc.body);
    assert.equal(doc.querySelector('.flashcard')!.classList.contains('flipped'), true);
    assert.equal(doc.querySelector('.card-face.front')!.hasAttribute('inert'), true);

    press(doc, '1', {}, doc.body);
    let words = storedWords(memory);
    assert.deepEqual([words[0]!.stage, words[0]!.reviews], [1, 1]);
    assert.ok(words[0]!.lastReview > 0);
    assert.match(doc.querySelector('.vocab-progress')!.textContent!, /词卡 2 \/ 2/);
    assert.equal(doc.querySelector('.flashcard')!.classList.contains('flipped'), false, 'the next card shows its front');

    press(doc, '1', {}, doc.body);
    assert.match(doc.querySelector('.vocab-progress')!.textContent!, /词卡 1 \/ 2/, 'rating the last card 还不熟 wraps to the first');
    // The wrap put harbor back on screen, so this moves to anchor before it is rated again. Anchor
    // thus gets 1 and then 2, ending at stage 2 with two reviews, while harbor keeps stage 1 and
    // one review.
    press(doc, 'ArrowRight', {}, doc.body);
    press(doc, '2', {}, doc.body);
    assert.equal(toasts(), VOCAB_MESSAGES.roundDone);
    words = storedWords(memory);
    assert.deepEqual(words.map((w) => [w.word, w.stage, w.reviews]), [['harbor', 1, 1], ['anchor', 2, 2]]);

    // A stage filter takes a known word out at once; the counts follow.
    const filter = doc.getElementById('vocabFilter') as HTMLSelectElement;
    filter.value = 'known';
    filter.dispatchEvent(new doc.defaultView!.Event('change', { bubbles: true }));
    assert.equal(doc.getElementById('vocabResultCount')!.textContent, '1 个词');
    // The summary counts all stored words whatever the filter, so harbor still appears as 在学
    // although the list now holds only anchor.
    assert.match(doc.getElementById('vocabSummary')!.textContent!, /在学 1.*已掌握 1/);
  });

  it('opens a reading source in the reader, and says so when its article was deleted', async () => {
    const { doc, opened, toasts } = setup({ words: [{ word: 'harbor', p: 3, occurrences: [
      { articleId: 'a1', title: 'Harbour Notes', p: 3, context: 'The harbor is here.', created: 1 },
      { articleId: 'gone', title: 'Old Story', p: 0, context: 'A harbor once.', created: 2 },
    ] }] });
    click(doc, '#vocabBtn');
    // The deleted source comes first because a working one closes the page. Its failure must leave
    // the page open and call nothing in the reader.
    click(doc, '[data-vocabsource="harbor"][data-source-index="1"]');
    assert.equal(toasts(), VOCAB_MESSAGES.sourceGone);
    assert.equal(doc.getElementById('vocabPage')!.hidden, false);
    click(doc, '[data-vocabsource="harbor"][data-source-index="0"]');
    assert.equal(doc.getElementById('vocabPage')!.hidden, true);
    assert.deepEqual(opened, [['show', 'a1', false]]);
    // The jump follows the showing of the article after a delay, so the list is checked once
    // before this wait and once after it. The p of 3 is passed on as stored, counted from 0.
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.deepEqual(opened, [['show', 'a1', false], ['jump', 3]]);
  });

  it('keeps a shuffled order while a keyword narrows the list', () => {
    const { doc, toasts } = setup({ words: [{ word: 'harbor' }, { word: 'anchor' }, { word: 'lantern' }], settings: { onlineAudio: false } });
    const shown = () => doc.querySelector('.flashcard h3')!.textContent;
    const search = (text: string) => {
      const box = doc.getElementById('vocabPageSearch') as HTMLInputElement;
      box.value = text;
      box.dispatchEvent(new doc.defaultView!.Event('input', { bubbles: true }));
    };
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="cards"]');
    click(doc, '[data-vocabshuffle]');
    assert.equal(toasts(), VOCAB_MESSAGES.shuffled);
    // With every pick at 0 the shuffle gives anchor, lantern, harbor.
    assert.equal(shown(), 'anchor');
    // The text or matches harbor and anchor but not lantern. Taken from the shuffled order that
    // leaves anchor, harbor; stored order would put harbor first.
    search('or');
    assert.equal(shown(), 'anchor', 'harbor comes before anchor in stored order, after it in the shuffle');
    press(doc, 'ArrowRight', {}, doc.body);
    assert.equal(shown(), 'harbor');
    // One match is left, so the only valid index is 0 and the arrow has nowhere else to go.
    search('lan');
    press(doc, 'ArrowRight', {}, doc.body);
    assert.equal(shown(), 'lantern', 'Right Arrow stays on a single card');
  });

  it('removes a word with 移出 at once', () => {
    const { doc, memory } = setup({ words: [{ word: 'harbor' }, { word: 'anchor' }] });
    click(doc, '#vocabBtn');
    click(doc, '[data-unstar="harbor"]');
    assert.deepEqual(storedWords(memory).map((w) => w.word), ['anchor']);
    assert.equal(doc.getElementById('vocabPageTotal')!.textContent, '1 词');
  });
});

describe('background completion of a spelled word', () => {
  it('sends nothing anywhere while online pronunciation is off, and fills only empty fields', async () => {
    const { doc, memory, vocab } = setup({
      words: [{ word: 'harbor', zh: '港口', en: '', phoneticUS: '/saved/' }],
      settings: { onlineAudio: false },
      dictionary: { harbor: { word: 'harbor', meanings: [{ en: 'a sheltered port', zh: '海港' }] } },
    });
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="spelling"]');
    type(doc, 'harbor');
    press(doc, 'Enter');
    await vocab.settled();
    // Read from the live state because the completed fields are not in storage yet at this point.
    // The example comes from the sentence the word was collected with.
    const live = current!.state.vocab[0]!;
    assert.equal(live.zh, '港口');
    assert.equal(live.en, 'a sheltered port');
    assert.equal(live.example, 'The harbor is here.');
    assert.equal(live.phoneticUS, '/saved/');
    // The completion is written with the debounced save, after the check's own save.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(storedWords(memory)[0]!.en, 'a sheltered port');
    assert.deepEqual(hits, []);
    assert.match(doc.querySelector('.spelling-feedback')!.textContent!, /港口/);
  });

  it('with online pronunciation on asks only the pronunciation service, once per word, and keeps saved phonetics', async () => {
    // Only the UK phonetic is missing. The server offers both, so a US value of /ˈfake.us/
    // afterwards would mean a saved field was overwritten.
    const { doc, vocab, state } = setup({ words: [{ word: 'anchor', phoneticUS: '/saved/' }] });
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="spelling"]');
    type(doc, 'anker');
    press(doc, 'Enter');
    // Retries the same word before the first completion is awaited, which gives two results for
    // one word close together.
    press(doc, 'r');
    type(doc, 'anchor');
    press(doc, 'Enter');
    await vocab.settled();
    assert.deepEqual(hits, ['/api/v1/entries/en/anchor']);
    assert.equal(current!.localAsked.length, 1, 'two results within the limit share one completion');
    assert.equal(state.vocab[0]!.phoneticUS, '/saved/');
    assert.equal(state.vocab[0]!.phoneticUK, '/ˈfake.uk/');
    assert.match(doc.querySelector('[data-phonetic-accent="UK"]')!.textContent!, /fake\.uk/, 'the feedback on screen is redrawn');
  });

  it('closing the page during a completion lets the next result try again', async () => {
    const { doc, vocab, state } = setup({
      words: [{ word: 'anchor', phoneticUS: '/saved/', phoneticUK: '/saved/' }],
      holdLocal: true,
      localEntry: { word: 'anchor', matched: 'anchor', meanings: [{ en: 'a heavy weight', zh: '锚' }] },
    });
    // Gives the lookup time to reach its held promise. Released sooner, releaseLocal would still
    // be the empty function or the resolver of an earlier lookup, and settled() would wait on the
    // new one forever.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="spelling"]');
    type(doc, 'anchor');
    press(doc, 'Enter');
    await settle();
    // The order is the point here: the page closes while the lookup is pending, and the answer
    // arrives only afterwards and must be dropped.
    click(doc, '#vocabBack');
    current!.releaseLocal();
    await vocab.settled();
    assert.equal(state.vocab[0]!.zh, '', 'an aborted completion gives nothing');

    // No tab is clicked this time, since the page reopens in the spelling view it was left in.
    click(doc, '#vocabBtn');
    type(doc, 'anchor');
    press(doc, 'Enter');
    await settle();
    current!.releaseLocal();
    await vocab.settled();
    assert.equal(state.vocab[0]!.zh, '锚');
    // Two entries show that the aborted attempt was not remembered as done; otherwise the second
    // result would have skipped the lookup.
    assert.deepEqual(current!.localAsked, ['anchor', 'anchor']);
  });
});

describe('disposal', () => {
  it('after dispose neither the document’s keys nor the page’s buttons act', () => {
    const { doc, vocab } = setup({ words: [{ word: 'harbor' }, { word: 'anchor' }] });
    const progress = () => doc.querySelector('.vocab-progress')!.textContent!;
    click(doc, '#vocabBtn');
    click(doc, '[data-vocabmode="cards"]');
    // This press has to work first. Without it, an unchanged position after dispose would prove
    // nothing about the removed key listener.
    press(doc, 'ArrowRight', {}, doc.body);
    assert.match(progress(), /词卡 2 \/ 2/, 'the key moves while the page is mounted');

    vocab.dispose();
    press(doc, 'ArrowRight', {}, doc.body);
    assert.match(progress(), /词卡 2 \/ 2/);
    // Dispose leaves the page on screen, so the button can still be clicked; the page staying
    // visible shows that its handler is gone.
    click(doc, '#vocabBack');
    assert.equal(doc.getElementById('vocabPage')!.hidden, false, 'the back button no longer closes the page');
  });
});
