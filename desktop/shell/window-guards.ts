// The window's guards: other windows are closed, permissions denied but our own clipboard, the
// browser's own dialogs, file chooser and download prompt replaced by the system's dialogs, and
// developer tools closed as they open.
import { errorMessage } from '../../common/errors.ts';
import type { BrowserContext, CDPSession, Download, FileChooser, Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { access, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { Dialogs } from './contract.ts';
import { acceptFilters, OPEN_FILE_TITLE } from './dialogs.ts';
import { APP_ORIGIN } from './scheme.ts';

/** Closes one target of the browser; one already gone is no failure. */
export function closeTarget(browserSession: CDPSession, targetId: string): Promise<unknown> {
  return browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
}

/**
 * Chromium cannot switch its developer tools off and keep the host's pipe: any that open are
 * closed at once, whichever road opened them. Resolves once the browser reports its targets.
 */
export function closeDeveloperTools(browserSession: CDPSession): Promise<unknown> {
  const close = ({ targetInfo: target }: { targetInfo: { targetId: string; url: string } }) => {
    if (target.url.startsWith('devtools://')) void closeTarget(browserSession, target.targetId);
  };
  browserSession.on('Target.targetCreated', close);
  browserSession.on('Target.targetInfoChanged', close);
  return browserSession.send('Target.setDiscoverTargets', { discover: true });
}

/** `name` in `folder`, or `name (2)`, `name (3)`, … when that is taken; the folder is made when missing. */
export async function freeFileName(folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n++) {
    const candidate = join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    try {
      await access(candidate);
    } catch {
      return candidate;
    }
  }
}

export interface WindowGuardsOptions {
  context: BrowserContext;
  page: Page;
  /** Whether a page is the window's own (the page that replaced a crashed one is). */
  isOwnPage?: (page: Page) => boolean;
  browserSession: CDPSession;
  dialogs: Dialogs;
  downloadsFolder: string;
  log: (message: string) => void;
  /** Shows a message in the page. */
  toast(message: string): void;
  /** The page reads page storage's long values on loopback (page-store-server.ts). */
  loopbackReads?: boolean;
}

/** A file input opens the system's own dialog with a Chinese title, as the save dialog does, instead of the browser's chooser. */
async function chooseFiles(chooser: FileChooser, options: WindowGuardsOptions): Promise<void> {
  try {
    const asked = await chooser.element().evaluate((node) => ({
      accept: node instanceof HTMLInputElement ? node.accept : '',
      title: node instanceof HTMLElement ? node.dataset.dialogTitle ?? '' : '',
    }));
    const paths = await options.dialogs.openFile({ title: asked.title || OPEN_FILE_TITLE, filters: acceptFilters(asked.accept), multiple: chooser.isMultiple() });
    if (paths && paths.length) await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
  } catch (error) {
    options.log(`The open-file dialog failed: ${errorMessage(error)}`);
    // The helper's own message names what is missing; anything else gets a plain sentence.
    const message = errorMessage(error);
    options.toast(/\p{Script=Han}/u.test(message) ? message : '无法打开选择文件的对话框，请重试，或把文件拖放到窗口里。');
  }
}

/** A download asks for its place in the system's save dialog. */
async function saveDownload(download: Download, options: WindowGuardsOptions): Promise<void> {
  const base = basename(download.suggestedFilename().replace(/\\/g, '/'));
  // Only a name of its own: never one that climbs out of the folder it is put into.
  const name = base && base !== '.' && base !== '..' ? base : 'download';
  try {
    let target: string | null;
    let chosen = true;
    try {
      target = await options.dialogs.save({ title: '保存栖笺导出文件', defaultPath: join(options.downloadsFolder, name) });
    } catch (error) {
      // No save dialog can be shown on this system (its helper is missing): the export goes
      // to the downloads folder under a free name rather than vanishing without a word.
      options.log(`The save dialog could not be shown (${errorMessage(error)}); saving into the downloads folder.`);
      target = await freeFileName(options.downloadsFolder, name);
      chosen = false;
    }
    if (!target) {
      await download.cancel();
      return;
    }
    // Copied beside its place and then renamed, so the chosen name never holds half a file.
    const part = join(dirname(target), `.${basename(target)}.${randomUUID()}.part`);
    try {
      await download.saveAs(part);
      await rename(part, target);
    } finally {
      await rm(part, { force: true }).catch(() => {});
    }
    // The learner did not pick this place, so they are told where the file went.
    if (!chosen) options.toast(`无法打开保存对话框，文件“${basename(target)}”已保存到下载文件夹 ${dirname(target)}。`);
  } catch (error) {
    options.log(`Saving a download failed: ${errorMessage(error)}`);
    await download.cancel().catch(() => {});
  }
}

export async function installWindowGuards(options: WindowGuardsOptions): Promise<void> {
  const { context, page, browserSession } = options;
  context.on('page', (other) => {
    if (other === page || options.isOwnPage?.(other)) return;
    // A window the page tried to open; its https address (if any) was handed on by the route.
    other.close().catch(() => {});
  });
  // Every other permission of every origin is denied: granting an empty list denies all the others,
  // including kinds this host has never heard of. Fullscreen needs no grant: Chromium allows
  // it on the learner's own click in the page, and its permission policy keeps it from frames
  // of other origins.
  // The one exception is the clipboard of our own page, so that 粘贴 in its own text menu works;
  // the grant names our origin alone, so no other origin gains it.
  await browserSession.send('Browser.grantPermissions', { permissions: [] })
    .then(() => browserSession.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }))
    .catch(() => {
      throw new Error('窗口的权限规则无法设置，程序没有打开页面。');
    });
  // And our page's reads of page storage's loopback road (page-store-server.ts); a browser that
  // knows no such leave lets the page read through the driver instead.
  if (options.loopbackReads) await browserSession.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN } as never).catch(() => {});
  guardPage(page, options);
}

/** The guards of one page of the window: its dialogs, file choosers and downloads. */
export function guardPage(page: Page, options: WindowGuardsOptions): void {
  page.on('dialog', (dialog) => {
    // The page asks its questions through its own dialogs; only leaving the page is let through.
    (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
  });
  page.on('filechooser', (chooser) => void chooseFiles(chooser, options));
  page.on('download', (download) => void saveDownload(download, options));
}
