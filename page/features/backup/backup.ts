// The settings rows that keep the reader document safe: the backup file, the restore that merges a
// backup into the library, and the read-only notice with its rescue file. While the store is
// read-only it cannot vouch for a lossless write, so the notice offers the stored text exactly as
// it stands and the controls that would write are disabled until the page is loaded again.
import type { ReaderState } from '../../../common/types.ts';
import { errorMessage } from '../../../common/errors.ts';
import { jsonNestingWithin } from '../../../common/record.ts';
import { el, linkStyleSheet, writeChanged } from '../../core/kit/dom.ts';
import { offerDownload } from '../../core/kit/download.ts';
import type { StoredReader } from '../../core/controller.ts';
import { mergeReaderBackup } from '../../core/store/reader-validation.ts';
import { backupFileName, backupText, BACKUP_TYPE, MAX_RESTORE_BYTES, rescueBytes, rescueFileName, RESCUE_TYPE } from './backup-files.ts';

export const BACKUP_STYLE_SHEET = './styles/backup.css';

export const PROTECTION_TEXTS = {
  saveStateBlocked: '只读保护 · 请导出原始资料',
  noticeTail: ' 自动保存已暂停；请导出原始资料，保留后再处理。',
  rescueButton: '导出原始资料',
  noOriginal: '原始资料暂不可读取，请保留当前软件资料目录',
  backupHelp: '包含文章、批注、笔迹、生词和阅读进度；不包含本地音频、词典、澄湾记录、期刊图片文件或 API 密钥。请另行保留原始 EPUB、音频与词典，澄湾请在专注记录中备份。',
  restoreHelp: '合并新文章与生词；同 ID 文章保留当前版本，并列出冲突。',
  restoreFailed: '无法恢复：',
  readOnly: '当前为只读保护，请先导出原始资料',
  tooLarge: '备份文件过大',
  unreadableFile: '备份文件无法读取，请确认文件仍在原处',
  notJSON: '备份文件不是完整的 JSON 文本，可能已损坏',
  tooDeep: '备份文件的层级嵌套过深，不是本程序的备份，未恢复任何内容',
  mergedWithConflicts: '已合并新文章和生词；以下同 ID 文章保留当前内容、批注及进度：',
  merged: '已合并备份，当前资料已保存',
  mergedToast: '已合并备份',
  conflictToast: (n: number) => `已合并；${n} 篇同 ID 文章保留当前版本`,
} as const;

/** The controls that write, disabled while the store is read-only (each only where it exists). */
export const WRITING_CONTROLS = ['saveArticleBtn', 'restoreInput', 'saveNoteBtn', 'deleteNoteBtn', 'finishBtn'] as const;

/** What restore reads of a chosen file. */
export interface RestoreFile {
  readonly size: number;
  text(): Promise<string>;
}

export interface BackupDeps {
  state: ReaderState;
  save(): boolean;
  commit(next: ReaderState): boolean;
  toast(message: string): void;
  showArticle(id?: string, restore?: boolean): void;
  isBlocked(): boolean;
  download(name: string, text: string, type?: string): void;
  stored: StoredReader;
  /** Offers bytes as a file; the rescue file must not pass through a text encoder. */
  saveBytes?: (name: string, bytes: Uint8Array<ArrayBuffer>, type: string) => void;
  now?: () => number;
  doc?: Document;
}

export interface BackupControl {
  updateStorageNotice(): void;
  backup(): void;
  exportOriginalReader(): void;
  restore(file: RestoreFile | null | undefined): Promise<void>;
  dispose(): void;
}

/** Why a restore stopped before anything was written. */
class RestoreRefused extends Error {}

/** Deepest container nesting a restored file may have. */
export const MAX_BACKUP_NESTING = 100;

export function initializeBackup(deps: BackupDeps): BackupControl {
  const doc = deps.doc ?? document;
  const now = deps.now ?? Date.now;
  const saveBytes = deps.saveBytes ?? ((name, bytes, type) => offerDownload(name, bytes, type, doc));
  const { stored } = deps;
  const listeners = new AbortController();
  const { signal } = listeners;

  const backupButton = doc.getElementById('backupBtn');
  const restoreInput = doc.getElementById('restoreInput');
  if (!(backupButton instanceof (doc.defaultView ?? window).HTMLButtonElement)) throw new Error('设置里缺少“导出备份”按钮，备份暂时无法使用。');
  if (!(restoreInput instanceof (doc.defaultView ?? window).HTMLInputElement)) throw new Error('设置里缺少“恢复备份”的文件选择，恢复暂时无法使用。');
  const backupRow = backupButton.closest('.setting-row') ?? backupButton;
  const restoreRow = restoreInput.closest('.setting-row') ?? restoreInput;

  linkStyleSheet(doc, BACKUP_STYLE_SHEET);

  // The notice stands directly before the backup row, the status line directly after the restore row.
  const noticeText = el('p', { className: 'reader-protection-text' });
  const rescueButton = el('button', { type: 'button', className: 'secondary', textContent: PROTECTION_TEXTS.rescueButton });
  const notice = el('section', { id: 'readerProtection', className: 'reader-protection', hidden: true, attrs: { role: 'alert' } }, noticeText, rescueButton);
  backupRow.before(notice);
  const status = el('p', { id: 'readerRestoreResult', className: 'reader-restore-result muted', attrs: { role: 'status', 'aria-live': 'polite' } });
  restoreRow.after(status);
  const help = (row: Element, text: string) => {
    const line = row.querySelector('.setting-text .muted');
    if (line) line.textContent = text;
  };
  help(backupRow, PROTECTION_TEXTS.backupHelp);
  help(restoreRow, PROTECTION_TEXTS.restoreHelp);

  function updateStorageNotice(): void {
    const blocked = deps.isBlocked();
    const label = doc.getElementById('saveState');
    // Run after every save.
    if (label) {
      writeChanged(label, 'hidden', !blocked);
      if (blocked) label.textContent = PROTECTION_TEXTS.saveStateBlocked;
    }
    writeChanged(notice, 'hidden', !blocked);
    if (!blocked) return;
    noticeText.textContent = stored.reason() + PROTECTION_TEXTS.noticeTail;
    rescueButton.disabled = stored.original() === null;
    // Never re-enabled: the store stays read-only until the page is loaded again.
    for (const id of WRITING_CONTROLS) {
      const control = doc.getElementById(id);
      if (control && 'disabled' in control) (control as HTMLButtonElement).disabled = true;
      // The file button's label takes the look of its disabled input.
      control?.closest('.file-button')?.classList.add('is-disabled');
    }
  }

  function exportOriginalReader(): void {
    const text = stored.original();
    if (text === null) {
      deps.toast(PROTECTION_TEXTS.noOriginal);
      return;
    }
    saveBytes(rescueFileName(now()), rescueBytes(text), RESCUE_TYPE);
  }

  function backup(): void {
    stored.cancelSaveSoon();
    if (deps.isBlocked()) {
      exportOriginalReader();
      return;
    }
    // A failed save leaves the last stored copy as the snapshot, which is then what the file holds.
    deps.save();
    deps.download(backupFileName(now()), backupText(stored.snapshot()), BACKUP_TYPE);
  }

  async function readBackup(file: RestoreFile): Promise<unknown> {
    let text: string;
    try {
      text = await file.text();
    } catch {
      throw new RestoreRefused(PROTECTION_TEXTS.unreadableFile);
    }
    // A backup nests a dozen levels; thousands would overflow the checks that walk it.
    if (!jsonNestingWithin(text, MAX_BACKUP_NESTING)) throw new RestoreRefused(PROTECTION_TEXTS.tooDeep);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new RestoreRefused(PROTECTION_TEXTS.notJSON);
    }
  }

  async function restore(file: RestoreFile | null | undefined): Promise<void> {
    if (!file) return;
    let merged: ReturnType<typeof mergeReaderBackup>;
    try {
      if (deps.isBlocked()) throw new RestoreRefused(PROTECTION_TEXTS.readOnly);
      if (file.size > MAX_RESTORE_BYTES) throw new RestoreRefused(PROTECTION_TEXTS.tooLarge);
      stored.cancelSaveSoon();
      const parsed = await readBackup(file);
      // Merged into the live state as it stands once the file is read.
      merged = mergeReaderBackup(deps.state, parsed, now());
    } catch (error) {
      deps.toast(PROTECTION_TEXTS.restoreFailed + errorMessage(error));
      return;
    }
    // A refused commit has already shown the store's reason; the status line keeps what it said.
    if (!deps.commit(merged.candidate)) return;
    deps.showArticle(deps.state.current);
    const { conflicts } = merged;
    status.textContent = conflicts.length
      ? PROTECTION_TEXTS.mergedWithConflicts + conflicts.map((conflict) => conflict.title).join('；')
      : PROTECTION_TEXTS.merged;
    deps.toast(conflicts.length ? PROTECTION_TEXTS.conflictToast(conflicts.length) : PROTECTION_TEXTS.mergedToast);
  }

  backupButton.addEventListener('click', () => backup(), { signal });
  rescueButton.addEventListener('click', () => exportOriginalReader(), { signal });
  restoreInput.addEventListener('change', () => {
    const file = restoreInput.files?.[0];
    // Cleared in every case, so choosing the same file again is a new attempt.
    void restore(file).finally(() => {
      restoreInput.value = '';
    });
  }, { signal });

  return { updateStorageNotice, backup, exportOriginalReader, restore, dispose: () => listeners.abort() };
}
