// Paged reading: the live article body flowed into CSS columns inside a fixed frame and turned a
// screen at a time by a horizontal scroll offset. Nothing is cloned, so marks, notes, selection
// and ink keep working. The screen is remembered as the first character on it, so any reflow
// (font, size, width, side panel, reload) comes back to the same text.
import type { Article, ReaderState } from '../../../common/types.ts';
import { el, learnerPopoverOpen, windowHighlights } from '../../core/kit/dom.ts';
import { emit, MANUAL_PAGE_EVENT } from '../../core/kit/events.ts';
import { iconSetIcon } from '../../core/kit/icons.ts';
import { declareAppearanceRow } from '../../core/kit/appearance-rows.ts';
import { keyName, layoutFor, pageForX, resumeAnchor, totalScreens, turnFor, type BookAnchor } from './paging.ts';

export const BOOK_FONTS = Object.freeze({
  literata: '"Quillhaven Literata", Georgia, "Noto Serif SC", SimSun, serif',
  garamond: '"Quillhaven EB Garamond", Georgia, "Noto Serif SC", SimSun, serif',
  newsreader: '"Newsreader", Georgia, "Noto Serif SC", SimSun, serif',
  georgia: 'Georgia, "Noto Serif SC", SimSun, serif',
});
type BookFont = keyof typeof BOOK_FONTS;
const isBookFont = (value: unknown): value is BookFont => typeof value === 'string' && Object.hasOwn(BOOK_FONTS, value);
const FONT_LABELS: [BookFont, string][] = [
  ['literata', 'Literata · 长篇阅读'], ['garamond', 'EB Garamond · 古典书页'], ['newsreader', 'Newsreader · 外刊'], ['georgia', 'Georgia · 系统衬线'],
];
const TURN_MS = 180;
const TIP_DELAY_MS = 2000;
const EDGE_PX = 24;
const LEAVE_TOP_PX = 130;
const BLOCKED = 'input, textarea, select, button, a, [contenteditable=""], [contenteditable="true"], dialog, [popover], #sidepanel, #selectionBar, #inkToolbar';

export interface BookPaginationDeps {
  state: ReaderState;
  save(): boolean;
  getArticle(): Article;
  onPosition(anchor: BookAnchor): void;
  onModeChange(paged: boolean): void;
}

export interface BookControl {
  setMode(mode: string, options?: { persistMode?: boolean }): void;
  readonly active: boolean;
  followRange(range: Range | null | undefined): boolean;
  goToParagraph(p: number): boolean;
  refresh(): void;
  settingsChanged(): void;
  /** The screen shown, from 0, and how many there are. */
  screen(): { page: number; total: number; columns: number };
}

export function initializeBookPagination(deps: BookPaginationDeps): BookControl {
  const doc = document;
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const articleBody = doc.getElementById('articleBody');
  const pane = doc.getElementById('readingPane');
  if (!articleBody || !pane) throw new Error('阅读区还没有准备好，分页阅读无法开启。');
  const settings = deps.state.settings;

  let enabled = false;
  let page = 0;
  let total = 1;
  let stride = 1;
  let columns = 1;
  let anchor: BookAnchor | null = null;
  let narration: Range | null = null;
  let scrollAtEntry = 0;
  let shownId = '';
  let reflowing = false;
  let frame = 0;
  let animation: Animation | null = null;

  // ---- markup
  const viewport = el('div', { id: 'bookViewport', className: 'book-viewport', attrs: { role: 'region', 'aria-label': '分页正文' } });
  articleBody.before(viewport);
  viewport.append(articleBody);
  const toggleText = el('span', { className: 'book-toggle-text', textContent: '分页' });
  const toggle = el('button', { type: 'button', id: 'readingModeToggle', className: 'tool-pill', attrs: { 'aria-pressed': 'false', 'aria-label': '切换到分页阅读' } });
  toggle.innerHTML = iconSetIcon('book-open');
  toggle.append(toggleText);
  doc.querySelector('.reading-tools')?.append(toggle);
  const arrow = (id: string, label: string, glyph: string) => el('button', {
    type: 'button', id, className: 'book-arrow', attrs: { 'aria-label': label }, dataset: { bookTip: label }, textContent: glyph,
  });
  const previous = arrow('bookPrevious', '上一页', '‹');
  const next = arrow('bookNext', '下一页', '›');
  const number = el('output', { id: 'bookPageNumber', className: 'book-page-number', attrs: { role: 'status', 'aria-live': 'polite' } });
  const navigation = el('nav', { id: 'bookNavigation', className: 'book-navigation', hidden: true, attrs: { 'aria-label': '翻页' } }, previous, number, next);
  viewport.after(navigation);
  const mode = el('select', { id: 'readingMode' }, el('option', { value: 'scroll', textContent: '滚动阅读' }), el('option', { value: 'paged', textContent: '分页书页' }));
  const font = el('select', { id: 'bookFont' }, FONT_LABELS.map(([value, text]) => {
    const option = el('option', { value, textContent: text });
    option.style.fontFamily = BOOK_FONTS[value];
    return option;
  }));
  const dropCap = el('input', { type: 'checkbox', id: 'bookDropCap', attrs: { role: 'switch' } });
  const field = (label: string, control: HTMLElement) => el('label', { className: 'settings-field' }, el('span', { className: 'settings-label', textContent: label }), control);
  // The appearance panel shows the block with the paged typography and the drop cap with its interaction rows.
  const block = declareAppearanceRow(el('div', { className: 'book-settings settings-grid' },
    field('阅读模式', mode), field('分页字体', font), declareAppearanceRow(field('分页首字下沉', dropCap), 'paged-interaction')), 'paged');
  const firstGrid = doc.querySelector('#settingsDialog .settings-grid');
  if (firstGrid) firstGrid.after(block);
  const tooltip = el('div', { id: 'bookTooltip', className: 'book-tooltip', hidden: true, attrs: { role: 'tooltip' } });
  body.append(tooltip);

  const bookFont = (): BookFont => (isBookFont(settings.bookFont) ? settings.bookFont : 'literata');
  const isActive = () => enabled && !body.classList.contains('lumenbay-open') && doc.getElementById('vocabPage')?.hidden !== false && doc.getElementById('reader')?.hidden !== true;

  // ---- characters
  function textOf(p: number): HTMLElement | null {
    return doc.querySelector<HTMLElement>(`#paragraph-${p} .text`);
  }
  function charRange(target: BookAnchor): Range | null {
    const element = textOf(target.paragraph);
    const length = element?.textContent?.length ?? 0;
    if (!element || length === 0) return null;
    let offset = Math.min(Math.max(0, target.offset), length - 1);
    const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const size = node.nodeValue?.length ?? 0;
      if (offset < size) {
        const range = doc.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range;
      }
      offset -= size;
    }
    return null;
  }
  function contentX(rect: DOMRect): number {
    return rect.left - viewport.getBoundingClientRect().left + viewport.scrollLeft;
  }
  function lineBoxes(element: HTMLElement): DOMRect[] {
    const whole = doc.createRange();
    whole.selectNodeContents(element);
    return [...whole.getClientRects()];
  }
  /**
   * The first paragraph that may show on the screen: text flows through the columns from left to
   * right, so a paragraph whose last line ends left of the screen lies wholly before it. Found by
   * halving, so a turn measures a few paragraphs and not every one before the screen.
   */
  function firstCandidate(texts: readonly HTMLElement[], left: number): number {
    let low = 0;
    let high = texts.length;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      const last = lineBoxes(texts[middle]!).at(-1);
      if (last && last.right <= left) low = middle + 1;
      else high = middle;
    }
    return low;
  }
  function visibleAnchor(): BookAnchor {
    const frameBox = viewport.getBoundingClientRect();
    const texts = [...articleBody!.querySelectorAll<HTMLElement>('.text')];
    for (let index = firstCandidate(texts, frameBox.left + 1); index < texts.length; index += 1) {
      const element = texts[index]!;
      const overlaps = lineBoxes(element).some((rect) =>
        rect.right > frameBox.left + 1 && rect.left < frameBox.right - 1 && rect.bottom > frameBox.top + 1 && rect.top < frameBox.bottom - 1);
      if (!overlaps) continue;
      const paragraph = Number(element.dataset.p ?? 0);
      const length = element.textContent?.length ?? 0;
      let low = 0;
      let high = Math.max(0, length - 1);
      while (low < high) {
        const middle = Math.floor((low + high) / 2);
        const rect = charRange({ paragraph, offset: middle })?.getClientRects()[0];
        const screen = rect ? pageForX(contentX(rect), stride, total) : page;
        if (screen < page) low = middle + 1;
        else high = middle;
      }
      return { paragraph, offset: low };
    }
    return { paragraph: resumeAnchor(deps.getArticle()).paragraph, offset: 0 };
  }

  // ---- painting
  function paint(): void {
    navigation.hidden = !enabled;
    toggle.classList.toggle('active', enabled);
    toggle.setAttribute('aria-pressed', String(enabled));
    toggle.setAttribute('aria-label', enabled ? '切换到滚动阅读' : '切换到分页阅读');
    const text = toggle.querySelector('.book-toggle-text');
    const wanted = enabled ? '滚动' : '分页';
    if (text && text.textContent !== wanted) text.textContent = wanted;
    mode.value = enabled ? 'paged' : 'scroll';
    font.value = bookFont();
    dropCap.checked = settings.bookDropCap === true;
    const shown = `${page + 1} / ${total}`;
    if (number.textContent !== shown) number.textContent = shown;
    number.setAttribute('aria-label', `第 ${page + 1} 屏，共 ${total} 屏，${columns === 2 ? '双栏' : '单栏'}`);
    previous.disabled = page <= 0;
    next.disabled = page >= total - 1;
  }

  // ---- turning
  function turnTo(target: number, options: { manual?: boolean; track?: boolean; animate?: boolean } = {}): void {
    if (!enabled) return;
    const { manual = false, track = true, animate = true } = options;
    const clamped = Math.min(Math.max(0, target), total - 1);
    const changed = clamped !== page;
    page = clamped;
    animation?.cancel();
    viewport.scrollLeft = page * stride;
    // Measured before anything is written: the layout of the last frame still holds, so the
    // reads cost no new layout of the whole book.
    if (track) anchor = visibleAnchor();
    if (changed && animate && !view.matchMedia?.('(prefers-reduced-motion: reduce)').matches && typeof articleBody!.animate === 'function') {
      const from = page === 0 ? -8 : 8;
      animation = articleBody!.animate([{ opacity: 0.65, transform: `translateX(${from}px)` }, { opacity: 1, transform: 'none' }], { duration: TURN_MS, easing: 'cubic-bezier(.16, 1, .3, 1)' });
    }
    paint();
    if (track && anchor) deps.onPosition(anchor);
    if (manual) {
      narration = null;
      emit(view, MANUAL_PAGE_EVENT);
    }
  }
  function locate(range: Range | null, options: { track?: boolean; animate?: boolean } = {}): boolean {
    if (!isActive() || !range) return false;
    const rect = [...range.getClientRects()].find((box) => box.width > 0 && box.height > 0);
    if (!rect) return true;
    turnTo(pageForX(contentX(rect), stride, total), options);
    return true;
  }

  // ---- reflow
  function setBodyVar(name: string, value: string): void {
    if (body.style.getPropertyValue(name) !== value) body.style.setProperty(name, value);
  }
  function reflow(): void {
    frame = 0;
    if (!enabled || reflowing) return;
    reflowing = true;
    try {
      const saved = anchor ?? { paragraph: resumeAnchor(deps.getArticle()).paragraph, offset: 0 };
      const stack = BOOK_FONTS[bookFont()];
      if (pane!.style.getPropertyValue('--book-font') !== stack) pane!.style.setProperty('--book-font', stack);
      pane!.classList.toggle('book-drop-cap', settings.bookDropCap === true);
      const top = doc.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
      setBodyVar('--book-top', `${Math.ceil(Math.max(0, top))}px`);
      const player = doc.getElementById('narrationPlayer');
      const playerShown = player && !player.hidden && player.getClientRects().length > 0;
      setBodyVar('--book-player-space', playerShown ? `${Math.ceil(player.getBoundingClientRect().height) + 34}px` : '12px');
      const width = viewport.getBoundingClientRect().width;
      const layout = layoutFor(width);
      columns = layout.columns;
      stride = layout.stride;
      if (articleBody!.style.columnCount !== String(layout.columns)) articleBody!.style.columnCount = String(layout.columns);
      if (articleBody!.style.columnGap !== `${layout.gap}px`) articleBody!.style.columnGap = `${layout.gap}px`;
      total = totalScreens(articleBody!.scrollWidth, layout.gap, stride);
      // A last screen with only its first column filled ends short of a whole screen, and the
      // browser would stop the scroll there, half a screen back: the frame reaches every screen.
      const extent = `${total * stride}px`;
      if (viewport.style.getPropertyValue('--book-extent') !== extent) viewport.style.setProperty('--book-extent', extent);
      page = Math.min(Math.max(0, page), total - 1);
      // The spoken sentence wins only while narration still highlights one (a stop clears it).
      const spoken = narration && windowHighlights(view)?.registry.has('narration') ? narration : null;
      if (!(spoken && locate(spoken, { track: false, animate: false }))) {
        const range = charRange(saved);
        if (range) locate(range, { track: false, animate: false });
        else viewport.scrollLeft = page * stride;
      }
      anchor = saved;
      paint();
    } finally {
      // The reflow's own writes are made only on change, so the reflow they schedule settles at once.
      reflowing = false;
    }
  }
  function schedule(): void {
    if (!enabled || frame) return;
    frame = view.requestAnimationFrame(reflow);
  }

  // ---- mode
  function setMode(wanted: string, options: { persistMode?: boolean } = {}): void {
    const persist = options.persistMode !== false;
    const paged = wanted === 'paged';
    if (paged === enabled) {
      schedule();
      paint();
      return;
    }
    if (paged) {
      scrollAtEntry = view.scrollY;
      anchor = resumeAnchor(deps.getArticle());
      shownId = deps.getArticle().id;
      enabled = true;
      deps.onModeChange(true);
      body.classList.add('reading-paged');
      view.scrollTo(0, 0);
      schedule();
    } else {
      anchor = visibleAnchor();
      deps.onPosition(anchor);
      enabled = false;
      body.classList.remove('reading-paged');
      articleBody!.style.removeProperty('column-count');
      articleBody!.style.removeProperty('column-gap');
      viewport.scrollLeft = 0;
      deps.onModeChange(false);
      const kept = anchor;
      view.requestAnimationFrame(() => {
        const rect = charRange(kept)?.getBoundingClientRect();
        if (rect) view.scrollTo(0, view.scrollY + rect.top - LEAVE_TOP_PX);
        else view.scrollTo(0, scrollAtEntry);
      });
    }
    if (persist) {
      settings.readingMode = paged ? 'paged' : 'scroll';
      deps.save();
    }
    paint();
  }

  // ---- input
  function blocked(target: EventTarget | null): boolean {
    if (target instanceof Element && target.closest(BLOCKED)) return true;
    if (doc.querySelector('dialog[open]:modal') || learnerPopoverOpen(doc)) return true;
    return body.classList.contains('ink-active');
  }
  const selected = () => !(view.getSelection()?.isCollapsed ?? true);
  doc.addEventListener('keydown', (event) => {
    if (!isActive() || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.repeat) return;
    if (blocked(event.target) || selected()) return;
    const turn = turnFor(keyName(event), settings.pageKeys);
    if (!turn) return;
    event.preventDefault();
    turnTo(page + turn, { manual: true });
  });
  let press: { x: number; y: number } | null = null;
  viewport.addEventListener('pointerdown', (event) => {
    press = { x: event.clientX, y: event.clientY };
  });
  viewport.addEventListener('click', (event) => {
    const from = press;
    press = null;
    if (!isActive() || blocked(event.target) || selected() || !from) return;
    if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > 5) return;
    const box = viewport.getBoundingClientRect();
    if (event.clientX - box.left <= EDGE_PX) turnTo(page - 1, { manual: true });
    else if (box.right - event.clientX <= EDGE_PX) turnTo(page + 1, { manual: true });
  });
  previous.addEventListener('click', () => turnTo(page - 1, { manual: true }));
  next.addEventListener('click', () => turnTo(page + 1, { manual: true }));
  toggle.addEventListener('click', () => setMode(enabled ? 'scroll' : 'paged'));
  mode.addEventListener('change', () => setMode(mode.value));
  font.addEventListener('change', () => {
    settings.bookFont = font.value;
    deps.save();
    schedule();
  });
  dropCap.addEventListener('change', () => {
    settings.bookDropCap = dropCap.checked;
    deps.save();
    schedule();
  });

  // The tips show after a pause, over the button.
  let tipTimer = 0;
  const hideTip = () => {
    view.clearTimeout(tipTimer);
    tooltip.hidden = true;
    tooltip.classList.remove('show');
  };
  for (const button of [previous, next]) {
    const showSoon = (event: Event) => {
      if (event instanceof PointerEvent && event.pointerType === 'touch') return;
      view.clearTimeout(tipTimer);
      tipTimer = view.setTimeout(() => {
        const box = button.getBoundingClientRect();
        tooltip.textContent = button.dataset.bookTip ?? '';
        tooltip.hidden = false;
        tooltip.style.left = `${box.left + box.width / 2}px`;
        tooltip.style.top = `${box.top - 38}px`;
        view.requestAnimationFrame(() => tooltip.classList.add('show'));
      }, TIP_DELAY_MS);
    };
    button.addEventListener('pointerenter', showSoon);
    button.addEventListener('focus', showSoon);
    for (const type of ['pointerleave', 'blur', 'pointerdown']) button.addEventListener(type, hideTip);
  }

  // ---- watching the layout
  const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
  sizes?.observe(viewport);
  sizes?.observe(pane);
  new MutationObserver((records) => {
    if (records.some((record) => record.target !== articleBody)) schedule();
  }).observe(articleBody, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style', 'class'] });
  new MutationObserver(schedule).observe(body, { attributes: true, attributeFilter: ['class'], childList: true });
  new MutationObserver(schedule).observe(doc.documentElement, { attributes: true, attributeFilter: ['style'] });
  view.addEventListener('resize', schedule);
  doc.fonts?.addEventListener?.('loadingdone', schedule);
  const player = doc.getElementById('narrationPlayer');
  if (player) new MutationObserver(schedule).observe(player, { attributes: true, attributeFilter: ['hidden'] });

  const control: BookControl = {
    setMode,
    get active() {
      return isActive();
    },
    followRange(range) {
      if (!isActive() || !range) return false;
      narration = range;
      return locate(range);
    },
    goToParagraph(p) {
      if (!isActive()) return false;
      narration = null;
      const range = charRange({ paragraph: p, offset: 0 });
      if (!range) return false;
      return locate(range);
    },
    refresh() {
      const article = deps.getArticle();
      if (article.id !== shownId) {
        shownId = article.id;
        anchor = resumeAnchor(article);
        narration = null;
        page = 0;
      }
      schedule();
    },
    settingsChanged: schedule,
    screen: () => ({ page, total, columns }),
  };
  setMode(settings.readingMode === 'paged' ? 'paged' : 'scroll', { persistMode: false });
  return control;
}
