// The storage panel starts right after the settings shell, inside its storage tab (or, without
// the shell, at the end of the settings window), and publishes its refresh for the tab to call.
import type { StartStep } from '../../core/start.ts';
import { el } from '../../core/kit/dom.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { initializeStorageSettings } from './storage-settings.ts';

export const storageStep: StartStep<'state' | 'storage'> = {
  name: 'initializeStorageSettings', uses: ['state', 'storage'], essential: false, label: '存储设置',
  run: (ctx, { links, doc }) => {
    if (links.storagePanel) return;
    let host = doc.getElementById('settings-storage');
    if (!host) {
      const body = doc.querySelector('#settingsDialog .dialog-body');
      if (!body) return;
      host = body.appendChild(el('div', {}));
    }
    links.storagePanel = initializeStorageSettings(host, {
      state: ctx.state,
      commit: (candidate) => ctx.storage.commit(candidate),
      onChange: () => ctx.storage.onChange(),
      storage: pageStorage(),
    }, doc);
  },
};
