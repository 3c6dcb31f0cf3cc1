// The vocabulary page: a full-page view over the reader with the list of kept words, flash cards
// with two ratings, and listen-and-spell with immediate feedback that is completed in the
// background. Ratings and checked spellings are saved at once; a completion only fills fields the
// word still lacks. The views' markup comes from the shared view module. This module opens and
// closes the page and moves through the words; its state (vocab-state.ts), drawing (vocab-draw.ts),
// spelling round (vocab-spelling.ts), keys (vocab-keys.ts) and controls (vocab-controls.ts) are
// modules of their own.
import type { ReaderState, VocabItem } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { FeedbackAudio } from '../../core/reader-context.ts';
import type { PronunciationHosts, PronunciationLookup } from '../../core/pronunciation.ts';
import { createWordPlayback, type PhoneticItem, type RecordingElement, type Speech } from '../../core/word-playback.ts';
import { createSpellingAdapters, type SpellingAdapterDeps } from './spelling-adapters.ts';
import { VOCAB_CSV_NAME, VOCAB_CSV_TYPE, vocabCSV } from './vocab-csv.ts';
import { wireVocabControls, WORD_MESSAGES } from './vocab-controls.ts';
import { drawVocabPage, flipCard } from './vocab-draw.ts';
import { vocabKeyHandler } from './vocab-keys.ts';
import { createSpellingRound, EMPTY_ANSWER } from './vocab-spelling.ts';
import { articleById, createVocabViewState, currentWord, findWord, resetView, vocabItems, type VocabViewState } from './vocab-state.ts';

export { ENRICH_TIMEOUT_MS } from './vocab-spelling.ts';
export { SLOW_RATE } from './vocab-controls.ts';

export const VOCAB_MESSAGES = {
  roundDone: '这一轮词卡过完了，已掌握的会被筛掉',
  shuffled: '顺序已打乱',
  ...WORD_MESSAGES,
  emptyAnswer: EMPTY_ANSWER,
} as const;

/** The article is drawn first; the jump to the word's paragraph follows. */
export const SOURCE_JUMP_MS = 50;

export interface VocabPageDeps extends Omit<SpellingAdapterDeps, 'state'> {
  state: ReaderState;
  save(): boolean;
  saveSoon(): void;
  toast(message: string): void;
  download(name: string, text: string, type?: string): void;
  showArticle(id?: string, restore?: boolean): void;
  jump(p: number, smooth?: boolean, track?: boolean): void;
  actions: ActionRegistry;
  doc: Document;
  /** The feedback tones, once their module has started. */
  feedback(): FeedbackAudio | undefined;
  /** Refreshes the top bar's counters. */
  counts(): void;
  // Word playback.
  speech: Speech | null;
  utterance(text: string): SpeechSynthesisUtterance;
  audio(url: string): RecordingElement;
  fetchJSON(url: string, timeoutMs: number): Promise<unknown>;
  hosts?: PronunciationHosts;
  pronunciation: PronunciationLookup;
  now?: () => number;
  random?: () => number;
}

/** The word playback of the page: its current word, its stored words and its completions. */
function vocabPlayback(deps: VocabPageDeps, view: VocabViewState, isOpen: () => boolean, redraw: () => void) {
  const { state } = deps;
  return createWordPlayback({
    speech: deps.speech,
    utterance: deps.utterance,
    audio: deps.audio,
    toast: deps.toast,
    settings: () => state.settings,
    lookup: deps.pronunciation,
    fetchJSON: deps.fetchJSON,
    hosts: deps.hosts,
    vocabHidden: () => !isOpen(),
    currentItem: () => (currentWord(state, view) as PhoneticItem | null),
    findItem: (word) => findWord(state, word) as PhoneticItem | null,
    lookupLocal: async (word) => {
      const entry = await deps.lookupLocal(word);
      return isEntry(entry) ? entry : null;
    },
    lookupMdx: deps.mdx ? (forms) => deps.mdx!.lookupMdx(forms) : undefined,
    parseMdxEntry: deps.parseMdxEntry,
    // Background reference data: one debounced write, not a whole-document write per word.
    save: deps.saveSoon,
    spelling: () => view.mode === 'spelling',
    redraw: () => {
      if (isOpen()) redraw();
    },
  });
}

export function mountVocabPage(deps: VocabPageDeps) {
  const { state, doc, actions } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const win = doc.defaultView ?? window;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const page = byId('vocabPage');
  const body = byId('vocabBody');
  if (!page || !body) throw new Error('页面缺少生词本的结构，请重新安装栖笺。');

  const view = createVocabViewState();
  // Every listener of the page goes with its dispose.
  const listeners = new AbortController();
  const listening = { signal: listeners.signal };
  // A card asks for its missing phonetics once while the page is mounted.
  const flashPhoneticRequests = new Set<string>();
  const { adapters } = createSpellingAdapters({ ...deps, state });
  const isOpen = () => !page.hidden;
  const current = () => currentWord(state, view);

  const playback = vocabPlayback(deps, view, isOpen, () => renderVocabPage());

  function renderVocabPage(): void {
    drawVocabPage({
      state, view, page: page!, body: body!, win, byId,
      cardShown: (item) => {
        if (flashPhoneticRequests.has(item.word)) return;
        flashPhoneticRequests.add(item.word);
        void playback.refreshPhonetic();
      },
    });
  }

  function playCurrent(options: { rate?: number } = {}): void {
    const item = current();
    if (item) void playback.pronounce(item, options);
  }

  /** Plays the new word and asks for its missing phonetics, as every arrival at a word does. */
  function arrive(): void {
    const item = current();
    if (!item) return;
    if (state.settings.autoSay !== false) void playback.pronounce(item);
    if (!item.phoneticUS && !item.phonetic) void playback.refreshPhonetic();
  }

  /** Counts one review of the stored word and writes it at once. */
  function countReview(item: VocabItem): boolean {
    const reviews = Number(item.reviews);
    item.reviews = Number.isFinite(reviews) ? reviews + 1 : 1;
    item.lastReview = now();
    return deps.save();
  }

  function moveVocab(step: number): void {
    view.spellingResult = null;
    view.spellingComplete = false;
    const list = vocabItems(state, view);
    if (!list.length) return;
    view.index = (((view.index + step) % list.length) + list.length) % list.length;
    view.flipped = false;
    renderVocabPage();
    if (view.mode === 'spelling') spelling.scrollViewTop();
    arrive();
  }

  const spelling = createSpellingRound({
    state, view, page, doc, win, byId, adapters, feedback: deps.feedback, saveSoon: deps.saveSoon, isOpen,
    render: renderVocabPage, move: moveVocab, countReview, playCurrent, close: () => closeVocabPage(),
  });

  function openVocabPage(): void {
    resetView(view);
    view.search = '';
    view.stageFilter = 'all';
    view.articleFilter = 'all';
    view.order = null;
    const searchBox = byId<HTMLInputElement>('vocabPageSearch');
    if (searchBox) searchBox.value = '';
    const filter = byId<HTMLSelectElement>('vocabFilter');
    if (filter) filter.value = 'all';
    const source = byId<HTMLSelectElement>('vocabSource');
    if (source) source.value = 'all';
    page!.hidden = false;
    doc.body.classList.add('vocab-open');
    const autoSay = byId<HTMLInputElement>('vocabAutoSay');
    if (autoSay) autoSay.checked = state.settings.autoSay !== false;
    const online = byId<HTMLInputElement>('vocabOnlineAudio');
    if (online) online.checked = state.settings.onlineAudio !== false;
    const accent = byId<HTMLSelectElement>('vocabAccent');
    if (accent) accent.value = 'us';
    renderVocabPage();
    spelling.scrollViewTop();
    if (view.mode !== 'list') arrive();
    // The page's keys reach it only with the focus inside, not on the top-bar button.
    if (view.mode === 'spelling') spelling.focusAnswer();
    else page!.focus({ preventScroll: true });
  }

  function closeVocabPage(): void {
    const hadFocus = page!.contains(doc.activeElement);
    page!.hidden = true;
    doc.body.classList.remove('vocab-open');
    spelling.abort();
    playback.silence();
    deps.speech?.cancel();
    if (hadFocus) byId('vocabBtn')?.focus({ preventScroll: true });
  }

  function flipVocabCard(): void {
    view.flipped = !view.flipped;
    flipCard(body!, view.flipped);
  }

  function setVocabStage(step: 1 | 2): void {
    const list = vocabItems(state, view);
    const shown = list[view.index];
    const item = shown ? findWord(state, shown.word) : null;
    if (!shown || !item) return;
    item.stage = step;
    countReview(item);
    view.flipped = false;
    if (step === 2 && view.index === list.length - 1) {
      renderVocabPage();
      deps.toast(VOCAB_MESSAGES.roundDone);
      return;
    }
    // A rating that takes the word out of the filtered list already brings the next one here.
    const stays = vocabItems(state, view).some((entry) => entry.word === shown.word);
    moveVocab(stays ? 1 : 0);
  }

  function shuffleVocab(): void {
    const words = vocabItems(state, view).map((item) => item.word);
    for (let i = words.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [words[i], words[j]] = [words[j]!, words[i]!];
    }
    view.order = words;
    view.index = 0;
    view.flipped = false;
    renderVocabPage();
    deps.toast(VOCAB_MESSAGES.shuffled);
  }

  /** Opens a word's reading source (or its first context) in the reader. */
  function openSource(articleId: string, p: number, gone: string): void {
    if (!articleId || !articleById(state, articleId)) {
      deps.toast(gone);
      return;
    }
    closeVocabPage();
    deps.showArticle(articleId, false);
    win.setTimeout(() => deps.jump(p), SOURCE_JUMP_MS);
  }

  function exportVocabCSV(): void {
    deps.download(VOCAB_CSV_NAME, vocabCSV(state), VOCAB_CSV_TYPE);
  }

  wireVocabControls({
    state, view, page, body, doc, win, actions, listening, byId, spelling,
    save: deps.save, toast: deps.toast, counts: deps.counts, pronounce: (item) => void playback.pronounce(item),
    render: renderVocabPage, isOpen, open: openVocabPage, close: closeVocabPage, flip: flipVocabCard, move: moveVocab,
    rate: setVocabStage, shuffle: shuffleVocab, resetView: () => resetView(view), playCurrent, countReview, openSource,
    exportCSV: exportVocabCSV,
  });
  doc.addEventListener('keydown', vocabKeyHandler({
    view, body, win, isOpen, spelling: spelling.run, flip: flipVocabCard, move: moveVocab, rate: setVocabStage, close: closeVocabPage,
  }), listening);

  return {
    openVocabPage,
    closeVocabPage,
    renderVocabPage,
    exportVocabCSV,
    /** Removes the page's listeners and ends the completions still running. */
    dispose(): void {
      listeners.abort();
      spelling.abort();
    },
    /** Settles when every completion running now has ended (tests, and a page that is closing). */
    settled: spelling.settled,
  };
}

export type VocabPage = ReturnType<typeof mountVocabPage>;
