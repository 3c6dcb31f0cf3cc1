/*
 * Checks how annotations are tied to paragraph text, drawn as HTML, restyled over a range, grouped
 * by note and removed. Most tests build marks over one shared sentence, run a function on a list
 * of them and compare the resulting list or markup. A rule runs through the groups: a mark counts
 * just while its offsets and quote still fit the text, so a stale one is not drawn, split,
 * restyled or counted as coverage. Id generators are passed in, which makes the ids of newly cut
 * marks predictable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Mark } from '../../../common/types.ts';
import {
  anchorMatches, annotationRows, dropAnnotation, formatRange, highlightRange, markedHTML, noteGroupMembers, quoteAnchor, rangeHasStyle,
} from './marks.ts';

/**
 * Offsets are half-open and the sentence is 44 units long: 4–9 is "quick", 10–15 "brown", 16–19
 * "fox" and 40–44 "dog.".
 */
const TEXT = 'The quick brown fox jumps over the lazy dog.';

/**
 * Defaults to a mark in paragraph 0 with no colour, style or note. The quote is cut from TEXT, so
 * a test on other text must supply its own; an explicit undefined in the overrides replaces the
 * computed quote too.
 */
function mark(over: Partial<Mark> & Pick<Mark, 'id' | 'start' | 'end'>): Mark {
  return {
    p: 0, color: 'none', bold: false, underline: false, note: '', noteColor: 'green',
    quote: TEXT.slice(over.start, over.end), ...over,
  };
}

/**
 * Each call starts its own counter, so every test sees new1, new2 and so on from the beginning.
 */
function ids(): () => string {
  let n = 0;
  return () => `new${(n += 1)}`;
}

describe('anchorMatches and quoteAnchor', () => {
  // "quack" is as long as "quick", so comparing lengths would not reveal the drift. The empty
  // range is refused even though its empty quote equals the empty slice. The range 40–45 ends one
  // unit after the text. The fractional start needs its own refusal, since slice would silently
  // truncate 1.5 to 1.
  const cases: [string, Partial<Mark>, boolean][] = [
    ['quote matches', { start: 4, end: 9, quote: 'quick' }, true],
    ['no quote, offsets fit', { start: 4, end: 9, quote: undefined }, true],
    ['quote drifted', { start: 4, end: 9, quote: 'quack' }, false],
    ['empty range', { start: 4, end: 4, quote: '' }, false],
    ['past the end', { start: 40, end: 45, quote: undefined }, false],
    ['fractional offset', { start: 1.5, end: 4, quote: undefined }, false],
  ];
  for (const [name, fields, expected] of cases) {
    it(name, () => assert.equal(anchorMatches(TEXT, mark({ id: 'm', start: 0, end: 1, ...fields })), expected));
  }
  it('quoteAnchor copies the covered text', () => {
    assert.deepEqual(quoteAnchor(TEXT, { p: 0, start: 10, end: 15 }), { p: 0, start: 10, end: 15, quote: 'brown' });
  });
});

describe('markedHTML', () => {
  // Text is cut at every mark boundary and each piece becomes its own element. Yellow 0–7 and blue
  // 4–13 give pieces 0–4, 4–7 and 7–13; the last two stay separate although both are blue. The
  // underline case has boundaries 4, 10, 15, 16, 19 and 25, hence five elements. A focus range
  // adds boundaries as well: 3–8 over yellow 0–5 gives 0–3, 3–5 and 5–8, and the focus span is
  // opened again for each piece inside it.
  const cases: { name: string; text?: string; marks: Mark[]; focus?: { start: number; end: number; id?: string }; html: string }[] = [
    {
      name: 'a paragraph without marks is only escaped',
      text: 'a < b & "c"',
      marks: [],
      html: 'a &lt; b &amp; &quot;c&quot;',
    },
    {
      name: 'a later colour wins the shared part',
      text: 'one two three',
      marks: [
        { ...mark({ id: 'y', start: 0, end: 7, color: 'yellow' }), quote: 'one two' },
        { ...mark({ id: 'b', start: 4, end: 13, color: 'blue' }), quote: 'two three' },
      ],
      html: '<mark class="yellow" data-mark="y" title="点击查看或编辑批注">one </mark>'
        + '<mark class="blue" data-mark="b" title="点击查看或编辑批注">two</mark>'
        + '<mark class="blue" data-mark="b" title="点击查看或编辑批注"> three</mark>',
    },
    {
      name: 'a note inside a highlight: note id and has-note, colour from the highlight',
      marks: [
        mark({ id: 'hl', start: 4, end: 19, color: 'green' }),
        mark({ id: 'note', start: 10, end: 15, note: 'colour word', noteColor: 'amber' }),
      ],
      html: 'The <mark class="green" data-mark="hl" title="点击查看或编辑批注">quick </mark>'
        + '<mark class="green has-note" data-mark="note" title="点击查看或编辑批注">brown</mark>'
        + '<mark class="green" data-mark="hl" title="点击查看或编辑批注"> fox</mark> jumps over the lazy dog.',
    },
    {
      name: 'a highlight that carries its own note keeps its colour',
      marks: [mark({ id: 'hn', start: 4, end: 9, color: 'blue', note: 'why quick?' })],
      html: 'The <mark class="blue has-note" data-mark="hn" title="点击查看或编辑批注">quick</mark> brown fox jumps over the lazy dog.',
    },
    {
      name: 'an underline across two marks is drawn on every covered part',
      marks: [
        mark({ id: 'u', start: 4, end: 15, underline: true }),
        mark({ id: 'y', start: 10, end: 19, color: 'yellow' }),
        mark({ id: 'b', start: 16, end: 25, bold: true }),
      ],
      html: 'The <mark class="annotation-plain annotation-underline" data-mark="u" title="点击查看或编辑批注">quick </mark>'
        + '<mark class="yellow annotation-underline" data-mark="y" title="点击查看或编辑批注">brown</mark>'
        + '<mark class="yellow" data-mark="y" title="点击查看或编辑批注"> </mark>'
        + '<mark class="yellow annotation-bold" data-mark="b" title="点击查看或编辑批注">fox</mark>'
        + '<mark class="annotation-plain annotation-bold" data-mark="b" title="点击查看或编辑批注"> jumps</mark> over the lazy dog.',
    },
    {
      name: 'a mark whose quote no longer matches is not drawn',
      marks: [{ ...mark({ id: 'stale', start: 4, end: 9, color: 'blue' }), quote: 'slow!' }],
      html: 'The quick brown fox jumps over the lazy dog.',
    },
    {
      name: 'an unknown colour draws as yellow and ids are escaped',
      text: 'x',
      marks: [{ ...mark({ id: '"><script>', start: 0, end: 1 }), quote: 'x', color: 'purple' as Mark['color'] }],
      html: '<mark class="yellow" data-mark="&quot;&gt;&lt;script&gt;" title="点击查看或编辑批注">x</mark>',
    },
    {
      name: 'the focus range wraps its parts, marks inside it',
      text: 'alpha beta',
      marks: [{ ...mark({ id: 'y', start: 0, end: 5, color: 'yellow' }), quote: 'alpha' }],
      focus: { start: 3, end: 8, id: 'q<1>' },
      html: '<mark class="yellow" data-mark="y" title="点击查看或编辑批注">alp</mark>'
        + '<span class="quiz-focus" data-quiz-focus="q&lt;1&gt;"><mark class="yellow" data-mark="y" title="点击查看或编辑批注">ha</mark></span>'
        + '<span class="quiz-focus" data-quiz-focus="q&lt;1&gt;"> be</span>ta',
    },
    {
      name: 'an invalid focus range is ignored',
      text: 'alpha',
      marks: [],
      focus: { start: 3, end: 9 },
      html: 'alpha',
    },
  ];
  for (const c of cases) {
    // The comparison is on the exact string, so the order of classes and attributes is part of
    // what is fixed here.
    it(c.name, () => assert.equal(markedHTML(c.text ?? TEXT, c.marks, c.focus), c.html));
  }
  // The mark claims 0–1, but an empty paragraph has no unit for it to cover.
  it('empty text gives empty markup', () => assert.equal(markedHTML('', [mark({ id: 'a', start: 0, end: 1 })]), ''));
});

describe('formatRange', () => {
  it('bolding the middle of a highlight splits it into three new marks', () => {
    const before = [mark({ id: 'y', start: 4, end: 19, color: 'yellow' })];
    // The range lies strictly inside 4–19, so the mark is cut at 10 and 15. None of the parts
    // inherits the id y; the new ids run from left to right, and each part gets a quote cut to its
    // own span so that it still anchors.
    const after = formatRange(before, { p: 0, start: 10, end: 15 }, { bold: true }, ids(), TEXT);
    assert.deepEqual(after.map((m) => [m.id, m.start, m.end, m.color, m.bold, m.quote]), [
      ['new1', 4, 10, 'yellow', false, 'quick '],
      ['new2', 10, 15, 'yellow', true, 'brown'],
      ['new3', 15, 19, 'yellow', false, ' fox'],
    ]);
  });

  it('bolding part of a note keeps the note whole under its id', () => {
    const before = [mark({ id: 'n', start: 4, end: 19, color: 'yellow', note: 'keep me', noteGroup: 'g' })];
    // A note must stay one annotation, so it is not cut. It keeps its id, span, text and group but
    // gives up its colour, which moves to three new marks without a note; of these, just 10–15
    // becomes bold.
    const after = formatRange(before, { p: 0, start: 10, end: 15 }, { bold: true }, ids(), TEXT);
    assert.deepEqual(after.map((m) => [m.id, m.start, m.end, m.color, m.bold, m.note, m.noteGroup]), [
      ['n', 4, 19, 'none', false, 'keep me', 'g'],
      ['new1', 4, 10, 'yellow', false, '', undefined],
      ['new2', 10, 15, 'yellow', true, '', undefined],
      ['new3', 15, 19, 'yellow', false, '', undefined],
    ]);
  });

  // Each case lists the id, start and end of the marks that should remain. A mark left with no
  // colour, style or note disappears. Splitting is needed just when the range ends inside a mark,
  // so 4–9 within 0–20 keeps its id. In the third case nothing is added for the bare unit 3–4,
  // since this call restyles existing marks. The stale quote has 15 units like its span 4–19, so
  // its text, not its length, rules it out.
  const cases: { name: string; marks: Mark[]; range: [number, number]; patch: Parameters<typeof formatRange>[2]; expect: [string, number, number][] }[] = [
    {
      name: 'removing the colour of an exactly covered plain highlight drops it',
      marks: [mark({ id: 'y', start: 4, end: 9, color: 'blue' })],
      range: [4, 9], patch: { color: 'none' }, expect: [],
    },
    {
      name: 'a whole-mark change keeps its id',
      marks: [mark({ id: 'y', start: 4, end: 9, color: 'blue' })],
      range: [0, 20], patch: { color: 'green' }, expect: [['y', 4, 9]],
    },
    {
      name: 'covered marks keep their ids; an unaffected mark and marks elsewhere stay, in order',
      marks: [
        mark({ id: 'a', start: 0, end: 3, color: 'yellow' }),
        mark({ id: 'b', start: 4, end: 9, bold: true }),
        mark({ id: 'c', start: 4, end: 9, p: 1, color: 'blue' }),
      ],
      range: [0, 9], patch: { bold: true }, expect: [['a', 0, 3], ['b', 4, 9], ['c', 4, 9]],
    },
    {
      name: 'a stale mark is neither split nor restyled',
      marks: [{ ...mark({ id: 's', start: 4, end: 19, color: 'yellow' }), quote: 'changed text!!!' }],
      range: [10, 15], patch: { color: 'none' }, expect: [['s', 4, 19]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const after = formatRange(c.marks, { p: 0, start: c.range[0], end: c.range[1] }, c.patch, ids(), TEXT);
      assert.deepEqual(after.map((m) => [m.id, m.start, m.end]), c.expect);
    });
  }

  it('a new part never reuses an id already in the list', () => {
    const before = [mark({ id: 'y', start: 4, end: 19, color: 'yellow' }), mark({ id: 'other', start: 30, end: 34, bold: true })];
    // Splitting y needs three ids. The first part skips y and other, which are in the list, and
    // takes fresh; the second skips the repeated fresh and takes last; the third finds the queue
    // empty and gets spare. Ids handed out during the same call therefore count as used, and so
    // does that of the mark being replaced.
    const clashing = ['y', 'other', 'fresh', 'fresh', 'last'];
    const after = formatRange(before, { p: 0, start: 10, end: 15 }, { bold: true }, () => clashing.shift() ?? 'spare', TEXT);
    const allIds = after.map((m) => m.id);
    assert.deepEqual(allIds, ['fresh', 'last', 'spare', 'other']);
  });

  it('marks that do not anchor in the paragraph text are left exactly as stored', () => {
    // The quote has 5 units while the span 4–19 has 15.
    const stale = { ...mark({ id: 's', start: 4, end: 19, color: 'yellow' }), quote: 'short' };
    // With no quote to compare, the reversed offsets alone must disqualify this mark.
    const reversed = { ...mark({ id: 'r', start: 9, end: 4, color: 'yellow' }), quote: undefined };
    // Same length as its span, so only the text itself shows the drift.
    const drifted = { ...mark({ id: 'd', start: 4, end: 9, color: 'yellow' }), quote: 'quack' };
    const marks = [stale, reversed, drifted];
    // Deep equality over the whole list also checks that the order and the untouched fields
    // survive.
    assert.deepEqual(formatRange(marks, { p: 0, start: 0, end: 20 }, { bold: true }, ids(), TEXT), marks);
    // @ts-expect-error the paragraph text is required: without it nothing can be trusted to anchor
    assert.deepEqual(formatRange(marks, { p: 0, start: 0, end: 20 }, { bold: true }, ids()), marks);
  });
});

describe('rangeHasStyle', () => {
  // The style must cover the whole range, but several marks may do so together. Ends are
  // exclusive, so 0–5 and 5–10 touch, whereas 0–5 and 6–10 leave unit 5 bare. The mark 40–60 runs
  // past the 44 units of text and is discarded whole, so it does not even count for 40–44, which
  // lies inside the text.
  const cases: [string, Mark[], [number, number], boolean][] = [
    ['two touching bold marks cover the range', [mark({ id: 'a', start: 0, end: 5, bold: true }), mark({ id: 'b', start: 5, end: 10, bold: true })], [2, 8], true],
    ['one unbolded unit between them is a gap', [mark({ id: 'a', start: 0, end: 5, bold: true }), mark({ id: 'b', start: 6, end: 10, bold: true })], [2, 8], false],
    ['marks given out of order still cover', [mark({ id: 'b', start: 5, end: 10, bold: true }), mark({ id: 'a', start: 0, end: 6, bold: true })], [0, 10], true],
    ['a mark of another paragraph does not count', [mark({ id: 'a', p: 1, start: 0, end: 10, bold: true })], [0, 5], false],
    // A mark that no longer anchors is not drawn, so the text shows no bold there.
    ['a bold mark whose quote drifted does not count', [{ ...mark({ id: 'a', start: 4, end: 9, bold: true }), quote: 'quack' }], [4, 9], false],
    ['a bold mark beyond the text does not count', [{ ...mark({ id: 'a', start: 40, end: 60, bold: true }), quote: undefined }], [40, 44], false],
  ];
  for (const [name, marks, [start, end], expected] of cases) {
    it(name, () => assert.equal(rangeHasStyle(marks, { p: 0, start, end }, 'bold', TEXT), expected));
  }
  it('an unknown colour counts as a highlight', () => {
    // The colour is outside the declared type, hence the cast. Markup draws an unknown colour as
    // yellow, so the style query has to report a highlight for it too.
    const odd = { ...mark({ id: 'a', start: 0, end: 5 }), color: 'red' as Mark['color'] };
    assert.equal(rangeHasStyle([odd], { p: 0, start: 0, end: 5 }, 'highlight', TEXT), true);
  });
});

describe('note groups', () => {
  const first = mark({ id: 'n1', p: 2, start: 5, end: 9, note: 'spans', noteGroup: 'g' });
  const second = mark({ id: 'n2', p: 3, start: 0, end: 4, note: 'spans', noteGroup: 'g' });
  const plain = mark({ id: 'h', p: 1, start: 0, end: 3, color: 'yellow' });
  const stray = mark({ id: 'x', p: 4, start: 0, end: 3, color: 'blue', noteGroup: 'g' }); // no note: not a member
  // The list is deliberately out of document order, with second ahead of first, so that the
  // expected order can come from sorting alone.
  const marks = [second, plain, stray, first];

  it('members of a note are ordered by paragraph and start', () => {
    // Asking through the later member still returns n1 first: the result depends on position, not
    // on which member was passed.
    assert.deepEqual(noteGroupMembers(marks, second).map((m) => m.id), ['n1', 'n2']);
    // A mark without a note group is its own sole member, so callers can handle single marks and
    // groups alike.
    assert.deepEqual(noteGroupMembers(marks, plain).map((m) => m.id), ['h']);
  });
  it('a note group is one row at its first member', () => {
    // Rows follow the paragraph of their first member: h in 1, n1 in 2, x in 4. x shares the group
    // name but has no note, so it gets a row of its own and does not join n1.
    assert.deepEqual(annotationRows(marks).map((row) => [row.id, row.members.map((m) => m.id)]), [
      ['h', ['h']],
      ['n1', ['n1', 'n2']],
      ['x', ['x']],
    ]);
  });
});

describe('highlightRange', () => {
  const range = { p: 0, start: 4, end: 9 }; // "quick"
  // In the expected marks, "*" stands for an id that is not compared. In the last case yellow 0–9
  // overlaps the range 4–9, so it keeps just 0–4 and blue takes the rest. In the second case the
  // existing bold mark keeps both its id and its bold.
  const cases: [string, Mark[], { id: string; start: number; end: number; color: string; bold: boolean }[]][] = [
    ['adds a new mark where there is none', [], [{ id: 'new1', start: 4, end: 9, color: 'blue', bold: false }]],
    // The same words never carry two marks: a format over exactly the range takes the colour.
    ['recolours a mark that covers exactly the range', [mark({ id: 'b', start: 4, end: 9, bold: true })], [{ id: 'b', start: 4, end: 9, color: 'blue', bold: true }]],
    ['clears an overlapping colour first, keeping its outside part', [mark({ id: 'y', start: 0, end: 9, color: 'yellow' })], [
      { id: '*', start: 0, end: 4, color: 'yellow', bold: false },
      { id: '*', start: 4, end: 9, color: 'blue', bold: false },
    ]],
  ];
  for (const [name, before, after] of cases) {
    it(name, () => {
      const result = highlightRange(before, range, 'blue', TEXT, ids());
      // '*': a part cut from an older mark gets a fresh id of its own.
      assert.deepEqual(result.map(({ id, start, end, color, bold }, i) => ({ id: after[i]?.id === '*' ? '*' : id, start, end, color, bold })), after);
      // The set collapses duplicates, so equal sizes prove that cut and added marks do not share
      // an id.
      assert.equal(new Set(result.map((item) => item.id)).size, result.length);
      // A part that kept the longer quote of the mark it was cut from would no longer anchor and
      // would vanish from the page.
      for (const item of result) assert.equal(item.quote, TEXT.slice(item.start, item.end));
    });
  }
});

describe('dropAnnotation', () => {
  // What remains depends on colour. A coloured note turns into an ordinary highlight, with its
  // text emptied and its group removed. The colourless group has nothing left to show, so removing
  // b also removes a in the other paragraph, while the unrelated c stays.
  const cases: [string, Mark[], string, { id: string; note: string; color: string; noteGroup?: string }[]][] = [
    ['a highlight without a note goes', [mark({ id: 'h', start: 0, end: 3, color: 'yellow' })], 'h', []],
    ['a note loses its text but keeps its colour and leaves its group',
      [mark({ id: 'n', start: 0, end: 3, color: 'green', note: '想法', noteGroup: 'g' })], 'n', [{ id: 'n', note: '', color: 'green' }]],
    ['a plain note of a group goes with every member',
      [mark({ id: 'a', start: 0, end: 3, note: '跨段', noteGroup: 'g' }), mark({ id: 'b', p: 1, start: 0, end: 2, note: '跨段', noteGroup: 'g' }), mark({ id: 'c', start: 10, end: 15, color: 'blue' })],
      'b', [{ id: 'c', note: '', color: 'blue' }]],
  ];
  for (const [name, before, target, after] of cases) {
    it(name, () => {
      // The target is the very object held in the list. The non-null assertion holds because each
      // case names an id from its own list.
      const result = dropAnnotation(before, before.find((item) => item.id === target)!);
      // Strict deep equality treats a key holding undefined as different from a missing key, so
      // noteGroup is copied just when it has a value. A group that was wrongly kept would still
      // show up as an extra key.
      assert.deepEqual(result.map(({ id, note, color, noteGroup }) => (noteGroup ? { id, note, color, noteGroup } : { id, note, color })), after);
    });
  }
});
