// The library home: the library window filling the page beside a fixed sidebar, on which the
// program opens. The sidebar holds the search, the reading-status counts, the recents and the way
// to every other place; the personal shelf gets its filter bar and view switch. Shelves are chosen
// only by clicking their tabs, and the place where the library was last closed (shelf and scroll)
// is where the top bar's library button returns to.
import type { Article, ReaderState } from '../../../common/types.ts';
import type { ReaderContext, LibraryHomeControl, SidebarAction } from '../../core/reader-context.ts';
import { el } from '../../core/kit/dom.ts';
import { iconSetIcon, outlineIcon } from '../../core/kit/icons.ts';
import { emit, listen, LIBRARY_IMPORT_EVENT } from '../../core/kit/events.ts';
import { currentShelf, showShelf, type LibraryShelves, type ShelfId } from '../../core/library-shelves.ts';
import type { Navigation } from '../../core/navigation.ts';
import { libraryCounts, recentArticles, type LibraryCounts } from './library-model.ts';
import { actionButton, buildFilters, buildSidebar, dressWindow, drawRecents, drawStatusCounts, drawTags, HOME_TITLE, NO_IMAGE_TITLE, SHELF_TITLES, SORT_OPTIONS, withIcon } from './library-home-nodes.ts';
import { iconNode, LIBRARY_LIST_PICTURE } from './library-list.ts';
import { continuingId, listenForImports, listenForOpenings, runSidebarButton, toggleFavorite, type SidebarHome } from './library-home-events.ts';
import { libraryView, readViewPreference, VIEW_NOT_SAVED, writeViewPreference, type LibraryView } from './library-view.ts';

export type LibraryHomeContext = Pick<ReaderContext, 'state' | 'commit' | 'renderLibrary' | 'showArticle' | 'stop' | 'toast' | 'recordOpening'> &
  Partial<Pick<ReaderContext, 'closeVocab'>>;

export { HOME_TITLE } from './library-home-nodes.ts';
/** As wide as the sidebar in library.css, which the window's left edge leaves room for. */
export const SIDEBAR_WIDTH = 228;

export interface LibraryHomeDeps {
  doc?: Document;
  /** Page storage for the view preference; null when there is none. */
  storage: Storage | null;
  shelves: LibraryShelves;
  /** The sidebar's links to the page's other places. */
  navigation: Pick<Navigation, 'navigate' | 'has'>;
}

function isModal(dialog: HTMLDialogElement): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    return false;
  }
}

/** The home as a start draws it: the personal shelf with no filter and no search, at its top. */
function startView(o: {
  doc: Document;
  dialog: HTMLDialogElement;
  search: HTMLInputElement | null | undefined;
  /** The filters with the values a start sets them to. */
  filters: () => [HTMLSelectElement, string][];
  shelf: () => string;
  open: (shelf: 'personal') => void;
}) {
  const view = o.doc.defaultView ?? window;
  return {
    /**
     * Whether the window shows the home as a start draws it. A long list may still be taking its
     * later cards: they come below the window, where a picture of it does not reach.
     */
    showsStart(): boolean {
      return o.dialog.open && o.doc.body.classList.contains('library-home-open') && o.shelf() === 'personal'
        && !o.search?.value && o.filters().every(([control, value]) => control.value === value)
        && view.scrollY === 0;
    },
    showStart(): void {
      for (const [control, value] of o.filters()) {
        if (control.value === value) continue;
        control.value = value;
        // The custom select over it shows what its select holds once told.
        control.dispatchEvent(new view.Event('change'));
      }
      if (o.search) o.search.value = '';
      o.open('personal');
    },
  };
}

export function initializeLibraryHome(ctx: LibraryHomeContext, deps: LibraryHomeDeps): LibraryHomeControl & { continueReading(): void } {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const { shelves, storage } = deps;
  const found = doc.getElementById('libraryDialog');
  if (!(found instanceof view.HTMLDialogElement)) throw new Error('页面缺少文章库窗口，文库首页无法显示。');
  const dialog: HTMLDialogElement = found;
  const state: ReaderState = ctx.state;
  const byId = (id: string) => doc.getElementById(id);
  /** An article id as an attribute selector's value. */
  const escape = (id: string) => (view.CSS?.escape ? view.CSS.escape(id) : id);
  const articles = (): Article[] => (Array.isArray(state.articles) ? state.articles : []);

  const { title, resume } = dressWindow(doc, dialog, shelves);
  const { sidebar, search, statusButtons, collection, recentList, actionRow } = buildSidebar(doc, deps.navigation);
  doc.body.append(sidebar);
  const { typeSelect, statusSelect, tagSelect, sortSelect, viewButtons, filters } = buildFilters();
  shelves.personal.prepend(filters);

  // The view preference.
  const preference = readViewPreference(storage);
  let currentView: LibraryView = preference.view;
  const canWrite = preference.writable;

  // Where the library was last closed.
  let origin: { shelf: string; scroll: number } = { shelf: 'personal', scroll: 0 };
  let lastScroll = 0;
  const noteScroll = () => {
    if (dialog.open) lastScroll = view.scrollY;
  };

  function shownShelf(): string {
    return dialog.dataset.homeShelf || currentShelf(shelves) || 'personal';
  }

  function headingFor(shelf: string): string {
    if (shelf === 'personal') return typeSelect.select.value === 'no-image' ? NO_IMAGE_TITLE : HOME_TITLE;
    return SHELF_TITLES[shelf] ?? shelves.bar.querySelector<HTMLElement>(`[data-shelf="${shelf}"]`)?.textContent?.trim() ?? HOME_TITLE;
  }

  function setShelf(shelf: string): void {
    dialog.dataset.homeShelf = shelf;
    if (title) title.textContent = headingFor(shelf);
  }

  function paint(): void {
    const all = articles();
    const recent = recentArticles(all);
    resume.hidden = recent.length === 0;
    shelves.personal.dataset.view = currentView;
    for (const button of viewButtons) button.setAttribute('aria-pressed', String(button.dataset.homeView === currentView));
    drawStatusCounts(statusButtons, collection, libraryCounts(all), typeSelect.select.value, statusSelect.select.value);
    if (shownShelf() === 'personal' && title) title.textContent = headingFor('personal');
    drawTags(tagSelect.select, all);
    drawRecents(recentList, recent);
    const periodicals = byId('homePeriodicals');
    if (periodicals) periodicals.hidden = !shelves.bar.querySelector('[data-shelf="periodicals"]');
  }

  function refresh(): void {
    paint();
    ctx.renderLibrary();
  }

  function showWindow(): void {
    // The vocabulary page is fixed over everything below the top bar: left open, it would cover the library.
    ctx.closeVocab?.();
    // A library opened as a modal dialog would lock the sidebar behind its backdrop.
    if (dialog.open && isModal(dialog)) dialog.close();
    doc.body.classList.add('library-home-open');
    if (dialog.open) return;
    dialog.show();
    // Showing focuses the first tab; the window itself takes the focus, without a ring on a tab.
    dialog.focus({ preventScroll: true });
  }

  function open(shelf: string = 'personal'): void {
    ctx.stop();
    showWindow();
    showShelf(shelves, shelf as ShelfId);
    refresh();
    view.requestAnimationFrame(() => view.scrollTo(0, 0));
  }

  function back(): void {
    ctx.stop();
    showWindow();
    const target = origin;
    if (shownShelf() !== target.shelf) showShelf(shelves, target.shelf as ShelfId);
    refresh();
    // The place is restored once the cards that fill the window there are in; the later ones of a
    // long list come below it.
    const restore = () => {
      const list = byId('libraryList');
      if (list?.dataset.pending && !cardsReach(list, target.scroll + view.innerHeight, view)) view.requestAnimationFrame(restore);
      else view.scrollTo(0, target.scroll);
    };
    view.requestAnimationFrame(restore);
  }

  const { showsStart, showStart } = startView({
    doc, dialog, search, shelf: shownShelf, open,
    filters: () => [[typeSelect.select, 'all'], [statusSelect.select, 'all'], [tagSelect.select, ''], [sortSelect.select, SORT_OPTIONS[0]?.[0] ?? '']],
  });

  function setView(name: string): void {
    currentView = libraryView(name);
    if (!canWrite || !writeViewPreference(storage, currentView)) ctx.toast(VIEW_NOT_SAVED);
    paint();
  }

  function closeAndShow(id: string): void {
    noteScroll();
    ctx.recordOpening(id);
    dialog.close();
    ctx.showArticle(id);
  }

  /** Leaves the open library for the article the learner would continue. */
  function continueReading(): void {
    if (!dialog.open) return;
    const id = continuingId(doc, state, escape, () => recentArticles(articles())[0]?.id);
    if (id) closeAndShow(id);
  }

  // The body class follows the window, and every closing records where it was.
  new view.MutationObserver(() => {
    if (dialog.open) {
      doc.body.classList.add('library-home-open');
      return;
    }
    origin = { shelf: dialog.dataset.homeShelf || 'personal', scroll: lastScroll };
    doc.body.classList.remove('library-home-open');
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  view.addEventListener('scroll', noteScroll, { passive: true });

  // Clicks.
  shelves.bar.addEventListener('click', (event) => {
    const tab = event.target instanceof view.Element ? event.target.closest<HTMLElement>('[data-shelf]') : null;
    if (!tab || !shelves.bar.contains(tab)) return;
    const shelf = tab.dataset.shelf ?? '';
    setShelf(shelf);
    if (shelf === 'personal') refresh();
  });
  for (const control of [typeSelect.select, statusSelect.select, tagSelect.select, sortSelect.select]) {
    control.addEventListener('change', refresh);
  }
  for (const button of viewButtons) button.addEventListener('click', () => setView(button.dataset.homeView ?? 'cards'));
  resume.addEventListener('click', (event) => {
    event.preventDefault();
    const recent = recentArticles(articles())[0];
    if (recent) closeAndShow(recent.id);
  });
  listenForOpenings(dialog, {
    noteScroll,
    recordOpening: (id) => ctx.recordOpening(id),
    toggleFavorite: (id) => toggleFavorite(id, { doc, state, commit: (next) => ctx.commit(next), refresh, escape }),
  });

  const sidebarHome: SidebarHome = {
    doc, dialog, navigation: deps.navigation, search, open, refresh, closeAndShow, noteScroll,
    type: typeSelect.select, status: statusSelect.select, tag: tagSelect.select,
  };
  sidebar.addEventListener('click', (event) => {
    const target = event.target instanceof view.Element ? event.target.closest<HTMLElement>('button') : null;
    if (target) runSidebarButton(target, sidebarHome);
  });

  byId('libraryBtn')?.addEventListener('click', () => back());
  byId('brand')?.addEventListener('click', (event) => {
    event.preventDefault();
    back();
  });

  listenForImports(doc, dialog, { setShelf, open, toast: (message) => ctx.toast(message) });

  importHandOff(doc, open);

  // The program starts on the library home.
  paint();
  open('personal');

  function addSidebarAction(action: SidebarAction): HTMLButtonElement {
    const button = actionButton(action.id, action.label, action.icon);
    button.addEventListener('click', () => action.run());
    actionRow.append(button);
    return button;
  }

  return { addSidebarAction, open, back, refresh, showStart, showsStart, listPicture: LIBRARY_LIST_PICTURE, setView, getView: () => currentView, continueReading };
}

/** Whether the list's cards drawn so far reach down to `y` of the page. */
function cardsReach(list: HTMLElement, y: number, view: Window): boolean {
  const last = list.lastElementChild;
  return last !== null && last.getBoundingClientRect().bottom + view.scrollY >= y;
}

/** The import panel inside the library: its heading row, method icons, and EPUB files sent to the periodical shelf. */
function importHandOff(doc: Document, open: (shelf: string) => void): void {
  const panel = doc.getElementById('importDialog');
  if (panel instanceof HTMLDialogElement && panel.closest('#libraryDialog') && !panel.querySelector('.home-import-head')) {
    // The page's own close mark, as on its other windows.
    const close = el('button', { type: 'button', className: 'home-import-close dialog-close', textContent: '×', attrs: { 'aria-label': '关闭导入' } });
    close.addEventListener('click', () => panel.close());
    panel.prepend(el('div', { className: 'home-import-head' }, el('h3', { textContent: '导入文章' }), close));
  }
  const methods = doc.querySelector('#importDialog .import-methods');
  if (methods) {
    const icons: Record<string, string> = { link: 'magnifying-glass', text: 'pencil-simple', file: 'cards' };
    for (const button of methods.querySelectorAll<HTMLElement>('button[data-import-method]')) {
      const icon = icons[button.dataset.importMethod ?? ''];
      if (icon && !button.querySelector('.set-icon')) withIcon(button, icon);
    }
    if (!methods.querySelector('.import-epub-method')) {
      const epub = el('button', { type: 'button', className: 'import-epub-method' }, el('span', { textContent: 'EPUB 期刊' }));
      methods.append(withIcon(epub, 'books'));
    }
  }
  // EPUB issues belong to the periodical shelf; without it the import keeps its own file types.
  const periodicalFile = doc.getElementById('periodicalFile');
  const input = doc.getElementById('pdfInput');
  if (!(periodicalFile instanceof HTMLInputElement) || !(input instanceof HTMLInputElement)) return;
  input.accept = '.pdf,.epub,.txt,.md,.html,.htm,.doc,.docx';
  const label = doc.querySelector('#uploadZone .upload-title');
  if (label) label.textContent = '选择 PDF / EPUB / TXT / HTML / Word';
  input.addEventListener('change', (event) => {
    const file = input.files?.[0];
    if (!file || !/\.epub$/i.test(file.name)) return;
    // Before the file import hears it: the choice goes to the periodical shelf only.
    event.stopImmediatePropagation();
    const transfer = new DataTransfer();
    transfer.items.add(file);
    periodicalFile.files = transfer.files;
    input.value = '';
    open('periodicals');
    periodicalFile.dispatchEvent(new Event('change', { bubbles: true }));
  }, { capture: true });
}
