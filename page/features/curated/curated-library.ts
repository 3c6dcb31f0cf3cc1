// The curated shelf of the library window: a daily selection in three lanes, a filterable shelf of
// editorial articles, the learner's practice record and interests, the candidate sources with their
// rights status, and the form that names the curated content service with its update button. It
// starts with the built-in starter pack, so it works offline and without any service. Pack texts
// come from outside: every one of them is set as text, never parsed as markup.
import type { Article, LearningAttempt, ReaderState } from '../../../common/types.ts';
import {
  attachMissingQuiz,
  dailyRecommendations,
  isSecureURL,
  mergeCatalog,
  publicationErrors,
  toReaderArticle,
  USES,
  validatePack,
  type EditorialArticle,
} from '../../../common/editorial.ts';
import { findDuplicateArticle } from '../../../common/article-url.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { errorClause, errorMessage } from '../../../common/errors.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { isEntry } from '../../../common/record.ts';
import { readSetting } from '../../../common/settings-schema.ts';
import type { ReaderContext } from '../../core/reader-context.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { el, linkStyleSheet, pageBridge } from '../../core/kit/dom.ts';
import { LIBRARY_IMPORT_EVENT, listen } from '../../core/kit/events.ts';
import { addLibraryShelf, libraryShelves, showShelf } from '../../core/library-shelves.ts';
import { STARTER_PACK } from './starter-pack.ts';
import { SOURCE_REGISTRY, type SourceRegistryRow } from './source-registry.ts';

export const CURATED_STYLESHEET = 'styles/curated.css';
export const SOURCE_SYNC_KEY = 'quillhaven-source-sync-v1';
const ABSTRACT_LENGTH = 230;
const WRONG_SHOWN = 10;

/** The shelf's own interest topics; a separate list from the topic table of classification. */
export const INTEREST_TOPICS: readonly { id: string; label: string }[] = [
  { id: 'education', label: '教育与学习' },
  { id: 'society', label: '社会与生活' },
  { id: 'technology', label: '技术' },
  { id: 'science', label: '科学' },
  { id: 'environment', label: '环境' },
  { id: 'health', label: '健康' },
  { id: 'work', label: '工作' },
  { id: 'personal_growth', label: '个人成长' },
];

export interface CuratedFilters {
  topic: string;
  difficulty: string;
  use: string;
  /** Most reading minutes, as the select's value; 'all' for no limit. */
  time: string;
}

export const NO_FILTERS: Readonly<CuratedFilters> = Object.freeze({ topic: 'all', difficulty: 'all', use: 'all', time: 'all' });

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The catalogue articles that match every filter, in catalogue order; 'all' means no filter. */
export function filterCatalog(articles: readonly EditorialArticle[], filters: CuratedFilters): EditorialArticle[] {
  const limit = Number(filters.time);
  return articles.filter(
    (article) =>
      (filters.topic === 'all' || listOf(article.topic_tags).includes(filters.topic)) &&
      (filters.difficulty === 'all' || article.article_difficulty === filters.difficulty) &&
      (filters.use === 'all' || article.intended_use === filters.use) &&
      (filters.time === 'all' || !Number.isFinite(limit) || Number(article.reading_minutes) <= limit),
  );
}

/** Accuracy per article difficulty over the stored learning records. */
export function resultsByDifficulty(records: readonly LearningAttempt[]): Record<string, { correct: number; total: number; accuracy: number }> {
  const results: Record<string, { correct: number; total: number; accuracy: number }> = {};
  for (const record of records) {
    if (!isEntry(record)) continue;
    const level = text(record.article_difficulty);
    const entry = Object.hasOwn(results, level) ? results[level]! : (results[level] = { correct: 0, total: 0, accuracy: 0 });
    entry.correct += Number.isFinite(record.correct) ? record.correct : 0;
    entry.total += Number.isFinite(record.total) ? record.total : 0;
    entry.accuracy = entry.correct / Math.max(1, entry.total);
  }
  return results;
}

/** The wrong answers of every record, newest first. */
export function wrongAnswers(records: readonly LearningAttempt[]): { articleId: string; questionId: string }[] {
  const sorted = records.filter(isEntry).slice().sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
  const wrong: { articleId: string; questionId: string }[] = [];
  for (const record of sorted) {
    for (const entry of listOf(record.wrong_questions).slice().reverse()) {
      wrong.push({ articleId: text(record.article_id), questionId: isEntry(entry) ? text(entry.question_id) : text(entry) });
    }
  }
  return wrong;
}

/** The bridge members the shelf uses; each is optional. */
export type CuratedBridge = Pick<PageBridge, 'curatedLoad' | 'curatedConfig' | 'curatedConfigure' | 'curatedUpdate' | 'onCuratedProgress'>;

function articlesOf(answer: unknown): EditorialArticle[] {
  return isEntry(answer) ? (listOf(answer.articles).filter(isEntry) as EditorialArticle[]) : [];
}

function addressOf(answer: unknown): string {
  return isEntry(answer) && typeof answer.manifest_url === 'string' ? answer.manifest_url : '';
}

function sameParagraphs(a: unknown, b: unknown): boolean {
  const left = listOf(a);
  const right = listOf(b);
  return left.length === right.length && left.every((paragraph, index) => paragraph === right[index]);
}

export type CuratedLibraryContext = Pick<ReaderContext, 'state' | 'commit' | 'showArticle' | 'openQuiz' | 'toast' | 'renderLibrary'>;

export interface CuratedLibraryOptions {
  actions: ActionRegistry;
  doc?: Document;
  /** The desktop bridge; absent in the web page. */
  bridge?: CuratedBridge;
  /** Page storage, read for the discovery shelf's sync record only. */
  storage?: Pick<Storage, 'getItem'>;
}

export interface CuratedLibraryControl {
  refresh(): void;
  /** Settles when the saved packs have been read (or could not be). */
  loading: Promise<void>;
}

export function initializeCuratedLibrary(ctx: CuratedLibraryContext, options: CuratedLibraryOptions): CuratedLibraryControl {
  const doc = options.doc ?? document;
  const bridge: CuratedBridge = options.bridge ?? pageBridge(doc.defaultView) ?? {};
  const shelves = libraryShelves(doc);
  if (!shelves) throw new Error('页面缺少文章库窗口，无法放入雅思精选书架。');
  // An invalid starter pack is a fault of the program, not of the learner: start-up says so.
  validatePack(STARTER_PACK, false);
  const starter = structuredClone(STARTER_PACK.articles);

  let catalogue: EditorialArticle[] = structuredClone(starter);
  let busy = false;
  let version: string | null = null;
  let address = '';
  const filters: CuratedFilters = { ...NO_FILTERS };

  // ---- structure ----
  linkStyleSheet(doc, CURATED_STYLESHEET);
  const option = (value: string, label: string) => el('option', { value, textContent: label });
  const select = (id: string, label: string, choices: [string, string][]) =>
    el('label', { className: 'curated-filter' }, el('span', { textContent: label }), el('select', { id, attrs: { 'aria-label': label } }, ...choices.map(([value, name]) => option(value, name))));

  const updateButton = el('button', { type: 'button', id: 'curatedUpdate', className: 'curated-update', textContent: '检查内容更新' });
  const status = el('p', { id: 'curatedStatus', className: 'curated-status', attrs: { role: 'status', 'aria-live': 'polite' }, textContent: '内置体验内容可离线阅读；正在检查本机内容包。' });
  const daily = el('div', { id: 'curatedDaily', className: 'curated-daily' });
  const count = el('span', { id: 'curatedCount', className: 'curated-count' });
  const topic = select('curatedTopic', '主题', [['all', '全部主题'], ...INTEREST_TOPICS.map((entry): [string, string] => [entry.id, entry.label])]);
  const difficulty = select('curatedDifficulty', '文章难度', [['all', '全部难度'], ...['D1', 'D2', 'D3', 'D4', 'D5'].map((level): [string, string] => [level, level])]);
  const use = select('curatedUse', '阅读目标', [['all', '全部学习方式'], ...Object.entries(USES)]);
  const time = select('curatedTime', '阅读时长', [['all', '不限'], ['5', '5 分钟内'], ['10', '10 分钟内'], ['20', '20 分钟内']]);
  const shelf = el('div', { id: 'curatedShelf', className: 'curated-shelf' });
  const interests = el('fieldset', { id: 'curatedInterests', className: 'curated-interests' }, el('legend', { textContent: '优先推荐的主题' }));
  for (const entry of INTEREST_TOPICS) {
    interests.append(el('label', { className: 'curated-interest' }, el('input', { type: 'checkbox', value: entry.id }), el('span', { textContent: entry.label })));
  }
  const learning = el('div', { id: 'curatedLearning', className: 'curated-learning' });
  const sources = el('div', { id: 'curatedSources', className: 'curated-sources' });
  const serviceInput = el('input', {
    type: 'text',
    id: 'curatedServiceURL',
    placeholder: 'https://你的内容服务/manifest.json',
    autocomplete: 'off',
    spellcheck: false,
    attrs: { inputmode: 'url' },
  });
  const serviceForm = el(
    'form',
    { id: 'curatedServiceForm', className: 'curated-service-form' },
    el('label', { htmlFor: 'curatedServiceURL', textContent: '内容清单地址' }),
    serviceInput,
    el('button', { type: 'submit', textContent: '保存地址' }),
  );
  const serviceStatus = el('p', { id: 'curatedServiceStatus', className: 'curated-service-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const serviceDetails = el(
    'details',
    { id: 'curatedServiceDetails', className: 'curated-details' },
    el('summary', { textContent: '内容更新与离线管理' }),
    el('p', { className: 'curated-note', textContent: '尚未部署公共内容服务。可配置你信任的 HTTPS 静态内容清单；更新不会替换已保存的个人文章。校验用于检测损坏，不代表第三方服务值得信任。' }),
    serviceForm,
    serviceStatus,
    el('p', { className: 'curated-note', textContent: '下载成功的精选文章、题库与学习记录可离线使用。已安装的 Kokoro 不受内容服务网络故障影响。' }),
  );
  const panel = el(
    'section',
    { id: 'curatedLibrary', className: 'curated-library', attrs: { 'aria-label': '雅思精选' } },
    el(
      'header',
      { className: 'curated-hero' },
      el('div', {}, el('h3', { textContent: '留一点时间，读深一点' }), el('p', { textContent: '雅思精选、每日选文与离线练习，在这里开始。' })),
      updateButton,
    ),
    status,
    el('section', { className: 'curated-section', attrs: { 'aria-label': '今日选读' } }, el('h4', { textContent: '今日选读' }), daily),
    el(
      'section',
      { className: 'curated-section', attrs: { 'aria-label': '阅读书架' } },
      el('div', { className: 'curated-shelf-head' }, el('h4', { textContent: '阅读书架' }), count),
      el('div', { className: 'curated-filters' }, topic, difficulty, use, time),
      shelf,
    ),
    el(
      'details',
      { className: 'curated-details' },
      el('summary', { textContent: '学习记录与阅读兴趣' }),
      el('p', { className: 'curated-note', textContent: '兴趣与作答仅保存在本机，不建立账号、不上传学习记录。' }),
      interests,
      learning,
    ),
    el(
      'details',
      { id: 'curatedSourceDetails', className: 'curated-details' },
      el('summary', { textContent: `内容来源与授权状态 · ${SOURCE_REGISTRY.length} 个来源` }),
      el('p', { className: 'curated-note', textContent: '下面是候选来源，不是全文授权名单。每篇文章必须单独核验，订阅或受限页面只保留摘要与原文入口。' }),
      sources,
    ),
    serviceDetails,
  );
  const tab = addLibraryShelf(shelves, 'curated', '雅思精选', panel);
  shelves.bar.prepend(tab);

  const selects = {
    topic: topic.querySelector('select')!,
    difficulty: difficulty.querySelector('select')!,
    use: use.querySelector('select')!,
    time: time.querySelector('select')!,
  };

  // ---- reading the learner's record ----
  const storedArticle = (id: string): Article | undefined => ctx.state.articles.find((article) => article.id === id);
  const records = (): LearningAttempt[] => (Array.isArray(ctx.state.learningRecords) ? ctx.state.learningRecords : []);
  const storedInterests = (): string[] => {
    const preferences = readSetting(ctx.state.settings, 'curatedPreferences');
    return preferences ? listOf(preferences.interests).filter((id): id is string => typeof id === 'string') : [];
  };
  const tickInterests = () => {
    const ticked = new Set(storedInterests());
    for (const box of interests.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) box.checked = ticked.has(box.value);
  };
  const topicLabel = (tag: string) => INTEREST_TOPICS.find((entry) => entry.id === tag)?.label ?? tag;

  // ---- drawing ----
  function articleRow(article: EditorialArticle, place: number, reason: string): HTMLElement {
    const preview = publicationErrors(article).length > 0;
    const id = text(article.article_id);
    const first = place === 0;
    const row = el('article', { className: `curated-row${first ? ' curated-row-lead' : ''}${preview ? ' curated-preview' : ''}` });
    const image = first && isEntry(article.media) ? safeMediaURL(article.media.image) : '';
    if (image) row.append(el('img', { className: 'curated-cover', src: image, alt: '门后的花园封面', loading: 'lazy' }));
    const done = storedArticle(id)?.done === true;
    const use = text(article.intended_use);
    const body = el(
      'div',
      { className: 'curated-row-body' },
      el('h5', { className: 'curated-title', lang: 'en', textContent: text(article.title) }),
      el('p', { className: 'curated-provenance', textContent: `${preview ? '离线体验 · 待人工审核' : '全文与题目已审核'}${done ? ' · 已读完' : ''}` }),
      el('p', { className: 'curated-abstract', lang: 'en', textContent: text(article.abstract).slice(0, ABSTRACT_LENGTH) }),
      el('p', {
        className: 'curated-meta',
        textContent: `${text(article.word_count)} 词 · 约 ${text(article.reading_minutes)} 分钟 · ${text(article.article_difficulty)}（估计） · ${Object.hasOwn(USES, use) ? USES[use] : use}`,
      }),
      el('p', { className: 'curated-tags', textContent: listOf(article.topic_tags).map((tag) => topicLabel(text(tag))).join(' / ') }),
      reason ? el('p', { className: 'curated-reason', textContent: reason }) : null,
    );
    const actions = el('div', { className: 'curated-actions' });
    actions.append(el('button', { type: 'button', className: first ? 'primary' : '', textContent: '开始阅读', dataset: { curatedOpen: id } }));
    const questions = listOf(article.questions).length;
    if (questions) actions.append(el('button', { type: 'button', textContent: `免费练习 · ${questions} 题`, dataset: { curatedPractice: id } }));
    // The system browser opens it (the host hands on https only); no referrer names this program.
    if (isSecureURL(article.canonical_url)) {
      actions.append(el('a', { className: 'curated-origin', href: text(article.canonical_url), target: '_blank', rel: 'noopener noreferrer', textContent: '原文与署名' }));
    }
    body.append(actions);
    row.append(body);
    return row;
  }

  function drawDaily(): void {
    const reviewed = catalogue.filter((article) => publicationErrors(article).length === 0);
    daily.replaceChildren();
    if (!reviewed.length) {
      daily.append(el('p', { className: 'curated-empty', textContent: '正式精选尚未发布，先试读下方本机体验内容。示例练习未经人工审核，非雅思官方试题。' }));
      return;
    }
    const lanes = dailyRecommendations(catalogue, {
      interests: storedInterests(),
      readIDs: ctx.state.articles.filter((article) => article.done).map((article) => article.id),
      results: resultsByDifficulty(records()),
    });
    lanes.forEach((lane, index) => {
      const box = el('section', { className: 'curated-lane', dataset: { lane: lane.id } });
      if (lane.article) box.append(el('h5', { className: 'curated-lane-label', textContent: lane.label }), articleRow(lane.article, index, lane.reasons.join('；')));
      else box.append(el('p', { className: 'curated-lane-label', textContent: `${lane.label}：尚无满足审核条件的文章。` }));
      daily.append(box);
    });
  }

  function drawLearning(): void {
    const all = records();
    const wrong = wrongAnswers(all);
    learning.replaceChildren(el('p', { textContent: `${all.length} 次练习记录 · ${wrong.length} 条错题记录。正确率只用于本机学习建议，不预测雅思分数。` }));
    for (const answer of wrong.slice(0, WRONG_SHOWN)) {
      const title = storedArticle(answer.articleId)?.title || answer.articleId;
      learning.append(el('button', { type: 'button', className: 'curated-review', textContent: `${title} · ${answer.questionId}`, dataset: { curatedReview: answer.articleId } }));
    }
  }

  function drawShelf(): void {
    drawDaily();
    const reviewed = catalogue.filter((article) => publicationErrors(article).length === 0).length;
    const shown = filterCatalog(catalogue, filters);
    count.textContent = `${shown.length} 篇 · ${reviewed} 篇已审核`;
    shelf.replaceChildren();
    if (!shown.length) {
      shelf.append(
        el('p', { className: 'curated-empty', textContent: '没有符合这些条件的文章。' }),
        el('button', { type: 'button', id: 'curatedReset', textContent: '清除筛选', dataset: { curatedReset: '' } }),
      );
    }
    shown.forEach((article, index) => {
      const preview = publicationErrors(article).length > 0;
      shelf.append(articleRow(article, index, preview ? '本地功能体验；原文与练习待编辑验收。' : `学习价值 ${text(article.learning_value_score)}/100 · 可离线精读`));
    });
    drawLearning();
  }

  function syncRecord(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse((options.storage ?? doc.defaultView?.localStorage)?.getItem(SOURCE_SYNC_KEY) ?? 'null');
      return isEntry(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  function syncLine(entry: unknown): string {
    if (!isEntry(entry)) return '尚未在此设备同步';
    const outcome = entry.status === 'success' ? '最近同步成功' : `最近同步失败：${text(entry.failure_reason)}`;
    const at = new Date(text(entry.at));
    return Number.isNaN(at.getTime()) ? outcome : `${outcome} · ${at.toLocaleString('zh-CN')}`;
  }

  function sourceRow(source: SourceRegistryRow, sync: Record<string, unknown>): HTMLElement {
    const link = (href: string, label: string) => el('a', { href, target: '_blank', rel: 'noopener noreferrer', textContent: label });
    const entries = el('p', { className: 'curated-source-entries' });
    source.entries.forEach((entry, index) => {
      if (index) entries.append(' · ');
      entries.append(link(entry.url, entry.adapter === 'rss' ? 'RSS' : entry.adapter === 'article_list' ? '网页列表 · 手动导入' : 'API · 尚未启用'));
    });
    return el(
      'article',
      { className: 'curated-source', dataset: { source: source.source_id } },
      el('h5', {}, link(source.homepage, source.name)),
      entries,
      el('p', { className: 'curated-source-sync', textContent: syncLine(Object.hasOwn(sync, source.source_id) ? sync[source.source_id] : undefined) }),
      el('p', { className: 'curated-note', textContent: source.note }),
      el(
        'p',
        { className: 'curated-source-policy' },
        link(source.policy_url, '官方政策'),
        ` 政策检查 ${source.policy_checked_at} · ${source.policy_fetch_status === 'inspected' ? '已查看，逐篇授权待核验' : '政策页面未能读取'}`,
        el('br'),
        '全文展示 / 缓存 / 改编 / 再分发：逐篇确认',
      ),
    );
  }

  function drawSources(): void {
    const sync = syncRecord();
    sources.replaceChildren(...SOURCE_REGISTRY.map((source) => sourceRow(source, sync)));
  }

  // ---- actions ----
  function closeLibrary(): void {
    const dialog = doc.getElementById('libraryDialog');
    if (dialog instanceof (doc.defaultView ?? window).HTMLDialogElement && dialog.open) dialog.close();
  }

  function commitArticles(articles: Article[]): boolean {
    return ctx.commit({ ...ctx.state, articles });
  }

  function openCurated(articleId: string, practice: boolean): void {
    const curated = catalogue.find((article) => article.article_id === articleId);
    if (!curated) return;
    const articles = ctx.state.articles;
    const existing =
      articles.find((article) => article.id === curated.article_id) ??
      findDuplicateArticle(articles, { url: text(curated.canonical_url), paragraphs: curated.paragraphs });
    let id: string;
    try {
      if (existing) {
        id = existing.id;
        // Only a quiz is ever added to a stored article, and only when its text is the curated text.
        if (practice && !existing.quiz && sameParagraphs(existing.paragraphs, curated.paragraphs)) {
          const attached = attachMissingQuiz(existing, curated);
          if (!commitArticles(articles.map((article) => (article === existing ? attached : article)))) return;
        }
      } else {
        const reader = toReaderArticle(curated);
        id = reader.id;
        if (!commitArticles([...articles, reader])) return;
      }
    } catch (error) {
      ctx.toast(errorMessage(error));
      return;
    }
    ctx.renderLibrary();
    closeLibrary();
    ctx.showArticle(id);
    if (practice) ctx.openQuiz();
  }

  function review(articleId: string): void {
    if (!storedArticle(articleId)) return;
    closeLibrary();
    ctx.showArticle(articleId);
    ctx.openQuiz();
  }

  options.actions.on('curatedOpen', (id) => openCurated(id, false));
  options.actions.on('curatedPractice', (id) => openCurated(id, true));
  options.actions.on('curatedReview', (id) => review(id));
  options.actions.on('curatedReset', () => {
    Object.assign(filters, NO_FILTERS);
    for (const control of Object.values(selects)) control.value = 'all';
    drawShelf();
  });

  for (const [name, control] of Object.entries(selects) as [keyof CuratedFilters, HTMLSelectElement][]) {
    control.addEventListener('change', () => {
      filters[name] = control.value;
      drawShelf();
    });
  }

  interests.addEventListener('change', () => {
    const ticked = [...interests.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
    const saved = ctx.commit({ ...ctx.state, settings: { ...ctx.state.settings, curatedPreferences: { interests: ticked } } });
    if (!saved) tickInterests();
    drawShelf();
  });

  const liveShelf = () => {
    drawShelf();
    drawSources();
  };
  shelves.bar.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-shelf]') === tab) liveShelf();
  });
  listen(doc, LIBRARY_IMPORT_EVENT, () => {
    panel.hidden = true;
  });

  bridge.onCuratedProgress?.((message: unknown) => {
    if (!isEntry(message)) return;
    if (message.phase === 'download') {
      const total = Number(message.total);
      const percent = total > 0 ? Math.min(100, Math.round((Number(message.bytes) / total) * 100)) : 0;
      status.textContent = `正在下载内容包 · ${percent}%`;
    } else if (message.phase === 'manifest') {
      status.textContent = '正在检查内容清单；现有书架仍可使用。';
    }
  });

  serviceForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const configure = bridge.curatedConfigure;
    if (!configure) {
      serviceStatus.textContent = '请在桌面版中配置内容服务';
      return;
    }
    configure(serviceInput.value).then(
      (answer) => {
        address = addressOf(answer);
        serviceInput.value = address;
        serviceStatus.textContent = address ? '地址已保存。点击“检查内容更新”下载；文章只来自你指定的服务。' : '已关闭在线内容更新，继续使用内置和已缓存内容。';
      },
      (error: unknown) => {
        serviceStatus.textContent = errorMessage(error);
      },
    );
  });

  updateButton.addEventListener('click', () => {
    if (busy) return;
    const update = bridge.curatedUpdate;
    if (!address || !update) {
      serviceDetails.open = true;
      serviceInput.focus();
      status.textContent = '请先配置可信内容清单地址；未部署服务不影响离线体验。';
      return;
    }
    busy = true;
    updateButton.disabled = true;
    panel.setAttribute('aria-busy', 'true');
    update()
      .then(
        (answer) => {
          catalogue = mergeCatalog(structuredClone(starter), articlesOf(answer));
          version = isEntry(answer) ? text(answer.version) : '';
          const downloaded = isEntry(answer) ? Number(answer.downloaded) || 0 : 0;
          drawShelf();
          status.textContent = `内容包 ${version} 已保存 · 新下载 ${downloaded} 个包；个人阅读版本保持不变。`;
        },
        (error: unknown) => {
          status.textContent = `更新未完成：${errorClause(error)}。已有内容保留，可重试。`;
        },
      )
      .finally(() => {
        busy = false;
        updateButton.disabled = false;
        panel.removeAttribute('aria-busy');
      });
  });

  // The brand mark and the library button open the library on this shelf.
  const brand = doc.getElementById('brand');
  const libraryButton = doc.getElementById('libraryBtn');
  brand?.setAttribute('aria-label', '栖笺，打开雅思精选');
  const openShelf = (event: Event) => {
    if (event.currentTarget === brand) event.preventDefault();
    ctx.renderLibrary();
    showShelf(shelves, 'curated');
    const dialog = doc.getElementById('libraryDialog');
    if (dialog instanceof (doc.defaultView ?? window).HTMLDialogElement && !dialog.open) dialog.showModal();
  };
  brand?.addEventListener('click', openShelf);
  libraryButton?.addEventListener('click', openShelf);

  // ---- start ----
  tickInterests();
  drawShelf();
  drawSources();

  async function loadSaved(): Promise<void> {
    const load = bridge.curatedLoad;
    if (!load) {
      status.textContent = '内置 3 篇离线体验文章 · 内容与练习待人工审核；未配置公共精选服务。';
      return;
    }
    try {
      const [cached, config] = await Promise.all([load(), bridge.curatedConfig?.()]);
      catalogue = mergeCatalog(structuredClone(starter), articlesOf(cached));
      version = isEntry(cached) && typeof cached.version === 'string' ? cached.version : null;
      address = addressOf(config);
      serviceInput.value = address;
      status.textContent = version ? `已载入本机内容包 ${version}，断网也可阅读与答题。` : '内置 3 篇离线体验文章 · 内容与练习待人工审核；未配置公共精选服务。';
    } catch (error) {
      status.textContent = `${errorClause(error)}。正在显示内置体验内容；不会覆盖缓存。`;
    }
  }
  const loading = loadSaved().finally(drawShelf);
  showShelf(shelves, 'curated');

  return { refresh: liveShelf, loading };
}
