// The practice tab's input: the panel's buttons through the page's click registry, typed answers
// and preference changes from the side panel, and the article view's hooks.
import type { QuizImport } from './quiz-import-dialog.ts';
import type { QuizRequests } from './quiz-requests.ts';
import { changeFocusStyle, changeSpec, inputAnswer, pickAnswer, resetQuiz, submitQuiz } from './quiz-answers.ts';
import { fillQuiz, updateQuizBadge } from './quiz-draw.ts';
import { clearFocus, dropFocus, locateById, toggleExplain } from './quiz-evidence.ts';
import { byId, QUIZ_MESSAGES, type QuizWorld } from './quiz-world.ts';

/** The modules the tab hands its AI requests and its import to. */
export interface QuizServices {
  requests: QuizRequests;
  importer: QuizImport;
}

export async function handleQuizAction(world: QuizWorld, { requests, importer }: QuizServices, name: string): Promise<void> {
  if (name === 'generate') await requests.generateQuiz();
  else if (name === 'regenerate') await requests.regenerateQuiz();
  else if (name === 'enrich') await requests.enrichQuiz();
  else if (name === 'cancel') requests.cancel();
  else if (name === 'import') importer.openQuizImport();
  else if (name === 'submit') await submitQuiz(world);
  else if (name === 'reset') resetQuiz(world);
  else if (name === 'clearfocus') {
    clearFocus(world);
    world.deps.toast(QUIZ_MESSAGES.focusCleared);
  }
}

/** A click on an option: `question id:option key`. */
export function pickFrom(world: QuizWorld, element: HTMLElement, value: string): void {
  // The item names the question, so an option key that holds a colon still splits right.
  const id = element.closest<HTMLElement>('[data-qid]')?.dataset.qid;
  if (id !== undefined && value.startsWith(`${id}:`)) pickAnswer(world, id, value.slice(id.length + 1));
  else {
    const at = value.lastIndexOf(':');
    if (at > 0) pickAnswer(world, value.slice(0, at), value.slice(at + 1));
  }
}

/** Routes a click on one of the quiz's controls (the page's click dispatch hands them over). */
export function handleQuizClick(world: QuizWorld, services: QuizServices, element: HTMLElement): void {
  const data = element.dataset;
  if (data.quiz !== undefined) void handleQuizAction(world, services, data.quiz);
  if (data.quizpick !== undefined) pickFrom(world, element, data.quizpick);
  if (data.quizexplain !== undefined) toggleExplain(world, data.quizexplain);
  if (data.quizlocate !== undefined) locateById(world, data.quizlocate);
}

function onInput(world: QuizWorld, event: Event): void {
  const target = event.target;
  if (!(target instanceof world.view.HTMLInputElement) || target.dataset.quizinput === undefined) return;
  inputAnswer(world, target.dataset.quizinput, target.value);
}

function onChange(world: QuizWorld, event: Event): void {
  const { view } = world;
  const target = event.target;
  if (target instanceof view.HTMLSelectElement || target instanceof view.HTMLInputElement) {
    const field = target.dataset.quizspec;
    if (field !== undefined) return changeSpec(world, target, field);
  }
  if (!(target instanceof view.HTMLInputElement)) return;
  let key: 'focusTint' | 'focusBold' | null = null;
  if (target.dataset.focustint !== undefined) key = 'focusTint';
  if (target.dataset.focusbold !== undefined) key = 'focusBold';
  if (key) changeFocusStyle(world, key, target.checked);
}

export function wireQuizEvents(world: QuizWorld, services: QuizServices, signal: AbortSignal): void {
  const { deps } = world;
  const side = byId(world, 'sideContent');
  side?.addEventListener('input', (event) => onInput(world, event), { signal });
  side?.addEventListener('change', (event) => onChange(world, event), { signal });
  deps.view.setHooks({
    beforeShow() {
      // Another article: what belonged to the old one's quiz is let go before its body is drawn,
      // the running request with it, so its outcome is never written.
      services.requests.forget();
      world.tab.expandedId = null;
      dropFocus(world);
    },
    afterShow: () => updateQuizBadge(world),
    quizFocus: () => world.tab.activeFocus,
    clearQuizFocus: () => clearFocus(world),
  });
  deps.chrome.registerTab('quiz', (target) => fillQuiz(world, target));
  deps.actions.on('quiz', (value) => void handleQuizAction(world, services, value));
  deps.actions.on('quizpick', (value, element) => pickFrom(world, element, value));
  deps.actions.on('quizexplain', (value) => toggleExplain(world, value));
  deps.actions.on('quizlocate', (value) => locateById(world, value));
}
