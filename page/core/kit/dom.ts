// One small helper for building the interface from nodes instead of markup strings.
import { platformName, type PlatformName } from '../../../common/platform.ts';
import { escapeHTML } from '../../../common/text.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { isEntry } from '../../../common/record.ts';

export type ElementProps<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'style' | 'dataset' | 'children'>
> & {
  /** Plain attributes set with setAttribute (role, aria-*, for, …); false/null/undefined skips one. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** data-* values, keyed as in `dataset` (camelCase). */
  dataset?: Record<string, string>;
  /** Inline style, as text or as property pairs. */
  style?: string | Partial<Record<string, string>>;
};

export type Child = Node | string | number | null | undefined | false;

/**
 * Sets a property only when its value differs: writing the same value again still restyles the
 * element and wakes the page's observers, and a press in the reader writes many of them.
 */
export function writeChanged<T extends object, K extends keyof T>(target: T, key: K, value: T[K]): void {
  if (target[key] !== value) target[key] = value;
}

/**
 * Creates an element, assigns its properties (text goes in through `textContent`/children, never
 * parsed), sets attributes and appends children. Strings become text nodes.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps<K> = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { attrs, dataset, style, ...rest } = props;
  Object.assign(node, rest);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === false || value === null || value === undefined) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (dataset) Object.assign(node.dataset, dataset);
  if (typeof style === 'string') node.style.cssText = style;
  else if (style) {
    for (const [name, value] of Object.entries(style)) {
      if (value !== undefined) node.style.setProperty(name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), value);
    }
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : String(child));
  }
  return node;
}

/** The empty-state block of the side panel and the library list. */
export function empty(title: string, detail: string): string {
  return `<div class="empty-state"><span class="empty-symbol" aria-hidden="true">⌁</span><h3>${escapeHTML(title)}</h3><p>${escapeHTML(detail)}</p></div>`;
}

/** Whether a key press belongs to a field the learner types in (with `withSelect`, a select counts too). */
export function isTextEntry(target: EventTarget | null, withSelect: boolean): boolean {
  if (!(target instanceof Element)) return false;
  const selector = withSelect
    ? 'input, textarea, select, [contenteditable=""], [contenteditable="true"]'
    : 'input, textarea, [contenteditable=""], [contenteditable="true"]';
  return Boolean(target.closest(selector)) || (target instanceof HTMLElement && target.isContentEditable);
}

/**
 * The bridge object the host's script puts on the page's window: the page's only way to it.
 * Undefined in a plain browser or without a window; any member may be missing, so each caller
 * tests for the members it uses.
 */
export function pageBridge(view: object | null | undefined): PageBridge | undefined {
  const bridge: unknown = view && 'quillhaven' in view ? view.quillhaven : undefined;
  // The host's script defines it once, frozen; a value of another kind is no bridge.
  return typeof bridge === 'object' && bridge !== null ? bridge : undefined;
}

/**
 * The window's highlight registry and its `Highlight` constructor, or null where the engine (or a
 * test's window) has none. The Window type declares neither as a member of the window.
 */
export function windowHighlights(view: Window): { registry: HighlightRegistry; create(...ranges: Range[]): Highlight } | null {
  const css: unknown = Reflect.get(view, 'CSS');
  const registry: unknown = isEntry(css) ? css.highlights : undefined;
  const Made: unknown = Reflect.get(view, 'Highlight');
  if (!isHighlightRegistry(registry) || typeof Made !== 'function') return null;
  const HighlightOf = Made as typeof Highlight;
  return { registry, create: (...ranges) => new HighlightOf(...ranges) };
}

function isHighlightRegistry(value: unknown): value is HighlightRegistry {
  return isEntry(value) && typeof value.set === 'function' && typeof value.delete === 'function' && typeof value.has === 'function';
}

/** True inside the desktop program, whose bridge object the page finds on its window. */
export function hasDesktopBridge(view: Window = window): boolean {
  return pageBridge(view) !== undefined;
}

/** Whether the page runs on macOS, where Cmd takes the place of Ctrl and Option edits text. */
export function isMacPlatform(view: Window = window): boolean {
  return /mac/i.test(browserPlatform(view));
}

/** The browser's own word for its system: the client hints' platform where it has them, else the older one. */
function browserPlatform(view: Window): string {
  const data = (view.navigator as Navigator & { userAgentData?: { platform?: string } } | undefined)?.userAgentData;
  return data?.platform || view.navigator?.platform || '';
}

/**
 * Runs `callback` once, right after the next frame has been drawn, so work the first frame does
 * not show waits for it; a window that draws no frame (hidden) runs it after `latestMs`.
 */
export function afterNextFrame(view: Window, callback: () => void, latestMs: number): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    view.clearTimeout(latest);
    callback();
  };
  const latest = view.setTimeout(run, latestMs);
  if (typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => view.setTimeout(run, 0));
}

/**
 * Links one of the page's style sheets once. The build serves the sheets the page needs at start as
 * one file whose link names them all in `data-sheets`, so a sheet already inside it is not fetched again.
 */
export function linkStyleSheet(doc: Document, href: string, marker?: string): void {
  const name = href.slice(href.lastIndexOf('/') + 1);
  const linked = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .some((link) => link.getAttribute('href') === href || (link.dataset.sheets ?? '').split(' ').includes(name));
  if (linked) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  // A marker (a `dataset` key) lets a module or its tests find its own link.
  if (marker) link.dataset[marker] = '';
  doc.head.append(link);
}

/**
 * Whether a popover the learner opened (a menu, a select's list, a settings card) is showing.
 * The toast sits in the top layer too, but asks nothing of the learner, so it is none of them.
 */
export function learnerPopoverOpen(doc: Document): boolean {
  try {
    return Boolean(doc.querySelector(':popover-open:not(#toast)'));
  } catch {
    // A runtime without popovers has none open.
    return false;
  }
}

/**
 * The system the program runs on: the host's word, carried by the bridge; without the host, the
 * browser's own (which runs on the same machine).
 */
export function runningPlatform(view: Window | undefined = typeof window === 'undefined' ? undefined : window): PlatformName {
  if (!view) return platformName('');
  const platform = pageBridge(view)?.platform;
  if (typeof platform === 'string' && platform) return platformName(platform);
  return platformName(browserPlatform(view));
}

/** What an idle moment leaves of itself, as `requestIdleCallback` hands it over. */
export interface IdleMoment {
  timeRemaining(): number;
}

/** Where a window has no idle callbacks, a task stands in for a moment with a little time in it. */
const TASK_MOMENT: IdleMoment = Object.freeze({ timeRemaining: () => 4 });

/**
 * Runs `callback` at the window's next idle moment (after input and frames), at the latest after
 * `latestMs`, when a busy page has none: a moment that came late has no time left in it.
 */
export function whenIdle(view: Window, callback: (moment: IdleMoment) => void, latestMs: number): void {
  const request = (view as Window & { requestIdleCallback?: (run: (moment: IdleMoment) => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof request === 'function') request.call(view, callback, { timeout: latestMs });
  else view.setTimeout(() => callback(TASK_MOMENT), 0);
}
