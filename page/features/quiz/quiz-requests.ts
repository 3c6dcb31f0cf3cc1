// Asking the AI model for a new quiz or for the missing answers of the open one. One request
// runs at a time; the abort handle in `current` marks it, so a request that was cancelled or
// abandoned by an article change neither writes its error nor draws the panel. After every wait
// (the AI settings, the learner's consent, the reply) the article is found again by id, and a
// result is written only when its text (and, for a completion, its quiz) is still the one sent.
import type { PublicApiConfig } from '../../../common/ai-request.ts';
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import type { Article, QuizQuestion, QuizRecord, QuizSpec, ReaderState } from '../../../common/types.ts';
import { errorMessage } from '../../../common/errors.ts';
import { isEntry, type Entry } from '../../../common/record.ts';
import { paragraphIDs, personalQuestion, validateQuestion } from '../../../common/editorial.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import {
  MAX_QUIZ_TEXT,
  normalizeAnswerResult,
  normalizeQuizResult,
  numberedParagraphs,
  questionPayload,
  withIds,
  type NormalizedQuestion,
} from '../../core/records/quiz.ts';
import { consentDialog } from './quiz-consent.ts';

export const QUIZ_REQUEST_MESSAGES = {
  notReady: '生成题目需要先在设置中连接订阅账号并选择模型，或配置 API 密钥。',
  notReadyToast: '请先在设置中配置 AI 模型',
  enrichNotReady: '补全答案与解析需要先配置 API。',
  enrichNotReadyToast: '请先在设置中配置 API',
  noText: '这篇文章没有可用的正文，无法出题。',
  articleChanged: '文章版本已变化，本次结果未写入。',
  quizChanged: '文章或练习版本已变化，本次结果未写入。',
  noQuestions: '模型没有返回可用题目，请重试。',
  questionsTooLong: '现有题目的文字太长，无法一次发给模型补全；请删减题目后重试。',
  cancelled: '已取消生成。',
  readOnly: '当前为只读保护，请先导出原始资料',
  regenerateAsk: '重新出题会替换当前题目与作答，是否继续？',
  regenerateAccept: '重新出题',
  sending: (count: number, truncated: boolean) => `正在把 ${count} 段正文发送给模型…${truncated ? `（文章较长，已截取前 ${count} 段）` : ''}`,
  received: (length: number) => `已接收 ${length} 字，正在生成题目…`,
  enriching: (count: number) => `正在让 AI 阅读原文，为 ${count} 道题补写答案与解析…`,
  enrichReceived: (length: number) => `已接收 ${length} 字…`,
  generated: (count: number) => `已生成 ${count} 道题，做完后点「提交答案」`,
  enriched: (answers: number, explanations: number) => `已补全 ${answers} 个答案、${explanations} 条解析`,
} as const;

export interface QuizGen {
  running: boolean;
  error: string;
  progress: string;
}

/** The AI client's operations the requests use; the page's own client in the program. */
export interface QuizAi {
  /** Settles when the AI settings have loaded. */
  ready(): Promise<unknown>;
  apiReady(): boolean;
  apiConfig(): PublicApiConfig;
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
}

export interface QuizRequestDeps {
  state: ReaderState;
  getArticle(): Article;
  save(): boolean;
  toast(message: string): void;
  isBlocked(): boolean;
  confirm(options: DialogOptions): Promise<boolean>;
  ai: QuizAi;
  /** The learner's stored generation preference. */
  spec(): QuizSpec;
  /** Draws the panel (only while the quiz tab is open) and the badge. */
  render(): void;
  /** Writes the progress of the running request into the panel without drawing it again. */
  showProgress(text: string): void;
  closeExplanation(): void;
  now?: () => number;
}

const idle = (): QuizGen => ({ running: false, error: '', progress: '' });

const joined = (paragraphs: unknown) => (Array.isArray(paragraphs) ? paragraphs.join('\n') : '');

function quizOf(article: Article | undefined): QuizRecord | null {
  const quiz = article?.quiz;
  return isEntry(quiz) && Array.isArray(quiz.questions) ? quiz : null;
}

/** The article's paragraph ids: its own, else those its id, text and content version give. */
function paragraphIdsOf(article: Article): string[] {
  const own = (article as Entry).paragraph_ids;
  if (Array.isArray(own)) return own.map(String);
  return paragraphIDs(article.id, article.paragraphs, (article as Entry).content_version ?? 1);
}

function questionFrom(question: NormalizedQuestion): QuizQuestion {
  return {
    ...question,
    id: '', // withIds gives it
    origin: 'ai',
    answer: question.answer ?? '',
    answerFrom: question.answerFrom ?? 'ai',
    explanationFrom: question.explanationFrom ?? 'ai',
    evidence: question.evidence ?? null,
  };
}

/**
 * The quiz a generation reply gives for the article, each question with its editorial fields
 * and a structural check against the article; throws the learner's message when none is usable.
 */
export function generatedQuiz(article: Article, reply: string, spec: QuizSpec, now: number): { quiz: QuizRecord; paragraphIds: string[] } {
  const paragraphIds = paragraphIdsOf(article);
  const normalized = normalizeQuizResult(reply, 'generate');
  if (!normalized.length) throw new Error(QUIZ_REQUEST_MESSAGES.noQuestions);
  const checkedAgainst = { article_id: article.id, paragraph_ids: paragraphIds, paragraphs: article.paragraphs };
  const withEditorial = { ...article, paragraph_ids: paragraphIds } as Article & Entry;
  const questions = withIds(normalized.map(questionFrom)).map((question) => {
    const extended = personalQuestion(question, withEditorial) as QuizQuestion;
    const errors = validateQuestion(extended, checkedAgainst);
    extended.validation_status = { status: errors.length ? 'needs_review' : 'structural_check_only' };
    return extended;
  });
  return {
    paragraphIds,
    quiz: {
      source: 'ai',
      review_status: { status: 'ai_unreviewed' },
      createdAt: now,
      revealed: false,
      responses: {},
      spec: { ...spec, types: [...spec.types], count: questions.length },
      questions,
    },
  };
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * Fills what the questions lack from a completion reply and never replaces what they have. An
 * item answers the question with its printed number, else the question at that position.
 */
export function fillMissingAnswers(quiz: QuizRecord, article: Article, reply: string): { answers: number; explanations: number } {
  const items = normalizeAnswerResult(reply);
  const paragraphs = Array.isArray(article.paragraphs) ? article.paragraphs.length : 0;
  let answers = 0;
  let explanations = 0;
  for (const item of items) {
    const target = quiz.questions.find((question) => question.n === item.n) ?? (Number.isInteger(item.n) && item.n >= 1 ? quiz.questions[item.n - 1] : undefined);
    if (!target) continue;
    if (!filled(target.answer) && filled(item.answer)) {
      target.answer = item.answer!;
      target.answerFrom = 'ai';
      answers += 1;
    }
    if ((!Array.isArray(target.accept) || target.accept.length === 0) && item.accept.length) target.accept = [...item.accept];
    if (!filled(target.explanation) && filled(item.explanation)) {
      target.explanation = item.explanation;
      target.explanationFrom = 'ai';
      explanations += 1;
    }
    const evidence = item.evidence;
    const ownQuote = isEntry(target.evidence) ? target.evidence.quote : '';
    // A paragraph the article does not have would be dropped on the next load anyway.
    if (evidence && filled(evidence.quote) && !filled(ownQuote) && evidence.p < paragraphs) target.evidence = { ...evidence };
    Object.assign(target, personalQuestion(target, article as Article & Entry));
  }
  quiz.source = 'mixed';
  quiz.review_status = { status: 'ai_unreviewed' };
  return { answers, explanations };
}

export interface QuizRequests {
  gen(): QuizGen;
  generateQuiz(): Promise<void>;
  regenerateQuiz(): Promise<void>;
  enrichQuiz(): Promise<void>;
  cancel(): void;
  /** Another article is shown: the running request is let go and its outcome ignored. */
  forget(): void;
}

export function createQuizRequests(deps: QuizRequestDeps): QuizRequests {
  const now = deps.now ?? Date.now;
  let gen = idle();
  let current: AbortController | null = null;

  const openId = () => deps.getArticle()?.id ?? '';
  const articleById = (id: string) => deps.state.articles.find((article) => article.id === id);

  function fail(message: string) {
    gen = { running: false, error: message, progress: '' };
    deps.render();
  }

  function progress(handle: AbortController, text: string) {
    if (current !== handle) return;
    gen.progress = text;
    deps.showProgress(text);
  }

  /** Runs one request after consent; its outcome counts only while it is the current one. */
  async function run(progressText: string, work: (handle: AbortController) => Promise<void>) {
    const handle = new AbortController();
    current = handle;
    gen = { running: true, error: '', progress: progressText };
    deps.render();
    try {
      await work(handle);
    } catch (error) {
      if (current === handle) gen.error = errorMessage(error);
    } finally {
      if (current === handle) {
        current = null;
        gen.running = false;
        gen.progress = '';
        deps.render();
      }
    }
  }

  /** The AI settings have loaded and the road is ready; false once the learner moved on. */
  async function aiReadyFor(id: string, message: string, toast: string): Promise<boolean> {
    await deps.ai.ready().catch(() => {});
    if (openId() !== id) return false;
    if (deps.ai.apiReady()) return true;
    fail(message);
    deps.toast(toast);
    return false;
  }

  async function generateQuiz() {
    const article = deps.getArticle();
    if (gen.running || !article?.id) return;
    if (deps.isBlocked()) {
      // A result that cannot be stored would be paid for and lost.
      deps.toast(QUIZ_REQUEST_MESSAGES.readOnly);
      return;
    }
    const id = article.id;
    if (!(await aiReadyFor(id, QUIZ_REQUEST_MESSAGES.notReady, QUIZ_REQUEST_MESSAGES.notReadyToast))) return;
    const spec = deps.spec();
    const asked: QuizSpec = { ...spec, types: [...(Array.isArray(spec.types) ? spec.types : [])] };
    const passage = numberedParagraphs(article.paragraphs, MAX_QUIZ_TEXT);
    if (!passage.count) return fail(QUIZ_REQUEST_MESSAGES.noText);
    const sent = joined(article.paragraphs);
    const accepted = await deps.confirm(consentDialog('generate', article.title, passage.count, deps.ai.apiConfig()));
    if (!accepted || openId() !== id || gen.running) return;

    await run(QUIZ_REQUEST_MESSAGES.sending(passage.count, passage.truncated), async (handle) => {
      const reply = await deps.ai.askApi(
        { kind: 'quiz', text: passage.text, spec: asked },
        (text) => progress(handle, QUIZ_REQUEST_MESSAGES.received(text.length)),
        handle.signal,
      );
      if (current !== handle) return;
      const target = articleById(id);
      if (!target || joined(target.paragraphs) !== sent) throw new Error(QUIZ_REQUEST_MESSAGES.articleChanged);
      const { quiz, paragraphIds } = generatedQuiz(target, reply, asked, now());
      const own = target as Entry;
      if (!Array.isArray(own.paragraph_ids)) own.paragraph_ids = paragraphIds;
      target.quiz = quiz;
      deps.closeExplanation();
      if (deps.save()) deps.toast(QUIZ_REQUEST_MESSAGES.generated(quiz.questions.length));
    });
  }

  async function regenerateQuiz() {
    const article = deps.getArticle();
    if (quizOf(article)?.questions.length) {
      const accepted = await deps.confirm({ message: QUIZ_REQUEST_MESSAGES.regenerateAsk, accept: QUIZ_REQUEST_MESSAGES.regenerateAccept, icon: 'quiz' });
      if (!accepted || openId() !== article.id) return;
    }
    await generateQuiz();
  }

  async function enrichQuiz() {
    const article = deps.getArticle();
    const quiz = quizOf(article);
    if (!quiz?.questions.length || gen.running || !article.id) return;
    if (deps.isBlocked()) {
      deps.toast(QUIZ_REQUEST_MESSAGES.readOnly);
      return;
    }
    const id = article.id;
    const createdAt = quiz.createdAt;
    if (!(await aiReadyFor(id, QUIZ_REQUEST_MESSAGES.enrichNotReady, QUIZ_REQUEST_MESSAGES.enrichNotReadyToast))) return;
    const passage = numberedParagraphs(article.paragraphs, MAX_QUIZ_TEXT);
    if (!passage.count) return fail(QUIZ_REQUEST_MESSAGES.noText);
    const sent = joined(article.paragraphs);
    const accepted = await deps.confirm(consentDialog('enrich', article.title, passage.count, deps.ai.apiConfig()));
    const sameQuiz = () => quizOf(deps.getArticle())?.createdAt === createdAt;
    if (!accepted || openId() !== id || !sameQuiz() || gen.running) return;
    const questions = quizOf(deps.getArticle())!.questions;
    const context = JSON.stringify(questionPayload(questions));
    // The service refuses a longer list; the learner is told why instead of a connection failure.
    if (context.length > MAX_QUIZ_TEXT) return fail(QUIZ_REQUEST_MESSAGES.questionsTooLong);

    await run(QUIZ_REQUEST_MESSAGES.enriching(questions.length), async (handle) => {
      const reply = await deps.ai.askApi(
        { kind: 'quiz-answers', text: passage.text, context, spec: { count: questions.length } },
        (text) => progress(handle, QUIZ_REQUEST_MESSAGES.enrichReceived(text.length)),
        handle.signal,
      );
      if (current !== handle) return;
      const target = articleById(id);
      const targetQuiz = quizOf(target);
      if (!target || !targetQuiz || targetQuiz.createdAt !== createdAt || joined(target.paragraphs) !== sent) {
        throw new Error(QUIZ_REQUEST_MESSAGES.quizChanged);
      }
      const counts = fillMissingAnswers(targetQuiz, target, reply);
      if (deps.save()) deps.toast(QUIZ_REQUEST_MESSAGES.enriched(counts.answers, counts.explanations));
    });
  }

  function abandon() {
    const handle = current;
    current = null;
    handle?.abort();
  }

  return {
    gen: () => gen,
    generateQuiz,
    regenerateQuiz,
    enrichQuiz,
    cancel() {
      abandon();
      gen = { running: false, error: QUIZ_REQUEST_MESSAGES.cancelled, progress: '' };
      deps.render();
    },
    forget() {
      abandon();
      gen = idle();
    },
  };
}
