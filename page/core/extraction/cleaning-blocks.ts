// The text blocks of an article subtree, in document order: what the cleaning rules judge and
// what the ids of a cleaning report index. Collection is deterministic, so an identical copy of a
// tree gives the same blocks and a caller may find a block's element in its own copy.
import { collapseSpace } from '../../../common/text.ts';
import type { TextBlock } from '../records/extraction-result.ts';
import { blockSelector, CONTAINER_TAGS, SILENT_TAGS } from './cleaning-rules.ts';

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

export const TEXT_NODE = 3;
const CDATA_NODE = 4;
const ELEMENT_NODE = 1;
export const BLOCK_TAGS: ReadonlySet<string> = new Set(blockSelector.split(/,\s*/));
const HEADING = /^h([1-6])$/;

export const isElement = (node: Node): node is Element => node.nodeType === ELEMENT_NODE;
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

export function headingLevel(element: Element): number {
  const found = HEADING.exec(element.localName);
  return found ? Number(found[1]) : 0;
}
