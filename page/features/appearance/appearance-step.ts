// The appearance panel starts once the reading controls it borrows exist.
import type { StartStep } from '../../core/start.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { initializeAppearance } from './appearance-panel.ts';

export const appearanceStep: StartStep<'state' | 'applySettings' | 'save'> = {
  name: 'initializeAppearance', uses: ['state', 'applySettings', 'save'], essential: false, label: '主题与阅读',
  run: (ctx, { links, navigation }) => {
    const appearance = initializeAppearance({
      ...ctx,
      storage: pageStorage(),
      // Passed as functions, so links is read each time the panel asks and not once while this
      // step runs. A bookControl or readingExperience put on links later is still found.
      bookControl: () => links.bookControl,
      readingExperience: () => links.readingExperience,
    });
    navigation.register('appearance', () => appearance.show());
    return appearance;
  },
};
