/*
 * Checks wordForms against a table of words, each with its exact result list, so a changed order
 * fails just as a missing form does.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { wordForms } from './word-forms.ts';

describe('wordForms', () => {
  // 'studies' meets the ies, s and es rules in turn, which gives study, studie and studi after the
  // word itself.
  const cases: [string, string[]][] = [
    ['studies', ['studies', 'study', 'studie', 'studi']],
    ['running', ['running', 'runn', 'runne', 'run']],
    ['carried', ['carried', 'carri', 'carrie', 'carry']],
    ['went', ['went', 'go']],
    ['Went,', ['went', 'go']],
    ['glass', ['glass']],
    ['red', ['red']], // too short for the "ed" rule
    ['sing', ['sing']],
    ['boxes', ['boxes', 'boxe', 'box']],
    ['123', []], // normalises to nothing
  ];
  for (const [word, forms] of cases) it(`${word} → ${forms.join(', ') || 'nothing'}`, () => assert.deepEqual(wordForms(word), forms));

  it('never gives more than five forms', () => {
    for (const word of ['studied', 'hopping', 'fizzes', 'carries', 'seen']) assert.ok(wordForms(word).length <= 5, word);
  });
});
