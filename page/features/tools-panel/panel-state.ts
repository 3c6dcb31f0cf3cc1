// The tools panel's shared state: what its modules are handed and the one object of mutable state
// they read and change together.
import type { ReaderState } from '../../../common/types.ts';
import type { PanelNodes } from './panel-nodes.ts';

/** How long the auto-hidden panel stays after the pointer leaves: long enough to cross a gap without it closing. */
export const AUTO_CLOSE_MS = 240;
/** Below this width the panel starts closed, as there is no room for a column beside the text. */
export const NARROW_QUERY = '(max-width: 1100px)';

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

export interface PanelState {
  open: boolean;
  /** Whether the panel keeps a column beside the article. */
  reserved: boolean;
  /** Held closed by the appearance panel or immersive mode. */
  suspended: boolean;
  closeTimer: number;
  overPanel: boolean;
  overEdge: boolean;
  /** The learner moved through the panel with Tab: it stays open while they do. */
  keyboard: boolean;
  /** Closed by hand: the window's edge does not open it again until the pointer leaves. */
  suppressed: boolean;
  pointer: { x: number; y: number } | null;
}

export interface PanelContext {
  deps: ReadingExperienceDeps;
  doc: Document;
  view: Window;
  body: HTMLElement;
  /** The page's side panel, which this feature shows and hides. */
  panel: HTMLElement;
  nodes: PanelNodes;
  state: PanelState;
  query: MediaQueryList | null;
  /** The reading settings as they were at start: the auto-hide switch writes this record. */
  settings: ReaderState['settings'];
  autoHide(): boolean;
}
