// Filling the overview of one item: its picture, source, date, topics and estimated level, the
// highlights, related articles, and whether it can be imported. Outside text is escaped.
import { escapeHTML } from '../../../common/text.ts';
import { TOPICS } from '../../../common/topics.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { cardDifficulty, discoveryWordLabel, overviewHighlights, relatedArticles, SOURCES } from './analysis.ts';
import { EXPERIENCE_TEXT, type Item } from './experience-model.ts';
import { cancelTranslation, changeLanguage } from './experience-translation.ts';
import { restricted, type ExperienceWorld } from './experience-world.ts';

/** Related articles shown under the overview. */
const RELATED_SHOWN = 3;

const topicLabels = new Map(TOPICS.map((t) => [t.id as string, t.label]));
/**
 * The own-property check keeps an id such as constructor from finding an inherited member. An
 * unknown source gives an empty name, which callers replace or leave out.
 */
export const catalogueName = (item: Item): string => (Object.prototype.hasOwnProperty.call(SOURCES, item.sourceId) ? SOURCES[item.sourceId as keyof typeof SOURCES].name : '');

function fillAccess({ overview }: ExperienceWorld, item: Item): void {
  const locked = restricted(item);
  const source = Object.prototype.hasOwnProperty.call(SOURCES, item.sourceId) ? SOURCES[item.sourceId as keyof typeof SOURCES] : null;
  // The restriction comes first. The full-text note needs both a word count based on the body and
  // a source marked as delivering full text; either alone leaves the note empty and hidden.
  const note = locked ? EXPERIENCE_TEXT.restricted : item.analysis?.wordBasis === 'body' && source?.feedFullText ? EXPERIENCE_TEXT.fullFeed : '';
  overview.accessNote.textContent = note;
  overview.accessNote.hidden = !note;
  overview.readButton.hidden = false;
  overview.readButton.disabled = locked;
}

function fillDetails({ overview, options: { media } }: ExperienceWorld, item: Item): void {
  const level = cardDifficulty(item);
  // The datetime attribute carries the ISO form for machines, the text the Chinese one for
  // readers. The published value must be a valid date, since toISOString throws on any other.
  const date = item.published ? `<time datetime="${escapeHTML(new Date(item.published).toISOString())}">${escapeHTML(new Date(item.published).toLocaleDateString('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' }))}</time>` : '';
  // Unknown topics are dropped before the cut to two, so one unknown id followed by two known ones
  // still shows both known labels.
  const topics = item.topics.filter((t) => topicLabels.has(t)).slice(0, 2).map((t) => `<span class="overview-topic">${escapeHTML(topicLabels.get(t))}</span>`).join('');
  const chip = level.estimated ? `<span class="overview-cefr" title="基于已获取正文估计，非正式测评">${escapeHTML(level.level)}</span>` : '';
  overview.metadata.innerHTML = `${date}${topics}${chip}<span class="overview-word-count">${escapeHTML(discoveryWordLabel(item))}</span>`;

  // The picture and its label must share one parent, because the image handlers look for the label
  // through the image's parentElement.
  overview.image.innerHTML = `<div class="feed-preview-frame">${media.feedPhoto(item, 'feed-preview-photo', false)}<span class="feed-photo-unavailable"${item.image ? ' hidden' : ''}>${outlineIcon('book')}图片暂不可用</span></div>`;

  const highlights = overviewHighlights(item);
  const keywords = highlights.keywords.length ? `<span class="overview-keywords">${highlights.keywords.map((k) => `<span lang="en">${escapeHTML(k)}</span>`).join('')}</span>` : '—';
  overview.highlights.innerHTML = `<dt>主题</dt><dd>${escapeHTML(highlights.topics.join(' · ') || '未分类')}</dd><dt>关键词</dt><dd>${keywords}</dd><dt>精读建议</dt><dd>${escapeHTML(highlights.method)}</dd>`;
}

/**
 * Each card carries its index in state.recommendations, so the list and the markup must be
 * replaced together; a card left from an older list would point to a different article.
 */
function fillRelated(world: ExperienceWorld, item: Item): void {
  const { overview, state, options: { media } } = world;
  state.recommendations = relatedArticles(item, world.getAllItems(), RELATED_SHOWN);
  overview.relatedBox.hidden = state.recommendations.length === 0;
  // One article from another source is enough to change the heading. For an empty list every gives
  // true, but the box is hidden then.
  overview.relatedTitle.textContent = state.recommendations.every((r) => r.sameSource) ? '同来源推荐' : '延伸阅读';
  overview.relatedGrid.innerHTML = state.recommendations
    .map(({ item: other }, index) => {
      // A related article without a picture gets no frame at all, instead of the default cover.
      const photo = other.image ? `<span class="overview-related-frame">${media.feedPhoto(other, 'overview-related-photo')}<span class="feed-photo-unavailable" hidden>${outlineIcon('book')}</span></span>` : '';
      const publisher = other.publisher || catalogueName(other);
      const day = other.published ? new Date(other.published).toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' }) : '';
      return `<button type="button" class="overview-related-card" data-overview-related="${index}">${photo}<span class="overview-related-title" lang="en">${escapeHTML(other.title)}</span>
<span class="overview-related-meta">${publisher ? `<b>${escapeHTML(publisher)}</b>` : ''}${escapeHTML(day)}</span><span class="overview-related-metrics">${media.feedMetrics(other)}</span></button>`;
    })
    .join('');
}

/**
 * Shows one item's overview in English. Coming from the wall, its scroll place and the control
 * that opened it are kept for the way back.
 */
export function openPreview(world: ExperienceWorld, item: Item, cancelDraw: () => void, trigger?: HTMLElement | null): void {
  const { state, overview } = world;
  // Both run before anything is filled: a late translation or a draw still sliding would otherwise
  // go on changing the state of a view that has been left.
  cancelTranslation(world);
  cancelDraw();
  const from = world.viewOf();
  // Going from one overview to a related one skips this, so the focus target and the scroll place
  // stay those of the first opening.
  if (from !== 'preview') {
    state.returnFocus = trigger ?? world.drawButton;
    if (from === 'wall') state.scroll = world.scrollBox().scrollTop;
  }
  // Must be set before changeLanguage runs, which takes the title and summary from state.current.
  state.current = item;
  state.language = 'en';
  world.show('preview');
  fillAccess(world, item);
  fillDetails(world, item);
  fillRelated(world, item);
  overview.source.textContent = item.publisher || catalogueName(item) || '来源未提供';
  // The tooltips hold the English text in full and are not touched by a change of language.
  overview.title.title = item.title;
  overview.summary.title = item.summary;
  // Writes the title and summary, hides the Chinese left from the previous item and resets the
  // toggle. For English it returns before asking for a translation.
  changeLanguage(world, 'en');
  world.scrollBox().scrollTop = 0;
  // Focus moves to the title without scrolling, so the view stays at the top where the line above
  // put it.
  overview.title.focus({ preventScroll: true });
}
