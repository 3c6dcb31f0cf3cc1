// The import draft: the one article in preparation, the record of where its text came from, and
// the guards that keep a late file read from overwriting what the learner typed meanwhile.
import type { ArticleMedia } from '../../../common/types.ts';
import type { CleaningReport } from '../../core/extraction/cleaning.ts';
import { pairArticle, type ImportRow } from './organizer.ts';
import { MAX_ARTICLE_CHARS } from '../../core/store/reader-validation.ts';

export interface ImportDraft {
  rows: ImportRow[];
  extras: string[];
  language: 'en' | 'zh' | 'raw';
  raw: string;
  keep: boolean;
}

export type ProvenanceKind = 'paste' | 'file' | 'link' | 'rss';

export interface ImportProvenance {
  kind: ProvenanceKind;
  filename?: string;
  originalText?: string;
  summary?: string;
  originalHTML?: string;
  cleaning?: CleaningReport;
  contentStatus?: string;
  sourceURL?: string;
  extractorVersion?: string;
  aiLayout?: boolean;
  report?: unknown;
  markdown?: string;
  [key: string]: unknown;
}

/** The draft as the link import and the import panel work on it; the import dialog publishes it. */
export interface ImportDraftControl {
  /** Builds the draft from the body text and renders its review. */
  prepareImport(options?: { force?: boolean; original?: boolean }): void;
  setMedia(media?: ArticleMedia): void;
  /** With `kind`: replaces where the text came from and drops the draft; without: merges the fields. */
  setProvenance(value: { kind?: string } & Record<string, unknown>): void;
}

/** The part of the question parser the draft needs: where the passage and the answer key begin. */
export interface ContentSplit {
  body: string;
  full: string;
}

/** The host's document reader takes files up to this size; a larger one is refused before it is sent. */
export const FILE_LIMIT_BYTES = 20 * 1024 * 1024;
/** A saved web page past this many characters is refused before it is parsed, which would hold the window. */
export const HTML_LIMIT_CHARS = 1_000_000;
/** The store keeps an article's paragraphs up to this many characters together; a longer body could not be saved. */
export const BODY_LIMIT_CHARS = MAX_ARTICLE_CHARS;
export const FILE_TOO_LARGE = '请选择 20 MB 以内的文件';
export const HTML_TOO_LARGE = 'HTML 文件过大，请选择 1 MB 以内的文章页面。';
export const DRAFT_EDITED = '草稿已被修改，文件内容未覆盖你的编辑';

/** The fields whose values make up the draft, in document order. */
const FINGERPRINT_FIELDS = '#importText, #importTitle, #importSource, #importImageURL, #importPreview textarea, #importPreview input';

/**
 * The draft as the form holds it: value and checked state of every draft field in document order.
 * Taken before a file read and compared after it, so text arriving late never replaces an edit.
 */
export function draftFingerprint(root: ParentNode): string {
  const fields = Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FINGERPRINT_FIELDS));
  fields.sort((a, b) => (a.compareDocumentPosition(b) & 4 ? -1 : 1));
  return JSON.stringify(fields.map((field) => [field.value, 'checked' in field ? field.checked : false]));
}

/** Fails with the Part's sentence when the form changed while a read was running. */
export function assertDraftUnchanged(before: string, root: ParentNode): void {
  if (draftFingerprint(root) !== before) throw new Error(DRAFT_EDITED);
}

/** The unorganised draft: one row per blank-line block, no extras. */
export function unorganisedRows(text: string): ImportRow[] {
  return text.split(/\n\s*\n/).filter((block) => block.trim()).map((block) => ({ en: block.trim(), zh: '' }));
}

export interface PrepareInput {
  body: string;
  keep: boolean;
  force?: boolean;
  original?: boolean;
  current: ImportDraft | null;
  split: (text: string) => ContentSplit;
}

/**
 * The draft for the body text, or null when the current draft already stands for it (the same
 * trimmed text and the same keep-questions choice) and no rebuild was asked for.
 */
export function buildDraft(input: PrepareInput): ImportDraft | null {
  const raw = input.body.trim();
  if (!input.force && input.current && input.current.raw === raw && input.current.keep === input.keep) return null;
  if (input.original) return { rows: unorganisedRows(raw), extras: [], language: 'raw', raw, keep: input.keep };
  const split = input.split(raw);
  const text = input.keep ? split.full || raw : split.body;
  const organised = pairArticle(text);
  return { rows: organised.rows, extras: organised.extras, language: organised.language, raw, keep: input.keep };
}

/** The body text rebuilt from edited rows: English and translation on two lines, rows apart. */
export function bodyFromRows(rows: readonly ImportRow[]): string {
  return rows.map((row) => [row.en, row.zh].filter((part) => part).join('\n')).join('\n\n');
}

const TITLE_EXTENSION = /\.(?:pdf|txt|docx?|md|html?)$/i;
/** An extraction that found no title names its result this way; the file name is better. */
export const PLACEHOLDER_TITLE = '链接文章';

/** The draft title of a read file: the extraction's title, else the file name without its extension. */
export function fileTitle(fileName: string, extractedTitle = ''): string {
  const title = extractedTitle.trim();
  if (title && title !== PLACEHOLDER_TITLE) return title;
  return fileName.replace(TITLE_EXTENSION, '');
}

export const isSavedPage = (fileName: string): boolean => /\.html?$/i.test(fileName);

/**
 * A saved web page made ready for extraction, parsed only into a template of `doc`: nothing in it
 * runs or loads. Scripts (JSON-LD excepted), styles and fallbacks go; a page without an
 * `article` gets one around the content of its `main` (else of the whole page).
 */
export function prepareSavedPage(html: string, doc: Document): string {
  if (html.length > HTML_LIMIT_CHARS) throw new Error(HTML_TOO_LARGE);
  const template = doc.createElement('template');
  template.innerHTML = html;
  const page = template.content;
  for (const node of page.querySelectorAll('script, style, noscript')) {
    if (node.localName === 'script' && (node.getAttribute('type') ?? '').trim().toLowerCase() === 'application/ld+json') continue;
    node.remove();
  }
  if (!page.querySelector('article')) {
    const holder: ParentNode = page.querySelector('main') ?? page;
    const article = page.ownerDocument.createElement('article');
    article.append(...Array.from(holder.childNodes));
    holder.append(article);
  }
  return template.innerHTML;
}

export interface NoteCounts {
  questions: number;
  answered: number;
  explained: number;
  paragraphs: number;
  /** Lines left out of both the article and the quiz, by kind: the note names them, so nothing goes unsaid. */
  dropped?: { instructions: number; headers: number; lineNumbers: number };
}

/** "略去 3 行题目说明、2 行页眉页脚与页码"; empty when nothing was left out. */
function droppedPart(dropped: NoteCounts['dropped']): string {
  if (!dropped) return '';
  const kinds = [
    dropped.instructions > 0 ? `${dropped.instructions} 行题目说明` : '',
    dropped.headers > 0 ? `${dropped.headers} 行页眉页脚与页码` : '',
    dropped.lineNumbers > 0 ? `${dropped.lineNumbers} 个页边行号` : '',
  ].filter(Boolean);
  return kinds.length ? `略去 ${kinds.join('、')}` : '';
}

/** The question note's markup ('' hides it); only the question count is markup, in bold. */
export function importNoteMarkup(counts: NoteCounts): string {
  const parts: string[] = [];
  if (counts.questions > 0) parts.push(`识别到 <strong>${counts.questions}</strong> 道题目，正文 ${counts.paragraphs} 段`);
  if (counts.answered > 0) parts.push(`${counts.answered} 题带答案`);
  if (counts.explained > 0) parts.push(`${counts.explained} 条自带解析`);
  if (counts.explained < counts.questions) parts.push('其余解析可用 AI 依据原文补写');
  const dropped = counts.questions > 0 ? droppedPart(counts.dropped) : '';
  if (dropped) parts.push(dropped);
  if (counts.questions > 0) parts.push('导入后题目会进入「练习」，不混在正文里');
  return parts.length ? `练习检测：${parts.join(' · ')}` : '';
}
