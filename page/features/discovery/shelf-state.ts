// Everything the discovery shelf remembers while the page is open, in one place: the learner's
// choices, the feeds as loaded and what the background reads added. The shelf's modules read and
// change it; nothing else holds a copy.
import { isSourceId } from '../../../common/sources.ts';
import type { FeedItem } from './feed-parse.ts';
import { readPreferences, SOURCE_KEY, type DiscoveryPreferences, type Enrichment, type FeedFilters } from './shelf-model.ts';
import type { ShelfPanel } from './shelf-panel.ts';

export interface ShelfState {
  prefs: DiscoveryPreferences;
  /** A catalogue id or 'all'. */
  selectedSource: string;
  selectedTopic: string;
  /** The items of the chosen sources, newest first, with their enrichments. */
  items: FeedItem[];
  /** Each source's last feed, as loaded or restored. */
  bySource: Map<string, { items: FeedItem[]; fetchedAt: number }>;
  /** The newest fetch time among the shown feeds. */
  fetchedAt: number;
  busy: boolean;
  lastAttempt: number;
  cacheWarning: string;
  /** The wall changed while the overview or the draw stood in its place. */
  renderPending: boolean;
  enrichments: Map<string, Enrichment>;
  /** Items whose page was read once already; a failure is not tried again. */
  enrichTried: Set<string>;
  enriching: boolean;
}

export function createShelfState(storage: Storage | null): ShelfState {
  let storedSource = 'all';
  try {
    storedSource = storage?.getItem(SOURCE_KEY) ?? 'all';
  } catch {
    storedSource = 'all';
  }
  return {
    prefs: readPreferences(storage),
    selectedSource: storedSource === 'all' || isSourceId(storedSource) ? storedSource : 'all',
    selectedTopic: 'all',
    items: [],
    bySource: new Map(),
    fetchedAt: 0,
    busy: false,
    lastAttempt: 0,
    cacheWarning: '',
    renderPending: false,
    enrichments: new Map(),
    enrichTried: new Set(),
    enriching: false,
  };
}

export const sourceIds = (state: ShelfState): string[] => (state.selectedSource === 'all' ? state.prefs.sources : [state.selectedSource]);

/** An item as the wall shows it: without its picture when the learner turned pictures off. */
export const shown = (state: ShelfState, item: FeedItem): FeedItem => (state.prefs.images ? item : { ...item, image: null });

/** The age limit of the daily picks, in days; undefined for any time. */
export const maxAge = (state: ShelfState): number | undefined => (state.prefs.recentDays === 0 ? undefined : state.prefs.recentDays);

export const filtersOf = (state: ShelfState, parts: ShelfPanel, now: number): FeedFilters => ({
  recentDays: state.prefs.recentDays,
  topic: state.selectedTopic,
  goal: state.prefs.goal,
  length: parts.lengthPicker.value,
  level: parts.levelPicker.value,
  body: parts.bodyPicker.value,
  now,
});
