// Rule-based judgements about feed items: length and what that count rests on, a rough level, the
// reading goals an item suits, the three daily picks, and what the overview shows beside an item.
// Everything here is a descriptive estimate from the feed's own text, never a test score and never
// a proof that a full text exists; nothing uses the network or a model.
import { normalizeArticleURL } from '../../../common/article-url.ts';
import { SOURCES, type FeedSource } from '../../../common/sources.ts';
import { TOPICS } from '../../../common/topics.ts';
import { letterWords } from '../../../common/word-count.ts';

export { SOURCES };

export type GoalId = 'ielts' | 'news' | 'deep' | 'casual';
/**
 * The freeze covers the list itself, not the objects in it.
 */
export const GOALS: readonly { id: GoalId; label: string }[] = Object.freeze([
  { id: 'ielts', label: '雅思精读' },
  { id: 'news', label: '新闻速读' },
  { id: 'deep', label: '深度阅读' },
  { id: 'casual', label: '轻松泛读' },
]);

/**
 * 待评估 marks a text too short to judge. CardLevel uses a different string, 未评估, for a level that
 * isn't shown, so the two must not be compared with each other.
 */
export type Difficulty = 'B1' | 'B2' | 'C1' | '待评估';

/**
 * `wordCount` counts the text that `wordBasis` names, so read them together: 300 on a summary says
 * nothing about the article's length. analyzeArticle leaves at least one entry in `goals`.
 */
export interface FeedAnalysis {
  wordCount: number;
  wordBasis: 'body' | 'summary';
  difficulty: Difficulty;
  goals: GoalId[];
  /**
   * Follows from the style of the source alone, not from the length of this item.
   */
  longSource: boolean;
}

/** The fields of a feed item the judgements read; any record with them will do. */
export interface AnalysableItem {
  url?: string;
  title?: string;
  summary?: string;
  bodyText?: string;
  /**
   * Two spellings of one field are accepted; statusOf prefers this one.
   */
  contentStatus?: string;
  content_status?: string;
  sourceId?: string;
  topics?: readonly string[];
  /**
   * Milliseconds since the epoch. Zero or a missing value means undated.
   */
  published?: number;
  publisher?: string;
  /**
   * A stored result is used as it is and not checked against the texts, so whoever changes the
   * body or summary must renew it. It also keeps a body count available after the body has been
   * dropped.
   */
  analysis?: FeedAnalysis;
}

export interface CardLevel {
  level: 'B1' | 'B2' | 'C1' | '未评估';
  estimated: boolean;
}

export interface Highlights {
  topics: string[];
  keywords: string[];
  method: string;
}

export interface RelatedEntry<T> {
  item: T;
  sameSource: boolean;
}

// Below this many words a level estimate says nothing.
const LEVEL_MIN_WORDS = 80;
// A card shows a level only for a body of at least this many words.
const CARD_LEVEL_MIN_WORDS = 200;
/**
 * Both ends are inclusive: 600 and 2,200 words still qualify.
 */
const IELTS_MIN = 600;
const IELTS_MAX = 2200;
const IELTS_TOPICS = new Set(['science', 'environment', 'society', 'health', 'technology']);
/**
 * Inclusive for deep and exclusive for news, so a news body of 999 words is news and one of 1,000
 * is deep.
 */
const DEEP_MIN = 1000;
/**
 * Exclusive, and above DEEP_MIN, so a B1 body of 1,100 words is both deep and casual.
 */
const CASUAL_MAX = 1200;
const LONG_BODY = 600;
const DAY_MS = 86_400_000;

/**
 * The mark must stand before white space or the end, so 3.5 ends no sentence while "U.S. fact"
 * counts one end. The pattern is global and shared: use it with match, since test would carry
 * lastIndex from call to call.
 */
const SENTENCE_END = /[.!?](?=\s|$)/g;
/**
 * Unlike words, this splits at hyphens and apostrophes, so well-known gives two tokens. It serves
 * the long-word share and not the word count.
 */
const LETTER_RUN = /[A-Za-z]+/g;

/** Words of a text: letter runs, with apostrophes, right quotes or hyphens joining parts of one word. */
export function words(text: unknown): number {
  if (typeof text !== 'string' || !text) return 0;
  return letterWords(text);
}

function source(item: AnalysableItem): Partial<FeedSource> {
  const id = item.sourceId;
  // The own-property check stops ids such as "constructor" from finding something inherited. An
  // unknown source gives an empty object, so its style and flags read as undefined.
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, id) ? SOURCES[id as keyof typeof SOURCES] : {};
}

/**
 * The fallback applies to null and undefined; an empty `contentStatus` still hides
 * `content_status`.
 */
const statusOf = (item: AnalysableItem): string => item.contentStatus ?? item.content_status ?? '';
const topicsOf = (item: AnalysableItem): readonly string[] => (Array.isArray(item.topics) ? item.topics : []);

export function analyzeArticle(item: AnalysableItem): FeedAnalysis {
  // summary_only overrules a body that is present, so the count, the level and the goals all rest
  // on the summary.
  const body = statusOf(item) === 'summary_only' ? '' : typeof item.bodyText === 'string' ? item.bodyText : '';
  const sample = body || (typeof item.summary === 'string' ? item.summary : '');
  const count = words(sample);
  // At least one sentence, so a text without end marks is read as one long sentence and the
  // division below is defined.
  const sentences = Math.max(1, sample.match(SENTENCE_END)?.length ?? 0);
  const tokens = sample.match(LETTER_RUN) ?? [];
  const longRatio = tokens.length ? tokens.filter((t) => t.length >= 9).length / tokens.length : 0;
  const perSentence = count / sentences;
  // The limits are strict and the harder level is tested first. 1,500 words in 75 sentences
  // average 20, which is above 17 but not 25, so B2, unless more than 22% of the tokens have nine
  // letters or more.
  const difficulty: Difficulty =
    count < LEVEL_MIN_WORDS ? '待评估' : perSentence > 25 || longRatio > 0.22 ? 'C1' : perSentence > 17 || longRatio > 0.13 ? 'B2' : 'B1';
  const style = source(item).style;
  const longSource = style === 'essay' || style === 'science' || style === 'analysis';
  const topics = topicsOf(item);
  const hasBody = body !== '';
  const goals: GoalId[] = [];
  // The order of these pushes is the order of the result. A body of 600 words is past the level
  // minimum, so ruling out C1 leaves B1 or B2.
  if (hasBody && count >= IELTS_MIN && count <= IELTS_MAX && difficulty !== 'C1' && topics.some((t) => IELTS_TOPICS.has(t))) goals.push('ielts');
  // A known body is judged by its length; without one, the style of the source stands in.
  if (hasBody ? count >= DEEP_MIN : longSource) goals.push('deep');
  if (style === 'news' && (!hasBody || count < DEEP_MIN)) goals.push('news');
  if ((hasBody && count < CASUAL_MAX && difficulty === 'B1') || (topics.includes('culture') && style !== 'news')) goals.push('casual');
  // For example, a news body of 1,000 or more words is already deep, but a short B2 body from an
  // essay source earns nothing above and gets deep here.
  if (goals.length === 0) goals.push(longSource ? 'deep' : 'news');
  return { wordCount: count, wordBasis: hasBody ? 'body' : 'summary', difficulty, goals, longSource };
}

const analysisOf = (item: AnalysableItem): FeedAnalysis => item.analysis ?? analyzeArticle(item);

/** 32-bit FNV-1a over the characters of a text, unsigned. */
export function fnv1a(text: string): number {
  // The start value of 32-bit FNV-1a, which is also the result for an empty text.
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    // Takes UTF-16 code units rather than bytes, so results for non-ASCII text differ from a
    // byte-wise FNV-1a.
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them. The
    // shift makes the signed result unsigned.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export interface RecommendOptions {
  /**
   * Sets both the item ages and the day key for ties; the current time when absent.
   */
  date?: Date;
  interests?: readonly string[];
  readURLs?: readonly string[];
  limit?: number;
  /**
   * Absent or not finite means no age limit.
   */
  maxAgeDays?: number;
}

/** The daily picks: a scored greedy choice with variety across publishers and away from a second news item. */
export function recommend<T extends AnalysableItem>(items: readonly T[], options: RecommendOptions = {}): (T & { analysis: FeedAnalysis })[] {
  const date = options.date ?? new Date();
  const at = date.getTime();
  const limit = options.limit ?? 3;
  const interests = new Set(options.interests ?? []);
  // Local calendar day, so the order of ties changes at local midnight.
  const dayKey = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  const read = new Set((options.readURLs ?? []).map(normalizeArticleURL).filter(Boolean));
  const maxAge = options.maxAgeDays;
  const seen = new Set<string>();
  const pool: { item: T & { analysis: FeedAnalysis }; score: number; tie: number; source: string; news: boolean }[] = [];
  for (const item of items) {
    const address = normalizeArticleURL(item.url);
    // Items without a usable address are skipped, and of several with the same address the first
    // in the input counts.
    if (!address || seen.has(address)) continue;
    seen.add(address);
    const published = typeof item.published === 'number' && item.published > 0 ? item.published : 0;
    // An undated item has 0 here and passes the limit.
    if (maxAge !== undefined && Number.isFinite(maxAge) && published && published < at - maxAge * DAY_MS) continue;
    const analysis = analysisOf(item);
    // A date in the future counts as age 0. An undated item gets Infinity and so no freshness
    // points below.
    const age = published ? Math.max(0, (at - published) / DAY_MS) : Infinity;
    const src = source(item);
    let score = 0;
    // Points add up independently. A 1,500-word ielts body from a long source, one day old, has 22
    // + 25 + 12 + 18 = 77 before interests and deductions.
    if (analysis.longSource) score += 22;
    if (analysis.wordBasis === 'body' && analysis.wordCount >= LONG_BODY) score += 25;
    if (analysis.goals.includes('ielts')) score += 12;
    if (topicsOf(item).some((t) => interests.has(t))) score += 18;
    if (age <= 2) score += 18;
    else if (age <= 7) score += 12;
    else if (age <= 30) score += 6;
    if (read.has(address)) score -= 45;
    if (src.subscription && !src.feedFullText) score -= 12;
    // The spread makes a copy, so the caller's items don't gain an `analysis` field.
    pool.push({ item: { ...item, analysis }, score, tie: fnv1a(dayKey + (item.url ?? '')), source: item.sourceId ?? '', news: analysis.goals.includes('news') });
  }
  const chosen: (T & { analysis: FeedAnalysis })[] = [];
  // Counts picks by `sourceId`; items without one share the empty key and count as a single
  // source.
  const perSource = new Map<string, number>();
  let newsChosen = false;
  // Penalties depend on what has been chosen, so each round scores the remaining pool anew. A
  // small pool gives fewer than `limit` picks.
  while (chosen.length < limit && pool.length) {
    // The first entry beats -Infinity, so `best` is a valid index before the tie test reads the
    // pool with it.
    let best = -1;
    let bestScore = -Infinity;
    pool.forEach((entry, index) => {
      // The source penalty grows with each pick, the news penalty is a flat 30. A score of 18
      // becomes −6 after one pick from its source and −30 after two.
      const adjusted = entry.score - 24 * (perSource.get(entry.source) ?? 0) - (newsChosen && entry.news ? 30 : 0);
      if (adjusted > bestScore || (adjusted === bestScore && entry.tie < pool[best]!.tie)) {
        best = index;
        bestScore = adjusted;
      }
    });
    const [entry] = pool.splice(best, 1);
    chosen.push(entry!.item);
    perSource.set(entry!.source, (perSource.get(entry!.source) ?? 0) + 1);
    if (entry!.news) newsChosen = true;
  }
  return chosen;
}

export function cardDifficulty(item: AnalysableItem): CardLevel {
  const analysis = analysisOf(item);
  // The last test also narrows the type, since CardLevel has no 待评估.
  if (analysis.wordBasis === 'body' && analysis.wordCount >= CARD_LEVEL_MIN_WORDS && analysis.difficulty !== '待评估') {
    return { level: analysis.difficulty, estimated: true };
  }
  return { level: '未评估', estimated: false };
}

/** The body's word count, or null when no body is known. */
export function overviewWordCount(item: AnalysableItem): number | null {
  // Comes first because summary_only overrules both the body and a stored analysis.
  if (statusOf(item) === 'summary_only') return null;
  // A body with no letter words, such as digits alone, counts 0 and is reported as null instead.
  if (typeof item.bodyText === 'string' && item.bodyText.trim()) return words(item.bodyText) || null;
  const analysis = item.analysis;
  if (analysis && analysis.wordBasis === 'body' && Number.isInteger(analysis.wordCount) && analysis.wordCount > 0) return analysis.wordCount;
  return null;
}

/**
 * The fixed locale gives 1,234 whatever the user's settings are.
 */
const grouped = (n: number): string => n.toLocaleString('en-US');

export function discoveryWordLabel(item: AnalysableItem): string {
  const body = overviewWordCount(item);
  if (body !== null) return `约 ${grouped(body)} 词`;
  const summary = words(item.summary);
  if (summary > 0) return `摘要约 ${grouped(summary)} 词`;
  return '词数待获取';
}

/**
 * Compared in lower case. Words under four letters need no entry because TERM doesn't match them.
 */
const STOP_WORDS = new Set(
  ('about after again against also among another around because before being between both could does during each even first from further ' +
    'have having here herself himself into just like made make many more most much must neither never other over same should since some such ' +
    'than that their them then there these they this those through under until upon very want were what when where which while will with ' +
    'without would your yourselves article source report says said news latest today yesterday').split(' '),
);
/**
 * The first part needs four letters, while joined parts may be shorter, so climate's stays one
 * term.
 */
const TERM = /[A-Za-z]{4,}(?:['-][A-Za-z]+)*/g;

/**
 * The first matching rule wins, so order matters: wealth with power must come before the economy
 * rule, which accepts wealth alone. The tests expect lower-case text and match parts of words, so
 * econom covers economy and economic.
 */
const ADVICE: readonly { test: (text: string) => boolean; advice: string }[] = [
  { test: (t) => /wealth|asset|aristocra/.test(t) && /politic|power|lords|parliament/.test(t), advice: '梳理财富与政治权力的关系，区分作者观点与研究证据。' },
  { test: (t) => /climate|environment|emission|carbon|warming|biodiversity/.test(t), advice: '找出环境变化的原因与影响，留意关键数据和因果表达。' },
  { test: (t) => /intelligence|artificial|algorithm|robot|technology|digital/.test(t), advice: '区分技术原理、应用与局限，留意对比和转折表达。' },
  { test: (t) => /health|medical|disease|vaccine|mental|therapy/.test(t), advice: '关注研究结论的适用条件，区分证据、推测与健康建议。' },
  { test: (t) => /econom|trade|inflation|market|finance|wealth|asset/.test(t), advice: '梳理经济变化的原因与影响，核对数据比较和专业词组。' },
  { test: (t) => /research|scient|study|studies|experiment|evidence/.test(t), advice: '找出研究问题、方法与结论，核对证据能支持哪些判断。' },
];

export function readingAdvice(keywords: readonly string[], goals: readonly string[]): string {
  const text = keywords.join(' ').toLowerCase();
  const rule = ADVICE.find((entry) => entry.test(text));
  if (rule) return rule.advice;
  if (keywords.length) return `结合 ${keywords.slice(0, 2).join('、')} 预测主题，再核对主旨与关键论据。`;
  // Reached only without keywords, as any keyword has already led to an answer above.
  if (goals.includes('ielts')) return '先抓主旨，再精读论据与关键句式。';
  return '先概括每段要点，再梳理论据与转折。';
}

const topicLabel = new Map(TOPICS.map((t) => [t.id as string, t.label]));

export function overviewHighlights(item: AnalysableItem): Highlights {
  // The cut to two comes last, so `other` and unknown topics don't use up a place.
  const topics = topicsOf(item).filter((t) => t !== 'other').map((t) => topicLabel.get(t)).filter((l): l is string => !!l).slice(0, 2);
  // Keyed by lower case, while `spelling` keeps the first form met. The title is added before the
  // summary, so its form wins.
  const terms = new Map<string, { spelling: string; score: number }>();
  const add = (text: unknown, weight: number) => {
    if (typeof text !== 'string') return;
    for (const match of text.match(TERM) ?? []) {
      const key = match.toLowerCase();
      if (STOP_WORDS.has(key)) continue;
      const entry = terms.get(key);
      if (entry) entry.score += weight;
      else terms.set(key, { spelling: match, score: weight });
    }
  };
  add(item.title, 3);
  add(item.summary, 1);
  // Equal scores go in alphabetical order, which keeps the list, and the two words quoted in the
  // advice, stable.
  const keywords = [...terms.values()]
    .sort((a, b) => b.score - a.score || a.spelling.localeCompare(b.spelling))
    .slice(0, 5)
    .map((t) => t.spelling);
  return { topics, keywords, method: readingAdvice(keywords, analysisOf(item).goals) };
}

function publisherName(item: AnalysableItem): string {
  // Drops a section after the dot: "The Guardian · World" becomes "the guardian".
  return (item.publisher ?? '').split('·')[0]!.trim().toLowerCase();
}

function domainOf(address: unknown): string {
  try {
    return new URL(String(address)).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

export function relatedArticles<T extends AnalysableItem>(current: AnalysableItem, items: readonly T[], limit = 3): RelatedEntry<T>[] {
  const name = publisherName(current);
  const domain = domainOf(current.url);
  const topics = topicsOf(current).filter((t) => t !== 'other');
  // Starting with the current address lets one check exclude both the article itself and repeats.
  const met = new Set([normalizeArticleURL(current.url)]);
  const scored: { item: T; sameSource: boolean; score: number }[] = [];
  for (const item of items) {
    const address = normalizeArticleURL(item.url);
    if (!address || met.has(address)) continue;
    met.add(address);
    // One agreeing sign is enough, and each is guarded against empty values so that two items
    // lacking a name or domain don't count as related.
    const sameSource =
      (!!item.sourceId && !!current.sourceId && item.sourceId === current.sourceId) ||
      (name !== '' && publisherName(item) === name) ||
      (domain !== '' && domainOf(item.url) === domain);
    const itemTopics = topicsOf(item);
    const shared = topics.filter((t) => itemTopics.includes(t)).length;
    if (!sameSource && shared === 0) continue;
    // Ten points put the same source above another one with up to nine shared topics. Shared
    // topics then rank items within each group.
    scored.push({ item, sameSource, score: (sameSource ? 10 : 0) + shared });
  }
  // Newer first on equal scores, undated last, and then by address so that the order doesn't
  // depend on the input.
  scored.sort((a, b) => b.score - a.score || (b.item.published || 0) - (a.item.published || 0) || String(a.item.url).localeCompare(String(b.item.url)));
  return scored.slice(0, limit).map(({ item, sameSource }) => ({ item, sameSource }));
}
