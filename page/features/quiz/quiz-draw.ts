// The practice tab's drawing: the panel drawn whole into the side panel, the badge on the tab's
// button, and the small updates made in place (the chosen answer, the counter, the progress line)
// so typing or picking never redraws the panel under the learner.
import type { QuizRecord } from '../../../common/types.ts';
import { prefersReducedMotion } from '../../core/kit/morph.ts';
import { gradeQuiz, quizStats } from '../../core/records/quiz.ts';
import { pickedLine, quizBadge, quizPanelHTML } from './quiz-panel.ts';
import { byId, itemOf, openQuiz, ownResponse, quizSpec, type QuizWorld } from './quiz-world.ts';

// The opened question's top stops this far below the panel's top, so its border and a little of the item above show.
const PANEL_SCROLL_OFFSET = 12;

export function updateQuizBadge(world: QuizWorld): void {
  const node = byId(world, 'quizCount');
  if (node) node.textContent = quizBadge(openQuiz(world)) || '0';
}

/** Draws the panel into the side panel's content, keeping its scroll place. */
export function fillQuiz(world: QuizWorld, target: HTMLElement): void {
  world.tab.content = target;
  const scroll = target.scrollTop;
  const gen = world.generation();
  target.innerHTML = quizPanelHTML({
    quiz: openQuiz(world),
    spec: quizSpec(world),
    settings: world.deps.state.settings,
    generating: gen.running,
    error: gen.error,
    progress: gen.progress,
    expandedId: world.tab.expandedId,
  });
  if (scroll) target.scrollTop = scroll;
  updateQuizBadge(world);
}

/** Draws the panel again when the quiz tab is the one on screen; the badge follows in every case. */
export function renderQuiz(world: QuizWorld): void {
  const target = world.tab.content ?? byId(world, 'sideContent');
  if (target && world.deps.chrome.tab() === 'quiz') fillQuiz(world, target);
  else updateQuizBadge(world);
}

export function updateQuizProgress(world: QuizWorld, text: string): void {
  const node = byId(world, 'quizProgress');
  if (node && world.tab.content?.contains(node)) node.textContent = text;
}

/** Keeps the open item's chosen answer and the counter in step without drawing the panel again. */
export function followResponse(world: QuizWorld, quiz: QuizRecord, id: string): void {
  const item = itemOf(world, id);
  const question = quiz.questions.find((entry) => entry.id === id);
  if (!item || !question) return;
  const response = ownResponse(quiz, id);
  for (const button of item.querySelectorAll<HTMLElement>('.q-choice')) {
    const on = response !== '' && button.dataset.quizpick === `${id}:${response}`;
    button.classList.toggle('selected', on);
    button.setAttribute('aria-pressed', String(on));
  }
  const slot = item.querySelector('.q-picked-slot');
  if (slot) slot.innerHTML = pickedLine(question, response);
  const counter = world.tab.content?.querySelector('.q-progress');
  const stats = quizStats(quiz);
  if (counter) counter.textContent = `已答 ${stats.answered} / ${stats.total}`;
}

/** After a submission: the first wrong answer, else the first blank one, to the panel's middle. */
export function scrollToFirstMiss(world: QuizWorld, quiz: QuizRecord): void {
  const details = gradeQuiz(quiz.questions, quiz.responses).details;
  const target = details.find((detail) => detail.keyed && !detail.blank && detail.ok === false) ?? details.find((detail) => detail.keyed && detail.blank);
  if (!target) return;
  itemOf(world, target.id)?.scrollIntoView({ block: 'center', behavior: prefersReducedMotion(world.view) ? 'auto' : 'smooth' });
}

export function scrollPanelTo(world: QuizWorld, id: string): void {
  const item = itemOf(world, id);
  const { content } = world.tab;
  if (!item || !content) return;
  const top = item.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop - PANEL_SCROLL_OFFSET;
  content.scrollTop = Math.max(0, top);
}
