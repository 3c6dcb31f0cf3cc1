// The reader document's key in page storage, in a module of its own: the page's first script reads
// it before any of the store's code is loaded.
export const READER_KEY = 'vellin-reader-v1';
