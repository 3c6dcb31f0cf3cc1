// What the curated content service answers the page: its configuration, the last good catalogue,
// the result of an update and the progress it pushes while downloading.
import type { EditorialArticle } from './editorial.ts';

export interface CuratedServiceConfig {
  /** The manifest address; the empty text means online updates are off. */
  manifest_url: string;
}

export interface CachedPack {
  id: string;
  /** The digest of the downloaded bytes, as the manifest listed it. */
  sha256: string;
  /** The digest of `data` as compact JSON, to notice a cache file changed behind the service's back. */
  cache_sha256: string;
  data: { schema_version: 1; version: string; channel?: unknown; articles: EditorialArticle[] };
}

export interface CuratedCatalog {
  /** Null when nothing is cached. */
  version: string | null;
  packs: CachedPack[];
  articles: EditorialArticle[];
}

export interface CuratedUpdateResult {
  version: string;
  articles: EditorialArticle[];
  downloaded: number;
}

export type CuratedProgress =
  | { phase: 'manifest' }
  | { phase: 'download'; pack: string; bytes: number; total: number }
  | { phase: 'complete'; downloaded: number };
