import type { StartStep } from '../../core/start.ts';
import { initializeOnboarding } from './onboarding.ts';

export const onboardingStep: StartStep<'state' | 'existingProfile' | 'openLibrary'> = {
  name: 'initializeOnboarding', uses: ['state', 'existingProfile', 'openLibrary'], essential: false, label: '使用指南',
  run: (ctx, { navigation, links, doc }) => {
    const openGuide = initializeOnboarding({ state: ctx.state, existingProfile: ctx.existingProfile, openLibrary: ctx.openLibrary, navigate: navigation.navigate }, doc);
    links.openGuide = openGuide;
    // The guide's own button in the library sidebar, through the slot the library home declares.
    links.libraryHome?.addSidebarAction({ id: 'homeGuide', label: '使用指南', icon: 'chat-text', run: () => void openGuide() });
  },
};
