// The practice tab in the real program, with the demo essay and its three questions in the stored
// reader document: questions show, answers are chosen and typed, the submission is graded and
// stored with a learning record, evidence is located in the article, and everything survives a
// reload; an incomplete submission asks first.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { legacyDemoArticle } from '../page/core/records/sample-article.ts';
import { startHost, type StartedHost, openReading, toastShows, readerSaved, openAddedArticle } from './harness.ts';

/**
 * Passed into the page as an argument by stored(), because a function given to page.evaluate runs
 * in the browser and cannot see this module's constants.
 */
const READER_KEY = 'vellin-reader-v1';
/**
 * Compared with === against the text of #articleTitle, so a difference of one character makes
 * essayOpen wait until it times out.
 */
const ESSAY_TITLE = 'The Quiet Skill of Slow Reading';


/**
 * Used after the essay is first added and again after a reload. The title is awaited first, so the
 * reading view and the save belong to the essay and not to the article shown before it.
 */
async function essayOpen(page: Page): Promise<void> {
  await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, ESSAY_TITLE);
  await openReading(page);
  // The first render schedules a save; let it land so the next edits start from a stored document.
  await readerSaved(page);
}

/** The stored reader document as the next load reads it. */
function stored(page: Page): Promise<{ articles: { id: string; quiz: { revealed: boolean; responses: Record<string, string> } }[]; learningRecords?: { article_id: string; correct: number; total: number }[] }> {
  // Reads the page's own storage object where there is one, otherwise localStorage. A missing key
  // parses to null despite the declared type, so a caller that reads doc.articles then throws
  // instead of passing on an empty document.
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    return JSON.parse(storage.getItem(key) ?? 'null');
  }, READER_KEY);
}

/**
 * Waits for the panel itself, since the click can return before the side content is drawn.
 */
async function openQuizTab(page: Page): Promise<void> {
  await page.click('#sidepanel [data-tab="quiz"]');
  await page.waitForSelector('#sideContent .quiz-panel');
}

// The tests share one page and run in order: the answers chosen in one are graded in the next,
// explained, reloaded and finally reset. A test run alone would not find the state it starts from.
describe('the practice tab in the program', () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="3"]');
    // The demo essay with its quiz, opened as the current article.
    await openAddedArticle(page, structuredClone(legacyDemoArticle));
    await essayOpen(page);
  });
  after(async () => {
    // If startHost fails, host is still undefined; the optional call keeps a second error out of
    // the report.
    await host?.stop();
  });

  it('shows the questions with the practice tab and the badge', async () => {
    assert.equal(await page.locator('#tabQuiz').isVisible(), true);
    // Before a submission the badge holds only the number of questions; after grading it reads
    // '2/3'.
    assert.equal(await page.locator('#quizCount').textContent(), '3');
    await page.click('#tabQuiz');
    await page.waitForSelector('#sideContent .quiz-panel');
    assert.equal(await page.locator('#sideContent .quiz-item').count(), 3);
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 0 / 3');
    assert.equal(await page.locator('#sideContent [data-quiz="import"]').count(), 1);
  });

  it('records a choice, a second click clears it, and a typed answer counts', async () => {
    // The attribute joins the question id and the choice with a colon, and #quiz- followed by the
    // same id finds the whole question.
    const choice = page.locator('#sideContent [data-quizpick="demo-q1:B"]');
    await choice.click();
    assert.match((await choice.getAttribute('class')) ?? '', /\bselected\b/);
    assert.equal(await page.locator('#quiz-demo-q1 .q-picked').textContent(), '已选：B. Understanding what a single paragraph is really saying');
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 1 / 3');
    // The same choice again: the picked line disappears and the progress falls from 1 to 0.
    await choice.click();
    assert.equal(await page.locator('#quiz-demo-q1 .q-picked').count(), 0);
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 0 / 3');
    // Chosen a third time so that the first question is answered when the submission is graded.
    await choice.click();

    // TRUE is the wrong answer here. It brings the later score to 2 of 3 and leaves one wrong
    // question whose explanation can be opened.
    await page.click('#sideContent [data-quizpick="demo-q2:TRUE"]');
    await page.click('#sideContent [data-quizinput="demo-q3"]');
    // The keys go to the focused element, so the click on the input must come first. Nothing is
    // confirmed or blurred afterwards: the text has to count while it is being typed.
    await page.keyboard.type('The sentence.');
    assert.equal(await page.locator('#quiz-demo-q3 .q-picked').textContent(), '已选：The sentence.');
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 3 / 3');
  });

  it('grades the submission, stores it with a learning record and shows the score', async () => {
    // All three questions are answered, so this submission goes through without the question that
    // the last test meets.
    await page.click('#sideContent [data-quiz="submit"]');
    await toastShows(page, '已提交：3 题中答对 2 题 · 点错题的「查看解析」可定位原文');
    assert.equal((await page.locator('#sideContent .quiz-score-value').textContent())?.trim(), '2 / 3');
    // 2 / 3 is 66.67 percent, shown rounded to 67.
    assert.equal(await page.locator('#sideContent .quiz-score-rate').textContent(), '正确率 67%');
    assert.equal(await page.locator('#quizCount').textContent(), '2/3');
    // Whole class strings in question order: B is right, TRUE is wrong, the typed sentence is
    // right. One extra class on an item would fail this.
    assert.deepEqual(
      await page.locator('#sideContent .quiz-item').evaluateAll((items) => items.map((item) => item.className)),
      ['quiz-item is-correct', 'quiz-item is-wrong', 'quiz-item is-correct'],
    );
    assert.equal(await page.locator('#quiz-demo-q2 .q-feedback').textContent(), '✗ 你的答案：TRUE · 正确答案：FALSE');
    // Counts the choices that can still be clicked; after grading there must be none.
    assert.equal(await page.locator('#sideContent .q-choice:not([disabled])').count(), 0);

    // A single read without a retry, so the graded document must already be stored by this point.
    const doc = await stored(page);
    const quiz = doc.articles.find((article) => article.id === 'welcome')!.quiz;
    assert.equal(quiz.revealed, true);
    assert.deepEqual(quiz.responses, { 'demo-q1': 'B', 'demo-q2': 'TRUE', 'demo-q3': 'The sentence.' });
    assert.equal(doc.learningRecords?.length, 1);
    assert.deepEqual(
      { article: doc.learningRecords![0]!.article_id, correct: doc.learningRecords![0]!.correct, total: doc.learningRecords![0]!.total },
      { article: 'welcome', correct: 2, total: 3 },
    );
  });

  it('opens the explanation and locates its evidence in the article', async () => {
    await page.click('#quiz-demo-q2 [data-quizexplain]');
    const block = page.locator('#quiz-demo-q2 .q-explanation');
    await block.waitFor();
    // The label counts paragraphs from one while the element ids count from zero, so paragraph 5
    // is #paragraph-4.
    assert.equal(await block.locator('.q-evidence-label').textContent(), '原文依据 · 第 5 段');
    assert.equal(await page.locator('#quiz-demo-q2 [data-quizexplain]').textContent(), '收起解析');
    const focus = page.locator('#paragraph-4 .quiz-focus');
    await focus.waitFor();
    // The locator is strict: a second .quiz-focus in the paragraph would throw here, so the
    // evidence must be one unbroken element.
    assert.equal(await focus.textContent(), 'Readers in a second language tend to fill the gaps with what they expect a text to say.');
    assert.match((await page.locator('#paragraph-4').getAttribute('class')) ?? '', /quiz-focus-paragraph/);
    assert.equal(await page.locator('#focusChip .focus-chip-label').textContent(), '已定位原文 · 第 5 段');
    // Measured from the top edge of the window. A paragraph scrolled too far gives a value of 40
    // or less, one left lower down gives 200 or more.
    const top = await page.locator('#paragraph-4').evaluate((node) => node.getBoundingClientRect().top);
    assert.ok(top > 40 && top < 200, `the located paragraph is near the top of the window (${top})`);

    // The highlight row: a swatch and the tint switch apply at once and are stored.
    await page.click('#sideContent [data-focuscolor="#7cc3e8"]');
    await page.waitForSelector('#sideContent .quiz-swatch.active[data-focuscolor="#7cc3e8"]');
    assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--focus-color')), '#7cc3e8');
    await page.click('#sideContent [data-focustint]');
    // The class works the other way round: it is present when the tint is off, which is stored as
    // focusTint false.
    await page.waitForFunction(() => document.body.classList.contains('no-focus-tint'));
    // The return type of stored() does not list settings, hence the cast, which checks nothing at
    // run time.
    const settings = (await stored(page)) as unknown as { settings: Record<string, unknown> };
    assert.deepEqual([settings.settings.focusColor, settings.settings.focusTint], ['#7cc3e8', false]);

    await page.click('#focusChip [data-quiz="clearfocus"]');
    await toastShows(page, '已取消原文高亮');
    assert.equal(await page.locator('#articleBody .quiz-focus').count(), 0);
    assert.equal(await page.locator('#focusChip').isHidden(), true);
  });

  it('keeps the submitted state across a reload', async () => {
    await page.reload();
    await openReading(page);
    // Nothing is added again, so the title can only match if the essay is still the current
    // article after the reload.
    await essayOpen(page);
    assert.equal(await page.locator('#quizCount').textContent(), '2/3');
    await openQuizTab(page);
    assert.equal((await page.locator('#sideContent .quiz-score-value').textContent())?.trim(), '2 / 3');
    // Needs both class names next to each other in this order: the learner's choice, also marked
    // as the right answer.
    assert.match((await page.locator('#sideContent [data-quizpick="demo-q1:B"]').getAttribute('class')) ?? '', /selected is-answer/);
    assert.equal(await page.locator('#sideContent [data-quizinput="demo-q3"]').inputValue(), 'The sentence.');
  });

  it('starts over, and asks before submitting unanswered questions', async () => {
    await page.click('#sideContent [data-quiz="reset"]');
    await toastShows(page, '可以重新做这套题了');
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 0 / 3');
    // One of three is answered, so the dialog must speak of 3 - 1 = 2 open questions.
    await page.click('#sideContent [data-quizpick="demo-q2:FALSE"]');
    await page.click('#sideContent [data-quiz="submit"]');
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor();
    assert.match((await dialog.textContent()) ?? '', /还有 2 题没有作答，是否提交当前答案？/);
    await dialog.locator('[data-dialog-cancel]').click();
    // Cancelling must leave the attempt as it was: no score, the one answer kept, and revealed
    // still false in the stored document.
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    assert.equal(await page.locator('#sideContent .quiz-score').count(), 0);
    assert.equal(await page.locator('#sideContent .q-progress').textContent(), '已答 1 / 3');
    const doc = await stored(page);
    assert.equal(doc.articles.find((article) => article.id === 'welcome')!.quiz.revealed, false);
    // The earlier submission's record stays.
    assert.equal(doc.learningRecords?.length, 1);
  });
});
