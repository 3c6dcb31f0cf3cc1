// The ten-topic table shared by feeds, periodicals and the library, and the rules that read or
// derive an article's classification record. Feed items get topics from categories and
// keywords only; library articles carry one `ClassificationRecord` each.

import type { Article } from './types.ts';
import { isEntry, safeCopy } from './record.ts';
import type { Entry } from './record.ts';

export type TopicId =
  | 'business'
  | 'technology'
  | 'science'
  | 'environment'
  | 'culture'
  | 'health'
  | 'society'
  | 'sport'
  | 'world'
  | 'other';

export type ClassificationTopicId = Exclude<TopicId, 'other'>;

export interface Topic {
  id: TopicId;
  label: string;
  /** Whole-word, case-insensitive; null for the fallback `other`. */
  pattern: RegExp | null;
}

export type ClassificationStatus = 'classified' | 'pending';
export type ClassificationSource = 'local' | 'ai' | 'manual' | 'legacy';
export type ClassificationTrigger = 'import' | 'batch' | 'reclassify';

export interface ClassificationAttempt {
  at: number;
  trigger: ClassificationTrigger;
  reason: string;
}

export interface ClassificationRecord {
  version: 1;
  status: ClassificationStatus;
  source: ClassificationSource;
  topic: string;
  label: string;
  confidence?: number;
  reason?: string;
  trigger?: ClassificationTrigger;
  updatedAt?: number;
  model?: string;
  lastAttempt?: ClassificationAttempt;
  [key: string]: unknown;
}

/** The text sent with a `classify` request, before it is serialised. */
export interface ClassificationInput {
  title: string;
  publisher: string;
  section: string;
  metadata: { keywords: string[]; subjects: string[] };
  excerpt: string;
}

export const CLASSIFICATION_VERSION = 1;
export const PENDING_LABEL = '待分类';

const TEXT_MAX = 240;
const INPUT_LIST_MAX = 6;
const EXCERPT_MAX = 4200;
const FEED_TEXT_MAX = 1500;
const FEED_TEXT_TOPICS_MAX = 3;
const BODY_MAX = 1400;

/**
 * Builds a whole-word pattern: "(s)" at the end of a word also matches its plural, "*" any
 * further word characters, and a space any run of white space.
 */
function wordPattern(words: readonly string[]): RegExp {
  const alternatives = words.map((word) =>
    word
      .replace(/[.+?^${}()|[\]\\]/g, (c) => (c === '(' || c === ')' ? c : `\\${c}`))
      .replace(/\(s\)$/, 's?')
      .replace(/\*$/, '\\w*')
      .replace(/ /g, '\\s+'),
  );
  return new RegExp(`\\b(?:${alternatives.join('|')})\\b`, 'i');
}

export const TOPICS: readonly Readonly<Topic>[] = Object.freeze(
  (
    [
      ['business', '经济商业', ['business', 'economy', 'economics', 'finance', 'banking', 'trade', 'markets', 'cost of living', 'inflation']],
      ['technology', '科技数码', ['technology', 'tech', 'artificial intelligence', 'AI', 'computing', 'internet', 'social media', 'cybersecurity']],
      ['science', '科学探索', ['science', 'space', 'astronomy', 'physics', 'biology', 'research', 'mathematics', 'comet(s)', 'riemann', 'prime(s)']],
      ['environment', '环境自然', ['environment', 'climate', 'wildlife', 'conservation', 'biodiversity', 'deforestation', 'pollution', 'energy', 'renewables']],
      [
        'culture',
        '文化生活',
        ['culture', 'film', 'films', 'music', 'books', 'art', 'arts', 'television', 'theatre', 'travel', 'food', 'fashion', 'lifestyle', 'philosophy', 'history', 'medieval'],
      ],
      ['health', '健康心理', ['health', 'healthcare', 'mental health', 'psychology', 'medicine', 'medical', 'wellbeing']],
      [
        'society',
        '社会教育',
        ['society', 'education', 'schools', 'teacher(s)', 'teaching', 'universities', 'human rights', 'migration', 'immigration', 'crime', 'law', 'housing', 'inequality', 'slavery'],
      ],
      ['sport', '体育运动', ['sport', 'sports', 'football', 'tennis', 'cricket', 'olympics', 'rugby', 'athletics']],
      ['world', '国际时事', ['world news', 'politics', 'diplomacy', 'elections', 'war', 'conflict', 'international relations']],
      ['other', '未分类', null],
    ] as const
  ).map(([id, label, words]) => Object.freeze({ id, label, pattern: words ? wordPattern(words) : null })),
);

/** Every topic but the fallback: the only valid classification results. */
export const CLASSIFICATION_TOPICS: readonly Readonly<Topic>[] = Object.freeze(TOPICS.filter((t) => t.id !== 'other'));

type ExtraTopic = 'business' | 'health' | 'science' | 'world';

/** Extra keywords for grouping feed items. */
export const FEED_EXTRA_PATTERNS: Readonly<Record<ExtraTopic, RegExp>> = Object.freeze({
  business: wordPattern(['tariff(s)', 'stock(s)', 'investor(s)', 'companies', 'billion', 'recession', 'economic']),
  health: wordPattern(['vaccin*', 'hospital*', 'disease*', 'cancer', 'doctor(s)', 'patient(s)', 'dementia']),
  science: wordPattern(['scientist(s)', 'quantum', 'planet(s)', 'galax*', 'fossil(s)', 'dinosaur(s)']),
  world: wordPattern(['president(s)', 'election*', 'minister*', 'military', 'ceasefire', 'diplomat*', 'parliament']),
});

/** Extra keywords for scoring library articles. */
export const ARTICLE_EXTRA_PATTERNS: Readonly<Record<ExtraTopic, RegExp>> = Object.freeze({
  business: wordPattern(['tariff(s)', 'stock(s)', 'investor(s)', 'recession', 'economic', 'central bank']),
  health: wordPattern(['vaccin*', 'hospital(s)', 'disease(s)', 'cancer', 'doctor(s)', 'patient(s)', 'dementia']),
  science: FEED_EXTRA_PATTERNS.science,
  world: wordPattern(['election(s)', 'military', 'ceasefire', 'diplomat*', 'parliament']),
});

/** Order in which the feed extra patterns are tried when nothing else matched. */
const FEED_EXTRA_ORDER: readonly ExtraTopic[] = ['health', 'science', 'business', 'world'];

/** First path segment of a feed item's address (exact, case-sensitive) → topic. */
const SECTION_FALLBACK: ReadonlyMap<string, TopicId> = new Map([
  ['world', 'world'],
  ['politics', 'world'],
  ['business', 'business'],
  ['technology', 'technology'],
  ['science', 'science'],
  ['environment', 'environment'],
  ['culture', 'culture'],
  ['film', 'culture'],
  ['books', 'culture'],
  ['society', 'society'],
  ['education', 'society'],
  ['sport', 'sport'],
]);

/** Stored values that mean "no topic", compared whole and without regard to case. */
const EMPTY_TOPICS = new Set(['other', 'unknown', 'unclassified', 'pending', '未分类', '待分类', '暂无分类']);

/** Labels of older metadata values that are not topics of the table. */
const LEGACY_LABELS: ReadonlyMap<string, string> = new Map([
  ['education', '教育与学习'],
  ['work', '工作'],
  ['personal_growth', '个人成长'],
]);

const SOURCES = new Set<ClassificationSource>(['local', 'ai', 'manual', 'legacy']);

function trimmed(value: unknown, max = TEXT_MAX): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** Texts of a value that may be one text or a (nested) list of them, trimmed and non-empty. */
function texts(value: unknown): string[] {
  const list = Array.isArray(value) ? value.flat(Infinity) : [value];
  return list.map((item) => trimmed(item)).filter((item) => item !== '');
}

export function isEmptyTopic(value: unknown): boolean {
  return typeof value === 'string' && EMPTY_TOPICS.has(value.trim().toLowerCase());
}

/** The classification topic whose id or Chinese label equals the trimmed value, else empty. */
export function topicId(value: unknown): ClassificationTopicId | '' {
  const text = trimmed(value, Infinity);
  if (text === '') return '';
  const topic = CLASSIFICATION_TOPICS.find((t) => t.id === text || t.label === text);
  return topic ? (topic.id as ClassificationTopicId) : '';
}

/** The Chinese label of the classification topic with that id, else the topic text itself. */
export function topicLabel(topic: string): string {
  return CLASSIFICATION_TOPICS.find((t) => t.id === topic)?.label ?? topic;
}

function firstSegment(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    return new URL(address).pathname.split('/')[1] ?? '';
  } catch {
    return '';
  }
}

/** Topics of a feed item, from its categories, its address, then its title and summary; never empty. */
export function classifyTopics(categories: unknown, address: unknown, title: unknown, summary: unknown): TopicId[] {
  const joined = (Array.isArray(categories) ? categories : []).filter((c): c is string => typeof c === 'string').join(' / ');
  const byCategory = TOPICS.filter((t) => t.pattern?.test(joined));
  if (byCategory.length > 0) return byCategory.map((t) => t.id);

  const segment = firstSegment(address);
  const section = SECTION_FALLBACK.get(segment);
  if (section) return [section];

  const words = [title, summary, segment.replace(/-/g, ' ')]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .slice(0, FEED_TEXT_MAX);
  const byText = TOPICS.filter((t) => t.pattern?.test(words)).slice(0, FEED_TEXT_TOPICS_MAX);
  if (byText.length > 0) return byText.map((t) => t.id);

  return [FEED_EXTRA_ORDER.find((id) => FEED_EXTRA_PATTERNS[id].test(words)) ?? 'other'];
}

/** Whether a feed item's topics include the topic (`all` always does). */
export function inTopic(item: unknown, topic: string): boolean {
  if (topic === 'all') return true;
  return isEntry(item) && Array.isArray(item.topics) && item.topics.includes(topic);
}

function pending(source: ClassificationSource, extra: Entry = {}): ClassificationRecord {
  return { ...extra, version: 1, status: 'pending', source, topic: '', label: PENDING_LABEL };
}

/** An article's classification record: the stored one, one derived from older metadata, or pending. */
export function classificationOf(article: unknown): ClassificationRecord {
  const a: Entry = isEntry(article) ? article : {};
  if (isEntry(a.classification)) {
    const stored = safeCopy(a.classification);
    const topic = topicId(stored.topic) || trimmed(stored.topic);
    const source = SOURCES.has(stored.source as ClassificationSource) ? (stored.source as ClassificationSource) : 'legacy';
    if (stored.status === 'classified' && topic !== '' && !isEmptyTopic(topic)) {
      return { ...stored, version: 1, status: 'classified', source, topic, label: trimmed(stored.label) || topicLabel(topic) };
    }
    return pending(source, stored);
  }

  const learning = isEntry(a.learning) ? a.learning : {};
  const older = [a.category, a.topics, a.topic_tags, learning.topic_tags].flatMap(texts);
  const legacy = older.find((text) => !isEmptyTopic(text));
  if (legacy !== undefined) {
    const topic = topicId(legacy) || legacy;
    return { version: 1, status: 'classified', source: 'legacy', topic, label: LEGACY_LABELS.get(legacy) ?? topicLabel(topic) };
  }

  for (const text of [a.tags, a.categories, a.section].flatMap(texts)) {
    const topic = topicId(text);
    if (topic !== '') return { version: 1, status: 'classified', source: 'legacy', topic, label: topicLabel(topic) };
  }

  return pending('local', { reason: 'not_processed' });
}

/** The article with a derived record added when it has none; an article with a record is returned as it is. */
export function migrateClassification<T extends Article>(article: T): T {
  if (article.classification !== undefined && article.classification !== null) return article;
  return { ...article, classification: classificationOf(article) };
}

/** The label the library shows and filters by. */
export function libraryTopic(article: unknown): string {
  return classificationOf(article).label;
}

interface Hints {
  section: string;
  keywords: string[];
  subjects: string[];
}

function hintsOf(article: Entry): Hints | null {
  const hints = article.classificationHints;
  if (!isEntry(hints)) return null;
  return { section: trimmed(hints.section), keywords: texts(hints.keywords), subjects: texts(hints.subjects) };
}

function mediaOf(article: Entry): Entry {
  return isEntry(article.media) ? article.media : {};
}

function paragraphsOf(article: Entry): string[] {
  return Array.isArray(article.paragraphs) ? article.paragraphs.filter((p): p is string => typeof p === 'string') : [];
}

function matchedTopics(value: string): ClassificationTopicId[] {
  const exact = topicId(value);
  if (exact !== '') return [exact];
  return CLASSIFICATION_TOPICS.filter((t) => {
    const extra = ARTICLE_EXTRA_PATTERNS[t.id as ExtraTopic] as RegExp | undefined;
    return Boolean(t.pattern?.test(value) || extra?.test(value));
  }).map((t) => t.id as ClassificationTopicId);
}

/** Weights of the evidence local scoring reads: metadata counts far more than the body. */
const WEIGHT = { section: 7, keyword: 5, subject: 3, title: 3, body: 1 } as const;
/** A local result needs at least this top score and this lead over the second topic. */
const MIN_SCORE = 3;
const MIN_LEAD = 2;
const HIGH_SCORE = 7;

/** Scores an article from its metadata and title; a classified local record, or null when not decisive. */
export function localClassification(article: unknown): ClassificationRecord | null {
  const a: Entry = isEntry(article) ? article : {};
  const hints = hintsOf(a);
  const periodical = isEntry(a.periodical) ? a.periodical : {};
  const sections = hints?.section
    ? [hints.section]
    : [...new Set([...texts(a.section), ...texts(mediaOf(a).section), ...texts(periodical.section)])];
  const keywords = hints && hints.keywords.length > 0 ? hints.keywords : texts(a.keywords);
  const subjects = hints && hints.subjects.length > 0 ? hints.subjects : texts(a.epubSubjects);
  const summary = typeof a.summary === 'string' && a.summary.trim() !== '' ? a.summary : '';
  const abstract = typeof a.abstract === 'string' && a.abstract.trim() !== '' ? a.abstract : '';
  const body = (summary || abstract || paragraphsOf(a).slice(0, 2).join(' ')).slice(0, BODY_MAX);

  const scores = new Map<ClassificationTopicId, number>();
  const add = (value: string, weight: number) => {
    if (value === '') return;
    for (const topic of matchedTopics(value)) scores.set(topic, (scores.get(topic) ?? 0) + weight);
  };
  for (const value of sections) add(value, WEIGHT.section);
  for (const value of keywords) add(value, WEIGHT.keyword);
  for (const value of subjects) add(value, WEIGHT.subject);
  add(trimmed(a.title), WEIGHT.title);
  add(body.trim(), WEIGHT.body);

  // A stable sort keeps equal scores in the order the topics first scored.
  const ranked = [...scores].sort((x, y) => y[1] - x[1]);
  const [top, second] = ranked;
  if (!top || top[1] < MIN_SCORE || top[1] - (second?.[1] ?? 0) < MIN_LEAD) return null;
  return {
    version: 1,
    status: 'classified',
    source: 'local',
    topic: top[0],
    label: topicLabel(top[0]),
    confidence: top[1] >= HIGH_SCORE ? 0.98 : 0.9,
    reason: 'metadata_and_keywords',
  };
}

/** The first `max` units of the paragraphs joined by blank lines, without joining a whole long article. */
function joinedStart(paragraphs: readonly string[], max: number): string {
  let text = '';
  for (let i = 0; i < paragraphs.length && text.length < max; i += 1) text += (i > 0 ? '\n\n' : '') + paragraphs[i];
  return text.slice(0, max);
}

/** The input of a `classify` request for an article, as JSON text. */
export function classificationInput(article: unknown): string {
  const a: Entry = isEntry(article) ? article : {};
  const hints = hintsOf(a);
  const media = mediaOf(a);
  const excerpt = joinedStart(paragraphsOf(a), EXCERPT_MAX);
  const input: ClassificationInput = {
    title: trimmed(a.title),
    publisher: trimmed(media.publisher) || trimmed(a.source),
    section: hints?.section || trimmed(media.section) || texts(a.section)[0] || '',
    metadata: {
      keywords: (hints && hints.keywords.length > 0 ? hints.keywords : texts(a.keywords)).slice(0, INPUT_LIST_MAX),
      subjects: (hints && hints.subjects.length > 0 ? hints.subjects : texts(a.epubSubjects)).slice(0, INPUT_LIST_MAX),
    },
    excerpt: excerpt !== '' ? excerpt : typeof a.summary === 'string' ? a.summary.trim() : '',
  };
  return JSON.stringify(input);
}
