// The word lookup's shared state: the card on show and the article it belongs to, and the newest
// lookup, which alone may write the card; with the learner's records it writes to (the lookup
// cache, the word book's pronunciations, the article's history).
import type { Article, LookupEntry, ReaderState } from '../../../common/types.ts';
import { isEntry, type Entry } from '../../../common/record.ts';
import { wordKey } from '../../core/records/vocab.ts';
import { MAX_HISTORY } from '../../core/store/reader-validation.ts';
import { PRONUNCIATION_FIELDS, type PronunciationData } from '../../core/pronunciation.ts';
import type { WordEntry, WordLookupDeps } from './word-entry.ts';

export interface LookupState {
  /** The card the dictionary tab shows. */
  currentWord: WordEntry | null;
  /** The article the card was looked up in; another article lets the card go. */
  wordArticle: string;
  /** The newest lookup's number: an older one's answers are dropped. */
  requestId: number;
  /** Aborts the running lookup's AI request. */
  controller: AbortController | null;
}

export interface LookupWorld {
  deps: WordLookupDeps;
  reader: ReaderState;
  /** The public dictionary's address, without a trailing slash. */
  dictionaryBase: string;
  lookup: LookupState;
}

/** Where a card was looked up: the word, the passage around it and its paragraph. */
export interface LookupPlace {
  word: string;
  context: string;
  p: number;
}

/** One lookup as it runs: it writes the card only while `current()` holds. */
export interface LookupRequest {
  word: string;
  place: LookupPlace;
  signal: AbortSignal;
  /** Whether this is still the newest lookup and its article still open. */
  current(): boolean;
  show(card: WordEntry): void;
}

/** The lookup cache in the reader state, made when missing. */
export function lookupCache({ reader }: LookupWorld): Entry {
  if (!isEntry(reader.dictionary)) reader.dictionary = {};
  return reader.dictionary;
}

/** Fills only the empty pronunciation fields of the book's item: the learner's own stay. */
export function enrichVocab({ reader, deps }: LookupWorld, word: string, answer: PronunciationData): void {
  const key = wordKey(word);
  const item = Array.isArray(reader.vocab) ? reader.vocab.find((entry) => wordKey(entry?.word) === key) : undefined;
  if (!item) return;
  let changed = false;
  for (const field of PRONUNCIATION_FIELDS) {
    const value = answer[field];
    const existing = item[field];
    if (!value || (typeof existing === 'string' && existing.trim())) continue;
    item[field] = value;
    changed = true;
  }
  if (changed) deps.saveSoon();
}

/** The word goes first in the article's history, once, within what the store keeps. */
export function recordHistory({ deps }: LookupWorld, article: Article, entry: LookupEntry): void {
  if (!article.id) return;
  const history = Array.isArray(article.history) ? article.history : [];
  article.history = [entry, ...history.filter((old) => old?.word !== entry.word)].slice(0, MAX_HISTORY);
  deps.saveSoon();
}
