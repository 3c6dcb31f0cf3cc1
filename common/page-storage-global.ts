// The page global under which the program's bridge script installs the host's page storage.
export const PAGE_STORAGE_GLOBAL = 'quillhavenPageStorage';
