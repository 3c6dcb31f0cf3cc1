// The feedback tones join the page after the settings rows they add their switches to.
import type { StartStep } from '../../core/start.ts';
import { initializeFeedbackSounds } from './feedback-audio.ts';

export const feedbackSoundsStep: StartStep<'state' | 'save'> = {
  name: 'initializeFeedbackSounds', uses: ['state', 'save'], essential: false, label: '提示音',
  run: (ctx, { links }) => {
    links.feedbackAudio = initializeFeedbackSounds(ctx);
  },
};
