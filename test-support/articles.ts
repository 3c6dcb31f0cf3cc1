// The corpus of ordinary articles in test-support/articles/: numbered steps, FAQs, interviews,
// "Questions to think about", lettered lists, timelines. None is a paper: none carries an
// instruction, choices under numbered questions, or a key. Each is brought in as a learner
// brings it: pasted, as a TXT file (UTF-8 from Windows, or GBK), or as a Markdown file.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGbk } from './gbk.ts';
import { readPaperFile } from './papers.ts';

export interface Article {
  name: string;
  text: string;
}

const FOLDER = fileURLToPath(new URL('./articles/', import.meta.url));

export function articles(): Article[] {
  return readdirSync(FOLDER)
    .filter((name) => /\.(?:md|txt)$/.test(name))
    .sort()
    .map((file) => ({ name: file, text: readFileSync(join(FOLDER, file), 'utf8') }));
}

export type ArticleSource = 'paste' | 'txt' | 'gbk' | 'markdown';
export const ARTICLE_SOURCES: readonly ArticleSource[] = ['paste', 'txt', 'gbk', 'markdown'];

/** The text the program reads out of the article brought in from this source. */
export function articleText(article: Article, source: ArticleSource): Promise<string> | string {
  if (source === 'paste') return article.text;
  const windows = article.text.replace(/\n/g, '\r\n');
  if (source === 'markdown') return readPaperFile(new TextEncoder().encode(article.text), 'article.md');
  const bytes = source === 'gbk' ? encodeGbk(windows) : new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(windows)]);
  return readPaperFile(bytes, 'article.txt');
}
