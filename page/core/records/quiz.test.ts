/*
 * Checks the quiz model's pure functions against fixed inputs, from comparing and grading answers
 * to reading model replies and numbering the passage. Tables of rows are walked by loops that
 * register one test per row while the enclosing describe callback runs, so a new case is usually
 * just a new row. Private helpers such as the text squeezing, the option clean-up of answers and
 * the own-field response lookup are reached through the exported functions. Error messages are
 * compared through imported constants, while the summary line's Chinese wording is spelled out
 * here and must change together with the labels.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { QuizQuestion } from '../../../common/types.ts';
import {
  answerLabel,
  findQuote,
  gradeQuiz,
  INVALID_JSON,
  isCorrect,
  keywords,
  locateEvidence,
  NO_JSON,
  NO_QUESTIONS,
  normalizeAnswerResult,
  normalizeOptions,
  normalizeQuestion,
  normalizeQuizResult,
  normalizeSpace,
  normalizeType,
  numberedParagraphs,
  quizStats,
  specSummary,
  TFNG_OPTIONS,
  withIds,
  type QuestionLike,
} from './quiz.ts';

/**
 * The text differs from the key on purpose: answerLabel then has to show both, as in "A. option
 * A".
 */
const LETTERS = ['A', 'B', 'C', 'D'].map((key) => ({ key, text: `option ${key}` }));
/**
 * Key and text are the same word, the shape normalizeQuestion gives judgement questions, so
 * answerLabel shows the word once.
 */
const TFNG = TFNG_OPTIONS.map((word) => ({ key: word, text: word }));
/**
 * Carries no id, so spreading it after an id in the grading tests leaves that id in place.
 */
const gap = (answer: string, accept: string[] = []): QuestionLike => ({ type: 'gap', options: [], answer, accept });

describe('isCorrect', () => {
  // Rows hold name, question, response and verdict. A match needs one of three comparisons: equal
  // after normalising, equal with all spaces removed ("carbondioxide"), or equal without a leading
  // article ("the carbon dioxide"). A hyphen is not among the ignored marks, so CARBON-DIOXIDE
  // fails all three. Keys that normalise to nothing are dropped and an emptied response is
  // refused; without both guards "." would equal "..." as two empty strings.
  const cases: [string, QuestionLike, string, boolean][] = [
    ['leading article', gap('carbon dioxide'), 'the carbon dioxide', true],
    ['white space ignored', gap('carbon dioxide'), 'carbondioxide', true],
    ['case and full stop', gap('carbon dioxide'), 'Carbon dioxide.', true],
    ['a hyphen counts', gap('carbon dioxide'), 'carbon-dioxide', false],
    ['Chinese punctuation and quotes', gap('carbon dioxide'), '“carbon dioxide”。', true],
    ['blank', gap('carbon dioxide'), '   ', false],
    ['option key in lower case', { type: 'mcq', options: LETTERS, answer: 'B' }, 'b', true],
    ['another option', { type: 'mcq', options: LETTERS, answer: 'B' }, 'C', false],
    // T is not an abbreviation the comparison knows: only the option word itself counts.
    ['T is not TRUE', { type: 'tfng', options: TFNG, answer: 'TRUE' }, 'T', false],
    ['true in lower case', { type: 'tfng', options: TFNG, answer: 'TRUE' }, 'true', true],
    ['an accepted variant', gap('sentence', ['the sentence', 'sentences']), 'Sentences', true],
    ['a key of punctuation only matches nothing', gap('...', ['?']), '.', false],
    ['a key of punctuation only, a typed word', gap('...', ['?']), 'x', false],
    ['digits count', gap('1990s'), '1990', false],
  ];
  for (const [name, question, response, expected] of cases) {
    it(`${name}: ${JSON.stringify(response)} → ${expected}`, () => assert.equal(isCorrect(question, response), expected));
  }
});

describe('answerLabel', () => {
  // An option is found in any case but shown with its stored key, so "c" gives "C. a solar panel".
  // Typed text is trimmed only at its ends, which is why the inner double space survives.
  const cases: [QuestionLike, string, string][] = [
    [{ options: [{ key: 'C', text: 'a solar panel' }] }, 'c', 'C. a solar panel'],
    [{ options: TFNG }, 'not given', 'NOT GIVEN'],
    [gap('x'), '  carbon  dioxide ', 'carbon  dioxide'],
    [gap('x'), '', ''],
  ];
  for (const [question, value, label] of cases) it(`${JSON.stringify(value)} → ${JSON.stringify(label)}`, () => assert.equal(answerLabel(question, value), label));
});

describe('gradeQuiz', () => {
  it('counts keyed, unkeyed, blank and wrong answers apart', () => {
    // One question for each outcome: a has no key, b has a key but gets no response, c is answered
    // correctly in lower case.
    const questions: QuestionLike[] = [
      { id: 'a', ...gap(''), answer: '' },
      { id: 'b', ...gap('river') },
      { id: 'c', type: 'mcq', options: LETTERS, answer: 'A' },
    ];
    const result = gradeQuiz(questions, { a: 'anything', c: 'a' });
    // Wrong is what remains of the keyed questions: 2 graded − 1 correct − 1 blank = 0. The
    // unkeyed question stays out of the score, so one right of two gives 50, not 33.
    assert.deepEqual(
      { total: result.total, graded: result.graded, unkeyed: result.unkeyed, correct: result.correct, blank: result.blank, wrong: result.wrong, score: result.score },
      { total: 3, graded: 2, unkeyed: 1, correct: 1, blank: 1, wrong: 0, score: 50 },
    );
    // An unkeyed question has ok null rather than false, and its response is still shown. A blank
    // one has ok false, yet it counts as blank and not as wrong.
    assert.deepEqual(result.details.map((detail) => [detail.id, detail.keyed, detail.ok, detail.blank, detail.given, detail.expected]), [
      ['a', false, null, false, 'anything', ''],
      ['b', true, false, true, '', 'river'],
      ['c', true, true, false, 'A. option A', 'A. option A'],
    ]);
  });

  // Rows hold name, number of keyed questions, number answered rightly and score. With nothing
  // keyed the score must be 0, since 0 / 0 would give NaN.
  const scores: [string, number, number, number][] = [
    ['one of eight rounds 12.5 up', 8, 1, 13],
    ['two of three', 3, 2, 67],
    ['nothing keyed', 0, 0, 0],
  ];
  for (const [name, keyed, right, score] of scores) {
    it(`score: ${name}`, () => {
      // At least two questions are made even when none is keyed, so the zero score is tested on
      // unkeyed questions and not on an empty list. Only the first `keyed` of them get an answer.
      const questions = Array.from({ length: Math.max(keyed, 2) }, (_, i) => ({ id: `q${i}`, ...gap(i < keyed ? 'yes' : '') }));
      const responses = Object.fromEntries(questions.slice(0, right).map((question) => [question.id, 'yes']));
      assert.equal(gradeQuiz(questions, responses).score, score);
    });
  }

  it('reads only own responses and survives missing lists', () => {
    // An empty object inherits a `constructor` member; a plain lookup would read it as a typed
    // response and the question would not be blank.
    assert.equal(gradeQuiz([{ id: 'constructor', ...gap('x') }], {}).details[0]!.blank, true);
    assert.equal(gradeQuiz(undefined).total, 0);
    // A null argument does not trigger the default parameter, so it reaches the response lookup
    // itself. The question also has no option list, which must read as empty.
    assert.equal(gradeQuiz([{ id: 'q', type: 'mcq', answer: 'B' }], null).blank, 1);
  });
});

describe('quizStats and specSummary', () => {
  it('counts answers, levels, types and missing parts; grades only a revealed quiz', () => {
    // The cast allows records that the type forbids. The difficulty "other" is counted under no
    // level, so the levels add up to 1 while the total is 2.
    const questions = [
      { id: 'a', type: 'gap', difficulty: 'easy', answer: 'x', explanation: '' },
      { id: 'b', type: 'mcq', difficulty: 'other', answer: '', explanation: '解析' },
    ] as unknown as QuizQuestion[];
    const stats = quizStats({ questions, responses: { a: ' x ', b: '  ' }, revealed: false });
    // quizStats builds `types` without a prototype, so that a type name cannot meet an inherited
    // member. Strict deepEqual compares prototypes too, hence the copy into a plain object.
    assert.deepEqual(
      { ...stats, types: { ...stats.types } },
      { total: 2, answered: 1, levels: { easy: 1, medium: 0, hard: 0 }, types: { gap: 1, mcq: 1 }, missingAnswer: 1, missingExplanation: 1, result: null },
    );
    // Two questions but one graded, because b has no answer key.
    assert.equal(quizStats({ questions, responses: {}, revealed: true }).result?.graded, 1);
    assert.equal(quizStats(null).total, 0);
  });

  // A count of 0 and an unknown level fall back to the defaults, and so does a missing type list.
  // An empty type list is kept as given, and an unknown type is shown by its own name.
  const summaries: [unknown, string][] = [
    [{ count: 0 }, '8 题 · 有难有易 · 选择题 / 判断题 T/F/NG / 填空题'],
    [{ count: 5, levels: 'easy', types: ['short', 'odd'] }, '5 题 · 偏易 · 简答题 / odd'],
    [{ count: 10, levels: 'weird', types: [] }, '10 题 · 有难有易 · '],
  ];
  for (const [spec, summary] of summaries) it(summary, () => assert.equal(specSummary(spec as never), summary));
});

describe('withIds and normalizeSpace', () => {
  it('gives missing ids from position and printed number, keeping the others', () => {
    // Position and printed number both go into the id: { n: 7 } in second place becomes q2-7.
    // Without a number the position serves twice, as in q4-4.
    const ids = withIds([{ id: 'keep', n: 1 }, { n: 7 }, { n: 3 }, {}]).map((question) => question.id);
    assert.deepEqual(ids, ['keep', 'q2-7', 'q3-3', 'q4-4']);
  });

  it('cleans spaces and tabs but keeps line breaks', () => {
    // No-break spaces are replaced before runs are collapsed, so one beside a plain space ends up
    // as a single space. The space after the line break stays, because a line break belongs to no
    // run and trimming touches only the ends.
    assert.equal(normalizeSpace('\u00a0a\u00a0 b\t\tc\n d '), 'a b c\n d');
    assert.equal(normalizeSpace(undefined), '');
  });
});

describe('findQuote', () => {
  // Rows hold name, paragraph, quote and the text expected from the paragraph. In the second row
  // all six words fail, then the five-word prefix matches. Sliding windows have at least four
  // words, so the two-word quote in "absent" is tried only as a whole.
  const cases: [string, string, string, string | null][] = [
    ['a line break in the paragraph, two spaces in the quote', 'Plants turn carbon dioxide\ninto sugar using light.', 'carbon  dioxide into sugar', 'carbon dioxide\ninto sugar'],
    ['the first five words when the sixth differs', 'Readers in a second language tend to fill the gaps.', 'Readers in a second language often', 'Readers in a second language'],
    ['a case-only difference', 'Then the cat sat down.', 'THE CAT SAT', 'the cat sat'],
    // Positions map back past a surrogate pair and a run of spaces.
    ['after an emoji and doubled spaces', 'Emoji 😀 then  carbon dioxide rose.', 'Then carbon dioxide', 'then  carbon dioxide'],
    ['an exact quote', 'One. Two three.', 'Two three.', 'Two three.'],
    ['absent', 'Nothing of the sort is written here.', 'carbon dioxide', null],
    ['an empty quote', 'Anything.', '  ', null],
  ];
  for (const [name, paragraph, quote, expected] of cases) {
    it(name, () => {
      const found = findQuote(paragraph, quote);
      assert.equal(found?.quote ?? null, expected);
      // The search runs on a lower-cased copy with its spaces collapsed, whose positions can
      // differ from the paragraph's. This proves that the offsets were mapped back to the original
      // text.
      if (found) assert.equal(paragraph.slice(found.start, found.end), found.quote);
    });
  }
});

describe('locateEvidence', () => {
  const paragraphs = [
    'The harbour was busy at dawn. Fishermen sorted their nets before the market opened.',
    'Later the tide turned. Gulls gathered above the empty boats while the town slept.',
  ];

  it('finds a stored quote in its own paragraph and names its source', () => {
    const hit = locateEvidence(paragraphs, { prompt: 'x', evidence: { p: 1, quote: 'gulls gathered above', from: 'file' } });
    // "Later the tide turned. " is 23 characters and the quote 20, hence 23 to 43. The returned
    // quote has the article's capital G, not the stored lower case.
    assert.deepEqual(hit, { p: 1, start: 23, end: 43, quote: 'Gulls gathered above', method: 'file' });
  });

  it('never takes a quote from another paragraph: it falls back to the stated one as a hint', () => {
    // The quote stands word for word in paragraph 1, but only paragraph 0 is searched. The
    // keywords "fishermen" and "sort" then pick the second sentence there; "sort" matches inside
    // "sorted". A hint carries no quote.
    const hit = locateEvidence(paragraphs, { prompt: 'What did the fishermen sort?', evidence: { p: 0, quote: 'Gulls gathered above the empty boats', from: 'ai' } });
    assert.equal(hit?.method, 'hint');
    assert.equal(hit?.p, 0);
    assert.equal(paragraphs[0]!.slice(hit!.start, hit!.end), 'Fishermen sorted their nets before the market opened.');
    assert.equal(hit?.quote, undefined);
  });

  it('uses an answer key hint when the evidence paragraph is outside the article', () => {
    const hit = locateEvidence(paragraphs, { prompt: 'When did the gulls gather?', evidence: { p: 9, quote: 'x', from: 'ai' }, hintP: 1 });
    assert.deepEqual([hit?.p, hit?.method, paragraphs[1]!.slice(hit!.start, hit!.end)], [1, 'hint', 'Gulls gathered above the empty boats while the town slept.']);
  });

  it('falls back to the best keyword paragraph, options included', () => {
    // The prompt alone has only stop words and short words, so the option supplies "market",
    // "opened" and "late". Paragraph 0 scores 2; paragraph 1 scores 1, as "late" is found inside
    // "Later".
    const hit = locateEvidence(paragraphs, { prompt: 'Which is true?', options: [{ key: 'A', text: 'the market opened late' }] });
    assert.deepEqual([hit?.p, hit?.method], [0, 'keyword']);
    assert.equal(paragraphs[0]!.slice(hit!.start, hit!.end), 'Fishermen sorted their nets before the market opened.');
  });

  it('locates nothing from stop words and short words alone', () => {
    assert.equal(locateEvidence(paragraphs, { prompt: 'Is this true or false, according to the passage?', explanation: 'it is so' }), null);
    // Outer quotation marks go, while inner apostrophes and hyphens stay. That makes "writer's" a
    // different word from the stop word "writer".
    assert.deepEqual(keywords("The writer's well-known 'garden-path' sentences, then again..."), ["writer's", 'well-known', 'garden-path', 'sentences']);
  });
});

describe('reading model replies', () => {
  const one = '{"questions":[{"n":1,"type":"mcq","prompt":"What happened first?","options":["a","b"],"answer":"b"}]}';
  const prompts = (reply: string) => normalizeQuizResult(reply).map((question) => question.prompt);
  // Rows hold name, reply and the prompts expected to survive. When the whole reply does not
  // parse, the first balanced value is cut out, with brackets inside strings ignored. In the last
  // row "Why" is under four characters and the second entry falls out for its negative number.
  const replies: [string, string, string[]][] = [
    ['fenced', '```JSON\n' + one + '\n```', ['What happened first?']],
    ['prose before and after', `Here is the quiz: ${one} Good luck!`, ['What happened first?']],
    ['two objects: the first', `${one}\n{"questions":[{"prompt":"Second reply?"}]}`, ['What happened first?']],
    ['brackets inside strings', 'Sure. {"items":[{"prompt":"What does } or ] mean here?"}]} done', ['What does } or ] mean here?']],
    ['a bare list, short prompts dropped', '[{"prompt":"Why"},{"question":"How did it end?","number":-1},{"stem":"Where was it?"}]', ['Where was it?']],
  ];
  for (const [name, reply, expected] of replies) it(name, () => assert.deepEqual(prompts(reply), expected));

  // JSON null parses without trouble, so it is reported as having no questions rather than as
  // invalid JSON. An unclosed list has a bracket to start from but no balanced end.
  const failures: [string, string, string][] = [
    ['an unclosed list', '[{"prompt":"What happened?"', INVALID_JSON],
    ['JSON null', 'null', NO_QUESTIONS],
    ['an empty list', '{"questions":[]}', NO_QUESTIONS],
    ['no brackets at all', 'Sorry, I cannot help with that.', NO_JSON],
  ];
  for (const [name, reply, message] of failures) it(`${name} throws`, () => assert.throws(() => normalizeQuizResult(reply), { message }));

  it('completion replies keep entries without prompts and take the stated sources', () => {
    // This entry would be filtered out in the default mode for lack of a prompt. "<b>" is not a
    // known origin, so that source becomes "ai".
    const [item] = normalizeAnswerResult('{"questions":[{"n":2,"answer":"ng","answerFrom":"file","explanation":"原文没有提到。","explanationFrom":"<b>"}]}');
    assert.deepEqual([item?.n, item?.answer, item?.answerFrom, item?.explanationFrom], [2, 'NOT GIVEN', 'file', 'ai']);
  });
});

describe('normalizeType', () => {
  // Rows hold type text, options and expected type. The order of the rules decides mixed texts:
  // "Y/N" is tested before 判断, which alone means tfng. "completion" does not begin with
  // "complete", so it misses the gap rule. An exact id wins even with options present; other
  // unmatched text becomes mcq with options and short without.
  const cases: [string, unknown[], string][] = [
    ['True/False/Not Given', [], 'tfng'],
    ['Yes-No', [], 'ynng'],
    ['matching headings', [], 'heading'],
    ['fill in the blank', [], 'gap'],
    ['sentence completion', [], 'short'],
    // A substring test would read "note" as "no" and force yes/no/not given options on it.
    ['note completion', [], 'short'],
    ['Complete the notes. Write NO MORE THAN TWO WORDS', [], 'gap'],
    ['multiple choice', ['a'], 'mcq'],
    ['multiple choice', [], 'short'],
    ['判断题 Y/N/NG', [], 'ynng'],
    ['判断题 T/F/NG', [], 'tfng'],
    ['判断', [], 'tfng'],
    ['MCQ', [], 'mcq'],
    ['gap', ['a'], 'gap'],
  ];
  for (const [type, options, expected] of cases) it(`${type}${options.length ? ' with options' : ''} → ${expected}`, () => assert.equal(normalizeType(type, options), expected));
});

describe('normalizeOptions and normalizeQuestion', () => {
  it('keys options by position, cleaning object keys', () => {
    assert.deepEqual(normalizeOptions(['alpha', '', 'gamma']), [{ key: 'A', text: 'alpha' }, { key: 'C', text: 'gamma' }]);
    // "b)" is cleaned to B. "1" has no letter from A to H left, so it takes its position, the
    // second, which is also B.
    assert.deepEqual(normalizeOptions([{ key: 'b)', text: 'beta' }, { key: '1', value: ' one ' }]), [{ key: 'B', text: 'beta' }, { key: 'B', text: 'one' }]);
    assert.deepEqual(normalizeOptions([{ key: '1', text: 'x' }]), [{ key: 'A', text: 'x' }]);
    assert.deepEqual(normalizeOptions('A, B'), []);
  });

  // The model counts paragraphs from 1, stored indices from 0: 3 becomes 2, while 0 and 2.5 leave
  // the question without evidence.
  const evidence: [unknown, unknown][] = [[0, undefined], [2.5, undefined], [3, { p: 2, quote: 'the quote', from: 'ai' }]];
  for (const [p, expected] of evidence) {
    it(`evidence paragraph ${p}`, () => assert.deepEqual(normalizeQuestion({ prompt: 'Which?', evidence: { paragraph: p, text: ' the quote ' } }, 0).evidence, expected));
  }

  it('fixes the options of judgement questions and the form of their answers', () => {
    // The offered yes/no choices are replaced by the three fixed words. No number is given, so
    // index 4 yields n 5.
    const tfng = normalizeQuestion({ type: 'T/F/NG', choices: ['yes', 'no'], correct: 'not  given', prompt: 'A claim' }, 4);
    assert.deepEqual([tfng.n, tfng.options.map((option) => option.key), tfng.answer, tfng.answerFrom], [5, ['TRUE', 'FALSE', 'NOT GIVEN'], 'NOT GIVEN', 'ai']);
    const mcq = normalizeQuestion({ options: ['a', 'b', 'c'], key: ['c'], level: 'Difficult', analysis: '解析' }, 0);
    assert.deepEqual([mcq.type, mcq.answer, mcq.difficulty, mcq.explanationFrom], ['mcq', 'C', 'hard', 'ai']);
    // With no options a single letter is typed text and keeps its case; above, the same kind of
    // letter became an option key.
    assert.equal(normalizeQuestion({ type: 'short', answer: 'b' }, 0).answer, 'b');
  });
});

describe('numberedParagraphs', () => {
  const sizes = (...lengths: number[]) => lengths.map((length) => 'x'.repeat(length));
  // Each label "[P1] " adds 5 characters and each line break 1. In the first row 20006 are used,
  // 12005 more would pass 30000, and the loop stops there, although the third line would fit. In
  // the second row 25012 + 5005 = 30017 is too much. Stopping keeps the sent paragraphs an
  // unbroken run from the start.
  const cases: [string, number[], number, boolean][] = [
    ['a short third paragraph is left out once one did not fit', [20000, 12000, 100], 1, true],
    ['the first two fit', [20000, 5000, 5000], 2, true],
    ['a first paragraph above the limit', [31000], 0, true],
    ['everything fits', [10, 10], 2, false],
  ];
  for (const [name, lengths, count, truncated] of cases) {
    it(name, () => {
      const passage = numberedParagraphs(sizes(...lengths));
      assert.deepEqual([passage.count, passage.truncated], [count, truncated]);
      assert.equal(passage.text.length <= 30000, true);
    });
  }

  it('numbers the lines from 1 with cleaned paragraphs', () => {
    assert.equal(numberedParagraphs(['One\u00a0 two.', 'Three.']).text, '[P1] One two.\n[P2] Three.');
  });
});
