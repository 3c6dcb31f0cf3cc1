// The vocabulary page's controls: the standing ones of the page's markup (open, back, export,
// search, the filters and the sound switches), the redrawn spelling form, and the clicks the view
// markup names through the action registry.
import type { ReaderState, VocabItem } from '../../../common/types.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { wordSources } from '../../core/records/vocab.ts';
import type { VocabFilter } from '../../core/records/vocab-rules.ts';
import type { PhoneticItem } from '../../core/word-playback.ts';
import { ANSWER_ID } from './spelling-keys.ts';
import type { SpellingRound } from './vocab-spelling.ts';
import { findWord, MODES, STAGE_FILTERS, storedWords, vocabItems, type Mode, type VocabViewState } from './vocab-state.ts';

/** How slowly 慢速 plays the word. */
export const SLOW_RATE = 0.65;

export const WORD_MESSAGES = {
  markedKnown: '已标记为掌握',
  sourceGone: '来源文章已删除 词汇和语境仍保留',
  originGone: '来源文章已删除',
} as const;

export interface VocabControlsOptions {
  state: ReaderState;
  view: VocabViewState;
  page: HTMLElement;
  body: HTMLElement;
  doc: Document;
  win: Window & typeof globalThis;
  actions: ActionRegistry;
  listening: AddEventListenerOptions;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  spelling: SpellingRound;
  save(): boolean;
  toast(message: string): void;
  counts(): void;
  pronounce(item: PhoneticItem | VocabItem | string): void;
  render(): void;
  isOpen(): boolean;
  open(): void;
  close(): void;
  flip(): void;
  move(step: number): void;
  rate(stage: 1 | 2): void;
  shuffle(): void;
  resetView(): void;
  playCurrent(options?: { rate?: number }): void;
  countReview(item: VocabItem): boolean;
  openSource(articleId: string, p: number, gone: string): void;
  exportCSV(): void;
}

function standingControls(o: VocabControlsOptions): void {
  const { state, byId, listening } = o;
  const modes = o.page.querySelector('.vocab-modes');
  if (modes && !modes.querySelector('[data-vocabmode="spelling"]')) {
    const spelling = o.doc.createElement('button');
    spelling.type = 'button';
    spelling.dataset.vocabmode = 'spelling';
    spelling.textContent = '听音拼写';
    modes.append(spelling);
  }
  const filtersChanged = () => {
    o.resetView();
    o.render();
  };
  byId('vocabBtn')?.addEventListener('click', o.open, listening);
  byId('vocabBack')?.addEventListener('click', o.close, listening);
  byId('vocabPageExport')?.addEventListener('click', o.exportCSV, listening);
  byId<HTMLInputElement>('vocabPageSearch')?.addEventListener('input', (event) => {
    o.view.search = (event.currentTarget as HTMLInputElement).value;
    filtersChanged();
  }, listening);
  byId<HTMLSelectElement>('vocabSource')?.addEventListener('change', (event) => {
    o.view.articleFilter = (event.currentTarget as HTMLSelectElement).value || 'all';
    filtersChanged();
  }, listening);
  byId<HTMLSelectElement>('vocabFilter')?.addEventListener('change', (event) => {
    const value = (event.currentTarget as HTMLSelectElement).value;
    o.view.stageFilter = (STAGE_FILTERS as readonly string[]).includes(value) ? (value as VocabFilter['filter']) : 'all';
    filtersChanged();
  }, listening);
  byId<HTMLInputElement>('vocabAutoSay')?.addEventListener('change', (event) => {
    state.settings.autoSay = (event.currentTarget as HTMLInputElement).checked;
    o.save();
  }, listening);
  byId<HTMLInputElement>('vocabOnlineAudio')?.addEventListener('change', (event) => {
    state.settings.onlineAudio = (event.currentTarget as HTMLInputElement).checked;
    o.save();
  }, listening);
  byId<HTMLSelectElement>('vocabAccent')?.addEventListener('change', (event) => {
    state.settings.accent = (event.currentTarget as HTMLSelectElement).value || 'us';
    o.save();
    o.playCurrent();
  }, listening);
}

// The spelling form and its answer box are redrawn with the view; their events are caught here.
function spellingForm(o: VocabControlsOptions): void {
  const { body, win, view, spelling, listening } = o;
  body.addEventListener('submit', (event) => {
    if (!(event.target instanceof win.HTMLFormElement) || event.target.id !== 'spellingForm') return;
    event.preventDefault();
    spelling.check();
  }, listening);
  // Typing again after a result drops the result and keeps what was typed, with its selection.
  body.addEventListener('input', (event) => {
    const box = event.target;
    if (!(box instanceof win.HTMLInputElement) || box.id !== ANSWER_ID || (event as InputEvent).isComposing) return;
    box.setCustomValidity('');
    if (!view.spellingResult) return;
    const { value, selectionStart, selectionEnd, selectionDirection } = box;
    view.spellingResult = null;
    o.render();
    const fresh = spelling.answerBox();
    if (!fresh) return;
    fresh.value = value;
    fresh.focus({ preventScroll: true });
    fresh.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  }, listening);
}

function viewClicks(o: VocabControlsOptions): void {
  const { actions, view, state, win, spelling } = o;
  actions.on('vocabmode', (value, _element, event) => {
    if (!(MODES as readonly string[]).includes(value)) return;
    view.mode = value as Mode;
    o.resetView();
    o.render();
    if (view.mode === 'spelling') {
      spelling.scrollViewTop();
      spelling.focusAnswer();
    } else if (view.mode === 'cards' && event.detail > 0) {
      // A pointer click hands the keyboard to the card; a key press on the tab stays in the tab list.
      o.page.focus({ preventScroll: true });
    }
  });
  actions.on('vocabflip', (_value, element, event) => {
    const target = event.target instanceof win.Element ? event.target : null;
    if (target && target !== element && target.closest('button, a, summary, input, textarea, details')) return;
    o.flip();
  });
  actions.on('vocabflipbtn', () => o.flip());
  actions.on('vocabmove', (value) => o.move(Number(value) < 0 ? -1 : 1));
  actions.on('vocabstage', (value) => {
    if (value === '1' || value === '2') o.rate(Number(value) as 1 | 2);
  });
  actions.on('vocabshuffle', () => o.shuffle());
  actions.on('vocabsay', (value, element) => {
    const accent = element.dataset.accent;
    if (accent) {
      state.settings.accent = accent;
      const box = o.byId<HTMLSelectElement>('vocabAccent');
      if (box) box.value = accent;
      o.save();
    }
    if (!value) {
      o.playCurrent();
      return;
    }
    o.pronounce(vocabItems(state, view).find((item) => item.word === value) ?? findWord(state, value) ?? value);
  });
  actions.on('vocabstageWord', (value) => {
    const item = findWord(state, value);
    if (!item) return;
    item.stage = 2;
    const saved = o.countReview(item);
    o.render();
    if (saved) o.toast(WORD_MESSAGES.markedKnown);
  });
  actions.on('unstar', (value) => {
    if (!storedWords(state).some((item) => item.word === value)) return;
    state.vocab = storedWords(state).filter((item) => item.word !== value);
    o.save();
    o.counts();
    if (o.isOpen()) o.render();
  });
  actions.on('vocabsource', (value, element) => {
    const item = findWord(state, value);
    const source = item ? wordSources(item)[Number(element.dataset.sourceIndex)] : undefined;
    o.openSource(source?.articleId ?? '', source?.p ?? 0, WORD_MESSAGES.sourceGone);
  });
  const openOrigin = (value: string) => {
    const item = findWord(state, value);
    o.openSource(item?.articleId ?? '', Number.isInteger(item?.p) ? item!.p : 0, WORD_MESSAGES.originGone);
  };
  actions.on('vocabjump', openOrigin);
  actions.on('vocaborigin', openOrigin);
  actions.on('spellretry', () => spelling.reset());
  actions.on('spellskip', () => spelling.skip());
  actions.on('spellnext', () => spelling.next());
  actions.on('spellrestart', () => spelling.restart());
  actions.on('spellexit', () => o.close());
  actions.on('spellslow', () => o.playCurrent({ rate: SLOW_RATE }));
}

export function wireVocabControls(options: VocabControlsOptions): void {
  standingControls(options);
  spellingForm(options);
  viewClicks(options);
}
