// The discovery shelf ("发现外刊") of the library window: the latest articles of the catalogue's feeds
// as a wall of covers with three daily picks first, filters, the overview and the random draw, a
// few background enrichments of promising items, and the hand-off of a chosen article to the link
// import. Each source's last feed is kept in page storage, so the wall shows at once, before the
// network answers, and without it. This module joins the shelf's parts: its rules and stored
// choices (shelf-model.ts), its state (shelf-state.ts), controls (shelf-panel.ts), drawing
// (shelf-wall.ts), feeds (shelf-feeds.ts) and the learner's input (shelf-events.ts).
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import type { ReaderState } from '../../../common/types.ts';
import { extractRSSArticle } from '../../core/extraction/extraction.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { ARTICLE_IMPORT_HINT_EVENT, emit, LIBRARY_IMPORT_EVENT } from '../../core/kit/events.ts';
import { libraryShelves } from '../../core/library-shelves.ts';
import type { FeedbackAudio } from '../../core/reader-context.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { createCoverHealth, createFeedMedia, installFeedImageHandling } from './card-media.ts';
import { EXPERIENCE_TEXT, initializeFeedExperience, type FeedExperience } from './experience.ts';
import { safeArticleURL } from './feed-parse.ts';
import { createFeedLoader } from './shelf-feeds.ts';
import { installShelfEvents } from './shelf-events.ts';
import { buildShelfPanel } from './shelf-panel.ts';
import { createShelfState, filtersOf, shown } from './shelf-state.ts';
import { drawWall } from './shelf-wall.ts';
import { visibleItems, type DiscoveryBridge } from './shelf-model.ts';

export {
  ENRICH_MAX, failureReason, PREFERENCES_KEY, readPreferences, RELOAD_AFTER_MS, SHELF_TEXT, SOURCE_KEY, SYNC_KEY, visibleItems,
  type DiscoveryBridge, type DiscoveryPreferences, type FeedFilters,
} from './shelf-model.ts';

export interface FeedLibraryOptions {
  state: ReaderState;
  feedbackAudio: Pick<FeedbackAudio, 'drawTick' | 'drawResult' | 'stopDraw'>;
  doc?: Document;
  storage?: Storage | null;
  bridge?: DiscoveryBridge | null;
  now?: () => number;
  extract?: typeof extractRSSArticle;
  apiReady?(): boolean;
  askApi?(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
  random?(): number;
  /** Reads the address in the link import's field, as the link import's own read button does. */
  readLink?(): void;
}

export interface FeedLibraryControl {
  load(): Promise<void>;
  render(): void;
  importArticle(url: string): void;
  experience: FeedExperience;
}

export function initializeFeedLibrary(options: FeedLibraryOptions): FeedLibraryControl | null {
  const doc = options.doc ?? document;
  const view = doc.defaultView!;
  const shelves = libraryShelves(doc);
  if (!shelves) return null;
  const dialog = doc.getElementById('libraryDialog') as HTMLDialogElement;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const bridge: DiscoveryBridge = (options.bridge === undefined ? pageBridge(view) : options.bridge) ?? {};
  const now = options.now ?? Date.now;
  const panel = shelves.discover;
  const parts = buildShelfPanel(panel);
  const state = createShelfState(storage);
  parts.sourcePicker.value = state.selectedSource;
  parts.goalPicker.value = state.prefs.goal;
  parts.recentPicker.value = String(state.prefs.recentDays);

  const health = createCoverHealth(storage, { now });
  const media = createFeedMedia({ health, proxied: typeof bridge.fetchFeed === 'function' });
  installFeedImageHandling(panel, { health, sourceURL: media.feedImageURL });

  // While the overview or the draw stands in the wall's place, the wall is drawn when it returns.
  function render(): void {
    if ((panel.dataset.feedView ?? 'wall') !== 'wall') state.renderPending = true;
    else drawWall({ doc, parts, state, reader: options.state, health, media, now });
    experience.update();
  }
  const feeds = createFeedLoader({
    state, parts, panel, storage, bridge, extract: options.extract ?? extractRSSArticle, now, windowOpen: () => dialog.open, render,
  });

  function importArticle(url: string): void {
    const address = safeArticleURL(url);
    if (!address) return;
    emit(doc, LIBRARY_IMPORT_EVENT, { method: 'link' });
    const item = state.items.find((i) => i.url === address);
    emit(doc, ARTICLE_IMPORT_HINT_EVENT, item ? { ...item } : { url: address });
    const field = doc.getElementById('articleURL') as HTMLInputElement | null;
    const useAI = doc.getElementById('linkUseAI') as HTMLInputElement | null;
    if (field) field.value = address;
    if (useAI) useAI.checked = false;
    options.readLink?.();
  }

  const experience = initializeFeedExperience({
    panel,
    dialog,
    wall: parts.wall,
    filters: parts.topicRow,
    getItems: () => visibleItems(state.items, filtersOf(state, parts, now())).map((item) => shown(state, item)),
    getAllItems: () => state.items.map((item) => shown(state, item)),
    state: options.state,
    feedbackAudio: options.feedbackAudio,
    importArticle,
    onReturn: () => {
      if (!state.renderPending) return;
      state.renderPending = false;
      render();
    },
    media,
    storage,
    apiReady: options.apiReady ?? (() => false),
    askApi: options.askApi ?? (() => Promise.reject(new Error(EXPERIENCE_TEXT.noApi))),
    random: options.random,
  });
  // The draw button joins the shelf's own actions.
  parts.actions.append(doc.getElementById('randomArticle')!);

  installShelfEvents({ doc, view, shelves, dialog, panel, parts, state, storage, health, experience, feeds, render, importArticle, now });
  feeds.restoreCache();
  return { load: feeds.load, render, importArticle, experience };
}
