/*
 * Checks the one-level undo record on bare objects with an id and marks, without a page or a
 * store: how deep its copy goes, how many times it can be used, and which article may use it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createAnnotationUndo } from './annotation-undo.ts';
import type { Mark } from '../../../common/types.ts';

const mark = (id: string): Mark => ({ id, p: 0, start: 0, end: 3, quote: 'The', color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' });

describe('annotation undo', () => {
  it('keeps one level: undo after two changes restores the state before the second', () => {
    const states: boolean[] = [];
    const undo = createAnnotationUndo((available) => states.push(available));
    const article = { id: 'a', marks: [] as Mark[] };
    undo.remember(article);
    article.marks = [mark('one')];
    undo.remember(article);
    // Changes the remembered mark in place as well as the list, so a shallow copy would come back
    // blue; getting a yellow 'one' back alone proves the copy is deep.
    article.marks[0]!.color = 'blue';
    article.marks.push(mark('two'));
    assert.equal(undo.restore(article), true);
    assert.deepEqual(article.marks, [mark('one')]);
    assert.equal(undo.restore(article), false);
    assert.deepEqual(states, [true, true, false]);
  });

  it('belongs to one article and is cleared on a new render', () => {
    const undo = createAnnotationUndo();
    undo.remember({ id: 'a', marks: [] });
    const other = { id: 'b', marks: [mark('x')] };
    assert.equal(undo.available('b'), false);
    assert.equal(undo.restore(other), false);
    assert.deepEqual(other.marks, [mark('x')]);
    undo.clear();
    assert.equal(undo.available('a'), false);
  });
});
