// Narration joins the page after the settings are applied and before the first article is
// shown, so the player, the entry button and the `.article-audio` anchor exist before the focus
// aquarium places its timer.
import type { StartStep } from '../../core/start.ts';
import { initializeAudio } from './article-narration.ts';

export const narrationStep: StartStep<'getArticle' | 'toast' | 'state' | 'save' | 'locateRange' | 'view'> = {
  name: 'initializeAudio',
  uses: ['getArticle', 'toast', 'state', 'save', 'locateRange', 'view'],
  essential: false,
  label: '文章朗读',
  run: (ctx, { actions, links }) => {
    const narration = initializeAudio(ctx);
    actions.on('narration', (value) => narration.player.action(value));
    actions.on('narrationPick', (value) => narration.pick(value));
    // An article's sentences are split once its first frame is drawn (a book's take a tenth of a
    // second); whatever plays or picks a sentence before that prepares them first.
    ctx.view.setHooks({
      beforeShow: () => narration.stop(),
      afterShow: () => narration.refreshSoon(),
      readSelection: (selection) => narration.readSelection(selection),
    });
    links.audio = {
      refresh: narration.refresh,
      readSelection: narration.readSelection,
      stop: narration.stop,
      halt: narration.halt,
      dropCached: narration.dropCached,
      reloadVoices: narration.reloadVoices,
      onStop: narration.onStop,
    };
    return narration;
  },
};
