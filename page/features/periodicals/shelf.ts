// The periodical shelf of the library window: the latest issues of the four titles, an import queue
// that runs issues (catalogue issues or local EPUB files) one at a time through the host and the
// split, a review of each split issue with every article ticked, and saving the chosen new articles.
// While the program runs it also checks the catalogue once a week and imports the newest issue of
// the chosen titles without review. One busy flag allows one host request at a time; an issue
// under review holds the queue and the checks until it is saved or skipped.
import type { Article, ReaderState } from '../../../common/types.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import { isEntry } from '../../../common/record.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import {
  dateOfPath, PERIODICAL_TITLES, PERIODICAL_TITLE_IDS,
  type EpubArchive, type PeriodicalIssue, type PeriodicalTitleId,
} from '../../../common/periodicals.ts';
import { el, linkStyleSheet } from '../../core/kit/dom.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { Destination } from '../../core/navigation.ts';
import { addLibraryShelf, libraryShelves, showShelf } from '../../core/library-shelves.ts';
import { selectNewArticles, splitPeriodical, type SplitArticle, type SplitIssue } from './split.ts';
import { periodicalArticle, sectionLabel } from './saved-article.ts';
import { mebibytes } from '../../core/records/byte-size.ts';

export const MAX_FILE_BYTES = 83_886_080;
export const MAX_QUEUE = 20;
export const MAX_SEEN = 500;
export const MAX_ARTICLES = 1000;
export const MAX_CANDIDATE_CHARS = 2_000_000;
export const FIRST_TEST_MS = 2500;
export const TEST_EVERY_MS = 60 * 60 * 1000;
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const TEASER_CHARS = 140;
const TEASER_MIN_PARAGRAPH = 80;
const DEFAULT_WEEKLY: readonly PeriodicalTitleId[] = ['economist', 'atlantic'];
const STYLE_SHEET = './styles/periodicals.css';

export const SHELF_TEXT = {
  tab: '期刊书库',
  start: '检查目录后选择期号，逐本预览再保存。网络不可用时，已导入文章仍可离线阅读。',
  unchecked: '尚未检查在线目录',
  pickFirst: '请先勾选要预览的期号。',
  fileTooLarge: '有文件超过 80 MB，请重新选择较小文件。',
  queueFull: '一次队列最多 20 本，请完成后重新打开应用再添加。',
  waiting: '等待处理',
  working: '正在读取与拆分…',
  review: '待核对与确认',
  split: '拆分完成。确认保存后继续下一本；也可以跳过。',
  chooseValid: '请选择有效的 EPUB 文件。',
  retryLater: '请稍后重试，已导入文章仍可阅读。',
  retrying: '等待重试',
  skipped: '已跳过',
  noBridge: '期刊拆分请使用更新后的栖笺桌面版',
  reading: '正在下载、拆分期刊并保存配图…',
  noArticles: '未识别到可导入文章，请检查 EPUB 目录和章节结构',
  chooseOne: '请至少选择一篇文章',
  tooMany: '文章总数超过当前 1000 篇上限，请先备份并整理书库。',
  tooLarge: '本机阅读资料接近容量上限。请先导出备份并整理旧文章，或减少勾选数量再导入。',
  notSaved: '保存未成功，当前资料未改变。请释放空间后重新确认导入。',
  checking: '正在检查期刊目录…',
  noCatalogBridge: '请使用更新后的桌面版',
  noCatalog: '暂时无法更新期刊目录，稍后会重试；仍可导入本地 EPUB。',
  weeklyDone: '期刊更新完成，请到我的文章库阅读。',
  stale: '目前显示已保存的期刊目录，新一期暂未确认；已导入文章可以继续阅读。',
  failedRead: '期刊读取失败',
} as const;

const INVALID_FILE = /文件大小无效|未识别到|目录结构|ZIP|压缩|格式无效|损坏/i;

export type JobPhase = 'waiting' | 'working' | 'review' | 'saved' | 'skipped' | 'failed';

export interface PeriodicalJob {
  key: string;
  name: string;
  input: string | File | LocalFile | null;
  hint: Partial<PeriodicalIssue>;
  id: string;
  phase: JobPhase;
  message: string;
  invalid: boolean;
}

interface ShownTitle {
  id: PeriodicalTitleId;
  name: string;
  issues: PeriodicalIssue[];
  warning: string;
  stale: boolean;
  /** When the host asks again (ms), 0 when it does not wait. */
  retryAt: number;
}

const clockTime = (at: number) => new Date(at).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

/** A title's warning as one sentence, with the retry time only while that time is still ahead. */
export function titleWarning(warning: string, retryAt: number, at: number): string {
  const reason = warning.trim().replace(/[。.]+$/u, '');
  if (!reason) return '';
  return retryAt > at ? `${reason}；将在 ${clockTime(retryAt)} 后重试。` : `${reason}。`;
}

/** `choosePeriodicalFiles` is the host's own open dialog for local EPUB files; the host then reads each by its id. */
export type PeriodicalBridge = Pick<PageBridge, 'periodicalCatalog' | 'readPeriodical' | 'choosePeriodicalFiles' | 'readLocalPeriodical'>;

/** A local EPUB the host's dialog chose: the page holds its id, the host its path. */
interface LocalFile {
  id: string;
  name: string;
  size: number;
  lastModified: number;
}

function localFilesOf(value: unknown): LocalFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter((file): file is LocalFile => isEntry(file)
    && typeof file.id === 'string' && typeof file.name === 'string'
    && typeof file.size === 'number' && typeof file.lastModified === 'number');
}

export interface PeriodicalShelfDeps {
  state: ReaderState;
  commit(next: ReaderState): boolean;
  renderLibrary(): void;
  showArticle(id?: string, restore?: boolean): void;
  toast(message: string): void;
}

export interface PeriodicalShelfEnv {
  doc: Document;
  actions: ActionRegistry;
  bridge: PeriodicalBridge | null;
  /** Opens a place of the page; the settings row opens the library on this shelf with it. */
  navigate?: (destination: Destination) => boolean;
  now?: () => number;
  timers?: Timers;
  uid?: () => string;
}

export interface PeriodicalShelf {
  /** The queue as it stands (for the settings shell and tests). */
  jobs(): readonly PeriodicalJob[];
  check(automatic: boolean): Promise<void>;
  weeklyTest(): void;
  /** Imports the articles chosen in the review; false (nothing done) while none is ready or the shelf is busy. */
  importSelection(): boolean;
  dispose(): void;
}

/** A failure as the learner reads it: the host's own words, or ours where only the platform's English came back. */
function learnerMessage(error: unknown, fallback: string = SHELF_TEXT.failedRead): string {
  const message = hostMessage(error);
  return /[\u3400-\u9fff]/.test(message) ? message : fallback;
}

const isDone = (job: PeriodicalJob) => job.phase === 'saved' || job.phase === 'skipped' || job.phase === 'failed';

/** The archive the host answered, checked before the split reads it. */
function archiveOf(raw: unknown): EpubArchive {
  if (!isEntry(raw) || typeof raw.hash !== 'string' || !Array.isArray(raw.entries)) throw new Error(SHELF_TEXT.failedRead);
  const entries = (raw.entries as unknown[]).map((entry) => {
    if (!isEntry(entry) || typeof entry.name !== 'string') throw new Error(SHELF_TEXT.failedRead);
    if (typeof entry.text === 'string') return { name: entry.name, text: entry.text };
    if (typeof entry.image === 'string' && typeof entry.asset === 'string') return { name: entry.name, asset: entry.asset, image: entry.image };
    throw new Error(SHELF_TEXT.failedRead);
  });
  return { hash: raw.hash, entries };
}

/** The catalogue the host answered, keyed by title id; anything malformed counts as no issues. */
function catalogOf(raw: unknown): Map<string, { issues: PeriodicalIssue[]; stale: boolean; warning: string; retryAt: number }> {
  const out = new Map<string, { issues: PeriodicalIssue[]; stale: boolean; warning: string; retryAt: number }>();
  for (const title of Array.isArray(raw) ? (raw as unknown[]) : []) {
    if (!isEntry(title) || typeof title.id !== 'string') continue;
    const issues = (Array.isArray(title.issues) ? (title.issues as unknown[]) : []).flatMap((issue) =>
      isEntry(issue) && typeof issue.path === 'string'
        ? [{ path: issue.path, name: typeof issue.name === 'string' ? issue.name : '', date: typeof issue.date === 'string' ? issue.date : '', size: typeof issue.size === 'number' ? issue.size : 0 }]
        : [],
    );
    const retryAt = typeof title.retryAt === 'number' && Number.isFinite(title.retryAt) ? title.retryAt : 0;
    out.set(title.id, { issues, stale: title.stale === true, warning: typeof title.warning === 'string' ? title.warning : '', retryAt });
  }
  return out;
}

function teaser(paragraphs: readonly string[]): string {
  const first = paragraphs.find((p) => p.length > TEASER_MIN_PARAGRAPH) ?? paragraphs[0] ?? '';
  return `${first.slice(0, TEASER_CHARS)}…`;
}

export function initializePeriodicals(deps: PeriodicalShelfDeps, env: PeriodicalShelfEnv): PeriodicalShelf {
  const { doc, actions } = env;
  const now = env.now ?? Date.now;
  const timers = env.timers ?? systemTimers;
  const uid = env.uid ?? (() => crypto.randomUUID());
  const settings = () => deps.state.settings;

  const jobs: PeriodicalJob[] = [];
  let busy = false;
  let review: { split: SplitIssue; hint: Partial<PeriodicalIssue>; job: PeriodicalJob | null } | null = null;
  let lastCheckAt = 0;
  let disposed = false;
  let timer: unknown = null;
  const shown: ShownTitle[] = PERIODICAL_TITLES.map((row) => ({ id: row.id, name: row.name, issues: [], warning: SHELF_TEXT.unchecked, stale: false, retryAt: 0 }));
  let retryTimer: unknown = null;

  // 1. The tab, the style sheet and the panel.
  linkStyleSheet(doc, STYLE_SHEET);
  const shelves = libraryShelves(doc);
  const check = el('button', { type: 'button', id: 'checkPeriodicals', className: 'primary', textContent: '检查新期刊' });
  const weekly = el('input', { type: 'checkbox', id: 'weeklyPeriodicals', checked: settings().periodicalWeekly === true });
  const queueButton = el('button', { type: 'button', id: 'queuePeriodicals', textContent: '预览所选期刊' });
  const status = el('p', { id: 'periodicalStatus', className: 'periodical-status', attrs: { role: 'status' }, textContent: SHELF_TEXT.start });
  const skeleton = el('div', { id: 'periodicalSkeleton', className: 'periodical-skeleton', hidden: true, attrs: { 'aria-hidden': 'true' } }, el('div', { className: 'skeleton-block' }), el('div', { className: 'skeleton-block' }));
  const list = el('div', { id: 'periodicalIssues', className: 'periodical-issues' });
  const fileInput = el('input', { type: 'file', id: 'periodicalFile', accept: '.epub,application/epub+zip', multiple: true, hidden: true, dataset: { dialogTitle: '选择 EPUB 期刊文件' } });
  const chooseFiles = el('button', { type: 'button', id: 'choosePeriodicalFiles', textContent: '导入本地 EPUB' });
  const queueArea = el('section', { id: 'periodicalQueue', className: 'periodical-queue', hidden: true, attrs: { 'aria-label': '期刊导入队列' } });
  const preview = el('section', { id: 'periodicalPreview', className: 'periodical-preview', hidden: true, attrs: { 'aria-label': '期刊核对' } });
  const panel = el(
    'section',
    { id: 'periodicalLibrary', className: 'periodical-library', attrs: { 'aria-label': SHELF_TEXT.tab } },
    el('header', { className: 'periodical-head' }, el('div', {}, el('h3', { textContent: '本期，读点不一样的' }), el('p', { className: 'muted', textContent: '浏览在线期刊，从目录里挑出值得精读的文章。' })), check),
    el('div', { className: 'periodical-controls' }, el('label', { className: 'periodical-weekly' }, weekly, ' 每周检查并导入新一期'), queueButton),
    status,
    skeleton,
    list,
    el('div', { className: 'periodical-local' }, el('div', {}, el('strong', { textContent: '已经有 EPUB 文件？' }), el('p', { className: 'muted', textContent: '支持一次选择多本，每本核对后保存；失败项目可以单独重试。' })), chooseFiles, fileInput),
    queueArea,
    preview,
  );
  if (shelves) {
    addLibraryShelf(shelves, 'periodicals', SHELF_TEXT.tab, panel);
    // The shared bar hides the other shelves; this one also closes the import dialog.
    shelves.bar.addEventListener('click', (event) => {
      const tab = event.target instanceof Element ? event.target.closest('[data-shelf="periodicals"]') : null;
      if (!tab) return;
      const importDialog = doc.getElementById('importDialog');
      if (importDialog instanceof (doc.defaultView ?? window).HTMLDialogElement && importDialog.open) importDialog.close();
    });
  } else {
    panel.hidden = true;
    doc.body.append(panel);
  }

  const setStatus = (text: string) => {
    status.textContent = text;
  };

  function weeklyList(): PeriodicalTitleId[] {
    const stored = settings().periodicalSources;
    return Array.isArray(stored) ? PERIODICAL_TITLE_IDS.filter((id) => stored.includes(id)) : [...DEFAULT_WEEKLY];
  }
  const seen = (): string[] => {
    // A stored list may hold other values; only its paths count.
    const stored: unknown = settings().periodicalSeen;
    return Array.isArray(stored) ? stored.filter((p): p is string => typeof p === 'string') : [];
  };

  /** Commits one settings change; false when the store refused it. */
  function commitSetting(key: string, value: unknown): boolean {
    return deps.commit({ ...deps.state, settings: { ...deps.state.settings, [key]: value } });
  }

  function updateSkeleton(): void {
    skeleton.hidden = !(busy && !shown.some((t) => t.issues.length) && !jobs.some((j) => j.phase === 'working' || j.phase === 'review'));
  }

  function setBusy(value: boolean): void {
    busy = value;
    panel.setAttribute('aria-busy', String(value));
    for (const control of panel.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) control.disabled = value;
    updateSkeleton();
  }

  // 2. The catalogue list.
  // A retry time on screen is redrawn away once it has passed, so no past time is promised.
  function redrawAtRetry(): void {
    timers.clearTimeout(retryTimer);
    retryTimer = null;
    const t = now();
    const next = Math.min(...shown.map((title) => (title.warning && title.retryAt > t ? title.retryAt : Infinity)));
    if (Number.isFinite(next)) retryTimer = timers.setTimeout(() => !disposed && drawCatalogue(), next - t + 1000);
  }

  function drawCatalogue(): void {
    redrawAtRetry();
    const seenPaths = new Set(seen());
    const weeklyIds = weeklyList();
    const articles = deps.state.articles ?? [];
    list.replaceChildren(
      ...shown.map((title) => {
        const section = el('section', { className: 'periodical-title', dataset: { title: title.id } });
        section.append(
          el('div', { className: 'periodical-title-head' },
            el('h4', { textContent: title.name }),
            el('span', { className: 'periodical-count', textContent: title.issues.length ? `可预览 ${title.issues.length} 期` : '等待更新' }),
            el('label', { className: 'periodical-auto' }, el('input', { type: 'checkbox', checked: weeklyIds.includes(title.id), dataset: { periodicalAuto: title.id } }), ' 加入每周同步'),
          ),
        );
        const warning = titleWarning(title.warning, title.retryAt, now());
        if (warning) section.append(el('p', { className: 'periodical-warning', textContent: warning }));
        if (!title.issues.length) section.append(el('p', { className: 'muted', textContent: '联网检查期号，或阅读已经导入的文章。' }));
        for (const issue of title.issues) {
          const size = issue.size > 0 ? `${mebibytes(issue.size)} MB · ` : '';
          section.append(
            el('div', { className: 'periodical-issue' },
              el('input', { type: 'checkbox', dataset: { issueSelected: issue.path }, attrs: { 'aria-label': `选择 ${title.name} ${issue.date || issue.path}` } }),
              el('div', { className: 'periodical-issue-text' },
                el('strong', { textContent: issue.date || (issue.path.split('/')[1] ?? issue.path) }),
                el('span', { className: 'muted', textContent: `${size}EPUB${seenPaths.has(issue.path) ? ' · 已处理' : ''}` }),
              ),
              el('button', { type: 'button', textContent: '拆分与预览', dataset: { issue: issue.path } }),
            ),
          );
        }
        if (articles.some((article) => isEntry(article.media) && article.media.publisher === title.name)) {
          section.append(el('button', { type: 'button', className: 'periodical-read', textContent: '阅读已导入文章', dataset: { periodicalRead: title.name } }));
        }
        return section;
      }),
    );
    if (busy) setBusy(true);
    updateSkeleton();
  }

  function drawQueue(): void {
    queueArea.hidden = jobs.length === 0;
    const done = jobs.filter(isDone).length;
    queueArea.replaceChildren(
      el('h4', { textContent: `导入队列 ${done} / ${jobs.length} 本已处理` }),
      el('progress', { max: jobs.length, value: done, attrs: { 'aria-label': '已处理期刊数量' } }),
      el('ol', {}, ...jobs.map((job) => {
        const item = el('li', { className: 'periodical-job', dataset: { phase: job.phase } }, el('strong', { textContent: job.name }), el('span', { className: 'muted', textContent: job.message }));
        if (job.phase === 'failed') {
          item.append(job.invalid
            ? el('button', { type: 'button', textContent: '重新选择文件', dataset: { periodicalRechoose: job.id } })
            : el('button', { type: 'button', textContent: '重试', dataset: { periodicalRetry: job.id } }));
        }
        return item;
      })),
    );
    if (busy) setBusy(true);
    updateSkeleton();
  }

  function hideReview(): void {
    preview.hidden = true;
  }

  function drawReview(split: SplitIssue): void {
    const withImages = split.articles.filter((a) => a.image).length;
    const selectAll = el('input', { type: 'checkbox', id: 'selectAllPeriodical', checked: true });
    const items = split.articles.map((article, index) =>
      el('article', { className: 'periodical-article' },
        el('label', { className: 'periodical-article-pick' }, el('input', { type: 'checkbox', checked: true, dataset: { periodicalArticle: String(index) }, attrs: { 'aria-label': `选择 ${article.title}` } })),
        safeMediaURL(article.image) ? el('img', { src: safeMediaURL(article.image), alt: '', loading: 'lazy', className: 'periodical-article-image' }) : null,
        el('div', { className: 'periodical-article-text' },
          el('h5', { textContent: article.title }),
          el('p', { className: 'muted', textContent: `${article.wordCount} 词 · ${sectionLabel(article)}` }),
          el('p', { className: 'periodical-teaser', textContent: teaser(article.paragraphs) }),
          el('details', {}, el('summary', { textContent: '核对正文与分段' }), ...article.paragraphs.map((p) => el('p', { textContent: p }))),
        ),
      ),
    );
    const warnings = split.warnings.length
      ? el('details', { className: 'periodical-warnings' }, el('summary', { textContent: `解析提示（${split.warnings.length}）` }), el('ul', {}, ...split.warnings.map((w) => el('li', { textContent: w }))))
      : null;
    preview.replaceChildren(
      el('header', { className: 'periodical-review-head' },
        el('h4', { textContent: split.publisher }),
        el('p', { className: 'muted', textContent: `${split.issueDate ? `${split.issueDate} · ` : ''}${split.articles.length} 篇文章 · ${withImages} 篇带配图` }),
        el('div', { className: 'periodical-review-actions' },
          el('button', { type: 'button', id: 'importPeriodical', className: 'primary', textContent: '导入选中文章', dataset: { periodicalImport: '' } }),
          el('button', { type: 'button', textContent: '跳过这本', dataset: { periodicalSkip: '' } }),
          el('label', {}, selectAll, ' 全选'),
        ),
      ),
      warnings ?? '',
      el('div', { className: 'periodical-articles' }, ...items),
    );
    preview.hidden = false;
  }

  // Jobs.
  function queue(entries: { key: string; name: string; input: string | File | LocalFile; hint: Partial<PeriodicalIssue> }[]): void {
    if (jobs.length + entries.length > MAX_QUEUE) {
      setStatus(SHELF_TEXT.queueFull);
      return;
    }
    for (const entry of entries) {
      if (jobs.some((job) => job.key === entry.key && !isDone(job))) continue;
      jobs.push({ ...entry, id: uid(), phase: 'waiting', message: SHELF_TEXT.waiting, invalid: false });
    }
    drawQueue();
    void next();
  }

  function issueJob(path: string) {
    const issue = shown.flatMap((t) => t.issues).find((i) => i.path === path) ?? { path, name: '', date: dateOfPath(path), size: 0 };
    return { key: path, name: `${issue.name} · ${issue.date}`, input: path, hint: issue };
  }

  function fileJob(file: File | LocalFile) {
    return { key: `${file.name}:${file.size}:${file.lastModified}`, name: file.name, input: file, hint: {} };
  }

  async function readIssue(input: string | Uint8Array | LocalFile, hint: Partial<PeriodicalIssue>): Promise<SplitIssue> {
    const bridge = env.bridge;
    const local = typeof input === 'object' && !(input instanceof Uint8Array);
    if (local ? typeof bridge?.readLocalPeriodical !== 'function' : typeof bridge?.readPeriodical !== 'function') throw new Error(SHELF_TEXT.noBridge);
    setStatus(SHELF_TEXT.reading);
    // A file of the host's dialog is read by the host from its path; only its id crosses.
    const archive = archiveOf(await (local ? bridge!.readLocalPeriodical!(input.id) : bridge!.readPeriodical!(input)));
    const split = await splitPeriodical(archive, hint);
    if (!split.articles.length) throw new Error(SHELF_TEXT.noArticles);
    return split;
  }

  async function next(): Promise<void> {
    if (busy || review || disposed) return;
    const job = jobs.find((j) => j.phase === 'waiting');
    if (!job) return;
    job.phase = 'working';
    job.message = SHELF_TEXT.working;
    setBusy(true);
    drawQueue();
    try {
      const input = typeof job.input === 'string' || !job.input ? (job.input ?? '')
        : 'arrayBuffer' in job.input ? new Uint8Array(await job.input.arrayBuffer()) : job.input;
      const split = await readIssue(input, job.hint);
      review = { split, hint: job.hint, job };
      job.phase = 'review';
      job.message = SHELF_TEXT.review;
      drawReview(split);
      setStatus(SHELF_TEXT.split);
    } catch (error) {
      const message = learnerMessage(error).replace(/。$/, '');
      job.invalid = INVALID_FILE.test(message);
      job.phase = 'failed';
      job.message = `${message}。${job.invalid ? SHELF_TEXT.chooseValid : SHELF_TEXT.retryLater}`;
      setStatus(job.message);
    } finally {
      setBusy(false);
      drawQueue();
      if (!review) void next();
    }
  }

  function finishJob(job: PeriodicalJob, phase: 'saved' | 'skipped', message: string): void {
    job.phase = phase;
    job.message = message;
    job.input = null;
    review = null;
    hideReview();
    drawQueue();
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
    if (stored.length + added.length > MAX_ARTICLES) {
      setStatus(SHELF_TEXT.tooMany);
      return false;
    }
    const at = now();
    const records = added.map((article) => periodicalArticle(article, hint, at, uid()));
    const paths = seen().filter((path) => path !== hint.path);
    if (hint.path) paths.push(hint.path);
    const candidate: ReaderState = {
      ...deps.state,
      articles: [...stored, ...records],
      settings: { ...deps.state.settings, periodicalSeen: [...new Set(paths)].slice(-MAX_SEEN) },
    };
    if (records.length && JSON.stringify(candidate).length > MAX_CANDIDATE_CHARS) {
      setStatus(SHELF_TEXT.tooLarge);
      return false;
    }
    if (!deps.commit(candidate)) {
      setStatus(SHELF_TEXT.notSaved);
      return false;
    }
    deps.renderLibrary();
    drawCatalogue();
    const text = `已导入 ${records.length} 篇，跳过 ${duplicates.length} 篇重复文章。`;
    setStatus(text);
    if (manual) {
      hideReview();
      deps.toast(text);
      const first = records[0];
      if (first) status.append(' ', el('button', { type: 'button', className: 'periodical-open', textContent: '阅读第一篇', dataset: { periodicalOpen: first.id } }));
      const job = review?.job;
      if (job) finishJob(job, 'saved', `已导入 ${records.length} 篇 · 重复 ${duplicates.length} 篇`);
      else review = null;
    }
    return true;
  }

  // The catalogue check.
  async function runCheck(automatic: boolean): Promise<void> {
    if (busy || review || disposed) return;
    lastCheckAt = now();
    setBusy(true);
    setStatus(SHELF_TEXT.checking);
    try {
      if (typeof env.bridge?.periodicalCatalog !== 'function') throw new Error(SHELF_TEXT.noCatalogBridge);
      const answer = catalogOf(await env.bridge.periodicalCatalog());
      const paths = seen();
      let complete = true;
      for (const title of shown) {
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
            .slice(0, 2)
            .map((path) => ({ path, name: title.name, date: dateOfPath(path), size: 0 }));
        }
        title.stale = true;
        title.warning = fresh?.warning || SHELF_TEXT.stale;
        title.retryAt = fresh?.retryAt ?? 0;
      }
      drawCatalogue();
      if (!shown.some((t) => t.issues.length)) throw new Error(SHELF_TEXT.noCatalog);
      let success = complete && !shown.some((t) => t.stale);
      const notes: string[] = [];
      let imported = 0;
      if (automatic) {
        const weeklyIds = weeklyList();
        for (const title of shown) {
          if (!title.issues.length || !weeklyIds.includes(title.id)) continue;
          const newest = title.issues[0];
          if (!newest || seen().includes(newest.path)) continue;
          try {
            const split = await readIssue(newest.path, newest);
            if (save(split.articles, newest, false)) imported++;
            else {
              success = false;
              notes.push(`${title.name}：${status.textContent ?? ''}`);
            }
          } catch (error) {
            success = false;
            notes.push(`${title.name}：${learnerMessage(error)}`);
          }
        }
        if (imported) deps.toast(SHELF_TEXT.weeklyDone);
        if (success) commitSetting('periodicalCheckAt', now());
      }
      const withIssues = shown.filter((t) => t.issues.length).length;
      let text = shown.some((t) => t.stale) ? SHELF_TEXT.stale : `已检查 ${withIssues} 个来源${automatic ? '，新文章已加入我的文章库' : '，选择一期预览后导入'}。`;
      if (notes.length) text += `未完成：${notes.join('；')}，稍后会重试。`;
      setStatus(text);
    } catch (error) {
      setStatus(learnerMessage(error, SHELF_TEXT.noCatalog));
    } finally {
      setBusy(false);
      drawCatalogue();
    }
  }

  function weeklyTest(): void {
    const storedCheckAt = settings().periodicalCheckAt;
    const checkedAt = typeof storedCheckAt === 'number' ? storedCheckAt : 0;
    const t = now();
    if (settings().periodicalWeekly === true && t - checkedAt > WEEK_MS && t - lastCheckAt > TEST_EVERY_MS) void runCheck(true);
  }

  // Controls.
  check.addEventListener('click', () => void runCheck(false));
  weekly.addEventListener('change', () => {
    const on = weekly.checked;
    if (!commitSetting('periodicalWeekly', on)) {
      weekly.checked = !on;
      return;
    }
    if (on) void runCheck(true);
  });
  list.addEventListener('change', (event) => {
    const box = event.target instanceof Element ? event.target.closest<HTMLInputElement>('input[data-periodical-auto]') : null;
    if (!box) return;
    const id = box.dataset.periodicalAuto as PeriodicalTitleId;
    const current = weeklyList().filter((known) => known !== id);
    const nextList = box.checked ? PERIODICAL_TITLE_IDS.filter((known) => known === id || current.includes(known)) : current;
    if (!commitSetting('periodicalSources', nextList)) box.checked = !box.checked;
  });
  queueButton.addEventListener('click', () => {
    const picked = Array.from(list.querySelectorAll<HTMLInputElement>('input[data-issue-selected]:checked')).map((box) => box.dataset.issueSelected ?? '');
    if (!picked.length) {
      setStatus(SHELF_TEXT.pickFirst);
      return;
    }
    queue(picked.map(issueJob));
  });
  /** Local EPUB files: through the host's own dialog when there is a host, else the page's file chooser. */
  function chooseLocalFiles(): void {
    const choose = env.bridge?.choosePeriodicalFiles;
    if (typeof choose !== 'function') {
      fileInput.click();
      return;
    }
    choose().then((answer) => queueFiles(localFilesOf(answer)), (error: unknown) => setStatus(learnerMessage(error)));
  }
  /** Chosen files join the queue, whichever chooser gave them; one too large stops the whole choice. */
  function queueFiles(files: (File | LocalFile)[]): void {
    if (busy || !files.length) return;
    if (files.some((file) => file.size > MAX_FILE_BYTES)) {
      setStatus(SHELF_TEXT.fileTooLarge);
      return;
    }
    queue(files.map(fileJob));
  }
  chooseFiles.addEventListener('click', chooseLocalFiles);
  fileInput.addEventListener('change', () => {
    const files = Array.from(fileInput.files ?? []);
    fileInput.value = '';
    queueFiles(files);
  });
  preview.addEventListener('change', (event) => {
    if (!(event.target instanceof Element) || event.target.id !== 'selectAllPeriodical') return;
    const on = (event.target as HTMLInputElement).checked;
    for (const box of preview.querySelectorAll<HTMLInputElement>('input[data-periodical-article]')) box.checked = on;
  });

  actions.on('issue', (path) => {
    if (!busy) queue([issueJob(path)]);
  });
  actions.on('periodicalRetry', (id) => {
    const job = jobs.find((j) => j.id === id && j.phase === 'failed');
    if (!job) return;
    job.phase = 'waiting';
    job.message = SHELF_TEXT.retrying;
    drawQueue();
    void next();
  });
  actions.on('periodicalRechoose', chooseLocalFiles);
  function importSelection(): boolean {
    // The import button is disabled while the shelf is busy; the same holds for a save from elsewhere.
    if (busy || !review) return false;
    const picked = Array.from(preview.querySelectorAll<HTMLInputElement>('input[data-periodical-article]:checked')).map((box) => Number(box.dataset.periodicalArticle));
    const chosen = picked.map((index) => review!.split.articles[index]).filter((a): a is SplitArticle => !!a);
    save(chosen, review.hint, true);
    return true;
  }
  actions.on('periodicalImport', () => void importSelection());
  actions.on('periodicalSkip', () => {
    if (!review) return;
    if (review.job) finishJob(review.job, 'skipped', SHELF_TEXT.skipped);
    else {
      review = null;
      hideReview();
      void next();
    }
  });
  actions.on('periodicalOpen', (id) => {
    const dialog = doc.getElementById('libraryDialog');
    if (dialog instanceof (doc.defaultView ?? window).HTMLDialogElement && dialog.open) dialog.close();
    deps.showArticle(id, false);
  });
  actions.on('periodicalRead', (name) => {
    if (shelves) showShelf(shelves, 'personal');
    const search = doc.getElementById('librarySearch');
    if (search instanceof (doc.defaultView ?? window).HTMLInputElement) search.value = name;
    deps.renderLibrary();
  });

  // 3. The settings row.
  const settingsBody = doc.querySelector('#settingsDialog .dialog-body');
  if (settingsBody) {
    settingsBody.append(
      el('div', { className: 'setting-row periodical-setting' },
        el('div', { className: 'setting-text' }, el('strong', { textContent: '每周更新期刊' }), el('span', { className: 'muted', textContent: '运行期间每周检查新一期；关闭期间的更新在下次启动时补查。' })),
        el('button', { type: 'button', textContent: SHELF_TEXT.tab, dataset: { periodicalShelf: '' } }),
      ),
    );
    actions.on('periodicalShelf', () => {
      const settingsDialog = doc.getElementById('settingsDialog');
      const Dialog = (doc.defaultView ?? window).HTMLDialogElement;
      if (settingsDialog instanceof Dialog && settingsDialog.open) settingsDialog.close();
      // The library home opens the shelf, so its sidebar stays in reach; a modal library would shut it out.
      if (env.navigate?.({ to: 'library', shelf: 'periodicals' })) return;
      const library = doc.getElementById('libraryDialog');
      if (library instanceof Dialog && !library.open) library.showModal();
      if (shelves) showShelf(shelves, 'periodicals');
    });
  }

  drawCatalogue();
  drawQueue();

  // 4. The weekly test: shortly after start-up (a week that passed while closed is caught up), then hourly.
  const schedule = (ms: number) => {
    timer = timers.setTimeout(() => {
      if (disposed) return;
      weeklyTest();
      schedule(TEST_EVERY_MS);
    }, ms);
  };
  schedule(FIRST_TEST_MS);

  return {
    jobs: () => jobs,
    check: runCheck,
    weeklyTest,
    importSelection,
    dispose() {
      disposed = true;
      timers.clearTimeout(timer);
      timers.clearTimeout(retryTimer);
    },
  };
}
