// What the curated shelf remembers, in one place, with its structure and the reader's context.
// The shelf's modules share one `CuratedWorld`.
import type { Article, LearningAttempt } from '../../../common/types.ts';
import type { EditorialArticle } from '../../../common/editorial.ts';
import { readSetting } from '../../../common/settings-schema.ts';
import type { ReaderContext } from '../../core/reader-context.ts';
import { listOf, type CuratedBridge, type CuratedFilters } from './curated-model.ts';
import type { CuratedPanel } from './curated-panel.ts';

export type CuratedLibraryContext = Pick<ReaderContext, 'state' | 'commit' | 'showArticle' | 'openQuiz' | 'toast' | 'renderLibrary'>;

export interface CuratedState {
  /** The starter pack merged with the packs the service gave. */
  catalogue: EditorialArticle[];
  busy: boolean;
  version: string | null;
  /** The content service's manifest address, '' when none is set. */
  address: string;
  filters: CuratedFilters;
}

export interface CuratedWorld {
  ctx: CuratedLibraryContext;
  doc: Document;
  bridge: CuratedBridge;
  storage?: Pick<Storage, 'getItem'>;
  parts: CuratedPanel;
  state: CuratedState;
  /** A copy of the built-in articles, for each merge. */
  starter: EditorialArticle[];
}

export const storedArticle = ({ ctx }: CuratedWorld, id: string): Article | undefined => ctx.state.articles.find((article) => article.id === id);
export const learningRecords = ({ ctx }: CuratedWorld): LearningAttempt[] => (Array.isArray(ctx.state.learningRecords) ? ctx.state.learningRecords : []);

export function storedInterests({ ctx }: CuratedWorld): string[] {
  const preferences = readSetting(ctx.state.settings, 'curatedPreferences');
  return preferences ? listOf(preferences.interests).filter((id): id is string => typeof id === 'string') : [];
}

export function tickInterests(world: CuratedWorld): void {
  const ticked = new Set(storedInterests(world));
  for (const box of world.parts.interests.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) box.checked = ticked.has(box.value);
}
