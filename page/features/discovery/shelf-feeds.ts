// The discovery shelf's feeds: restored from page storage at once, loaded through the host when
// the window shows the shelf, each source on its own (one failing source keeps its earlier items),
// and a few promising items read in the background for their body and picture.
import { errorMessage } from '../../../common/errors.ts';
import { SOURCES, isSourceId, type FeedFetchResult } from '../../../common/sources.ts';
import type { extractRSSArticle } from '../../core/extraction/extraction.ts';
import { writeReaderCache } from '../../core/store/reader-store.ts';
import { analyzeArticle, recommend } from './analysis.ts';
import { cacheKey, compactFeedXML, parseFeed, type FeedItem } from './feed-parse.ts';
import {
  bodyKnown, ENRICH_MAX, failureReason, readFetchResult, SHELF_TEXT, SYNC_KEY, type DiscoveryBridge, type Enrichment,
} from './shelf-model.ts';
import type { ShelfPanel } from './shelf-panel.ts';
import { maxAge, sourceIds, type ShelfState } from './shelf-state.ts';

/**
 * Moves feed items from storage or the host into state.bySource, and from there through combine
 * into the sorted state.items that the shelf draws. Restoring and loading both parse the XML again
 * with parseFeed, so item objects are replaced over time; state.enrichments is keyed by address
 * and lets combine put background findings back on the new objects. A load ends by starting the
 * background reading without waiting for it. Two separate flags, busy and enriching, keep each of
 * these jobs from overlapping itself.
 */
export interface FeedLoaderOptions {
  state: ShelfState;
  parts: ShelfPanel;
  panel: HTMLElement;
  storage: Storage | null;
  bridge: DiscoveryBridge;
  extract: typeof extractRSSArticle;
  now(): number;
  windowOpen(): boolean;
  render(): void;
}

/** The items of the chosen sources, one per address (the later source wins), newest first. */
export function combine(state: ShelfState): void {
  // A repeated address replaces the item in its existing slot rather than moving it. With [x, y]
  // from one source and [y2, z] from the next, where y and y2 share an address, the result is [x,
  // y2, z].
  const merged: FeedItem[] = [];
  const at = new Map<string, number>();
  for (const id of sourceIds(state)) {
    for (const item of state.bySource.get(id)?.items ?? []) {
      const index = at.get(item.url);
      if (index === undefined) {
        at.set(item.url, merged.length);
        merged.push(item);
      } else merged[index] = item;
    }
  }
  // An undated item has published 0, which becomes -Infinity and sorts last. Two undated items
  // subtract to NaN, which is falsy, so their merged order decides.
  state.items = merged
    .map((item, order) => ({ item, order }))
    .sort((a, b) => (b.item.published || -Infinity) - (a.item.published || -Infinity) || a.order - b.order)
    .map(({ item }) => {
      const extra = state.enrichments.get(item.url);
      // The findings are written onto the item itself, which is the same object held in
      // state.bySource.
      return extra ? Object.assign(item, extra) : item;
    });
}

export function createFeedLoader(options: FeedLoaderOptions) {
  const { state, parts, panel, storage, bridge, extract, now, windowOpen, render } = options;
  const { statusLine, sourcePicker, refresh } = parts;
  const discoverShown = () => !panel.hidden;

  function restoreCache(): void {
    // Only the combined list is cleared. state.bySource keeps its entries, so a source whose
    // stored copy cannot be used still contributes any items it loaded earlier.
    state.items = [];
    state.fetchedAt = 0;
    for (const id of sourceIds(state)) {
      let stored: FeedFetchResult | null = null;
      try {
        stored = readFetchResult(JSON.parse(storage?.getItem(cacheKey(id)) ?? 'null'));
      } catch {
        stored = null;
      }
      if (!stored) continue;
      try {
        state.bySource.set(id, { items: parseFeed(stored.xml, id), fetchedAt: stored.fetchedAt });
        // With several sources, the time kept is that of the newest stored feed.
        state.fetchedAt = Math.max(state.fetchedAt, stored.fetchedAt);
      } catch {
        // A stored feed the parser refuses is skipped without a message.
      }
    }
    combine(state);
    if (state.items.length) statusLine.textContent = SHELF_TEXT.cached;
    render();
  }

  function writeSync(id: string, ok: boolean, message = ''): void {
    try {
      const stored: unknown = JSON.parse(storage?.getItem(SYNC_KEY) ?? '{}');
      // An array is rejected because JSON.stringify would drop a property named by a source id.
      // Records of other sources are carried over.
      const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
      record[id] = { at: new Date(now()).toISOString(), status: ok ? 'success' : 'failed', failure_reason: ok ? null : failureReason(message) };
      storage?.setItem(SYNC_KEY, JSON.stringify(record));
    } catch {
      // The sync record never touches reading.
    }
  }

  async function load(): Promise<void> {
    if (state.busy) return;
    // Set before the first await, so a second call made meanwhile returns without fetching.
    state.busy = true;
    sourcePicker.disabled = true;
    refresh.disabled = true;
    panel.setAttribute('aria-busy', 'true');
    // Stamped before the outcome is known, so failures count as attempts too.
    state.lastAttempt = now();
    statusLine.textContent = state.items.length ? SHELF_TEXT.updating : SHELF_TEXT.connecting;
    try {
      if (typeof bridge.fetchFeed !== 'function') {
        statusLine.textContent = state.items.length
          ? `暂时无法更新，正在显示 ${new Date(state.fetchedAt).toLocaleString('zh-CN')} 的缓存。请检查网络后重试。`
          : SHELF_TEXT.noHostEmpty;
        return;
      }
      // Binding keeps the bridge as the receiver when the method is called on its own below.
      const fetchFeed = bridge.fetchFeed.bind(bridge);
      state.cacheWarning = '';
      let successes = 0;
      const failed: string[] = [];
      let keptCache = false;
      // Each source catches its own failure inside the callback, so one rejection does not end the
      // wait for the others.
      await Promise.all(
        sourceIds(state).map(async (id) => {
          try {
            const answer = readFetchResult(await fetchFeed(id));
            if (!answer) throw new Error('来源返回了非预期内容');
            const parsed = parseFeed(answer.xml, id);
            // Reached only once the answer has parsed; a throw before this leaves the source's
            // earlier items in place. Drawing per source below shows quick ones without waiting
            // for slow ones.
            state.bySource.set(id, { items: parsed, fetchedAt: answer.fetchedAt });
            state.fetchedAt = Math.max(state.fetchedAt, answer.fetchedAt);
            successes += 1;
            writeSync(id, true);
            // Storage gets the compacted XML, while the items in memory come from the full answer.
            // A false result only adds a warning to the status line.
            const stored = storage ? writeReaderCache(storage, cacheKey(id), JSON.stringify({ ...answer, xml: compactFeedXML(answer.xml) })) : false;
            if (!stored) state.cacheWarning = SHELF_TEXT.cacheWarning;
            combine(state);
            render();
          } catch (error) {
            writeSync(id, false, errorMessage(error));
            failed.push(isSourceId(id) ? SOURCES[id].name : id);
            if (state.bySource.get(id)?.items.length) keptCache = true;
          }
        }),
      );
      // One success is enough for the updated wording. If one of two sources fails but still has
      // earlier items, the line gives the update, the combined count, the failed name and the note
      // that its cache is kept.
      statusLine.textContent = `${successes ? '已更新' : '暂时无法更新'} · ${state.items.length} 篇${failed.length ? `；暂不可用：${failed.join('、')}${keptCache ? '（已有缓存仍保留）' : ''}` : ''}${state.cacheWarning}`;
      void fillCovers();
    } finally {
      // Also runs after the early return for a missing fetchFeed, so the controls cannot stay
      // disabled.
      state.busy = false;
      sourcePicker.disabled = false;
      refresh.disabled = false;
      panel.removeAttribute('aria-busy');
    }
  }

  // One item at a time while the shelf is shown; what was found shows at the next drawing.
  async function fillCovers(): Promise<void> {
    if (state.enriching || typeof bridge.fetchArticle !== 'function' || !windowOpen()) return;
    state.enriching = true;
    try {
      // An item qualifies when it lacks either a picture or a known body, and has not been tried
      // since this state was created.
      const queue = recommend(
        state.items.filter((item) => (!item.image || !bodyKnown(item)) && !state.enrichTried.has(item.url)),
        { limit: ENRICH_MAX, maxAgeDays: maxAge(state), date: new Date(now()) },
      );
      for (const picked of queue) {
        // Checked before each item, so closing the window or leaving the shelf stops the queue
        // after the current read; items not reached stay untried.
        if (!windowOpen() || !discoverShown()) break;
        state.enrichTried.add(picked.url);
        // A load may have replaced the item objects during an earlier await, so the current one is
        // looked up by address.
        const item = state.items.find((i) => i.url === picked.url) ?? picked;
        try {
          const result = await extract({ url: item.url, rss: { ...item.rssContent, title: item.title, summary: item.summary }, bridge });
          let data: Enrichment;
          if (result.ok) {
            // Text that is only a summary is not kept as a body, and the analysis is redone with
            // the same bodyText.
            const bodyText = result.contentStatus === 'summary_only' ? '' : result.text;
            data = { bodyText, contentStatus: result.contentStatus, analysis: analyzeArticle({ ...item, bodyText, contentStatus: result.contentStatus }), access: result.access };
            // The image keys are set only when a picture was found, so Object.assign does not wipe
            // a cover the feed supplied.
            if (result.media?.image) {
              data.image = result.media.image;
              data.imageCredit = result.media.imageCredit;
            }
          } else data = { access: result.access };
          // The map outlasts this item object, and combine reads it after the next parse; the
          // assignment below updates the object in use now.
          state.enrichments.set(item.url, data);
          Object.assign(item, data);
        } catch {
          // A failed enrichment leaves the item as it was; it is not tried again.
        }
      }
      if (windowOpen()) {
        combine(state);
        // Nothing is drawn here. Outside the wall view a pending drawing is noted instead; an
        // unset feedView counts as the wall.
        if ((panel.dataset.feedView ?? 'wall') !== 'wall') state.renderPending = true;
      }
    } finally {
      state.enriching = false;
    }
  }

  return { restoreCache, load };
}
