// The assistant is created early, with the AI configuration load it waits on, and joins the side
// panel and the selection toolbar once both exist.
import type { StartStep } from '../../core/start.ts';
import { apiReady, askApi } from '../../core/api-client.ts';
import { initializeReaderAgent } from './reader-agent.ts';

export const readerAgentStep: StartStep<'getArticle' | 'selectTab' | 'ready'> = {
  step: 5, name: 'initializeReaderAgent', uses: ['getArticle', 'selectTab', 'ready'], essential: false, label: '阅读 Agent',
  run: (ctx, { links }) => {
    links.readerAgent = initializeReaderAgent({ ...ctx, apiReady, askApi });
  },
};

export const readerAgentTabStep: StartStep<'view' | 'sidePanel'> = {
  step: 10, name: 'registerReaderAgent', uses: ['view', 'sidePanel'], essential: false, label: '阅读 Agent',
  run: ({ view, sidePanel }, { links }) => {
    const agent = links.readerAgent;
    if (!agent) return;
    sidePanel.registerTab('agent', (content) => agent.mount(content));
    view.setHooks({
      beforeShow: () => agent.articleChanged(),
      analyze: (text) => agent.open(text),
    });
  },
};
