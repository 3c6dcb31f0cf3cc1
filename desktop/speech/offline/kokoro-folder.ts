// The offline voice's model folder: made safely (never through a link), filled by download or by
// copying a pack the learner chose (the whole pack checked before anything is touched), and
// emptied only when it holds nothing but the model's own files.
import { copyFile, lstat, mkdir, readdir, realpath, rename, rm, rmdir } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';
import type { Timers } from '../../../common/timers.ts';
import { downloadFile, partialSize, type Verifier } from './model-files.ts';
import type { KokoroManifest } from './manifest.ts';
import { KOKORO_MESSAGES } from './kokoro-messages.ts';

const fail = (message: string) => new Error(message);

export async function entry(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : fail(KOKORO_MESSAGES.taskCanceled);
}

async function makeFolderSafe(directory: string) {
  const made = await mkdir(directory, { recursive: true }).then(() => true, () => false);
  const seen = await lstat(directory).catch(() => null);
  if (seen?.isSymbolicLink()) throw fail(KOKORO_MESSAGES.folderLink);
  if (!made || !seen?.isDirectory()) throw fail(KOKORO_MESSAGES.folderInvalid);
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  if (a === b) return true;
  const [realA, realB] = await Promise.all([realpath(a).catch(() => a), realpath(b).catch(() => b)]);
  return realA === realB;
}

/** One file's own time limit, joined to the whole task's signal. */
function fileSignal(task: AbortSignal, timers: Timers, fileTimeoutMs: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const onAbort = () => controller.abort(task.reason);
  task.addEventListener('abort', onAbort, { once: true });
  const timer = timers.setTimeout(() => controller.abort(fail(KOKORO_MESSAGES.fileTimeout)), fileTimeoutMs);
  return {
    signal: controller.signal,
    done() {
      timers.clearTimeout(timer);
      task.removeEventListener('abort', onAbort);
    },
  };
}

export interface PackTarget {
  directory: string;
  manifest: KokoroManifest;
  verify: Verifier;
  signal: AbortSignal;
}

/** Downloads every file the folder lacks or holds damaged; `onReceived` has the bytes so far of the whole pack. */
export async function downloadPack(
  { directory, manifest, verify, signal, fetcher, timers, fileTimeoutMs }: PackTarget & { fetcher: typeof fetch; timers: Timers; fileTimeoutMs: number },
  onReceived: (received: number) => void,
): Promise<void> {
  await makeFolderSafe(directory);
  let before = 0;
  for (const file of manifest.files) {
    if (signal.aborted) throw abortReason(signal);
    const target = join(directory, file.name);
    if (!(await verify(target, file))) {
      const partial = `${target}.partial`;
      const limit = fileSignal(signal, timers, fileTimeoutMs);
      try {
        const done = before;
        await downloadFile(fetcher, manifest.base + file.remote, partial, file, limit.signal, verify, (received) => onReceived(done + received));
      } finally {
        limit.done();
      }
      await rename(partial, target);
    }
    before += file.size;
    onReceived(before);
  }
}

/** Copies a chosen pack in, file by file; `onFile` has each file's size once it is in place. */
export async function copyPack(chosen: string, { directory, manifest, verify, signal }: PackTarget, onFile: (size: number) => void): Promise<void> {
  if (await sameFolder(chosen, directory)) throw fail(KOKORO_MESSAGES.importSelf);
  const seen = await entry(chosen).catch(() => null);
  if (!seen || !seen.isDirectory() || seen.isSymbolicLink()) throw fail(KOKORO_MESSAGES.importNotFolder);
  // The whole pack passes before anything installed is touched.
  for (const file of manifest.files) {
    if (signal.aborted) throw abortReason(signal);
    if (!(await verify(join(chosen, file.name), file))) throw fail(KOKORO_MESSAGES.packFile + file.name);
  }
  await makeFolderSafe(directory);
  for (const file of manifest.files) {
    if (signal.aborted) throw abortReason(signal);
    const target = join(directory, file.name);
    if (!(await verify(target, file))) {
      const partial = `${target}.partial`;
      await partialSize(partial);
      await rm(partial, { force: true });
      // Exclusive: a link that appears at the partial path is never written through.
      await copyFile(join(chosen, file.name), partial, constants.COPYFILE_EXCL);
      if (!(await verify(partial, file))) {
        await rm(partial, { force: true });
        throw fail(KOKORO_MESSAGES.copyInvalid);
      }
      await rename(partial, target);
    }
    onFile(file.size);
  }
}

/** Removes the model folder, only when every entry in it is one of the model's plain files. */
export async function removeModelFolder(directory: string, manifest: KokoroManifest): Promise<void> {
  const folder = await entry(directory);
  if (!folder) return;
  if (!folder.isDirectory() || folder.isSymbolicLink()) throw fail(KOKORO_MESSAGES.folderInvalid);
  const allowed = new Set(manifest.files.flatMap((file) => [file.name, `${file.name}.partial`]));
  const names = await readdir(directory);
  // Every entry passes before anything is deleted.
  for (const name of names) if (!allowed.has(name)) throw fail(KOKORO_MESSAGES.foreign);
  for (const name of names) {
    const seen = await lstat(join(directory, name));
    if (!seen.isFile() || seen.isSymbolicLink()) throw fail(KOKORO_MESSAGES.entryInvalid);
  }
  for (const name of names) await rm(join(directory, name));
  await rmdir(directory);
}
