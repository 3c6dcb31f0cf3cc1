// One cleaning of a working copy: the walk that finds what every rule starts from, and the removal
// that records what it took. The rules themselves (cleaning-steps.ts) only read and remove through
// the run, so the bookkeeping that keeps the report true lives here once.
import { isEntry, safeCopy } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';
import {
  ACCESS_SELECTOR, ARTICLE_BODY_SELECTOR, BYLINE_SELECTOR, CAPTION_SELECTOR, CONTAINER_SELECTOR, IMAGE_BLOCK_CREDIT_SELECTOR,
  IMAGE_BLOCK_SELECTOR, PUBLISHER_RULES, REMOVED_CODE_TEXT_MAX, SILENT_TAGS, belongsTo, type PublisherRule,
} from './cleaning-rules.ts';
import { BLOCK_TAGS, collectBlocks, isElement, textOf, type CleaningBlock, type RawBlock } from './cleaning-blocks.ts';
import { elementSorter } from './element-test.ts';

export type CleaningMetadata = Entry;

export interface RemovalEntry {
  text: string;
  ids: number[];
  reason: string;
}

export function copyMetadata(metadata: unknown): CleaningMetadata {
  const copy = isEntry(metadata) ? safeCopy(metadata) : {};
  for (const [key, value] of Object.entries(copy)) if (Array.isArray(value)) copy[key] = value.slice();
  return copy;
}

export const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

// An empty caption element tells the reader nothing, so it is removed without a list entry.
export function appendTo(metadata: CleaningMetadata, key: 'bylines' | 'captions', text: string): void {
  if (!text) return;
  const list = Array.isArray(metadata[key]) ? (metadata[key] as unknown[]) : [];
  list.push(text);
  metadata[key] = list;
}

function removedText(node: Element, text: string): string {
  if (!SILENT_TAGS.has(node.localName) || text.length <= REMOVED_CODE_TEXT_MAX) return text;
  return `${text.slice(0, REMOVED_CODE_TEXT_MAX)}…`;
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
export type RuleList = keyof typeof RULE_SELECTORS;

const RULE_NAMES = Object.keys(RULE_SELECTORS) as RuleList[];
type PublisherPart = 'modules' | 'dateBlocks' | 'repeatedQuotes';
const selectorOf = (rule: PublisherRule, part: PublisherPart): string | undefined =>
  part === 'modules' ? rule.modules : rule[part]?.selector;
// Each publisher rule's parts that it has, after the rule lists.
const PUBLISHER_PARTS = PUBLISHER_RULES.flatMap((rule, row) =>
  (['modules', 'dateBlocks', 'repeatedQuotes'] as const).flatMap((part) => {
    const selector = selectorOf(rule, part);
    return selector ? [{ row, part, selector }] : [];
  }));
// Sorted once for each document mode (class names match without case in quirks mode).
const RULE_LISTS = [...RULE_NAMES.map((name) => RULE_SELECTORS[name]), ...PUBLISHER_PARTS.map((part) => part.selector)];
const RULE_SORTERS = { standard: elementSorter(RULE_LISTS, false), quirks: elementSorter(RULE_LISTS, true) };

/** A publisher rule with the elements of the copy that each of its parts names. */
export interface PublisherLists {
  rule: PublisherRule;
  modules: Element[];
  dateBlocks: Element[];
  repeatedQuotes: Element[];
}

const isParagraphOrDiv = (tag: string): boolean => tag === 'p' || tag === 'div';

/**
 * One walk of the working copy, in document order: every element's place (its index, and the
 * index of its last descendant, so "inside" is a comparison of numbers), how many `p` and `div`
 * elements it holds, and the lists every rule starts from. Removals only take nodes away, so a list
 * taken here, passing over what is no longer attached as a rule goes, equals one searched for when
 * the rule starts.
 */
function surveyTree(copy: Element | DocumentFragment) {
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
  const publishers: PublisherLists[] = PUBLISHER_RULES.map((rule) => ({ rule, modules: [], dateBlocks: [], repeatedQuotes: [] }));
  PUBLISHER_PARTS.forEach(({ row, part }, at) => { publishers[row]![part] = found[RULE_NAMES.length + at]!; });
  const holdsBlock = (element: Element): boolean => (blocksHeld[index.get(element) ?? -1] ?? 0) > 0;
  return { lists, publishers, index, ends, paragraphsOrDivs, holdsBlock };
}

/** The state of one cleaning and the means every rule reads and removes through. */
export interface CleaningRun {
  copy: Element | DocumentFragment;
  url: string;
  /** The page host; '' when the address cannot be parsed, which switches the publisher rules off. */
  host: string;
  raw: RawBlock[];
  original: CleaningBlock[];
  metadata: CleaningMetadata;
  removed: RemovalEntry[];
  removedIds: Set<number>;
  lists: Record<RuleList, Element[]>;
  /** The publisher rules whose publisher the page host belongs to, in the table's order. */
  publishers: PublisherLists[];
  /** The element of each element block, by id. */
  blockOf: Map<Element, number>;
  /** How many `p` and `div` elements an element still holds. */
  paragraphsOrDivsIn(element: Element): number;
  /** Whether a node is still in the copy; the root is never counted, so no rule takes it. */
  attached(node: Node): boolean;
  /** The normalised text of a node as it is now. */
  currentText(node: Node): string;
  /** A list's elements inside `element` that are still in the tree. */
  inside(list: readonly Element[], element: Element): Element[];
  /** Whether `element` is itself in `list`. */
  listed(list: readonly Element[], element: Element): boolean;
  linkTextLength(element: Element): number;
  remove(node: Element, reason: string): void;
  /** Puts every removed node back, so the tree is as it was. */
  undoRemovals(): void;
}

/** Surveys the copy and makes the run; with `restore` each removal can be undone at the end. */
export function startRun(copy: Element | DocumentFragment, url: string, host: string, seed: unknown, restore: boolean): CleaningRun {
  const { lists, publishers, index, ends, paragraphsOrDivs, holdsBlock } = surveyTree(copy);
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
  // What a selector search of the element finds now, since removals only take nodes away.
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

  // Last removal first: each node goes back before the sibling that followed it, which stands
  // where it stood then.
  const undoRemovals = (): void => {
    for (let at = undo.length - 1; at >= 0; at -= 1) {
      const [node, parent, next] = undo[at]!;
      parent.insertBefore(node, next);
    }
  };

  return {
    copy,
    url,
    host,
    raw,
    original,
    metadata: copyMetadata(seed),
    removed,
    removedIds,
    lists,
    // A publisher's rule applies where the page belongs to the publisher, in the order of the table.
    publishers: publishers.filter((entry) => belongsTo(host, entry.rule.publisher)),
    blockOf,
    paragraphsOrDivsIn: (element) => paragraphsOrDivs[placeOf(element)]!,
    attached,
    currentText,
    inside,
    listed,
    linkTextLength,
    remove,
    undoRemovals,
  };
}
