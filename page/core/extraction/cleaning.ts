// The cleaning engine: a web page's article subtree becomes an ordered list of text blocks, and
// each rule that decides a block is not prose records what it took, which block ids and why.
// Nothing is deleted silently and nothing is lost: metadata found on the way (bylines, captions,
// dates, an access notice) moves into the report. Every function is pure over a detached copy
// and takes the nodes it works on, so it runs the same in the page and under Node.
import type { Article } from '../../../common/types.ts';
import { isEntry, safeCopy, type Entry } from '../../../common/record.ts';
import { collapseSpace } from '../../../common/text.ts';
import type { TextBlock } from '../records/extraction-result.ts';
import {
  ACCESS_MARKER, ACCESS_SELECTOR, ADVERT_LABEL, ARTICLE_BODY_SELECTOR, AUTHOR_BY, BBC_BYLINE, BBC_DATE_SELECTOR, BYLINE_MAX,
  BYLINE_SELECTOR, CAPTION_SELECTOR, CLEANING_VERSION, CONTAINER_SELECTOR, CONTAINER_TAGS, DATE_LINE_MAX, ENDING_CHECK_CHARS,
  FRONT_CREDIT, IMAGE_BLOCK_CREDIT_SELECTOR, IMAGE_BLOCK_SELECTOR, IMAGE_CREDIT_START, KEPT_SHARE_MIN, LEADING_BY, LEADING_BY_ANY,
  LEADING_BY_SPACE, LINK_SHARE_MAX, MODULE_MARKER, PROSE_ENDING, PROSE_MIN, PUBLISHER_RULES, QUANTA_ASIDE_CLASS, REASONS,
  REMOVED_CODE_TEXT_MAX, REPORT_ENDING, SHORT_TEXT_CHARS, SHORT_TITLE_MAX, SILENT_TAGS, SOURCE_HTML_MAX, TITLE_SENTENCE_ENDING,
  UPDATED, WARNINGS, accessPrompt, belongsTo, blockSelector, candidate, catalogueHost, isDateLine, pageHost, recommendations, webDomains,
} from './cleaning-rules.ts';

export { CLEANING_VERSION, blockSelector };

export type BlockType = 'heading' | 'caption' | 'list-item' | 'quote' | 'paragraph';

export interface CleaningBlock extends TextBlock {
  id: number;
  text: string;
  type: BlockType;
}

/** A block as collected: from one leaf block element (`node`) or from loose text (`sources`). */
export interface RawBlock {
  text: string;
  type: BlockType;
  node?: Element;
  sources?: Node[];
}

export interface RemovalEntry {
  text: string;
  ids: number[];
  reason: string;
}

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

export type CleaningMetadata = Entry;

export interface CleaningReport {
  version: typeof CLEANING_VERSION;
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

const TEXT_NODE = 3;
const CDATA_NODE = 4;
const ELEMENT_NODE = 1;
const BLOCK_TAGS: ReadonlySet<string> = new Set(blockSelector.split(/,\s*/));
const HEADING = /^h([1-6])$/;

const isElement = (node: Node): node is Element => node.nodeType === ELEMENT_NODE;

// Blocks of a removed module are separated in its text ("Sign up" and "Get the news" do not run
// together as "Sign upGet the news").
const SPACED_TAGS: ReadonlySet<string> = new Set([...BLOCK_TAGS, ...[...CONTAINER_TAGS].filter((tag) => tag !== 'time'), 'ul', 'ol', 'dl', 'dt', 'dd', 'tr', 'td', 'th', 'article', 'main']);

// The visible text of a subtree: code, fallbacks and drawings are skipped (an icon's <title> inside
// a share link is not article text) and a line break counts as a space.
function appendText(node: Node, out: string[]): void {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_NODE) out.push((child as CharacterData).data);
    else if (isElement(child)) {
      const tag = child.localName;
      if (SILENT_TAGS.has(tag)) continue;
      if (tag === 'br') out.push(' ');
      else if (SPACED_TAGS.has(tag)) {
        out.push(' ');
        appendText(child, out);
        out.push(' ');
      } else appendText(child, out);
    }
  }
}

function rawText(node: Node): string {
  if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_NODE) return (node as CharacterData).data;
  // A script or style asked for directly is its own code.
  if (isElement(node) && SILENT_TAGS.has(node.localName)) return node.textContent ?? '';
  const out: string[] = [];
  appendText(node, out);
  return out.join('');
}

/** The normalised text of a node: white-space runs become one space, ends trimmed. */
export function textOf(node: Node): string {
  return collapseSpace(rawText(node));
}

function blockType(tag: string, inQuote: boolean): BlockType {
  if (HEADING.test(tag)) return 'heading';
  if (tag === 'figcaption') return 'caption';
  if (tag === 'li') return 'list-item';
  if (inQuote || tag === 'blockquote') return 'quote';
  return 'paragraph';
}

/** The ordered raw blocks of a subtree; identical trees give identical lists. */
export function collectBlocks(root: Element | DocumentFragment): RawBlock[] {
  const blocks: RawBlock[] = [];
  const holdsBlock = new Map<Element, boolean>();
  const containsBlock = (element: Element): boolean => {
    let known = holdsBlock.get(element);
    if (known === undefined) {
      known = false;
      for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
        if (BLOCK_TAGS.has(child.localName) || containsBlock(child)) {
          known = true;
          break;
        }
      }
      holdsBlock.set(element, known);
    }
    return known;
  };

  // Quote context is carried down the walk so that it never depends on what lies above `root`.
  const walk = (parent: Node, inQuote: boolean): void => {
    let pending = '';
    let sources: Node[] = [];
    const flush = (): void => {
      const text = collapseSpace(pending);
      if (text) blocks.push({ text, type: 'paragraph', sources });
      pending = '';
      sources = [];
    };
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_NODE) {
        pending += (child as CharacterData).data;
        sources.push(child);
        continue;
      }
      if (!isElement(child)) continue;
      const tag = child.localName;
      if (SILENT_TAGS.has(tag)) continue;
      const inner = containsBlock(child);
      if (BLOCK_TAGS.has(tag) && !inner) {
        flush();
        const text = textOf(child);
        if (text) blocks.push({ text, type: blockType(tag, inQuote), node: child });
      } else if (inner || CONTAINER_TAGS.has(tag)) {
        flush();
        walk(child, inQuote || tag === 'blockquote');
      } else {
        pending += tag === 'br' ? ' ' : rawText(child);
        sources.push(child);
      }
    }
    flush();
  };
  walk(root, false);
  return blocks;
}

function serialise(node: Element | DocumentFragment): string {
  if (isElement(node)) return node.outerHTML;
  const template = (node.ownerDocument as Document).createElement('template');
  template.content.append(node.cloneNode(true));
  return template.innerHTML;
}

function copyMetadata(metadata: unknown): CleaningMetadata {
  const copy = isEntry(metadata) ? safeCopy(metadata) : {};
  for (const [key, value] of Object.entries(copy)) if (Array.isArray(value)) copy[key] = value.slice();
  return copy;
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

// An empty caption element tells the reader nothing, so it is removed without a list entry.
function appendTo(metadata: CleaningMetadata, key: 'bylines' | 'captions', text: string): void {
  if (!text) return;
  const list = Array.isArray(metadata[key]) ? (metadata[key] as unknown[]) : [];
  list.push(text);
  metadata[key] = list;
}

function removedText(node: Element): string {
  const text = textOf(node);
  if (!SILENT_TAGS.has(node.localName) || text.length <= REMOVED_CODE_TEXT_MAX) return text;
  return `${text.slice(0, REMOVED_CODE_TEXT_MAX)}…`;
}

function headingLevel(element: Element): number {
  const found = HEADING.exec(element.localName);
  return found ? Number(found[1]) : 0;
}

// Only anchors with an address are links; lengths are of normalised text, as the sibling's own is.
function linkTextLength(element: Element): number {
  const links = element.matches('a[href]') ? [element] : Array.from(element.querySelectorAll('a[href]'));
  return links.reduce((sum, link) => sum + textOf(link).length, 0);
}

// Some DOM implementations list a selector group's matches group by group; the rules must see
// them in document order, as the page's own engine gives them.
function inDocumentOrder(found: NodeListOf<Element>): Element[] {
  const list = Array.from(found);
  if (list.length > 1) list.sort((a, b) => (a.compareDocumentPosition(b) & 4 ? -1 : 1));
  return list;
}

const joinedLength = (blocks: readonly { text: string }[]): number => blocks.map((block) => block.text).join('\n\n').length;

function buildReport(
  kind: CleaningReport['kind'],
  original: CleaningBlock[],
  kept: CleaningBlock[],
  removed: RemovalEntry[],
  metadata: CleaningMetadata,
): CleaningReport {
  const originalChars = joinedLength(original);
  const cleanedChars = joinedLength(kept);
  const access = filled(metadata.accessNotice);
  const suspected = kept
    .filter((block) => candidate.test(collapseSpace(block.text)))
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

/** Cleans a copy of an article subtree; `root` and `options.metadata` are never changed. */
export function cleanDOM(root: Element | DocumentFragment, options: CleanOptions = {}): CleaningReport {
  const url = typeof options.url === 'string' ? options.url : '';
  const host = pageHost(url);
  const copy = root.cloneNode(true) as Element | DocumentFragment;
  const snapshot = serialise(copy);
  // The block marks must be ours alone: a page could carry the attribute itself.
  for (const marked of copy.querySelectorAll('[data-qh-block]')) marked.removeAttribute('data-qh-block');

  const raw = collectBlocks(copy);
  const original: CleaningBlock[] = raw.map((block, id) => ({ id, text: block.text, type: block.type }));
  const blockOf = new Map<Element, number>();
  raw.forEach((block, id) => {
    if (!block.node) return;
    block.node.setAttribute('data-qh-block', String(id));
    blockOf.set(block.node, id);
  });
  const loose = raw.flatMap((block, id) => (block.sources ? [{ id, sources: block.sources }] : []));
  const metadata = copyMetadata(options.metadata);
  const removedIds = new Set<number>();
  const removed: RemovalEntry[] = [];

  // The root is the container a caller chose as the article, so no rule ever takes it.
  const attached = (node: Node): boolean => node !== copy && copy.contains(node);
  const all = (selector: string, within: ParentNode = copy): Element[] => inDocumentOrder(within.querySelectorAll(selector));

  // A loose block goes with a node when every source that carries text is the node, lies inside
  // it, or wraps it with nothing else to say. A source an earlier rule already took away counts no
  // more: a share bar whose buttons went first still goes whole with the bar.
  const takesLoose = (sources: Node[], node: Element, nodeText: string): boolean =>
    sources.every((source) => {
      if (source === node || node.contains(source) || !copy.contains(source)) return true;
      const text = textOf(source);
      return !text || (source.contains(node) && text === nodeText);
    });

  const remove = (node: Element, reason: string): void => {
    if (!attached(node)) return;
    const nodeText = textOf(node);
    const ids = new Set<number>();
    const own = blockOf.get(node);
    if (own !== undefined) ids.add(own);
    for (const inner of node.querySelectorAll('[data-qh-block]')) {
      const id = blockOf.get(inner);
      if (id !== undefined) ids.add(id);
    }
    for (const block of loose) if (!removedIds.has(block.id) && takesLoose(block.sources, node, nodeText)) ids.add(block.id);
    // An id belongs to one entry only: blocks taken earlier by id (front matter) stay with that entry.
    const taken = [...ids].filter((id) => !removedIds.has(id)).sort((a, b) => a - b);
    for (const id of taken) removedIds.add(id);
    removed.push({ text: removedText(node), ids: taken, reason });
    node.remove();
  };

  // 1. Machine dates, where the page has them.
  for (const time of all('time[datetime]')) {
    const parent = time.parentNode;
    const field = parent && UPDATED.test(textOf(parent)) ? 'updated' : 'published';
    if (!filled(metadata[field])) metadata[field] = time.getAttribute('datetime') ?? '';
  }

  // 2. The title is stored apart from the body.
  const title = typeof metadata.title === 'string' ? collapseSpace(metadata.title) : '';
  if (title) for (const heading of all('h1')) if (attached(heading) && textOf(heading) === title) remove(heading, REASONS.title);

  // 3. Read access prompts before any later rule can take them away.
  for (const prompt of all(ACCESS_SELECTOR)) {
    const text = textOf(prompt);
    if (accessPrompt(text)) metadata.accessNotice = text;
  }

  // 4. Structured bylines.
  for (const byline of all(BYLINE_SELECTOR)) {
    if (!attached(byline)) continue;
    const text = textOf(byline);
    if (text.length > BYLINE_MAX || byline.querySelector(ARTICLE_BODY_SELECTOR)) continue;
    if (!filled(metadata.author)) metadata.author = text.replace(LEADING_BY, '').trim();
    appendTo(metadata, 'bylines', text);
    remove(byline, REASONS.byline);
  }

  // 5. Captions and image credits of structured image blocks (never the image block itself).
  for (const caption of all(CAPTION_SELECTOR)) {
    if (!attached(caption)) continue;
    appendTo(metadata, 'captions', textOf(caption));
    remove(caption, REASONS.imageCaption);
  }
  for (const imageBlock of all(IMAGE_BLOCK_SELECTOR)) {
    if (!attached(imageBlock)) continue;
    for (const credit of all(IMAGE_BLOCK_CREDIT_SELECTOR, imageBlock)) {
      if (!attached(credit)) continue;
      const text = textOf(credit);
      if (!IMAGE_CREDIT_START.test(text)) continue;
      appendTo(metadata, 'captions', text);
      remove(credit, REASONS.imageCaption);
    }
  }

  // 6. Elements that never hold article prose.
  const quantaPage = url.startsWith('https:') && webDomains('quanta').some((domain) => host === domain || host === `www.${domain}`);
  for (const element of all(CONTAINER_SELECTOR)) {
    if (quantaPage && element.localName === 'aside' && element.classList.contains(QUANTA_ASIDE_CLASS)) continue;
    remove(element, `${REASONS.container}${element.localName.toLowerCase()}`);
  }

  // 7. BBC's date block: the time is kept as displayed.
  if (belongsTo(host, 'bbc')) {
    for (const block of all(BBC_DATE_SELECTOR)) {
      if (!attached(block) || !block.querySelector('time[datetime]')) continue;
      const text = textOf(block);
      metadata[UPDATED.test(text) ? 'updatedText' : 'publishedText'] = text;
      remove(block, REASONS.bbcDate);
    }
  }

  // 8. Publisher rule sets.
  for (const rule of PUBLISHER_RULES) {
    if (!belongsTo(host, rule.publisher)) continue;
    for (const element of all(rule.selector)) remove(element, `${REASONS.publisher}${host}`);
  }

  // 9. Aeon repeats a sentence of the body as a pull-quote.
  if (host && host === catalogueHost('aeon')) {
    for (const quote of all('.pullquote')) {
      if (!attached(quote)) continue;
      const text = textOf(quote);
      if (!text) continue;
      const repeated = all('p').some((p) => attached(p) && !quote.contains(p) && !p.contains(quote) && textOf(p).includes(text));
      if (repeated) remove(quote, REASONS.aeonPullquote);
    }
  }

  // 10. Class, id and component markers.
  for (const element of all('[class], [id], [data-component]')) {
    if (!attached(element)) continue;
    const marker = ['class', 'id', 'data-component'].map((name) => element.getAttribute(name) ?? '').join(' ');
    if (ACCESS_MARKER.test(marker)) {
      // A wrapper called "paywall" may hold the article itself; only a prompt is taken.
      const text = textOf(element);
      if (accessPrompt(text)) {
        metadata.accessNotice = text;
        remove(element, REASONS.accessNotice);
      }
    } else if (MODULE_MARKER.test(marker)) {
      // Attribute values may hold line breaks and the absent ones leave spaces; the reason is read.
      remove(element, `${REASONS.marker}${collapseSpace(marker)}`);
    }
  }

  // 11. Figure captions.
  for (const caption of all('figcaption')) {
    if (!attached(caption)) continue;
    appendTo(metadata, 'captions', textOf(caption));
    remove(caption, REASONS.figcaption);
  }

  // 12. Date lines.
  for (const element of all('p, div, time')) {
    if (!attached(element) || element.querySelector('p, div')) continue;
    const text = textOf(element);
    if (text.length >= DATE_LINE_MAX || !isDateLine(text)) continue;
    metadata[UPDATED.test(text) ? 'updatedText' : 'publishedText'] = text;
    remove(element, REASONS.dateLine);
  }

  // 13. A byline or credit standing alone before the first prose paragraph (by id; the tree stays).
  // A paragraph an earlier rule removed (a teaser in an aside) is not the article's first prose.
  const firstProse = raw.findIndex((block, id) =>
    !removedIds.has(id) && block.type === 'paragraph' && block.text.length > PROSE_MIN && PROSE_ENDING.test(block.text));
  if (firstProse > 0) {
    const bbc = belongsTo(host, 'bbc');
    for (let id = 0; id < firstProse; id += 1) {
      if (removedIds.has(id)) continue;
      const text = raw[id]!.text;
      const author = typeof metadata.author === 'string' ? collapseSpace(metadata.author).replace(AUTHOR_BY, '') : '';
      const knownByline = !!author && text.replace(LEADING_BY_ANY, '').trim() === author;
      const publisherByline = bbc && BBC_BYLINE.test(text);
      const credit = FRONT_CREDIT.test(text);
      if (!knownByline && !publisherByline && !credit) continue;
      removedIds.add(id);
      removed.push({ text, ids: [id], reason: credit ? REASONS.frontCredit : REASONS.frontByline });
      if (credit) appendTo(metadata, 'captions', text);
      else if (!filled(metadata.author)) metadata.author = text.replace(LEADING_BY_SPACE, '');
    }
  }

  // 14. A recommendation heading and the links or short titles that follow it.
  for (const heading of all('h2, h3, h4, p')) {
    if (!attached(heading) || !recommendations.test(textOf(heading))) continue;
    const level = headingLevel(heading) || 4;
    if (heading.localName === 'p') {
      // A "Related articles" line before plain prose is left alone.
      const next = heading.nextElementSibling;
      if (!next || !(['ul', 'ol', 'nav'].includes(next.localName) || next.querySelector('a[href]') || next.matches('a[href]'))) continue;
    }
    let sibling = heading.nextElementSibling;
    while (sibling) {
      const next = sibling.nextElementSibling;
      const siblingLevel = headingLevel(sibling);
      if (siblingLevel && siblingLevel <= level) break;
      const text = textOf(sibling);
      const module = ['ul', 'ol', 'nav'].includes(sibling.localName)
        || linkTextLength(sibling) > LINK_SHARE_MAX * text.length
        || (text.length < SHORT_TITLE_MAX && !TITLE_SENTENCE_ENDING.test(text));
      if (!module) break;
      remove(sibling, REASONS.recommendationModule);
      sibling = next;
    }
    remove(heading, REASONS.recommendationHeading);
  }

  // 15. A lone "Advertisement" label, with the block that holds nothing else.
  for (const label of all('p, div, span')) {
    if (!attached(label) || label.children.length > 0) continue;
    const text = textOf(label);
    if (!ADVERT_LABEL.test(text)) continue;
    let target: Element = label;
    for (let at: Element | null = label; at && at !== copy; at = at.parentElement) {
      if (blockOf.has(at)) {
        if (textOf(at) === text) target = at;
        break;
      }
    }
    remove(target, REASONS.advertLabel);
  }

  const kept = original.filter((block) => !removedIds.has(block.id));
  const report = buildReport('html', original, kept, removed, metadata);
  if (kept.length === 0) {
    report.blocks = original.slice();
    report.fallback = true;
  }
  if (snapshot.length <= SOURCE_HTML_MAX) report.sourceHTML = snapshot;
  else report.quality.warnings.push(WARNINGS.largeSource);
  return report;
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
    id,
    title: `${article.title}${COPY_TITLE_SUFFIX}`,
    subtitle: '',
    source: article.source,
    media: structuredClone(isEntry(article.media) ? article.media : {}),
    paragraphs: blocks.map((block) => block.text),
    blocks: structuredClone(blocks),
    marks: [],
    history: [],
    position: 0,
    done: false,
    created: Date.now(),
    demo: false,
    quiz: null,
    ink: [],
    importedTranslations: [],
    importExtras: [],
    cleaning: structuredClone(report),
    originalArticleId: article.id,
    extraction: { version: CLEANING_VERSION, kind: 'reviewed-copy' },
    importRaw: report.original.map((block) => block.text).join('\n\n'),
  };
}
