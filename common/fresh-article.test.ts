/*
 * Checks that separate calls share no lists: filling one article's arrays must leave later calls
 * returning empty ones.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { freshArticleState } from './fresh-article.ts';

it('each new article gets lists of its own', () => {
  const first = freshArticleState();
  first.marks.push({} as never);
  first.importExtras.push('x');
  assert.deepEqual([freshArticleState().marks, freshArticleState().importExtras], [[], []]);
});
