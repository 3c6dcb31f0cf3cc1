// The discovery shelf's rules without a page: what the learner chose (kept in page storage), which
// items a set of filters shows, and how a feed answer and a failure are read.
import type { PageBridge } from '../../../common/bridge-members.ts';
import { SOURCES, SOURCE_IDS, isSourceId, type FeedFetchResult, type SourceId } from '../../../common/sources.ts';
import { inTopic, TOPICS } from '../../../common/topics.ts';
import type { ExtractionBridge } from '../../core/extraction/extraction.ts';
import { analyzeArticle, cardDifficulty, GOALS, type GoalId } from './analysis.ts';
import type { FeedItem } from './feed-parse.ts';

export const PREFERENCES_KEY = 'quillhaven-discovery-v1';
export const SOURCE_KEY = 'quillhaven-feed-source';
export const SYNC_KEY = 'quillhaven-source-sync-v1';
/** Feeds change a few times an hour; opening the window again sooner shows what was loaded. */
export const RELOAD_AFTER_MS = 15 * 60 * 1000;
/** Each enrichment reads a whole page through the host, so a load tries only a few promising items. */
export const ENRICH_MAX = 6;
export const DAY_MS = 86_400_000;
/** Where the length filter divides short articles from long ones: a news story from a feature. */
const LONG_WORDS = 600;
/** The publication-time picker's choices, in days (0: any time). */
export const RECENT_CHOICES = [0, 7, 14, 30] as const;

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

export const bodyKnown = (item: FeedItem) => (item.analysis ?? analyzeArticle(item)).wordBasis === 'body';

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

/** What a background read of an item's page adds to it. */
export interface Enrichment {
  bodyText?: string;
  contentStatus?: string;
  analysis?: FeedItem['analysis'];
  access?: { status: string; reason?: string };
  image?: string;
  imageCredit?: string;
}

/** A feed answer of the host, checked; null when it is not one. */
export function readFetchResult(value: unknown): FeedFetchResult | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.xml !== 'string' || typeof v.fetchedAt !== 'number' || !Number.isFinite(v.fetchedAt)) return null;
  return { xml: v.xml, fetchedAt: v.fetchedAt, source: typeof v.source === 'string' ? v.source : '', sourceId: v.sourceId as SourceId };
}

