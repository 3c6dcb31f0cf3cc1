// The whole-article translation joins after the reading view and before the first article is
// shown; it starts over with every article the view renders.
import type { StartStep } from '../../core/start.ts';
import { emit, TRANSLATION_SHOWN_EVENT } from '../../core/kit/events.ts';
import { initializeReadingPolish } from './article-translation.ts';

export const articleTranslationStep: StartStep<'getArticle' | 'translate' | 'openQuiz' | 'view'> = {
  name: 'initializeReadingPolish', uses: ['getArticle', 'translate', 'openQuiz', 'view'], essential: false, label: '全文翻译',
  run: ({ getArticle, translate, openQuiz, view }, { actions, doc }) => {
    const control = initializeReadingPolish({
      getArticle, translate, openQuiz, doc,
      onShown: (p) => emit(doc, TRANSLATION_SHOWN_EVENT, p),
    });
    actions.on('fullTranslationRetry', () => control.retry());
    actions.on('articlePractice', () => openQuiz());
    view.setHooks({ afterShow: () => control.refresh() });
  },
};
