// What the overview and the draw remember, in one place, with their nodes and the shelf's options.
// The views' modules share one `ExperienceWorld`.
import type { Timers } from '../../../common/timers.ts';
import type { RelatedEntry } from './analysis.ts';
import type { FeedExperienceOptions, Item, Translation, View } from './experience-model.ts';
import type { DrawParts, OverviewParts } from './experience-views.ts';

export interface ExperienceState {
  /** The item of the overview. */
  current: Item | null;
  language: 'en' | 'zh';
  /** Numbers the translation requests; an answer to an older one is dropped. */
  request: number;
  controller: AbortController | null;
  /** The draw's winner while the strip still slides. */
  pending: { item: Item; index: number } | null;
  winner: Item | null;
  /** The last winner, left out of the next draw. */
  previous: string;
  /** Numbers the draws; a late step of a cancelled one does nothing. */
  generation: number;
  animation: Animation | null;
  soundTimer: unknown;
  returnFocus: HTMLElement | null;
  /** Where the wall was scrolled when a view took its place. */
  scroll: number;
  recommendations: RelatedEntry<Item>[];
}

export interface ExperienceWorld {
  options: FeedExperienceOptions;
  doc: Document;
  view: Window & typeof globalThis;
  timers: Timers;
  random(): number;
  getAllItems(): Item[];
  translations: Map<string, Translation>;
  drawButton: HTMLButtonElement;
  overview: OverviewParts;
  draw: DrawParts;
  state: ExperienceState;
  viewOf(): View;
  show(next: View): void;
  scrollBox(): Element;
}

export function createExperienceState(): ExperienceState {
  return {
    current: null, language: 'en', request: 0, controller: null, pending: null, winner: null, previous: '', generation: 0,
    animation: null, soundTimer: null, returnFocus: null, scroll: 0, recommendations: [],
  };
}

export const restricted = (item: Item): boolean => !!item.access && item.access.status !== 'accessible';
