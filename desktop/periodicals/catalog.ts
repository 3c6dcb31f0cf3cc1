// The latest issues of the periodical titles, from the repository's tree listing, with the last good
// list kept in a small file so the shelf shows something when the network or the hosting service's
// rate limit gets in the way. A listing serves for six hours; a rate limit backs off; when the API
// fails, the repository's README pages (readable beyond the anonymous API quota) are read instead.
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors.ts';
import { isEntry } from '../../common/record.ts';
import { dateOfPath, type PeriodicalIssue, type PeriodicalRepository, type PeriodicalTitle, type PeriodicalTitleId, type PeriodicalTitleRow } from '../../common/periodicals.ts';
import { rateLimited, requestRepository, transportMessage } from './repository-fetch.ts';

export const CATALOG_FILE = 'periodical-catalog-v1.json';
export const FRESH_MS = 6 * 60 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
export const ISSUES_PER_TITLE = 2;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const BACK_OFF_MIN = MINUTE;
const BACK_OFF_MAX = 24 * HOUR;
const BACK_OFF_DEFAULT = HOUR;
const BOTH_ROADS_FAILED = 15 * MINUTE;

export const CATALOG_MESSAGES = {
  pausing: '目录暂不可用，已暂停重复请求',
  partial: '部分来源使用保存的期号',
  rateLimited: 'GitHub 目录请求暂时限流',
  tooLarge: '期刊目录过大',
  changed: '期刊目录结构变化',
  noIssues: '未找到 EPUB 期刊',
  fallbackEmpty: '备用目录未提供可用 EPUB',
  network: '网络暂不可用',
  timedOut: '期刊目录请求超时',
  saved: '正在显示上次保存的期刊目录',
} as const;

export const unavailable = (status: number) => `期刊目录暂不可用（HTTP ${status}）`;

export interface PeriodicalCatalogDeps {
  net: { fetch: typeof fetch };
  directory: string;
  sources: readonly PeriodicalTitleRow[];
  validIssue: (raw: unknown) => boolean;
  repository: PeriodicalRepository;
  now?: () => number;
}

interface CachedTitle {
  id: PeriodicalTitleId;
  name: string;
  issues: PeriodicalIssue[];
}

interface Cache {
  sources: CachedTitle[];
  fetchedAt: number;
  retryAt: number;
}

/** Back-off after a rate limit: `retry-after` (seconds or a date), else the quota's reset time, else an hour; 60 s to 24 h. */
export function backOffUntil(headers: Headers, t: number): number {
  let candidate = t + BACK_OFF_DEFAULT;
  const retryAfter = headers.get('retry-after')?.trim() ?? '';
  const reset = Number(headers.get('x-ratelimit-reset'));
  if (retryAfter && Number.isFinite(Number(retryAfter))) candidate = t + Number(retryAfter) * 1000;
  else if (retryAfter && Number.isFinite(Date.parse(retryAfter))) candidate = Date.parse(retryAfter);
  else if (Number.isFinite(reset) && reset !== 0) candidate = reset * 1000;
  return Math.min(t + BACK_OFF_MAX, Math.max(t + BACK_OFF_MIN, candidate));
}

const ISSUE_DATE = /(\d{4})[.-](\d{2})[.-](\d{2})/;

/** The date an issue folder is named for (YYYYMMDD), '' when it names none. */
function folderDate(folder: string): string {
  const match = ISSUE_DATE.exec(folder);
  return match ? `${match[1]}${match[2]}${match[3]}` : '';
}

/**
 * Newest first. Issue folders are compared by their date: as plain text every `te_…` folder would
 * rank above every plain date folder ("t" sorts after "2"), and a repository mixing both styles
 * would show an old issue as the newest. Within one date, the path that sorts higher comes first.
 */
export function newerFirst(a: string, b: string): number {
  const byDate = folderDate(b.split('/')[1] ?? b).localeCompare(folderDate(a.split('/')[1] ?? a));
  return byDate || b.localeCompare(a);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The newest issue folder a text mentions for one title, '' when none. */
function newestFolder(text: string, row: PeriodicalTitleRow): string {
  const mention = new RegExp(`${escapeRegExp(row.folder)}/((?:te_)?\\d{4}\\.\\d{2}\\.\\d{2})(?=[/"\\s)#?]|$)`, 'g');
  const folders = [...new Set([...text.matchAll(mention)].map((m) => m[1]!))];
  return folders.sort((a, b) => newerFirst(`x/${a}`, `x/${b}`))[0] ?? '';
}

/** Issue paths named in one issue folder's README, each spelled title/issue/file. */
function candidatesOf(text: string, row: PeriodicalTitleRow, issueFolder: string, sources: readonly PeriodicalTitleRow[], validIssue: (path: string) => boolean): string[] {
  const found: string[] = [];
  const folders = sources.map((r) => escapeRegExp(r.folder)).join('|');
  const mentions = [...text.matchAll(new RegExp(`(?:${folders})/[^\\s)"<>]*?\\.epub(?![^\\s)"<>])`, 'gi'))].map((m) => ({ at: m.index!, path: m[0], link: false }));
  const links = [...text.matchAll(/\]\(([^\s)]+\.epub)\)/gi)].map((m) => ({ at: m.index!, path: m[1]!, link: true }));
  for (const candidate of [...mentions, ...links].sort((a, b) => a.at - b.at)) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(candidate.path);
    } catch {
      // A malformed escape ends this title's collection, keeping what came before it.
      break;
    }
    const path = candidate.link ? `${row.folder}/${issueFolder}/${decoded}` : decoded;
    if (validIssue(path) && !found.includes(path)) found.push(path);
  }
  return found;
}

export function createPeriodicalCatalog(deps: PeriodicalCatalogDeps): () => Promise<PeriodicalTitle[]> {
  const now = deps.now ?? Date.now;
  const file = join(deps.directory, CATALOG_FILE);
  const { repository, sources } = deps;
  const raw = `${repository.raw}/${repository.owner}/${repository.name}/${repository.branch}`;
  let cache: Cache = { sources: [], fetchedAt: 0, retryAt: 0 };
  let loaded = false;
  let pending: Promise<PeriodicalTitle[]> | null = null;

  const inFolder = (row: PeriodicalTitleRow, path: string) => path.toLowerCase().startsWith(row.folder.toLowerCase() + '/');

  function issueOf(row: PeriodicalTitleRow, path: string, size: unknown): PeriodicalIssue {
    return { path, name: row.name, date: dateOfPath(path), size: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0 };
  }

  /** Per title: its valid paths, newest first, one per issue folder, the first two. */
  function group(candidates: readonly { path: string; size?: unknown }[]): CachedTitle[] {
    return sources.map((row) => {
      const mine = candidates.filter((c) => inFolder(row, c.path) && deps.validIssue(c.path)).sort((a, b) => newerFirst(a.path, b.path));
      const folders = new Set<string>();
      const issues: PeriodicalIssue[] = [];
      for (const candidate of mine) {
        const folder = candidate.path.split('/')[1]!;
        if (folders.has(folder)) continue;
        folders.add(folder);
        issues.push(issueOf(row, candidate.path, candidate.size));
        if (issues.length === ISSUES_PER_TITLE) break;
      }
      return { id: row.id, name: row.name, issues };
    });
  }

  async function load(): Promise<void> {
    loaded = true;
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      return;
    }
    if (!isEntry(saved) || saved.version !== 1 || !Array.isArray(saved.sources)) return;
    const kept: CachedTitle[] = [];
    for (const entry of saved.sources as unknown[]) {
      if (!isEntry(entry)) continue;
      const row = sources.find((r) => r.id === entry.id);
      if (!row || kept.some((t) => t.id === row.id)) continue;
      const issues = (Array.isArray(entry.issues) ? (entry.issues as unknown[]) : [])
        .filter((issue): issue is { path: string; size?: unknown } => isEntry(issue) && typeof issue.path === 'string' && deps.validIssue(issue.path) && inFolder(row, issue.path))
        .slice(0, ISSUES_PER_TITLE)
        .map((issue) => issueOf(row, issue.path, issue.size));
      kept.push({ id: row.id, name: row.name, issues });
    }
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    cache = {
      sources: kept,
      fetchedAt: kept.some((t) => t.issues.length) ? number(saved.fetchedAt) : 0,
      retryAt: number(saved.retryAt),
    };
  }

  async function persist(): Promise<void> {
    // A failed write never blocks reading: the next good listing writes again.
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify({ version: 1, sources: cache.sources, fetchedAt: cache.fetchedAt, retryAt: cache.retryAt }), 'utf8');
      await rename(temporary, file);
    } catch {
      await unlink(temporary).catch(() => {});
    }
  }

  function view(stale: boolean, warning?: string): PeriodicalTitle[] {
    return sources.map((row) => {
      const title: PeriodicalTitle = {
        id: row.id,
        name: row.name,
        issues: (cache.sources.find((s) => s.id === row.id)?.issues ?? []).map((issue) => ({ ...issue })),
        fetchedAt: cache.fetchedAt,
        retryAt: cache.retryAt,
        stale,
      };
      // The retry time is worded by the shelf when it shows it, so it is never a time already past.
      if (stale) title.warning = warning || CATALOG_MESSAGES.saved;
      return title;
    });
  }

  /** One text read of the repository; failures throw their message for the view. */
  async function readText(url: string, accept: string, tree = false): Promise<string> {
    let answer;
    try {
      answer = await requestRepository(deps.net.fetch, url, { accept, timeoutMs: REQUEST_TIMEOUT_MS, limit: MAX_ANSWER_BYTES });
    } catch (error) {
      throw new Error(transportMessage(error, CATALOG_MESSAGES.network, CATALOG_MESSAGES.timedOut));
    }
    if (!answer.ok) {
      if (tree && rateLimited(answer.status, answer.headers)) {
        cache.retryAt = backOffUntil(answer.headers, now());
        throw new Error(CATALOG_MESSAGES.rateLimited);
      }
      throw new Error(unavailable(answer.status));
    }
    if (!answer.bytes) throw new Error(CATALOG_MESSAGES.tooLarge);
    return new TextDecoder('utf-8').decode(answer.bytes);
  }

  async function treeListing(): Promise<PeriodicalTitle[]> {
    const url = `${repository.api}/repos/${repository.owner}/${repository.name}/git/trees/${encodeURIComponent(repository.branch)}?recursive=1`;
    const text = await readText(url, 'application/vnd.github+json', true);
    let listing: unknown;
    try {
      listing = JSON.parse(text);
    } catch {
      // The parser's own words are English; to the learner it is a listing of another shape.
      throw new Error(CATALOG_MESSAGES.changed);
    }
    if (!isEntry(listing) || listing.truncated === true || !Array.isArray(listing.tree)) throw new Error(CATALOG_MESSAGES.changed);
    const candidates = (listing.tree as unknown[]).flatMap((entry) => (isEntry(entry) && typeof entry.path === 'string' ? [{ path: entry.path, size: entry.size }] : []));
    const grouped = group(candidates);
    if (!grouped.some((t) => t.issues.length)) throw new Error(CATALOG_MESSAGES.noIssues);
    cache = { sources: grouped, fetchedAt: now(), retryAt: 0 };
    await persist();
    return view(false);
  }

  async function readmeFallback(): Promise<PeriodicalTitle[]> {
    const root = await readText(`${raw}/README.md`, 'text/plain');
    const candidates: string[] = [];
    for (const row of sources) {
      let folder = newestFolder(root, row);
      if (!folder) {
        try {
          const page = `${repository.web}/${repository.owner}/${repository.name}/tree/${repository.branch}/${encodeURIComponent(row.folder)}`;
          folder = newestFolder(await readText(page, 'text/plain'), row);
        } catch {
          // The folder page is a second chance only.
        }
      }
      if (!folder) continue;
      try {
        const readme = await readText(`${raw}/${encodeURIComponent(row.folder)}/${encodeURIComponent(folder)}/README.md`, 'text/plain');
        candidates.push(...candidatesOf(readme, row, folder, sources, deps.validIssue));
      } catch {
        // This title keeps what the cache had.
      }
    }
    const grouped = group(candidates.map((path) => ({ path, size: 0 })));
    if (!grouped.some((t) => t.issues.length)) throw new Error(CATALOG_MESSAGES.fallbackEmpty);
    const complete = grouped.every((t) => t.issues.length);
    cache = {
      sources: sources.map((row) => {
        const fresh = grouped.find((t) => t.id === row.id)!;
        return fresh.issues.length ? fresh : (cache.sources.find((t) => t.id === row.id) ?? fresh);
      }),
      fetchedAt: complete ? now() : 0,
      retryAt: cache.retryAt,
    };
    await persist();
    return complete ? view(false) : view(true, CATALOG_MESSAGES.partial);
  }

  async function refresh(): Promise<PeriodicalTitle[]> {
    if (!loaded) await load();
    const t = now();
    if (cache.fetchedAt && t - cache.fetchedAt < FRESH_MS) return view(false);
    if (cache.retryAt > t) return view(true, CATALOG_MESSAGES.pausing);
    let treeFailure: string;
    try {
      return await treeListing();
    } catch (error) {
      treeFailure = errorMessage(error);
    }
    try {
      return await readmeFallback();
    } catch {
      cache.retryAt = Math.max(cache.retryAt, now() + BOTH_ROADS_FAILED);
      await persist();
      return view(true, treeFailure || CATALOG_MESSAGES.network);
    }
  }

  return () => {
    pending ??= refresh()
      .catch(() => view(true, CATALOG_MESSAGES.network))
      .finally(() => {
        pending = null;
      });
    return pending;
  };
}
