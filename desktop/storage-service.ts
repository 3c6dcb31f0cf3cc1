// How much the data directory holds, and clearing what can be cleared safely: the browser
// session's HTTP cache, the diagnostic extraction records and periodical images no article uses.
// Nothing is read or deleted through a link, and a file is deleted only after the bytes read
// from the very handle that was checked hash to what was measured.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { Stats } from 'node:fs';
import { isEntry } from '../common/record.ts';
import type { ResourceSizes, StorageCleanResult, StorageStats } from '../common/storage-stats.ts';
import type { BrowserSessionCache, HostContext } from './shell/contract.ts';

export const MAX_DEPTH = 30;
export const MAX_FILES = 30_000;
export const MAX_RESOURCE_NAMES = 10_000;
export const MAX_RECORD_BYTES = 5 * 1024 * 1024;

export const ASSET_FOLDER = 'periodical-assets';
export const RECORD_FOLDER = join('article-extraction-cache', 'v1');

/**
 * The links Chromium keeps at the top of its profile (the data directory) while it runs, to lock
 * it: they point at no data, so they are left out of the count instead of making it unknown.
 */
export const BROWSER_LOCK_LINKS: ReadonlySet<string> = new Set(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);

const ASSET_NAME = /^[0-9a-f]{64}\.(?:jpg|jpeg|png|webp|gif)$/;
const RECORD_NAME = /^[0-9a-f]{32}\.json$/;

export const STORAGE_MESSAGES = {
  outside: '目录越界',
  link: '目录链接已跳过',
  clearing: '正在清理，请稍候',
  busy: '正在执行存储操作',
  category: '此类资料不能安全清理',
  badNames: '配图引用无效',
  parsingUnreadable: '解析缓存暂不可读取',
  networkInUse: '网络缓存使用中，部分内容已重新生成',
  networkFailed: '网络缓存清理失败',
  record: '解析缓存 ',
} as const;

/** Windows has no flag for it; there the walk's own link checks are what stands. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The file-system calls the service makes, so a test can change a file between two of them. */
export interface StorageFs {
  lstat(path: string): Promise<Stats>;
  readdir(path: string): Promise<string[]>;
  open(path: string, flags: number): Promise<nodeFs.FileHandle>;
  unlink(path: string): Promise<void>;
}

export interface StorageServiceDeps {
  directory: string;
  session: BrowserSessionCache;
  fs?: StorageFs;
}

interface ListedRecord {
  name: string;
  size: number;
  sha256: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function sameEntry(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Reading and deleting inside the data directory without ever following a link. */
function safeFiles(fs: StorageFs, root: string) {
  /**
   * The entry at a path inside the data directory, examined without following links: every step
   * from the data directory down is looked at, and a link anywhere refuses the path.
   */
  async function safeEntry(relativePath: string): Promise<{ path: string; stats: Stats }> {
    const path = resolve(root, relativePath);
    const inside = relative(root, path);
    if (inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) throw new Error(STORAGE_MESSAGES.outside);
    let current = root;
    let stats = await fs.lstat(current);
    if (stats.isSymbolicLink()) throw new Error(STORAGE_MESSAGES.link);
    for (const step of inside ? inside.split(sep) : []) {
      current = join(current, step);
      stats = await fs.lstat(current);
      if (stats.isSymbolicLink()) throw new Error(STORAGE_MESSAGES.link);
    }
    return { path, stats };
  }

  /**
   * The bytes of a plain file, read from a handle opened without following links, after checking
   * that the handle is the very entry the path check saw.
   */
  async function readChecked(relativePath: string, maxBytes: number, expectedSize?: number): Promise<{ path: string; stats: Stats; bytes: Buffer }> {
    const { path, stats } = await safeEntry(relativePath);
    if (!stats.isFile()) throw new Error('not a plain file');
    const handle = await fs.open(path, constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || !sameEntry(opened, stats)) throw new Error('the file changed');
      if (opened.size > maxBytes || (expectedSize !== undefined && opened.size !== expectedSize)) throw new Error('unexpected size');
      const bytes = await handle.readFile();
      if (bytes.byteLength !== opened.size) throw new Error('the file changed while read');
      return { path, stats: opened, bytes };
    } finally {
      await handle.close();
    }
  }

  /** Deletes the entry only while it is still the one that was read (unlink never follows a link). */
  async function unlinkSame(relativePath: string, read: Stats): Promise<void> {
    const { path, stats } = await safeEntry(relativePath);
    if (!stats.isFile() || !sameEntry(stats, read)) throw new Error('the file changed');
    await fs.unlink(path);
  }

  return { safeEntry, readChecked, unlinkSame };
}

/** The size of every plain file under the folder; what cannot be read or is a link counts as unknown. */
async function measureTotal(fs: StorageFs, root: string): Promise<StorageStats['total']> {
  let knownBytes = 0;
  let unknown = 0;
  let files = 0;
  async function visit(folder: string, depth: number): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (error) {
      // A folder gone since it was listed (the browser's own scratch folders come and go) holds nothing.
      if (!isMissing(error)) unknown += 1;
      return;
    }
    for (const name of names) {
      if (depth > MAX_DEPTH || files > MAX_FILES) {
        unknown += 1;
        continue;
      }
      const path = join(folder, name);
      let stats: Stats;
      try {
        stats = await fs.lstat(path);
      } catch (error) {
        // So does a file the browser removed between the listing and this look.
        if (!isMissing(error)) unknown += 1;
        continue;
      }
      if (stats.isSymbolicLink()) {
        if (!(depth === 1 && BROWSER_LOCK_LINKS.has(name))) unknown += 1;
      } else if (stats.isFile()) {
        knownBytes += stats.size;
        files += 1;
      } else if (stats.isDirectory()) await visit(path, depth + 1);
    }
  }
  await visit(root, 1);
  return { bytes: unknown ? null : knownBytes, knownBytes, unknown };
}

function validRecord(bytes: Buffer): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return false;
  }
  return (
    isEntry(parsed) &&
    parsed.version === 1 &&
    typeof parsed.created === 'number' &&
    Number.isFinite(parsed.created) &&
    Object.hasOwn(parsed, 'raw') &&
    isEntry(parsed.report)
  );
}

export function createStorageService(deps: StorageServiceDeps) {
  const fs: StorageFs = deps.fs ?? nodeFs;
  const root = resolve(deps.directory);
  let busy = false;

  const { safeEntry, readChecked, unlinkSame } = safeFiles(fs, root);

  async function listRecords(): Promise<{ bytes: number | null; records: ListedRecord[]; error?: string }> {
    let names: string[];
    try {
      const folder = await safeEntry(RECORD_FOLDER);
      if (!folder.stats.isDirectory()) throw new Error('not a folder');
      names = await fs.readdir(folder.path);
    } catch (error) {
      if (isMissing(error)) return { bytes: 0, records: [] };
      return { bytes: null, records: [], error: STORAGE_MESSAGES.parsingUnreadable };
    }
    const records: ListedRecord[] = [];
    let bytes = 0;
    for (const name of names.sort()) {
      if (!RECORD_NAME.test(name)) continue;
      try {
        const read = await readChecked(join(RECORD_FOLDER, name), MAX_RECORD_BYTES);
        if (!validRecord(read.bytes)) continue;
        records.push({ name, size: read.bytes.byteLength, sha256: sha256(read.bytes) });
        bytes += read.bytes.byteLength;
      } catch {
        // Anything that fails a test is left alone and not counted.
      }
    }
    return { bytes, records };
  }

  async function networkSize(): Promise<number | null> {
    try {
      const size = await deps.session.size();
      return Number.isFinite(size) && size >= 0 ? size : null;
    } catch {
      return null;
    }
  }

  async function inspect(): Promise<StorageStats> {
    const [total, parsing, network] = await Promise.all([measureTotal(fs, root), listRecords(), networkSize()]);
    return { total, network, parsing: parsing.bytes, temporary: null, cover: null };
  }

  async function exclusive<T>(busyMessage: string, job: () => Promise<T>): Promise<T> {
    if (busy) throw new Error(busyMessage);
    busy = true;
    try {
      return await job();
    } finally {
      busy = false;
    }
  }

  async function clearNetwork(result: StorageCleanResult): Promise<void> {
    try {
      const before = await deps.session.size();
      await deps.session.clear();
      const after = await deps.session.size();
      if (!Number.isFinite(before) || !Number.isFinite(after)) throw new Error('no size');
      result.bytes += Math.max(0, before - after);
      if (after < before) result.count += 1;
      if (after > before) result.failed.push(STORAGE_MESSAGES.networkInUse);
    } catch {
      result.failed.push(STORAGE_MESSAGES.networkFailed);
    }
  }

  async function clearParsing(result: StorageCleanResult): Promise<void> {
    const listing = await listRecords();
    if (listing.error) result.failed.push(listing.error);
    for (const record of listing.records) {
      const relativePath = join(RECORD_FOLDER, record.name);
      try {
        const read = await readChecked(relativePath, MAX_RECORD_BYTES, record.size);
        if (sha256(read.bytes) !== record.sha256) throw new Error('rewritten since it was listed');
        await unlinkSame(relativePath, read.stats);
        result.bytes += record.size;
        result.count += 1;
      } catch {
        result.failed.push(STORAGE_MESSAGES.record + record.name);
      }
    }
  }

  function clear(category: unknown): Promise<StorageCleanResult> {
    return exclusive(STORAGE_MESSAGES.clearing, async () => {
      if (category !== 'all' && category !== 'network' && category !== 'parsing') throw new Error(STORAGE_MESSAGES.category);
      const result: StorageCleanResult = { bytes: 0, count: 0, failed: [] };
      if (category !== 'parsing') await clearNetwork(result);
      if (category !== 'network') await clearParsing(result);
      return result;
    });
  }

  function assetNames(names: unknown): string[] {
    if (!Array.isArray(names) || names.length > MAX_RESOURCE_NAMES || !names.every((name) => typeof name === 'string' && ASSET_NAME.test(name))) {
      throw new Error(STORAGE_MESSAGES.badNames);
    }
    return [...new Set(names as string[])];
  }

  async function resourceSize(name: string): Promise<number | null> {
    try {
      const { stats } = await safeEntry(join(ASSET_FOLDER, name));
      return stats.isFile() ? stats.size : null;
    } catch (error) {
      return isMissing(error) ? 0 : null;
    }
  }

  async function resources(names: unknown): Promise<ResourceSizes> {
    const sizes: ResourceSizes = {};
    for (const name of assetNames(names)) sizes[name] = await resourceSize(name);
    return sizes;
  }

  function removeResources(names: unknown): Promise<StorageCleanResult> {
    return exclusive(STORAGE_MESSAGES.busy, async () => {
      const sizes = await resources(names);
      const result: StorageCleanResult = { bytes: 0, count: 0, failed: [] };
      for (const [name, size] of Object.entries(sizes)) {
        // An empty file counts as missing: it is skipped without a word.
        if (size === 0) continue;
        if (size === null) {
          result.failed.push(name);
          continue;
        }
        const relativePath = join(ASSET_FOLDER, name);
        try {
          const read = await readChecked(relativePath, size, size);
          if (sha256(read.bytes) !== name.slice(0, name.indexOf('.'))) throw new Error('bytes do not match the name');
          await unlinkSame(relativePath, read.stats);
          result.bytes += size;
          result.count += 1;
        } catch {
          result.failed.push(name);
        }
      }
      return result;
    });
  }

  return { inspect, clear, resources, removeResources };
}

export type StorageService = ReturnType<typeof createStorageService>;

/** Registers the storage channels. */
export function registerStorage(host: Pick<HostContext, 'bridge'>, service: StorageService): void {
  host.bridge.handle('storage:stats', () => service.inspect());
  host.bridge.handle('storage:clear', (_event, category) => service.clear(category));
  host.bridge.handle('storage:resources', (_event, names) => service.resources(names));
  host.bridge.handle('storage:remove-resources', (_event, names) => service.removeResources(names));
}
