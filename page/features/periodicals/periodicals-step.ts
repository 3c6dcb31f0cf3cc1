// The periodical shelf joins the page after the library's shelf tabs exist and before the library
// home, the settings shell and the import dialog, which re-arrange what it builds.
import type { StartStep } from '../../core/start.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { initializePeriodicals } from './shelf.ts';

export const periodicalsStep: StartStep<'state' | 'commitImportedCandidate' | 'renderLibrary' | 'showArticle' | 'toast'> = {
  name: 'initializePeriodicals',
  uses: ['state', 'commitImportedCandidate', 'renderLibrary', 'showArticle', 'toast'],
  essential: false,
  label: '期刊书库',
  run: (ctx, { actions, doc, links, navigation }) => {
    const bridge = pageBridge(doc.defaultView) ?? null;
    links.periodicals = initializePeriodicals(
      { state: ctx.state, commit: ctx.commitImportedCandidate, renderLibrary: ctx.renderLibrary, showArticle: ctx.showArticle, toast: ctx.toast },
      { doc, actions, bridge, navigate: navigation.navigate },
    );
  },
};
