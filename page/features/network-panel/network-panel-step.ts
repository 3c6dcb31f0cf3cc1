// The network panel joins the settings window after the settings shell: in the shell's network
// tab when there is one, else at the end of the dialog body. Mounting twice adds nothing.
import type { StartStep } from '../../core/start.ts';
import { mountNetworkSettings } from './network-panel.ts';

export const networkPanelStep: StartStep<'toast'> = {
  name: 'mountNetworkSettings', uses: ['toast'], essential: false, label: '网络设置',
  run: (ctx, { doc }) => {
    const panel = doc.getElementById('settings-network') ?? doc.querySelector('#settingsDialog .dialog-body');
    mountNetworkSettings(panel, { toast: ctx.toast });
  },
};
