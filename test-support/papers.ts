// The corpus of small exam papers in test-support/papers/: each paper is a TXT file with its
// expected questions and key beside it as JSON, and can be turned into the other forms a learner
// brings it in (a Windows TXT file, a Word document, a PDF), each read by the program's own reader.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createDocumentTextReader, pdfjsExtractor, type PdfjsModule } from '../page/core/document-text.ts';
import { readWordText } from '../desktop/workers/word-text.ts';
import { writeDocx } from './zip-writer.ts';
import { textPages, writePdf } from './pdf-writer.ts';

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

/** The paper as a PDF: one text line a line, a blank line as an empty line's space. */
export function paperPdf(paper: Paper): Uint8Array<ArrayBuffer> {
  const lines = paperLines(paper);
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

export type PaperSource = 'paste' | 'txt' | 'docx' | 'pdf';
export const PAPER_SOURCES: readonly PaperSource[] = ['paste', 'txt', 'docx', 'pdf'];

/** The text the program reads out of the paper brought in from this source. */
export async function paperText(paper: Paper, source: PaperSource): Promise<string> {
  if (source === 'paste') return paper.text;
  const bytes =
    source === 'txt' ? new TextEncoder().encode(paper.text.replace(/\n/g, '\r\n'))
    : source === 'docx' ? paperDocx(paper)
    : paperPdf(paper);
  return reader.readDocumentText(new File([bytes], `${paper.name}.${source}`));
}
