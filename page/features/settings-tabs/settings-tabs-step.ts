// The settings shell starts after every module that writes into the settings window and before
// those that write into its tabs; the panels that start after it reach it through `links`.
import type { StartStep } from '../../core/start.ts';
import { apiConfig } from '../../core/api-client.ts';
import { confirmAction } from '../../core/kit/dialogs.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { clearReaderCaches } from '../../core/store/reader-store.ts';
import { initializeSettingsShell } from './settings-tabs.ts';

export const settingsTabsStep: StartStep<'state' | 'ready'> = {
  name: 'initializeSettingsShell', uses: ['state', 'ready'], essential: false, label: '设置窗口',
  run: (ctx, { actions, links, doc }) => {
    initializeSettingsShell({
      state: ctx.state,
      ready: ctx.ready,
      home: () => links.libraryHome,
      replayGuide: () => links.openGuide?.(),
      storage: () => links.storagePanel,
      apiConfig: () => {
        const config = apiConfig();
        return { hasKey: config.hasKey, provider: config.provider };
      },
      clearCaches: () => clearReaderCaches(pageStorage()),
      confirm: confirmAction,
      actions,
      doc,
    });
  },
};
