// The tools side panel's controller: when the panel shows and whether it keeps a column beside
// the article. It never covers the text, keeps the paragraph being read in place when the column
// comes or goes, and with auto-hide opens at the window's right edge and closes shortly after the
// pointer leaves, but never while the learner is typing in it.
import type { ReaderState } from '../../../common/types.ts';
import { el, learnerPopoverOpen } from '../../core/kit/dom.ts';
import { declareSettingsRow } from '../../core/kit/settings-rows.ts';
import { APPEARANCE_YIELD_EVENT, emit } from '../../core/kit/events.ts';
import { hoverRegion, startLayout } from './side-layout.ts';

export const AUTO_CLOSE_MS = 240;
const NARROW_QUERY = '(max-width: 1100px)';

export interface ReadingExperience {
  open(): void;
  /** Shows the panel as its toggle does; one already shown stays as it is. */
  show(): void;
  close(): void;
  suspend(): void;
  resume(open: boolean): void;
}

export interface ReadingExperienceDeps {
  state: ReaderState;
  save(): boolean;
}

export function initializeReadingExperience(deps: ReadingExperienceDeps): ReadingExperience {
  const doc = document;
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const panel = doc.getElementById('sidepanel');
  if (!panel) throw new Error('阅读工具栏还没有准备好，侧栏控制无法开启。');
  const settings = deps.state.settings;
  const autoHide = () => settings.sidebarAutoHide === true;
  const query = view.matchMedia?.(NARROW_QUERY) ?? null;

  let open = false;
  let reserved = false;
  let suspended = false;
  let closeTimer = 0;
  let overPanel = false;
  let overEdge = false;
  let keyboard = false;
  let suppressed = false;
  let pointer: { x: number; y: number } | null = null;

  const toggle = el('button', { type: 'button', id: 'sidebarToggle', className: 'tool-pill', attrs: { 'aria-controls': 'sidepanel', 'aria-expanded': 'false' } });
  doc.querySelector('.reading-tools')?.append(toggle);
  const closeButton = el('button', { type: 'button', className: 'sidebar-close', textContent: '收起工具栏 ×' });
  panel.prepend(closeButton);
  const hotzone = el('button', { type: 'button', id: 'sidebarHotzone', className: 'sidebar-hotzone', attrs: { 'aria-label': '展开右侧阅读工具栏', 'aria-controls': 'sidepanel' } });
  body.append(hotzone);
  const autoSwitch = el('input', { type: 'checkbox', id: 'sidebarAutoHide', attrs: { role: 'switch' } });
  const row = declareSettingsRow(el('div', { className: 'settings-inline' },
    el('label', { className: 'settings-switch' }, autoSwitch, el('span', { textContent: '右侧栏：移开自动隐藏' })),
    el('p', { className: 'muted', textContent: '关闭：手动展开后保持显示。开启：移开收起，靠近窗口最右边或查词时展开；输入时不会收起。侧栏与正文并排，不遮挡原文。' })), { tab: 'reading', order: 2 });
  const firstInline = doc.querySelector('#settingsDialog .settings-inline');
  if (firstInline) firstInline.after(row);
  panel.setAttribute('role', 'complementary');
  panel.setAttribute('aria-label', '查词、笔记与阅读练习');
  panel.removeAttribute('aria-modal');

  function render(): void {
    if (suspended) {
      open = false;
      reserved = false;
    }
    body.classList.toggle('reading-sidebar-open', open);
    body.classList.toggle('reading-sidebar-reserved', reserved);
    body.classList.toggle('sidebar-auto', autoHide());
    body.classList.remove('reading-sidebar-drawer');
    const label = open ? '收起侧栏' : '展开侧栏';
    if (toggle.textContent !== label && !toggle.querySelector('svg')) toggle.textContent = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-expanded', String(open));
    panel!.inert = !open;
    if (open) panel!.removeAttribute('aria-hidden');
    else panel!.setAttribute('aria-hidden', 'true');
    hotzone.hidden = !autoHide();
    hotzone.setAttribute('aria-expanded', String(open));
    autoSwitch.checked = autoHide();
  }

  function anchorParagraph(): HTMLElement | null {
    const paragraphs = [...doc.querySelectorAll<HTMLElement>('#readingPane .paragraph')];
    return paragraphs.find((node) => {
      const top = node.getBoundingClientRect().top;
      return top >= 100 && top < view.innerHeight;
    }) ?? paragraphs.find((node) => node.getBoundingClientRect().bottom > 100) ?? null;
  }

  function setOpen(value: boolean): void {
    if (suspended && value) return;
    view.clearTimeout(closeTimer);
    const focused = doc.activeElement;
    const anchor = anchorParagraph();
    const before = anchor?.getBoundingClientRect().top;
    const wasReserved = reserved;
    open = value;
    reserved = value;
    render();
    if (wasReserved !== reserved && anchor && before !== undefined && view.scrollY > 0) {
      view.scrollBy({ top: anchor.getBoundingClientRect().top - before, behavior: 'instant' });
    }
    if (!open && focused && panel!.contains(focused)) toggle.focus({ preventScroll: true });
  }

  function closeByHand(): void {
    suppressed = true;
    setOpen(false);
  }

  const dialogOpen = () => Boolean(doc.querySelector('dialog[open]'));
  const shown = (id: string) => doc.getElementById(id)?.hidden === false;
  /**
   * Something nearer the learner than the panel, which Escape closes first. Beyond an open dialog the
   * pen, a popover and the selection bar count too: one Escape meant for them must not also shut the panel.
   */
  function innerOpen(): boolean {
    return dialogOpen() || learnerPopoverOpen(doc) || body.classList.contains('ink-active') || shown('selectionBar') || shown('fontSizePanel');
  }
  const vocabShown = () => doc.getElementById('vocabPage')?.hidden === false;
  const reservedBox = () => {
    if (!body.classList.contains('reading-sidebar-reserved')) return null;
    const box = panel!.getBoundingClientRect();
    return { left: box.left, top: box.top, bottom: box.bottom };
  };
  const caption = () => Number.parseFloat(view.getComputedStyle(body).getPropertyValue('--window-caption-height')) || 0;
  const inRegion = (point: { x: number; y: number } | null) =>
    hoverRegion(point, { width: doc.documentElement.clientWidth, height: view.innerHeight, caption: caption() }, reservedBox());

  function editing(): boolean {
    const focused = doc.activeElement;
    if (!(focused instanceof HTMLElement) || !panel!.contains(focused)) return false;
    return keyboard || focused.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
  }
  function dismiss(): void {
    view.clearTimeout(closeTimer);
    if (!autoHide()) return;
    closeTimer = view.setTimeout(() => {
      const inside = pointer ? inRegion(pointer) : overPanel || overEdge;
      if (!inside && !editing()) setOpen(false);
    }, AUTO_CLOSE_MS);
  }
  function reveal(): void {
    view.clearTimeout(closeTimer);
    if (!open && !suppressed && autoHide() && !body.classList.contains('lumenbay-open') && !dialogOpen() && !vocabShown()) setOpen(true);
  }

  function fromStartTable(): void {
    view.clearTimeout(closeTimer);
    suppressed = false;
    const layout = startLayout(query?.matches === true, autoHide());
    open = layout.open;
    reserved = layout.reserved;
    render();
  }

  panel.addEventListener('pointerenter', () => {
    overPanel = true;
    view.clearTimeout(closeTimer);
  });
  panel.addEventListener('pointerleave', () => {
    overPanel = false;
    dismiss();
  });
  panel.addEventListener('focusout', () => queueMicrotask(() => view.setTimeout(dismiss, 0)));
  hotzone.addEventListener('pointerenter', () => {
    overEdge = true;
    reveal();
  });
  hotzone.addEventListener('pointerleave', () => {
    overEdge = false;
    dismiss();
  });
  hotzone.addEventListener('click', () => {
    suppressed = false;
    setOpen(true);
  });
  // Opened by hand, the panel also lifts the suppression a close by hand left for the edge.
  function showByHand(): void {
    if (suspended) {
      emit(view, APPEARANCE_YIELD_EVENT);
      setOpen(true);
    } else if (!open) {
      suppressed = false;
      setOpen(true);
    }
  }
  toggle.addEventListener('click', () => {
    if (open) closeByHand();
    else showByHand();
  });
  closeButton.addEventListener('click', closeByHand);
  autoSwitch.addEventListener('change', () => {
    suppressed = false;
    settings.sidebarAutoHide = autoSwitch.checked;
    deps.save();
    setOpen(!autoSwitch.checked);
  });
  doc.addEventListener('pointerdown', () => {
    keyboard = false;
  }, true);
  // Escape closes the innermost thing only. What is open is noted before any handler runs (the
  // window's capture phase comes first), since by the end the menu or pen it closed is gone.
  let innerOnEscape = false;
  view.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') innerOnEscape = innerOpen();
  }, true);
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') keyboard = true;
    if (event.key === 'Escape' && open && !innerOnEscape && !event.defaultPrevented) closeByHand();
  });
  doc.addEventListener('pointermove', (event) => {
    if (event.pointerType === 'touch') return;
    pointer = { x: event.clientX, y: event.clientY };
    if (!autoHide() || dialogOpen() || vocabShown()) return;
    if (inRegion(pointer)) {
      view.clearTimeout(closeTimer);
      reveal();
    } else {
      suppressed = false;
      if (open) dismiss();
    }
  }, { passive: true });
  view.addEventListener('blur', () => {
    pointer = null;
    overPanel = false;
    overEdge = false;
    dismiss();
  });
  query?.addEventListener?.('change', fromStartTable);

  fromStartTable();

  return {
    open() {
      if (suspended) emit(view, APPEARANCE_YIELD_EVENT);
      setOpen(true);
    },
    show: showByHand,
    close: closeByHand,
    suspend() {
      setOpen(false);
      suspended = true;
      render();
    },
    resume(value) {
      suspended = false;
      if (value) setOpen(true);
      else render();
    },
  };
}
