// Icon decoration of controls other modules own. Their owners keep rewriting the text as their
// state changes, so every pass is idempotent: a control whose icon and label already match is
// left alone, which keeps a pass that changes nothing from waking the observers again.
import { outlineIcon, type OutlineIconName } from '../../core/kit/icons.ts';

export const TIP = 'data-reader-tip';

export interface ToolRow {
  id: string;
  icon: OutlineIconName;
  label: string;
  tip(body: HTMLElement, control: HTMLElement): string;
}

const same = (label: string) => () => label;

export const TOOL_ROWS: readonly ToolRow[] = [
  { id: 'quizBtn', icon: 'quiz', label: '阅读练习', tip: same('阅读练习') },
  { id: 'undoAnnotation', icon: 'undo', label: '撤销标记', tip: same('撤销标记') },
  { id: 'fullscreenBtn', icon: 'fullscreen', label: '全屏', tip: same('全屏') },
  { id: 'sidebarToggle', icon: 'sidebar', label: '展开或收起侧栏', tip: (_b, c) => (c.getAttribute('aria-expanded') === 'true' ? '收起侧栏' : '展开侧栏') },
  { id: 'readingModeToggle', icon: 'book', label: '切换滚动或分页阅读', tip: (b) => (b.classList.contains('reading-paged') ? '切换为滚动阅读' : '切换为分页阅读') },
  { id: 'narrationEntry', icon: 'headphones', label: '朗读全文', tip: same('朗读全文') },
];

export interface HeaderRow {
  id: string;
  icon: OutlineIconName;
  label(body: HTMLElement): string;
}

export const HEADER_ROWS: readonly HeaderRow[] = [
  { id: 'focusBtn', icon: 'focus', label: (b) => (b.classList.contains('reading-immersed') ? '退出沉浸模式' : '沉浸模式') },
  { id: 'eyeModeBtn', icon: 'sun', label: () => '阅读外观与换肤' },
  { id: 'settingsBtn', icon: 'gear', label: () => '阅读设置' },
];

export const SELECTION_ROWS: readonly { action: string; icon: OutlineIconName; label: string; tip?: string }[] = [
  { action: 'lookup', icon: 'lookup', label: '查词' },
  { action: 'underline', icon: 'underline', label: '下划线' },
  { action: 'bold', icon: 'bold', label: '加粗' },
  { action: 'clear-format', icon: 'eraser', label: '清除样式' },
  { action: 'note', icon: 'annotate', label: '批注' },
  { action: 'translate', icon: 'translate', label: '翻译' },
  { action: 'analyze', icon: 'sparkles', label: '问 AI' },
  { action: 'read', icon: 'headphones', label: '朗读所选文字', tip: '朗读' },
];

/** Sets an attribute only when it differs, so repeated passes stay silent. */
export function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function dropTitle(node: Element): void {
  if (node.hasAttribute('title')) node.removeAttribute('title');
}

function iconNode(doc: Document, icon: OutlineIconName): Element {
  const holder = doc.createElement('span');
  holder.innerHTML = outlineIcon(icon);
  return holder.firstElementChild!;
}

/** Whether the control shows just the hidden label and the row's icon already. */
function decorated(control: HTMLElement, icon: OutlineIconName, label: string): boolean {
  const [first, second, ...rest] = Array.from(control.childNodes).filter((n) => n.nodeType !== 3 || n.textContent!.trim() !== '');
  return rest.length === 0
    && first instanceof control.ownerDocument.defaultView!.HTMLElement && first.classList.contains('reader-icon-label') && first.textContent === label
    && second instanceof control.ownerDocument.defaultView!.Element && second.classList.contains(`outline-icon-${icon}`);
}

/** One toolbar control: hidden label, icon, accessible name and tooltip text. */
export function decorateTool(doc: Document, control: HTMLElement, row: ToolRow): void {
  if (!decorated(control, row.icon, row.label)) {
    const label = doc.createElement('span');
    label.className = 'reader-icon-label';
    label.textContent = row.label;
    control.replaceChildren(label, iconNode(doc, row.icon));
  }
  if (!control.classList.contains('reader-icon')) control.classList.add('reader-icon');
  setAttr(control, 'aria-label', row.label);
  setAttr(control, TIP, row.tip(doc.body, control));
  dropTitle(control);
}

export function decorate(doc: Document): void {
  for (const row of TOOL_ROWS) {
    const control = doc.getElementById(row.id);
    if (control) decorateTool(doc, control, row);
  }
}

export function paintHeader(doc: Document): void {
  for (const row of HEADER_ROWS) {
    const button = doc.getElementById(row.id);
    if (!button) continue;
    const label = row.label(doc.body);
    if (!button.classList.contains('header-reader-icon')) button.classList.add('header-reader-icon');
    setAttr(button, TIP, label);
    setAttr(button, 'aria-label', label);
    dropTitle(button);
    if (!button.querySelector(':scope > .header-outline')) {
      const outline = doc.createElement('span');
      outline.className = 'header-outline';
      outline.setAttribute('aria-hidden', 'true');
      outline.append(iconNode(doc, row.icon));
      button.prepend(outline);
    }
  }
}

/** The selection bar's buttons become icons; the colour buttons keep their swatches. */
export function decorateSelectionBar(doc: Document, bar: HTMLElement): void {
  for (const row of SELECTION_ROWS) {
    const button = bar.querySelector<HTMLElement>(`[data-selection="${row.action}"]`);
    if (!button) continue;
    if (!(button.childElementCount === 1 && button.firstElementChild!.classList.contains(`outline-icon-${row.icon}`) && !button.textContent!.trim())) {
      button.replaceChildren(iconNode(doc, row.icon));
    }
    setAttr(button, 'aria-label', row.label);
    // The reader core writes its own tip on the style buttons ("取消加粗" …); keep it when present.
    if (!(row.action === 'bold' || row.action === 'underline') || !button.hasAttribute(TIP)) setAttr(button, TIP, row.tip ?? row.label);
    dropTitle(button);
  }
  for (const swatch of bar.querySelectorAll<HTMLElement>('.color-choice')) {
    const label = swatch.getAttribute('aria-label');
    if (label) setAttr(swatch, TIP, label);
    dropTitle(swatch);
  }
}

/**
 * Runs `work` once per microtask however many times it is asked: the owners of decorated
 * controls may rewrite them several times in one task, and one pass after the last is enough.
 */
export function coalesced(work: () => void, queue: (task: () => void) => void = queueMicrotask): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    queue(() => {
      pending = false;
      work();
    });
  };
}
