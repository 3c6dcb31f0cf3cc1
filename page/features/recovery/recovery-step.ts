// After its renderer crashed, the host loads the page again with a mark in page storage: the page
// then opens the article the learner was reading (at its stored place) instead of the home, and
// says what happened. The mark is used once.
import { RECOVERED_KEY, RECOVERED_NOTICE } from '../../../common/crash-recovery.ts';
import type { Navigation } from '../../core/navigation.ts';
import type { StartStep } from '../../core/start.ts';
import { pageStorageOrNull } from '../../core/store/page-storage.ts';

export interface ResumeDeps {
  storage: Pick<Storage, 'getItem' | 'removeItem'> | null;
  navigate: Navigation['navigate'];
  toast(message: string): void;
}

/** Returns whether the page was loaded again after a crash (and so went back to the reading). */
export function resumeAfterCrash(deps: ResumeDeps): boolean {
  let marked = false;
  try {
    marked = deps.storage?.getItem(RECOVERED_KEY) != null;
    // Removed first: a page that crashes again while it resumes must not resume for good.
    if (marked) deps.storage?.removeItem(RECOVERED_KEY);
  } catch {
    return false;
  }
  if (!marked) return false;
  deps.navigate({ to: 'reading' });
  deps.toast(RECOVERED_NOTICE);
  return true;
}

export const recoveryStep: StartStep<'toast'> = {
  name: 'resumeAfterCrash', uses: ['toast'], essential: false, label: '恢复阅读',
  run: (ctx, { navigation }) => void resumeAfterCrash({ storage: pageStorageOrNull(), navigate: (to) => navigation.navigate(to), toast: ctx.toast }),
};
