// The floating ink toolbar: the four modes, pen colour and width, text colour and undo, and a
// handle that moves it anywhere in the window, where it stays across restarts.
import { INK_COLORS } from '../../core/records/ink.ts';
import { el } from '../../core/kit/dom.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { InkMode, InkSession, TextColor } from './ink-session.ts';
import { PEN_WIDTHS } from './ink-session.ts';
import {
  clampToolbar, NUDGE, NUDGE_FAST, optionsPlacement, readToolbarPosition, SIDE_MARGIN, TOOLBAR_KEY, type Position,
} from './toolbar-placement.ts';

/** Space between the toolbar standing in the gutter and the text column. */
const DEFAULT_GAP = 6;

const SVG = (body: string) => `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
const ICONS: Record<string, string> = {
  drag: SVG('<circle cx="9" cy="6" r="1"/><circle cx="15" cy="6" r="1"/><circle cx="9" cy="12" r="1"/><circle cx="15" cy="12" r="1"/><circle cx="9" cy="18" r="1"/><circle cx="15" cy="18" r="1"/>'),
  read: SVG('<path d="M5 3l12 9-5.5 1.2L14 20l-2.6 1.1-2.5-6.6L5 18z"/>'),
  text: SVG('<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M8 9h8M12 9v7"/>'),
  pen: SVG('<path d="M4 20l1.2-4.6L15.8 4.8a2 2 0 012.8 0l.6.6a2 2 0 010 2.8L8.6 18.8z"/><path d="M13.5 7l3.5 3.5"/>'),
  erase: SVG('<path d="M8.5 19.5h11"/><path d="M4.7 14.6l8.9-8.9a2 2 0 012.8 0l2.9 2.9a2 2 0 010 2.8l-7.6 7.6a2 2 0 01-1.4.6H8.6a2 2 0 01-1.4-.6l-2.5-2.5a1.3 1.3 0 010-1.9z"/><path d="M9 10.3l5.7 5.7"/>'),
  undo: SVG('<path d="M9 7L4.5 11.5 9 16"/><path d="M5 11.5h9a5 5 0 010 10h-2"/>'),
};

const MODES: { mode: InkMode; label: string; title: string }[] = [
  { mode: 'read', label: '阅读模式', title: '阅读模式（Esc）' },
  { mode: 'text', label: '文本框', title: '文本框' },
  { mode: 'pen', label: '画笔', title: '画笔' },
  { mode: 'erase', label: '橡皮擦', title: '划过笔迹即可擦除整条线' },
];
const COLOR_NAMES = ['松绿', '砖红', '墨蓝'];
const WIDTH_NAMES = ['细线', '中线', '粗线'];
const WIDTH_DOTS = [6, 11, 16];
const TEXT_COLORS: { value: TextColor; hex: string; title: string }[] = [
  { value: 'black', hex: '#111111', title: '黑色' },
  { value: 'red', hex: '#c45146', title: '红色' },
];
const MODE_LINES: Record<InkMode, string> = { read: '画笔 · 自由留下想法', pen: '画笔 · 自由留下想法', text: '文本框', erase: '橡皮擦 · 划过笔迹擦除' };

export interface InkToolbarDeps {
  session: InkSession;
  actions: ActionRegistry;
  storage: () => Storage | null;
  doc: Document;
  /** Switches the mode with everything that belongs to it (the layer's `setMode`). */
  setMode(mode: InkMode): void;
  undo(): void;
  /** A text-colour button was pressed. */
  textColor(color: TextColor): void;
}

export function mountInkToolbar(deps: InkToolbarDeps) {
  const { session, doc } = deps;
  const view = doc.defaultView ?? window;
  let position: Position | null = readToolbarPosition(safeRead());

  function safeRead(): string | null {
    try {
      return deps.storage()?.getItem(TOOLBAR_KEY) ?? null;
    } catch {
      return null;
    }
  }

  function store() {
    try {
      deps.storage()?.setItem(TOOLBAR_KEY, JSON.stringify(position));
    } catch {
      // The position is a convenience; a full or refused storage keeps it for this session only.
    }
  }

  const button = (props: { className: string; label: string; title: string; icon?: string; dataset?: Record<string, string>; id?: string }) => {
    const node = el('button', { type: 'button', className: props.className, title: props.title, attrs: { 'aria-label': props.label }, dataset: props.dataset ?? {} });
    if (props.id) node.id = props.id;
    if (props.icon) node.innerHTML = props.icon;
    return node;
  };

  const drag = button({ className: 'ink-drag', id: 'inkDrag', label: '拖动画笔工具栏，也可使用方向键', title: '拖动工具栏 · 方向键微调', icon: ICONS.drag });
  const modeButtons = MODES.map((m) => button({ className: 'ink-tool', label: m.label, title: m.title, icon: ICONS[m.mode], dataset: { ink: m.mode } }));
  const undoButton = button({ className: 'ink-tool ink-undo', id: 'inkUndo', label: '撤销笔迹', title: '撤销上一次画笔或擦除', icon: ICONS.undo, dataset: { inkUndo: '' } });
  undoButton.disabled = true;

  const modeLabel = el('div', { id: 'inkModeLabel', className: 'ink-mode-label', attrs: { role: 'status' } });
  const swatches = INK_COLORS.map((hex, i) => {
    const swatch = button({ className: 'ink-swatch', label: COLOR_NAMES[i]!, title: COLOR_NAMES[i]!, dataset: { inkColor: hex } });
    swatch.style.setProperty('--swatch', hex);
    return swatch;
  });
  const widths = PEN_WIDTHS.map((w, i) => {
    const node = button({ className: 'ink-width', label: WIDTH_NAMES[i]!, title: WIDTH_NAMES[i]!, dataset: { inkWidth: String(w) } });
    node.append(el('span', { className: 'ink-width-dot', attrs: { 'aria-hidden': 'true' }, style: { width: `${WIDTH_DOTS[i]}px`, height: `${WIDTH_DOTS[i]}px` } }));
    return node;
  });
  const textColors = TEXT_COLORS.map((c) => {
    const node = button({ className: 'ink-text-color', label: `文字颜色：${c.title}`, title: c.title, dataset: { inkTextColor: c.value } });
    node.style.setProperty('--swatch', c.hex);
    node.textContent = 'A';
    return node;
  });

  const row = (label: string, group: string, className: string, items: HTMLElement[]) =>
    el('div', { className: `ink-row ${className}` }, el('span', { className: 'ink-row-label', textContent: label }), el('div', { className: 'ink-choices', attrs: { role: 'group', 'aria-label': group } }, items));
  const colorRow = row('颜色', '画笔颜色', 'ink-pen-row', swatches);
  const widthRow = row('粗细', '画笔粗细', 'ink-pen-row', widths);
  const hint = el('p', { className: 'ink-hint ink-pen-row', textContent: '整篇文章自由书写 · Esc 返回阅读' });
  const textRow = row('文字颜色', '文字颜色', 'ink-text-row', textColors);
  const options = el('div', { className: 'ink-options', hidden: true }, modeLabel, colorRow, widthRow, hint, textRow);
  const tools = el('div', { className: 'ink-tools' }, drag, modeButtons, undoButton);
  const toolbar = el('div', { id: 'inkToolbar', className: 'ink-toolbar', attrs: { role: 'toolbar', 'aria-label': '阅读画笔', 'aria-orientation': 'vertical' } }, options, tools);
  toolbar.dataset.inkMode = 'read';
  doc.body.append(toolbar);

  function rendered(): boolean {
    return toolbar.isConnected && toolbar.getClientRects().length > 0;
  }

  function viewport() {
    return { width: view.innerWidth, height: view.innerHeight };
  }

  /**
   * Until the learner moves it, the toolbar stands in the gutter left of the text column, its
   * lower end near the window's foot, so it never covers words. Set only when the value changes.
   */
  function placeDefault() {
    if (position || !rendered()) return;
    const text = doc.getElementById('articleBody')?.getBoundingClientRect();
    if (!text?.width) return;
    const width = toolbar.getBoundingClientRect().width;
    const left = `${Math.round(Math.max(SIDE_MARGIN, text.left - width - DEFAULT_GAP))}px`;
    if (toolbar.style.left !== left) toolbar.style.left = left;
  }

  /** Keeps the toolbar (and its options panel) inside the window. */
  function clamp() {
    placeDefault();
    // Nothing else to place: measuring would only force a layout (at start-up, several times).
    if (!position && options.hidden) return;
    if (!rendered()) return;
    if (position) {
      const rect = toolbar.getBoundingClientRect();
      position = clampToolbar(position, { width: rect.width, height: rect.height }, viewport());
      toolbar.style.left = `${position.x}px`;
      toolbar.style.top = `${position.y}px`;
      toolbar.style.right = 'auto';
      toolbar.style.bottom = 'auto';
    }
    if (!options.hidden) {
      const rect = toolbar.getBoundingClientRect();
      const panel = options.getBoundingClientRect();
      const placed = optionsPlacement({ left: rect.left, top: rect.top, width: rect.width }, { width: panel.width, height: panel.height }, viewport().width);
      options.style.setProperty('--ink-options-offset', `${placed.offset}px`);
      toolbar.classList.toggle('ink-options-below', placed.below);
    }
  }

  function corner(): Position {
    const rect = toolbar.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  }

  /** The choices as pressed buttons; colour and width are off while erasing. */
  function refreshChoices() {
    const erasing = session.mode === 'erase';
    toolbar.style.setProperty('--ink-color', session.color);
    for (const node of swatches) {
      node.setAttribute('aria-pressed', String(node.dataset.inkColor === session.color));
      node.disabled = erasing;
    }
    for (const node of widths) {
      node.setAttribute('aria-pressed', String(Number(node.dataset.inkWidth) === session.width));
      node.disabled = erasing;
    }
    for (const node of textColors) node.setAttribute('aria-pressed', String(node.dataset.inkTextColor === session.textColor));
  }

  /** Shows what belongs to the mode now in force. */
  function paintMode() {
    const mode = session.mode;
    toolbar.dataset.inkMode = mode;
    options.hidden = mode === 'read';
    modeLabel.textContent = MODE_LINES[mode];
    for (const node of options.querySelectorAll<HTMLElement>('.ink-pen-row')) node.hidden = mode === 'text';
    textRow.hidden = mode !== 'text';
    for (const node of modeButtons) node.setAttribute('aria-pressed', String(node.dataset.ink === mode));
    refreshChoices();
  }

  function showMode() {
    paintMode();
    clamp();
  }

  deps.actions.on('ink', (value) => {
    if (value === 'read' || value === 'text' || value === 'pen' || value === 'erase') deps.setMode(value);
    refreshChoices();
  });
  deps.actions.on('inkColor', (value) => {
    session.color = value;
    refreshChoices();
  });
  deps.actions.on('inkWidth', (value) => {
    session.width = Number(value);
    refreshChoices();
  });
  deps.actions.on('inkTextColor', (value) => {
    if (value === 'black' || value === 'red') deps.textColor(value);
    refreshChoices();
  });
  deps.actions.on('inkUndo', () => deps.undo());

  // Moving the toolbar by its handle, with the pointer captured so a fast drag never drops it.
  let dragging: { id: number; start: Position; from: Position } | null = null;
  drag.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    position = corner();
    dragging = { id: event.pointerId, start: { x: event.clientX, y: event.clientY }, from: position };
    drag.setPointerCapture(event.pointerId);
    toolbar.classList.add('dragging');
  });
  drag.addEventListener('pointermove', (event) => {
    if (!dragging || event.pointerId !== dragging.id) return;
    position = { x: dragging.from.x + event.clientX - dragging.start.x, y: dragging.from.y + event.clientY - dragging.start.y };
    clamp();
  });
  const endDrag = (event?: PointerEvent) => {
    if (!dragging || (event && event.pointerId !== dragging.id)) return;
    if (drag.hasPointerCapture(dragging.id)) drag.releasePointerCapture(dragging.id);
    dragging = null;
    toolbar.classList.remove('dragging');
    store();
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) drag.addEventListener(type, endDrag);
  view.addEventListener('blur', () => endDrag());
  drag.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? NUDGE_FAST : NUDGE;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const from = corner();
    position = { x: from.x + move[0], y: from.y + move[1] };
    clamp();
    store();
  });

  view.addEventListener('resize', () => {
    clamp();
    if (position) store();
  });
  const observed = typeof view.ResizeObserver === 'function';
  if (observed) {
    const observer = new view.ResizeObserver(() => clamp());
    observer.observe(toolbar);
    const text = doc.getElementById('articleBody');
    if (text) observer.observe(text);
  }
  // The text column moves when the rail, the tools panel or the reading mode changes, not always
  // changing its size; those changes all go through the body's classes.
  new view.MutationObserver(() => view.requestAnimationFrame(placeDefault)).observe(doc.body, { attributes: true, attributeFilter: ['class'] });

  // The observer's first report places the toolbar once the page is laid out anyway; measuring
  // here would lay out the page while it is still being built.
  paintMode();
  if (!observed) clamp();
  return {
    element: toolbar,
    showMode,
    refreshChoices,
    setUndo(enabled: boolean) {
      undoButton.disabled = !enabled;
    },
    isTextColorButton: (node: EventTarget | null) => node instanceof view.HTMLElement && textColors.includes(node as HTMLButtonElement),
  };
}

export type InkToolbar = ReturnType<typeof mountInkToolbar>;
