// The cleaning check of a stored article: what the cleaning engine keeps and removes today, with each
// removal restorable by hand, saved as a separate cleaned copy. The stored article is never changed,
// so its marks, notes, vocabulary contexts, translations and reading position stay valid.
import type { Article, ReaderState } from '../../../common/types.ts';
import { errorMessage } from '../../../common/errors.ts';
import { cleaningCopy, recheckCleaning, reviewedBlocks, type CleaningReport } from '../../core/extraction/cleaning.ts';
import { el } from '../../core/kit/dom.ts';
import { listen, SETTINGS_OPEN_EVENT } from '../../core/kit/events.ts';

/**
 * Thrown as an error inside save and shown as a toast by its catch.
 */
export const SOURCE_CHANGED = '原文章已变化，请重新检查';
export const PLAIN_TEXT_NOTE = '旧文章未保存 HTML 结构，当前仅标出疑似内容，保留全部正文。不能用关键词猜测删除。';
export const COPY_SAVED = '已保存副本。原文与学习记录完整保留，请在我的文章库中打开。';

export interface CleaningReviewOptions {
  state: ReaderState;
  /** The protected whole-state commit: the copy gets no classification until it is classified. */
  commit(candidate: ReaderState): boolean;
  toast(message: string): void;
}

const panel = (summary: string, open: boolean, ...content: (Node | string)[]) => {
  const details = el('details', { className: 'cleaning-panel' }, el('summary', { textContent: summary }), ...content);
  details.open = open;
  return details;
};

/**
 * Adds the review section to the settings dialog and wires it, or does nothing if the dialog body
 * is absent. Nothing is cleaned here: the list waits for the settings to open, and a report is
 * made when inspect is pressed.
 */
export function initializeCleaningReview(options: CleaningReviewOptions, doc: Document = document): void {
  const body = doc.querySelector('#settingsDialog .dialog-body');
  if (!body) return;
  const { state } = options;
  const choice = el('select', { id: 'cleaningArticle' });
  const inspect = el('button', { id: 'cleaningInspect', type: 'button', textContent: '检查清洗结果' });
  const result = el('div', { id: 'cleaningResult', className: 'cleaning-result' });
  body.append(el('section', { className: 'settings-section cleaning-review' },
    el('h3', { textContent: '文章管理 · 清洗检查' }),
    el('p', { className: 'muted', textContent: '先核对原文与清洗结果，再另存阅读副本。原文章的批注、生词、翻译和阅读进度保留在原文章中，不自动迁移。' }),
    el('label', { className: 'cleaning-choice' }, el('span', { textContent: '选择文章' }), choice),
    inspect,
    result));

  // The article and report now on screen, null until the first inspection. Preview and save work
  // from this pair and not from the list, so picking another article changes nothing until inspect
  // is pressed again.
  let reviewed: { article: Article; report: CleaningReport } | null = null;

  // Rebuilds the list and picks a value in order: the earlier choice, the article being read, the
  // first article, the empty value. After a save the earlier choice still exists, so the list
  // stays on the reviewed article and not on the copy.
  function fillChoice() {
    const previous = choice.value;
    const articles = state.articles;
    choice.replaceChildren(...articles.map((article) => el('option', { value: article.id, textContent: article.title || '未命名文章' })));
    const keep = articles.some((article) => article.id === previous) ? previous : state.current;
    choice.value = articles.some((article) => article.id === keep) ? keep : (articles[0]?.id ?? '');
  }

  // Turns the ticked boxes into block ids. Each box holds an index into report.removed, and one
  // removal may cover several blocks, so a box with '2' yields all of removed[2].ids. This holds
  // only while the boxes and reviewed come from the same report.
  const restoredIds = () => [...result.querySelectorAll<HTMLInputElement>('[data-restore-module]')]
    .filter((box) => box.checked)
    .flatMap((box) => reviewed?.report.removed[Number(box.dataset.restoreModule)]?.ids ?? []);

  // Worked out afresh from the report and the boxes each time, so unticking a box takes its text
  // out again.
  function preview() {
    const text = result.querySelector('#cleaningText');
    if (text && reviewed) text.textContent = reviewedBlocks(reviewed.report, restoredIds()).map((block) => block.text).join('\n\n');
  }

  // Draws a report and makes it the one under review. Article text goes in through textContent or
  // as strings, so markup inside it stays visible text.
  function show(article: Article, report: CleaningReport) {
    const quality = report.quality;
    const removals = report.removed.map((entry, index) => el('div', { className: 'cleaning-removal' },
      el('label', {}, el('input', { type: 'checkbox', dataset: { restoreModule: String(index) } }), `保留此模块：${entry.reason}`),
      el('div', { className: 'cleaning-text', textContent: entry.text })));
    // Replaces the old boxes and notice too, so each inspection starts with nothing restored and
    // no saved message.
    result.replaceChildren(
      el('p', { attrs: { role: 'status' }, textContent: `${report.version} · 原始 ${quality.originalChars} 字符 → 清洗后 ${quality.cleanedChars} 字符 · 移除 ${report.removed.length} 个模块${quality.needsReview ? ' · 请人工核对' : ''}` }),
      el('p', { className: 'muted', textContent: quality.warnings.join('；') }),
      report.kind === 'text' ? el('p', { className: 'muted', textContent: PLAIN_TEXT_NOTE }) : '',
      panel('原始提取内容', false, el('div', { className: 'cleaning-text', textContent: report.original.map((block) => block.text).join('\n\n') })),
      panel('清洗后内容', true, el('div', { id: 'cleaningText', className: 'cleaning-text' })),
      panel(`删除原因与人工恢复（${report.removed.length} 项）`, false, ...removals),
      panel(`疑似残留（${quality.suspected.length} 项）`, false, ...quality.suspected.map((suspect) => el('p', { textContent: `${suspect.text}：${suspect.reason}` }))),
      el('div', { className: 'cleaning-actions' },
        el('button', { id: 'cleaningRestore', type: 'button', textContent: '恢复全部原文到预览' }),
        el('button', { id: 'cleaningSave', type: 'button', className: 'primary', textContent: '另存清洗副本' })),
      el('p', { id: 'cleaningNotice', className: 'muted', attrs: { role: 'status' } }));
    // Has to be set before preview, which does nothing while it is null and would otherwise match
    // the new boxes to the previous report.
    reviewed = { article, report };
    preview();
  }

  function save() {
    if (!reviewed) return;
    try {
      // The source may have been deleted since it was inspected. The test is on its id, and the
      // copy itself is made from the inspected article and report.
      if (!state.articles.some((article) => article.id === reviewed!.article.id)) throw new Error(SOURCE_CHANGED);
      // The boxes are read at this moment, so the copy holds the same blocks as the preview.
      const copy = cleaningCopy(reviewed.article, reviewed.report, restoredIds());
      // The candidate gets a new array with the copy at the end, and the state is not touched
      // here. A refused commit returns with no notice and no toast from this method.
      if (!options.commit({ ...state, articles: [...state.articles, copy] })) return;
      const notice = result.querySelector('#cleaningNotice');
      if (notice) notice.textContent = COPY_SAVED;
      options.toast('清洗副本已保存');
      // Run after the commit so that the new copy is offered in the list.
      fillChoice();
    } catch (error) {
      options.toast(errorMessage(error));
    }
  }

  inspect.addEventListener('click', () => {
    const article = state.articles.find((item) => item.id === choice.value);
    // The cleaning is run again at every press, so the report follows the article as it is stored
    // then.
    if (article) show(article, recheckCleaning(article, doc));
  });
  // Listens on the container because the boxes and buttons inside are replaced at every
  // inspection. The same goes for the click listener below.
  result.addEventListener('change', (event) => {
    if ((event.target as HTMLElement).dataset?.restoreModule !== undefined) preview();
  });
  result.addEventListener('click', (event) => {
    const id = (event.target as HTMLElement).id;
    if (id === 'cleaningRestore') {
      // Ticking a box from script fires no change event, so the preview is redrawn by an explicit
      // call.
      for (const box of result.querySelectorAll<HTMLInputElement>('[data-restore-module]')) box.checked = true;
      preview();
    } else if (id === 'cleaningSave') save();
  });
  // Filled as the settings window opens, the only way to this choice: a list of every article
  // made at start would cost the start what the library holds.
  listen(doc, SETTINGS_OPEN_EVENT, fillChoice);
}
