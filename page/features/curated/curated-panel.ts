// The curated shelf's standing structure, built as typed nodes: every control the shelf uses is a
// field of the result, the filter selects included, so none is looked up afterwards.
import { USES } from '../../../common/editorial.ts';
import { el } from '../../core/kit/dom.ts';
import { INTEREST_TOPICS, type CuratedFilters } from './curated-model.ts';
import { SOURCE_REGISTRY } from './source-registry.ts';

/**
 * Handles into one tree: the other elements here are descendants of `panel`, so the caller inserts
 * `panel` alone and then works on the fields. `daily`, `count`, `shelf`, `learning` and `sources`
 * come back empty, for other code to fill.
 */
export interface CuratedPanel {
  panel: HTMLElement;
  updateButton: HTMLButtonElement;
  status: HTMLParagraphElement;
  daily: HTMLDivElement;
  count: HTMLSpanElement;
  /**
   * Keyed by the fields of `CuratedFilters`, so a filter added to that type fails type checking
   * until `buildCuratedPanel` supplies a select for it.
   */
  selects: Record<keyof CuratedFilters, HTMLSelectElement>;
  shelf: HTMLDivElement;
  interests: HTMLFieldSetElement;
  learning: HTMLDivElement;
  sources: HTMLDivElement;
  serviceInput: HTMLInputElement;
  serviceForm: HTMLFormElement;
  serviceStatus: HTMLParagraphElement;
  serviceDetails: HTMLDetailsElement;
}

/**
 * Each choice is a pair of stored value and visible name, in that order: `['5', '5 分钟内']` becomes
 * an option that reads "5 分钟内" and gives "5" as the select's value. The wrapping label and the
 * select are returned separately because the label goes into the layout and the select into
 * `selects`. With no option marked as selected, the browser starts on the first, so the
 * unrestricted choice has to lead the list.
 */
function filter(id: string, label: string, choices: [string, string][]): { field: HTMLLabelElement; select: HTMLSelectElement } {
  const select = el('select', { id, attrs: { 'aria-label': label } }, ...choices.map(([value, name]) => el('option', { value, textContent: name })));
  return { field: el('label', { className: 'curated-filter' }, el('span', { textContent: label }), select), select };
}

/**
 * The result is spread into the object `buildCuratedPanel` returns, so these four property names
 * must match the fields of `CuratedPanel`.
 */
function serviceSection() {
  // A plain text field: `inputmode` only suggests a URL keyboard, and the browser does not check
  // that the text is an address. Whoever handles the form receives whatever was typed.
  const serviceInput = el('input', {
    type: 'text',
    id: 'curatedServiceURL',
    placeholder: 'https://你的内容服务/manifest.json',
    autocomplete: 'off',
    spellcheck: false,
    attrs: { inputmode: 'url' },
  });
  // Both Enter and the button raise the form's `submit` event. The handler has to cancel the
  // default action, or the browser submits the form and leaves the page.
  const serviceForm = el(
    'form',
    { id: 'curatedServiceForm', className: 'curated-service-form' },
    el('label', { htmlFor: 'curatedServiceURL', textContent: '内容清单地址' }),
    serviceInput,
    el('button', { type: 'submit', textContent: '保存地址' }),
  );
  // A polite live region: text written here later is announced without moving the focus, as long
  // as this same element is kept and only its content changes.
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
  return { serviceInput, serviceForm, serviceStatus, serviceDetails };
}

/**
 * Creates the nodes and hands them over without attaching them to the document or adding
 * listeners. Filters stand on their first option and interest boxes are unticked until
 * `tickInterests` applies the stored preferences.
 */
export function buildCuratedPanel(): CuratedPanel {
  const updateButton = el('button', { type: 'button', id: 'curatedUpdate', className: 'curated-update', textContent: '检查内容更新' });
  const status = el('p', { id: 'curatedStatus', className: 'curated-status', attrs: { role: 'status', 'aria-live': 'polite' }, textContent: '内置体验内容可离线阅读；正在检查本机内容包。' });
  const daily = el('div', { id: 'curatedDaily', className: 'curated-daily' });
  const count = el('span', { id: 'curatedCount', className: 'curated-count' });
  // The `[string, string]` return type keeps each mapped entry a pair, as `filter` requires,
  // rather than a `string[]` of unknown length.
  const topic = filter('curatedTopic', '主题', [['all', '全部主题'], ...INTEREST_TOPICS.map((entry): [string, string] => [entry.id, entry.label])]);
  const difficulty = filter('curatedDifficulty', '文章难度', [['all', '全部难度'], ...['D1', 'D2', 'D3', 'D4', 'D5'].map((level): [string, string] => [level, level])]);
  // The keys of `USES` become the option values and its labels the visible names, shown in that
  // object's key order.
  const use = filter('curatedUse', '阅读目标', [['all', '全部学习方式'], ...Object.entries(USES)]);
  // Minutes are held as strings, since a select's value is a string; code that compares them with
  // a reading time has to convert them, and must treat `all` apart because it is no number.
  const time = filter('curatedTime', '阅读时长', [['all', '不限'], ['5', '5 分钟内'], ['10', '10 分钟内'], ['20', '20 分钟内']]);
  const shelf = el('div', { id: 'curatedShelf', className: 'curated-shelf' });
  const interests = el('fieldset', { id: 'curatedInterests', className: 'curated-interests' }, el('legend', { textContent: '优先推荐的主题' }));
  // The topic id is the checkbox value. `tickInterests` searches this fieldset for checkboxes and
  // compares their values with the stored ids, so the boxes must stay inside it and keep the id as
  // their value.
  for (const entry of INTEREST_TOPICS) {
    interests.append(el('label', { className: 'curated-interest' }, el('input', { type: 'checkbox', value: entry.id }), el('span', { textContent: entry.label })));
  }
  const learning = el('div', { id: 'curatedLearning', className: 'curated-learning' });
  const sources = el('div', { id: 'curatedSources', className: 'curated-sources' });
  const service = serviceSection();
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
      el('div', { className: 'curated-filters' }, topic.field, difficulty.field, use.field, time.field),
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
    service.serviceDetails,
  );
  // The tree above took the filters' labelled fields; the result exposes their selects instead,
  // under the keys of `CuratedFilters`. Spreading `service` adds the four service controls.
  return {
    panel, updateButton, status, daily, count, shelf, interests, learning, sources, ...service,
    selects: { topic: topic.select, difficulty: difficulty.select, use: use.select, time: time.select },
  };
}
