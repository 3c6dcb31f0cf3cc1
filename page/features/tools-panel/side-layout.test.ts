/*
 * Checks the two pure decisions with plain numbers, so no page is needed. The start table covers
 * all four pairs of window width and auto-hide. The hover table puts points on both sides of the
 * limits: in a 1280 px window the edge strip starts at 1280 − 24 = 1256, so 1256 opens and 1255
 * does not.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { hoverRegion, startLayout } from './side-layout.ts';

describe('the tools side panel', () => {
  it('starts by the window width and the auto-hide setting', () => {
    assert.deepEqual(startLayout(false, false), { open: true, reserved: true });
    assert.deepEqual(startLayout(false, true), { open: false, reserved: true });
    assert.deepEqual(startLayout(true, false), { open: false, reserved: false });
    assert.deepEqual(startLayout(true, true), { open: false, reserved: true });
  });

  it('opens on hover only at the right edge or over its kept column, below the top bar', () => {
    const view = { width: 1280, height: 800 };
    const column = { left: 900, top: 60, bottom: 800 };
    const cases: [{ x: number; y: number } | null, typeof column | null, boolean][] = [
      [null, null, false],
      [{ x: 1270, y: 79 }, null, false],
      [{ x: 1270, y: 80 }, null, true],
      [{ x: 1256, y: 400 }, null, true],
      [{ x: 1255, y: 400 }, null, false],
      [{ x: 1270, y: 801 }, null, false],
      [{ x: 950, y: 400 }, column, true],
      [{ x: 950, y: 400 }, null, false],
      [{ x: 899, y: 400 }, column, false],
    ];
    // The point and box go in as the failure message, since one assertion serves all the rows.
    for (const [point, box, expected] of cases) assert.equal(hoverRegion(point, view, box), expected, JSON.stringify([point, box]));
    // Under a 32 px title strip the region starts 32 px lower, where the hot zone is drawn.
    assert.equal(hoverRegion({ x: 1270, y: 100 }, { ...view, caption: 32 }, null), false);
    // 80 + 32 = 112 is the first height that counts; 100 would open without the strip.
    assert.equal(hoverRegion({ x: 1270, y: 112 }, { ...view, caption: 32 }, null), true);
  });
});
