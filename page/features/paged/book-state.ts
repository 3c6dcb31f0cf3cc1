// What the modules of paged reading share: the nodes, the learner's settings and the one state
// object they all read and write, so each module does one job over the same book.
import type { Article, ReaderSettings, ReaderState } from '../../../common/types.ts';
import type { BookNodes } from './book-markup.ts';
import type { BookAnchor } from './paging.ts';

export interface BookPaginationDeps {
  state: ReaderState;
  save(): boolean;
  getArticle(): Article;
  onPosition(anchor: BookAnchor): void;
  onModeChange(paged: boolean): void;
}

export interface BookState {
  enabled: boolean;
  /** The screen shown, from 0. */
  page: number;
  total: number;
  /** One screen's width with the gap after it: the scroll from one screen to the next. */
  stride: number;
  columns: number;
  /** The first character on the screen, the place every reflow comes back to. */
  anchor: BookAnchor | null;
  /** The sentence narration last turned to, which wins a reflow while it is still spoken. */
  narration: Range | null;
  scrollAtEntry: number;
  shownId: string;
  reflowing: boolean;
  frame: number;
  animation: Animation | null;
}

export interface Book {
  doc: Document;
  view: Window;
  body: HTMLElement;
  articleBody: HTMLElement;
  pane: HTMLElement;
  settings: ReaderSettings;
  deps: BookPaginationDeps;
  nodes: BookNodes;
  state: BookState;
  isActive(): boolean;
}

export function bookState(): BookState {
  return {
    enabled: false, page: 0, total: 1, stride: 1, columns: 1, anchor: null, narration: null,
    scrollAtEntry: 0, shownId: '', reflowing: false, frame: 0, animation: null,
  };
}
