// The window's right-click menu. A desktop program shows no browser menu: outside text fields a
// right click does nothing, and inside one it offers our own cut, copy and paste. The menu never
// takes the focus, so the field keeps its caret and selection while an item is chosen.
import { el, hasDesktopBridge, isMacPlatform } from '../core/kit/dom.ts';
import type { StartStep } from '../core/start.ts';

export const TEXT_MENU_LABELS = { cut: '剪切', copy: '复制', paste: '粘贴' } as const;
type TextMenuAction = keyof typeof TEXT_MENU_LABELS;
const ACTIONS = Object.keys(TEXT_MENU_LABELS) as TextMenuAction[];

/** Inputs that hold typed text; a checkbox, range or button gets no menu. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
const EDITABLE_ROOT = '[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]';
/** The menu keeps this far from the window's edges. */
const MENU_EDGE = 8;

export function textMenuMessages(mac: boolean) {
  const key = (letter: string) => (mac ? `⌘${letter}` : `Ctrl+${letter}`);
  return {
    cutFailed: `无法写入剪贴板，请按 ${key('X')} 剪切。`,
    copyFailed: `无法写入剪贴板，请按 ${key('C')} 复制。`,
    pasteRefused: `剪贴板不允许读取，请按 ${key('V')} 粘贴。`,
  };
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/** The text field a right click landed in, or null when it is not one the learner can type or select in. */
export function textFieldAt(target: EventTarget | null): Field | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest('input, textarea');
  if (control instanceof HTMLTextAreaElement) return control.disabled ? null : control;
  if (control instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(control.type) && !control.disabled ? control : null;
  const root = target.closest<HTMLElement>(EDITABLE_ROOT);
  // The outermost editable element is the field; inner ones only inherit from it.
  let field = root;
  while (field?.parentElement?.closest(EDITABLE_ROOT)) field = field.parentElement.closest<HTMLElement>(EDITABLE_ROOT);
  return field;
}

function isControl(field: Field): field is HTMLInputElement | HTMLTextAreaElement {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
}

/** The selected text of a field and what the menu may do with it. */
export function fieldState(field: Field): { selected: string; editable: boolean; secret: boolean } {
  if (isControl(field)) {
    const start = field.selectionStart;
    const end = field.selectionEnd;
    // A number field exposes no selection offsets; the document selection still knows its text.
    const selected = start !== null && end !== null ? field.value.slice(start, end) : (field.ownerDocument.getSelection()?.toString() ?? '');
    return { selected, editable: !field.readOnly, secret: field instanceof HTMLInputElement && field.type === 'password' };
  }
  const selection = field.ownerDocument.getSelection();
  const inside = selection && selection.rangeCount > 0 && field.contains(selection.getRangeAt(0).commonAncestorContainer);
  return { selected: inside ? selection.toString() : '', editable: true, secret: false };
}

function command(doc: Document, name: string, value?: string): boolean {
  try {
    return typeof doc.execCommand === 'function' && doc.execCommand(name, false, value);
  } catch {
    return false;
  }
}

/** Replaces a field's selection: through the editing command, so the field's own undo keeps it. */
function replaceSelection(field: Field, text: string, inputType: string): void {
  const doc = field.ownerDocument;
  if (command(doc, text ? 'insertText' : 'delete', text || undefined)) return;
  if (!isControl(field) || field.selectionStart === null || field.selectionEnd === null) return;
  field.setRangeText(text, field.selectionStart, field.selectionEnd, 'end');
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType, data: text || null }));
}

export interface TextMenuDeps {
  toast(message: string): void;
  mac?: boolean;
  view?: Window;
}

export interface TextMenu {
  /** Whether the menu is shown. */
  isOpen(): boolean;
  close(): void;
  dispose(): void;
}

export function initializeTextMenu(deps: TextMenuDeps): TextMenu {
  const view = deps.view ?? window;
  const doc = view.document;
  const messages = textMenuMessages(deps.mac ?? isMacPlatform(view));
  const items = new Map<TextMenuAction, HTMLButtonElement>();
  for (const action of ACTIONS) {
    items.set(action, el('button', { type: 'button', className: 'text-menu-item', textContent: TEXT_MENU_LABELS[action], attrs: { role: 'menuitem' }, dataset: { textMenu: action } }));
  }
  const menu = el('div', { className: 'text-menu', attrs: { role: 'menu', 'aria-label': '编辑', popover: 'manual' } }, ...items.values());
  const popover = typeof menu.showPopover === 'function' && typeof menu.hidePopover === 'function';
  menu.hidden = !popover;
  const item = (action: TextMenuAction) => items.get(action) as HTMLButtonElement;
  let field: Field | null = null;
  let selected = '';
  let active: TextMenuAction | null = null;

  function isOpen(): boolean {
    return field !== null;
  }

  function close(): void {
    if (!field) return;
    field = null;
    active = null;
    if (popover) {
      try {
        menu.hidePopover();
      } catch {
        // Hidden already: the menu's dialog closed or it left the document.
      }
    } else menu.hidden = true;
  }

  function enabled(): TextMenuAction[] {
    return ACTIONS.filter((action) => !item(action).disabled);
  }

  function paintActive(): void {
    for (const [action, button] of items) button.classList.toggle('is-active', action === active);
  }

  function place(x: number, y: number): void {
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const left = Math.max(MENU_EDGE, Math.min(x, view.innerWidth - width - MENU_EDGE));
    const below = y + height + MENU_EDGE <= view.innerHeight;
    const top = Math.max(MENU_EDGE, below ? y : y - height);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  function open(target: Field, x: number, y: number): void {
    close();
    const state = fieldState(target);
    item('cut').disabled = !state.selected || !state.editable || state.secret;
    item('copy').disabled = !state.selected || state.secret;
    item('paste').disabled = !state.editable;
    field = target;
    selected = state.selected;
    active = null;
    paintActive();
    // Inside a modal dialog everything outside it is inert, so the menu joins the dialog.
    const host = target.closest('dialog[open]') ?? doc.body;
    if (menu.parentElement !== host) host.append(menu);
    if (popover) {
      try {
        menu.showPopover();
      } catch {
        // Shown already.
      }
    } else menu.hidden = false;
    place(x, y);
  }

  async function writeClipboard(text: string): Promise<boolean> {
    try {
      await view.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  async function choose(action: TextMenuAction): Promise<void> {
    const target = field;
    const text = selected;
    if (!target || item(action).disabled) return;
    close();
    target.focus({ preventScroll: true });
    if (action === 'copy' || action === 'cut') {
      // The editing command works on the field's own selection, at once and without a clipboard
      // permission, and a cut stays in the field's undo; the clipboard interface is the fallback.
      if (command(doc, action)) return;
      if (!(await writeClipboard(text))) return deps.toast(action === 'cut' ? messages.cutFailed : messages.copyFailed);
      if (action === 'cut' && target.isConnected) replaceSelection(target, '', 'deleteByCut');
      return;
    }
    let pasted: string;
    try {
      pasted = await view.navigator.clipboard.readText();
    } catch {
      deps.toast(messages.pasteRefused);
      return;
    }
    if (!target.isConnected) return;
    target.focus({ preventScroll: true });
    if (pasted) replaceSelection(target, pasted, 'insertFromPaste');
  }

  function step(by: 1 | -1): void {
    const list = enabled();
    if (list.length === 0) return;
    const at = active ? list.indexOf(active) : -1;
    active = list[at < 0 ? (by > 0 ? 0 : list.length - 1) : (at + by + list.length) % list.length] ?? null;
    paintActive();
  }

  const listeners = new AbortController();
  const capture = { capture: true, signal: listeners.signal };
  view.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (event.target instanceof Node && menu.contains(event.target)) return;
    const target = textFieldAt(event.target);
    if (!target) return close();
    // The context-menu key reports no pointer position: the menu opens at the field instead.
    const keyboard = event.clientX === 0 && event.clientY === 0;
    const box = keyboard ? target.getBoundingClientRect() : null;
    open(target, box ? box.left : event.clientX, box ? box.bottom : event.clientY);
  }, capture);
  view.addEventListener('pointerdown', (event) => {
    if (isOpen() && !(event.target instanceof Node && menu.contains(event.target))) close();
  }, capture);
  view.addEventListener('keydown', (event) => {
    if (!isOpen() || event.isComposing) return;
    const keys: Record<string, () => void> = {
      Escape: close,
      ArrowDown: () => step(1),
      ArrowUp: () => step(-1),
      Enter: () => {
        if (active) void choose(active);
        else close();
      },
    };
    const handle = keys[event.key];
    if (!handle) return close();
    // The menu owns these keys while it is open: an open dialog must not also close on Escape.
    event.preventDefault();
    event.stopPropagation();
    handle();
  }, capture);
  for (const type of ['scroll', 'resize', 'blur'] as const) view.addEventListener(type, close, capture);
  // Pressing an item must not move the focus, or the field would lose its selection.
  menu.addEventListener('mousedown', (event) => event.preventDefault(), { signal: listeners.signal });
  menu.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-text-menu]') : null;
    const action = button?.dataset.textMenu;
    if (action && (ACTIONS as string[]).includes(action)) void choose(action as TextMenuAction);
  }, { signal: listeners.signal });
  menu.addEventListener('pointermove', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-text-menu]') : null;
    const action = button && !button.disabled ? (button.dataset.textMenu as TextMenuAction) : null;
    if (action !== active) {
      active = action;
      paintActive();
    }
  }, { signal: listeners.signal });

  return {
    isOpen,
    close,
    dispose() {
      close();
      listeners.abort();
      menu.remove();
    },
  };
}

export const textMenuStep: StartStep<'toast'> = {
  name: 'initializeTextMenu', uses: ['toast'], essential: false, label: '文本菜单',
  run: ({ toast }) => {
    // A browser tab keeps the browser's own menu; the desktop window shows only ours.
    if (hasDesktopBridge()) return initializeTextMenu({ toast });
  },
};
