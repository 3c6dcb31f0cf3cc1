// The drawing session: tool state, the one running gesture, the undo snapshot and the limits,
// over the article's ink list. It reads the layout only through the geometry port and reaches
// the page only through its callbacks, so every rule here runs in tests without a browser.
import type { Article } from '../../../common/types.ts';
import type { InkAnchor, InkPenStroke, InkStroke, InkTextBox, Point } from '../../core/records/ink.ts';
import { anchorBytes, INK_BYTE_BUDGET, INK_COLORS, INK_MAX_POINTS, INK_MAX_STROKES, inkBytes } from '../../core/records/ink.ts';
import {
  anchorPoint, convertLegacy, eraseAlong, finishTextBox, isLegacy, smoothStroke, spanned, textBoxRect,
  type Box, type InkGeometry,
} from './geometry.ts';

export type InkMode = 'read' | 'text' | 'pen' | 'erase';
export type TextColor = 'black' | 'red';

export const INK_MESSAGES = {
  strokeFull: '这条笔迹已保存，可继续画下一条',
  articleFull: '本篇笔迹已满，请先移除部分笔迹',
  storageFull: '本篇笔迹已占满可用的存储空间，这条笔迹已保存；请先移除部分笔迹再继续书写。',
} as const;

export const PEN_WIDTHS = [2, 4, 6] as const;
/** Samples closer than this to the previous one add nothing to a stroke. */
export const MIN_SAMPLE_PX = 1;
/** Room a new stroke or text box needs at least; with less left, the press is refused at once. */
const NEW_ENTRY_ROOM = 512;
const PLACEHOLDER_BOX = { boxWidth: 4, boxHeight: 2 };

export interface InkSessionDeps {
  getArticle(): Article;
  geometry(): InkGeometry;
  save(): void;
  toast(message: string): void;
}

interface PenGesture { kind: 'pen'; article: Article; stroke: InkPenStroke; samples: Point[]; last: Point | null; bytes: number }
interface TextGesture { kind: 'text'; article: Article; entry: InkTextBox; start: Point; rect: Box | null }
interface EraseGesture { kind: 'erase'; article: Article; last: Point | null }
type Gesture = PenGesture | TextGesture | EraseGesture;

export interface FinishResult {
  /** A text box just made, whose editor should take focus. */
  created: InkTextBox | null;
}

export function createInkSession(deps: InkSessionDeps) {
  let mode: InkMode = 'read';
  let color: string = INK_COLORS[0]!;
  let width: number = PEN_WIDTHS[0];
  let textColor: TextColor = 'black';
  let gesture: Gesture | null = null;
  let snapshot: { id: string; ink: InkStroke[] } | null = null;

  function inkOf(article: Article): InkStroke[] {
    if (!Array.isArray(article.ink)) article.ink = [];
    return article.ink;
  }

  function takeSnapshot() {
    const article = deps.getArticle();
    snapshot = { id: article.id, ink: structuredClone(inkOf(article)) };
  }

  function canUndo(): boolean {
    return !!snapshot && snapshot.id === deps.getArticle().id;
  }

  /** Puts the ink back as it was before the last action; only on the article it was taken on. */
  function undo(): boolean {
    if (!snapshot || !canUndo()) return false;
    deps.getArticle().ink = snapshot.ink;
    snapshot = null;
    deps.save();
    return true;
  }

  /** Starts a gesture at a pane point; false when nothing started (the caller then lets the press go). */
  function start(point: Point): boolean {
    if (gesture || mode === 'read') return false;
    const article = deps.getArticle();
    const ink = inkOf(article);
    if (mode !== 'erase') {
      const bytes = inkBytes(ink);
      if (ink.length >= INK_MAX_STROKES) {
        deps.toast(INK_MESSAGES.articleFull);
        return false;
      }
      if (bytes + NEW_ENTRY_ROOM > INK_BYTE_BUDGET) {
        deps.toast(INK_MESSAGES.articleFull);
        return false;
      }
      if (mode === 'pen') {
        takeSnapshot();
        const stroke: InkPenStroke = { version: 2, color, width, points: [] };
        ink.push(stroke);
        gesture = { kind: 'pen', article, stroke, samples: [], last: null, bytes: inkBytes(ink) };
        sample(point);
        return true;
      }
      const corner = anchorPoint(deps.geometry(), point);
      if (!corner) return false;
      takeSnapshot();
      const entry: InkTextBox = { version: 2, kind: 'text', color, width: 2, points: [corner], text: '', textColor, ...PLACEHOLDER_BOX };
      ink.push(entry);
      gesture = { kind: 'text', article, entry, start: point, rect: null };
      return true;
    }
    takeSnapshot();
    gesture = { kind: 'erase', article, last: null };
    sample(point);
    return true;
  }

  /** One pointer sample; returns false when the gesture ended here (the stroke was full). */
  function sample(point: Point): boolean {
    if (!gesture) return false;
    if (gesture.kind === 'pen') {
      const g = gesture;
      if (g.last && Math.hypot(point.x - g.last.x, point.y - g.last.y) < MIN_SAMPLE_PX) return true;
      if (g.stroke.points.length >= INK_MAX_POINTS) {
        finish(false);
        deps.toast(INK_MESSAGES.strokeFull);
        return false;
      }
      const anchor = anchorPoint(deps.geometry(), point);
      if (anchor) {
        const more = anchorBytes(anchor);
        if (g.bytes + more > INK_BYTE_BUDGET) {
          finish(false);
          deps.toast(INK_MESSAGES.storageFull);
          return false;
        }
        g.bytes += more;
        g.stroke.points.push(anchor);
        g.samples.push(point);
      }
      g.last = point;
      return true;
    }
    if (gesture.kind === 'text') {
      gesture.rect = spanned(gesture.start, point);
      return true;
    }
    const geometry = deps.geometry();
    const from = gesture.last ?? point;
    const ink = inkOf(gesture.article);
    const kept = eraseAlong(geometry, ink, { from, to: point }, (entry) => textBoxRect(geometry, entry));
    if (kept.length !== ink.length) gesture.article.ink = kept;
    gesture.last = point;
    return true;
  }

  function remove(article: Article, entry: InkStroke) {
    const ink = inkOf(article);
    const at = ink.indexOf(entry);
    if (at >= 0) ink.splice(at, 1);
  }

  /** Ends the running gesture; a cancelled or foreign text box is dropped. Saves once. */
  function finish(cancelled: boolean): FinishResult {
    const g = gesture;
    gesture = null;
    if (!g) return { created: null };
    let created: InkTextBox | null = null;
    if (g.kind === 'pen') {
      const drawn = g.stroke.points;
      if (drawn.length) g.stroke.points = smoothStroke(deps.geometry(), drawn, g.samples);
      // Smoothing can make the stored points longer. A smoothed stroke past the budget is kept
      // as drawn, which each sample was measured against; one that still does not fit is refused
      // whole with the budget's message, never cut short without a word.
      if (inkBytes(inkOf(g.article)) > INK_BYTE_BUDGET) g.stroke.points = drawn;
      if (g.stroke.points.length && inkBytes(inkOf(g.article)) > INK_BYTE_BUDGET) {
        g.stroke.points = [];
        deps.toast(INK_MESSAGES.storageFull);
      }
      if (!g.stroke.points.length) remove(g.article, g.stroke);
    } else if (g.kind === 'text') {
      // A click without a move still places a box, of the default size, where it was pressed.
      const rect = g.rect ?? spanned(g.start, g.start);
      const made = !cancelled && deps.getArticle() === g.article ? finishTextBox(deps.geometry(), rect) : null;
      if (!made) {
        remove(g.article, g.entry);
      } else {
        g.entry.points = [made.corner];
        g.entry.boxWidth = made.boxWidth;
        g.entry.boxHeight = made.boxHeight;
        created = g.entry;
      }
    }
    deps.save();
    return { created };
  }

  /** Converts the article's older-format strokes whose paragraphs are shown; saves when any was. */
  function convertOlder(article: Article): boolean {
    const ink = inkOf(article);
    if (!ink.some(isLegacy)) return false;
    const geometry = deps.geometry();
    let converted = false;
    article.ink = ink.map((entry) => {
      if (!isLegacy(entry)) return entry;
      const next = convertLegacy(geometry, entry);
      if (!next) return entry;
      converted = true;
      return next;
    });
    if (converted) deps.save();
    return converted;
  }

  return {
    get mode() { return mode; },
    set mode(next: InkMode) { mode = next; },
    get color() { return color; },
    set color(next: string) { if (INK_COLORS.includes(next)) color = next; },
    get width() { return width; },
    set width(next: number) { if ((PEN_WIDTHS as readonly number[]).includes(next)) width = next; },
    get textColor() { return textColor; },
    set textColor(next: TextColor) { textColor = next; },
    /** The gesture running now, for the renderer (the text box being dragged). */
    get gesture(): Readonly<Gesture> | null { return gesture; },
    start,
    sample,
    finish,
    takeSnapshot,
    dropSnapshot() { snapshot = null; },
    canUndo,
    undo,
    convertOlder,
  };
}

export type InkSession = ReturnType<typeof createInkSession>;
export type { InkAnchor };
