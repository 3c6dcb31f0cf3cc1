// The page's named events: how modules that never import one another tell each other things.
// Each name has one payload type; `emit` and `listen` are the only ways to use them, and no
// module outside this registry spells an event's name (scripts/architecture.test.ts refuses it).
import type { PublicApiConfig } from '../../../common/ai-request.ts';
import { PAGE_LEAVING_EVENT, TOAST_EVENT } from '../../../common/page-events.ts';
import type { ArticleMedia } from '../../../common/types.ts';

export { PAGE_LEAVING_EVENT, TOAST_EVENT };

/** What a prepared import draft offers the dialog: its summary, original text, cleaning report and media. */
export interface ImportContentReady {
  summary: string;
  original: string;
  /** The cleaning report of the draft's source, when it came from a page. */
  cleaning: object | undefined;
  media: ArticleMedia;
}

/** The row review after a refresh; the rows only after an edit. */
export interface ImportReviewUpdated {
  edited: boolean;
  rows?: { en: string; zh: string }[];
}

/** How the appearance panel closed: `commit: false` puts back what it changed while open. */
export interface AppearancePanelClosed {
  commit: boolean;
}

export interface PageEvents {
  /** A message for the toast, from a module that has no toast callback, or from the host. */
  [TOAST_EVENT]: string;
  /** The page is about to leave (window; sent by the host's bridge script before a reload). */
  [PAGE_LEAVING_EVENT]: undefined;
  /** An article's topic classification changed (dispatched on the window). */
  classificationchange: undefined;
  /** The learner asked to import an article (top bar or library); a method opens the dialog on it. */
  'library-import': { method: 'file' | 'link' | 'text' } | undefined;
  /** The import panel closed back to the shelf it was opened from. */
  'library-import-return': { open: boolean; shelf: string; scroll: number };
  /** A feed item (or only its address) that the next link read may use as its hint; checked by the reader. */
  'article-import-hint': { url: string } & Record<string, unknown>;
  /** A draft was prepared (with its detail), or a file read ended (without). */
  'import-content-ready': ImportContentReady | undefined;
  /** The import review refreshed. */
  'import-review-updated': ImportReviewUpdated;
  /** An import was saved as the article with this id. */
  'library-saved': { id: string };
  /** The settings window opened (from its button or a navigation): modules with rows in it fill them again. */
  'settings-open': undefined;
  /** A paragraph's whole-article translation was shown or settled (its index; -1 when all were hidden). */
  'quillhaven:translation-shown': number;
  /** The applied appearance changed (window). */
  appearancechange: undefined;
  /** The appearance panel opened (window). */
  appearancepanelopen: undefined;
  /** The appearance panel closed (window). */
  appearancepanelclose: AppearancePanelClosed;
  /** The reading controls of the settings window must show the stored values again (window). */
  appearancecontrolsrefresh: undefined;
  /** Something else wants the reading space: the appearance panel and immersion give way (window). */
  appearanceyield: undefined;
  /** The settings window's display tab was shown (true) or left (false) (window). */
  settingsdisplaychange: boolean;
  /** The learner chose how AI is reached: an API key or a subscription (document). */
  'quillhaven:ai-method': 'api' | 'subscription';
  /** The AI settings were saved; the detail is what the host now holds (the client's target). */
  'quillhaven:ai-config': PublicApiConfig;
  /** The learner turned a page by hand in paged reading (window). */
  'quillhaven:manual-page': undefined;
  /** The window is drawn now to be kept for the next start: what waits for the next frame to be placed is placed at once (document). */
  'first-frame-drawing': undefined;
}

export type PageEventName = keyof PageEvents;

export const CLASSIFICATION_EVENT = 'classificationchange' satisfies PageEventName;
export const FIRST_FRAME_DRAWING_EVENT = 'first-frame-drawing' satisfies PageEventName;
export const LIBRARY_IMPORT_EVENT = 'library-import' satisfies PageEventName;
export const LIBRARY_IMPORT_RETURN_EVENT = 'library-import-return' satisfies PageEventName;
export const ARTICLE_IMPORT_HINT_EVENT = 'article-import-hint' satisfies PageEventName;
export const IMPORT_CONTENT_READY_EVENT = 'import-content-ready' satisfies PageEventName;
export const IMPORT_REVIEW_UPDATED_EVENT = 'import-review-updated' satisfies PageEventName;
export const LIBRARY_SAVED_EVENT = 'library-saved' satisfies PageEventName;
export const SETTINGS_OPEN_EVENT = 'settings-open' satisfies PageEventName;
export const TRANSLATION_SHOWN_EVENT = 'quillhaven:translation-shown' satisfies PageEventName;
export const APPEARANCE_CHANGE_EVENT = 'appearancechange' satisfies PageEventName;
export const APPEARANCE_PANEL_OPEN_EVENT = 'appearancepanelopen' satisfies PageEventName;
export const APPEARANCE_PANEL_CLOSE_EVENT = 'appearancepanelclose' satisfies PageEventName;
export const APPEARANCE_REFRESH_EVENT = 'appearancecontrolsrefresh' satisfies PageEventName;
export const APPEARANCE_YIELD_EVENT = 'appearanceyield' satisfies PageEventName;
export const SETTINGS_DISPLAY_EVENT = 'settingsdisplaychange' satisfies PageEventName;
export const AI_METHOD_EVENT = 'quillhaven:ai-method' satisfies PageEventName;
export const AI_CONFIG_EVENT = 'quillhaven:ai-config' satisfies PageEventName;
export const MANUAL_PAGE_EVENT = 'quillhaven:manual-page' satisfies PageEventName;

export function emit<N extends PageEventName>(target: EventTarget, name: N, ...detail: PageEvents[N] extends undefined ? [] : undefined extends PageEvents[N] ? [detail?: Exclude<PageEvents[N], undefined>] : [PageEvents[N]]): void {
  const view = (target as Node).ownerDocument?.defaultView ?? (target as Document).defaultView ?? (target as Window);
  const Custom = (view && 'CustomEvent' in view ? view.CustomEvent : CustomEvent) as typeof CustomEvent;
  target.dispatchEvent(detail.length ? new Custom(name, { detail: detail[0] }) : new Custom(name));
}

/**
 * Listens for one named event, its detail typed by the registry as `emit` sends it: the program's
 * modules send page events only through `emit`. The host's scripts send the names of
 * common/page-events.ts without the page's types, so a listener of those still checks what came.
 */
export function listen<N extends PageEventName>(target: EventTarget, name: N, listener: (detail: PageEvents[N]) => void, options?: AddEventListenerOptions): void {
  target.addEventListener(name, (event) => listener((event as CustomEvent<PageEvents[N]>).detail), options);
}
