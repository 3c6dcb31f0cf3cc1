// The practice tab's shared state and the deps it is mounted with: the one object the tab's
// drawing, answering, evidence and input modules share, and the quiz record's small readers.
import type { Article, QuizRecord, QuizSpec, ReaderState } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import type { ActionRegistry } from '../../core/kit/actions.ts';
import type { SidePanelControl } from '../../core/reader-context.ts';
import { DEFAULT_QUIZ_SPEC } from '../../core/records/quiz.ts';
import type { DocumentFile, DocumentProgress } from '../../core/document-text.ts';
import type { QuizAi, QuizGen } from './quiz-requests.ts';

export const QUIZ_MESSAGES = {
  submitAsk: (missing: number) => `还有 ${missing} 题没有作答，是否提交当前答案？`,
  submitAccept: '继续提交',
  submitted: (graded: number, correct: number) => `已提交：${graded} 题中答对 ${correct} 题`,
  submittedHint: ' · 点错题的「查看解析」可定位原文',
  recordsInvalid: '已提交，但已保存的学习记录格式无效，本次成绩没有写入学习记录。',
  readOnly: '当前为只读保护，请先导出原始资料',
  reset: '可以重新做这套题了',
  notFound: '没有在原文里找到这道题的依据，可以手动滚动查找。',
  focusCleared: '已取消原文高亮',
  keepOneType: '至少保留一种题型',
} as const;

export interface QuizFocus {
  p: number;
  start: number;
  end: number;
  id: string;
}

/** The article view's hooks the quiz uses; the view calls each only when present. */
export interface QuizViewHooks {
  beforeShow?(): void;
  afterShow?(article: Article): void;
  quizFocus?(): QuizFocus | null;
  clearQuizFocus?(): void;
}

export interface QuizControllerDeps {
  state: ReaderState;
  save(): boolean;
  saveSoon(): void;
  toast(message: string): void;
  getArticle(): Article;
  isBlocked(): boolean;
  chrome: Pick<SidePanelControl, 'registerTab' | 'tab' | 'selectTab'>;
  /** The page's click registry, where the quiz rows' actions are registered. */
  actions: ActionRegistry;
  view: {
    refreshMarks(p: number): void;
    setHooks(hooks: QuizViewHooks): void;
    /** Makes a paragraph the one being read: the rail and the stored position follow. */
    jump(p: number, smooth?: boolean, track?: boolean): void;
  };
  /** The page's AI client. */
  ai: QuizAi;
  /** The document reader for quiz files. */
  readDocumentText(file: DocumentFile, progress?: DocumentProgress): Promise<string>;
  /** The dialog kit's question; injectable for tests. */
  confirm?: (options: DialogOptions) => Promise<boolean>;
  doc?: Document;
  now?: () => number;
}

/** What the tab remembers between draws. */
export interface QuizTabState {
  /** The question whose explanation is open; one at a time. */
  expandedId: string | null;
  /** The evidence marked in the article, which the view keeps marked as it redraws. */
  activeFocus: QuizFocus | null;
  /** The side panel's content element the tab last drew into. */
  content: HTMLElement | null;
}

export interface QuizWorld {
  deps: QuizControllerDeps;
  doc: Document;
  view: Window & typeof globalThis;
  confirm(options: DialogOptions): Promise<boolean>;
  /** The running generation, as the panel shows it. */
  generation(): QuizGen;
  tab: QuizTabState;
}

export const byId = ({ doc }: QuizWorld, id: string): HTMLElement | null => doc.getElementById(id);

/** The article's quiz, when it holds one with a list of questions. */
export function quizOf(article: Article): QuizRecord | null {
  const quiz = article?.quiz;
  return isEntry(quiz) && Array.isArray(quiz.questions) ? quiz : null;
}

export const openQuiz = ({ deps }: QuizWorld): QuizRecord | null => quizOf(deps.getArticle());

/** The learner's generation preference, created from the defaults the first time it is needed. */
export function quizSpec({ deps }: QuizWorld): QuizSpec {
  const settings = deps.state.settings;
  if (!isEntry(settings.quiz)) settings.quiz = { ...DEFAULT_QUIZ_SPEC, types: [...DEFAULT_QUIZ_SPEC.types] };
  // Checked only as a record (its list of types is mended below); the quiz reads each field with a fallback.
  const spec = settings.quiz as QuizSpec;
  if (!Array.isArray(spec.types)) spec.types = [...DEFAULT_QUIZ_SPEC.types];
  return spec;
}

export function responsesOf(quiz: QuizRecord): Record<string, string> {
  if (!isEntry(quiz.responses)) quiz.responses = {};
  return quiz.responses;
}

export function ownResponse(quiz: QuizRecord, id: string): string {
  const responses = quiz.responses;
  return isEntry(responses) && Object.hasOwn(responses, id) ? String(responses[id] ?? '') : '';
}

/** A question's item in the panel as drawn now, never one left in another tab's content. */
export function itemOf(world: QuizWorld, id: string): HTMLElement | null {
  const item = byId(world, `quiz-${id}`);
  return item && world.tab.content?.contains(item) ? item : null;
}
