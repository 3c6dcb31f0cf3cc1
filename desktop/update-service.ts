// Whether a newer version exists, from a small remote manifest. Nothing is downloaded or run:
// the page shows the news, and the host opens only the manifest's own addresses in the system
// browser. The last good manifest is kept on disk and serves when the network does not.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorMessage } from '../common/errors.ts';
import { isEntry } from '../common/record.ts';
import type { OpenUpdateResult, UpdateCheckResult, UpdateDigests } from '../common/update-check.ts';
import { REDIRECTS } from './network/public-fetch.ts';
import type { HostContext } from './shell/contract.ts';

export const MANIFEST_SETTING = 'QUILLHAVEN_UPDATE_MANIFEST';
export const DEFAULT_MANIFEST_URL = 'https://raw.githubusercontent.com/quillhaven/quillhaven/main/latest.json';
export const CACHE_FOLDER = 'update-check-v1';
export const CACHE_FILE = 'latest.json';

export const READ_TIMEOUT_MS = 15_000;
export const MAX_MANIFEST_CHARS = 64 * 1024;
export const MEMORY_CACHE_MS = 6 * 60 * 60 * 1000;
export const MAX_NOTES = 12;
export const MAX_NOTE_CHARS = 240;
export const MAX_DATE_CHARS = 40;

export const UPDATE_MESSAGES = {
  badManifest: '更新清单格式无效',
  noVersion: '更新清单缺少版本号',
  noDownloads: '更新清单缺少下载地址',
  ownVersion: '当前版本号无法识别',
  timedOut: '更新检查超时',
  unreachable: '无法连接更新服务器',
  badAddress: '更新地址无效',
  badDigest: '更新清单的校验值格式无效',
  redirected: '更新清单被转到了其他网站，已拒绝。',
  tooManyRedirects: '更新清单的重定向次数过多',
} as const;

/** Redirects followed on the manifest's own host before the read gives up. */
export const MAX_REDIRECTS = 5;
const DIGEST = /^[0-9a-f]{64}$/i;

/**
 * A redirect of the manifest may move within its own host only, and never from https to http:
 * anything else could hand the learner another site's download addresses.
 */
export function redirectAllowed(from: string, to: string): boolean {
  const source = new URL(from);
  const target = new URL(to);
  if (target.host !== source.host) return false;
  if (source.protocol === 'https:') return target.protocol === 'https:';
  return target.protocol === 'http:' || target.protocol === 'https:';
}

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  pre: string;
  raw: string;
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const raw = text.trim();
  const match = VERSION.exec(raw);
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), pre: match[4] ?? '', raw };
}

/** 1 when `a` is newer, -1 when older, 0 when equal or either does not parse. Tags compare as plain text. */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return 0;
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (left[key] !== right[key]) return left[key] > right[key] ? 1 : -1;
  }
  if (left.pre === right.pre) return 0;
  if (!left.pre) return 1;
  if (!right.pre) return -1;
  return left.pre > right.pre ? 1 : -1;
}

/** The address in canonical form when it is https, or http on this machine's loopback; else ''. */
export function loopbackOrHTTPS(text: unknown): string {
  if (typeof text !== 'string') return '';
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return '';
  }
  if (url.protocol === 'https:' && url.hostname) return url.href;
  if (url.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname)) return url.href;
  return '';
}

function httpsOnly(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' && url.hostname ? url.href : '';
  } catch {
    return '';
  }
}

export interface NormalizedManifest {
  version: string;
  date: string;
  notes: string[];
  setup: string;
  portable: string;
  page: string;
  sha256: UpdateDigests;
}

/** The manifest as the service works with it; throws one of the manifest messages. */
export function normalizeManifest(record: unknown): NormalizedManifest {
  if (!isEntry(record)) throw new Error(UPDATE_MESSAGES.badManifest);
  const version = parseVersion(record.version);
  if (!version) throw new Error(UPDATE_MESSAGES.noVersion);
  const downloads = isEntry(record.downloads) ? record.downloads : {};
  // Digests of another form (a list, a text) would be dropped without a word: the manifest is refused.
  if (record.sha256 !== undefined && record.sha256 !== null && !isEntry(record.sha256)) throw new Error(UPDATE_MESSAGES.badDigest);
  const digests = isEntry(record.sha256) ? record.sha256 : {};
  // A digest is shown to the learner to compare with: anything but 64 hexadecimal digits is refused.
  const digest = (value: unknown) => {
    if (value === undefined || value === null || value === '') return '';
    if (typeof value !== 'string' || !DIGEST.test(value.trim())) throw new Error(UPDATE_MESSAGES.badDigest);
    return value.trim().toLowerCase();
  };
  const manifest: NormalizedManifest = {
    version: version.raw,
    date: typeof record.date === 'string' ? record.date.slice(0, MAX_DATE_CHARS) : '',
    notes: (Array.isArray(record.notes) ? record.notes : [])
      .filter((note): note is string => typeof note === 'string' && note.trim() !== '')
      .slice(0, MAX_NOTES)
      .map((note) => note.trim().slice(0, MAX_NOTE_CHARS)),
    setup: httpsOnly(downloads.setup),
    portable: httpsOnly(downloads.portable),
    page: httpsOnly(downloads.page),
    sha256: { setup: digest(digests.setup), portable: digest(digests.portable) },
  };
  if (!manifest.setup && !manifest.portable) throw new Error(UPDATE_MESSAGES.noDownloads);
  return manifest;
}

/** The manifest back in the form it travels in, as the disk cache keeps it. */
function manifestRecord(manifest: NormalizedManifest) {
  const { setup, portable, page, ...rest } = manifest;
  return { ...rest, downloads: { setup, portable, page } };
}

/**
 * At most `limit` characters of the body, read as they arrive: a hostile server's endless body
 * is never held whole, the read stops at the limit.
 */
export async function readTextCapped(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.length >= limit) return text.slice(0, limit);
    }
    return (text + decoder.decode()).slice(0, limit);
  } finally {
    reader.cancel().catch(() => {});
  }
}

export interface UpdateFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, text: string, encoding: 'utf8'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
}

export interface UpdateServiceDeps {
  /** The platform's plain fetch (not the transport). */
  fetcher: typeof fetch;
  currentVersion: string;
  /** Already chosen: see `manifestAddress`. */
  manifestUrl: string;
  timeoutMs?: number;
  cachePath: string;
  now?: () => number;
  fs?: UpdateFs;
}

/** The manifest address from the setting when it is acceptable, else the built-in one. */
export function manifestAddress(env: Record<string, string | undefined>): string {
  return loopbackOrHTTPS(env[MANIFEST_SETTING]) || DEFAULT_MANIFEST_URL;
}

class TimedOut extends Error {}

export function createUpdateService(deps: UpdateServiceDeps) {
  const now = deps.now ?? Date.now;
  const fs: UpdateFs = deps.fs ?? nodeFs;
  const timeoutMs = deps.timeoutMs ?? READ_TIMEOUT_MS;
  const current = deps.currentVersion;
  let memory: { at: number; result: UpdateCheckResult } | null = null;

  function fromManifest(manifest: NormalizedManifest): UpdateCheckResult {
    return {
      ok: true,
      available: compareVersions(manifest.version, current) === 1,
      current,
      latest: manifest.version,
      date: manifest.date,
      notes: manifest.notes,
      setup: manifest.setup,
      portable: manifest.portable,
      page: manifest.page,
      sha256: manifest.sha256,
    };
  }

  async function readManifest(): Promise<NormalizedManifest> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimedOut()), timeoutMs);
    try {
      let address = deps.manifestUrl;
      let response: Response;
      for (let hops = 0; ; hops += 1) {
        response = await deps.fetcher(address, {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          headers: { accept: 'application/json' },
          redirect: 'manual',
          signal: controller.signal,
        });
        if (!REDIRECTS.has(response.status)) break;
        response.body?.cancel().catch(() => {});
        if (hops >= MAX_REDIRECTS) throw new Error(UPDATE_MESSAGES.tooManyRedirects);
        const location = response.headers.get('location');
        let target: string | null = null;
        try {
          if (location) target = new URL(location, address).href;
        } catch {
          // An unreadable address is refused like a foreign one.
        }
        if (!target || !redirectAllowed(address, target)) throw new Error(UPDATE_MESSAGES.redirected);
        address = target;
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw new Error(`更新检查失败（HTTP ${response.status}）`);
      }
      const text = await readTextCapped(response, MAX_MANIFEST_CHARS);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // A longer manifest is cut and so fails here as well.
        throw new Error(UPDATE_MESSAGES.badManifest);
      }
      return normalizeManifest(parsed);
    } catch (error) {
      if (controller.signal.aborted) throw new TimedOut();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function writeCache(manifest: NormalizedManifest, fetchedAt: number): Promise<void> {
    // A name of its own per write: two checks at once never write into one temporary file.
    const temporary = `${deps.cachePath}.${randomUUID()}.tmp`;
    try {
      await fs.mkdir(dirname(deps.cachePath), { recursive: true });
      await fs.writeFile(temporary, JSON.stringify({ fetchedAt, manifest: manifestRecord(manifest) }), 'utf8');
      await fs.rename(temporary, deps.cachePath);
    } catch {
      // The cache only serves when the network fails; losing one write costs nothing else.
      await fs.unlink(temporary).catch(() => {});
    }
  }

  async function readCache(): Promise<NormalizedManifest | null> {
    try {
      const stored: unknown = JSON.parse(await fs.readFile(deps.cachePath, 'utf8'));
      return isEntry(stored) ? normalizeManifest(stored.manifest) : null;
    } catch {
      return null;
    }
  }

  function reasonOf(error: unknown): string {
    if (error instanceof TimedOut) return UPDATE_MESSAGES.timedOut;
    const message = errorMessage(error);
    // Our own refusals are Chinese sentences; the network stack's are not shown as they are.
    return /[\u4e00-\u9fff]/.test(message) ? message : UPDATE_MESSAGES.unreachable;
  }

  async function run(force: boolean): Promise<UpdateCheckResult> {
    if (!parseVersion(current)) return { ok: false, available: false, current, reason: UPDATE_MESSAGES.ownVersion };
    if (!force && memory && now() - memory.at < MEMORY_CACHE_MS) return { ...memory.result, current, cached: true };
    let manifest: NormalizedManifest;
    try {
      manifest = await readManifest();
    } catch (error) {
      const cached = await readCache();
      // The page is told why it sees the last manifest read instead of a new one.
      if (cached) return { ...fromManifest(cached), cached: true, stale: true, reason: reasonOf(error) };
      return { ok: false, available: false, current, reason: reasonOf(error) };
    }
    const at = now();
    const result = fromManifest(manifest);
    memory = { at, result };
    await writeCache(manifest, at);
    return { ...result };
  }

  // Checks are not merged: two at once make two reads. Each cache write has a name of its own,
  // so the file stays whole whichever lands last.
  function check(options: { force?: boolean } = {}): Promise<UpdateCheckResult> {
    return run(options.force === true);
  }

  return { check };
}

export type UpdateService = ReturnType<typeof createUpdateService>;

/** `handleOpenUpdate`: opens an address only when the current result lists exactly it. */
export function createOpenUpdate(service: UpdateService, openExternal: HostContext['openExternal']) {
  return async (address: unknown): Promise<OpenUpdateResult> => {
    const result = await service.check();
    const allowed = [result.setup, result.portable, result.page].filter((value): value is string => !!value);
    if (typeof address !== 'string' || !allowed.includes(address)) throw new Error(UPDATE_MESSAGES.badAddress);
    await openExternal(address);
    return { opened: address };
  };
}

/** Registers `app:check-update` and `app:open-update`. */
export function registerUpdates(host: Pick<HostContext, 'bridge' | 'openExternal'>, service: UpdateService): void {
  const handleOpenUpdate = createOpenUpdate(service, host.openExternal);
  host.bridge.handle('app:check-update', (_event, force) => service.check({ force: force === true }));
  host.bridge.handle('app:open-update', (_event, address) => handleOpenUpdate(address));
}
