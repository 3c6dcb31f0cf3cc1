// The periodical shelf's rules and words without a page: its limits, its texts, the jobs of the
// import queue, and how the host's catalogue and archives are checked before the shelf reads them.
import type { ReaderState } from '../../../common/types.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import { isEntry } from '../../../common/record.ts';
import type { Timers } from '../../../common/timers.ts';
import type { EpubArchive, PeriodicalIssue, PeriodicalTitleId } from '../../../common/periodicals.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { Destination } from '../../core/navigation.ts';
import type { PeriodicalShelfControl } from '../../core/reader-context.ts';

/** 80 MiB: larger is no periodical issue, and the host reads an issue whole. */
export const MAX_FILE_BYTES = 83_886_080;
/** A queue holds at most this many issues; each waits until it is saved or skipped. */
export const MAX_QUEUE = 20;
/** The paths of handled issues kept in the settings: years of the four titles, and the settings stay small. */
export const MAX_SEEN = 500;
/** The library's article limit. */
export const MAX_ARTICLES = 1000;
/** A reader document beyond this nears what page storage holds for it; refused before the store would. */
export const MAX_CANDIDATE_CHARS = 2_000_000;
/** The first weekly test waits until start-up has settled. */
export const FIRST_TEST_MS = 2500;
/** Tested hourly, so a week that ends while the program runs is noticed within the hour. */
export const TEST_EVERY_MS = 60 * 60 * 1000;
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
/** The review's teaser: the start of the first paragraph long enough to be prose, not a dateline. */
const TEASER_CHARS = 140;
const TEASER_MIN_PARAGRAPH = 80;
/** The titles checked weekly until the learner chooses their own. */
export const DEFAULT_WEEKLY: readonly PeriodicalTitleId[] = ['economist', 'atlantic'];
export const STYLE_SHEET = './styles/periodicals.css';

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

/** Failures that mean the file itself is unusable: the learner chooses another instead of retrying. */
export const INVALID_FILE = /文件大小无效|未识别到|目录结构|ZIP|压缩|格式无效|损坏/i;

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

export interface ShownTitle {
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
export interface LocalFile {
  id: string;
  name: string;
  size: number;
  lastModified: number;
}

export function localFilesOf(value: unknown): LocalFile[] {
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

/** The shelf's control; what the import dialog and panel use of it is `PeriodicalShelfControl`. */
export interface PeriodicalShelf extends PeriodicalShelfControl {
  /** The queue as it stands (for the settings shell and tests). */
  jobs(): readonly PeriodicalJob[];
  check(automatic: boolean): Promise<void>;
  weeklyTest(): void;
  dispose(): void;
}

/** A failure as the learner reads it: the host's own words, or ours where only the platform's English came back. */
export function learnerMessage(error: unknown, fallback: string = SHELF_TEXT.failedRead): string {
  const message = hostMessage(error);
  return /[\u3400-\u9fff]/.test(message) ? message : fallback;
}

export const isDone = (job: PeriodicalJob) => job.phase === 'saved' || job.phase === 'skipped' || job.phase === 'failed';

/** The archive the host answered, checked before the split reads it. */
export function archiveOf(raw: unknown): EpubArchive {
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
export function catalogOf(raw: unknown): Map<string, { issues: PeriodicalIssue[]; stale: boolean; warning: string; retryAt: number }> {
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

export function teaser(paragraphs: readonly string[]): string {
  const first = paragraphs.find((p) => p.length > TEASER_MIN_PARAGRAPH) ?? paragraphs[0] ?? '';
  return `${first.slice(0, TEASER_CHARS)}…`;
}

