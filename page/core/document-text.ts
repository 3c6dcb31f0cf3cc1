// Turns a file the learner picked or dropped into plain text: TXT and Markdown (as it renders) in the page, Word
// documents through the host, PDF through the PDF text extractor, whose positioned text items are
// rebuilt here into lines and paragraphs. Article import and quiz import both read through it.
import { hostMessage } from '../../common/bridge-message.ts';
import { markdownPlainText } from './markdown-text.ts';
import { decodeTextBytes } from './text-decoding.ts';
import { compatibilityNormalized } from './records/quiz-import-lines.ts';
import { pageBridge } from './kit/dom.ts';
import type { QuillhavenBridge } from '../../common/bridge-members.ts';

export const DOCUMENT_TEXT_MESSAGES = {
  wordWithoutHost: 'Word 文档请在桌面版导入。',
  unsupported: '请选择 DOC、DOCX、PDF、TXT 或 MD 文件',
  tooManyPages: '请先拆分成 200 页以内的 PDF',
  scanned: '没有提取到足够文字。这可能是扫描件，请换用可选中文字的 PDF，或粘贴正文。',
  password: '这份 PDF 有密码，请先解锁后上传。',
  unreadablePdf: '无法读取这份 PDF：文件可能已损坏或不是 PDF。',
  damagedPage: (page: number) => `无法读取这份 PDF 的第 ${page} 页：文件结构已损坏。`,
  extractorMissing: 'PDF 读取组件没有加载成功，请重新打开栖笺后重试。',
  badWordReply: '读取 Word 文档的结果无效，请重试。',
} as const;

export const MAX_PDF_PAGES = 200;
/** Fewer non-space characters than this means the PDF holds no real text layer (a scan). */
export const MIN_TEXT_CHARACTERS = 20;
/** Default series name printed on the first page of the two-column lesson handouts we recognise. */
export const LESSON_SERIES_MARKER = '外刊精读';
export const SIDE_NOTES_HEADER = '附加讲解';

// Lesson handout geometry, in page units at scale 1.
const FOOTER_BAND = 28; // page numbers and footers sit at or below this y
const HEADER_BAND = 35; // running headers sit within this distance of the top
const MAX_SKEW = 0.1; // watermarks are set at an angle
const COLUMN_SPLIT = 0.54; // English text on the left, study notes on the right
const LESSON_ONE = /【\s*1\s*】/;

// Line rebuilding.
const DEFAULT_HEIGHT = 12;
const MIN_LINE_STEP = 3;
const LINE_STEP_SHARE = 0.3;
const PARAGRAPH_STEP = 1.7;
const JOIN_GAP = 1;

/** A text item as the extractor gives it; marked-content entries have no `str`. */
export interface PdfTextItem {
  str?: string;
  transform?: readonly number[];
  width?: number;
  height?: number;
  hasEOL?: boolean;
}

export interface PdfPageProxy {
  getTextContent(): Promise<{ items: readonly unknown[] }>;
  getViewport(parameters: { scale: number }): { width: number; height: number };
}

export interface PdfDocumentProxy {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPageProxy>;
  destroy(): Promise<unknown>;
}

/** The PDF text extractor: opens a document from bytes, embedded code switched off. */
export interface PdfExtractor {
  open(bytes: Uint8Array): Promise<PdfDocumentProxy>;
}

/** A picked or dropped file: a browser File fits. */
export interface DocumentFile {
  name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type DocumentProgress = (page: number, pageCount: number) => void;

export interface DocumentTextDeps {
  /** Loads the extractor; called on the first PDF only. */
  loadPdfExtractor(): Promise<PdfExtractor>;
  /** The bridge's `readDocument`, or null when the page runs without the host. */
  readDocument: QuillhavenBridge['readDocument'] | null;
  /** The lesson series marker; empty turns the lesson layout off. */
  lessonMarker?: string;
}

type Kind = 'text' | 'markdown' | 'word' | 'pdf' | null;

function kindOf(name: string): Kind {
  const lower = name.toLowerCase();
  if (lower.endsWith('.txt')) return 'text';
  if (lower.endsWith('.md')) return 'markdown';
  if (lower.endsWith('.doc') || lower.endsWith('.docx')) return 'word';
  if (lower.endsWith('.pdf')) return 'pdf';
  return null;
}

function isTextItem(item: unknown): item is PdfTextItem & { str: string } {
  return typeof item === 'object' && item !== null && typeof (item as PdfTextItem).str === 'string';
}

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The text of items in page order: lines joined by "\n", paragraphs apart by a blank line. */
export function readPDFLines(items: readonly unknown[]): string {
  const lines: string[] = [];
  let line = '';
  let lastY: number | null = null;
  let lastX = 0;
  let lastWidth = 0;
  let previousHeight = DEFAULT_HEIGHT;
  const finishLine = () => {
    const trimmed = line.trim();
    if (trimmed) lines.push(trimmed);
    line = '';
  };
  for (const item of items) {
    if (!isTextItem(item) || !item.str) continue;
    const matrix = Array.isArray(item.transform) ? item.transform : [];
    const x = numberOr(matrix[4], 0);
    const y = numberOr(matrix[5], 0);
    const h = Math.max(1, numberOr(item.height, 0) || DEFAULT_HEIGHT);
    if (lastY !== null) {
      const step = Math.abs(y - lastY);
      if (step > Math.max(MIN_LINE_STEP, LINE_STEP_SHARE * h)) {
        finishLine();
        // One blank line per break, and none before the first line.
        if (step > PARAGRAPH_STEP * previousHeight && lines.length > 0 && lines[lines.length - 1] !== '') lines.push('');
        lastX = 0;
        lastWidth = 0;
      }
    }
    if (line && !line.endsWith(' ') && x > lastX + lastWidth + JOIN_GAP) line += ' ';
    line += item.str;
    if (item.hasEOL === true) finishLine();
    lastY = y;
    lastX = x;
    lastWidth = numberOr(item.width, 0);
    previousHeight = h;
  }
  finishLine();
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  // A word broken over two lines ("exam-" / "ple") is joined; a hyphen before a capital or a paragraph break stays.
  // A PDF's fonts may map common characters to compatibility ones (文 as U+2F42, "fi" as one ligature).
  return compatibilityNormalized(lines.join('\n').replace(/([A-Za-z])-\n(?=[a-z])/g, '$1'));
}

function joinedText(items: readonly unknown[]): string {
  let text = '';
  for (const item of items) if (isTextItem(item)) text += item.str;
  return text;
}

interface LessonColumns {
  main: unknown[];
  side: unknown[];
}

function lessonColumns(items: readonly unknown[], page: { width: number; height: number }): LessonColumns {
  const main: unknown[] = [];
  const side: unknown[] = [];
  for (const item of items) {
    if (!isTextItem(item)) continue;
    const matrix = Array.isArray(item.transform) ? item.transform : [];
    const x = numberOr(matrix[4], 0);
    const y = numberOr(matrix[5], 0);
    if (y <= FOOTER_BAND || y >= page.height - HEADER_BAND) continue;
    if (Math.abs(numberOr(matrix[1], 0)) >= MAX_SKEW) continue;
    (x < COLUMN_SPLIT * page.width ? main : side).push(item);
  }
  return { main, side };
}

function passwordError(): Error {
  const error = new Error(DOCUMENT_TEXT_MESSAGES.password);
  // Callers that tell a locked file apart look at the extractor's own error name.
  error.name = 'PasswordException';
  return error;
}

/** Whether a failure of `readDocumentText` was a password-protected PDF. */
export function isPdfPasswordError(error: unknown): boolean {
  return error instanceof Error && error.name === 'PasswordException';
}

function openFailure(error: unknown): Error {
  if (isPdfPasswordError(error)) return passwordError();
  return new Error(DOCUMENT_TEXT_MESSAGES.unreadablePdf);
}

export function createDocumentTextReader(deps: DocumentTextDeps) {
  const marker = deps.lessonMarker ?? LESSON_SERIES_MARKER;
  let extractor: Promise<PdfExtractor> | null = null;

  function loadExtractor(): Promise<PdfExtractor> {
    extractor ??= deps.loadPdfExtractor().catch(() => {
      // A failed load may succeed on a later try (the files were being replaced, say).
      extractor = null;
      throw new Error(DOCUMENT_TEXT_MESSAGES.extractorMissing);
    });
    return extractor;
  }

  async function readPdf(bytes: Uint8Array, progress?: DocumentProgress): Promise<string> {
    const pdf = await loadExtractor();
    let document: PdfDocumentProxy;
    try {
      document = await pdf.open(bytes);
    } catch (error) {
      throw openFailure(error);
    }
    try {
      const count = document.numPages;
      if (count > MAX_PDF_PAGES) throw new Error(DOCUMENT_TEXT_MESSAGES.tooManyPages);
      let lesson = false;
      const mains: string[] = [];
      const sides: string[] = [];
      for (let number = 1; number <= count; number++) {
        progress?.(number, count);
        let items: readonly unknown[];
        let size: { width: number; height: number };
        try {
          const page = await document.getPage(number);
          ({ items } = await page.getTextContent());
          size = page.getViewport({ scale: 1 });
        } catch {
          // The extractor's own words (a page tree that points back into itself, say) are English.
          throw new Error(DOCUMENT_TEXT_MESSAGES.damagedPage(number));
        }
        if (number === 1 && marker) {
          const first = joinedText(items);
          lesson = first.includes(marker) && LESSON_ONE.test(first);
        }
        if (lesson) {
          const columns = lessonColumns(items, size);
          mains.push(readPDFLines(columns.main));
          sides.push(readPDFLines(columns.side));
        } else {
          mains.push(readPDFLines(items));
        }
      }
      const result = lesson
        ? mains.join('\n') + '\n\n' + SIDE_NOTES_HEADER + '\n' + sides.join('\n\n')
        : mains.join('\n\n');
      if (result.replace(/\s+/g, '').length < MIN_TEXT_CHARACTERS) throw new Error(DOCUMENT_TEXT_MESSAGES.scanned);
      return result;
    } finally {
      await document.destroy().catch(() => {});
    }
  }

  async function readWord(bytes: Uint8Array): Promise<string> {
    if (!deps.readDocument) throw new Error(DOCUMENT_TEXT_MESSAGES.wordWithoutHost);
    let text: unknown;
    try {
      text = await deps.readDocument(bytes);
    } catch (error) {
      throw new Error(hostMessage(error));
    }
    if (typeof text !== 'string') throw new Error(DOCUMENT_TEXT_MESSAGES.badWordReply);
    return text;
  }

  /** The plain text of a TXT, Markdown, Word or PDF file; rejects with a message for the learner. */
  async function readDocumentText(file: DocumentFile, progress?: DocumentProgress): Promise<string> {
    const kind = kindOf(file.name);
    if (!kind) throw new Error(DOCUMENT_TEXT_MESSAGES.unsupported);
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (kind === 'text') return decodeTextBytes(bytes);
    // Markdown is read as the page it renders to, so no markup symbol reaches the reader.
    if (kind === 'markdown') return markdownPlainText(decodeTextBytes(bytes));
    if (kind === 'word') return readWord(bytes);
    return readPdf(bytes, progress);
  }

  return { readDocumentText };
}

/** The part of the pdf.js module the extractor uses. */
export interface PdfjsModule {
  getDocument(parameters: Record<string, unknown>): { promise: Promise<PdfDocumentProxy>; destroy(): Promise<unknown> };
  GlobalWorkerOptions: { workerSrc: string };
}

/** The extractor over pdf.js: the file's embedded code never runs, system fonts are allowed. */
export function pdfjsExtractor(pdfjs: PdfjsModule, options: { cMapUrl?: string } = {}): PdfExtractor {
  return {
    async open(bytes) {
      const task = pdfjs.getDocument({
        data: bytes,
        isEvalSupported: false,
        useSystemFonts: true,
        enableXfa: false,
        verbosity: 0,
        ...(options.cMapUrl ? { cMapUrl: options.cMapUrl, cMapPacked: true } : {}),
      });
      try {
        return await task.promise;
      } catch (error) {
        // A document that never opened still holds its worker-side loading state.
        await task.destroy().catch(() => {});
        throw error;
      }
    },
  };
}

/** Where the build puts pdf.js and its worker, beside the page's own files. */
export const PDFJS_FOLDER = 'vendor/pdfjs/';

async function loadPageExtractor(): Promise<PdfExtractor> {
  const base = new URL(PDFJS_FOLDER, document.baseURI);
  const pdfjs = (await import(new URL('pdf.min.mjs', base).href)) as PdfjsModule;
  pdfjs.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', base).href;
  return pdfjsExtractor(pdfjs, { cMapUrl: new URL('cmaps/', base).href });
}

function pageReadDocument(): DocumentTextDeps['readDocument'] {
  const member = pageBridge(window)?.readDocument;
  return typeof member === 'function' ? (bytes) => member(bytes) : null;
}

// The page has one reader, made on first use, so the extractor is loaded once for the page's life.
let pageReader: ReturnType<typeof createDocumentTextReader> | null = null;

/** The plain text of a picked or dropped file, read by the page's own reader. */
export function readDocumentText(file: DocumentFile, progress?: DocumentProgress): Promise<string> {
  pageReader ??= createDocumentTextReader({ loadPdfExtractor: loadPageExtractor, readDocument: pageReadDocument() });
  return pageReader.readDocumentText(file, progress);
}
