// Drawing the storage tab and its article manager from the state: the sizes of each cache row, the
// filters, the article rows with their sizes, the archives, and which controls a busy tab locks.
import type { Article } from '../../../common/types.ts';
import { libraryTopic } from '../../../common/topics.ts';
import { el } from '../../core/kit/dom.ts';
import { archivesOf, filterManagedArticles, jsonBytes, localCacheStats, mediaReferences } from './storage-model.ts';
import { formatBytes } from '../../core/records/byte-size.ts';
import { CACHE_ROWS, finite, type RowId } from './storage-rows.ts';
import type { StorageWorld } from './storage-world.ts';

/**
 * Gives a cache row its size in bytes, or null when nothing measures it. The host's figures come
 * from the last answer in state.stats, so they are null until there is one, while the page's own
 * caches are read from storage at each call. Null and 0 both leave a row with nothing to clear,
 * but null is shown as unknown and 0 as a real size.
 */
function rowSize({ state: { stats }, storage }: StorageWorld, id: RowId): number | null {
  if (id === 'network') return stats?.network ?? null;
  if (id === 'parsing') return stats?.parsing ?? null;
  if (id === 'feeds' || id === 'overview' || id === 'phonetics') {
    // Several stored entries can belong to one category, so their bytes are added up. With no
    // entry the sum stays at its start value 0: the cache is known to be empty, not unmeasured.
    return localCacheStats(storage).filter((item) => item.category === id).reduce((sum, item) => sum + item.bytes, 0);
  }
  return null;
}

/**
 * Serializes the whole article list to measure it, so the cost grows with the library; paintTab
 * pays it on every call as well.
 */
export function paintLibrarySize({ parts, reader }: StorageWorld): void {
  parts.librarySize.textContent = `${reader.articles.length} 篇文章 · 文库数据 ${formatBytes(jsonBytes(reader.articles))}（序列化大小）`;
}

/**
 * Rebuilds the cache rows from scratch. The new buttons need no listeners of their own, because
 * one click listener on the host finds them by their storageClear data.
 */
export function paintTab(world: StorageWorld): void {
  const { parts, state } = world;
  parts.total.textContent = formatBytes(state.stats?.total.bytes ?? undefined);
  parts.categories.replaceChildren(...CACHE_ROWS.map((row) => {
    const size = rowSize(world, row.id);
    // A row without a size the program can free has nothing to clear.
    const unavailable = !finite(size) || size === 0;
    const button = el('button', { type: 'button', textContent: '清理', dataset: { storageClear: row.id } });
    // Records the lasting reason for a disabled button apart from the passing busy lock.
    // lockControls reads this mark when the tab is free again, so a row of 0 bytes stays disabled
    // and one of 2048 bytes comes back without being measured anew.
    if (unavailable) button.dataset.unavailable = 'true';
    button.disabled = unavailable || state.busy;
    return el('div', { className: 'storage-category' },
      el('div', {}, el('strong', { textContent: row.label }), el('span', { className: 'muted', textContent: row.note })),
      el('span', { className: 'storage-size', textContent: formatBytes(size ?? undefined) }),
      button);
  }));
  paintLibrarySize(world);
}

/**
 * Replaces the options and returns the choice that is really in force, which the caller must store
 * back into the filters. Otherwise the list could show its first option while the articles were
 * still filtered by a source that is gone. With values A and B, a current B is kept and a current
 * C falls back to the first option.
 */
function fillSelect(select: HTMLSelectElement, first: string, values: string[], current: string): string {
  const keep = values.includes(current) ? current : '';
  select.replaceChildren(el('option', { value: '', textContent: first }), ...values.map((value) => el('option', { value, textContent: value })));
  select.value = keep;
  return keep;
}

/** The source and topic filters offer what the library holds now; a choice that went is dropped. */
export function refillFilters({ parts, state, reader }: StorageWorld): void {
  // Drops blanks and duplicates before sorting by Chinese collation: b, blank, a, b becomes a, b.
  const sorted = (values: string[]) => [...new Set(values.filter(Boolean))].sort((a, b) => a.localeCompare(b, 'zh-CN'));
  state.filters.source = fillSelect(parts.sourceSelect, '全部来源', sorted(reader.articles.map((article) => article.source)), state.filters.source);
  state.filters.topic = fillSelect(parts.topicSelect, '全部分类', sorted(reader.articles.map((article) => libraryTopic(article))), state.filters.topic);
}

/**
 * The one definition of what the manager shows. Rows, the select-all box and its change handler
 * share it, so they agree on the same set.
 */
export const shownArticles = ({ reader, state }: StorageWorld): Article[] => filterManagedArticles(reader.articles, state.filters);

/**
 * Sums the sizes of an article's pictures, or gives no text when it has none. A single unknown
 * size makes the whole figure unknown, because a partial sum would look like the full one: 100 and
 * 100 give 200 bytes, 100 and a missing size give no number.
 */
function imageLine({ state }: StorageWorld, article: Article): string {
  const names = mediaReferences(article);
  if (!names.length) return '';
  const sizes = names.map((name) => state.imageSizes[name]);
  return ` · 配图 ${sizes.every(finite) ? formatBytes(sizes.reduce<number>((sum, size) => sum + (size as number), 0)) : '暂不可统计'}`;
}

export function paintSelection(world: StorageWorld): void {
  const { reader, state: { selected, busy }, parts: { selectAll, selectedCount, deleteSelected } } = world;
  const ids = new Set(reader.articles.map((article) => article.id));
  // Ids that left the library are dropped here, so the count and the delete button never refer to
  // a deleted article. Ids merely hidden by a filter stay selected.
  for (const id of [...selected]) if (!ids.has(id)) selected.delete(id);
  const visible = shownArticles(world);
  const picked = visible.filter((article) => selected.has(article.id)).length;
  // The box describes the visible articles alone. With three visible, one picked gives the mixed
  // state and three give a tick; with none visible it is unticked and disabled, since 0 of 0 must
  // not read as all selected.
  selectAll.checked = visible.length > 0 && picked === visible.length;
  selectAll.indeterminate = picked > 0 && picked < visible.length;
  selectAll.disabled = busy || visible.length === 0;
  // Counts the whole selection, so the number can be larger than the rows on screen.
  selectedCount.textContent = `已选 ${selected.size} 篇`;
  deleteSelected.disabled = busy || selected.size === 0;
}

export function paintRows(world: StorageWorld): void {
  const { reader, state, parts } = world;
  const visible = shownArticles(world);
  parts.count.textContent = `${visible.length} / ${reader.articles.length} 篇文章`;
  parts.rows.replaceChildren(...(visible.length ? visible.map((article) => {
    const title = article.title || '未命名文章';
    const created = finite(article.created) ? new Date(article.created).toLocaleDateString('zh-CN') : '日期未知';
    const box = el('input', { type: 'checkbox', checked: state.selected.has(article.id), attrs: { 'aria-label': `选择 ${title}` }, dataset: { storageSelect: article.id } });
    return el('div', { className: 'storage-article' },
      box,
      el('div', { className: 'storage-article-text' },
        el('strong', { textContent: title }),
        el('span', { className: 'muted', textContent: [article.source || '未标注来源', created, libraryTopic(article)].join(' · ') }),
        el('span', { className: 'muted', textContent: `文章数据 ${formatBytes(jsonBytes(article))}${imageLine(world, article)}` })),
      el('button', { type: 'button', textContent: '删除', dataset: { storageDelete: article.id } }));
  }) : [el('p', { className: 'muted', textContent: '没有符合条件的文章' })]));
  const archives = archivesOf(reader);
  parts.archiveCount.textContent = archives.length ? ` · ${archives.length}` : '';
  parts.archiveRows.replaceChildren(...(archives.length ? archives.map((entry) => el('div', { className: 'storage-archive' },
    el('span', { textContent: entry?.title || '未命名文章' }),
    el('button', { type: 'button', textContent: '导出', dataset: { storageExport: String(entry?.id ?? '') } }),
    el('button', { type: 'button', textContent: '恢复到文库', dataset: { storageRestore: String(entry?.id ?? '') } }),
  )) : [el('p', { className: 'muted', textContent: '暂无学习档案' })]));
  // Needed even though lockControls can call it too: while the tab is busy lockControls skips it,
  // and the count would be stale.
  paintSelection(world);
  // Runs after the rows are replaced, because new buttons start out enabled and a busy tab has to
  // lock them as well.
  lockControls(world);
}

/** While busy every control is locked; afterwards the selection's own rules decide its two controls. */
export function lockControls(world: StorageWorld): void {
  const { host, state: { busy, running }, parts: { manager, selectAll, deleteSelected, refreshButton } } = world;
  for (const button of host.querySelectorAll('button')) button.disabled = busy || button.dataset.unavailable === 'true';
  for (const control of manager.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')) {
    // The two controls left out depend on the selection; paintSelection sets them below.
    if (busy) control.disabled = true;
    else if (control !== selectAll && control !== deleteSelected) control.disabled = false;
  }
  if (!busy) {
    paintSelection(world);
    // Must follow the loop over the host's buttons, which has just enabled this one; a measurement
    // still under way disables it again.
    refreshButton.disabled = running !== null;
  }
}

/**
 * Changes the flag and the controls together. Setting state.busy alone would leave the buttons as
 * they were until the next painting.
 */
export function setBusy(world: StorageWorld, flag: boolean): void {
  world.state.busy = flag;
  lockControls(world);
}
