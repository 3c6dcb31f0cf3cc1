import type { StartStep } from '../../core/start.ts';
import { initializeOnboarding } from './onboarding.ts';

export const onboardingStep: StartStep<'state' | 'existingProfile'> = {
  step: 30, name: 'initializeOnboarding', uses: ['state', 'existingProfile'], essential: false, label: '使用指南',
  run: (ctx, { links, doc }) => {
    links.openGuide = initializeOnboarding({
      state: ctx.state,
      existingProfile: ctx.existingProfile,
      openLibrary: () => doc.getElementById('libraryBtn')?.click(),
    }, doc);
  },
};
