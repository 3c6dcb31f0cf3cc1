// The storage tab: the size of the data folder, the rebuildable caches with a clear button each, the
// size of the library, and the article manager in which the learner deletes articles (those with
// learning data move into restorable learning archives) and restores or exports those archives.
import type { Article, ReaderState } from '../../../common/types.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import type { ResourceSizes, StorageStats } from '../../../common/storage-stats.ts';
import { errorMessage } from '../../../common/errors.ts';
import { libraryTopic } from '../../../common/topics.ts';
import { el, pageBridge } from '../../core/kit/dom.ts';
import { confirmAction, type DialogOptions } from '../../core/kit/dialogs.ts';
import { offerDownload } from '../../core/kit/download.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { formatBytes } from '../../core/records/byte-size.ts';
import {
  LEARNING_ARCHIVE_FILE_NAME, archivesOf, clearLocalCache, filterManagedArticles, hasArticleLearning, jsonBytes,
  learningArchiveFile, linkedLearningIDs, localCacheStats, mediaReferences, prepareArticleRemoval, restoreArchivedArticle,
  type CacheCategory, type ClearResult, type ManagerFilters,
} from './storage-model.ts';

export type StorageBridge = Pick<PageBridge, 'storageStats' | 'storageResources' | 'clearStorageCache' | 'removeStorageResources'>;

export interface StorageSettingsOptions {
  state: ReaderState;
  /** Commits a whole candidate reader state; false when the store refused it. */
  commit(candidate: ReaderState): boolean;
  onChange?(): void;
  /** The host's storage service; the page's own bridge by default, none in a plain web page. */
  bridge?: StorageBridge | null;
  /** The page storage that holds the optional caches. */
  storage: Storage;
  confirm?(options: DialogOptions): Promise<boolean>;
  now?(): number;
}

export interface StorageSettings {
  refresh(force?: boolean): Promise<void>;
}

type RowId = 'network' | 'cover' | 'parsing' | CacheCategory | 'temporary';

export const CACHE_ROWS: readonly { id: RowId; label: string; note: string }[] = [
  { id: 'network', label: '网络缓存', note: '含可重新获取的封面与网页资源' },
  { id: 'cover', label: '封面图片缓存', note: '浏览器未提供图片单独占用，已包含在网络缓存中' },
  { id: 'parsing', label: '网页解析缓存', note: '原始提取诊断，可重新解析生成' },
  { id: 'feeds', label: '外刊列表缓存', note: 'RSS 列表，不包含已导入正文' },
  { id: 'overview', label: '概览译文缓存', note: '仅发现页概览，阅读正文译文保留' },
  { id: 'phonetics', label: '音标查询缓存', note: '词本中已保存的音标保留' },
  { id: 'startFrame', label: '启动画面', note: '下次启动时先显示的文章库画面，关闭窗口时重新保存' },
  { id: 'temporary', label: '临时文件', note: '未发现可确认安全删除的独立临时文件' },
];

const REFRESH_REUSE_MS = 15000;
const LOCAL_CATEGORIES = new Set<string>(['all', 'feeds', 'overview', 'phonetics', 'startFrame']);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function initializeStorageSettings(host: HTMLElement, options: StorageSettingsOptions, doc: Document = host.ownerDocument): StorageSettings {
  const { state, storage } = options;
  const bridge = options.bridge === undefined ? pageBridge(doc.defaultView) ?? null : options.bridge;
  const confirm = options.confirm ?? confirmAction;
  const now = options.now ?? Date.now;
  const onChange = options.onChange ?? (() => {});

  let busy = false;
  let stats: StorageStats | null = null;
  let imageSizes: ResourceSizes = {};
  const selected = new Set<string>();
  const filters: Required<ManagerFilters> = { query: '', source: '', topic: '', sort: 'newest' };
  let running: Promise<void> | null = null;
  let revision = 0;
  let lastRefresh: { at: number; articles: unknown; archives: unknown } | null = null;

  // ---- the tab ----
  host.classList.add('storage-settings');
  const total = el('strong', { id: 'storageTotal', textContent: '正在统计…' });
  const refreshButton = el('button', { id: 'storageRefresh', type: 'button', className: 'storage-refresh' });
  refreshButton.innerHTML = outlineIcon('history');
  refreshButton.append(' 重新统计');
  const clearAll = el('button', { id: 'storageClearAll', type: 'button', textContent: '清理所有安全缓存', dataset: { storageClear: 'all' } });
  const categories = el('div', { id: 'storageCategories', className: 'storage-categories' });
  const librarySize = el('span', { id: 'storageLibrarySize' });
  const manage = el('button', { id: 'storageManage', type: 'button', textContent: '管理文章' });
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

  // ---- the manager ----
  const count = el('span', { id: 'storageArticleCount' });
  const search = el('input', { type: 'search', placeholder: '搜索文章标题…', autocomplete: 'off' });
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
  doc.body.append(manager);

  const say = (line: HTMLElement, text: string, error = false) => {
    line.textContent = text;
    line.classList.toggle('is-error', error);
  };

  // ---- sizes ----
  function rowSize(id: RowId): number | null {
    if (id === 'network') return stats?.network ?? null;
    if (id === 'parsing') return stats?.parsing ?? null;
    if (id === 'feeds' || id === 'overview' || id === 'phonetics' || id === 'startFrame') {
      return localCacheStats(storage).filter((item) => item.category === id).reduce((sum, item) => sum + item.bytes, 0);
    }
    return null;
  }

  function paintTab() {
    total.textContent = formatBytes(stats?.total.bytes ?? undefined);
    categories.replaceChildren(...CACHE_ROWS.map((row) => {
      const size = rowSize(row.id);
      const unavailable = !finite(size) || size === 0;
      const button = el('button', { type: 'button', textContent: '清理', dataset: { storageClear: row.id } });
      if (unavailable) button.dataset.unavailable = 'true';
      button.disabled = unavailable || busy;
      return el('div', { className: 'storage-category' },
        el('div', {}, el('strong', { textContent: row.label }), el('span', { className: 'muted', textContent: row.note })),
        el('span', { className: 'storage-size', textContent: formatBytes(size ?? undefined) }),
        button);
    }));
    librarySize.textContent = `${state.articles.length} 篇文章 · 文库数据 ${formatBytes(jsonBytes(state.articles))}（序列化大小）`;
  }

  function fillSelect(select: HTMLSelectElement, first: string, values: string[], current: string): string {
    const keep = values.includes(current) ? current : '';
    select.replaceChildren(el('option', { value: '', textContent: first }), ...values.map((value) => el('option', { value, textContent: value })));
    select.value = keep;
    return keep;
  }

  function refillFilters() {
    const sorted = (values: string[]) => [...new Set(values.filter(Boolean))].sort((a, b) => a.localeCompare(b, 'zh-CN'));
    filters.source = fillSelect(sourceSelect, '全部来源', sorted(state.articles.map((article) => article.source)), filters.source);
    filters.topic = fillSelect(topicSelect, '全部分类', sorted(state.articles.map((article) => libraryTopic(article))), filters.topic);
  }

  const shown = () => filterManagedArticles(state.articles, filters);

  function imageLine(article: Article): string {
    const names = mediaReferences(article);
    if (!names.length) return '';
    const sizes = names.map((name) => imageSizes[name]);
    return ` · 配图 ${sizes.every(finite) ? formatBytes(sizes.reduce<number>((sum, size) => sum + (size as number), 0)) : '暂不可统计'}`;
  }

  function paintSelection() {
    const ids = new Set(state.articles.map((article) => article.id));
    for (const id of [...selected]) if (!ids.has(id)) selected.delete(id);
    const visible = shown();
    const picked = visible.filter((article) => selected.has(article.id)).length;
    selectAll.checked = visible.length > 0 && picked === visible.length;
    selectAll.indeterminate = picked > 0 && picked < visible.length;
    selectAll.disabled = busy || visible.length === 0;
    selectedCount.textContent = `已选 ${selected.size} 篇`;
    deleteSelected.disabled = busy || selected.size === 0;
  }

  function paintRows() {
    const visible = shown();
    count.textContent = `${visible.length} / ${state.articles.length} 篇文章`;
    rows.replaceChildren(...(visible.length ? visible.map((article) => {
      const title = article.title || '未命名文章';
      const created = finite(article.created) ? new Date(article.created).toLocaleDateString('zh-CN') : '日期未知';
      const box = el('input', { type: 'checkbox', checked: selected.has(article.id), attrs: { 'aria-label': `选择 ${title}` }, dataset: { storageSelect: article.id } });
      return el('div', { className: 'storage-article' },
        box,
        el('div', { className: 'storage-article-text' },
          el('strong', { textContent: title }),
          el('span', { className: 'muted', textContent: [article.source || '未标注来源', created, libraryTopic(article)].join(' · ') }),
          el('span', { className: 'muted', textContent: `文章数据 ${formatBytes(jsonBytes(article))}${imageLine(article)}` })),
        el('button', { type: 'button', textContent: '删除', dataset: { storageDelete: article.id } }));
    }) : [el('p', { className: 'muted', textContent: '没有符合条件的文章' })]));
    const archives = archivesOf(state);
    archiveCount.textContent = archives.length ? ` · ${archives.length}` : '';
    archiveRows.replaceChildren(...(archives.length ? archives.map((entry) => el('div', { className: 'storage-archive' },
      el('span', { textContent: entry?.title || '未命名文章' }),
      el('button', { type: 'button', textContent: '导出', dataset: { storageExport: String(entry?.id ?? '') } }),
      el('button', { type: 'button', textContent: '恢复到文库', dataset: { storageRestore: String(entry?.id ?? '') } }),
    )) : [el('p', { className: 'muted', textContent: '暂无学习档案' })]));
    paintSelection();
    lockControls();
  }

  function lockControls() {
    for (const button of host.querySelectorAll('button')) button.disabled = busy || button.dataset.unavailable === 'true';
    for (const control of manager.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')) {
      if (busy) control.disabled = true;
      else if (control !== selectAll && control !== deleteSelected) control.disabled = false;
    }
    if (!busy) {
      paintSelection();
      refreshButton.disabled = running !== null;
    }
  }

  function setBusy(flag: boolean) {
    busy = flag;
    lockControls();
  }

  // ---- refresh ----
  async function measure(): Promise<void> {
    const articles = state.articles;
    const archives = state.articleLearningArchives;
    const mine = ++revision;
    refreshButton.disabled = true;
    try {
      const nextStats = bridge?.storageStats ? await bridge.storageStats() : null;
      const names = mediaReferences([articles, archivesOf(state)]);
      const sizes = names.length && bridge?.storageResources ? await bridge.storageResources(names) : {};
      if (mine !== revision) return;
      stats = nextStats;
      imageSizes = sizes;
      lastRefresh = { at: now(), articles, archives };
      paintTab();
      if (manager.open) paintRows();
    } catch (error) {
      lastRefresh = null;
      paintTab();
      say(status, `统计未完成：${errorMessage(error)}`, true);
    }
  }

  function refresh(force = false): Promise<void> {
    if (running) {
      if (!force) return running;
      return running.then(() => refresh(true));
    }
    if (!force && lastRefresh && now() - lastRefresh.at < REFRESH_REUSE_MS
      && lastRefresh.articles === state.articles && lastRefresh.archives === state.articleLearningArchives) {
      return Promise.resolve();
    }
    running = measure().finally(() => {
      running = null;
      if (!busy) refreshButton.disabled = false;
    });
    return running;
  }

  // ---- clearing ----
  async function clear(which: 'all' | RowId) {
    if (busy) return;
    const local = localCacheStats(storage).filter((item) => which === 'all' || item.category === which).reduce((sum, item) => sum + item.bytes, 0);
    const hostPart = which === 'all' ? (stats?.network ?? 0) + (stats?.parsing ?? 0) : which === 'network' ? (stats?.network ?? 0) : which === 'parsing' ? (stats?.parsing ?? 0) : 0;
    setBusy(true);
    try {
      const accepted = await confirm({
        message: which === 'all' ? '清理所有可安全删除的缓存？' : '清理这类缓存？',
        details: [`预计释放 / 清理 ${formatBytes(local + hostPart)} 缓存数据。本地条目按数据大小计量，磁盘回收可能稍后完成。`, '正文、用户文件、笔记、生词、批注和进度均保留。'],
        accept: '清理缓存',
        icon: 'settings',
      });
      if (!accepted) return;
      try {
        const none: ClearResult = { bytes: 0, count: 0, failed: [] };
        const fromHost = (which === 'all' || which === 'network' || which === 'parsing') && bridge?.clearStorageCache
          ? await bridge.clearStorageCache(which)
          : none;
        const fromPage = LOCAL_CATEGORIES.has(which) ? clearLocalCache(storage, which as 'all' | CacheCategory) : none;
        const failed = [...fromHost.failed, ...fromPage.failed];
        let line = `已清理 ${fromHost.count + fromPage.count} 项；释放 ${formatBytes(fromHost.bytes)}`;
        if (fromPage.bytes > 0) line += `，移除本地缓存数据 ${formatBytes(fromPage.bytes)}（磁盘回收由浏览器管理）`;
        if (failed.length) line += `；${failed.length} 项未完成：${failed.join('、')}`;
        say(status, line, failed.length > 0);
      } catch (error) {
        say(status, `清理未完成：${errorMessage(error)}`, true);
      }
      await refresh(true);
    } finally {
      setBusy(false);
    }
  }

  // ---- deleting, restoring, exporting ----
  async function remove(ids: readonly string[]) {
    if (busy) return;
    setBusy(true);
    try {
      const chosen = state.articles.filter((article) => ids.includes(article.id));
      if (!chosen.length) return;
      const linked = linkedLearningIDs(state);
      const learned = chosen.filter((article) => hasArticleLearning(article) || linked.has(article.id)).length;
      const accepted = await confirm({
        message: `删除 ${chosen.length} 篇文章？`,
        details: [
          chosen.length === 1 ? `「${chosen[0]!.title || '未命名文章'}」` : `仅删除当前选中的 ${chosen.length} 篇，不影响其他筛选结果。`,
          learned > 0 ? `${learned} 篇含学习记录，将保留完整学习档案，可在此恢复；其他文章正文无法直接恢复。` : '这些文章没有学习记录，正文删除后无法直接恢复。',
          '生词、语境和独立练习记录保留。共享配图及学习档案引用的配图保留。',
        ],
        accept: '删除文章',
        icon: 'file',
      });
      if (!accepted) return;
      const plan = prepareArticleRemoval(state, chosen.map((article) => article.id));
      if (!options.commit(plan.next)) {
        say(managerStatus, '保存失败，文章未删除；请保留资料后重试。', true);
        return;
      }
      selected.clear();
      onChange();
      refillFilters();
      paintRows();
      let freed = 0;
      const failedImages: string[] = [];
      if (plan.resources.length && bridge?.removeStorageResources) {
        // Only after the commit, and only what the committed state no longer refers to.
        const still = new Set(mediaReferences(state));
        const names = plan.resources.filter((name) => !still.has(name));
        if (names.length) {
          try {
            const result = await bridge.removeStorageResources(names);
            freed = result.bytes;
            failedImages.push(...result.failed);
          } catch (error) {
            failedImages.push(`配图清理未完成：${errorMessage(error)}`);
          }
        }
      }
      let line = `已删除 ${plan.removed.length} 篇`;
      if (plan.archived) line += `，保留 ${plan.archived} 份学习档案`;
      line += `；配图释放 ${formatBytes(freed)}`;
      if (failedImages.length) line += `。${failedImages.length} 项配图未清理，文件仍保留。`;
      say(managerStatus, line, failedImages.length > 0);
      void refresh();
    } catch (error) {
      say(managerStatus, `未完成：${errorMessage(error)}`, true);
    } finally {
      setBusy(false);
    }
  }

  function restore(id: string) {
    if (busy) return;
    setBusy(true);
    try {
      if (options.commit(restoreArchivedArticle(state, id))) {
        onChange();
        refillFilters();
        paintRows();
        say(managerStatus, '文章和学习记录已恢复');
        void refresh();
      } else {
        say(managerStatus, '恢复未保存，学习档案仍保留。', true);
      }
    } catch (error) {
      say(managerStatus, errorMessage(error), true);
    } finally {
      setBusy(false);
    }
  }

  function exportArchive(id: string) {
    const entry = archivesOf(state).find((item) => item?.id === id);
    if (!entry) return;
    offerDownload(LEARNING_ARCHIVE_FILE_NAME, JSON.stringify(learningArchiveFile(state, entry), null, 2), 'application/json', doc);
  }

  // ---- events ----
  refreshButton.addEventListener('click', () => void refresh(true));
  host.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-storage-clear]');
    if (button && !busy) void clear(button.dataset.storageClear as 'all' | RowId);
  });
  manage.addEventListener('click', () => {
    if (busy) return;
    selected.clear();
    refillFilters();
    paintRows();
    say(managerStatus, '文章数据为序列化大小；配图可能与其他文章共享。');
    if (!manager.open) manager.showModal?.();
    void refresh();
  });
  search.addEventListener('input', () => {
    filters.query = search.value;
    paintRows();
  });
  for (const [select, key] of [[sourceSelect, 'source'], [topicSelect, 'topic'], [sortSelect, 'sort']] as const) {
    select.addEventListener('change', () => {
      (filters as Record<string, string>)[key] = select.value;
      paintRows();
    });
  }
  selectAll.addEventListener('change', () => {
    for (const article of shown()) {
      if (selectAll.checked) selected.add(article.id);
      else selected.delete(article.id);
    }
    paintRows();
  });
  rows.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.dataset?.storageSelect;
    if (!id) return;
    if (box.checked) selected.add(id);
    else selected.delete(id);
    paintSelection();
  });
  manager.addEventListener('click', (event) => {
    if (busy) return;
    const target = (event.target as Element | null)?.closest<HTMLElement>('button');
    if (!target) return;
    if (target === closeButton || target === doneButton) manager.close();
    else if (target === deleteSelected) void remove([...selected]);
    else if (target.dataset.storageDelete) void remove([target.dataset.storageDelete]);
    else if (target.dataset.storageRestore) restore(target.dataset.storageRestore);
    else if (target.dataset.storageExport) exportArchive(target.dataset.storageExport);
  });
  manager.addEventListener('cancel', (event) => {
    if (busy) event.preventDefault();
  });

  librarySize.textContent = `${state.articles.length} 篇文章 · 文库数据 ${formatBytes(jsonBytes(state.articles))}（序列化大小）`;
  return { refresh };
}
