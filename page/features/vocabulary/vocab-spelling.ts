// Listen and spell: checking or skipping an answer, the feedback section, the next word and the
// end of the pass, and the background completion of a spelled word's feedback (its meaning,
// phonetics and example), which fills only the fields the word still lacks.
import type { ReaderState, VocabItem } from '../../../common/types.ts';
import type { FeedbackAudio } from '../../core/reader-context.ts';
import { spellingMatches } from '../../core/records/vocab-rules.ts';
import { fillEmptyFields, resolveSpellingData, type SpellingAdapters } from './spelling-data.ts';
import { ANSWER_ID, type SpellingAction } from './spelling-keys.ts';
import { currentWord, findWord, vocabItems, type SpellingResult, type VocabViewState } from './vocab-state.ts';

/** A completion that takes longer is abandoned, so a slow service never holds the feedback. */
export const ENRICH_TIMEOUT_MS = 25_000;
/** Where the feedback section lands below the top of the page's scrolling view. */
const FEEDBACK_OFFSET = 16;
export const EMPTY_ANSWER = '请输入听到的单词';

export interface SpellingRoundOptions {
  state: ReaderState;
  view: VocabViewState;
  page: HTMLElement;
  doc: Document;
  win: Window;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  adapters(signal: AbortSignal): SpellingAdapters;
  feedback(): FeedbackAudio | undefined;
  saveSoon(): void;
  isOpen(): boolean;
  render(): void;
  move(step: number): void;
  countReview(item: VocabItem): boolean;
  playCurrent(options?: { rate?: number }): void;
  close(): void;
}

export function createSpellingRound(options: SpellingRoundOptions) {
  const { state, view, page, doc, win, byId, render } = options;
  const enrichments = new Map<string, Promise<void>>();
  const controllers = new Set<AbortController>();

  const answerBox = () => byId<HTMLInputElement>(ANSWER_ID);
  const scrollViewTop = () => {
    page.scrollTop = 0;
  };
  const focusAnswer = () => answerBox()?.focus({ preventScroll: true });

  function focusFeedback(scroll = true): void {
    const heading = byId('spellingFeedbackTitle');
    if (!heading) return;
    heading.focus({ preventScroll: true });
    if (!scroll) return;
    const section = heading.closest('.spelling-feedback, .spelling-done') ?? heading;
    page.scrollTop += section.getBoundingClientRect().top - page.getBoundingClientRect().top - FEEDBACK_OFFSET;
  }

  function reset(): void {
    view.spellingResult = null;
    view.spellingComplete = false;
    render();
    scrollViewTop();
    focusAnswer();
  }

  function showResult(result: SpellingResult): void {
    view.spellingResult = result;
    render();
    focusFeedback();
    void enrich(result.word, result);
  }

  function check(): void {
    const item = currentWord(state, view);
    if (!item || view.spellingResult || view.spellingComplete) return;
    const box = answerBox();
    const answer = box?.value ?? '';
    if (!answer.trim()) {
      box?.setCustomValidity(EMPTY_ANSWER);
      box?.reportValidity();
      return;
    }
    const correct = spellingMatches(answer, item.word);
    options.feedback()?.result(correct);
    const storedItem = findWord(state, item.word);
    if (storedItem) options.countReview(storedItem);
    showResult({ word: item.word, answer, correct, skipped: false });
  }

  function skip(): void {
    const item = currentWord(state, view);
    if (!item || view.spellingResult || view.spellingComplete) return;
    showResult({ word: item.word, answer: answerBox()?.value ?? '', correct: false, skipped: true });
  }

  function next(): void {
    if (!view.spellingResult) return;
    if (view.index >= vocabItems(state, view).length - 1) {
      view.spellingResult = null;
      view.spellingComplete = true;
      render();
      focusFeedback();
      return;
    }
    options.move(1);
    focusAnswer();
  }

  function restart(): void {
    view.spellingComplete = false;
    view.index = 0;
    reset();
  }

  // One completion per word at a time; the feedback is drawn again only if it still shows the result.
  async function enrich(word: string, result: SpellingResult): Promise<void> {
    let attempt = enrichments.get(word);
    if (!attempt) {
      const item = findWord(state, word);
      if (!item) return;
      const controller = new AbortController();
      controllers.add(controller);
      const timer = win.setTimeout(() => controller.abort(), ENRICH_TIMEOUT_MS);
      const started: Promise<void> = resolveSpellingData(item, options.adapters(controller.signal))
        .then((completed) => {
          // Found again: the word may have been removed, or replaced by a restore, meanwhile.
          const current = findWord(state, word);
          if (current && fillEmptyFields(current, completed)) options.saveSoon();
        })
        .catch(() => {
          // A completion that finds nothing leaves the placeholders in place.
        })
        .finally(() => {
          win.clearTimeout(timer);
          controllers.delete(controller);
          // An aborted attempt is forgotten, so the next result for the word tries again.
          if (controller.signal.aborted && enrichments.get(word) === started) enrichments.delete(word);
        });
      attempt = started;
      enrichments.set(word, attempt);
    }
    await attempt;
    if (!options.isOpen() || view.mode !== 'spelling' || view.spellingResult !== result) return;
    const focused = page.contains(doc.activeElement);
    const top = page.scrollTop;
    render();
    page.scrollTop = top;
    if (focused) focusFeedback(false);
  }

  function run(action: SpellingAction): void {
    if (action === 'submit') {
      const form = byId<HTMLFormElement>('spellingForm');
      if (form) form.requestSubmit();
    } else if (action === 'speak') options.playCurrent();
    else if (action === 'skip') skip();
    else if (action === 'retry' || action === 'dismiss') reset();
    else if (action === 'next') next();
    else if (action === 'restart') restart();
    else options.close();
  }

  return {
    check,
    skip,
    next,
    restart,
    reset,
    run,
    answerBox,
    focusAnswer,
    scrollViewTop,
    /** Ends every completion still running. */
    abort(): void {
      for (const controller of controllers) controller.abort();
    },
    settled: () => Promise.all([...enrichments.values()]).then(() => undefined),
  };
}

export type SpellingRound = ReturnType<typeof createSpellingRound>;
