// Every new paper of the corpus printed to PDF by the browser and read back by the program's
// reader, as the article import and the practice tab read it. (The papers as a learner brings
// them into the window are in quiz-papers.test.ts, which shares its started program.)
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser } from 'playwright-core';
import { expectedArticle, papers, readPaperFile, type ExpectedQuestion } from '../test-support/papers.ts';
import { contentWords } from '../test-support/paper-words.ts';
import { findChromium } from '../desktop/shell/chromium.ts';
import { mergeAnswerKey, splitImportedContent, type ImportedQuestion, type KeyedQuestion } from '../page/core/records/quiz-import.ts';
import { importedQuestions } from '../page/features/quiz/quiz-import-dialog.ts';

/** The papers written for the layouts of real exams; the older ones are printed by the PDF writer. */
const layoutPapers = papers().filter((paper) => paper.article);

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
