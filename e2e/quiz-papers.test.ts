// A whole exam paper brought into the real program as a learner brings it: pasted into 导入文章 →
// 粘贴正文 (passage, a judgement block under its instruction lines, an answer key), where the
// question note counts the questions and the key; saved, the article's practice tab lists them;
// answered by clicking where the options stand (no option moves while the learner answers),
// submitted, scored and located; the result survives a restart. The same paper as a Word document
// through 本地文件 gives the same questions. In the same program: a Markdown article whose numbered
// steps stay in the article (no quiz), a two-passage paper whose passages both stay in the article
// while its questions and key go to 练习, and a paper copied out of a PDF whose headers and margin
// numbers are left out and named.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { startHost, storedArticleQuiz, type StartedHost, openReading, saveImportAndOpen, toastShows } from './harness.ts';
import { expectedArticle, paperDocx, papers, readPaperFile } from '../test-support/papers.ts';
import { articles } from '../test-support/articles.ts';
import { contentWords } from '../test-support/paper-words.ts';
import { removeProfile } from '../test-support/profiles.ts';

const bees = papers().find((paper) => paper.name === '01-bees-tfng-instructions')!;
const PASTED_TITLE = 'Bees and Faces';
const WORD_TITLE = '01-bees-tfng-instructions';
const note = (paragraphs: number) => `练习检测：识别到 4 道题目，正文 ${paragraphs} 段 · 4 题带答案 · 其余解析可用 AI 依据原文补写 · 略去 3 行题目说明 · 导入后题目会进入「练习」，不混在正文里`;
// Pasted, the passage keeps its paragraphs; from Word every line of it is a paragraph of its own.
const NOTE = note(3);
const WORD_NOTE = note(5);
// Numbered steps under a heading, a quotation opening with "A " (an option's look), a last paragraph.
const steps = articles().find((article) => article.name === '23-journal-steps-quotation.md')!;
const cet = papers().find((paper) => paper.name === '22-cet-two-passages')!;
const damaged = papers().find((paper) => paper.name === '29-pdf-copy-damage')!;

/** The learner's answers: the fourth one wrong (the key says NOT GIVEN). */
const PICKS = ['TRUE', 'FALSE', 'TRUE', 'FALSE'];


async function openImport(page: Page, method: 'text' | 'file'): Promise<void> {
  await openReading(page);
  await page.click('#importBtn');
  await page.waitForSelector('#importDialog[open]');
  await page.click(`#importDialog [data-method="${method}"]`);
}

async function openQuizTab(page: Page): Promise<void> {
  await page.click('#tabQuiz');
  await page.waitForSelector('#sideContent .quiz-item');
}

interface Listed {
  prompt: string;
  options: string[];
}

const listed = (page: Page): Promise<Listed[]> =>
  page.locator('#sideContent .quiz-item').evaluateAll((items) => items.map((item) => ({
    prompt: item.querySelector('.q-prompt')?.textContent ?? '',
    options: [...item.querySelectorAll('.q-choice')].map((button) => button.textContent ?? ''),
  })));

/** Where every option button stands, by its pick value, once the press feedback has played out. */
const optionPlaces = async (page: Page): Promise<Record<string, { x: number; y: number }>> => {
  // A pressed button scales for a moment; measured then, it seems to move by a pixel.
  await page.waitForFunction(() => document.getElementById('sidepanel')!.getAnimations({ subtree: true }).length === 0);
  return page.locator('#sideContent .q-choice').evaluateAll((buttons) => Object.fromEntries(buttons.map((button) => {
    const rect = button.getBoundingClientRect();
    return [(button as HTMLElement).dataset.quizpick!, { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) }];
  })));
};

const articleParagraphs = (page: Page) => page.$$eval('#articleBody .text', (nodes) => nodes.map((node) => node.textContent ?? ''));

const storedQuestions = (page: Page, title: string) => storedArticleQuiz<{ questions: { n: number; type: string; answer: string; prompt: string }[] }>(page, title);

const storedQuiz = (page: Page, title: string) => storedArticleQuiz<{ revealed: boolean; responses: Record<string, string>; questions: { id: string; answer: string; type: string }[] }>(page, title);

describe('an exam paper into the program', () => {
  let profile: string;
  let started: StartedHost;
  let page: Page;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-papers-'));
    started = await startHost({ profile });
    page = started.page;
    await page.waitForSelector('#articleBody .text');
  });

  after(async () => {
    await started?.stop();
    await removeProfile(profile);
  });

  it('counts the pasted paper\'s questions and key in the import note and saves them to its practice tab', async () => {
    await openImport(page, 'text');
    await page.click('#importText');
    await page.keyboard.insertText(bees.text);
    await page.waitForFunction((note) => document.getElementById('importQuizNote')?.textContent === note, NOTE);
    // The note stands with the keep-questions box in the folded advanced options.
    await page.click('#importAdvanced > summary');
    await page.locator('#importAdvanced #importQuizNote').waitFor({ state: 'visible' });
    await page.fill('#importTitle', PASTED_TITLE);
    await saveImportAndOpen(page, PASTED_TITLE);
    // The questions went to the practice tab, not into the text.
    const paragraphs = await page.$$eval('#articleBody .text', (nodes) => nodes.map((node) => node.textContent ?? ''));
    assert.ok(!paragraphs.some((text) => /Honey bees can recognise|Answer key|Write TRUE/.test(text)), paragraphs.join('\n'));

    assert.equal(await page.locator('#quizCount').textContent(), '4');
    await openQuizTab(page);
    // Judgement stems show without the choices; each has its three choices as buttons.
    assert.deepEqual(await listed(page), bees.questions.map((question) => ({ prompt: question.prompt, options: ['TRUE', 'FALSE', 'NOT GIVEN'] })));
    assert.equal(await page.locator('#sideContent .q-explanation-head .q-badge').count(), 0);
  });

  it('answers by clicking where each option stands: no option moves while the learner answers', async () => {
    const ids = await page.locator('#sideContent .quiz-item').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.qid!));
    for (const i of [0, 1]) await page.click(`#sideContent [data-quizpick="${ids[i]}:${PICKS[i]}"]`);
    await page.locator(`#quiz-${ids[2]}`).evaluate((item) => item.scrollIntoView({ block: 'start' }));
    // The learner sees the last two questions and aims at their options where they stand now.
    const places = await optionPlaces(page);
    for (const i of [2, 3]) {
      const pick = `${ids[i]}:${PICKS[i]}`;
      const place = places[pick]!;
      const under = await page.evaluate(({ x, y }) => (document.elementFromPoint(x, y)?.closest('[data-quizpick]') as HTMLElement | null)?.dataset.quizpick ?? '', place);
      assert.equal(under, pick, `the option under the pointer for question ${i + 1}`);
      await page.mouse.click(place.x, place.y);
      await page.waitForFunction((value) => document.querySelector(`[data-quizpick="${CSS.escape(value)}"]`)?.classList.contains('selected'), pick);
    }
    // Every option is where it was before the last two answers.
    const after = await optionPlaces(page);
    for (const id of ids.slice(2)) for (const key of ['TRUE', 'FALSE', 'NOT GIVEN']) assert.deepEqual(after[`${id}:${key}`], places[`${id}:${key}`], `${id}:${key}`);
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 4 / 4');
    assert.equal(await page.locator(`#quiz-${ids[3]} .q-picked`).textContent(), '已选：FALSE');
    await page.waitForFunction(([key, title, count]) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      const quiz = JSON.parse(storage.getItem(key) ?? 'null').articles.find((article: { title: string }) => article.title === title)?.quiz;
      return Object.values(quiz?.responses ?? {}).filter(Boolean).length === count;
    }, [READER_KEY, PASTED_TITLE, 4] as const);
    const quiz = await storedQuiz(page, PASTED_TITLE);
    assert.deepEqual(ids.map((id) => quiz!.responses[id]), PICKS);
  });

  it('submits, shows the score in a badge that fits its tab, and locates a wrong answer in the article', async () => {
    await page.click('#sideContent [data-quiz="submit"]');
    await toastShows(page, '已提交：4 题中答对 3 题 · 点错题的「查看解析」可定位原文');
    assert.equal((await page.locator('#sideContent .quiz-score-value').textContent())?.trim(), '3 / 4');
    assert.equal(await page.locator('#quizCount').textContent(), '3/4');
    const tabs = await page.evaluate(() => {
      const [badge, tab, agent] = ['quizCount', 'tabQuiz', 'tabAgent'].map((id) => document.getElementById(id)!.getBoundingClientRect());
      const quiz = document.getElementById('tabQuiz')!;
      return { badge: badge!, tab: tab!, agent: agent!, overflow: quiz.scrollWidth - quiz.clientWidth };
    });
    assert.ok(tabs.badge.right <= tabs.tab.right && tabs.badge.left >= tabs.tab.left, `the badge stays inside its tab (${JSON.stringify(tabs)})`);
    assert.ok(tabs.tab.right <= tabs.agent.left, 'the practice tab ends before the Agent tab');
    assert.equal(tabs.overflow, 0);

    const wrong = page.locator('#sideContent .quiz-item.is-wrong');
    assert.equal(await wrong.count(), 1);
    assert.equal(await wrong.locator('.q-feedback').textContent(), '✗ 你的答案：FALSE · 正确答案：NOT GIVEN');
    await wrong.locator('[data-quizexplain]').click();
    await wrong.locator('.q-explanation').waitFor();
    // No source badge over an explanation the paper did not give.
    assert.equal(await wrong.locator('.q-explanation-head .q-badge').count(), 0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await wrong.locator('[data-quizlocate]').click();
    await page.waitForSelector('#articleBody .quiz-focus-paragraph');
    assert.match((await page.locator('#focusChip .focus-chip-label').textContent()) ?? '', /^已定位原文 · 第 \d+ 段$/);
    assert.match((await page.locator('#articleBody .quiz-focus-paragraph').textContent()) ?? '', /bees in the wild/);
  });

  it('keeps the result across a restart', async () => {
    await page.waitForFunction(([key, title]) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      return JSON.parse(storage.getItem(key) ?? 'null').articles.find((article: { title: string }) => article.title === title)?.quiz?.revealed === true;
    }, [READER_KEY, PASTED_TITLE] as const);
    await started.stop();
    started = await startHost({ profile });
    page = started.page;
    await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, PASTED_TITLE);
    assert.equal(await page.locator('#quizCount').textContent(), '3/4');
    await openQuizTab(page);
    assert.equal((await page.locator('#sideContent .quiz-score-value').textContent())?.trim(), '3 / 4');
    assert.equal(await page.locator('#sideContent .quiz-item.is-wrong').count(), 1);
  });

  it('reads the same paper as a Word document through 本地文件', async () => {
    await openImport(page, 'file');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadZone')]);
    await chooser.setFiles({ name: `${WORD_TITLE}.docx`, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(paperDocx(bees)) });
    await page.waitForFunction(() => document.getElementById('importQuizNote')?.textContent?.startsWith('练习检测：'));
    assert.equal(await page.textContent('#importQuizNote'), WORD_NOTE);
    assert.equal(await page.inputValue('#importTitle'), WORD_TITLE);
    await saveImportAndOpen(page, WORD_TITLE);
    await openQuizTab(page);
    assert.deepEqual(await listed(page), bees.questions.map((question) => ({ prompt: question.prompt, options: ['TRUE', 'FALSE', 'NOT GIVEN'] })));
    const quiz = await storedQuiz(page, WORD_TITLE);
    assert.deepEqual(quiz?.questions.map((question) => [question.type, question.answer]), bees.questions.map((question) => [question.type, question.answer]));
  });

  it('imports a Markdown article with numbered steps as an article with all its text and no quiz', async () => {
    await openImport(page, 'file');
    const bytes = new TextEncoder().encode(steps.text);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadZone')]);
    await chooser.setFiles({ name: 'Keeping a Reading Journal.md', mimeType: 'text/markdown', buffer: Buffer.from(bytes) });
    await page.waitForFunction(() => (document.getElementById('importText') as HTMLTextAreaElement).value.includes('the reader you have become'));
    assert.equal(await page.locator('#importQuizNote').isHidden(), true);
    const title = await page.inputValue('#importTitle');
    await saveImportAndOpen(page, title);
    const read = await readPaperFile(bytes, 'steps.md');
    assert.deepEqual(contentWords((await articleParagraphs(page)).join('\n')), contentWords(read));
    assert.equal(await page.locator('#quizCount').textContent(), '0');
    assert.equal(await storedQuestions(page, title), null);
  });

  it('keeps both passages of a pasted two-passage paper in the article and its questions and key in 练习', async () => {
    await openImport(page, 'text');
    await page.click('#importText');
    await page.keyboard.insertText(cet.text);
    await page.waitForFunction(() => document.getElementById('importQuizNote')?.textContent?.startsWith('练习检测：识别到 6 道题目'));
    // The directions and the two passages' ranges are left out, and the note says so.
    assert.match((await page.textContent('#importQuizNote')) ?? '', /6 题带答案 · 3 条自带解析 · 其余解析可用 AI 依据原文补写 · 略去 3 行题目说明 · /);
    await page.fill('#importTitle', 'Streets and Sleep');
    await saveImportAndOpen(page, 'Streets and Sleep');
    const paragraphs = await articleParagraphs(page);
    assert.deepEqual(contentWords(paragraphs.join('\n')), contentWords(expectedArticle(cet)));
    assert.ok(!paragraphs.some((text) => /^4[678]\.|^5[123]\.|参考答案|Directions/.test(text.trim())), paragraphs.join('\n'));

    assert.equal(await page.locator('#quizCount').textContent(), '6');
    await page.click('#tabQuiz');
    await page.waitForSelector('#sideContent .quiz-item');
    const listed = await page.locator('#sideContent .quiz-item').evaluateAll((items) => items.map((item) => ({
      prompt: item.querySelector('.q-prompt')?.textContent ?? '',
      options: item.querySelectorAll('.q-choice').length,
    })));
    assert.deepEqual(listed, cet.questions.map((question) => ({ prompt: question.prompt, options: question.options })));
    const quiz = await storedQuestions(page, 'Streets and Sleep');
    assert.deepEqual(quiz?.questions.map((question) => [question.n, question.type, question.answer]), cet.questions.map((question) => [question.n, question.type, question.answer]));
  });

  it('names the running headers, page numbers and margin numbers it leaves out, and keeps them out of the article', async () => {
    await openImport(page, 'text');
    await page.click('#importText');
    await page.keyboard.insertText(damaged.text);
    await page.waitForFunction(() => document.getElementById('importQuizNote')?.textContent?.startsWith('练习检测：识别到 4 道题目'));
    assert.match((await page.textContent('#importQuizNote')) ?? '', / · 略去 3 行题目说明、4 行页眉页脚与页码、4 个页边行号 · /);
    await page.fill('#importTitle', 'The Lighthouse Keepers');
    await saveImportAndOpen(page, 'The Lighthouse Keepers');
    const paragraphs = await articleParagraphs(page);
    assert.deepEqual(contentWords(paragraphs.join('\n')), contentWords(expectedArticle(damaged)));
    assert.ok(!paragraphs.some((text) => /高二英语|第 \d 页|^\s*\d+\s/.test(text)), paragraphs.join('\n'));
  });
});
