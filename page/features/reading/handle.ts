// The one small handle the reading view's parts share: the open article, its paragraph text,
// the current selection, the hooks of later features and a redraw. Each part keeps its own
// state; nothing here is copied into them.
import type { Article, ArticleSelection, ReaderState } from '../../../common/types.ts';
import type { ArticleViewChrome, ArticleViewHooks } from '../../core/reader-context.ts';
import { emptyArticle } from '../../core/records/sample-article.ts';

const PLACEHOLDER_TITLE = '请选择一篇文章';
const PLACEHOLDER_SUBTITLE = '导入或选择文章后开始阅读。';

export type { ArticleViewChrome, ArticleViewHooks } from '../../core/reader-context.ts';

export interface ReadingDeps {
  state: ReaderState;
  save(): boolean;
  /** Saves once the frame showing the change is drawn; `then` hears whether it was stored. */
  saveAfterFrame(then?: (stored: boolean) => void): void;
  saveSoon(): void;
  toast(message: string): void;
  download(name: string, text: string, type?: string): void;
  uid(): string;
  isBlocked(): boolean;
}

export interface ReadingHandle {
  readonly deps: ReadingDeps;
  readonly hooks: ArticleViewHooks;
  article(): Article;
  setArticle(article: Article): void;
  /** A paragraph's plain text ('' beyond the article). */
  text(p: number): string;
  selection(): ArticleSelection | null;
  setSelection(selection: ArticleSelection | null): void;
  /** Redraws one paragraph's marks and bookmarks (set by the article surface). */
  redraw(p: number): void;
  counts(): void;
  /** Redraws the notes tab when it is the open tab. */
  refreshOpenNotes(): void;
  pagedActive(): boolean;
  chrome(): ArticleViewChrome | null;
  attachChrome(chrome: ArticleViewChrome): void;
  byId(id: string): HTMLElement | null;
}

export function placeholderArticle(): Article {
  const copy = structuredClone(emptyArticle) as Article;
  return { ...copy, id: '', title: PLACEHOLDER_TITLE, subtitle: PLACEHOLDER_SUBTITLE, media: {}, paragraphs: [] };
}

export function createReadingHandle(deps: ReadingDeps, parts: { redraw(p: number): void; renderNotes(): void }): ReadingHandle {
  const hooks: ArticleViewHooks = {};
  let article: Article = placeholderArticle();
  let selection: ArticleSelection | null = null;
  let chrome: ArticleViewChrome | null = null;
  return {
    deps,
    hooks,
    article: () => article,
    setArticle(next) {
      article = next;
    },
    text: (p) => article.paragraphs[p] ?? '',
    selection: () => selection,
    setSelection(next) {
      selection = next;
    },
    redraw: (p) => parts.redraw(p),
    counts: () => chrome?.counts(),
    refreshOpenNotes() {
      if (chrome?.tab() === 'notes') parts.renderNotes();
    },
    pagedActive: () => hooks.pagedActive?.() === true,
    chrome: () => chrome,
    attachChrome(next) {
      chrome = next;
    },
    byId: (id) => document.getElementById(id),
  };
}

export function inside(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && Boolean(target.closest(selector));
}
