// The whole-article translation's shared state: what its modules are handed and the one object of
// mutable state they read and change together.
import type { Article } from '../../../common/types.ts';
import type { TranslateText } from '../../core/reader-context.ts';

export interface FullTranslationDeps {
  getArticle(): Article;
  translate: TranslateText;
  openQuiz(): void;
  doc?: Document;
  /** Called after a paragraph's translation was shown or hidden, so drawings on it can follow. */
  onShown?(p: number): void;
}

export interface FullTranslationControl {
  refresh(): void;
  close(): void;
  /** Starts again from the first paragraph without a result (the retry button). */
  retry(): void;
  setEnabled(on: boolean): void;
}

/** The switch with its progress and retry, built by the controls module. */
export interface TranslationNodes {
  toggle: HTMLInputElement;
  progress: HTMLSpanElement;
  retryButton: HTMLButtonElement;
  control: HTMLDivElement;
}

export interface TranslationState {
  /** The article the results belong to. */
  current: Article | null;
  enabled: boolean;
  running: boolean;
  /** Counts the runs: an answer of an older run is dropped. */
  generation: number;
  controller: AbortController | null;
  completed: Map<number, string>;
  failures: Map<number, string>;
  /** Paragraphs the service refused for their length even in pieces: skipped, the queue goes on. */
  skipped: Set<number>;
}

export interface TranslationContext {
  deps: FullTranslationDeps;
  doc: Document;
  view: Window;
  state: TranslationState;
  nodes: TranslationNodes;
}

export function emptyTranslationState(): TranslationState {
  return { current: null, enabled: false, running: false, generation: 0, controller: null, completed: new Map(), failures: new Map(), skipped: new Set() };
}

export function paragraphsOf(state: TranslationState): string[] {
  return state.current && Array.isArray(state.current.paragraphs) ? state.current.paragraphs : [];
}
