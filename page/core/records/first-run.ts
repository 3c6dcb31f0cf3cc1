// Whether the first-run tour is due: neither mark is set and the library holds only untouched
// built-in articles (an empty library counts).
import type { Article } from '../../../common/types.ts';
import { readingStatus } from './reading-status.ts';

export const ONBOARDING_KEY = 'quillhaven-onboarding-v2';
export const LEGACY_GUIDE_KEY = 'quillhaven-reading-guide-v1';

export function needsOnboarding(options: { articles?: readonly Partial<Article>[]; seen?: boolean; legacySeen?: boolean } = {}): boolean {
  if (options.seen || options.legacySeen) return false;
  return (options.articles ?? []).every((article) => article?.demo === true && readingStatus(article) === 'unread');
}
