// Drawing the ink: the pen strokes as paths of one SVG over the pane, the text boxes placed, both
// clipped to the screen in paged reading, redrawn in the next frame after a change of layout.
import type { InkTextBox } from '../../core/records/ink.ts';
import { isPen, pathData, strokeRuns, type Box } from './geometry.ts';
import { inkOf, type InkLayerState } from './ink-layer-state.ts';
import type { InkTextBoxes } from './ink-text-boxes.ts';
import { writeChanged } from '../../core/kit/dom.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

function setChanged(element: Element, name: string, value: string) {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** In paged reading only the frame's screen shows ink; strokes of the next screen stay hidden. */
function clip(state: InkLayerState, size: { width: number; height: number }, box: Box | null) {
  const value = box ? `inset(${box.y}px ${size.width - box.x - box.width}px ${size.height - box.y - box.height}px ${box.x}px)` : '';
  // Redrawn after every change of the article's text.
  writeChanged(state.svg.style, 'clipPath', value);
  writeChanged(state.textLayer.style, 'clipPath', value);
}

export function createInkDrawing(state: InkLayerState, textBoxes: Pick<InkTextBoxes, 'rects' | 'place'>) {
  const { doc, view, svg, geometry, session, paths } = state;

  function render() {
    if (state.frame) {
      view.cancelAnimationFrame(state.frame);
      state.frame = 0;
    }
    svg.removeAttribute('data-redraw-pending');
    const size = geometry.paneSize();
    if (!size) return;
    // Every measurement comes before the first write, so the layout is computed once, not again
    // for the layer's own change of size.
    const strokes = inkOf(state).filter(isPen);
    geometry.prepare(strokes.flatMap((stroke) => stroke.points));
    const drawing = strokes.map((entry) => ({ entry, d: pathData(strokeRuns(geometry, entry)) })).filter(({ d }) => d);
    const clipBox = geometry.clipBox();
    const boxRects: Map<InkTextBox, Box | null> = textBoxes.rects();
    setChanged(svg, 'viewBox', `0 0 ${size.width} ${size.height}`);
    setChanged(svg, 'width', String(size.width));
    setChanged(svg, 'height', String(size.height));
    let drawn = 0;
    for (const { entry, d } of drawing) {
      // The paths stay and only their attributes change: replacing thousands of elements on every
      // redraw costs more than drawing them, and wakes every observer of the document's children.
      let path = paths[drawn];
      if (!path) {
        path = doc.createElementNS(SVG_NS, 'path');
        paths.push(path);
        svg.append(path);
      }
      setChanged(path, 'd', d);
      setChanged(path, 'stroke', entry.color);
      setChanged(path, 'stroke-width', String(entry.width));
      drawn += 1;
    }
    for (const extra of paths.splice(drawn)) extra.remove();
    clip(state, size, clipBox);
    textBoxes.place(boxRects, size.width);
    state.toolbar.setUndo(session.canUndo());
    redrawAfterAnimations();
  }

  // A page turn slides the text in over a short animation, and the measurements above saw it
  // mid-way: the ink is measured again once the text stands still. No observer sees that moment.
  const watched = new WeakSet<Animation>();
  function redrawAfterAnimations() {
    const body = doc.getElementById('articleBody');
    if (typeof body?.getAnimations !== 'function') return;
    for (const animation of body.getAnimations({ subtree: true })) {
      if (watched.has(animation)) continue;
      watched.add(animation);
      animation.finished.then(invalidate, invalidate);
    }
  }

  function invalidate() {
    geometry.reset();
    // Marked while the drawing lags the text, so that what waits for the ink can wait for this.
    svg.setAttribute('data-redraw-pending', '');
    if (!state.frame) state.frame = view.requestAnimationFrame(() => {
      state.frame = 0;
      render();
    });
  }

  return { render, invalidate };
}
