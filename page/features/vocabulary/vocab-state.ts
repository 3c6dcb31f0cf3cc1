// What the vocabulary page remembers while it is open, in one place: the view, the place in the
// list, the card's side, a shuffled order, the spelling result and the filters. The list the
// learner sees is worked out from it and the reader's words on every drawing, never kept.
import type { Article, ReaderState, VocabItem } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import { wordSources } from '../../core/records/vocab.ts';
import { filterVocab, type VocabFilter } from '../../core/records/vocab-rules.ts';

export type Mode = 'list' | 'cards' | 'spelling';
export const MODES: readonly Mode[] = ['list', 'cards', 'spelling'];
export const STAGE_FILTERS = ['all', 'new', 'learning', 'known'] as const;

export interface SpellingResult {
  word: string;
  answer: string;
  correct: boolean;
  skipped: boolean;
}

export interface VocabViewState {
  mode: Mode;
  index: number;
  flipped: boolean;
  /** The words in a shuffled order, or null for the stored order. */
  order: string[] | null;
  spellingResult: SpellingResult | null;
  spellingComplete: boolean;
  search: string;
  stageFilter: VocabFilter['filter'];
  articleFilter: string;
  /** The source picker's options as last drawn, so an unchanged list is not rebuilt. */
  sourceSignature: string;
}

export function createVocabViewState(): VocabViewState {
  return {
    mode: 'list', index: 0, flipped: false, order: null, spellingResult: null, spellingComplete: false,
    search: '', stageFilter: 'all', articleFilter: 'all', sourceSignature: '',
  };
}

/** Back to the first word, face up, with no spelling result. */
export function resetView(view: VocabViewState): void {
  view.spellingResult = null;
  view.spellingComplete = false;
  view.index = 0;
  view.flipped = false;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export const storedWords = (state: ReaderState): VocabItem[] => (Array.isArray(state.vocab) ? state.vocab : []);
export const readerArticles = (state: ReaderState): Article[] => (Array.isArray(state.articles) ? state.articles : []);
export const findWord = (state: ReaderState, word: string): VocabItem | null => storedWords(state).find((item) => item.word === word) ?? null;
export const articleById = (state: ReaderState, id: string): Article | undefined => readerArticles(state).find((article) => article.id === id);

/** The phonetic of the word's lookup-cache entry, else of any entry for the same word. */
function phoneticFor(state: ReaderState, word: string): string {
  const cache = isEntry(state.dictionary) ? state.dictionary : {};
  const own = cache[word];
  if (isEntry(own) && text(own.phonetic)) return text(own.phonetic);
  for (const entry of Object.values(cache)) {
    if (isEntry(entry) && entry.word === word && text(entry.phonetic)) return text(entry.phonetic);
  }
  return '';
}

/** The words as shown: copies with their phonetic and source titles filled in, filtered and ordered. */
export function vocabItems(state: ReaderState, view: VocabViewState): VocabItem[] {
  const titles = new Map(readerArticles(state).map((article) => [article.id, article.title]));
  const copies = storedWords(state).map((item) => {
    const copy: VocabItem = { ...item };
    if (!text(copy.phonetic)) {
      const phonetic = phoneticFor(state, item.word);
      if (phonetic) copy.phonetic = phonetic;
    }
    if (item.articleId && titles.get(item.articleId)) copy.articleTitle = titles.get(item.articleId);
    copy.occurrences = wordSources(item).map((source) => ({ ...source, title: titles.get(source.articleId) || source.title }));
    return copy;
  });
  const list = filterVocab(copies, { filter: view.stageFilter, search: view.search, articleId: view.articleFilter });
  if (!view.order) return list;
  const place = new Map(view.order.map((word, index) => [word, index]));
  // Words outside the shuffled order (shown by a later filter) come first, in stored order.
  return [...list.filter((item) => !place.has(item.word)), ...list.filter((item) => place.has(item.word)).sort((a, b) => place.get(a.word)! - place.get(b.word)!)];
}

export function currentWord(state: ReaderState, view: VocabViewState): VocabItem | null {
  const list = vocabItems(state, view);
  return list[Math.min(view.index, list.length - 1)] ?? null;
}
