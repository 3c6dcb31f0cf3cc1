/*
 * Wraps the cleaning review as a start step that passes the context and the document on to
 * initializeCleaningReview.
 */
import type { StartStep } from '../../core/start.ts';
import { initializeCleaningReview } from './cleaning-review.ts';

export const cleaningReviewStep: StartStep<'state' | 'commit' | 'toast'> = {
  name: 'initializeCleaningReview', uses: ['state', 'commit', 'toast'], essential: false, label: '清洗检查',
  run: (ctx, { doc }) => initializeCleaningReview(ctx, doc),
};
