// Editorial records: articles and questions in the snake-case form that carries provenance,
// rights, review state, stable paragraph ids and a rule-based learning analysis. Pure functions
// with no page, storage or network, so the host loads this module as well (to check content
// packs). Problems are reported as data (lists of reasons) except where a caller must stop.

import type { Article, QuizOption, QuizQuestion, QuizRecord, QuizType } from './types.ts';
import { isEntry, safeCopy, setOwn } from './record.ts';
import type { Entry } from './record.ts';
import { normalizeArticleURL } from './article-url.ts';
import { sanitizeMedia } from './media.ts';
import { letterWordList, letterWords, PLAIN_READING_WORDS_PER_MINUTE, readingMinutes } from './word-count.ts';
import { freshArticleState } from './fresh-article.ts';

/**
 * structureValid rejects an article whose rights_status is not in this list, and of these values
 * only full_text_allowed gets past publicationErrors.
 */
export const RIGHTS = Object.freeze([
  'full_text_allowed',
  'metadata_or_excerpt_only',
  'subscription_required',
  'personal_import_only',
  'unavailable',
  'rights_unverified',
] as const);

/**
 * The keys are the accepted values of intended_use: analyzeLearning keeps an article's own use
 * only when it is a key here, and metadataValid rejects others. A key that starts with "ielts"
 * also falls into the ielts lane of dailyRecommendations, while personal fits no lane.
 */
export const USES: Readonly<Record<string, string>> = Object.freeze({
  ielts_foundation: 'IELTS 基础精读',
  ielts_advanced: 'IELTS 进阶精读',
  ielts_challenge: 'IELTS 挑战',
  news: '新闻速读',
  deep: '深度泛读',
  personal: '个人阅读',
});

/**
 * The spelling matters beyond this list. validateQuestion applies the answer and word-limit check
 * to each type ending in "completion", and OPTION_TYPES and READER_TYPES repeat these names, so a
 * new type has to be added there too.
 */
export const QUESTION_TYPES = Object.freeze([
  'tfng',
  'ynng',
  'matching_headings',
  'matching_information',
  'summary_completion',
  'sentence_completion',
  'detail_mcq',
  'vocabulary_mcq',
] as const);

export type LearningWeights = Record<'topic' | 'logic' | 'vocabulary' | 'syntax' | 'readability' | 'novelty', number>;
/**
 * These add up to 100, but they need not: analyzeLearning divides by the sum of the positive
 * weights, so only their proportions affect the score.
 */
export const WEIGHTS: Readonly<LearningWeights> = Object.freeze({ topic: 25, logic: 25, vocabulary: 20, syntax: 15, readability: 10, novelty: 5 });

export const ARTICLE_DIFFICULTIES = Object.freeze(['D1', 'D2', 'D3', 'D4', 'D5'] as const);
export const QUESTION_DIFFICULTIES = Object.freeze(['foundation', 'standard', 'challenge'] as const);

export const ANALYSIS_NOTICE = '规则估计，不对应雅思官方分数';
export const PACK_INVALID = '内容包格式或版本无效';
export const TEXTS_DIFFER = '正文不同，不能迁移题目证据；保留原文章';
export const CURATED_UNUSABLE = '这篇精选文章缺少 ID、标题或有效正文，无法加入文库。';

const REASONS = {
  rights: '全文再分发权未确认',
  evidenceOfRights: '缺少逐篇授权证据或署名',
  completeness: '全文完整性未人工确认',
  review: '文章未经人工审核',
  questions: '题目尚未通过独立校验和人工审核',
  structure: '题目结构不完整',
  evidence: '证据与原文不一致',
  options: '选项、答案或干扰项依据不完整',
  judgement: '判断题答案无效',
  completion: '填空答案或词数限制无效',
  independent: '缺少独立答案校验或人工审核',
  articleStructure: '文章结构或 ID 无效',
  duplicateURL: '原文 URL 重复',
  metadata: '元数据格式无效',
  duplicateQuestion: '题目 ID 重复',
} as const;

/** A snake-case article of a pack, or a reader article's editorial copy. */
export interface EditorialArticle {
  article_id: string;
  paragraphs: string[];
  [key: string]: unknown;
}

export interface LearningAnalysis {
  word_count: number;
  reading_minutes: number;
  article_difficulty: string;
  intended_use: string;
  learning_value_score: number;
  /**
   * Keeps the inputs of the score beside the result. The factors lead to article_difficulty, the
   * dimensions and weights to learning_value_score, and basis is 'unknown' when no words were
   * counted in the body.
   */
  analysis: {
    version: 'learning-1';
    factors: Record<'vocabulary' | 'syntax' | 'logic' | 'density' | 'background' | 'length', number>;
    dimensions: LearningWeights;
    weights: Record<string, number>;
    basis: 'body' | 'unknown';
    notice: string;
  };
}

export interface RecommendationLane {
  id: 'ielts' | 'news' | 'deep';
  label: string;
  /**
   * Null when no publishable article fits the lane. The lane is still returned, then without a
   * score and with one reason saying so.
   */
  article: EditorialArticle | null;
  score?: number;
  reasons: string[];
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Judges the string form, so 0 and false count as filled, while null, an empty array and a string
 * of spaces do not.
 */
function filled(value: unknown): boolean {
  return text(value).trim() !== '';
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A copy of plain JSON data (the records here come from JSON files and packs). */
function copyData<T>(value: T): T {
  // undefined is returned early because JSON.stringify gives undefined for it, which JSON.parse
  // would then fail to read.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// ----- words and paragraph ids -----

export function wordCount(source: unknown): number {
  return letterWords(text(source));
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over one UTF-16 unit per character (a surrogate pair gives only its first unit). */
export function fnv1a(source: unknown): number {
  let hash = FNV_OFFSET;
  for (const ch of text(source)) {
    hash ^= ch.charCodeAt(0);
    // Math.imul keeps the low 32 bits of the product. Ordinary multiplication could pass 2^53 and
    // lose exactly those bits. The shift makes the signed result unsigned again. Changing this
    // arithmetic would change the paragraph ids built from the hash.
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/**
 * Builds ids from article, version, one-based position and a base-36 hash of the text: the second
 * paragraph of article "a1" at version 2 gets "a1:v2:p2:" plus its hash. The position keeps two
 * identical paragraphs apart, and the hash ties the id to the wording, so evidence references
 * notice edited text.
 */
export function paragraphIDs(articleId: unknown, paragraphs: unknown, version: unknown = 1): string[] {
  const id = text(articleId);
  return listOf(paragraphs).map((paragraph, index) => `${id}:v${text(version)}:p${index + 1}:${fnv1a(paragraph).toString(36)}`);
}

// ----- learning analysis -----

function bounded(value: unknown): number {
  // Anything that is not a finite number becomes 0, including the string "70", NaN and Infinity;
  // finite numbers are clamped to 0–100.
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Counts whole-word matches without regard to case. A space in a phrase matches any run of
 * whitespace, so "for example" is found across a line break too. The words go into the pattern
 * unescaped, so they must stay free of regular expression characters.
 */
function occurrences(source: string, words: readonly string[]): number {
  const pattern = new RegExp(`\\b(?:${words.map((word) => word.replace(/ /g, '\\s+')).join('|')})\\b`, 'gi');
  return source.match(pattern)?.length ?? 0;
}

/**
 * "however" and "because" are also in CONNECTIVES, so one occurrence raises both the syntax and
 * the logic factor.
 */
const SUBORDINATORS = ['although', 'whereas', 'despite', 'because', 'which', 'unless', 'however', 'consequently', 'nevertheless'];
const CONNECTIVES = ['however', 'therefore', 'instead', 'because', 'yet', 'while', 'for example', 'in contrast', 'as a result'];
/** Topics on which the reading exams draw most. */
const EXAM_TOPICS = /environment|education|science|technology|society|health|work/i;
const LONG_WORD = 9;
const LONG_PARAGRAPH_WORDS = 300;
const DEEP_WORDS = 1100;

/**
 * The fallback is used for undefined and for text that is not numeric. Null and the empty string
 * convert to 0, which is finite, so they give 0 and not the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Measures the body once and derives two separate results: a weighted mix of factors sets the
 * difficulty level, and dimensions combined with the caller's weights give the learning value
 * score. Input that is not a record is treated as an article without paragraphs, which yields zero
 * words and D1.
 */
export function analyzeLearning(article: Partial<EditorialArticle> | null | undefined, weights: Partial<Record<string, number>> = WEIGHTS): LearningAnalysis {
  const source: Entry = isEntry(article) ? article : {};
  const paragraphs = listOf(source.paragraphs).map(text);
  const body = paragraphs.join('\n\n');
  const words = letterWordList(body);
  const n = words.length;
  // A mark counts as a sentence end only before a closing quote, whitespace or the end of the
  // body, so the point in "3.5" is ignored and "?!" counts once. With no match the count is 1,
  // which keeps the division below defined.
  const sentences = body.match(/[.!?](?=[”"']|\s|$)/g)?.length || 1;
  const meanLength = n / sentences;
  const longRatio = words.filter((word) => word.length >= LONG_WORD).length / Math.max(1, n);
  const subordinators = occurrences(body, SUBORDINATORS);
  const connectives = occurrences(body, CONNECTIVES);
  // Numbers and runs of two or more capitals stand for dense information. A decimal such as "3.5"
  // counts as one number.
  const dense = (body.match(/\d+(?:\.\d+)?/g)?.length ?? 0) + (body.match(/\b[A-Z]{2,}\b/g)?.length ?? 0);
  const density = dense / Math.max(1, n);

  // Each factor is scaled to 0–100. Vocabulary reaches 100 when a third of the words have nine
  // letters or more. A mean sentence of 20 words gives syntax 3 × 12 = 36, and one subordinator
  // for every two sentences adds 17.5. For length, 150 words give 24 × log2(2) = 24 and 1,050
  // words give 72. A supplied background_knowledge replaces the estimate made from density and
  // long words.
  const factors = {
    vocabulary: bounded(300 * longRatio),
    syntax: bounded(3 * (meanLength - 8) + (35 * subordinators) / Math.max(1, sentences)),
    logic: bounded((35 * connectives) / Math.max(1, paragraphs.length)),
    density: bounded(900 * density),
    background: present(source.background_knowledge) ? bounded(source.background_knowledge) : bounded(500 * density + 100 * longRatio),
    length: bounded(24 * Math.log2(Math.max(1, n) / 150 + 1)),
  };
  // The coefficients add up to 1, so raw stays within 0–100 like the factors.
  const raw =
    0.25 * factors.vocabulary + 0.25 * factors.syntax + 0.1 * factors.logic + 0.15 * factors.density + 0.15 * factors.background + 0.1 * factors.length;
  // Each band is 20 points wide: 59 gives D3 and 60 gives D4. The cap is needed for raw 100, which
  // would otherwise become D6.
  const difficulty = `D${Math.min(5, 1 + Math.floor(raw / 20))}`;

  const tags = listOf(source.topic_tags).map(text);
  const longParagraph = paragraphs.some((paragraph) => wordCount(paragraph) > LONG_PARAGRAPH_WORDS);
  // Logic, vocabulary and syntax start at 40, so an easy text still earns part of the score.
  // Readability peaks at a mean of 22 words per sentence: a mean of 30 with one paragraph over 300
  // words gives 100 − 16 − 20 = 64. Novelty is a neutral 50 unless the article supplies it.
  const dimensions: LearningWeights = {
    topic: tags.some((tag) => EXAM_TOPICS.test(tag)) ? 85 : 50,
    logic: bounded(40 + 0.6 * factors.logic),
    vocabulary: bounded(40 + 0.65 * factors.vocabulary),
    syntax: bounded(40 + 0.6 * factors.syntax),
    readability: n === 0 ? 0 : bounded(100 - 2 * Math.abs(meanLength - 22) - (longParagraph ? 20 : 0)),
    novelty: present(source.novelty) ? bounded(source.novelty) : 50,
  };

  const used: Record<string, number> = {};
  let total = 0;
  let weightSum = 0;
  // A negative or non-numeric weight adds nothing to the score, though a negative one is still
  // recorded in used. A positive weight whose name is not a dimension does count towards
  // weightSum, and so lowers the result.
  for (const [name, weight] of Object.entries(weights ?? {})) {
    const w = numberOr(weight, 0);
    used[name] = w;
    if (w > 0) weightSum += w;
    if (Object.hasOwn(dimensions, name)) total += dimensions[name as keyof LearningWeights] * Math.max(0, w);
  }
  // With the default weights, topic 85 and the other dimensions at 50 give (2125 + 3750) / 100 =
  // 58.75, rounded to 59. The fallback divisor makes the score 0 when no weight is positive.
  const score = Math.round(total / (weightSum || 1));

  // The first match wins: a known use set by the article, then the news genre, then length above
  // DEEP_WORDS, then raw. The last step follows the difficulty bands, so D4 and D5 become
  // challenge, D3 advanced, and D1 and D2 foundation.
  const ownUse = text(source.intended_use);
  let use: string;
  if (Object.hasOwn(USES, ownUse)) use = ownUse;
  else if (source.genre === 'news') use = 'news';
  else if (n > DEEP_WORDS) use = 'deep';
  else use = raw >= 60 ? 'ielts_challenge' : raw >= 40 ? 'ielts_advanced' : 'ielts_foundation';

  return {
    word_count: n,
    reading_minutes: readingMinutes(n, PLAIN_READING_WORDS_PER_MINUTE),
    article_difficulty: difficulty,
    intended_use: use,
    learning_value_score: score,
    analysis: {
      version: 'learning-1',
      factors,
      dimensions,
      weights: used,
      basis: n > 0 ? 'body' : 'unknown',
      notice: ANALYSIS_NOTICE,
    },
  };
}

// ----- normalising and checking -----

export function normalizeCurated(input: unknown): EditorialArticle {
  const raw: Entry = isEntry(input) ? safeCopy(input) : {};
  // The plain id is used only when article_id is null or missing; an empty article_id is kept as
  // empty.
  const articleId = text(raw.article_id ?? raw.id);
  const paragraphs = Array.isArray(raw.paragraphs) ? (raw.paragraphs as string[]) : [];
  // Numeric strings are accepted, so "2" becomes 2. A missing, non-numeric or zero version becomes
  // 1, and that value also goes into any paragraph ids built below.
  const version = Number(raw.content_version);
  const contentVersion = Number.isFinite(version) && version !== 0 ? version : 1;
  // The order of the spreads matters. The raw fields come first, so word count, difficulty, score
  // and analysis from the input are replaced by freshly computed ones. Paragraph ids that came
  // with the input are kept, because questions refer to them. Other fields, such as questions,
  // pass through unchecked; checking them is left to validatePack and publicationErrors.
  const result: Entry = {
    ...raw,
    article_id: articleId,
    canonical_url: present(raw.canonical_url) ? normalizeArticleURL(raw.canonical_url) : '',
    content_version: contentVersion,
    paragraphs,
    paragraph_ids: present(raw.paragraph_ids) ? raw.paragraph_ids : paragraphIDs(articleId, paragraphs, contentVersion),
    ...analyzeLearning({ ...raw, paragraphs }),
  };
  return result as EditorialArticle;
}

/** An absolute https address without user name, password or explicit port. */
export function isSecureURL(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    // The constructor throws for a relative or malformed address, and the catch turns that into
    // false. It also drops the default port, so port stays empty for 443 and is set for any other
    // number.
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password && !url.port;
  } catch {
    return false;
  }
}

/**
 * Only the start is tested, so a bare date and a full ISO timestamp both match.
 */
const DATE_START = /^\d{4}-\d{2}-\d{2}/;

/**
 * The status alone is not enough: a named reviewer and a dated check are required as well. The
 * same rule serves the rights review, the article review and the review of each question.
 */
export function isApproved(review: unknown): boolean {
  return isEntry(review) && review.status === 'approved' && filled(review.reviewer) && typeof review.checked_at === 'string' && DATE_START.test(review.checked_at);
}

/**
 * The two judgement types are left out because their questions may come without options;
 * readerOptions then fills in the fixed answers.
 */
const OPTION_TYPES: ReadonlySet<string> = new Set(['detail_mcq', 'vocabulary_mcq', 'matching_headings', 'matching_information']);

/**
 * Reads a property of an unknown value without throwing, giving undefined when the value is not a
 * record.
 */
function field(record: unknown, name: string): unknown {
  return isEntry(record) ? record[name] : undefined;
}

/**
 * Collects one reason for each failed group of checks and does not stop at the first. An empty
 * list means the question passed. The article must carry paragraph_ids in the same order as its
 * paragraphs. With publish set, the independent check and the human review are required too.
 */
export function validateQuestion(question: unknown, article: unknown, publish = false): string[] {
  const q: Entry = isEntry(question) ? question : {};
  const a: Entry = isEntry(article) ? article : {};
  const reasons: string[] = [];
  const type = text(q.question_type);
  const answer = text(q.correct_answer);

  if (
    !filled(q.question_id) ||
    q.article_id !== a.article_id ||
    !(QUESTION_TYPES as readonly string[]).includes(type) ||
    !(QUESTION_DIFFICULTIES as readonly string[]).includes(text(q.question_difficulty)) ||
    ![q.question_text, q.correct_answer, q.explanation, q.tested_skill].every(filled)
  ) {
    reasons.push(REASONS.structure);
  }

  const ids = listOf(q.evidence_paragraph_ids);
  const known = listOf(a.paragraph_ids);
  const paragraphs = listOf(a.paragraphs);
  // Ids are resolved by position: the index of an id in paragraph_ids is the index of its
  // paragraph. An unknown id becomes null, which fails the whole evidence check.
  const cited = ids.map((id) => known.indexOf(id)).map((index) => (index >= 0 && typeof paragraphs[index] === 'string' ? (paragraphs[index] as string) : null));
  const evidence = text(q.evidence_text);
  // Every cited id has to resolve, but the quote needs to appear in just one of the cited
  // paragraphs. The match is exact, including case and spacing.
  if (!ids.length || cited.some((paragraph) => paragraph === null) || !evidence || !cited.some((paragraph) => paragraph?.includes(evidence))) {
    reasons.push(REASONS.evidence);
  }

  if (OPTION_TYPES.has(type)) {
    const options = listOf(q.options);
    const keys = options.map((option) => text(field(option, 'key')));
    // Texts are compared trimmed and in lower case, so "Paris " and "paris" are duplicates. Keys
    // are compared exactly, and the answer must equal one of them.
    const texts = options.map((option) => text(field(option, 'text')).trim().toLowerCase());
    if (
      options.length < 2 ||
      options.length > 10 ||
      new Set(keys).size !== keys.length ||
      new Set(texts).size !== texts.length ||
      texts.some((entry) => entry === '') ||
      !keys.includes(answer) ||
      !filled(q.distractor_rationale)
    ) {
      reasons.push(REASONS.options);
    }
  }

  if ((type === 'tfng' && !['TRUE', 'FALSE', 'NOT GIVEN'].includes(answer)) || (type === 'ynng' && !['YES', 'NO', 'NOT GIVEN'].includes(answer))) {
    reasons.push(REASONS.judgement);
  }

  // The answer has to occur in the evidence, ignoring case, and fit word_limit, which must be an
  // integer and not a numeric string. "rising sea levels" counts as three words, so it fails a
  // limit of 2.
  if (type.endsWith('completion')) {
    const limit = q.word_limit;
    const answerWords = answer.trim() ? answer.trim().split(/\s+/).length : 0;
    if (!answer.trim() || !evidence.toLowerCase().includes(answer.toLowerCase()) || !Number.isInteger(limit) || answerWords > (limit as number)) {
      reasons.push(REASONS.completion);
    }
  }

  // The checker must be named and differ from the reviewer, so two parties stand behind an answer.
  // The checker's own answer must strictly equal the stored one, including its type.
  if (publish) {
    const checker = field(q.independent_check, 'verified_by');
    if (
      !isApproved(q.review_status) ||
      field(q.validation_status, 'status') !== 'passed' ||
      !filled(checker) ||
      checker === field(q.review_status, 'reviewer') ||
      field(q.independent_check, 'answer') !== q.correct_answer
    ) {
      reasons.push(REASONS.independent);
    }
  }
  return reasons;
}

/**
 * An empty result is the one test for "publishable". validatePack reports these reasons,
 * dailyRecommendations drops articles that have any, toReaderArticle marks them 'demo', and
 * mergeCatalog needs an empty list to refresh an article at the same version.
 */
export function publicationErrors(article: unknown): string[] {
  const a: Entry = isEntry(article) ? article : {};
  const reasons: string[] = [];
  if (a.rights_status !== 'full_text_allowed') reasons.push(REASONS.rights);
  const rights = a.rights_review;
  // The three permissions must be literally true, so the string "true" does not grant one. This
  // evidence is required on top of the rights_status checked above.
  if (
    !isApproved(rights) ||
    !['redistribution', 'cache', 'display'].every((name) => field(rights, name) === true) ||
    !isSecureURL(a.license_url) ||
    !filled(a.attribution) ||
    !(typeof a.license_checked_at === 'string' && DATE_START.test(a.license_checked_at))
  ) {
    reasons.push(REASONS.evidenceOfRights);
  }
  if (a.content_status !== 'complete' || !filled(field(a.completeness_review, 'verified_by'))) reasons.push(REASONS.completeness);
  if (!isApproved(a.review_status)) reasons.push(REASONS.review);
  // Problems in the questions are folded into one reason here; validatePack lists the details per
  // question. An article without questions passes.
  if (listOf(a.questions).some((question) => validateQuestion(question, a, true).length > 0)) reasons.push(REASONS.questions);
  return reasons;
}

const MAX_PACK_ARTICLES = 200;
/**
 * Counted in UTF-16 units over all paragraphs together. toReaderArticle applies the same limit, so
 * an article that passes here is not refused there for its size.
 */
const MAX_ARTICLE_CHARS = 1_000_000;
const MAX_ARTICLE_ID = 120;
const MAX_PARAGRAPH_ID = 240;
const MAX_QUESTIONS = 100;

/**
 * Covers what the later checks depend on: a new id, string paragraphs, a known rights status and
 * matching paragraph ids. validatePack skips the remaining checks of an article that fails. The
 * set must hold only the ids of earlier entries.
 */
function structureValid(a: Entry, seen: ReadonlySet<string>): boolean {
  if (!filled(a.article_id) || seen.has(text(a.article_id)) || !filled(a.title) || !filled(a.source_id)) return false;
  const paragraphs = a.paragraphs;
  if (!Array.isArray(paragraphs) || !paragraphs.length || paragraphs.some((paragraph) => typeof paragraph !== 'string')) return false;
  if ((paragraphs as string[]).reduce((sum, paragraph) => sum + paragraph.length, 0) > MAX_ARTICLE_CHARS) return false;
  if (!(RIGHTS as readonly unknown[]).includes(a.rights_status)) return false;
  const ids = a.paragraph_ids;
  // One unique id per paragraph is what lets validateQuestion go from an id to a paragraph by
  // index without ambiguity.
  return Array.isArray(ids) && ids.length === paragraphs.length && new Set(ids).size === ids.length;
}

/**
 * The difficulty, use and score must already be present, because validatePack does not normalise
 * and so does not compute them. The address may be missing or empty, but otherwise has to be
 * secure.
 */
function metadataValid(a: Entry): boolean {
  if (present(a.canonical_url) && a.canonical_url !== '' && !isSecureURL(a.canonical_url)) return false;
  if (typeof a.article_id !== 'string' || a.article_id.length > MAX_ARTICLE_ID) return false;
  if (listOf(a.paragraph_ids).some((id) => typeof id !== 'string' || id.length > MAX_PARAGRAPH_ID)) return false;
  if (!Array.isArray(a.topic_tags) || a.topic_tags.some((tag) => typeof tag !== 'string')) return false;
  if (!(ARTICLE_DIFFICULTIES as readonly unknown[]).includes(a.article_difficulty)) return false;
  if (!Object.hasOwn(USES, text(a.intended_use))) return false;
  if (typeof a.learning_value_score !== 'number' || !Number.isFinite(a.learning_value_score)) return false;
  return listOf(a.questions).length <= MAX_QUESTIONS;
}

/** Checks a content pack; throws one error listing every reason, one per line. */
export function validatePack<T>(pack: T, publish = true): T {
  const p: Entry = isEntry(pack) ? pack : {};
  const articles = p.articles;
  // A wrong header stops the check at once with a single message, since the entries of such a pack
  // cannot be read reliably. The version must be three numbers joined by dots.
  if (p.schema_version !== 1 || typeof p.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(p.version) || !Array.isArray(articles) || articles.length < 1 || articles.length > MAX_PACK_ARTICLES) {
    throw new Error(PACK_INVALID);
  }
  const reasons: string[] = [];
  const seenIds = new Set<string>();
  const seenURLs = new Set<string>();
  for (const entry of articles) {
    const a: Entry = isEntry(entry) ? entry : {};
    const id = filled(a.article_id) ? text(a.article_id) : '?';
    const valid = isEntry(entry) && structureValid(a, seenIds);
    // Added only after structureValid, or the article would be taken for a duplicate of itself. It
    // is added even when the article failed, so a later entry with the same id is reported too.
    if (filled(a.article_id)) seenIds.add(text(a.article_id));
    if (!valid) {
      reasons.push(`${id}: ${REASONS.articleStructure}`);
      continue;
    }
    // Duplicates are looked for in the normalised form, so the result depends on what
    // normalizeArticleURL treats as equal. An empty result is skipped, which lets several articles
    // go without an address.
    const url = normalizeArticleURL(a.canonical_url);
    if (url) {
      if (seenURLs.has(url)) reasons.push(`${id}: ${REASONS.duplicateURL}`);
      seenURLs.add(url);
    }
    if (!metadataValid(a)) reasons.push(`${id}: ${REASONS.metadata}`);
    if (publish) for (const reason of publicationErrors(a)) reasons.push(`${id}: ${reason}`);
    // A new set for each article, so question ids need to be unique only within their own article.
    const questionIds = new Set<string>();
    for (const question of listOf(a.questions)) {
      const questionId = text(field(question, 'question_id'));
      if (questionIds.has(questionId)) reasons.push(REASONS.duplicateQuestion);
      questionIds.add(questionId);
      for (const reason of validateQuestion(question, a, publish)) reasons.push(`${questionId}: ${reason}`);
    }
  }
  if (reasons.length) throw new Error(reasons.join('\n'));
  // The caller gets back the object it passed in, with nothing normalised or filled in.
  return pack;
}

// ----- recommendations -----

const LANES: readonly { id: RecommendationLane['id']; label: string; fits: (use: string) => boolean }[] = [
  { id: 'ielts', label: '雅思精读', fits: (use) => use.startsWith('ielts') },
  { id: 'news', label: '新闻速读', fits: (use) => use === 'news' },
  { id: 'deep', label: '深度泛读', fits: (use) => use === 'deep' },
];
/**
 * The daily bonus is therefore 0 to 8. It can outweigh the consolidation bonus of 5, but not the
 * interest bonus of 12 or the penalty of 15 for a read article.
 */
const ROTATION = 9;
/** Below this accuracy on an article's difficulty, reading at that level again earns a bonus. */
const CONSOLIDATE_BELOW = 0.6;

export interface RecommendationOptions {
  date?: Date | number | string;
  interests?: readonly string[];
  readIDs?: readonly string[];
  /**
   * Keyed by article difficulty, such as "D3", with accuracy as a fraction from 0 to 1.
   */
  results?: Record<string, { accuracy?: number } | undefined>;
}

/**
 * Ranks the publishable articles separately for each lane and returns one entry per lane, in the
 * order of LANES. For example, a base score of 59 with a matching interest, low accuracy at that
 * level and a rotation of 3 becomes 59 + 12 + 5 + 3 = 79.
 */
export function dailyRecommendations(articles: readonly unknown[] | null | undefined, options: RecommendationOptions = {}): RecommendationLane[] {
  const date = new Date(options.date ?? Date.now());
  // The day is taken in UTC, so the rotation changes at UTC midnight and not at local midnight. An
  // invalid date falls back to the current time, because toISOString would throw on it.
  const day = (Number.isNaN(date.getTime()) ? new Date() : date).toISOString().slice(0, 10);
  const interests = new Set(options.interests ?? []);
  const read = new Set(options.readIDs ?? []);
  const results = isEntry(options.results) ? options.results : {};
  const candidates = listOf(articles).filter((a): a is EditorialArticle => isEntry(a) && publicationErrors(a).length === 0);
  const chosen = new Set<EditorialArticle>();

  return LANES.map((lane) => {
    let best: { article: EditorialArticle; score: number; reasons: string[] } | null = null;
    for (const article of candidates) {
      if (chosen.has(article) || !lane.fits(text(article.intended_use))) continue;
      const reasons = ['全文与授权已审核'];
      let score = numberOr(article.learning_value_score, 0);
      if (listOf(article.topic_tags).some((tag) => interests.has(text(tag)))) {
        score += 12;
        reasons.push('符合本地兴趣');
      }
      if (read.has(text(article.article_id))) score -= 15;
      else reasons.push('尚未读完');
      // The own-property test keeps a difficulty text such as "constructor" from picking up an
      // inherited member of the object.
      const result = Object.hasOwn(results, text(article.article_difficulty)) ? results[text(article.article_difficulty)] : undefined;
      const accuracy = Number(result?.accuracy);
      if (Number.isFinite(accuracy) && accuracy < CONSOLIDATE_BELOW) {
        score += 5;
        reasons.push('巩固当前难度');
      }
      // A stable daily rotation, so equal articles take turns from one day to the next.
      score += fnv1a(day + text(article.article_id)) % ROTATION;
      // Equal scores go to the id that sorts first, so the choice does not depend on the order of
      // the input.
      const wins = !best || score > best.score || (score === best.score && text(article.article_id).localeCompare(text(best.article.article_id)) < 0);
      if (wins) best = { article, score, reasons };
    }
    if (!best) return { id: lane.id, label: lane.label, article: null, reasons: ['尚无满足审核条件的文章'] };
    chosen.add(best.article);
    return { id: lane.id, label: lane.label, article: best.article, score: best.score, reasons: best.reasons };
  });
}

// ----- reader articles -----

/** Editorial fields a reader article carries beside its own; nothing else of a pack is copied. */
const ARTICLE_FIELDS = [
  'article_id', 'source_id', 'canonical_url', 'published_at', 'fetched_at', 'author', 'abstract', 'paragraph_ids', 'topic_tags',
  'intended_use', 'genre', 'content_status', 'completeness_review', 'rights_status', 'rights_review', 'license_url',
  'license_checked_at', 'attribution', 'content_version', 'review_status', 'distribution', 'background_knowledge', 'novelty',
  'word_count', 'reading_minutes', 'article_difficulty', 'learning_value_score', 'analysis',
] as const;

/** Editorial fields a stored quiz question keeps. */
const QUESTION_FIELDS = [
  'question_id', 'article_id', 'question_type', 'question_difficulty', 'question_text', 'correct_answer', 'evidence_paragraph_ids',
  'evidence_text', 'tested_skill', 'distractor_rationale', 'validation_status', 'review_status', 'independent_check', 'distribution', 'word_limit',
] as const;

// The reader document's stored bounds for a quiz: what the store keeps of a question on load.
// A reader article built here stays within them, so storing it never loses anything on the next load.
const BOUNDS = { id: 80, prompt: 4000, options: 10, optionKey: 8, optionText: 2000, answer: 200, explanation: 6000, quote: 2000 } as const;
/**
 * "NOT GIVEN" has nine characters and the key bound is eight. Without this exception it would be
 * cut to "NOT GIVE" and no longer equal the stored answer.
 */
const FIXED_KEYS: ReadonlySet<string> = new Set(['TRUE', 'FALSE', 'NOT GIVEN', 'YES', 'NO']);

/**
 * Several editorial types share one reader type, so the mapping cannot be reversed exactly. The
 * original question_type stays on the question through QUESTION_FIELDS.
 */
const READER_TYPES: Readonly<Record<string, QuizType>> = Object.freeze({
  matching_headings: 'heading',
  matching_information: 'heading',
  summary_completion: 'gap',
  sentence_completion: 'gap',
  detail_mcq: 'mcq',
  vocabulary_mcq: 'mcq',
  tfng: 'tfng',
  ynng: 'ynng',
});
const READER_LEVELS: Readonly<Record<string, 'easy' | 'medium' | 'hard'>> = Object.freeze({ foundation: 'easy', standard: 'medium', challenge: 'hard' });

function cut(value: unknown, max: number): string {
  const out = text(value);
  return out.length > max ? out.slice(0, max) : out;
}

/**
 * Options that lack a key or a text are dropped. When none remain, the two judgement types get
 * their fixed answers as options; other types keep an empty list.
 */
function readerOptions(question: Entry, type: string): QuizOption[] {
  let options = listOf(question.options)
    .filter(isEntry)
    .map((option) => {
      const key = text(option.key);
      return { key: FIXED_KEYS.has(key) ? key : key.slice(0, BOUNDS.optionKey), text: cut(option.text, BOUNDS.optionText) };
    })
    .filter((option) => option.key !== '' && option.text !== '');
  if (!options.length && type === 'tfng') options = ['TRUE', 'FALSE', 'NOT GIVEN'].map((word) => ({ key: word, text: word }));
  if (!options.length && type === 'ynng') options = ['YES', 'NO', 'NOT GIVEN'].map((word) => ({ key: word, text: word }));
  return options.slice(0, BOUNDS.options);
}

function readerQuiz(a: Entry, paragraphs: readonly string[], origin: 'demo' | 'curated', now: number): QuizRecord | null {
  const ids = listOf(a.paragraph_ids);
  const questions: QuizQuestion[] = [];
  listOf(a.questions).forEach((entry, index) => {
    // The limit applies to the questions kept so far. Numbering follows the position in the
    // source, so a skipped entry leaves a gap in n.
    if (!isEntry(entry) || questions.length >= MAX_QUESTIONS) return;
    const prompt = cut(entry.question_text, BOUNDS.prompt).trim();
    if (!prompt) return;
    const type = READER_TYPES[text(entry.question_type)] ?? 'mcq';
    // A reader question holds one evidence position, so only the first cited paragraph is used.
    // The full list of ids is still copied with the editorial fields.
    const p = ids.indexOf(listOf(entry.evidence_paragraph_ids)[0]);
    const question: QuizQuestion = {
      id: cut(entry.question_id, BOUNDS.id) || `q${index + 1}`,
      n: index + 1,
      type,
      difficulty: READER_LEVELS[text(entry.question_difficulty)] ?? 'medium',
      origin,
      answerFrom: origin,
      explanationFrom: origin,
      prompt,
      options: readerOptions(entry, type),
      answer: cut(entry.correct_answer, BOUNDS.answer),
      accept: [],
      explanation: cut(entry.explanation, BOUNDS.explanation),
      // An evidence paragraph the article does not hold would be dropped on load; it is left out here.
      evidence: p >= 0 && p < paragraphs.length ? { p, quote: cut(entry.evidence_text, BOUNDS.quote), from: 'file' } : null,
    };
    // These fields are copied and not shared, so attachMissingQuiz can rewrite ids in the new quiz
    // without touching the editorial record.
    for (const name of QUESTION_FIELDS) if (present(entry[name])) setOwn(question, name, copyData(entry[name]));
    questions.push(question);
  });
  if (!questions.length) return null;
  const quiz: QuizRecord = { source: origin, createdAt: now, revealed: false, responses: {}, spec: null, questions };
  if (a.review_status) quiz.review_status = copyData(a.review_status);
  return quiz;
}

/**
 * The reader article of an editorial one, with its questions as a quiz. Only fields a reader
 * article holds are copied, within the document's bounds, so a hostile pack can never make the
 * store refuse or lose something on the next load. Throws when no reader article can be made.
 */
export function toReaderArticle(article: unknown, now: number = Date.now()): Article {
  const a: Entry = isEntry(article) ? article : {};
  const id = text(a.article_id);
  const paragraphs = a.paragraphs;
  const usable =
    id !== '' &&
    typeof a.title === 'string' &&
    Array.isArray(paragraphs) &&
    paragraphs.length > 0 &&
    paragraphs.every((paragraph) => typeof paragraph === 'string') &&
    (paragraphs as string[]).reduce((sum, paragraph) => sum + paragraph.length, 0) <= MAX_ARTICLE_CHARS;
  if (!usable) throw new Error(CURATED_UNUSABLE);
  const body = [...(paragraphs as string[])];
  // One publication problem is enough for 'demo', and the quiz and its questions then carry that
  // origin too.
  const origin = publicationErrors(a).length ? 'demo' : 'curated';
  const reader: Entry = {};
  for (const name of ARTICLE_FIELDS) if (present(a[name])) setOwn(reader, name, copyData(a[name]));
  // Assigned after the editorial fields, so the reader's own values win over copied ones of the
  // same name. Within the literal, the fresh state comes first for the same reason: id, title,
  // body and quiz must override its defaults.
  Object.assign(reader, {
    ...freshArticleState(),
    id,
    title: a.title,
    subtitle: text(a.subtitle),
    source: text(a.attribution) || text(a.source_id),
    paragraphs: body,
    created: now,
    quiz: readerQuiz(a, body, origin, now),
    media: sanitizeMedia(a.media),
  });
  return reader as Article;
}

export interface PersonalOptions {
  topics?: readonly string[];
  source?: string;
  url?: string;
  status?: string;
  author?: string;
  published?: string | null;
  now?: number;
}

const ABSTRACT_LENGTH = 500;

/** The reader article with the editorial fields of a personal import or periodical article added. */
export function personalMetadata<T extends Article>(article: T, options: PersonalOptions = {}): T {
  const paragraphs = Array.isArray(article.paragraphs) ? article.paragraphs : [];
  // Passing through normalizeCurated adds the paragraph ids and the learning analysis. 'personal'
  // is a key of USES, so the analysis keeps that use. The personal rights status and the
  // unreviewed state each give a reason in publicationErrors, which keeps these articles out of
  // the daily recommendations.
  const record = normalizeCurated({
    article_id: article.id,
    title: article.title,
    source_id: options.source ?? 'personal',
    canonical_url: options.url ?? '',
    published_at: options.published ?? null,
    fetched_at: new Date(options.now ?? Date.now()).toISOString(),
    author: options.author ?? '',
    abstract: text(paragraphs[0]).slice(0, ABSTRACT_LENGTH),
    paragraphs,
    topic_tags: [...(options.topics ?? [])],
    intended_use: 'personal',
    content_status: options.status ?? 'unverified',
    rights_status: 'personal_import_only',
    license_url: '',
    license_checked_at: null,
    attribution: article.source || '个人导入',
    content_version: 1,
    review_status: { status: 'unreviewed' },
    distribution: 'personal',
  });
  // Title and paragraphs are taken out so that the article's own stay in place. The other
  // editorial fields replace those of the same name in the returned copy, and the article passed
  // in is not changed.
  const { title: _title, paragraphs: _paragraphs, ...fields } = record;
  return { ...article, ...fields };
}

/**
 * Compares exact text in the same order. A value that is not a list counts as empty, so two
 * articles without paragraphs are the same.
 */
function sameParagraphs(a: unknown, b: unknown): boolean {
  const left = listOf(a);
  const right = listOf(b);
  return left.length === right.length && left.every((paragraph, index) => paragraph === right[index]);
}

/** Gives an existing reader article the quiz of its curated copy, when the texts are the same. */
export function attachMissingQuiz<T extends Article>(existing: T, curated: unknown, now: number = Date.now()): T {
  // An existing quiz is returned before any other check, so the reader's responses are kept and
  // differing texts do not throw in that case.
  if (isEntry(existing.quiz)) return existing;
  const c: Entry = isEntry(curated) ? curated : {};
  if (!sameParagraphs(existing.paragraphs, c.paragraphs)) throw new Error(TEXTS_DIFFER);
  const own = existing as Entry;
  const ids = Array.isArray(own.paragraph_ids) ? (own.paragraph_ids as unknown[]) : paragraphIDs(existing.id, existing.paragraphs, own.content_version ?? 1);
  const quiz = toReaderArticle(c, now).quiz;
  if (!quiz) return existing;
  const curatedIds = listOf(c.paragraph_ids);
  // The questions move to the existing article's id. As the texts are equal, a paragraph has the
  // same index in both id lists: a citation of the second curated id becomes the second id here.
  // An id not found among the curated ones is left as it is, and the numeric evidence position
  // needs no change.
  for (const question of quiz.questions) {
    question.article_id = existing.id;
    if (Array.isArray(question.evidence_paragraph_ids)) {
      question.evidence_paragraph_ids = question.evidence_paragraph_ids.map((id: unknown) => {
        const index = curatedIds.indexOf(id);
        return index >= 0 && index < ids.length ? ids[index] : id;
      });
    }
  }
  // Returns a new object that also stores the ids just used, so the rewritten citations resolve.
  // The curated difficulty is used only when the article has none.
  return { ...existing, paragraph_ids: ids, article_difficulty: own.article_difficulty ?? c.article_difficulty, quiz };
}

/**
 * The way back from reader types, with one editorial type chosen for each group. The judgement
 * types are absent because their names are the same on both sides, and personalQuestion passes
 * them through.
 */
const EDITORIAL_TYPES: Readonly<Record<string, string>> = Object.freeze({ mcq: 'detail_mcq', gap: 'sentence_completion', heading: 'matching_headings' });
const EDITORIAL_LEVELS: Readonly<Record<string, string>> = Object.freeze({ easy: 'foundation', medium: 'standard', hard: 'challenge' });

/** A reader quiz question with the editorial fields of a personal (unreviewed) question added. */
export function personalQuestion<T extends Partial<QuizQuestion>>(question: T, article: Partial<Article> & Entry): T & Entry {
  const evidence = isEntry(question.evidence) ? question.evidence : null;
  // -1 marks evidence that is missing or has no integer position, so the tests below treat both
  // alike.
  const p = evidence && Number.isInteger(evidence.p) ? (evidence.p as number) : -1;
  const quote = evidence ? text(evidence.quote) : '';
  const paragraphs = listOf(article.paragraphs);
  const ids = Array.isArray(article.paragraph_ids) ? (article.paragraph_ids as unknown[]) : paragraphIDs(article.id, paragraphs, article.content_version ?? 1);
  const type = text(question.type);
  const level = text(question.difficulty);
  // A paragraph id is cited only when the quote really occurs in that paragraph. Otherwise the id
  // list is empty while evidence_text keeps the quote, and validateQuestion reports the evidence.
  const cites = p >= 0 && quote !== '' && text(paragraphs[p]).includes(quote);
  // The reader fields stay and the editorial ones are added over them. The pending and unreviewed
  // states make validateQuestion fail such a question when publish is set.
  return {
    ...question,
    question_id: question.id,
    article_id: article.id,
    question_type: Object.hasOwn(EDITORIAL_TYPES, type) ? EDITORIAL_TYPES[type] : type,
    question_difficulty: Object.hasOwn(EDITORIAL_LEVELS, level) ? EDITORIAL_LEVELS[level] : 'standard',
    question_text: question.prompt,
    correct_answer: question.answer,
    explanation: question.explanation ?? '',
    evidence_paragraph_ids: cites && p < ids.length ? [ids[p]] : [],
    evidence_text: quote,
    tested_skill: 'personal_practice',
    distractor_rationale: '待核验',
    validation_status: { status: 'pending' },
    independent_check: { status: 'pending' },
    review_status: { status: 'ai_unreviewed' },
    distribution: 'personal',
  };
}

/** Merges incoming curated articles into the current ones by id, keeping the current order first. */
export function mergeCatalog(current: readonly unknown[] | null | undefined, incoming: readonly unknown[] | null | undefined): EditorialArticle[] {
  // A Map keeps a key in its first position when its value is replaced. That is why updated
  // articles stay where they were and new ones go to the end.
  const index = new Map<string, EditorialArticle>();
  for (const article of listOf(current)) {
    if (isEntry(article)) index.set(text(article.article_id), article as EditorialArticle);
  }
  for (const raw of listOf(incoming)) {
    const next = normalizeCurated(raw);
    const known = index.get(next.article_id);
    // A higher version replaces the current article without looking at its text or its publication
    // state.
    const newer = known !== undefined && numberOr(next.content_version, 1) > numberOr(known.content_version, 1);
    // At the same version, the incoming copy is taken only when its paragraphs are identical and
    // it is publishable, so reviews or questions can be updated without changing the text under
    // stored citations. A lower version is ignored: with version 2 held, an incoming version 1
    // changes nothing.
    const refreshed =
      known !== undefined &&
      numberOr(next.content_version, 1) === numberOr(known.content_version, 1) &&
      sameParagraphs(next.paragraphs, known.paragraphs) &&
      publicationErrors(next).length === 0;
    if (!known || newer || refreshed) index.set(next.article_id, next);
  }
  return [...index.values()];
}
