// The library home's nodes: the window dressed as the home, the sidebar and the personal shelf's
// filter bar, and the drawing of the sidebar's tags and recents.
import type { Article } from '../../../common/types.ts';
import { el } from '../../core/kit/dom.ts';
import { iconSetIcon, outlineIcon } from '../../core/kit/icons.ts';
import type { LibraryShelves, ShelfId } from '../../core/library-shelves.ts';
import type { Navigation } from '../../core/navigation.ts';
import { libraryTags, SORT_LABELS, TYPE_LABELS, type LibraryCounts } from './library-model.ts';
import { iconNode } from './library-list.ts';

export const HOME_TITLE = '我的文章库';
export const NO_IMAGE_TITLE = '无配图外刊';
const NO_RECENT = '读过的文章会留在这里。';
/** Enough to pick up again where one left off without pushing the sidebar's actions below the window. */
const RECENT_SHOWN = 3;

/** Headings of the shelves, by tab. */
export const SHELF_TITLES: Record<string, string> = {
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
export const SORT_OPTIONS = Object.entries(SORT_LABELS);

export function hidden(text: string): HTMLElement {
  return el('span', { className: 'visually-hidden', textContent: text });
}

function select(id: string, label: string, options: [string, string][]): { label: HTMLElement; select: HTMLSelectElement } {
  const control = el('select', { id });
  for (const [value, text] of options) control.append(el('option', { value, textContent: text }));
  return { label: el('label', { className: 'home-filter' }, hidden(label), control), select: control };
}

export function withIcon(button: HTMLElement, icon: string, outline = false): HTMLElement {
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

export function actionButton(id: string, label: string, icon: string, primary = false): HTMLButtonElement {
  const button = el('button', { type: 'button', id, className: primary ? 'home-action primary' : 'home-action' },
    el('span', { textContent: label }));
  withIcon(button, icon);
  return button;
}

/** The library window as the home: its name and heading, 继续阅读 in place of the close button, the tabs below the heading. */
export function dressWindow(doc: Document, dialog: HTMLDialogElement, shelves: LibraryShelves): { title: Element | null; resume: HTMLButtonElement } {
  const byId = (id: string) => doc.getElementById(id);
  // The window, its name and heading; the page's eyebrow and import button give way to the sidebar.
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

  // The close button becomes 继续阅读.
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

  // The tabs: labels, icons and order, right below the heading.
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
  return { title, resume };
}

/** The sidebar: the search, the reading-status counts, the recents and the way to every other place. */
export function buildSidebar(doc: Document, navigation: Pick<Navigation, 'has'>) {
  const byId = (id: string) => doc.getElementById(id);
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
    navigation.has('aquarium') ? actionButton('homeLumenbay', '澄湾', 'sailboat') : null,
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
  return { sidebar, search, statusButtons, collection, recentList, actionRow };
}

/** The filter bar at the top of the personal shelf, with the view switch. */
export function buildFilters() {
  // The filter bar at the top of the personal shelf.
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
  return { typeSelect, statusSelect, tagSelect, sortSelect, viewButtons, filters };
}

/** The tag filter's choices, keeping the chosen tag while it still exists. */
export function drawTags(tagSelect: HTMLSelectElement, articles: Article[]): void {
  const previous = tagSelect.value;
  const tags = libraryTags(articles);
  tagSelect.replaceChildren(el('option', { value: '', textContent: '全部标签' }), ...tags.map((tag) => el('option', { value: tag, textContent: tag })));
  tagSelect.value = tags.includes(previous) ? previous : '';
}

/** The sidebar's latest read articles. */
export function drawRecents(recentList: HTMLElement, recent: Article[]): void {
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

/** The reading-status counts, with the chosen status (or the no-image collection) marked as the current one. */
export function drawStatusCounts(statusButtons: HTMLButtonElement[], collection: HTMLButtonElement, counts: LibraryCounts, type: string, status: string): void {
  for (const button of statusButtons) {
    const key = button.dataset.homeStatus as keyof LibraryCounts;
    button.querySelector('.home-nav-count')!.textContent = String(counts[key]);
    if (type !== 'no-image' && status === key) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  collection.querySelector('.home-nav-count')!.textContent = String(counts.noImage);
  if (type === 'no-image') collection.setAttribute('aria-current', 'page');
  else collection.removeAttribute('aria-current');
}
