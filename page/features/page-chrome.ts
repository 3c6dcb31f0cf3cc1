// The page's chrome: the side panel's tabs and counters, the top-bar and reading-toolbar controls
// the controller handles itself, the one delegated click handler of the document and the
// keyboard shortcuts. What each routed action does belongs to the module named in its row.
import type { ReaderState } from '../../common/types.ts';
import { escapeHTML } from '../../common/text.ts';
import { annotationRows } from '../core/marks.ts';
import { morphContent, prefersReducedMotion } from '../core/morph.ts';
import { applySettings, setFocusColor, FONT_MIN, FONT_MAX } from '../core/reading-settings.ts';
import type { ArticleView } from './article-view.ts';

export type SideTab = 'dictionary' | 'notes' | 'quiz' | 'agent';
const TABS: readonly SideTab[] = ['dictionary', 'notes', 'quiz', 'agent'];

export const FOOTER_BROWSER = '文章与笔记保存在当前浏览器';
export const FOOTER_DESKTOP = '● 栖笺桌面版 · 资料保存在本机';
export const FULLSCREEN_FAILED = '无法进入全屏，请使用窗口右上角的最大化按钮';

export interface PageChromeDeps {
  state: ReaderState;
  save(): boolean;
  saveSoon(): void;
  toast(message: string): void;
  view: ArticleView;
  isBlocked(): boolean;
}

/** Draws one tab's content into the side panel's content element. */
export type TabRenderer = (content: HTMLElement) => void;

export interface PageChrome {
  selectTab(name: string): void;
  counts(): void;
  renderSide(): void;
  /** The open tab. */
  tab(): SideTab;
  /** A later feature registers the content of its tab (and who takes its controls' clicks); until then the tab button stays hidden. */
  registerTab(name: SideTab, render: TabRenderer, onClick?: (element: HTMLElement) => void): void;
  /** Called once the tools side panel exists, so that choosing a tab also opens the panel. */
  setPanelOpener(open: () => void): void;
  toggleFullscreen(): void;
}

/** The empty-state block of the side panel and the library list. */
export function empty(title: string, detail: string): string {
  return `<div class="empty-state"><span class="empty-symbol" aria-hidden="true">⌁</span><h3>${escapeHTML(title)}</h3><p>${escapeHTML(detail)}</p></div>`;
}

export function hasDesktopBridge(view: Window = window): boolean {
  const bridge = (view as unknown as Record<string, unknown>).quillhaven;
  return typeof bridge === 'object' && bridge !== null;
}

/** Whether a key press belongs to a field the learner types in (with `withSelect`, a select counts too). */
export function isTextEntry(target: EventTarget | null, withSelect: boolean): boolean {
  if (!(target instanceof Element)) return false;
  const selector = withSelect
    ? 'input, textarea, select, [contenteditable=""], [contenteditable="true"]'
    : 'input, textarea, [contenteditable=""], [contenteditable="true"]';
  return Boolean(target.closest(selector)) || (target instanceof HTMLElement && target.isContentEditable);
}

function isTab(name: string): name is SideTab {
  return (TABS as readonly string[]).includes(name);
}

export function initializePageChrome(deps: PageChromeDeps): PageChrome {
  const { state, view } = deps;
  const byId = (id: string) => document.getElementById(id);
  const renderers = new Map<SideTab, TabRenderer>();
  renderers.set('notes', () => view.renderNotes());
  const tabClicks = new Map<SideTab, (element: HTMLElement) => void>();
  let tab: SideTab = 'dictionary';
  let openPanel: (() => void) | null = null;

  function available(name: SideTab): boolean {
    return renderers.has(name);
  }

  function paintTabButtons() {
    for (const button of document.querySelectorAll<HTMLElement>('#sidepanel .tabs [data-tab]')) {
      const name = button.dataset.tab ?? '';
      button.hidden = !isTab(name) || !available(name);
      const on = name === tab;
      button.classList.toggle('active', on);
      button.setAttribute('aria-selected', String(on));
    }
    const quizButton = byId('quizBtn');
    if (quizButton) quizButton.hidden = !available('quiz');
  }

  function renderTab() {
    const content = byId('sideContent');
    if (!content) return;
    // A tab whose feature is not on this page falls back to the notes, which always exist.
    if (!available(tab)) tab = 'notes';
    paintTabButtons();
    content.classList.toggle('agent-side-content', tab === 'agent');
    document.body.classList.toggle('quiz-tab', tab === 'quiz');
    renderers.get(tab)?.(content);
  }

  function renderSide() {
    const content = byId('sideContent');
    if (!content) return;
    // The assistant keeps live state in its panel, so it is never drawn through a fading copy.
    if (tab === 'agent' || byId('readerAgent')) renderTab();
    else morphContent(content, renderTab);
  }

  function selectTab(name: string) {
    if (!isTab(name)) return;
    tab = name;
    renderSide();
    openPanel?.();
  }

  function counts() {
    const vocab = byId('vocabCount');
    if (vocab) vocab.textContent = String(Array.isArray(state.vocab) ? state.vocab.length : 0);
    const article = view.getArticle();
    const notes = byId('noteCount');
    if (notes) notes.textContent = String(article.id ? annotationRows(article.marks ?? []).length : 0);
  }

  function toggleFullscreen() {
    const done = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
    Promise.resolve(done).catch(() => deps.toast(FULLSCREEN_FAILED));
  }

  function paintFullscreen() {
    const button = byId('fullscreenBtn');
    if (!button) return;
    const label = document.fullscreenElement ? '退出全屏' : '全屏';
    button.textContent = label;
    button.setAttribute('aria-label', label);
  }

  function desktopTexts() {
    const desktop = hasDesktopBridge();
    const footer = document.querySelector('#sidepanel .side-footer');
    if (footer) footer.textContent = desktop ? FOOTER_DESKTOP : FOOTER_BROWSER;
    for (const node of document.querySelectorAll<HTMLElement>('[data-desktop-only]')) node.hidden = !desktop;
  }

  function wireControls() {
    byId('importBtn')?.addEventListener('click', () => document.dispatchEvent(new CustomEvent('library-import')));
    byId('libraryImportBtn')?.addEventListener('click', () => document.dispatchEvent(new CustomEvent('library-import')));
    // The library button and the brand link join with the library (openPersonalLibrary), the
    // vocabulary and dictionary buttons with their pages; the library home later takes them over.
    // The brand link never reloads the page under the learner's open article.
    byId('brand')?.addEventListener('click', (event) => event.preventDefault());
    byId('settingsBtn')?.addEventListener('click', () => {
      const dialog = byId('settingsDialog');
      if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
    });
    byId('settingsDialog')?.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('[data-dialog-close]')) (byId('settingsDialog') as HTMLDialogElement).close();
    });
    byId('quizBtn')?.addEventListener('click', () => selectTab('quiz'));
    byId('topBtn')?.addEventListener('click', () => window.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' }));

    // Appearance controls wired at the controller's level: they change a setting, apply it and save.
    const slider = byId('fontSlider');
    if (slider instanceof HTMLInputElement) {
      slider.min = String(FONT_MIN);
      slider.max = String(FONT_MAX);
      slider.addEventListener('input', () => {
        const value = Number(slider.value);
        if (!Number.isFinite(value)) return;
        state.settings.font = Math.min(FONT_MAX, Math.max(FONT_MIN, Math.round(value)));
        applySettings(state.settings);
        deps.saveSoon();
      });
    }
    const toggleEye = () => {
      state.settings.eyeMode = !state.settings.eyeMode;
      applySettings(state.settings);
      deps.saveSoon();
    };
    byId('eyeModeBtn')?.addEventListener('click', toggleEye);
    byId('themeBtn')?.addEventListener('click', toggleEye);
    byId('focusBtn')?.addEventListener('click', (event) => {
      const on = document.body.classList.toggle('focus');
      const button = event.currentTarget as HTMLElement;
      button.textContent = on ? '退出专注' : '专注';
      button.setAttribute('aria-pressed', String(on));
    });
    byId('fullscreenBtn')?.addEventListener('click', toggleFullscreen);
    document.addEventListener('fullscreenchange', paintFullscreen);
  }

  function dispatch(event: MouseEvent) {
    const target = event.target instanceof Element ? event.target : null;
    const element = target?.closest<HTMLElement>('button, mark, [data-vocabflip]');
    if (!element) return;
    const data = element.dataset;
    if (data.tab !== undefined) selectTab(data.tab);
    // The quiz rows (data-quiz, data-quizpick, data-quizexplain, data-quizlocate) go to the quiz tab.
    tabClicks.get('quiz')?.(element);
    if (data.focuscolor !== undefined && setFocusColor(state.settings, data.focuscolor, deps.save) && tab === 'quiz') renderSide();
    if (data.p !== undefined && element.tagName === 'BUTTON' && element.closest('#paragraphNav')) {
      const p = Number(data.p);
      if (Number.isInteger(p)) view.jump(p);
    }
    if (data.markjump !== undefined) view.jumpToMark(data.markjump);
    if (data.mark !== undefined) {
      // Finishing a drag over a mark must not open its note: only a plain click does.
      const current = window.getSelection();
      if (current && !current.isCollapsed) return;
      view.openNote(data.mark);
    }
    if (data.edit !== undefined) view.openNote(data.edit);
    if (data.delete !== undefined) view.deleteAnnotation(data.delete);
    // data-history joins with the word lookup.
    if (data.open !== undefined) {
      const library = byId('libraryDialog');
      if (library instanceof HTMLDialogElement && library.open) library.close();
      view.showArticle(data.open);
    }
    // The vocabulary page and listen-and-spell rows (data-unstar … data-vocaborigin) join with the vocabulary page.
  }

  function selectAllShortcut(event: KeyboardEvent) {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.isComposing) return;
    if (event.key.toLowerCase() !== 'a') return;
    const target = event.target;
    const active = document.activeElement;
    if (isTextEntry(target, true) || isTextEntry(active, true)) return;
    if (target instanceof Element && target.closest('#sidepanel')) return;
    if (active instanceof Element && active.closest('#sidepanel')) return;
    if (document.querySelector('dialog[open]')) return;
    const vocab = byId('vocabPage');
    if (vocab && !vocab.hidden) return;
    if (document.body.classList.contains('lumenbay-open')) return;
    const body = byId('articleBody');
    if (!body) return;
    const current = window.getSelection();
    const anchor = current?.anchorNode ?? null;
    const fromBody = anchor !== null && body.contains(anchor);
    const fromPane = target instanceof Element && Boolean(target.closest('#readingPane'));
    if (!fromBody && !fromPane) return;
    const texts = body.querySelectorAll<HTMLElement>('.text[data-p]');
    const first = texts[0];
    const last = texts[texts.length - 1];
    event.preventDefault();
    if (!first || !last || !current) return;
    // Only the paragraph texts: numbers, bookmarks and translations stay out of the selection.
    const range = document.createRange();
    range.setStart(first, 0);
    range.setEnd(last, last.childNodes.length);
    current.removeAllRanges();
    current.addRange(range);
    view.captureSelection();
  }

  function commandShortcuts(event: KeyboardEvent) {
    if (event.key === 'F11') {
      event.preventDefault();
      toggleFullscreen();
      return;
    }
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'z') return;
    if (document.body.classList.contains('lumenbay-open')) return;
    if (isTextEntry(event.target, false) || isTextEntry(document.activeElement, false)) return;
    if (!view.canUndo()) return;
    event.preventDefault();
    view.undoAnnotations();
  }

  view.attachChrome({ counts, renderSide, tab: () => tab });
  wireControls();
  desktopTexts();
  // The vocabulary page's key handler joins before these two.
  document.addEventListener('keydown', selectAllShortcut);
  document.addEventListener('keydown', commandShortcuts);
  document.addEventListener('click', dispatch);
  paintTabButtons();
  paintFullscreen();

  return {
    selectTab,
    counts,
    renderSide,
    tab: () => tab,
    registerTab(name, render, onClick) {
      renderers.set(name, render);
      if (onClick) tabClicks.set(name, onClick);
      paintTabButtons();
      if (name === tab) renderSide();
    },
    setPanelOpener(open) {
      openPanel = open;
    },
    toggleFullscreen,
  };
}
