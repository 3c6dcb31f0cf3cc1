/*
 * Feeds whole exam papers as text through the import and checks where their lines end up. A few
 * shared fixtures (a passage, two task blocks and a list of statements) are pasted together with
 * different answer keys, so a change to one of them moves the expectations of many tests below.
 * The usual path is splitImportedContent, which yields the article, the questions and the key
 * entries, then appliedQuestions, which joins entries to questions by number. Other groups call
 * the key parser, the question parser, the merge and the type rules on their own, to pin cases
 * that a whole paper would blur. The last groups cover pasted layouts, page furniture and broken
 * papers, where the point is that no text is lost.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  appliedQuestions,
  compatibilityNormalized,
  mergeAnswerKey,
  parseAnswerKey,
  parseQuestions,
  readingLines,
  splitImportedContent,
  typeFromInstruction,
  type AnswerKeyEntry,
} from './quiz-import.ts';
import { lostOrDoubled } from '../../../test-support/paper-words.ts';

/**
 * Three blocks split by blank lines: the title, then paragraphs A and B. The margin-number test
 * below splits on those blank lines and indexes all three. There is no newline at either end,
 * because the article text comes back trimmed and is compared with this string exactly.
 */
const PASSAGE = `The Return of the River Otter

A  Twenty years ago, the river otter had almost disappeared from the lowland rivers of England. Pesticides washed from farmland had poisoned the fish it fed on, and hunting reduced its numbers further.

B  Since the pesticides were banned, the water has slowly recovered. Volunteers have counted otter tracks along more than three hundred rivers, and the animal has now returned to every county.`;

/**
 * Every statement is longer than 61 characters, a length the parseAnswerKey test shows is no
 * longer taken as a plain answer. They therefore cannot be mistaken for key entries; statements
 * short enough for that have tests of their own.
 */
const STATEMENTS = [
  'The river otter had nearly vanished from lowland England twenty years ago.',
  'Hunting was the main reason the otter population fell in the lowland rivers.',
  'The pesticides that harmed otters were eventually prohibited by the government.',
  'Volunteers were paid for counting otter tracks along more than three hundred rivers.',
  'Otters have now returned to every county, including the northern islands of Scotland.',
];

/**
 * The phrase and the word pair change together, since they decide between a TRUE/FALSE and a
 * YES/NO task. The blank line before the statements must stay the only one in the block: later
 * tests cut there with split('\n\n')[0] to get the instructions alone.
 */
const judgementTask = (agree: string, [yes, no]: [string, string]) => `Questions 1-5
Do the following statements agree with ${agree} in Reading Passage 1?
In boxes 1-5 on your answer sheet, write
${yes} if the statement agrees with ${agree}
${no} if the statement contradicts ${agree}
NOT GIVEN if there is no information on this

${STATEMENTS.map((s, i) => `${i + 1}. ${s}`).join('\n')}`;

const TFNG_TASK = judgementTask('the information given', ['TRUE', 'FALSE']);

/**
 * Four questions share six numerals, so an option count of 6 proves the list was read rather than
 * the questions counted. Later tests rewrite this text by pattern ("i. " at a line start, "14 " at
 * a line start, "Questions 14-17"), so a change of its punctuation would quietly turn those
 * replacements into no-ops.
 */
const HEADINGS = `Questions 14-17
Reading Passage 2 has four paragraphs, A-D.
Choose the correct heading for each paragraph from the list of headings below.
Write the correct number, i-vi, in boxes 14-17 on your answer sheet.

List of Headings
i. A change in the law
ii. Counting the survivors
iii. Poison in the food chain
iv. An unexpected return
v. The cost of recovery
vi. Volunteers at work

14 Paragraph A
15 Paragraph B
16 Paragraph C
17 Paragraph D`;

describe('splitImportedContent: a True/False/Not Given paper', () => {
  // The key mixes forms on purpose: numbers with and without a dot, full words and the short forms
  // T, F and NG, a paragraph reference after an answer, and an explanation that runs on to a
  // second line starting with a number.
  const paper = `${PASSAGE}\n\n${TFNG_TASK}\n\nAnswer Key\n1 TRUE\n2. NG 见第 1 段\n3. T\n4. NOT GIVEN\n5 F 解析：第 2 段只说 every county。\n2019 年的调查也没有提到苏格兰。\n`;
  const split = splitImportedContent(paper);

  it('keeps the passage alone as the body and opens the block with the instructions', () => {
    // Exact equality shows that no instruction line leaked into the article and that the blank
    // lines between paragraphs survived.
    assert.equal(split.body, PASSAGE);
    assert.ok(split.questionBlock.startsWith('Questions 1-5\nDo the following statements agree'));
    assert.ok(split.questionBlock.endsWith(STATEMENTS[4]!));
    // Both fields hold the text up to where the key starts, passage included, which is why the key
    // heading must be absent from them.
    assert.equal(split.full, split.questionText);
    assert.ok(!split.full.includes('Answer Key'));
  });

  it('reads five judgement questions with the fixed options', () => {
    assert.deepEqual(split.questions.map((q) => [q.n, q.type, q.prompt]), STATEMENTS.map((s, i) => [i + 1, 'tfng', s]));
    for (const q of split.questions) assert.deepEqual(q.options.map((o) => o.key), ['TRUE', 'FALSE', 'NOT GIVEN']);
  });

  it('merges the key, and a year in the explanation continues the entry', () => {
    assert.equal(split.hasAnswerKey, true);
    const merged = appliedQuestions(split);
    assert.deepEqual(merged.map((q) => q.answer), ['TRUE', 'NOT GIVEN', 'TRUE', 'NOT GIVEN', 'FALSE']);
    // The paper counts paragraphs from 1 and hintP from 0, so 第 1 段 gives 0 here and 第 2 段 gives 1
    // for the fifth question.
    assert.equal(merged[1]!.hintP, 0);
    // The label 解析： is taken off and the two lines are joined with one space. Had 2019 been read
    // as a question number, the explanation would stop at the first sentence and the list of
    // numbers checked below would hold a sixth entry.
    assert.equal(merged[4]!.explanation, '第 2 段只说 every county。 2019 年的调查也没有提到苏格兰。');
    assert.equal(merged[4]!.hintP, 1);
    assert.deepEqual([...split.answers.keys()], [1, 2, 3, 4, 5]);
  });

  it('reads the claims-of-the-writer version as Yes/No/Not Given', () => {
    const ynng = splitImportedContent(`${PASSAGE}\n\n${judgementTask('the claims of the writer', ['YES', 'NO'])}`);
    assert.deepEqual(ynng.questions.map((q) => q.type), Array(5).fill('ynng'));
    assert.deepEqual(ynng.questions[0]!.options.map((o) => o.key), ['YES', 'NO', 'NOT GIVEN']);
    assert.equal(ynng.body, PASSAGE);
  });
});

describe('splitImportedContent: a heading-matching paper', () => {
  // The passage here has only paragraphs A and B although the task speaks of four. The matches are
  // read from the numbered lines and the list, not checked against the article.
  const split = splitImportedContent(`${PASSAGE}\n\n${HEADINGS}\n\nAnswers\n14. iv\n15. iii 见第 2 段\n16. i\n17. vi`);

  it('keeps every instruction line above the list in the block', () => {
    assert.equal(split.body, PASSAGE);
    assert.ok(split.questionBlock.startsWith('Questions 14-17\nReading Passage 2 has four paragraphs'));
  });

  it('reads the matches as heading questions sharing the list, with their answers', () => {
    const merged = appliedQuestions(split);
    assert.deepEqual(merged.map((q) => [q.n, q.type, q.options.length, q.answer]), [[14, 'heading', 6, 'iv'], [15, 'heading', 6, 'iii'], [16, 'heading', 6, 'i'], [17, 'heading', 6, 'vi']]);
    assert.equal(merged[1]!.hintP, 1);
  });
});

describe('splitImportedContent: answer keys without a heading', () => {
  // No "Questions" line introduces this block, so the instruction and the numbered prompts alone
  // must mark where the questions begin. It ends without a newline so that a key can be appended
  // directly.
  const mcq = `${PASSAGE}

Choose the correct letter, A, B or C.
1. Why had the otter almost disappeared?
A. Its food was poisoned.
B. The rivers dried up.
C. It moved to the coast.
2. What have volunteers done?
A. Built new rivers.
B. Counted tracks.
C. Hunted otters.
3. Where has the otter returned?
A. To every county.
B. Only to Scotland.
C. Nowhere yet.`;

  it('takes the last lines 1. B, 2. C, 3. A as the key, out of the questions', () => {
    // Numbers 1 to 3 now occur twice, first as prompts and then as answers. The second run has to
    // be recognised as a key by its shape and its place at the end, since no heading announces it.
    const split = splitImportedContent(`${mcq}\n1. B\n2. C\n3. A`);
    assert.equal(split.hasAnswerKey, true);
    assert.deepEqual(appliedQuestions(split).map((q) => q.answer), ['B', 'C', 'A']);
    // Neither string occurs in the questions themselves ("1. Why", "3. Where"), so finding one
    // would mean that key lines were left behind.
    assert.ok(!split.full.includes('1. B') && !split.questionBlock.includes('3. A'));
    assert.equal(split.questions.length, 3);
  });

  // The first case is one entry short of the run accepted above. In the second, the first six
  // lines of the paper are the passage with its closing blank line, so the run lands between
  // passage and questions, with the questions and twelve lines of filler after it.
  const notKeys: [string, string][] = [
    ['two entries only', `${mcq}\n1. B\n2. C`],
    ['a run far from the end', `${mcq.split('\n').slice(0, 6).join('\n')}\n1. B\n2. C\n3. A\n${mcq.split('\n').slice(6).join('\n')}\n${'More passage text follows here.\n'.repeat(12)}`],
  ];
  for (const [name, text] of notKeys) {
    it(`finds no key in ${name}`, () => assert.equal(splitImportedContent(text).hasAnswerKey, false));
  }

  // Short statements at the end would read as plain answers and swallow the questions.
  it('keeps short statements at the end of a text as questions', () => {
    const short = ['Otters nearly vanished twenty years ago.', 'Hunting was the main cause of the decline.', 'A new law banned the pesticides.', 'Volunteers counted tracks on many rivers.', 'Otters live in every county today.'];
    // Only the instructions are taken from the shared task; the short statements replace its long
    // ones under the same range 1-5.
    const text = `${PASSAGE}\n\n${TFNG_TASK.split('\n\n')[0]}\n\n${short.map((s, i) => `${i + 1}. ${s}`).join('\n')}`;
    const split = splitImportedContent(text);
    assert.equal(split.hasAnswerKey, false);
    assert.deepEqual(split.questions.map((q) => [q.type, q.prompt]), short.map((s) => ['tfng', s]));
  });

  it('keeps three short sentences at the end as statements, and takes three short answers as a key', () => {
    const task = `${PASSAGE}\n\n${TFNG_TASK.split('\n\n')[0]}\n\n`;
    const statements = splitImportedContent(`${task}1. The bees slept.\n2. Otters swim well.\n3. The law changed.`);
    assert.equal(statements.hasAnswerKey, false);
    assert.deepEqual(statements.questions.map((q) => q.prompt), ['The bees slept.', 'Otters swim well.', 'The law changed.']);
    // "a river fish" also exercises the merge: read alone it begins like option A, but the gap
    // question has no options, so the entry is read again as plain words and comes out whole.
    const gaps = splitImportedContent(`${PASSAGE}\n\nComplete the sentences below.\n1. Otters fed on ______.\n2. Tracks were counted by ______.\n3. Otters live in ______.\n1. a river fish\n2. the volunteers\n3. every county`);
    assert.deepEqual(appliedQuestions(gaps).map((q) => q.answer), ['a river fish', 'the volunteers', 'every county']);
  });

  it('finds an answer key heading followed by one compact row', () => {
    // Three entries answer five questions. A key that covers only part of the paper still counts
    // as a key.
    const split = splitImportedContent(`${PASSAGE}\n\n${TFNG_TASK}\n\nAnswer Key\n1. TRUE 2. FALSE 3. NOT GIVEN`);
    assert.equal(split.hasAnswerKey, true);
    assert.deepEqual([...split.answers.values()].map((e) => e.answer), ['TRUE', 'FALSE', 'NOT GIVEN']);
    assert.ok(!split.body.includes('Answer Key') && !split.questionBlock.includes('Answer Key'));
  });

  it('never forms a run from one passage line that looks numbered', () => {
    const split = splitImportedContent('In the end, the town changed.\n3 Things changed after the flood.\nNobody expected it.');
    assert.deepEqual(split.questions, []);
    // The block is empty whenever no question is found; in that case the whole text is handed back
    // as the article.
    assert.equal(split.questionBlock, '');
  });
});

describe('parseAnswerKey: entries', () => {
  const entry = (key: string, n: number) => parseAnswerKey(key).get(n);
  // An expected value lists only the fields that matter to its case, and the loop compares just
  // those. A hint counts paragraphs from 0, so "paragraph B" gives p 1, while "Paragraph B" as the
  // answer itself gives no hint at all.
  const cases: [string, number, Partial<AnswerKeyEntry>][] = [
    ['1. (B) 见第 2 段', 1, { answer: 'B', explanation: '见第 2 段', hint: { p: 1, from: 'file' } }],
    ['2. （iii）', 2, { answer: 'iii', explanation: '' }],
    ['3 F', 3, { answer: 'FALSE' }],
    ['4. NG', 4, { answer: 'NOT GIVEN' }],
    ['5. carbon dioxide', 5, { answer: 'carbon dioxide', explanation: '' }],
    // Read alone, a worded answer starting "a " is option A; the merge reads it against its question.
    ['6. a small town', 6, { answer: 'A', explanation: 'small town' }],
    ['7. C 解析：第二段指出水质已恢复\n这是第二行的说明', 7, { answer: 'C', explanation: '第二段指出水质已恢复 这是第二行的说明' }],
    ['7. Paragraph B', 7, { answer: 'Paragraph B', hint: null }],
    ['7. C, see paragraph B', 7, { answer: 'C', explanation: 'see paragraph B', hint: { p: 1, from: 'file' } }],
    ['Q8: Answer: D', 8, { answer: 'D' }],
  ];
  for (const [key, n, expected] of cases) {
    it(JSON.stringify(key), () => {
      const found = entry(key, n);
      // Without this check a missing entry would fail on a property access in the loop instead of
      // as a clear assertion.
      assert.ok(found);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(found[field as keyof AnswerKeyEntry], value, field);
    });
  }

  it('appends a 61-character plain answer to the previous explanation', () => {
    // One character too many for a plain answer. The line then opens no entry of its own and joins
    // the explanation of entry 1 with its leading "2 " kept, so the text stays readable in full.
    const long = 'x'.repeat(61);
    const key = parseAnswerKey(`1. B\n2 ${long}`);
    assert.deepEqual([...key.keys()], [1]);
    assert.equal(key.get(1)!.explanation, `2 ${long}`);
  });

  // A range may promise more than it holds: "1-5: A B C" fills 1 to 3 and makes no empty entries
  // for 4 and 5.
  const rows: [string, string[]][] = [
    ['1-5 ABCDA', ['A', 'B', 'C', 'D', 'A']],
    ['1-5: A B C', ['A', 'B', 'C']],
    ['1. TRUE 2. FALSE 3. NOT GIVEN', ['TRUE', 'FALSE', 'NOT GIVEN']],
  ];
  for (const [row, answers] of rows) {
    it(`reads the compact row ${row}`, () => {
      const key = parseAnswerKey(`参考答案\n${row}`);
      assert.deepEqual([...key.entries()].map(([n, e]) => [n, e.answer]), answers.map((a, i) => [i + 1, a]));
    });
  }
});

describe('mergeAnswerKey', () => {
  // Entries 3 and 4 are the same text, "F", and entries 1, 2 and 6 all start like an option letter
  // or numeral. Alone they are ambiguous; the question types and option lists below settle them.
  // There is no entry 9.
  const key = parseAnswerKey('1. a small town\n2. a\n3. F\n4. F\n5. B 见第 3 段\n6. i think so');
  // Builds the options from A up to the given letter: "C" has code 67, and 67 - 64 gives three
  // options, while "H" gives eight and so includes an F.
  const letters = (last: string) => Array.from({ length: last.charCodeAt(0) - 64 }, (_, i) => ({ key: String.fromCharCode(65 + i), text: `option ${i}` }));
  const questions = [
    { n: 1, type: 'gap', prompt: 'The otters settled in ______.', options: [] },
    { n: 2, type: 'mcq', prompt: 'Pick one.', options: letters('C') },
    { n: 3, type: 'mcq', prompt: 'Match the person.', options: letters('H') },
    { n: 4, type: 'tfng', prompt: 'A statement.', options: [] },
    { n: 5, type: 'mcq', prompt: 'Pick again.', options: letters('D'), explanation: 'own' },
    { n: 6, type: 'short', prompt: 'What does the writer think?', options: [] },
    { n: 9, type: 'short', prompt: 'No entry for this one.', options: [] },
  ];
  // Shared by the tests of this group, which only read it; changing it in one test would affect
  // the others.
  const merged = mergeAnswerKey(questions, key);

  it('reads each answer against its question', () => {
    // A gap answer is never option A; a lone F is option F where the question has one.
    assert.deepEqual(merged.map((q) => q.answer), ['a small town', 'A', 'F', 'FALSE', 'B', 'i think so', undefined]);
    // Read alone, "a small town" becomes answer A with the explanation "small town". Once the
    // merge has read the entry as plain words, nothing is left over to explain.
    assert.equal(merged[0]!.explanation, '');
  });

  it('fills the file fields and leaves the inputs alone', () => {
    // The options are blanked on both sides to keep the comparison short. The key must be present
    // in both objects, because strict equality tells an undefined property from an absent one. The
    // question's own explanation gives way to the one from the file, and 第 3 段 becomes 2.
    assert.deepEqual({ ...merged[4]!, options: undefined }, {
      n: 5, type: 'mcq', prompt: 'Pick again.', options: undefined, explanation: '见第 3 段', answer: 'B',
      answerFrom: 'file', accept: [], explanationFrom: 'file', hintP: 2,
    });
    // The source of the explanation is marked only when the key supplied one; a bare "a" did not,
    // although its answer is still marked as coming from the file.
    assert.equal(merged[1]!.explanationFrom, undefined);
    assert.deepEqual(merged[6], questions[6]);
    // A question without an entry comes back equal but as a new object, so callers may set fields
    // on the result without touching the question they passed in.
    assert.notEqual(merged[6], questions[6]);
    assert.equal('answer' in questions[0]!, false);
  });

  it('takes a plain record keyed by number too', () => {
    // The record's keys are strings, as they would be after a trip through JSON, and the merge has
    // to find them by a numeric question number.
    const record = Object.fromEntries(key);
    assert.deepEqual(mergeAnswerKey(questions, record).map((q) => q.answer), merged.map((q) => q.answer));
  });
});

describe('parseQuestions', () => {

  it('gives heading questions the shared numeral list', () => {
    const questions = parseQuestions(HEADINGS);
    assert.deepEqual(questions.map((q) => [q.n, q.type, q.prompt]), [[14, 'heading', 'Paragraph A'], [15, 'heading', 'Paragraph B'], [16, 'heading', 'Paragraph C'], [17, 'heading', 'Paragraph D']]);
    for (const q of questions) assert.deepEqual(q.options.map((o) => o.key), ['i', 'ii', 'iii', 'iv', 'v', 'vi']);
    // Changing one question's option must not show in the next: the list is shared in content, but
    // each question needs its own option objects because they can be edited separately.
    questions[0]!.options[0]!.text = 'changed';
    assert.equal(questions[1]!.options[0]!.text, 'A change in the law');
  });

  it('keeps the heading list off the questions of other tasks in the block', () => {
    // A second task follows the four heading questions, so slice(4) leaves just its two gaps. They
    // must get an empty option list, since options would turn a typed answer into a choice.
    const questions = parseQuestions(`${HEADINGS}\n\nQuestions 18-19\nComplete the sentences below.\n18. The otters now live near ______.\n19. The survey was done by ______.`);
    assert.deepEqual(questions.slice(4).map((q) => [q.n, q.type, q.options]), [[18, 'gap', []], [19, 'gap', []]]);
    assert.equal(questions[3]!.options.length, 6);
  });

  // Copies from a PDF often lose the numerals' dots ("i   An unexpected revival"); under "List of
  // Headings" they are the list all the same.
  it('takes numerals without a separator under the list heading as the list', () => {
    // Turns "iv. An unexpected return" into "iv   An unexpected return" for all six numerals and
    // leaves the rest of the block alone.
    const questions = parseQuestions(HEADINGS.replace(/^(i{1,3}|iv|vi?)\. /gm, '$1   '));
    assert.deepEqual(questions[0]!.options.map((o) => o.key), ['i', 'ii', 'iii', 'iv', 'v', 'vi']);
    assert.equal(questions[0]!.type, 'heading');
  });

  // One block with three layouts: options on the prompt's own line, letters followed only by
  // spaces, and letters with dots. The "paragraph B" inside prompt 8 must not be taken for an
  // option.
  const choices = `Questions 6-8
Choose the correct letter, A, B or C.
6. Why did the writer move to the coast? A) money B) family C) work
7. What does the writer say about the new house?
A  It was cheaper than expected.
B  It needed many repairs.
C  It was close to the school.
8. The word "thrive" in paragraph B is closest in meaning to
A. grow well
B. move away
C. stay hidden`;

  it('reads inline, loose and lettered options', () => {
    const [six, seven, eight] = parseQuestions(choices);
    // Strict equality also shows that a parsed question carries no answer field before the merge,
    // and that the two instruction lines are joined with a space.
    assert.deepEqual(six, {
      n: 6, type: 'mcq', prompt: 'Why did the writer move to the coast?', instruction: 'Questions 6-8 Choose the correct letter, A, B or C.',
      options: [{ key: 'A', text: 'money' }, { key: 'B', text: 'family' }, { key: 'C', text: 'work' }],
    });
    assert.deepEqual(seven!.options.map((o) => o.text), ['It was cheaper than expected.', 'It needed many repairs.', 'It was close to the school.']);
    assert.deepEqual(eight!.options.map((o) => `${o.key} ${o.text}`), ['A grow well', 'B move away', 'C stay hidden']);
  });

  it('reads several options set on one line under a question', () => {
    const cases: [string, string[]][] = [
      ['A) money B) family', ['A money', 'B family']],
      ['A. $95. B. $190. C. $230. D. $260.', ['A $95.', 'B $190.', 'C $230.', 'D $260.']],
      ['[A] by bus [B] by train [C] on foot', ['A by bus', 'B by train', 'C on foot']],
      ['（A）走路（B）骑车（C）坐车', ['A 走路', 'B 骑车', 'C 坐车']],
      ['a) by bus  b) by train  c) on foot', ['A by bus', 'B by train', 'C on foot']],
      // A letter out of order belongs to the option's text.
      ['A) Plan A or (A) again B) Neither', ['A Plan A or (A) again', 'B Neither']],
    ];
    // Letters come back as capitals whatever the line used, so "a)" yields key A and later
    // comparison with a key entry works on one form.
    for (const [line, options] of cases) {
      const [q] = parseQuestions(`1. How did the writer travel?\n${line}`);
      assert.deepEqual(q!.options.map((o) => `${o.key} ${o.text}`), options, line);
    }
  });

  it('tells gap, short and dropped questions apart', () => {
    // Number 10 has a single word after it and gives no question, yet 11 is still read: a dropped
    // number does not end the run.
    const questions = parseQuestions('Complete the sentences below.\n8. The factory was built in ______.\nAnswer the questions below.\n9. What did the study measure?\n10. Yes\n11. How long did it take?');
    assert.deepEqual(questions.map((q) => [q.n, q.type]), [[8, 'gap'], [9, 'short'], [11, 'short']]);
    assert.equal(parseQuestions('9. What did the study measure?')[0]!.type, 'short');
  });
});

describe('typeFromInstruction', () => {
  // The keys are plain letters and the judgement words stand in the option texts, so the type has
  // to come from the texts. With "not given" as the last one the set is a judgement, in lower case
  // too; with "maybe" it is an ordinary choice.
  const three = (last: string) => [{ key: 'A', text: 'TRUE' }, { key: 'B', text: 'FALSE' }, { key: 'C', text: last }];
  // The columns are name, instruction, options, prompt and expected type. Fields that should play
  // no part are left empty or given a neutral "x", so that one signal decides each row.
  const cases: [string, string, ReturnType<typeof three> | [], string, string][] = [
    ['three options with NOT GIVEN', '', three('not given'), 'A statement.', 'tfng'],
    ['agree with the information', 'Do the following statements agree with the information?', [], 'x', 'tfng'],
    ['claims of the writer', 'Do the following statements agree with the claims of the writer?', [], 'x', 'ynng'],
    ['write yes', 'Write YES if the statement agrees, NO if … NOT GIVEN if …', [], 'x', 'ynng'],
    ['list of headings', 'Choose the correct heading from the list of headings.', [], 'Paragraph A', 'heading'],
    ['complete the summary', 'Complete the summary below.', [], 'x', 'gap'],
    ['no more than two words', 'Write NO MORE THAN TWO WORDS for each answer.', [], 'x', 'gap'],
    ['which of the following', '', [], 'Which of the following is true?', 'mcq'],
    ['options alone', '', three('maybe'), 'Pick one.', 'mcq'],
    ['underscores', '', [], 'It opened in ____.', 'gap'],
    ['nothing', '', [], 'Why?', 'short'],
  ];
  for (const [name, instruction, options, prompt, expected] of cases) {
    it(name, () => assert.equal(typeFromInstruction(instruction, options, prompt), expected));
  }
});

describe('hostile input', () => {
  it('treats over-long lines as passage text', () => {
    const long = `1. ${'a '.repeat(30_000)}?`;
    // The repeated line has about 60,000 characters and the key row 10,000. As the row is too long
    // to be read, the heading above it is left with no answers and does not count as a key.
    const split = splitImportedContent(`${long}\n${long}\nAnswer Key\n${'1. B '.repeat(2000)}`);
    assert.deepEqual(split.questions, []);
    assert.equal(split.hasAnswerKey, false);
    assert.equal(parseAnswerKey(`1 ${'x'.repeat(50_000)}`).size, 0);
  });

  // Each of the five lines has 1980 characters (990 times 2 or 660 times 3), so they pass the
  // length check that shields the patterns in the test above and really reach them.
  it('reads lines just under the limit that repeat what patterns look for', () => {
    // Runs of brackets, numbers and separators are what a backtracking pattern chokes on.
    const noisy = ['(('.repeat(990), '1 '.repeat(990), '1. '.repeat(660), 'A) '.repeat(660), 'x_'.repeat(990)];
    const split = splitImportedContent(noisy.join('\n'));
    // Nothing of the text is lost, whatever was read out of it.
    assert.equal(split.full, noisy.join('\n').trim());
  });
});

describe('whole papers as learners paste them', () => {
  const bees = `Bees and Faces

Honey bees can learn to tell one human face from another, researchers in Australia found.

Questions 1-4
Do the following statements agree with the information given in Reading Passage 1?
Write TRUE, FALSE or NOT GIVEN.

1. Honey bees can recognise human faces.
2. The study took place in New Zealand.
3. The bees were rewarded with sugar water.
4. Wild bees use this skill every day.`;
  // Starts with two newlines so that appending it to the paper leaves a blank line between the
  // last statement and the heading.
  const key = '\n\nAnswer key\n1. TRUE\n2. FALSE\n3. TRUE\n4. NOT GIVEN';

  // Short statements under the lines that name the judgement, with nothing printed under each.
  for (const [name, text, keyed] of [['without a key', bees, false], ['with a key', bees + key, true]] as const) {
    it(`reads a judgement block under its instruction lines ${name}`, () => {
      const split = splitImportedContent(text);
      // The same questions are expected with and without the key; only hasAnswerKey may differ
      // between the two runs.
      assert.deepEqual(split.questions.map((q) => [q.n, q.type, q.options.length]), [1, 2, 3, 4].map((n) => [n, 'tfng', 3]));
      assert.ok(split.questionBlock.startsWith('Questions 1-4\nDo the following'));
      assert.equal(split.hasAnswerKey, keyed);
    });
  }

  it('counts no key lines as questions when the whole paper is parsed', () => {
    // parseQuestions runs the full split and returns only its questions, so the key is cut off
    // first. Otherwise "1. TRUE" could come back as a second question 1.
    assert.deepEqual(parseQuestions(bees + key).map((q) => q.n), [1, 2, 3, 4]);
  });

  it('ends the last option before a key headed "Answer Key and Explanations"', () => {
    const split = splitImportedContent('A passage about glass.\n\nChoose the correct letter, A, B or C.\n1. What is cullet?\nA. Sand\nB. Crushed glass\nC. A furnace\n2. Can glass be recycled?\nA. Once\nB. Twice\nC. Many times\n\nAnswer Key and Explanations\n1. B Cullet is crushed glass.\n2. C');
    assert.equal(split.hasAnswerKey, true);
    // The last option has no following letter to end it, so it would run on into the key heading
    // if the key's start were not settled first.
    assert.equal(split.questions[1]!.options[2]!.text, 'Many times');
    assert.equal(appliedQuestions(split)[0]!.explanation, 'Cullet is crushed glass.');
  });

  it('reads a Word document (every line feed doubled) as the paper, and hands back its own lines', () => {
    const paper = `${PASSAGE}\n\n${HEADINGS}\n\nAnswers\n14. iv\n15. iii\n16. i\n17. vi`;
    const doubled = paper.replace(/\n/g, '\n\n');
    const split = splitImportedContent(doubled);
    assert.deepEqual(appliedQuestions(split).map((q) => [q.n, q.options.length, q.answer]), [[14, 6, 'iv'], [15, 6, 'iii'], [16, 6, 'i'], [17, 6, 'vi']]);
    assert.equal(split.body, PASSAGE.replace(/\n/g, '\n\n'));
    assert.ok(split.questionBlock.startsWith('Questions 14-17\n\nReading Passage 2'));
    // The heading "Answers" is not part of this field, which starts at the first entry.
    assert.equal(split.answerLines, '14. iv\n\n15. iii\n\n16. i\n\n17. vi');
  });

  it('takes a statement\'s printed choices off its text and reads them as its options', () => {
    // The choices stand after the statement, on the next line, and in brackets as short forms.
    // With no instruction line present they alone decide the type, and T / F / NG must still give
    // the full keys.
    const questions = parseQuestions('1. The writer likes rain. YES / NO / NOT GIVEN\n2. The town is old.\nTRUE / FALSE / NOT GIVEN\n3. The river is wide. (T / F / NG)');
    assert.deepEqual(questions.map((q) => [q.prompt, q.type, q.options.map((o) => o.key).join()]), [
      ['The writer likes rain.', 'ynng', 'YES,NO,NOT GIVEN'],
      ['The town is old.', 'tfng', 'TRUE,FALSE,NOT GIVEN'],
      ['The river is wide.', 'tfng', 'TRUE,FALSE,NOT GIVEN'],
    ]);
  });
});

describe('parseAnswerKey: compact keys and bracketed labels', () => {
  // Each entry is number, answer and explanation. In a packed row F stays the letter F (number
  // 41), unlike the single entry "3 F" above, which reads as FALSE. The numbers between two
  // ranges, 39 and 40 here, get no entry.
  const cases: [string, string, [number, string, string][]][] = [
    // Paragraph matching over A–K and word banks over A–O reach past H.
    ['letters past H', '36-40 IBKDC', [[36, 'I', ''], [37, 'B', ''], [38, 'K', ''], [39, 'D', ''], [40, 'C', '']]],
    ['two ranges on a line', '36-38 IBK 41-43 FAH', [[36, 'I', ''], [37, 'B', ''], [38, 'K', ''], [41, 'F', ''], [42, 'A', ''], [43, 'H', '']]],
    ['【答案】 and 【解析】', '21.【答案】B\n【解析】第一段第二句。\n22.【答案】C', [[21, 'B', '第一段第二句。'], [22, 'C', '']]],
    ['a row of entries', '21. A   22. C   23. B', [[21, 'A', ''], [22, 'C', ''], [23, 'B', '']]],
  ];
  for (const [name, key, entries] of cases) {
    it(name, () => assert.deepEqual([...parseAnswerKey(key).values()].map((e) => [e.n, e.answer, e.explanation]), entries));
  }
});

describe('splitImportedContent: key headings', () => {
  const headings = ['参考答案及解析', '参考答案与解析', '答案与解析', '【答案】', 'Answer Key', 'Answers and Explanations', 'Key:'];
  for (const heading of headings) {
    it(heading, () => {
      const split = splitImportedContent(`${PASSAGE}\n\n${TFNG_TASK}\n\n${heading}\n1. TRUE\n2. FALSE\n3. TRUE\n4. FALSE\n5. NOT GIVEN`);
      // Checking the body as well catches a heading that was recognised too late and left its line
      // in the article or the last question.
      assert.deepEqual([split.questions.length, split.answers.size, split.body], [5, 5, PASSAGE]);
    });
  }
});

describe('splitImportedContent: what a PDF copy adds is left out and named', () => {
  const paragraphs = PASSAGE.split('\n\n');
  // The expected pairs are in text order, with a repeated header listed once for each time it
  // occurs. For a margin number only the digits are dropped; the words after them belong to the
  // article.
  const cases: [string, string, [string, string][]][] = [
    ['page numbers of every form', `${PASSAGE}\n第 1 页（共 2 页）\n\n${TFNG_TASK}\n- 2 -`, [['page-number', '第 1 页（共 2 页）'], ['page-number', '- 2 -']]],
    ['a running header on every page', `2024学年第二学期 高二英语\n${PASSAGE}\n\n2024学年第二学期 高二英语\n${TFNG_TASK}`,
      [['header', '2024学年第二学期 高二英语'], ['header', '2024学年第二学期 高二英语']]],
    ['margin line numbers counting in fives', `${paragraphs[0]}\n5  Later the rivers grew cleaner.\n\n${paragraphs[1]}\n10  Counting went on for years.\n\n${paragraphs[2]}\n\n${TFNG_TASK}`,
      [['line-number', '5'], ['line-number', '10']]],
  ];
  for (const [name, text, dropped] of cases) {
    it(name, () => {
      const split = splitImportedContent(text);
      assert.equal(split.questions.length, 5);
      // The task's own instruction lines are reported as dropped too, so they are filtered out to
      // leave just what the page layout added.
      assert.deepEqual(split.dropped.filter((line) => line.reason !== 'instruction').map((line) => [line.reason, line.text]), dropped);
      assert.ok(!/第 1 页|- 2 -|高二英语|^\d+ /m.test(split.body), split.body);
    });
  }

  it('takes "14 Paragraph A", "15 Paragraph B" for questions, not for margin numbers', () => {
    // Two spaces after the number make these lines look like numbered margins, and the range is
    // stretched to 20 so that 15 and 20 both occur, the step of five that marks real margin
    // numbers in the test above.
    const split = splitImportedContent(`${PASSAGE}\n\n${HEADINGS.replace(/^(1[4-7]) /gm, '$1  ').replace('Questions 14-17', 'Questions 14-20')}\n18  Paragraph E\n19  Paragraph F\n20  Paragraph G`);
    assert.deepEqual(split.questions.map((q) => q.n), [14, 15, 16, 17, 18, 19, 20]);
    assert.deepEqual(split.dropped.filter((line) => line.reason === 'line-number'), []);
  });
});

describe('compatibilityNormalized', () => {
  // The first three inputs are written as escapes because they look almost the same as their
  // common forms. In the full-width case the letters and digits change but the stop between them
  // stays full-width.
  const cases: [string, string, string][] = [
    ['a Kangxi radical for a common character', '根据短\u2f42', '根据短文'],
    ['a CJK compatibility ideograph', '\uf9d1', '六'],
    ['a Latin ligature', '\ufb01nd', 'find'],
    ['full-width letters and digits', 'Ａ．１２', 'A．12'],
    // Chinese punctuation and marks that read differently once changed stay as they are.
    ['punctuation, circled numbers and the ellipsis', '（一）①，…', '（一）①，…'],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.equal(compatibilityNormalized(text), expected));
});

describe('splitImportedContent: a passage after its heading questions', () => {
  it('keeps the passage in the article, its short paragraph lines no options of the last question', () => {
    // Each paragraph starts with a letter and spaces, the same shape as a loose option, and comes
    // right after question 17. An option count of 6 for that question shows that none of these
    // lines was added to it.
    const passage = 'A   The otters came back\nslowly at first.\n\nB   Volunteers counted them\nalong three hundred rivers.';
    const split = splitImportedContent(`${HEADINGS}\n\n${passage}\n\nAnswer Key\n14 iv\n15 i\n16 iii\n17 ii`);
    assert.deepEqual(split.questions.map((q) => [q.n, q.type, q.options.length]), [[14, 'heading', 6], [15, 'heading', 6], [16, 'heading', 6], [17, 'heading', 6]]);
    assert.equal(split.body, passage);
  });
});

describe('splitImportedContent: broken papers lose nothing', () => {
  const cases: [string, string][] = [
    ['a note under a question, with no answer anywhere', 'Questions 1-2\nChoose the correct letter.\n1. Why did it rain?\nA. wind B. heat\n解析：第一段说风带来了雨。\n2. When did it stop?\nA. at noon B. at night'],
    ['a cloze whose passage is missing', '21. A. afraid   B. proud   C. tired\n22. A. easy   B. hard   C. short\n\n答案：21-22 AB'],
    ['a number with next to nothing after it', 'Questions 1-3\nAnswer the questions below.\n1. Where do bees live?\n2. Hi\n3. What do bees eat?'],
  ];
  for (const [name, text] of cases) {
    // These cases do not fix how the questions are read, only that every word is accounted for; an
    // empty string means nothing was lost or doubled. The comparison uses the reading lines, the
    // form in which the split itself works.
    it(name, () => assert.equal(lostOrDoubled(readingLines(text).lines, splitImportedContent(text)), ''));
  }
});
