// The library window's shelves: one tab bar, one panel per shelf, and the rule by which a click on a
// tab shows one shelf. Every module that owns a shelf extends the same structure, whichever of them
// starts first builds it, and a shelf is selected only by a click on its tab (a module that wants to
// show a shelf clicks that tab), so every owner sees every change of shelf.
import { emit, LIBRARY_IMPORT_EVENT } from './kit/events.ts';

export type ShelfId = 'discover' | 'personal' | 'import' | 'periodicals' | 'curated';

export interface LibraryShelves {
  body: HTMLElement;
  bar: HTMLElement;
  /** The discovery panel, filled by the discovery shelf. */
  discover: HTMLElement;
  /** The learner's own articles: the search field, the list and its action row. */
  personal: HTMLElement;
}

function tabButton(doc: Document, shelf: string, label: string, pressed: boolean): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.dataset.shelf = shelf;
  button.textContent = label;
  button.setAttribute('aria-pressed', String(pressed));
  return button;
}

function press(bar: HTMLElement, tab: Element | null): void {
  for (const button of bar.querySelectorAll('button')) button.setAttribute('aria-pressed', String(button === tab));
}

/**
 * Marks one shelf's tab pressed and releases the others, without a click: for a module that shows a
 * shelf again as it was left, where a click would make the shelf start over.
 */
export function pressShelfTab(shelves: LibraryShelves, shelf: string): void {
  press(shelves.bar, shelves.bar.querySelector(`[data-shelf="${shelf}"]`));
}

/** The shelf tab from a click on the bar, or null when the click was outside every tab. */
export function shelfOfClick(bar: HTMLElement, target: EventTarget | null): { shelf: string; tab: HTMLElement } | null {
  if (!(target instanceof Element)) return null;
  const tab = target.closest<HTMLElement>('[data-shelf]');
  if (!tab || !bar.contains(tab)) return null;
  return { shelf: tab.dataset.shelf ?? '', tab };
}

/**
 * Builds the shelf structure inside `#libraryDialog .dialog-body` once: every child the body had moves
 * into the personal panel (hidden at start), the discovery panel is shown, and the discovery tab is
 * pressed. Later calls return the same structure; null when the page has no library window.
 */
export function libraryShelves(doc: Document): LibraryShelves | null {
  const body = doc.querySelector<HTMLElement>('#libraryDialog .dialog-body');
  if (!body) return null;
  // Later modules may move the bar and the panels, so the structure is found by its parts.
  const bar = doc.querySelector<HTMLElement>('#libraryDialog .feed-tabs');
  const discoverPanel = doc.querySelector<HTMLElement>('#libraryDialog .feed-library');
  const personalPanel = doc.getElementById('personalLibrary');
  if (bar && discoverPanel && personalPanel) return { body, bar, discover: discoverPanel, personal: personalPanel };
  return buildShelves(doc, body);
}

function buildShelves(doc: Document, body: HTMLElement): LibraryShelves {
  const personal = doc.createElement('section');
  personal.id = 'personalLibrary';
  personal.setAttribute('aria-label', '我的文章');
  personal.hidden = true;
  personal.append(...Array.from(body.childNodes));
  const bar = doc.createElement('div');
  bar.className = 'feed-tabs';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', '书架');
  bar.append(tabButton(doc, 'discover', '发现外刊', true), tabButton(doc, 'personal', '我的文章', false));
  const discover = doc.createElement('section');
  discover.className = 'feed-library';
  discover.setAttribute('aria-label', '发现外刊');
  body.append(bar, discover, personal);
  const shelves = { body, bar, discover, personal };
  bar.addEventListener('click', (event) => onShelfTabClick(shelves, event));
  return shelves;
}

/** The bar's own handler: the import tab asks for the import panel; any other tab selects its shelf. */
export function onShelfTabClick(shelves: LibraryShelves, event: Event): void {
  const hit = shelfOfClick(shelves.bar, event.target);
  if (!hit) return;
  if (hit.shelf === 'import') {
    emit(shelves.body.ownerDocument, LIBRARY_IMPORT_EVENT);
    return;
  }
  const importDialog = shelves.body.ownerDocument.getElementById('importDialog');
  if (importDialog instanceof HTMLDialogElement && importDialog.open) importDialog.close();
  shelves.discover.hidden = hit.shelf !== 'discover';
  shelves.personal.hidden = hit.shelf !== 'personal';
  press(shelves.bar, hit.tab);
}

/**
 * Adds one shelf: its tab at the end of the bar and its panel at the end of the body. The panel is
 * shown only while its own tab is the last one clicked; the import tab's panel is shown by its owner.
 */
export function addLibraryShelf(shelves: LibraryShelves, shelf: ShelfId, label: string, panel?: HTMLElement): HTMLButtonElement {
  const doc = shelves.body.ownerDocument;
  const tab = tabButton(doc, shelf, label, false);
  shelves.bar.append(tab);
  if (panel) {
    panel.hidden = true;
    // Marked with its shelf, so a module that puts a shelf back finds the panel without its owner's id.
    panel.dataset.shelfPanel = shelf;
    shelves.body.append(panel);
    shelves.bar.addEventListener('click', (event) => {
      const hit = shelfOfClick(shelves.bar, event.target);
      if (!hit) return;
      if (hit.shelf === shelf) {
        panel.hidden = false;
        press(shelves.bar, hit.tab);
      } else if (hit.shelf !== 'import') {
        panel.hidden = true;
      }
    });
  }
  return tab;
}

/**
 * A shelf's panel: the two the structure holds, or one another module added, wherever it stands now
 * (a shelf may lend its panel to another screen); null when no such shelf was added.
 */
export function shelfPanel(shelves: LibraryShelves, shelf: ShelfId): HTMLElement | null {
  if (shelf === 'discover') return shelves.discover;
  if (shelf === 'personal') return shelves.personal;
  return shelves.body.ownerDocument.querySelector<HTMLElement>(`[data-shelf-panel="${shelf}"]`);
}

/** Shows a shelf the way a learner would: by clicking its tab. False when the tab is not there. */
export function showShelf(shelves: LibraryShelves, shelf: ShelfId): boolean {
  const tab = shelves.bar.querySelector<HTMLElement>(`[data-shelf="${shelf}"]`);
  if (!tab) return false;
  tab.click();
  return true;
}

/**
 * What scrolls the shelves: the window's body when it scrolls itself, else the page (the library
 * home lies in the page's flow, so there the page scrolls and the body never does).
 */
export function shelfScroller(body: HTMLElement): Element {
  const view = body.ownerDocument.defaultView;
  const own = body.scrollTop > 0 || (view && /auto|scroll/.test(view.getComputedStyle(body).overflowY) && body.scrollHeight > body.clientHeight);
  return own ? body : (body.ownerDocument.scrollingElement ?? body.ownerDocument.documentElement);
}

/** The shelf whose tab is pressed now. */
export function currentShelf(shelves: LibraryShelves): string {
  return shelves.bar.querySelector<HTMLElement>('[aria-pressed="true"]')?.dataset.shelf ?? '';
}
