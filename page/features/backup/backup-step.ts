// Backup, restore and the read-only notice join the settings rows once the dialog is built; the
// controller refreshes the notice after every write attempt through `updateStorageNotice`.
import type { StartStep } from '../../core/start.ts';
import { initializeBackup } from './backup.ts';

type BackupKeys = 'state' | 'save' | 'commit' | 'toast' | 'showArticle' | 'isBlocked' | 'download';

export const backupStep: StartStep<BackupKeys> = {
  name: 'initializeBackup', uses: ['state', 'save', 'commit', 'toast', 'showArticle', 'isBlocked', 'download'], essential: false, label: '备份与恢复',
  run: (ctx, { links, doc }) => {
    const stored = links.storedReader;
    if (!stored) throw new Error('阅读资料尚未载入，备份与恢复暂时无法使用。');
    const control = initializeBackup({ ...ctx, stored, doc });
    links.updateStorageNotice = control.updateStorageNotice;
    return control;
  },
};
