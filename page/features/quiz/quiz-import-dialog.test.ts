/*
 * Checks the quiz import on the page's real markup loaded into jsdom, from merging an answer key,
 * through writing a quiz into an article, to the dialog's status line and file reading. Each test
 * that needs the dialog calls `setup`, which mounts one over a new page and article with stubs
 * that record toasts, confirmation messages and tab names. Tests then call the importer's methods
 * directly, without clicking, and read the outcome from the article, the text boxes, the status
 * line and those records. `openQuizImport` empties both boxes, so tests that open the dialog fill
 * them afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import type { Article, QuizQuestion, QuizRecord, ReaderState } from '../../../common/types.ts';
import type { DocumentFile } from '../../core/document-text.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { importedQuestions, mountQuizImportDialog, QUIZ_IMPORT_MESSAGES as M } from './quiz-import-dialog.ts';

// The page's own markup, so the ids the dialog looks for are the ones the page has.
const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

/**
 * Two instruction lines, then two numbered questions of three options. Expected counts of 2 below
 * come from this text.
 */
const QUESTIONS = [
  'Read the passage and answer the questions.',
  'Choose the correct letter, A, B or C.',
  '1. What rose after the rain?',
  'A. The river',
  'B. The road',
  'C. The price of bread',
  '2. Where did the farmers take their animals?',
  'A. To the town',
  'B. To the hills',
  'C. To the coast',
].join('\n');

/**
 * Answer and explanation start blank, so anything an answer key fills in shows up. `fields` is
 * spread last and overrides any default.
 */
function question(n: number, fields: Partial<QuizQuestion> = {}): QuizQuestion {
  return {
    id: `old${n}`, n, type: 'mcq', difficulty: 'medium', origin: 'ai', answerFrom: 'ai', explanationFrom: 'ai',
    prompt: `Old question ${n}?`, options: [{ key: 'A', text: 'one' }, { key: 'B', text: 'two' }], answer: '', accept: [], explanation: '', evidence: null, ...fields,
  };
}

/**
 * With no options given, the article has no quiz, confirmations are accepted, saving succeeds and
 * a file reads as empty text.
 */
function setup(options: { quiz?: QuizRecord | null; accept?: boolean; save?: boolean; read?: (file: DocumentFile, progress?: (page: number, pages: number) => void) => Promise<string> } = {}) {
  const dom = new JSDOM(PAGE);
  const win = dom.window;
  // jsdom has no modal dialogs.
  win.HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) { this.open = true; };
  // Flipping `open` is enough, because the importer checks that property before it shows or closes
  // the dialog.
  win.HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) { this.open = false; };
  const doc = win.document;
  const article: Article = testArticle({ quiz: options.quiz ?? null });
  const state = { version: 1, articles: [article], vocab: [], current: article.id, settings: {}, dictionary: {}, translations: {} } as ReaderState;
  const toasts: string[] = [];
  const asked: string[] = [];
  const tabs: string[] = [];
  const importer = mountQuizImportDialog({
    state,
    // The same object comes back on each call, so the importer's check that the article is
    // unchanged after the confirmation passes.
    getArticle: () => article,
    // Nothing is stored; the boolean alone decides whether the dialog closes or stays open.
    save: () => options.save ?? true,
    toast: (message) => toasts.push(message),
    selectTab: (name) => tabs.push(name),
    // Records the message before answering, so an empty `asked` proves that no confirmation was
    // requested.
    confirm: async (dialog) => (asked.push(dialog.message ?? ''), options.accept ?? true),
    // The count of 8 differs from the two sample questions, which shows that an import stores its
    // own count.
    spec: () => ({ count: 8, levels: 'mixed', types: ['mcq'] }),
    closeExplanation: () => {},
    render: () => {},
    readDocumentText: options.read ?? (async () => ''),
    doc,
    now: () => 77,
  });
  const box = (id: string) => doc.getElementById(id) as HTMLTextAreaElement;
  const status = doc.getElementById('quizImportStatus')!;
  const dialog = doc.getElementById('quizImportDialog') as HTMLDialogElement;
  return { doc, article, importer, toasts, asked, tabs, box, status, dialog };
}

const statusOf = (node: HTMLElement) => [node.textContent, node.classList.contains('is-error') ? 'error' : node.classList.contains('is-loading') ? 'loading' : 'plain'];

describe('reading the questions and keys', () => {
  it('an entry of the answers box wins over the key found in the questions', () => {
    // The key inside the questions text says B for question 1, but the box's entry replaces it
    // whole, giving A with its explanation. Question 2 keeps its embedded entry, and its mention
    // of paragraph 2 becomes `hintP` 1, counted from zero.
    const { questions } = importedQuestions(`${QUESTIONS}\n\nAnswers\n1. B\n2. B 见第 2 段`, '1. A 解析：第一段说河水上涨。');
    assert.deepEqual(questions.map((q) => [q.n, q.answer, q.explanation, q.hintP]), [[1, 'A', '第一段说河水上涨。', undefined], [2, 'B', '见第 2 段', 1]]);
  });
});

describe('applying an import to the open article', () => {
  it('questions become a file quiz with ids, asking first when the article has one', async () => {
    const old = { source: 'ai', createdAt: 1, revealed: true, responses: { old1: 'A' }, spec: null, questions: [question(1)] } as QuizRecord;
    const declined = setup({ quiz: old, accept: false });
    assert.deepEqual(await declined.importer.applyImportedQuiz(QUESTIONS, ''), { replaced: false });
    assert.deepEqual([declined.asked, declined.article.quiz], [[M.replaceAsk(2)], old]);

    // A clone, so the import works on its own copy and `old` stays as written.
    const t = setup({ quiz: structuredClone(old) });
    assert.deepEqual(await t.importer.applyImportedQuiz(QUESTIONS, '1. A\n2. B'), { replaced: true });
    const quiz = t.article.quiz!;
    // Responses and the revealed flag start over, since the earlier ones belonged to the replaced
    // questions.
    assert.deepEqual([quiz.source, quiz.createdAt, quiz.revealed, quiz.responses, quiz.spec?.count], ['file', 77, false, {}, 2]);
    assert.deepEqual(quiz.questions.map((q) => [q.id, q.origin, q.answer, q.answerFrom, q.evidence]), [['q1-1', 'file', 'A', 'file', null], ['q2-2', 'file', 'B', 'file', null]]);
  });

  it('only answers: into an article with a quiz they fill the keys by number and keep its state', async () => {
    // The key line for question 2 carries no explanation, so the existing one must survive the
    // merge. The learner's response stays too, because the question ids don't change.
    const quiz = { source: 'ai', createdAt: 1, revealed: true, responses: { old2: 'B' }, spec: null, questions: [question(1), question(2, { explanation: '原有解析' })] } as QuizRecord;
    const t = setup({ quiz });
    assert.deepEqual(await t.importer.applyImportedQuiz('', '1. B\n2. A'), { replaced: true });
    const after = t.article.quiz!;
    assert.deepEqual(after.questions.map((q) => [q.id, q.answer, q.explanation]), [['old1', 'B', ''], ['old2', 'A', '原有解析']]);
    assert.deepEqual([after.source, after.revealed, after.responses, t.asked], ['ai', true, { old2: 'B' }, []]);
  });

  it('only answers into an article without a quiz is refused with the reason', async () => {
    const t = setup();
    await assert.rejects(t.importer.applyImportedQuiz('', '1. B'), { message: M.noQuestions });
    assert.equal(t.article.quiz, null);
  });
});

describe('the dialog', () => {
  it('empty boxes are refused in the status line', async () => {
    const t = setup();
    t.importer.openQuizImport();
    // Spaces are trimmed away first, so this counts as empty and is refused before any parsing.
    t.box('quizImportQuestions').value = '   ';
    await t.importer.applyQuizImportFromDialog();
    assert.deepEqual(statusOf(t.status), [M.empty, 'error']);
    assert.equal(t.dialog.open, true);
  });

  it('a save closes the dialog, shows the quiz tab and says what is missing', async () => {
    const t = setup();
    t.importer.openQuizImport();
    t.box('quizImportQuestions').value = QUESTIONS;
    t.box('quizImportAnswers').value = '1. A';
    await t.importer.applyQuizImportFromDialog();
    // Question 2 has no answer and neither question has an explanation, so the second toast
    // follows the first.
    assert.deepEqual([t.dialog.open, t.tabs, t.toasts], [false, ['quiz'], [M.imported(2, true), M.missingHint]]);
  });

  it('a refused save keeps the dialog open with the texts', async () => {
    const t = setup({ save: false });
    t.importer.openQuizImport();
    t.box('quizImportQuestions').value = QUESTIONS;
    await t.importer.applyQuizImportFromDialog();
    // The refused save returns before the closing, tab change and toasts, leaving the typed text
    // in place.
    assert.deepEqual([t.dialog.open, t.box('quizImportQuestions').value, t.toasts], [true, QUESTIONS, []]);
  });
});

describe('reading a quiz file', () => {
  // Only `files` and `value` are used by `readQuizFile`; starting `value` at the file name makes
  // its emptying visible.
  const picked = (name: string) => ({ files: [{ name, arrayBuffer: async () => new ArrayBuffer(0) }], value: name }) as unknown as HTMLInputElement;

  it('splits the text into the boxes, reports pages, and empties the input', async () => {
    const pages: unknown[] = [];
    const t = setup({
      read: async (_file, progress) => {
        progress?.(1, 2);
        // Captured during the read, because the final status overwrites the page progress.
        pages.push(t.status.textContent);
        return `Passage text.\n\n${QUESTIONS}\n\nAnswer key\n1. A\n2. B`;
      },
    });
    const input = picked('quiz.pdf');
    await t.importer.readQuizFile(input);
    assert.deepEqual(pages, [M.page(1, 2)]);
    // The passage stays out of the questions box.
    assert.match(t.box('quizImportQuestions').value, /^Read the passage and answer the questions\.\nChoose the correct letter, A, B or C\.\n1\. What rose/);
    assert.equal(t.box('quizImportAnswers').value, '1. A\n2. B');
    assert.deepEqual(statusOf(t.status), [M.found(2, true), 'plain']);
    assert.equal(input.value, '');
  });

  it('text without questions goes whole into the questions box', async () => {
    // Without a recognised question block, the importer falls back to the trimmed text.
    const t = setup({ read: async () => '  Just a passage.  ' });
    await t.importer.readQuizFile(picked('notes.txt'));
    assert.deepEqual([t.box('quizImportQuestions').value, statusOf(t.status)], ['Just a passage.', [M.textOnly, 'plain']]);
  });

  it('a failure shows the reader\'s message; the input is emptied all the same', async () => {
    const t = setup({ read: async () => Promise.reject(new Error('这份 PDF 有密码，请先解锁后上传。')) });
    const input = picked('locked.pdf');
    await t.importer.readQuizFile(input);
    assert.deepEqual([statusOf(t.status), input.value], [['这份 PDF 有密码，请先解锁后上传。', 'error'], '']);
  });

  it('a read overtaken by a later one fills nothing', async () => {
    const answers: ((text: string) => void)[] = [];
    const t = setup({ read: () => new Promise((resolve) => answers.push(resolve)) });
    const first = t.importer.readQuizFile(picked('first.txt'));
    const second = t.importer.readQuizFile(picked('second.txt'));
    // The second read finishes first and fills the box. The first then resolves with sequence 1
    // while the current one is 2, so its text is dropped; without that check the box would end up
    // holding "first text".
    answers[1]!('1. Second question here?\n2. Another question here?');
    await second;
    answers[0]!('first text');
    await first;
    assert.match(t.box('quizImportQuestions').value, /Second question/);
  });
});
