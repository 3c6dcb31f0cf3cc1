// The import queue: issues (catalogue paths or local EPUB files) wait their turn, are read through
// the host and split one at a time, and stop at the review until the learner saves or skips them.
// Saving keeps only the articles the library does not hold yet.
import type { Article, ReaderState } from '../../../common/types.ts';
import { dateOfPath, type PeriodicalIssue } from '../../../common/periodicals.ts';
import { el } from '../../core/kit/dom.ts';
import { selectNewArticles, splitPeriodical, type SplitArticle, type SplitIssue } from './split.ts';
import { periodicalArticle } from './saved-article.ts';
import {
  archiveOf, INVALID_FILE, isDone, learnerMessage, MAX_ARTICLES, MAX_CANDIDATE_CHARS, MAX_QUEUE, MAX_SEEN, SHELF_TEXT,
  type LocalFile, type PeriodicalJob,
} from './shelf-model.ts';
import { drawCatalogue, drawQueue, drawReview, hideReview, setBusy } from './shelf-draw.ts';
import { seenPaths, setStatus, type PeriodicalWorld } from './shelf-world.ts';

/**
 * What a caller hands to `queue`, before the job has an id or a phase. A string `input` is a
 * catalogue path, a `File` is read into bytes by the page, and a `LocalFile` crosses to the host
 * as its id alone.
 */
export interface JobEntry {
  key: string;
  name: string;
  input: string | File | LocalFile;
  hint: Partial<PeriodicalIssue>;
}

/**
 * The returned functions all work on the `state` of the one world passed in. At most one issue is
 * read or reviewed at a time: `next` starts a waiting job, and `queue`, `retry`, `finishJob` and
 * `skipReview` call it again once the way may be clear.
 */
export function createJobQueue(world: PeriodicalWorld) {
  const { state, deps, env, now, uid, parts } = world;

  function queue(entries: JobEntry[]): void {
    // Finished jobs count too, since nothing in this module takes a job off the list, and so do
    // entries the loop below would drop. With 15 jobs listed, 5 more fit, while 6 are refused as a
    // whole.
    if (state.jobs.length + entries.length > MAX_QUEUE) {
      setStatus(world, SHELF_TEXT.queueFull);
      return;
    }
    for (const entry of entries) {
      // An issue already waiting or under review is not queued twice.
      if (state.jobs.some((job) => job.key === entry.key && !isDone(job))) continue;
      // The spread makes a new object, so later changes of phase or input do not reach the
      // caller's entry. A second entry with the same key in one call meets the job just pushed and
      // is dropped.
      state.jobs.push({ ...entry, id: uid(), phase: 'waiting', message: SHELF_TEXT.waiting, invalid: false });
    }
    drawQueue(world);
    void next();
  }

  function issueJob(path: string): JobEntry {
    // A path that is not among the shown titles still becomes a job, with its date taken from the
    // path itself.
    const issue = state.shown.flatMap((t) => t.issues).find((i) => i.path === path) ?? { path, name: '', date: dateOfPath(path), size: 0 };
    return { key: path, name: `${issue.name} · ${issue.date}`, input: path, hint: issue };
  }

  function fileJob(file: File | LocalFile): JobEntry {
    // A local file has no catalogue path, so these three values identify it, as in
    // `mine.epub:3:7`. The empty hint carries no path, so saving such a file adds nothing to the
    // seen list.
    return { key: `${file.name}:${file.size}:${file.lastModified}`, name: file.name, input: file, hint: {} };
  }

  // Touches neither `busy` nor `review`; the caller holds those, as `next` does. A missing bridge
  // method, a malformed archive and an issue without articles all end in a throw.
  async function readIssue(input: string | Uint8Array | LocalFile, hint: Partial<PeriodicalIssue>): Promise<SplitIssue> {
    const bridge = env.bridge;
    // Bytes are an object as well, so they are ruled out by class; the object that remains is a
    // `LocalFile`.
    const local = typeof input === 'object' && !(input instanceof Uint8Array);
    // The non-null assertions on the bridge further down rest on this check.
    if (local ? typeof bridge?.readLocalPeriodical !== 'function' : typeof bridge?.readPeriodical !== 'function') throw new Error(SHELF_TEXT.noBridge);
    setStatus(world, SHELF_TEXT.reading);
    // A file of the host's dialog is read by the host from its path; only its id crosses.
    const archive = archiveOf(await (local ? bridge!.readLocalPeriodical!(input.id) : bridge!.readPeriodical!(input)));
    const split = await splitPeriodical(archive, hint);
    if (!split.articles.length) throw new Error(SHELF_TEXT.noArticles);
    return split;
  }

  async function next(): Promise<void> {
    if (state.busy || state.review || state.disposed) return;
    // List order decides, so a retried job keeps its old place and goes before later ones.
    const job = state.jobs.find((j) => j.phase === 'waiting');
    if (!job) return;
    // The job leaves `waiting` before the first await, so a call arriving meanwhile cannot pick it
    // again.
    job.phase = 'working';
    job.message = SHELF_TEXT.working;
    setBusy(world, true);
    drawQueue(world);
    try {
      const input = typeof job.input === 'string' || !job.input ? (job.input ?? '')
        : 'arrayBuffer' in job.input ? new Uint8Array(await job.input.arrayBuffer()) : job.input;
      const split = await readIssue(input, job.hint);
      // From here on `next` returns early, and the queue stands still until `finishJob`,
      // `skipReview` or a save clears the review.
      state.review = { split, hint: job.hint, job };
      job.phase = 'review';
      job.message = SHELF_TEXT.review;
      drawReview(world, split);
      setStatus(world, SHELF_TEXT.split);
    } catch (error) {
      // The closing full stop is cut because the job's message adds its own before the advice.
      const message = learnerMessage(error).replace(/。$/, '');
      job.invalid = INVALID_FILE.test(message);
      job.phase = 'failed';
      job.message = `${message}。${job.invalid ? SHELF_TEXT.chooseValid : SHELF_TEXT.retryLater}`;
      setStatus(world, job.message);
    } finally {
      setBusy(world, false);
      drawQueue(world);
      // After a failure the queue moves on to the next waiting job; after a successful split the
      // review holds it.
      if (!state.review) void next();
    }
  }

  function finishJob(job: PeriodicalJob, phase: 'saved' | 'skipped', message: string): void {
    job.phase = phase;
    job.message = message;
    // The file or its bytes are let go once the job is done.
    job.input = null;
    // Must be cleared before `next` runs, which returns while a review is set.
    state.review = null;
    hideReview(world);
    drawQueue(world);
    void next();
  }

  /** Saves the chosen articles that are new; false when nothing was committed. */
  function save(chosen: readonly SplitArticle[], hint: Partial<PeriodicalIssue>, manual: boolean): boolean {
    if (!chosen.length) {
      if (manual) deps.toast(SHELF_TEXT.chooseOne);
      return false;
    }
    const stored: Article[] = deps.state.articles ?? [];
    const { added, duplicates } = selectNewArticles(stored, chosen);
    // Duplicates do not count against the limit: with 999 stored, two new articles are refused,
    // but two already held would pass.
    if (stored.length + added.length > MAX_ARTICLES) {
      setStatus(world, SHELF_TEXT.tooMany);
      return false;
    }
    const at = now();
    const records = added.map((article) => periodicalArticle(article, hint, at, uid()));
    // Taking the path out and pushing it again moves it to the end, so the cut to `MAX_SEEN` drops
    // the paths handled longest ago.
    const paths = seenPaths(world).filter((path) => path !== hint.path);
    if (hint.path) paths.push(hint.path);
    const candidate: ReaderState = {
      ...deps.state,
      articles: [...stored, ...records],
      settings: { ...deps.state.settings, periodicalSeen: [...new Set(paths)].slice(-MAX_SEEN) },
    };
    // Measured in characters of JSON, not bytes. Without new records the test is skipped, so an
    // issue of duplicates can still be marked as seen in a nearly full library.
    if (records.length && JSON.stringify(candidate).length > MAX_CANDIDATE_CHARS) {
      setStatus(world, SHELF_TEXT.tooLarge);
      return false;
    }
    if (!deps.commit(candidate)) {
      setStatus(world, SHELF_TEXT.notSaved);
      return false;
    }
    deps.renderLibrary();
    drawCatalogue(world);
    const text = `已导入 ${records.length} 篇，跳过 ${duplicates.length} 篇重复文章。`;
    setStatus(world, text);
    if (manual) {
      hideReview(world);
      deps.toast(text);
      const first = records[0];
      // Appended after `setStatus`, which replaces the whole content of the line; the next status
      // text removes the button again.
      if (first) parts.status.append(' ', el('button', { type: 'button', className: 'periodical-open', textContent: '阅读第一篇', dataset: { periodicalOpen: first.id } }));
      const job = state.review?.job;
      if (job) finishJob(job, 'saved', `已导入 ${records.length} 篇 · 重复 ${duplicates.length} 篇`);
      else state.review = null;
    }
    return true;
  }

  /** Imports the articles ticked in the review; false while none is under review or the shelf is busy. */
  function importSelection(): boolean {
    // The import button is disabled while the shelf is busy; the same holds for a save from elsewhere.
    const { review } = state;
    if (state.busy || !review) return false;
    // Each box carries the index of its article in the split; an index without an article is
    // filtered out below.
    const picked = Array.from(parts.preview.querySelectorAll<HTMLInputElement>('input[data-periodical-article]:checked')).map((box) => Number(box.dataset.periodicalArticle));
    const chosen = picked.map((index) => review.split.articles[index]).filter((a): a is SplitArticle => !!a);
    // The result is not passed on: true means there was a review to act on, and `save` reports a
    // refusal itself.
    save(chosen, review.hint, true);
    return true;
  }

  function skipReview(): void {
    const { review } = state;
    if (!review) return;
    // A review without a job came from the weekly check. There is no job to mark then, but the
    // queue is still woken, since issues may have been waiting behind it.
    if (review.job) finishJob(review.job, 'skipped', SHELF_TEXT.skipped);
    else {
      state.review = null;
      hideReview(world);
      void next();
    }
  }

  function retry(id: string): void {
    // A failed job still has its input, which only `finishJob` lets go, so it can be read again
    // under the same id.
    const job = state.jobs.find((j) => j.id === id && j.phase === 'failed');
    if (!job) return;
    job.phase = 'waiting';
    job.message = SHELF_TEXT.retrying;
    drawQueue(world);
    void next();
  }

  return { queue, issueJob, fileJob, readIssue, save, importSelection, skipReview, retry };
}

export type JobQueue = ReturnType<typeof createJobQueue>;
