/*
 * Renders the practice tab through its exported functions and parses the returned strings with
 * jsdom, so the assertions see elements and attributes as an HTML parser builds them. Fixtures
 * nest from the inside out: a question goes into a quiz record, the record into a panel context,
 * and the context through the renderer into a fresh document. No test depends on another, because
 * the shared constants are only read. The cases run from the states before submission to the
 * graded views, and end with text full of quotes and tags that has to stay text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { QuizQuestion, QuizRecord } from '../../../common/types.ts';
import { isChoiceQuestion, quizBadge, quizFocusChip, quizPanelHTML, type QuizPanelContext } from './quiz-panel.ts';

/**
 * Key and text are the same word here, which is the case where a choice button prints the word
 * once instead of a bold key followed by text.
 */
const TFNG = ['TRUE', 'FALSE', 'NOT GIVEN'].map((word) => ({ key: word, text: word }));

/**
 * Defaults give a keyed gap question without an explanation, so it counts as missing one unless a
 * test supplies it. Overrides are spread last and win. Since `n` stays 1 for each question, it
 * differs from the list position unless a test sets it.
 */
function question(id: string, fields: Partial<QuizQuestion> = {}): QuizQuestion {
  return {
    id,
    n: 1,
    type: 'gap',
    difficulty: 'medium',
    origin: 'ai',
    answerFrom: 'ai',
    explanationFrom: 'ai',
    prompt: `Prompt ${id}`,
    options: [],
    answer: 'river',
    accept: [],
    explanation: '',
    evidence: null,
    ...fields,
  };
}

/**
 * With no overrides the record is in the answering state. Its null spec makes the panel fall back
 * to the spec in the context.
 */
function quizOf(questions: QuizQuestion[], fields: Partial<QuizRecord> = {}): QuizRecord {
  return { source: 'ai', createdAt: 1, revealed: false, responses: {}, spec: null, questions, ...fields };
}

/**
 * Starts from a context where nothing is running and nothing failed, so a test names only the
 * fields it is about. Empty settings let the highlight defaults show through.
 */
function render(context: Partial<QuizPanelContext>): Document {
  const html = quizPanelHTML({ quiz: null, spec: null, settings: {}, generating: false, error: '', progress: '', ...context });
  return new JSDOM(`<body>${html}</body>`).window.document;
}

/**
 * Results come in document order, so a deepEqual on them checks the order of the elements as well
 * as their number.
 */
const texts = (doc: Document, selector: string) => [...doc.querySelectorAll(selector)].map((node) => node.textContent);

describe('quiz panel states', () => {
  // The quiz passed in has a question that would otherwise be listed, so finding no items shows
  // that generation takes precedence over the stored quiz.
  it('generating shows only the progress and the cancel button, even with a quiz', () => {
    const doc = render({ generating: true, quiz: quizOf([question('a')]), progress: '已接收 20 字…' });
    assert.equal(doc.querySelector('.quiz-title')?.textContent, '阅读练习');
    assert.equal(doc.getElementById('quizProgress')?.textContent, '已接收 20 字…');
    assert.equal(doc.querySelectorAll('.quiz-item, .quiz-prefs').length, 0);
    assert.deepEqual(texts(doc, '[data-quiz]'), ['取消生成']);
    // An empty progress message is replaced by the opening line, so the paragraph is never blank.
    assert.equal(render({ generating: true }).getElementById('quizProgress')?.textContent, '正在把文章发送给模型…');
  });

  it('a quiz without questions is empty even when revealed; its badge is empty', () => {
    // A revealed record without questions must not reach the score card, where it would read 0 /
    // 0.
    const empty = quizOf([], { revealed: true });
    const doc = render({ quiz: empty });
    assert.equal(doc.querySelector('.quiz-empty h4')?.textContent, '还没有练习题目');
    assert.deepEqual(texts(doc, '[data-quiz]'), ['AI 生成阅读题目', '导入自带题目 / 答案']);
    assert.equal(doc.querySelector('.quiz-prefs')?.hasAttribute('open'), true);
    assert.equal(quizBadge(empty), '');
  });

  it('retry regenerates when there are questions, generates when there are none', () => {
    // Both retry buttons carry the same label, so only the action name in the attribute tells the
    // two cases apart.
    const retry = (doc: Document) => doc.querySelector('.quiz-error [data-quiz]')?.getAttribute('data-quiz');
    assert.equal(retry(render({ error: '模型没有返回题目，请重试。', quiz: quizOf([question('a')]) })), 'regenerate');
    assert.equal(retry(render({ error: '模型没有返回题目，请重试。' })), 'generate');
    assert.equal(render({ error: 'x' }).querySelector('.quiz-error')?.getAttribute('role'), 'status');
  });

  it('answering shows the counter, the chosen answer and the missing-parts notice', () => {
    // Question a lacks both answer and explanation, while b has both through the default answer,
    // so each missing count is 1. The spaces around the response must be gone from the picked
    // line.
    const quiz = quizOf([question('a', { answer: '' }), question('b', { explanation: '解析' })], { responses: { a: ' typed ' } });
    const doc = render({ quiz });
    assert.equal(doc.querySelector('.q-progress')?.textContent, '已答 1 / 2');
    assert.equal(doc.querySelector('#quiz-a .q-picked')?.textContent, '已选：typed');
    assert.equal(doc.querySelector('.quiz-notice p')?.textContent, '1 题缺少答案。1 题缺少解析。可用 AI 依据原文补全。');
    // Result marks before submission would give the answers away.
    assert.equal(doc.querySelectorAll('.quiz-item.is-correct, .quiz-item.is-wrong, .quiz-item.is-blank').length, 0);
    assert.deepEqual(texts(doc, '#quiz-a .q-badge'), ['AI题目', '缺答案', '缺解析']);
  });
});

describe('quiz panel after submission', () => {
  it('8 questions, 6 keyed, 4 right and 1 blank: card, line, badge and marks', () => {
    // q0 to q5 have a key, q6 and q7 have none. Four responses match, q4 is wrong and q5 is
    // absent, so the score is 4 of 6, and 66.7 rounds to 67 %.
    const questions = Array.from({ length: 8 }, (_, i) => question(`q${i}`, { answer: i < 6 ? 'yes' : '' }));
    const responses = { q0: 'yes', q1: 'yes', q2: 'yes', q3: 'yes', q4: 'no' };
    const quiz = quizOf(questions, { revealed: true, responses });
    const doc = render({ quiz });
    assert.equal(doc.querySelector('.quiz-score-value')?.textContent, '4 / 6');
    assert.equal(doc.querySelector('.quiz-score-rate')?.textContent, '正确率 67%');
    // q6 and q7 are unanswered too, yet only q5 counts as blank: a question without a key is
    // reported under missing answers instead.
    assert.equal(doc.querySelector('.quiz-score .muted')?.textContent, '1 题未作答 · 1 题错 · 2 题缺少答案 · 点错题的「查看解析」可以跳到原文依据。');
    assert.equal(quizBadge(quiz), '4/6');
    assert.deepEqual(
      [...doc.querySelectorAll('.quiz-item')].map((item) => item.className.replace('quiz-item', '').trim()),
      ['is-correct', 'is-correct', 'is-correct', 'is-correct', 'is-wrong', 'is-blank', '', ''],
    );
    // The slice takes one question of each outcome: q3 right, q4 wrong, q5 blank and q6 without a
    // key.
    assert.deepEqual(texts(doc, '.q-feedback').slice(3, 7), [
      '✓ 回答正确 · yes',
      '✗ 你的答案：no · 正确答案：yes',
      '未作答 · 正确答案：yes',
      '这道题暂时没有参考答案。点击下方按钮用 AI 补全答案与解析。',
    ]);
    // A blank question offers the same wording as a wrong one, because the button only
    // distinguishes right from not right.
    assert.deepEqual(texts(doc, '.q-explain').slice(3, 6), ['看看解析', '查看解析并定位原文', '查看解析并定位原文']);
    assert.equal(doc.querySelectorAll('.q-input:not([readonly]), .q-progress').length, 0);
  });

  it('with no key at all: 0 of all, 0 %, warnings and no marks', () => {
    // With no question graded, the denominator falls back to the total of 2, and the response to a
    // earns neither a point nor a mark.
    const quiz = quizOf([question('a', { answer: '' }), question('b', { answer: '' })], { revealed: true, responses: { a: 'x' } });
    const doc = render({ quiz });
    assert.equal(doc.querySelector('.quiz-score-value')?.textContent, '0 / 2');
    assert.equal(doc.querySelector('.quiz-score-rate')?.textContent, '正确率 0%');
    assert.equal(doc.querySelectorAll('.quiz-item[class*="is-"]').length, 0);
    assert.equal(texts(doc, '.q-feedback').filter((line) => line?.startsWith('这道题暂时没有参考答案')).length, 2);
    assert.equal(quizBadge(quiz), '0/2');
  });

  it('choice buttons: a T/F/NG word alone, a lettered key in bold; the answer and a wrong pick marked', () => {
    // The responses are lower case while the keys are upper case, so this also covers the
    // comparison that ignores case.
    const tfng = question('t', { type: 'tfng', options: TFNG, answer: 'FALSE' });
    const mcq = question('m', { type: 'mcq', options: [{ key: 'A', text: 'money' }, { key: 'B', text: 'time' }], answer: 'B' });
    const doc = render({ quiz: quizOf([tfng, mcq], { revealed: true, responses: { t: 'true', m: 'b' } }) });
    // The first button is TRUE: it was picked, but the key is FALSE, so it is both selected and
    // wrong.
    const t = doc.querySelector('#quiz-t .q-choice')!;
    assert.equal(t.innerHTML, '<span>TRUE</span>');
    assert.equal(t.className, 'q-choice selected is-wrong');
    const [a, b] = doc.querySelectorAll('#quiz-m .q-choice');
    assert.equal(a!.innerHTML, '<b>A</b> <span>money</span>');
    assert.equal(b!.className, 'q-choice selected is-answer');
    assert.equal(doc.querySelectorAll('.q-choice:not([disabled])').length, 0);
    // A choice type without options has no buttons to offer and must count as a typed question.
    assert.equal(isChoiceQuestion({ type: 'mcq', options: [] }), false);
    assert.equal(isChoiceQuestion({ type: 'heading', options: [{ key: 'i', text: 'x' }] }), true);
  });

  it('the head shows the position, the input names the printed number', () => {
    // Question c is third in the list but carries the printed number 14, so the two numbers cannot
    // be mistaken for each other.
    const questions = [question('a'), question('b'), question('c', { n: 14, difficulty: 'hard', origin: 'file', answerFrom: 'file' })];
    const doc = render({ quiz: quizOf(questions) });
    assert.equal(doc.querySelector('#quiz-c .q-number')?.textContent, '3');
    assert.equal(doc.querySelector('#quiz-c .q-input')?.getAttribute('aria-label'), '第 14 题答案');
    assert.deepEqual(texts(doc, '#quiz-c .q-head span'), ['3', '填空题', '偏难', '自带题目', '自带答案', '缺解析']);
  });

  it('an open explanation shows its source, the quote of its paragraph or the key hint', () => {
    // Paragraph indexes are stored from zero and shown from one: `p: 1` must read as paragraph 2,
    // and `hintP: 2` below as paragraph 3.
    const quoted = question('a', { explanation: '因为……', explanationFrom: 'curated', evidence: { p: 1, quote: 'the river rose', from: 'file' } });
    // Imported without an explanation: no source badge above the empty text.
    const hinted = question('b', { hintP: 2, explanationFrom: 'file' });
    const quiz = quizOf([quoted, hinted], { revealed: true });
    const first = render({ quiz, expandedId: 'a' });
    assert.equal(first.querySelector('#quiz-a .q-explanation-head .q-badge')?.textContent, '精选审核解析');
    assert.equal(first.querySelector('#quiz-a .q-evidence-label')?.textContent, '原文依据 · 第 2 段');
    assert.equal(first.querySelector('#quiz-a .q-explain')?.textContent, '收起解析');
    assert.equal(first.querySelector('#quiz-a [data-quizlocate]')?.getAttribute('data-quizlocate'), 'a');
    // The hint shows up here because this question has no evidence quote; a quote would take its
    // place.
    const second = render({ quiz, expandedId: 'b' });
    assert.equal(second.querySelector('#quiz-b .q-explanation-head .q-badge'), null);
    assert.deepEqual(texts(second, '#quiz-b .q-explanation .muted'), ['这道题还没有解析。点击「补全答案与解析」让 AI 依据原文写出解析。', '自带解析指向第 3 段。']);
  });

  it('the preferences show the quiz’s own spec; a count outside the list selects nothing', () => {
    // The two specs differ in each field, so reading the wrong one would show up. The count 9 is
    // not offered, whereas the context's 8 would have selected an option.
    const doc = render({ quiz: quizOf([question('a')], { spec: { count: 9, levels: 'hard', types: ['gap'] } }), spec: { count: 8, levels: 'mixed', types: ['mcq'] } });
    assert.equal(doc.querySelector('.quiz-prefs')?.hasAttribute('open'), false);
    assert.equal(doc.querySelector('[data-quizspec="count"] option[selected]'), null);
    assert.equal(doc.querySelector('[data-quizspec="levels"] option[selected]')?.getAttribute('value'), 'hard');
    assert.deepEqual([...doc.querySelectorAll<HTMLInputElement>('[data-quizspec="type"]')].map((box) => [box.value, box.checked]), [
      ['mcq', false], ['tfng', false], ['gap', true], ['short', false],
    ]);
  });

  it('the highlight row marks the stored colour and the two switches', () => {
    // The colour is stored in upper case while the swatches are lower case. `focusTint` is
    // switched off explicitly and `focusBold` is left out, so the latter shows its default.
    const doc = render({ quiz: quizOf([question('a')]), settings: { focusColor: '#8FD18A', focusTint: false } });
    assert.deepEqual(texts(doc, '.quiz-swatch.active').length, 1);
    assert.equal(doc.querySelector('.quiz-swatch.active')?.getAttribute('data-focuscolor'), '#8fd18a');
    assert.equal(doc.querySelector('.quiz-swatch')?.getAttribute('aria-label'), '定位高亮颜色 #ffd84d');
    assert.equal((doc.querySelector('[data-focustint]') as HTMLInputElement).checked, false);
    assert.equal((doc.querySelector('[data-focusbold]') as HTMLInputElement).checked, true);
  });
});

describe('outside text in the panel', () => {
  // Id and key mix both quote characters with tags, since they are written into attributes as well
  // as into text.
  const id = `x" onmouseover="alert(1)' <b>`;
  const key = `<i>"'`;
  const hostile = '<img src=x onerror=alert(1)>"\'';
  // The `as never` casts put values of the wrong type past the compiler, standing for stored
  // records that do not match their declared types.
  const quiz = quizOf(
    [
      question(id, { type: 'mcq', prompt: hostile, options: [{ key, text: hostile }], answer: key, explanation: hostile, explanationFrom: 'x" onclick="y' as never, evidence: { p: '1" onclick="x' as never, quote: hostile, from: 'ai' }, difficulty: '<em>' as never }),
      question('b', { prompt: hostile, hintP: '2"><script>' as never, n: '7"><b>' as never }),
    ],
    { responses: { b: hostile } },
  );

  // Both states are rendered because each has markup of its own: the picked line before
  // submission, feedback and explanation buttons after it.
  for (const [state, revealed] of [['answering', false], ['submitted', true]] as const) {
    it(`prompts, options, ids, keys, responses and messages stay text (${state})`, () => {
      const doc = render({ quiz: { ...quiz, revealed }, error: hostile, expandedId: id });
      // `b` is left out of the selector because the panel writes that tag itself around option
      // keys and expected answers.
      assert.equal(doc.querySelectorAll('img, script, i, em').length, 0);
      // A quote that ended an attribute early would turn the rest of the text into new attributes,
      // so the names on each element are checked for event handlers.
      const handlers = [...doc.querySelectorAll('*')].flatMap((node) => [...node.attributes].map((attribute) => attribute.name)).filter((name) => name.startsWith('on'));
      assert.deepEqual(handlers, []);
      // The parser decodes the entities, so the element is found by the raw id, which a CSS
      // selector could not take without escaping.
      const item = doc.getElementById(`quiz-${id}`)!;
      assert.equal(item.getAttribute('data-qid'), id);
      assert.equal(item.querySelector('.q-prompt')?.textContent, hostile);
      assert.equal(item.querySelector('.q-choice')?.getAttribute('data-quizpick'), `${id}:${key}`);
      assert.equal(item.querySelector('.q-choice b')?.textContent, key);
      assert.equal(doc.querySelector('.quiz-error p')?.textContent, hostile);
      assert.equal((doc.querySelector('[data-quizinput="b"]') as HTMLInputElement).value, hostile);
      // The printed number here is not numeric, so it is coerced to 0.
      assert.equal(doc.querySelector('[data-quizinput="b"]')?.getAttribute('aria-label'), '第 0 题答案');
      if (revealed) {
        assert.equal(item.querySelector('.q-explanation-text')?.textContent, hostile);
        // A paragraph number that is not a number draws no quotation block.
        assert.equal(item.querySelector('.q-evidence'), null);
        assert.equal(doc.querySelector('[data-quizexplain]')?.getAttribute('data-quizexplain'), id);
      }
    });
  }

  it('the chip shows a hit’s paragraph and its quote as text, cut to 140 characters', () => {
    // The sample text is 30 characters long, so 110 of the 200 x's survive the cut. The expected
    // value is sliced from raw text, which shows that cutting comes before escaping.
    const chip = new JSDOM(`<body>${quizFocusChip({ p: 2, start: 0, end: 4, quote: `${hostile}${'x'.repeat(200)}`, method: 'ai' })}</body>`).window.document;
    assert.equal(chip.querySelector('.focus-chip-label')?.textContent, '已定位原文 · 第 3 段');
    assert.equal(chip.querySelector('.focus-chip-quote')?.textContent, `${hostile}${'x'.repeat(200)}`.slice(0, 140));
    assert.equal(chip.querySelectorAll('img').length, 0);
    assert.equal(chip.querySelector('[data-quiz="clearfocus"]')?.getAttribute('aria-label'), '取消定位高亮');
    // A hit without a quote still draws the chip, with an empty quote element.
    const hint = new JSDOM(`<body>${quizFocusChip({ p: 0, start: 0, end: 4, method: 'hint' })}</body>`).window.document;
    assert.equal(hint.querySelector('.focus-chip-quote')?.textContent, '');
  });
});
