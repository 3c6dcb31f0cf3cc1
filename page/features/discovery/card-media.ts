// The pictures and figures of feed cards (wall, overview, draw strip), the rule that sends the
// publishers' pictures through the host's image proxy, and the cover-health store: which cover
// addresses loaded and which failed, kept a week, so that working covers come first and known
// failures are not asked for again.
import { safeMediaURL } from '../../../common/media.ts';
import { CATALOGUE_HOSTS, IMAGE_HOSTS } from '../../../common/sources.ts';
import { escapeHTML } from '../../../common/text.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { TOPICS } from '../../../common/topics.ts';
import { writeReaderCache } from '../../core/store/reader-store.ts';
import { cardDifficulty, discoveryWordLabel, type AnalysableItem } from './analysis.ts';

// The light theme's own background picture; the page ships it as SVG.
export const DEFAULT_FEED_COVER = './assets/themes/light.svg';
export const COVER_HEALTH_KEY = 'quillhaven-cover-health-v1';
/**
 * Upper bound of the store. The map keeps its entries in the order they were last recorded, so the
 * 257th address pushes out the one recorded longest ago.
 */
export const HEALTH_ENTRIES = 256;
/**
 * Seven days, 604,800,000 ms. The limit is checked when stored records are read and again at each
 * lookup, so a record that ages during a long session lapses too.
 */
export const HEALTH_FRESH_MS = 7 * 86_400_000;
/**
 * Each new record restarts this wait, so a burst of loading covers ends in one write instead of
 * one per picture.
 */
export const HEALTH_WRITE_MS = 400;
// A picture this small is a tracking pixel or a placeholder, not a cover.
const MIN_SIDE = 4;
const RETRY_MS = 300;
/**
 * Hosts are compared by their full name, so a subdomain that is not listed itself keeps its direct
 * address.
 */
const PROXY_HOSTS: ReadonlySet<string> = new Set([...IMAGE_HOSTS, ...CATALOGUE_HOSTS]);

export const safeFeedImage = safeMediaURL;

export interface MediaItem extends AnalysableItem {
  image?: string | null;
  imageCredit?: string;
}

type Status = 'loaded' | 'failed';

export interface CoverHealth {
  record(address: string, status: string): void;
  rank(item: MediaItem): number;
  failed(address: string): boolean;
  retryFailed(): void;
  sort<T extends MediaItem>(items: readonly T[]): T[];
}

/** The address to put into an image: through the host's proxy for a publisher's picture inside the program. */
export function feedImageURL(address: string, retry = false, proxied = false): string {
  if (!proxied) return address;
  let host = '';
  try {
    host = new URL(address).hostname;
  } catch {
    // An address the parser refuses, such as a relative path, is handed back as it is, so building
    // a card's markup does not throw.
    return address;
  }
  if (!PROXY_HOSTS.has(host)) return address;
  // Encoding keeps the picture's own query inside the url parameter: a?w=1&h=2 becomes
  // a%3Fw%3D1%26h%3D2, and the retry mark after it stays a separate parameter.
  return `quillhaven://feed-image/?url=${encodeURIComponent(address)}${retry ? '&retry=1' : ''}`;
}

/**
 * Lookups go to the map in memory; storage is read once here and written later with a delay. The
 * map's insertion order stands for age, oldest first, and both the trimming in record and the cut
 * of the stored list depend on it.
 */
export function createCoverHealth(storage: Storage | null, options: { now?: () => number; timers?: Timers } = {}): CoverHealth {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const records = new Map<string, { status: Status; at: number }>();
  let timer: unknown = null;
  const fresh = (at: number) => at > now() - HEALTH_FRESH_MS;

  try {
    const stored: unknown = JSON.parse(storage?.getItem(COVER_HEALTH_KEY) ?? '[]');
    if (Array.isArray(stored)) {
      // The pairs were saved oldest first, so cutting from the end keeps the newest 256. A
      // malformed or expired pair is skipped without losing the rest.
      for (const pair of stored.slice(-HEALTH_ENTRIES)) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !pair[0].startsWith('https://')) continue;
        const value = pair[1] as { status?: unknown; at?: unknown } | null;
        if (!value || (value.status !== 'loaded' && value.status !== 'failed') || typeof value.at !== 'number' || !fresh(value.at)) continue;
        // If an address occurs twice, the later pair wins and also takes the later place; set
        // alone would leave it at the place of the first.
        records.delete(pair[0]);
        records.set(pair[0], { status: value.status, at: value.at });
      }
    }
  } catch {
    records.clear();
  }

  // Saves the map as a list of address and record pairs, the shape the reading loop above expects.
  // Clearing the timer first lets the next record start a new wait.
  function write(): void {
    timer = null;
    // A refused write keeps the records in memory only.
    if (storage) writeReaderCache(storage, COVER_HEALTH_KEY, JSON.stringify([...records]));
  }

  // An expired record counts as absent here but stays in the map until it is replaced, trimmed or
  // skipped at the next reading.
  const current = (address: string) => {
    const entry = records.get(address);
    return entry && fresh(entry.at) ? entry : null;
  };

  // Gives 2 for a cover known to load, 1 for one not yet tried, and 0 for a recent failure, no
  // picture or the default one. An untried cover thus comes before a known failure.
  const rank = (item: MediaItem): number => {
    if (!item.image || item.image === DEFAULT_FEED_COVER) return 0;
    const entry = current(item.image);
    if (!entry) return 1;
    return entry.status === 'loaded' ? 2 : 0;
  };

  return {
    record(address, status) {
      if (!address || (status !== 'loaded' && status !== 'failed')) return;
      // Setting an existing key keeps its old place, so it is deleted first to move to the newest
      // end. Otherwise the trimming below could drop a cover that was seen a moment ago.
      records.delete(address);
      records.set(address, { status, at: now() });
      while (records.size > HEALTH_ENTRIES) records.delete(records.keys().next().value!);
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(write, HEALTH_WRITE_MS);
    },
    rank,
    failed: (address) => current(address)?.status === 'failed',
    retryFailed() {
      // A Map allows its current entry to be deleted during the loop. No write is scheduled here;
      // the change reaches storage with the next one.
      for (const [address, entry] of records) if (entry.status === 'failed') records.delete(address);
    },
    // Each rank is taken once before sorting, so a record that expires meanwhile can't upset the
    // comparisons. Equal ranks keep their incoming order: ranks 1, 2, 0, 2 give the items at 1, 3,
    // 0, 2. The list passed in is not changed.
    sort: (items) =>
      items
        .map((item, order) => ({ item, order, rank: rank(item) }))
        .sort((a, b) => b.rank - a.rank || a.order - b.order)
        .map(({ item }) => item),
  };
}

export interface FeedMedia {
  feedImageURL(address: string, retry?: boolean): string;
  feedPhoto(item: MediaItem, className?: string, lazy?: boolean): string;
  feedCover(item: MediaItem & { publisher?: string }): string;
  feedMetrics(item: MediaItem): string;
}

const topicLabels = new Map(TOPICS.map((t) => [t.id as string, t.label]));

/** Card markup bound to one cover-health store and to whether the host's proxy is there. */
export function createFeedMedia(options: { health: CoverHealth | null; proxied: boolean }): FeedMedia {
  const imageURL = (address: string, retry = false) => feedImageURL(address, retry, options.proxied);

  function feedPhoto(item: MediaItem, className = 'feed-photo', lazy = true): string {
    const image = item.image ?? '';
    const usable = image !== '' && !options.health?.failed(image);
    // The cover address stays the original one even when src holds the proxy's or the default
    // picture, because the load and error handlers record health under it.
    const common = `class="${escapeHTML(className)}" data-feed-image data-cover-url="${escapeHTML(image)}" loading="${lazy ? 'lazy' : 'eager'}" decoding="async" referrerpolicy="no-referrer"`;
    // The fallback mark tells those handlers that the default picture is already in place, so its
    // load is not recorded as a success of the cover.
    return usable
      ? `<img ${common} src="${escapeHTML(imageURL(image))}" alt="${escapeHTML(item.imageCredit || '来源新闻配图')}">`
      : `<img ${common} data-feed-fallback="true" src="${escapeHTML(DEFAULT_FEED_COVER)}" alt="栖笺默认封面">`;
  }

  function feedMetrics(item: MediaItem): string {
    const level = cardDifficulty(item);
    const chip = level.estimated ? `<span class="cefr-chip" title="基于已取得正文估计，非正式测评">${escapeHTML(level.level)}</span>` : '';
    return `<span class="feed-word-count">${escapeHTML(discoveryWordLabel(item))}</span>${chip}`;
  }

  function feedCover(item: MediaItem & { publisher?: string }): string {
    // The first topic decides. A missing or unknown one takes the label of the last entry in
    // TOPICS, so that list must not be empty.
    const topic = topicLabels.get(item.topics?.[0] ?? '') ?? TOPICS[TOPICS.length - 1]!.label;
    const date = item.published ? new Date(item.published).toLocaleDateString('zh-CN', { month: 'long', day: 'numeric' }) : '';
    // An item without a picture still gets the hidden label, since the error handler needs a place
    // for its text if the default picture fails too.
    const label = item.image ? '<span class="feed-photo-unavailable">配图加载中…</span>' : '<span class="feed-photo-unavailable" hidden></span>';
    // The picture loads eagerly: most strip cards may lie outside the visible window, yet the draw
    // waits for their covers to decode before it slides.
    return `<article class="feed-draw-cover"><div class="feed-photo-wrap">${feedPhoto(item, 'feed-photo', false)}${label}</div>
<div class="feed-draw-copy"><span class="feed-draw-topic">${escapeHTML(topic)}</span><span class="feed-draw-source">${escapeHTML(item.publisher || '外刊来源')}</span><span class="feed-draw-date">${escapeHTML(date)}</span>
<h3 lang="en">${escapeHTML(item.title)}</h3><div class="feed-draw-metrics">${feedMetrics(item)}</div>
<button type="button" class="feed-draw-preview" data-draw-preview="${escapeHTML(item.url)}">预览文章</button></div></article>`;
  }

  return { feedImageURL: imageURL, feedPhoto, feedCover, feedMetrics };
}

/** Load and error handling of every feed picture inside the container, in the capture phase. */
export function installFeedImageHandling(container: HTMLElement, options: { health: CoverHealth; sourceURL: (address: string, retry: boolean) => string; timers?: Timers }): void {
  const timers = options.timers ?? systemTimers;
  const label = (image: HTMLImageElement) => image.parentElement?.querySelector<HTMLElement>('.feed-photo-unavailable') ?? null;
  const isFeedImage = (target: EventTarget | null): target is HTMLImageElement =>
    !!target && (target as Element).localName === 'img' && (target as Element).hasAttribute('data-feed-image');

  // The mark must be there when the default picture's own load or error arrives; without it a
  // failing default would be retried and replaced by itself again.
  function fallBack(image: HTMLImageElement): void {
    image.dataset.feedFallback = 'true';
    image.src = DEFAULT_FEED_COVER;
    image.alt = '栖笺默认封面';
    image.hidden = false;
    image.parentElement?.classList.add('feed-photo-failed');
    const text = label(image);
    if (text) text.hidden = true;
  }

  // Load and error events don't bubble, so the container sees them only while capturing. One
  // listener then also serves cards inserted later.
  container.addEventListener(
    'load',
    (event) => {
      const image = event.target;
      if (!isFeedImage(image)) return;
      const text = label(image);
      if (text) text.hidden = true;
      if (image.dataset.feedFallback === 'true') return;
      const address = image.dataset.coverUrl ?? '';
      // Both sides must exceed 4 pixels: a picture of 600 by 4 did load, but is recorded as failed
      // and replaced.
      if (image.naturalWidth > MIN_SIDE && image.naturalHeight > MIN_SIDE) options.health.record(address, 'loaded');
      else {
        options.health.record(address, 'failed');
        fallBack(image);
      }
    },
    true,
  );

  container.addEventListener(
    'error',
    (event) => {
      const image = event.target;
      if (!isFeedImage(image)) return;
      // Even the default picture failed, so the image gives way to plain text and the chain ends
      // here.
      if (image.dataset.feedFallback === 'true') {
        image.hidden = true;
        const text = label(image);
        if (text) {
          text.textContent = '栖笺 · 读见世界';
          text.hidden = false;
        }
        return;
      }
      const address = image.dataset.coverUrl ?? '';
      // The first error records nothing and leads to one more request after 300 ms; a second error
      // falls through to the record and the default picture.
      if (image.dataset.feedRetry !== 'true') {
        image.dataset.feedRetry = 'true';
        timers.setTimeout(() => {
          // During the wait the card may have left the page or the image may have been given
          // another cover; the old address must not overwrite it.
          if (image.isConnected && image.dataset.coverUrl === address) image.src = options.sourceURL(address, true);
        }, RETRY_MS);
        return;
      }
      options.health.record(address, 'failed');
      fallBack(image);
    },
    true,
  );
}
