// The ink layer and its toolbar join once the first article is shown, and start over with
// every article the reading view renders.
import type { StartStep } from '../../core/start.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { initializeInk } from './ink-layer.ts';

export const inkStep: StartStep<'getArticle' | 'save' | 'toast' | 'view'> = {
  name: 'initializeInk', uses: ['getArticle', 'save', 'toast', 'view'], essential: false, label: '阅读画笔',
  run: ({ getArticle, save, toast, view }, { actions, doc }) => {
    const ink = initializeInk({ getArticle, save, toast, actions, doc, storage: () => pageStorage() });
    view.setHooks({ afterShow: () => ink.refresh() });
    ink.refresh();
  },
};
