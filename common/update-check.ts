// The answer of an update check, as the page receives it, and the form of a version the page shows.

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
  /** Why no manifest was obtained (`ok` false), or why the one shown is the cached one (`stale`). */
  reason?: string;
}

export interface OpenUpdateResult {
  opened: string;
}

const RELEASE_VERSION = /^\d+\.\d+\.\d+([-+][\w.-]+)?$/;

/** The running version as the page shows it: a plain release version, else null. */
export function acceptedVersion(value: unknown): string | null {
  return typeof value === 'string' && RELEASE_VERSION.test(value) ? value : null;
}
