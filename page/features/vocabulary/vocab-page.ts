// The vocabulary page: a full-page view over the reader with the list of kept words, flash cards
// with two ratings, and listen-and-spell with immediate feedback that is completed in the
// background. Ratings and checked spellings are saved at once; a completion only fills fields the
// word still lacks. The views' markup comes from the shared view module; this module owns the
// page's state, its clicks and its keys.
import type { Article, ReaderState, VocabItem } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { iconWell } from '../../core/kit/icons.ts';
import { morphContent } from '../../core/kit/morph.ts';
import type { FeedbackAudio } from '../../core/reader-context.ts';
import { wordSources } from '../../core/records/vocab.ts';
import { filterVocab, spellingMatches, vocabSummary, type VocabFilter } from '../../core/records/vocab-rules.ts';
import { flashcardHTML, spellingHTML, vocabListHTML } from '../../core/vocab-views.ts';
import type { PronunciationHosts, PronunciationLookup } from '../../core/pronunciation.ts';
import { createWordPlayback, type PhoneticItem, type RecordingElement, type Speech } from '../../core/word-playback.ts';
import { createSpellingAdapters, type SpellingAdapterDeps } from './spelling-adapters.ts';
import { fillEmptyFields, resolveSpellingData } from './spelling-data.ts';
import { ANSWER_ID, isAnswerBox, isEditable, spellingShortcut, type SpellingAction } from './spelling-keys.ts';
import { VOCAB_CSV_NAME, VOCAB_CSV_TYPE, vocabCSV } from './vocab-csv.ts';

export const VOCAB_MESSAGES = {
  roundDone: '这一轮词卡过完了，已掌握的会被筛掉',
  shuffled: '顺序已打乱',
  markedKnown: '已标记为掌握',
  sourceGone: '来源文章已删除 词汇和语境仍保留',
  originGone: '来源文章已删除',
  emptyAnswer: '请输入听到的单词',
} as const;

/** A completion that takes longer is abandoned, so a slow service never holds the feedback. */
export const ENRICH_TIMEOUT_MS = 25_000;
/** The article is drawn first; the jump to the word's paragraph follows. */
export const SOURCE_JUMP_MS = 50;
export const SLOW_RATE = 0.65;
/** Where the feedback section lands below the top of the page's scrolling view. */
const FEEDBACK_OFFSET = 16;

type Mode = 'list' | 'cards' | 'spelling';
const MODES: readonly Mode[] = ['list', 'cards', 'spelling'];
const STAGE_FILTERS = ['all', 'new', 'learning', 'known'] as const;

interface SpellingResult {
  word: string;
  answer: string;
  correct: boolean;
  skipped: boolean;
}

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

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function mountVocabPage(deps: VocabPageDeps) {
  const { state, doc, actions } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const view = doc.defaultView ?? window;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const page = byId('vocabPage');
  const body = byId('vocabBody');
  if (!page || !body) throw new Error('页面缺少生词本的结构，请重新安装栖笺。');

  let vocabMode: Mode = 'list';
  let vocabIndex = 0;
  let vocabFlipped = false;
  let vocabOrder: string[] | null = null;
  let spellingResult: SpellingResult | null = null;
  let spellingComplete = false;
  let search = '';
  let stageFilter: VocabFilter['filter'] = 'all';
  let articleFilter = 'all';
  let sourceSignature = '';
  const spellingEnrichments = new Map<string, Promise<void>>();
  const spellingControllers = new Set<AbortController>();
  // Every listener of the page goes with its dispose.
  const listeners = new AbortController();
  const listening = { signal: listeners.signal };
  const flashPhoneticRequests = new Set<string>();
  const { adapters } = createSpellingAdapters({ ...deps, state });

  const isOpen = () => !page.hidden;
  const stored = (): VocabItem[] => (Array.isArray(state.vocab) ? state.vocab : []);
  const articles = (): Article[] => (Array.isArray(state.articles) ? state.articles : []);
  const findItem = (word: string) => stored().find((item) => item.word === word) ?? null;
  const articleById = (id: string) => articles().find((article) => article.id === id);

  const playback = createWordPlayback({
    speech: deps.speech,
    utterance: deps.utterance,
    audio: deps.audio,
    toast: deps.toast,
    settings: () => state.settings,
    lookup: deps.pronunciation,
    fetchJSON: deps.fetchJSON,
    hosts: deps.hosts,
    vocabHidden: () => !isOpen(),
    currentItem: () => (currentItem() as PhoneticItem | null),
    findItem: (word) => findItem(word) as PhoneticItem | null,
    lookupLocal: async (word) => {
      const entry = await deps.lookupLocal(word);
      return isEntry(entry) ? entry : null;
    },
    lookupMdx: deps.mdx ? (forms) => deps.mdx!.lookupMdx(forms) : undefined,
    parseMdxEntry: deps.parseMdxEntry,
    // Background reference data: one debounced write, not a whole-document write per word.
    save: deps.saveSoon,
    spelling: () => vocabMode === 'spelling',
    redraw: () => {
      if (isOpen()) renderVocabPage();
    },
  });

  /** The phonetic of the word's lookup-cache entry, else of any entry for the same word. */
  function phoneticFor(word: string): string {
    const cache = isEntry(state.dictionary) ? state.dictionary : {};
    const own = cache[word];
    if (isEntry(own) && text(own.phonetic)) return text(own.phonetic);
    for (const entry of Object.values(cache)) {
      if (isEntry(entry) && entry.word === word && text(entry.phonetic)) return text(entry.phonetic);
    }
    return '';
  }

  function vocabItems(): VocabItem[] {
    const titles = new Map(articles().map((article) => [article.id, article.title]));
    const copies = stored().map((item) => {
      const copy: VocabItem = { ...item };
      if (!text(copy.phonetic)) {
        const phonetic = phoneticFor(item.word);
        if (phonetic) copy.phonetic = phonetic;
      }
      if (item.articleId && titles.get(item.articleId)) copy.articleTitle = titles.get(item.articleId);
      copy.occurrences = wordSources(item).map((source) => ({ ...source, title: titles.get(source.articleId) || source.title }));
      return copy;
    });
    const list = filterVocab(copies, { filter: stageFilter, search, articleId: articleFilter });
    if (!vocabOrder) return list;
    const place = new Map(vocabOrder.map((word, index) => [word, index]));
    // Words outside the shuffled order (shown by a later filter) come first, in stored order.
    return [...list.filter((item) => !place.has(item.word)), ...list.filter((item) => place.has(item.word)).sort((a, b) => place.get(a.word)! - place.get(b.word)!)];
  }

  function currentItem(): VocabItem | null {
    const list = vocabItems();
    return list[Math.min(vocabIndex, list.length - 1)] ?? null;
  }

  function resultStatus(result: SpellingResult) {
    return { status: result.skipped ? ('skipped' as const) : result.correct ? ('correct' as const) : ('incorrect' as const), answer: result.answer };
  }

  function renderSourceOptions(): void {
    const select = byId<HTMLSelectElement>('vocabSource');
    // Article id → label, in order of first appearance (a Map keeps the first insertion's place).
    const options = new Map<string, string>();
    for (const item of stored()) {
      for (const source of wordSources(item)) {
        // A deleted article is named by the title stored with the last reading source naming it.
        options.set(source.articleId, articleById(source.articleId)?.title || source.title || '已归档文章');
      }
    }
    if (!options.has(articleFilter)) articleFilter = 'all';
    if (!select) return;
    const signature = JSON.stringify([...options]);
    if (signature !== sourceSignature) {
      sourceSignature = signature;
      select.replaceChildren(new view.Option('全部文章', 'all'), ...[...options].map(([id, label]) => new view.Option(label, id)));
    }
    select.value = articleFilter;
  }

  function renderVocabPage(): void {
    const summary = vocabSummary(stored());
    const list = vocabItems();
    const total = byId('vocabPageTotal');
    if (total) total.textContent = `${summary.total} 词`;
    page!.dataset.mode = vocabMode;
    renderSourceOptions();
    const articleCount = new Set(stored().flatMap((item) => wordSources(item).map((source) => source.articleId))).size;
    const summaryNode = byId('vocabSummary');
    if (summaryNode) {
      summaryNode.innerHTML =
        `<span class="vocab-summary-source">${iconWell('books')}来自 ${articleCount} 篇文章</span>` +
        `<span>未学 <b>${summary.fresh}</b></span><span>在学 <b>${summary.learning}</b></span><span>已掌握 <b>${summary.known}</b></span>`;
    }
    const count = byId('vocabResultCount');
    if (count) count.textContent = `${list.length} 个词`;
    vocabIndex = list.length ? Math.min(Math.max(0, vocabIndex), list.length - 1) : 0;
    for (const button of page!.querySelectorAll<HTMLElement>('[data-vocabmode]')) {
      const on = button.dataset.vocabmode === vocabMode;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', String(on));
    }
    morphContent(body, () => {
      if (vocabMode === 'spelling') body!.innerHTML = spellingHTML(list, vocabIndex, spellingResult ? resultStatus(spellingResult) : null, spellingComplete);
      else if (vocabMode === 'cards') body!.innerHTML = flashcardHTML(list, vocabIndex, vocabFlipped);
      else body!.innerHTML = vocabListHTML(list, summary.total);
    });
    if (vocabMode === 'cards') {
      const item = list[vocabIndex];
      if (item && (!item.phoneticUS || !item.phoneticUK) && !flashPhoneticRequests.has(item.word)) {
        flashPhoneticRequests.add(item.word);
        void playback.refreshPhonetic();
      }
    }
  }

  const answerBox = () => byId<HTMLInputElement>(ANSWER_ID);

  function scrollViewTop(): void {
    page!.scrollTop = 0;
  }

  function focusAnswer(): void {
    answerBox()?.focus({ preventScroll: true });
  }

  function playCurrent(options: { rate?: number } = {}): void {
    const item = currentItem();
    if (item) void playback.pronounce(item, options);
  }

  /** Plays the new word and asks for its missing phonetics, as every arrival at a word does. */
  function arrive(): void {
    const item = currentItem();
    if (!item) return;
    if (state.settings.autoSay !== false) void playback.pronounce(item);
    if (!item.phoneticUS && !item.phonetic) void playback.refreshPhonetic();
  }

  function resetView(): void {
    spellingResult = null;
    spellingComplete = false;
    vocabIndex = 0;
    vocabFlipped = false;
  }

  function openVocabPage(): void {
    resetView();
    search = '';
    stageFilter = 'all';
    articleFilter = 'all';
    vocabOrder = null;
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
    scrollViewTop();
    if (vocabMode !== 'list') arrive();
    // The page's keys reach it only with the focus inside, not on the top-bar button.
    if (vocabMode === 'spelling') focusAnswer();
    else page!.focus({ preventScroll: true });
  }

  function closeVocabPage(): void {
    const hadFocus = page!.contains(doc.activeElement);
    page!.hidden = true;
    doc.body.classList.remove('vocab-open');
    for (const controller of spellingControllers) controller.abort();
    playback.silence();
    deps.speech?.cancel();
    if (hadFocus) byId('vocabBtn')?.focus({ preventScroll: true });
  }

  function flipVocabCard(): void {
    vocabFlipped = !vocabFlipped;
    const card = body!.querySelector<HTMLElement>('[data-vocabflip]');
    if (!card) return;
    card.classList.toggle('flipped', vocabFlipped);
    card.querySelector('.card-face.front')?.toggleAttribute('inert', vocabFlipped);
    card.querySelector('.card-face.back')?.toggleAttribute('inert', !vocabFlipped);
  }

  /** Counts one review of the stored word and writes it at once. */
  function countReview(item: VocabItem): boolean {
    const reviews = Number(item.reviews);
    item.reviews = Number.isFinite(reviews) ? reviews + 1 : 1;
    item.lastReview = now();
    return deps.save();
  }

  function moveVocab(step: number): void {
    spellingResult = null;
    spellingComplete = false;
    const list = vocabItems();
    if (!list.length) return;
    vocabIndex = (((vocabIndex + step) % list.length) + list.length) % list.length;
    vocabFlipped = false;
    renderVocabPage();
    if (vocabMode === 'spelling') scrollViewTop();
    arrive();
  }

  function setVocabStage(step: 1 | 2): void {
    const list = vocabItems();
    const shown = list[vocabIndex];
    const item = shown ? findItem(shown.word) : null;
    if (!shown || !item) return;
    item.stage = step;
    countReview(item);
    vocabFlipped = false;
    if (step === 2 && vocabIndex === list.length - 1) {
      renderVocabPage();
      deps.toast(VOCAB_MESSAGES.roundDone);
      return;
    }
    // A rating that takes the word out of the filtered list already brings the next one here.
    const stays = vocabItems().some((entry) => entry.word === shown.word);
    moveVocab(stays ? 1 : 0);
  }

  function shuffleVocab(): void {
    const words = vocabItems().map((item) => item.word);
    for (let i = words.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [words[i], words[j]] = [words[j]!, words[i]!];
    }
    vocabOrder = words;
    vocabIndex = 0;
    vocabFlipped = false;
    renderVocabPage();
    deps.toast(VOCAB_MESSAGES.shuffled);
  }

  function focusSpellingFeedback(scroll = true): void {
    const heading = byId('spellingFeedbackTitle');
    if (!heading) return;
    heading.focus({ preventScroll: true });
    if (!scroll) return;
    const section = heading.closest('.spelling-feedback, .spelling-done') ?? heading;
    page!.scrollTop += section.getBoundingClientRect().top - page!.getBoundingClientRect().top - FEEDBACK_OFFSET;
  }

  function resetSpelling(): void {
    spellingResult = null;
    spellingComplete = false;
    renderVocabPage();
    scrollViewTop();
    focusAnswer();
  }

  function showResult(result: SpellingResult): void {
    spellingResult = result;
    renderVocabPage();
    focusSpellingFeedback();
    void enrichSpellingFeedback(result.word, result);
  }

  function checkSpelling(): void {
    const item = currentItem();
    if (!item || spellingResult || spellingComplete) return;
    const box = answerBox();
    const answer = box?.value ?? '';
    if (!answer.trim()) {
      box?.setCustomValidity(VOCAB_MESSAGES.emptyAnswer);
      box?.reportValidity();
      return;
    }
    const correct = spellingMatches(answer, item.word);
    deps.feedback()?.result(correct);
    const storedItem = findItem(item.word);
    if (storedItem) countReview(storedItem);
    showResult({ word: item.word, answer, correct, skipped: false });
  }

  function skipSpelling(): void {
    const item = currentItem();
    if (!item || spellingResult || spellingComplete) return;
    showResult({ word: item.word, answer: answerBox()?.value ?? '', correct: false, skipped: true });
  }

  function nextSpelling(): void {
    if (!spellingResult) return;
    if (vocabIndex >= vocabItems().length - 1) {
      spellingResult = null;
      spellingComplete = true;
      renderVocabPage();
      focusSpellingFeedback();
      return;
    }
    moveVocab(1);
    focusAnswer();
  }

  function restartSpelling(): void {
    spellingComplete = false;
    vocabIndex = 0;
    resetSpelling();
  }

  async function enrichSpellingFeedback(word: string, result: SpellingResult): Promise<void> {
    let attempt = spellingEnrichments.get(word);
    if (!attempt) {
      const item = findItem(word);
      if (!item) return;
      const controller = new AbortController();
      spellingControllers.add(controller);
      const timer = view.setTimeout(() => controller.abort(), ENRICH_TIMEOUT_MS);
      const started: Promise<void> = resolveSpellingData(item, adapters(controller.signal))
        .then((completed) => {
          // Found again: the word may have been removed, or replaced by a restore, meanwhile.
          const current = findItem(word);
          if (current && fillEmptyFields(current, completed)) deps.saveSoon();
        })
        .catch(() => {
          // A completion that finds nothing leaves the placeholders in place.
        })
        .finally(() => {
          view.clearTimeout(timer);
          spellingControllers.delete(controller);
          // An aborted attempt is forgotten, so the next result for the word tries again.
          if (controller.signal.aborted && spellingEnrichments.get(word) === started) spellingEnrichments.delete(word);
        });
      attempt = started;
      spellingEnrichments.set(word, attempt);
    }
    await attempt;
    if (!isOpen() || vocabMode !== 'spelling' || spellingResult !== result) return;
    const focused = page!.contains(doc.activeElement);
    const top = page!.scrollTop;
    renderVocabPage();
    page!.scrollTop = top;
    if (focused) focusSpellingFeedback(false);
  }

  /** Opens a word's reading source (or its first context) in the reader. */
  function openSource(articleId: string, p: number, gone: string): void {
    if (!articleId || !articleById(articleId)) {
      deps.toast(gone);
      return;
    }
    closeVocabPage();
    deps.showArticle(articleId, false);
    view.setTimeout(() => deps.jump(p), SOURCE_JUMP_MS);
  }

  function runSpellingAction(action: SpellingAction): void {
    if (action === 'submit') {
      const form = byId<HTMLFormElement>('spellingForm');
      if (form) form.requestSubmit();
    } else if (action === 'speak') playCurrent();
    else if (action === 'skip') skipSpelling();
    else if (action === 'retry' || action === 'dismiss') resetSpelling();
    else if (action === 'next') nextSpelling();
    else if (action === 'restart') restartSpelling();
    else closeVocabPage();
  }

  /** Keys inside a dialog or an open popover (a select's menu, say) belong to it. */
  function inOverlay(target: Element | null): boolean {
    if (!target) return false;
    if (target.closest('dialog')) return true;
    const popover = target.closest('[popover]');
    if (!popover) return false;
    try {
      return popover.matches(':popover-open');
    } catch {
      return true;
    }
  }

  function handleVocabKeydown(event: KeyboardEvent): void {
    if (!isOpen()) return;
    const target = event.target instanceof view.Element ? event.target : null;
    if (vocabMode === 'spelling') {
      if (event.repeat && (event.key === ' ' || event.code === 'Space') && (isAnswerBox(target) || !isEditable(target))) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (inOverlay(target)) return;
      const action = spellingShortcut(event, !!spellingResult, spellingComplete);
      if (!action) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      runSpellingAction(action);
      return;
    }
    if (inOverlay(target) || isEditable(target) || target?.closest('[role="combobox"]')) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    const onButton = target?.closest('button, a, summary') ?? null;
    if (event.key === 'Escape') {
      if (onButton) return;
      event.preventDefault();
      closeVocabPage();
      return;
    }
    if (vocabMode !== 'cards' || !body!.querySelector('[data-vocabflip]')) return;
    const handled = (run: () => void) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      run();
    };
    // The card's keys work wherever the focus is on the page. A button keeps Space and Enter for
    // itself, except the tab of this very view, which pressed again would only start the round
    // over; the tab list keeps its arrows.
    const ownTab = onButton?.matches('[data-vocabmode="cards"]') ?? false;
    if (event.key === ' ' || event.key === 'Enter') {
      if (!onButton || ownTab) handled(flipVocabCard);
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      if (!target?.closest('[role="tablist"]')) handled(() => moveVocab(event.key === 'ArrowRight' ? 1 : -1));
    } else if (event.key === '1') handled(() => setVocabStage(1));
    else if (event.key === '2') handled(() => setVocabStage(2));
  }

  function exportVocabCSV(): void {
    deps.download(VOCAB_CSV_NAME, vocabCSV(state), VOCAB_CSV_TYPE);
  }

  function filtersChanged(): void {
    resetView();
    renderVocabPage();
  }

  // ---- Static controls ----
  const modes = page.querySelector('.vocab-modes');
  if (modes && !modes.querySelector('[data-vocabmode="spelling"]')) {
    const spelling = doc.createElement('button');
    spelling.type = 'button';
    spelling.dataset.vocabmode = 'spelling';
    spelling.textContent = '听音拼写';
    modes.append(spelling);
  }
  byId('vocabBtn')?.addEventListener('click', openVocabPage, listening);
  byId('vocabBack')?.addEventListener('click', closeVocabPage, listening);
  byId('vocabPageExport')?.addEventListener('click', exportVocabCSV, listening);
  byId<HTMLInputElement>('vocabPageSearch')?.addEventListener('input', (event) => {
    search = (event.currentTarget as HTMLInputElement).value;
    filtersChanged();
  }, listening);
  byId<HTMLSelectElement>('vocabSource')?.addEventListener('change', (event) => {
    articleFilter = (event.currentTarget as HTMLSelectElement).value || 'all';
    filtersChanged();
  }, listening);
  byId<HTMLSelectElement>('vocabFilter')?.addEventListener('change', (event) => {
    const value = (event.currentTarget as HTMLSelectElement).value;
    stageFilter = (STAGE_FILTERS as readonly string[]).includes(value) ? (value as VocabFilter['filter']) : 'all';
    filtersChanged();
  }, listening);
  byId<HTMLInputElement>('vocabAutoSay')?.addEventListener('change', (event) => {
    state.settings.autoSay = (event.currentTarget as HTMLInputElement).checked;
    deps.save();
  }, listening);
  byId<HTMLInputElement>('vocabOnlineAudio')?.addEventListener('change', (event) => {
    state.settings.onlineAudio = (event.currentTarget as HTMLInputElement).checked;
    deps.save();
  }, listening);
  byId<HTMLSelectElement>('vocabAccent')?.addEventListener('change', (event) => {
    state.settings.accent = (event.currentTarget as HTMLSelectElement).value || 'us';
    deps.save();
    playCurrent();
  }, listening);

  // The spelling form and its answer box are redrawn with the view; their events are caught here.
  body.addEventListener('submit', (event) => {
    if (!(event.target instanceof view.HTMLFormElement) || event.target.id !== 'spellingForm') return;
    event.preventDefault();
    checkSpelling();
  }, listening);
  body.addEventListener('input', (event) => {
    const box = event.target;
    if (!(box instanceof view.HTMLInputElement) || box.id !== ANSWER_ID || (event as InputEvent).isComposing) return;
    box.setCustomValidity('');
    if (!spellingResult) return;
    const { value, selectionStart, selectionEnd, selectionDirection } = box;
    spellingResult = null;
    renderVocabPage();
    const fresh = answerBox();
    if (!fresh) return;
    fresh.value = value;
    fresh.focus({ preventScroll: true });
    fresh.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  }, listening);
  doc.addEventListener('keydown', handleVocabKeydown, listening);

  // ---- Clicks ----
  actions.on('vocabmode', (value, _element, event) => {
    if (!(MODES as readonly string[]).includes(value)) return;
    vocabMode = value as Mode;
    resetView();
    renderVocabPage();
    if (vocabMode === 'spelling') {
      scrollViewTop();
      focusAnswer();
    } else if (vocabMode === 'cards' && event.detail > 0) {
      // A pointer click hands the keyboard to the card; a key press on the tab stays in the tab list.
      page!.focus({ preventScroll: true });
    }
  });
  actions.on('vocabflip', (_value, element, event) => {
    const target = event.target instanceof view.Element ? event.target : null;
    if (target && target !== element && target.closest('button, a, summary, input, textarea, details')) return;
    flipVocabCard();
  });
  actions.on('vocabflipbtn', () => flipVocabCard());
  actions.on('vocabmove', (value) => moveVocab(Number(value) < 0 ? -1 : 1));
  actions.on('vocabstage', (value) => {
    if (value === '1' || value === '2') setVocabStage(Number(value) as 1 | 2);
  });
  actions.on('vocabshuffle', () => shuffleVocab());
  actions.on('vocabsay', (value, element) => {
    const accent = element.dataset.accent;
    if (accent) {
      state.settings.accent = accent;
      const box = byId<HTMLSelectElement>('vocabAccent');
      if (box) box.value = accent;
      deps.save();
    }
    if (!value) {
      playCurrent();
      return;
    }
    void playback.pronounce(vocabItems().find((item) => item.word === value) ?? findItem(value) ?? value);
  });
  actions.on('vocabstageWord', (value) => {
    const item = findItem(value);
    if (!item) return;
    item.stage = 2;
    const saved = countReview(item);
    renderVocabPage();
    if (saved) deps.toast(VOCAB_MESSAGES.markedKnown);
  });
  actions.on('unstar', (value) => {
    if (!stored().some((item) => item.word === value)) return;
    state.vocab = stored().filter((item) => item.word !== value);
    deps.save();
    deps.counts();
    if (isOpen()) renderVocabPage();
  });
  actions.on('vocabsource', (value, element) => {
    const item = findItem(value);
    const source = item ? wordSources(item)[Number(element.dataset.sourceIndex)] : undefined;
    openSource(source?.articleId ?? '', source?.p ?? 0, VOCAB_MESSAGES.sourceGone);
  });
  const openOrigin = (value: string) => {
    const item = findItem(value);
    openSource(item?.articleId ?? '', Number.isInteger(item?.p) ? item!.p : 0, VOCAB_MESSAGES.originGone);
  };
  actions.on('vocabjump', openOrigin);
  actions.on('vocaborigin', openOrigin);
  actions.on('spellretry', () => resetSpelling());
  actions.on('spellskip', () => skipSpelling());
  actions.on('spellnext', () => nextSpelling());
  actions.on('spellrestart', () => restartSpelling());
  actions.on('spellexit', () => closeVocabPage());
  actions.on('spellslow', () => playCurrent({ rate: SLOW_RATE }));

  return {
    openVocabPage,
    closeVocabPage,
    renderVocabPage,
    exportVocabCSV,
    /** Removes the page's listeners and ends the completions still running. */
    dispose(): void {
      listeners.abort();
      for (const controller of spellingControllers) controller.abort();
    },
    /** Settles when every completion running now has ended (tests, and a page that is closing). */
    settled: () => Promise.all([...spellingEnrichments.values()]).then(() => undefined),
  };
}

export type VocabPage = ReturnType<typeof mountVocabPage>;
