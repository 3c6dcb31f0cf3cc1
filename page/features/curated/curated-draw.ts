// Drawing the curated shelf: the daily lanes, the filtered shelf of article rows, the learner's
// record and the candidate sources with their sync state. Pack texts are set as text only.
import { dailyRecommendations, isSecureURL, publicationErrors, USES, type EditorialArticle } from '../../../common/editorial.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { isEntry } from '../../../common/record.ts';
import { el } from '../../core/kit/dom.ts';
import {
  ABSTRACT_LENGTH, filterCatalog, INTEREST_TOPICS, listOf, resultsByDifficulty, SOURCE_SYNC_KEY, text, WRONG_SHOWN, wrongAnswers,
} from './curated-model.ts';
import { SOURCE_REGISTRY, type SourceRegistryRow } from './source-registry.ts';
import { learningRecords, storedArticle, storedInterests, type CuratedWorld } from './curated-world.ts';

/**
 * A tag outside the interest topics is shown as it stands.
 */
const topicLabel = (tag: string) => INTEREST_TOPICS.find((entry) => entry.id === tag)?.label ?? tag;

// The first row of a list leads: it carries the cover and the primary button.
function articleRow(world: CuratedWorld, article: EditorialArticle, place: number, reason: string): HTMLElement {
  // Any publication error makes the row a preview: it changes the class and the line under the
  // title, but the article can still be opened.
  const preview = publicationErrors(article).length > 0;
  const id = text(article.article_id);
  const first = place === 0;
  const row = el('article', { className: `curated-row${first ? ' curated-row-lead' : ''}${preview ? ' curated-preview' : ''}` });
  // An empty string means no cover. That is the case for rows after the first, for articles
  // without media, and for an address that safeMediaURL turns down.
  const image = first && isEntry(article.media) ? safeMediaURL(article.media.image) : '';
  if (image) row.append(el('img', { className: 'curated-cover', src: image, alt: '门后的花园封面', loading: 'lazy' }));
  const done = storedArticle(world, id)?.done === true;
  // Shown below through USES. Object.hasOwn keeps a value such as 'constructor' from finding an
  // inherited property, and an unknown use is printed as it is.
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
  // The button carries the article id in its dataset and gets no click handler here. The practice
  // button works the same way, and is left out when there are no questions.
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

/**
 * Draws the daily lanes, or a single note while no article in the catalogue is free of publication
 * errors.
 */
function drawDaily(world: CuratedWorld): void {
  const { state: { catalogue }, parts: { daily }, ctx } = world;
  const reviewed = catalogue.filter((article) => publicationErrors(article).length === 0);
  daily.replaceChildren();
  if (!reviewed.length) {
    daily.append(el('p', { className: 'curated-empty', textContent: '正式精选尚未发布，先试读下方本机体验内容。示例练习未经人工审核，非雅思官方试题。' }));
    return;
  }
  // Gets the whole catalogue, not the reviewed list, which serves just to decide whether there is
  // anything to recommend. The learner's interests, finished articles and results by difficulty go
  // in beside it.
  const lanes = dailyRecommendations(catalogue, {
    interests: storedInterests(world),
    readIDs: ctx.state.articles.filter((article) => article.done).map((article) => article.id),
    results: resultsByDifficulty(learningRecords(world)),
  });
  lanes.forEach((lane, index) => {
    const box = el('section', { className: 'curated-lane', dataset: { lane: lane.id } });
    // The lane's index is passed as the row's place, so an article in the first lane gets the
    // cover and the primary button, and those in later lanes do not.
    if (lane.article) box.append(el('h5', { className: 'curated-lane-label', textContent: lane.label }), articleRow(world, lane.article, index, lane.reasons.join('；')));
    else box.append(el('p', { className: 'curated-lane-label', textContent: `${lane.label}：尚无满足审核条件的文章。` }));
    daily.append(box);
  });
}

/**
 * The counts cover all records, while the buttons below stop at WRONG_SHOWN. With a limit of 5 and
 * 12 wrong answers, the line says 12 and five buttons follow.
 */
function drawLearning(world: CuratedWorld): void {
  const all = learningRecords(world);
  const wrong = wrongAnswers(all);
  const { learning } = world.parts;
  learning.replaceChildren(el('p', { textContent: `${all.length} 次练习记录 · ${wrong.length} 条错题记录。正确率只用于本机学习建议，不预测雅思分数。` }));
  for (const answer of wrong.slice(0, WRONG_SHOWN)) {
    // An answer can outlast its article. The id stands in when the article is no longer stored or
    // has an empty title.
    const title = storedArticle(world, answer.articleId)?.title || answer.articleId;
    learning.append(el('button', { type: 'button', className: 'curated-review', textContent: `${title} · ${answer.questionId}`, dataset: { curatedReview: answer.articleId } }));
  }
}

/**
 * Redraws the lanes, the filtered rows and the learning record from the current state. Call it
 * after the catalogue or the filters change. The source list is not part of it and has its own
 * drawSources.
 */
export function drawShelf(world: CuratedWorld): void {
  const { state: { catalogue, filters }, parts: { count, shelf } } = world;
  drawDaily(world);
  // Counted over the whole catalogue, while the first number in the line follows the filters. With
  // eight articles, five of them reviewed, a filter that matches two reads 2 篇 · 5 篇已审核.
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
  // Numbered within the filtered list, so the lead row is the first match and moves when the
  // filters change.
  shown.forEach((article, index) => {
    const preview = publicationErrors(article).length > 0;
    shelf.append(articleRow(world, article, index, preview ? '本地功能体验；原文与练习待编辑验收。' : `学习价值 ${text(article.learning_value_score)}/100 · 可离线精读`));
  });
  drawLearning(world);
}

// The discovery shelf keeps the sync record; this shelf only reads it.
function syncRecord({ storage, doc }: CuratedWorld): Record<string, unknown> {
  try {
    // The world's own storage is used if there is one, else the window's. A key that was never
    // written becomes the text 'null' and ends as an empty record. Damaged JSON, or a browser that
    // denies access to storage, throws and ends the same way in the catch.
    const parsed: unknown = JSON.parse((storage ?? doc.defaultView?.localStorage)?.getItem(SOURCE_SYNC_KEY) ?? 'null');
    return isEntry(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Describes one source's last sync. Any status other than 'success' reads as a failure with its
 * reason.
 */
function syncLine(entry: unknown): string {
  if (!isEntry(entry)) return '尚未在此设备同步';
  const outcome = entry.status === 'success' ? '最近同步成功' : `最近同步失败：${text(entry.failure_reason)}`;
  // A missing or unreadable time gives an invalid date, whose getTime is NaN. The outcome is then
  // shown without a time.
  const at = new Date(text(entry.at));
  return Number.isNaN(at.getTime()) ? outcome : `${outcome} · ${at.toLocaleString('zh-CN')}`;
}

function sourceRow(source: SourceRegistryRow, sync: Record<string, unknown>): HTMLElement {
  const link = (href: string, label: string) => el('a', { href, target: '_blank', rel: 'noopener noreferrer', textContent: label });
  const entries = el('p', { className: 'curated-source-entries' });
  source.entries.forEach((entry, index) => {
    // The separator goes before every link but the first, so none is left hanging at either end.
    if (index) entries.append(' · ');
    // An adapter that is neither rss nor article_list gets the API label, so a new kind needs its
    // own case here.
    entries.append(link(entry.url, entry.adapter === 'rss' ? 'RSS' : entry.adapter === 'article_list' ? '网页列表 · 手动导入' : 'API · 尚未启用'));
  });
  // The sync entry is read through Object.hasOwn, so an id that matches an inherited property name
  // still counts as not synced.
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

/**
 * Reads the sync record once for all rows and replaces the whole list, so calling it again shows
 * newer sync results without doubling the rows.
 */
export function drawSources(world: CuratedWorld): void {
  const sync = syncRecord(world);
  world.parts.sources.replaceChildren(...SOURCE_REGISTRY.map((source) => sourceRow(source, sync)));
}
