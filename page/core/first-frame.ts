// The first frame of a start: the library home as the page last drew it for a start, kept when the
// page leaves and drawn in a frame of its own while the page's code loads and starts, so the
// window shows the learner's home before the page has run. The record is used once: the started
// page takes the frame away and drops the record, and only the next leaving writes a new one.
import { APPEARANCE_KEY, resolveTheme } from '../../common/appearance.ts';

export const FIRST_FRAME_KEY = 'quillhaven-first-frame-v1';
export const FIRST_FRAME_ID = 'firstFrame';
/** The build the record was drawn by; another build may lay the home out otherwise. */
export const BUILD_META = 'quillhaven-build';
/** A drawn home far beyond this is not a home (the list keeps only what a window shows). */
export const FIRST_FRAME_LIMIT = 512 * 1024;
/** Where the frame keeps the last click made on it, for the started page to make again: the place, */
export const CLICK_ATTRIBUTE = 'data-click';
/** and the control clicked, as a selector the started page can find it by. */
export const CLICK_TARGET_ATTRIBUTE = 'data-click-target';
/** What was typed after that click, for the field it gave the keyboard to. */
export const TYPED_ATTRIBUTE = 'data-typed';
/** What a learner clicks to make something happen. */
const CONTROLS = 'button, a[href], input, select, textarea, label, summary, [role="button"], [role="tab"], [role="option"]';

export interface FirstFrameRecord {
  build: string;
  /** The theme in force when it was drawn: a dark schedule may have turned since. */
  theme: string;
  html: string;
}

/** The theme the page will start in, from the stored appearance, the clock and the system's choice. */
export function themeInForce(storage: Pick<Storage, 'getItem'> | null, view: Window): string {
  let stored: unknown = null;
  try {
    stored = JSON.parse(storage?.getItem(APPEARANCE_KEY) ?? 'null');
  } catch {
    // A damaged record gives the default theme, as the appearance panel reads it.
  }
  const dark = typeof view.matchMedia === 'function' && view.matchMedia('(prefers-color-scheme: dark)').matches;
  return resolveTheme(stored, { dark });
}

/** The build this document came from; empty when the page was not built with one. */
export function buildOf(doc: Document): string {
  return doc.querySelector(`meta[name="${BUILD_META}"]`)?.getAttribute('content')?.trim() ?? '';
}

/** The stored first frame when it belongs to `build` and `theme`; null for none, another build or theme, or a damaged record. */
export function readFirstFrame(storage: Pick<Storage, 'getItem'> | null, build: string, theme: string): FirstFrameRecord | null {
  if (!storage || !build) return null;
  let text: string | null;
  try {
    text = storage.getItem(FIRST_FRAME_KEY);
  } catch {
    return null;
  }
  if (!text || text.length > FIRST_FRAME_LIMIT * 2) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null) return null;
    const { build: drawnBy, theme: drawnIn, html } = record as Partial<FirstFrameRecord>;
    if (drawnBy !== build || drawnIn !== theme || typeof html !== 'string' || !html || html.length > FIRST_FRAME_LIMIT) return null;
    return { build: drawnBy, theme: drawnIn, html };
  } catch {
    return null;
  }
}

/** Keeps the drawn home for the next start; false when it could not be kept (the start is then drawn by the page). */
export function writeFirstFrame(storage: Pick<Storage, 'setItem' | 'removeItem'> | null, record: FirstFrameRecord): boolean {
  if (!storage || !record.build) return false;
  try {
    if (record.html.length > FIRST_FRAME_LIMIT) {
      storage.removeItem(FIRST_FRAME_KEY);
      return false;
    }
    storage.setItem(FIRST_FRAME_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

/** How long the frame waits for the started page's pictures in view before it gives way regardless. */
const PICTURE_WAIT_MS = 400;

/** Pictures of the started page in the window that are not drawn yet: the frame shows them already. */
function picturesInView(doc: Document): HTMLImageElement[] {
  const view = doc.defaultView;
  if (!view) return [];
  return [...doc.images].filter((image) => !image.complete && inWindow(image, view));
}

/** Whether an element is laid out within the window's view. */
export function inWindow(element: Element, view: Window): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < view.innerHeight && box.right > 0 && box.left < view.innerWidth;
}

/**
 * Called once the page has started: drops the record the frame came from, so a crash before the
 * next leaving can never show an old home, and takes the frame away once the started page's
 * pictures in view are drawn (the frame shows them), or after a short wait. A click the learner
 * made on the frame is then made again on the same control of the started page.
 */
export function takeOverFirstFrame(doc: Document, storage: Pick<Storage, 'getItem' | 'removeItem'> | null): Promise<void> {
  try {
    if (storage?.getItem(FIRST_FRAME_KEY) !== null) storage?.removeItem(FIRST_FRAME_KEY);
  } catch {
    // A store that cannot be written keeps the record; the next leaving replaces it.
  }
  const frame = doc.getElementById(FIRST_FRAME_ID);
  if (!frame) return Promise.resolve();
  const pictures = picturesInView(doc);
  if (!pictures.length) {
    giveWay(doc, frame);
    return Promise.resolve();
  }
  const view = doc.defaultView ?? window;
  let timer: number | undefined;
  const waited = new Promise<void>((resolve) => (timer = view.setTimeout(resolve, PICTURE_WAIT_MS)));
  const drawn = Promise.all(pictures.map((picture) => picture.decode().catch(() => {}))).then(() => {});
  return Promise.race([drawn, waited]).then(() => {
    view.clearTimeout(timer);
    giveWay(doc, frame);
  });
}

function giveWay(doc: Document, frame: HTMLElement): void {
  const view = doc.defaultView ?? window;
  const click = frame.getAttribute(CLICK_ATTRIBUTE);
  const named = frame.getAttribute(CLICK_TARGET_ATTRIBUTE);
  frame.remove();
  const target = (named ? controlBySelector(doc, named) : null) ?? (click ? elementAtPlace(doc, click) : null);
  if (!(target instanceof view.HTMLElement)) return;
  if (!target.matches('input, textarea, select')) {
    target.click();
    return;
  }
  target.focus();
  const typed = frame.getAttribute(TYPED_ATTRIBUTE);
  if (!typed || !(target instanceof view.HTMLInputElement || target instanceof view.HTMLTextAreaElement)) return;
  try {
    target.setRangeText(typed, target.selectionStart ?? target.value.length, target.selectionEnd ?? target.value.length, 'end');
  } catch {
    // A field that holds no text (a check box, say) takes no typing.
    return;
  }
  target.dispatchEvent(new view.Event('input', { bubbles: true }));
}

function controlBySelector(doc: Document, selector: string): Element | null {
  try {
    return doc.querySelector(selector);
  } catch {
    return null;
  }
}

function elementAtPlace(doc: Document, place: string): Element | null {
  const [x, y] = place.split(',').map(Number);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return doc.elementFromPoint(x!, y!);
}

/**
 * The clicked control as a selector that finds it again in the started page: by its id, or by its
 * data attributes inside the nearest element with an id. The place alone may miss it: the started
 * page can still be laying out (a cover not yet loaded) when the click is made again.
 */
export function controlSelector(target: Element): string | null {
  const control = target.closest(CONTROLS);
  if (!control) return null;
  const escape = (text: string) => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(text) : text.replace(/["\\]/g, '\\$&'));
  if (control.id) return `#${escape(control.id)}`;
  const data = [...control.attributes].filter((attribute) => attribute.name.startsWith('data-'));
  if (!data.length) return null;
  const anchor = control.parentElement?.closest('[id]');
  const own = control.tagName.toLowerCase() + data.map((attribute) => `[${attribute.name}="${escape(attribute.value)}"]`).join('');
  return anchor ? `#${escape(anchor.id)} ${own}` : own;
}

const APP_SCRIPT = './app.js';
const FRAME_STYLE = 'position:fixed;inset:0;width:100%;height:100%;border:0;margin:0;z-index:2147483647;background:transparent;opacity:1;pointer-events:none';
/** The frame's first paint on the page's own timeline, where start-up is measured. */
export const FIRST_FRAME_PAINTED = 'quillhaven-first-frame-painted';
/**
 * Nothing answers while the frame shows: no menu, selection, drag, key, scroll or link of the
 * browser's own, since the page's guards have not started yet.
 */
const HELD_EVENTS = ['click', 'contextmenu', 'auxclick', 'mousedown', 'dragstart', 'selectstart', 'keydown', 'wheel'];

function loadApp(doc: Document): void {
  const script = doc.createElement('script');
  script.type = 'module';
  script.src = APP_SCRIPT;
  doc.head.append(script);
}

/**
 * The window holds its events while the frame shows (the frame itself takes none, so they all
 * come here): no key, menu, wheel or click reaches the browser or the page under the picture.
 * It keeps the last click for the started page, with the place and the control of the picture
 * under it (a drag that ends on another control is no click, as in the started page), and what
 * was typed after it, for the field that click gives the keyboard to. Once the frame is gone
 * every event passes again.
 */
function holdEvents(view: Window, frame: HTMLIFrameElement): void {
  // The frame sits over the whole window, so a place in the window is the same place in it.
  const controlAt = (event: MouseEvent) => {
    const under = frame.contentDocument?.elementFromPoint(event.clientX, event.clientY) ?? null;
    return under ? under.closest(CONTROLS) ?? under : null;
  };
  let pressed: Element | null = null;
  const click = (event: MouseEvent) => {
    frame.removeAttribute(TYPED_ATTRIBUTE);
    const control = controlAt(event);
    if (!control || control !== pressed) {
      frame.removeAttribute(CLICK_ATTRIBUTE);
      frame.removeAttribute(CLICK_TARGET_ATTRIBUTE);
      return;
    }
    frame.setAttribute(CLICK_ATTRIBUTE, `${event.clientX},${event.clientY}`);
    const selector = controlSelector(control);
    if (selector) frame.setAttribute(CLICK_TARGET_ATTRIBUTE, selector);
    else frame.removeAttribute(CLICK_TARGET_ATTRIBUTE);
  };
  const type = (event: KeyboardEvent) => {
    if (!frame.hasAttribute(CLICK_ATTRIBUTE) || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    const typed = frame.getAttribute(TYPED_ATTRIBUTE) ?? '';
    if (event.key.length === 1) frame.setAttribute(TYPED_ATTRIBUTE, typed + event.key);
    else if (event.key === 'Backspace') frame.setAttribute(TYPED_ATTRIBUTE, typed.slice(0, -1));
  };
  const hold = (event: Event) => {
    if (!frame.isConnected) {
      for (const name of HELD_EVENTS) view.removeEventListener(name, hold, true);
      return;
    }
    // Only the learner's own: the page, starting under the frame, clicks its own controls.
    if (!event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'mousedown') pressed = controlAt(event as MouseEvent);
    else if (event.type === 'click') click(event as MouseEvent);
    else if (event.type === 'keydown') type(event as KeyboardEvent);
  };
  for (const name of HELD_EVENTS) view.addEventListener(name, hold, { capture: true, passive: false });
}

function markFirstPaint(frame: HTMLIFrameElement, view: Window): void {
  const inner = frame.contentWindow as (Window & typeof globalThis) | null;
  if (!inner || typeof inner.PerformanceObserver !== 'function') return;
  try {
    new inner.PerformanceObserver((list: PerformanceObserverEntryList, observer: PerformanceObserver) => {
      const paint = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
      if (!paint) return;
      observer.disconnect();
      const startTime = paint.startTime + inner.performance.timeOrigin - view.performance.timeOrigin;
      view.performance.mark(FIRST_FRAME_PAINTED, { startTime: Math.max(0, startTime) });
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // Without paint entries there is only nothing to measure.
  }
}

/**
 * The page's first step, before any of its code: with a first frame kept for this build, draws it
 * over the window and loads the page's code once the window has loaded (the host shows the window
 * at its load, with the home drawn); without one, loads the code at once.
 */
export function startPage(doc: Document, storage: Pick<Storage, 'getItem'> | null): void {
  const view = doc.defaultView ?? window;
  const record = readFirstFrame(storage, buildOf(doc), themeInForce(storage, view));
  if (!record) {
    loadApp(doc);
    return;
  }
  const frame = doc.createElement('iframe');
  frame.id = FIRST_FRAME_ID;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  // Placed before the page's style sheets have come, so its place is written on it.
  frame.style.cssText = FRAME_STYLE;
  frame.srcdoc = record.html;
  frame.addEventListener('load', () => markFirstPaint(frame, view), { once: true });
  holdEvents(view, frame);
  // The script runs in the head, before the body exists: the frame sits beside them.
  (doc.body ?? doc.documentElement).append(frame);
  view.addEventListener('load', () => loadApp(doc), { once: true });
}
