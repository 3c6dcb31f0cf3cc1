// The update card goes into the library window's body; the version row into the settings
// window's diagnostics tab when the settings shell has built one, else at the end of the dialog.
import type { StartStep } from '../../core/start.ts';
import { createUpdateNotice, mountUpdateSettings } from './update-notice.ts';

export const updateNoticeStep: StartStep<'mount' | 'toast'> = {
  name: 'createUpdateNotice', uses: ['mount', 'toast'], essential: false, label: '更新提示',
  run: (ctx) => void createUpdateNotice({ mount: ctx.mount, toast: ctx.toast }),
};

export const updateSettingsStep: StartStep<'toast'> = {
  name: 'mountUpdateSettings', uses: ['toast'], essential: false, label: '版本与更新',
  run: (ctx, { doc }) => {
    const panel = doc.getElementById('settings-diagnostics') ?? doc.querySelector('#settingsDialog .dialog-body');
    mountUpdateSettings(panel, { toast: ctx.toast });
  },
};
