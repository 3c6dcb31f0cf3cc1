// The browser session's HTTP cache. Chromium reports no size for it, so the size is what its
// cache folder in the profile holds on disk; clearing goes through the window's session.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Where Chromium keeps the HTTP cache of the profile's default session. */
export function httpCacheFolder(profileDirectory: string): string {
  return join(profileDirectory, 'Default', 'Cache');
}

/** Bytes of every plain file under the cache folder (0 when there is none); links are not followed. */
export async function httpCacheSize(profileDirectory: string): Promise<number> {
  let bytes = 0;
  async function visit(folder: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const path = join(folder, name);
      let stats;
      try {
        stats = await lstat(path);
      } catch (error) {
        // Chromium removes entries while it works; one gone meanwhile holds nothing.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (stats.isFile()) bytes += stats.size;
      else if (stats.isDirectory()) await visit(path);
    }
  }
  await visit(httpCacheFolder(profileDirectory));
  return bytes;
}

/** The one protocol call clearing needs, on a session of the window's page. */
export interface CacheProtocol {
  send(method: 'Network.clearBrowserCache'): Promise<unknown>;
}

export function clearHttpCache(session: CacheProtocol): Promise<void> {
  return session.send('Network.clearBrowserCache').then(() => undefined);
}
