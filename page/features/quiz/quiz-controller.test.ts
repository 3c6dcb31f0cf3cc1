/*
 * Drives the practice tab through its mounted controller in a jsdom page, with fake dependencies
 * whose save result, confirmation answer and AI reply each test chooses. Clicks and change events
 * go through the drawn panel, while submitting, resetting and generating are called on the
 * controller. The tests then compare the article, the reader state, the toasts and the drawn text,
 * which must agree after a success, a refusal or a failed save alike.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { Article, QuizQuestion, ReaderState } from '../../../common/types.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { mountQuizController, QUIZ_MESSAGES } from './quiz-controller.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { DEFAULT_API, INACTIVE_SUBSCRIPTION } from '../../../common/ai-request.ts';

/**
 * The given fields are spread last, so they replace the defaults; a question with its own options
 * must also be given an answer that matches one of their keys.
 */
function question(id: string, answer: string, fields: Partial<QuizQuestion> = {}): QuizQuestion {
  return {
    id, n: 1, type: 'mcq', difficulty: 'medium', origin: 'file', answerFrom: 'file', explanationFrom: 'file',
    prompt: `Question ${id}?`, options: [{ key: 'A', text: 'one' }, { key: 'B', text: 'two' }], answer, accept: [], explanation: '', evidence: null,
    ...fields,
  };
}

/**
 * Every option left out takes the easy path: saves succeed, the store is writable, the question is
 * accepted and the practice tab is open.
 */
function setup(options: { save?: () => boolean; blocked?: boolean; confirm?: boolean; records?: unknown; tab?: () => string; reply?: string } = {}) {
  const dom = new JSDOM('<body><span id="quizCount">0</span><div id="sideContent"></div></body>', { pretendToBeVisual: true });
  const doc = dom.window.document;
  const article: Article = {
    ...testArticle(),
    quiz: {
      source: 'file', createdAt: 1, revealed: false, responses: {}, spec: null,
      questions: [question('q1', 'B'), question('q:2', 'A:1', { options: [{ key: 'A:1', text: 'colon key' }, { key: 'B', text: 'other' }] })],
    },
  } as Article;
  const state = { version: 1, articles: [article], vocab: [], current: article.id, settings: {}, dictionary: {}, translations: {} } as ReaderState;
  // The property is set only when a test supplies records. Otherwise it stays absent, which lets
  // the refused save test expect it to be absent again. The cast lets in a value of the wrong
  // shape.
  if (options.records !== undefined) state.learningRecords = options.records as never;
  const toasts: string[] = [];
  const asked: string[] = [];
  let saves = 0;
  let render: ((content: HTMLElement) => void) | null = null;
  const controller = mountQuizController({
    state,
    // Counts every call, refused ones included. Picks go through saveSoon, which does nothing
    // here, so they never add to the count.
    save: () => ((saves += 1), options.save ? options.save() : true),
    saveSoon: () => {},
    toast: (message) => toasts.push(message),
    // Hands back the same object each time; submitQuiz compares articles by identity after its
    // question and after a failed save.
    getArticle: () => state.articles[0]!,
    isBlocked: () => options.blocked === true,
    chrome: {
      // Keeps the draw callback so that setup can draw the panel itself once the controller is
      // mounted.
      registerTab: (_name, draw) => void (render = draw),
      tab: options.tab ?? (() => 'quiz'),
      selectTab: () => {},
    },
    actions: createActionRegistry(doc),
    view: { refreshMarks: () => {}, setHooks: () => {}, jump: () => {} },
    ai: {
      ready: async () => {},
      // The API counts as ready only when a test supplies a reply.
      apiReady: () => options.reply !== undefined,
      apiConfig: () => ({ ...DEFAULT_API, hasKey: true, subscription: { ...INACTIVE_SUBSCRIPTION } }),
      askApi: async () => options.reply ?? '',
    },
    readDocumentText: async () => '',
    confirm: async (dialog) => (asked.push(dialog.message ?? ''), options.confirm ?? true),
    doc,
  });
  const content = doc.getElementById('sideContent')!;
  render!(content);
  // A real click, through the page's click registry.
  const press = (selector: string) => content.querySelector<HTMLElement>(selector)!.dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true }));
  // The save count is returned as a function because a plain number would be fixed at the moment
  // setup returns.
  return { doc, state, article, controller, content, toasts, asked, saves: () => saves, press };
}

describe('answering in the practice tab', () => {
  it('a pick follows in place, a second click clears it, and a key with a colon still splits right', () => {
    const { article, content, press, doc } = setup();
    press('[data-quizpick="q1:B"]');
    assert.equal(article.quiz!.responses.q1, 'B');
    assert.equal(content.querySelector('[data-quizpick="q1:B"]')!.classList.contains('selected'), true);
    assert.equal(doc.getElementById('quiz-q1')!.querySelector('.q-picked')!.textContent, '已选：B. two');
    assert.equal(content.querySelector('.q-progress')!.textContent, '已答 1 / 2');
    // The cleared choice stays in the responses as an empty string; the key is not removed.
    press('[data-quizpick="q1:B"]');
    assert.equal(article.quiz!.responses.q1, '');
    assert.equal(doc.getElementById('quiz-q1')!.querySelector('.q-picked'), null);
    // The id is q:2 and the key is A:1, so the value holds three colons. Cutting at the first
    // would give the id q, and cutting at the last would give the key 1; only the middle one is
    // right.
    press('[data-quizpick="q:2:A:1"]');
    assert.equal(article.quiz!.responses['q:2'], 'A:1');
  });
});

describe('submitting', () => {
  it('grades into the quiz, adds a learning record and reports only after the save', async () => {
    const { article, state, controller, toasts, saves, content, doc } = setup();
    controller.pickAnswer('q1', 'B');
    // The right answer here is A:1, so this pick is wrong and the grade becomes 1 of 2. With both
    // questions answered, no confirmation is asked.
    controller.pickAnswer('q:2', 'B');
    assert.equal(await controller.submitQuiz(), true);
    assert.equal(article.quiz!.revealed, true);
    assert.equal(saves(), 1);
    assert.deepEqual(state.learningRecords!.map((record) => [record.article_id, record.correct, record.total]), [[article.id, 1, 2]]);
    // The hint about wrong questions is added because one answer was missed.
    assert.deepEqual(toasts, ['已提交：2 题中答对 1 题 · 点错题的「查看解析」可定位原文']);
    assert.equal(content.querySelector('.quiz-score-value')!.textContent, '1 / 2');
    assert.equal(doc.getElementById('quizCount')!.textContent, '1/2');
  });

  it('a refused save leaves the quiz unsubmitted and reports no success', async () => {
    // submitQuiz marks the quiz revealed and adds the record before it saves, so a refusal has to
    // undo both.
    const { article, state, controller, toasts, content } = setup({ save: () => false });
    controller.pickAnswer('q1', 'B');
    controller.pickAnswer('q:2', 'A:1');
    assert.equal(await controller.submitQuiz(), false);
    assert.equal(article.quiz!.revealed, false);
    // No records existed before the attempt, so the undo deletes the property instead of leaving
    // an empty list.
    assert.equal(state.learningRecords, undefined);
    assert.deepEqual(toasts, []);
    assert.equal(content.querySelector('.quiz-score'), null);
  });

  it('a read-only store is told at once and nothing is written', async () => {
    // Nothing is answered here, yet no question is asked: the read-only check comes before the
    // count of unanswered questions.
    const { controller, toasts, saves } = setup({ blocked: true });
    assert.equal(await controller.submitQuiz(), false);
    assert.deepEqual([saves(), toasts], [0, [QUIZ_MESSAGES.readOnly]]);
  });

  it('stored learning records that cannot be merged stay untouched; the grade still counts', async () => {
    const broken = { not: 'a list' };
    const { article, state, controller, toasts } = setup({ records: broken });
    controller.pickAnswer('q1', 'B');
    controller.pickAnswer('q:2', 'A:1');
    assert.equal(await controller.submitQuiz(), true);
    assert.equal(article.quiz!.revealed, true);
    // Compares identity, so even an equal copy of the stored value would fail.
    assert.equal(state.learningRecords, broken);
    assert.deepEqual(toasts, [QUIZ_MESSAGES.recordsInvalid]);
  });

  it('asks before submitting unanswered questions; declining changes nothing', async () => {
    const { article, controller, asked, saves } = setup({ confirm: false });
    controller.pickAnswer('q1', 'B');
    assert.equal(await controller.submitQuiz(), false);
    // One of the two questions is answered, so the message counts 2 - 1 = 1 left.
    assert.deepEqual(asked, ['还有 1 题没有作答，是否提交当前答案？']);
    assert.deepEqual([article.quiz!.revealed, saves()], [false, 0]);
  });

  it('starting over clears the answers but keeps the learning record', async () => {
    const { article, state, controller, toasts } = setup();
    controller.pickAnswer('q1', 'B');
    controller.pickAnswer('q:2', 'B');
    await controller.submitQuiz();
    // Resetting puts a new empty object in place of the responses and does not touch the learning
    // records.
    controller.resetQuiz();
    assert.deepEqual([article.quiz!.revealed, article.quiz!.responses], [false, {}]);
    assert.equal(state.learningRecords!.length, 1);
    assert.equal(toasts.at(-1), QUIZ_MESSAGES.reset);
  });
});

describe('generation preferences', () => {
  it('are stored on the reader settings; the last question type cannot be switched off', () => {
    const { state, content, toasts, doc } = setup();
    // Sets the control first and then sends a bubbling change event, as a user's edit would. The
    // node is returned so that a test can see whether the handler changed it back.
    const change = (selector: string, set: (node: HTMLInputElement & HTMLSelectElement) => void) => {
      const node = content.querySelector<HTMLInputElement & HTMLSelectElement>(selector)!;
      set(node);
      node.dispatchEvent(new doc.defaultView!.Event('change', { bubbles: true }));
      return node;
    };
    change('[data-quizspec="count"]', (node) => void (node.value = '12'));
    change('[data-quizspec="levels"]', (node) => void (node.value = 'hard'));
    // The short type is added before the others are removed, so the set is not empty until the
    // last step and only that step brings a toast.
    change('[data-quizspec="type"][value="short"]', (node) => void (node.checked = true));
    for (const type of ['mcq', 'tfng', 'gap']) change(`[data-quizspec="type"][value="${type}"]`, (node) => void (node.checked = false));
    // Clearing the only type left empties the set, so changeSpec puts it back and checks the box
    // again.
    const last = change('[data-quizspec="type"][value="short"]', (node) => void (node.checked = false));
    // The count typed as the text 12 is stored as a number.
    assert.deepEqual(state.settings.quiz, { count: 12, levels: 'hard', types: ['short'] });
    assert.deepEqual([last.checked, toasts], [true, [QUIZ_MESSAGES.keepOneType]]);
  });
});

describe('a generation that ends on another tab', () => {
  it('leaves that tab on screen and updates the badge', async () => {
    // Read through a closure on each call, so the controller sees the new tab while a generation
    // is running.
    let tab = 'quiz';
    const reply = JSON.stringify({ questions: ['One', 'Two', 'Three'].map((word, i) => ({ n: i + 1, type: 'gap', prompt: `${word} question here?`, answer: word })) });
    const { controller, content, doc, article } = setup({ tab: () => tab, reply });
    // Not awaited yet: the tab and the panel content must change while the generation is still
    // under way.
    const running = controller.handleQuizAction('regenerate');
    tab = 'dictionary';
    // Stands for another tab's content; a quiz drawn into the panel now would wipe it out.
    content.innerHTML = '<p id="dictionaryCard">card</p>';
    await running;
    // The three generated questions replace the two that setup put in the article.
    assert.equal(article.quiz!.questions.length, 3);
    assert.equal(content.querySelector('#dictionaryCard')?.textContent, 'card');
    assert.equal(doc.getElementById('quizCount')!.textContent, '3');
  });
});
