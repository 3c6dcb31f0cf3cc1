// Every file the host writes goes to `<name>.tmp` first, reaches the disk, and is then moved
// over the target, so a crash leaves either the old file or the new one, never half of one.
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export async function writeFileAtomic(path: string, text: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  try {
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  // The rename itself reaches the disk only when the folder is synced (not possible on Windows).
  if (process.platform !== 'win32') {
    const folder = await open(dirname(path), 'r');
    try {
      await folder.sync();
    } catch {
      // Some file systems refuse to sync a folder; the rename has still happened.
    } finally {
      await folder.close();
    }
  }
}

/** One chain of jobs per file: each starts after the previous one settled, whatever its outcome. */
export function createWriteChain() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => {});
    return run;
  };
}
