// The dictionary tab of the side panel: the search form, the lookup history, the word card with
// its vocabulary button, and the translation card of a selection. It joins the reading view's
// double-click and selection toolbar through the view's hooks.
import type { ReaderState } from '../../../common/types.ts';
import { errorMessage } from '../../../common/errors.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { ArticleViewControl, SidePanelControl } from '../../core/reader-context.ts';
import { PRONUNCIATION_FIELDS } from '../../core/pronunciation.ts';
import { collectWord, vocabFull, VOCAB_FULL_MESSAGE, type CollectEntry } from '../../core/records/vocab.ts';
import { CARD_TEXTS, dictionaryTabHTML, savedState, translationCardHTML, withReference, wordCardHTML } from './word-card.ts';
import { createWordLookup, type WordLookupDeps } from './word-lookup.ts';

/**
 * The three saving messages follow the word's state before the click: this context already saved,
 * the word saved from another context, or a new word.
 */
export const TAB_TEXTS = {
  readOnly: '当前为只读保护，请先导出原始资料',
  alreadySaved: '这个词已在生词本中',
  contextSaved: '已保存这篇文章的语境',
  added: '已加入生词本',
  noVoice: '系统没有可用的英文语音',
} as const;

/**
 * The three omitted members are supplied by mountLookupTab itself: redraw and scrollTop act on its
 * own markup, and translate comes from the translation member.
 */
export interface LookupTabDeps extends Omit<WordLookupDeps, 'redraw' | 'scrollTop' | 'translate'> {
  state: ReaderState;
  save(): boolean;
  isBlocked(): boolean;
  /** Refreshes the top bar's counters. */
  counts(): void;
  sidePanel: Pick<SidePanelControl, 'registerTab' | 'tab'>;
  view: Pick<ArticleViewControl, 'setHooks'>;
  actions: Pick<ActionRegistry, 'on'>;
  translation: { translate: WordLookupDeps['translate']; translationSource(): string };
  /**
   * Null when playback could not be set up; the speaking buttons then do nothing.
   */
  playback: {
    pronounce(word: string): Promise<unknown>;
    speakText(text: string, rate?: number, accent?: unknown, options?: { quiet?: boolean }): boolean;
  } | null;
  doc?: Document;
}

/**
 * Wires one lookup to the panel, the reading view and the document. The order matters at the end:
 * registerTab may draw the tab at once, so the lookup must exist by then. Call dispose to take the
 * document listeners off again.
 */
export function mountLookupTab(deps: LookupTabDeps) {
  const { state } = deps;
  const doc = deps.doc ?? document;
  const byId = (id: string) => doc.getElementById(id);
  const listeners = new AbortController();
  const { signal } = listeners;

  const words = createWordLookup({
    ...deps,
    translate: deps.translation.translate,
    redraw: () => renderWord(),
    scrollTop: () => {
      for (const id of ['sideContent', 'sidepanel']) {
        const node = byId(id);
        if (node) node.scrollTop = 0;
      }
    },
  });

  function renderWord(): void {
    // An answer can arrive while another tab is open. Nothing is drawn then; renderTab draws the
    // current card when this tab is shown again.
    if (deps.sidePanel.tab() !== 'dictionary') return;
    const target = byId('wordResult');
    if (!target) return;
    const card = words.current();
    if (!card) {
      target.innerHTML = `<p class="muted idle">${CARD_TEXTS.idle}</p>`;
      return;
    }
    const merged = withReference(card, deps.pronunciation?.peek(card.word) ?? {});
    // The merged card is stored back so that saveWord copies the same pronunciation the learner
    // sees. A transcription dropped from the display, such as that of go on a card for went, is
    // thus not saved either.
    words.setCurrent(merged);
    target.innerHTML = wordCardHTML(merged, savedState(state.vocab ?? [], merged, deps.getArticle()));
  }

  function renderTab(content: HTMLElement): void {
    // Comes first, because the search box and the card below both read words.current().
    words.followArticle();
    const article = deps.getArticle();
    const history = article.id && Array.isArray(article.history) ? article.history : [];
    // Replaces the whole tab including #wordResult, so renderWord has to run afterwards to fill
    // the new element.
    content.innerHTML = dictionaryTabHTML(history, words.current()?.word ?? '');
    renderWord();
  }

  function saveWord(): void {
    const card = words.current();
    const article = deps.getArticle();
    // A card still loading or an article without an id cannot be saved, and the click passes
    // without a message.
    if (!card || card.loading || !article.id) return;
    if (deps.isBlocked()) {
      deps.toast(TAB_TEXTS.readOnly);
      return;
    }
    if (vocabFull(state.vocab, card.word)) {
      deps.toast(VOCAB_FULL_MESSAGE);
      return;
    }
    // Must be read before collectWord, which adds this very context; read afterwards, a new word
    // would be reported as already saved.
    const before = savedState(state.vocab, card, article);
    // The meaning comes from the first sense, the example from the first sense that has one. With
    // senses A (no example) and B (example x), the entry gets A's meaning and x. An empty English
    // meaning falls back to the raw text.
    const first = card.meanings?.[0];
    const withExample = card.meanings?.find((meaning) => meaning.example);
    const entry: CollectEntry = {
      word: card.word,
      example: withExample?.example ?? '',
      exampleZh: withExample?.exampleZh ?? '',
      en: first?.en || card.rawText || '',
      zh: first?.zh ?? '',
      source: card.source ?? '',
      context: card.context ?? '',
      p: card.p ?? 0,
    };
    for (const field of PRONUNCIATION_FIELDS) {
      const value = card[field];
      if (value) entry[field] = value;
    }
    state.vocab = collectWord(state.vocab, entry, article);
    // Without a successful save the counters, the button and the toast stay as they were.
    if (!deps.save()) return;
    deps.counts();
    renderWord();
    deps.toast(before === 'here' ? TAB_TEXTS.alreadySaved : before === 'elsewhere' ? TAB_TEXTS.contextSaved : TAB_TEXTS.added);
  }

  function showTranslation(text: string): void {
    words.supersede();
    // Selecting the tab has to precede the search for #wordResult, since that element is part of
    // the tab's own markup.
    deps.selectTab('dictionary');
    const target = byId('wordResult');
    if (!target) return;
    target.innerHTML = translationCardHTML(text, deps.translation.translationSource());
    // These elements are looked up once and kept. If another card replaces this one while the
    // translation runs, late text goes to the detached elements and leaves the new card alone.
    const line = target.querySelector<HTMLElement>('#translationText');
    const label = target.querySelector<HTMLElement>('#translationSource');
    const speaker = target.querySelector<HTMLElement>('#speakTranslation');
    speaker?.addEventListener('click', () => speakSelection(text));
    deps.translation
      .translate(text, (partial) => {
        if (line) line.textContent = partial || CARD_TEXTS.translating;
      })
      .then(
        (result) => {
          if (line) line.textContent = result;
          // Asked again after the answer, since the source named before the request may no longer
          // be the one that applies.
          if (label) label.textContent = deps.translation.translationSource();
        },
        (error: unknown) => {
          if (!line) return;
          line.classList.add('error');
          line.textContent = errorMessage(error);
        },
      );
  }

  function speakSelection(text: string): void {
    const trimmed = text.trim();
    if (!deps.playback || !trimmed) return;
    // Whitespace inside the trimmed text decides: quiet is pronounced as a word, a quiet garden is
    // read as text.
    if (!/\s/.test(trimmed)) {
      void deps.playback.pronounce(trimmed);
      return;
    }
    if (!deps.playback.speakText(trimmed, undefined, undefined, { quiet: true })) deps.toast(TAB_TEXTS.noVoice);
  }

  // Listens on the document because the card's buttons are replaced with each redraw.
  // #speakTranslation needs its own listener instead, as it must know the selected text.
  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#saveWord')) saveWord();
    else if (target?.closest('#speakWordUS')) {
      const word = words.current()?.word;
      if (word && deps.playback) void deps.playback.pronounce(word);
    }
  }, { signal });
  doc.addEventListener('submit', (event) => {
    const form = event.target instanceof Element ? event.target.closest('#lookupForm') : null;
    if (!form) return;
    // Keeps the browser from submitting the form and leaving the page.
    event.preventDefault();
    const input = form.querySelector<HTMLInputElement>('#lookupInput');
    void words.lookup(input?.value ?? '');
  }, { signal });

  deps.actions.on('history', (value) => {
    // The value is the entry's index as text. An index with no entry in the current article's
    // history is ignored.
    const entry = deps.getArticle().history?.[Number(value)];
    if (entry) void words.lookup(entry.word, entry.context, entry.p);
  });
  deps.view.setHooks({
    lookup: (text, context, p) => void words.lookup(text, context, p),
    translate: (text) => showTranslation(text),
  });
  deps.sidePanel.registerTab('dictionary', renderTab);

  return {
    lookup: (text: string, context?: string, p?: number) => words.lookup(text, context, p),
    again: () => words.again(),
    current: () => words.current(),
    showTranslation,
    renderWord,
    dispose: () => listeners.abort(),
  };
}

export type LookupTab = ReturnType<typeof mountLookupTab>;
