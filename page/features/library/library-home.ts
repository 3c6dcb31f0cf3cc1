// The library home: the library window filling the page beside a fixed sidebar, on which the
// program opens. The sidebar holds the search, the reading-status counts, the recents and the way
// to every other place; the personal shelf gets its filter bar and view switch. Shelves are chosen
// only by clicking their tabs, and the place where the library was last closed (shelf and scroll)
// is where the top bar's library button returns to.
import type { Article, ReaderState } from '../../../common/types.ts';
import type { ReaderContext, LibraryHomeControl, SidebarAction } from '../../core/reader-context.ts';
import { el } from '../../core/kit/dom.ts';
import { iconSetIcon, outlineIcon } from '../../core/kit/icons.ts';
import { emit, listen, LIBRARY_IMPORT_EVENT, LIBRARY_IMPORT_RETURN_EVENT, LIBRARY_SAVED_EVENT } from '../../core/kit/events.ts';
import { currentShelf, showShelf, type LibraryShelves, type ShelfId } from '../../core/library-shelves.ts';
import type { Navigation } from '../../core/navigation.ts';
import { libraryCounts, libraryTags, recentArticles, SORT_LABELS, TYPE_LABELS, type LibraryCounts } from './library-model.ts';
import { iconNode } from './library-list.ts';
import { libraryView, readViewPreference, VIEW_NOT_SAVED, writeViewPreference, type LibraryView } from './library-view.ts';

export type LibraryHomeContext = Pick<ReaderContext, 'state' | 'commit' | 'renderLibrary' | 'showArticle' | 'stop' | 'toast' | 'recordOpening'> &
  Partial<Pick<ReaderContext, 'closeVocab'>>;

export const HOME_TITLE = '我的文章库';
const NO_IMAGE_TITLE = '无配图外刊';
const SAVED_TOAST = '已加入我的文章库';
const NO_RECENT = '读过的文章会留在这里。';
export const SIDEBAR_WIDTH = 228;
const RECENT_SHOWN = 3;

/** Headings of the shelves, by tab. */
const SHELF_TITLES: Record<string, string> = {
  personal: HOME_TITLE,
  discover: '发现外刊',
  periodicals: '在线期刊',
  import: '导入文章',
};

/** The tabs' final labels, icons and order. */
const TAB_ORDER: { shelf: ShelfId; label: string; icon: string }[] = [
  { shelf: 'personal', label: HOME_TITLE, icon: 'books' },
  { shelf: 'discover', label: '发现外刊', icon: 'magnifying-glass' },
  { shelf: 'periodicals', label: '在线期刊', icon: 'books' },
  { shelf: 'import', label: '导入文章', icon: '' },
];

const STATUS_BUTTONS: { status: keyof LibraryCounts & string; label: string; icon: string; outline?: boolean }[] = [
  { status: 'all', label: '全部文章', icon: 'books' },
  { status: 'reading', label: '在读', icon: 'book-open' },
  { status: 'unread', label: '未读', icon: 'cards' },
  { status: 'done', label: '已读', icon: 'check-circle' },
  { status: 'favorites', label: '收藏', icon: 'star', outline: true },
];

const STATUS_OPTIONS: [string, string][] = [['all', '全部阅读状态'], ['reading', '在读'], ['unread', '未读'], ['done', '已读'], ['favorites', '收藏']];
const TYPE_OPTIONS: [string, string][] = [['all', '全部类型'], ...Object.entries(TYPE_LABELS), ['no-image', NO_IMAGE_TITLE]];
const SORT_OPTIONS = Object.entries(SORT_LABELS);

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

function hidden(text: string): HTMLElement {
  return el('span', { className: 'visually-hidden', textContent: text });
}

function select(id: string, label: string, options: [string, string][]): { label: HTMLElement; select: HTMLSelectElement } {
  const control = el('select', { id });
  for (const [value, text] of options) control.append(el('option', { value, textContent: text }));
  return { label: el('label', { className: 'home-filter' }, hidden(label), control), select: control };
}

function withIcon(button: HTMLElement, icon: string, outline = false): HTMLElement {
  const markup = outline ? outlineIcon(icon) : iconSetIcon(icon);
  if (markup) button.prepend(iconNode(markup));
  return button;
}

function navButton(attrs: Record<string, string>, label: string, icon: string, outline = false): HTMLButtonElement {
  const button = el('button', { type: 'button', className: 'home-nav-item', attrs },
    el('span', { className: 'home-nav-label', textContent: label }),
    el('span', { className: 'home-nav-count', textContent: '0' }));
  withIcon(button, icon, outline);
  return button;
}

function actionButton(id: string, label: string, icon: string, primary = false): HTMLButtonElement {
  const button = el('button', { type: 'button', id, className: primary ? 'home-action primary' : 'home-action' },
    el('span', { textContent: label }));
  withIcon(button, icon);
  return button;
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

  // 1. The window, its name and heading; the page's eyebrow and import button give way to the sidebar.
  dialog.classList.add('library-home');
  dialog.tabIndex = -1;
  dialog.removeAttribute('aria-labelledby');
  dialog.setAttribute('aria-label', '文库');
  const title = byId('libraryTitle') ?? dialog.querySelector('h2');
  if (title) title.textContent = HOME_TITLE;
  dialog.querySelector('.dialog-head .eyebrow')?.remove();
  const importRow = byId('libraryImportBtn')?.closest('.library-actions');
  byId('libraryImportBtn')?.remove();
  if (importRow && !importRow.children.length) importRow.remove();

  // 2. The close button becomes 继续阅读.
  const head = dialog.querySelector<HTMLElement>('.dialog-head');
  head?.addEventListener('submit', (event) => event.preventDefault());
  let resume = dialog.querySelector<HTMLButtonElement>('[data-library-close]');
  if (!resume) {
    resume = el('button', { type: 'button', attrs: { 'data-library-close': '' } });
    head?.append(resume);
  }
  resume.type = 'button';
  resume.className = 'home-resume';
  resume.setAttribute('aria-label', '继续最近阅读');
  resume.replaceChildren(iconNode(outlineIcon('book')), el('span', { textContent: '继续阅读' }));

  // 3. The tabs: labels, icons and order, right below the heading.
  for (const { shelf, label, icon } of TAB_ORDER) {
    const tab = shelves.bar.querySelector<HTMLElement>(`[data-shelf="${shelf}"]`);
    if (!tab) continue;
    tab.replaceChildren(el('span', { textContent: label }));
    if (icon) withIcon(tab, icon);
    shelves.bar.append(tab);
  }
  // Tabs of other shelves (the curated one) keep their place after these.
  for (const tab of [...shelves.bar.querySelectorAll<HTMLElement>('[data-shelf]')]) {
    if (!TAB_ORDER.some((row) => row.shelf === tab.dataset.shelf)) shelves.bar.append(tab);
  }
  if (head) head.after(shelves.bar);
  // A shelf whose panel nobody filled would be a dead end; its tab waits for the shelf to exist.
  const discoverTab = shelves.bar.querySelector<HTMLElement>('[data-shelf="discover"]');
  if (discoverTab && !shelves.discover.hasChildNodes()) discoverTab.hidden = true;

  // 4. The sidebar.
  const search = byId('librarySearch') as HTMLInputElement | null;
  const searchLabel = el('label', { className: 'home-search' }, hidden('搜索我的文章'));
  withIcon(searchLabel, 'magnifying-glass');
  if (search) {
    search.placeholder = '快速查找';
    searchLabel.append(search);
  }
  const statusButtons = STATUS_BUTTONS.map((row) => navButton({ 'data-home-status': row.status }, row.label, row.icon, row.outline));
  const collection = navButton({ 'data-home-collection': 'no-image' }, NO_IMAGE_TITLE, 'file', true);
  const recentList = el('div', { id: 'homeRecentList', className: 'home-recent-list' });
  const actions = [
    actionButton('homeImport', '导入文章', 'plus', true),
    actionButton('homePeriodicals', '在线期刊', 'books'),
    actionButton('homeVocabulary', '生词本', 'bookmark-simple'),
    actionButton('homeDictionary', '我的词典', 'book-open'),
    deps.navigation.has('aquarium') ? actionButton('homeLumenbay', '澄湾', 'sailboat') : null,
    actionButton('homeSettings', '设置', 'gear-six'),
  ].filter((button): button is HTMLButtonElement => button !== null);
  const actionRow = el('div', { className: 'home-actions' }, ...actions);
  const sidebar = el('aside', { id: 'librarySidebar', className: 'library-sidebar', attrs: { 'aria-label': '文库导航' } },
    el('div', { className: 'home-brand', attrs: { 'aria-hidden': 'true' } },
      el('img', { className: 'home-brand-mark', src: './assets/icon.svg', alt: '', width: 28, height: 28 }), el('span', { textContent: '栖笺' })),
    searchLabel,
    el('nav', { className: 'home-status-nav', attrs: { 'aria-label': '文章状态' } },
      el('p', { className: 'home-nav-title', textContent: '文章状态' }), ...statusButtons, collection),
    el('section', { className: 'home-recent', attrs: { 'aria-label': '最近阅读' } },
      el('p', { className: 'home-nav-title', textContent: '最近阅读' }), recentList),
    actionRow);
  doc.body.append(sidebar);

  // 5. The filter bar at the top of the personal shelf.
  const typeSelect = select('homeType', '文章类型', TYPE_OPTIONS);
  const statusSelect = select('homeStatus', '阅读状态', STATUS_OPTIONS);
  const tagSelect = select('homeTag', '标签', [['', '全部标签']]);
  const sortSelect = select('librarySort', '排序', SORT_OPTIONS);
  const countLine = el('span', { id: 'homeArticleCount', className: 'home-article-count', attrs: { 'aria-live': 'polite' } });
  const viewButtons = (['cards', 'list'] as const).map((name) => {
    const button = el('button', {
      type: 'button',
      className: 'home-view-button',
      dataset: { homeView: name },
      title: name === 'cards' ? '卡片视图' : '列表视图',
      attrs: { 'aria-label': name === 'cards' ? '卡片视图' : '列表视图', 'aria-pressed': 'false' },
    });
    withIcon(button, name === 'cards' ? 'cards' : 'list-bullets');
    return button;
  });
  const filters = el('div', { className: 'home-filters' },
    typeSelect.label, statusSelect.label, tagSelect.label, sortSelect.label, countLine,
    el('div', { className: 'home-views', attrs: { role: 'group', 'aria-label': '文库视图' } }, ...viewButtons));
  shelves.personal.prepend(filters);

  // 6. The view preference.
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

  function paintTags(): void {
    const previous = tagSelect.select.value;
    const tags = libraryTags(articles());
    tagSelect.select.replaceChildren(el('option', { value: '', textContent: '全部标签' }), ...tags.map((tag) => el('option', { value: tag, textContent: tag })));
    tagSelect.select.value = tags.includes(previous) ? previous : '';
  }

  function paintRecents(recent: Article[]): void {
    if (!recent.length) {
      recentList.replaceChildren(el('p', { className: 'muted home-recent-empty', textContent: NO_RECENT }));
      return;
    }
    recentList.replaceChildren(...recent.slice(0, RECENT_SHOWN).map((article) => {
      const name = typeof article.title === 'string' ? article.title : '';
      const button = el('button', { type: 'button', className: 'home-recent-item', title: name, dataset: { homeOpen: article.id } },
        el('span', { className: 'home-recent-title', textContent: name }));
      button.prepend(iconNode(outlineIcon('file')));
      return button;
    }));
  }

  function paint(): void {
    const all = articles();
    const recent = recentArticles(all);
    resume!.hidden = recent.length === 0;
    shelves.personal.dataset.view = currentView;
    for (const button of viewButtons) button.setAttribute('aria-pressed', String(button.dataset.homeView === currentView));
    const counts = libraryCounts(all);
    const type = typeSelect.select.value;
    const status = statusSelect.select.value;
    for (const button of statusButtons) {
      const key = button.dataset.homeStatus as keyof LibraryCounts;
      button.querySelector('.home-nav-count')!.textContent = String(counts[key]);
      if (type !== 'no-image' && status === key) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    collection.querySelector('.home-nav-count')!.textContent = String(counts.noImage);
    if (type === 'no-image') collection.setAttribute('aria-current', 'page');
    else collection.removeAttribute('aria-current');
    if (shownShelf() === 'personal' && title) title.textContent = headingFor('personal');
    paintTags();
    paintRecents(recent);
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
    // The place is restored once every card of a long list is in.
    const restore = () => {
      if (byId('libraryList')?.dataset.pending) view.requestAnimationFrame(restore);
      else view.scrollTo(0, target.scroll);
    };
    view.requestAnimationFrame(restore);
  }

  /** The home as a start draws it: the personal shelf with no filter and no search, at its top. */
  function showStart(): void {
    const defaults: [HTMLSelectElement, string][] = [
      [typeSelect.select, 'all'], [statusSelect.select, 'all'], [tagSelect.select, ''], [sortSelect.select, SORT_OPTIONS[0]?.[0] ?? ''],
    ];
    for (const [control, value] of defaults) {
      if (control.value === value) continue;
      control.value = value;
      // The custom select over it shows what its select holds once told.
      control.dispatchEvent(new view.Event('change'));
    }
    if (search) search.value = '';
    open('personal');
  }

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

  /** Leaves the open library for the article the learner would continue: the current one's card, else the first card, else the latest read. */
  function continueReading(): void {
    if (!dialog.open) return;
    const list = byId('libraryList');
    const current = state.current;
    const card = (current ? list?.querySelector<HTMLElement>(`[data-open="${escape(current)}"]`) : null) ?? list?.querySelector<HTMLElement>('[data-open]');
    const id = card ? card.dataset.open : recentArticles(articles())[0]?.id;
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
  // Before the page's click dispatch opens the article: the opening is stamped, the place noted.
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof view.Element ? event.target.closest<HTMLElement>('[data-open]') : null;
    if (!target?.dataset.open) return;
    noteScroll();
    ctx.recordOpening(target.dataset.open);
  });
  byId('libraryList')?.addEventListener('click', (event) => {
    const star = event.target instanceof view.Element ? event.target.closest<HTMLElement>('[data-home-favorite]') : null;
    if (star?.dataset.homeFavorite) toggleFavorite(star.dataset.homeFavorite);
  });

  function toggleFavorite(id: string): void {
    const list = articles();
    if (!list.some((article) => article.id === id)) return;
    const next: ReaderState = {
      ...state,
      articles: list.map((article) => (article.id === id ? { ...article, favorite: !(article.favorite === true) } : article)),
    };
    if (!ctx.commit(next)) return;
    refresh();
    // The star was drawn again; the keyboard stays on it.
    doc.querySelector<HTMLElement>(`#libraryList [data-home-favorite="${escape(id)}"]`)?.focus();
  }

  sidebar.addEventListener('click', (event) => handleSidebarClick(event));
  function handleSidebarClick(event: Event): void {
    const target = event.target instanceof view.Element ? event.target.closest<HTMLElement>('button') : null;
    if (!target) return;
    const status = target.dataset.homeStatus;
    if (status) {
      open('personal');
      if (typeSelect.select.value === 'no-image') typeSelect.select.value = 'all';
      statusSelect.select.value = status;
      refresh();
      return;
    }
    if (target.dataset.homeCollection === 'no-image') {
      open('personal');
      typeSelect.select.value = 'no-image';
      statusSelect.select.value = 'all';
      tagSelect.select.value = '';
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
      case 'homeSettings': deps.navigation.navigate({ to: 'settings' }); break;
      case 'homeVocabulary':
        noteScroll();
        dialog.close();
        deps.navigation.navigate({ to: 'vocabulary' });
        break;
      case 'homeDictionary': deps.navigation.navigate({ to: 'dictionary' }); break;
      case 'homeLumenbay': deps.navigation.navigate({ to: 'aquarium' }); break;
      default: break;
    }
  }

  byId('libraryBtn')?.addEventListener('click', () => back());
  byId('brand')?.addEventListener('click', (event) => {
    event.preventDefault();
    back();
  });

  // Page events.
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
    ctx.toast(SAVED_TOAST);
  });

  importHandOff(doc, open);

  // 7. The program starts on the library home.
  paint();
  open('personal');

  function addSidebarAction(action: SidebarAction): HTMLButtonElement {
    const button = actionButton(action.id, action.label, action.icon);
    button.addEventListener('click', () => action.run());
    actionRow.append(button);
    return button;
  }

  return { addSidebarAction, open, back, refresh, showStart, setView, getView: () => currentView, continueReading };
}

/** The import panel inside the library: its heading row, method icons, and EPUB files sent to the periodical shelf. */
function importHandOff(doc: Document, open: (shelf: string) => void): void {
  const panel = doc.getElementById('importDialog');
  if (panel instanceof HTMLDialogElement && panel.closest('#libraryDialog') && !panel.querySelector('.home-import-head')) {
    const close = el('button', { type: 'button', className: 'home-import-close', attrs: { 'aria-label': '关闭导入' } });
    close.append(iconNode(outlineIcon('plus')));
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
