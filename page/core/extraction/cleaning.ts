// The cleaning engine: a web page's article subtree becomes an ordered list of text blocks, and
// each rule that decides a block is not prose records what it took, which block ids and why.
// Nothing is deleted silently and nothing is lost: metadata found on the way (bylines, captions,
// dates, an access notice) moves into the report. Every function is pure over a detached copy
// and takes the nodes it works on, so it runs the same in the page and under Node.
import type { Article } from '../../../common/types.ts';
import { isEntry, safeCopy, type Entry } from '../../../common/record.ts';
import { collapseSpace } from '../../../common/text.ts';
import type { EXTRACTION_VERSION, TextBlock } from '../records/extraction-result.ts';
import { elementSorter } from './element-test.ts';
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

const TEXT_NODE = 3;
const CDATA_NODE = 4;
const ELEMENT_NODE = 1;
const BLOCK_TAGS: ReadonlySet<string> = new Set(blockSelector.split(/,\s*/));
const HEADING = /^h([1-6])$/;

const isElement = (node: Node): node is Element => node.nodeType === ELEMENT_NODE;
// The same, from a node type already read (each read crosses into the DOM).
const hasElementType = (node: Node, type: number): node is Element => type === ELEMENT_NODE;

// Blocks of a removed module are separated in its text ("Sign up" and "Get the news" do not run
// together as "Sign upGet the news").
const SPACED_TAGS: ReadonlySet<string> = new Set([...BLOCK_TAGS, ...[...CONTAINER_TAGS].filter((tag) => tag !== 'time'), 'ul', 'ol', 'dl', 'dt', 'dd', 'tr', 'td', 'th', 'article', 'main']);

// The visible text of a subtree: code, fallbacks and drawings are skipped (an icon's <title> inside
// a share link is not article text) and a line break counts as a space.
function childText(node: Node): string {
  let text = '';
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const type = child.nodeType;
    if (type === TEXT_NODE || type === CDATA_NODE) text += (child as CharacterData).data;
    else if (type === ELEMENT_NODE) {
      const tag = (child as Element).localName;
      if (SILENT_TAGS.has(tag)) continue;
      if (tag === 'br') text += ' ';
      else if (SPACED_TAGS.has(tag)) text += ` ${childText(child)} `;
      else text += childText(child);
    }
  }
  return text;
}

function rawText(node: Node): string {
  if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_NODE) return (node as CharacterData).data;
  // A script or style asked for directly is its own code.
  if (isElement(node) && SILENT_TAGS.has(node.localName)) return node.textContent ?? '';
  return childText(node);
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

/** Whether an element holds a block element, each answer found once. */
function blockHolders(): (element: Element) => boolean {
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
  return containsBlock;
}

/**
 * The ordered raw blocks of a subtree; identical trees give identical lists. A caller that has
 * walked the tree already may say which elements hold a block element.
 */
export function collectBlocks(root: Element | DocumentFragment, containsBlock: (element: Element) => boolean = blockHolders()): RawBlock[] {
  const blocks: RawBlock[] = [];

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
      const type = child.nodeType;
      if (type === TEXT_NODE || type === CDATA_NODE) {
        pending += (child as CharacterData).data;
        sources.push(child);
        continue;
      }
      if (!hasElementType(child, type)) continue;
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

function removedText(node: Element, text: string): string {
  if (!SILENT_TAGS.has(node.localName) || text.length <= REMOVED_CODE_TEXT_MAX) return text;
  return `${text.slice(0, REMOVED_CODE_TEXT_MAX)}…`;
}

function headingLevel(element: Element): number {
  const found = HEADING.exec(element.localName);
  return found ? Number(found[1]) : 0;
}

// The element lists the rules start from, by the selectors the rules name.
const RULE_SELECTORS = {
  times: 'time[datetime]',
  titles: 'h1',
  prompts: ACCESS_SELECTOR,
  bylines: BYLINE_SELECTOR,
  captions: CAPTION_SELECTOR,
  imageBlocks: IMAGE_BLOCK_SELECTOR,
  containers: CONTAINER_SELECTOR,
  bbcDates: BBC_DATE_SELECTOR,
  pullquotes: '.pullquote',
  paragraphs: 'p',
  marked: '[class], [id], [data-component]',
  figcaptions: 'figcaption',
  dateLines: 'p, div, time',
  headings: 'h2, h3, h4, p',
  labels: 'p, div, span',
  // What the rules look for inside an element, read from these lists by place, not by a search.
  articleBodies: ARTICLE_BODY_SELECTOR,
  credits: IMAGE_BLOCK_CREDIT_SELECTOR,
  // Only anchors with an address are links.
  links: 'a[href]',
} as const;
type RuleList = keyof typeof RULE_SELECTORS;

const RULE_NAMES = Object.keys(RULE_SELECTORS) as RuleList[];
// The rule lists first, then one list for each publisher's rule set. Sorted once for each
// document mode (class names match without case in quirks mode).
const RULE_LISTS = [...RULE_NAMES.map((name) => RULE_SELECTORS[name]), ...PUBLISHER_RULES.map((rule) => rule.selector)];
const RULE_SORTERS = { standard: elementSorter(RULE_LISTS, false), quirks: elementSorter(RULE_LISTS, true) };

const isParagraphOrDiv = (tag: string): boolean => tag === 'p' || tag === 'div';

/**
 * One walk of the working copy, in document order: every element's place (its index, and the
 * index of its last descendant, so "inside" is a comparison of numbers), how many `p` and `div`
 * elements it holds, and the lists every rule starts from. Removals only take nodes away, so a list
 * taken here, passing over what is no longer attached as a rule goes, equals one searched for when
 * the rule starts.
 */
function surveyTree(copy: Element | DocumentFragment, publisherHost: string) {
  // A page without a doctype matches class names without case. A fragment is a template's
  // content here (a stored snapshot), whose inert document is never in quirks mode.
  const quirks = isElement(copy) && copy.ownerDocument.compatMode === 'BackCompat';
  const sorter = RULE_SORTERS[quirks ? 'quirks' : 'standard'];
  const found = RULE_LISTS.map((): Element[] => []);
  const index = new Map<Node, number>();
  const ends: number[] = [];
  const paragraphsOrDivs: number[] = [];
  const blocksHeld: number[] = [];
  let count = 0;
  // Each adds up how many `p` and `div` elements, and how many block elements, the children and
  // their subtrees are.
  const visitChildren = (parent: Node, at: number): void => {
    let held = 0;
    let blocks = 0;
    for (let child = (parent as ParentNode).firstElementChild; child; child = child.nextElementSibling) {
      const place = visit(child);
      const tag = child.localName;
      held += paragraphsOrDivs[place]! + (isParagraphOrDiv(tag) ? 1 : 0);
      blocks += blocksHeld[place]! + (BLOCK_TAGS.has(tag) ? 1 : 0);
    }
    paragraphsOrDivs[at] = held;
    blocksHeld[at] = blocks;
  };
  const visit = (element: Element): number => {
    const at = count++;
    index.set(element, at);
    sorter.sort(element, found);
    visitChildren(element, at);
    ends[at] = count - 1;
    return at;
  };
  // The root is numbered but never listed: no rule takes the container the caller chose.
  if (isElement(copy)) {
    index.set(copy, count++);
    visitChildren(copy, 0);
    ends[0] = count - 1;
  } else visitChildren(copy, -1);
  const lists = Object.fromEntries(RULE_NAMES.map((name, at) => [name, found[at]!])) as Record<RuleList, Element[]>;
  // A publisher's rule set applies where the page belongs to the publisher, in the order of the sets.
  const publisherLists = PUBLISHER_RULES.flatMap((rule, at) => (belongsTo(publisherHost, rule.publisher) ? [found[RULE_NAMES.length + at]!] : []));
  const holdsBlock = (element: Element): boolean => (blocksHeld[index.get(element) ?? -1] ?? 0) > 0;
  return { lists, publisherLists, index, ends, paragraphsOrDivs, holdsBlock };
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
  const host = knownHost ?? pageHost(url);
  const snapshot = serialise(copy);

  const { lists, publisherLists, index, ends, paragraphsOrDivs, holdsBlock } = surveyTree(copy, host);
  const raw = collectBlocks(copy, holdsBlock);
  const original: CleaningBlock[] = raw.map((block, id) => ({ id, text: block.text, type: block.type }));
  const placeOf = (node: Node): number => index.get(node) ?? -1;

  // Texts are read again and again by the rules; each is kept until a removal inside it.
  const texts = new Map<Node, string>();
  const currentText = (node: Node): string => {
    let known = texts.get(node);
    if (known === undefined) {
      known = textOf(node);
      texts.set(node, known);
    }
    return known;
  };
  const blockOf = new Map<Element, number>();
  // Element blocks by place, in document order as the block list is, for finding those inside a node.
  const elementBlocks: { place: number; id: number }[] = [];
  const loose: { id: number; sources: Node[]; first: number; last: number }[] = [];
  raw.forEach((block, id) => {
    if (block.node) {
      blockOf.set(block.node, id);
      texts.set(block.node, block.text);
      elementBlocks.push({ place: placeOf(block.node), id });
      return;
    }
    // The places a loose block spans: a text source at its parent's place, an element over its subtree.
    let first = Infinity;
    let last = -Infinity;
    for (const source of block.sources ?? []) {
      const place = isElement(source) ? placeOf(source) : placeOf(source.parentNode as Node);
      first = Math.min(first, place);
      last = Math.max(last, isElement(source) ? ends[place] ?? place : place);
    }
    loose.push({ id, sources: block.sources ?? [], first, last });
  });
  const metadata = copyMetadata(options.metadata);
  const removedIds = new Set<number>();
  const removed: RemovalEntry[] = [];
  // Every removal in order, with where the node stood, so they can be undone last to first.
  const undo: [Node, Node, Node | null][] = [];

  // The root is the container a caller chose as the article, so no rule ever takes it.
  const attached = (node: Node): boolean => node !== copy && copy.contains(node);

  // The first entry of a list (in document order) at or after a place.
  const firstFrom = (list: readonly Element[], place: number): number => {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (placeOf(list[middle]!) < place) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  // A list's elements inside `element` that are still in the tree: what a selector search of the
  // element finds now, since removals only take nodes away.
  const inside = (list: readonly Element[], element: Element): Element[] => {
    const from = placeOf(element);
    const found: Element[] = [];
    for (let at = firstFrom(list, from + 1); at < list.length && placeOf(list[at]!) <= ends[from]!; at += 1) {
      if (attached(list[at]!)) found.push(list[at]!);
    }
    return found;
  };
  const listed = (list: readonly Element[], element: Element): boolean => list[firstFrom(list, placeOf(element))] === element;
  // Lengths are of normalised text, as the sibling's own is.
  const linkTextLength = (element: Element): number =>
    (listed(lists.links, element) ? [element] : inside(lists.links, element)).reduce((sum, link) => sum + currentText(link).length, 0);

  // A loose block goes with a node when every source that carries text is the node, lies inside
  // it, or wraps it with nothing else to say. A source an earlier rule already took away counts no
  // more: a share bar whose buttons went first still goes whole with the bar.
  const takesLoose = (sources: Node[], node: Element, nodeText: string): boolean =>
    sources.every((source) => {
      if (source === node || node.contains(source) || !copy.contains(source)) return true;
      const own = currentText(source);
      return !own || (source.contains(node) && own === nodeText);
    });

  const remove = (node: Element, reason: string): void => {
    if (!attached(node)) return;
    const nodeText = currentText(node);
    const from = placeOf(node);
    const to = ends[from] ?? from;
    const ids = new Set<number>();
    // The element blocks that are the node or lie inside it: a run of places from the node's own.
    let low = 0;
    let high = elementBlocks.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (elementBlocks[middle]!.place < from) low = middle + 1;
      else high = middle;
    }
    for (let at = low; at < elementBlocks.length && elementBlocks[at]!.place <= to; at += 1) ids.add(elementBlocks[at]!.id);
    // Only a loose block whose places meet the node's can have a source in it or around it.
    for (const block of loose) {
      if (block.first > to || block.last < from || removedIds.has(block.id)) continue;
      if (takesLoose(block.sources, node, nodeText)) ids.add(block.id);
    }
    // An id belongs to one entry only: blocks taken earlier by id (front matter) stay with that entry.
    const taken = [...ids].filter((id) => !removedIds.has(id)).sort((a, b) => a - b);
    for (const id of taken) removedIds.add(id);
    removed.push({ text: removedText(node, nodeText), ids: taken, reason });
    // What lies above the node loses its text and the paragraphs and divisions taken with it.
    const blockish = paragraphsOrDivs[from]! + (isParagraphOrDiv(node.localName) ? 1 : 0);
    for (let at = node.parentNode; at; at = at === copy ? null : at.parentNode) {
      texts.delete(at);
      const place = placeOf(at);
      if (place >= 0) paragraphsOrDivs[place]! -= blockish;
    }
    if (restore) undo.push([node, node.parentNode!, node.nextSibling]);
    node.remove();
  };

  // 1. Machine dates, where the page has them.
  for (const time of lists.times) {
    const parent = time.parentNode;
    const field = parent && UPDATED.test(currentText(parent)) ? 'updated' : 'published';
    if (!filled(metadata[field])) metadata[field] = time.getAttribute('datetime') ?? '';
  }

  // 2. The title is stored apart from the body.
  const title = typeof metadata.title === 'string' ? collapseSpace(metadata.title) : '';
  if (title) for (const heading of lists.titles) if (attached(heading) && currentText(heading) === title) remove(heading, REASONS.title);

  // 3. Read access prompts before any later rule can take them away.
  for (const prompt of lists.prompts) {
    if (!attached(prompt)) continue;
    const own = currentText(prompt);
    if (accessPrompt(own)) metadata.accessNotice = own;
  }

  // 4. Structured bylines.
  for (const byline of lists.bylines) {
    if (!attached(byline)) continue;
    const text = currentText(byline);
    if (text.length > BYLINE_MAX || inside(lists.articleBodies, byline).length > 0) continue;
    if (!filled(metadata.author)) metadata.author = text.replace(LEADING_BY, '').trim();
    appendTo(metadata, 'bylines', text);
    remove(byline, REASONS.byline);
  }

  // 5. Captions and image credits of structured image blocks (never the image block itself).
  for (const caption of lists.captions) {
    if (!attached(caption)) continue;
    appendTo(metadata, 'captions', currentText(caption));
    remove(caption, REASONS.imageCaption);
  }
  for (const imageBlock of lists.imageBlocks) {
    if (!attached(imageBlock)) continue;
    for (const credit of inside(lists.credits, imageBlock)) {
      if (!attached(credit)) continue;
      const text = currentText(credit);
      if (!IMAGE_CREDIT_START.test(text)) continue;
      appendTo(metadata, 'captions', text);
      remove(credit, REASONS.imageCaption);
    }
  }

  // 6. Elements that never hold article prose.
  const quantaPage = url.startsWith('https:') && webDomains('quanta').some((domain) => host === domain || host === `www.${domain}`);
  for (const element of lists.containers) {
    if (quantaPage && element.localName === 'aside' && element.classList.contains(QUANTA_ASIDE_CLASS)) continue;
    remove(element, `${REASONS.container}${element.localName.toLowerCase()}`);
  }

  // 7. BBC's date block: the time is kept as displayed.
  if (belongsTo(host, 'bbc')) {
    for (const block of lists.bbcDates) {
      if (!attached(block) || inside(lists.times, block).length === 0) continue;
      const text = currentText(block);
      metadata[UPDATED.test(text) ? 'updatedText' : 'publishedText'] = text;
      remove(block, REASONS.bbcDate);
    }
  }

  // 8. Publisher rule sets.
  for (const list of publisherLists) for (const element of list) remove(element, `${REASONS.publisher}${host}`);

  // 9. Aeon repeats a sentence of the body as a pull-quote.
  if (host && host === catalogueHost('aeon')) {
    for (const quote of lists.pullquotes) {
      if (!attached(quote)) continue;
      const text = currentText(quote);
      if (!text) continue;
      const repeated = lists.paragraphs.some((p) => attached(p) && !quote.contains(p) && !p.contains(quote) && currentText(p).includes(text));
      if (repeated) remove(quote, REASONS.aeonPullquote);
    }
  }

  // 10. Class, id and component markers.
  for (const element of lists.marked) {
    if (!attached(element)) continue;
    const marker = ['class', 'id', 'data-component'].map((name) => element.getAttribute(name) ?? '').join(' ');
    if (ACCESS_MARKER.test(marker)) {
      // A wrapper called "paywall" may hold the article itself; only a prompt is taken.
      const text = currentText(element);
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
  for (const caption of lists.figcaptions) {
    if (!attached(caption)) continue;
    appendTo(metadata, 'captions', currentText(caption));
    remove(caption, REASONS.figcaption);
  }

  // 12. Date lines.
  for (const element of lists.dateLines) {
    if (!attached(element) || paragraphsOrDivs[placeOf(element)]! > 0) continue;
    const text = currentText(element);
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
  for (const heading of lists.headings) {
    if (!attached(heading) || !recommendations.test(currentText(heading))) continue;
    const level = headingLevel(heading) || 4;
    if (heading.localName === 'p') {
      // A "Related articles" line before plain prose is left alone.
      const next = heading.nextElementSibling;
      if (!next || !(['ul', 'ol', 'nav'].includes(next.localName) || inside(lists.links, next).length > 0 || listed(lists.links, next))) continue;
    }
    let sibling = heading.nextElementSibling;
    while (sibling) {
      const next = sibling.nextElementSibling;
      const siblingLevel = headingLevel(sibling);
      if (siblingLevel && siblingLevel <= level) break;
      const text = currentText(sibling);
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
  for (const label of lists.labels) {
    if (!attached(label) || label.children.length > 0) continue;
    const text = currentText(label);
    if (!ADVERT_LABEL.test(text)) continue;
    let target: Element = label;
    for (let at: Element | null = label; at && at !== copy; at = at.parentElement) {
      if (blockOf.has(at)) {
        if (currentText(at) === text) target = at;
        break;
      }
    }
    remove(target, REASONS.advertLabel);
  }

  const kept = original.filter((block) => !removedIds.has(block.id));
  const report = buildReport('html', original, kept, removed, metadata, true);
  if (kept.length === 0) {
    report.blocks = original.slice();
    report.fallback = true;
  }
  if (snapshot.length <= SOURCE_HTML_MAX) report.sourceHTML = snapshot;
  else report.quality.warnings.push(WARNINGS.largeSource);
  // Last removal first: each node goes back before the sibling that followed it, which stands
  // where it stood then.
  for (let at = undo.length - 1; at >= 0; at -= 1) {
    const [node, parent, next] = undo[at]!;
    parent.insertBefore(node, next);
  }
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
