// The settings dialog is built before every module that adds rows to it.
import type { StartStep } from '../../core/start.ts';
import { initializeSettings } from './settings-dialog.ts';

export const settingsDialogStep: StartStep<'state' | 'applySettings' | 'save' | 'saveAfterFrame' | 'saveSoon' | 'toast'> = {
  name: 'initializeSettings', uses: ['state', 'applySettings', 'save', 'saveAfterFrame', 'saveSoon', 'toast'], essential: false, label: '设置',
  run: (ctx, { actions, navigation }) => {
    const settings = initializeSettings(ctx);
    if (!settings) return;
    navigation.register('settings', (destination) => {
      settings.open();
      // The tabs are the settings shell's, which answers their action.
      if (destination.tab) actions.run('settingsTab', destination.tab);
    });
  },
};
