// The vocabulary book as a CSV file for a spreadsheet: every stored word in stored order,
// whatever the page's filters show. Every cell is quoted text, and a cell a spreadsheet would
// read as a formula is made plain text first.
import type { Article, ReaderState } from '../../../common/types.ts';
import { wordSources } from '../../core/records/vocab.ts';
import { STAGE_LABELS, stageOf } from '../../core/records/vocab-rules.ts';

export const VOCAB_CSV_NAME = '栖笺-生词本.csv';
export const VOCAB_CSV_TYPE = 'text/csv;charset=utf-8';
const HEADERS = ['单词', '英文释义', '中文辅助释义', '词典来源', '原句', '掌握程度', '复习次数', '文章出处与语境'];
const BOM = '\uFEFF';
// A spreadsheet runs a cell that starts with one of these as a formula; a leading tab or
// carriage return is dropped by some of them, which would expose the character after it.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: quoted, quotes doubled, and a would-be formula led by an apostrophe. */
export function csvCell(value: unknown): string {
  let text: string;
  if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else if (typeof value === 'string') text = FORMULA_START.test(value) ? `'${value}` : value;
  else text = '';
  return `"${text.replace(/"/g, '""')}"`;
}

function reviewCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function vocabCSV(state: Pick<ReaderState, 'vocab' | 'articles'>): string {
  const titles = new Map<string, string>();
  for (const article of (Array.isArray(state.articles) ? state.articles : []) as Article[]) {
    if (article && typeof article.id === 'string') titles.set(article.id, typeof article.title === 'string' ? article.title : '');
  }
  const rows = [HEADERS.map(csvCell).join(',')];
  for (const item of Array.isArray(state.vocab) ? state.vocab : []) {
    const sources = wordSources(item)
      .map((source) => `${source.title || titles.get(source.articleId) || '原文文章'} P${source.p + 1}: ${source.context}`)
      .join(' | ');
    const cells: unknown[] = [item.word, item.en, item.zh, item.source, item.context, STAGE_LABELS[stageOf(item)], reviewCount(item.reviews), sources];
    rows.push(cells.map(csvCell).join(','));
  }
  return BOM + rows.join('\r\n');
}
