// Drawing the periodical shelf: the titles with their issues, the import queue, and the review of
// a split issue with every article ticked. All text goes in as text; the drawing follows the state.
import { isEntry } from '../../../common/record.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { el } from '../../core/kit/dom.ts';
import type { SplitIssue } from './split.ts';
import { sectionLabel } from './saved-article.ts';
import { mebibytes } from '../../core/records/byte-size.ts';
import { isDone, teaser, titleWarning } from './shelf-model.ts';
import { seenPaths, weeklyList, type PeriodicalWorld } from './shelf-world.ts';

// The placeholder shows only while a check runs with nothing else on the shelf to look at.
function updateSkeleton({ state, parts }: PeriodicalWorld): void {
  // Issues of any title, or a job being worked on or reviewed, hide the placeholder; a failed job
  // does not.
  parts.skeleton.hidden = !(state.busy && !state.shown.some((t) => t.issues.length) && !state.jobs.some((j) => j.phase === 'working' || j.phase === 'review'));
}

/** While busy every control of the shelf is disabled, the redrawn ones as well. */
export function setBusy(world: PeriodicalWorld, value: boolean): void {
  const { state, parts: { panel } } = world;
  state.busy = value;
  panel.setAttribute('aria-busy', String(value));
  // Clearing busy enables every button and input in the panel, so a control that is disabled for a
  // reason of its own would lose that state here.
  for (const control of panel.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) control.disabled = value;
  // Comes after state.busy is set, because the placeholder depends on it.
  updateSkeleton(world);
}

// A retry time on screen is redrawn away once it has passed, so no past time is promised.
function redrawAtRetry(world: PeriodicalWorld): void {
  const { state, timers, now } = world;
  // Each drawing cancels the timer of the one before, so at most one redraw is pending.
  timers.clearTimeout(state.retryTimer);
  state.retryTimer = null;
  const t = now();
  // Titles without a warning or with a past retry time count as Infinity. If that is all of them,
  // or no title is shown, the minimum is Infinity and no timer starts.
  const next = Math.min(...state.shown.map((title) => (title.warning && title.retryAt > t ? title.retryAt : Infinity)));
  // The extra second makes sure the time has passed when the redraw compares it. With now at 10000
  // and retries at 13000 and 15000, the timer runs 4000 ms and fires at 14000; that drawing then
  // schedules the one for 15000.
  if (Number.isFinite(next)) state.retryTimer = timers.setTimeout(() => !state.disposed && drawCatalogue(world), next - t + 1000);
}

/**
 * Rebuilds the whole list from the state, the settings and the saved articles. The issue boxes are
 * created unticked, so ticks made for a preview do not outlast a redraw, while the weekly boxes
 * are restored from the stored list.
 */
export function drawCatalogue(world: PeriodicalWorld): void {
  const { state, parts, deps, now } = world;
  redrawAtRetry(world);
  // A set, because it is asked once for each issue drawn.
  const seen = new Set(seenPaths(world));
  const weeklyIds = weeklyList(world);
  const articles = deps.state.articles ?? [];
  parts.list.replaceChildren(
    ...state.shown.map((title) => {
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
        // An issue without a date is named by the second part of its path, or by the whole path
        // when it has no slash. The path is also the key that ticking and previewing hand on.
        section.append(
          el('div', { className: 'periodical-issue' },
            el('input', { type: 'checkbox', dataset: { issueSelected: issue.path }, attrs: { 'aria-label': `选择 ${title.name} ${issue.date || issue.path}` } }),
            el('div', { className: 'periodical-issue-text' },
              el('strong', { textContent: issue.date || (issue.path.split('/')[1] ?? issue.path) }),
              el('span', { className: 'muted', textContent: `${size}EPUB${seen.has(issue.path) ? ' · 已处理' : ''}` }),
            ),
            el('button', { type: 'button', textContent: '拆分与预览', dataset: { issue: issue.path } }),
          ),
        );
      }
      // The link between a saved article and a title is the publisher's name, compared exactly.
      // The same name becomes the button's value and then the library's search text.
      if (articles.some((article) => isEntry(article.media) && article.media.publisher === title.name)) {
        section.append(el('button', { type: 'button', className: 'periodical-read', textContent: '阅读已导入文章', dataset: { periodicalRead: title.name } }));
      }
      return section;
    }),
  );
  // New controls start enabled, so a redraw during a check or an import must disable them again.
  if (state.busy) setBusy(world, true);
  // Still needed when the shelf is idle, as setBusy is then not called and the issues may have
  // changed.
  updateSkeleton(world);
}

export function drawQueue(world: PeriodicalWorld): void {
  const { state: { jobs, busy }, parts: { queueArea } } = world;
  queueArea.hidden = jobs.length === 0;
  // The heading and the progress bar share this count, so they cannot disagree.
  const done = jobs.filter(isDone).length;
  queueArea.replaceChildren(
    el('h4', { textContent: `导入队列 ${done} / ${jobs.length} 本已处理` }),
    el('progress', { max: jobs.length, value: done, attrs: { 'aria-label': '已处理期刊数量' } }),
    el('ol', {}, ...jobs.map((job) => {
      const item = el('li', { className: 'periodical-job', dataset: { phase: job.phase } }, el('strong', { textContent: job.name }), el('span', { className: 'muted', textContent: job.message }));
      if (job.phase === 'failed') {
        // An invalid file leads back to the file chooser; another failure offers a retry that
        // carries the job's id.
        item.append(job.invalid
          ? el('button', { type: 'button', textContent: '重新选择文件', dataset: { periodicalRechoose: job.id } })
          : el('button', { type: 'button', textContent: '重试', dataset: { periodicalRetry: job.id } }));
      }
      return item;
    })),
  );
  if (busy) setBusy(world, true);
  updateSkeleton(world);
}

/**
 * Hides the review but leaves its boxes in the document until the next drawReview replaces them.
 */
export function hideReview({ parts }: PeriodicalWorld): void {
  parts.preview.hidden = true;
}

export function drawReview({ parts: { preview } }: PeriodicalWorld, split: SplitIssue): void {
  const withImages = split.articles.filter((a) => a.image).length;
  // The select-all listener sits on the preview and recognises this box by its id, so the id must
  // stay the same in both places.
  const selectAll = el('input', { type: 'checkbox', id: 'selectAllPeriodical', checked: true });
  // Each box stores the article's position in split.articles, so its value has meaning only
  // together with this very split.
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
  // With no warnings this is null, which is swapped for an empty string below, since
  // replaceChildren would write null out as the word "null".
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
  // Shown last, after the new content has taken the place of the previous review.
  preview.hidden = false;
}
