// The discovery shelf joins the page after the library wall and before the library's later shelves,
// which find the shelf structure it builds in place.
import { apiReady, askApi } from '../../core/api-client.ts';
import type { StartStep } from '../../core/start.ts';
import { initializeFeedLibrary } from './shelf.ts';

export const discoveryStep: StartStep<'state' | 'feedbackAudio'> = {
  name: 'initializeFeedLibrary', uses: ['state', 'feedbackAudio'], essential: false, label: '发现外刊',
  run: (ctx, { actions }) => {
    initializeFeedLibrary({ state: ctx.state, feedbackAudio: ctx.feedbackAudio, apiReady, askApi, readLink: () => actions.run('linkImport', 'read') });
  },
};
