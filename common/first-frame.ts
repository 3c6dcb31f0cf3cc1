// The kept first frame as host and page both know it: where the page keeps its drawing of the
// home, how big it may be, the build it was drawn by, and how the host writes it into the page's
// document, as a frame that cannot run anything.
import { THEMES } from './appearance.ts';
import { escapeHTML } from './text.ts';

export const FIRST_FRAME_KEY = 'quillhaven-first-frame-v1';
export const FIRST_FRAME_ID = 'firstFrame';
/** The build the record was drawn by; another build may lay the home out otherwise. */
export const BUILD_META = 'quillhaven-build';
/** Written into the head by the host when the document holds a kept frame, so the first script knows before the body is read. */
export const KEPT_FRAME_META = 'quillhaven-first-frame';
/** The meta line of a page document the host served before the browser driver was there: its code waits for the bridge. */
export const EARLY_DOCUMENT_META = 'quillhaven-early-document';
/** The query parameter of the launch address that carries this start's token. */
export const EARLY_TOKEN_PARAMETER = 'start';
/** A drawn home far beyond this is not a home (the list keeps only what a window shows). */
export const FIRST_FRAME_LIMIT = 512 * 1024;
/**
 * The frame holds a picture and nothing else: no script, form, popup or navigation of its own.
 * Same origin only so the page can read where a click on it landed; without `allow-scripts` that
 * gives the picture no power of its own.
 */
export const FIRST_FRAME_SANDBOX = 'allow-same-origin';
export const FIRST_FRAME_STYLE = 'position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;z-index:2147483647;opacity:1;pointer-events:none';

/** The paper colour of a theme, for what is drawn before the page's styles: the window's own colour and the frame's box. */
export function themePaper(theme: string): string | null {
  return (THEMES as Record<string, { paper: string } | undefined>)[theme]?.paper ?? null;
}

export interface FirstFrameRecord {
  build: string;
  /** The theme in force when it was drawn: a dark schedule may have turned since. */
  theme: string;
  html: string;
}

/** The record a stored text holds when it belongs to `build` and `theme`; null for anything else. */
export function parseFirstFrame(text: string | null | undefined, build: string, theme: string): FirstFrameRecord | null {
  if (!text || !build || text.length > FIRST_FRAME_LIMIT * 2) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const { build: drawnBy, theme: drawnIn, html } = record as Partial<FirstFrameRecord>;
  if (drawnBy !== build || drawnIn !== theme || typeof html !== 'string' || !html || html.length > FIRST_FRAME_LIMIT) return null;
  return { build: drawnBy, theme: drawnIn, html };
}

/** The build a document names in its `quillhaven-build` meta line; empty without one. */
export function buildOfDocument(html: string): string {
  return /<meta name="quillhaven-build" content="([0-9a-f]+)">/.exec(html)?.[1] ?? '';
}

/**
 * The document with the kept frame written into it: a meta line opening the head, read by the first
 * script before anything else, and the frame first in the body, so the document's first paint is the home.
 * The frame's box has the theme's paper: a paint of the page before the picture has loaded is the
 * picture's colour, never the page's light one.
 */
export function withKeptFrame(html: string, record: FirstFrameRecord): string | null {
  const head = /<head[^>]*>/.exec(html);
  const body = /<body[^>]*>/.exec(html);
  if (!head || !body || body.index < head.index) return null;
  const headEnd = head.index + head[0].length;
  const frame = `<iframe id="${FIRST_FRAME_ID}" sandbox="${FIRST_FRAME_SANDBOX}" tabindex="-1" aria-hidden="true" data-theme="${escapeHTML(record.theme)}" style="${FIRST_FRAME_STYLE};background:${escapeHTML(themePaper(record.theme) ?? 'transparent')}" srcdoc="${escapeHTML(record.html)}"></iframe>`;
  const bodyEnd = body.index + body[0].length;
  return html.slice(0, headEnd) + `\n<meta name="${KEPT_FRAME_META}" content="kept">` + html.slice(headEnd, bodyEnd) + '\n' + frame + html.slice(bodyEnd);
}
