// The reading view joins the page in two steps: it is built early, so the chrome can attach to
// it, and its listeners are installed once the chrome exists.
import type { StartStep } from '../../core/start.ts';
import { createArticleView } from './article-view.ts';
import { registerReadingActions, wireReadingShortcuts } from './reading-commands.ts';

type ReadingKeys = 'state' | 'save' | 'saveAfterFrame' | 'saveSoon' | 'toast' | 'download' | 'uid' | 'isBlocked';

export const readingStep: StartStep<ReadingKeys> = {
  name: 'createArticleView', uses: ['state', 'save', 'saveAfterFrame', 'saveSoon', 'toast', 'download', 'uid', 'isBlocked'], essential: true,
  run: (ctx, { actions, links }) => {
    const view = createArticleView(ctx);
    registerReadingActions(view, actions);
    links.view = view;
  },
};

export const readingWireStep: StartStep<'view'> = {
  name: 'wire', uses: ['view'], essential: true,
  run: ({ view }) => {
    view.wire();
    wireReadingShortcuts(view);
  },
};
