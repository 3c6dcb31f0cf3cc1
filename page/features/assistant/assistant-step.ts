// The assistant is created early, with the AI configuration load it waits on, and joins the side
// panel and the selection toolbar once both exist.
import type { StartStep } from '../../core/start.ts';
import { apiReady, askApi } from '../../core/api-client.ts';
import { initializeReaderAgent } from './reader-agent.ts';

export const assistantStep: StartStep<'getArticle' | 'selectTab' | 'ready'> = {
  name: 'initializeReaderAgent', uses: ['getArticle', 'selectTab', 'ready'], essential: false, label: '阅读 Agent',
  run: (ctx, { links, actions }) => {
    links.readerAgent = initializeReaderAgent({ ...ctx, apiReady, askApi, actions });
  },
};

export const assistantTabStep: StartStep<'view' | 'sidePanel'> = {
  name: 'registerReaderAgent', uses: ['view', 'sidePanel'], essential: false, label: '阅读 Agent',
  run: ({ view, sidePanel }, { links }) => {
    const agent = links.readerAgent;
    if (!agent) return;
    sidePanel.registerTab('agent', (content) => agent.mount(content));
    // Only another article stops a running answer; the same one drawn again (after a save the
    // store refused, for instance) leaves it running.
    let shownId: string | null = null;
    view.setHooks({
      afterShow: (article) => {
        if (article.id === shownId) return;
        shownId = article.id;
        agent.articleChanged();
      },
      analyze: (text) => agent.open(text),
    });
  },
};
