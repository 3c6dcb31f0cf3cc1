// The first frame of a start: the library home as the page last drew it for a start, kept when the
// page leaves and drawn in a frame of its own while the page's code loads and starts, so the
// window shows the learner's home before the page has run. The record is used once: the started
// page takes the frame away and drops the record, and only the next leaving writes a new one.
import { APPEARANCE_KEY, resolveTheme } from '../../common/appearance.ts';
import { afterNextFrame } from './kit/dom.ts';
import { BUILD_META, EARLY_DOCUMENT_META, FIRST_FRAME_ID, FIRST_FRAME_KEY, FIRST_FRAME_LIMIT, KEPT_FRAME_META, parseFirstFrame, type FirstFrameRecord } from '../../common/first-frame.ts';
import { BRIDGE_READY_EVENT } from '../../common/page-events.ts';
import { fetchEarlyCopy } from './store/early-copy.ts';

export { BUILD_META, FIRST_FRAME_ID, FIRST_FRAME_KEY, FIRST_FRAME_LIMIT, type FirstFrameRecord };
/** Where the frame keeps the last click made on it, for the started page to make again: the place, */
export const CLICK_ATTRIBUTE = 'data-click';
/** and the control clicked, as a selector the started page can find it by. */
export const CLICK_TARGET_ATTRIBUTE = 'data-click-target';
/** What was typed after that click, for the field it gave the keyboard to. */
export const TYPED_ATTRIBUTE = 'data-typed';
/** What a learner clicks to make something happen. */
const CONTROLS = 'button, a[href], input, select, textarea, label, summary, [role="button"], [role="tab"], [role="option"]';

/**
 * How a list the window shows long is kept in its picture, declared by the feature that draws
 * the list: which of its elements are entries (an entry wholly below the window is left out), and
 * what of the list's drawing belongs only to a redraw still in progress, taken off a list cut to
 * the window.
 */
export interface ListPicture {
  isEntry(element: Element): boolean;
  cut(list: Element): void;
}

function prefersDark(view: Window): boolean {
  return typeof view.matchMedia === 'function' && view.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The theme the page will start in, from the stored appearance, the clock and the system's choice. */
export function themeInForce(storage: Pick<Storage, 'getItem'> | null, view: Window): string {
  let stored: unknown = null;
  try {
    stored = JSON.parse(storage?.getItem(APPEARANCE_KEY) ?? 'null');
  } catch {
    // A damaged record gives the default theme, as the appearance panel reads it.
  }
  return resolveTheme(stored, { dark: prefersDark(view) });
}

/** The build this document came from; empty when the page was not built with one. */
export function buildOf(doc: Document): string {
  return doc.querySelector(`meta[name="${BUILD_META}"]`)?.getAttribute('content')?.trim() ?? '';
}

/** The stored first frame when it belongs to `build` and `theme`; null for none, another build or theme, or a damaged record. */
export function readFirstFrame(storage: Pick<Storage, 'getItem'> | null, build: string, theme: string): FirstFrameRecord | null {
  if (!storage || !build) return null;
  try {
    return parseFirstFrame(storage.getItem(FIRST_FRAME_KEY), build, theme);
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
export function takeOverFirstFrame(doc: Document, storage: Pick<Storage, 'removeItem'> | null): Promise<void> {
  try {
    // Removed without reading it first: a missing key is no write, and the record is long enough
    // that reading it would fetch all of it from the host in the start's last task.
    storage?.removeItem(FIRST_FRAME_KEY);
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
 * A control's tooltip text: the frame shows a drawing of the page, where it stands in place of the
 * control's title, but the started page writes it from the title only after it has started.
 */
const TOOLTIP_ATTRIBUTE = 'data-reader-tip';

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
  const data = [...control.attributes].filter((attribute) => attribute.name.startsWith('data-') && attribute.name !== TOOLTIP_ATTRIBUTE);
  if (!data.length) return null;
  const anchor = control.parentElement?.closest('[id]');
  const own = control.tagName.toLowerCase() + data.map((attribute) => `[${attribute.name}="${escape(attribute.value)}"]`).join('');
  return anchor ? `#${escape(anchor.id)} ${own}` : own;
}

const APP_SCRIPT = './app.js';
/** The frame's first paint on the page's own timeline, where start-up is measured. */
export const FIRST_FRAME_PAINTED = 'quillhaven-first-frame-painted';
/**
 * Nothing answers while the frame shows: no menu, selection, drag, key, scroll or link of the
 * browser's own, since the page's guards have not started yet.
 */
const HELD_EVENTS = ['click', 'contextmenu', 'auxclick', 'mousedown', 'dragstart', 'selectstart', 'keydown', 'wheel'];

/**
 * Fetches and compiles the page's code while the kept frame loads, without running it: it runs at
 * the window's load, when it no longer holds back the frame.
 */
function preloadApp(doc: Document): void {
  const link = doc.createElement('link');
  link.rel = 'modulepreload';
  link.href = APP_SCRIPT;
  doc.head.append(link);
}

/** The longest the page's code waits for the kept frame to be drawn: a window that draws no frame still starts. */
const FRAME_DRAWN_LATEST_MS = 150;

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
function holdEvents(view: Window, frameOf: () => HTMLIFrameElement | null): void {
  // The frame sits over the whole window, so a place in the window is the same place in it.
  const controlAt = (frame: HTMLIFrameElement, event: MouseEvent) => {
    const under = frame.contentDocument?.elementFromPoint(event.clientX, event.clientY) ?? null;
    return under ? under.closest(CONTROLS) ?? under : null;
  };
  let pressed: Element | null = null;
  const click = (frame: HTMLIFrameElement, event: MouseEvent) => {
    frame.removeAttribute(TYPED_ATTRIBUTE);
    const control = controlAt(frame, event);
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
  const type = (frame: HTMLIFrameElement, event: KeyboardEvent) => {
    if (!frame.hasAttribute(CLICK_ATTRIBUTE) || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    const typed = frame.getAttribute(TYPED_ATTRIBUTE) ?? '';
    if (event.key.length === 1) frame.setAttribute(TYPED_ATTRIBUTE, typed + event.key);
    else if (event.key === 'Backspace') frame.setAttribute(TYPED_ATTRIBUTE, typed.slice(0, -1));
  };
  let seen = false;
  const hold = (event: Event) => {
    const frame = frameOf();
    // Before the body is read there is nothing to pass the event to yet; once the frame has gone, everything passes.
    if (!frame?.isConnected) {
      if (!seen && view.document.readyState === 'loading') return;
      for (const name of HELD_EVENTS) view.removeEventListener(name, hold, true);
      return;
    }
    seen = true;
    // Only the learner's own: the page, starting under the frame, clicks its own controls.
    if (!event.isTrusted) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'mousedown') pressed = controlAt(frame, event as MouseEvent);
    else if (event.type === 'click') click(frame, event as MouseEvent);
    else if (event.type === 'keydown') type(frame, event as KeyboardEvent);
  };
  for (const name of HELD_EVENTS) view.addEventListener(name, hold, { capture: true, passive: false });
}

/**
 * Marks the frame's first paint on the page's own timeline: the frame runs no script, so it is
 * the first frame the window draws after the picture has loaded.
 */
function markFirstPaint(view: Window): void {
  view.requestAnimationFrame(() => {
    try {
      view.performance.mark(FIRST_FRAME_PAINTED);
    } catch {
      // Without marks there is only nothing to measure.
    }
  });
}

/** Whether the host wrote a kept first frame into this document. */
export function holdsKeptFrame(doc: Document): boolean {
  return doc.querySelector(`meta[name="${KEPT_FRAME_META}"]`) !== null;
}

/**
 * Follows the kept frame the host wrote into the document as the body is read: marks its first
 * paint, and takes it away before it is drawn when the theme in force is not the one it was drawn in.
 */
function watchKeptFrame(doc: Document, storage: Pick<Storage, 'getItem'> | null, whenBridge: (then: () => void) => void): void {
  const view = doc.defaultView ?? window;
  const found = (frame: HTMLIFrameElement) => {
    frame.addEventListener('load', () => markFirstPaint(view), { once: true });
    // The host drew the frame for the theme in force on a light system; only a dark one can make
    // it another, and only then is page storage read here, before the frame is drawn (in a
    // document served before the bridge, once the bridge is there).
    whenBridge(() => {
      if (prefersDark(view) && frame.dataset.theme !== themeInForce(storage, view)) frame.remove();
    });
  };
  const present = doc.getElementById(FIRST_FRAME_ID);
  if (present instanceof view.HTMLIFrameElement) {
    found(present);
    return;
  }
  const observer = new view.MutationObserver(() => {
    const frame = doc.getElementById(FIRST_FRAME_ID);
    if (frame instanceof view.HTMLIFrameElement) {
      observer.disconnect();
      found(frame);
    } else if (doc.body) {
      // The frame is the body's first child; a body read without it holds none.
      if (doc.body.firstElementChild) observer.disconnect();
    }
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true });
}

/**
 * The page's first step, before any of its code: when the host wrote the kept home into the
 * document, holds the learner's events while it stands, fetches the page's code and runs it once
 * the window has loaded and drawn the home (the host shows the window at its load); without one,
 * loads the code at once.
 * The picture is never read from page storage here: only the record the host saw the page write
 * reaches the window, and it is drawn in a frame that cannot run script.
 */
export function startPage(doc: Document, storage: Pick<Storage, 'getItem'> | null): void {
  const view = doc.defaultView ?? window;
  const early = doc.querySelector(`meta[name="${EARLY_DOCUMENT_META}"]`) !== null;
  // Page storage's copy is read first in such a document, while the driver is still on its way.
  const whenBridge = bridgeArrival(view, early, early ? fetchEarlyCopy(view) : null);
  if (!holdsKeptFrame(doc)) {
    // Fetched and compiled while the bridge is on its way.
    if (early) preloadApp(doc);
    whenBridge(() => loadApp(doc));
    return;
  }
  preloadApp(doc);
  watchKeptFrame(doc, storage, whenBridge);
  holdEvents(view, () => {
    const frame = doc.getElementById(FIRST_FRAME_ID);
    return frame instanceof view.HTMLIFrameElement ? frame : null;
  });
  // The page's code, run at once, would hold the kept home back from the screen as long as it evaluates.
  view.addEventListener('load', () => afterNextFrame(view, () => whenBridge(() => loadApp(doc)), FRAME_DRAWN_LATEST_MS), { once: true });
}

/** Calls back its waiting callbacks once it is opened, and later ones at once. */
function latch(): { open(): void; then(run: () => void): void } {
  let opened = false;
  const waiting: (() => void)[] = [];
  return {
    open() {
      opened = true;
      for (const run of waiting.splice(0)) run();
    },
    then: (run) => (opened ? run() : waiting.push(run)),
  };
}

/**
 * Calls back once the page's bridge is in the window: at once, but in a document the host served
 * before it could add it (`early`, marked so), when the host says it has, whether that is before
 * or after the call; and once page storage's copy read early (`copied`) is here.
 */
function bridgeArrival(view: Window, early: boolean, copied: Promise<void> | null): (then: () => void) => void {
  const bridge = latch();
  const copy = latch();
  const there = () => !early || Object.prototype.hasOwnProperty.call(view, 'quillhaven');
  if (there()) bridge.open();
  else view.addEventListener(BRIDGE_READY_EVENT, () => bridge.open(), { once: true });
  if (copied) void copied.then(() => copy.open());
  else copy.open();
  return (then) => {
    if (there()) bridge.open();
    bridge.then(() => copy.then(then));
  };
}
