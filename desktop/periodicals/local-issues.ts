// Local EPUB issues chosen in the host's own open dialog and read by the host from their paths:
// a 30 MB issue never crosses the bridge as bytes. The page receives an id for each chosen file
// (with its name, size and date for the queue) and asks for the issue by that id; a path never
// comes from the page, so it can name no file the learner did not choose.
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { LocalEpubFile } from '../../common/periodicals.ts';
import type { HostContext } from '../shell/contract.ts';
import { MAX_EPUB_BYTES } from '../workers/epub.ts';
import { ISSUE_MESSAGES, type PeriodicalService } from './issue-service.ts';

export const LOCAL_ISSUE_MESSAGES = {
  unknown: '这个文件不在本次选择的文件之中，请重新选择。',
  unreadable: '无法读取这个 EPUB 文件，请确认它还在原来的位置。',
} as const;

/** The dialog's title and its one kind of file. */
const DIALOG_TITLE = '选择 EPUB 期刊';
// The ids of the files chosen lately; an older choice must be made again.
const REMEMBERED = 200;

export function registerLocalIssues(host: Pick<HostContext, 'bridge' | 'dialogs'>, service: Pick<PeriodicalService, 'read'>): void {
  const chosen = new Map<string, string>();

  host.bridge.handle('periodical:choose-local', async () => {
    const paths = await host.dialogs.openFile({ title: DIALOG_TITLE, filters: [{ name: 'EPUB', extensions: ['epub'] }], multiple: true });
    if (!paths?.length) return null;
    const files: LocalEpubFile[] = [];
    for (const path of paths) {
      const info = await stat(path).catch(() => null);
      if (!info?.isFile()) throw new Error(LOCAL_ISSUE_MESSAGES.unreadable);
      const id = randomUUID();
      chosen.set(id, path);
      if (chosen.size > REMEMBERED) chosen.delete(chosen.keys().next().value!);
      files.push({ id, name: basename(path), size: info.size, lastModified: Math.round(info.mtimeMs) });
    }
    return files;
  });

  host.bridge.handle('periodical:read-local', async (_event, id) => {
    const path = typeof id === 'string' ? chosen.get(id) : undefined;
    if (!path) throw new Error(LOCAL_ISSUE_MESSAGES.unknown);
    const unreadable = () => new Error(LOCAL_ISSUE_MESSAGES.unreadable);
    // Measured first, so an oversized file is refused before it is read into memory.
    const info = await stat(path).catch(() => {
      throw unreadable();
    });
    if (info.size > MAX_EPUB_BYTES) throw new Error(ISSUE_MESSAGES.badBytes);
    const bytes = await readFile(path).catch(() => {
      throw unreadable();
    });
    return service.read(bytes);
  });
}
