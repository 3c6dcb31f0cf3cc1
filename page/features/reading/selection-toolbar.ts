// The selection toolbar: a text selection in the article becomes paragraph offsets, and the
// floating bar offers the actions that apply to it. Actions of features that are not on the
// page stay hidden instead of doing nothing.
import type { ArticleSelection } from '../../../common/types.ts';
import { rangeHasStyle } from '../../core/records/marks.ts';
import { selectionRanges } from '../../core/records/selection-ranges.ts';
import { captureArticleSelection } from '../../core/selection.ts';
import { inside, type ArticleViewHooks, type ReadingHandle } from './handle.ts';

/** A double click looks the selection up only when it is a word or a short phrase. */
const LOOKUP_MAX_WORDS = 3;
const CAPTURE_AFTER_MOUSEUP_MS = 10;
const CAPTURE_AFTER_SCROLL_MS = 160;
/** The toolbar keeps clear of the window edges and of the top bar. */
const BAR_EDGE = 8;
const BAR_TOP_MIN = 82;
const BAR_GAP = 9;

const OPTIONAL_ACTIONS: Record<string, keyof ArticleViewHooks> = {
  lookup: 'lookup',
  translate: 'translate',
  analyze: 'analyze',
  read: 'readSelection',
};

/**
 * Keeps the floating toolbar inside the window and below the top bar, and off the words it acts
 * on: above the selection when there is room under the top bar, else just below it.
 */
export function toolbarPlacement(
  rect: { left: number; top: number; width: number; bottom: number },
  bar: { width: number; height: number },
  view: { width: number; height: number },
  topMin = BAR_TOP_MIN,
  leftMin = BAR_EDGE,
): { left: number; top: number } {
  const left = Math.max(leftMin, Math.min(view.width - bar.width - BAR_EDGE, rect.left + (rect.width - bar.width) / 2));
  const lowest = view.height - bar.height - BAR_EDGE;
  const above = rect.top - bar.height - BAR_GAP;
  const below = rect.bottom + BAR_GAP;
  const top = above >= topMin ? Math.min(lowest, above) : below <= lowest ? below : Math.max(topMin, Math.min(lowest, above));
  return { left, top };
}

/** The lowest edge of the top bar while it shows (none in immersion), so the toolbar stays under it. */
function topBarBottom(): number {
  const bottom = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
  return Math.max(bottom + BAR_EDGE, BAR_EDGE);
}

/** The reading pane's left edge, so the toolbar never covers the paragraph rail beside it. */
function paneLeft(): number {
  const left = document.getElementById('readingPane')?.getBoundingClientRect().left ?? 0;
  return Math.max(left + BAR_EDGE, BAR_EDGE);
}

/** What the toolbar's buttons do; the annotation and note parts provide them. */
export interface ToolbarActions {
  addMark(color: unknown): void;
  changeAnnotation(action: 'bold' | 'underline' | 'clear-format'): void;
  openNote(): void;
  noteDialogOpen(): boolean;
}

export function createSelectionToolbar(handle: ReadingHandle, articleBody: () => HTMLElement | null, actions: ToolbarActions) {
  const { byId, hooks } = handle;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;

  function selectionBar(): HTMLElement | null {
    return byId('selectionBar');
  }

  function hideBar() {
    const bar = selectionBar();
    // Runs on every scroll event; rewriting the attribute would wake the page's mutation observers each time.
    if (bar && !bar.hidden) bar.hidden = true;
  }

  function hideSelection() {
    hideBar();
    window.getSelection()?.removeAllRanges();
  }

  function selectionContext(): string {
    const ps = [...new Set(selectionRanges(handle.selection()).map((range) => range.p))].sort((a, b) => a - b);
    return ps.map((p) => handle.text(p)).join('\n\n');
  }

  function paintStyleButton(bar: HTMLElement, style: 'bold' | 'underline', label: string) {
    const button = bar.querySelector<HTMLElement>(`[data-selection="${style}"]`);
    if (!button) return;
    const marks = handle.article().marks;
    const on = selectionRanges(handle.selection()).every((range) => rangeHasStyle(marks, range, style, handle.text(range.p)));
    const text = on ? `取消${label}` : label;
    button.setAttribute('aria-pressed', String(on));
    // A plain text button shows the same words it announces; one decorated with an icon keeps its markup.
    if (!button.firstElementChild) button.textContent = text;
    button.setAttribute('aria-label', text);
    button.title = text;
    button.dataset.readerTip = text;
  }

  function showBar(range: Range) {
    const bar = selectionBar();
    if (!bar || !handle.selection()) return;
    for (const [action, hook] of Object.entries(OPTIONAL_ACTIONS)) {
      const button = bar.querySelector<HTMLElement>(`[data-selection="${action}"]`);
      if (button) button.hidden = typeof hooks[hook] !== 'function';
    }
    paintStyleButton(bar, 'bold', '加粗');
    paintStyleButton(bar, 'underline', '下划线');
    bar.hidden = false;
    const rect = range.getBoundingClientRect();
    const box = bar.getBoundingClientRect();
    const place = toolbarPlacement(rect, box, { width: window.innerWidth, height: window.innerHeight }, topBarBottom(), paneLeft());
    bar.style.left = `${Math.round(place.left)}px`;
    bar.style.top = `${Math.round(place.top)}px`;
  }

  function captureSelection() {
    const windowSelection = window.getSelection();
    if (!windowSelection || windowSelection.rangeCount === 0 || windowSelection.isCollapsed) {
      handle.setSelection(null);
      hideBar();
      return;
    }
    const range = windowSelection.getRangeAt(0);
    const captured = captureArticleSelection(range, articleBody(), handle.article().paragraphs);
    handle.setSelection(captured);
    if (!captured) {
      hideBar();
      return;
    }
    showBar(range);
  }

  function runAction(action: string) {
    const current: ArticleSelection | null = handle.selection();
    if (!current) return;
    switch (action) {
      case 'lookup':
        hooks.lookup?.(current.text, selectionContext(), current.p);
        return;
      case 'highlight':
        actions.addMark('yellow');
        return;
      case 'underline':
      case 'bold':
      case 'clear-format':
        actions.changeAnnotation(action);
        return;
      case 'note':
        actions.openNote();
        return;
      case 'translate':
        hooks.translate?.(current.text);
        return;
      case 'analyze':
        hooks.analyze?.(current.text);
        return;
      case 'read':
        hooks.readSelection?.(structuredClone(current));
        return;
      default:
        actions.addMark(action);
    }
  }

  function wire(signal: AbortSignal) {
    const body = articleBody();
    if (body) {
      body.addEventListener('mouseup', () => {
        setTimeout(() => {
          // A click on a mark or a bookmark opens the note dialog before this fires; the dialog
          // now holds the selection of that mark, and the collapsed window selection must not erase it.
          if (actions.noteDialogOpen()) return;
          captureSelection();
        }, CAPTURE_AFTER_MOUSEUP_MS);
      }, { signal });
      body.addEventListener('keyup', (event) => {
        // The release of the Escape that dismissed the toolbar must not bring it straight back.
        if (event.key !== 'Escape') captureSelection();
      }, { signal });
      body.addEventListener('dblclick', () => {
        captureSelection();
        const current = handle.selection();
        if (!current || !hooks.lookup) return;
        const words = current.text.trim().split(/\s+/).filter(Boolean);
        if (words.length >= 1 && words.length <= LOOKUP_MAX_WORDS) hooks.lookup(current.text.trim(), selectionContext(), current.p);
      }, { signal });
    }

    document.addEventListener('pointerdown', (event) => {
      if (inside(event.target, '#selectionBar, .text[data-p]')) return;
      hideBar();
    }, { signal });
    // Escape dismisses the floating toolbar like any popup; an open dialog takes the key for itself.
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.isComposing || selectionBar()?.hidden !== false) return;
      if (document.querySelector('dialog[open]')) return;
      hideBar();
    }, { signal });

    window.addEventListener('scroll', () => {
      hideBar();
      if (scrollTimer) clearTimeout(scrollTimer);
      scrollTimer = setTimeout(() => {
        scrollTimer = null;
        const current = window.getSelection();
        if (!current || current.rangeCount === 0 || current.isCollapsed) return;
        if (document.querySelector('dialog[open]')) return;
        const rect = current.getRangeAt(0).getBoundingClientRect();
        const topBar = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
        if (rect.bottom > topBar && rect.top < window.innerHeight) captureSelection();
      }, CAPTURE_AFTER_SCROLL_MS);
    }, { passive: true, signal });

    // The column moves when the tools panel opens or closes or the window resizes; the toolbar
    // follows its words instead of staying where they were (over the rail, say).
    let followTimer: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      clearTimeout(followTimer);
      followTimer = setTimeout(() => {
        const current = window.getSelection();
        if (selectionBar()?.hidden !== false || !current || current.rangeCount === 0 || current.isCollapsed) return;
        showBar(current.getRangeAt(0));
      });
    };
    window.addEventListener('resize', follow, { signal });
    const Observer = document.defaultView?.MutationObserver;
    const layout = Observer ? new Observer(follow) : null;
    layout?.observe(document.body, { attributes: true, attributeFilter: ['class'] });
    signal.addEventListener('abort', () => {
      layout?.disconnect();
      clearTimeout(followTimer);
    });

    const bar = selectionBar();
    if (bar) {
      // Pressing a toolbar button must not collapse the text selection it acts on.
      bar.addEventListener('mousedown', (event) => event.preventDefault(), { signal });
      bar.addEventListener('click', (event) => {
        const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-selection]') : null;
        if (!button || !handle.selection()) return;
        runAction(button.dataset.selection ?? '');
      }, { signal });
    }
  }

  return { hideBar, hideSelection, selectionContext, captureSelection, wire };
}
