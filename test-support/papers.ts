// The corpus of small exam papers in test-support/papers/: each paper is a TXT file with its
// expected questions and key beside it as JSON, and can be turned into the other forms a learner
// brings it in (a Windows TXT file in UTF-8 or GBK, a Word document, a PDF), each read by the
// program's own reader.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createDocumentTextReader, pdfjsExtractor, type PdfjsModule } from '../page/core/document-text.ts';
import { readWordText } from '../desktop/workers/word-text.ts';
import { writeDocx } from './zip-writer.ts';
import { textPages, writePdf } from './pdf-writer.ts';
import { encodeGbk } from './gbk.ts';

export interface ExpectedQuestion {
  n: number;
  type: string;
  options: number;
  answer: string;
  prompt: string;
  /** The key gives an explanation for it. */
  explained?: boolean;
}

export interface Paper {
  name: string;
  text: string;
  kinds: string[];
  questions: ExpectedQuestion[];
  /** The TXT's lines (1-based, inclusive ranges) that are the article: the passages, their titles and labels. */
  article?: [number, number][];
}

const FOLDER = fileURLToPath(new URL('./papers/', import.meta.url));
/** Lines per PDF page: a paper longer than this runs on to a second page. */
const PDF_PAGE_LINES = 48;

export function papers(): Paper[] {
  return readdirSync(FOLDER)
    .filter((name) => name.endsWith('.txt'))
    .sort()
    .map((file) => {
      const name = file.slice(0, -4);
      const expected = JSON.parse(readFileSync(join(FOLDER, `${name}.json`), 'utf8')) as Omit<Paper, 'name' | 'text'>;
      return { name, text: readFileSync(join(FOLDER, file), 'utf8'), ...expected };
    });
}

export const paperLines = (paper: Paper): string[] => paper.text.replace(/\n$/, '').split('\n');

/** The paper as a Word document: one paragraph a line, an empty paragraph for each blank line. */
export const paperDocx = (paper: Paper): Uint8Array<ArrayBuffer> => writeDocx(paperLines(paper));

/**
 * A PDF line holds this many characters at most, as on a printed page: a longer line of the paper
 * wraps. The writer sets Latin text in Helvetica and other text in a font of full-width glyphs,
 * of which fewer fit.
 */
const PDF_LATIN_LINE = 90;
const PDF_WIDE_LINE = 46;

function wrapped(line: string): string[] {
  const limit = /^[\x20-\x7e]*$/.test(line) ? PDF_LATIN_LINE : PDF_WIDE_LINE;
  if (line.length <= limit) return [line];
  const out: string[] = [];
  let current = '';
  // Chinese text has no spaces to wrap at: a word longer than a line wraps where the line ends.
  const words = line.split(' ').flatMap((word) => word.match(new RegExp(`.{1,${limit}}`, 'gu')) ?? []);
  for (const word of words) {
    if (current && `${current} ${word}`.length > limit) {
      out.push(current);
      current = word;
    } else current = current ? `${current} ${word}` : word;
  }
  if (current) out.push(current);
  return out;
}

/** The paper as a PDF: one text line a line (long lines wrapped), a blank line as an empty line's space. */
export function paperPdf(paper: Paper): Uint8Array<ArrayBuffer> {
  const lines = paperLines(paper).flatMap(wrapped);
  const pages: string[][] = [];
  for (let i = 0; i < lines.length; i += PDF_PAGE_LINES) pages.push(lines.slice(i, i + PDF_PAGE_LINES));
  return writePdf(textPages(pages, { size: 10 }));
}

const reader = createDocumentTextReader({
  loadPdfExtractor: async () => pdfjsExtractor(pdfjs as unknown as PdfjsModule),
  // The host's Word reader, run in this thread rather than in its worker.
  readDocument: async (bytes) => {
    const reply = await readWordText(bytes);
    if ('error' in reply) throw new Error(reply.error);
    return reply.text;
  },
});

export type PaperSource = 'paste' | 'txt' | 'gbk' | 'docx' | 'pdf';
export const PAPER_SOURCES: readonly PaperSource[] = ['paste', 'txt', 'gbk', 'docx', 'pdf'];

/** The paper's text as a Windows editor saves it: CRLF, UTF-8 with its byte order mark, or GBK. */
export function paperTxt(paper: Paper, encoding: 'utf-8' | 'gbk'): Uint8Array<ArrayBuffer> {
  const windows = paper.text.replace(/\n/g, '\r\n');
  return encoding === 'gbk' ? encodeGbk(windows) : new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(windows)]);
}

/** The words of the article's lines as the paper's expectation names them, margin numbers left out. */
export function expectedArticle(paper: Paper): string {
  const lines = paperLines(paper);
  return (paper.article ?? []).map(([from, to]) => lines.slice(from - 1, to).join('\n')).join('\n');
}

/** Read the file the learner picked: the program's own reader, as the import uses it. */
export function readPaperFile(bytes: Uint8Array<ArrayBuffer>, name: string): Promise<string> {
  return reader.readDocumentText(new File([bytes], name));
}

/** The text the program reads out of the paper brought in from this source. */
export async function paperText(paper: Paper, source: PaperSource): Promise<string> {
  if (source === 'paste') return paper.text;
  const bytes =
    source === 'txt' ? paperTxt(paper, 'utf-8')
    : source === 'gbk' ? paperTxt(paper, 'gbk')
    : source === 'docx' ? paperDocx(paper)
    : paperPdf(paper);
  return readPaperFile(bytes, `${paper.name}.${source === 'gbk' ? 'txt' : source}`);
}
