// The reading surface: renders the open article, keeps the reading position, turns a text
// selection into paragraph offsets for the selection toolbar, and applies highlights, formats
// and notes with one level of undo. The notes tab and the notes export read the same marks.
import type { Article, ArticleSelection, Mark, MarkColor, NoteColor, ReaderState, SelectionRange } from '../../common/types.ts';
import { escapeHTML } from '../../common/text.ts';
import {
  anchorMatches,
  annotationRows,
  formatRange,
  markedHTML,
  noteGroupMembers,
  hasNote,
  normalizeMarkColor,
  normalizeNoteColor,
  NOTE_COLORS,
  rangeHasStyle,
  type MarkStyle,
} from '../core/marks.ts';
import { captureArticleSelection, selectionRanges } from '../core/selection.ts';
import { emptyArticle } from '../core/sample-article.ts';
import { createAnnotationUndo } from '../core/annotation-undo.ts';
import { memberQuote, notesFileName, notesMarkdown, DEFAULT_SOURCE } from '../core/notes-export.ts';
import { iconSetIcon } from '../core/icons.ts';
import { morphContent, prefersReducedMotion } from '../core/morph.ts';
import { el, empty, isTextEntry } from '../core/dom.ts';
import type { AnnotationAction, ArticleView, ArticleViewChrome, ArticleViewHooks } from '../core/reader-context.ts';

/**
 * Builds the reading surface around one open article: it draws the text, follows the reading
 * position, captures selections and edits marks. showArticle picks the article, redraws the page
 * and starts the position observer; a captured selection then feeds the toolbar, the edits and the
 * note dialog. Mark edits run their checks, remember the article for undo, replace its marks,
 * redraw the touched paragraphs and save, and they report success when the save returns true.
 * Other features join through hooks and chrome, which may be absent. Nothing on the page responds
 * until wire has attached the listeners.
 */
export const MESSAGES = {
  readOnly: '当前为只读保护，请先导出原始资料',
  anchorRefused: '此处有原文位置待核对的批注，已保留原记录',
  noteStale: '这条批注的原文位置待核对。请在笔记栏查看保留的原句，未跳转到可能错误的位置。',
  jumpStale: '原文位置待核对，未跳转到可能错误的位置',
  noteEmpty: '请先写下批注内容',
  noteGone: '这条标注已不存在，批注未保存',
  noteSaved: '批注已保存，点击段落旁的书签查看',
  formatCleared: '已清除所选样式，批注仍保留',
  formatChanged: '标记已更新，可再次选中取消',
  highlightSaved: '高亮已保存到文章笔记',
  deleted: '已删除 可用撤销恢复',
  nothingToUndo: '当前文章没有可撤销的标记操作',
  undone: '已撤销上一次标记操作',
  finished: '又完成了一篇精读',
  reading: '已改为阅读中',
  noArticle: '请先打开一篇文章',
} as const;

const PLACEHOLDER_TITLE = '请选择一篇文章';
const PLACEHOLDER_SUBTITLE = '导入或选择文章后开始阅读。';
const DEFAULT_SUBTITLE = '读见世界，也读见自己';
/**
 * A stored subtitle equal to this text counts as none, and renderHeading shows the current default
 * in its place.
 */
const FORMER_DEFAULT_SUBTITLE = '读一篇文章，留下自己的理解。';
const SUMMARY_ONLY_TEXT = '仅摘要 · 尚未取得完整正文，请前往原网站核对。';
const SUPPLEMENT_SUMMARY = '文件附加内容 · 标题、词汇与讲解（未丢弃）';
const WORDS_PER_MINUTE = 120;
/** A double click looks the selection up only when it is a word or a short phrase. */
const LOOKUP_MAX_WORDS = 3;
/**
 * A click inside selected text collapses the selection after mouseup in common browsers, so
 * reading it at once could capture a selection that is about to vanish.
 */
const CAPTURE_AFTER_MOUSEUP_MS = 10;
/**
 * Each scroll event restarts this wait, so the toolbar returns once scrolling has paused and not
 * while the text still moves.
 */
const CAPTURE_AFTER_SCROLL_MS = 160;
/** The longest a jump's smooth scroll is expected to take. */
const JUMP_SCROLL_HOLD_MS = 1500;
/** The toolbar keeps clear of the window edges and of the top bar. */
const BAR_EDGE = 8;
const BAR_TOP_MIN = 82;
const BAR_GAP = 9;
const BOOKMARK_TIP_LENGTH = 100;
/** The band in which a paragraph counts as the one being read. */
const POSITION_BAND = '-100px 0px -65% 0px';
/**
 * Keys that scroll a page by default, taken as a sign that the learner is moving through the text.
 * Spacebar is the name older browsers give the space key.
 */
const TRACKING_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', 'ArrowDown', 'ArrowUp', ' ', 'Spacebar']);

/**
 * Covers ASCII words, with inner apostrophes and hyphens kept, so "don't" and "well-known" count
 * as one each and Chinese text adds nothing.
 */
const WORD_PATTERN = /\b[\w'-]+\b/g;

/**
 * What the view needs from the page around it. A false from save makes the callers stop before
 * their success message, isBlocked turns edits away, and saveSoon serves changes of position and
 * of the open article.
 */
export interface ArticleViewDeps {
  state: ReaderState;
  save(): boolean;
  saveSoon(): void;
  toast(message: string): void;
  download(name: string, text: string, type?: string): void;
  uid(): string;
  isBlocked(): boolean;
}

function placeholderArticle(): Article {
  // Cloned so that changes to the placeholder cannot reach the shared emptyArticle. The empty id
  // is what later code tests to refuse edits, finishing and export.
  const copy = structuredClone(emptyArticle) as Article;
  return { ...copy, id: '', title: PLACEHOLDER_TITLE, subtitle: PLACEHOLDER_SUBTITLE, media: {}, paragraphs: [] };
}

export function wordCount(paragraphs: readonly string[]): number {
  // Joined with a space so the last word of one paragraph and the first of the next stay two
  // words; match gives null when nothing is found, hence the empty list.
  return (paragraphs.join(' ').match(WORD_PATTERN) ?? []).length;
}

export function readingMinutes(words: number): number {
  // Rounds up and never goes below one minute: 0 or 120 words give 1, 121 words give 2.
  return Math.max(1, Math.ceil(words / WORDS_PER_MINUTE));
}

/** Keeps the floating toolbar inside the window and below the top bar. */
export function toolbarPlacement(
  rect: { left: number; top: number; width: number },
  bar: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // Centres the bar on the selection, then clamps it. With a window of 1000, a bar of 300 and a
  // selection at 100 that is 200 wide, left is 50; a selection at 20 would give -30 and is held at
  // 8. The outer max lets the left edge win when the bar is wider than the window.
  const left = Math.max(BAR_EDGE, Math.min(view.width - bar.width - BAR_EDGE, rect.left + (rect.width - bar.width) / 2));
  // The bar sits above the selection: a top of 300 and a bar height of 40 give 251. A top of 100
  // would give 51 and is raised to 82, where the bar overlaps the selection.
  const top = Math.max(BAR_TOP_MIN, Math.min(view.height - bar.height - BAR_EDGE, rect.top - bar.height - BAR_GAP));
  return { left, top };
}

export function createArticleView(deps: ArticleViewDeps): ArticleView {
  const { state } = deps;
  const hooks: ArticleViewHooks = {};
  let chrome: ArticleViewChrome | null = null;

  // For a library article this is the very object in state.articles, so changes to its marks,
  // position or done flag change the library in place.
  let article: Article = placeholderArticle();
  // Outlives the window's own selection: hideSelection clears the browser's ranges but leaves this
  // value, which saveNote still needs while the dialog has the focus.
  let selection: ArticleSelection | null = null;
  // The id of the mark the note dialog is editing, or null when saving should create new marks
  // from the selection.
  let editing: string | null = null;
  let noteColor: NoteColor = 'green';
  // Off after an article is shown, until a scroll gesture or a tracked jump. Without it the
  // observer's first report, sent as soon as it starts observing, could overwrite the stored
  // position.
  let positionTrackingReady = false;
  let observer: IntersectionObserver | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | null = null;
  // While a jump scrolls the window, the paragraphs it passes (and the short ones that end up
  // beside the target in the band) must not overwrite the paragraph the learner chose.
  let jumpScroll: { release(): void } | null = null;

  const byId = (id: string) => document.getElementById(id);
  // Looks the button up at each call, since ensureUndoButton may add it long after this callback
  // was made.
  const undo = createAnnotationUndo((available) => {
    const button = byId('undoAnnotation');
    if (button instanceof HTMLButtonElement) button.disabled = !available;
  });

  const counts = () => chrome?.counts();
  const notesOpen = () => chrome?.tab() === 'notes';
  const refreshOpenNotes = () => {
    if (notesOpen()) renderNotes();
  };

  function articleBody(): HTMLElement | null {
    return byId('articleBody');
  }

  function textOf(p: number): string {
    return article.paragraphs[p] ?? '';
  }

  function pagedActive(): boolean {
    return hooks.pagedActive?.() === true;
  }

  // ----- rendering -----

  function paragraphMarkup(p: number): string {
    const text = textOf(p);
    // Entries that are null or undefined in the marks list are passed over here, so damaged data
    // does not stop the drawing.
    const marks = article.marks.filter((mark) => mark && mark.p === p);
    const focus = hooks.quizFocus?.();
    return markedHTML(text, marks, focus && focus.p === p ? focus : null);
  }

  function setText(id: string, text: string) {
    const node = byId(id);
    if (node) node.textContent = text;
  }

  // Creates the line after the title on first need and finds it by id afterwards, so showing
  // further articles does not add more of them.
  function completenessLine(): HTMLElement | null {
    let line = byId('articleCompleteness');
    const title = byId('articleTitle');
    if (!line && title) {
      line = el('p', { id: 'articleCompleteness', className: 'article-completeness muted' });
      title.after(line);
    }
    return line;
  }

  function renderHeading() {
    document.title = '栖笺';
    setText('articleTitle', article.title);
    const completeness = completenessLine();
    if (completeness) {
      const summaryOnly = article.contentStatus === 'summary_only';
      completeness.hidden = !summaryOnly;
      completeness.textContent = summaryOnly ? SUMMARY_ONLY_TEXT : '';
    }
    const subtitle = article.subtitle && article.subtitle !== FORMER_DEFAULT_SUBTITLE ? article.subtitle : DEFAULT_SUBTITLE;
    setText('articleSubtitle', subtitle);
    setText('sourceLabel', article.source || DEFAULT_SOURCE);
    setText('articleCategory', article.demo ? 'A MOMENT TO READ' : 'MY READING JOURNAL');
    const words = wordCount(article.paragraphs);
    setText('wordCount', `${words} 词`);
    setText('readTime', `约 ${readingMinutes(words)} 分钟精读`);
    // A missing or unreadable value becomes NaN, and zero or a negative number is refused as well;
    // the date then stays blank instead of showing an invalid one.
    const created = Number(article.created);
    setText('articleDate', Number.isFinite(created) && created > 0
      ? new Date(created).toLocaleDateString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit' })
      : '');
    hooks.showMedia?.(article);
    renderFinishLabel();
    // The placeholder of an empty library has nothing to count, date or finish.
    const placeholder = !article.id;
    const meta = document.querySelector<HTMLElement>('.article-meta');
    if (meta) meta.hidden = placeholder;
    const finish = byId('finishBtn');
    // Falls back to the button alone when it stands in no article footer, so the placeholder still
    // hides it.
    const footer = finish?.closest<HTMLElement>('.article-footer') ?? finish;
    if (footer) footer.hidden = placeholder;
  }

  function renderFinishLabel() {
    setText('finishBtn', article.done ? '✓ 已读完' : '✓ 标记读完');
    byId('finishBtn')?.setAttribute('aria-pressed', String(Boolean(article.done)));
  }

  function renderRail() {
    const nav = byId('paragraphNav');
    if (!nav) return;
    // Must be fetched before the list is rewritten: innerHTML takes the button out of the page,
    // where a lookup by id could no longer find it.
    const top = byId('topBtn');
    nav.innerHTML = article.paragraphs.map((_, i) => {
      const active = i === article.position ? ' class="active" aria-current="location"' : '';
      return `<button type="button" data-p="${i}"${active} title="跳到第 ${i + 1} 段">P${i + 1}</button>`;
    }).join('');
    // The back-to-top button is static markup that closes the list; keep the same element and its handler.
    if (top) nav.append(top);
  }

  function renderBody() {
    const body = articleBody();
    if (!body) return;
    let html = '';
    for (let i = 0; i < article.paragraphs.length; i += 1) {
      // These ids and data attributes are relied on elsewhere: jump finds the section by id, the
      // observer reads data-index, drawParagraph looks for data-p, and the translation display
      // fills the element named translation- plus the index.
      html += `<section class="paragraph" id="paragraph-${i}" data-index="${i}">`
        + `<div class="paragraph-label"><span class="paragraph-number" aria-hidden="true">${i + 1}</span><span class="note-bookmarks"></span></div>`
        + `<p class="text" data-p="${i}" tabindex="0" aria-label="第 ${i + 1} 段，可选中文字">${paragraphMarkup(i)}</p>`
        + `<div class="translation" id="translation-${i}" hidden></div>`
        + '</section>';
    }
    body.innerHTML = html;
    // The set gives one refresh for each paragraph that has notes, however many it has; the rest
    // keep the empty holder just written.
    const noted = new Set(article.marks.filter((mark) => mark && hasNote(mark)).map((mark) => mark.p));
    for (const p of noted) refreshNoteBookmarks(p);
  }

  function renderSupplement() {
    // Removed before any early return, so an article without extras does not keep the block of the
    // one shown before.
    byId('articleSupplement')?.remove();
    const extras = Array.isArray(article.importExtras) ? article.importExtras.filter((extra) => typeof extra === 'string' && extra) : [];
    const body = articleBody();
    if (!extras.length || !body) return;
    body.after(el(
      'details',
      { id: 'articleSupplement', className: 'article-audio article-supplement' },
      el('summary', { textContent: SUPPLEMENT_SUMMARY }),
      el('pre', { className: 'supplement-text', textContent: extras.join('\n\n') }),
    ));
  }

  function setRailActive(p: number) {
    const nav = byId('paragraphNav');
    if (!nav) return;
    for (const button of nav.querySelectorAll<HTMLElement>('button[data-p]')) {
      const on = button.dataset.p === String(p);
      button.classList.toggle('active', on);
      if (on) button.setAttribute('aria-current', 'location');
      else button.removeAttribute('aria-current');
    }
  }

  // Watches the paragraphs through a band near the top of the window. In a window 1000 pixels high
  // the margins leave the strip from 100 to 350. It has to run after renderBody, which replaces
  // the sections that the previous observer was watching.
  function observePosition() {
    observer?.disconnect();
    observer = null;
    const body = articleBody();
    if (!body || typeof IntersectionObserver !== 'function') return;
    // A callback already queued for the former article may still arrive after a switch; comparing
    // ids keeps it from writing a position into the new one.
    const madeFor = article.id;
    observer = new IntersectionObserver((entries) => {
      if (pagedActive() || article.id !== madeFor || deps.isBlocked() || !positionTrackingReady || jumpScroll) return;
      // Entries hold the paragraphs whose crossing of the band has changed. When several enter
      // together the first in the list is taken, and a batch of departures alone leaves the
      // position as it was.
      const entered = entries.find((entry) => entry.isIntersecting);
      if (!entered) return;
      const p = Number((entered.target as HTMLElement).dataset.index);
      if (!Number.isInteger(p)) return;
      article.position = p;
      setRailActive(p);
      deps.saveSoon();
    }, { rootMargin: POSITION_BAND, threshold: 0 });
    for (const section of body.querySelectorAll('.paragraph')) observer.observe(section);
  }

  // Opens the article with this id, else the first in the library, else the placeholder. The
  // beforeShow hook runs while the former article is still in place, and afterShow runs once the
  // new one is drawn.
  function showArticle(id?: string, restore = true) {
    hooks.beforeShow?.();
    positionTrackingReady = false;
    selection = null;
    hideBar();

    const found = state.articles.find((item) => item.id === id) ?? state.articles[0];
    article = found ?? placeholderArticle();
    if (article.id) {
      state.current = article.id;
      // Older or imported articles may lack these lists; they are filled in here because the
      // drawing and editing code calls array methods on marks without checking.
      if (!Array.isArray(article.marks)) article.marks = [];
      if (!Array.isArray(article.history)) article.history = [];
      if (article.quiz === undefined) article.quiz = null;
    }
    counts();

    // There is a single undo record, and it must not carry over to the article opened next.
    undo.clear();
    // Has to come before renderBody, since paragraphMarkup reads the quiz focus while drawing.
    hooks.clearQuizFocus?.();

    renderHeading();
    renderRail();
    renderBody();
    chrome?.renderSide();
    renderSupplement();
    hooks.afterShow?.(article);
    observePosition();

    // Kept for the frame callback: if another article has been shown by then, the scrolling
    // belongs to that call. Position 0 counts as no stored position, so such an article opens at
    // its heading.
    const shown = article;
    requestAnimationFrame(() => {
      if (article !== shown || pagedActive()) return;
      // A stored position beyond the paragraphs (the text was shortened) starts at the top.
      if (restore && shown.position && byId(`paragraph-${shown.position}`)) jump(shown.position, false, false);
      else window.scrollTo(0, 0);
    });
    deps.saveSoon();
  }

  /** Holds the position observer until the jump's scroll has ended (or the learner scrolls). */
  function holdPositionDuringJump() {
    // Ends the hold of an earlier jump first, so its timer and scrollend listener do not linger
    // beside the new ones.
    jumpScroll?.release();
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('scrollend', done);
      // Clears the shared variable only while it still holds this jump, so a late release cannot
      // end the hold of a newer one.
      if (jumpScroll === hold) jumpScroll = null;
    };
    // A jump that needs no scrolling fires no scrollend; the timer lets go then.
    const timer = setTimeout(done, JUMP_SCROLL_HOLD_MS);
    window.addEventListener('scrollend', done);
    const hold = { release: done };
    jumpScroll = hold;
  }

  // Moves to a paragraph and, with track on, records it as the position being read. Recording
  // comes before the goToParagraph hook, so it also applies when the hook returns true to say it
  // made the move itself. showArticle passes track as false, which leaves position tracking off
  // while the stored place is restored.
  function jump(p: number, smooth = true, track = true) {
    const section = byId(`paragraph-${p}`);
    if (!section) return;
    if (track && !deps.isBlocked()) {
      positionTrackingReady = true;
      article.position = p;
      setRailActive(p);
      deps.saveSoon();
    }
    if (hooks.goToParagraph?.(p) === true) return;
    holdPositionDuringJump();
    section.scrollIntoView({ block: 'start', behavior: smooth && !prefersReducedMotion() ? 'smooth' : 'auto' });
    section.classList.remove('flash');
    requestAnimationFrame(() => section.classList.add('flash'));
  }

  function findMark(id: string): Mark | undefined {
    return article.marks.find((mark) => mark && mark.id === id);
  }

  function jumpToMark(id: string) {
    const mark = findMark(id);
    // A mark whose text has changed gets a message instead of a jump, because its paragraph may no
    // longer be the right one.
    if (!mark || !anchorMatches(textOf(mark.p), mark)) {
      deps.toast(MESSAGES.jumpStale);
      return;
    }
    jump(mark.p);
  }

  function drawParagraph(p: number) {
    // Replaces the content of the text element alone, so a translation open in the same section
    // stays as it is.
    const text = articleBody()?.querySelector<HTMLElement>(`.text[data-p="${p}"]`);
    if (text) text.innerHTML = paragraphMarkup(p);
    refreshNoteBookmarks(p);
  }

  function refreshMarks(p: number) {
    drawParagraph(p);
    counts();
  }

  function refreshNoteBookmarks(p: number) {
    const holder = byId(`paragraph-${p}`)?.querySelector<HTMLElement>('.note-bookmarks');
    if (!holder) return;
    // filter returns a new array, so sorting it by start leaves the order of article.marks
    // untouched.
    const noted = article.marks
      .filter((mark) => mark && mark.p === p && hasNote(mark))
      .sort((a, b) => a.start - b.start);
    const icon = iconSetIcon('bookmark-simple');
    holder.innerHTML = noted.map((mark, index) => {
      const tone = normalizeNoteColor(mark.noteColor);
      // The id and the note go into markup as attribute values, so both are escaped.
      return `<button type="button" class="note-bookmark tone-${tone}" data-edit="${escapeHTML(mark.id)}"`
        + ` title="${escapeHTML(mark.note.slice(0, BOOKMARK_TIP_LENGTH))}" aria-label="查看第 ${p + 1} 段批注 ${index + 1}">${icon}</button>`;
    }).join('');
  }

  function refreshAll() {
    // Used after an undo, which may have changed marks in more than one paragraph.
    for (let p = 0; p < article.paragraphs.length; p += 1) drawParagraph(p);
    counts();
  }

  // ----- selection and toolbar -----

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
    // Lists each touched paragraph once and in reading order: ranges in paragraphs 3, 2 and 3 give
    // the texts of 2 and 3, with a blank line between them.
    const ps = [...new Set(selectionRanges(selection).map((range) => range.p))].sort((a, b) => a - b);
    return ps.map((p) => textOf(p)).join('\n\n');
  }

  // Toolbar action names and the hooks that serve them; the read action is served by a hook with a
  // different name.
  const OPTIONAL_ACTIONS: Record<string, keyof ArticleViewHooks> = {
    lookup: 'lookup',
    translate: 'translate',
    analyze: 'analyze',
    read: 'readSelection',
  };

  function paintStyleButton(bar: HTMLElement, style: 'bold' | 'underline', label: string) {
    const button = bar.querySelector<HTMLElement>(`[data-selection="${style}"]`);
    if (!button) return;
    // A selection that is bold in part counts as not bold, so the button offers to add the style,
    // as changeAnnotation does with the same test.
    const on = selectionRanges(selection).every((range) => rangeHasStyle(article.marks, range, style, textOf(range.p)));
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
    if (!bar || !selection) return;
    // Actions of features that are not part of this page stay out of sight instead of doing nothing.
    for (const [action, hook] of Object.entries(OPTIONAL_ACTIONS)) {
      const button = bar.querySelector<HTMLElement>(`[data-selection="${action}"]`);
      if (button) button.hidden = typeof hooks[hook] !== 'function';
    }
    paintStyleButton(bar, 'bold', '加粗');
    paintStyleButton(bar, 'underline', '下划线');
    // Shown before it is measured, because a hidden element reports a box of zero size and the
    // placement would come out wrong.
    bar.hidden = false;
    const rect = range.getBoundingClientRect();
    const box = bar.getBoundingClientRect();
    const place = toolbarPlacement(rect, box, { width: window.innerWidth, height: window.innerHeight });
    bar.style.left = `${Math.round(place.left)}px`;
    bar.style.top = `${Math.round(place.top)}px`;
  }

  function captureSelection() {
    const windowSelection = window.getSelection();
    if (!windowSelection || windowSelection.rangeCount === 0 || windowSelection.isCollapsed) {
      // A collapsed selection also drops the stored one, so later actions cannot work on text that
      // is no longer marked on screen.
      selection = null;
      hideBar();
      return;
    }
    const range = windowSelection.getRangeAt(0);
    // The captured value holds paragraph indexes and offsets, not DOM nodes, so it stays usable
    // after a paragraph is redrawn.
    selection = captureArticleSelection(range, articleBody(), article.paragraphs);
    if (!selection) {
      hideBar();
      return;
    }
    showBar(range);
  }

  // ----- annotations -----

  /** Refuses a change over ranges that touch a mark whose quote no longer matches its text. */
  function anchorsValid(ranges: readonly SelectionRange[]): boolean {
    // The end offset is exclusive: a mark from 5 to 10 and a range from 10 to 12 do not touch,
    // while a range from 9 to 12 does and requires the mark to match.
    return ranges.every((range) => article.marks.every((mark) => !mark || mark.p !== range.p
      || !(mark.start < range.end && range.start < mark.end)
      || anchorMatches(textOf(mark.p), mark)));
  }

  /** The shared opening of every edit: read-only guard, a selection, the anchor rule, the undo record. */
  function beginEdit(): SelectionRange[] | null {
    if (deps.isBlocked()) {
      deps.toast(MESSAGES.readOnly);
      return null;
    }
    if (!selection || !article.id) return null;
    const ranges = selectionRanges(selection);
    if (!anchorsValid(ranges)) {
      deps.toast(MESSAGES.anchorRefused);
      return null;
    }
    // Comes after all the checks, so a refused edit does not replace the one undo record with an
    // unchanged article.
    undo.remember(article);
    return ranges;
  }

  function touchedParagraphs(ranges: readonly { p: number }[]) {
    // Several ranges in one paragraph lead to a single redraw.
    for (const p of new Set(ranges.map((range) => range.p))) drawParagraph(p);
    counts();
  }

  // Builds a plain mark and lays the given fields over it. The quote is cut from the paragraph at
  // this moment, so later checks can tell whether the text under the mark has changed.
  function newMark(range: SelectionRange, fields: Partial<Mark>): Mark {
    return {
      id: deps.uid(),
      p: range.p,
      start: range.start,
      end: range.end,
      quote: textOf(range.p).slice(range.start, range.end),
      color: 'none',
      bold: false,
      underline: false,
      note: '',
      noteColor: 'green',
      ...fields,
    };
  }

  function finishEdit(ranges: readonly SelectionRange[], message: string) {
    // The page is redrawn before saving. If the save returns false the change stays visible and
    // the selection stays up, but no success message appears.
    touchedParagraphs(ranges);
    if (!deps.save()) return;
    hideSelection();
    refreshOpenNotes();
    deps.toast(message);
  }

  function changeAnnotation(action: AnnotationAction) {
    const ranges = beginEdit();
    if (!ranges) return;
    let marks = article.marks;
    if (action === 'bold' || action === 'underline') {
      const style: MarkStyle = action;
      // Decides the toggle for the whole selection at once. With 0 to 10 selected and 0 to 6
      // already bold, the first press adds bold over 0 to 10 and the next one takes it off
      // everywhere.
      const everywhere = ranges.every((range) => rangeHasStyle(marks, range, style, textOf(range.p)));
      for (const range of ranges) {
        if (everywhere) marks = formatRange(marks, range, { [style]: false }, deps.uid, textOf(range.p));
        else marks = [...marks, newMark(range, { [style]: true })];
      }
    } else {
      const focus = hooks.quizFocus?.();
      for (const range of ranges) {
        // Each round works on the list the round before returned, so a selection across paragraphs
        // ends as one new marks list. Notes are not among the cleared fields.
        marks = formatRange(marks, range, { color: 'none', bold: false, underline: false }, deps.uid, textOf(range.p));
        // The quiz focus is drawn like a format, so clearing a range that overlaps it removes the
        // focus as well. This runs before finishEdit redraws the paragraph.
        if (focus && focus.p === range.p && focus.start < range.end && range.start < focus.end) hooks.clearQuizFocus?.();
      }
    }
    article.marks = marks;
    finishEdit(ranges, action === 'clear-format' ? MESSAGES.formatCleared : MESSAGES.formatChanged);
  }

  function addMark(color: unknown) {
    const tone: MarkColor = normalizeMarkColor(color);
    // A value that does not normalize to a real colour ends here, before an undo record is made;
    // runAction sends its unknown action names this way.
    if (tone === 'none') return;
    const ranges = beginEdit();
    if (!ranges) return;
    let marks = article.marks;
    for (const range of ranges) {
      // Takes the old colour off the range first, so choosing a new one replaces it instead of
      // laying two colours over the same words.
      marks = formatRange(marks, range, { color: 'none' }, deps.uid, textOf(range.p));
      const exact = marks.find((mark) => mark.p === range.p && mark.start === range.start && mark.end === range.end);
      const quote = textOf(range.p).slice(range.start, range.end);
      // A mark with exactly these bounds that is still there, such as one that is bold or has a
      // note, takes the new colour itself, which avoids a second mark over the same text.
      if (exact) {
        const index = marks.indexOf(exact);
        marks = [...marks];
        marks[index] = { ...exact, color: tone, quote };
      } else {
        marks = [...marks, newMark(range, { color: tone })];
      }
    }
    article.marks = marks;
    finishEdit(ranges, MESSAGES.highlightSaved);
  }

  // ----- note dialog -----

  function noteDialog(): HTMLDialogElement | null {
    const dialog = byId('noteDialog');
    return dialog instanceof HTMLDialogElement ? dialog : null;
  }

  function paintNoteColor() {
    for (const button of noteDialog()?.querySelectorAll<HTMLElement>('[data-note-color]') ?? []) {
      button.setAttribute('aria-pressed', String(button.dataset.noteColor === noteColor));
    }
  }

  // Opens the dialog for a mark, given as object or id, or for the current selection when called
  // without a target. An id that is no longer found does nothing.
  function openNote(target?: Mark | string) {
    const mark = typeof target === 'string' ? findMark(target) : target;
    if (typeof target === 'string' && !mark) return;
    const members = mark ? noteGroupMembers(article.marks, mark) : [];
    // One mismatched member refuses the whole group, since a note across paragraphs is edited as
    // one.
    if (members.some((member) => !anchorMatches(textOf(member.p), member))) {
      deps.toast(MESSAGES.noteStale);
      return;
    }
    editing = mark ? mark.id : null;
    if (mark) {
      // Rebuilds a selection from the marks themselves, so saveNote can treat an edited note and a
      // new one alike. The first range fills the main fields, and the full list is added when
      // there is more than one.
      const ranges = members.map((member) => ({ p: member.p, start: member.start, end: member.end, text: textOf(member.p).slice(member.start, member.end) }));
      const first = ranges[0] as SelectionRange;
      selection = { ...first, text: ranges.map((range) => range.text).join('\n\n') };
      if (ranges.length > 1) selection.ranges = ranges;
    }
    if (!selection) return;
    const dialog = noteDialog();
    if (!dialog) return;
    const remove = byId('deleteNoteBtn');
    if (remove) {
      remove.hidden = !mark;
      remove.textContent = mark && hasNote(mark) ? '删除批注' : '删除标记';
    }
    noteColor = mark ? normalizeNoteColor(mark.noteColor) : 'green';
    paintNoteColor();
    setText('noteQuote', selection.text);
    const input = byId('noteText');
    if (input instanceof HTMLTextAreaElement) input.value = mark?.note ?? '';
    setText('noteDialogTitle', mark ? '编辑批注' : '留下你的想法');
    hideSelection();
    // showModal can throw on a dialog that is already open, hence the check.
    if (!dialog.open) dialog.showModal();
    if (input instanceof HTMLTextAreaElement) input.focus();
  }

  function closeNote() {
    const dialog = noteDialog();
    if (dialog?.open) dialog.close();
  }

  // Writes the dialog's text into the edited mark's group, or into new marks over the selection. A
  // note of nothing but spaces is refused, so emptying the box is not a way to delete one.
  function saveNote() {
    if (deps.isBlocked()) return;
    const input = byId('noteText');
    const note = input instanceof HTMLTextAreaElement ? input.value.trim() : '';
    if (!note) {
      deps.toast(MESSAGES.noteEmpty);
      return;
    }
    if (!selection || !article.id) return;
    const ranges = selectionRanges(selection);
    // Checked here too, because openNote tests the marks of an existing note but not a fresh
    // selection.
    if (!anchorsValid(ranges)) {
      deps.toast(MESSAGES.anchorRefused);
      return;
    }
    if (editing !== null) {
      const existing = findMark(editing);
      // The mark may have gone meanwhile (an undo); saving nothing must not read as saved.
      if (!existing) {
        deps.toast(MESSAGES.noteGone);
        return;
      }
      undo.remember(article);
      // The note and its colour go to all members, so the parts of a note that spans paragraphs
      // stay equal.
      const members = new Set(noteGroupMembers(article.marks, existing).map((member) => member.id));
      article.marks = article.marks.map((mark) => (members.has(mark.id) ? { ...mark, note, noteColor } : mark));
      touchedParagraphs(article.marks.filter((mark) => members.has(mark.id)));
    } else {
      undo.remember(article);
      // A selection across two paragraphs becomes two marks with the same note and one shared
      // group id; a single range needs no group.
      const group = ranges.length > 1 ? deps.uid() : undefined;
      const added = ranges.map((range) => newMark(range, { note, noteColor, ...(group ? { noteGroup: group } : {}) }));
      article.marks = [...article.marks, ...added];
      touchedParagraphs(ranges);
    }
    // A failed save returns before the dialog closes, so the typed text stays in front of the
    // learner.
    if (!deps.save()) return;
    hideSelection();
    closeNote();
    refreshOpenNotes();
    deps.toast(MESSAGES.noteSaved);
  }

  // Deletes in two steps where there is something to keep. A yellow mark with a note first loses
  // the note and stays as a highlight; deleting it again removes the mark. A mark with a note and
  // no format goes at once.
  function deleteAnnotation(id: string) {
    if (deps.isBlocked()) {
      deps.toast(MESSAGES.readOnly);
      return;
    }
    const mark = findMark(id);
    if (!mark) return;
    undo.remember(article);
    const members = noteGroupMembers(article.marks, mark);
    const memberIds = new Set(members.map((member) => member.id));
    const next: Mark[] = [];
    for (const current of article.marks) {
      if (!memberIds.has(current.id)) {
        next.push(current);
        continue;
      }
      if (!hasNote(current)) continue;
      const kept: Mark = { ...current, note: '' };
      // Without a note the remaining highlights have nothing in common, so the group id goes and
      // each can be changed alone.
      delete kept.noteGroup;
      if (normalizeMarkColor(kept.color) !== 'none' || kept.bold || kept.underline) next.push(kept);
    }
    article.marks = next;
    touchedParagraphs(members);
    if (!deps.save()) return;
    refreshOpenNotes();
    deps.toast(MESSAGES.deleted);
  }

  function undoAnnotations() {
    if (!undo.restore(article)) {
      deps.toast(MESSAGES.nothingToUndo);
      return;
    }
    // restore reports success but not which paragraphs it changed, so the whole article is
    // redrawn.
    refreshAll();
    if (!deps.save()) return;
    refreshOpenNotes();
    deps.toast(MESSAGES.undone);
  }

  // ----- notes tab, export, finish -----

  function rowKind(row: Mark): string {
    // The order decides the label when a mark has several traits: a note comes before underline,
    // underline before bold, and a mark with none of these is named a highlight.
    if (hasNote(row)) return '批注';
    if (row.underline) return '下划线';
    if (row.bold) return '加粗';
    return '高亮';
  }

  function notesMarkup(): string {
    const rows = article.id ? annotationRows(article.marks) : [];
    if (!rows.length) {
      return empty('把思考留在页边', '选中一句话，标记重点，或写下自己的理解');
    }
    const bubble = iconSetIcon('chat-text');
    const cards = rows.map((row) => {
      // A row without members stands for itself. Members in paragraphs with index 1 and 2 give the
      // label P2–P3, and a single paragraph gives just P2.
      const members = row.members.length ? row.members : [row];
      const first = members[0] as Mark;
      const last = members[members.length - 1] as Mark;
      const label = `P${first.p + 1}${last.p !== first.p ? `–P${last.p + 1}` : ''} · ${rowKind(row)}`;
      // One member out of place flags the whole card, though its quotes and note are still shown.
      const drifted = members.some((member) => !anchorMatches(textOf(member.p), member));
      const quotes = members.map((member) => `<p>${escapeHTML(memberQuote(article, member))}</p>`).join('');
      const tone = normalizeNoteColor(row.noteColor);
      const id = escapeHTML(row.id);
      return `<article class="note-card tone-${tone}${drifted ? ' drifted' : ''}">`
        + `<div class="note-card-label">${escapeHTML(label)}</div>`
        + `<blockquote class="note-card-quote">${quotes}</blockquote>`
        + (drifted ? '<p class="note-card-status" role="note">原文位置待核对，已保留原句与批注。</p>' : '')
        + (hasNote(row) ? `<p class="note-card-note">${bubble}<span>${escapeHTML(row.note)}</span></p>` : '')
        + '<div class="note-card-actions">'
        + `<button type="button" data-markjump="${id}">回到原文 ↗</button>`
        + `<button type="button" data-edit="${id}">编辑</button>`
        + `<button type="button" data-delete="${id}" aria-label="删除这条标注">删除</button>`
        + '</div></article>';
    }).join('');
    return `<div class="notes-view"><h3 class="notes-heading">${rows.length} 条标注 · 按原文顺序</h3>${cards}</div>`;
  }

  function renderNotes() {
    const content = byId('sideContent');
    if (!content) return;
    morphContent(content, () => {
      content.innerHTML = notesMarkup();
    });
  }

  function toggleFinished() {
    if (!article.id) return;
    if (deps.isBlocked()) {
      deps.toast(MESSAGES.readOnly);
      return;
    }
    article.done = !article.done;
    renderFinishLabel();
    if (!deps.save()) return;
    deps.toast(article.done ? MESSAGES.finished : MESSAGES.reading);
  }

  function exportNotes() {
    if (!article.id) {
      deps.toast(MESSAGES.noArticle);
      return;
    }
    deps.download(notesFileName(article.title), notesMarkdown(article), 'text/plain');
  }

  // ----- listeners -----

  function inside(target: EventTarget | null, selector: string): boolean {
    return target instanceof Element && Boolean(target.closest(selector));
  }

  // Turns position tracking on from the learner's own input. Scroll events would not do, because
  // they also fire when showArticle or jump moves the window. Such input also ends the hold of a
  // running jump.
  function wireTrackingGate(signal: AbortSignal) {
    const arm = () => {
      jumpScroll?.release();
      positionTrackingReady = true;
    };
    const gesture = (event: Event) => {
      // Wheel and touch moves in these places scroll something other than the article, so they say
      // nothing about the reading position.
      if (inside(event.target, 'dialog, #sidepanel, #lumenbayPage')) return;
      arm();
    };
    window.addEventListener('wheel', gesture, { passive: true, signal });
    window.addEventListener('touchmove', gesture, { passive: true, signal });
    window.addEventListener('keydown', (event) => {
      if (!TRACKING_KEYS.has(event.key)) return;
      // In a text field the same keys move the caret or type a space.
      if (isTextEntry(event.target, true) || inside(event.target, 'dialog, #sidepanel')) return;
      arm();
    }, { signal });
    window.addEventListener('pointerdown', (event) => {
      // A press at or beyond the client width is on the window's own scrollbar.
      if (event.clientX >= document.documentElement.clientWidth) arm();
    }, { signal });
  }

  function wireSelection(signal: AbortSignal) {
    const body = articleBody();
    if (body) {
      body.addEventListener('mouseup', () => {
        setTimeout(() => {
          // A click on a mark or a bookmark opens the note dialog before this fires; the dialog
          // now holds the selection of that mark, and the collapsed window selection must not erase it.
          if (noteDialog()?.open) return;
          captureSelection();
        }, CAPTURE_AFTER_MOUSEUP_MS);
      }, { signal });
      body.addEventListener('keyup', (event) => {
        // The release of the Escape that dismissed the toolbar must not bring it straight back.
        if (event.key !== 'Escape') captureSelection();
      }, { signal });
      body.addEventListener('dblclick', () => {
        // Captures at once, since the delayed capture set by mouseup may not have run yet and the
        // stored selection could still be the old one.
        captureSelection();
        const current = selection;
        if (!current || !hooks.lookup) return;
        const words = current.text.trim().split(/\s+/).filter(Boolean);
        if (words.length >= 1 && words.length <= LOOKUP_MAX_WORDS) hooks.lookup(current.text.trim(), selectionContext(), current.p);
      }, { signal });
    }

    document.addEventListener('pointerdown', (event) => {
      // A press in the article text leaves the bar alone, because the mouseup that follows
      // captures anew and decides whether it stays.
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
      // The bar was placed for the old scroll offset, so it is taken away at once and placed again
      // when the timer runs.
      hideBar();
      if (scrollTimer) clearTimeout(scrollTimer);
      scrollTimer = setTimeout(() => {
        scrollTimer = null;
        const current = window.getSelection();
        // Returns without calling captureSelection, which would clear the stored selection that an
        // open note dialog may still be using.
        if (!current || current.rangeCount === 0 || current.isCollapsed) return;
        if (document.querySelector('dialog[open]')) return;
        const rect = current.getRangeAt(0).getBoundingClientRect();
        const topBar = document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0;
        // A selection that has scrolled behind the top bar or out of the window gets no toolbar.
        if (rect.bottom > topBar && rect.top < window.innerHeight) captureSelection();
      }, CAPTURE_AFTER_SCROLL_MS);
    }, { passive: true, signal });

    const bar = selectionBar();
    if (bar) {
      // Pressing a toolbar button must not collapse the text selection it acts on.
      bar.addEventListener('mousedown', (event) => event.preventDefault(), { signal });
      bar.addEventListener('click', (event) => {
        const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-selection]') : null;
        if (!button || !selection) return;
        runAction(button.dataset.selection ?? '');
      }, { signal });
    }
  }

  // Carries out a toolbar button's action on the stored selection. Names without a case of their
  // own are tried as colours by addMark.
  function runAction(action: string) {
    const current = selection;
    if (!current) return;
    switch (action) {
      case 'lookup':
        hooks.lookup?.(current.text, selectionContext(), current.p);
        return;
      case 'highlight':
        addMark('yellow');
        return;
      case 'underline':
      case 'bold':
      case 'clear-format':
        changeAnnotation(action);
        return;
      case 'note':
        openNote();
        return;
      case 'translate':
        hooks.translate?.(current.text);
        return;
      case 'analyze':
        hooks.analyze?.(current.text);
        return;
      case 'read':
        // The hook gets a copy, so nothing it does to it can alter the selection kept here.
        hooks.readSelection?.(structuredClone(current));
        return;
      default:
        addMark(action);
    }
  }

  function wireNoteDialog(signal: AbortSignal) {
    const dialog = noteDialog();
    if (!dialog) return;
    dialog.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const colour = target?.closest<HTMLElement>('[data-note-color]');
      // The attribute is compared with the known colours first, so an unexpected value in the
      // markup never reaches a saved note.
      if (colour && NOTE_COLORS.includes(colour.dataset.noteColor as NoteColor)) {
        noteColor = colour.dataset.noteColor as NoteColor;
        paintNoteColor();
        return;
      }
      if (target?.closest('#saveNoteBtn')) {
        saveNote();
        return;
      }
      if (target?.closest('#deleteNoteBtn')) {
        // Deletes by the remembered id; for a new note there is no mark yet, and the dialog just
        // closes.
        if (editing !== null) deleteAnnotation(editing);
        closeNote();
        editing = null;
        return;
      }
      if (target?.closest('[data-note-close]')) closeNote();
    }, { signal });
    dialog.addEventListener('keydown', (event) => {
      // Ctrl/Cmd+Enter saves from the text box, as in most note fields.
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.isComposing) {
        event.preventDefault();
        saveNote();
      }
    }, { signal });
  }

  function ensureUndoButton() {
    // A button already on the page is kept. One made here takes its disabled state from the undo
    // record, as earlier changes found no button to update.
    if (byId('undoAnnotation')) return;
    const tools = document.querySelector('.reading-tools');
    if (!tools) return;
    tools.append(el('button', {
      type: 'button',
      id: 'undoAnnotation',
      className: 'tool-pill',
      textContent: '撤销标记',
      title: '撤销上一次标记操作（Ctrl+Z）',
      disabled: !undo.available(article.id),
    }));
  }

  let wired: AbortController | null = null;

  function wire() {
    // Aborting the former controller removes the listeners that were added with its signal, so
    // calling wire again, for example after the markup was rebuilt, does not make one click act
    // twice.
    wired?.abort();
    wired = new AbortController();
    const { signal } = wired;
    wireTrackingGate(signal);
    wireSelection(signal);
    wireNoteDialog(signal);
    // Has to come before the click listener below, which would find no button to attach to on a
    // page without one.
    ensureUndoButton();
    byId('undoAnnotation')?.addEventListener('click', () => undoAnnotations(), { signal });
    byId('finishBtn')?.addEventListener('click', () => toggleFinished(), { signal });
    // The export button lives in the settings dialog, which may be rebuilt after this runs.
    document.addEventListener('click', (event) => {
      if (inside(event.target, '#exportNotesBtn')) exportNotes();
    }, { signal });
  }

  return {
    showArticle,
    // A function rather than a value, because showArticle and setArticle assign a new object and
    // callers must see the present one.
    getArticle: () => article,
    jump,
    jumpToMark,
    refreshMarks,
    refreshNoteBookmarks,
    captureSelection,
    hideSelection,
    getSelection: () => selection,
    selectionContext,
    changeAnnotation,
    addMark,
    openNote,
    saveNote,
    deleteAnnotation,
    undoAnnotations,
    canUndo: () => undo.available(article.id),
    renderNotes,
    toggleFinished,
    exportNotes,
    // Swaps the article without drawing it, clearing the undo record or restarting the observer;
    // showArticle does all three.
    setArticle(next) {
      article = next;
    },
    setHooks(next) {
      // Merges into the existing hooks, so features can register separately; a later hook with the
      // same name replaces the earlier one.
      Object.assign(hooks, next);
    },
    attachChrome(next) {
      chrome = next;
    },
    wire,
  };
}
