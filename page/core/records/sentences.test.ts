/*
 * Checks how text is split into sentences, how sentences are packed into speech segments of at
 * most 1400 UTF-16 units, and how segments planned over a selection are moved back into their
 * paragraphs. The suites build on one another: `narrationPlan` takes its sentences from
 * `sentenceRanges`, and `selectionNarrationPlan` runs `narrationPlan` on the text of each selected
 * range. Expected offsets are literal counts, so changing a sample string means recounting them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { narrationPlan, selectionNarrationPlan, sentenceRanges } from './sentences.ts';

// A sentence of exactly `units` UTF-16 units: capitalised words, a full stop and a space.
function sentence(units: number): string {
  // A slice that ends on a space gets an `x` there instead, so the full stop always follows a
  // letter and the length stays exact.
  const body = 'Word '.repeat(Math.ceil(units / 5)).slice(0, units - 2).replace(/ $/, 'x');
  return `${body}. `;
}

describe('sentenceRanges', () => {
  it('sentences touch: each keeps the space after its punctuation', () => {
    assert.deepEqual(sentenceRanges('It rained. We stayed in.'), [
      { start: 0, end: 11, text: 'It rained. ' },
      { start: 11, end: 24, text: 'We stayed in.' },
    ]);
  });
  it('whitespace-only text has no sentence', () => assert.deepEqual(sentenceRanges('   '), []));

  // The emoji takes two units, so the first sentence is 5 + 2 + 7 = 14 long; counting code points
  // would give 13.
  it('offsets count UTF-16 units', () => {
    const [first, second] = sentenceRanges('Look 😀 here. Next.');
    assert.equal(first?.end, 14);
    assert.equal(second?.start, 14);
  });
});

describe('narrationPlan', () => {
  // A boundary is recorded only for a sentence lying wholly inside its segment, and no part holds
  // all 3000 units, so all three have none.
  it('cuts an over-long sentence into 1400-unit parts without boundaries', () => {
    const text = 'a'.repeat(2999) + '.';
    const plan = narrationPlan({ id: 'A', paragraphs: [text] });
    assert.deepEqual(plan.map((s) => [s.textStart, s.textEnd, s.boundaries.length]), [[0, 1400, 0], [1400, 2800, 0], [2800, 3000, 0]]);
    assert.equal(plan[0]?.id, 'A:0:0:1400');
  });

  // The emoji occupies units 1399 and 1400, so a cut at 1400 would split it; the cut moves back to
  // 1399 and the next part starts there.
  it('never cuts between the halves of a surrogate pair', () => {
    const text = 'a'.repeat(1399) + '😀' + 'a'.repeat(1599) + '.';
    const plan = narrationPlan({ id: 'A', paragraphs: [text] });
    assert.equal(plan[0]?.textEnd, 1399);
    assert.equal(plan[1]?.textStart, 1399);
    assert.equal(plan.map((s) => s.text).join(''), text);
    // Without the `u` flag the pattern sees single units, so it matches a segment ending in a lone
    // high surrogate but not one ending in a whole pair.
    assert.ok(plan.every((s) => !/[\ud800-\udbff]$/.test(s.text)));
  });

  // Three sentences reach 1200 units; the fourth would make 1600, so the open segment closes
  // before it.
  it('merges sentences up to 1400 units, one boundary each', () => {
    const four = sentence(400).repeat(4);
    assert.equal(sentenceRanges(four).length, 4);
    const plan = narrationPlan({ id: 'A', paragraphs: [four] });
    assert.deepEqual(plan.map((s) => [s.textStart, s.textEnd, s.boundaries.length]), [[0, 1200, 3], [1200, 1600, 1]]);
    assert.deepEqual(plan[0]?.boundaries[1], { kind: 'sentence', textStart: 400, textEnd: 800, audioStartMs: null, audioEndMs: null, precision: 'unknown' });
  });

  // The first sentence is 1601 units, so 1400 to 1601 remains open and the 10-unit sentence
  // extends it to 1611. The single boundary belongs to the short sentence.
  it('the last part of a long sentence stays open for the next sentence', () => {
    const text = 'b'.repeat(1599) + '. ' + 'Short one.';
    const plan = narrationPlan({ id: 'A', paragraphs: [text] });
    assert.deepEqual(plan.map((s) => [s.textStart, s.textEnd, s.boundaries.length]), [[0, 1400, 0], [1400, 1611, 1]]);
  });

  const paragraphs = ['One. Two. Three.', 'Four. Five.', 'Six.'];
  const cases: [string, Parameters<typeof narrationPlan>[1], string[]][] = [
    ['scope from the article position', { chunkSentences: true }, ['Four. ', 'Five.', 'Six.']],
    ['scope article, one sentence each', { scope: 'article', chunkSentences: true }, ['One. ', 'Two. ', 'Three.', 'Four. ', 'Five.', 'Six.']],
    ['scope paragraph, merged', { scope: 'paragraph', paragraph: 0 }, ['One. Two. Three.']],
    ['scope sentence', { scope: 'sentence', paragraph: 0, sentence: 2 }, ['Three.']],
    ['sentence beyond the paragraph', { scope: 'sentence', paragraph: 0, sentence: 3 }, []],
    ['paragraph clamped to the last', { scope: 'paragraph', paragraph: 99 }, ['Six.']],
    ['paragraph not a number reads 0', { scope: 'paragraph', paragraph: 'x' }, ['One. Two. Three.']],
  ];
  // The article's position is 1, which counts only when no paragraph option is given: `'x'`
  // therefore reads as 0 rather than falling back to 1.
  for (const [name, options, texts] of cases) {
    it(name, () => assert.deepEqual(narrationPlan({ id: 'A', paragraphs, position: 1 }, options).map((s) => s.text), texts));
  }

  it('segments never cross paragraphs and ids agree across scopes', () => {
    const whole = narrationPlan({ id: 'A', paragraphs }, { scope: 'article' });
    assert.deepEqual(whole.map((s) => s.id), ['A:0:0:16', 'A:1:0:11', 'A:2:0:4']);
    const one = narrationPlan({ id: 'A', paragraphs }, { scope: 'sentence', paragraph: 1, sentence: 1 });
    assert.deepEqual(one.map((s) => s.id), ['A:1:6:11']);
  });

  it('an article without a paragraph list cannot be read aloud', () => {
    assert.throws(() => narrationPlan({ id: 'A' }), { message: '文章没有可朗读正文' });
  });
});

describe('selectionNarrationPlan', () => {
  const text = 'x'.repeat(50) + 'Start here. And then there.';
  const article = { id: 'A', paragraphs: ['Zero.', 'One.', text, 'Three is here. Yes.'] };

  // In `A:selection:2:0:12:27` the 2 is the real paragraph, the 0 is the index in the
  // one-paragraph article planned for that range, and 12 to 27 count from the selection's start.
  // Adding the range start of 50 gives 62 to 77.
  it('moves segments into the paragraph but keeps ids relative to the selection', () => {
    const plan = selectionNarrationPlan(article, {
      p: 2, start: 50, end: text.length, text: text.slice(50),
      ranges: [
        { p: 2, start: 50, end: text.length, text: text.slice(50) },
        { p: 3, start: 0, end: 5, text: 'Three' },
      ],
    });
    assert.deepEqual(plan.map((s) => [s.id, s.articleId, s.paragraph, s.textStart, s.textEnd, s.index]), [
      ['A:selection:2:0:0:12', 'A', 2, 50, 62, 0],
      ['A:selection:2:0:12:27', 'A', 2, 62, 77, 1],
      ['A:selection:3:0:0:5', 'A', 3, 0, 5, 2],
    ]);
    assert.deepEqual(plan[1]?.boundaries.map((b) => [b.textStart, b.textEnd]), [[62, 77]]);
    for (const segment of plan) {
      assert.equal(article.paragraphs[segment.paragraph]?.slice(segment.textStart, segment.textEnd), segment.text);
    }
  });

  it('a selection beginning mid-sentence starts a sentence there', () => {
    const plan = selectionNarrationPlan(article, { p: 3, start: 6, end: 19, text: 'is here. Yes.' });
    assert.deepEqual(plan.map((s) => s.text), ['is here. ', 'Yes.']);
  });

  it('no selection gives no plan', () => assert.deepEqual(selectionNarrationPlan(article, null), []));
});
