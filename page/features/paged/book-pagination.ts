// Paged reading: the live article body flowed into CSS columns inside a fixed frame and turned a
// screen at a time by a horizontal scroll offset. Nothing is cloned, so marks, notes, selection
// and ink keep working. The screen is remembered as the first character on it, so any reflow
// (font, size, width, side panel, reload) comes back to the same text.
import { buildBookMarkup } from './book-markup.ts';
import { createBookLayout } from './book-layout.ts';
import { createBookParts } from './book-parts.ts';
import { wireBookInput } from './book-input.ts';
import { bookState, type Book, type BookPaginationDeps } from './book-state.ts';
import { createBookText } from './book-text.ts';
import { createBookTurning } from './book-turning.ts';
import { watchBookLayout } from './book-watch.ts';
import { resumeAnchor } from './paging.ts';

export { BOOK_FONTS } from './book-fonts.ts';
export type { BookPaginationDeps } from './book-state.ts';

/** Where the text of a screen left for scrolled reading is put, from the window's top. */
const LEAVE_TOP_PX = 130;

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
  const articleBody = doc.getElementById('articleBody');
  const pane = doc.getElementById('readingPane');
  if (!articleBody || !pane) throw new Error('阅读区还没有准备好，分页阅读无法开启。');
  const state = bookState();
  const book: Book = {
    doc, view, body: doc.body, articleBody, pane, settings: deps.state.settings, deps, state,
    nodes: buildBookMarkup(doc, articleBody),
    isActive: () => state.enabled && !doc.body.classList.contains('lumenbay-open') && doc.getElementById('vocabPage')?.hidden !== false && doc.getElementById('reader')?.hidden !== true,
  };
  // The number and the arrows follow each part's screens as they are counted.
  const parts = createBookParts(book, () => turning.paint());
  const text = createBookText(book, parts);
  const turning = createBookTurning(book, text, parts);
  const layout = createBookLayout(book, text, turning, parts);

  function enter(): void {
    state.scrollAtEntry = view.scrollY;
    state.anchor = resumeAnchor(deps.getArticle());
    state.shownId = deps.getArticle().id;
    // The look and the part to lay out are written before anything moves, so the one layout of
    // the next frame lays that part's pages in their font and frame at once.
    layout.prepare();
    parts.sync();
    parts.show(parts.partOfParagraph(state.anchor.paragraph));
    state.enabled = true;
    deps.onModeChange(true);
    doc.body.classList.add('reading-paged');
    view.scrollTo(0, 0);
    layout.schedule();
  }
  function leave(): void {
    state.anchor = text.visibleAnchor();
    deps.onPosition(state.anchor);
    state.enabled = false;
    doc.body.classList.remove('reading-paged');
    book.nodes.viewport.scrollLeft = 0;
    deps.onModeChange(false);
    const kept = state.anchor;
    view.requestAnimationFrame(() => {
      const rect = text.charRange(kept)?.getBoundingClientRect();
      if (rect) view.scrollTo(0, view.scrollY + rect.top - LEAVE_TOP_PX);
      else view.scrollTo(0, state.scrollAtEntry);
    });
  }
  function setMode(wanted: string, options: { persistMode?: boolean } = {}): void {
    const paged = wanted === 'paged';
    if (paged === state.enabled) {
      layout.schedule();
      turning.paint();
      return;
    }
    if (paged) enter();
    else leave();
    if (options.persistMode !== false) {
      book.settings.readingMode = paged ? 'paged' : 'scroll';
      deps.save();
    }
    turning.paint();
  }

  wireBookInput(book, {
    turnBy: turning.turnBy,
    setMode,
    schedule: layout.schedule,
  });
  watchBookLayout(book, layout.schedule);

  const control: BookControl = {
    setMode,
    get active() {
      return book.isActive();
    },
    followRange(range) {
      if (!book.isActive() || !range) return false;
      state.narration = range;
      return turning.locate(range);
    },
    goToParagraph(p) {
      if (!book.isActive()) return false;
      state.narration = null;
      const range = text.charRange({ paragraph: p, offset: 0 });
      if (!range) return false;
      return turning.locate(range);
    },
    refresh() {
      const article = deps.getArticle();
      if (article.id !== state.shownId) {
        state.shownId = article.id;
        state.anchor = resumeAnchor(article);
        state.narration = null;
        state.page = 0;
      }
      layout.schedule();
    },
    settingsChanged: layout.schedule,
    screen: () => ({ page: parts.before(parts.current) + state.page, total: Math.max(parts.all(), parts.before(parts.current) + state.total), columns: state.columns }),
  };
  setMode(book.settings.readingMode === 'paged' ? 'paged' : 'scroll', { persistMode: false });
  return control;
}
