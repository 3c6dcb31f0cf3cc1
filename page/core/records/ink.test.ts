/*
 * Pins the rules for stored ink: which strokes sanitizeInk keeps and with which fields, the
 * distances used for erasing, and the rounding and byte counts that hold down its size. The
 * builders below return a valid anchor, pen stroke or text box and take overrides, so a case built
 * from them spells out only what sets it apart.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { anchorBytes, INK_BYTE_BUDGET, INK_COLORS, INK_MAX_POINTS, INK_MAX_STROKES, inkBytes, pointSegmentDistance, roundAnchor, sanitizeInk, segmentDistance } from './ink.ts';

/**
 * The empty middle entry is an existing paragraph that can hold no older stroke; p:3 is the first
 * index past the end.
 */
const PARAGRAPHS = ['First paragraph.', '', 'Third paragraph.'];
const anchor = (over: Record<string, unknown> = {}) => ({ target: 'p:0', offset: 3, x: 0.5, y: -0.25, row: 12, edge: 'top', ...over });
const pen = (points: unknown[], over: Record<string, unknown> = {}) => ({ version: 2, color: '#c45146', width: 4, points, ...over });
const box = (over: Record<string, unknown> = {}) => ({
  version: 2, kind: 'text', color: '#366da0', width: 2, points: [anchor()], text: '批注', boxWidth: 10, boxHeight: 4, textColor: 'red', ...over,
});

describe('sanitizeInk', () => {
  it('keeps valid strokes of each form with exactly their known fields', () => {
    const stored = [
      pen([anchor({ junk: 1 }), anchor({ target: 'title', offset: null, edge: 'bottom' })], { id: 'extra', onclick: 'x' }),
      box({ extra: true }),
      { p: 2, color: 'purple', width: '0', points: [[0.1, 0.2], [2, 0.5], [0.3, 'x'], [1, 1]], note: 'old' },
    ];
    // In the older form an unknown colour becomes the first of INK_COLORS and width '0' becomes 2.
    // Points outside 0 to 1 or with a non-number are dropped one by one, and the rest of the
    // stroke survives; [1, 1] stays because the bounds are inclusive.
    assert.deepEqual(sanitizeInk(stored, PARAGRAPHS), [
      { version: 2, color: '#c45146', width: 4, points: [
        { target: 'p:0', offset: 3, x: 0.5, y: -0.25, row: 12, edge: 'top' },
        { target: 'title', offset: null, x: 0.5, y: -0.25, row: 12, edge: 'bottom' },
      ] },
      { version: 2, kind: 'text', color: '#366da0', width: 2, points: [anchor()], text: '批注', boxWidth: 10, boxHeight: 4, textColor: 'red' },
      { p: 2, color: INK_COLORS[0], width: 2, points: [[0.1, 0.2], [1, 1]] },
    ]);
  });

  // The pen cases with a bad anchor hold no other, so nothing is left to draw. p:1e0 must fail
  // although Number would read 1e0 as 1, and an offset of exactly 1,000,000 is already too large.
  const dropped: [string, unknown][] = [
    ['a text box with two anchors', box({ points: [anchor(), anchor({ offset: 4 })] })],
    ['a text box with a blue text colour', box({ textColor: 'blue' })],
    ['a text box over 10,000 characters', box({ text: 'x'.repeat(10_001) })],
    ['a text box of size 0', box({ boxWidth: 0 })],
    ['a text box of size 201', box({ boxHeight: 201 })],
    ['a pen stroke whose only point targets a missing paragraph', pen([anchor({ target: 'p:3' })])],
    ['a pen stroke whose target is not digits', pen([anchor({ target: 'p:1e0' })])],
    ['a pen stroke with an offset at the limit', pen([anchor({ offset: 1_000_000 })])],
    ['a pen stroke with a fractional offset', pen([anchor({ offset: 1.5 })])],
    ['a pen stroke with x beyond 10,000', pen([anchor({ x: 10_001 })])],
    ['a pen stroke with an infinite row', pen([anchor({ row: Infinity })])],
    ['a pen stroke without points', pen([])],
    ['an older stroke on an empty paragraph', { p: 1, points: [[0.5, 0.5]] }],
    ['an older stroke with no point inside its box', { p: 0, points: [[1.5, 0.5], [-0.1, 0]] }],
    ['a stroke without a point list', { version: 2, points: 'none' }],
    ['not an object', 'stroke'],
  ];
  for (const [name, stroke] of dropped) {
    it(`drops ${name}`, () => assert.deepEqual(sanitizeInk([stroke], PARAGRAPHS), []));
  }

  it('keeps at most 2000 strokes of at most 4000 points', () => {
    const many = Array.from({ length: 2001 }, () => pen([anchor()]));
    assert.equal(sanitizeInk(many, PARAGRAPHS).length, 2000);
    // Offsets run from 0 to 4000, all valid, so only the point cap can shorten the stroke; it is
    // cut to 4000 points, not dropped.
    const long = pen(Array.from({ length: 4001 }, (_, i) => anchor({ offset: i })));
    const [kept] = sanitizeInk([long], PARAGRAPHS);
    assert.equal(kept?.points.length, 4000);
  });

  // Zero and unreadable widths take the default 2, while other numbers are clamped to 1 to 8: 0.2
  // is raised to 1, but 0 is not.
  const widths: [unknown, number][] = [[0, 2], ['x', 2], [undefined, 2], [0.2, 1], [-3, 1], [20, 8], ['5', 5], [Infinity, 8]];
  for (const [width, expected] of widths) {
    it(`width ${String(width)} → ${expected}`, () => assert.equal(sanitizeInk([pen([anchor()], { width })], PARAGRAPHS)[0]?.width, expected));
  }

  it('anything but a list gives no ink', () => assert.deepEqual(sanitizeInk({ 0: pen([anchor()]) }, PARAGRAPHS), []));
});

describe('eraser geometry', () => {
  const P = (x: number, y: number) => ({ x, y });
  // In the second case the nearest point is the end (2, 0), 3 across and 4 down, hence 5. A
  // zero-length segment has no direction to project on, so the plain distance to its end is
  // expected.
  const points: [string, [number, number], [number, number], [number, number], number][] = [
    ['projects inside the segment', [1, 1], [0, 0], [2, 0], 1],
    ['clamps beyond the end', [5, 4], [0, 0], [2, 0], 5],
    ['a zero-length segment is its first end', [3, 4], [0, 0], [0, 0], 5],
  ];
  for (const [name, p, a, b, expected] of points) {
    it(`pointSegmentDistance ${name}`, () => assert.equal(pointSegmentDistance(P(...p), P(...a), P(...b)), expected));
  }

  // Crossing segments need a test of their own: in the first case each end is √2 from the other
  // segment, though the distance is 0. In the last, the lines meet at (1.5, 1.5), beyond both
  // segments, so the answer is the gap from (1, 1) to (3, 0), √5.
  const segments: [string, [number, number][], number][] = [
    ['crossing segments', [[0, 0], [2, 2], [0, 2], [2, 0]], 0],
    ['sharing only an end point', [[0, 0], [1, 1], [1, 1], [2, 0]], 0],
    ['a T touch', [[0, 0], [2, 0], [1, 0], [1, 3]], 0],
    ['parallel, apart', [[0, 0], [2, 0], [0, 3], [2, 3]], 3],
    ['collinear, apart', [[0, 0], [1, 0], [4, 0], [5, 0]], 3],
    ['collinear, overlapping', [[0, 0], [3, 0], [2, 0], [5, 0]], 0],
    ['lines would cross but the segments do not', [[0, 0], [1, 1], [3, 0], [4, -1]], Math.sqrt(5)],
  ];
  for (const [name, [a, b, c, d], expected] of segments) {
    it(`segmentDistance ${name}`, () => {
      const got = segmentDistance(P(...a!), P(...b!), P(...c!), P(...d!));
      assert.ok(Math.abs(got - expected) < 1e-9, `${got} ≠ ${expected}`);
    });
  }
});

describe('stored size of ink', () => {
  it('rounds x and y to four decimals and the row to whole pixels', () => {
    const rounded = roundAnchor({ target: 'p:0', offset: 2, x: 0.123456789, y: -1.00005, row: 12.6, edge: 'top' });
    assert.deepEqual(rounded, { target: 'p:0', offset: 2, x: 0.1235, y: -1.0001, row: 13, edge: 'top' });
  });

  it('counts the bytes an article\'s ink takes, text boxes in UTF-8', () => {
    const stroke = pen([anchor()]);
    // This stroke is plain ASCII, so its JSON length equals its byte count.
    assert.equal(inkBytes([stroke]), JSON.stringify([stroke]).length);
    const chinese = box({ text: '批注批注' });
    // Each of the four Chinese characters is one unit of string length but three bytes in UTF-8,
    // so counting by length would come out 8 short.
    assert.equal(inkBytes([chinese]), new TextEncoder().encode(JSON.stringify([chinese])).length);
    assert.equal(inkBytes([stroke, chinese]), new TextEncoder().encode(JSON.stringify([stroke, chinese])).length);
  });

  it('keeps the worst case the limits allow far above the budget, so the budget is what stops drawing', () => {
    const point = roundAnchor({ target: 'p:120', offset: 12345, x: -12.3456, y: 1.2345, row: 4567, edge: 'top' });
    // Fails if the budget is raised, or the stroke and point caps lowered, until a full set of
    // anchors is no longer over 100 times the budget.
    assert.ok(anchorBytes(point) * INK_MAX_POINTS * INK_MAX_STROKES > 100 * INK_BYTE_BUDGET);
  });
});
