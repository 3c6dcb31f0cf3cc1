// The page global under which the program's bridge script installs the host's page storage.
export const PAGE_STORAGE_GLOBAL = 'quillhavenPageStorage';

/** The header of the page storage copy's start that names where the host serves the long values, and the token to read them with. */
export const VALUE_ROAD_HEADER = 'x-quillhaven-values';
/** The request header that carries that token. */
export const VALUE_TOKEN_HEADER = 'x-quillhaven-token';
/** The path a long value is read at, by its `key`. */
export const VALUE_PATH = '/value';

/**
 * Where the window's first document reads page storage's copy from the host that served it, with
 * the launch's token, before the driver's routes exist (`?key=` for a long value the copy left for later).
 */
export const EARLY_COPY_PATH = '/.quillhaven/early-copy';
/** The page global the first script leaves that copy under, for the bridge script to take once. */
export const EARLY_COPY_GLOBAL = 'quillhavenEarlyCopy';

/** The copy as the first script read it: the copy's start, the loopback road it names, and long values read with it. */
export interface EarlyCopy {
  copy: string;
  road: string | null;
  values: Record<string, string>;
}
