// The library tab's "文章分类" section: pick a stored article, see its topic and where it came from,
// set a topic by hand, ask for a fresh classification, or classify every article still waiting. It only
// drives the shared classifier; the rules and the model call are the classifier's.
import type { Article, ReaderState } from '../../../common/types.ts';
import { CLASSIFICATION_TOPICS, classificationOf, type ClassificationRecord } from '../../../common/topics.ts';
import { el } from '../../core/kit/dom.ts';
import { enhanceSelect } from '../../core/kit/custom-select.ts';
import { CLASSIFICATION_EVENT, LIBRARY_SAVED_EVENT, listen } from '../../core/kit/events.ts';
import type { ClassifierControl, ClassifierRunResult } from '../../core/reader-context.ts';

/**
 * Names shown for a record's source. The lookup in refresh falls back to the raw value, so a
 * source with no entry here still shows up, under its own id.
 */
export const SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  local: '本地规则', ai: 'AI', manual: '人工', legacy: '原有分类',
});

export const MESSAGES = Object.freeze({
  none: '没有可分类的文章',
  running: '正在分类…',
  manualSaved: '人工分类已保存',
  manualFailed: '分类未保存，原有资料保留。',
  refused: '部分结果未能保存，原分类已保留。',
  retained: '未获得可靠的新分类，原有分类已保留。',
  failed: '本次分类未完成，已有分类保留。',
  manualLocked: '人工分类不会被自动覆盖',
});

export interface ClassificationSettingsOptions {
  state: ReaderState;
  classifier: ClassifierControl;
}

/** The status line after a run: a refused write first, then a kept topic, else the counts. */
export function runMessage(results: readonly ClassifierRunResult[]): string {
  // Skipped results leave before anything is counted, and the type predicate is what lets the
  // lines below read saved, retained and status. If all were skipped, or the list is empty, the
  // message reports 0 and 0.
  const written = results.filter((result): result is Exclude<ClassifierRunResult, { skipped: true }> => !('skipped' in result));
  // One unsaved result is enough to replace the counts: nine saved topics and one refused write
  // still give the refused message.
  if (written.some((result) => !result.saved)) return MESSAGES.refused;
  if (written.some((result) => result.retained)) return MESSAGES.retained;
  const classified = written.filter((result) => result.status === 'classified').length;
  // Whatever is not 'classified' counts as pending, so the two numbers add up to the results that
  // were not skipped. Three classified and one not gives 已分类 3 篇，待分类 1 篇.
  const pending = written.filter((result) => result.status !== 'classified').length;
  return `已分类 ${classified} 篇，待分类 ${pending} 篇。`;
}

/**
 * Anything other than an array reads as an empty library, so the callers need no check of their
 * own.
 */
const articlesOf = (state: ReaderState): Article[] => (Array.isArray(state.articles) ? state.articles : []);
/**
 * Covers ids and titles, the two things an option shows. A changed topic leaves it equal, so the
 * list is not rebuilt for that. JSON keeps the pairs apart, where plain joining could make two
 * different lists look the same.
 */
const signatureOf = (articles: readonly Article[]) => JSON.stringify(articles.map((article) => [article.id, article.title]));
/**
 * A manual record is left out even while its status is pending, so a batch does not pick up an
 * article the learner has set by hand.
 */
const isPendingAutomatic = (record: ClassificationRecord) => record.status === 'pending' && record.source !== 'manual';

/**
 * Builds the section and wires it once. Each call appends another section with the same element
 * ids, so call it once per document. Without the library panel it does nothing.
 */
export function initializeClassificationSettings(options: ClassificationSettingsOptions, doc: Document = document): void {
  const panel = doc.getElementById('settings-library');
  if (!panel) return;
  const { state, classifier } = options;

  const article = el('select', { id: 'classificationArticle' });
  const topic = el('select', { id: 'classificationTopic' },
    el('option', { value: '', textContent: '选择分类' }),
    ...CLASSIFICATION_TOPICS.map((row) => el('option', { value: row.id, textContent: row.label })));
  const current = el('p', { id: 'classificationCurrent', className: 'muted' });
  const manual = el('button', { id: 'classificationManual', type: 'button', textContent: '保存分类' });
  const again = el('button', { id: 'classificationAgain', type: 'button', textContent: '重新分类' });
  const batch = el('button', { id: 'classificationBatch', type: 'button', textContent: '批量分类' });
  const progress = el('p', { id: 'classificationProgress', className: 'classification-progress', attrs: { role: 'status', 'aria-live': 'polite' } });
  const section = el('section', { id: 'classificationSettings', className: 'settings-section' },
    el('h3', { textContent: '文章分类' }),
    el('p', { className: 'muted', textContent: '批量分类仅处理待分类文章；优先本地规则，不明确时使用已配置的 AI。' }),
    el('label', { className: 'classification-field' }, el('span', { textContent: '选择文章' }), article),
    el('label', { className: 'classification-field' }, el('span', { textContent: '分类' }), topic),
    current,
    el('div', { className: 'classification-actions' }, manual, again, batch),
    progress);
  panel.append(section);

  // No signature equals the empty string, since an empty library already gives '[]'. The first
  // fill therefore always runs.
  let signature = '';
  // Shared by the single and the batch run, so one blocks the other.
  let busy = false;

  // Looked up in the state at each call, not kept, so an article that was replaced or deleted
  // since the last refresh is seen as it is now.
  const chosen = (): Article | undefined => articlesOf(state).find((item) => item.id === article.value);

  function fillArticles() {
    const articles = articlesOf(state);
    const next = signatureOf(articles);
    if (next === signature) return;
    signature = next;
    // Read before the options are replaced, because replacing them resets the select. The old
    // choice is kept if its article still exists, else the first article is taken, else the empty
    // value.
    const previous = article.value;
    article.replaceChildren(...articles.map((item) => el('option', { value: item.id, textContent: item.title || '未命名文章' })));
    article.value = articles.some((item) => item.id === previous) ? previous : (articles[0]?.id ?? '');
  }

  // Takes no account of busy, so a topic can be set by hand while a run is under way.
  function syncManual() {
    manual.disabled = !chosen() || !topic.value;
  }

  // Brings the controls in line with the state. The list is filled first because chosen reads the
  // select's value. The topic select is set back to the stored topic, so a pick not yet saved is
  // dropped by any refresh.
  function refresh() {
    fillArticles();
    const item = chosen();
    const record = item ? classificationOf(item) : null;
    // A topic id that is not in the current list falls back to the placeholder option, and
    // syncManual below then disables the save button. That call has to come after this assignment.
    topic.value = record && CLASSIFICATION_TOPICS.some((row) => row.id === record.topic) ? record.topic : '';
    if (!item || !record) current.textContent = MESSAGES.none;
    else {
      const status = record.status === 'classified' ? `${record.label} · 已分类` : '待分类';
      current.textContent = `${status} · ${SOURCE_NAMES[record.source] ?? record.source}`;
    }
    const locked = record?.source === 'manual';
    again.disabled = busy || !item || locked;
    again.title = locked ? MESSAGES.manualLocked : '';
    syncManual();
    batch.disabled = busy || !articlesOf(state).some((entry) => isPendingAutomatic(classificationOf(entry)));
    // Setting a select's value from script fires no change event, so the enhanced versions are
    // told to catch up by hand, once the values are final.
    enhanceSelect(article)?.sync();
    enhanceSelect(topic)?.sync();
  }

  // Runs the classifier for the given ids and puts the outcome in the status line. The busy flag
  // is set before the first await, so a second click in the meantime returns at once.
  async function runWith(ids: string[], runOptions: { force?: boolean; trigger: 'batch' | 'reclassify' }) {
    if (busy) return;
    busy = true;
    // Refreshed while busy is true, which is what disables the two run buttons.
    refresh();
    progress.textContent = MESSAGES.running;
    try {
      progress.textContent = runMessage(await classifier.run(ids, runOptions));
    } catch {
      progress.textContent = MESSAGES.failed;
    } finally {
      // Cleared before the refresh, or the buttons would be drawn as disabled and stay so until
      // the next event.
      busy = false;
      refresh();
    }
  }

  article.addEventListener('change', refresh);
  topic.addEventListener('change', syncManual);
  manual.addEventListener('click', () => {
    const item = chosen();
    // Checked again at the click, since the article may have left the state after the button was
    // last enabled.
    if (!item || !topic.value) return;
    progress.textContent = classifier.manual(item.id, topic.value) ? MESSAGES.manualSaved : MESSAGES.manualFailed;
    refresh();
  });
  again.addEventListener('click', () => {
    const item = chosen();
    if (item) void runWith([item.id], { force: true, trigger: 'reclassify' });
  });
  batch.addEventListener('click', () => {
    // Collected at the click, not at the last refresh, so articles classified in between are not
    // sent.
    const ids = articlesOf(state).filter((entry) => isPendingAutomatic(classificationOf(entry))).map((entry) => entry.id);
    void runWith(ids, { trigger: 'batch' });
  });

  // A document without a window has a null view. The classification event is then not listened
  // for, and the last line of this function refreshes straight away.
  const view = doc.defaultView;
  if (view) listen(view, CLASSIFICATION_EVENT, () => refresh());
  listen(doc, LIBRARY_SAVED_EVENT, () => refresh());
  const dialog = doc.getElementById('settingsDialog');
  if (dialog && view && 'MutationObserver' in view) {
    // The open attribute changes on opening and on closing, so refresh runs both times. It ignores
    // the records the observer passes to it.
    new view.MutationObserver(refresh).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  }
  // With the settings window shut, its list of every article is made as it opens, not at start.
  if (!dialog || !view || !('MutationObserver' in view) || (dialog as HTMLDialogElement).open) refresh();
}
