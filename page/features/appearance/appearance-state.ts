// The appearance panel's shared state: what its modules are handed (the page, the dependencies,
// the built nodes) and the one object of mutable state they read and change together.
import type { ReaderSettings, ReaderState } from '../../../common/types.ts';
import { APPEARANCE_KEY, normalizeAppearance, type AppearanceRecord } from '../../../common/appearance.ts';
import type { AppearanceNodes } from './appearance-markup.ts';

export const SAVE_FAILED = '设置未保存，请检查本机存储空间后重试。';
export const RESET_FAILED = '设置未保存，请重试。';
/** The dark schedule is checked once a minute: its times are given in minutes. */
export const SCHEDULE_TICK_MS = 60_000;
/** The reading settings the reset puts back beside the record. */
export const READING_DEFAULTS = Object.freeze({ family: 'georgia', font: 22, lineHeight: 1.9, translationFont: 20, bookFont: 'literata', bookDropCap: false });

export interface BookModeControl {
  setMode(mode: string, options?: { persistMode?: boolean }): void;
}
export interface SidePanelSuspend {
  suspend(): void;
  resume(open: boolean): void;
}

export interface AppearanceDeps {
  state: ReaderState;
  applySettings(settings?: ReaderSettings): void;
  save(): boolean;
  storage: Storage;
  now?: () => Date;
  /** The system's dark preference; inside the desktop window the host pins it to light. */
  darkQuery?: MediaQueryList | null;
  bookControl?: () => BookModeControl | undefined;
  readingExperience?: () => SidePanelSuspend | undefined;
}

export interface AppearanceControlObject {
  open(event?: Event, embedded?: boolean): void;
  /** Opens the floating panel as its top-bar button does; one already floating stays open. */
  show(): void;
  close(): void;
  /** The record in force (the working copy while open). */
  current(): AppearanceRecord;
  dispose(): void;
}

/** What changes while the panel lives. */
export interface AppearanceState {
  /** The stored record. */
  saved: AppearanceRecord;
  /** The record being edited while the panel is open. */
  working: AppearanceRecord;
  opened: boolean;
  /** Open inside the settings window's display tab rather than floating. */
  embedded: boolean;
  /** Whether the tools panel was open when the floating panel took its place. */
  restoreTools: boolean;
  /** The control that opened the panel, which takes the focus back. */
  entry: HTMLElement | null;
}

/** What every module of the panel is handed. */
export interface AppearanceContext {
  deps: AppearanceDeps;
  doc: Document;
  view: Window;
  body: HTMLElement;
  now: () => Date;
  dark: MediaQueryList | null;
  state: AppearanceState;
  nodes: AppearanceNodes;
  /** The one style element; replacing its text restyles everything in one recalculation. */
  rule: HTMLStyleElement;
  /** The panel's place inside the settings window's display tab, when the window has one. */
  host: HTMLElement | null;
  signal: AbortSignal;
}

export function readStored(storage: Storage): AppearanceRecord {
  try {
    const text = storage.getItem(APPEARANCE_KEY);
    return normalizeAppearance(text ? JSON.parse(text) : null);
  } catch {
    return normalizeAppearance(null);
  }
}
