// The practice tab's answers and preferences: a pick or a typed answer stored as it is made, a
// submission graded into the quiz record and the learning records, a reset, and the generation
// preference and the evidence style changed from the panel. What could not be saved is undone on
// screen, so the panel never shows what the next start forgets.
import type { QuizSpec, QuizType } from '../../../common/types.ts';
import { setOwn } from '../../../common/record.ts';
import { learningAttempt, mergeLearningRecords } from '../../core/records/learning-records.ts';
import { applyFocusStyle } from '../../core/reading-settings.ts';
import { DEFAULT_QUIZ_SPEC, gradeQuiz, quizStats } from '../../core/records/quiz.ts';
import { followResponse, renderQuiz, scrollToFirstMiss } from './quiz-draw.ts';
import { clearFocus } from './quiz-evidence.ts';
import { openQuiz, ownResponse, QUIZ_MESSAGES, quizOf, quizSpec, responsesOf, type QuizWorld } from './quiz-world.ts';

/** The score card is drawn first; the first wrong question is brought to the middle after it. */
const SUBMIT_SCROLL_MS = 60;
const SPEC_LEVELS: ReadonlySet<string> = new Set(['mixed', 'easy', 'medium', 'hard']);

export function pickAnswer(world: QuizWorld, id: string, key: string): void {
  const quiz = openQuiz(world);
  if (!quiz || quiz.revealed) return;
  // A second click on the chosen option clears the choice.
  setOwn(responsesOf(quiz), id, ownResponse(quiz, id) === key ? '' : key);
  world.deps.saveSoon();
  followResponse(world, quiz, id);
}

export function inputAnswer(world: QuizWorld, id: string, value: string): void {
  const quiz = openQuiz(world);
  if (!quiz || quiz.revealed) return;
  setOwn(responsesOf(quiz), id, value);
  world.deps.saveSoon();
  followResponse(world, quiz, id);
}

export async function submitQuiz(world: QuizWorld): Promise<boolean> {
  const { deps, tab } = world;
  const article = deps.getArticle();
  const quiz = quizOf(article);
  if (!quiz || !quiz.questions.length) return false;
  if (deps.isBlocked()) {
    deps.toast(QUIZ_MESSAGES.readOnly);
    return false;
  }
  const stats = quizStats(quiz);
  if (stats.answered < stats.total) {
    const accepted = await world.confirm({ message: QUIZ_MESSAGES.submitAsk(stats.total - stats.answered), accept: QUIZ_MESSAGES.submitAccept, icon: 'quiz' });
    if (!accepted || deps.getArticle() !== article || article.quiz !== quiz) return false;
  }
  const before = { revealed: quiz.revealed, expandedId: tab.expandedId, records: deps.state.learningRecords, had: Object.hasOwn(deps.state, 'learningRecords') };
  quiz.revealed = true;
  tab.expandedId = null;
  const result = gradeQuiz(quiz.questions, quiz.responses);
  let recordsKept = true;
  try {
    deps.state.learningRecords = mergeLearningRecords(deps.state.learningRecords ?? [], [learningAttempt(article, result)]);
  } catch {
    // Stored records that cannot be merged stay exactly as they are; the grade is still shown.
    recordsKept = false;
  }
  if (!deps.save()) {
    // Nothing was stored: the screen must not show a submission that the next start forgets.
    // A failed write has already put the stored copy back (new objects), which stays as it is.
    tab.expandedId = before.expandedId;
    if (deps.getArticle() === article) {
      quiz.revealed = before.revealed;
      if (before.had) deps.state.learningRecords = before.records;
      else delete deps.state.learningRecords;
    }
    renderQuiz(world);
    return false;
  }
  renderQuiz(world);
  world.view.setTimeout(() => scrollToFirstMiss(world, quiz), SUBMIT_SCROLL_MS);
  const graded = result.graded || result.total;
  const missed = result.wrong + result.blank > 0;
  deps.toast(recordsKept ? QUIZ_MESSAGES.submitted(graded, result.correct) + (missed ? QUIZ_MESSAGES.submittedHint : '') : QUIZ_MESSAGES.recordsInvalid);
  return true;
}

export function resetQuiz(world: QuizWorld): void {
  const { deps } = world;
  const quiz = openQuiz(world);
  if (!quiz) return;
  if (deps.isBlocked()) {
    deps.toast(QUIZ_MESSAGES.readOnly);
    return;
  }
  const before = { revealed: quiz.revealed, responses: quiz.responses };
  quiz.revealed = false;
  quiz.responses = {};
  world.tab.expandedId = null;
  clearFocus(world);
  if (!deps.save()) {
    if (openQuiz(world) === quiz) {
      quiz.revealed = before.revealed;
      quiz.responses = before.responses;
    }
    renderQuiz(world);
    return;
  }
  renderQuiz(world);
  deps.toast(QUIZ_MESSAGES.reset);
}

/** A generation preference changed: stored soon, the panel is not drawn again. */
export function changeSpec(world: QuizWorld, control: HTMLInputElement | HTMLSelectElement, field: string): void {
  const spec = quizSpec(world);
  if (field === 'count') {
    const count = Number(control.value);
    spec.count = Number.isFinite(count) && control.value.trim() !== '' ? count : DEFAULT_QUIZ_SPEC.count;
  } else if (field === 'levels') {
    if (SPEC_LEVELS.has(control.value)) spec.levels = control.value as QuizSpec['levels'];
  } else if (field === 'type' && control instanceof world.view.HTMLInputElement) {
    const type = control.value as QuizType;
    const types = new Set<QuizType>(spec.types.length ? spec.types : DEFAULT_QUIZ_SPEC.types);
    if (control.checked) types.add(type);
    else types.delete(type);
    // The last type stays chosen: a quiz of no kind cannot be asked for.
    if (types.size === 0) {
      types.add(type);
      control.checked = true;
      world.deps.toast(QUIZ_MESSAGES.keepOneType);
    }
    spec.types = [...types];
  } else return;
  world.deps.saveSoon();
}

/** The evidence style's switches (tint, bold): applied to the article at once and saved. */
export function changeFocusStyle(world: QuizWorld, key: 'focusTint' | 'focusBold', on: boolean): void {
  const settings = world.deps.state.settings;
  settings[key] = on;
  applyFocusStyle(settings);
  world.deps.save();
  renderQuiz(world);
}
