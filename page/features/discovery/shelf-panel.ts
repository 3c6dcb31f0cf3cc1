// The discovery panel's standing controls, built as nodes: every control the shelf uses is a
// typed field of the result, so a control taken out of the panel is a type error, not a missing
// element at run time.
import { SOURCES, SOURCE_IDS } from '../../../common/sources.ts';
import { el } from '../../core/kit/dom.ts';
import { GOALS } from './analysis.ts';
import { SHELF_TEXT } from './shelf-model.ts';

export interface ShelfPanel {
  sourcePicker: HTMLSelectElement;
  goalPicker: HTMLSelectElement;
  recentPicker: HTMLSelectElement;
  lengthPicker: HTMLSelectElement;
  levelPicker: HTMLSelectElement;
  bodyPicker: HTMLSelectElement;
  /** The pickers' row: one change listener serves them all. */
  controls: HTMLElement;
  /** The shelf's own actions; the draw button joins them. */
  actions: HTMLElement;
  refresh: HTMLButtonElement;
  sections: HTMLElement;
  topicRow: HTMLElement;
  countLine: HTMLElement;
  statusLine: HTMLElement;
  wall: HTMLElement;
  picks: HTMLElement;
  latest: HTMLElement;
}

type Choices = readonly (readonly [string, string])[];

const select = (props: { id: string; label?: string }, choices: Choices): HTMLSelectElement =>
  el('select', { id: props.id, attrs: { 'aria-label': props.label } }, choices.map(([value, text]) => el('option', { value }, text)));

const field = (label: string, picker: HTMLSelectElement): HTMLLabelElement =>
  el('label', { className: 'discovery-field' }, el('span', {}, label), picker);

const SECTIONS: readonly [string, string][] = [['news', '全球新闻'], ['deep', '深度长文'], ['science', '科技与科学']];

/** Builds the panel's controls into `panel`, in the order the learner reads them. */
export function buildShelfPanel(panel: HTMLElement): ShelfPanel {
  const sourcePicker = select({ id: 'feedSource', label: '外刊来源' }, [['all', '全部来源'], ...SOURCE_IDS.map((id) => [id, SOURCES[id].name] as const)]);
  const goalPicker = select({ id: 'feedGoal' }, [['all', '全部学习方式'], ...GOALS.map((g) => [g.id, g.label] as const)]);
  const recentPicker = select({ id: 'feedRecent' }, [['0', '不限时间'], ['7', '最近 7 天'], ['14', '最近两周'], ['30', '最近一个月']]);
  const lengthPicker = select({ id: 'discoveryLength' }, [['all', '全部长度'], ['short', '少于 600 词'], ['long', '至少 600 词'], ['unknown', '未知长度']]);
  const levelPicker = select({ id: 'discoveryDifficulty' }, [['all', '全部难度'], ['B1', 'B1'], ['B2', 'B2'], ['C1', 'C1'], ['C2', 'C2'], ['unknown', '未评估']]);
  const bodyPicker = select({ id: 'discoveryStatus' }, [['all', '全部'], ['candidate', '已有正文，可直接导入'], ['summary', '仅有摘要']]);
  // The personal section opens the import and is never a pressed filter, so it has no aria-pressed.
  const sections = el('div', { className: 'discovery-sections', attrs: { role: 'group', 'aria-label': '发现栏目' } },
    SECTIONS.map(([id, text]) => el('button', { type: 'button', dataset: { discoverySection: id }, attrs: { 'aria-pressed': 'false' } }, text)),
    el('button', { type: 'button', dataset: { discoverySection: 'personal' } }, '个人导入'));
  const controls = el('div', { className: 'discovery-controls' },
    field('外刊来源', sourcePicker),
    field('阅读目标', goalPicker),
    field('发布时间', recentPicker),
    el('details', { className: 'discovery-advanced' }, el('summary', {}, '更多筛选'),
      el('div', { className: 'discovery-advanced-body' },
        field('文章长度', lengthPicker), field('CEFR 难度', levelPicker), field('正文情况', bodyPicker), sections)));
  const refresh = el('button', { type: 'button', id: 'refreshFeed' }, '刷新内容');
  const actions = el('div', { className: 'discovery-toolbar-actions', attrs: { role: 'group', 'aria-label': '发现外刊操作' } }, refresh);
  const topicRow = el('div', { className: 'feed-topic-filters', attrs: { role: 'group', 'aria-label': '按主题筛选外刊' } });
  const countLine = el('p', { id: 'feedFilterCount', attrs: { role: 'status' } });
  const statusLine = el('p', { id: 'feedStatus', attrs: { role: 'status' } }, SHELF_TEXT.start);
  const picks = el('div', { id: 'feedRecommendations', className: 'feed-recommendations' });
  const latest = el('div', { id: 'feedLatest', className: 'feed-latest' });
  const wall = el('div', { className: 'feed-book-grid' }, picks, latest);
  panel.replaceChildren(
    el('p', { className: 'feed-note' }, '优先展示每日推荐，随后按发布时间排列；无需 API，不消耗额度。'),
    el('div', { className: 'discovery-toolbar' }, controls, actions),
    topicRow,
    el('div', { className: 'feed-status-row' }, countLine, statusLine),
    wall,
    el('p', { className: 'feed-note' }, '主题参考来源标签、栏目、标题与摘要；封面采用来源配图，图片不可用时保留文字封面。'),
  );
  return { sourcePicker, goalPicker, recentPicker, lengthPicker, levelPicker, bodyPicker, controls, actions, refresh, sections, topicRow, countLine, statusLine, wall, picks, latest };
}
