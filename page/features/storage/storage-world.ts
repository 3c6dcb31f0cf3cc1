// The storage tab's state in one place, with its nodes: the tab's sections and the article
// manager's dialog, built as typed fields. The tab's modules share one `StorageWorld`.
import type { ReaderState } from '../../../common/types.ts';
import type { ResourceSizes, StorageStats } from '../../../common/storage-stats.ts';
import { el } from '../../core/kit/dom.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import type { ManagerFilters } from './storage-model.ts';
import type { StorageBridge, StorageSettingsOptions } from './storage-rows.ts';

/**
 * The tab's one mutable record, created once and changed in place by the modules that share the
 * world. Painting reads it, so a change shows up at the next paint call.
 */
export interface StorageState {
  /**
   * Set through setBusy so that the controls follow. The click handlers check it too and ignore
   * input while it is true.
   */
  busy: boolean;
  /**
   * Null until the host has answered; the total and the host's rows then read as unknown.
   */
  stats: StorageStats | null;
  /**
   * Bytes by image name. A name without a finite number counts as unknown, not as 0.
   */
  imageSizes: ResourceSizes;
  /**
   * Article ids, including those the current filters hide. paintSelection removes ids that are no
   * longer in the library.
   */
  selected: Set<string>;
  filters: Required<ManagerFilters>;
  /**
   * The measurement under way, or null. While it is set, the refresh button stays disabled even if
   * the tab is not busy.
   */
  running: Promise<void> | null;
  /** Numbers the measurements; an older one's answer is dropped. */
  revision: number;
  /**
   * The time of the last measurement and the two lists it covered. Typed unknown because they
   * serve to tell whether the library is unchanged, not to be read.
   */
  lastRefresh: { at: number; articles: unknown; archives: unknown } | null;
}

/**
 * Typed references to the nodes that later code reads or changes, so it need not search the page
 * for them. Nodes rebuilt on painting, such as article rows, are not listed; their containers are.
 */
export interface StorageParts {
  total: HTMLElement;
  refreshButton: HTMLButtonElement;
  clearAll: HTMLButtonElement;
  categories: HTMLDivElement;
  librarySize: HTMLSpanElement;
  manage: HTMLButtonElement;
  status: HTMLParagraphElement;
  manager: HTMLDialogElement;
  count: HTMLSpanElement;
  search: HTMLInputElement;
  sourceSelect: HTMLSelectElement;
  topicSelect: HTMLSelectElement;
  sortSelect: HTMLSelectElement;
  selectAll: HTMLInputElement;
  selectedCount: HTMLSpanElement;
  deleteSelected: HTMLButtonElement;
  rows: HTMLDivElement;
  archiveCount: HTMLSpanElement;
  archiveRows: HTMLDivElement;
  managerStatus: HTMLParagraphElement;
  closeButton: HTMLButtonElement;
  doneButton: HTMLButtonElement;
}

/**
 * What every function of the tab receives. initializeStorageSettings fills in the defaults, so
 * code that uses it need not ask whether confirm, now or onChange was given.
 */
export interface StorageWorld {
  host: HTMLElement;
  doc: Document;
  options: StorageSettingsOptions;
  /**
   * The live state object, not a copy. A commit has to change this same object, or the tab would
   * go on drawing the old library.
   */
  reader: ReaderState;
  storage: Storage;
  /**
   * Null when there is no host service; the missing option has been settled before this point.
   */
  bridge: StorageBridge | null;
  confirm(options: DialogOptions): Promise<boolean>;
  now(): number;
  onChange(): void;
  parts: StorageParts;
  state: StorageState;
}

/**
 * Returns a new object and a new Set at each call, so two panels would not share a selection.
 */
export function createStorageState(): StorageState {
  return {
    busy: false, stats: null, imageSizes: {}, selected: new Set(), filters: { query: '', source: '', topic: '', sort: 'newest' },
    running: null, revision: 0, lastRefresh: null,
  };
}

/**
 * Splits the parts between the two builders. buildManager must return everything not named here,
 * so a part that neither builds is a type error.
 */
type TabParts = Pick<StorageParts, 'total' | 'refreshButton' | 'clearAll' | 'categories' | 'librarySize' | 'manage' | 'status'>;

function buildTab(host: HTMLElement): TabParts {
  host.classList.add('storage-settings');
  const total = el('strong', { id: 'storageTotal', textContent: '正在统计…' });
  const refreshButton = el('button', { id: 'storageRefresh', type: 'button', className: 'storage-refresh' });
  // Assigning innerHTML replaces the button's whole content, so the icon must come before the
  // label is appended.
  refreshButton.innerHTML = outlineIcon('history');
  refreshButton.append(' 重新统计');
  // Carries the same data key as the row buttons, so the host's one click listener serves this
  // button too, with 'all' in place of a row id.
  const clearAll = el('button', { id: 'storageClearAll', type: 'button', textContent: '清理所有安全缓存', dataset: { storageClear: 'all' } });
  const categories = el('div', { id: 'storageCategories', className: 'storage-categories' });
  const librarySize = el('span', { id: 'storageLibrarySize' });
  const manage = el('button', { id: 'storageManage', type: 'button', textContent: '管理文章' });
  // A live region has to be on the page before its text changes for a screen reader to announce
  // the message, so it is built empty and filled later by say.
  const status = el('p', { id: 'storageStatus', className: 'storage-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  host.append(
    el('section', { className: 'settings-section storage-overview' },
      el('h3', { textContent: '本机存储' }), total,
      el('p', { className: 'muted', textContent: '当前应用资料目录的文件大小' }), refreshButton),
    el('section', { className: 'settings-section storage-caches' },
      el('h3', { textContent: '缓存清理' }), clearAll, categories,
      el('p', { className: 'muted', textContent: '文章正文、EPUB 配图、词典和语音模型均保留。列表、译文和音标缓存按数据大小计量，磁盘回收由浏览器管理。' })),
    el('section', { className: 'settings-section storage-library' },
      el('h3', { textContent: '文章管理' }), librarySize, manage,
      el('p', { className: 'muted', textContent: '搜索、筛选与批量整理。带有学习记录的文章默认保留可恢复档案。' })),
    status,
  );
  return { total, refreshButton, clearAll, categories, librarySize, manage, status };
}

function buildManager(doc: Document): Omit<StorageParts, keyof TabParts> {
  const count = el('span', { id: 'storageArticleCount' });
  const search = el('input', { type: 'search', placeholder: '搜索文章标题…', autocomplete: 'off' });
  // Source and topic start without options, because they depend on the library; refillFilters
  // fills them each time the manager is opened. The sort options are fixed, and the first matches
  // the initial filter.
  const sourceSelect = el('select', {});
  const topicSelect = el('select', {});
  const sortSelect = el('select', {}, el('option', { value: 'newest', textContent: '最新导入' }), el('option', { value: 'oldest', textContent: '最早导入' }));
  const selectAll = el('input', { id: 'storageSelectAll', type: 'checkbox' });
  const selectedCount = el('span', { id: 'storageSelected' });
  const deleteSelected = el('button', { id: 'storageDeleteSelected', type: 'button', textContent: '删除所选' });
  const rows = el('div', { id: 'storageArticleRows', className: 'storage-article-rows' });
  const archiveCount = el('span', { className: 'storage-archive-count' });
  const archiveRows = el('div', { className: 'storage-archive-rows' });
  const managerStatus = el('p', { id: 'storageManagerStatus', className: 'storage-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const closeButton = el('button', { type: 'button', className: 'dialog-close', textContent: '×', attrs: { 'aria-label': '关闭文章管理' } });
  const doneButton = el('button', { type: 'button', className: 'primary', textContent: '完成' });
  // The label wraps its control, which names it for assistive technology without needing an id.
  const field = (label: string, control: HTMLElement) => el('label', { className: 'storage-filter' }, el('span', { textContent: label }), control);
  const manager = el('dialog', { id: 'storageArticleManager', className: 'storage-manager', attrs: { 'aria-labelledby': 'storageManagerTitle' } },
    el('div', { className: 'dialog-head' },
      el('div', {}, el('h2', { id: 'storageManagerTitle', textContent: '文章管理' }), count), closeButton),
    el('div', { className: 'dialog-body' },
      el('div', { className: 'storage-filters' }, field('搜索标题', search), field('来源', sourceSelect), field('分类', topicSelect), field('导入时间', sortSelect)),
      el('div', { className: 'storage-selection' }, el('label', {}, selectAll, ' 全选当前结果'), selectedCount, deleteSelected),
      rows,
      el('details', { className: 'storage-archives' },
        el('summary', {}, '学习档案', archiveCount),
        el('p', { className: 'muted', textContent: '保留批注、词汇语境和阅读进度所需的原文，可恢复到文库。学习档案仍占用本机空间。' }),
        archiveRows)),
    el('div', { className: 'dialog-actions' }, managerStatus, doneButton));
  // Attached to the body, not to the host, so the host's click listener and its button queries do
  // not reach the dialog. That is why lockControls goes through the manager separately.
  doc.body.append(manager);
  return {
    manager, count, search, sourceSelect, topicSelect, sortSelect, selectAll, selectedCount, deleteSelected, rows, archiveCount, archiveRows,
    managerStatus, closeButton, doneButton,
  };
}

export function buildStorageParts(host: HTMLElement, doc: Document): StorageParts {
  // The two results have no key in common, so neither spread overwrites the other.
  return { ...buildTab(host), ...buildManager(doc) };
}

/**
 * Sets the error mark on every call, so an ordinary message also clears the look of an earlier
 * failure.
 */
export function say(line: HTMLElement, text: string, error = false): void {
  line.textContent = text;
  line.classList.toggle('is-error', error);
}
