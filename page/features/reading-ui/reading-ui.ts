// The reader screen's last presentation layer. It starts after every module whose controls it
// moves and relabels, and never replaces their handlers: the toolbar goes into the top bar as
// icon buttons, a back button, a contents switch, a scroll/paged switch, a font-size popover and
// a side edge join it, and one tooltip serves every `data-reader-tip` on the page.
import type { ReaderState } from '../../../common/types.ts';
import { APPEARANCE_PANEL_CLOSE_EVENT, APPEARANCE_PANEL_OPEN_EVENT, listen } from '../../core/kit/events.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { coalesced, decorate, decorateSelectionBar, paintHeader, setAttr, TIP } from './decorate.ts';
import { mountReaderTooltip, type ReaderTooltip } from './reader-tooltip.ts';

export const SCROLL_FADE_MS = 800;
// Open, the edge stands just left of the panel: inside it, it covered the panel's own words.
export const EDGE_INSET_OPEN = -2;
export const EDGE_INSET_CLOSED = 6;
export const VERSION_PENDING = '正在读取版本…';
export const VERSION_FAILED = '版本信息暂不可用';

export interface ReadingUIDeps {
  state: ReaderState;
  /** The library home, read when the back button is pressed (it may start later). */
  home(): { back(): void } | undefined;
  readingExperience(): { open(): void; close(): void } | undefined;
  /** Paged reading, which the layout switch sets (it may start later, or not at all). */
  bookControl(): { setMode(mode: 'scroll' | 'paged'): void } | undefined;
  readAppVersion(): Promise<string>;
  /** The appearance panel and immersive mode, started where the chrome's order puts them. */
  startLater?(): void;
}

export interface ReadingUIControl {
  decorate(): void;
  contentsShown(): boolean;
  setContents(shown: boolean): void;
  tooltip: ReaderTooltip;
}

function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, props: { id?: string; className?: string; text?: string; attrs?: Record<string, string> } = {}): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  return node;
}

function iconButton(doc: Document, id: string, icon: Parameters<typeof outlineIcon>[0], label: string, tip: string, className: string): HTMLButtonElement {
  const button = make(doc, 'button', { id, className, attrs: { type: 'button', 'aria-label': label, [TIP]: tip } });
  button.innerHTML = outlineIcon(icon);
  return button;
}

export function initializeReadingUI(deps: ReadingUIDeps, doc: Document = document): ReadingUIControl {
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const byId = (id: string) => doc.getElementById(id);
  const topbar = doc.querySelector<HTMLElement>('.topbar');

  // The reading chrome's styles apply from here on.
  body.classList.add('reading-ui');

  // The version line of the settings' library tab.
  const library = byId('settings-library');
  if (library) {
    const line = make(doc, 'p', { id: 'appReleaseVersion', className: 'app-release-version muted', text: VERSION_PENDING, attrs: { role: 'status' } });
    library.append(line);
    deps.readAppVersion().then((version) => {
      line.textContent = `栖笺 Quillhaven · ${version}`;
      line.dataset.version = version;
    }, () => {
      line.textContent = VERSION_FAILED;
    });
  }

  // Back and contents, first in the top bar.
  const navigation = make(doc, 'div', { className: 'reader-navigation', attrs: { role: 'group', 'aria-label': '阅读导航' } });
  const back = iconButton(doc, 'readerBack', 'back', '返回文章列表', '返回文章列表', 'reader-nav-button');
  const contents = iconButton(doc, 'readerContents', 'contents', '切换目录', '目录', 'reader-nav-button');
  contents.setAttribute('aria-controls', 'rail');
  navigation.append(back, contents);
  topbar?.prepend(navigation);
  back.addEventListener('click', () => deps.home()?.back());

  // The contents switch starts from the rail auto-hide setting on every start.
  const rail = byId('rail');
  let contentsOn = deps.state.settings.railAutoHide !== true;
  function paintContents(moved = true): void {
    body.classList.toggle('contents-hidden', !contentsOn);
    body.classList.toggle('contents-visible', contentsOn);
    if (rail) rail.inert = !contentsOn;
    setAttr(contents, 'aria-expanded', String(contentsOn));
    setAttr(contents, 'aria-pressed', String(contentsOn));
    // What places itself beside the text column measures again. Not at start: the reader is not
    // shown yet, each listener would lay the page out once more, and each places itself when the
    // reader appears.
    if (moved) view.dispatchEvent(new Event('resize'));
  }
  contents.addEventListener('click', () => {
    contentsOn = !contentsOn;
    paintContents();
  });
  let remembered = contentsOn;
  listen(view, APPEARANCE_PANEL_OPEN_EVENT, () => { remembered = contentsOn; });
  listen(view, APPEARANCE_PANEL_CLOSE_EVENT, (detail) => {
    if (detail && typeof detail === 'object' && (detail as { commit?: unknown }).commit === false) {
      contentsOn = remembered;
      paintContents();
    }
  });
  doc.addEventListener('change', (event) => {
    if ((event.target as Element | null)?.id === 'railAutoHide') {
      contentsOn = true;
      paintContents();
    }
  });
  paintContents(false);
  if (rail) watchRailScroll(rail, view);

  // The vocabulary page's modes and pronunciation options.
  arrangeVocabulary(doc);

  // The toolbar's and the selection bar's names, and the selection bar's 朗读 button.
  const tools = doc.querySelector<HTMLElement>('.reading-tools');
  tools?.setAttribute('aria-label', '阅读操作');
  const bar = byId('selectionBar');
  if (bar) {
    bar.setAttribute('role', 'group');
    bar.setAttribute('aria-label', '选中文字操作');
    let read = bar.querySelector<HTMLElement>('[data-selection="read"]');
    const analyze = bar.querySelector('[data-selection="analyze"]');
    if (!read) read = make(doc, 'button', { attrs: { type: 'button', 'data-selection': 'read' } });
    if (analyze && analyze.nextElementSibling !== read) analyze.after(read);
    decorateSelectionBar(doc, bar);
  }

  // The toolbar sits in the top bar, before the header's own buttons.
  const actions = doc.querySelector('.header-actions');
  if (tools && actions && topbar) actions.before(tools);

  // The font-size slider goes into a popover behind its toggle.
  buildFontPopover(doc);

  // These stay working but are reached elsewhere (the panel's 练习 tab, F11).
  for (const id of ['quizBtn', 'fullscreenBtn', 'articlePractice']) byId(id)?.classList.add('reader-chrome-hidden');

  // Keep the buttons decorated when their owners draw them again.
  const run = coalesced(() => {
    decorate(doc);
    paintHeader(doc);
    if (bar) decorateSelectionBar(doc, bar);
  });
  decorate(doc);
  if (tools) new view.MutationObserver(run).observe(tools, { childList: true, subtree: true });

  // The 滚动 / 分页 switch in place of the mode button.
  const paintMode = buildModeSwitch(doc, deps.bookControl);

  paintHeader(doc);
  if (actions) new view.MutationObserver(run).observe(actions, { childList: true, subtree: true });

  // The steps started inside this one (each failing alone) start once the chrome is in place.
  deps.startLater?.();

  // The side edge replaces the panel's own close button.
  for (const close of doc.querySelectorAll<HTMLElement>('#sidepanel .sidebar-close')) close.hidden = true;

  // Where the top bar ends, for what places itself below it. Under the library home the bar is
  // not drawn but comes back as its style has it, so that height stands meanwhile: coming back to
  // the reader changes nothing (a change restyles the whole page, a book with it).
  const headerBottom = () => {
    if (!topbar) return;
    const style = view.getComputedStyle(topbar);
    const top = Number.parseFloat(style.top) || 0;
    const drawn = topbar.getClientRects().length > 0;
    const height = drawn ? topbar.getBoundingClientRect().height : body.classList.contains('library-home-open') ? Number.parseFloat(style.height) || 0 : 0;
    const value = `${Math.ceil(height) + top}px`;
    if (body.style.getPropertyValue('--reading-header-bottom') !== value) body.style.setProperty('--reading-header-bottom', value);
  };
  view.addEventListener('resize', headerBottom);
  doc.querySelector('link[href$="reader-chrome.css"]')?.addEventListener('load', headerBottom);
  const ResizeObserverClass = (view as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  // The observer's first report measures once the page is laid out anyway; measuring here would
  // lay out the page while it is still being built.
  if (topbar && ResizeObserverClass) new ResizeObserverClass(headerBottom).observe(topbar, { box: 'border-box' });
  else headerBottom();

  // The side edge that opens and closes the tools panel.
  const paintEdge = buildSideEdge(doc, deps);

  // Icons on the side panel's tabs.
  paintTabIcons(doc);

  // The reader's own tooltips for the icon buttons.
  const tooltip = mountReaderTooltip(doc);

  new view.MutationObserver(() => {
    run();
    paintMode();
    paintEdge();
  }).observe(body, { attributes: true, attributeFilter: ['class'] });

  return {
    decorate: run,
    contentsShown: () => contentsOn,
    setContents(shown) {
      contentsOn = shown;
      paintContents();
    },
    tooltip,
  };
}

/** The rail's scroll bar stays draggable; only its colour fades after the last scroll. */
function watchRailScroll(rail: HTMLElement, view: Window): void {
  let timer = 0;
  let dragging = false;
  const fade = () => {
    view.clearTimeout(timer);
    timer = view.setTimeout(() => {
      if (!dragging) rail.classList.remove('scroll-active');
    }, SCROLL_FADE_MS);
  };
  rail.addEventListener('scroll', () => {
    rail.classList.add('scroll-active');
    fade();
  }, { passive: true });
  rail.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const gutter = rail.offsetWidth - rail.clientWidth;
    if (gutter <= 0) return;
    const right = rail.getBoundingClientRect().right;
    if (event.clientX < right - gutter) return;
    dragging = true;
    rail.classList.add('scroll-dragging', 'scroll-active');
  });
  const end = () => {
    if (!dragging) return;
    dragging = false;
    rail.classList.remove('scroll-dragging');
    fade();
  };
  view.addEventListener('pointerup', end);
  view.addEventListener('pointercancel', end);
  view.addEventListener('blur', end);
}

function relabel(button: Element | null, text: string): void {
  if (!button) return;
  const last = Array.from(button.childNodes).reverse().find((node) => node.nodeType === 3 && node.textContent!.trim());
  if (last) last.textContent = text;
  else button.append(text);
}

function arrangeVocabulary(doc: Document): void {
  const modes = doc.querySelector('.vocab-modes');
  const list = modes?.querySelector('[data-vocabmode="list"]');
  const cards = modes?.querySelector('[data-vocabmode="cards"]');
  if (modes && list) {
    const firstButton = modes.querySelector('button');
    if (firstButton && firstButton !== list) firstButton.before(list);
    relabel(list, '单词库');
  }
  relabel(cards ?? null, '闪卡复习');
  const exportButton = doc.getElementById('vocabPageExport');
  if (exportButton) {
    const details = make(doc, 'details', { className: 'vocab-audio-options' });
    const summary = make(doc, 'summary', { text: '发音设置' });
    const inner = make(doc, 'div', { className: 'vocab-audio-body' });
    details.append(summary, inner);
    for (const id of ['vocabAutoSay', 'vocabAccent', 'vocabOnlineAudio']) {
      const control = doc.getElementById(id);
      if (!control) continue;
      const holder = control.closest('label, .liquid-select, .custom-select') ?? control;
      inner.append(holder);
    }
    const sounds = doc.querySelector('.vocab-toolbar .sound-preferences');
    if (sounds) inner.append(sounds);
    exportButton.before(details);
  }
  doc.querySelector('.vocab-heading .eyebrow')?.remove();
}

function buildFontPopover(doc: Document): void {
  const slider = doc.querySelector<HTMLElement>('.font-slider');
  if (!slider) return;
  const control = make(doc, 'div', { className: 'reader-font-control' });
  const toggle = make(doc, 'button', { id: 'fontSizeToggle', className: 'reader-icon reader-font-toggle', attrs: { type: 'button', 'aria-label': '调整字号', [TIP]: '调整字号', 'aria-controls': 'fontSizePanel', 'aria-expanded': 'false' } });
  toggle.innerHTML = '<span class="font-toggle-glyph" aria-hidden="true"><span class="small">A</span><span class="large">A</span></span>';
  slider.before(control);
  control.append(toggle, slider);
  slider.id = 'fontSizePanel';
  slider.removeAttribute('title');
  slider.hidden = true;
  const setOpen = (open: boolean) => {
    slider.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };
  toggle.addEventListener('click', () => {
    const open = slider.hidden;
    setOpen(open);
    if (open) doc.getElementById('fontSlider')?.focus();
  });
  doc.addEventListener('pointerdown', (event) => {
    if (!slider.hidden && !control.contains(event.target as Node)) setOpen(false);
  }, true);
  control.addEventListener('focusout', (event) => {
    if (event.relatedTarget instanceof Node && control.contains(event.relatedTarget)) return;
    // The new element takes focus only after this event's microtasks have run; look once the
    // move has settled, so Tab from the toggle to the slider keeps the panel open.
    setTimeout(() => {
      if (!slider.hidden && !control.contains(doc.activeElement)) setOpen(false);
    }, 0);
  });
  control.addEventListener('keydown', (event) => {
    if (slider.hidden) return;
    if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
      // While open the popover keeps the keyboard, as a small dialog does: Tab and Shift+Tab go
      // round its toggle and its controls; Escape or a press outside closes it.
      const stops = [...control.querySelectorAll<HTMLElement>('button, input, select, textarea')].filter((node) => !(node as HTMLButtonElement).disabled && !node.closest('[hidden]'));
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      if (stops.length < 2 || at < 0) return;
      event.preventDefault();
      stops[(at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length]!.focus();
      return;
    }
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    setOpen(false);
    toggle.focus();
  });
}

function buildModeSwitch(doc: Document, book: ReadingUIDeps['bookControl']): () => void {
  const toggle = doc.getElementById('readingModeToggle');
  if (!toggle) return () => {};
  const group = make(doc, 'div', { id: 'readerModeSwitch', className: 'reader-mode-switch', attrs: { role: 'group', 'aria-label': '阅读布局' } });
  const thumb = make(doc, 'span', { className: 'reader-mode-thumb', attrs: { 'aria-hidden': 'true' } });
  const button = (mode: 'scroll' | 'paged', icon: 'file' | 'contents', text: string) => {
    const node = make(doc, 'button', { className: 'reader-mode-button', attrs: { type: 'button', 'data-reader-mode': mode } });
    node.innerHTML = outlineIcon(icon);
    node.append(make(doc, 'span', { text }));
    return node;
  };
  const scroll = button('scroll', 'file', '滚动');
  const paged = button('paged', 'contents', '分页');
  group.append(thumb, scroll, paged);
  toggle.before(group);
  toggle.classList.add('reader-chrome-hidden');
  const mode = () => (doc.body.classList.contains('reading-paged') ? 'paged' : 'scroll');
  const paint = () => {
    setAttr(group, 'data-mode', mode());
    setAttr(scroll, 'aria-pressed', String(mode() === 'scroll'));
    setAttr(paged, 'aria-pressed', String(mode() === 'paged'));
  };
  const choose = (wanted: 'scroll' | 'paged') => {
    if (mode() !== wanted) book()?.setMode(wanted);
  };
  scroll.addEventListener('click', () => choose('scroll'));
  paged.addEventListener('click', () => choose('paged'));
  group.addEventListener('keydown', (event) => {
    const target = event.key === 'ArrowLeft' || event.key === 'Home' ? scroll : event.key === 'ArrowRight' || event.key === 'End' ? paged : null;
    if (!target) return;
    event.preventDefault();
    target.focus();
    target.click();
  });
  paint();
  return paint;
}

function buildSideEdge(doc: Document, deps: ReadingUIDeps): () => void {
  const view = doc.defaultView ?? window;
  const panel = doc.getElementById('sidepanel');
  const edge = make(doc, 'button', { id: 'readerSideEdge', className: 'reader-side-edge', attrs: { type: 'button', 'aria-controls': 'sidepanel', [TIP]: '展开或收起阅读工具' } });
  edge.innerHTML = outlineIcon('chevron');
  doc.body.append(edge);
  const open = () => doc.body.classList.contains('reading-sidebar-open');
  const label = () => {
    const isOpen = open();
    setAttr(edge, 'aria-expanded', String(isOpen));
    setAttr(edge, 'aria-label', isOpen ? '收起阅读工具' : '展开阅读工具');
  };
  const paint = () => {
    label();
    const isOpen = open();
    let right = EDGE_INSET_CLOSED;
    if (isOpen && panel) right = Math.max(0, view.innerWidth - panel.getBoundingClientRect().left - EDGE_INSET_OPEN);
    const value = `${Math.round(right)}px`;
    if (edge.style.right !== value) edge.style.right = value;
  };
  edge.addEventListener('click', () => {
    const control = deps.readingExperience();
    if (open()) control?.close();
    else control?.open();
  });
  view.addEventListener('resize', paint);
  const ResizeObserverClass = (view as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  // As with the header: the observer places the edge once the panel is laid out.
  label();
  if (panel && ResizeObserverClass) new ResizeObserverClass(paint).observe(panel);
  else paint();
  return paint;
}

const TAB_ICONS = { dictionary: 'search', notes: 'note', quiz: 'quiz', agent: 'sparkles' } as const;

function paintTabIcons(doc: Document): void {
  for (const [tab, icon] of Object.entries(TAB_ICONS)) {
    const button = doc.querySelector(`#sidepanel [data-tab="${tab}"]`);
    if (!button) continue;
    // The interaction design re-adds its icon well whenever a tab loses it, so the well stays and
    // the style sheet hides it; any other former icon goes.
    for (const old of button.querySelectorAll(':scope > .reader-tab-icon, :scope > svg')) old.remove();
    const holder = make(doc, 'span', { className: 'reader-tab-icon', attrs: { 'aria-hidden': 'true' } });
    holder.innerHTML = outlineIcon(icon);
    button.prepend(holder);
  }
}
