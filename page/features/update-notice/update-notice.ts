// Two small views over the host's update check: a card on the library home, shown once a start
// when a newer version exists and the learner has neither postponed nor dismissed it, and the
// "版本与更新" row of the settings window that checks on request. Everything the manifest says
// (versions, dates, notes, addresses, digests) is outside text and goes in as text only. Beside
// each download the expected SHA-256 of that package is shown, so the learner can verify the file.
import type { UpdateCheckResult } from '../../../common/update-check.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import { isEntry } from '../../../common/record.ts';
import { systemTimers, type Timers } from '../../../common/timers.ts';
import { el, pageBridge } from '../../core/kit/dom.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { pageStorage } from '../../core/store/page-storage.ts';

export const SNOOZE_KEY = 'quillhaven-update-snooze-v1';
export const DISMISSED_KEY = 'quillhaven-update-dismissed-v1';
export const CHECK_DELAY_MS = 8000;
export const SNOOZE_MS = 7 * 24 * 60 * 60 * 1000;
const CARD_NOTES = 4;
/**
 * Lower case only; readResult lowers both digests first, so an upper-case one in the manifest
 * still matches.
 */
const DIGEST = /^[0-9a-f]{64}$/;

export const UPDATE_TEXTS = {
  errorTitle: '暂时无法检查更新',
  errorDetail: '请稍后重试；已装版本可以继续使用。',
  currentTitle: '已是最新版本',
  noDate: '有新版本可下载',
  close: '本次不再提示',
  setup: '下载安装包',
  portable: '下载免安装版',
  later: '稍后提醒',
  opened: '已在浏览器打开下载页',
  openFailed: '无法打开下载页：',
  rowTitle: '版本与更新',
  reading: '正在读取版本…',
  versionUnreadable: '当前版本暂时无法读取',
  webOnly: ' · 网页版需手动查看下载页',
  webTip: '网页版请直接访问下载页',
  check: '检查更新',
  checking: '正在检查…',
  openPage: '打开下载页',
  checkFailed: '检查失败：',
  digest: 'SHA-256 ',
  stale: '这是上次检查得到的信息，本次检查没有成功：',
} as const;

export type UpdateKind = 'error' | 'current' | 'update';

/** `describe`: what both views say about one result. */
export function describe(result: UpdateCheckResult): { kind: UpdateKind; title: string; detail: string } {
  // ok is tested before available, so a failed check is an error whatever else the answer holds.
  if (!result.ok) return { kind: 'error', title: UPDATE_TEXTS.errorTitle, detail: result.reason || UPDATE_TEXTS.errorDetail };
  // An answer from the cache after a failed check says so, with the failure's reason.
  const stale = result.stale && result.reason ? ` ${UPDATE_TEXTS.stale}${result.reason}` : '';
  if (!result.available) return { kind: 'current', title: UPDATE_TEXTS.currentTitle, detail: `当前版本 ${result.current}，不需要更新。${stale}` };
  // stale brings its own leading space, so it can follow either text or be empty.
  return { kind: 'update', title: `发现新版本 ${result.latest ?? ''}`, detail: `${result.date ? `发布于 ${result.date}` : UPDATE_TEXTS.noDate}${stale}` };
}

/** The bridge members these views use; each only when present. */
export type UpdateBridge = Pick<PageBridge, 'checkUpdate' | 'openUpdate' | 'appVersion'>;

const windowBridge = (): UpdateBridge | null => pageBridge(globalThis) ?? null;

/** A host answer in the shape the views read; fields of another type count as absent. */
export function readResult(value: unknown): UpdateCheckResult {
  // A value that is no record reads as an empty one, which yields ok false and empty strings, so a
  // malformed answer ends up as an error result and does not throw.
  const entry = isEntry(value) ? value : {};
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const digests = isEntry(entry.sha256) ? entry.sha256 : {};
  return {
    ok: entry.ok === true,
    available: entry.available === true,
    current: text(entry.current),
    latest: text(entry.latest),
    date: text(entry.date),
    notes: Array.isArray(entry.notes) ? entry.notes.filter((note): note is string => typeof note === 'string') : [],
    setup: text(entry.setup),
    portable: text(entry.portable),
    page: text(entry.page),
    sha256: { setup: text(digests.setup).toLowerCase(), portable: text(digests.portable).toLowerCase() },
    reason: text(entry.reason),
    stale: entry.stale === true,
  };
}

/** The expected digest of a package as a text element, or nothing when the manifest gives none. */
function digestNote(result: UpdateCheckResult, kind: 'setup' | 'portable'): HTMLElement | null {
  const digest = result.sha256?.[kind] ?? '';
  // A digest that is missing or not 64 hex digits shows nothing, so the learner is not given a
  // broken value to compare with.
  if (!DIGEST.test(digest)) return null;
  return el('span', { className: 'update-digest', attrs: { 'aria-label': `${kind === 'setup' ? '安装包' : '免安装版'}的 SHA-256 校验值` } },
    UPDATE_TEXTS.digest, el('code', { textContent: digest }));
}

/**
 * Missing, unparsable and wrongly shaped marks all read as null, which the check treats as never
 * postponed or dismissed. The 'null' fallback lets an absent key take the same path through
 * JSON.parse.
 */
function readRecord(storage: Storage | null, key: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(key) ?? 'null');
    return isEntry(value) ? value : null;
  } catch {
    return null;
  }
}

function writeRecord(storage: Storage | null, key: string, value: Record<string, unknown>): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // Only the postponement or the dismissal is lost.
  }
}

/**
 * If opening the storage throws, the card runs with null instead, and marks are neither read nor
 * kept.
 */
function openStorage(): Storage | null {
  try {
    return pageStorage();
  } catch {
    return null;
  }
}

export interface UpdateNoticeOptions {
  mount: Element | null | undefined;
  toast(message: string): void;
  bridge?: UpdateBridge | null;
  storage?: Storage | null;
  timers?: Timers;
  now?: () => number;
}

export interface UpdateNoticeControl {
  card: HTMLElement;
  /** The one automatic check (run by the timer; tests call it directly). */
  check(): Promise<void>;
}

/**
 * Adds the hidden card to mount and schedules the one automatic check; nothing is built without a
 * mount or a bridge that can check. For bridge and storage, leaving the option out looks up the
 * real one, while null means there is none. The clock and timers can be replaced as well.
 */
export function createUpdateNotice(options: UpdateNoticeOptions): UpdateNoticeControl | null {
  const bridge = options.bridge === undefined ? windowBridge() : options.bridge;
  const { mount } = options;
  if (typeof bridge?.checkUpdate !== 'function' || !mount) return null;
  const storage = options.storage === undefined ? openStorage() : options.storage;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const card = el('section', { className: 'update-notice', hidden: true, attrs: { role: 'status', 'aria-live': 'polite', 'aria-label': '新版本提示' } });
  mount.append(card);
  // The result painted last, read by ✕ to learn which version to dismiss.
  let last: UpdateCheckResult | null = null;

  const hide = () => void (card.hidden = true);

  // Makes one download button with the digest of its own package beside it. The address goes to
  // the host, and the card hides only after that call has succeeded; a refusal or a missing
  // openUpdate ends in a toast and leaves the card in place.
  function download(address: string, label: string, primary: boolean, digest: HTMLElement | null): HTMLElement {
    const button = el('button', { type: 'button', className: primary ? 'primary' : 'secondary', textContent: label });
    button.addEventListener('click', async () => {
      try {
        // Thrown to reach the catch below, so a missing member and a host refusal are reported the
        // same way.
        if (typeof bridge?.openUpdate !== 'function') throw new Error(UPDATE_TEXTS.webTip);
        await bridge.openUpdate(address);
        hide();
        options.toast(UPDATE_TEXTS.opened);
      } catch (error) {
        options.toast(UPDATE_TEXTS.openFailed + hostMessage(error));
      }
    });
    return el('div', { className: 'update-download' }, button, digest);
  }

  // Makes the card show this result alone. Anything but an update empties and hides it, so no
  // older news remains in it.
  function paint(result: UpdateCheckResult): void {
    last = result;
    const summary = describe(result);
    if (summary.kind !== 'update') {
      card.replaceChildren();
      hide();
      return;
    }
    const icon = el('span', { className: 'update-notice-icon', attrs: { 'aria-hidden': 'true' } });
    // Only the icon's own markup is parsed as HTML here; texts from the result go in through
    // textContent.
    icon.innerHTML = iconSetIcon('check-circle');
    const close = el('button', { type: 'button', className: 'update-notice-close', textContent: '✕', attrs: { 'aria-label': UPDATE_TEXTS.close, title: UPDATE_TEXTS.close } });
    close.addEventListener('click', () => {
      // Stores this version alone, so a later one shows the card again.
      if (last?.latest) writeRecord(storage, DISMISSED_KEY, { version: last.latest, at: now() });
      hide();
    });
    const later = el('button', { type: 'button', className: 'secondary', textContent: UPDATE_TEXTS.later });
    later.addEventListener('click', () => {
      writeRecord(storage, SNOOZE_KEY, { until: now() + SNOOZE_MS });
      hide();
    });
    const notes = (result.notes ?? []).slice(0, CARD_NOTES);
    // replaceChildren would turn a null into the text "null", so the notes list is spread from an
    // empty array when there are no notes.
    card.replaceChildren(
      el('div', { className: 'update-notice-head' }, icon,
        el('div', { className: 'update-notice-text' }, el('strong', { textContent: summary.title }), el('span', { className: 'muted', textContent: summary.detail })),
        close),
      ...(notes.length ? [el('ul', { className: 'update-notice-notes' }, ...notes.map((note) => el('li', { textContent: note })))] : []),
      el('div', { className: 'update-notice-actions' },
        result.setup ? download(result.setup, UPDATE_TEXTS.setup, true, digestNote(result, 'setup')) : null,
        result.portable ? download(result.portable, UPDATE_TEXTS.portable, false, digestNote(result, 'portable')) : null,
        later));
    card.hidden = false;
  }

  // The marks are consulted only when an update is available; other results go straight to paint,
  // which hides the card. Returning early leaves the card as it is, which on a first check means
  // hidden.
  async function check(): Promise<void> {
    try {
      const result = readResult(await bridge!.checkUpdate!(false));
      if (result.available) {
        const snooze = readRecord(storage, SNOOZE_KEY);
        const dismissed = readRecord(storage, DISMISSED_KEY);
        // A postponement holds for any version until its time passes; the dismissal below has no
        // end time but holds for one version.
        const snoozed = typeof snooze?.until === 'number' && snooze.until > now();
        if (snoozed || (typeof dismissed?.version === 'string' && dismissed.version === result.latest)) return;
      }
      paint(result);
    } catch {
      // The automatic check reports nothing.
    }
  }

  timers.setTimeout(() => void check(), CHECK_DELAY_MS);
  return { card, check };
}

export interface UpdateSettingsControl {
  row: HTMLElement;
  /** Resolves once the version line is filled. */
  ready: Promise<void>;
}

/**
 * Adds the version row to panel and wires its button. It returns null without a panel, or when the
 * panel already has the row as a direct child: the row uses fixed ids, which a second one would
 * duplicate.
 */
export function mountUpdateSettings(panel: Element | null | undefined, options: { toast(message: string): void; bridge?: UpdateBridge | null }): UpdateSettingsControl | null {
  if (!panel || panel.querySelector(':scope > .update-settings')) return null;
  const bridge = options.bridge === undefined ? windowBridge() : options.bridge;
  const canCheck = typeof bridge?.checkUpdate === 'function';
  const version = el('span', { id: 'updateVersion', className: 'muted', textContent: UPDATE_TEXTS.reading });
  const text = el('div', { className: 'setting-text' }, el('strong', { textContent: UPDATE_TEXTS.rowTitle }), version);
  const button = el('button', { type: 'button', id: 'checkUpdateButton', textContent: UPDATE_TEXTS.check });
  const row = el('div', { className: 'setting-row update-settings' }, text, button);
  panel.append(row);
  let busy = false;

  async function readVersion(): Promise<void> {
    // Without this member the line keeps its reading placeholder.
    if (typeof bridge?.appVersion !== 'function') return;
    try {
      const value = await bridge.appVersion();
      version.textContent = `当前版本 ${typeof value === 'string' ? value : ''}${canCheck ? '' : UPDATE_TEXTS.webOnly}`;
    } catch {
      version.textContent = UPDATE_TEXTS.versionUnreadable;
    }
  }

  /** The row shows the latest check only: an older check's download goes with its news. */
  const clearActions = () => row.querySelector(':scope > .setting-row-actions')?.remove();

  function showActions(result: UpdateCheckResult): void {
    clearActions();
    // Setup wins over portable, and portable over the release page. With setup empty and portable
    // present, portable opens; with all three empty no button is added.
    const address = result.setup || result.portable || result.page || '';
    if (!address) return;
    const open = el('button', { type: 'button', className: 'primary', textContent: UPDATE_TEXTS.openPage });
    open.addEventListener('click', async () => {
      try {
        if (typeof bridge?.openUpdate !== 'function') throw new Error(UPDATE_TEXTS.webTip);
        await bridge.openUpdate(address);
      } catch (error) {
        options.toast(UPDATE_TEXTS.openFailed + hostMessage(error));
      }
    });
    // The digest must follow the same choice as address, or it would belong to another file; the
    // release page has none.
    const digest = result.setup ? digestNote(result, 'setup') : result.portable ? digestNote(result, 'portable') : null;
    row.append(el('div', { className: 'setting-row-actions' }, open, digest));
  }

  if (!canCheck) {
    button.disabled = true;
    button.title = UPDATE_TEXTS.webTip;
  } else {
    button.addEventListener('click', async () => {
      // The flag is set before the first await, so a second click cannot start another check.
      if (busy) return;
      busy = true;
      button.disabled = true;
      button.textContent = UPDATE_TEXTS.checking;
      // Cleared before the call, so a check that fails or finds nothing new leaves no older
      // download behind.
      clearActions();
      try {
        const result = readResult(await bridge!.checkUpdate!(true));
        const summary = describe(result);
        if (summary.kind === 'update') {
          version.textContent = `发现新版本 ${result.latest}（当前 ${result.current}）`;
          showActions(result);
        } else if (summary.kind === 'current') {
          version.textContent = `已是最新版本 · ${result.current}`;
        } else {
          // On a failure, detail is the host's reason, or the general advice when it gives none.
          version.textContent = summary.detail;
        }
      } catch (error) {
        version.textContent = UPDATE_TEXTS.checkFailed + hostMessage(error);
      } finally {
        // Runs after success and failure alike; without it one rejected call would leave the
        // button disabled.
        busy = false;
        button.disabled = false;
        button.textContent = UPDATE_TEXTS.check;
      }
    });
  }
  // readVersion starts here. A failed read is caught inside it, so ready resolves even when the
  // version cannot be read.
  return { row, ready: readVersion() };
}
