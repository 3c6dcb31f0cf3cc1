/*
 * Checks how a DOM range over the drawn article turns into paragraph indexes and character offsets
 * in the stored text, and how selectionRanges lists the parts of such a selection. articleDOM
 * builds the page in jsdom and hands back helpers that find text nodes and make ranges. Each
 * capture test passes such a range, the article body and the stored paragraphs to
 * captureArticleSelection and compares the result, which is null for a range that cannot be
 * placed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { captureArticleSelection } from './selection.ts';
import { selectionRanges } from './records/selection-ranges.ts';
import { markedHTML } from './records/marks.ts';

/**
 * The offsets expected below are counted in these strings, so editing one shifts them: in the
 * paragraph at index 2, highlight fills 25 to 34 and the text ends at 42.
 */
const PARAGRAPHS = [
  'Zero paragraph.',
  'The first paragraph has words.',
  'Second paragraph, with a highlight inside.',
  'Third paragraph ends here.',
];

// The article body as the article view draws it: numbers and translations around each text element.
function articleDOM(stored: readonly string[] = PARAGRAPHS) {
  const dom = new JSDOM('<!doctype html><body><p id="outside">Outside text</p><div id="articleBody"></div></body>');
  const doc = dom.window.document;
  const body = doc.getElementById('articleBody') as HTMLElement;
  // Only the paragraph at index 2 gets a mark. It splits that text into three text nodes, starting
  // at offsets 0, 25 and 34, while the other paragraphs stay in one node.
  body.innerHTML = stored.map((text, p) => `<section class="paragraph"><span class="num">${p + 1}</span>`
    + `<div class="text" data-p="${p}">${markedHTML(text, p === 2 ? [{ id: 'm', p, start: 25, end: 34, quote: 'highlight', color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' }] : [])}</div>`
    + `<div class="translation">译文 ${p}</div></section>`).join('');
  // `nth` counts text nodes inside the text element, marks included: for paragraph 2, 0 is the
  // text before the highlight, 1 the highlighted word and 2 the rest.
  const textNodeOf = (p: number, nth = 0): Text => {
    const element = body.querySelector(`.text[data-p="${p}"]`) as HTMLElement;
    const walker = doc.createTreeWalker(element, dom.window.NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    for (let i = 0; i < nth; i += 1) node = walker.nextNode();
    return node as Text;
  };
  const range = (startNode: Node, startOffset: number, endNode: Node, endOffset: number): Range => {
    const r = doc.createRange();
    r.setStart(startNode, startOffset);
    r.setEnd(endNode, endOffset);
    return r;
  };
  return { doc, body, textNodeOf, range };
}

describe('captureArticleSelection', () => {
  it('within one paragraph, through a drawn mark', () => {
    const { body, textNodeOf, range } = articleDOM();
    // From "with" in the first text node to the middle of the highlighted word.
    const selection = captureArticleSelection(range(textNodeOf(2, 0), 18, textNodeOf(2, 1), 4), body, PARAGRAPHS);
    // The end lies 4 characters into the node that starts at 25, hence 29; end offsets are
    // exclusive.
    assert.deepEqual(selection, { p: 2, start: 18, end: 29, text: 'with a high' });
  });

  it('across two paragraphs, skipping numbers and translations', () => {
    const { body, textNodeOf, range } = articleDOM();
    const selection = captureArticleSelection(range(textNodeOf(2, 2), 1, textNodeOf(3), 15), body, PARAGRAPHS);
    // The start is 1 character into the node that begins at 34, hence 35. The top-level p, start
    // and end repeat the first range, while text joins both parts with a blank line.
    assert.deepEqual(selection, {
      p: 2, start: 35, end: 42, text: 'inside.\n\nThird paragraph',
      ranges: [
        { p: 2, start: 35, end: 42, text: 'inside.' },
        { p: 3, start: 0, end: 15, text: 'Third paragraph' },
      ],
    });
  });

  it('a range ending at the very start of the next paragraph stays in one paragraph', () => {
    const { body, textNodeOf, range } = articleDOM();
    // The range touches paragraph 2 at offset 0 and takes no character from it, so no `ranges`
    // list is expected and the end is the full length of paragraph 1, which is 30.
    const selection = captureArticleSelection(range(textNodeOf(1), 4, textNodeOf(2, 0), 0), body, PARAGRAPHS);
    assert.deepEqual(selection, { p: 1, start: 4, end: 30, text: 'first paragraph has words.' });
  });

  // Each case builds its range from the DOM it is given, because the nodes must belong to the same
  // body that is passed to the capture. It also picks the stored paragraphs, which lets a case
  // make them differ from what was drawn.
  const refusals: [string, (d: ReturnType<typeof articleDOM>) => [Range, readonly string[]]][] = [
    ['spaces only', ({ textNodeOf, range }) => [range(textNodeOf(1), 3, textNodeOf(1), 4), PARAGRAPHS]],
    ['only a translation and a number', ({ body, range }) => {
      const translation = body.querySelector('.translation')?.firstChild as Node;
      const number = body.querySelectorAll('.num')[1]?.firstChild as Node;
      return [range(translation, 0, number, 1), PARAGRAPHS];
    }],
    ['starting outside the article body', ({ doc, textNodeOf, range }) => [range(doc.getElementById('outside')?.firstChild as Node, 0, textNodeOf(0), 4), PARAGRAPHS]],
    ['the stored text has changed since drawing', ({ textNodeOf, range }) => [range(textNodeOf(1), 0, textNodeOf(1), 9), ['Zero paragraph.', 'A changed paragraph.', '', '']]],
    ['a paragraph index the article does not have', ({ textNodeOf, range }) => [range(textNodeOf(3), 0, textNodeOf(3), 5), PARAGRAPHS.slice(0, 3)]],
  ];
  for (const [name, build] of refusals) {
    it(`null: ${name}`, () => {
      const dom = articleDOM();
      const [r, paragraphs] = build(dom);
      assert.equal(captureArticleSelection(r, dom.body, paragraphs), null);
    });
  }
});

describe('selectionRanges', () => {
  it('ranges when present, else the selection itself, else none', () => {
    const single = { p: 1, start: 0, end: 3, text: 'The' };
    assert.deepEqual(selectionRanges(single), [single]);
    // An empty `ranges` list counts as absent, and the selection is returned whole, with that list
    // still on it.
    assert.deepEqual(selectionRanges({ ...single, ranges: [] }), [single]);
    const multi = { ...single, ranges: [single, { p: 2, start: 0, end: 2, text: 'Se' }] };
    assert.equal(selectionRanges(multi).length, 2);
    assert.deepEqual(selectionRanges(null), []);
  });
});
