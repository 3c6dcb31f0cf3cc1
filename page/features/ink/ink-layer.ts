// The ink layer on the reading pane: pen strokes in one SVG, text boxes in a layer above it,
// the pointer gestures that draw, erase and size boxes, and a redraw after every change of
// layout. Points are stored against characters (geometry.ts), so a redraw only resolves them
// again; this module is the thin part that touches the page.
import type { Article } from '../../../common/types.ts';
import type { InkStroke, InkTextBox } from '../../core/records/ink.ts';
import { INK_BYTE_BUDGET, INK_TEXT_MAX, inkBytes } from '../../core/records/ink.ts';
import { el, learnerPopoverOpen } from '../../core/kit/dom.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import { listen, TRANSLATION_SHOWN_EVENT } from '../../core/kit/events.ts';
import { onPageLeaving } from '../../core/store/page-storage.ts';
import { createDomGeometry } from './dom-geometry.ts';
import { isPen, isTextBox, pathData, placeBox, strokeRuns, textBoxRect, type Box } from './geometry.ts';
import { createInkSession, INK_MESSAGES, type InkMode, type TextColor } from './ink-session.ts';
import { mountInkToolbar } from './ink-toolbar.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** How near the window's bottom and top edges a drawing pointer scrolls the page, and by how much. */
const SCROLL_BOTTOM_PX = 42;
const SCROLL_TOP_PX = 140;
const SCROLL_STEP_PX = 12;
const TEXT_SAVE_MS = 250;
const INTERACTIVE = 'button, a, input, textarea, select, summary, audio, [role="combobox"]';

export interface InkDeps {
  getArticle(): Article;
  save(): unknown;
  toast(message: string): void;
  actions: ActionRegistry;
  doc?: Document;
  storage?: () => Storage | null;
}

export interface InkControl {
  /** After an article was rendered: ends what runs, back to reading, converts older strokes, redraws. */
  refresh(): void;
  /** Measures again and redraws in the next frame (after a page turn or any layout change). */
  redraw(): void;
  /** Measures again and redraws at once. */
  redrawNow(): void;
}

export function initializeInk(deps: InkDeps): InkControl {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const pane = doc.getElementById('readingPane');
  if (!pane) throw new Error('阅读区域还没有准备好，画笔暂时无法使用。');

  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.id = 'articleInk';
  svg.setAttribute('class', 'ink-layer');
  svg.setAttribute('aria-hidden', 'true');
  const textLayer = el('div', { className: 'ink-text-layer' });
  pane.append(svg, textLayer);

  const geometry = createDomGeometry(pane, doc);
  const save = () => void deps.save();
  const session = createInkSession({ getArticle: deps.getArticle, geometry: () => geometry, save, toast: deps.toast });

  // Text-box editing state.
  const boxes = new Map<InkTextBox, HTMLElement>();
  let active: InkTextBox | null = null;
  let fresh: InkTextBox | null = null;
  let textTimer: ReturnType<typeof setTimeout> | null = null;

  let frame = 0;
  let pointer: { id: number; clientX: number; clientY: number } | null = null;
  let scrollLoop = 0;

  const toolbar = mountInkToolbar({
    session, actions: deps.actions, doc,
    storage: deps.storage ?? (() => view.localStorage),
    setMode,
    undo,
    textColor: setTextColor,
  });

  function ink(): InkStroke[] {
    const article = deps.getArticle();
    if (!Array.isArray(article.ink)) article.ink = [];
    return article.ink;
  }

  // ---- rendering ----

  const paths: SVGPathElement[] = [];

  function setChanged(element: Element, name: string, value: string) {
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }

  function render() {
    if (frame) {
      view.cancelAnimationFrame(frame);
      frame = 0;
    }
    svg.removeAttribute('data-redraw-pending');
    const size = geometry.paneSize();
    if (!size) return;
    // Every measurement comes before the first write, so the layout is computed once, not again
    // for the layer's own change of size.
    const strokes = ink().filter(isPen);
    geometry.prepare(strokes.flatMap((stroke) => stroke.points));
    const drawing = strokes.map((entry) => ({ entry, d: pathData(strokeRuns(geometry, entry)) })).filter(({ d }) => d);
    const clipBox = geometry.clipBox();
    const boxRects = textBoxRects();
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
    clip(size, clipBox);
    placeBoxes(boxRects, size.width);
    toolbar.setUndo(session.canUndo());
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

  /** In paged reading only the frame's screen shows ink; strokes of the next screen stay hidden. */
  function clip(size: { width: number; height: number }, box: Box | null) {
    const value = box ? `inset(${box.y}px ${size.width - box.x - box.width}px ${size.height - box.y - box.height}px ${box.x}px)` : '';
    svg.style.clipPath = value;
    textLayer.style.clipPath = value;
  }

  function invalidate() {
    geometry.reset();
    // Marked while the drawing lags the text, so that what waits for the ink can wait for this.
    svg.setAttribute('data-redraw-pending', '');
    if (!frame) frame = view.requestAnimationFrame(() => {
      frame = 0;
      render();
    });
  }

  // ---- text boxes ----

  function boxElement(entry: InkTextBox): HTMLElement {
    const existing = boxes.get(entry);
    if (existing) return existing;
    const editor = el('textarea', { className: 'ink-text-editor', maxLength: INK_TEXT_MAX, spellcheck: false, value: entry.text, attrs: { 'aria-label': '文本标注' } });
    const box = el('div', { className: 'ink-text-box' }, editor);
    editor.addEventListener('focus', () => focusBox(entry));
    editor.addEventListener('input', () => typed(entry, editor));
    editor.addEventListener('blur', (event) => leftBox(entry, event.relatedTarget));
    textLayer.append(box);
    boxes.set(entry, box);
    return box;
  }

  /** Where each text box stands now (the one being dragged: its dragged rectangle). */
  function textBoxRects(): Map<InkTextBox, Box | null> {
    const gesture = session.gesture;
    const drawing = gesture?.kind === 'text' ? gesture : null;
    return new Map(ink().filter(isTextBox).map((entry) => [entry, entry === drawing?.entry ? drawing.rect : textBoxRect(geometry, entry)]));
  }

  function placeBoxes(rects: Map<InkTextBox, Box | null>, paneWidth: number) {
    for (const [entry, node] of boxes) {
      if (rects.has(entry)) continue;
      node.remove();
      boxes.delete(entry);
    }
    const gesture = session.gesture;
    const drawing = gesture?.kind === 'text' ? gesture.entry : null;
    const readOnly = session.mode === 'pen' || session.mode === 'erase';
    for (const [entry, rect] of rects) {
      const node = boxElement(entry);
      node.classList.toggle('is-drawing', entry === drawing);
      node.classList.toggle('is-red', entry.textColor === 'red');
      const editor = node.querySelector('textarea');
      if (editor) editor.readOnly = readOnly || entry === drawing;
      if (!rect) {
        node.hidden = true;
        continue;
      }
      const placed = placeBox(rect, paneWidth);
      node.hidden = false;
      Object.assign(node.style, { left: `${placed.x}px`, top: `${placed.y}px`, width: `${placed.width}px`, height: `${placed.height}px` });
    }
  }

  function saveTextNow() {
    if (textTimer) {
      clearTimeout(textTimer);
      textTimer = null;
      save();
    }
  }

  function stored(entry: InkTextBox): boolean {
    return ink().includes(entry);
  }

  function focusBox(entry: InkTextBox) {
    active = entry;
    session.textColor = entry.textColor ?? 'black';
    if (session.mode === 'read') setMode('text', { keepFocus: true });
    else toolbar.refreshChoices();
    if (entry !== fresh) {
      session.takeSnapshot();
      toolbar.setUndo(true);
    }
  }

  function typed(entry: InkTextBox, editor: HTMLTextAreaElement) {
    const before = entry.text;
    entry.text = editor.value;
    if (inkBytes(ink()) > INK_BYTE_BUDGET) {
      // Never a save the store would refuse: the text stays as it was.
      entry.text = before;
      editor.value = before;
      deps.toast(INK_MESSAGES.storageFull);
      return;
    }
    if (textTimer) clearTimeout(textTimer);
    textTimer = setTimeout(() => {
      textTimer = null;
      save();
    }, TEXT_SAVE_MS);
  }

  function leftBox(entry: InkTextBox, next: EventTarget | null) {
    if (!stored(entry)) return;
    if (fresh === entry) fresh = null;
    if (!entry.text.trim() && !toolbar.isTextColorButton(next)) {
      const list = ink();
      list.splice(list.indexOf(entry), 1);
      if (active === entry) active = null;
      if (!textTimer) textTimer = setTimeout(() => { textTimer = null; save(); }, TEXT_SAVE_MS);
      invalidate();
    }
    saveTextNow();
  }

  function focusEditor(entry: InkTextBox) {
    const editor = boxes.get(entry)?.querySelector('textarea');
    editor?.focus({ preventScroll: true });
  }

  function setTextColor(color: TextColor) {
    session.textColor = color;
    if (!active || !stored(active)) return;
    saveTextNow();
    session.takeSnapshot();
    active.textColor = color;
    save();
    render();
    fresh = active;
    focusEditor(active);
  }

  // ---- modes and undo ----

  function clearSelection() {
    view.getSelection()?.removeAllRanges();
    const bar = doc.getElementById('selectionBar');
    if (bar) bar.hidden = true;
  }

  function setMode(mode: InkMode, options: { keepFocus?: boolean } = {}) {
    finishGesture(false);
    saveTextNow();
    session.mode = mode;
    const drawing = mode !== 'read';
    doc.body.classList.toggle('ink-active', drawing);
    doc.body.dataset.inkMode = mode;
    pane!.dataset.inkMode = mode;
    toolbar.showMode();
    if (!options.keepFocus) clearSelection();
    render();
  }

  function undo() {
    saveTextNow();
    active = null;
    fresh = null;
    if (session.undo()) render();
  }

  // ---- gestures ----

  function interactive(target: EventTarget | null): boolean {
    if (!(target instanceof view.Element)) return false;
    const hit = target.closest(INTERACTIVE);
    if (!hit) return false;
    // The eraser goes through text boxes so that it can take them.
    return !(session.mode === 'erase' && hit.closest('.ink-text-box'));
  }

  function panePoint(clientX: number, clientY: number) {
    const size = geometry.paneSize();
    const at = geometry.toPane(clientX, clientY);
    if (!size) return at;
    return { x: Math.max(0, Math.min(at.x, size.width)), y: Math.max(0, Math.min(at.y, size.height)) };
  }

  function onPointerDown(event: PointerEvent) {
    if (session.mode === 'read' || event.button !== 0 || session.gesture || interactive(event.target)) return;
    geometry.reset();
    if (!session.start(panePoint(event.clientX, event.clientY))) return;
    event.preventDefault();
    event.stopPropagation();
    const focused = doc.activeElement;
    if (focused instanceof view.HTMLElement && focused.classList.contains('ink-text-editor')) focused.blur();
    clearSelection();
    pointer = { id: event.pointerId, clientX: event.clientX, clientY: event.clientY };
    try {
      pane!.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone ends the gesture through its own events.
    }
    startScrolling();
    render();
  }

  function onPointerMove(event: PointerEvent) {
    if (!pointer || event.pointerId !== pointer.id || !session.gesture) return;
    event.preventDefault();
    event.stopPropagation();
    pointer.clientX = event.clientX;
    pointer.clientY = event.clientY;
    if (!session.sample(panePoint(event.clientX, event.clientY))) endPointer();
    render();
  }

  function endPointer() {
    stopScrolling();
    if (pointer) {
      const id = pointer.id;
      pointer = null;
      try {
        if (pane!.hasPointerCapture(id)) pane!.releasePointerCapture(id);
      } catch {
        // Released already.
      }
    }
  }

  function finishGesture(cancelled: boolean) {
    if (!session.gesture) {
      endPointer();
      return;
    }
    const { created } = session.finish(cancelled);
    endPointer();
    render();
    if (created) {
      fresh = created;
      active = created;
      focusEditor(created);
    }
  }

  function onPointerEnd(event: PointerEvent) {
    if (!pointer || event.pointerId !== pointer.id) return;
    finishGesture(event.type === 'pointercancel');
  }

  function startScrolling() {
    stopScrolling();
    const tick = () => {
      scrollLoop = view.requestAnimationFrame(tick);
      if (!pointer || !session.gesture) return;
      const before = view.scrollY;
      if (pointer.clientY > view.innerHeight - SCROLL_BOTTOM_PX) view.scrollBy(0, SCROLL_STEP_PX);
      else if (pointer.clientY < SCROLL_TOP_PX) view.scrollBy(0, -SCROLL_STEP_PX);
      if (view.scrollY !== before) {
        if (!session.sample(panePoint(pointer.clientX, pointer.clientY))) endPointer();
        render();
      }
    };
    scrollLoop = view.requestAnimationFrame(tick);
  }

  function stopScrolling() {
    if (scrollLoop) view.cancelAnimationFrame(scrollLoop);
    scrollLoop = 0;
  }

  pane.addEventListener('pointerdown', onPointerDown, { capture: true });
  pane.addEventListener('pointermove', onPointerMove, { capture: true });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) pane.addEventListener(type, onPointerEnd, { capture: true });
  view.addEventListener('blur', () => finishGesture(false));
  // A text still waiting to be saved goes out while the page can still reach the disk: before
  // unload and when the host takes the page's writes, not only as the page hides.
  const leave = () => {
    finishGesture(false);
    saveTextNow();
  };
  onPageLeaving(view, leave);
  view.addEventListener('pagehide', leave);

  // While drawing, the page's own handlers never see clicks in the pane: no lookup, no selection bar.
  for (const type of ['click', 'dblclick', 'mouseup', 'keyup'] as const) {
    pane.addEventListener(type, (event) => {
      if (session.mode === 'read' || interactive(event.target)) return;
      event.stopPropagation();
      if (type !== 'keyup') event.preventDefault();
    }, { capture: true });
  }

  // ---- keys ----

  function popoverOpen(): boolean {
    if (learnerPopoverOpen(doc)) return true;
    return !!doc.querySelector('[role="listbox"]:not([hidden]).open, .liquid-select.open');
  }

  function modalOpen(): boolean {
    try {
      if (doc.querySelector(':modal')) return true;
    } catch {
      // Without the selector, an open dialog counts as modal.
    }
    return !!doc.querySelector('dialog[open]');
  }

  doc.addEventListener('keydown', (event) => {
    const target = event.target;
    const inEditor = target instanceof view.HTMLElement && target.classList.contains('ink-text-editor');
    if (event.key === 'Escape') {
      if (inEditor) {
        event.preventDefault();
        event.stopImmediatePropagation();
        target.blur();
        setMode('read');
        return;
      }
      // An open menu or dialog takes Escape for itself; the mode stays.
      if (popoverOpen() || modalOpen() || event.defaultPrevented) return;
      setMode('read');
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'z' && session.mode !== 'read' && !interactive(target) && !inEditor) {
      event.preventDefault();
      event.stopImmediatePropagation();
      undo();
    }
  }, { capture: true });

  // ---- invalidation ----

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

  function refresh() {
    finishGesture(false);
    saveTextNow();
    active = null;
    fresh = null;
    session.textColor = 'black';
    session.dropSnapshot();
    geometry.reset();
    setMode('read');
    session.convertOlder(deps.getArticle());
    render();
  }

  return {
    refresh,
    redraw: invalidate,
    redrawNow() {
      geometry.reset();
      render();
    },
  };
}
