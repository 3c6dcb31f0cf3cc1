// The ink toolbar's nodes: the handle, the four modes and undo, and the options strip of pen
// colour and width and of text colour, built once as typed fields.
import { INK_COLORS } from '../../core/records/ink.ts';
import { el } from '../../core/kit/dom.ts';
import type { InkMode, TextColor } from './ink-session.ts';
import { PEN_WIDTHS } from './ink-session.ts';

/**
 * The stroke is currentColor, so an icon takes its button's text colour. It is hidden from
 * assistive technology and kept out of the focus order, which leaves the button's aria-label as
 * its name. The body goes in unescaped, so pass constant markup.
 */
const SVG = (body: string) => `<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
/**
 * The read, text, pen and erase keys must equal the mode names, because buildInkToolbar looks up
 * ICONS[m.mode]. The string-keyed type lets a missing key compile, and the button then has no
 * icon.
 */
const ICONS: Record<string, string> = {
  drag: SVG('<circle cx="9" cy="6" r="1"/><circle cx="15" cy="6" r="1"/><circle cx="9" cy="12" r="1"/><circle cx="15" cy="12" r="1"/><circle cx="9" cy="18" r="1"/><circle cx="15" cy="18" r="1"/>'),
  read: SVG('<path d="M5 3l12 9-5.5 1.2L14 20l-2.6 1.1-2.5-6.6L5 18z"/>'),
  text: SVG('<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M8 9h8M12 9v7"/>'),
  pen: SVG('<path d="M4 20l1.2-4.6L15.8 4.8a2 2 0 012.8 0l.6.6a2 2 0 010 2.8L8.6 18.8z"/><path d="M13.5 7l3.5 3.5"/>'),
  erase: SVG('<path d="M8.5 19.5h11"/><path d="M4.7 14.6l8.9-8.9a2 2 0 012.8 0l2.9 2.9a2 2 0 010 2.8l-7.6 7.6a2 2 0 01-1.4.6H8.6a2 2 0 01-1.4-.6l-2.5-2.5a1.3 1.3 0 010-1.9z"/><path d="M9 10.3l5.7 5.7"/>'),
  undo: SVG('<path d="M9 7L4.5 11.5 9 16"/><path d="M5 11.5h9a5 5 0 010 10h-2"/>'),
};

/**
 * Array order is button order. Each mode is written to data-ink, which paintMode compares with
 * session.mode to set aria-pressed.
 */
const MODES: { mode: InkMode; label: string; title: string }[] = [
  { mode: 'read', label: '阅读模式', title: '阅读模式（Esc）' },
  { mode: 'text', label: '文本框', title: '文本框' },
  { mode: 'pen', label: '画笔', title: '画笔' },
  { mode: 'erase', label: '橡皮擦', title: '划过笔迹即可擦除整条线' },
];
/**
 * Paired by index with INK_COLORS; a colour added there needs a name here, since the non-null
 * assertion below hides a gap from the type checker.
 */
const COLOR_NAMES = ['松绿', '砖红', '墨蓝'];
const WIDTH_NAMES = ['细线', '中线', '粗线'];
/**
 * Dot diameters in pixels for the buttons, not the pen widths themselves. They pair by index with
 * PEN_WIDTHS, so the second width shows an 11 px dot.
 */
const WIDTH_DOTS = [6, 11, 16];
/**
 * The inkTextColor action accepts black and red by name, so another value here also needs a branch
 * in mountInkToolbar.
 */
const TEXT_COLORS: { value: TextColor; hex: string; title: string }[] = [
  { value: 'black', hex: '#111111', title: '黑色' },
  { value: 'red', hex: '#c45146', title: '红色' },
];
/**
 * The read entry is set but not seen, because paintMode hides the whole options strip in that
 * mode.
 */
export const MODE_LINES: Record<InkMode, string> = { read: '画笔 · 自由留下想法', pen: '画笔 · 自由留下想法', text: '文本框', erase: '橡皮擦 · 划过笔迹擦除' };

/**
 * textRow has a field because paintMode toggles it by itself; the pen rows are found through their
 * shared class instead.
 */
export interface InkToolbarNodes {
  toolbar: HTMLElement;
  options: HTMLElement;
  drag: HTMLButtonElement;
  modeButtons: HTMLButtonElement[];
  undoButton: HTMLButtonElement;
  modeLabel: HTMLElement;
  swatches: HTMLButtonElement[];
  widths: HTMLButtonElement[];
  textColors: HTMLButtonElement[];
  textRow: HTMLElement;
}

/**
 * The icon is written with innerHTML, which replaces the content, so children such as the width
 * dot must be appended after this returns.
 */
function button(props: { className: string; label: string; title: string; icon?: string; dataset?: Record<string, string>; id?: string }): HTMLButtonElement {
  const node = el('button', { type: 'button', className: props.className, title: props.title, attrs: { 'aria-label': props.label }, dataset: props.dataset ?? {} });
  if (props.id) node.id = props.id;
  if (props.icon) node.innerHTML = props.icon;
  return node;
}

/**
 * The className decides when the row shows: paintMode hides every ink-pen-row in text mode. The
 * visible label and the group's spoken name are separate, as in 颜色 and 画笔颜色.
 */
function row(label: string, group: string, className: string, items: HTMLElement[]): HTMLElement {
  return el('div', { className: `ink-row ${className}` }, el('span', { className: 'ink-row-label', textContent: label }), el('div', { className: 'ink-choices', attrs: { role: 'group', 'aria-label': group } }, items));
}

/** The toolbar's nodes, added to the document's body. */
export function buildInkToolbar(doc: Document): InkToolbarNodes {
  const drag = button({ className: 'ink-drag', id: 'inkDrag', label: '拖动画笔工具栏，也可使用方向键', title: '拖动工具栏 · 方向键微调', icon: ICONS.drag });
  const modeButtons = MODES.map((m) => button({ className: 'ink-tool', label: m.label, title: m.title, icon: ICONS[m.mode], dataset: { ink: m.mode } }));
  const undoButton = button({ className: 'ink-tool ink-undo', id: 'inkUndo', label: '撤销笔迹', title: '撤销上一次画笔或擦除', icon: ICONS.undo, dataset: { inkUndo: '' } });
  // Nothing can be undone yet; setUndo enables the button later.
  undoButton.disabled = true;

  // The status role makes this a polite live region, so a screen reader can announce the new mode
  // when paintMode changes the text.
  const modeLabel = el('div', { id: 'inkModeLabel', className: 'ink-mode-label', attrs: { role: 'status' } });
  const swatches = INK_COLORS.map((hex, i) => {
    // refreshChoices compares this data value with session.color as an exact string, so both must
    // use the same spelling of the hex colour.
    const swatch = button({ className: 'ink-swatch', label: COLOR_NAMES[i]!, title: COLOR_NAMES[i]!, dataset: { inkColor: hex } });
    swatch.style.setProperty('--swatch', hex);
    return swatch;
  });
  const widths = PEN_WIDTHS.map((w, i) => {
    // Stored as text and turned back with Number in refreshChoices before the strict comparison
    // with session.width.
    const node = button({ className: 'ink-width', label: WIDTH_NAMES[i]!, title: WIDTH_NAMES[i]!, dataset: { inkWidth: String(w) } });
    node.append(el('span', { className: 'ink-width-dot', attrs: { 'aria-hidden': 'true' }, style: { width: `${WIDTH_DOTS[i]}px`, height: `${WIDTH_DOTS[i]}px` } }));
    return node;
  });
  const textColors = TEXT_COLORS.map((c) => {
    const node = button({ className: 'ink-text-color', label: `文字颜色：${c.title}`, title: c.title, dataset: { inkTextColor: c.value } });
    node.style.setProperty('--swatch', c.hex);
    // Setting textContent drops existing children, which costs nothing here because no icon was
    // passed.
    node.textContent = 'A';
    return node;
  });

  const colorRow = row('颜色', '画笔颜色', 'ink-pen-row', swatches);
  const widthRow = row('粗细', '画笔粗细', 'ink-pen-row', widths);
  // It carries ink-pen-row although it offers no choice, so it disappears in text mode together
  // with the colour and width rows.
  const hint = el('p', { className: 'ink-hint ink-pen-row', textContent: '整篇文章自由书写 · Esc 返回阅读' });
  const textRow = row('文字颜色', '文字颜色', 'ink-text-row', textColors);
  // Starting hidden matches read mode and lets clamp return before measuring when no position is
  // stored.
  const options = el('div', { className: 'ink-options', hidden: true }, modeLabel, colorRow, widthRow, hint, textRow);
  const tools = el('div', { className: 'ink-tools' }, drag, modeButtons, undoButton);
  const toolbar = el('div', { id: 'inkToolbar', className: 'ink-toolbar', attrs: { role: 'toolbar', 'aria-label': '阅读画笔', 'aria-orientation': 'vertical' } }, options, tools);
  toolbar.dataset.inkMode = 'read';
  // The tree is attached once, when complete; from here on the toolbar can be measured.
  doc.body.append(toolbar);
  return { toolbar, options, drag, modeButtons, undoButton, modeLabel, swatches, widths, textColors, textRow };
}
