/*
 * Checks that a document held as parts behaves exactly like its whole text. The tests split a
 * fixed document, lay edits over the parts, and compare the joined text and the counted length
 * with what JSON.stringify gives for the expected whole. Further cases show that a mismatched edit
 * throws without touching the held parts, and that composed edits give the same document as
 * applying them one after another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { applyEdit, composeEdits, documentLength, joinDocument, splitDocument, type DocumentEdit } from './document-edit.ts';

/**
 * The quotes in article b are escaped in JSON text, so a length counted from the raw value instead
 * of its JSON text would come out wrong.
 */
const DOC = { version: 1, articles: [{ id: 'a', t: '第一' }, { id: 'b', t: 'two "quoted"' }, { id: 'c', t: 3 }], vocab: [], settings: { x: 1 } };
const TEXT = JSON.stringify(DOC);

function parts() {
  const split = splitDocument(TEXT);
  assert.ok(split);
  return split;
}

describe('a document held by its parts', () => {
  it('joins back to the text it was split from, and counts its length without joining', () => {
    const held = parts();
    assert.equal(joinDocument(held), TEXT);
    assert.equal(documentLength(held), TEXT.length);
    // An articles field that is no list stays an ordinary field, and JSON.parse makes __proto__ an
    // own key, so both must survive the round trip.
    for (const text of ['{}', '{"articles":[]}', '{"articles":{"not":"a list"}}', '{"__proto__":{"a":1},"articles":[1]}']) {
      const split = splitDocument(text)!;
      assert.equal(joinDocument(split), text);
      assert.equal(documentLength(split), text.length);
    }
  });

  it('is no document when the text is not a JSON object', () => {
    // The empty text and the broken one fail in JSON.parse; the other two parse, but to values
    // that are not objects.
    for (const text of ['', '[1]', 'null', '{broken']) assert.equal(splitDocument(text), null);
  });

  // Each edit, laid over the held parts, gives exactly the text of the whole document it makes.
  const edits: [string, DocumentEdit, unknown][] = [
    ['one article changed', { fields: [['version', null], ['articles', null], ['vocab', null], ['settings', null]], articles: [[0, 1], '{"id":"b","t":"新"}', [2, 3]], delta: 0 },
      { ...DOC, articles: [DOC.articles[0], { id: 'b', t: '新' }, DOC.articles[2]] }],
    ['articles removed, moved and added', { fields: [['version', null], ['articles', null], ['vocab', null], ['settings', null]], articles: [[2, 3], [0, 1], '{"id":"d"}'], delta: 0 },
      { ...DOC, articles: [DOC.articles[2], DOC.articles[0], { id: 'd' }] }],
    ['a field changed, one added, one dropped, the order changed', { fields: [['settings', '{"x":2}'], ['version', null], ['articles', null], ['extra', '[1]']], delta: 0 },
      { settings: { x: 2 }, version: 1, articles: DOC.articles, extra: [1] }],
    ['the list emptied', { fields: [['version', null], ['articles', null], ['vocab', null], ['settings', null]], articles: [], delta: 0 }, { ...DOC, articles: [] }],
  ];
  for (const [name, edit, whole] of edits) {
    it(`laid over its parts: ${name}`, () => {
      // applyEdit never reads delta, so these edits can leave it at 0 although the text's length
      // changes.
      const edited = applyEdit(parts(), edit);
      assert.equal(joinDocument(edited), JSON.stringify(whole));
      assert.equal(documentLength(edited), JSON.stringify(whole).length);
    });
  }

  // An edit made against another document is refused whole, never half laid over.
  const refused: [string, DocumentEdit][] = [
    ['a kept field it does not hold', { fields: [['missing', null]], delta: 0 }],
    ['an article it does not hold', { fields: [['articles', null]], articles: [[0, 4]], delta: 0 }],
    ['a text that is not JSON', { fields: [['version', null], ['articles', null]], articles: ['{"id":"x"'], delta: 0 }],
    ['a field text that would break the document', { fields: [['version', '1,"x":2']], delta: 0 }],
    ['a field named twice', { fields: [['version', null], ['version', '2']], delta: 0 }],
    ['articles for a document whose list it replaced', { fields: [['articles', '[]']], articles: [], delta: 0 }],
  ];
  for (const [name, edit] of refused) {
    it(`refuses ${name}`, () => {
      const held = parts();
      assert.throws(() => applyEdit(held, edit));
      // applyEdit builds new lists, so a throw halfway, as for run [0, 4] over three articles,
      // leaves the held parts as they were.
      assert.equal(joinDocument(held), TEXT);
    });
  }

  it('composes two edits into one that does what both do', () => {
    const fields: DocumentEdit['fields'] = [['version', null], ['articles', null], ['vocab', null], ['settings', null]];
    const first: DocumentEdit = { fields, articles: [[0, 1], '{"id":"b","t":"x"}', [2, 3], '{"id":"d"}'], delta: 3 };
    const second: DocumentEdit = { fields: [['version', null], ['articles', null], ['vocab', '[1]'], ['settings', null]], articles: [[1, 2], [3, 4], [0, 1]], delta: 2 };
    const third: DocumentEdit = { fields: [['version', null], ['articles', null], ['vocab', null], ['settings', '{}']], delta: 1 };
    // The first list expands to 0, new b, 2, d. The second picks entries 1, 3 and 0 of it, giving
    // new b, d and held article 0; the third has no articles and keeps that list.
    const composed = composeEdits(composeEdits(first, second), third);
    const stepwise = applyEdit(applyEdit(applyEdit(parts(), first), second), third);
    assert.equal(joinDocument(applyEdit(parts(), composed)), joinDocument(stepwise));
    assert.equal(composed.delta, 6);
    // When the first edit has no article list, the second's runs already name held articles and
    // pass through unchanged.
    assert.deepEqual(composeEdits({ fields, delta: 0 }, { fields, articles: [[1, 3]], delta: 0 }).articles, [[1, 3]]);
  });
});
