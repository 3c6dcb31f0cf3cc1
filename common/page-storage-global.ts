// The page global under which the program's bridge script installs the host's page storage.
export const PAGE_STORAGE_GLOBAL = 'quillhavenPageStorage';
/** Window event: the page is about to leave, and pending writes must go out now. */
export const PAGE_LEAVING_EVENT = 'quillhaven:leaving';
