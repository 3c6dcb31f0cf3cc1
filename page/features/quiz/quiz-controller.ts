// The practice tab: draws the open article's quiz into the side panel, records answers, grades a
// submission into the quiz record and the learning records, traces a question to the sentence
// of the article that answers it, and hands generation, answer completion and import to their
// own modules, which write back through the same article and redraw through `renderQuiz`. This
// module joins the tab's parts: its state (quiz-world.ts), drawing (quiz-draw.ts), answers
// (quiz-answers.ts), evidence (quiz-evidence.ts) and input (quiz-events.ts).
import type { QuizQuestion, QuizSpec } from '../../../common/types.ts';
import { confirmAction } from '../../core/kit/dialogs.ts';
import { createQuizRequests } from './quiz-requests.ts';
import { mountQuizImportDialog } from './quiz-import-dialog.ts';
import { quizSpec, type QuizControllerDeps, type QuizFocus, type QuizWorld } from './quiz-world.ts';
import { renderQuiz, updateQuizBadge, updateQuizProgress } from './quiz-draw.ts';
import { inputAnswer, pickAnswer, resetQuiz, submitQuiz } from './quiz-answers.ts';
import { clearFocus, locateQuestion, toggleExplain } from './quiz-evidence.ts';
import { handleQuizAction, handleQuizClick, wireQuizEvents, type QuizServices } from './quiz-events.ts';

export { QUIZ_MESSAGES, type QuizControllerDeps, type QuizFocus, type QuizViewHooks } from './quiz-world.ts';

export interface QuizController {
  renderQuiz(): void;
  updateQuizBadge(): void;
  pickAnswer(id: string, key: string): void;
  inputAnswer(id: string, value: string): void;
  submitQuiz(): Promise<boolean>;
  resetQuiz(): void;
  toggleExplain(id: string): void;
  locateQuestion(question: QuizQuestion | undefined): void;
  clearFocus(): void;
  quizSpec(): QuizSpec;
  handleQuizAction(name: string): Promise<void>;
  handleClick(element: HTMLElement): void;
  focus(): QuizFocus | null;
  dispose(): void;
}

/** The requests and the import dialog, which write back through the same article and redraw the tab. */
function createServices(world: QuizWorld): QuizServices {
  const { deps } = world;
  const shared = {
    state: deps.state,
    getArticle: deps.getArticle,
    save: deps.save,
    toast: deps.toast,
    confirm: world.confirm,
    spec: () => quizSpec(world),
    render: () => renderQuiz(world),
    closeExplanation: () => void (world.tab.expandedId = null),
    now: deps.now,
  };
  return {
    requests: createQuizRequests({ ...shared, isBlocked: deps.isBlocked, ai: deps.ai, showProgress: (text) => updateQuizProgress(world, text) }),
    importer: mountQuizImportDialog({ ...shared, selectTab: (name) => deps.chrome.selectTab(name), readDocumentText: deps.readDocumentText, doc: world.doc }),
  };
}

export function mountQuizController(deps: QuizControllerDeps): QuizController {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const listeners = new view.AbortController();
  const world: QuizWorld = {
    deps, doc, view,
    confirm: deps.confirm ?? confirmAction,
    generation: () => services.requests.gen(),
    tab: { expandedId: null, activeFocus: null, content: null },
  };
  const services = createServices(world);
  wireQuizEvents(world, services, listeners.signal);
  updateQuizBadge(world);

  return {
    renderQuiz: () => renderQuiz(world),
    updateQuizBadge: () => updateQuizBadge(world),
    pickAnswer: (id, key) => pickAnswer(world, id, key),
    inputAnswer: (id, value) => inputAnswer(world, id, value),
    submitQuiz: () => submitQuiz(world),
    resetQuiz: () => resetQuiz(world),
    toggleExplain: (id) => toggleExplain(world, id),
    locateQuestion: (question) => locateQuestion(world, question),
    clearFocus: () => clearFocus(world),
    quizSpec: () => quizSpec(world),
    handleQuizAction: (name) => handleQuizAction(world, services, name),
    handleClick: (element) => handleQuizClick(world, services, element),
    focus: () => world.tab.activeFocus,
    dispose: () => {
      listeners.abort();
      services.importer.dispose();
      services.requests.forget();
    },
  };
}
