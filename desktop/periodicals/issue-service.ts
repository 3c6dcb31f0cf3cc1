// Periodical issues for the page: one issue at a time, downloaded from the repository by its path
// or handed over as bytes, unpacked in its own short-lived worker thread under hard limits, its
// pictures stored once each under their content hash. Image bytes never travel to the page: it
// gets the `media` addresses that the private scheme serves from `assets`.
import { randomUUID } from 'node:crypto';
import { access, link, mkdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { isEntry } from '../../common/record.ts';
import {
  ASSET_NAME, MEDIA_PREFIX, PERIODICAL_REPOSITORY, PERIODICAL_TITLES, titleOfPath, validIssue,
  type EpubArchive, type EpubEntry, type PeriodicalRepository, type PeriodicalTitle, type PeriodicalTitleRow,
} from '../../common/periodicals.ts';
import { MAX_EPUB_BYTES } from '../workers/epub.ts';
import type { HostContext } from '../shell/contract.ts';
import { createPeriodicalCatalog } from './catalog.ts';
import { rateLimited, requestRepository, transportMessage } from './repository-fetch.ts';

export { validIssue };

export const ASSET_FOLDER = 'periodical-assets';
export const WORKER_HEAP_MB = 256;
export const READ_TIMEOUT_MS = 45_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
const ASSET_WRITERS = 4;

export const ISSUE_MESSAGES = {
  busy: '正在解析另一本期刊，请稍候',
  badPath: '期刊路径无效',
  badBytes: 'EPUB 文件大小无效',
  rateLimited: 'GitHub 暂时限流，请稍后重试或导入本地 EPUB',
  tooLarge: '期刊文件过大',
  failed: '期刊读取失败',
  interrupted: '期刊解析中断',
  timedOut: '期刊解析超时，请换一本重试',
  images: '无法保存期刊配图，请检查磁盘空间',
  network: '网络暂不可用，请稍后重试或导入本地 EPUB',
  downloadTimedOut: '期刊下载超时，请稍后重试或导入本地 EPUB',
} as const;

/** A setting of the host's environment: one base address standing for the hosting service's three hosts (tests serve it on loopback). */
export const REPOSITORY_SETTING = 'QUILLHAVEN_PERIODICAL_BASE';

/** The repository, with its hosts moved under the base address that the setting names, when it names a usable one. */
export function repositoryFrom(env: Record<string, string | undefined>): PeriodicalRepository {
  const base = env[REPOSITORY_SETTING]?.trim().replace(/\/+$/, '');
  if (!base) return PERIODICAL_REPOSITORY;
  try {
    const url = new URL(base);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return PERIODICAL_REPOSITORY;
  } catch {
    return PERIODICAL_REPOSITORY;
  }
  return { ...PERIODICAL_REPOSITORY, api: `${base}/api`, raw: `${base}/raw`, web: `${base}/web` };
}

export const unreachable = (status: number) => `期刊来源无法访问（HTTP ${status}），请稍后重试或导入本地 EPUB`;

/** Registers `periodical:catalog` and `periodical:read`. */
export function registerPeriodicals(host: Pick<HostContext, 'bridge'>, service: PeriodicalService): void {
  host.bridge.handle('periodical:catalog', () => service.catalog());
  host.bridge.handle('periodical:read', (_event, input) => service.read(input));
}

/** The parts of a worker thread the service uses, so tests can hand in their own. */
export interface EpubWorker {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface PeriodicalServiceDeps {
  net: { fetch: typeof fetch };
  app: { dataDirectory: string };
  repository?: PeriodicalRepository;
  titles?: readonly PeriodicalTitleRow[];
  startWorker?: (bytes: Uint8Array) => EpubWorker;
  timeoutMs?: number;
  now?: () => number;
}

export interface PeriodicalService {
  catalog(): Promise<PeriodicalTitle[]>;
  read(input: unknown): Promise<EpubArchive>;
  readonly assets: string;
}

/** The real EPUB worker thread, heap-capped. */
export function startEpubThread(bytes: Uint8Array): Worker {
  const options = { workerData: bytes, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } };
  if (import.meta.url.endsWith('.ts')) {
    // Run from source (tests, development): the thread needs the TypeScript loader the host runs under.
    const entry = JSON.stringify(new URL('../workers/epub-worker.ts', import.meta.url).href);
    return new Worker(`import('tsx/esm/api').then((api) => { api.register(); return import(${entry}); });`, { ...options, eval: true });
  }
  // The built worker sits beside the bundled host.
  return new Worker(new URL('./workers/epub-worker.js', import.meta.url), options);
}

type StoredEntry = { name: string; text: string } | { name: string; asset: string; bytes: Uint8Array };

/** The worker's one message as the archive it claims to be, or its refusal; anything else is a failure. */
function archiveOf(message: unknown): { entries: StoredEntry[]; hash: string } | { error: string } {
  if (!isEntry(message)) return { error: ISSUE_MESSAGES.failed };
  if (typeof message.error === 'string') return { error: message.error };
  if (typeof message.hash !== 'string' || !/^[0-9a-f]{64}$/.test(message.hash) || !Array.isArray(message.entries)) return { error: ISSUE_MESSAGES.failed };
  const entries: StoredEntry[] = [];
  for (const raw of message.entries as unknown[]) {
    if (!isEntry(raw) || typeof raw.name !== 'string') return { error: ISSUE_MESSAGES.failed };
    if (typeof raw.text === 'string') entries.push({ name: raw.name, text: raw.text });
    // The asset becomes a file name: only the content-hash pattern ever reaches the disk.
    else if (typeof raw.asset === 'string' && ASSET_NAME.test(raw.asset) && raw.bytes instanceof Uint8Array) entries.push({ name: raw.name, asset: raw.asset, bytes: raw.bytes });
    else return { error: ISSUE_MESSAGES.failed };
  }
  return { entries, hash: message.hash };
}

/**
 * Stores one picture under its content name. It is written under a name of its own and then
 * linked into place, which fails when the name exists: a write cut short never takes the real
 * name, so an existing file is always a whole picture and counts as stored.
 */
async function storeAsset(folder: string, asset: string, bytes: Uint8Array): Promise<void> {
  const target = join(folder, asset);
  // Stored already (whole, by the rule below): the same picture in another issue is not written again.
  if (await access(target).then(() => true, () => false)) return;
  const temporary = join(folder, `${asset}.${process.pid}.${randomUUID()}.tmp`);
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

export function createPeriodicalService(deps: PeriodicalServiceDeps): PeriodicalService {
  const repository = deps.repository ?? PERIODICAL_REPOSITORY;
  const titles = deps.titles ?? PERIODICAL_TITLES;
  const startWorker = deps.startWorker ?? startEpubThread;
  const timeoutMs = deps.timeoutMs ?? READ_TIMEOUT_MS;
  const assets = join(deps.app.dataDirectory, ASSET_FOLDER);
  const catalog = createPeriodicalCatalog({
    net: deps.net,
    directory: deps.app.dataDirectory,
    sources: titles,
    validIssue: (raw: unknown) => validIssue(raw, titles),
    repository,
    now: deps.now,
  });
  let reading = false;

  function issueAddress(path: string): string {
    // The rule ignores the folder's letter case; the raw host does not, so the folder is spelled as configured.
    const [, issue, file] = path.split('/') as [string, string, string];
    const folder = titleOfPath(path, titles)!.folder;
    return [repository.raw, repository.owner, repository.name, repository.branch, ...[folder, issue, file].map(encodeURIComponent)].join('/');
  }

  async function download(path: string): Promise<Uint8Array> {
    let answer;
    try {
      answer = await requestRepository(deps.net.fetch, issueAddress(path), { accept: 'application/epub+zip', timeoutMs: DOWNLOAD_TIMEOUT_MS, limit: MAX_EPUB_BYTES });
    } catch (error) {
      throw new Error(transportMessage(error, ISSUE_MESSAGES.network, ISSUE_MESSAGES.downloadTimedOut));
    }
    if (!answer.ok) throw new Error(rateLimited(answer.status, answer.headers) ? ISSUE_MESSAGES.rateLimited : unreachable(answer.status));
    if (!answer.bytes) throw new Error(ISSUE_MESSAGES.tooLarge);
    return answer.bytes;
  }

  function unpack(bytes: Uint8Array): Promise<{ entries: StoredEntry[]; hash: string }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let worker: EpubWorker | null = null;
      const settle = (outcome: ReturnType<typeof archiveOf>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker?.terminate().catch(() => {});
        if ('error' in outcome) reject(new Error(outcome.error));
        else resolve(outcome);
      };
      // The time limit ends the thread itself, not only the wait for it.
      const timer = setTimeout(() => settle({ error: ISSUE_MESSAGES.timedOut }), timeoutMs);
      try {
        worker = startWorker(bytes);
      } catch {
        settle({ error: ISSUE_MESSAGES.failed });
        return;
      }
      worker.on('message', (message) => settle(archiveOf(message)));
      // Running out of heap arrives here too.
      worker.on('error', () => settle({ error: ISSUE_MESSAGES.failed }));
      worker.on('exit', () => settle({ error: ISSUE_MESSAGES.interrupted }));
    });
  }

  async function store(entries: StoredEntry[]): Promise<EpubEntry[]> {
    const pictures = new Map<string, Uint8Array>();
    for (const entry of entries) if ('asset' in entry && !pictures.has(entry.asset)) pictures.set(entry.asset, entry.bytes);
    try {
      if (pictures.size) await mkdir(assets, { recursive: true });
      // A few at a time, in archive order: each waits for its disk write, and they need not wait for each other.
      const queue = [...pictures];
      const writer = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await storeAsset(assets, next[0], next[1]);
      };
      await Promise.all(Array.from({ length: Math.min(ASSET_WRITERS, queue.length) }, writer));
    } catch {
      throw new Error(ISSUE_MESSAGES.images);
    }
    return entries.map((entry) => ('text' in entry ? entry : { name: entry.name, asset: entry.asset, image: MEDIA_PREFIX + entry.asset }));
  }

  async function readIssue(input: unknown): Promise<EpubArchive> {
    let bytes: Uint8Array;
    if (typeof input === 'string') {
      if (!validIssue(input, titles)) throw new Error(ISSUE_MESSAGES.badPath);
      bytes = await download(input);
    } else {
      if (!(input instanceof Uint8Array) || input.byteLength > MAX_EPUB_BYTES) throw new Error(ISSUE_MESSAGES.badBytes);
      bytes = input;
    }
    const unpacked = await unpack(bytes);
    return { entries: await store(unpacked.entries), hash: unpacked.hash };
  }

  return {
    catalog,
    async read(input: unknown): Promise<EpubArchive> {
      if (reading) throw new Error(ISSUE_MESSAGES.busy);
      reading = true;
      try {
        return await readIssue(input);
      } finally {
        reading = false;
      }
    },
    assets,
  };
}
