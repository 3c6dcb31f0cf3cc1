/*
 * Checks how a looked-up word or a translated selection ends up on the dictionary tab, in the
 * vocabulary and in the toasts. The first suite passes plain cards to withReference; the second
 * mounts the real tab in jsdom over fakes for the dictionary, translation, playback and side
 * panel. The fakes read the suite's variables when they are called, so a test can change the
 * outcome of a later step after mounting. Tests act through the hooks the tab installed or through
 * page events, let pending promises settle, then read the DOM.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JSDOM } from 'jsdom';
import type { Article, ReaderState } from '../../../common/types.ts';
import { DEFAULT_API, INACTIVE_SUBSCRIPTION } from '../../../common/ai-request.ts';
import { installDom } from '../../../test-support/dom.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import type { ArticleViewHooks } from '../../core/reader-context.ts';
import type { MdxBridge } from '../../core/mdx-client.ts';
import { parseMdxEntry } from '../../core/mdx-entry.ts';
import { demoArticle } from '../../core/records/sample-article.ts';
import { wordSources } from '../../core/records/vocab.ts';
import { mountLookupTab, TAB_TEXTS } from './lookup-tab.ts';
import { withReference } from './word-card.ts';
import type { WordEntry } from './word-lookup.ts';

describe('reference pronunciation on the card', () => {
  // Columns are the test name, the card, the reference data and the fields expected after merging;
  // an expected undefined means the value must be gone. In the third row went was matched through
  // go, so both transcriptions belong to go, and the empty reference puts nothing in their place.
  const cases: [string, WordEntry, Record<string, string>, Record<string, string | undefined>][] = [
    ['a model\'s guess without a source is dropped', { word: 'go', ai: true, phonetic: '/guess/' }, {}, { phonetic: undefined }],
    ['a model card keeps reference data', { word: 'go', ai: true, phonetic: '/guess/' }, { phonetic: '/ɡəʊ/' }, { phonetic: '/ɡəʊ/' }],
    ['another form\'s pronunciation is never shown', { word: 'went', matched: 'go', phonetic: '/ɡəʊ/', phoneticUS: '/ɡoʊ/' }, {}, { phonetic: undefined, phoneticUS: undefined }],
    ['the word\'s own reference replaces the dictionary\'s', { word: 'went', matched: 'go', phoneticUK: '/ɡəʊ/' }, { phoneticUK: '/went/' }, { phoneticUK: '/went/' }],
    ['a dictionary transcription of the word itself stays', { word: 'go', matched: 'go', phoneticUS: '/ɡoʊ/' }, {}, { phoneticUS: '/ɡoʊ/' }],
  ];
  for (const [name, card, reference, expected] of cases) {
    it(name, () => {
      const merged = withReference(card, reference);
      // Compares just the fields the row names, and passes the field name as the message so a
      // failure says which one differed.
      for (const [field, value] of Object.entries(expected)) assert.equal(merged[field as keyof WordEntry], value, field);
    });
  }
});

const MARKUP = '<!doctype html><body><aside id="sidepanel"><div id="sideContent"></div></aside><div id="toast"></div></body>';

describe('dictionary tab', () => {
  let dom: JSDOM;
  let state: ReaderState;
  let toasts: string[];
  let saveOk: boolean;
  let blocked: boolean;
  let hooks: ArticleViewHooks;
  let spoken: string[];
  let voices: boolean;
  let translateAnswer: (text: string, onProgress?: (partial: string) => void) => Promise<string>;

  beforeEach(() => {
    // The DOM has to exist before mount, which passes no doc and so leaves the tab on the global
    // document.
    dom = installDom(MARKUP);
    Object.assign(globalThis, { DOMParser: dom.window.DOMParser });
    // A copy, because the history test edits the story's stored entries, and demoArticle is shared
    // between tests.
    const story = structuredClone(demoArticle) as Article;
    state = { version: 1, articles: [story], vocab: [], current: story.id, settings: {}, dictionary: {}, translations: {} };
    toasts = [];
    saveOk = true;
    blocked = false;
    hooks = {};
    spoken = [];
    voices = true;
    translateAnswer = async () => '';
  });
  afterEach(() => dom.window.close());

  // Queries anew at each call: the tab rebuilds its markup through innerHTML, so an element kept
  // from before a click may already be detached.
  const $ = (selector: string) => document.querySelector<HTMLElement>(selector);

  // Mounts the tab over the fakes. The keys of mdxEntries are the word forms the dictionary knows
  // and the values their entry HTML; with no argument it knows no word.
  function mount(mdxEntries: Record<string, string> = {}) {
    let render: ((content: HTMLElement) => void) | null = null;
    const mdx: MdxBridge = {
      dictionaryInfo: async () => null,
      importMdx: async () => null,
      // Takes the first requested form that has an entry. With only go known, a request for went
      // succeeds if go is among the forms, and matched then reports go rather than went.
      lookupMdx: async (forms) => {
        const form = forms.find((candidate) => mdxEntries[candidate]);
        return form ? { definition: mdxEntries[form]!, matched: form, name: 'Pocket' } : null;
      },
    };
    const tab = mountLookupTab({
      state,
      save: () => saveOk,
      saveSoon: () => {},
      isBlocked: () => blocked,
      toast: (message) => toasts.push(message),
      getArticle: () => state.articles[0]!,
      // Draws synchronously, so #wordResult exists by the time showTranslation looks for it right
      // after selecting the tab.
      selectTab: () => render?.($('#sideContent')!),
      ready: async () => {},
      counts: () => {},
      ai: { apiReady: () => false, apiConfig: () => ({ ...DEFAULT_API, hasKey: false, subscription: { ...INACTIVE_SUBSCRIPTION } }), askApi: async () => '' },
      // Rejects every request, so a definition in these tests can come only from mdxEntries.
      fetchJSON: async () => { throw new Error('offline'); },
      wordList: null,
      mdx,
      parseMdxEntry: (html) => parseMdxEntry(html),
      pronunciation: { lookup: async () => ({}), peek: () => ({}) },
      sidePanel: {
        // The side panel draws a tab as it registers when it is the open one.
        registerTab: (_name, renderer) => {
          // Kept before drawing, so that selectTab can draw the same tab again later.
          render = renderer;
          renderer($('#sideContent')!);
        },
        tab: () => 'dictionary',
      },
      view: { setHooks: (next) => Object.assign(hooks, next) },
      actions: createActionRegistry(document),
      translation: { translate: (text, onProgress) => translateAnswer(text, onProgress), translationSource: () => 'MyMemory 翻译 · 仅供辅助理解' },
      playback: {
        // The prefixes word: and text: record which of the two playback paths a click took.
        pronounce: async (word) => void spoken.push(`word:${word}`),
        // The text is recorded before voices is returned, so a refused playback still shows up in
        // spoken.
        speakText: (text) => (spoken.push(`text:${text}`), voices),
      },
    });
    return tab;
  }

  // Holds a transcription that belongs to go, an escaped tag that must stay visible as characters,
  // and an image element that must not reach the card.
  const HOSTILE = '<div class="entry"><span class="pos">verb</span><div class="phons_n_am"><span class="phon">/ɡoʊ/</span></div>'
    + '<div class="sense"><span class="def">to move &lt;b&gt; <img src=x onerror="globalThis.ran=1"></span></div></div>';

  it('a double-click answered by the MDX dictionary through another form: matched form shown, its pronunciation not, markup only as text', async () => {
    mount({ go: HOSTILE });
    assert.equal(typeof hooks.lookup, 'function');
    assert.equal(typeof hooks.translate, 'function');
    hooks.lookup!('went', 'She went home.', 0);
    // The hook returns nothing to await, so a zero timeout lets the lookup's promise chain finish
    // before the card is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const result = $('#wordResult')!;
    assert.equal(result.querySelector('.word-title')!.textContent, 'went');
    assert.equal(result.querySelector('.form-match')!.textContent, '词形匹配：go');
    // Here textContent proves the tag is text: had it become an element, the characters <b> would
    // be missing from the string.
    assert.equal(result.querySelector('.meaning-en')!.textContent, 'to move <b>');
    assert.equal(result.querySelector('img'), null);
    // The entry's /ɡoʊ/ is the sound of go, not of went, and the fake reference is empty, so the
    // card has to say the transcription is missing.
    assert.equal(result.querySelector('.phonetics .missing')!.textContent, '美音标暂缺 · 不使用 AI 猜测');
    assert.doesNotMatch(result.querySelector('.phonetics')!.textContent!, /ɡoʊ/);
    assert.equal(result.querySelector('.word-source')!.textContent, 'Pocket · 本地 MDX 词典');
    assert.equal(result.querySelector('.context-card blockquote')!.textContent, 'She went home.');
    assert.equal(result.querySelector<HTMLAnchorElement>('.outside-dictionary')!.href, 'https://dictionary.cambridge.org/dictionary/english-chinese-simplified/went');
  });

  it('saves the word with its context, says so once per context, and adds another paragraph as a second source', async () => {
    const entry = '<div class="sense"><span class="def">careful notice</span><span class="defT"><chn>注意</chn></span><div class="examples"><span class="x">Pay attention.</span></div></div>';
    mount({ attention: entry });
    const story = state.articles[0]!;
    const press = async (text: string, p: number) => {
      hooks.lookup!('attention', text, p);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await press(story.paragraphs[1]!, 1);
    assert.equal($('#saveWord')!.textContent, '加入生词本');
    $('#saveWord')!.click();
    // The first click stored this word with this paragraph, so the second finds the context
    // already there. The button is queried again because saving redraws the card.
    $('#saveWord')!.click();
    assert.deepEqual(toasts, [TAB_TEXTS.added, TAB_TEXTS.alreadySaved]);
    assert.equal($('#saveWord')!.getAttribute('aria-pressed'), 'true');
    const item = state.vocab[0]!;
    assert.deepEqual([item.word, item.en, item.zh, item.example, item.context, item.p], ['attention', 'careful notice', '注意', 'Pay attention.', story.paragraphs[1], 1]);

    // Same word, other paragraph: the word is known but this context is not, which changes both
    // the button's label and the toast.
    await press(story.paragraphs[2]!, 2);
    assert.equal($('#saveWord')!.textContent, '保存当前语境');
    $('#saveWord')!.click();
    assert.equal(toasts.at(-1), TAB_TEXTS.contextSaved);
    // Both contexts hang on one vocabulary item, as sources for paragraphs 1 and 2.
    assert.deepEqual(wordSources(state.vocab[0]).map((source) => source.p), [1, 2]);
  });

  it('saves nothing while read-only, and reports nothing when the write fails', async () => {
    mount({ attention: '<p>notice</p>' });
    hooks.lookup!('attention', 'x', 0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    blocked = true;
    $('#saveWord')!.click();
    // The read-only check comes before the vocabulary is touched, so there is one toast and still
    // no item.
    assert.deepEqual([toasts, state.vocab.length], [[TAB_TEXTS.readOnly], 0]);
    blocked = false;
    saveOk = false;
    $('#saveWord')!.click();
    // Still the single earlier message: a failed save adds no success toast.
    assert.deepEqual(toasts, [TAB_TEXTS.readOnly]);
  });

  it('the translation card streams the translation, and names the failure in place of it', async () => {
    let finish!: (text: string) => void;
    translateAnswer = (_text, onProgress) => {
      // The partial text arrives before translate has even returned, so the card must be in place
      // before the call; the assertion after the hook therefore needs no wait.
      onProgress?.('你');
      return new Promise((resolve) => (finish = resolve));
    };
    mount();
    hooks.translate!('quiet');
    assert.equal($('#translationText')!.textContent, '你');
    assert.ok($('#wordResult .outside-dictionary'), 'one word links to the outside dictionary');
    // Speaks while the translation is still pending. The selection has no space, so it goes to
    // pronounce and is logged as word:quiet.
    $('#speakTranslation')!.click();
    finish('安静的');
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal($('#translationText')!.textContent, '安静的');

    translateAnswer = async () => { throw new Error('翻译额度已用完或服务暂不可用，请稍后重试。'); };
    voices = false;
    hooks.translate!('a quiet garden');
    assert.equal($('#wordResult .outside-dictionary'), null);
    // This selection contains spaces, so it goes to speakText; voices is false, which produces the
    // noVoice toast besides the log entry.
    $('#speakTranslation')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal($('#translationText')!.textContent, '翻译额度已用完或服务暂不可用，请稍后重试。');
    assert.ok($('#translationText')!.classList.contains('error'));
    assert.deepEqual(spoken, ['word:quiet', 'text:a quiet garden']);
    assert.deepEqual(toasts, [TAB_TEXTS.noVoice]);
  });

  it('the search form and the history entries look up again', async () => {
    mount({ garden: '<p>a place for plants</p>' });
    const input = $('#lookupInput') as HTMLInputElement;
    input.value = 'Garden';
    // It must bubble, because the tab listens on the document, and be cancelable for
    // preventDefault to take effect.
    $('#lookupForm')!.dispatchEvent(new dom.window.Event('submit', { bubbles: true, cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The entry is stored under garden while the input was Garden, so this passes only if the
    // lower-case form is among those requested.
    assert.equal($('#wordResult .raw-entry')!.textContent, 'a place for plants');
    const history = $('[data-history="0"]')!;
    assert.match(history.textContent ?? '', /^garden P1$/);
    // Changed after the history was drawn, to show that a click reads the article's stored entry
    // and not a value fixed at drawing time.
    state.articles[0]!.history[0]!.context = 'changed';
    history.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    assert.equal($('.context-card blockquote')!.textContent, 'changed');
  });
});
