// Immersive mode starts right after the appearance panel, so entering it can make the panel yield.
import type { StartStep } from '../../core/start.ts';
import { initializeImmersiveReader } from './immersive-reader.ts';

export const immersiveStep: StartStep<never> = {
  name: 'initializeImmersiveReader', uses: [], essential: false, label: '沉浸模式',
  run: (_ctx, { links }) => {
    initializeImmersiveReader({ readingExperience: () => links.readingExperience });
  },
};
