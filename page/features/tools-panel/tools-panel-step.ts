// The tools side panel's controller starts after the pane resizer and before paged reading.
import type { StartStep } from '../../core/start.ts';
import { initializeReadingExperience } from './reading-experience.ts';

export const toolsPanelStep: StartStep<'state' | 'save'> = {
  name: 'initializeReadingExperience', uses: ['state', 'save'], essential: false, label: '阅读工具栏',
  run: (ctx, { links, navigation }) => {
    const control = initializeReadingExperience(ctx);
    links.readingExperience = control;
    // Selecting a tab (a lookup, a note, a quiz, the assistant) shows the panel first.
    const select = links.selectTab;
    links.selectTab = (name) => {
      control.open();
      select?.(name);
    };
    navigation.register('sidePanel', ({ tab }) => {
      control.show();
      select?.(tab);
    });
  },
};
