// The assistant is created early, with the AI configuration load it waits on, and joins the side
// panel and the selection toolbar once both exist. The two steps share the agent the first makes.
import type { StartStep } from '../../core/start.ts';
import type { ReaderAgentControl } from '../../core/reader-context.ts';
import { apiReady, askApi } from '../../core/api-client.ts';
import { initializeReaderAgent, type ReaderAgentDeps } from './reader-agent.ts';

type AgentFactory = (deps: ReaderAgentDeps) => ReaderAgentControl;

export function assistantSteps(initialize: AgentFactory = initializeReaderAgent): {
  create: StartStep<'getArticle' | 'selectTab' | 'ready'>;
  tab: StartStep<'view' | 'sidePanel'>;
} {
  let agent: ReaderAgentControl | null = null;
  return {
    create: {
      name: 'initializeReaderAgent', uses: ['getArticle', 'selectTab', 'ready'], essential: false, label: '阅读 Agent',
      run: (ctx, { actions }) => {
        agent = initialize({ ...ctx, apiReady, askApi, actions });
      },
    },
    tab: {
      name: 'registerReaderAgent', uses: ['view', 'sidePanel'], essential: false, label: '阅读 Agent',
      run: ({ view, sidePanel }) => {
        const created = agent;
        if (!created) return;
        sidePanel.registerTab('agent', (content) => created.mount(content));
        // Only another article stops a running answer; the same one drawn again (after a save the
        // store refused, for instance) leaves it running.
        let shownId: string | null = null;
        view.setHooks({
          afterShow: (article) => {
            if (article.id === shownId) return;
            shownId = article.id;
            created.articleChanged();
          },
          analyze: (text) => created.open(text),
        });
      },
    },
  };
}
