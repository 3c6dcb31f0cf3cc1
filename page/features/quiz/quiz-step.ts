// The practice tab joins after the side panel it draws into and before the view's listeners.
import type { StartStep } from '../../core/start.ts';
import { mountQuizController } from './quiz-controller.ts';

type QuizKeys = 'state' | 'save' | 'saveSoon' | 'toast' | 'getArticle' | 'isBlocked' | 'view' | 'sidePanel';

export const quizStep: StartStep<QuizKeys> = {
  step: 9, name: 'initializeQuiz', uses: ['state', 'save', 'saveSoon', 'toast', 'getArticle', 'isBlocked', 'view', 'sidePanel'], essential: false, label: '阅读练习',
  run: ({ sidePanel, ...ctx }, { actions }) => void mountQuizController({ ...ctx, chrome: sidePanel, actions }),
};
