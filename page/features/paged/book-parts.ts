// A long article in paged reading is laid out a part at a time: its paragraph groups are cut into
// parts of about PART_CHARS characters, and only the part holding the learner's place is in the
// column flow (`book-shown`; the style sheet leaves every other group of a long article out).
// Laying a whole book into columns cost about a second at 100,000 words, on entering and on every
// reflow; a part costs a few dozen milliseconds. Each part starts on a screen of its own, like a
// chapter, so its screens do not depend on the parts around it: the screens before a part are
// the sum of their parts' counts, each measured once in idle time in a hidden copy of the frame
// and estimated from the measured text until then. Any shorter article is one part, laid out whole.
import type { Book } from './book-state.ts';
import { totalScreens } from './paging.ts';
import { whenIdle } from '../../core/kit/dom.ts';

/** About 2,700 words: ten screens or so, laid out well within a page turn. */
export const PART_CHARS = 16_000;

export interface BookParts {
  /** Cuts the body into parts again when it was drawn anew. */
  sync(): void;
  readonly count: number;
  readonly current: number;
  partOfParagraph(paragraph: number): number;
  /** The part holding a node of the body, or -1. */
  partOfNode(node: Node | null): number;
  /** Puts this part, and no other, in the column flow; true when that changed anything. */
  show(part: number): boolean;
  /** The text elements of the part laid out. */
  texts(): HTMLElement[];
  /** Takes the current part's screens as laid out under this look; another look forgets every count. */
  record(screens: number, look: string): void;
  /** Screens before the part, counted or estimated. */
  before(part: number): number;
  /** Screens of the whole article, counted or estimated. */
  all(): number;
  /** True once every part's screens are counted under the current look. */
  counted(): boolean;
}

interface Part {
  groups: HTMLElement[];
  first: number;
  chars: number;
}

const IDLE_TIMEOUT_MS = 2000;

export function createBookParts(book: Book, onCounted: () => void): BookParts {
  const { doc, view, articleBody, state } = book;
  const { viewport } = book.nodes;
  let parts: Part[] = [];
  let current = 0;
  let look = '';
  let screens: (number | null)[] = [];
  /** A count is waiting for the window's next idle moment. */
  let waiting = false;

  function long(): boolean {
    return articleBody.classList.contains('long-article');
  }
  function sync(): void {
    const groups = [...articleBody.querySelectorAll<HTMLElement>(':scope > .paragraph-group')];
    if (parts.length && parts[0]!.groups[0] === groups[0] && parts.at(-1)!.groups.at(-1) === groups.at(-1) && parts[0]!.groups[0]?.isConnected) return;
    const paragraphs = book.deps.getArticle().paragraphs;
    parts = [];
    let part: Part | null = null;
    for (const group of groups) {
      const first = Number((group.firstElementChild as HTMLElement | null)?.dataset.index ?? 0);
      let chars = 0;
      for (let p = first; p < first + group.childElementCount; p += 1) chars += paragraphs[p]?.length ?? 0;
      if (!part || (long() && part.chars >= PART_CHARS)) {
        part = { groups: [], first, chars: 0 };
        parts.push(part);
      }
      part.groups.push(group);
      part.chars += chars;
    }
    if (!parts.length) parts.push({ groups: [], first: 0, chars: 0 });
    screens = parts.map(() => null);
    current = Math.min(current, parts.length - 1);
    // A body drawn anew has no group marked: the part is marked again, even if its number is the
    // same. A shorter article is laid out whole, so its groups are never marked.
    if (long()) for (const group of parts[current]!.groups) group.classList.add('book-shown');
  }
  function partOfParagraph(paragraph: number): number {
    let low = 0;
    let high = parts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (parts[middle]!.first <= paragraph) low = middle;
      else high = middle - 1;
    }
    return low;
  }
  function partOfNode(node: Node | null): number {
    const element = node instanceof Element ? node : node?.parentElement;
    const section = element?.closest<HTMLElement>('.paragraph');
    if (!section || !articleBody.contains(section)) return -1;
    return partOfParagraph(Number(section.dataset.index ?? 0));
  }
  function show(part: number): boolean {
    const wanted = Math.min(Math.max(0, part), parts.length - 1);
    if (parts.length < 2) return false;
    if (wanted === current && parts[current]!.groups.every((group) => group.classList.contains('book-shown'))) return false;
    for (const group of parts[current]?.groups ?? []) group.classList.remove('book-shown');
    current = wanted;
    for (const group of parts[current]!.groups) group.classList.add('book-shown');
    return true;
  }
  function texts(): HTMLElement[] {
    return parts[current]!.groups.flatMap((group) => [...group.querySelectorAll<HTMLElement>('.text')]);
  }
  function record(count: number, wanted: string): void {
    if (wanted !== look) {
      look = wanted;
      screens = parts.map(() => null);
    }
    screens[current] = count;
    countLater();
  }
  function estimate(part: number): number {
    let chars = 0;
    let counted = 0;
    for (let index = 0; index < parts.length; index += 1) {
      if (screens[index] == null) continue;
      chars += parts[index]!.chars;
      counted += screens[index]!;
    }
    // Rounded down, so that a count arriving later moves the number on rather than back.
    return chars > 0 ? Math.max(1, Math.floor((parts[part]!.chars * counted) / chars)) : 1;
  }
  function screensOf(part: number): number {
    return screens[part] ?? estimate(part);
  }
  function before(part: number): number {
    let sum = 0;
    for (let index = 0; index < part; index += 1) sum += screensOf(index);
    return sum;
  }
  function all(): number {
    return before(parts.length);
  }
  function counted(): boolean {
    return screens.every((count) => count != null);
  }

  // The parts not shown are counted in a copy of the frame, one per idle moment: the parts
  // before the learner's first, as they set the number shown.
  let measurer: HTMLElement | null = null;
  function countOne(): void {
    waiting = false;
    if (!state.enabled || !book.isActive() || parts.length < 2 || counted()) return;
    const part = screens.findIndex((count) => count == null);
    if (part < 0) return;
    measurer ??= doc.createElement('div');
    measurer.className = `${articleBody.className} book-measure`;
    measurer.setAttribute('aria-hidden', 'true');
    if (!measurer.isConnected) viewport.append(measurer);
    measurer.replaceChildren(...parts[part]!.groups.map((group) => {
      const copy = group.cloneNode(true) as HTMLElement;
      copy.classList.add('book-shown');
      return copy;
    }));
    const gap = Number.parseFloat(view.getComputedStyle(measurer).columnGap) || 0;
    screens[part] = totalScreens(measurer.scrollWidth, gap, state.stride);
    // Emptied in the same task: the copies' ids never meet the page's lookups.
    measurer.replaceChildren();
    onCounted();
    countLater();
  }
  function countLater(): void {
    if (waiting || counted()) return;
    waiting = true;
    whenIdle(view, countOne, IDLE_TIMEOUT_MS);
  }

  return {
    sync, partOfParagraph, partOfNode, show, texts, record, before, all, counted,
    get count() {
      return parts.length;
    },
    get current() {
      return current;
    },
  };
}
