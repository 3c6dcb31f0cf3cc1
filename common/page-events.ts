// The page events that the host's own scripts send into the page as well: the host cannot import
// page code, so their names live here and the page's registry (page/core/kit/events.ts) types them.

/** Document event: a message for the page's toast. */
export const TOAST_EVENT = 'quillhaven:toast';
/** Window event: the page is about to leave, and pending writes must go out now. */
export const PAGE_LEAVING_EVENT = 'quillhaven:leaving';
/** Sent to the window's first document once the host has added the bridge to it: the document was served before the host could. */
export const BRIDGE_READY_EVENT = 'quillhaven:bridge-ready';
