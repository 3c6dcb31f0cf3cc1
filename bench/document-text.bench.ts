// Text reading of a 50-page two-column lesson handout against pdf.js's own getTextContent over
// the same file in the same run (goal: at least 0.8× its speed), and Word reading of a 5 MB DOCX
// in the document worker (time and the process's peak memory above its start).
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createDocumentTextReader, LESSON_SERIES_MARKER, pdfjsExtractor, type PdfjsModule } from '../page/core/document-text.ts';
import { createWordService } from '../desktop/word-service.ts';
import { writePdf, type PdfPage } from '../test-support/pdf-writer.ts';
import { writeDocx } from '../test-support/zip-writer.ts';

const GOAL = 0.8;
const ROUNDS = 7;
const PAGES = 50;

const WORDS = 'river otter water county volunteer track pesticide recovery lowland farmland poison fish hunting law survey'.split(' ');
function sentence(seed: number, words: number): string {
  return Array.from({ length: words }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(' ');
}

/** A lesson handout: 40 lines of English on the left, 20 lines of notes on the right, a header, a page number and a watermark. */
function handout(): PdfPage[] {
  return Array.from({ length: PAGES }, (_, page) => ({
    texts: [
      { x: 72, y: 815, text: page === 0 ? `${LESSON_SERIES_MARKER} 【1】` : 'Unit 1 Reading' },
      ...Array.from({ length: 40 }, (_, line) => ({ x: 60, y: 780 - line * 18, text: sentence(page * 40 + line, 7) + (line % 9 === 8 ? '' : line % 5 === 4 ? ' inter-' : '') })),
      ...Array.from({ length: 20 }, (_, line) => ({ x: 330, y: 780 - line * 36, text: `注释 ${line + 1}：${sentence(line, 3)}` })),
      { x: 290, y: 18, text: String(page + 1) },
      { x: 160, y: 420, text: 'SAMPLE COPY', rotate: 45, size: 40 },
    ],
  }));
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median times of two runs, taken in turns so that drift in the machine's speed hits both alike. */
async function timeBoth(first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<[number, number]> {
  await first(); // warm-up
  await second();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    await first();
    a.push(performance.now() - start);
    start = performance.now();
    await second();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

const pdf = writePdf(handout());
const legacy = pdfjs as unknown as PdfjsModule;
const { readDocumentText } = createDocumentTextReader({ loadPdfExtractor: async () => pdfjsExtractor(legacy), readDocument: null });

let characters = 0;
const [baselineMs, readerMs] = await timeBoth(
  // pdf.js's own reading: every page's text content, nothing assembled.
  async () => {
    const document = await pdfjs.getDocument({ data: pdf.slice(), isEvalSupported: false, useSystemFonts: true, verbosity: 0 }).promise;
    for (let n = 1; n <= document.numPages; n++) await (await document.getPage(n)).getTextContent();
    await document.destroy();
  },
  async () => {
    characters = (await readDocumentText(new File([pdf.slice()], 'handout.pdf'))).length;
  },
);
const speed = baselineMs / readerMs;
console.log(`PDF: ${PAGES} pages, two columns, ${(pdf.length / 1024).toFixed(0)} KiB, ${characters} characters of text`);
console.log(`pdf.js getTextContent   ${baselineMs.toFixed(1)} ms`);
console.log(`readDocumentText        ${readerMs.toFixed(1)} ms  ${speed.toFixed(2)}× its speed (goal ≥ ${GOAL}×)${speed >= GOAL ? '' : '  MISSED'}`);

// A 5 MB DOCX as learners have them: a long text and a photograph.
const paragraphs = Array.from({ length: 6000 }, (_, i) => `${sentence(i, 18)} — “${sentence(i + 1, 3)}”.`);
const docx = writeDocx(paragraphs, [{ name: 'word/media/image1.png', data: randomBytes(5 * 1024 * 1024 - 400 * 1024), store: true }]);
const word = createWordService();
const startRss = process.memoryUsage().rss;
let peakRss = startRss;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 5);
const wordTimes: number[] = [];
let wordCharacters = 0;
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  wordCharacters = (await word.read(docx)).length;
  wordTimes.push(performance.now() - start);
}
clearInterval(sampler);
console.log(`DOCX: ${(docx.length / 1024 / 1024).toFixed(1)} MB, ${wordCharacters} characters of text`);
console.log(`document:read (worker)  ${median(wordTimes).toFixed(1)} ms, peak memory +${((peakRss - startRss) / 1024 / 1024).toFixed(0)} MB over the process's start`);
console.log(speed >= GOAL ? 'goal met' : 'goal missed');
