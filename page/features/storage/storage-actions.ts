// What the storage tab does: measuring the folder and the pictures (reused for a short while when
// nothing changed), clearing caches after a confirmation, deleting articles (those with learning
// data into archives, their pictures only once nothing refers to them), restoring and exporting.
import { errorMessage } from '../../../common/errors.ts';
import { offerDownload } from '../../core/kit/download.ts';
import {
  LEARNING_ARCHIVE_FILE_NAME, archivesOf, clearLocalCache, hasArticleLearning, learningArchiveFile, linkedLearningIDs,
  localCacheStats, mediaReferences, prepareArticleRemoval, restoreArchivedArticle, type CacheCategory, type ClearResult,
} from './storage-model.ts';
import { formatBytes } from '../../core/records/byte-size.ts';
import { paintRows, paintTab, refillFilters, setBusy } from './storage-paint.ts';
import { LOCAL_CATEGORIES, REFRESH_REUSE_MS, type RowId } from './storage-rows.ts';
import { say, type StorageWorld } from './storage-world.ts';

/**
 * Reads both lists first, waits for the bridge, and then writes all results together, so the tab
 * does not show new cache figures next to old picture sizes. A missing bridge method gives null
 * stats or an empty size map instead of an error.
 */
async function measure(world: StorageWorld): Promise<void> {
  const { reader, state, bridge, parts } = world;
  const articles = reader.articles;
  // Kept raw rather than through archivesOf, which makes a new empty array when the field is
  // missing. refresh compares this value by identity, and a new array would never match.
  const archives = reader.articleLearningArchives;
  // Takes a number for this run. A run that finds a higher number after its awaits drops its
  // results.
  const mine = ++state.revision;
  parts.refreshButton.disabled = true;
  try {
    const nextStats = bridge?.storageStats ? await bridge.storageStats() : null;
    const names = mediaReferences([articles, archivesOf(reader)]);
    const sizes = names.length && bridge?.storageResources ? await bridge.storageResources(names) : {};
    if (mine !== state.revision) return;
    state.stats = nextStats;
    state.imageSizes = sizes;
    // These are the lists as they stood before the awaits. If either was replaced meanwhile, the
    // next unforced refresh sees a different array and measures again.
    state.lastRefresh = { at: world.now(), articles, archives };
    paintTab(world);
    if (parts.manager.open) paintRows(world);
  } catch (error) {
    // Forgetting the last refresh means the next unforced call measures again instead of reusing
    // figures after a failure.
    state.lastRefresh = null;
    paintTab(world);
    say(parts.status, `统计未完成：${errorMessage(error)}`, true);
  }
}

/**
 * Keeps one measurement running at a time. An unforced call joins the run in progress; a forced
 * call waits for it to end and then starts another, because the running one may have read its
 * figures before the caller's change.
 */
export function refresh(world: StorageWorld, force = false): Promise<void> {
  const { state, reader } = world;
  if (state.running) {
    if (!force) return state.running;
    return state.running.then(() => refresh(world, true));
  }
  // Reuse needs a recent measurement and the very same two array objects. Contents are not
  // compared, so a change is noticed when the list is replaced.
  if (!force && state.lastRefresh && world.now() - state.lastRefresh.at < REFRESH_REUSE_MS
    && state.lastRefresh.articles === reader.articles && state.lastRefresh.archives === reader.articleLearningArchives) {
    return Promise.resolve();
  }
  state.running = measure(world).finally(() => {
    // Cleared inside finally, before the promise handed to callers settles, so a forced call
    // chained on it finds no run in progress and can start its own.
    state.running = null;
    if (!state.busy) world.parts.refreshButton.disabled = false;
  });
  return state.running;
}

/**
 * Estimates, asks, clears the host's caches and then the page's, and measures again. The estimate
 * is only for the dialog; the closing message uses what the clearing calls report.
 */
export async function clear(world: StorageWorld, which: 'all' | RowId): Promise<void> {
  const { state, storage, bridge, parts } = world;
  if (state.busy) return;
  const { stats } = state;
  const local = localCacheStats(storage).filter((item) => which === 'all' || item.category === which).reduce((sum, item) => sum + item.bytes, 0);
  // Host figures come from the last measurement and count as 0 before there is one. With network
  // 300 and parsing 200, 'all' adds 500, 'network' adds 300 and a page category such as 'feeds'
  // adds 0.
  const hostPart = which === 'all' ? (stats?.network ?? 0) + (stats?.parsing ?? 0) : which === 'network' ? (stats?.network ?? 0) : which === 'parsing' ? (stats?.parsing ?? 0) : 0;
  // Set before the dialog opens, so another clear, remove or restore returns at once while the
  // question is still on screen. The outer finally releases it, also after a refusal.
  setBusy(world, true);
  try {
    const accepted = await world.confirm({
      message: which === 'all' ? '清理所有可安全删除的缓存？' : '清理这类缓存？',
      details: [`预计释放 / 清理 ${formatBytes(local + hostPart)} 缓存数据。本地条目按数据大小计量，磁盘回收可能稍后完成。`, '正文、用户文件、笔记、生词、批注和进度均保留。'],
      accept: '清理缓存',
      icon: 'settings',
    });
    if (!accepted) return;
    // This inner try keeps a clearing error from skipping the refresh below. The host is cleared
    // first, so if that call throws, the page caches have not been touched.
    try {
      const none: ClearResult = { bytes: 0, count: 0, failed: [] };
      const fromHost = (which === 'all' || which === 'network' || which === 'parsing') && bridge?.clearStorageCache
        ? await bridge.clearStorageCache(which)
        : none;
      // The set test guards the cast: a host row such as 'network' must not reach clearLocalCache
      // as a category.
      const fromPage = LOCAL_CATEGORIES.has(which) ? clearLocalCache(storage, which as 'all' | CacheCategory) : none;
      const failed = [...fromHost.failed, ...fromPage.failed];
      let line = `已清理 ${fromHost.count + fromPage.count} 项；释放 ${formatBytes(fromHost.bytes)}`;
      if (fromPage.bytes > 0) line += `，移除本地缓存数据 ${formatBytes(fromPage.bytes)}（磁盘回收由浏览器管理）`;
      if (failed.length) line += `；${failed.length} 项未完成：${failed.join('、')}`;
      say(parts.status, line, failed.length > 0);
    } catch (error) {
      say(parts.status, `清理未完成：${errorMessage(error)}`, true);
    }
    // Forced because clearing caches leaves both article lists untouched, and the reuse check
    // would otherwise keep the old figures.
    await refresh(world, true);
  } finally {
    setBusy(world, false);
  }
}

// Only after the commit, and only what the committed state no longer refers to.
async function removePictures(world: StorageWorld, resources: readonly string[]): Promise<{ freed: number; failed: string[] }> {
  const { bridge, reader } = world;
  const failed: string[] = [];
  if (!resources.length || !bridge?.removeStorageResources) return { freed: 0, failed };
  // Checks the whole reader again as it is now, not as it was when the plan was made, so a picture
  // that has gained a reference since then stays.
  const still = new Set(mediaReferences(reader));
  const names = resources.filter((name) => !still.has(name));
  if (!names.length) return { freed: 0, failed };
  try {
    const result = await bridge.removeStorageResources(names);
    failed.push(...result.failed);
    return { freed: result.bytes, failed };
  } catch (error) {
    // The articles are already gone at this point, so a failure is returned as an entry instead of
    // thrown; remove can then still report the deletion as done.
    failed.push(`配图清理未完成：${errorMessage(error)}`);
    return { freed: 0, failed };
  }
}

/**
 * The order matters: confirm, commit the new state, repaint, and delete picture files last. A
 * failed commit returns before any file is touched, so the surviving articles keep their pictures.
 */
export async function remove(world: StorageWorld, ids: readonly string[]): Promise<void> {
  const { state, reader, parts } = world;
  if (state.busy) return;
  setBusy(world, true);
  try {
    const chosen = reader.articles.filter((article) => ids.includes(article.id));
    if (!chosen.length) return;
    const linked = linkedLearningIDs(reader);
    // Uses the same two tests as prepareArticleRemoval, so the dialog announces the number of
    // articles that the plan will count as archived.
    const learned = chosen.filter((article) => hasArticleLearning(article) || linked.has(article.id)).length;
    const accepted = await world.confirm({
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
    // Planned after the answer, from the reader's present state. It throws on an archive conflict
    // or a full archive list, and the catch below shows that message with nothing committed.
    const plan = prepareArticleRemoval(reader, chosen.map((article) => article.id));
    if (!world.options.commit(plan.next)) {
      say(parts.managerStatus, '保存失败，文章未删除；请保留资料后重试。', true);
      return;
    }
    state.selected.clear();
    world.onChange();
    refillFilters(world);
    paintRows(world);
    const { freed, failed } = await removePictures(world, plan.resources);
    let line = `已删除 ${plan.removed.length} 篇`;
    if (plan.archived) line += `，保留 ${plan.archived} 份学习档案`;
    line += `；配图释放 ${formatBytes(freed)}`;
    if (failed.length) line += `。${failed.length} 项配图未清理，文件仍保留。`;
    say(parts.managerStatus, line, failed.length > 0);
    // Not awaited, so the buttons need not wait for the measurement. Force is not needed once the
    // reader holds the plan's new article array.
    void refresh(world);
  } catch (error) {
    say(parts.managerStatus, `未完成：${errorMessage(error)}`, true);
  } finally {
    setBusy(world, false);
  }
}

/**
 * Runs without a dialog or an await. A missing archive or an article already in the library makes
 * the model throw before commit is called, and the message goes to the manager's status line.
 */
export function restore(world: StorageWorld, id: string): void {
  const { state, reader, parts } = world;
  if (state.busy) return;
  setBusy(world, true);
  try {
    if (world.options.commit(restoreArchivedArticle(reader, id))) {
      world.onChange();
      refillFilters(world);
      paintRows(world);
      say(parts.managerStatus, '文章和学习记录已恢复');
      void refresh(world);
    } else {
      say(parts.managerStatus, '恢复未保存，学习档案仍保留。', true);
    }
  } catch (error) {
    say(parts.managerStatus, errorMessage(error), true);
  } finally {
    setBusy(world, false);
  }
}

export function exportArchive({ reader, doc }: StorageWorld, id: string): void {
  // The optional access tolerates empty entries in the archive list. An unknown id ends quietly
  // without a download.
  const entry = archivesOf(reader).find((item) => item?.id === id);
  if (!entry) return;
  offerDownload(LEARNING_ARCHIVE_FILE_NAME, JSON.stringify(learningArchiveFile(reader, entry), null, 2), 'application/json', doc);
}
