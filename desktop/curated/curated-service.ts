// The optional source of curated articles: one public HTTPS manifest that the learner names, listing
// content packs with their sizes and SHA-256 digests. An update downloads the manifest and every new
// or changed pack, puts each through the integrity, version and editorial gates, and only when every
// gate has passed replaces the last good cache; anything that fails leaves that cache as it was.
//
// Every request is made by the host itself to an address it resolved and checked, over a connection
// pinned to that address, and every redirect is checked again, so a name that answers differently a
// second later (DNS rebinding) cannot turn the service towards this machine or the local network.
// For the same reason it never goes through the relays or a proxy: those resolve the name themselves.
import { createHash } from 'node:crypto';
import { link, readFile, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { dirname, join } from 'node:path';
import type { CachedPack, CuratedCatalog, CuratedProgress, CuratedServiceConfig, CuratedUpdateResult } from '../../common/curated.ts';
import { validatePack, type EditorialArticle } from '../../common/editorial.ts';
import { isEntry, type Entry } from '../../common/record.ts';
import { createWriteChain, writeFileAtomic } from '../shell/atomic-file.ts';
import type { HostContext } from '../shell/contract.ts';
import { openPinned, REDIRECTS, systemResolver, type Dialer, type ResolvedAddress, type Resolver } from '../network/public-fetch.ts';

export const SERVICE_FILE = 'service.json';
export const CACHE_FILE = 'last-good.json';
/** Where a successful update moves an unreadable cache, kept for inspection instead of blocking every update. */
export const DAMAGED_CACHE_FILE = 'last-good.damaged.json';
/** How many earlier damaged copies a folder may hold before the cache is left where it is. */
const MAX_DAMAGED_COPIES = 1000;

/** `last-good.damaged.json`, then `last-good.damaged-2.json`, … */
function damagedName(n: number): string {
  return n === 1 ? DAMAGED_CACHE_FILE : DAMAGED_CACHE_FILE.replace(/\.json$/, `-${n}.json`);
}

/**
 * Moves a damaged cache to the first free damaged name beside it. A hard link never replaces a
 * file that is there, so an earlier damaged copy is never overwritten, even by a race.
 */
async function setAside(cacheFile: string): Promise<void> {
  const folder = dirname(cacheFile);
  for (let n = 1; n <= MAX_DAMAGED_COPIES; n++) {
    try {
      await link(cacheFile, join(folder, damagedName(n)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await unlink(cacheFile);
    return;
  }
  throw new Error('no free name for the damaged cache');
}

const MiB = 1024 * 1024;
const MAX_FILE_BYTES = 12 * MiB;
const MAX_UPDATE_BYTES = 24 * MiB;
const MAX_CACHE_BYTES = 32 * MiB;
const MAX_PACKS = 20;
const MAX_ADDRESS = 1000;
/** The first request and at most three redirects. */
const MAX_REQUESTS = 4;
const DOWNLOAD_TIMEOUT_MS = 20_000;
const LOCAL_SUFFIXES = ['localhost', 'local', 'internal', 'lan', 'home', 'test', 'invalid'];
const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const PACK_ID = /^[a-z0-9][a-z0-9-]{0,79}$/;
const SHA256 = /^[0-9a-f]{64}$/;

const MESSAGES = {
  badAddress: '请输入有效的 HTTPS 内容清单地址',
  notPublicHTTPS: '内容服务必须是公开 HTTPS 地址，不得包含凭据或查询参数',
  unreadable: '内容缓存无法读取，原文件已保留；内置文章仍可使用',
  busyConfigure: '正在更新，请稍后修改服务地址',
  busyUpdate: '内容更新正在进行',
  notConfigured: '尚未配置精选内容服务；可以继续使用内置体验内容',
  cacheFormat: '缓存格式无效，未覆盖原文件',
  version: '内容版本无效',
  cacheTampered: '本机内容包校验失败，原文件已保留',
  otherService: '内容包不得跳转到另一服务',
  notPublicAddress: '内容服务地址不是公开网络地址',
  redirectOut: '内容服务重定向越界',
  tooManyRedirects: '内容服务重定向过多',
  forbidden: '内容服务拒绝访问（403），已有内容未受影响',
  limited: '内容服务限流（429），请稍后重试',
  tooLarge: '内容包过大',
  empty: '内容服务返回空文件',
  timeoutOrLimit: '内容更新超时或超出限制，可稍后重试',
  noConnection: '无法连接内容服务，请检查网络后重试',
  manifestFormat: '内容清单格式无效',
  manifestOlder: '服务器内容版本过旧，保留现有版本',
  entryFields: '内容包清单字段无效',
  totalTooLarge: '本次内容总量超出限制',
  packRollback: '拒绝回退内容包版本',
  packChanged: '同版本内容包发生变化，请发布新版本；已有内容保留',
  cacheMismatch: '缓存版本与清单不一致',
  integrity: '内容包完整性校验失败，保留已有内容',
  packVersion: '内容包版本不匹配',
  silentEdit: '文章正文变化但内容版本未增加；已有内容保留',
  // The parser's own message is English and names a character position; the learner gets a sentence.
  manifestNotJSON: '内容清单不是有效的 JSON 文件，已有内容未受影响。',
  packNotJSON: '内容包不是有效的 JSON 文件，已有内容未受影响。',
} as const;

function fail(message: string): never {
  throw new Error(message);
}

/** The explicit port of an address's authority (URL parsing drops a default one such as :443). */
function hasExplicitPort(text: string): boolean {
  const authority = text.slice(text.indexOf('://') + 3).split(/[/?#]/)[0] ?? '';
  return /:\d*$/.test(authority.replace(/^\[[^\]]*\]/, ''));
}

/** The address rule: a public https address without credentials, port, query or fragment. */
export function safeServiceURL(address: unknown): URL {
  if (typeof address !== 'string') fail(MESSAGES.badAddress);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    fail(MESSAGES.badAddress);
  }
  const host = url.hostname.toLowerCase();
  // A trailing dot names the same host, so `printer.local.` is as local as `printer.local`.
  const bare = host.replace(/\.$/, '');
  const refused =
    address.length > MAX_ADDRESS ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    hasExplicitPort(address) ||
    url.search !== '' ||
    address.includes('?') ||
    url.hash !== '' ||
    address.includes('#') ||
    host.startsWith('[') ||
    isIP(host) !== 0 ||
    !bare.includes('.') ||
    LOCAL_SUFFIXES.some((suffix) => bare.endsWith(`.${suffix}`));
  if (refused) fail(MESSAGES.notPublicHTTPS);
  return url;
}

function blocks(entries: readonly [string, number][], family: 'ipv4' | 'ipv6'): BlockList {
  const list = new BlockList();
  for (const [network, prefix] of entries) list.addSubnet(network, prefix, family);
  return list;
}

const PRIVATE_V4 = blocks(
  [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['127.0.0.0', 8],
    ['224.0.0.0', 3],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['192.0.0.0', 16],
    ['100.64.0.0', 10],
    ['198.18.0.0', 15],
  ],
  'ipv4',
);
const GLOBAL_V6 = blocks([['2000::', 3]], 'ipv6');
// Documentation addresses and the Teredo tunnel, whose addresses hide an IPv4 one.
const EXCLUDED_V6 = blocks([['2001:db8::', 32], ['2001::', 32]], 'ipv6');

/**
 * The public-address rule. The addresses are compared as numbers, not as text, so every way of
 * writing one (`2001:0db8::1`, `2001:DB8::1`) gets the same answer.
 */
export function publicIP(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !PRIVATE_V4.check(address, 'ipv4');
  // The global range check comes first: BlockList would match a mapped IPv4 address against IPv4 rules.
  if (family === 6) return GLOBAL_V6.check(address, 'ipv6') && !EXCLUDED_V6.check(address, 'ipv6');
  return false;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export function digest(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function versionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** Negative when a is older than b; versions compare number by number from the left. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return left[i]! - right[i]!;
  return 0;
}

function parseJSON(bytes: Uint8Array, message: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    fail(message);
  }
}

function sameParagraphs(a: unknown, b: unknown): boolean {
  return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((paragraph, index) => paragraph === b[index]);
}

function contentVersion(article: Entry): number {
  const version = Number(article.content_version);
  return Number.isFinite(version) && version !== 0 ? version : 1;
}

/** The failure of one download in the learner's words; the service's own sentences pass unchanged. */
function downloadFailure(error: unknown, aborted: boolean): Error {
  if (aborted) return new Error(MESSAGES.timeoutOrLimit, { cause: error });
  const code = isEntry(error) && typeof error.code === 'string' ? error.code : '';
  const text = `${error instanceof Error ? error.message : String(error)} ${code}`;
  // A system error always carries a code; its English text would reach the learner otherwise.
  if (/fetch failed|ENOTFOUND|ECONN|CERT_|TLS/i.test(text) || code !== '') return new Error(MESSAGES.noConnection, { cause: error });
  return error instanceof Error ? error : new Error(text);
}

function statusFailure(status: number): Error {
  if (status === 403) return new Error(MESSAGES.forbidden);
  if (status === 429) return new Error(MESSAGES.limited);
  return new Error(`内容服务暂不可用（${status}）`);
}

export interface CuratedServiceDeps {
  /** The service folder `curated-content-v1` of the data directory. */
  directory: string;
  /** Every address of a host name; the system resolver by default. */
  lookup?: Resolver;
  /** Opens the connection to a checked address; only tests set it, to reach a loopback server. */
  dial?: Dialer;
  progress?: (message: CuratedProgress) => void;
  timeoutMs?: number;
}

export interface CuratedService {
  config(): Promise<CuratedServiceConfig>;
  load(): Promise<CuratedCatalog>;
  configure(address: unknown): Promise<CuratedServiceConfig>;
  update(): Promise<CuratedUpdateResult>;
}

interface ManifestEntry {
  id: string;
  version: string;
  sha256: string;
  bytes: number;
  url: string;
}

/** A service file's JSON; undefined when there is none. */
async function readServiceFile(path: string): Promise<unknown> {
  let text: string;
  try {
    if ((await stat(path)).size > MAX_CACHE_BYTES) fail(MESSAGES.unreadable);
    text = await readFile(path, 'utf8');
  } catch (error) {
    if (isEntry(error) && error.code === 'ENOENT') return undefined;
    throw new Error(MESSAGES.unreadable, { cause: error });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    fail(MESSAGES.unreadable);
  }
}

function cachedPack(value: unknown): CachedPack {
  if (!isEntry(value) || typeof value.id !== 'string' || typeof value.sha256 !== 'string' || typeof value.cache_sha256 !== 'string' || !isEntry(value.data)) {
    fail(MESSAGES.cacheFormat);
  }
  // The digest first: a cache edited by hand is reported as changed, whatever else it breaks.
  if (digest(JSON.stringify(value.data)) !== value.cache_sha256) fail(MESSAGES.cacheTampered);
  validatePack(value.data, true);
  // The checks above and validatePack have seen every field of a cached pack.
  return value as unknown as CachedPack;
}

function answer(url: URL, pinned: ResolvedAddress, signal: AbortSignal, dial: CuratedServiceDeps['dial']): Promise<IncomingMessage> {
  return new Promise((resolveAnswer, reject) => {
    const request = openPinned(
      url,
      pinned,
      { Accept: 'application/json', 'Accept-Encoding': 'identity', 'User-Agent': 'Quillhaven (curated content)' },
      { signal, ...(dial ? { dial } : {}) },
    );
    request.once('response', resolveAnswer);
    request.on('error', reject);
  });
}

async function readBody(response: IncomingMessage, controller: AbortController, onBytes?: (bytes: number) => void): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    onBytes?.(size);
    if (size > MAX_FILE_BYTES) {
      controller.abort();
      response.destroy();
      fail(MESSAGES.timeoutOrLimit);
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts, size);
}

function manifestEntry(value: unknown, base: URL, seen: Set<string>): ManifestEntry {
  const entry: Entry = isEntry(value) ? value : {};
  const valid =
    typeof entry.id === 'string' &&
    PACK_ID.test(entry.id) &&
    !seen.has(entry.id) &&
    typeof entry.sha256 === 'string' &&
    SHA256.test(entry.sha256) &&
    Number.isInteger(entry.bytes) &&
    (entry.bytes as number) >= 1 &&
    (entry.bytes as number) <= MAX_FILE_BYTES &&
    typeof entry.url === 'string';
  if (!valid) fail(MESSAGES.entryFields);
  if (!versionText(entry.version)) fail(MESSAGES.version);
  let url: string;
  try {
    url = new URL(entry.url as string, base).href;
  } catch {
    fail(MESSAGES.entryFields);
  }
  seen.add(entry.id as string);
  return { id: entry.id as string, version: entry.version, sha256: entry.sha256 as string, bytes: entry.bytes as number, url };
}

/**
 * The editorial checks come from the program's own module, bundled with the host: the code that
 * judges downloaded packs is never a path a setting or a pack could point elsewhere.
 */
export function createCuratedService(deps: CuratedServiceDeps): CuratedService {
  const resolve = deps.lookup ?? systemResolver;
  const progress = deps.progress ?? (() => {});
  const timeoutMs = deps.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const serviceFile = join(deps.directory, SERVICE_FILE);
  const cacheFile = join(deps.directory, CACHE_FILE);
  const writeService = createWriteChain();
  const writeCache = createWriteChain();
  let updating = false;

  async function config(): Promise<CuratedServiceConfig> {
    const stored = await readServiceFile(serviceFile);
    const address = isEntry(stored) ? stored.manifest_url : undefined;
    if (stored === undefined || address === '') return { manifest_url: '' };
    safeServiceURL(address);
    return { manifest_url: address as string };
  }

  async function load(): Promise<CuratedCatalog> {
    const stored = await readServiceFile(cacheFile);
    if (stored === undefined) return { version: null, packs: [], articles: [] };
    if (!isEntry(stored) || stored.schema_version !== 1 || !Array.isArray(stored.packs) || stored.packs.length > MAX_PACKS) fail(MESSAGES.cacheFormat);
    if (!versionText(stored.version)) fail(MESSAGES.version);
    const packs = stored.packs.map(cachedPack);
    return { version: stored.version, packs, articles: packs.flatMap((pack) => pack.data.articles) };
  }

  async function configure(address: unknown): Promise<CuratedServiceConfig> {
    if (updating) fail(MESSAGES.busyConfigure);
    const text = address === undefined || address === null ? '' : String(address).trim();
    if (text !== '') safeServiceURL(text);
    await writeService(() => writeFileAtomic(serviceFile, JSON.stringify({ manifest_url: text }, null, 2)));
    return { manifest_url: text };
  }

  /** Every address of the host, all public, else a refusal; the first one is the one connected to. */
  async function checkedAddress(host: string): Promise<ResolvedAddress> {
    const addresses = await resolve(host);
    if (!addresses.length || addresses.some((entry) => !publicIP(entry.address))) fail(MESSAGES.notPublicAddress);
    return addresses[0]!;
  }

  /** One file of the service (the manifest or a pack), on the manifest's origin only. */
  async function download(address: string, origin: string, onBytes?: (bytes: number) => void): Promise<Uint8Array> {
    let url = safeServiceURL(address);
    if (url.origin !== origin) fail(MESSAGES.otherService);
    const controller = new AbortController();
    // One limit for the whole download, redirects included.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      for (let request = 1; ; request += 1) {
        const pinned = await checkedAddress(url.hostname);
        const response = await answer(url, pinned, controller.signal, deps.dial);
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          response.destroy();
          if (request === MAX_REQUESTS) fail(MESSAGES.tooManyRedirects);
          let next: URL;
          try {
            next = safeServiceURL(new URL(String(response.headers.location ?? ''), url).href);
          } catch {
            fail(MESSAGES.redirectOut);
          }
          if (next.origin !== origin) fail(MESSAGES.redirectOut);
          url = next;
          continue;
        }
        if (status < 200 || status > 299) {
          response.destroy();
          throw statusFailure(status);
        }
        const length = Number(response.headers['content-length']);
        if (Number.isFinite(length) && length > MAX_FILE_BYTES) {
          response.destroy();
          fail(MESSAGES.tooLarge);
        }
        const bytes = await readBody(response, controller, onBytes);
        if (!bytes.length) fail(MESSAGES.empty);
        return bytes;
      }
    } catch (error) {
      throw downloadFailure(error, controller.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The current cache. An unreadable one does not block updating for ever: the update starts from
   * nothing and, once it has passed every gate, moves the old file aside (kept, never overwritten).
   */
  async function currentCache(): Promise<{ catalog: CuratedCatalog; damage: unknown }> {
    try {
      return { catalog: await load(), damage: null };
    } catch (error) {
      return { catalog: { version: null, packs: [], articles: [] }, damage: error };
    }
  }

  async function runUpdate(): Promise<CuratedUpdateResult> {
    const { manifest_url: address } = await config();
    if (!address) fail(MESSAGES.notConfigured);
    const { catalog: current, damage } = await currentCache();
    progress({ phase: 'manifest' });
    const base = safeServiceURL(address);
    const manifest = parseJSON(await download(address, base.origin), MESSAGES.manifestNotJSON);
    if (!isEntry(manifest) || manifest.schema_version !== 1 || !Array.isArray(manifest.packs) || manifest.packs.length < 1 || manifest.packs.length > MAX_PACKS) {
      fail(MESSAGES.manifestFormat);
    }
    if (!versionText(manifest.version)) fail(MESSAGES.version);
    const version = manifest.version;
    if (current.version !== null && compareVersions(version, current.version) < 0) fail(MESSAGES.manifestOlder);

    const cachedById = new Map(current.packs.map((pack) => [pack.id, pack]));
    const seen = new Set<string>();
    const packs: CachedPack[] = [];
    let listed = 0;
    let downloaded = 0;
    for (const raw of manifest.packs) {
      const entry = manifestEntry(raw, base, seen);
      listed += entry.bytes;
      if (listed > MAX_UPDATE_BYTES) fail(MESSAGES.totalTooLarge);
      const cached = cachedById.get(entry.id);
      if (cached) {
        const order = compareVersions(entry.version, String(cached.data.version));
        if (order < 0) fail(MESSAGES.packRollback);
        if (order === 0 && entry.sha256 !== cached.sha256) fail(MESSAGES.packChanged);
        if (entry.sha256 === cached.sha256) {
          if (order !== 0) fail(MESSAGES.cacheMismatch);
          packs.push(cached);
          continue;
        }
      }
      const bytes = await download(entry.url, base.origin, (received) => progress({ phase: 'download', pack: entry.id, bytes: received, total: entry.bytes }));
      if (bytes.length !== entry.bytes || digest(bytes) !== entry.sha256) fail(MESSAGES.integrity);
      const data = parseJSON(bytes, MESSAGES.packNotJSON);
      validatePack(data, true);
      if (!isEntry(data) || data.version !== entry.version) fail(MESSAGES.packVersion);
      packs.push({ id: entry.id, sha256: entry.sha256, cache_sha256: digest(JSON.stringify(data)), data: data as CachedPack['data'] });
      downloaded += 1;
    }

    const articles: EditorialArticle[] = packs.flatMap((pack) => pack.data.articles);
    // Ids and canonical addresses must be unique across packs too, and the set stays within one pack's bounds.
    validatePack({ schema_version: 1, version, articles }, true);
    const before = new Map<string, Entry>(current.articles.map((article) => [String(article.article_id), article]));
    for (const article of articles) {
      const old = before.get(String(article.article_id));
      if (!old) continue;
      const order = contentVersion(article) - contentVersion(old);
      if (order < 0 || (order === 0 && !sameParagraphs(article.paragraphs, old.paragraphs))) fail(MESSAGES.silentEdit);
    }

    await writeCache(async () => {
      if (damage) {
        try {
          await setAside(cacheFile);
        } catch {
          // Writing now would overwrite the damaged file; it stays, and so does its reason.
          throw damage;
        }
      }
      await writeFileAtomic(cacheFile, JSON.stringify({ schema_version: 1, version, packs }));
    });
    progress({ phase: 'complete', downloaded });
    return { version, articles, downloaded };
  }

  async function update(): Promise<CuratedUpdateResult> {
    if (updating) fail(MESSAGES.busyUpdate);
    updating = true;
    try {
      return await runUpdate();
    } finally {
      updating = false;
    }
  }

  return { config, load, configure, update };
}

/** The service's channels. */
export function registerCurated(host: Pick<HostContext, 'bridge'>, service: CuratedService): void {
  host.bridge.handle('curated:load', () => service.load());
  host.bridge.handle('curated:config', () => service.config());
  host.bridge.handle('curated:configure', (_event, address) => service.configure(address));
  host.bridge.handle('curated:update', () => service.update());
}
