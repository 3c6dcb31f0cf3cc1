import type { StartStep } from '../../core/start.ts';
import { initializeOnboarding } from './onboarding.ts';

export const onboardingStep: StartStep<'state' | 'existingProfile' | 'openLibrary'> = {
  name: 'initializeOnboarding', uses: ['state', 'existingProfile', 'openLibrary'], essential: false, label: '使用指南',
  run: (ctx, { navigation, links, doc }) => {
    const openGuide = initializeOnboarding({ state: ctx.state, existingProfile: ctx.existingProfile, openLibrary: ctx.openLibrary, navigate: navigation.navigate }, doc);
    links.openGuide = openGuide;
    // The library home builds its guide button hidden; it shows once it opens something.
    const button = doc.getElementById('homeGuide');
    if (button) {
      button.addEventListener('click', () => void openGuide());
      button.hidden = false;
    }
  },
};
