// The periodical shelf's state in one place, with its standing controls built as typed nodes, and
// the reading of its stored choices. The shelf's modules share one `PeriodicalWorld`.
import { PERIODICAL_TITLES, PERIODICAL_TITLE_IDS, type PeriodicalIssue, type PeriodicalTitleId } from '../../../common/periodicals.ts';
import type { Timers } from '../../../common/timers.ts';
import { el } from '../../core/kit/dom.ts';
import type { LibraryShelves } from '../../core/library-shelves.ts';
import type { SplitIssue } from './split.ts';
import {
  DEFAULT_WEEKLY, SHELF_TEXT, type PeriodicalJob, type PeriodicalShelfDeps, type PeriodicalShelfEnv, type ShownTitle,
} from './shelf-model.ts';

/**
 * A split issue that is not saved yet. The hint stays beside the split because saving needs its
 * path for the seen list.
 */
export interface PeriodicalReview {
  split: SplitIssue;
  hint: Partial<PeriodicalIssue>;
  /** The queue's job, or null for an issue the weekly check read. */
  job: PeriodicalJob | null;
}

/**
 * Mutable and shared by reference: what the import queue changes here is seen at once by the other
 * modules that hold the same world.
 */
export interface PeriodicalState {
  jobs: PeriodicalJob[];
  /** One host request at a time. */
  busy: boolean;
  /** The issue under review holds the queue and the checks. */
  review: PeriodicalReview | null;
  lastCheckAt: number;
  /**
   * Once set, `next` starts no further job.
   */
  disposed: boolean;
  /**
   * A timer handle is a number in a browser and an object in Node, so its type is left open.
   */
  timer: unknown;
  retryTimer: unknown;
  /**
   * Also the place where `issueJob` looks up an issue by its path.
   */
  shown: ShownTitle[];
}

/**
 * The other nodes all sit inside `panel`, so moving that one element, as lending does, takes every
 * control along.
 */
export interface PeriodicalPanel {
  panel: HTMLElement;
  check: HTMLButtonElement;
  weekly: HTMLInputElement;
  queueButton: HTMLButtonElement;
  status: HTMLParagraphElement;
  skeleton: HTMLDivElement;
  list: HTMLDivElement;
  fileInput: HTMLInputElement;
  chooseFiles: HTMLButtonElement;
  queueArea: HTMLElement;
  preview: HTMLElement;
}

/**
 * `now`, `timers` and `uid` are required here though optional in `PeriodicalShelfEnv`, so whoever
 * builds the world has to fill in the defaults.
 */
export interface PeriodicalWorld {
  deps: PeriodicalShelfDeps;
  env: PeriodicalShelfEnv;
  doc: Document;
  now(): number;
  timers: Timers;
  uid(): string;
  state: PeriodicalState;
  parts: PeriodicalPanel;
  shelves: LibraryShelves | null;
}

/**
 * Every known title gets a row without issues, so the list can be drawn before the host has
 * answered. Each call makes new arrays, so two shelves share no state.
 */
export function createPeriodicalState(): PeriodicalState {
  return {
    jobs: [], busy: false, review: null, lastCheckAt: 0, disposed: false, timer: null, retryTimer: null,
    shown: PERIODICAL_TITLES.map((row) => ({ id: row.id, name: row.name, issues: [], warning: SHELF_TEXT.unchecked, stale: false, retryAt: 0 })),
  };
}

/**
 * Only builds the nodes: the panel is not placed in the page here, and no listener is attached.
 */
export function buildPeriodicalPanel(weeklyOn: boolean): PeriodicalPanel {
  const check = el('button', { type: 'button', id: 'checkPeriodicals', className: 'primary', textContent: '检查新期刊' });
  const weekly = el('input', { type: 'checkbox', id: 'weeklyPeriodicals', checked: weeklyOn });
  const queueButton = el('button', { type: 'button', id: 'queuePeriodicals', textContent: '预览所选期刊' });
  // A `status` role lets screen readers announce each new text, which works because the same node
  // is kept and only its content changes.
  const status = el('p', { id: 'periodicalStatus', className: 'periodical-status', attrs: { role: 'status' }, textContent: SHELF_TEXT.start });
  const skeleton = el('div', { id: 'periodicalSkeleton', className: 'periodical-skeleton', hidden: true, attrs: { 'aria-hidden': 'true' } }, el('div', { className: 'skeleton-block' }), el('div', { className: 'skeleton-block' }));
  const list = el('div', { id: 'periodicalIssues', className: 'periodical-issues' });
  // `accept` only narrows what the picker offers, so a file of another kind can still arrive.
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
  return { panel, check, weekly, queueButton, status, skeleton, list, fileInput, chooseFiles, queueArea, preview };
}

/**
 * Read through `deps.state` on each call, because a commit carries a new `settings` object and a
 * kept reference could go out of date.
 */
export const shelfSettings = ({ deps }: PeriodicalWorld) => deps.state.settings;

/**
 * Removes child nodes too, such as the button `save` appends after its text.
 */
export function setStatus({ parts }: PeriodicalWorld, text: string): void {
  parts.status.textContent = text;
}

/** The titles of the weekly import, in catalogue order. */
export function weeklyList(world: PeriodicalWorld): PeriodicalTitleId[] {
  const stored = shelfSettings(world).periodicalSources;
  // A stored array counts as the learner's choice even when empty; anything else gives the
  // defaults, copied so that no caller alters the constant. Filtering the full id list, not the
  // stored one, sets the order and drops unknown or repeated ids.
  return Array.isArray(stored) ? PERIODICAL_TITLE_IDS.filter((id) => stored.includes(id)) : [...DEFAULT_WEEKLY];
}

/** The paths of the issues handled already. */
export function seenPaths(world: PeriodicalWorld): string[] {
  // A stored list may hold other values; only its paths count.
  const stored: unknown = shelfSettings(world).periodicalSeen;
  // The result is a new array, so a caller may change it without touching the settings.
  return Array.isArray(stored) ? stored.filter((p): p is string => typeof p === 'string') : [];
}

/** Commits one settings change; false when the store refused it. */
export function commitSetting({ deps }: PeriodicalWorld, key: string, value: unknown): boolean {
  // The current state is copied, not changed, so a refusal leaves nothing to undo here. The caller
  // has to put its own control back.
  return deps.commit({ ...deps.state, settings: { ...deps.state.settings, [key]: value } });
}
