// The optional caches of other features in page storage: one size budget they share, and the
// first thing cleared when storage runs full (the reader document's key is never among them).
import { FIRST_FRAME_KEY } from '../../../common/first-frame.ts';

const FEED_SOURCES = ['guardian', 'bbc', 'atlantic', 'economist', 'nyt', 'newscientist', 'aeon', 'quanta', 'conversation', 'owid'] as const;

/** The page-storage keys of the optional caches, and no others. */
export const OPTIONAL_KEYS: readonly string[] = Object.freeze([
  ...FEED_SOURCES.map((source) => `quillhaven-rss-${source}-v1`),
  'quillhaven-feed-translations-v1',
  'quillhaven-cover-health-v1',
  'quillhaven-pronunciation-v2',
]);
const OPTIONAL_KEY_SET: ReadonlySet<string> = new Set(OPTIONAL_KEYS);

/** Sizes are estimated, not measured: two bytes per UTF-16 code unit. */
const BYTES_PER_UNIT = 2;
export const CACHE_ENTRY_BUDGET = 400_000;
export const CACHE_TOTAL_BUDGET = 1_000_000;

/** The legacy numeric code some storages still report for a full store. */
const LEGACY_QUOTA_CODE = 22;
const QUOTA_ERROR_NAMES: ReadonlySet<string> = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (typeof name === 'string' && QUOTA_ERROR_NAMES.has(name)) || code === LEGACY_QUOTA_CODE;
}

function cacheSize(text: string): number {
  return text.length * BYTES_PER_UNIT;
}

/**
 * Writes one optional cache entry within the shared budget. An entry over its own budget is
 * refused (and its stale copy removed); one that would bring all entries over the total clears
 * them all first. Returns false, never throwing, when the entry was refused or storage failed.
 */
export function writeReaderCache(storage: Storage, key: string, text: string): boolean {
  if (!OPTIONAL_KEY_SET.has(key)) throw new Error('Unknown reader cache');
  try {
    const size = cacheSize(text);
    if (size > CACHE_ENTRY_BUDGET) {
      storage.removeItem(key);
      return false;
    }
    let total = size;
    for (const other of OPTIONAL_KEYS) {
      if (other === key) continue;
      const stored = storage.getItem(other);
      if (stored !== null) total += cacheSize(stored);
    }
    if (total > CACHE_TOTAL_BUDGET) clearReaderCaches(storage);
    storage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes every optional cache entry; every other key, the reader document's among them, stays. */
export function clearReaderCaches(storage: Storage): void {
  // From the last index down, so removing an entry never shifts a key not yet visited.
  for (let i = storage.length - 1; i >= 0; i -= 1) {
    const name = storage.key(i);
    // The kept first frame goes with them: the next leaving draws it again.
    if (name !== null && (OPTIONAL_KEY_SET.has(name) || name === FIRST_FRAME_KEY)) storage.removeItem(name);
  }
}

