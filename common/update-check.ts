// The answer of an update check, as the page receives it.

export interface UpdateDigests {
  setup: string;
  portable: string;
}

export interface UpdateCheckResult {
  /** Whether a manifest was obtained, from the network or a cache. */
  ok: boolean;
  available: boolean;
  current: string;
  latest?: string;
  date?: string;
  notes?: string[];
  setup?: string;
  portable?: string;
  page?: string;
  sha256?: UpdateDigests;
  /** The answer came from the memory or the disk cache. */
  cached?: boolean;
  /** The answer came from the disk cache after a failed read. */
  stale?: boolean;
  /** Why no manifest was obtained; only when `ok` is false. */
  reason?: string;
}

export interface OpenUpdateResult {
  opened: string;
}
