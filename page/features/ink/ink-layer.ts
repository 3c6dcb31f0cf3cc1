// The ink layer on the reading pane: pen strokes in one SVG, text boxes in a layer above it,
// the pointer gestures that draw, erase and size boxes, and a redraw after every change of
// layout. Points are stored against characters (geometry.ts), so a redraw only resolves them
// again; the modules of this folder are the thin part that touches the page. This one puts them
// together and owns the modes, undo and what makes the ink redraw.
import { el } from '../../core/kit/dom.ts';
import { listen, TRANSLATION_SHOWN_EVENT } from '../../core/kit/events.ts';
import { onPageLeaving } from '../../core/store/page-storage.ts';
import { createDomGeometry } from './dom-geometry.ts';
import { createInkDrawing } from './ink-drawing.ts';
import { clearSelection, createInkGestures } from './ink-gestures.ts';
import { listenForInkKeys } from './ink-keys.ts';
import type { InkCalls, InkDeps, InkLayerState } from './ink-layer-state.ts';
import { createInkSession, type InkMode } from './ink-session.ts';
import { createInkTextBoxes } from './ink-text-boxes.ts';
import { mountInkToolbar } from './ink-toolbar.ts';

export type { InkDeps };

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface InkControl {
  /** After an article was rendered: ends what runs, back to reading, converts older strokes, redraws. */
  refresh(): void;
  /** Measures again and redraws in the next frame (after a page turn or any layout change). */
  redraw(): void;
  /** Measures again and redraws at once. */
  redrawNow(): void;
}

/** The strokes' SVG and the text boxes' layer, added to the pane. */
function mountLayers(doc: Document, pane: HTMLElement): { svg: SVGSVGElement; textLayer: HTMLElement } {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.id = 'articleInk';
  svg.setAttribute('class', 'ink-layer');
  svg.setAttribute('aria-hidden', 'true');
  const textLayer = el('div', { className: 'ink-text-layer' });
  pane.append(svg, textLayer);
  return { svg, textLayer };
}

/** Everything that moves the text makes the ink redraw in the next frame. */
function redrawOnLayout(state: InkLayerState): void {
  const { doc, view, pane } = state;
  const invalidate = () => state.calls.invalidate();
  if (typeof view.ResizeObserver === 'function') new view.ResizeObserver(invalidate).observe(pane);
  const observer = new view.MutationObserver(invalidate);
  const body = doc.getElementById('articleBody');
  if (body) observer.observe(body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'class'] });
  const heading = doc.querySelector('.article-heading');
  if (heading) observer.observe(heading, { childList: true, subtree: true, characterData: true });
  observer.observe(doc.documentElement, { attributes: true, attributeFilter: ['style'] });
  observer.observe(doc.body, { attributes: true, attributeFilter: ['class'] });
  view.addEventListener('resize', invalidate);
  doc.fonts?.addEventListener?.('loadingdone', invalidate);
  listen(doc, TRANSLATION_SHOWN_EVENT, invalidate);
  // A frame inside the pane that scrolls sideways (paged reading turns its pages so) moves the text.
  pane.addEventListener('scroll', invalidate, { capture: true, passive: true });
}

export function initializeInk(deps: InkDeps): InkControl {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const pane = doc.getElementById('readingPane');
  if (!pane) throw new Error('阅读区域还没有准备好，画笔暂时无法使用。');
  const { svg, textLayer } = mountLayers(doc, pane);
  const geometry = createDomGeometry(pane, doc);
  const session = createInkSession({ getArticle: deps.getArticle, geometry: () => geometry, save: () => void deps.save(), toast: deps.toast });

  // Each module reaches the others' jobs through these; they are all made before the first call.
  const calls: InkCalls = {
    render: () => drawing.render(),
    invalidate: () => drawing.invalidate(),
    setMode,
    undo,
    finishGesture: (cancelled) => gestures.finishGesture(cancelled),
    saveTextNow: () => textBoxes.saveTextNow(),
    focusEditor: (entry) => textBoxes.focusEditor(entry),
  };
  const toolbar = mountInkToolbar({
    session, actions: deps.actions, doc,
    storage: deps.storage ?? (() => view.localStorage),
    setMode,
    undo,
    textColor: (color) => textBoxes.setTextColor(color),
  });
  const state: InkLayerState = {
    deps, doc, view, pane, svg, textLayer, geometry, session, toolbar, calls,
    boxes: new Map(), paths: [], active: null, fresh: null, textTimer: null, frame: 0, pointer: null, scrollLoop: 0,
  };
  const textBoxes = createInkTextBoxes(state);
  const drawing = createInkDrawing(state, textBoxes);
  const gestures = createInkGestures(state);

  function setMode(mode: InkMode, options: { keepFocus?: boolean } = {}) {
    calls.finishGesture(false);
    calls.saveTextNow();
    session.mode = mode;
    doc.body.classList.toggle('ink-active', mode !== 'read');
    doc.body.dataset.inkMode = mode;
    state.pane.dataset.inkMode = mode;
    toolbar.showMode();
    if (!options.keepFocus) clearSelection(state);
    calls.render();
  }

  function undo() {
    calls.saveTextNow();
    state.active = null;
    state.fresh = null;
    if (session.undo()) calls.render();
  }

  gestures.listen();
  // A text still waiting to be saved goes out while the page can still reach the disk: before
  // unload and when the host takes the page's writes, not only as the page hides.
  const leave = () => {
    calls.finishGesture(false);
    calls.saveTextNow();
  };
  onPageLeaving(view, leave);
  view.addEventListener('pagehide', leave);
  listenForInkKeys(state);
  redrawOnLayout(state);

  function refresh() {
    calls.finishGesture(false);
    calls.saveTextNow();
    state.active = null;
    state.fresh = null;
    session.textColor = 'black';
    session.dropSnapshot();
    geometry.reset();
    setMode('read');
    session.convertOlder(deps.getArticle());
    calls.render();
  }

  return {
    refresh,
    redraw: calls.invalidate,
    redrawNow() {
      geometry.reset();
      calls.render();
    },
  };
}
