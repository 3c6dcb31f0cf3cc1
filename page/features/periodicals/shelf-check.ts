// The catalogue check: the host's list of the newest issues per title, with the issues handled
// before standing in for a title the host could not answer; and, when automatic, the weekly import
// of the newest issue of each chosen title without review.
import { dateOfPath, PERIODICAL_TITLES } from '../../../common/periodicals.ts';
import { catalogOf, learnerMessage, SHELF_TEXT, TEST_EVERY_MS, WEEK_MS } from './shelf-model.ts';
import { drawCatalogue, setBusy } from './shelf-draw.ts';
import type { JobQueue } from './shelf-jobs.ts';
import { commitSetting, seenPaths, setStatus, shelfSettings, weeklyList, type PeriodicalWorld } from './shelf-world.ts';

/** Without a fresh list, a title shows the two newest issues handled before, as stale. */
const STAND_IN_ISSUES = 2;

async function refreshTitles(world: PeriodicalWorld): Promise<boolean> {
  const { state, env } = world;
  if (typeof env.bridge?.periodicalCatalog !== 'function') throw new Error(SHELF_TEXT.noCatalogBridge);
  const answer = catalogOf(await env.bridge.periodicalCatalog());
  const paths = seenPaths(world);
  let complete = true;
  for (const title of state.shown) {
    const fresh = answer.get(title.id);
    if (fresh?.issues.length) {
      title.issues = fresh.issues;
      title.stale = fresh.stale;
      title.warning = fresh.stale ? fresh.warning : '';
      title.retryAt = fresh.retryAt;
      continue;
    }
    complete = false;
    if (!title.issues.length) {
      const folder = PERIODICAL_TITLES.find((row) => row.id === title.id)!.folder;
      title.issues = paths
        .filter((path) => path.toLowerCase().startsWith(`${folder.toLowerCase()}/`))
        .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
        .slice(0, STAND_IN_ISSUES)
        .map((path) => ({ path, name: title.name, date: dateOfPath(path), size: 0 }));
    }
    title.stale = true;
    title.warning = fresh?.warning || SHELF_TEXT.stale;
    title.retryAt = fresh?.retryAt ?? 0;
  }
  return complete;
}

/** The weekly import; the notes name each title that could not be imported, and why. */
async function importNewest(world: PeriodicalWorld, jobs: JobQueue): Promise<{ imported: number; notes: string[] }> {
  const notes: string[] = [];
  let imported = 0;
  const weeklyIds = weeklyList(world);
  for (const title of world.state.shown) {
    if (!title.issues.length || !weeklyIds.includes(title.id)) continue;
    const newest = title.issues[0];
    if (!newest || seenPaths(world).includes(newest.path)) continue;
    try {
      const split = await jobs.readIssue(newest.path, newest);
      if (jobs.save(split.articles, newest, false)) imported++;
      else notes.push(`${title.name}：${world.parts.status.textContent ?? ''}`);
    } catch (error) {
      notes.push(`${title.name}：${learnerMessage(error)}`);
    }
  }
  return { imported, notes };
}

export function createCatalogueCheck(world: PeriodicalWorld, jobs: JobQueue) {
  const { state, deps, now } = world;

  async function runCheck(automatic: boolean): Promise<void> {
    if (state.busy || state.review || state.disposed) return;
    state.lastCheckAt = now();
    setBusy(world, true);
    setStatus(world, SHELF_TEXT.checking);
    try {
      const complete = await refreshTitles(world);
      drawCatalogue(world);
      if (!state.shown.some((t) => t.issues.length)) throw new Error(SHELF_TEXT.noCatalog);
      let success = complete && !state.shown.some((t) => t.stale);
      let notes: string[] = [];
      if (automatic) {
        const weekly = await importNewest(world, jobs);
        notes = weekly.notes;
        if (notes.length) success = false;
        if (weekly.imported) deps.toast(SHELF_TEXT.weeklyDone);
        // Only a week checked in full counts; anything missed is tried again at the next test.
        if (success) commitSetting(world, 'periodicalCheckAt', now());
      }
      const withIssues = state.shown.filter((t) => t.issues.length).length;
      let text = state.shown.some((t) => t.stale) ? SHELF_TEXT.stale : `已检查 ${withIssues} 个来源${automatic ? '，新文章已加入我的文章库' : '，选择一期预览后导入'}。`;
      if (notes.length) text += `未完成：${notes.join('；')}，稍后会重试。`;
      setStatus(world, text);
    } catch (error) {
      setStatus(world, learnerMessage(error, SHELF_TEXT.noCatalog));
    } finally {
      setBusy(world, false);
      drawCatalogue(world);
    }
  }

  function weeklyTest(): void {
    const settings = shelfSettings(world);
    const storedCheckAt = settings.periodicalCheckAt;
    const checkedAt = typeof storedCheckAt === 'number' ? storedCheckAt : 0;
    const t = now();
    if (settings.periodicalWeekly === true && t - checkedAt > WEEK_MS && t - state.lastCheckAt > TEST_EVERY_MS) void runCheck(true);
  }

  return { runCheck, weeklyTest };
}
