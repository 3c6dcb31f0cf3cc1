/*
 * Exercises the rules a reader document must pass before it is accepted, rebuilt or merged, with
 * tables of inputs and hand-built documents. Small builders make a valid article, mark, word or
 * whole document, and each case overrides only the field under test. Validation comes first: what
 * it refuses, what it normalises, and how it treats keys that name prototype members. Its result
 * then feeds the loss checks, which compare the stored input with the validated copy. The quiz
 * tests call the sanitizer directly, and the merge tests combine a current state with a backup.
 * The clock is passed in as an argument, so replaced timestamps can be asserted exactly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Article, ReaderState } from '../../../common/types.ts';
import {
  ARCHIVES_INVALID,
  ARCHIVES_LOSS,
  ARCHIVES_TOO_MANY,
  BACKUP_LOSS,
  BACKUP_TOO_LARGE,
  DUPLICATE_ARTICLE_IDS,
  INVALID_ARTICLE,
  MERGED_ARTICLES_TOO_MANY,
  MERGED_WORDS_TOO_MANY,
  NOT_A_BACKUP,
  lostRecords,
  mergeReaderBackup,
  sanitizeQuiz,
  validateBackup,
} from './reader-validation.ts';
import { legacyDemoArticle } from '../records/sample-article.ts';
import { testArticle } from '../../../test-support/test-article.ts';

const NOW = 1_750_000_000_000;
/**
 * Earlier than NOW, so a creation time that was kept can be told apart from one that validation
 * replaced with the passed clock.
 */
const T0 = 1_700_000_000_000;

/**
 * Loose on purpose: the cases put wrong types into fields, which the real document types would not
 * compile.
 */
type Entry = Record<string, unknown>;

/**
 * The three paragraphs are 21, 11 and 15 characters long, and the position, mark and translation
 * cases depend on this. Valid paragraph indexes are therefore 0 to 2. The overrides are spread
 * last, so a case can also replace a field with undefined.
 */
function article(id: string, fields: Entry = {}): Entry {
  return testArticle({
    id,
    title: `Title ${id}`,
    paragraphs: ['First paragraph here.', 'Second one.', 'Third and last.'],
    created: T0,
    importedTranslations: ['', '', ''],
    ...fields,
  });
}

/**
 * Valid against the default article: characters 0 to 5 of paragraph 0 are "First", with the end
 * exclusive. A case that moves the range without changing the quote leaves the two disagreeing,
 * which some tests use.
 */
function mark(fields: Entry = {}): Entry {
  return { id: 'm1', p: 0, start: 0, end: 5, quote: 'First', color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green', ...fields };
}

function word(w: string, fields: Entry = {}): Entry {
  return { word: w, context: '', articleId: '', p: 0, en: '', zh: '', source: '', stage: 0, reviews: 0, lastReview: 0, audio: '', created: T0, occurrences: [], ...fields };
}

/**
 * Holds only the version and the two lists, so settings, caches, archives and learning records are
 * absent unless a case passes them in extra.
 */
function doc(articles: unknown[], vocab: unknown[] = [], extra: Entry = {}): Entry {
  return { version: 1, articles, vocab, ...extra };
}

/**
 * The current side of a merge, with every top-level field filled in. The cast lets a case add
 * fields or use wrong types.
 */
function state(articles: unknown[], vocab: unknown[] = [], extra: Entry = {}): ReaderState {
  return { version: 1, articles, vocab, current: '', settings: {}, dictionary: {}, translations: {}, ...extra } as ReaderState;
}

/**
 * Makes a write to an input fail at once: modules run in strict mode, where assigning to a frozen
 * object throws. An object that is already frozen is returned without visiting its children, so
 * freeze from the root and not piece by piece.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending lets the isFrozen check end the recursion if an object is reached
    // again through a cycle.
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Entry)[key]);
  }
  return value;
}

const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
/**
 * The target names a paragraph as "p:" and its index. The default lies inside the test article,
 * while "p:7" or "p:9" point past its three paragraphs and make a point or a stroke that cannot be
 * kept.
 */
const pen = (points: number, target = 'p:0') => ({
  version: 2,
  color: '#2c5e52',
  width: 2,
  points: many(points, (i) => ({ target, offset: i, x: 1, y: 1, row: 0, edge: 'top' })),
});

describe('validateBackup refusals and limits', () => {
  // Each row is a name, an input and the expected message, with null meaning accepted. The limits
  // are tested on both sides: 600,000 + 400,000 characters pass and one more is refused, which
  // shows that the paragraph limit applies to the sum and not to a single paragraph.
  const cases: [string, unknown, string | null][] = [
    ['version 2', { version: 2, articles: [], vocab: [] }, NOT_A_BACKUP],
    ['articles missing', { version: 1, vocab: [] }, NOT_A_BACKUP],
    ['a list, not a document', [], NOT_A_BACKUP],
    ['exactly 1000 articles and 20000 words', doc(many(1000, (i) => article(`a${i}`)), many(20000, (i) => word(`w${i}`))), null],
    ['1001 articles', doc(many(1001, (i) => article(`a${i}`))), BACKUP_TOO_LARGE],
    ['20001 words', doc([], many(20001, (i) => word(`w${i}`))), BACKUP_TOO_LARGE],
    // Two missing ids are one value twice: a duplicate before they are invalid.
    ['two articles without id', doc([article('x', { id: undefined }), article('y', { id: undefined })]), DUPLICATE_ARTICLE_IDS],
    ['two articles with one id', doc([article('same'), article('same')]), DUPLICATE_ARTICLE_IDS],
    ['paragraphs of exactly 1,000,000 characters', doc([article('a', { paragraphs: ['x'.repeat(600_000), 'y'.repeat(400_000)] })]), null],
    ['paragraphs of 1,000,001 characters', doc([article('a', { paragraphs: ['x'.repeat(600_000), 'y'.repeat(400_001)] })]), INVALID_ARTICLE],
    ['an empty paragraph list', doc([article('a', { paragraphs: [] })]), INVALID_ARTICLE],
    ['a paragraph that is not text', doc([article('a', { paragraphs: ['ok', 3] })]), INVALID_ARTICLE],
    ['a title that is not text', doc([article('a', { title: 5 })]), INVALID_ARTICLE],
    ['an empty id', doc([article('')]), INVALID_ARTICLE],
    ['marks that are not a list', doc([article('a', { marks: {} })]), INVALID_ARTICLE],
    ['marks null', doc([article('a', { marks: null })]), null],
    ['an article that is not an object', doc(['text']), INVALID_ARTICLE],
  ];
  // Runs while the suite is being defined, so every row becomes its own named test and one failing
  // row does not hide the others.
  for (const [name, input, message] of cases) {
    it(`${name} → ${message ?? 'accepted'}`, () => {
      // The object form compares the whole message, so an input refused for a different reason
      // than the expected one still fails the test.
      if (message === null) assert.doesNotThrow(() => validateBackup(input, NOW));
      else assert.throws(() => validateBackup(input, NOW), { message });
    });
  }
});

describe('validateBackup normalises articles', () => {
  const normalise = (fields: Entry) => validateBackup(doc([article('a', fields)]), NOW).articles[0]!;

  // Each stored value has the wrong type or is empty: subtitle 0 and source null become empty
  // text, done 1 becomes true, and created 0 becomes the passed clock. The two fields the
  // validator does not normalise must come through unchanged.
  it('keeps unknown fields and lays the normalised ones over them', () => {
    const a = normalise({ classification: { topic: 'science' }, favorite: true, subtitle: 0, source: null, done: 1, created: 0 });
    assert.deepEqual(a.classification, { topic: 'science' });
    assert.equal(a.favorite, true);
    assert.equal(a.subtitle, '');
    assert.equal(a.source, '');
    assert.equal(a.done, true);
    assert.equal(a.created, NOW);
  });

  // With three paragraphs the last index is 2, so 99 is clamped to 2 and -1 to 0. The fraction 1.5
  // and the text "2" are not rounded or converted; both fall back to 0.
  const positions: [unknown, number][] = [[99, 2], [-1, 0], [1, 1], [1.5, 0], ['2', 0]];
  for (const [stored, expected] of positions) {
    it(`position ${String(stored)} → ${expected}`, () => assert.equal(normalise({ position: stored }).position, expected));
  }

  // An end equal to the paragraph length is still valid: "Second one." has 11 characters and the
  // mark 0 to 11 stays. An end of 999, an empty range, paragraph 3 of three, and an empty id each
  // drop the mark.
  it('rebuilds marks: colours replaced, quote and short groups kept, invalid ones dropped', () => {
    const a = normalise({
      marks: [
        mark({ id: 'edge', p: 1, start: 0, end: 'Second one.'.length, color: 'red', noteColor: 'yellow', extra: 'gone', noteGroup: 'g1' }),
        mark({ id: 'empty', start: 3, end: 3 }),
        mark({ id: 'beyond', p: 2, start: 0, end: 999 }),
        mark({ id: 'no-paragraph', p: 3 }),
        mark({ id: '' }),
        mark({ id: 'edge', p: 0, start: 0, end: 5 }), // a repeated id: the first mark keeps it
        'not a mark',
      ],
    });
    // The quote is still "First" although the range covers paragraph 1, so validation keeps the
    // stored quote and does not recompute it from the text. The unlisted field is gone, and the
    // unknown colours fell back to yellow for the mark and green for its note.
    assert.deepEqual(a.marks, [
      { id: 'edge', p: 1, start: 0, end: 11, quote: 'First', color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green', noteGroup: 'g1' },
    ]);
  });

  // A number given as context becomes text, a paragraph that is not a number becomes 0, and
  // unlisted fields are removed. The input has 252 entries, well over the limit.
  it('keeps the first 200 lookups and rebuilds each entry', () => {
    const history = [{ word: 'keep', context: 7, p: 'x', other: 1 }, { word: 3 }, ...many(250, (i) => ({ word: `w${i}`, context: 'c', p: 1 }))];
    const a = normalise({ history });
    assert.equal(a.history.length, 200);
    assert.deepEqual(a.history[0], { word: 'keep', context: '7', p: 0 });
  });

  // The article has three paragraphs and only two stored translations, so the third is filled with
  // empty text; the second is cut from 20,001 to 20,000 characters. The extras have 3,002 entries,
  // of which 3,000 remain, and the first of them loses one character.
  it('gives exactly one imported translation per paragraph and cuts the import texts', () => {
    const a = normalise({
      importedTranslations: ['一', 'x'.repeat(20_001)],
      importRaw: 'r'.repeat(1_000_001),
      importExtras: [...many(3001, () => 'e'), null].map((e, i) => (i === 0 ? 'x'.repeat(100_001) : e)),
    });
    assert.deepEqual(a.importedTranslations.map((t) => t.length), [1, 20_000, 0]);
    assert.equal(a.importRaw.length, 1_000_000);
    assert.equal(a.importExtras.length, 3000);
    assert.equal(a.importExtras[0]!.length, 100_000);
  });

  // "Word" and "word " share one key once case and outer spaces are ignored. The meaning comes
  // from the first entry because the second has none, while the stage is that of the second. The
  // text "3" is converted to a number, and a field outside the known list is dropped, unlike on
  // articles.
  it('merges words by key and rebuilds them from their listed fields', () => {
    const { vocab } = validateBackup(doc([], [word('Word', { zh: '词', stage: 5, custom: 'x' }), word('word ', { stage: 2, reviews: '3' })]), NOW);
    assert.equal(vocab.length, 1);
    assert.equal(vocab[0]!.word, 'word');
    assert.equal(vocab[0]!.zh, '词');
    assert.equal(vocab[0]!.stage, 2);
    assert.equal(vocab[0]!.reviews, 3);
    assert.equal('custom' in vocab[0]!, false);
  });

  // A word carries its first context in its own fields and later ones in the list. Here the word's
  // own context and list item 0 are the same place, so they merge into one with the earlier time,
  // T0 - 5. That is why the second context is c1 and not c0 again. The two invalid items are
  // dropped and the rest is cut to 500.
  it('bounds and merges each word\'s contexts, first collection first', () => {
    const occurrences = many(600, (i) => ({ articleId: 'a', title: 'T', p: i, context: `c${i}`, created: T0 + i }));
    const first = { articleId: 'a', articleTitle: 'T', p: 0, context: 'c0', created: T0 - 5 };
    const { vocab } = validateBackup(doc([], [word('many', { ...first, occurrences: [...occurrences, 'junk', { articleId: '' }] })]), NOW);
    const contexts = vocab[0]!.occurrences;
    assert.equal(contexts.length, 500);
    assert.deepEqual(contexts[0], { articleId: 'a', title: 'T', p: 0, context: 'c0', created: T0 - 5 });
    assert.equal(contexts[1]!.context, 'c1');
  });

  it('never changes its input', () => {
    // The input needs real changes, a mark to drop and a quiz question with missing fields, so a
    // validator that edited in place would hit a frozen object. Comparing the JSON then confirms
    // the content as well.
    const input = deepFreeze(doc([article('a', { marks: [mark(), mark({ id: 'bad', end: 0 })], quiz: { questions: [{ prompt: 'Q?' }] } })], [word('Hi')]));
    const before = JSON.stringify(input);
    validateBackup(input, NOW);
    assert.equal(JSON.stringify(input), before);
  });
});

describe('untrusted keys in a document', () => {
  // A backup is the learner's file and the stored text may come from anywhere: the keys that
  // reach an object's prototype must stay plain data at every level that is copied or rebuilt.
  const hostile = () =>
    JSON.parse(`{
      "version": 1, "__proto__": { "polluted": "top" }, "settings": { "__proto__": { "polluted": "settings" } },
      "articles": [{
        "id": "h", "title": "t", "paragraphs": ["First paragraph here."],
        "__proto__": { "polluted": "article" }, "constructor": { "prototype": { "polluted": "constructor" } }, "prototype": { "polluted": "prototype" },
        "marks": [{ "id": "m", "p": 0, "start": 0, "end": 5, "__proto__": { "polluted": "mark" } }],
        "media": { "__proto__": { "polluted": "media" } },
        "classification": { "status": "classified", "topic": "sport", "__proto__": { "polluted": "classification" } },
        "quiz": {
          "__proto__": { "polluted": "quiz" }, "responses": { "__proto__": "A", "constructor": "B" },
          "questions": [
            { "id": "__proto__", "prompt": "One?", "__proto__": { "polluted": "question" }, "evidence_text": { "__proto__": { "polluted": "editorial" } } },
            { "id": "constructor", "prompt": "Two?" }
          ]
        }
      }],
      "vocab": [{ "word": "x", "__proto__": { "polluted": "word" }, "constructor": "c", "occurrences": [{ "articleId": "h", "__proto__": { "polluted": "occurrence" } }] }]
    }`) as Entry;
  // JSON.parse stores "__proto__" as an ordinary own key, but copying it by plain assignment would
  // set the prototype of the target. An exact check against Object.prototype catches that at each
  // rebuilt level.
  const clean = (value: unknown) => assert.equal(Object.getPrototypeOf(value), Object.prototype);

  it('validation keeps them as data and reaches no prototype', () => {
    const stored = hostile();
    const { articles, vocab } = validateBackup(stored, NOW);
    const a = articles[0] as unknown as Entry & { marks: Entry[]; quiz: Entry & { questions: Entry[]; responses: Entry } };
    for (const value of [a, a.marks[0], a.media, a.quiz, a.quiz.questions[0], a.quiz.questions[0]!.evidence_text, a.quiz.responses, vocab[0], vocab[0]!.occurrences[0]]) clean(value);
    // Articles keep unknown fields, so the key must survive as own data. The next check reads
    // "polluted" through the prototype chain, which would find it if the key had been applied as a
    // prototype.
    assert.equal(Object.hasOwn(a, '__proto__'), true);
    assert.equal(a.polluted, undefined);
    assert.equal((a.quiz.questions[0]!.evidence_text as Entry).polluted, undefined);
    // Question ids that name prototype members still find their own responses.
    assert.deepEqual([Object.hasOwn(a.quiz.responses, '__proto__'), a.quiz.responses['__proto__'], a.quiz.responses['constructor']], [true, 'A', 'B']);
    // Words are rebuilt from a fixed list of fields, so this key is dropped. Only an own-property
    // test can show it, since every plain object inherits a constructor.
    assert.equal(Object.hasOwn(vocab[0]!, 'constructor'), false);
    // Dropping such unlisted keys from words, marks or occurrences must not count as a loss.
    assert.equal(lostRecords(stored, { articles, vocab }), false);
    // A fresh object would show the key if anything had written to the shared Object.prototype.
    assert.equal(({} as Entry).polluted, undefined);
  });

  it('a merge takes none of the backup\'s top-level keys and stays a plain document', () => {
    const { candidate } = mergeReaderBackup(state([article('mine')]), hostile(), NOW);
    clean(candidate);
    clean(candidate.settings);
    assert.equal(Object.hasOwn(candidate, '__proto__'), false);
    // The article from the backup is still appended; only the top-level keys around it are
    // ignored.
    assert.deepEqual(candidate.articles.map((x) => x.id), ['mine', 'h']);
    clean(candidate.articles[1]);
    assert.equal(({} as Entry).polluted, undefined);
  });
});

describe('lostRecords', () => {
  // Each row gives a name, one stored article, the vocabulary, and whether validation loses
  // something the learner made. The rows with true cover marks, strokes, points, imported text and
  // words that cannot be kept.
  const cases: [string, Entry, unknown[], boolean][] = [
    ['a clean document', article('a', { marks: [mark()], ink: [pen(3)] }), [word('fine')], false],
    ['a mark with start equal to end', article('a', { marks: [mark({ start: 2, end: 2 })] }), [], true],
    ['a mark beyond its paragraph', article('a', { marks: [mark({ end: 999 })] }), [], true],
    ['a note group over 100 characters', article('a', { marks: [mark({ noteGroup: 'g'.repeat(101) })] }), [], true],
    ['a stroke dropped', article('a', { ink: [pen(2), pen(2, 'p:9')] }), [], true],
    ['a point dropped', article('a', { ink: [{ ...pen(2), points: [...pen(2).points, { target: 'p:7', x: 1, y: 1, row: 0, offset: null }] }] }), [], true],
    ['more than 4000 points', article('a', { ink: [pen(4001)] }), [], true],
    ['ink that is not a list', article('a', { ink: { strokes: [] } }), [], true],
    ['no ink at all', article('a', { ink: undefined }), [], false],
    ['an imported raw text cut', article('a', { importRaw: 'r'.repeat(1_000_001) }), [], true],
    ['an imported translation too long', article('a', { importedTranslations: ['x'.repeat(20_001), '', ''] }), [], true],
    ['an imported translation beyond the paragraphs', article('a', { importedTranslations: ['', '', '', 'extra'] }), [], true],
    ['import extras beyond 3000', article('a', { importExtras: many(3001, () => 'e') }), [], true],
    ['a mark with an empty id', article('a', { marks: [mark({ id: '' })] }), [], true],
    // The view finds a mark by its id: the second would be edited as the first.
    ['two marks of one article with one id', article('a', { marks: [mark(), mark({ start: 6, end: 15, quote: 'paragraph' })] }), [], true],
    ['a word that is not an object', article('a'), ['word'], true],
    ['a word that is blank', article('a'), [word('   ')], true],
    // Trims the learner never made or can rebuild:
    ['history over 200', article('a', { history: many(250, (i) => ({ word: `w${i}` })) }), [], false],
    ['a replaced colour', article('a', { marks: [mark({ color: 'red', noteColor: 'pink' })] }), [], false],
    ['a refused media address', article('a', { media: { image: 'http://example.com/a.png' } }), [], false],
    ['invalid quiz questions', article('a', { quiz: { questions: [{ prompt: '' }, { prompt: 'Q?' }] } }), [], false],
    ['a cut word field', article('a'), [word('long', { example: 'x'.repeat(20_000) })], false],
    ['duplicate words', article('a'), [word('Same'), word('same')], false],
    // Only differing text entries of the translations, and the length of the extras, count.
    ['an import extra cut', article('a', { importExtras: ['x'.repeat(100_001)] }), [], false],
    ['an import extra that is not text', article('a', { importExtras: [5, null] }), [], false],
    ['import extras that are not a list', article('a', { importExtras: 'caption' }), [], false],
    ['an imported translation that is not text', article('a', { importedTranslations: [7, null, ''] }), [], false],
    ['imported translations that are not a list', article('a', { importedTranslations: '译文' }), [], false],
  ];
  for (const [name, stored, vocab, lost] of cases) {
    it(`${name} → ${lost ? 'loss' : 'no loss'}`, () => {
      // The raw input is compared with its own validated form, so a row tests both functions
      // together: a change in what validation drops can change the answer here.
      const input = doc([stored], vocab);
      assert.equal(lostRecords(input, validateBackup(input, NOW)), lost);
    });
  }

  it('one mark id in two articles is no loss: ids are unique per article', () => {
    const input = doc([article('a', { marks: [mark()] }), article('b', { marks: [mark()] })]);
    assert.equal(lostRecords(input, validateBackup(input, NOW)), false);
  });

  // Validation leaves this box alone, so the change is made by hand on the validated copy. The
  // first check proves that the untouched pair counts as equal; without it, the second could pass
  // for some unrelated reason.
  it('a text box whose text changed is a loss', () => {
    const box = { version: 2, kind: 'text', color: '#2c5e52', width: 2, points: pen(1).points, text: 'note', boxWidth: 10, boxHeight: 4 };
    const input = doc([article('a', { ink: [box] })]);
    const validated = validateBackup(input, NOW);
    assert.equal(lostRecords(input, validated), false);
    (validated.articles[0]!.ink[0] as unknown as Entry).text = 'changed';
    assert.equal(lostRecords(input, validated), true);
  });
});

describe('sanitizeQuiz', () => {
  const question = (fields: Entry = {}) => ({ id: 'q', prompt: 'What does the writer suggest?', type: 'mcq', ...fields });

  // The prompt of three spaces shows that blankness is judged after trimming. A quiz left without
  // questions gives null and not an empty quiz.
  it('a quiz whose every prompt is blank becomes null; so does a non-object', () => {
    assert.equal(sanitizeQuiz({ questions: [question({ prompt: '   ' }), question({ prompt: null })] }, 5, NOW), null);
    assert.equal(sanitizeQuiz('quiz', 5, NOW), null);
  });

  // The second argument is the paragraph count, 5, so valid paragraph indexes are 0 to 4: evidence
  // at 4 stays, evidence at 5 becomes null, and a hint at 5 is removed while a hint at 1 stays.
  it('bounds every field of a question', () => {
    const quiz = sanitizeQuiz(
      {
        source: 'other',
        createdAt: 0,
        revealed: 1,
        review_status: { state: 'x' },
        spec: { count: 0, levels: 'extreme', types: ['mcq', 'essay', 'gap', 'tfng', 'short', 'heading', 'ynng', 'mcq'] },
        questions: [
          'skip me',
          question({
            id: undefined,
            n: -1,
            type: 'essay',
            difficulty: 'insane',
            origin: 'demo',
            answerFrom: 'curated',
            explanationFrom: 'human',
            prompt: `  ${'p'.repeat(4100)}`,
            options: [...many(12, (i) => ({ key: String.fromCharCode(65 + i), text: 'opt' })), { key: '', text: 'x' }],
            accept: many(9, () => 'a'.repeat(300)),
            evidence: { p: 4, quote: 'q', from: 'demo' },
            hintP: 5,
            question_id: 'ed-1',
            evidence_paragraph_ids: ['a:v1:p1:x'],
          }),
          question({ id: 'q3', evidence: { p: 5, quote: 'outside' }, hintP: 1 }),
        ],
      },
      5,
      NOW,
    )!;
    assert.equal(quiz.source, 'ai');
    assert.equal(quiz.createdAt, NOW);
    assert.equal(quiz.revealed, true);
    assert.deepEqual(quiz.review_status, { state: 'x' });
    // A count of 0 falls back to 8 and the unknown level to mixed. The type list loses the unknown
    // "essay" and the repeated "mcq", with the order of first appearance kept.
    assert.deepEqual(quiz.spec, { count: 8, levels: 'mixed', types: ['mcq', 'gap', 'tfng', 'short', 'heading', 'ynng'] });
    const [q2, q3] = quiz.questions;
    assert.equal(quiz.questions.length, 2);
    // The replacement id and number come from the place in the stored list. The skipped text entry
    // still occupies place 1, so the first question kept is q2.
    assert.equal(q2!.id, 'q2');
    assert.equal(q2!.n, 2);
    assert.equal(q2!.type, 'mcq');
    assert.equal(q2!.difficulty, 'medium');
    // The three labels accept different values: "demo" stands as an origin and "curated" as an
    // answer source, but "human" is replaced by "ai" for the explanation. Evidence labelled "demo"
    // also becomes "ai" below.
    assert.deepEqual([q2!.origin, q2!.answerFrom, q2!.explanationFrom], ['demo', 'curated', 'ai']);
    assert.equal(q2!.prompt.length, 3998); // cut to 4000, then trimmed of the two leading spaces
    assert.equal(q2!.options.length, 10);
    assert.deepEqual(q2!.accept.map((a) => a.length), many(8, () => 200));
    assert.deepEqual(q2!.evidence, { p: 4, quote: 'q', from: 'ai' });
    assert.equal('hintP' in q2!, false);
    assert.equal(q2!.question_id, 'ed-1');
    assert.deepEqual(q2!.evidence_paragraph_ids, ['a:v1:p1:x']);
    assert.equal(q3!.evidence, null);
    assert.equal(q3!.hintP, 1);
  });

  // A response that reaches 2,000 characters is dropped whole, not cut. The response "gone" has no
  // question. The question "constructor" has no stored response, and a lookup that did not ask for
  // an own property would find the inherited function instead.
  it('keeps responses of kept questions shorter than 2000 characters', () => {
    const quiz = sanitizeQuiz(
      {
        questions: [question({ id: 'a' }), question({ id: 'b' }), question({ id: 'constructor' })],
        responses: { a: 'x'.repeat(1999), b: 'x'.repeat(2000), gone: 'y' },
      },
      3,
      NOW,
    )!;
    assert.deepEqual(Object.keys(quiz.responses), ['a']);
  });

  // "NOT GIVEN" has 9 characters, so the general cut would leave "NOT GIVE", which no longer
  // equals the stored answer.
  it('cuts option keys to 8 characters but keeps the fixed NOT GIVEN key whole', () => {
    const options = ['TRUE', 'FALSE', 'NOT GIVEN', 'ABCDEFGHIJ'].map((key) => ({ key, text: key }));
    const quiz = sanitizeQuiz({ questions: [question({ type: 'tfng', options, answer: 'NOT GIVEN' })] }, 3, NOW)!;
    assert.deepEqual(quiz.questions[0]!.options.map((o) => o.key), ['TRUE', 'FALSE', 'NOT GIVEN', 'ABCDEFGH']);
  });

  it('takes at most 100 questions', () => {
    const quiz = sanitizeQuiz({ questions: many(120, (i) => question({ id: `q${i}` })) }, 3, NOW)!;
    assert.equal(quiz.questions.length, 100);
  });

  it('the legacy demo quiz survives with three questions and its evidence labelled ai', () => {
    // Cloned so that the article shared by the module stays untouched whatever the test does with
    // it.
    const stored = structuredClone(legacyDemoArticle);
    const [a] = validateBackup(doc([stored]), NOW).articles;
    const quiz = a!.quiz as unknown as NonNullable<ReturnType<typeof sanitizeQuiz>>;
    assert.equal(quiz.questions.length, 3);
    assert.equal(quiz.source, 'demo');
    assert.deepEqual(quiz.questions.map((q) => [q.origin, q.evidence?.from]), [['demo', 'ai'], ['demo', 'ai'], ['demo', 'ai']]);
  });
});

describe('mergeReaderBackup', () => {
  // A function and not a constant, so each test gets a fresh state that it can freeze or extend
  // without affecting the others.
  const current = () =>
    state([article('shared', { title: 'Mine', position: 2, marks: [mark()] }), article('mine-only')], [word('alpha', { zh: '旧', stage: 2 })], {
      current: 'shared',
      settings: { font: 18 },
      dictionary: { alpha: 1 },
      translations: { t: 'x' },
      extra: 'kept',
    });

  it('keeps same-id articles, lists them as conflicts, appends new ones and merges words', () => {
    // Both sides are frozen, so a merge that wrote into either of them would throw here.
    const mine = deepFreeze(current());
    const backup = deepFreeze(
      doc([article('shared', { title: 'Theirs', marks: [] }), article('new-one')], [word('alpha', { zh: '新', en: 'first letter', stage: 0 }), word('beta')], {
        current: 'new-one',
        settings: { font: 30 },
        dictionary: { other: 2 },
        translations: {},
        extra: 'theirs',
      }),
    );
    const { candidate, conflicts } = mergeReaderBackup(mine, backup, NOW);
    // Named as the article that stays.
    assert.deepEqual(conflicts, [{ id: 'shared', title: 'Mine' }]);
    // Current articles keep their order and come first; only articles with a new id are appended.
    assert.deepEqual(candidate.articles.map((a) => a.id), ['shared', 'mine-only', 'new-one']);
    assert.deepEqual(candidate.articles[0], mine.articles[0]);
    // The learner's current meaning stays; the backup fills only what is empty.
    assert.deepEqual(candidate.vocab.map((v) => [v.word, v.zh, v.en, v.stage]), [['alpha', '旧', 'first letter', 2], ['beta', '', '', 0]]);
    // Incoming current, settings, caches and other fields are ignored.
    assert.equal(candidate.current, 'shared');
    assert.deepEqual(candidate.settings, { font: 18 });
    assert.deepEqual(candidate.dictionary, { alpha: 1 });
    assert.equal(candidate.extra, 'kept');
    // Neither side has these lists, and the merge must not create empty ones, so a document
    // without them keeps its shape.
    assert.equal('learningRecords' in candidate, false);
    assert.equal('articleLearningArchives' in candidate, false);
    // The candidate shares nothing with either input.
    candidate.articles[0]!.title = 'changed';
    // Edits the candidate and then reads the input again, which would show the new title if the
    // article object were shared.
    assert.equal(mine.articles[0]!.title, 'Mine');
  });

  // The current state is given as a function, so the large ones are built only when their test
  // runs. The word limit counts merged words: of 19,999 current and 3 incoming, w0 already exists,
  // which makes 20,001, one too many. The article and archive rows reach 1,001 from 999 and 2.
  const refusals: [string, () => ReaderState, Entry, string][] = [
    ['an incoming lossy mark', current, doc([article('x', { marks: [mark({ end: 999 })] })]), BACKUP_LOSS],
    ['an invalid backup', current, { version: 2 }, NOT_A_BACKUP],
    ['incoming archives not a list', current, doc([], [], { articleLearningArchives: {} }), ARCHIVES_INVALID],
    ['current archives not a list', () => ({ ...current(), articleLearningArchives: 'x' as unknown as unknown[] }), doc([]), ARCHIVES_INVALID],
    ['incoming archives with a lossy mark', current, doc([], [], { articleLearningArchives: [article('old', { marks: [mark({ p: 7 })] })] }), ARCHIVES_LOSS],
    ['incoming archives with repeated ids', current, doc([], [], { articleLearningArchives: [article('old'), article('old')] }), DUPLICATE_ARTICLE_IDS],
    [
      '999 current archives and two new ones',
      () => ({ ...current(), articleLearningArchives: many(999, (i) => article(`arch${i}`)) }),
      doc([], [], { articleLearningArchives: [article('n1'), article('n2')] }),
      ARCHIVES_TOO_MANY,
    ],
    ['an incoming learning record without id', current, doc([], [], { learningRecords: [{ at: 1 }] }), '学习记录 ID 无效，原资料未替换'],
    ['incoming learning records not a list', current, doc([], [], { learningRecords: {} }), '学习记录格式无效，原资料未替换'],
    // A stored null is no list, as at load: refused, never merged as empty.
    ['incoming learning records null', current, doc([], [], { learningRecords: null }), '学习记录格式无效，原资料未替换'],
    ['current learning records null', () => ({ ...current(), learningRecords: null as unknown as [] }), doc([]), '学习记录格式无效，原资料未替换'],
    [
      'a vocabulary that would grow past 20000 words',
      () => state([], many(19_999, (i) => word(`w${i}`))),
      doc([], [word('w0'), word('new1'), word('new2')]),
      MERGED_WORDS_TOO_MANY,
    ],
    [
      'a library that would grow past 1000 articles',
      () => state(many(999, (i) => article(`c${i}`))),
      doc([article('n1'), article('n2')]),
      MERGED_ARTICLES_TOO_MANY,
    ],
  ];
  for (const [name, mine, backup, message] of refusals) {
    it(`refuses ${name}`, () => {
      // Freezing both inputs also proves that a refused merge has not changed either of them
      // before throwing.
      const input = deepFreeze(mine());
      assert.throws(() => mergeReaderBackup(input, deepFreeze(backup), NOW), { message });
    });
  }

  it('merges archives and learning records by id, current first', () => {
    const mine = deepFreeze({
      ...current(),
      articleLearningArchives: [article('arch-1', { title: 'Mine' })],
      learningRecords: [{ id: 'r1', at: 1, correct: 1 }],
    } as ReaderState);
    const backup = deepFreeze(
      doc([], [], {
        articleLearningArchives: [article('arch-1', { title: 'Theirs' }), article('arch-2')],
        learningRecords: [{ id: 'r1', at: 2, correct: 0 }, { id: 'r2', at: 3 }],
      }),
    );
    const { candidate } = mergeReaderBackup(mine, backup, NOW);
    // On a shared id the current archive stays whole, shown by its title, and the new archive
    // follows. Learning records obey the same rule: r1 keeps time 1 and not the incoming 2,
    // although the incoming one is later.
    assert.deepEqual((candidate.articleLearningArchives as Article[]).map((a) => [a.id, a.title]), [['arch-1', 'Mine'], ['arch-2', 'Title arch-2']]);
    assert.deepEqual(candidate.learningRecords!.map((r) => [r.id, r.at]), [['r1', 1], ['r2', 3]]);
  });
});
