// The offline voice's settings section joins right after the article narration, which it stops,
// whose cache it clears after an uninstall and whose voice list it reloads after an install.
import type { StartStep } from '../../core/start.ts';
import { initializeKokoroSettings } from './kokoro-settings.ts';

export const offlineVoiceStep: StartStep<'state' | 'save'> = {
  name: 'initializeKokoroSettings', uses: ['state', 'save'], essential: false, label: '离线朗读引擎',
  run: (ctx, { actions, links, doc }) => {
    const narration = links.audio;
    const control = initializeKokoroSettings({
      // Leaves the player where it is: the learner set the voice up and may play on.
      stop: () => (narration?.halt ?? narration?.stop)?.(),
      clearCache: () => narration?.dropCached?.('kokoro'),
      onInstalled: () => narration?.reloadVoices?.(),
      state: ctx.state,
      save: ctx.save,
      actions,
      doc,
    });
    narration?.onStop?.(() => control.stopPreview());
  },
};
