// The storage tab: the size of the data folder, the rebuildable caches with a clear button each, the
// size of the library, and the article manager in which the learner deletes articles (those with
// learning data move into restorable learning archives) and restores or exports those archives.
// This module wires the learner's input; the nodes and state (storage-world.ts), the drawing
// (storage-paint.ts) and the work (storage-actions.ts) are modules of their own.
import { pageBridge } from '../../core/kit/dom.ts';
import { confirmAction } from '../../core/kit/dialogs.ts';
import { clear, exportArchive, refresh, remove, restore } from './storage-actions.ts';
import { paintLibrarySize, paintRows, paintSelection, refillFilters, shownArticles } from './storage-paint.ts';
import type { RowId, StorageSettings, StorageSettingsOptions } from './storage-rows.ts';
import { buildStorageParts, createStorageState, say, type StorageWorld } from './storage-world.ts';

export { CACHE_ROWS, type StorageBridge, type StorageSettings, type StorageSettingsOptions } from './storage-rows.ts';

function wireManager(world: StorageWorld): void {
  const { state, parts } = world;
  const { manage, manager, managerStatus, search, sourceSelect, topicSelect, sortSelect, selectAll, rows, closeButton, doneButton, deleteSelected } = parts;
  manage.addEventListener('click', () => {
    if (state.busy) return;
    state.selected.clear();
    refillFilters(world);
    paintRows(world);
    say(managerStatus, '文章数据为序列化大小；配图可能与其他文章共享。');
    if (!manager.open) manager.showModal?.();
    void refresh(world);
  });
  search.addEventListener('input', () => {
    state.filters.query = search.value;
    paintRows(world);
  });
  for (const [select, key] of [[sourceSelect, 'source'], [topicSelect, 'topic'], [sortSelect, 'sort']] as const) {
    select.addEventListener('change', () => {
      (state.filters as Record<string, string>)[key] = select.value;
      paintRows(world);
    });
  }
  selectAll.addEventListener('change', () => {
    for (const article of shownArticles(world)) {
      if (selectAll.checked) state.selected.add(article.id);
      else state.selected.delete(article.id);
    }
    paintRows(world);
  });
  rows.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const id = box.dataset?.storageSelect;
    if (!id) return;
    if (box.checked) state.selected.add(id);
    else state.selected.delete(id);
    paintSelection(world);
  });
  manager.addEventListener('click', (event) => {
    if (state.busy) return;
    const target = (event.target as Element | null)?.closest<HTMLElement>('button');
    if (!target) return;
    if (target === closeButton || target === doneButton) manager.close();
    else if (target === deleteSelected) void remove(world, [...state.selected]);
    else if (target.dataset.storageDelete) void remove(world, [target.dataset.storageDelete]);
    else if (target.dataset.storageRestore) restore(world, target.dataset.storageRestore);
    else if (target.dataset.storageExport) exportArchive(world, target.dataset.storageExport);
  });
  // A running deletion or restore is not left half-seen.
  manager.addEventListener('cancel', (event) => {
    if (state.busy) event.preventDefault();
  });
}

export function initializeStorageSettings(host: HTMLElement, options: StorageSettingsOptions, doc: Document = host.ownerDocument): StorageSettings {
  const world: StorageWorld = {
    host, doc, options,
    reader: options.state,
    storage: options.storage,
    bridge: options.bridge === undefined ? pageBridge(doc.defaultView) ?? null : options.bridge,
    confirm: options.confirm ?? confirmAction,
    now: options.now ?? Date.now,
    onChange: options.onChange ?? (() => {}),
    parts: buildStorageParts(host, doc),
    state: createStorageState(),
  };
  world.parts.refreshButton.addEventListener('click', () => void refresh(world, true));
  host.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-storage-clear]');
    if (button && !world.state.busy) void clear(world, button.dataset.storageClear as 'all' | RowId);
  });
  wireManager(world);
  // The library's size costs a serializing of every article: worked out when the tab is first
  // shown, not while the page starts.
  let sized = false;
  return {
    refresh: (force?: boolean) => {
      if (!sized) paintLibrarySize(world);
      sized = true;
      return refresh(world, force);
    },
  };
}
