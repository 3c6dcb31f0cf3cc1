/*
 * Checks the vocabulary rules against one small shared list: stage counts, filtering, spelling
 * comparison and the choice of an example sentence. The list mixes items with and without a stage
 * or a reading source, so changing an item can alter several expectations.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { filterVocab, spellingExample, spellingMatches, STAGE_LABELS, stageOf, vocabSummary } from './vocab-rules.ts';

const items = [
  { word: 'attention', zh: '注意', stage: 1 },
  { word: 'harbour', en: 'a sheltered port', articleId: 'a1', articleTitle: 'Lanterns on the Quay', p: 2, context: 'They met at the harbour.' },
  { word: 'tide', stage: 2, occurrences: [{ articleId: 'a2', title: 'Moon', p: 0, context: 'The tide turned.', created: 1 }] },
  { word: 'odd', stage: 7 },
];

describe('vocabulary rules', () => {
  // `harbour` has no stage and `odd` has 7, which is out of range; both count as stage 0, giving
  // two fresh words.
  it('counts and labels an item without a stage as new', () => {
    assert.deepEqual(vocabSummary(items), { total: 4, known: 1, learning: 1, fresh: 2 });
    assert.equal(STAGE_LABELS[stageOf(items[1]!)], '未学');
  });

  const filters: [string, Parameters<typeof filterVocab>[1], string[]][] = [
    ['new', { filter: 'new' }, ['harbour', 'odd']],
    ['a keyword in capitals', { search: ' ATT ' }, ['attention']],
    ['a keyword only in a reading source title', { search: 'lanterns' }, ['harbour']],
    ['one article', { articleId: 'a2' }, ['tide']],
    ['known in another article', { filter: 'known', articleId: 'a1' }, []],
  ];
  // Conditions combine: `harbour` is the only word from `a1` and it is new, so asking for known
  // words there finds nothing.
  for (const [name, options, words] of filters) it(`filters by ${name}`, () => assert.deepEqual(filterVocab(items, options).map((i) => i.word), words));

  it('compares spellings after NFKC, trimming and lower case', () => {
    assert.equal(spellingMatches(' Ｔｉｄｅ ', 'tide'), true);
    assert.equal(spellingMatches('tides', 'tide'), false);
  });

  it('picks a saved example, else the first short sentence holding the word', () => {
    assert.deepEqual(spellingExample({ word: 'tide', example: ' The tide rose. ', exampleZh: ' 潮水涨了。' }), { text: 'The tide rose.', translation: '潮水涨了。' });
    assert.deepEqual(spellingExample({ word: 'tide', context: 'It was late. The Tide turned at dawn. Then we left.' }), { text: 'The Tide turned at dawn.', translation: '' });
    // The only sentence holding the word is 430 units long, over the 360 limit, so the result is
    // empty rather than a shortened sentence.
    const long = `The tide ${'went on and on '.repeat(28)}.`;
    assert.ok(long.length > 360);
    assert.deepEqual(spellingExample({ word: 'tide', context: long }), { text: '', translation: '' });
  });
});
