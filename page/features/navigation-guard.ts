// The desktop window has no history, no reload and no browser interface of its own: the keys and
// mouse buttons with which the browser would go back or forward, reload, or open its print,
// save, source, find, history or file views do nothing here. Only their default is cancelled, so
// the page's own shortcuts still see every key, and text editing and input methods are untouched.
import { hasDesktopBridge, isMacPlatform, isTextEntry } from '../core/kit/dom.ts';
import type { StartStep } from '../core/start.ts';

/** The fields of a key press the guard reads (a `KeyboardEvent` has them all). */
export interface GuardedKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
  keyCode: number;
  target: EventTarget | null;
}

/** A key press that belongs to an input method: its keys are the method's, never ours. */
const IME_KEY_CODE = 229;
/** The mouse's back and forward buttons. */
const HISTORY_BUTTONS = new Set([3, 4]);

// F1 opens the browser's help, F3 its find bar, F5 reloads, F6 walks the browser's panes,
// F7 asks about caret browsing in a browser dialog.
const FUNCTION_KEYS = new Set(['F1', 'F3', 'F5', 'F6', 'F7']);
// With Ctrl (Cmd on macOS): reload, print, save page, open file, view source, find and find
// next, history, downloads, bookmark, new window and new tab.
const PRIMARY_LETTERS = new Set(['r', 'p', 's', 'o', 'u', 'f', 'g', 'h', 'j', 'd', 'n', 't']);
// With Ctrl+Shift only: the bookmarks bar and manager, the profile menu, tab search.
const PRIMARY_SHIFT_LETTERS = new Set(['b', 'm', 'a']);

/** The letter of a shortcut: the typed letter, or the key's place for layouts without Latin letters. */
function shortcutLetter(event: Pick<GuardedKey, 'key' | 'code'>): string {
  const key = event.key.toLowerCase();
  if (/^[a-z]$/.test(key)) return key;
  const place = /^Key([A-Z])$/.exec(event.code);
  return place ? (place[1] as string).toLowerCase() : '';
}

/** Whether the browser would act on this key press with its own history, reload or interface. */
export function isBrowserKey(event: GuardedKey, mac: boolean): boolean {
  if (event.isComposing || event.keyCode === IME_KEY_CODE) return false;
  const { key, ctrlKey, shiftKey, altKey, metaKey } = event;
  // BrowserBack, BrowserForward, BrowserRefresh, BrowserHome, BrowserSearch, …
  if (key.startsWith('Browser')) return true;
  if (FUNCTION_KEYS.has(key)) return true;
  const inField = isTextEntry(event.target, false);
  const primary = mac ? metaKey && !ctrlKey : ctrlKey && !metaKey;
  if (primary && !altKey) {
    const letter = shortcutLetter(event);
    // A rich-text field underlines with Ctrl+U; elsewhere the key opens the page's source.
    const richText = inField && !(event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement);
    if (letter === 'u' && !shiftKey && richText) return false;
    // Ctrl+Shift+U starts a Unicode entry in some input methods; Ctrl+Shift+J is the developer
    // console off macOS, which a test profile keeps.
    if (shiftKey && (letter === 'u' || (letter === 'j' && !mac))) return false;
    if (PRIMARY_LETTERS.has(letter)) return true;
    // Cmd+Y is the history and Cmd+, the browser's settings on macOS.
    if (mac && (letter === 'y' || key === ',')) return true;
    if (shiftKey && (PRIMARY_SHIFT_LETTERS.has(letter) || (key === 'Delete' && !inField))) return true;
    if (mac && (key === '[' || key === ']')) return true;
    // Cmd+Left and Cmd+Right go back and forward on macOS, but move the caret inside a field.
    if (mac && !inField && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
    return false;
  }
  // Ctrl+Alt is AltGr on many keyboards: it types characters, so it is never a browser shortcut.
  if (altKey && !ctrlKey && !metaKey && !mac) {
    if (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home') return true;
    // Alt+F and Alt+E open the browser's menu.
    const letter = shortcutLetter(event);
    if (!shiftKey && (letter === 'f' || letter === 'e')) return true;
  }
  // F10 alone focuses the browser's menu; Shift+F10 is the context-menu key and stays.
  if (key === 'F10' && !shiftKey && !ctrlKey && !altKey && !metaKey) return true;
  return false;
}

export interface NavigationGuardDeps {
  /** macOS key conventions; read from the platform when not given. */
  mac?: boolean;
  view?: Window;
}

export function initializeNavigationGuard(deps: NavigationGuardDeps = {}): { dispose(): void } {
  const view = deps.view ?? window;
  const mac = deps.mac ?? isMacPlatform(view);
  const listeners = new AbortController();
  const options = { capture: true, signal: listeners.signal };
  // Capture on the window runs before any handler that stops a key from bubbling (the dialogs do).
  view.addEventListener('keydown', (event) => {
    if (isBrowserKey(event, mac)) event.preventDefault();
  }, options);
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    view.addEventListener(type, (event) => {
      if (HISTORY_BUTTONS.has(event.button)) event.preventDefault();
    }, options);
  }
  return { dispose: () => listeners.abort() };
}

export const navigationGuardStep: StartStep<never> = {
  // First of all, so no key reaches the browser while the rest starts.
  name: 'initializeNavigationGuard', uses: [], essential: false, label: '窗口按键保护',
  run: () => {
    // A browser tab keeps the browser's own keys; the desktop window has none of them.
    if (hasDesktopBridge()) return initializeNavigationGuard();
  },
};
