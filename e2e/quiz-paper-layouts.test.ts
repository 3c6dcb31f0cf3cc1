// Papers and articles in the real window, as a learner brings them: a Markdown article whose
// numbered steps must stay in the article (no quiz), a two-passage paper pasted into 导入文章
// whose passages both stay in the article while its questions and key go to 练习, a paper copied
// out of a PDF whose headers and margin numbers are left out and named, and every new paper of
// the corpus printed to PDF by the browser and read back by the program's reader.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, storedArticleQuiz, type StartedHost, openReading, saveImportAndOpen } from './harness.ts';
import { expectedArticle, papers, readPaperFile, type ExpectedQuestion } from '../test-support/papers.ts';
import { articles } from '../test-support/articles.ts';
import { contentWords } from '../test-support/paper-words.ts';
import { findChromium } from '../desktop/shell/chromium.ts';
import { mergeAnswerKey, splitImportedContent, type ImportedQuestion, type KeyedQuestion } from '../page/core/records/quiz-import.ts';
import { importedQuestions } from '../page/features/quiz/quiz-import-dialog.ts';

// Numbered steps under a heading, a quotation opening with "A " (an option's look), a last paragraph.
const steps = articles().find((article) => article.name === '23-journal-steps-quotation.md')!;
const cet = papers().find((paper) => paper.name === '22-cet-two-passages')!;
const damaged = papers().find((paper) => paper.name === '29-pdf-copy-damage')!;
/** The papers written for the layouts of real exams; the older ones are printed by the PDF writer. */
const layoutPapers = papers().filter((paper) => paper.article);

async function openImport(page: Page, method: 'text' | 'file'): Promise<void> {
  await openReading(page);
  await page.click('#importBtn');
  await page.waitForSelector('#importDialog[open]');
  await page.click(`#importDialog [data-method="${method}"]`);
}

const articleParagraphs = (page: Page) => page.$$eval('#articleBody .text', (nodes) => nodes.map((node) => node.textContent ?? ''));

const storedQuiz = (page: Page, title: string) => storedArticleQuiz<{ questions: { n: number; type: string; answer: string; prompt: string }[] }>(page, title);

describe('papers and articles in the real window', () => {
  let profile: string;
  let started: StartedHost;
  let page: Page;

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-layouts-'));
    started = await startHost({ profile });
    page = started.page;
    await page.waitForSelector('#articleBody .text');
  });

  after(async () => {
    await started?.stop();
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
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
    assert.equal(await storedQuiz(page, title), null);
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
    const quiz = await storedQuiz(page, 'Streets and Sleep');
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

describe('the new papers printed to PDF by the browser', () => {
  let browser: Browser;

  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });

  after(async () => {
    await browser?.close();
  });

  const reading = (questions: KeyedQuestion<ImportedQuestion>[]): ExpectedQuestion[] =>
    questions.map((q) => ({
      n: q.n, type: q.type, options: q.options.length, answer: q.answer ?? '', prompt: q.prompt,
      ...(q.explanation ? { explained: true } : {}),
    }));

  for (const paper of layoutPapers) {
    it(paper.name, async () => {
      const printer = await browser.newPage();
      try {
        // A page of the paper as an editor prints it: its own lines, wrapped at the page's width.
        await printer.setContent('<pre id="paper" style="font: 11pt serif; white-space: pre-wrap; margin: 0"></pre>');
        await printer.locator('#paper').evaluate((node, text) => { node.textContent = text; }, paper.text);
        const bytes = new Uint8Array(await printer.pdf({ format: 'A4', margin: { top: '20mm', bottom: '20mm', left: '20mm', right: '20mm' } }));
        const text = await readPaperFile(bytes, `${paper.name}.pdf`);
        const split = splitImportedContent(text);
        assert.deepEqual(reading(mergeAnswerKey(split.questions, split.answers)), paper.questions, 'article import');
        assert.deepEqual(reading(importedQuestions(text.trim(), '').questions), paper.questions, 'practice tab');
        assert.deepEqual(contentWords(split.body), contentWords(expectedArticle(paper)));
      } finally {
        await printer.close();
      }
    });
  }
});
