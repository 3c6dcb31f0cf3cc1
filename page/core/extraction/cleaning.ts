// The cleaning engine: a web page's article subtree becomes an ordered list of text blocks, and
// each rule that decides a block is not prose records what it took, which block ids and why.
// Nothing is deleted silently and nothing is lost: metadata found on the way (bylines, captions,
// dates, an access notice) moves into the report. Every function is pure over a detached copy
// and takes the nodes it works on, so it runs the same in the page and under Node. The blocks are
// collected in cleaning-blocks.ts, the rules run in cleaning-steps.ts over the run of cleaning-run.ts.
import type { Article } from '../../../common/types.ts';
import { isEntry, type Entry } from '../../../common/record.ts';
import { collapseSpace } from '../../../common/text.ts';
import type { EXTRACTION_VERSION } from '../records/extraction-result.ts';
import { freshArticleState } from '../../../common/fresh-article.ts';
import {
  CLEANING_VERSION, ENDING_CHECK_CHARS, KEPT_SHARE_MIN, REASONS, REPORT_ENDING, SHORT_TEXT_CHARS, SOURCE_HTML_MAX, WARNINGS,
  blockSelector, candidate, pageHost,
} from './cleaning-rules.ts';
import { isElement, TEXT_NODE, type CleaningBlock, type RawBlock } from './cleaning-blocks.ts';
import { copyMetadata, filled, startRun, type CleaningMetadata, type RemovalEntry } from './cleaning-run.ts';
import { CLEANING_STEPS } from './cleaning-steps.ts';

export { CLEANING_VERSION, blockSelector };
export { collectBlocks, textOf, type BlockType, type CleaningBlock, type RawBlock } from './cleaning-blocks.ts';
export type { CleaningMetadata, RemovalEntry } from './cleaning-run.ts';

export interface SuspectEntry {
  id: number;
  text: string;
  reason: string;
}

export interface CleaningQuality {
  originalChars: number;
  cleanedChars: number;
  removedModules: number;
  suspected: SuspectEntry[];
  possibleTruncation: boolean;
  needsReview: boolean;
  warnings: string[];
}

export interface CleaningReport {
  /** A provider's result adopted without a cleaning pass carries the extraction's version. */
  version: typeof CLEANING_VERSION | typeof EXTRACTION_VERSION;
  kind: 'html' | 'text';
  original: CleaningBlock[];
  blocks: CleaningBlock[];
  removed: RemovalEntry[];
  metadata: CleaningMetadata;
  quality: CleaningQuality;
  contentStatus: 'summary_only' | 'unverified';
  created: number;
  fallback?: boolean;
  sourceHTML?: string;
}

export interface CleanOptions {
  url?: string;
  metadata?: Entry;
}

function serialise(node: Element | DocumentFragment): string {
  if (isElement(node)) return node.outerHTML;
  const template = (node.ownerDocument as Document).createElement('template');
  template.content.append(node.cloneNode(true));
  return template.innerHTML;
}

// The length of the texts joined with two line feeds, without joining them.
const joinedLength = (blocks: readonly { text: string }[]): number =>
  blocks.length === 0 ? 0 : blocks.reduce((sum, block) => sum + block.text.length, 0) + 2 * (blocks.length - 1);

function buildReport(
  kind: CleaningReport['kind'],
  original: CleaningBlock[],
  kept: CleaningBlock[],
  removed: RemovalEntry[],
  metadata: CleaningMetadata,
  // Blocks collected from a tree have their white space collapsed already.
  collapsed = false,
): CleaningReport {
  const originalChars = joinedLength(original);
  const cleanedChars = joinedLength(kept);
  const access = filled(metadata.accessNotice);
  const suspected = kept
    .filter((block) => candidate.test(collapsed ? block.text : collapseSpace(block.text)))
    .map((block) => ({ id: block.id, text: block.text, reason: REASONS.suspect }));
  const heavy = originalChars > 0 && cleanedChars < KEPT_SHARE_MIN * originalChars;
  const warnings: string[] = [];
  if (cleanedChars < SHORT_TEXT_CHARS) warnings.push(WARNINGS.short);
  if (heavy) warnings.push(WARNINGS.heavyRemoval);
  if (kept.length === 0) warnings.push(WARNINGS.empty);
  const last = kept.at(-1);
  if (last && last.type === 'paragraph' && last.text.length > ENDING_CHECK_CHARS && !REPORT_ENDING.test(last.text)) warnings.push(WARNINGS.noEnding);
  if (access) warnings.push(WARNINGS.access);
  return {
    version: CLEANING_VERSION,
    kind,
    original,
    blocks: kept,
    removed,
    metadata,
    quality: {
      originalChars,
      cleanedChars,
      removedModules: removed.length,
      suspected,
      possibleTruncation: access || cleanedChars < SHORT_TEXT_CHARS || heavy,
      needsReview: warnings.length > 0 || suspected.length > 0,
      warnings,
    },
    contentStatus: access || cleanedChars < SHORT_TEXT_CHARS ? 'summary_only' : 'unverified',
    created: Date.now(),
  };
}

/** A cleaning together with the blocks of the tree it was made on. */
export interface CleanedTree {
  report: CleaningReport;
  /** The tree's blocks: the ids of the report's blocks index them. */
  raw: RawBlock[];
}

/** Cleans a copy of an article subtree; `root` and `options.metadata` are never changed. */
export function cleanDOM(root: Element | DocumentFragment, options: CleanOptions = {}): CleaningReport {
  return clean(root.cloneNode(true) as Element | DocumentFragment, options, false).report;
}

/**
 * `cleanDOM` on the root itself, for a caller whose tree nobody else sees and who builds from it
 * next: every removal is undone before this returns, so the tree is as it was, and its blocks come
 * with the report. No copy is made and the tree is collected once.
 */
export function cleanInPlace(root: Element | DocumentFragment, options: CleanOptions = {}, knownHost?: string): CleanedTree {
  return clean(root, options, true, knownHost);
}

// `knownHost`: the host of `options.url`, from a caller that has read it already.
function clean(copy: Element | DocumentFragment, options: CleanOptions, restore: boolean, knownHost?: string): CleanedTree {
  const url = typeof options.url === 'string' ? options.url : '';
  const snapshot = serialise(copy);
  const run = startRun(copy, url, knownHost ?? pageHost(url), options.metadata, restore);
  for (const step of CLEANING_STEPS) step(run);

  const { original, removedIds, removed, metadata, raw } = run;
  const kept = original.filter((block) => !removedIds.has(block.id));
  const report = buildReport('html', original, kept, removed, metadata, true);
  if (kept.length === 0) {
    report.blocks = original.slice();
    report.fallback = true;
  }
  if (snapshot.length <= SOURCE_HTML_MAX) report.sourceHTML = snapshot;
  else report.quality.warnings.push(WARNINGS.largeSource);
  run.undoRemovals();
  return { report, raw };
}

/** The report of pasted or file text: every blank-line block is a paragraph, nothing is removed. */
export function cleanPlainText(text: string): CleaningReport {
  const parts = String(text ?? '').replace(/\r\n?/g, '\n').split(/\n\s*\n/);
  const blocks: CleaningBlock[] = parts
    .map((part) => part.trim())
    .filter((part) => part.length > 0)
    .map((part, id) => ({ id, text: part, type: 'paragraph' }));
  return buildReport('text', blocks, blocks.slice(), [], {});
}

function storedReport(article: Entry): Entry | null {
  if (isEntry(article.cleaning)) return article.cleaning;
  const extraction = article.extraction;
  if (isEntry(extraction) && isEntry(extraction.cleaning)) return extraction.cleaning;
  return null;
}

// The engine refills these lists itself; seeding them again would list every byline twice.
const REFILLED_LISTS = ['bylines', 'captions'];

/**
 * A fresh report for a stored article. The snapshot is parsed only into a template of `doc`,
 * so nothing in it runs or reaches the live page; without one the body is re-read as plain text.
 */
export function recheckCleaning(article: Article, doc: Document): CleaningReport {
  const report = storedReport(article);
  const snapshot = report && typeof report.sourceHTML === 'string' ? report.sourceHTML : '';
  if (snapshot) {
    const template = doc.createElement('template');
    template.innerHTML = snapshot;
    const fragment = template.content;
    const extraction = article.extraction;
    const url = isEntry(extraction) && typeof extraction.sourceURL === 'string' ? extraction.sourceURL : '';
    const metadata = copyMetadata(report?.metadata);
    for (const key of REFILLED_LISTS) delete metadata[key];
    // A snapshot of one element is cleaned with that element as the root, as it was the first time.
    const elements = Array.from(fragment.children);
    const strayText = Array.from(fragment.childNodes).some((node) => node.nodeType === TEXT_NODE && (node.textContent ?? '').trim());
    const root = elements.length === 1 && !strayText ? elements[0]! : fragment;
    return cleanDOM(root, { url, metadata });
  }
  const paragraphs = Array.isArray(article.paragraphs) ? article.paragraphs.map((p) => String(p ?? '')) : [];
  return cleanPlainText(paragraphs.join('\n\n'));
}

const shifted = (block: CleaningBlock, offset: number): CleaningBlock => ({ ...block, id: block.id + offset });

/** One report for two consecutive parts of an article; the second part's ids follow the first's. */
export function mergeCleaningReports(first: CleaningReport, second: CleaningReport): CleaningReport {
  const offset = first.original.length ? Math.max(...first.original.map((block) => block.id)) + 1 : 0;
  const original = [...first.original.map((b) => ({ ...b })), ...second.original.map((b) => shifted(b, offset))];
  const kept = [...first.blocks.map((b) => ({ ...b })), ...second.blocks.map((b) => shifted(b, offset))];
  const removed = [
    ...first.removed.map((entry) => ({ ...entry, ids: entry.ids.slice() })),
    ...second.removed.map((entry) => ({ ...entry, ids: entry.ids.map((id) => id + offset) })),
  ];
  const metadata = copyMetadata(first.metadata);
  const captions = [first.metadata.captions, second.metadata.captions].flatMap((list) => (Array.isArray(list) ? list : []));
  if (captions.length) metadata.captions = captions;
  else delete metadata.captions;
  const report = buildReport(first.kind, original, kept, removed, metadata);
  if (first.fallback || second.fallback) report.fallback = true;
  if (first.sourceHTML && second.sourceHTML) {
    const joined = first.sourceHTML + second.sourceHTML;
    if (joined.length <= SOURCE_HTML_MAX) report.sourceHTML = joined;
  }
  return report;
}

/** The kept blocks plus the restored ones, in document order. */
export function reviewedBlocks(report: CleaningReport, restoredIds: readonly number[] = []): CleaningBlock[] {
  const wanted = new Set<number>([...report.blocks.map((block) => block.id), ...restoredIds]);
  return report.original.filter((block) => wanted.has(block.id));
}

export const EMPTY_COPY_MESSAGE = '清洗结果没有正文，原文章已保留';
export const COPY_TITLE_SUFFIX = ' · 清洗副本';

/**
 * A new article from the reviewed blocks. Marks, notes, translations and the reading position
 * belong to the text they were made on, so they stay with the source article.
 */
export function cleaningCopy(
  article: Article,
  report: CleaningReport,
  restoredIds: readonly number[] = [],
  id: string = crypto.randomUUID(),
): Article {
  const blocks = reviewedBlocks(report, restoredIds);
  if (blocks.length === 0) throw new Error(EMPTY_COPY_MESSAGE);
  return {
    ...freshArticleState(),
    id,
    title: `${article.title}${COPY_TITLE_SUFFIX}`,
    source: article.source,
    media: structuredClone(isEntry(article.media) ? article.media : {}),
    paragraphs: blocks.map((block) => block.text),
    blocks: structuredClone(blocks),
    created: Date.now(),
    cleaning: structuredClone(report),
    originalArticleId: article.id,
    extraction: { version: CLEANING_VERSION, kind: 'reviewed-copy' },
    importRaw: report.original.map((block) => block.text).join('\n\n'),
  };
}
