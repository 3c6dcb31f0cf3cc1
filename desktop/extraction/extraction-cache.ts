// The diagnostic cache: the raw material and the report of recent extraction runs, kept for later
// inspection only. It is disposable (never a source of reader data, not in the backup), so it
// holds few records and small ones, and evicts the oldest before each write.
import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createWriteChain } from '../shell/atomic-file.ts';

export const MAX_RECORDS = 8;
export const MAX_TOTAL_BYTES = 15 * 1024 * 1024;
export const MAX_RECORD_BYTES = 5 * 1024 * 1024;
/** The only file names the cache writes, counts and evicts (the storage service reads the same form). */
export const RECORD_NAME = /^[0-9a-f]{32}\.json$/;

export const CACHE_MESSAGES = {
  linkedFolder: '诊断缓存不能使用目录链接',
} as const;

export interface ExtractionCacheDeps {
  now?: () => number;
  /** 16 random bytes; tests hand in a fixed source to force a name clash. */
  randomId?: () => string;
}

export interface ExtractionCache {
  /** The id of the written record, or null when the record is too large to keep. */
  write(raw: unknown, report: unknown): Promise<string | null>;
}

interface CachedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export function createExtractionCache(folder: string, deps: ExtractionCacheDeps = {}): ExtractionCache {
  const now = deps.now ?? Date.now;
  const randomId = deps.randomId ?? (() => randomBytes(16).toString('hex'));
  // Eviction and writing happen inside one chained step, so the bounds hold under concurrent writes.
  const chain = createWriteChain();

  async function records(): Promise<CachedFile[]> {
    const found: CachedFile[] = [];
    for (const name of await readdir(folder)) {
      if (!RECORD_NAME.test(name)) continue;
      const path = join(folder, name);
      const info = await lstat(path).catch(() => null);
      if (info?.isFile()) found.push({ path, size: info.size, mtimeMs: info.mtimeMs });
    }
    return found.sort((a, b) => a.mtimeMs - b.mtimeMs || a.path.localeCompare(b.path));
  }

  async function store(text: string, size: number): Promise<string> {
    await mkdir(folder, { recursive: true });
    if ((await lstat(folder)).isSymbolicLink()) throw new Error(CACHE_MESSAGES.linkedFolder);
    const kept = await records();
    let total = kept.reduce((sum, file) => sum + file.size, 0);
    while (kept.length > 0 && (kept.length >= MAX_RECORDS || total + size > MAX_TOTAL_BYTES)) {
      const oldest = kept.shift()!;
      await unlink(oldest.path).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      total -= oldest.size;
    }
    const id = randomId();
    const target = join(folder, `${id}.json`);
    // Written whole beside the target, then linked to the final name: a reader never sees half a
    // record, and unlike a rename the link fails when that name already exists.
    const temporary = `${target}.tmp`;
    try {
      const handle = await open(temporary, 'wx');
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      await link(temporary, target);
    } finally {
      await unlink(temporary).catch(() => {});
    }
    return id;
  }

  return {
    async write(raw, report) {
      const text = JSON.stringify({ version: 1, created: now(), raw, report });
      // The whole record is measured, not only its two members, so every record the cache keeps is
      // one the storage service will count and clear.
      const size = Buffer.byteLength(text, 'utf8');
      if (size > MAX_RECORD_BYTES) return null;
      return chain(() => store(text, size));
    },
  };
}
