// What the storage panel is told about the data directory, and what a clearing freed.

export interface StorageStats {
  /** `bytes` is null when any entry could not be measured; `knownBytes` adds what could. */
  total: { bytes: number | null; knownBytes: number; unknown: number };
  /** The browser session's HTTP cache, null when it cannot be read. */
  network: number | null;
  /** Valid diagnostic extraction records, null when their folder cannot be read. */
  parsing: number | null;
  temporary: null;
  cover: null;
}

export interface StorageCleanResult {
  bytes: number;
  count: number;
  /** Texts for a clearing, asset names for a removal. */
  failed: string[];
}

/** Size of each asset: 0 when missing, null when it is not a plain file or cannot be examined. */
export type ResourceSizes = Record<string, number | null>;

export type StorageCategory = 'all' | 'network' | 'parsing';
