// The AI connection panes fill the settings dialog's section 02 and its subscription anchor, so
// they start right after the dialog is built, before any module that regroups its sections.
import type { StartStep } from '../../core/start.ts';
import { apiConfig, askApi, loadApiConfig, saveApiConfig } from '../../core/api-client.ts';
import { initializeAiSettings } from './ai-settings.ts';
import { pageBridge } from '../../core/kit/dom.ts';

export const aiSettingsStep: StartStep<'toast'> = {
  name: 'initializeAiSettings', uses: ['toast'], essential: false, label: 'AI 连接设置',
  run: (ctx, { actions, doc }) => {
    const bridge = pageBridge(doc.defaultView);
    initializeAiSettings({ client: { apiConfig, loadApiConfig, saveApiConfig, askApi }, actions, toast: ctx.toast, bridge, doc });
  },
};
