// What the ink layer's modules share: the page's nodes they draw into, the session, the toolbar,
// and the state of the gesture and of the text box being edited. One object, made once by
// `initializeInk`; the modules read and write its fields and reach each other through `calls`.
import type { Article } from '../../../common/types.ts';
import type { InkStroke, InkTextBox } from '../../core/records/ink.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { DomInkGeometry } from './dom-geometry.ts';
import type { InkMode, InkSession } from './ink-session.ts';
import type { InkToolbar } from './ink-toolbar.ts';

export interface InkDeps {
  getArticle(): Article;
  save(): unknown;
  toast(message: string): void;
  actions: ActionRegistry;
  doc?: Document;
  storage?: () => Storage | null;
}

/** The layer's operations each module may call, whichever module does the job. */
export interface InkCalls {
  render(): void;
  invalidate(): void;
  setMode(mode: InkMode, options?: { keepFocus?: boolean }): void;
  undo(): void;
  finishGesture(cancelled: boolean): void;
  saveTextNow(): void;
  focusEditor(entry: InkTextBox): void;
}

export interface InkLayerState {
  readonly deps: InkDeps;
  readonly doc: Document;
  readonly view: Window & typeof globalThis;
  readonly pane: HTMLElement;
  /** The pen strokes, one path each. */
  readonly svg: SVGSVGElement;
  /** The text boxes, above the strokes. */
  readonly textLayer: HTMLElement;
  readonly geometry: DomInkGeometry;
  readonly session: InkSession;
  readonly toolbar: InkToolbar;
  readonly calls: InkCalls;
  /** The drawn element of every text box. */
  readonly boxes: Map<InkTextBox, HTMLElement>;
  /** The paths drawn, reused from one redraw to the next. */
  readonly paths: SVGPathElement[];
  /** The text box being edited, and the one just made or recoloured (its editing is no new undo step). */
  active: InkTextBox | null;
  fresh: InkTextBox | null;
  /** A text typed and not saved yet. */
  textTimer: ReturnType<typeof setTimeout> | null;
  /** The redraw waiting for the next frame. */
  frame: number;
  /** The pointer drawing now, where it last was. */
  pointer: { id: number; clientX: number; clientY: number } | null;
  /** The frame loop that scrolls the page while a drawing pointer rests near an edge. */
  scrollLoop: number;
}

/** The article's ink, made an empty list when it has none. */
export function inkOf(state: InkLayerState): InkStroke[] {
  const article = state.deps.getArticle();
  if (!Array.isArray(article.ink)) article.ink = [];
  return article.ink;
}

export function saveInk(state: InkLayerState): void {
  void state.deps.save();
}
