/*
 * Runs the paging functions on plain numbers and objects, so no DOM or layout is needed; table
 * cases carry a message naming the input that failed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { keyName, pageForX, resumeAnchor, totalScreens, turnFor } from './paging.ts';

describe('paging arithmetic', () => {
  it('puts a position on its screen with a one-pixel tolerance, clamped to the screens', () => {
    // With stride 848, 846.5 gives floor(847.5 / 848) = 0 while 847 reaches 848 / 848 = 1; 99999
    // works out at 117 and is held to 5.
    const cases: [number, number][] = [[0, 0], [846.5, 0], [847, 1], [848.5, 1], [-20, 0], [99999, 5]];
    for (const [x, page] of cases) assert.equal(pageForX(x, 848, 6), page, `x ${x}`);
  });

  it('counts screens from the body’s scroll width', () => {
    // An 800 px frame with a 48 px gap and 5040 px of columns is six screens.
    assert.equal(totalScreens(5040, 48, 848), 6);
    // 800 + 48 - 2 = 846 stays under one stride, so a single full screen does not round up to two.
    assert.equal(totalScreens(800, 48, 848), 1);
    assert.equal(totalScreens(0, 48, 848), 1);
  });

  it('resumes at the stored anchor only when it names the reading paragraph', () => {
    // An unusable position counts as 0, so 'x' still matches stored paragraph 0; a stored anchor
    // for another paragraph loses its offset.
    const cases: [object, { paragraph: number; offset: number }][] = [
      [{ position: 3, paginationPosition: { paragraph: 3, offset: 41 } }, { paragraph: 3, offset: 41 }],
      [{ position: 4, paginationPosition: { paragraph: 3, offset: 41 } }, { paragraph: 4, offset: 0 }],
      [{ position: 'x', paginationPosition: { paragraph: 0, offset: 'y' } }, { paragraph: 0, offset: 0 }],
      [{ position: -2 }, { paragraph: 0, offset: 0 }],
    ];
    for (const [article, anchor] of cases) assert.deepEqual(resumeAnchor(article as never), anchor, JSON.stringify(article));
  });

  it('turns by the default keys or by stored lists that replace them one by one', () => {
    assert.equal(keyName({ key: ' ', shiftKey: true }), 'Shift+Space');
    // A stored list replaces its own direction alone, and a stored value that is not an array
    // leaves that direction without keys.
    const cases: [string, unknown, number][] = [
      ['ArrowRight', undefined, 1], ['Space', undefined, 1], ['Shift+Space', undefined, -1], ['Shift+ArrowRight', undefined, 0],
      ['j', { next: ['j'] }, 1], ['ArrowRight', { next: ['j'] }, 0], ['ArrowLeft', { next: ['j'] }, -1],
      ['ArrowRight', { next: 'ArrowRight' }, 0],
    ];
    for (const [name, stored, turn] of cases) assert.equal(turnFor(name, stored), turn, `${name} ${JSON.stringify(stored)}`);
  });
});
