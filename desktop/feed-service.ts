// Reads a publisher's feed or one of its article pages, only from the catalogue's hosts, without
// cookies, with every redirect checked again, and bounded in time and size.
import { readBodyLimited } from './network/bounded-body.ts';
import { SOURCES, allowed, isSourceId, type FeedFetchResult, type FetchedPage, type SourceId } from '../common/sources.ts';

export type { FeedFetchResult, FetchedPage } from '../common/sources.ts';
import { systemTimers, type Timers } from '../common/timers.ts';
import { networkFailure } from './network/failure.ts';
import { REDIRECTS } from './network/public-fetch.ts';

export const FEED_READ_MS = 20_000;
export const FEED_MAX_BYTES = 3 * 1024 * 1024;
export const FEED_CACHE_MS = 15 * 60 * 1000;
/** Requests of one read, redirects included. */
export const MAX_REQUESTS = 5;
const FEED_ACCEPT = 'application/rss+xml,application/xml,text/xml';
const PAGE_ACCEPT = 'text/html';

export interface FeedServiceDeps {
  /** The transport's routing fetch. */
  fetch: typeof fetch;
  now?: () => number;
  timers?: Timers;
}

type Kind = 'feed' | 'page';

function contentTypeFits(kind: Kind, type: string): boolean {
  const lower = type.toLowerCase();
  return kind === 'feed' ? lower.includes('xml') || lower.includes('rss') : lower.includes('text/html') || lower.includes('xhtml');
}

function cancelBody(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

/** The body as UTF-8, read in parts and cancelled as soon as it passes the cap. */
async function readText(response: Response): Promise<string> {
  const bytes = await readBodyLimited(response, FEED_MAX_BYTES);
  if (!bytes) throw new Error('来源内容过大');
  return new TextDecoder('utf-8').decode(bytes);
}

export function createFeedService(deps: FeedServiceDeps) {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;
  const cache = new Map<SourceId, FeedFetchResult>();
  const pending = new Map<SourceId, Promise<FeedFetchResult>>();

  async function read(address: string, kind: Kind): Promise<FetchedPage> {
    if (!allowed(address)) throw new Error('不支持的外刊来源');
    const abort = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, FEED_READ_MS);
    try {
      let current = new URL(address).href;
      for (let request = 1; ; request++) {
        const response = await deps.fetch(current, {
          method: 'GET',
          headers: { accept: kind === 'feed' ? FEED_ACCEPT : PAGE_ACCEPT },
          credentials: 'omit',
          redirect: 'manual',
          signal: abort.signal,
        });
        if (REDIRECTS.has(response.status) && request < MAX_REQUESTS) {
          // An unread redirect body would keep its connection busy.
          cancelBody(response);
          const location = response.headers.get('location');
          let next = '';
          try {
            next = location ? new URL(location, current).href : '';
          } catch {
            next = '';
          }
          if (!allowed(next)) throw new Error('来源跳转到不支持的地址');
          current = next;
          continue;
        }
        if (!response.ok) {
          cancelBody(response);
          throw new Error(`来源暂时无法访问（${response.status}），请稍后重试`);
        }
        if (!contentTypeFits(kind, response.headers.get('content-type') ?? '')) {
          cancelBody(response);
          throw new Error('来源返回了非预期内容');
        }
        // The tracked address, not `response.url`: through a relay that is the relay's.
        return { url: current, html: await readText(response) };
      }
    } catch (error) {
      if (timedOut) throw Object.assign(new Error('读取来源超过 20 秒，已停止，请稍后重试。'), { name: 'AbortError' });
      // Node's own network errors are English; the learner gets what they mean.
      if (networkFailure(error)) throw new Error('来源连不上，请检查网络，或在网络设置里填写中转地址后重试。', { cause: error });
      throw error;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function readFeed(id: SourceId): Promise<FeedFetchResult> {
    const source = SOURCES[id];
    const page = await read(source.url, 'feed');
    const result: FeedFetchResult = { xml: page.html, fetchedAt: now(), source: source.name, sourceId: id };
    cache.set(id, result);
    return result;
  }

  return {
    /** A source's feed; one read per source at a time, kept for 15 minutes. */
    fetch(id: unknown = 'guardian'): Promise<FeedFetchResult> {
      if (!isSourceId(id)) return Promise.reject(new Error('未知外刊来源'));
      const cached = cache.get(id);
      if (cached && now() - cached.fetchedAt < FEED_CACHE_MS) return Promise.resolve(cached);
      let running = pending.get(id);
      if (!running) {
        running = readFeed(id).finally(() => pending.delete(id));
        pending.set(id, running);
      }
      return running;
    },
    /** One article page of a catalogue host, never cached. */
    article(address: unknown): Promise<FetchedPage> {
      if (typeof address !== 'string') return Promise.reject(new Error('不支持的外刊来源'));
      return read(address, 'page');
    },
  };
}

export type FeedService = ReturnType<typeof createFeedService>;
