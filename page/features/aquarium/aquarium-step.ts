import type { StartStep } from '../../core/start.ts';
import { initializeLumenbay } from './aquarium-page.ts';

export const aquariumStep: StartStep<'getArticle' | 'closeVocab' | 'toast' | 'onComplete'> = {
  // Reading must stay usable whatever happens to the aquarium: a failure is toasted, never fatal.
  name: 'initializeLumenbay', uses: ['getArticle', 'closeVocab', 'toast', 'onComplete'], essential: false, label: '澄湾',
  run: (ctx, { navigation, links }) => {
    const aquarium = initializeLumenbay({ ...ctx, navigate: navigation.navigate });
    links.lumenbay = aquarium;
    navigation.register('aquarium', () => aquarium.open());
    return { dispose: aquarium.destroy };
  },
};
