// Drawing on the article in the real program with real pointer input: marks follow their words
// through reflows, wrap without slashing across the text, move with their paragraphs, hide with
// a closed translation, are erased whole, and are all still there after a reload.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading } from './harness.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { testArticle } from '../test-support/test-article.ts';

const READER_KEY = 'vellin-reader-v1';
const WORD = 'lighthouse';
const PARAGRAPHS = [
  'The town woke slowly under a pale and patient sky.',
  'Boats rocked at their moorings while the tide turned.',
  `Every evening the keeper climbed the stairs of the old ${WORD} and lit the lamp for the boats that were still out on the water beyond the harbour wall.`,
  'Along the quay, the market stalls opened one by one, and the smell of bread and salt drifted over the stones while the gulls argued above the nets.',
  'Children ran between the crates, and their grandmothers called after them in voices that carried all the way to the end of the pier and back again.',
  'By noon the square was full, and the church bell rang twelve times over the roofs.',
];
const TRANSLATIONS = PARAGRAPHS.map((_, i) => `第 ${i + 1} 段的译文，用来让段落变长。`.repeat(i === 3 ? 6 : 1));

interface Seg { x: number; y: number }

describe('ink in the program', () => {
  let host: StartedHost;
  let page: Page;

  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const stored = () => page.evaluate((key) => JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key) ?? 'null'), READER_KEY);
  const paths = () => page.evaluate(() => [...document.querySelectorAll('#articleInk path')].map((path) => path.getAttribute('d') ?? ''));
  /** The subpaths of a path, as points in window coordinates. */
  const subpaths = (d: string, origin: Seg) => d.split('M').filter(Boolean).map((piece) => piece.split('L').map((pair) => {
    const [x, y] = pair.trim().split(/\s+/).map(Number);
    return { x: x! + origin.x, y: y! + origin.y };
  }));
  const paneOrigin = () => page.evaluate(() => {
    const rect = document.getElementById('readingPane')!.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  });
  const wordRect = (p: number, word: string) => page.evaluate(([index, text]) => {
    const element = document.querySelector(`#paragraph-${index} .text`)!;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.nodeValue ?? '').indexOf(text);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      const rect = range.getClientRects()[0]!;
      return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    }
    throw new Error(`no ${text}`);
  }, [p, word] as const);
  const paraTop = (p: number) => page.evaluate((index) => document.querySelector(`#paragraph-${index} .text`)!.getBoundingClientRect().top, p);
  const fontSize = (p: number) => page.evaluate((index) => parseFloat(getComputedStyle(document.querySelector(`#paragraph-${index} .text`)!).fontSize), p);

  async function drag(points: Seg[]) {
    await page.mouse.move(points[0]!.x, points[0]!.y);
    await page.mouse.down();
    for (const point of points.slice(1)) await page.mouse.move(point.x, point.y, { steps: 4 });
    await page.mouse.up();
    await frames();
  }

  async function mode(name: 'read' | 'pen' | 'erase') {
    await page.click(`#inkToolbar [data-ink="${name}"]`);
  }

  before(async () => {
    host = await startHost();
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text', { timeout: 10000 });
    const article = testArticle({ id: 'harbour', title: 'The Harbour', paragraphs: PARAGRAPHS, importedTranslations: TRANSLATIONS });
    const state = { ...defaultReaderState(), articles: [article], current: article.id };
    await page.evaluate(([key, text]) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem(key, text), [READER_KEY, JSON.stringify(state)] as const);
    await page.waitForTimeout(300);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#inkToolbar', { timeout: 10000 });
    await page.evaluate(() => document.fonts.ready);
    await frames();
  });

  after(async () => {
    await host?.stop();
  });

  it('keeps an underline under its word when the window narrows until the word moves to another line', async () => {
    await page.evaluate(() => document.getElementById('paragraph-2')!.scrollIntoView({ block: 'center' }));
    await frames();
    const word = await wordRect(2, WORD);
    await mode('pen');
    await drag([{ x: word.left + 1, y: word.bottom + 2 }, { x: word.right - 1, y: word.bottom + 2 }]);
    await mode('read');
    const doc = await stored();
    const points = doc.articles[0].ink[0].points as { target: string; offset: number }[];
    const start = PARAGRAPHS[2]!.indexOf(WORD);
    assert.ok(points.length >= 2);
    for (const point of points) {
      assert.equal(point.target, 'p:2');
      assert.ok(point.offset >= start && point.offset < start + WORD.length, `offset ${point.offset} inside the word`);
    }
    // Narrow step by step until the word starts another line.
    let moved = word;
    for (let width = 1380; width >= 900; width -= 20) {
      await page.setViewportSize({ width, height: 900 });
      await frames();
      moved = await wordRect(2, WORD);
      if (Math.abs(moved.top - word.top) > 5 || Math.abs(moved.left - word.left) > 40) break;
    }
    assert.notEqual(Math.round(moved.top), Math.round(word.top), 'the word moved to another line');
    await frames();
    const [d] = await paths();
    const drawn = subpaths(d!, await paneOrigin()).flat();
    for (const point of drawn) {
      assert.ok(point.x >= moved.left - 2 && point.x <= moved.right + 2, `x ${point.x} under the word ${moved.left}–${moved.right}`);
      assert.ok(point.y - moved.bottom >= -0.5 && point.y - moved.bottom <= 6, `y ${point.y} just below ${moved.bottom}`);
    }
    await page.setViewportSize({ width: 1400, height: 900 });
    await frames();
  });

  it('wraps a long underline into two pieces with no jump across the lines', async () => {
    await page.evaluate(() => document.getElementById('paragraph-3')!.scrollIntoView({ block: 'center' }));
    await frames();
    const first = await wordRect(3, 'Along');
    const last = await wordRect(3, 'bread');
    assert.equal(Math.round(first.top), Math.round(last.top), 'both words on the first line');
    const y = first.bottom + 2;
    await mode('pen');
    const line = Array.from({ length: 12 }, (_, i) => ({ x: first.left + ((last.right - first.left) * i) / 11, y }));
    await drag(line);
    await mode('read');
    const before = await paths();
    assert.equal(subpaths(before.at(-1)!, { x: 0, y: 0 }).length, 1);
    // A larger type size reflows the line so that the underlined words break across two lines.
    const setFont = (size: number) => page.evaluate((value) => {
      const slider = document.getElementById('fontSlider') as HTMLInputElement;
      slider.value = String(value);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }, size);
    await setFont(30);
    await frames();
    await frames();
    const font = await fontSize(3);
    const pieces = subpaths((await paths()).at(-1)!, { x: 0, y: 0 });
    assert.equal(pieces.length, 2);
    for (const piece of pieces) for (let i = 1; i < piece.length; i += 1) assert.ok(Math.abs(piece[i]!.y - piece[i - 1]!.y) <= 0.7 * font);
    await setFont(22);
    await frames();
  });

  it('moves a sketch over paragraph 4 with it when paragraph 3 grows, and hides a stroke on a translation with it', async () => {
    await page.evaluate(() => document.getElementById('paragraph-4')!.scrollIntoView({ block: 'center' }));
    await frames();
    const box = await page.evaluate(() => {
      const rect = document.querySelector('#paragraph-4 .text')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    });
    const centre = { x: box.left + box.width / 3, y: box.top + box.height / 2 };
    const circle = Array.from({ length: 17 }, (_, i) => ({ x: centre.x + 60 * Math.cos((i / 16) * 2 * Math.PI), y: centre.y + (box.height / 2 - 4) * Math.sin((i / 16) * 2 * Math.PI) }));
    await mode('pen');
    await drag(circle);
    await mode('read');
    const count = (await paths()).length;
    const sketchBefore = subpaths((await paths()).at(-1)!, { x: 0, y: 0 }).flat();
    const topBefore = await paraTop(4);
    const scrollBefore = await page.evaluate(() => scrollY);

    // Every translation is imported, so switching them on needs no service.
    await page.click('.full-translation-switch');
    await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
    await page.waitForTimeout(300);
    await frames();
    const delta = (await paraTop(4)) + (await page.evaluate(() => scrollY)) - topBefore - scrollBefore;
    assert.ok(delta > 40, 'paragraph 4 moved down');
    const sketchAfter = subpaths((await paths()).at(-1)!, { x: 0, y: 0 }).flat();
    assert.equal(sketchAfter.length, sketchBefore.length);
    sketchAfter.forEach((point, i) => {
      assert.ok(Math.abs(point.x - sketchBefore[i]!.x) <= 1);
      assert.ok(Math.abs(point.y - sketchBefore[i]!.y - delta) <= 1, `point ${i} moved with the paragraph`);
    });

    // A stroke on the shown translation of paragraph 3.
    await page.evaluate(() => document.querySelector('#translation-3 .translation-copy')!.scrollIntoView({ block: 'center' }));
    await frames();
    const copy = await page.evaluate(() => {
      const rect = document.querySelector('#translation-3 .translation-copy')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width };
    });
    await mode('pen');
    await drag([{ x: copy.left + 10, y: copy.top + 24 }, { x: copy.left + 120, y: copy.top + 26 }]);
    await mode('read');
    const ink = (await stored()).articles[0].ink as { points: { target: string }[] }[];
    assert.equal(ink.at(-1)!.points[0]!.target, 't:3');
    assert.equal((await paths()).length, count + 1);
    await page.click('.full-translation-switch');
    await frames();
    await frames();
    assert.equal((await paths()).length, count);
    await page.click('.full-translation-switch');
    await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
    await frames();
    await frames();
    assert.equal((await paths()).length, count + 1);
    await page.click('.full-translation-switch');
    await frames();
  });

  it('erases one whole stroke with a drag across one of its points, and keeps the rest after a reload', async () => {
    const before = (await stored()).articles[0].ink.length as number;
    await page.evaluate(() => document.getElementById('paragraph-2')!.scrollIntoView({ block: 'center' }));
    await frames();
    const origin = await paneOrigin();
    const first = subpaths((await paths())[0]!, origin).flat();
    const mid = first[Math.floor(first.length / 2)]!;
    await mode('erase');
    await drag([{ x: mid.x, y: mid.y - 20 }, { x: mid.x, y: mid.y + 20 }]);
    await mode('read');
    const after = (await stored()).articles[0].ink;
    assert.equal(after.length, before - 1);
    const drawn = await paths();
    assert.equal(drawn.length, before - 1 - 1);  // the translation's stroke is hidden with it

    await page.waitForTimeout(300);
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#inkToolbar', { timeout: 10000 });
    await page.evaluate(() => document.fonts.ready);
    await frames();
    await frames();
    assert.deepEqual((await stored()).articles[0].ink, after);
    assert.deepEqual(await paths(), drawn);
  });
});
