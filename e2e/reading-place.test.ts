// What the learner reads stays in view and uncovered in the real window: the located evidence of a
// quiz question stands clear of its label, with the paragraph rail on its paragraph.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { legacyDemoArticle } from '../page/core/records/sample-article.ts';
import { openReading, pageStill, readerSaved, startHost, toastShows, type StartedHost } from './harness.ts';

const READER_KEY = 'vellin-reader-v1';

interface Rect { left: number; top: number; right: number; bottom: number }
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the located evidence of a quiz question', () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    await page.waitForSelector('#articleBody .text');
    await readerSaved(page);
    await page.evaluate(([key, essay]) => {
      const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
      const doc = JSON.parse(storage.getItem(key) ?? 'null');
      doc.articles.push(essay);
      doc.current = essay.id;
      storage.setItem(key, JSON.stringify(doc));
    }, [READER_KEY, structuredClone(legacyDemoArticle)] as const);
    await page.reload();
    await openReading(page);
    await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, legacyDemoArticle.title);
  });
  after(async () => {
    await host?.stop();
  });

  it('stands below its label, whole, with the rail on its paragraph', async () => {
    await page.click('#sidepanel [data-tab="quiz"]');
    await page.waitForSelector('#sideContent .quiz-panel');
    await page.click('#sideContent [data-quizpick="demo-q1:B"]');
    await page.click('#sideContent [data-quizpick="demo-q2:TRUE"]');
    await page.click('#sideContent [data-quizinput="demo-q3"]');
    await page.keyboard.type('sentence');
    await page.click('#sideContent [data-quiz="submit"]');
    await toastShows(page, /^已提交：/);
    await page.click('#quiz-demo-q2 [data-quizexplain]');
    await page.waitForSelector('#focusChip:not([hidden])');
    await pageStill(page);
    // No named inner functions in the page: the test's compiler would wrap them in a helper it lacks.
    const seen = await page.evaluate(() => {
      return {
        chip: document.getElementById('focusChip')!.getBoundingClientRect().toJSON() as Rect,
        lines: [...document.querySelectorAll('#paragraph-4 .quiz-focus')].flatMap((node) => [...node.getClientRects()].map((rect) => rect.toJSON() as Rect)),
        rail: document.querySelector('#paragraphNav button.active')?.textContent ?? '',
        height: innerHeight,
      };
    });
    assert.ok(seen.lines.length > 0, 'the evidence is marked');
    for (const line of seen.lines) {
      assert.ok(!overlaps(line, seen.chip), `the label ${JSON.stringify(seen.chip)} covers the evidence at ${JSON.stringify(line)}`);
      assert.ok(line.top >= 0 && line.bottom <= seen.height, `the evidence line ${JSON.stringify(line)} is in the window`);
    }
    assert.equal(seen.rail, 'P5');
  });
});
