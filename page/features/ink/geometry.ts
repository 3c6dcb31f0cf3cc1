// The ink layer's geometry, free of the DOM. A point is never stored on the screen: it is tied to
// a character of one text block (or to the block itself) and measured in that block's font size,
// then resolved against the layout of the moment. Everything here reads the layout through the
// small `InkGeometry` port, so it runs on fixture rectangles in tests and on the page through
// a thin adapter.
import type { InkAnchor, InkLegacyStroke, InkPenStroke, InkStroke, InkTextBox, Point } from '../../core/records/ink.ts';
import { roundAnchor, segmentDistance } from '../../core/records/ink.ts';

/** A rectangle in the reading pane's coordinates (px from its left and top edges). */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface InkBlockInfo {
  /** `title`, `subtitle`, `p:<i>` or `t:<i>`. */
  target: string;
  box: Box;
  /** The block's font size in px. */
  font: number;
}

export interface Glyph {
  offset: number;
  box: Box;
}

/** How the ink algorithms see the layout. The page's adapter measures lazily and caches. */
export interface InkGeometry {
  /** The rendered blocks, in document order. */
  blocks(): readonly InkBlockInfo[];
  block(target: string): InkBlockInfo | null;
  /** The box of one character; null when the offset lies outside the block's text. */
  charBox(target: string, offset: number): Box | null;
  /** Every character of the block with a box of non-zero size, in offset order. */
  glyphs(target: string): readonly Glyph[];
}

export const DEFAULT_FONT = 22;
/** A point this close to a block (in its font sizes) may tie to one of its characters. */
export const BLOCK_REACH = 1.5;
/** ...and does, when a character lies this close. */
export const GLYPH_REACH = 1.7;
/** Points whose rows were this close when drawn were on one line. */
export const SAME_LINE_PX = 3;
/** ...and are now on different lines when their rows differ by more than this share of the font size. */
export const WRAPPED_SHARE = 0.7;
/** A stroke shorter than this many font sizes, within one block, keeps its character anchors. */
export const ONE_LINE_SHARE = 1.5;
/** How near the eraser must come to a stroke or a text box's edge. */
export const ERASE_REACH = 11;
/** A new text box is at least this large, in px of its corner's block. */
export const TEXT_BOX_WIDTH = 80;
export const TEXT_BOX_HEIGHT = 48;
export const TEXT_BOX_LIMIT = 200;

/** How far a point lies outside a box (0 inside). */
export function boxDistance(point: Point, box: Box): number {
  const dx = Math.max(box.x - point.x, 0, point.x - (box.x + box.width));
  const dy = Math.max(box.y - point.y, 0, point.y - (box.y + box.height));
  return Math.hypot(dx, dy);
}

/** The nearest of the items, the earlier one on a tie. */
function nearest<T>(items: readonly T[], distance: (item: T) => number): { item: T; distance: number } | null {
  let best: { item: T; distance: number } | null = null;
  for (const item of items) {
    const d = distance(item);
    if (!best || d < best.distance) best = { item, distance: d };
  }
  return best;
}

function blockAnchor(block: InkBlockInfo, point: Point, edge: 'top' | 'bottom'): InkAnchor {
  const { box, font } = block;
  return roundAnchor({
    target: block.target,
    offset: null,
    x: (point.x - box.x) / font,
    y: (point.y - box.y - (edge === 'bottom' ? box.height : 0)) / font,
    row: 0,
    edge,
  });
}

const middle = (box: Box) => box.y + box.height / 2;

/** Ties a point to the nearest character, or else to the edge of the nearest (or the given) block. */
export function anchorPoint(geometry: InkGeometry, point: Point, forced?: string): InkAnchor | null {
  const block = forced !== undefined ? geometry.block(forced) : nearest(geometry.blocks(), (b) => boxDistance(point, b.box))?.item ?? null;
  if (!block) return null;
  const { box, font } = block;
  if (boxDistance(point, box) <= BLOCK_REACH * font) {
    const glyph = nearest(geometry.glyphs(block.target), (g) => boxDistance(point, g.box));
    if (glyph && glyph.distance < GLYPH_REACH * font) {
      const g = glyph.item.box;
      return roundAnchor({ target: block.target, offset: glyph.item.offset, x: (point.x - g.x) / font, y: (point.y - g.y) / font, row: g.y - box.y, edge: 'top' });
    }
  }
  return blockAnchor(block, point, point.y > middle(box) ? 'bottom' : 'top');
}

export interface Resolved extends Point {
  /** The top of the character's (or block's) box now. */
  row: number;
  font: number;
}

/** Where an anchor lies in the layout of now; null when its block or character is not shown. */
export function resolveAnchor(geometry: InkGeometry, anchor: InkAnchor): Resolved | null {
  const block = geometry.block(anchor.target);
  if (!block) return null;
  const box = anchor.offset === null ? block.box : geometry.charBox(anchor.target, anchor.offset);
  if (!box) return null;
  const { font } = block;
  const bottom = anchor.offset === null && anchor.edge === 'bottom' ? box.height : 0;
  return { x: box.x + anchor.x * font, y: box.y + anchor.y * font + bottom, row: box.y, font };
}

/**
 * Points drawn on one line that a reflow has put on different lines are not joined, so that
 * a stroke never cuts across the text after a wrap.
 */
export function joins(a: InkAnchor, ra: Resolved, b: InkAnchor, rb: Resolved): boolean {
  if (a.offset === null || b.offset === null || a.target !== b.target) return true;
  if (Math.abs(a.row - b.row) >= SAME_LINE_PX) return true;
  return Math.abs(ra.row - rb.row) <= WRAPPED_SHARE * rb.font;
}

export const isPen = (entry: InkStroke): entry is InkPenStroke => 'version' in entry && entry.version === 2 && !('kind' in entry && entry.kind === 'text');
export const isTextBox = (entry: InkStroke): entry is InkTextBox => 'version' in entry && entry.version === 2 && 'kind' in entry && entry.kind === 'text';
export const isLegacy = (entry: InkStroke): entry is InkLegacyStroke => !('version' in entry);

/** A pen stroke as lines to draw: runs of joined, resolved points. */
export function strokeRuns(geometry: InkGeometry, stroke: InkPenStroke): Point[][] {
  const runs: Point[][] = [];
  let previous: { anchor: InkAnchor; at: Resolved } | null = null;
  for (const anchor of stroke.points) {
    const at = resolveAnchor(geometry, anchor);
    if (!at) {
      previous = null;
      continue;
    }
    if (previous && joins(previous.anchor, previous.at, anchor, at)) runs[runs.length - 1]!.push({ x: at.x, y: at.y });
    else runs.push([{ x: at.x, y: at.y }]);
    previous = { anchor, at };
  }
  return runs;
}

/**
 * `n.toFixed(2)`, the same text, several times faster: a redraw writes two numbers for every
 * point of every stroke. Only where n × 100 lies too near a half to round safely, and for huge
 * numbers, does it ask `toFixed` itself.
 */
export function fixed(n: number): string {
  const size = Math.abs(n);
  if (!(size < 1e6)) return n.toFixed(2);
  const hundredths = size * 100;
  const whole = Math.floor(hundredths);
  if (Math.abs(hundredths - whole - 0.5) < 1e-6) return n.toFixed(2);
  const rounded = hundredths - whole > 0.5 ? whole + 1 : whole;
  const cents = rounded % 100;
  return (n < 0 ? '-' : '') + (rounded - cents) / 100 + CENTS[cents]!;
}

const CENTS: readonly string[] = Object.freeze(Array.from({ length: 100 }, (_, c) => (c < 10 ? '.0' : '.') + c));

/** SVG path data of the runs; a lone point gets a line of 0.01 px so that it shows as a dot. */
export function pathData(runs: readonly Point[][]): string {
  // Built by appending: this runs for every point of every stroke on each redraw.
  let d = '';
  for (const run of runs) {
    const first = run[0];
    if (!first) continue;
    d += 'M' + fixed(first.x) + ' ' + fixed(first.y);
    if (run.length === 1) d += 'L' + fixed(first.x + 0.01) + ' ' + fixed(first.y);
    for (let i = 1; i < run.length; i += 1) d += 'L' + fixed(run[i]!.x) + ' ' + fixed(run[i]!.y);
  }
  return d;
}

/**
 * A finished stroke: within one block and less than 1.5 font sizes high it keeps its character
 * anchors (an underline follows its words); otherwise each run of points on one block is tied
 * to that block's edge, so a sketch keeps its drawn shape and moves with its blocks.
 */
export function smoothStroke(geometry: InkGeometry, points: readonly InkAnchor[], samples: readonly Point[]): InkAnchor[] {
  if (!points.length) return [];
  const first = points[0]!;
  const font = geometry.block(first.target)?.font ?? DEFAULT_FONT;
  const ys = samples.map((s) => s.y);
  const oneBlock = points.every((p) => p.target === first.target);
  if (oneBlock && Math.max(...ys) - Math.min(...ys) < ONE_LINE_SHARE * font) return [...points];
  const smoothed: InkAnchor[] = [];
  let start = 0;
  while (start < points.length) {
    const target = points[start]!.target;
    let end = start;
    while (end < points.length && points[end]!.target === target) end += 1;
    const block = geometry.block(target);
    if (!block) {
      smoothed.push(...points.slice(start, end));
    } else {
      const runSamples = samples.slice(start, end);
      const meanY = runSamples.reduce((sum, s) => sum + s.y, 0) / runSamples.length;
      const edge = meanY > middle(block.box) ? 'bottom' : 'top';
      for (const sample of runSamples) smoothed.push(blockAnchor(block, sample, edge));
    }
    start = end;
  }
  return smoothed;
}

/** The eraser's current segment. */
export interface EraseSegment {
  from: Point;
  to: Point;
}

function boxEdges(box: Box): [Point, Point][] {
  const a = { x: box.x, y: box.y };
  const b = { x: box.x + box.width, y: box.y };
  const c = { x: box.x + box.width, y: box.y + box.height };
  const d = { x: box.x, y: box.y + box.height };
  return [[a, b], [b, c], [c, d], [d, a]];
}

const inside = (p: Point, box: Box) => p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height;

/** Whether the eraser's segment touches a pen stroke: near any drawn piece of it. */
export function erasesStroke(geometry: InkGeometry, stroke: InkPenStroke, segment: EraseSegment): boolean {
  const reach = ERASE_REACH + stroke.width / 2;
  for (const run of strokeRuns(geometry, stroke)) {
    for (let i = 0; i < run.length; i += 1) {
      const point = run[i]!;
      const previous = i > 0 ? run[i - 1]! : point;
      if (segmentDistance(segment.from, segment.to, previous, point) <= reach) return true;
    }
  }
  return false;
}

/** Whether the eraser touches a text box: its point inside, or its segment near an edge. */
export function erasesBox(box: Box | null, segment: EraseSegment): boolean {
  if (!box) return false;
  if (inside(segment.to, box)) return true;
  return boxEdges(box).some(([a, b]) => segmentDistance(segment.from, segment.to, a, b) <= ERASE_REACH);
}

/** The ink left after an eraser segment: whole entries go; older-format strokes stay. */
export function eraseAlong(
  geometry: InkGeometry,
  ink: readonly InkStroke[],
  segment: EraseSegment,
  boxOf: (entry: InkTextBox) => Box | null,
): InkStroke[] {
  return ink.filter((entry) => {
    if (isPen(entry)) return !erasesStroke(geometry, entry, segment);
    if (isTextBox(entry)) return !erasesBox(boxOf(entry), segment);
    return true;
  });
}

/** A text box's rectangle now: its resolved corner and its size in its block's font size. */
export function textBoxRect(geometry: InkGeometry, entry: InkTextBox): Box | null {
  const corner = entry.points[0] && resolveAnchor(geometry, entry.points[0]);
  if (!corner) return null;
  return { x: corner.x, y: corner.y, width: entry.boxWidth * corner.font, height: entry.boxHeight * corner.font };
}

/** Where a box element stands in a pane of the given width: inside it sideways, never above it. */
export function placeBox(rect: Box, paneWidth: number): Box {
  const inner = Math.max(2, paneWidth);
  const width = Math.min(Math.max(2, rect.width), inner);
  return { x: Math.min(Math.max(rect.x, 0), inner - width), y: Math.max(0, rect.y), width, height: Math.max(2, rect.height) };
}

/**
 * A dragged text box as stored, or null when its corner ties to nothing. A click or a drag
 * smaller than the default size makes a box of the default size at its corner.
 */
export function finishTextBox(geometry: InkGeometry, rect: Box): { corner: InkAnchor; boxWidth: number; boxHeight: number } | null {
  const corner = anchorPoint(geometry, { x: rect.x, y: rect.y });
  const at = corner && resolveAnchor(geometry, corner);
  if (!corner || !at) return null;
  return {
    corner,
    boxWidth: Math.min(TEXT_BOX_LIMIT, Math.max(TEXT_BOX_WIDTH, rect.width) / at.font),
    boxHeight: Math.min(TEXT_BOX_LIMIT, Math.max(TEXT_BOX_HEIGHT, rect.height) / at.font),
  };
}

/** An older stroke placed into its paragraph's block and anchored there; null when the paragraph is not shown. */
export function convertLegacy(geometry: InkGeometry, stroke: InkLegacyStroke): InkPenStroke | null {
  const target = `p:${stroke.p}`;
  const block = geometry.block(target);
  if (!block) return null;
  const points: InkAnchor[] = [];
  for (const [fx, fy] of stroke.points) {
    const anchor = anchorPoint(geometry, { x: block.box.x + fx * block.box.width, y: block.box.y + fy * block.box.height }, target);
    if (anchor) points.push(anchor);
  }
  return points.length ? { version: 2, color: stroke.color, width: stroke.width, points } : null;
}

/** The rectangle a drag spans. */
export function spanned(a: Point, b: Point): Box {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}
