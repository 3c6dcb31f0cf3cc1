// The practice tab joins after the side panel it draws into and before the view's listeners.
import type { StartStep } from '../../core/start.ts';
import { apiConfig, apiReady, askApi } from '../../core/api-client.ts';
import { readDocumentText } from '../../core/document-text.ts';
import { mountQuizController } from './quiz-controller.ts';

/**
 * The same nine names appear in `uses` below.
 */
type QuizKeys = 'state' | 'save' | 'saveSoon' | 'toast' | 'getArticle' | 'isBlocked' | 'ready' | 'view' | 'sidePanel';

/**
 * Not essential, and labelled for messages that name the step to the reader.
 */
export const quizStep: StartStep<QuizKeys> = {
  name: 'mountQuizController', uses: ['state', 'save', 'saveSoon', 'toast', 'getArticle', 'isBlocked', 'ready', 'view', 'sidePanel'], essential: false, label: '阅读练习',
  // `sidePanel` is handed on as `chrome`, and the value `ready` is wrapped in a function because
  // `ai` takes it as a call; the other seven keys pass through unchanged.
  run: ({ sidePanel, ready, ...ctx }, { actions }) =>
    mountQuizController({
      ...ctx,
      chrome: sidePanel,
      actions,
      ai: { ready: () => ready, apiReady, apiConfig, askApi },
      readDocumentText,
    }),
};
