// Drawing the discovery wall: the section and topic buttons' states, the count line, the daily
// picks and the latest covers. Each card is markup with every outside value escaped; the wall is
// drawn anew from the shelf's state on every change.
import { SOURCES, isSourceId } from '../../../common/sources.ts';
import { escapeHTML } from '../../../common/text.ts';
import { TOPICS } from '../../../common/topics.ts';
import type { ReaderState } from '../../../common/types.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { cardDifficulty, recommend } from './analysis.ts';
import type { createCoverHealth, FeedMedia } from './card-media.ts';
import type { FeedItem } from './feed-parse.ts';
import { SHELF_TEXT, visibleItems } from './shelf-model.ts';
import type { ShelfPanel } from './shelf-panel.ts';
import { filtersOf, maxAge, shown, type ShelfState } from './shelf-state.ts';

/**
 * Both groups of the wall go through here, the picks with `featured` set. Clicks find their item
 * by the address in data-feed-preview and data-feed-read, so the markup holds no handlers. What
 * `media` and outlineIcon return goes in unescaped, so they must return finished markup; the other
 * outside values pass through escapeHTML.
 */
export function card(item: FeedItem, featured: boolean, media: FeedMedia): string {
  const level = cardDifficulty(item).level;
  const fromCatalogue = isSourceId(item.sourceId) ? SOURCES[item.sourceId].name : '';
  // The catalogue's name wins over the one the feed gave, and only the part before the separator
  // is kept: 'The Guardian · World' shows as 'The Guardian'. split gives at least one part, so the
  // assertion holds.
  const publisher = (fromCatalogue || item.publisher || '外刊来源').split(' · ')[0]!;
  const date = item.published ? new Date(item.published).toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' }) : '日期未提供';
  // Unknown topics are dropped before the cut to two, so they take no chip's place, and the label
  // lookup below is sure to find its topic.
  const chips = item.topics
    .filter((t) => TOPICS.some((topic) => topic.id === t))
    .slice(0, 2)
    .map((t) => {
      const label = TOPICS.find((topic) => topic.id === t)!.label;
      return `<button type="button" class="feed-topic-chip" data-feed-topic="${escapeHTML(t)}" aria-label="筛选${escapeHTML(label)}">${escapeHTML(label)}</button>`;
    })
    .join('');
  // An item without an access record can be imported; only a record with a status other than
  // 'accessible' disables the button.
  const locked = !!item.access && item.access.status !== 'accessible';
  return `<article class="feed-story${featured ? ' featured' : ''}" data-difficulty="${escapeHTML(level)}">
<button type="button" class="feed-book-open" data-feed-preview="${escapeHTML(item.url)}" aria-label="预览：${escapeHTML(item.title)}">
<span class="feed-book-cover">${media.feedPhoto(item, 'discovery-photo', !featured)}<span class="feed-photo-unavailable"${item.image ? ' hidden' : ''}>${outlineIcon('book')}图片暂不可用</span></span>
<h3 lang="en" title="${escapeHTML(item.title)}">${escapeHTML(item.title)}</h3></button>
<div class="feed-story-source"><b title="${escapeHTML(publisher)}">${escapeHTML(publisher)}</b><span>${escapeHTML(date)}</span></div>
<div class="feed-story-topics">${chips}</div>
<div class="feed-story-metrics">${media.feedMetrics(item)}</div>
<button type="button" class="discovery-import-action" data-feed-read="${escapeHTML(item.url)}"${locked ? ` disabled title="${escapeHTML(SHELF_TEXT.locked)}"` : ''}>${outlineIcon('plus')}<span>导入</span></button></article>`;
}

export interface WallOptions {
  doc: Document;
  parts: ShelfPanel;
  state: ShelfState;
  reader: ReaderState;
  health: ReturnType<typeof createCoverHealth>;
  media: FeedMedia;
  /**
   * Called without its object in drawWall, so it must not depend on `this`.
   */
  now(): number;
}

// The addresses of the learner's articles, so the picks leave out what was read already.
const readURLs = (reader: ReaderState): string[] =>
  reader.articles.map((article) => {
    // The fields are typed as unknown and checked one by one: a non-empty source address wins,
    // then the canonical one, and an article with neither gives an empty entry.
    const a = article as { extraction?: { sourceURL?: unknown }; media?: { canonicalURL?: unknown } };
    const source = a.extraction?.sourceURL;
    const canonical = a.media?.canonicalURL;
    return typeof source === 'string' && source ? source : typeof canonical === 'string' ? canonical : '';
  });

function drawSections({ parts, state }: WallOptions): void {
  for (const button of parts.sections.querySelectorAll<HTMLElement>('[data-discovery-section]')) {
    const section = button.dataset.discoverySection;
    if (section === 'personal') continue;
    // The science button follows the topic alone. The others need their goal and all topics, so
    // goal 'news' with topic 'world' leaves every section unpressed.
    const pressed = section === 'science' ? state.selectedTopic === 'science_technology' : state.selectedTopic === 'all' && state.prefs.goal === section;
    button.setAttribute('aria-pressed', String(pressed));
  }
}

// The topic row is drawn anew; a focused topic button keeps the focus across the drawing.
function drawTopics({ doc, parts: { topicRow }, state: { items, selectedTopic } }: WallOptions): void {
  // Read before innerHTML below removes the focused button. The selector is limited to the topic
  // row because the chips on the cards carry the same attribute.
  const focused = (doc.activeElement as HTMLElement | null)?.closest?.('.feed-topic-filters [data-feed-topic]') as HTMLElement | null;
  const focusTopic = focused ? focused.dataset.feedTopic : null;
  const counts = new Map<string, number>();
  // Counts cover every loaded item, whatever the other filters hide, and the Set lets an item that
  // names a topic twice count once.
  for (const item of items) for (const t of new Set(item.topics)) counts.set(t, (counts.get(t) ?? 0) + 1);
  topicRow.innerHTML = [
    `<button type="button" data-feed-topic="all" aria-pressed="${selectedTopic === 'all'}">全部主题<span>${items.length}</span></button>`,
    ...TOPICS.map((t) => {
      const n = counts.get(t.id) ?? 0;
      return `<button type="button" data-feed-topic="${escapeHTML(t.id)}" aria-pressed="${selectedTopic === t.id}"${n === 0 ? ' disabled' : ''}>${escapeHTML(t.label)}<span>${n}</span></button>`;
    }),
  ].join('');
  if (focusTopic) topicRow.querySelector<HTMLElement>(`[data-feed-topic="${focusTopic}"]`)?.focus({ preventScroll: true });
}

/** Draws the wall from the shelf's state. */
export function drawWall(options: WallOptions): void {
  const { parts, state, health, media, now, reader } = options;
  drawSections(options);
  drawTopics(options);
  const { items, selectedTopic, prefs } = state;
  // Covers in the best state present come first, and only they are picked.
  const ordered = health.sort(visibleItems(items, filtersOf(state, parts, now())));
  // The list is sorted best first, so its first item gives the rank to pick from. The 0 serves an
  // empty list only, where nothing is compared with it.
  const bestRank = ordered.length ? health.rank(ordered[0]!) : 0;
  const chosen = recommend(
    ordered.filter((item) => health.rank(item) === bestRank),
    { interests: prefs.interests, maxAgeDays: maxAge(state), readURLs: readURLs(reader), date: new Date(now()) },
  );
  // Picked addresses are left out of the latest covers, so a story isn't shown in both groups.
  const chosenURLs = new Set(chosen.map((item) => item.url));
  // With nothing loaded the line is cleared; with items loaded but all filtered out it shows 0 and
  // suggests loosening the filters.
  if (items.length) {
    const label = selectedTopic === 'all' ? '全部主题' : selectedTopic === 'science_technology' ? '科技与科学' : (TOPICS.find((t) => t.id === selectedTopic)?.label ?? '');
    parts.countLine.textContent = `${label} · ${ordered.length} 篇${prefs.recentDays ? `（最近 ${prefs.recentDays} 天）` : ''}${ordered.length === 0 ? '，本次订阅暂无此类内容，可切换其他主题或放宽发布时间。' : ''}`;
  } else parts.countLine.textContent = '';
  const byURL = new Map(ordered.map((item) => [item.url, item]));
  parts.picks.innerHTML = chosen.map((item) => card(shown(state, byURL.get(item.url) ?? item), true, media)).join('');
  parts.latest.innerHTML = ordered.filter((item) => !chosenURLs.has(item.url)).map((item) => card(shown(state, item), false, media)).join('');
}
