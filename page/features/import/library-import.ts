// The import dialog as a panel of the library window: it opens modally over the library on its own
// shelf tab and, when it closes, puts back the shelf (and the scroll place) it was opened from.
// This step also offers the import methods and regroups the reading pane's tools.
import type { StartStep } from '../../core/start.ts';
import { emit, LIBRARY_IMPORT_EVENT, LIBRARY_IMPORT_RETURN_EVENT, listen } from '../../core/kit/events.ts';
import { addLibraryShelf, currentShelf, libraryShelves, pressShelfTab, shelfPanel, shelfScroller, showShelf, type LibraryShelves, type ShelfId } from '../../core/library-shelves.ts';
import { isEntry } from '../../../common/record.ts';

export const IMPORT_METHODS = [
  { method: 'file', label: '本地文件' },
  { method: 'link', label: '粘贴链接' },
  { method: 'text', label: '粘贴正文' },
] as const;
export type HostedMethod = (typeof IMPORT_METHODS)[number]['method'];

export const LIBRARY_IMPORT_UNAVAILABLE = '文章库窗口没有找到，导入面板暂时无法放进文章库。';
const RETURN_SHELVES: ReadonlySet<string> = new Set(['personal', 'discover', 'periodicals']);

/** Where the panel goes back to when it closes. */
export interface ReturnState {
  /** Whether the library window was open before the panel opened. */
  open: boolean;
  shelf: string;
  scroll: number;
}

/** The method a request names; anything but the three methods of this step counts as a file. */
export function hostedMethod(value: unknown): HostedMethod {
  return IMPORT_METHODS.some((entry) => entry.method === value) ? (value as HostedMethod) : 'file';
}

/** The method named by a `library-import` detail, or null when it names none. */
export function requestedMethod(detail: unknown): string | null {
  return isEntry(detail) && typeof detail.method === 'string' ? detail.method : null;
}

export interface LibraryImportControl {
  choose(method: string, focus?: boolean): void;
  /** The remembered return state while the panel is open. */
  returnState(): ReturnState | null;
}

function methodGroup(doc: Document): HTMLElement {
  const group = doc.createElement('div');
  group.className = 'import-methods';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', '导入方式');
  for (const { method, label } of IMPORT_METHODS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.dataset.method = method;
    button.setAttribute('aria-pressed', String(method === 'file'));
    const text = doc.createElement('span');
    text.className = 'import-method-label';
    text.textContent = label;
    button.append(text);
    group.append(button);
  }
  return group;
}

/** A field takes the focus only while it is rendered and enabled. */
function focusable(element: HTMLElement | null): element is HTMLElement {
  if (!element || (element as HTMLInputElement).disabled) return false;
  for (let at: HTMLElement | null = element; at; at = at.parentElement) {
    if (at.hidden) return false;
    if (at.localName === 'details' && !(at as HTMLDetailsElement).open) return false;
  }
  return true;
}

/** Splits the reading tools into the font slider and the view controls, and drops the hint line. */
export function regroupReadingTools(doc: Document): void {
  doc.querySelector('#readingPane .reading-tip')?.remove();
  const tools = doc.querySelector<HTMLElement>('#readingPane .reading-tools');
  if (!tools || tools.querySelector(':scope > .reading-tool-group')) return;
  tools.setAttribute('aria-label', '阅读工具');
  const first = doc.createElement('div');
  first.className = 'reading-tool-group';
  const second = doc.createElement('div');
  second.className = 'reading-tool-group reading-view-tools';
  const controls = Array.from(tools.children) as HTMLElement[];
  const slider = controls.find((node) => node.classList.contains('font-slider'));
  if (slider) first.append(slider);
  for (const node of controls) if (node !== slider) second.append(node);
  tools.append(first, second);
}

export function initializeLibraryImport(options: { doc: Document }): LibraryImportControl {
  const { doc } = options;
  const shelves = libraryShelves(doc);
  const library = doc.getElementById('libraryDialog') as HTMLDialogElement | null;
  const panel = doc.getElementById('importDialog') as HTMLDialogElement | null;
  const body = panel?.querySelector<HTMLElement>('.dialog-body');
  if (!shelves || !library || !panel || !body) throw new Error(LIBRARY_IMPORT_UNAVAILABLE);
  const view = doc.defaultView ?? window;

  // The library opens on the learner's own articles; discovery starts on its own tab.
  showShelf(shelves, 'personal');
  shelves.body.append(panel);
  panel.classList.add('library-import-panel');
  panel.querySelector(':scope > .dialog-head')?.remove();
  panel.removeAttribute('aria-labelledby');
  panel.setAttribute('aria-label', '导入文章与预览');
  const importTab = addLibraryShelf(shelves, 'import', '导入文章');
  const group = methodGroup(doc);
  body.prepend(group);

  let back: ReturnState | null = null;
  // The element whose scroll place the return state holds.
  let backScroller: Element = shelfScroller(shelves.body);
  // Where the focus was when the panel opened: the shelf's own keys work again once it is back.
  let backFocus: Element | null = null;

  const fieldOf = (method: HostedMethod): HTMLElement | null =>
    method === 'link' ? doc.getElementById('articleURL')
      : method === 'text' ? doc.getElementById('importText')
        // The file input itself is hidden; its zone stands for it.
        : doc.getElementById('uploadZone');

  function choose(value: string, focus = false): void {
    const method = hostedMethod(value);
    for (const button of group.querySelectorAll<HTMLElement>('[data-method]')) button.setAttribute('aria-pressed', String(button.dataset.method === method));
    const zone = doc.getElementById('uploadZone');
    if (zone) zone.hidden = method !== 'file';
    const link = panel!.querySelector<HTMLElement>('.link-import');
    if (link) link.hidden = method !== 'link';
    const field = fieldOf(method);
    if (focus && focusable(field)) field.focus();
  }

  group.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-method]');
    if (!button || !group.contains(button) || !button.dataset.method) return;
    choose(button.dataset.method, true);
  });
  choose('file');

  function pressImportTab(): void {
    pressShelfTab(shelves!, 'import');
  }

  listen(doc, LIBRARY_IMPORT_EVENT, (detail) => {
    // A close whose event has not run yet never returned anywhere, so its return state still stands.
    if (!panel.open && !back) {
      const shelf = currentShelf(shelves);
      backScroller = shelfScroller(shelves.body);
      backFocus = doc.activeElement;
      back = { open: library.open, shelf: RETURN_SHELVES.has(shelf) ? shelf : 'personal', scroll: backScroller.scrollTop };
    }
    shelves.discover.hidden = true;
    shelves.personal.hidden = true;
    pressImportTab();
    if (!library.open) library.show();
    if (!panel.open) panel.showModal();
    const method = requestedMethod(detail);
    if (method) choose(method);
    backScroller.scrollTop = 0;
  });

  library.addEventListener('close', () => {
    if (panel.open) panel.close();
    if (importTab.getAttribute('aria-pressed') === 'true') showShelf(shelves, 'personal');
  });

  // Escape inside the library closes only the panel while it is open; the library stays.
  library.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !panel.open || doc.querySelector(':popover-open')) return;
    event.preventDefault();
    event.stopPropagation();
    panel.close();
  }, true);

  panel.addEventListener('close', () => {
    // Opened again before this event ran: the return waits for the next close.
    if (panel.open) return;
    const state = back;
    back = null;
    if (!state || !library.open || importTab.getAttribute('aria-pressed') !== 'true') return;
    if (!state.open) {
      library.close();
      return;
    }
    returnTo(shelves, state);
    const focusBack = backFocus;
    backFocus = null;
    if (focusBack instanceof view.HTMLElement && focusBack.isConnected && focusBack.getClientRects().length) focusBack.focus({ preventScroll: true });
    emit(doc, LIBRARY_IMPORT_RETURN_EVENT, state);
    view.requestAnimationFrame(() => {
      backScroller.scrollTop = state.scroll;
    });
  });

  regroupReadingTools(doc);
  return { choose, returnState: () => back };
}

/**
 * Shows the remembered shelf's panel only and presses its tab only, without a tab click: the shelf
 * comes back as it was left (an open draw or overview included), not reset as a new visit would be.
 */
function returnTo(shelves: LibraryShelves, state: ReturnState): void {
  const panels: Record<string, HTMLElement | null> = {
    discover: shelves.discover,
    personal: shelves.personal,
    periodicals: shelfPanel(shelves, 'periodicals'),
  };
  const shelf = panels[state.shelf] ? state.shelf : 'personal';
  for (const [id, panel] of Object.entries(panels)) if (panel) panel.hidden = id !== shelf;
  pressShelfTab(shelves, shelf);
}

export const libraryImportStep: StartStep<never> = {
  name: 'initializeLibraryImport',
  uses: [],
  essential: false,
  label: '文章库导入',
  run: (_ctx, { doc }) => {
    initializeLibraryImport({ doc });
  },
};
