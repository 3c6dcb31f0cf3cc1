/*
 * Checks the ink geometry against made-up text blocks whose character positions follow from simple
 * arithmetic, so each expected number can be worked out by hand. Most cases turn a pixel point
 * into an anchor with `anchorPoint`, sometimes change the layout, and turn the anchor back into
 * pixels with `resolveAnchor` or `strokeRuns`. A layout change is made by replacing an entry of
 * the `blocks` array that the fixture was built from, after the anchors have been taken. Tests
 * that do this build their own blocks, while groups that never change the layout share one
 * geometry.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { InkAnchor, InkLegacyStroke, InkPenStroke, InkTextBox, Point } from '../../core/records/ink.ts';
import { charBoxOf, fixtureGeometry, type FixtureBlock } from '../../../test-support/ink-geometry.ts';
import {
  anchorPoint, convertLegacy, eraseAlong, finishTextBox, fixed, joins, pathData, placeBox, resolveAnchor, smoothStroke, strokeRuns, textBoxRect,
} from './geometry.ts';

// Font 20: characters 10 px wide, lines 30 px apart, the glyph 20 px high from 5 px into its line.
const para = (target: string, y: number, over: Partial<FixtureBlock> = {}): FixtureBlock => ({ target, x: 0, y, font: 20, length: 40, perLine: 20, ...over });
/**
 * Fails on null as well as on distance, so a point that did not resolve cannot pass. The tolerance
 * absorbs the rounding from dividing by the font size and multiplying back.
 */
const close = (a: Point | null, b: Point, tolerance = 0.01) => {
  assert.ok(a, 'the point resolves');
  assert.ok(Math.abs(a.x - b.x) <= tolerance && Math.abs(a.y - b.y) <= tolerance, `${JSON.stringify(a)} ≈ ${JSON.stringify(b)}`);
};

describe('anchoring a point', () => {
  // The default block is 200 px wide and 60 px high, two lines of 20 characters. The paragraphs
  // therefore span y 100 to 160 and 200 to 260, with a 40 px gap between them.
  const geometry = fixtureGeometry([para('title', 0, { length: 10, font: 40, perLine: 10 }), para('p:0', 100), para('p:1', 200)]);
  // For the first case, character 3 of `p:0` starts at x 30 and its glyph at y 105. The point is 5
  // px right and 22 px down, which at font 20 gives 0.25 and 1.1; `row` is the glyph's top within
  // the block, 105 − 100 = 5.
  const cases: [string, Point, Partial<InkAnchor>][] = [
    // 2 px under character 3 of the first line: tied to it, x and y in font units, its row kept.
    ['just under a character', { x: 35, y: 127 }, { target: 'p:0', offset: 3, x: 0.25, y: 1.1, row: 5, edge: 'top' }],
    ['under a character of the second line', { x: 35, y: 157 }, { target: 'p:0', offset: 23, row: 35 }],
    // Between two characters, as near to both: the earlier one.
    ['on the edge between two characters', { x: 40, y: 127 }, { offset: 3 }],
    // 1.6 font sizes right of the block: beyond the block's reach, tied to its top half's edge.
    ['beside the block above its middle', { x: 232, y: 110 }, { target: 'p:0', offset: null, x: 11.6, y: 0.5, row: 0, edge: 'top' }],
    ['beside the block below its middle', { x: 232, y: 150 }, { target: 'p:0', offset: null, x: 11.6, y: -0.5, edge: 'bottom' }],
    // 180 is 20 px from both paragraphs: the earlier block wins.
    ['halfway between two paragraphs', { x: 50, y: 180 }, { target: 'p:0' }],
    // In the title's margin, 70 px right of a 40 px title (beyond 1.5 × 40): tied to the title's box.
    ['in the margin beside the title', { x: 270, y: 20 }, { target: 'title', offset: null, x: 6.75, y: 0.5, edge: 'top' }],
  ];
  for (const [name, point, expected] of cases) {
    it(name, () => {
      const anchor = anchorPoint(geometry, point);
      assert.ok(anchor);
      // Only the keys a case names are compared, so each case states just the part of the anchor
      // it is about.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(anchor[key as keyof InkAnchor], value, key);
    });
  }

  it('ties a point only to the given block when one is forced', () => {
    // The point lies under a character of `p:0`, so without the third argument it would be tied
    // there.
    assert.equal(anchorPoint(geometry, { x: 35, y: 127 }, 'p:1')?.target, 'p:1');
  });

  it('has no anchor without blocks', () => {
    assert.equal(anchorPoint(fixtureGeometry([]), { x: 1, y: 1 }), null);
  });
});

describe('resolving an anchor', () => {
  it('gives the drawn point back in the same layout, for character and edge anchors', () => {
    const geometry = fixtureGeometry([para('p:0', 100)]);
    // The points cover each kind of anchor: under a character, beside the upper half, beside the
    // lower half, and 31 px below the block's bottom at 160.
    for (const point of [{ x: 35, y: 127 }, { x: 232, y: 110 }, { x: 232, y: 150 }, { x: 5, y: 191 }]) {
      close(resolveAnchor(geometry, anchorPoint(geometry, point)!), point);
    }
  });

  it('follows its character to another line, and its block edge to a new place', () => {
    const blocks = [para('p:0', 100)];
    const geometry = fixtureGeometry(blocks);
    // Character 18 starts at x 180 with its glyph at y 105, so the anchor holds 5 px across and 22
    // px down.
    const underWord = anchorPoint(geometry, { x: 185, y: 127 })!;  // character 18, end of line 1
    const belowBlock = anchorPoint(geometry, { x: 50, y: 200 })!;  // 40 px under the block: its bottom edge
    // The fixture reads this array again when asked, so the swap acts as a reflow. At 15
    // characters a line, character 18 moves to column 3 of the second line, x 30, and the expected
    // x is 30 + 5.
    blocks[0] = para('p:0', 140, { perLine: 15 });
    // Character 18 is now the fourth of line 2; the edge point keeps its distance from the new bottom.
    close(resolveAnchor(geometry, underWord), { x: 35, y: 140 + 30 + 5 + 22 });
    assert.equal(belowBlock.offset, null);
    // Forty characters at 15 a line need three lines, so the block is 90 px high and its bottom
    // lies at 230; the point stays 40 px below it.
    close(resolveAnchor(geometry, belowBlock), { x: 50, y: 140 + 90 + 40 });
  });

  it('scales its offsets with the font size', () => {
    const blocks = [para('p:0', 0)];
    const geometry = fixtureGeometry(blocks);
    const anchor = anchorPoint(geometry, { x: 35, y: 27 })!;  // 5 px right of character 3's left, 22 px under its top
    blocks[0] = para('p:0', 0, { font: 30 });
    const glyph = charBoxOf(blocks[0], 3);
    // The anchor holds 0.25 and 1.1 font sizes. At font 30 these become 7.5 and 33 px, measured
    // from where the character's box is now.
    close(resolveAnchor(geometry, anchor), { x: glyph.x + 7.5, y: glyph.y + 33 });
  });

  // The fixture has no block `t:0`, and `p:0` has only 40 characters. Both anchors must give null,
  // not a position made up from the nearest text.
  const hidden: [string, InkAnchor][] = [
    ['a closed translation', { target: 't:0', offset: 2, x: 0, y: 0, row: 0, edge: 'top' }],
    ['an offset beyond shortened text', { target: 'p:0', offset: 400, x: 0, y: 0, row: 0, edge: 'top' }],
  ];
  for (const [name, anchor] of hidden) it(`does not resolve on ${name}`, () => assert.equal(resolveAnchor(fixtureGeometry([para('p:0', 0)]), anchor), null));
});

describe('joining points after a reflow', () => {
  // Where a point is drawn now. The anchor's own `row` tells where it was when drawn, and `joins`
  // weighs the two against each other.
  const at = (row: number, font = 20) => ({ x: 0, y: 0, row, font });
  const a = (over: Partial<InkAnchor> = {}): InkAnchor => ({ target: 'p:0', offset: 1, x: 0, y: 1, row: 30, edge: 'top', ...over });
  // A break needs two character anchors in one block that shared a line when drawn and now lie
  // more than 0.7 font sizes apart. At font 20 that is 14 px: rows 35 and 49 still join, 35 and 65
  // do not. Points on two lines from the start, in two blocks or tied to an edge stay joined.
  const cases: [string, InkAnchor, number, InkAnchor, number, boolean][] = [
    ['one line then, one line now', a(), 35, a({ offset: 2 }), 35, true],
    ['one line then, on two lines now', a(), 35, a({ offset: 2 }), 65, false],
    ['within 0.7 font sizes now', a(), 35, a({ offset: 2 }), 49, true],
    ['rows 2 px apart then count as one line', a(), 35, a({ offset: 2, row: 32 }), 65, false],
    ['on two lines then already', a(), 35, a({ offset: 2, row: 60 }), 65, true],
    ['two blocks', a(), 35, a({ target: 'p:1' }), 95, true],
    ['an edge anchor', a(), 35, a({ offset: null, row: 0 }), 95, true],
  ];
  for (const [name, first, firstRow, second, secondRow, joined] of cases) {
    it(`${name} → ${joined ? 'joined' : 'a new piece'}`, () => assert.equal(joins(first, at(firstRow), second, at(secondRow)), joined));
  }
});

describe('drawing a stroke', () => {
  it('splits a long underline into two pieces when its line wraps, with no line across the text', () => {
    const blocks = [para('p:0', 0)];
    const geometry = fixtureGeometry(blocks);
    // These x values fall on characters 0, 4, 8, 12, 16 and 19. At 10 characters a line the first
    // three stay on line one and the rest move to line two, hence the runs of 3 and 3.
    const points = [5, 45, 85, 125, 165, 195].map((x) => anchorPoint(geometry, { x, y: 27 })!);
    const stroke: InkPenStroke = { version: 2, color: '#2c5e52', width: 2, points };
    assert.equal(strokeRuns(geometry, stroke).length, 1);
    blocks[0] = para('p:0', 0, { perLine: 10 });
    const runs = strokeRuns(geometry, stroke);
    assert.deepEqual(runs.map((run) => run.length), [3, 3]);
    // No step inside a run may be taller than 14 px, so neither piece can cross from one line to
    // the next.
    for (const run of runs) for (let i = 1; i < run.length; i += 1) assert.ok(Math.abs(run[i]!.y - run[i - 1]!.y) <= 0.7 * 20);
  });

  it('skips points that do not resolve and starts a new piece after them', () => {
    const geometry = fixtureGeometry([para('p:0', 0)]);
    const on = (x: number) => anchorPoint(geometry, { x, y: 27 })!;
    // A target the fixture lacks, standing for text that is not shown at the moment.
    const gone: InkAnchor = { target: 't:0', offset: 0, x: 0, y: 0, row: 0, edge: 'top' };
    const runs = strokeRuns(geometry, { version: 2, color: '#2c5e52', width: 2, points: [on(5), on(15), gone, on(25)] });
    // The point after the gap is kept as a run of one, which `pathData` can still draw as a dot.
    assert.deepEqual(runs.map((run) => run.length), [2, 1]);
  });

  const paths: [string, Point[][], string][] = [
    ['a line with two decimals', [[{ x: 1, y: 2.345 }, { x: 3.333, y: 4 }]], 'M1.00 2.35L3.33 4.00'],
    ['a dot for a single point', [[{ x: 10, y: 20 }]], 'M10.00 20.00L10.01 20.00'],
    ['pieces as subpaths', [[{ x: 0, y: 0 }, { x: 1, y: 0 }], [{ x: 0, y: 30 }, { x: 1, y: 30 }]], 'M0.00 0.00L1.00 0.00M0.00 30.00L1.00 30.00'],
    ['nothing for nothing', [], ''],
  ];
  for (const [name, runs, d] of paths) it(name, () => assert.equal(pathData(runs), d));

  it('writes every number exactly as toFixed(2) does', () => {
    // Halves that binary fractions put just below or above .5, signs, and what is too big to round by hand.
    const odd = [0, -0, 0.005, 0.015, 1.005, 2.675, -0.001, -0.005, -12.125, 0.125, 99.995, 999999.995, 1e6, 12345678.125, 5e-324, NaN, Infinity];
    // Signs count too: -0.001 has to give "-0.00", whereas -0 gives "0.00".
    for (const n of odd) assert.equal(fixed(n), n.toFixed(2), String(n));
    // Thousandths from -300 to 300 meet every rounding half in that range, and the other two
    // series add uneven fractions and sizes up to about a million. The message is built only on a
    // mismatch, as the loop tests some 1.8 million numbers.
    for (let i = -300_000; i <= 300_000; i += 1) {
      for (const n of [i / 1000, i / 997 + 0.0049, i * 3.3333]) if (fixed(n) !== n.toFixed(2)) assert.fail(`${n}: ${fixed(n)} against ${n.toFixed(2)}`);
    }
  });
});

describe('smoothing a finished stroke', () => {
  // The samples differ by at most 4 px in height and stay on the first line, so the anchors come
  // back unchanged and the stroke can still wrap with its words.
  it('keeps character anchors for a stroke within one line of one block', () => {
    const geometry = fixtureGeometry([para('p:0', 0)]);
    const samples = [{ x: 5, y: 27 }, { x: 60, y: 30 }, { x: 120, y: 26 }];
    const points = samples.map((s) => anchorPoint(geometry, s)!);
    assert.deepEqual(smoothStroke(geometry, points, samples), points);
  });

  it('ties a sketch across three lines to its block, so it keeps its shape and moves with the block', () => {
    const blocks = [para('p:3', 0, { length: 60 }), para('p:4', 200, { length: 60 })];
    const geometry = fixtureGeometry(blocks);
    // Most of an ellipse around (100, 245), from about y 205 to 285, so it crosses all three lines
    // of `p:4`, which spans 200 to 290.
    const samples = Array.from({ length: 24 }, (_, i) => ({ x: 100 + 60 * Math.cos(i / 4), y: 245 + 40 * Math.sin(i / 4) }));
    const drawn = samples.map((s) => anchorPoint(geometry, s)!);
    const smoothed = smoothStroke(geometry, drawn, samples);
    assert.ok(smoothed.every((p) => p.offset === null && p.target === 'p:4' && p.edge === 'bottom'));
    blocks[0] = para('p:3', 0, { length: 100 });  // the paragraph above grows by two lines
    blocks[1] = para('p:4', 260, { length: 60 });
    const moved = smoothed.map((p) => resolveAnchor(geometry, p)!);
    // The upper paragraph grows from three lines to five, 60 px, and `p:4` moves down by as much.
    // Each point must move by exactly that, or the sketch would be bent.
    moved.forEach((p, i) => close(p, { x: samples[i]!.x, y: samples[i]!.y + 60 }));
  });

  it('ties each run of points on one block to that block\'s nearer edge', () => {
    const geometry = fixtureGeometry([para('p:0', 0), para('p:1', 100)]);
    // The edge is chosen for the run as a whole: y 40 alone is nearer the bottom of `p:0` at 60,
    // yet it shares the top edge with y 20. Mixed edges would pull a run apart when its block
    // changes height.
    const samples = [{ x: 50, y: 20 }, { x: 50, y: 40 }, { x: 50, y: 110 }, { x: 50, y: 120 }];
    const smoothed = smoothStroke(geometry, samples.map((s) => anchorPoint(geometry, s)!), samples);
    assert.deepEqual(smoothed.map((p) => `${p.target} ${p.edge}`), ['p:0 top', 'p:0 top', 'p:1 top', 'p:1 top']);
  });
});

describe('erasing', () => {
  const geometry = fixtureGeometry([para('p:0', 0)]);
  const line = (y: number, width = 2): InkPenStroke => ({
    version: 2, color: '#2c5e52', width, points: [5, 60, 120].map((x) => anchorPoint(geometry, { x, y })!),
  });
  // At font 20 the box measures 80 × 48 px, so it covers x 100 to 180 and y 200 to 248, well below
  // the stroke.
  const box: InkTextBox = { version: 2, kind: 'text', color: '#2c5e52', width: 2, points: [anchorPoint(geometry, { x: 100, y: 200 })!], text: '批注', boxWidth: 4, boxHeight: 2.4 };
  const legacy: InkLegacyStroke = { p: 0, color: '#2c5e52', width: 2, points: [[0.5, 0.5]] };
  // The stroke is 2 px wide, so its reach is 11 + 1 = 12 px: an eraser at y 39 touches the line at
  // y 27 and one at 39.5 does not. Those segments run between the points at x 5 and 60, so the
  // distance counts to the line and not just to its points.
  const cases: [string, Point, Point, number][] = [
    // Each case: the eraser's segment, and how many of [stroke at y 27, text box, older stroke] stay.
    ['crossing one point of the stroke takes the whole stroke', { x: 60, y: 10 }, { x: 60, y: 40 }, 2],
    ['within 11 px plus half the width of it', { x: 30, y: 39 }, { x: 40, y: 39 }, 2],
    ['just beyond that reach', { x: 30, y: 39.5 }, { x: 40, y: 39.5 }, 3],
    ['inside the text box', { x: 120, y: 210 }, { x: 121, y: 210 }, 2],
    ['within 11 px of a box edge', { x: 95, y: 185 }, { x: 95, y: 192 }, 2],
    ['away from everything', { x: 300, y: 100 }, { x: 310, y: 100 }, 3],
  ];
  for (const [name, from, to, left] of cases) {
    it(name, () => {
      const kept = eraseAlong(geometry, [line(27), box, legacy], { from, to }, (entry) => textBoxRect(geometry, entry));
      assert.equal(kept.length, left);
      // `includes` compares identity, so the older stroke must come back as the same object, not
      // as a copy.
      assert.ok(kept.includes(legacy), 'older strokes are never erased');
    });
  }

  it('keeps a text box whose rectangle cannot be found', () => {
    // The eraser lies inside the box's real area, so only the null rectangle keeps the box.
    assert.equal(eraseAlong(geometry, [box], { from: { x: 120, y: 210 }, to: { x: 120, y: 210 } }, () => null).length, 1);
  });
});

describe('text boxes', () => {
  const geometry = fixtureGeometry([para('p:0', 0)]);
  // Sizes are stored in font sizes: 80 × 48 px at font 20 is 4 × 2.4, and 5000 px would be 250 but
  // is held at 200.
  const made: [string, { width: number; height: number }, [number, number] | null][] = [
    // A click places the default size, as does a drag smaller than it.
    ['a click is 80 × 48 px', { width: 0, height: 0 }, [4, 2.4]],
    ['a small drag is 80 × 48 px', { width: 23, height: 19 }, [4, 2.4]],
    ['30 × 25 grows to 80 × 48 px', { width: 30, height: 25 }, [4, 2.4]],
    ['a large drag keeps its size', { width: 200, height: 100 }, [10, 5]],
    ['beyond 200 font sizes is cut', { width: 5000, height: 100 }, [200, 5]],
  ];
  for (const [name, size, expected] of made) {
    it(name, () => {
      const box = finishTextBox(geometry, { x: 40, y: 10, ...size });
      assert.deepEqual(box && [box.boxWidth, box.boxHeight], expected);
    });
  }

  // The number is the pane's width. A box from x 580 to 660 in a 600 px pane is moved to 520 at
  // its full size; width is cut only when the box is wider than the pane. A height of 1 is raised
  // to 2.
  const placed: [string, { x: number; y: number; width: number; height: number }, number, { x: number; y: number; width: number; height: number }][] = [
    ['inside the pane as it is', { x: 10, y: 20, width: 80, height: 48 }, 600, { x: 10, y: 20, width: 80, height: 48 }],
    ['pushed back from the right edge', { x: 580, y: 20, width: 80, height: 48 }, 600, { x: 520, y: 20, width: 80, height: 48 }],
    ['never above the pane', { x: -5, y: -30, width: 80, height: 1 }, 600, { x: 0, y: 0, width: 80, height: 2 }],
    ['no wider than the pane', { x: 0, y: 0, width: 900, height: 48 }, 600, { x: 0, y: 0, width: 600, height: 48 }],
  ];
  for (const [name, rect, pane, expected] of placed) it(name, () => assert.deepEqual(placeBox(rect, pane), expected));
});

describe('converting older strokes', () => {
  it('places the fractions into the paragraph\'s block and ties them there; a missing paragraph stays as it was', () => {
    const geometry = fixtureGeometry([para('p:0', 100)]);
    const converted = convertLegacy(geometry, { p: 0, color: '#c45146', width: 4, points: [[0, 0], [0.5, 0.5], [1, 1]] });
    assert.ok(converted);
    assert.equal(converted.color, '#c45146');
    assert.equal(converted.width, 4);
    // The result holds anchors, not pixels, so it is resolved in the same layout for comparison.
    // The block is 200 × 60 px from y 100, which puts [0.5, 0.5] at (100, 130) and [1, 1] at its
    // lower right corner.
    const resolved = converted.points.map((p) => resolveAnchor(geometry, p));
    close(resolved[1]!, { x: 100, y: 130 });
    close(resolved[2]!, { x: 200, y: 160 });
    // Null tells the caller that nothing was converted, so it can keep the older stroke.
    assert.equal(convertLegacy(geometry, { p: 7, color: '#c45146', width: 4, points: [[0.5, 0.5]] }), null);
  });
});
