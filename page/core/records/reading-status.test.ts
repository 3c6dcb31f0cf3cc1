/*
 * Checks the rule that sorts an article into done, reading or unread from its own fields, first
 * through a table of cases and then through needsOnboarding, which gets untouched, looked-up and
 * non-demo articles.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readingStatus } from './reading-status.ts';
import { needsOnboarding } from './first-run.ts';

describe('reading status', () => {
  // Cast to never because readingStatus only counts the marks, so the fixture need not be a
  // complete one.
  const mark = { id: 'm', p: 0, start: 0, end: 3, color: 'yellow' } as never;
  const lookup = { word: 'quiet', p: 0, created: 1 } as never;
  const cases: [string, Parameters<typeof readingStatus>[0], string][] = [
    ['finished wins over everything', { done: true, position: 4, marks: [mark] }, 'done'],
    ['scrolled into', { position: 2 }, 'reading'],
    ['a mark', { marks: [mark] }, 'reading'],
    ['a lookup', { history: [lookup] }, 'reading'],
    ['a stored position that is no number', { position: '3' }, 'unread'],
    ['untouched', { position: 0, marks: [], history: [] }, 'unread'],
  ];
  for (const [name, article, status] of cases) it(name, () => assert.equal(readingStatus(article), status));

  it('the first-run tour is due only while every built-in article is unread', () => {
    assert.equal(needsOnboarding({ articles: [{ demo: true, position: 0 }] }), true);
    assert.equal(needsOnboarding({ articles: [{ demo: true, history: [lookup] }] }), false);
    assert.equal(needsOnboarding({ articles: [{ demo: false }] }), false);
  });
});
