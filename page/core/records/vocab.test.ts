/*
 * Checks how vocabulary items are keyed, how their reading contexts are gathered, and how lists
 * are merged, restored from a backup or extended by a collected card. The normalised word decides
 * which items are the same, and article, paragraph and context text together decide which sources
 * are the same. The merging, restoring and collecting suites rely on both identities, so a change
 * to either shows up across them. Times are passed in or set relative to `T0` wherever a test
 * compares them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { VocabItem } from '../../../common/types.ts';
import { MAX_VOCAB_WORDS, MAX_WORD_SOURCES, collectWord, mergeVocab, restoreVocab, vocabFull, wordKey, wordSources } from './vocab.ts';

/**
 * A fixed base time; offsets such as `T0 - 5` and `T0 + 10` make one record older or newer than
 * another without reading the clock.
 */
const T0 = 1_700_000_000_000;

/**
 * The defaults describe a word with no article, so on its own such an item yields no reading
 * context. `fields` is spread last and therefore overrides them.
 */
function item(fields: Partial<VocabItem> & { word: string }): VocabItem {
  return {
    context: '',
    articleId: '',
    p: 0,
    en: '',
    zh: '',
    source: '',
    stage: 0,
    reviews: 0,
    lastReview: 0,
    audio: '',
    created: T0,
    occurrences: [],
    ...fields,
  };
}

describe('wordKey', () => {
  // Missing and blank values both give the empty key, which stands for no word: merging drops
  // items whose word is blank.
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    ['  Reading ', 'reading'],
    ['Ｒｅａｄｉｎｇ', 'reading'], // full-width Latin folds to ASCII under NFKC
    [42, '42'],
    ['   ', ''],
  ];
  for (const [value, key] of cases) {
    it(`${JSON.stringify(value)} → ${JSON.stringify(key)}`, () => assert.equal(wordKey(value), key));
  }
});

describe('wordSources', () => {
  // The item's own fields count as its first context. The first occurrence has the same article,
  // paragraph and text, so the two become one entry, which takes the newer title and the earlier
  // time, `T0 - 5`.
  it('puts the first-collection context first and merges it with its repeat', () => {
    const sources = wordSources({
      word: 'moss',
      articleId: 'a1',
      articleTitle: 'Old title',
      p: 2,
      context: 'Moss grew.',
      created: T0,
      occurrences: [
        { articleId: 'a1', title: 'New title', p: 2, context: 'Moss grew.', created: T0 - 5 },
        { articleId: 'a2', title: '', p: 0, context: 'More moss.', created: T0 + 5 },
      ],
    });
    assert.deepEqual(sources, [
      { articleId: 'a1', title: 'New title', p: 2, context: 'Moss grew.', created: T0 - 5 },
      { articleId: 'a2', title: '', p: 0, context: 'More moss.', created: T0 + 5 },
    ]);
  });

  it('keeps the earlier title when the repeat has none', () => {
    const [only] = wordSources({
      articleId: 'a1',
      articleTitle: 'Kept',
      p: 0,
      context: 'x',
      created: T0,
      occurrences: [{ articleId: 'a1', title: '', p: 0, context: 'x', created: T0 }],
    });
    assert.equal(only?.title, 'Kept');
  });

  // Paragraphs -1 and 1.5 both become 0, yet the entries stay separate because their texts differ.
  // The second argument supplies the current time for entries that have none. Overlong strings are
  // cut to 120, 240 and 12000 units instead of being rejected.
  it('normalises bounds and skips contexts without an article', () => {
    const sources = wordSources(
      {
        created: 0,
        occurrences: [
          { articleId: 'a', p: -1, context: 'one' },
          { articleId: 'a', p: 1.5, context: 'two' },
          { articleId: '', p: 0, context: 'no article' },
          'not an object',
          { articleId: 'x'.repeat(200), title: 't'.repeat(300), p: 3, context: 'c'.repeat(13000), created: T0 },
        ],
      },
      T0 + 1,
    );
    assert.deepEqual(
      sources.map((s) => [s.p, s.articleId.length, s.title.length, s.context.length, s.created]),
      [
        [0, 1, 0, 3, T0 + 1], // no time anywhere: now
        [0, 1, 0, 3, T0 + 1],
        [3, 120, 240, 12000, T0],
      ],
    );
  });

  it('keeps at most 500 distinct contexts, and a repeated first context does not take a slot', () => {
    // The paragraph number differs in each entry, so all 600 are distinct and only the limit can
    // shorten the list.
    const occurrences = Array.from({ length: 600 }, (_, i) => ({ articleId: 'a', title: '', p: i, context: 'c', created: T0 }));
    assert.equal(wordSources({ occurrences }).length, MAX_WORD_SOURCES);
    const full = occurrences.slice(0, MAX_WORD_SOURCES);
    // The item's own context equals the first occurrence, so the union holds 500 contexts and not
    // 501.
    const stored = { articleId: 'a', p: 0, context: 'c', created: T0, occurrences: full };
    // Loading a word that already holds 500 contexts must not drop its last one.
    assert.deepEqual(wordSources(stored), full);
    // A huge stored list is bounded, not spread onto the stack.
    assert.equal(wordSources({ occurrences: new Array(300_000).fill({ articleId: 'a', p: 0, context: 'c' }) }).length, 1);
  });
});

describe('mergeVocab', () => {
  // `expect` names only the fields a case is about. In the first case reviews 5 and 7 give 7 and
  // the later review time `T0 + 9` survives, although the meaning comes from the second list:
  // counters take the maximum while texts follow list order.
  const cases: { name: string; lists: unknown[][]; expect: Partial<VocabItem>[] }[] = [
    {
      name: 'highest stage and counters, newer non-empty meaning',
      lists: [
        [item({ word: 'Evidence', stage: 2, reviews: 5, lastReview: T0 + 9, zh: '证据' })],
        [item({ word: 'evidence ', stage: 0, reviews: 7, lastReview: T0 + 1, zh: '证据；迹象' })],
      ],
      expect: [{ word: 'evidence', stage: 2, reviews: 7, lastReview: T0 + 9, zh: '证据；迹象' }],
    },
    {
      name: 'an empty later meaning keeps the earlier one; false and 0 count as values',
      lists: [
        [item({ word: 'moss', zh: '苔藓', en: 'a plant', flag: true, level: 3 })],
        [item({ word: 'moss', zh: '', en: '   ', flag: false, level: 0 })],
      ],
      expect: [{ word: 'moss', zh: '苔藓', en: 'a plant', flag: false, level: 0 }],
    },
    {
      name: 'earliest creation time, a missing time counting as now',
      lists: [[item({ word: 'a', created: T0 + 50 })], [item({ word: 'A', created: T0 })], [item({ word: 'a', created: 0 })]],
      expect: [{ word: 'a', created: T0 }],
    },
    {
      name: 'blank words and non-objects are dropped; first appearance keeps the order',
      lists: [[item({ word: '   ' }), null, 'word', item({ word: 'b' })], [item({ word: 'c' }), item({ word: 'B' })]],
      expect: [{ word: 'b' }, { word: 'c' }],
    },
  ];
  for (const { name, lists, expect } of cases) {
    it(name, () => {
      const merged = mergeVocab(...lists);
      // The length is checked first because the loop below visits only expected entries and would
      // overlook a surplus word.
      assert.equal(merged.length, expect.length);
      expect.forEach((fields, i) => {
        for (const [key, value] of Object.entries(fields)) assert.deepEqual(merged[i]?.[key], value, key);
      });
    });
  }

  // The context `first` appears in both items, with times `T0` and `T0 - 10`; it is kept once with
  // the earlier time. The merged item's own article and context still come from the older item, so
  // they agree with the first entry of its occurrences.
  it('unites contexts with the first-collection context first', () => {
    const older = item({
      word: 'clay',
      articleId: 'a1',
      p: 1,
      context: 'first',
      occurrences: [{ articleId: 'a1', title: 'A', p: 1, context: 'first', created: T0 }],
    });
    const newer = item({
      word: 'clay',
      articleId: 'a2',
      p: 0,
      context: 'second',
      created: T0 + 10,
      occurrences: [
        { articleId: 'a2', title: 'B', p: 0, context: 'second', created: T0 + 10 },
        { articleId: 'a1', title: 'A', p: 1, context: 'first', created: T0 - 10 },
      ],
    });
    const [merged] = mergeVocab([older], [newer]);
    assert.equal(merged?.articleId, 'a1');
    assert.equal(merged?.context, 'first');
    assert.deepEqual(
      merged?.occurrences.map((o) => [o.articleId, o.context, o.created]),
      [
        ['a1', 'first', T0 - 10],
        ['a2', 'second', T0 + 10],
      ],
    );
  });

  it('never lets stored keys reach a prototype, and leaves its inputs alone', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype. Copying that key by plain assignment would replace the prototype of the
    // merged item.
    const hostile = JSON.parse('{"word":"x","__proto__":{"polluted":true},"constructor":"c","zh":"好"}') as VocabItem;
    const input = [hostile];
    const snapshot = structuredClone(input);
    const [merged] = mergeVocab(input, [JSON.parse('{"word":"x","__proto__":{"evil":1}}')]);
    assert.equal(Object.getPrototypeOf(merged), Object.prototype);
    assert.equal((merged as Record<string, unknown>).polluted, undefined);
    // Plain objects inherit `constructor`, so simply reading it would find a value even when the
    // stored key was dropped; only an own-property check tells the two apart.
    assert.equal(Object.hasOwn(merged!, 'constructor'), false);
    assert.equal(merged?.zh, '好');
    // A fresh object shows whether `Object.prototype` itself was changed, which the checks on the
    // merged item alone would not make plain.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(input, snapshot);
  });
});

describe('restoreVocab', () => {
  it('the backup fills only what the current word leaves empty; stages and contexts merge as usual', () => {
    const current = [item({ word: 'moss', zh: '苔藓（已改）', en: '', phonetic: '', stage: 1, reviews: 2, articleId: 'a1', context: 'mine' })];
    const backup = [
      item({ word: 'Moss', zh: '苔藓', en: 'a small plant', phonetic: '/mɒs/', stage: 2, reviews: 1, articleId: 'a2', context: 'theirs' }),
      item({ word: 'fern', zh: '蕨' }),
    ];
    const restored = restoreVocab(current, backup);
    // The edited `zh` stays, while the empty `en` and `phonetic` are filled from the backup. Stage
    // and reviews each take the higher value: 2 from the backup and 2 from the current word.
    // `fern`, found only in the backup, follows the current words.
    assert.deepEqual(
      restored.map((v) => [v.word, v.zh, v.en, v.phonetic, v.stage, v.reviews, v.occurrences.map((o) => o.context)]),
      [
        ['moss', '苔藓（已改）', 'a small plant', '/mɒs/', 2, 2, ['mine', 'theirs']],
        ['fern', '蕨', '', undefined, 0, 0, []],
      ],
    );
    // mergeVocab itself still lets the later meaning win.
    assert.equal(mergeVocab(current, backup)[0]?.zh, '苔藓');
  });
});


describe('collectWord', () => {
  const article1 = { id: 'a1', title: 'The Garden' };
  const article2 = { id: 'a2', title: 'Slow Reading' };
  const card = { word: 'Clay', zh: '黏土', en: 'heavy soil', source: '词表', context: 'the heavy soil that gardeners call clay', p: 7 };

  it('adds a new word at the end with its context', () => {
    const list = [item({ word: 'moss' })];
    const next = collectWord(list, card, article1, T0);
    // Callers may keep using the old list, since the result is a new one.
    assert.equal(list.length, 1, 'the input list is not changed');
    assert.deepEqual(
      next.map((w) => w.word),
      ['moss', 'clay'],
    );
    const clay = next[1]!;
    assert.deepEqual([clay.stage, clay.reviews, clay.lastReview, clay.created], [0, 0, 0, T0]);
    assert.deepEqual([clay.articleId, clay.articleTitle, clay.p, clay.context], ['a1', 'The Garden', 7, card.context]);
    // The first context is stored twice, in the item's own fields and as the first occurrence, so
    // the two must agree.
    assert.deepEqual(clay.occurrences, [{ articleId: 'a1', title: 'The Garden', p: 7, context: card.context, created: T0 }]);
  });

  it('a known word from a new article keeps place, stage and counters and gains one context', () => {
    // The stage and review count are set after collecting because a card cannot supply them.
    const known = collectWord([item({ word: 'moss' })], card, article1, T0).map((w) =>
      w.word === 'clay' ? { ...w, stage: 2 as const, reviews: 4 } : w,
    );
    // The empty `zh` must not erase the saved meaning, while the non-empty `en` replaces the old
    // one. The later time and second article affect only the added context, not the item's own
    // creation time or article.
    const next = collectWord(known, { ...card, zh: '', en: 'sticky earth', context: 'clay again', p: 1.5 }, article2, T0 + 100);
    const clay = next[1]!;
    assert.deepEqual([clay.stage, clay.reviews, clay.created, clay.articleId, clay.zh, clay.en], [2, 4, T0, 'a1', '黏土', 'sticky earth']);
    assert.deepEqual(
      clay.occurrences.map((o) => [o.articleId, o.p, o.context]),
      [
        ['a1', 7, card.context],
        ['a2', 0, 'clay again'], // 1.5 is not a paragraph index
      ],
    );
  });

  // Article, paragraph and text all match, so the second call at `T0 + 500` finds an existing
  // context and leaves its time at `T0`.
  it('collecting the same context again adds nothing and keeps the earliest time', () => {
    const once = collectWord([], card, article1, T0);
    const twice = collectWord(once, card, article1, T0 + 500);
    assert.deepEqual(twice[0]?.occurrences, once[0]?.occurrences);
    assert.equal(twice[0]?.created, T0);
  });

  // Progress fields on a card are ignored: stage 2 and 9 reviews still start the word at 0 and 0.
  it('a card never raises the stage', () => {
    const [word] = collectWord([], { ...card, stage: 2, reviews: 9 }, article1, T0);
    assert.deepEqual([word?.stage, word?.reviews], [0, 0]);
  });

  // The limit applies to new keys only. `W7` normalises to the stored `w7`, so it is not blocked,
  // whereas `fresh` leaves the list at its old length without throwing.
  it('a full book takes no new word but still takes a known one', () => {
    const full = Array.from({ length: MAX_VOCAB_WORDS }, (_, i) => item({ word: `w${i}` }));
    assert.equal(vocabFull(full, 'fresh'), true);
    assert.equal(vocabFull(full, 'W7'), false);
    assert.equal(collectWord(full, { ...card, word: 'fresh' }, article1, T0).length, MAX_VOCAB_WORDS);
    const again = collectWord(full, { ...card, word: 'w7' }, article1, T0);
    assert.equal(again.length, MAX_VOCAB_WORDS);
    // The word keeps its place at index 7, and since it began without an article, the collected
    // context is its only one.
    assert.equal(again[7]?.occurrences.length, 1);
  });
});
