// The library home's events: what each sidebar button does, a star's toggle, and the page events
// that move the home to another shelf.
import type { ReaderState } from '../../../common/types.ts';
import { emit, listen, LIBRARY_IMPORT_EVENT, LIBRARY_IMPORT_RETURN_EVENT, LIBRARY_SAVED_EVENT } from '../../core/kit/events.ts';
import type { Navigation } from '../../core/navigation.ts';
import { SHELF_TITLES } from './library-home-nodes.ts';

const SAVED_TOAST = '已加入我的文章库';

/** The parts of the home the sidebar's buttons act on. */
export interface SidebarHome {
  doc: Document;
  dialog: HTMLDialogElement;
  navigation: Pick<Navigation, 'navigate'>;
  search: HTMLInputElement | null;
  type: HTMLSelectElement;
  status: HTMLSelectElement;
  tag: HTMLSelectElement;
  open(shelf?: string): void;
  refresh(): void;
  closeAndShow(id: string): void;
  noteScroll(): void;
}

/** What a sidebar button does: a status or the no-image collection filters the personal shelf, a recent opens, the rest go to their place. */
export function runSidebarButton(target: HTMLElement, home: SidebarHome): void {
  const { doc, dialog, search, open, refresh, closeAndShow, noteScroll } = home;
  const status = target.dataset.homeStatus;
  if (status) {
    open('personal');
    if (home.type.value === 'no-image') home.type.value = 'all';
    home.status.value = status;
    refresh();
    return;
  }
  if (target.dataset.homeCollection === 'no-image') {
    open('personal');
    home.type.value = 'no-image';
    home.status.value = 'all';
    home.tag.value = '';
    if (search) search.value = '';
    refresh();
    return;
  }
  if (target.dataset.homeOpen) {
    closeAndShow(target.dataset.homeOpen);
    return;
  }
  switch (target.id) {
    case 'homeImport': emit(doc, LIBRARY_IMPORT_EVENT); break;
    case 'homePeriodicals': open('periodicals'); break;
    case 'homeSettings': home.navigation.navigate({ to: 'settings' }); break;
    case 'homeVocabulary':
      noteScroll();
      dialog.close();
      home.navigation.navigate({ to: 'vocabulary' });
      break;
    case 'homeDictionary': home.navigation.navigate({ to: 'dictionary' }); break;
    case 'homeLumenbay': home.navigation.navigate({ to: 'aquarium' }); break;
    default: break;
  }
}

/** The import opening and closing inside the library, and a saved article, move the home to their shelf. */
export function listenForImports(doc: Document, dialog: HTMLDialogElement, home: { setShelf(shelf: string): void; open(shelf: string): void; toast(message: string): void }): void {
  const { setShelf, open } = home;
  listen(doc, LIBRARY_IMPORT_EVENT, () => {
    // The body class stays exactly with the open library window.
    if (!dialog.open) return;
    doc.body.classList.add('library-home-open');
    setShelf('import');
  });
  listen(doc, LIBRARY_IMPORT_RETURN_EVENT, (detail) => {
    const shelf = typeof detail === 'object' && detail !== null ? (detail as { shelf?: unknown }).shelf : undefined;
    if (typeof shelf === 'string' && Object.hasOwn(SHELF_TITLES, shelf)) setShelf(shelf);
  });
  listen(doc, LIBRARY_SAVED_EVENT, () => {
    open('personal');
    home.toast(SAVED_TOAST);
  });
}

/** Stars or unstars an article; the keyboard stays on its star once the list is drawn again. */
export function toggleFavorite(id: string, home: { doc: Document; state: ReaderState; commit(next: ReaderState): boolean; refresh(): void; escape(id: string): string }): void {
  const { doc, state, refresh, escape } = home;
  const list = Array.isArray(state.articles) ? state.articles : [];
  if (!list.some((article) => article.id === id)) return;
  const next: ReaderState = {
    ...state,
    articles: list.map((article) => (article.id === id ? { ...article, favorite: !(article.favorite === true) } : article)),
  };
  if (!home.commit(next)) return;
  refresh();
  // The star was drawn again; the keyboard stays on it.
  doc.querySelector<HTMLElement>(`#libraryList [data-home-favorite="${escape(id)}"]`)?.focus();
}

/** The article the learner would continue: the current one's card, else the first card, else the latest read. */
export function continuingId(doc: Document, state: ReaderState, escape: (id: string) => string, latest: () => string | undefined): string | undefined {
  const list = doc.getElementById('libraryList');
  const current = state.current;
  const card = (current ? list?.querySelector<HTMLElement>(`[data-open="${escape(current)}"]`) : null) ?? list?.querySelector<HTMLElement>('[data-open]');
  return card ? card.dataset.open : latest();
}

/** A card's opening is stamped and the place noted before the page's click dispatch opens it; a star toggles. */
export function listenForOpenings(dialog: HTMLDialogElement, home: { noteScroll(): void; recordOpening(id: string): void; toggleFavorite(id: string): void }): void {
  const doc = dialog.ownerDocument;
  const view = doc.defaultView ?? window;
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof view.Element ? event.target.closest<HTMLElement>('[data-open]') : null;
    if (!target?.dataset.open) return;
    home.noteScroll();
    home.recordOpening(target.dataset.open);
  });
  doc.getElementById('libraryList')?.addEventListener('click', (event) => {
    const star = event.target instanceof view.Element ? event.target.closest<HTMLElement>('[data-home-favorite]') : null;
    if (star?.dataset.homeFavorite) home.toggleFavorite(star.dataset.homeFavorite);
  });
}
