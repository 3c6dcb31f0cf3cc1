// The stored form of the learner's ink and the eraser geometry. Validation
// keeps only well-formed strokes and points, carrying exactly their known
// fields, so a stored document can never smuggle anything else into the layer.
import type { InkAnchor, InkLegacyStroke, InkPenStroke, InkPoint, InkStroke, InkTextBox } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';

export type { InkAnchor, InkLegacyStroke, InkPenStroke, InkPoint, InkStroke, InkTextBox };

export const INK_COLORS: readonly string[] = ['#2c5e52', '#c45146', '#366da0'];
export const INK_MAX_STROKES = 2000;
export const INK_MAX_POINTS = 4000;
export const INK_TEXT_MAX = 10_000;
export const INK_WIDTH_DEFAULT = 2;
export const INK_WIDTH_MIN = 1;
export const INK_WIDTH_MAX = 8;
export const INK_BOX_MIN = 1;
export const INK_BOX_MAX = 200;
export const INK_OFFSET_LIMIT = 1_000_000;
export const INK_XY_LIMIT = 10_000;
export const INK_ROW_LIMIT = 10_000_000;

export interface Point {
  x: number;
  y: number;
}

function finiteWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function inkColor(value: unknown): string {
  return typeof value === 'string' && INK_COLORS.includes(value) ? value : (INK_COLORS[0] as string);
}

function inkWidth(value: unknown): number {
  const width = Number(value);
  if (Number.isNaN(width) || width === 0) return INK_WIDTH_DEFAULT;
  return Math.min(INK_WIDTH_MAX, Math.max(INK_WIDTH_MIN, width));
}

function validTarget(target: string, paragraphCount: number): boolean {
  if (target === 'title' || target === 'subtitle') return true;
  const match = /^[pt]:(\d+)$/.exec(target);
  return !!match && Number(match[1]) < paragraphCount;
}

function sanitizeAnchor(value: unknown, paragraphCount: number): InkAnchor | null {
  if (!isEntry(value) || typeof value.target !== 'string') return null;
  if (!finiteWithin(value.x, INK_XY_LIMIT) || !finiteWithin(value.y, INK_XY_LIMIT) || !finiteWithin(value.row, INK_ROW_LIMIT)) return null;
  if (!validTarget(value.target, paragraphCount)) return null;
  const offset = value.offset;
  if (offset !== null && !(Number.isInteger(offset) && (offset as number) >= 0 && (offset as number) < INK_OFFSET_LIMIT)) return null;
  return {
    target: value.target,
    offset: offset as number | null,
    x: value.x,
    y: value.y,
    row: value.row,
    edge: value.edge === 'bottom' ? 'bottom' : 'top',
  };
}

function sanitizeLegacyPoint(value: unknown): InkPoint | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [x, y] = value as unknown[];
  const fraction = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
  return fraction(x) && fraction(y) ? [x, y] : null;
}

function boxSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= INK_BOX_MIN && value <= INK_BOX_MAX;
}

function sanitizeStroke(value: unknown, paragraphs: readonly string[]): InkStroke | null {
  if (!isEntry(value) || !Array.isArray(value.points)) return null;
  const color = inkColor(value.color);
  const width = inkWidth(value.width);
  const points = value.points.slice(0, INK_MAX_POINTS);
  if (value.version === 2) {
    const anchors = points
      .map((point) => sanitizeAnchor(point, paragraphs.length))
      .filter((point): point is InkAnchor => point !== null);
    if (value.kind === 'text') {
      const { text, boxWidth, boxHeight, textColor } = value;
      if (anchors.length !== 1 || typeof text !== 'string' || text.length > INK_TEXT_MAX) return null;
      if (!boxSize(boxWidth) || !boxSize(boxHeight)) return null;
      if (textColor !== undefined && textColor !== 'black' && textColor !== 'red') return null;
      const box: InkTextBox = { version: 2, kind: 'text', color, width, points: [anchors[0] as InkAnchor], text, boxWidth, boxHeight };
      if (textColor !== undefined) box.textColor = textColor;
      return box;
    }
    if (!anchors.length) return null;
    const pen: InkPenStroke = { version: 2, color, width, points: anchors };
    return pen;
  }
  const p = value.p;
  if (!Number.isInteger(p) || (p as number) < 0 || !paragraphs[p as number]) return null;
  const pairs = points.map(sanitizeLegacyPoint).filter((point): point is InkPoint => point !== null);
  if (!pairs.length) return null;
  const legacy: InkLegacyStroke = { p: p as number, color, width, points: pairs };
  return legacy;
}

/** The stored ink that is still valid for the article's paragraphs, in order. */
export function sanitizeInk(ink: unknown, paragraphs: readonly string[] | null | undefined): InkStroke[] {
  if (!Array.isArray(ink)) return [];
  const texts = Array.isArray(paragraphs) ? paragraphs : [];
  const strokes: InkStroke[] = [];
  for (const stored of ink.slice(0, INK_MAX_STROKES)) {
    const stroke = sanitizeStroke(stored, texts);
    if (stroke) strokes.push(stroke);
  }
  return strokes;
}

/** Distance from a point to the nearest point of a segment. */
export function pointSegmentDistance(point: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  let t = lengthSquared === 0 ? 0 : ((point.x - a.x) * dx + (point.y - a.y) * dy) / lengthSquared;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy));
}

function side(a: Point, b: Point, c: Point): number {
  return Math.sign((b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x));
}

function boxesOverlap(a: Point, b: Point, c: Point, d: Point): boolean {
  return Math.max(a.x, b.x) >= Math.min(c.x, d.x) && Math.max(c.x, d.x) >= Math.min(a.x, b.x)
    && Math.max(a.y, b.y) >= Math.min(c.y, d.y) && Math.max(c.y, d.y) >= Math.min(a.y, b.y);
}

/** Shortest distance between segments a–b and c–d; 0 when they cross or touch. */
export function segmentDistance(a: Point, b: Point, c: Point, d: Point): number {
  const crosses = side(a, b, c) * side(a, b, d) <= 0 && side(c, d, a) * side(c, d, b) <= 0 && boxesOverlap(a, b, c, d);
  if (crosses) return 0;
  return Math.min(
    pointSegmentDistance(a, c, d),
    pointSegmentDistance(b, c, d),
    pointSegmentDistance(c, a, b),
    pointSegmentDistance(d, a, b),
  );
}

/** Decimals kept of an anchor's x and y (font units): well under a pixel at any type size. */
export const INK_DECIMALS = 4;
/**
 * The most JSON an article's ink may take. The stroke limits alone allow far more than page
 * storage holds, and one refused write turns the whole reader store read-only, so drawing stops
 * at this budget with a message instead.
 */
export const INK_BYTE_BUDGET = 1_500_000;

const SCALE = 10 ** INK_DECIMALS;

/** An anchor with x and y rounded to the stored precision and the row to whole pixels. */
export function roundAnchor(anchor: InkAnchor): InkAnchor {
  return { ...anchor, x: Math.round(anchor.x * SCALE) / SCALE, y: Math.round(anchor.y * SCALE) / SCALE, row: Math.round(anchor.row) };
}

/** Bytes the ink takes in the stored document (its JSON; the stored text is ASCII but for text boxes). */
export function inkBytes(ink: readonly unknown[]): number {
  const encoder = new TextEncoder();
  let bytes = 2 + Math.max(0, ink.length - 1);
  for (const entry of ink) bytes += encoder.encode(JSON.stringify(entry)).length;
  return bytes;
}

/** Bytes one more anchor adds to a stroke. */
export function anchorBytes(anchor: InkAnchor): number {
  return JSON.stringify(anchor).length + 1;
}
