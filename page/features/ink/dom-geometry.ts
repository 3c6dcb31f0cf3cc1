// The one place the ink layer measures the page: the reading view's text blocks and their
// characters, in the pane's coordinates (element box minus pane box, so document scrolling
// changes nothing). Measurements are cached until `reset`, which the layer calls whenever the
// layout may have changed.
import type { InkAnchor } from '../../core/records/ink.ts';
import type { Box, Glyph, InkBlockInfo, InkGeometry } from './geometry.ts';
import { DEFAULT_FONT } from './geometry.ts';

interface TextSpan { node: Text; start: number; end: number }

interface Measured extends InkBlockInfo {
  element: HTMLElement;
  spans: TextSpan[] | null;
  chars: Map<number, Box | null>;
  glyphs: Glyph[] | null;
}

export interface DomInkGeometry extends InkGeometry {
  reset(): void;
  /** Measures the characters of these anchors at once, block by block in text order, before they are resolved. */
  prepare(anchors: readonly InkAnchor[]): void;
  /** The pane's inner size, or null while it is not rendered. */
  paneSize(): { width: number; height: number } | null;
  /** In paged reading, the frame that shows the text, in pane coordinates; null otherwise. */
  clipBox(): Box | null;
  /** A window point in pane coordinates. */
  toPane(clientX: number, clientY: number): { x: number; y: number };
}

export function createDomGeometry(pane: HTMLElement, doc: Document = pane.ownerDocument): DomInkGeometry {
  const view = doc.defaultView ?? window;
  let blocks: Measured[] | null = null;
  let range: Range | null = null;
  let byTarget = new Map<string, Measured>();

  // The pane's box is read once per layout; only the document's scroll moves it in between.
  let origin: { left: number; top: number; scrollX: number; scrollY: number } | null = null;
  function paneRect(): { left: number; top: number } {
    if (!origin) {
      const rect = pane.getBoundingClientRect();
      origin = { left: rect.left, top: rect.top, scrollX: view.scrollX, scrollY: view.scrollY };
    }
    return { left: origin.left - (view.scrollX - origin.scrollX), top: origin.top - (view.scrollY - origin.scrollY) };
  }

  function relative(rect: DOMRect, origin: { left: number; top: number }): Box {
    return { x: rect.left - origin.left, y: rect.top - origin.top, width: rect.width, height: rect.height };
  }

  function measure(target: string, element: Element | null, origin: { left: number; top: number }): Measured | null {
    if (!(element instanceof view.HTMLElement) || !element.getClientRects().length) return null;
    const box = relative(element.getBoundingClientRect(), origin);
    if (!box.width || !box.height) return null;
    const font = Number.parseFloat(view.getComputedStyle(element).fontSize);
    return { target, element, box, font: Number.isFinite(font) && font > 0 ? font : DEFAULT_FONT, spans: null, chars: new Map(), glyphs: null };
  }

  function list(): Measured[] {
    if (blocks) return blocks;
    const origin = paneRect();
    const found: (Measured | null)[] = [
      measure('title', doc.getElementById('articleTitle'), origin),
      measure('subtitle', doc.getElementById('articleSubtitle'), origin),
    ];
    for (const section of doc.querySelectorAll<HTMLElement>('#articleBody .paragraph')) {
      const i = section.dataset.index;
      if (i === undefined || !/^\d+$/.test(i)) continue;
      found.push(measure(`p:${i}`, section.querySelector('.text'), origin));
      found.push(measure(`t:${i}`, section.querySelector('.translation:not([hidden]) .translation-copy'), origin));
    }
    blocks = found.filter((block): block is Measured => block !== null);
    byTarget = new Map(blocks.map((block) => [block.target, block]));
    return blocks;
  }

  function spans(block: Measured): TextSpan[] {
    if (block.spans) return block.spans;
    const walker = doc.createTreeWalker(block.element, view.NodeFilter.SHOW_TEXT);
    const found: TextSpan[] = [];
    let at = 0;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const length = node.data.length;
      found.push({ node, start: at, end: at + length });
      at += length;
    }
    block.spans = found;
    return found;
  }

  function charBoxIn(block: Measured, offset: number, at: () => { left: number; top: number }): Box | null {
    const known = block.chars.get(offset);
    if (known !== undefined) return known;
    let box: Box | null = null;
    const span = spans(block).find((s) => offset >= s.start && offset < s.end);
    if (span) {
      // One range for every measurement: each live range costs the document on every change.
      range ??= doc.createRange();
      range.setStart(span.node, offset - span.start);
      range.setEnd(span.node, offset - span.start + 1);
      box = relative(range.getBoundingClientRect(), at());
    }
    block.chars.set(offset, box);
    return box;
  }

  // Measuring characters in text order is about twice as fast as in drawing order, which jumps
  // between blocks and lines; and the pane's box is read once for the whole batch.
  function prepare(anchors: readonly InkAnchor[]) {
    // Nothing to place: the text is not measured (a long article lays out only what is near the screen).
    if (anchors.length === 0) return;
    list();
    const wanted = new Map<Measured, Uint8Array>();
    for (const anchor of anchors) {
      const offset = anchor.offset;
      if (offset === null) continue;
      const block = byTarget.get(anchor.target);
      if (!block || block.chars.has(offset)) continue;
      let marks = wanted.get(block);
      if (!marks) wanted.set(block, (marks = new Uint8Array(spans(block).at(-1)?.end ?? 0)));
      if (offset < marks.length) marks[offset] = 1;
    }
    if (!wanted.size) return;
    const at = paneRect();
    const here = () => at;
    for (const [block, marks] of wanted) {
      for (let offset = 0; offset < marks.length; offset += 1) if (marks[offset]) charBoxIn(block, offset, here);
    }
  }

  return {
    prepare,
    reset() {
      origin = null;
      blocks = null;
      byTarget = new Map();
    },
    blocks: () => list(),
    block(target) {
      list();
      return byTarget.get(target) ?? null;
    },
    charBox(target, offset) {
      list();
      const block = byTarget.get(target);
      return block ? charBoxIn(block, offset, paneRect) : null;
    },
    glyphs(target) {
      list();
      const block = byTarget.get(target);
      if (!block) return [];
      if (!block.glyphs) {
        const total = spans(block).at(-1)?.end ?? 0;
        const glyphs: Glyph[] = [];
        for (let offset = 0; offset < total; offset += 1) {
          const box = charBoxIn(block, offset, paneRect);
          if (box && box.width > 0 && box.height > 0) glyphs.push({ offset, box });
        }
        block.glyphs = glyphs;
      }
      return block.glyphs;
    },
    paneSize() {
      if (!pane.isConnected || !pane.getClientRects().length) return null;
      return { width: pane.clientWidth, height: pane.clientHeight };
    },
    clipBox() {
      if (!doc.body.classList.contains('reading-paged')) return null;
      const frame = doc.getElementById('bookViewport');
      if (!frame || !frame.getClientRects().length) return null;
      return relative(frame.getBoundingClientRect(), paneRect());
    },
    toPane(clientX, clientY) {
      const origin = paneRect();
      return { x: clientX - origin.left, y: clientY - origin.top };
    },
  };
}
