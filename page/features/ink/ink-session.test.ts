/*
 * Drives the drawing session through whole gestures, against a fixture layout and two articles
 * held in memory. A test sets a mode, then calls start, sample and finish in the order a pointer
 * would, and reads the outcome from the articles' ink, the collected toasts and the save count.
 * Since start takes the first sample itself, a press alone can already store a point. The ink is
 * read through the article each time, because erasing and undo put a new list in its place.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article } from '../../../common/types.ts';
import { INK_BYTE_BUDGET, INK_MAX_POINTS, INK_MAX_STROKES, inkBytes, type InkPenStroke, type InkStroke, type InkTextBox } from '../../core/records/ink.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { fixtureGeometry } from '../../../test-support/ink-geometry.ts';
import { createInkSession, INK_MESSAGES } from './ink-session.ts';

/**
 * show(1) changes what getArticle answers while a gesture may still be running. saves is handed
 * out as a function because a plain number would be copied while still zero.
 */
function setup(ink: InkStroke[] = []) {
  const geometry = fixtureGeometry([{ target: 'p:0', x: 0, y: 0, font: 20, length: 4000, perLine: 100 }]);
  const articles = [testArticle({ id: 'a', ink }), testArticle({ id: 'b' })];
  let shown: Article = articles[0]!;
  const toasts: string[] = [];
  let saves = 0;
  const session = createInkSession({
    getArticle: () => shown,
    geometry: () => geometry,
    save: () => { saves += 1; },
    toast: (message) => toasts.push(message),
  });
  return { session, articles, toasts, saves: () => saves, show: (i: number) => { shown = articles[i]!; } };
}

const dot: InkPenStroke = { version: 2, color: '#2c5e52', width: 2, points: [{ target: 'p:0', offset: 0, x: 0, y: 1, row: 5, edge: 'top' }] };

describe('the drawing limits', () => {
  it('ends a stroke at 4000 points with the message; further moves draw nothing', () => {
    const { session, articles, toasts } = setup();
    session.mode = 'pen';
    assert.equal(session.start({ x: 0, y: 27 }), true);
    let i = 1;
    // Steps along a row are exactly 1 px, which counts, as only distances below MIN_SAMPLE_PX are
    // skipped. After 900 samples a new row begins: i = 900 gives x 0.5, y 57. The press stored
    // point 1 and i = 1 to 3999 the rest, so i = 4000 ends the stroke.
    while (session.sample({ x: (i % 900) + 0.5 * Math.floor(i / 900), y: 27 + Math.floor(i / 900) * 30 })) i += 1;
    assert.deepEqual(toasts, [INK_MESSAGES.strokeFull]);
    const stroke = articles[0]!.ink[0] as InkPenStroke;
    assert.equal(stroke.points.length, INK_MAX_POINTS);
    assert.equal(session.sample({ x: 5, y: 57 }), false);
    assert.equal(session.gesture, null);
    assert.equal(stroke.points.length, INK_MAX_POINTS);
  });

  it('refuses pen and text at 2000 entries, but erases', () => {
    const { session, articles, toasts } = setup(Array.from({ length: INK_MAX_STROKES }, () => structuredClone(dot)));
    for (const mode of ['pen', 'text'] as const) {
      session.mode = mode;
      assert.equal(session.start({ x: 5, y: 27 }), false);
    }
    assert.deepEqual(toasts, [INK_MESSAGES.articleFull, INK_MESSAGES.articleFull]);
    session.mode = 'erase';
    // All copies share one anchor, so a single press, whose erase path runs from the point to
    // itself, takes them all. The limits are not checked in erase mode, which leaves a way to make
    // room.
    assert.equal(session.start({ x: 0, y: 25 }), true);
    session.finish(false);
    assert.equal(articles[0]!.ink.length, 0);
  });

  it('stops a stroke at the article\'s byte budget, keeps it, and the ink stays under the budget', () => {
    const long: InkPenStroke = { ...dot, points: Array.from({ length: INK_MAX_POINTS }, (_, i) => ({ ...dot.points[0]!, offset: i, x: 0.1234 })) };
    const perStroke = inkBytes([long]);
    // Rounding down leaves room for less than one more such stroke, so the byte budget can end the
    // new stroke before the point limit does.
    const ink = Array.from({ length: Math.floor(INK_BYTE_BUDGET / perStroke) }, () => structuredClone(long));
    const { session, articles, toasts, saves } = setup(ink);
    session.mode = 'pen';
    assert.equal(session.start({ x: 0, y: 27 }), true);
    let i = 1;
    while (session.sample({ x: (i % 900) + 0.5 * Math.floor(i / 900), y: 27 + Math.floor(i / 900) * 30 }) && i < INK_MAX_POINTS) i += 1;
    assert.deepEqual(toasts, [INK_MESSAGES.storageFull]);
    assert.ok(inkBytes(articles[0]!.ink) <= INK_BYTE_BUDGET);
    assert.ok((articles[0]!.ink.at(-1) as InkPenStroke).points.length > 0);
    assert.equal(saves(), 1);
    // The next press is refused before anything is drawn.
    assert.equal(session.start({ x: 0, y: 27 }), false);
    assert.equal(toasts.at(-1), INK_MESSAGES.articleFull);
  });
});

describe('a stroke that smoothing would take past the byte budget', () => {
  /** A stroke over several lines, which smoothing redraws with longer stored points. */
  function draw(session: ReturnType<typeof setup>['session']): number {
    session.mode = 'pen';
    session.start({ x: 3, y: 27 });
    for (let i = 1; i < 60; i++) session.sample({ x: 3 + i * 7.37, y: 27 + (i % 7) * 9.1 });
    const drawn = inkBytes([structuredClone((session.gesture as unknown as { stroke: InkPenStroke }).stroke)]);
    session.finish(false);
    return drawn;
  }
  const filler = (length: number): InkTextBox => ({ version: 2, kind: 'text', color: '#2c5e52', width: 2, points: [dot.points[0]!], text: 'x'.repeat(length), textColor: 'black', boxWidth: 10, boxHeight: 10 });

  it('is kept whole, as drawn, rather than losing its tail', () => {
    // The dry run learns both sizes on an empty article. The second run draws the same 60 points,
    // so the filler can leave room for one form and not the other.
    const dry = setup();
    const drawn = draw(dry.session);
    const smoothed = inkBytes(dry.articles[0]!.ink);
    assert.ok(smoothed > drawn, 'this stroke grows when smoothed');
    // Room for the stroke as drawn, not for its smoothed form.
    const room = INK_BYTE_BUDGET - drawn - 1 - inkBytes([filler(0)]);
    const { session, articles, toasts } = setup([filler(room)]);
    draw(session);
    const stroke = articles[0]!.ink.at(-1) as InkPenStroke;
    assert.equal(stroke.points.length, 60);
    assert.ok(inkBytes(articles[0]!.ink) <= INK_BYTE_BUDGET);
    // Going back to the drawn points is silent; finish shows a message only when those do not fit
    // either.
    assert.deepEqual(toasts, []);
  });
});

describe('gestures', () => {
  it('a pen click leaves a one-point stroke; a press that ties to nothing leaves none', () => {
    const { session, articles } = setup();
    session.mode = 'pen';
    session.start({ x: 5, y: 27 });
    session.finish(false);
    assert.equal((articles[0]!.ink[0] as InkPenStroke).points.length, 1);
    // Without any text to tie to, no anchor is found, yet start still puts an empty stroke in the
    // list; finish has to take it out again.
    const empty = createInkSession({ getArticle: () => articles[1]!, geometry: () => fixtureGeometry([]), save() {}, toast() {} });
    empty.mode = 'pen';
    empty.start({ x: 5, y: 27 });
    empty.finish(false);
    assert.equal(articles[1]!.ink.length, 0);
  });

  const drags: [string, { x: number; y: number } | null, boolean, boolean][] = [
    ['a 30 × 25 drag makes a box', { x: 40, y: 35 }, false, true],
    // Nothing tells a learner to drag: a small drag or a plain click makes a box of the default size.
    ['a drag smaller than 24 × 20 makes a default box', { x: 30, y: 25 }, false, true],
    ['a click makes a default box', null, false, true],
    ['a cancelled drag makes nothing', { x: 40, y: 35 }, true, false],
  ];
  for (const [name, to, cancelled, made] of drags) {
    it(name, () => {
      const { session, articles } = setup();
      session.mode = 'text';
      session.textColor = 'red';
      session.start({ x: 10, y: 10 });
      if (to) session.sample(to);
      const { created } = session.finish(cancelled);
      assert.equal(articles[0]!.ink.length, made ? 1 : 0);
      assert.equal(created !== null, made);
      if (created) {
        // start writes a placeholder of 4 by 2, so the height 2.4 shows that finish stored its own
        // size. The drags and the click that make a box all end with the same one.
        assert.deepEqual([created.boxWidth, created.boxHeight, created.textColor], [4, 2.4, 'red']);
        assert.equal((articles[0]!.ink[0] as InkTextBox).text, '');
      }
    });
  }

  it('drops a box being drawn when another article is shown before it finishes', () => {
    const { session, articles, show } = setup();
    session.mode = 'text';
    session.start({ x: 10, y: 10 });
    session.sample({ x: 60, y: 60 });
    // finish compares the shown article with the one the gesture began on, so the switch has to
    // come first; the entry is then removed from a, not looked for in b.
    show(1);
    session.finish(false);
    assert.equal(articles[0]!.ink.length, 0);
  });
});

describe('undo', () => {
  it('brings an erased stroke back once, and only on its own article', () => {
    const { session, articles, show } = setup([structuredClone(dot)]);
    session.mode = 'erase';
    session.start({ x: 0, y: 25 });
    session.finish(false);
    assert.equal(articles[0]!.ink.length, 0);
    assert.equal(session.undo(), true);
    assert.deepEqual(articles[0]!.ink, [dot]);
    // undo uses up its snapshot, so nothing can be undone until another action takes a new one.
    assert.equal(session.undo(), false);

    session.start({ x: 0, y: 25 });
    session.finish(false);
    // The snapshot carries the id a, so b refuses it; back on a the stroke is still erased.
    show(1);
    assert.equal(session.canUndo(), false);
    assert.equal(session.undo(), false);
    show(0);
    assert.equal(articles[0]!.ink.length, 0);
  });
});
