// The vocabulary book: one entry per word key, each carrying the reading contexts where the
// learner met the word. Every function here is pure and never throws: stored documents, backups
// and lookup cards all pass through it, and a bad entry is skipped rather than failing a load.

import type { Article, VocabItem, VocabOccurrence } from '../../../common/types.ts';
import { isEntry, isUnsafeKey, safeCopy } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';

/** Distinct reading contexts kept per word; bounds the work of validating a large book. */
export const MAX_WORD_SOURCES = 500;
/** Words the stored document may hold; one more and the next load refuses the document. */
export const MAX_VOCAB_WORDS = 20000;
/** Stored contexts looked at per word: enough for two full lists being merged, and no more. */
const MAX_CANDIDATES = MAX_WORD_SOURCES * 2;
/** What the learner is told when `vocabFull` refuses a new word. */
export const VOCAB_FULL_MESSAGE = '生词本已有 20000 个单词，无法再收藏新词，请先删除不再需要的单词。';

const ARTICLE_ID_MAX = 120;
const TITLE_MAX = 240;
const CONTEXT_MAX = 12000;

/** Fields that never take a later entry's value directly: they have their own merge rule. */
const MERGE_RULED = new Set(['word', 'stage', 'reviews', 'lastReview', 'created', 'articleId', 'p', 'context', 'occurrences']);

/** The word key: the value as text, NFKC-normalised, trimmed and in lower case. */
export function wordKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).normalize('NFKC').trim().toLowerCase();
  } catch {
    // A value whose text conversion throws has no usable key.
    return '';
  }
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function paragraphIndex(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/** A stored time: a positive finite number of milliseconds, else 0 (meaning "not known"). */
function time(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function counter(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function occurrenceKey(o: VocabOccurrence): string {
  return `${o.articleId}\u0000${o.p}\u0000${o.context}`;
}

/**
 * The reading contexts of a word, in order of first appearance: its first-collection context,
 * then its `occurrences`. Contexts with the same article, paragraph and text are merged (the
 * later fields win, an empty later title keeps the earlier one, the earliest time stays).
 */
export function wordSources(item: unknown, now: number = Date.now()): VocabOccurrence[] {
  if (!isEntry(item)) return [];
  const itemCreated = time(item.created);
  const first =
    typeof item.articleId === 'string' && item.articleId !== ''
      ? [{ articleId: item.articleId, title: item.articleTitle, p: item.p, context: item.context, created: item.created }]
      : [];
  const stored: readonly unknown[] = Array.isArray(item.occurrences) ? item.occurrences : [];

  const listed = new Map<string, VocabOccurrence>();
  for (const candidate of [first, stored].flatMap((list) => list.slice(0, MAX_CANDIDATES))) {
    if (!isEntry(candidate) || typeof candidate.articleId !== 'string' || candidate.articleId === '') continue;
    const next: VocabOccurrence = {
      articleId: candidate.articleId.slice(0, ARTICLE_ID_MAX),
      title: text(candidate.title, TITLE_MAX),
      p: paragraphIndex(candidate.p),
      context: text(candidate.context, CONTEXT_MAX),
      created: time(candidate.created) || itemCreated || now,
    };
    const key = occurrenceKey(next);
    const earlier = listed.get(key);
    if (!earlier) {
      // The cap counts distinct contexts, so the first-collection context (usually repeated as
      // the first occurrence) never pushes a stored context out on load.
      if (listed.size < MAX_WORD_SOURCES) listed.set(key, next);
      continue;
    }
    listed.set(key, {
      ...next,
      title: next.title === '' ? earlier.title : next.title,
      created: Math.min(earlier.created, next.created),
    });
  }
  return [...listed.values()];
}

/** `fillOnly`: the later entry only fills fields the earlier one leaves empty. */
function mergeInto(earlier: VocabItem, later: VocabItem, now: number, fillOnly: boolean): VocabItem {
  const merged: Entry = { ...earlier };
  for (const key of Object.keys(later)) {
    if (MERGE_RULED.has(key) || isUnsafeKey(key)) continue;
    const value = later[key];
    if (isEmptyValue(value) || (fillOnly && !isEmptyValue(merged[key]))) continue;
    merged[key] = value;
  }
  merged.stage = Math.max(counter(earlier.stage), counter(later.stage));
  merged.reviews = Math.max(counter(earlier.reviews), counter(later.reviews));
  merged.lastReview = Math.max(counter(earlier.lastReview), counter(later.lastReview));
  merged.created = Math.min(time(earlier.created) || now, time(later.created) || now);
  merged.occurrences = wordSources({ ...earlier, occurrences: [...earlier.occurrences, ...later.occurrences] }, now);
  return merged as VocabItem;
}

/**
 * Merges any number of vocabulary lists into one entry per word key, in order of first
 * appearance. Later non-empty meanings, sources and pronunciation fields replace earlier ones;
 * stage and review counters take the larger value, `created` the earlier time, and the contexts
 * are united with the first-collection context kept first.
 */
export function mergeVocab(...lists: unknown[]): VocabItem[] {
  return mergeLists(lists, lists.length);
}

/**
 * The word book after restoring a backup: `mergeVocab` of the current book and the backup's
 * words, except that the backup only fills meanings, sources and pronunciation fields a current
 * word leaves empty. A restore changes nothing already there, so an older backup never replaces
 * a meaning the learner has since corrected; stages, counters and contexts merge as usual.
 */
export function restoreVocab(current: unknown, incoming: unknown): VocabItem[] {
  return mergeLists([current, incoming], 1);
}

/** Merges the lists by word key; entries of the lists from `fillFrom` on only fill empty fields. */
function mergeLists(lists: readonly unknown[], fillFrom: number): VocabItem[] {
  const now = Date.now();
  const byKey = new Map<string, VocabItem>();
  lists.forEach((list, index) => {
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      if (!isEntry(raw)) continue;
      const key = wordKey(raw.word);
      if (key === '') continue;
      const entry = { ...safeCopy(raw), word: key, occurrences: wordSources(raw, now) } as VocabItem;
      const earlier = byKey.get(key);
      byKey.set(key, earlier ? mergeInto(earlier, entry, now, index >= fillFrom) : entry);
    }
  });
  return [...byKey.values()];
}

/**
 * Whether collecting `word` would take the book past its stored limit: a new word when the
 * book already holds `MAX_VOCAB_WORDS` words. Callers check it to tell the learner instead of
 * writing a document that the next start would refuse.
 */
export function vocabFull(list: readonly VocabItem[], word: unknown): boolean {
  if (list.length < MAX_VOCAB_WORDS) return false;
  const key = wordKey(word);
  return !list.some((item) => wordKey(item.word) === key);
}

/** A lookup card's fields as `collectWord` receives them; anything else on the card is kept too. */
export interface CollectEntry {
  word: string;
  en?: string;
  zh?: string;
  source?: string;
  context?: string;
  p?: number;
  [key: string]: unknown;
}

/**
 * Adds a looked-up word to the book, with the context where it was met. A new word goes to the
 * end; a known word keeps its place, stage, counters and first-collection context, takes the
 * card's non-empty meanings, source and pronunciation fields, and gains the context when it is
 * new. A new word that the full book has no room for leaves the list unchanged (see `vocabFull`).
 */
export function collectWord(
  list: readonly VocabItem[],
  entry: CollectEntry,
  article: Pick<Article, 'id' | 'title'>,
  now: number = Date.now(),
): VocabItem[] {
  if (vocabFull(list, entry.word)) return [...list];
  const p = paragraphIndex(entry.p);
  const context = typeof entry.context === 'string' ? entry.context : '';
  const occurrence: VocabOccurrence = { articleId: article.id, title: article.title, p, context, created: now };
  const card = safeCopy(entry as Entry);
  // Collecting never counts as a review, whatever the card carries.
  for (const key of ['stage', 'reviews', 'lastReview', 'occurrences', 'created']) delete card[key];
  const fresh = {
    en: '',
    zh: '',
    source: '',
    audio: '',
    ...card,
    word: entry.word,
    context,
    p,
    articleId: article.id,
    articleTitle: article.title,
    stage: 0,
    reviews: 0,
    lastReview: 0,
    occurrences: [occurrence],
    created: now,
  };
  const key = wordKey(entry.word);
  const index = list.findIndex((word) => wordKey(word.word) === key);
  // The book is already merged by key, so only the collected word needs merging: a full merge
  // of 20000 words on every click would block the window.
  if (index < 0) return [...list, ...mergeVocab([fresh])];
  const next = list.slice();
  next[index] = mergeVocab([list[index]], [fresh])[0] ?? list[index]!;
  return next;
}
