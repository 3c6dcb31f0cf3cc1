// The row review of an import draft: each row of English text and its translation can be edited,
// unticked or restored, and a row that needs a look blocks the save until it is confirmed.
// The rules (which rows are pending, what the status says) are pure; the element only shows them.
import { escapeHTML } from '../../../common/text.ts';
import { emit, IMPORT_REVIEW_UPDATED_EVENT, type ImportReviewUpdated } from '../../core/kit/events.ts';
import { inspectImportRows, type ImportRow, type RowCheckOptions } from './organizer.ts';

export interface ReviewDraft {
  rows: readonly ImportRow[];
  extras: readonly string[];
}

/** A row as its fields hold it now. */
export interface ReviewFieldRow extends ImportRow {
  /**
   * True while the row's box is ticked. An unticked row cannot be pending, whatever was found in
   * it.
   */
  keep: boolean;
}

export interface ReviewRowView {
  pending: boolean;
  /**
   * Empty when there is nothing to say: no findings, or findings on an unticked row that was not
   * confirmed.
   */
  issueLine: string;
  hidden: boolean;
}

export interface ReviewView {
  rows: ReviewRowView[];
  pending: number;
  status: string;
  canConfirmAll: boolean;
}

export interface ImportReview {
  /**
   * Each call replaces the markup and forgets the edits and confirmations made on the previous
   * draft.
   */
  render(draft: ReviewDraft, options?: RowCheckOptions): void;
  pending(): number;
  focusPending(): void;
  dispose(): void;
}

/** Text areas never shrink below this, so a short row still reads as an editable field. */
export const MIN_FIELD_HEIGHT = 84;

/** Which rows are pending and what the review says about them. */
export function reviewView(
  rows: readonly ReviewFieldRow[],
  confirmed: ReadonlySet<number>,
  options: RowCheckOptions = {},
  onlyPending = false,
): ReviewView {
  // Findings are matched to rows by index, so a missing entry counts as a row without findings.
  const issues = inspectImportRows(rows, options);
  const views = rows.map((row, index) => {
    const found = issues[index] ?? [];
    // With three ticked rows, findings on 0 and 2 and only 2 confirmed, row 0 alone is pending and
    // the status reads "1 段待核对". Unticking row 0 would end that as well as confirming it.
    const pending = row.keep && found.length > 0 && !confirmed.has(index);
    // A confirmed row says so only when there was something to confirm.
    const issueLine = pending ? `待核对 · ${found.join('；')}` : confirmed.has(index) && found.length > 0 ? '已核对' : '';
    return { pending, issueLine, hidden: onlyPending && !pending };
  });
  const pending = views.filter((view) => view.pending).length;
  return { rows: views, pending, status: pending ? `${pending} 段待核对` : '段落已就绪', canConfirmAll: pending > 0 };
}

/** The review's markup for a draft; every value is escaped. */
export function reviewMarkup(draft: ReviewDraft): string {
  const rows = draft.rows.map((row, index) => {
    // The data attributes carry the zero-based index that the handlers use; only the visible
    // labels count from one, so index 0 reads P1.
    const n = index + 1;
    const original = `<p>${escapeHTML(row.en)}</p>${row.zh ? `<p>${escapeHTML(row.zh)}</p>` : ''}`;
    return `<article class="import-row" data-row="${index}">`
      + `<div class="import-row-head"><label class="import-row-keep"><input type="checkbox" data-importkeep="${index}" checked> P${n}</label>`
      + '<span class="import-row-issue"></span></div>'
      + `<textarea class="import-row-en" data-importen="${index}" aria-label="第 ${n} 段正文">${escapeHTML(row.en)}</textarea>`
      + `<textarea class="import-row-zh" data-importzh="${index}" aria-label="第 ${n} 段文件译文" placeholder="无自带译文，可留空">${escapeHTML(row.zh)}</textarea>`
      + `<details class="import-row-original"><summary>原文</summary>${original}</details>`
      + '<div class="import-row-actions">'
      + `<button type="button" data-review-restore="${index}">恢复原文</button>`
      + `<button type="button" data-review-confirm="${index}">确认此段</button>`
      + '</div></article>';
  }).join('');
  const extras = draft.extras.length
    ? `<details class="import-extras"><summary>附加内容（${draft.extras.length} 项，保留但不进入正文）</summary>`
      + `<div class="import-extras-text">${escapeHTML(draft.extras.join('\n\n'))}</div></details>`
    : '';
  return '<div class="import-review-head"><h3>正文与译文核对</h3><p id="importReviewStatus" role="status"></p></div>'
    + '<div class="import-review-tools"><label><input type="checkbox" id="importOnlyPending"> 仅显示待核对段落</label>'
    + '<button type="button" data-review-all>全部确认</button></div>'
    + `<div class="import-rows">${rows}</div>${extras}`;
}

/**
 * `Number(null)` is 0, so a missing attribute would pass for the first row. Callers must pass an
 * element that carries the attribute.
 */
const indexOf = (element: Element, name: string): number => Number(element.getAttribute(name));

/** Mounts the review in `host` (the import preview section). */
export function initializeImportReview(host: HTMLElement): ImportReview {
  const doc = host.ownerDocument;
  const view = doc.defaultView;
  // The element's own window makes the signal, so its listeners accept it wherever the page runs.
  const controller = new (view?.AbortController ?? AbortController)();
  const { signal } = controller;
  // The imported texts, kept apart from the fields so that a restore has something to write back;
  // typing never changes them.
  let rendered: ImportRow[] = [];
  let options: RowCheckOptions = {};
  // Row indexes the reader has accepted. Typing in a row, changing its tick or restoring it
  // removes its index, so the new content is judged afresh.
  let confirmed = new Set<number>();
  let fitFrame = 0;

  const nextFrame = (run: () => void): number =>
    view?.requestAnimationFrame ? view.requestAnimationFrame(run) : Number(setTimeout(run, 16));
  // Has to choose the same mechanism as `nextFrame`, because a timer id means nothing to
  // `cancelAnimationFrame`.
  const cancelFrame = (id: number): void => {
    if (view?.cancelAnimationFrame) view.cancelAnimationFrame(id);
    else clearTimeout(id);
  };

  // The elements of each rendered row, found once per render: a refresh runs on every keystroke,
  // and looking each field up again would cost the square of the row count.
  interface RowCells {
    element: HTMLElement;
    en: HTMLTextAreaElement | null;
    zh: HTMLTextAreaElement | null;
    keep: HTMLInputElement | null;
    issue: Element | null;
    confirm: HTMLButtonElement | null;
  }
  let cells: RowCells[] = [];
  const collectCells = (): void => {
    // The rows stand in the markup in draft order, so a position in `cells` doubles as the row
    // index.
    cells = Array.from(host.querySelectorAll<HTMLElement>('.import-row')).map((element) => ({
      element,
      en: element.querySelector<HTMLTextAreaElement>('textarea[data-importen]'),
      zh: element.querySelector<HTMLTextAreaElement>('textarea[data-importzh]'),
      keep: element.querySelector<HTMLInputElement>('input[data-importkeep]'),
      issue: element.querySelector('.import-row-issue'),
      confirm: element.querySelector<HTMLButtonElement>('[data-review-confirm]'),
    }));
  };
  const field = (name: 'en' | 'zh', index: number): HTMLTextAreaElement | null => cells[index]?.[name] ?? null;

  // The fields are the only store of edits. A row whose cells are missing reads as empty and
  // unticked, and so is not pending.
  const currentRows = (): ReviewFieldRow[] => rendered.map((_, index) => ({
    en: field('en', index)?.value ?? '',
    zh: field('zh', index)?.value ?? '',
    keep: cells[index]?.keep?.checked ?? false,
  }));

  const fit = (area: HTMLTextAreaElement): void => {
    // Without this reset `scrollHeight` would not fall below the present height, and a field could
    // grow but never shrink.
    area.style.height = 'auto';
    // A scroll height of 60 gives 84px through the minimum; 150 gives 152px.
    area.style.height = `${Math.max(MIN_FIELD_HEIGHT, area.scrollHeight + 2)}px`;
  };
  const fitAll = (): void => host.querySelectorAll('textarea').forEach(fit);

  // Every change of state ends here: the fields are read, judged by `reviewView`, shown, and then
  // announced. `edited` is true only when typing or a restore touched the texts; for ticks and
  // confirmations the event carries no rows.
  const refresh = (edited: boolean): void => {
    const rows = currentRows();
    const onlyPending = (host.querySelector('#importOnlyPending') as HTMLInputElement | null)?.checked ?? false;
    const shown = reviewView(rows, confirmed, options, onlyPending);
    // Rows are updated in place, since rebuilding the markup on a keystroke would lose the field's
    // focus and caret.
    shown.rows.forEach((row, index) => {
      const cell = cells[index];
      if (!cell) return;
      cell.element.dataset.pending = String(row.pending);
      cell.element.hidden = row.hidden;
      if (cell.issue) cell.issue.textContent = row.issueLine;
      if (cell.confirm) cell.confirm.hidden = !row.pending;
    });
    const status = host.querySelector('#importReviewStatus');
    if (status) status.textContent = shown.status;
    const all = host.querySelector<HTMLButtonElement>('[data-review-all]');
    if (all) all.disabled = !shown.canConfirmAll;
    // An edit sends the texts of all rows in draft order, unticked ones included, without their
    // `keep` state.
    const detail: ImportReviewUpdated = edited ? { edited: true, rows: rows.map(({ en, zh }) => ({ en, zh })) } : { edited: false };
    emit(doc, IMPORT_REVIEW_UPDATED_EVENT, detail);
  };

  // The listeners sit on `host` because `render` replaces everything inside it. The filter box
  // belongs to no row, so this handler ignores it and the `change` handler picks it up.
  host.addEventListener('input', (event) => {
    const target = event.target as Element;
    const rowAt = target.closest('.import-row');
    if (!rowAt) return;
    confirmed.delete(indexOf(rowAt, 'data-row'));
    const isText = target.localName === 'textarea';
    if (isText) fit(target as HTMLTextAreaElement);
    refresh(isText);
  }, { signal });

  host.addEventListener('change', (event) => {
    const rowAt = (event.target as Element).closest('.import-row');
    // A text area also fires `change` when it loses focus after typing, which is no reason to drop
    // a confirmation; only the keep box does that here.
    if (rowAt && (event.target as Element).matches('[data-importkeep]')) confirmed.delete(indexOf(rowAt, 'data-row'));
    refresh(false);
  }, { signal });

  host.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    // `closest` climbs past `host`, so the second test turns away a button that encloses the
    // review.
    if (!button || !host.contains(button)) return;
    if (button.hasAttribute('data-review-all')) {
      // Rows without findings are added too. They show no "已核对", and a later edit takes their
      // index out again.
      rendered.forEach((_, index) => confirmed.add(index));
      refresh(false);
    } else if (button.hasAttribute('data-review-confirm')) {
      confirmed.add(indexOf(button, 'data-review-confirm'));
      refresh(false);
    } else if (button.hasAttribute('data-review-restore')) {
      const index = indexOf(button, 'data-review-restore');
      const row = rendered[index];
      const en = field('en', index);
      const zh = field('zh', index);
      if (!row || !en || !zh) return;
      en.value = row.en;
      zh.value = row.zh;
      // The imported text may have findings of its own, in which case the restored row is pending
      // again.
      confirmed.delete(index);
      // Setting `value` from a script fires no `input` event, so the fitting and the refresh are
      // done by hand.
      fit(en);
      fit(zh);
      refresh(true);
    }
  }, { signal });

  // The window's own constructor (another realm's in tests); the Window type does not declare it.
  const Watcher: unknown = view ? Reflect.get(view, 'ResizeObserver') : undefined;
  const ResizeWatcher = typeof Watcher === 'function' ? (Watcher as typeof ResizeObserver) : null;
  // No real width is negative, so the first report always leads to a fit.
  let lastWidth = -1;
  const watcher = ResizeWatcher
    ? new ResizeWatcher((entries) => {
      const width = entries[0]?.contentRect.width ?? 0;
      // Fitting changes the fields' heights and can change the host's, which brings another
      // report; comparing widths alone keeps that from going round in a loop.
      if (width === lastWidth) return;
      lastWidth = width;
      // Re-fit once per frame however many size changes arrive.
      if (fitFrame) cancelFrame(fitFrame);
      fitFrame = nextFrame(() => {
        fitFrame = 0;
        fitAll();
      });
    })
    : null;
  watcher?.observe(host);

  return {
    render(draft, given = {}) {
      // Copied, so that later changes to the draft's row objects do not reach what a restore
      // writes.
      rendered = draft.rows.map((row) => ({ en: row.en, zh: row.zh }));
      options = { cleaning: given.cleaning ?? null, contentStatus: given.contentStatus ?? null };
      confirmed = new Set();
      host.innerHTML = reviewMarkup(draft);
      // Must come after the new markup and before `refresh`, which reads and writes through
      // `cells`.
      collectCells();
      refresh(false);
      nextFrame(fitAll);
    },
    pending() {
      return reviewView(currentRows(), confirmed, options).pending;
    },
    focusPending() {
      // Relies on the `data-pending` value that the last `refresh` wrote.
      const first = host.querySelector<HTMLElement>('.import-row[data-pending="true"]');
      if (!first) return;
      // A closed `details` around the review would keep the row out of sight, so each one above it
      // is opened before scrolling.
      for (let at: Element | null = first.parentElement; at; at = at.parentElement) {
        if (at.localName === 'details') (at as HTMLDetailsElement).open = true;
      }
      first.hidden = false;
      first.scrollIntoView?.({ block: 'center' });
    },
    dispose() {
      // Aborting the signal removes all the listeners on `host` at once; the markup stays in
      // place.
      controller.abort();
      watcher?.disconnect();
      if (fitFrame) cancelFrame(fitFrame);
    },
  };
}
