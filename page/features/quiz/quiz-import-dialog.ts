// The quiz-import dialog: questions and answer keys pasted, or read from a TXT, Markdown, PDF or
// Word file (picked or dropped), split into the two boxes for the learner to check, and saved
// into the open article's quiz only when the learner says so.
import type { Article, QuizQuestion, QuizRecord, QuizSpec, ReaderState } from '../../../common/types.ts';
import { errorMessage } from '../../../common/errors.ts';
import { isEntry } from '../../../common/record.ts';
import type { DialogOptions } from '../../core/kit/dialogs.ts';
import type { DocumentFile, DocumentProgress } from '../../core/document-text.ts';
import {
  mergeAnswerKey,
  parseAnswerKey,
  splitImportedContent,
  type AnswerKey,
  type ImportedQuestion,
  type KeyedQuestion,
} from '../../core/records/quiz-import.ts';
import { withIds } from '../../core/records/quiz.ts';

export const QUIZ_IMPORT_MESSAGES = {
  noQuestions: '没有识别到题目。请确认题目以「1. ...」编号，选项以「A. ...」开头；只有答案时请先在正文导入题目。',
  replaceAsk: (count: number) => `本篇已有练习，是否替换为刚导入的 ${count} 道题？`,
  replaceAccept: '替换题目',
  empty: '请至少粘贴题目，或粘贴单独的答案与解析。',
  parsing: '正在识别题目与答案…',
  imported: (count: number, missing: boolean) => `已导入 ${count} 道题${missing ? '，可补全答案与解析' : ''}`,
  missingHint: '有题目缺少答案或解析，点「补全答案与解析」并确认后才发送正文。',
  reading: '正在读取文件…',
  page: (page: number, pages: number) => `正在提取第 ${page} / ${pages} 页…`,
  found: (count: number, keyed: boolean) => `识别到 ${count} 道题${keyed ? '，并分离出答案与解析' : ''}。确认后点「保存到本篇练习」。`,
  textOnly: '已读取文字，请在下方确认题目与答案。',
} as const;

/** A workbook page often opens straight with its questions; a heading in front lets the split see a passage. */
const PASSAGE_LEAD = 'Passage\n\n';

type StatusStyle = 'plain' | 'loading' | 'error';

/** The questions of the questions text with the key merged in: the answers text wins entry by entry. */
export function importedQuestions(questionsText: string, answersText: string): { questions: KeyedQuestion<ImportedQuestion>[]; answers: AnswerKey } {
  // The learner says the box holds questions, and the answers box is evidence of their numbers.
  const given = answersText ? parseAnswerKey(answersText) : new Map();
  const options = { expectQuestions: true, answers: given };
  const split = splitImportedContent(questionsText, options);
  const answers: AnswerKey = new Map(split.answers);
  for (const [n, entry] of given) answers.set(n, entry);
  let questions = split.questions;
  if (!questions.length && questionsText) {
    const again = splitImportedContent(PASSAGE_LEAD + questionsText, options);
    if (again.questions.length) questions = again.questions;
  }
  return { questions: mergeAnswerKey(questions, answers), answers };
}

function storedQuestion(question: KeyedQuestion<ImportedQuestion>): QuizQuestion {
  const { instruction: _instruction, ...fields } = question;
  return {
    // withIds gives the id.
    id: '',
    // A file gives no level; the stored form holds one, so it is the middle one from the start.
    difficulty: 'medium',
    ...fields,
    origin: 'file',
    answer: question.answer ?? '',
    answerFrom: 'file',
    accept: question.accept ?? [],
    explanation: question.explanation ?? '',
    // Only an explanation the file gave is the file's; without one the source is the store's own
    // default until a completion writes it.
    explanationFrom: question.explanation ? 'file' : 'ai',
    evidence: null,
  };
}

const lacksKey = (question: QuizQuestion) => !String(question.answer ?? '').trim() || !String(question.explanation ?? '').trim();

export interface QuizImportDeps {
  state: ReaderState;
  getArticle(): Article;
  save(): boolean;
  toast(message: string): void;
  selectTab(name: string): void;
  confirm(options: DialogOptions): Promise<boolean>;
  spec(): QuizSpec;
  closeExplanation(): void;
  render(): void;
  readDocumentText(file: DocumentFile, progress?: DocumentProgress): Promise<string>;
  doc: Document;
  now?: () => number;
}

export interface QuizImport {
  openQuizImport(): void;
  applyImportedQuiz(questionsText: string, answersText: string): Promise<{ replaced: boolean }>;
  applyQuizImportFromDialog(): Promise<void>;
  readQuizFile(input: HTMLInputElement): Promise<void>;
  dispose(): void;
}

export function mountQuizImportDialog(deps: QuizImportDeps): QuizImport {
  const { doc } = deps;
  const view = doc.defaultView ?? window;
  const now = deps.now ?? Date.now;
  const listeners = new view.AbortController();
  const signal = listeners.signal;
  // A file read that a later one (or a fresh opening of the dialog) overtook fills nothing.
  let readSequence = 0;

  const byId = <T extends HTMLElement>(id: string, type: { new (): T }) => {
    const node = doc.getElementById(id);
    return node instanceof type ? node : null;
  };
  const dialog = () => byId('quizImportDialog', view.HTMLDialogElement);
  const questionsBox = () => byId('quizImportQuestions', view.HTMLTextAreaElement);
  const answersBox = () => byId('quizImportAnswers', view.HTMLTextAreaElement);
  const fileInput = () => byId('quizFileInput', view.HTMLInputElement);

  function setStatus(text: string, style: StatusStyle = 'plain') {
    const line = doc.getElementById('quizImportStatus');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('is-loading', style === 'loading');
    line.classList.toggle('is-error', style === 'error');
  }

  function openQuizImport() {
    readSequence += 1;
    setStatus('');
    const questions = questionsBox();
    const answers = answersBox();
    if (questions) questions.value = '';
    if (answers) answers.value = '';
    const node = dialog();
    if (node && !node.open) node.showModal();
    questions?.focus();
  }

  function closeDialog() {
    readSequence += 1;
    const node = dialog();
    if (node?.open) node.close();
  }

  async function applyImportedQuiz(questionsText: string, answersText: string): Promise<{ replaced: boolean }> {
    const article = deps.getArticle();
    const { questions, answers } = importedQuestions(questionsText, answersText);
    const quiz = isEntry(article?.quiz) && Array.isArray(article.quiz.questions) ? article.quiz : null;
    if (questions.length) {
      if (quiz?.questions.length) {
        const accepted = await deps.confirm({ message: QUIZ_IMPORT_MESSAGES.replaceAsk(questions.length), accept: QUIZ_IMPORT_MESSAGES.replaceAccept, icon: 'quiz' });
        if (!accepted || deps.getArticle() !== article) return { replaced: false };
      }
      const spec = deps.spec();
      const next: QuizRecord = {
        source: 'file',
        createdAt: now(),
        revealed: false,
        responses: {},
        spec: { ...spec, types: [...spec.types], count: questions.length },
        questions: withIds(questions.map(storedQuestion)),
      };
      article.quiz = next;
      deps.closeExplanation();
      return { replaced: true };
    }
    if (answers.size && quiz?.questions.length) {
      // Only keys: they go into the questions already there, by printed number.
      quiz.questions = mergeAnswerKey(quiz.questions, answers);
      return { replaced: true };
    }
    throw new Error(QUIZ_IMPORT_MESSAGES.noQuestions);
  }

  async function applyQuizImportFromDialog() {
    const questionsText = questionsBox()?.value.trim() ?? '';
    const answersText = answersBox()?.value.trim() ?? '';
    if (!questionsText && !answersText) {
      setStatus(QUIZ_IMPORT_MESSAGES.empty, 'error');
      return;
    }
    setStatus(QUIZ_IMPORT_MESSAGES.parsing, 'loading');
    try {
      const { replaced } = await applyImportedQuiz(questionsText, answersText);
      if (!replaced) {
        setStatus('');
        return;
      }
    } catch (error) {
      setStatus(errorMessage(error), 'error');
      return;
    }
    if (!deps.save()) {
      // The store has said why; the texts stay in the boxes so that nothing typed is lost.
      setStatus('');
      deps.render();
      return;
    }
    closeDialog();
    deps.selectTab('quiz');
    deps.render();
    const questions = deps.getArticle()?.quiz?.questions ?? [];
    const missing = questions.some(lacksKey);
    deps.toast(QUIZ_IMPORT_MESSAGES.imported(questions.length, missing));
    if (missing) deps.toast(QUIZ_IMPORT_MESSAGES.missingHint);
  }

  async function readQuizFile(input: HTMLInputElement) {
    const file = input.files?.[0];
    if (!file) return;
    const sequence = ++readSequence;
    const current = () => sequence === readSequence;
    setStatus(QUIZ_IMPORT_MESSAGES.reading, 'loading');
    try {
      const text = await deps.readDocumentText(file, (page, pages) => {
        if (current()) setStatus(QUIZ_IMPORT_MESSAGES.page(page, pages), 'loading');
      });
      if (!current()) return;
      const split = splitImportedContent(text);
      const questions = questionsBox();
      const answers = answersBox();
      if (questions) questions.value = split.questionBlock || text.trim();
      if (answers) answers.value = split.answerLines;
      setStatus(
        split.questions.length ? QUIZ_IMPORT_MESSAGES.found(split.questions.length, split.hasAnswerKey) : QUIZ_IMPORT_MESSAGES.textOnly,
      );
    } catch (error) {
      if (current()) setStatus(errorMessage(error), 'error');
    } finally {
      // The same file can be chosen again.
      input.value = '';
    }
  }

  function wire() {
    const node = dialog();
    if (!node) return;
    doc.getElementById('quizImportSave')?.addEventListener('click', () => void applyQuizImportFromDialog(), { signal });
    node.querySelector('[data-quizimport-close]')?.addEventListener('click', closeDialog, { signal });
    const input = fileInput();
    input?.addEventListener('change', () => void readQuizFile(input), { signal });
    const zone = doc.getElementById('quizUploadZone');
    if (!zone || !input) return;
    const over = (event: DragEvent) => {
      event.preventDefault();
      zone.classList.add('drag');
    };
    zone.addEventListener('dragenter', over, { signal });
    zone.addEventListener('dragover', over, { signal });
    zone.addEventListener(
      'dragleave',
      (event) => {
        // Moving onto the zone's own text is no leaving.
        if (!(event.relatedTarget instanceof view.Node && zone.contains(event.relatedTarget))) zone.classList.remove('drag');
      },
      { signal },
    );
    zone.addEventListener(
      'drop',
      (event) => {
        event.preventDefault();
        zone.classList.remove('drag');
        const files = event.dataTransfer?.files;
        if (!files?.length) return;
        input.files = files;
        void readQuizFile(input);
      },
      { signal },
    );
  }

  wire();
  return { openQuizImport, applyImportedQuiz, applyQuizImportFromDialog, readQuizFile, dispose: () => listeners.abort() };
}
