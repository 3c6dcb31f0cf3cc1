/*
 * Drives the quiz request object through generation and completion against a scripted AI client,
 * so each test decides when and how a request ends. The setup helper stores one article, passes in
 * dependencies that record or count their calls, and returns both the request object and those
 * records. A test that reaches the model starts a request without awaiting it, waits for settle so
 * the call is recorded, optionally disturbs the article, quiz or request, then answers or aborts
 * and awaits the run. The assertions compare the stored quiz, the panel state and the counters
 * afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AiRequestPayload, PublicApiConfig } from '../../../common/ai-request.ts';
import { DEFAULT_API, INACTIVE_SUBSCRIPTION } from '../../../common/ai-request.ts';
import type { Article, QuizQuestion, QuizRecord, ReaderState } from '../../../common/types.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { createQuizRequests, QUIZ_REQUEST_MESSAGES as M } from './quiz-requests.ts';

/**
 * setup spreads this list into each article, because one failure case overwrites a paragraph in
 * place and must not change the text other tests expect.
 */
const PARAGRAPHS = [
  'The river rose after three days of rain.',
  'Farmers moved their animals to the hills before the water reached the fields.',
];

const REPLY = JSON.stringify({
  questions: [
    { n: 1, type: 'mcq', prompt: 'Why did the river rise?', options: ['Rain', 'Snow'], answer: 'A', explanation: '第一段。', evidence: { p: 1, quote: 'The river rose after three days of rain.' } },
    { n: 2, type: 'gap', prompt: 'Farmers moved their animals to the ____.', answer: 'hills', explanation: '第二段。', evidence: { p: 2, quote: 'not in the text' } },
  ],
});

/**
 * The defaults leave answer, accept, explanation and evidence empty, which is exactly what a
 * completion may fill. Overrides are spread last, so a test can supply any of them.
 */
function question(n: number, fields: Partial<QuizQuestion> = {}): QuizQuestion {
  return {
    id: `q${n}`, n, type: 'gap', difficulty: 'medium', origin: 'file', answerFrom: 'file', explanationFrom: 'file',
    prompt: `Question ${n}?`, options: [], answer: '', accept: [], explanation: '', evidence: null, ...fields,
  };
}

/**
 * createdAt is the fixed value 5 because a completion recognises its quiz by that field; a test
 * simulates a replaced quiz by changing it to 6.
 */
function fileQuiz(questions: QuizQuestion[]): QuizRecord {
  return { source: 'file', createdAt: 5, revealed: false, responses: {}, spec: null, questions };
}

/**
 * One recorded askApi call. Its promise stays pending until answer, refuse or an abort settles it,
 * and whichever comes first decides the outcome.
 */
interface Call {
  payload: AiRequestPayload;
  onChunk?: (text: string) => void;
  signal?: AbortSignal;
  answer(text: string): void;
  refuse(message: string): void;
}

function setup(options: { ready?: boolean; accept?: boolean; quiz?: QuizRecord | null; paragraphs?: string[]; config?: Partial<PublicApiConfig> } = {}) {
  const article: Article = testArticle({ id: 'a1', title: 'Floods', paragraphs: options.paragraphs ?? [...PARAGRAPHS], quiz: options.quiz ?? null });
  // The state holds the same article object that getArticle returns at first. Removing it from
  // this list therefore makes the lookup by id fail while the article still counts as the open
  // one.
  const state = { version: 1, articles: [article], vocab: [], current: 'a1', settings: {}, dictionary: {}, translations: {} } as ReaderState;
  let open: Article = article;
  const calls: Call[] = [];
  const asked: DialogOptions[] = [];
  const toasts: string[] = [];
  const progress: string[] = [];
  let saves = 0;
  let renders = 0;
  let closed = 0;
  // The requests pass this configuration only to the consent dialog; whether they may proceed
  // comes from apiReady, which the ready option controls.
  const config: PublicApiConfig = { ...DEFAULT_API, provider: 'custom', baseURL: 'https://llm.example.test/v1', model: 'm1', enabled: true, hasKey: true, subscription: { ...INACTIVE_SUBSCRIPTION }, ...options.config };
  const requests = createQuizRequests({
    state,
    // Reads the variable on each call, so openOther takes effect even for a request that is
    // already waiting.
    getArticle: () => open,
    // Returning true matters: the success toast is shown only when saving succeeded.
    save: () => ((saves += 1), true),
    toast: (message) => toasts.push(message),
    isBlocked: () => false,
    // Records the dialog before answering, and gives the same answer to each dialog of a test.
    confirm: async (dialog) => (asked.push(dialog), options.accept ?? true),
    ai: {
      ready: async () => {},
      apiReady: () => options.ready ?? true,
      apiConfig: () => config,
      askApi: (payload, onChunk, signal) =>
        new Promise<string>((resolve, reject) => {
          calls.push({ payload, onChunk, signal, answer: resolve, refuse: (message) => reject(new Error(message)) });
          // As the real client does: an abort ends the request with its own failure.
          signal?.addEventListener('abort', () => reject(new Error('请求已取消或超时，请重试。')));
        }),
    },
    spec: () => ({ count: 6, levels: 'mixed', types: ['mcq', 'gap'] }),
    render: () => void (renders += 1),
    showProgress: (text) => progress.push(text),
    closeExplanation: () => void (closed += 1),
    now: () => 1000,
  });
  // Lets the request reach the point where it waits for the reply.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    article, state, requests, calls, asked, toasts, progress, settle, config,
    // Functions rather than values, since a number copied into this object would stay at its
    // initial 0.
    saves: () => saves, renders: () => renders, closed: () => closed,
    openOther: () => void (open = testArticle({ id: 'a2', paragraphs: ['Other.'] })),
  };
}

describe('generating a quiz', () => {
  it('sends the numbered passage and the preferences, reports progress, and stores the checked questions', async () => {
    const t = setup();
    // Not awaited here: the promise ends only after the reply given further down, so awaiting it
    // now would hang the test.
    const running = t.requests.generateQuiz();
    await t.settle();
    assert.equal(t.requests.gen().running, true);
    assert.equal(t.requests.gen().progress, M.sending(2, false));
    const call = t.calls[0]!;
    assert.deepEqual([call.payload.kind, call.payload.text, call.payload.spec], ['quiz', `[P1] ${PARAGRAPHS[0]}\n[P2] ${PARAGRAPHS[1]}`, { count: 6, levels: 'mixed', types: ['mcq', 'gap'] }]);
    // The chunk is 12 characters long, a brace plus the quoted word of 11, hence the 12 in the
    // progress text.
    call.onChunk!('{"questions"');
    assert.deepEqual(t.progress, ['已接收 12 字，正在生成题目…']);
    call.answer(REPLY);
    await running;

    const quiz = t.article.quiz!;
    // The learner asked for 6 questions but the reply holds 2, and the stored spec carries the
    // number actually received. createdAt is the fixed clock's 1000.
    assert.deepEqual([quiz.source, quiz.createdAt, quiz.revealed, quiz.responses, quiz.spec?.count, quiz.review_status], ['ai', 1000, false, {}, 2, { status: 'ai_unreviewed' }]);
    assert.deepEqual(quiz.questions.map((q) => [q.id, q.origin, q.answer]), [['q1-1', 'ai', 'A'], ['q2-2', 'ai', 'hills']]);
    // The first cites its paragraph word for word; the second quotes text the article lacks.
    assert.deepEqual(quiz.questions.map((q) => (q.validation_status as { status: string }).status), ['structural_check_only', 'needs_review']);
    assert.equal((t.article as Record<string, unknown>).paragraph_ids instanceof Array, true);
    // If the field is not an array the expression gives false, which also fails against 1.
    assert.equal(quiz.questions[0]!.evidence_paragraph_ids instanceof Array && (quiz.questions[0]!.evidence_paragraph_ids as unknown[]).length, 1);
    assert.deepEqual([t.saves(), t.closed(), t.toasts], [1, 1, [M.generated(2)]]);
    assert.deepEqual(t.requests.gen(), { running: false, error: '', progress: '' });
  });

  // The last number is how many dialogs were shown. Both refusals come before the consent
  // question, so it is 0.
  const refusals: [string, Parameters<typeof setup>[0], string, number][] = [
    ['AI not ready', { ready: false }, M.notReady, 0],
    ['an article without text', { paragraphs: [] }, M.noText, 0],
  ];
  for (const [name, options, message, asked] of refusals) {
    it(`${name}: the panel says why and nothing is sent`, async () => {
      const t = setup(options);
      await t.requests.generateQuiz();
      assert.deepEqual([t.requests.gen().error, t.calls.length, t.asked.length], [message, 0, asked]);
    });
  }

  it('declined consent sends nothing and leaves no error', async () => {
    const t = setup({ accept: false });
    await t.requests.generateQuiz();
    assert.deepEqual([t.calls.length, t.requests.gen().error, t.asked[0]!.accept], [0, '', '继续生成']);
  });

  it('one request at a time: a second start while one runs is refused', async () => {
    const t = setup();
    const first = t.requests.generateQuiz();
    await t.settle();
    // The running flag is set only after consent, so the settle above is needed first. This await
    // returns at once through that flag; a second request that got through would wait forever for
    // an answer.
    await t.requests.generateQuiz();
    assert.equal(t.calls.length, 1);
    t.calls[0]!.answer(REPLY);
    await first;
  });

  // Each change is applied between sending and replying. The last row changes nothing, because
  // there the reply itself is the cause.
  const failures: [string, (t: ReturnType<typeof setup>) => void, string][] = [
    ['an article edited meanwhile', (t) => void (t.article.paragraphs[1] = 'Edited.'), M.articleChanged],
    ['an article deleted meanwhile', (t) => void t.state.articles.splice(0, 1), M.articleChanged],
    ['a reply without questions', () => {}, M.noQuestions],
  ];
  for (const [name, change, message] of failures) {
    it(`${name}: "${message}" and nothing is written`, async () => {
      const t = setup({ quiz: fileQuiz([question(1)]) });
      // A deep copy, because comparing the quiz with itself would miss a write made in place.
      const before = structuredClone(t.article.quiz);
      const running = t.requests.generateQuiz();
      await t.settle();
      change(t);
      t.calls[0]!.answer(message === M.noQuestions ? '{"questions":[{"n":1,"prompt":"?"}]}' : REPLY);
      await running;
      assert.deepEqual([t.requests.gen().error, t.saves()], [message, 0]);
      assert.deepEqual(t.article.quiz, before);
    });
  }

  it('cancelling shows "已取消生成。" and keeps it after the aborted request ends', async () => {
    const t = setup();
    const running = t.requests.generateQuiz();
    await t.settle();
    // cancel clears the current handle before aborting, so the rejection that follows belongs to
    // no current request and cannot replace the cancelled message with the client's own error.
    t.requests.cancel();
    assert.equal(t.calls[0]!.signal!.aborted, true);
    assert.deepEqual(t.requests.gen(), { running: false, error: M.cancelled, progress: '' });
    // Counted after the cancel has drawn the panel, so a draw caused by the late chunk or the
    // ending request would show as a difference.
    const renders = t.renders();
    t.calls[0]!.onChunk!('late text');
    await running;
    assert.deepEqual(t.requests.gen(), { running: false, error: M.cancelled, progress: '' });
    assert.deepEqual([t.progress, t.renders(), t.article.quiz], [[], renders, null]);
  });

  it('another article shown meanwhile: the request is aborted, ignored, and leaves no error', async () => {
    const t = setup();
    const running = t.requests.generateQuiz();
    await t.settle();
    t.openOther();
    // Unlike cancel, forget resets the panel state to idle without a message.
    t.requests.forget();
    assert.equal(t.calls[0]!.signal!.aborted, true);
    await running;
    assert.deepEqual([t.requests.gen(), t.article.quiz, t.saves()], [{ running: false, error: '', progress: '' }, null, 0]);
  });

  it('regenerating asks first; declined, nothing is sent', async () => {
    const t = setup({ quiz: fileQuiz([question(1)]), accept: false });
    await t.requests.regenerateQuiz();
    // Only the replacement question was asked; the consent dialog belongs to generateQuiz, which
    // is not reached.
    assert.deepEqual([t.asked.map((dialog) => dialog.message), t.calls.length], [[M.regenerateAsk], 0]);
  });
});

describe('completing answers and explanations', () => {
  it('fills only what is missing, by printed number, else by position', async () => {
    // Twelve questions numbered 1, 2 and 20 to 29. Item 12 matches no printed number, so it falls
    // back to index 11, the question numbered 29. Item 40 matches neither a number nor a position
    // and is dropped.
    const questions = [
      question(1, { answer: 'B', explanation: '自带解析', evidence: { p: 0, quote: 'own quote', from: 'file' } }),
      question(2),
      ...Array.from({ length: 10 }, (_, i) => question(20 + i)),
    ];
    const t = setup({ quiz: fileQuiz(questions) });
    const running = t.requests.enrichQuiz();
    await t.settle();
    const call = t.calls[0]!;
    assert.equal(call.payload.kind, 'quiz-answers');
    assert.deepEqual(JSON.parse(call.payload.context ?? '[]').map((entry: { n: number }) => entry.n).slice(0, 3), [1, 2, 20]);
    call.answer(JSON.stringify({
      questions: [
        { n: 1, answer: 'C', explanation: 'AI 解析', evidence: { p: 2, quote: 'Farmers moved their animals' } },
        { n: 2, answer: 'hills', accept: ['the hills'], explanation: '第二段。' },
        // The quiz has no question 12 by number, but a twelfth one.
        { n: 12, answer: 'rain' },
        { n: 40, answer: 'lost' },
      ],
    }));
    await running;
    // The local objects can be read directly because the completion fills the questions in place.
    const [first, second, twelfth] = [questions[0]!, questions[1]!, questions[11]!];
    assert.deepEqual([first.answer, first.explanation, first.evidence?.quote], ['B', '自带解析', 'own quote']);
    assert.deepEqual([second.answer, second.answerFrom, second.accept, second.explanation, second.explanationFrom], ['hills', 'ai', ['the hills'], '第二段。', 'ai']);
    assert.deepEqual([twelfth.n, twelfth.answer], [29, 'rain']);
    assert.equal((second.validation_status as { status: string }).status, 'pending');
    // Two answers were filled (questions 2 and 29) but one explanation, since item 12 brings none
    // and question 1 keeps its own.
    assert.deepEqual([t.article.quiz!.source, t.toasts], ['mixed', [M.enriched(2, 1)]]);
  });

  it('a quiz replaced meanwhile (another createdAt) gets nothing', async () => {
    const t = setup({ quiz: fileQuiz([question(1)]) });
    const running = t.requests.enrichQuiz();
    await t.settle();
    // The article text and the question stay the same, so the differing createdAt alone must stop
    // the write.
    t.article.quiz = { ...fileQuiz([question(1)]), createdAt: 6 };
    t.calls[0]!.answer(JSON.stringify({ questions: [{ n: 1, answer: 'A' }] }));
    await running;
    assert.deepEqual([t.requests.gen().error, t.article.quiz.questions[0]!.answer, t.saves()], [M.quizChanged, '', 0]);
  });

  it('a question list longer than the service takes is refused with its own message', async () => {
    // Ten prompts of 3500 characters give a list of over 35,000, beyond MAX_QUIZ_TEXT. The check
    // runs after consent but before the request starts, so the call can be awaited directly.
    const t = setup({ quiz: fileQuiz(Array.from({ length: 10 }, (_, i) => question(i + 1, { prompt: 'x'.repeat(3500) }))) });
    await t.requests.enrichQuiz();
    assert.deepEqual([t.calls.length, t.requests.gen().error], [0, M.questionsTooLong]);
  });
});
