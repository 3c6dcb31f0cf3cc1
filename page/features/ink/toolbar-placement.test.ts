/*
 * Checks the three pure placement functions with plain numbers, so no DOM is needed. Tables of
 * cases cover clamping the toolbar, shifting or flipping its options panel, and parsing a stored
 * position.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clampToolbar, optionsPlacement, readToolbarPosition } from './toolbar-placement.ts';

describe('keeping the ink toolbar inside the window', () => {
  const size = { width: 300, height: 48 };
  const viewport = { width: 1000, height: 700 };
  // With these sizes the largest x is 1000 - 300 - 10 = 690 and the largest y is 700 - 48 - 10 =
  // 642. At width 250 the largest x becomes -60, so the left margin of 10 wins.
  const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
    ['inside stays', { x: 400, y: 300 }, { x: 400, y: 300 }],
    ['beyond the top left stops 10 px in and 42 px down', { x: -200, y: -200 }, { x: 10, y: 42 }],
    ['beyond the bottom right stops 10 px in', { x: 2000, y: 2000 }, { x: 690, y: 642 }],
    ['in a window narrower than the toolbar, the left margin holds', { x: 50, y: 300 }, { x: 10, y: 300 }],
  ];
  for (const [name, position, expected] of cases) {
    // The case name selects the viewport, so renaming a case can change what it tests.
    const small = name.includes('narrower') ? { width: 250, height: 700 } : viewport;
    it(name, () => assert.deepEqual(clampToolbar(position, size, small), expected));
  }
});

describe('placing the options panel', () => {
  // The panel is 190 high, so it flips below when top is under 202. For the shifted case, 1000 -
  // 800 - 240 - 10 = -50.
  const cases: [string, { left: number; top: number; width: number }, number, { offset: number; below: boolean }][] = [
    ['above, flush with the tools', { left: 400, top: 500, width: 300 }, 1000, { offset: 0, below: false }],
    ['below when the top is closer than its height plus 12', { left: 400, top: 200, width: 300 }, 1000, { offset: 0, below: true }],
    ['a panel wider than the upright tools starts at their left edge', { left: 60, top: 500, width: 44 }, 1000, { offset: 0, below: false }],
    ['shifted back to stay 10 px inside the right edge', { left: 800, top: 500, width: 150 }, 1000, { offset: -50, below: false }],
    ['never past the left edge', { left: 5, top: 500, width: 150 }, 1000, { offset: 5, below: false }],
  ];
  for (const [name, toolbar, width, expected] of cases) {
    // Words in the name choose a 240 px panel over 300 here too.
    it(name, () => assert.deepEqual(optionsPlacement(toolbar, { width: name.includes('wider') || name.includes('never') || name.includes('shifted') ? 240 : 300, height: 190 }, width), expected));
  }
});

describe('the stored toolbar position', () => {
  // JSON.parse turns 1e999 into Infinity, which the finite check rejects.
  const cases: [string | null, { x: number; y: number } | null][] = [
    ['{"x":12,"y":80}', { x: 12, y: 80 }],
    ['null', null],
    ['{"x":"12","y":80}', null],
    ['{"x":1e999,"y":80}', null],
    ['not json', null],
    [null, null],
  ];
  for (const [text, expected] of cases) it(`${text} → ${JSON.stringify(expected)}`, () => assert.deepEqual(readToolbarPosition(text), expected));
});
