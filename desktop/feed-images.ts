// Cover pictures of the discovery pages, fetched by the host for the page's `feed-image` scheme
// host: only from the publishers' article and image hosts, without cookies, with every redirect
// checked again, only five raster types, at most 4 MiB counted while the body streams, and a
// small memory cache of recently served pictures.
import { CATALOGUE_HOSTS, httpsOnHosts, IMAGE_HOSTS } from '../common/sources.ts';
import { systemTimers, type Timers } from '../common/timers.ts';
import { REDIRECTS } from './network/public-fetch.ts';

export const IMAGE_MAX_BYTES = 4 * 1024 * 1024;
export const CACHE_BUDGET = 12 * 1024 * 1024;
export const CACHE_ENTRIES = 32;
export const FRESH_MS = 15 * 60 * 1000;
/**
 * Counted from the moment a read gets its slot, so time spent waiting at the gate is not included;
 * it covers all redirects and the body together.
 */
export const READ_MS = 12_000;
/**
 * Counts addresses, both running and waiting for a slot; callers who join a running read add
 * nothing.
 */
export const MAX_PENDING = 128;
/** The first request and at most three redirects. */
export const MAX_REQUESTS = 4;
// Enough parallel fetches for one wall of covers without flooding a relay.
export const FETCH_SLOTS = 6;

/**
 * Compared with the part before the first semicolon, trimmed but with its case kept: `image/jpeg;
 * charset=binary` fits, `IMAGE/PNG` does not.
 */
const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/avif', 'image/webp', 'image/png', 'image/jpeg', 'image/gif']);
const ACCEPT = 'image/avif,image/webp,image/png,image/jpeg,image/gif';

export const FEED_IMAGE_MESSAGES = {
  notAllowed: '图片来源不在公开来源列表内',
  busy: '图片请求繁忙',
  badRedirect: '图片跳转地址不受支持',
  notImage: '来源未返回有效图片',
  tooLarge: '图片过大',
  empty: '空图片',
  tooManyRedirects: '图片跳转次数过多',
} as const;

// Only the hosts the page ever sends here (publishers' article and image servers): the code-hosting
// hosts that the transport may also relay serve anyone's files, so they stay out.
const ALLOWED_HOSTS: ReadonlySet<string> = new Set([...IMAGE_HOSTS, ...CATALOGUE_HOSTS]);

export function allowedImage(address: unknown): boolean {
  return httpsOnHosts(address, ALLOWED_HOSTS);
}

export interface FeedImage {
  body: Uint8Array;
  type: string;
  /**
   * When the body was complete, by the injected clock. A cache hit leaves it as it is, so use does
   * not prolong freshness.
   */
  at: number;
}

export interface FeedImagesDeps {
  /** The transport's routing fetch. */
  fetch: typeof fetch;
  maxBytes?: number;
  budget?: number;
  now?: () => number;
  timers?: Timers;
  slots?: number;
}

export interface FeedImages {
  read(address: string): Promise<FeedImage>;
}

function cancel(response: Response): void {
  // Nobody waits for this: the read goes on or fails with its own message, and a failed cancel
  // must not surface as an unhandled rejection.
  void response.body?.cancel().catch(() => {});
}

/** A first-come, first-served gate: a freed slot goes to the longest-waiting read. */
function createGate(slots: number) {
  let free = slots;
  const waiting: (() => void)[] = [];
  return {
    acquire(): Promise<void> {
      if (free > 0) {
        free -= 1;
        return Promise.resolve();
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    release(): void {
      const next = waiting.shift();
      // The slot passes straight to the waiting read, so `free` stays as it is; raising it as well
      // would let two reads run on one slot.
      if (next) next();
      else free += 1;
    },
  };
}

export function createFeedImages(deps: FeedImagesDeps): FeedImages {
  const maxBytes = deps.maxBytes ?? IMAGE_MAX_BYTES;
  const budget = deps.budget ?? CACHE_BUDGET;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;
  const cache = new Map<string, FeedImage>();
  const pending = new Map<string, Promise<FeedImage>>();
  const gate = createGate(deps.slots ?? FETCH_SLOTS);
  // Sum of the body lengths in `cache`; `evict` and `store` change both together. Moving an entry
  // to the end in `read` leaves it untouched.
  let used = 0;

  function evict(address: string): void {
    const entry = cache.get(address);
    if (!entry) return;
    cache.delete(address);
    used -= entry.body.byteLength;
  }

  function store(address: string, image: FeedImage): void {
    const size = image.body.byteLength;
    // A Map keeps insertion order, so the first key is the least recently used. With 11 MiB held
    // and 3 MiB coming in, entries go until at most 9 MiB remain.
    while (cache.size > 0 && (used + size > budget || cache.size >= CACHE_ENTRIES)) evict(cache.keys().next().value!);
    if (size > budget) return;
    cache.set(address, image);
    used += size;
  }

  async function readBody(response: Response): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let size = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        // Checked before the chunk is kept, so at most the cap is gathered in `parts`, whatever
        // length the server stated.
        if (size > maxBytes) {
          await reader.cancel().catch(() => {});
          throw new Error(FEED_IMAGE_MESSAGES.tooLarge);
        }
        parts.push(value);
      }
    }
    const body = new Uint8Array(size);
    let offset = 0;
    for (const part of parts) {
      body.set(part, offset);
      offset += part.byteLength;
    }
    return body;
  }

  async function fetchImage(address: string): Promise<FeedImage> {
    // Stands before the `try`, so that the `finally` gives back a slot this read really holds.
    await gate.acquire();
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), READ_MS);
    try {
      let current = address;
      for (let request = 0; request < MAX_REQUESTS; request++) {
        const response = await deps.fetch(current, {
          method: 'GET',
          credentials: 'omit',
          redirect: 'manual',
          signal: abort.signal,
          headers: { accept: ACCEPT, referer: `${new URL(current).origin}/` },
        });
        if (REDIRECTS.has(response.status)) {
          cancel(response);
          let next = '';
          try {
            next = new URL(response.headers.get('location') ?? '', current).href;
          } catch {
            next = '';
          }
          if (!allowedImage(next)) throw new Error(FEED_IMAGE_MESSAGES.badRedirect);
          current = next;
          continue;
        }
        const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
        if (response.status < 200 || response.status > 299 || !IMAGE_TYPES.has(type)) {
          cancel(response);
          throw new Error(FEED_IMAGE_MESSAGES.notImage);
        }
        // A missing header becomes 0 and an unreadable one NaN; both pass here and are left to the
        // count in `readBody`.
        const declared = Number(response.headers.get('content-length'));
        if (Number.isFinite(declared) && declared > maxBytes) {
          cancel(response);
          throw new Error(FEED_IMAGE_MESSAGES.tooLarge);
        }
        const body = await readBody(response);
        if (body.byteLength === 0) throw new Error(FEED_IMAGE_MESSAGES.empty);
        const image: FeedImage = { body, type, at: now() };
        // Filed under the address the caller asked for, not the one after redirects, since `read`
        // looks it up by that.
        store(address, image);
        return image;
      }
      throw new Error(FEED_IMAGE_MESSAGES.tooManyRedirects);
    } finally {
      timers.clearTimeout(timer);
      gate.release();
    }
  }

  return {
    read(address: string): Promise<FeedImage> {
      if (!allowedImage(address)) return Promise.reject(new Error(FEED_IMAGE_MESSAGES.notAllowed));
      const cached = cache.get(address);
      if (cached && now() - cached.at < FRESH_MS) {
        // Most recently used goes last.
        cache.delete(address);
        cache.set(address, cached);
        return Promise.resolve(cached);
      }
      // Must go before the new fetch: `store` adds the new size without subtracting that of an
      // entry under the same key, so `used` would drift upwards.
      if (cached) evict(address);
      const running = pending.get(address);
      // Comes before the limit, so a caller can still join a running read when 128 are pending.
      if (running) return running;
      if (pending.size >= MAX_PENDING) return Promise.reject(new Error(FEED_IMAGE_MESSAGES.busy));
      // Removal happens on success and failure alike, in a later promise step, so it cannot run
      // before the entry is set on the next line.
      const started = fetchImage(address).finally(() => pending.delete(address));
      pending.set(address, started);
      return started;
    },
  };
}

export const feedImageExports = { createFeedImages, allowedImage };
