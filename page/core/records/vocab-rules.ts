// The rules the vocabulary page's views and its practice share: stage labels, the filter, the
// counts, the spelling comparison and the choice of a spelling example.
import { sentenceRanges } from './sentences.ts';
import { wordSources } from './vocab.ts';

export const STAGE_LABELS = ['未学', '在学', '已掌握'] as const;
export const STAGE_CLASS = ['', 'learning', 'known'] as const;
/** A sentence longer than this is no example for the spelling feedback. */
export const MAX_EXAMPLE_SENTENCE = 360;

/** The fields these rules read; items are stored records or the controller's copies of them. */
export interface VocabView {
  word?: unknown;
  en?: unknown;
  zh?: unknown;
  context?: unknown;
  example?: unknown;
  exampleZh?: unknown;
  stage?: unknown;
  [key: string]: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Stage 0 for anything outside 0–2 or absent. */
export function stageOf(item: VocabView): 0 | 1 | 2 {
  return item.stage === 1 || item.stage === 2 ? item.stage : 0;
}

export function spellingMatches(answer: unknown, word: unknown): boolean {
  const form = (value: unknown) => String(value ?? '').normalize('NFKC').trim().toLowerCase();
  return form(answer) === form(word);
}

export function vocabSummary(list: readonly VocabView[]) {
  const stages = list.map(stageOf);
  return { total: list.length, known: stages.filter((s) => s === 2).length, learning: stages.filter((s) => s === 1).length, fresh: stages.filter((s) => s === 0).length };
}

export interface VocabFilter {
  filter?: 'all' | 'new' | 'learning' | 'known';
  search?: string;
  articleId?: string;
}

export function filterVocab<T extends VocabView>(list: readonly T[], options: VocabFilter = {}): T[] {
  const keyword = (options.search ?? '').trim().toLowerCase();
  const filter = options.filter ?? 'all';
  const articleId = options.articleId ?? 'all';
  return list.filter((item) => {
    const sources = wordSources(item);
    if (articleId !== 'all' && !sources.some((s) => s.articleId === articleId)) return false;
    const stage = stageOf(item);
    if (filter === 'new' && stage !== 0) return false;
    if (filter === 'learning' && stage !== 1) return false;
    if (filter === 'known' && stage !== 2) return false;
    if (!keyword) return true;
    const haystack = [text(item.word), text(item.en), text(item.zh), text(item.context), ...sources.flatMap((s) => [s.title, s.context])].join(' ').toLowerCase();
    return haystack.includes(keyword);
  });
}

export function spellingExample(item: VocabView): { text: string; translation: string } {
  const saved = text(item.example).trim();
  if (saved) return { text: saved, translation: text(item.exampleZh).trim() };
  const context = text(item.context);
  const word = text(item.word).toLowerCase();
  for (const range of sentenceRanges(context)) {
    const sentence = context.slice(range.start, range.end).trim();
    if (word && sentence.toLowerCase().includes(word) && sentence.length <= MAX_EXAMPLE_SENTENCE) return { text: sentence, translation: '' };
  }
  return { text: '', translation: '' };
}
