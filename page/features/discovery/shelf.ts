// The discovery shelf ("发现外刊") of the library window: the latest articles of the catalogue's feeds
// as a wall of covers with three daily picks first, filters, the overview and the random draw, a
// few background enrichments of promising items, and the hand-off of a chosen article to the link
// import. Each source's last feed is kept in page storage, so the wall shows at once, before the
// network answers, and without it.
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { errorMessage } from '../../../common/errors.ts';
import { SOURCES, SOURCE_IDS, isSourceId, type FeedFetchResult, type SourceId } from '../../../common/sources.ts';
import { escapeHTML } from '../../../common/text.ts';
import { inTopic, TOPICS } from '../../../common/topics.ts';
import type { ReaderState } from '../../../common/types.ts';
import { extractRSSArticle, type ExtractionBridge } from '../../core/extraction/extraction.ts';
import { pageBridge } from '../../core/kit/dom.ts';
import { ARTICLE_IMPORT_HINT_EVENT, emit, LIBRARY_IMPORT_EVENT } from '../../core/kit/events.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { libraryShelves, shelfOfClick } from '../../core/library-shelves.ts';
import type { FeedbackAudio } from '../../core/reader-context.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { writeReaderCache } from '../../core/store/reader-store.ts';
import { analyzeArticle, cardDifficulty, GOALS, recommend, type GoalId } from './analysis.ts';
import { createCoverHealth, createFeedMedia, installFeedImageHandling } from './card-media.ts';
import { EXPERIENCE_TEXT, initializeFeedExperience, type FeedExperience } from './experience.ts';
import { cacheKey, compactFeedXML, parseFeed, safeArticleURL, type FeedItem } from './feed-parse.ts';

export const PREFERENCES_KEY = 'quillhaven-discovery-v1';
export const SOURCE_KEY = 'quillhaven-feed-source';
export const SYNC_KEY = 'quillhaven-source-sync-v1';
export const RELOAD_AFTER_MS = 15 * 60 * 1000;
export const ENRICH_MAX = 6;
const DAY_MS = 86_400_000;
const LONG_WORDS = 600;
const RECENT_CHOICES = [0, 7, 14, 30] as const;

export const SHELF_TEXT = {
  start: '打开文章库后加载最新内容。',
  cached: '显示上次缓存，联网后更新。',
  updating: '正在更新，仍可浏览上次内容…',
  connecting: '正在连接外刊来源…',
  noHostEmpty: '暂时连接不上外刊来源。请检查网络后点击“刷新内容”；你仍可使用“我的文章库”导入和阅读。',
  cacheWarning: '；部分缓存仅在本次打开时保留',
  preferences: '偏好仅在本次会话有效，存储空间不足。',
  locked: '此来源暂时无法读取正文；点击封面可查看摘要及原文入口',
} as const;

export interface DiscoveryPreferences {
  sources: SourceId[];
  interests: string[];
  goal: 'all' | GoalId;
  images: boolean;
  recentDays: 0 | 7 | 14 | 30;
}

const defaultSources = (): SourceId[] => SOURCE_IDS.filter((id) => SOURCES[id].default);

export function readPreferences(storage: Storage | null): DiscoveryPreferences {
  const prefs: DiscoveryPreferences = { sources: defaultSources(), interests: [], goal: 'all', images: true, recentDays: 14 };
  let stored: unknown;
  try {
    stored = JSON.parse(storage?.getItem(PREFERENCES_KEY) ?? 'null');
  } catch {
    return prefs;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return prefs;
  const s = stored as Record<string, unknown>;
  if (Array.isArray(s.sources)) prefs.sources = s.sources.filter(isSourceId);
  if (Array.isArray(s.interests)) prefs.interests = s.interests.filter((id): id is string => typeof id === 'string' && TOPICS.some((t) => t.id === id));
  if (GOALS.some((g) => g.id === s.goal)) prefs.goal = s.goal as GoalId;
  prefs.images = s.images !== false;
  if ((RECENT_CHOICES as readonly unknown[]).includes(s.recentDays)) prefs.recentDays = s.recentDays as DiscoveryPreferences['recentDays'];
  return prefs;
}

/** The reason a source failed, as the sync record keeps it. */
export function failureReason(message: string): string {
  return ['403', '429', '404', '超时'].find((text) => message.includes(text)) ?? 'network_or_parse_failure';
}

export interface FeedFilters {
  recentDays: number;
  topic: string;
  goal: string;
  length: string;
  level: string;
  body: string;
  now: number;
}

const bodyKnown = (item: FeedItem) => (item.analysis ?? analyzeArticle(item)).wordBasis === 'body';

export function visibleItems(items: readonly FeedItem[], f: FeedFilters): FeedItem[] {
  return items.filter((item) => {
    if (f.recentDays && item.published && item.published < f.now - f.recentDays * DAY_MS) return false;
    if (f.topic === 'science_technology' ? !(item.topics.includes('science') || item.topics.includes('technology')) : !inTopic(item, f.topic)) return false;
    const analysis = item.analysis ?? analyzeArticle(item);
    if (f.goal !== 'all' && !analysis.goals.includes(f.goal as GoalId)) return false;
    const known = bodyKnown(item);
    if (f.length === 'unknown' && known) return false;
    if (f.length === 'short' && !(known && analysis.wordCount < LONG_WORDS)) return false;
    if (f.length === 'long' && !(known && analysis.wordCount >= LONG_WORDS)) return false;
    const level = cardDifficulty(item).level;
    if (f.level === 'unknown' && level !== '未评估') return false;
    if (f.level !== 'all' && f.level !== 'unknown' && level !== f.level) return false;
    if (f.body === 'summary' && known) return false;
    if (f.body === 'candidate' && !known) return false;
    return true;
  });
}

/** The bridge members the shelf uses; each is optional. */
export type DiscoveryBridge = ExtractionBridge & Pick<PageBridge, 'fetchFeed'>;

export interface FeedLibraryOptions {
  state: ReaderState;
  feedbackAudio: Pick<FeedbackAudio, 'drawTick' | 'drawResult' | 'stopDraw'>;
  doc?: Document;
  storage?: Storage | null;
  bridge?: DiscoveryBridge | null;
  now?: () => number;
  extract?: typeof extractRSSArticle;
  apiReady?(): boolean;
  askApi?(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
  random?(): number;
  /** Reads the address in the link import's field, as the link import's own read button does. */
  readLink?(): void;
}

export interface FeedLibraryControl {
  load(): Promise<void>;
  render(): void;
  importArticle(url: string): void;
  experience: FeedExperience;
}

interface Enrichment {
  bodyText?: string;
  contentStatus?: string;
  analysis?: FeedItem['analysis'];
  access?: { status: string; reason?: string };
  image?: string;
  imageCredit?: string;
}

function readFetchResult(value: unknown): FeedFetchResult | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.xml !== 'string' || typeof v.fetchedAt !== 'number' || !Number.isFinite(v.fetchedAt)) return null;
  return { xml: v.xml, fetchedAt: v.fetchedAt, source: typeof v.source === 'string' ? v.source : '', sourceId: v.sourceId as SourceId };
}

function panelMarkup(): string {
  const options = (list: readonly [string, string][]) => list.map(([value, text]) => `<option value="${escapeHTML(value)}">${escapeHTML(text)}</option>`).join('');
  const sources = options([['all', '全部来源'], ...SOURCE_IDS.map((id) => [id, SOURCES[id].name] as [string, string])]);
  const goals = options([['all', '全部学习方式'], ...GOALS.map((g) => [g.id, g.label] as [string, string])]);
  return `<p class="feed-note">优先展示每日推荐，随后按发布时间排列；无需 API，不消耗额度。</p>
<div class="discovery-toolbar"><div class="discovery-controls">
<label class="discovery-field"><span>外刊来源</span><select id="feedSource" aria-label="外刊来源">${sources}</select></label>
<label class="discovery-field"><span>阅读目标</span><select id="feedGoal">${goals}</select></label>
<label class="discovery-field"><span>发布时间</span><select id="feedRecent">${options([['0', '不限时间'], ['7', '最近 7 天'], ['14', '最近两周'], ['30', '最近一个月']])}</select></label>
<details class="discovery-advanced"><summary>更多筛选</summary><div class="discovery-advanced-body">
<label class="discovery-field"><span>文章长度</span><select id="discoveryLength">${options([['all', '全部长度'], ['short', '少于 600 词'], ['long', '至少 600 词'], ['unknown', '未知长度']])}</select></label>
<label class="discovery-field"><span>CEFR 难度</span><select id="discoveryDifficulty">${options([['all', '全部难度'], ['B1', 'B1'], ['B2', 'B2'], ['C1', 'C1'], ['C2', 'C2'], ['unknown', '未评估']])}</select></label>
<label class="discovery-field"><span>正文情况</span><select id="discoveryStatus">${options([['all', '全部'], ['candidate', '已有正文，可直接导入'], ['summary', '仅有摘要']])}</select></label>
<div class="discovery-sections" role="group" aria-label="发现栏目"><button type="button" data-discovery-section="news" aria-pressed="false">全球新闻</button><button type="button" data-discovery-section="deep" aria-pressed="false">深度长文</button><button type="button" data-discovery-section="science" aria-pressed="false">科技与科学</button><button type="button" data-discovery-section="personal">个人导入</button></div>
</div></details></div>
<div class="discovery-toolbar-actions" role="group" aria-label="发现外刊操作"><button type="button" id="refreshFeed">刷新内容</button></div></div>
<div class="feed-topic-filters" role="group" aria-label="按主题筛选外刊"></div>
<div class="feed-status-row"><p id="feedFilterCount" role="status"></p><p id="feedStatus" role="status">${SHELF_TEXT.start}</p></div>
<div class="feed-book-grid"><div id="feedRecommendations" class="feed-recommendations"></div><div id="feedLatest" class="feed-latest"></div></div>
<p class="feed-note">主题参考来源标签、栏目、标题与摘要；封面采用来源配图，图片不可用时保留文字封面。</p>`;
}

export function initializeFeedLibrary(options: FeedLibraryOptions): FeedLibraryControl | null {
  const doc = options.doc ?? document;
  const view = doc.defaultView!;
  const shelves = libraryShelves(doc);
  if (!shelves) return null;
  const dialog = doc.getElementById('libraryDialog') as HTMLDialogElement;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const bridge: DiscoveryBridge = (options.bridge === undefined ? pageBridge(view) : options.bridge) ?? {};
  const now = options.now ?? Date.now;
  const extract = options.extract ?? extractRSSArticle;
  const { state } = options;

  const panel = shelves.discover;
  panel.innerHTML = panelMarkup();
  const $ = <T extends HTMLElement>(selector: string) => panel.querySelector<T>(selector)!;
  const sourcePicker = $<HTMLSelectElement>('#feedSource');
  const goalPicker = $<HTMLSelectElement>('#feedGoal');
  const recentPicker = $<HTMLSelectElement>('#feedRecent');
  const lengthPicker = $<HTMLSelectElement>('#discoveryLength');
  const levelPicker = $<HTMLSelectElement>('#discoveryDifficulty');
  const bodyPicker = $<HTMLSelectElement>('#discoveryStatus');
  const refresh = $<HTMLButtonElement>('#refreshFeed');
  const topicRow = $('.feed-topic-filters');
  const countLine = $('#feedFilterCount');
  const statusLine = $('#feedStatus');
  const wall = $('.feed-book-grid');
  const picks = $('#feedRecommendations');
  const latest = $('#feedLatest');

  const prefs = readPreferences(storage);
  let storedSource = 'all';
  try {
    storedSource = storage?.getItem(SOURCE_KEY) ?? 'all';
  } catch {
    storedSource = 'all';
  }
  let selectedSource: string = storedSource === 'all' || isSourceId(storedSource) ? storedSource : 'all';
  let selectedTopic = 'all';
  let items: FeedItem[] = [];
  const bySource = new Map<string, { items: FeedItem[]; fetchedAt: number }>();
  let fetchedAt = 0;
  let busy = false;
  let lastAttempt = 0;
  let cacheWarning = '';
  let renderPending = false;
  const mediaCache = new Map<string, Enrichment>();
  const mediaTried = new Set<string>();
  let mediaBusy = false;

  sourcePicker.value = selectedSource;
  goalPicker.value = prefs.goal;
  recentPicker.value = String(prefs.recentDays);

  const health = createCoverHealth(storage, { now });
  const media = createFeedMedia({ health, proxied: typeof bridge.fetchFeed === 'function' });
  installFeedImageHandling(panel, { health, sourceURL: media.feedImageURL });

  const shown = (item: FeedItem): FeedItem => (prefs.images ? item : { ...item, image: null });
  const sourceIds = (): string[] => (selectedSource === 'all' ? prefs.sources : [selectedSource]);
  const discoverShown = () => !panel.hidden;
  const windowOpen = () => dialog.open;

  function combine(): void {
    const merged: FeedItem[] = [];
    const at = new Map<string, number>();
    for (const id of sourceIds()) {
      for (const item of bySource.get(id)?.items ?? []) {
        const index = at.get(item.url);
        if (index === undefined) {
          at.set(item.url, merged.length);
          merged.push(item);
        } else merged[index] = item;
      }
    }
    items = merged
      .map((item, order) => ({ item, order }))
      .sort((a, b) => (b.item.published || -Infinity) - (a.item.published || -Infinity) || a.order - b.order)
      .map(({ item }) => {
        const extra = mediaCache.get(item.url);
        return extra ? Object.assign(item, extra) : item;
      });
  }

  const filters = (): FeedFilters => ({
    recentDays: prefs.recentDays,
    topic: selectedTopic,
    goal: prefs.goal,
    length: lengthPicker.value,
    level: levelPicker.value,
    body: bodyPicker.value,
    now: now(),
  });
  const getVisible = () => visibleItems(items, filters()).map(shown);

  const readURLs = () =>
    state.articles.map((article) => {
      const a = article as { extraction?: { sourceURL?: unknown }; media?: { canonicalURL?: unknown } };
      const source = a.extraction?.sourceURL;
      const canonical = a.media?.canonicalURL;
      return typeof source === 'string' && source ? source : typeof canonical === 'string' ? canonical : '';
    });
  const maxAge = () => (prefs.recentDays === 0 ? undefined : prefs.recentDays);

  function card(item: FeedItem, featured: boolean): string {
    const level = cardDifficulty(item).level;
    const fromCatalogue = isSourceId(item.sourceId) ? SOURCES[item.sourceId].name : '';
    const publisher = (fromCatalogue || item.publisher || '外刊来源').split(' · ')[0]!;
    const date = item.published ? new Date(item.published).toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' }) : '日期未提供';
    const chips = item.topics
      .filter((t) => TOPICS.some((topic) => topic.id === t))
      .slice(0, 2)
      .map((t) => {
        const label = TOPICS.find((topic) => topic.id === t)!.label;
        return `<button type="button" class="feed-topic-chip" data-feed-topic="${escapeHTML(t)}" aria-label="筛选${escapeHTML(label)}">${escapeHTML(label)}</button>`;
      })
      .join('');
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

  function render(): void {
    if ((panel.dataset.feedView ?? 'wall') !== 'wall') {
      renderPending = true;
      experience.update();
      return;
    }
    for (const button of panel.querySelectorAll<HTMLElement>('[data-discovery-section]')) {
      const section = button.dataset.discoverySection;
      if (section === 'personal') continue;
      const pressed = section === 'science' ? selectedTopic === 'science_technology' : selectedTopic === 'all' && prefs.goal === section;
      button.setAttribute('aria-pressed', String(pressed));
    }
    const focused = (doc.activeElement as HTMLElement | null)?.closest?.('.feed-topic-filters [data-feed-topic]') as HTMLElement | null;
    const focusTopic = focused ? focused.dataset.feedTopic : null;
    const counts = new Map<string, number>();
    for (const item of items) for (const t of new Set(item.topics)) counts.set(t, (counts.get(t) ?? 0) + 1);
    topicRow.innerHTML = [
      `<button type="button" data-feed-topic="all" aria-pressed="${selectedTopic === 'all'}">全部主题<span>${items.length}</span></button>`,
      ...TOPICS.map((t) => {
        const n = counts.get(t.id) ?? 0;
        return `<button type="button" data-feed-topic="${escapeHTML(t.id)}" aria-pressed="${selectedTopic === t.id}"${n === 0 ? ' disabled' : ''}>${escapeHTML(t.label)}<span>${n}</span></button>`;
      }),
    ].join('');
    if (focusTopic) topicRow.querySelector<HTMLElement>(`[data-feed-topic="${focusTopic}"]`)?.focus({ preventScroll: true });

    const ordered = health.sort(visibleItems(items, filters()));
    const bestRank = ordered.length ? health.rank(ordered[0]!) : 0;
    const chosen = recommend(
      ordered.filter((item) => health.rank(item) === bestRank),
      { interests: prefs.interests, maxAgeDays: maxAge(), readURLs: readURLs(), date: new Date(now()) },
    );
    const chosenURLs = new Set(chosen.map((item) => item.url));
    if (items.length) {
      const label = selectedTopic === 'all' ? '全部主题' : selectedTopic === 'science_technology' ? '科技与科学' : (TOPICS.find((t) => t.id === selectedTopic)?.label ?? '');
      countLine.textContent = `${label} · ${ordered.length} 篇${prefs.recentDays ? `（最近 ${prefs.recentDays} 天）` : ''}${ordered.length === 0 ? '，本次订阅暂无此类内容，可切换其他主题或放宽发布时间。' : ''}`;
    } else countLine.textContent = '';
    const byURL = new Map(ordered.map((item) => [item.url, item]));
    picks.innerHTML = chosen.map((item) => card(shown(byURL.get(item.url) ?? item), true)).join('');
    latest.innerHTML = ordered.filter((item) => !chosenURLs.has(item.url)).map((item) => card(shown(item), false)).join('');
    experience.update();
  }

  function restoreCache(): void {
    items = [];
    fetchedAt = 0;
    for (const id of sourceIds()) {
      let stored: FeedFetchResult | null = null;
      try {
        stored = readFetchResult(JSON.parse(storage?.getItem(cacheKey(id)) ?? 'null'));
      } catch {
        stored = null;
      }
      if (!stored) continue;
      try {
        bySource.set(id, { items: parseFeed(stored.xml, id), fetchedAt: stored.fetchedAt });
        fetchedAt = Math.max(fetchedAt, stored.fetchedAt);
      } catch {
        // A stored feed the parser refuses is skipped without a message.
      }
    }
    combine();
    if (items.length) statusLine.textContent = SHELF_TEXT.cached;
    render();
  }

  function writeSync(id: string, ok: boolean, message = ''): void {
    try {
      const stored: unknown = JSON.parse(storage?.getItem(SYNC_KEY) ?? '{}');
      const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
      record[id] = { at: new Date(now()).toISOString(), status: ok ? 'success' : 'failed', failure_reason: ok ? null : failureReason(message) };
      storage?.setItem(SYNC_KEY, JSON.stringify(record));
    } catch {
      // The sync record never touches reading.
    }
  }

  async function load(): Promise<void> {
    if (busy) return;
    busy = true;
    sourcePicker.disabled = true;
    refresh.disabled = true;
    panel.setAttribute('aria-busy', 'true');
    lastAttempt = now();
    statusLine.textContent = items.length ? SHELF_TEXT.updating : SHELF_TEXT.connecting;
    try {
      if (typeof bridge.fetchFeed !== 'function') {
        statusLine.textContent = items.length
          ? `暂时无法更新，正在显示 ${new Date(fetchedAt).toLocaleString('zh-CN')} 的缓存。请检查网络后重试。`
          : SHELF_TEXT.noHostEmpty;
        return;
      }
      const fetchFeed = bridge.fetchFeed.bind(bridge);
      cacheWarning = '';
      let successes = 0;
      const failed: string[] = [];
      await Promise.all(
        sourceIds().map(async (id) => {
          try {
            const answer = readFetchResult(await fetchFeed(id));
            if (!answer) throw new Error('来源返回了非预期内容');
            const parsed = parseFeed(answer.xml, id);
            bySource.set(id, { items: parsed, fetchedAt: answer.fetchedAt });
            fetchedAt = Math.max(fetchedAt, answer.fetchedAt);
            successes += 1;
            writeSync(id, true);
            const stored = storage ? writeReaderCache(storage, cacheKey(id), JSON.stringify({ ...answer, xml: compactFeedXML(answer.xml) })) : false;
            if (!stored) cacheWarning = SHELF_TEXT.cacheWarning;
            combine();
            render();
          } catch (error) {
            writeSync(id, false, errorMessage(error));
            failed.push(isSourceId(id) ? SOURCES[id].name : id);
          }
        }),
      );
      statusLine.textContent = `${successes ? '已更新' : '暂时无法更新'} · ${items.length} 篇${failed.length ? `；暂不可用：${failed.join('、')}（已有缓存仍保留）` : ''}${cacheWarning}`;
      void fillCovers();
    } finally {
      busy = false;
      sourcePicker.disabled = false;
      refresh.disabled = false;
      panel.removeAttribute('aria-busy');
    }
  }

  async function fillCovers(): Promise<void> {
    if (mediaBusy || typeof bridge.fetchArticle !== 'function' || !windowOpen()) return;
    mediaBusy = true;
    try {
      const queue = recommend(
        items.filter((item) => (!item.image || !bodyKnown(item)) && !mediaTried.has(item.url)),
        { limit: ENRICH_MAX, maxAgeDays: maxAge(), date: new Date(now()) },
      );
      for (const picked of queue) {
        if (!windowOpen() || !discoverShown()) break;
        mediaTried.add(picked.url);
        const item = items.find((i) => i.url === picked.url) ?? picked;
        try {
          const result = await extract({ url: item.url, rss: { ...item.rssContent, title: item.title, summary: item.summary }, bridge });
          let data: Enrichment;
          if (result.ok) {
            const bodyText = result.contentStatus === 'summary_only' ? '' : result.text;
            data = { bodyText, contentStatus: result.contentStatus, analysis: analyzeArticle({ ...item, bodyText, contentStatus: result.contentStatus }), access: result.access };
            if (result.media?.image) {
              data.image = result.media.image;
              data.imageCredit = result.media.imageCredit;
            }
          } else data = { access: result.access };
          mediaCache.set(item.url, data);
          Object.assign(item, data);
        } catch {
          // A failed enrichment leaves the item as it was; it is not tried again.
        }
      }
      if (windowOpen()) {
        combine();
        if ((panel.dataset.feedView ?? 'wall') !== 'wall') renderPending = true;
      }
    } finally {
      mediaBusy = false;
    }
  }

  function importArticle(url: string): void {
    const address = safeArticleURL(url);
    if (!address) return;
    emit(doc, LIBRARY_IMPORT_EVENT, { method: 'link' });
    const item = items.find((i) => i.url === address);
    emit(doc, ARTICLE_IMPORT_HINT_EVENT, item ? { ...item } : { url: address });
    const field = doc.getElementById('articleURL') as HTMLInputElement | null;
    const useAI = doc.getElementById('linkUseAI') as HTMLInputElement | null;
    if (field) field.value = address;
    if (useAI) useAI.checked = false;
    options.readLink?.();
  }

  const experience = initializeFeedExperience({
    panel,
    dialog,
    wall,
    filters: topicRow,
    getItems: getVisible,
    getAllItems: () => items.map(shown),
    state,
    feedbackAudio: options.feedbackAudio,
    importArticle,
    onReturn: () => {
      if (!renderPending) return;
      renderPending = false;
      render();
    },
    media,
    storage,
    apiReady: options.apiReady ?? (() => false),
    askApi: options.askApi ?? (() => Promise.reject(new Error(EXPERIENCE_TEXT.noApi))),
    random: options.random,
  });
  // The draw button joins the shelf's own actions.
  $('.discovery-toolbar-actions').append(doc.getElementById('randomArticle')!);

  function savePreferences(): void {
    try {
      storage?.setItem(PREFERENCES_KEY, JSON.stringify(prefs));
    } catch {
      statusLine.textContent = SHELF_TEXT.preferences;
    }
  }

  const maybeLoad = () => {
    if (now() - lastAttempt > RELOAD_AFTER_MS) void load();
  };

  // Before the bar's own selection: leave the overview or the draw without moving the focus.
  shelves.bar.addEventListener('click', (event) => {
    if (shelfOfClick(shelves.bar, event.target)) experience.reset(false);
  }, true);
  shelves.bar.addEventListener('click', (event) => {
    const hit = shelfOfClick(shelves.bar, event.target);
    if (hit?.shelf !== 'discover') return;
    render();
    maybeLoad();
  });

  panel.addEventListener('click', (event) => {
    const target = event.target instanceof view.Element ? event.target : null;
    if (!target) return;
    const section = target.closest<HTMLElement>('[data-discovery-section]');
    if (section) {
      const id = section.dataset.discoverySection;
      if (id === 'personal') return emit(doc, LIBRARY_IMPORT_EVENT);
      if (id === 'news' || id === 'deep') {
        prefs.goal = id;
        selectedTopic = 'all';
      } else {
        prefs.goal = 'all';
        selectedTopic = 'science_technology';
      }
      goalPicker.value = prefs.goal;
      savePreferences();
      experience.reset(false);
      return render();
    }
    const topic = target.closest<HTMLElement>('[data-feed-topic]');
    if (topic && (wall.contains(topic) || topicRow.contains(topic))) {
      selectedTopic = topic.dataset.feedTopic ?? 'all';
      experience.reset(false);
      render();
      topicRow.querySelector<HTMLElement>(`[data-feed-topic="${selectedTopic}"]`)?.focus({ preventScroll: true });
      return;
    }
    const open = target.closest<HTMLElement>('[data-feed-preview]');
    if (open && wall.contains(open)) {
      const item = items.find((i) => i.url === open.dataset.feedPreview);
      if (item) experience.preview(shown(item), open);
      return;
    }
    const read = target.closest<HTMLElement>('[data-feed-read]');
    if (read && wall.contains(read)) importArticle(read.dataset.feedRead ?? '');
  });

  $('.discovery-controls').addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (target === goalPicker || target === recentPicker) {
      if (target === goalPicker) prefs.goal = GOALS.some((g) => g.id === goalPicker.value) ? (goalPicker.value as GoalId) : 'all';
      else {
        const days = Number(recentPicker.value);
        prefs.recentDays = (RECENT_CHOICES as readonly number[]).includes(days) ? (days as DiscoveryPreferences['recentDays']) : 0;
      }
      savePreferences();
      experience.reset(false);
      render();
    } else if (target === lengthPicker || target === levelPicker || target === bodyPicker) {
      experience.reset(false);
      render();
    }
  });

  sourcePicker.addEventListener('change', () => {
    if (busy) return;
    selectedSource = sourcePicker.value === 'all' || isSourceId(sourcePicker.value) ? sourcePicker.value : 'all';
    try {
      storage?.setItem(SOURCE_KEY, selectedSource);
    } catch {
      // The choice stays for this session.
    }
    selectedTopic = 'all';
    experience.reset(false);
    restoreCache();
    void load();
  });

  refresh.addEventListener('click', () => {
    if (busy) return;
    health.retryFailed();
    void load();
  });

  new view.MutationObserver(() => {
    if (dialog.open && discoverShown()) {
      render();
      maybeLoad();
    }
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });

  restoreCache();
  return { load, render, importArticle, experience };
}

