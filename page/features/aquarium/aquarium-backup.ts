// The aquarium's backup: the whole record offered as a JSON file, and a chosen file restored after
// the learner confirms, through the store's shape check. A refusal leaves the record as it was and
// says why; the same file can always be chosen again.
import { errorMessage } from '../../../common/errors.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import type { ById } from './aquarium-chrome.ts';
import type { Act, Notice } from './aquarium-notice.ts';
import type { LumenbayState } from './aquarium-rules.ts';
import type { LumenbayStore } from './aquarium-store.ts';

const MAX_BACKUP_BYTES = 20 * 1024 * 1024;
const RESTORE_FAILED = '恢复失败：';
const NOT_JSON = '文件内容不是有效的澄湾备份，请重新选择导出的 JSON 文件。现有资料未改动。';
const TOO_LARGE = '请选择 20 MB 以内的澄湾备份';
const RESTORED = '澄湾备份已恢复；进行中的计时已暂停。';

export function backupFileName(now: number): string {
  const day = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `栖笺澄湾备份-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.json`;
}

export interface BackupDeps {
  $: ById;
  store: LumenbayStore;
  act: Act;
  notice: Notice;
  now: () => number;
  confirm: (options: DialogOptions) => Promise<boolean>;
  download: (name: string, text: string) => void;
  /** The page drawn again from the restored record. */
  restored(state: LumenbayState): void;
  signal: AbortSignal;
}

export function wireBackup({ $, store, act, notice, now, confirm, download, restored, signal }: BackupDeps): void {
  const restoreInput = $<HTMLInputElement>('seaRestore');

  function exportBackup() {
    // The running period's time up to the click belongs in the file.
    act(() => store.tick());
    download(backupFileName(now()), JSON.stringify(store.state, null, 2));
  }

  async function onRestoreFileChange() {
    const file = restoreInput.files?.[0];
    try {
      if (!file) return;
      if (file.size > MAX_BACKUP_BYTES) throw new Error(TOO_LARGE);
      const text = await file.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(NOT_JSON);
      }
      const confirmed = await confirm({
        id: 'seaRestoreConfirm',
        title: '澄湾备份',
        message: '恢复澄湾备份？',
        details: ['将替换澄湾记录与海洋收藏，当前资料会自动另存为本机备份。文章和生词不受影响。'],
        accept: '恢复备份',
        icon: 'book',
      });
      if (!confirmed) return;
      restored(store.restore(parsed));
      notice(RESTORED);
    } catch (error) {
      notice(RESTORE_FAILED + errorMessage(error), true);
    } finally {
      restoreInput.value = '';
    }
  }

  $('seaExport').addEventListener('click', exportBackup, { signal });
  $('seaRestoreButton').addEventListener('click', () => restoreInput.click(), { signal });
  restoreInput.addEventListener('change', () => {
    void onRestoreFileChange();
  }, { signal });
}
