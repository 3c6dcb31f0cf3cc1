// The page global under which the program's bridge script installs the host's page storage.
export const PAGE_STORAGE_GLOBAL = 'quillhavenPageStorage';

/** The header of the page storage copy's start that names where the host serves the long values, and the token to read them with. */
export const VALUE_ROAD_HEADER = 'x-quillhaven-values';
/** The request header that carries that token. */
export const VALUE_TOKEN_HEADER = 'x-quillhaven-token';
/** The path a long value is read at, by its `key`. */
export const VALUE_PATH = '/value';
