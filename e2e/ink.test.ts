// Drawing on the article in the real program with real pointer input: marks follow their words
// through reflows, wrap without slashing across the text, move with their paragraphs, hide with
// a closed translation, are erased whole, and are all still there after a reload. Text boxes get
// their size and let the pen through, the toolbar stays inside the window, and a stroke on a later
// screen of paged reading is hidden while an earlier one shows.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading, pageStill, pageStorageWritten, openOnlyArticle } from './harness.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { testArticle } from '../test-support/test-article.ts';

/**
 * The page storage key that holds the whole reader state as JSON: the setup writes it and stored()
 * reads it.
 */
const READER_KEY = 'vellin-reader-v1';
const WORD = 'lighthouse';
/**
 * The order matters: the index is the N in #paragraph-N and in the stored targets p:N and t:N. The
 * tests look for 'Boats' in 1, the lighthouse in 2, and 'Along' and 'bread' in 3.
 */
const PARAGRAPHS = [
  'The town woke slowly under a pale and patient sky.',
  'Boats rocked at their moorings while the tide turned.',
  `Every evening the keeper climbed the stairs of the old ${WORD} and lit the lamp for the boats that were still out on the water beyond the harbour wall.`,
  'Along the quay, the market stalls opened one by one, and the smell of bread and salt drifted over the stones while the gulls argued above the nets.',
  'Children ran between the crates, and their grandmothers called after them in voices that carried all the way to the end of the pier and back again.',
  'By noon the square was full, and the church bell rang twelve times over the roofs.',
];
// Long enough for several screens of paged reading.
const BOOK = Array.from({ length: 24 }, (_, i) => `Chapter ${i + 1} follows the keeper along the harbour wall at dusk, past the boats and the nets, while the lamp above him turns and the gulls settle on the roofs of the sheds by the water.`);
/**
 * One translation for each paragraph, so that none has to be fetched. The one at index 3 is six
 * times as long, which pushes paragraph 4 down clearly when translations are shown.
 */
const TRANSLATIONS = PARAGRAPHS.map((_, i) => `第 ${i + 1} 段的译文，用来让段落变长。`.repeat(i === 3 ? 6 : 1));

/**
 * A point in pixels, either in the window or in the pane, depending on the origin given to
 * subpaths.
 */
interface Seg { x: number; y: number }

// The tests share one page and run in order, each building on the ink left before it: underline,
// long underline, sketch and translation stroke make four entries, the eraser takes the first, and
// the text test adds a box and a stroke. Only the last test opens an article of its own.
describe('ink in the program', () => {
  let host: StartedHost;
  let page: Page;

  // The ink is drawn in the frame after what moved the text: wait until it has caught up.
  const inkDrawn = () => pageStill(page);
  // Parses the stored state afresh on each call, so a result kept from before an action is a
  // snapshot to compare with. It is null when nothing is stored under the key.
  const stored = () => page.evaluate((key) => JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key) ?? 'null'), READER_KEY);
  // One entry for each path in the drawing, in document order. Tests use the length as the number
  // of strokes drawn, which can be lower than the number stored.
  const paths = () => page.evaluate(() => [...document.querySelectorAll('#articleInk path')].map((path) => path.getAttribute('d') ?? ''));
  /** The subpaths of a path, as points in window coordinates. */
  const subpaths = (d: string, origin: Seg) => d.split('M').filter(Boolean).map((piece) => piece.split('L').map((pair) => {
    // With origin 100,50 the path 'M10 20L30 40M5 6L7 8' becomes two pieces: 110,70 to 130,90 and
    // 105,56 to 107,58. The empty string before the first M has been filtered out by then.
    const [x, y] = pair.trim().split(/\s+/).map(Number);
    return { x: x! + origin.x, y: y! + origin.y };
  }));
  // Path coordinates count from the pane's top left corner. Read this together with the paths it
  // is added to, since scrolling or a resize can move the pane in the window.
  const paneOrigin = () => page.evaluate(() => {
    const rect = document.getElementById('readingPane')!.getBoundingClientRect();
    return { x: rect.left, y: rect.top };
  });
  // Measures the first occurrence of the text in window coordinates. The text must lie within a
  // single text node, otherwise this throws, and if it breaks across lines only its first piece is
  // returned.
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
  // Relative to the window, so a caller comparing positions across a scroll has to add scrollY.
  const paraTop = (p: number) => page.evaluate((index) => document.querySelector(`#paragraph-${index} .text`)!.getBoundingClientRect().top, p);
  const fontSize = (p: number) => page.evaluate((index) => parseFloat(getComputedStyle(document.querySelector(`#paragraph-${index} .text`)!).fontSize), p);

  // Presses at the first point and releases at the last. Each further point is reached in four
  // moves, so even a drag of two points sends the page several pointer positions. It returns once
  // the ink is drawn.
  async function drag(points: Seg[]) {
    await page.mouse.move(points[0]!.x, points[0]!.y);
    await page.mouse.down();
    for (const point of points.slice(1)) await page.mouse.move(point.x, point.y, { steps: 4 });
    await page.mouse.up();
    await inkDrawn();
  }

  // Picks a tool by its data attribute. Tests go back to 'read' after marking, before they look at
  // the stored ink.
  async function mode(name: 'read' | 'text' | 'pen' | 'erase') {
    await page.click(`#inkToolbar [data-ink="${name}"]`);
  }

  before(async () => {
    host = await startHost();
    page = host.page;
    // The page has to be open once before its storage can be filled. The reload further down then
    // makes the program start from the state written here.
    await openReading(page);
    await page.waitForSelector('#articleBody .text');
    const article = testArticle({ id: 'harbour', title: 'The Harbour', paragraphs: PARAGRAPHS, importedTranslations: TRANSLATIONS });
    const state = { ...defaultReaderState(), articles: [article], current: article.id };
    await page.evaluate(([key, text]) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem(key, text), [READER_KEY, JSON.stringify(state)] as const);
    // Without this wait the reload could come before the write has gone through and start without
    // the article.
    await pageStorageWritten(host);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#inkToolbar');
    // A font that arrives late would shift the words after their boxes were measured, and the
    // pointer would land beside them.
    await page.evaluate(() => document.fonts.ready);
    await inkDrawn();
  });

  after(async () => {
    await host?.stop();
  });

  it('keeps an underline under its word when the window narrows until the word moves to another line', async () => {
    // The mouse works in window coordinates, so the paragraph must be in view before it is
    // measured and drawn on.
    await page.evaluate(() => document.getElementById('paragraph-2')!.scrollIntoView({ block: 'center' }));
    await inkDrawn();
    const word = await wordRect(2, WORD);
    await mode('pen');
    // Two pixels below the word and one pixel inside each end, so that no point belongs to a
    // neighbouring word.
    await drag([{ x: word.left + 1, y: word.bottom + 2 }, { x: word.right - 1, y: word.bottom + 2 }]);
    await mode('read');
    const doc = await stored();
    const points = doc.articles[0].ink[0].points as { target: string; offset: number }[];
    // The word starts at character 55 and is 10 long, so the offsets allowed below run from 55 up
    // to, but not including, 65.
    const start = PARAGRAPHS[2]!.indexOf(WORD);
    assert.ok(points.length >= 2);
    for (const point of points) {
      assert.equal(point.target, 'p:2');
      assert.ok(point.offset >= start && point.offset < start + WORD.length, `offset ${point.offset} inside the word`);
    }
    // Narrow step by step until the word starts another line.
    let moved = word;
    // Tries up to 25 widths. If none moves the word, the assertion after the loop fails, so the
    // test cannot pass on a word that stayed where it was.
    for (let width = 1380; width >= 900; width -= 20) {
      await page.setViewportSize({ width, height: 900 });
      await inkDrawn();
      moved = await wordRect(2, WORD);
      if (Math.abs(moved.top - word.top) > 5 || Math.abs(moved.left - word.left) > 40) break;
    }
    assert.notEqual(Math.round(moved.top), Math.round(word.top), 'the word moved to another line');
    await inkDrawn();
    // This is the first stroke made in the article, so its path is the first. Its pieces are
    // flattened because only the position of the points matters here.
    const [d] = await paths();
    const drawn = subpaths(d!, await paneOrigin()).flat();
    for (const point of drawn) {
      // Two pixels of play at the sides; in height the stroke may lie from half a pixel above the
      // word's lower edge to 6 px below it.
      assert.ok(point.x >= moved.left - 2 && point.x <= moved.right + 2, `x ${point.x} under the word ${moved.left}–${moved.right}`);
      assert.ok(point.y - moved.bottom >= -0.5 && point.y - moved.bottom <= 6, `y ${point.y} just below ${moved.bottom}`);
    }
    // The tests after this one measure at the usual width again.
    await page.setViewportSize({ width: 1400, height: 900 });
    await inkDrawn();
  });

  it('wraps a long underline into two pieces with no jump across the lines', async () => {
    await page.evaluate(() => document.getElementById('paragraph-3')!.scrollIntoView({ block: 'center' }));
    await inkDrawn();
    const first = await wordRect(3, 'Along');
    const last = await wordRect(3, 'bread');
    // If the words already stood on two lines, the stroke would cross the text from the start and
    // the later split would prove nothing.
    assert.equal(Math.round(first.top), Math.round(last.top), 'both words on the first line');
    const y = first.bottom + 2;
    await mode('pen');
    // Twelve evenly spaced points: i = 0 lies at the left edge of 'Along' and i = 11 at the right
    // edge of 'bread'. Points in between tie the stroke to the words along the way, not just to
    // its ends.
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
    await inkDrawn();
    const font = await fontSize(3);
    const pieces = subpaths((await paths()).at(-1)!, { x: 0, y: 0 });
    assert.equal(pieces.length, 2);
    // Within a piece, neighbouring points may differ in height by at most 0.7 of the type size,
    // which is 21 px at 30 px type. A segment running on to the next line would drop further than
    // that.
    for (const piece of pieces) for (let i = 1; i < piece.length; i += 1) assert.ok(Math.abs(piece[i]!.y - piece[i - 1]!.y) <= 0.7 * font);
    await setFont(22);
    await inkDrawn();
  });

  it('moves a sketch over paragraph 4 with it when paragraph 3 grows, and hides a stroke on a translation with it', async () => {
    await page.evaluate(() => document.getElementById('paragraph-4')!.scrollIntoView({ block: 'center' }));
    await inkDrawn();
    const box = await page.evaluate(() => {
      const rect = document.querySelector('#paragraph-4 .text')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    });
    const centre = { x: box.left + box.width / 3, y: box.top + box.height / 2 };
    // Seventeen points make a closed ellipse, since i = 0 and i = 16 fall on the same spot. It is
    // 60 px to each side and stays 4 px inside the paragraph's top and bottom: a paragraph 100 px
    // high gives a vertical radius of 46.
    const circle = Array.from({ length: 17 }, (_, i) => ({ x: centre.x + 60 * Math.cos((i / 16) * 2 * Math.PI), y: centre.y + (box.height / 2 - 4) * Math.sin((i / 16) * 2 * Math.PI) }));
    await mode('pen');
    await drag(circle);
    await mode('read');
    const count = (await paths()).length;
    const sketchBefore = subpaths((await paths()).at(-1)!, { x: 0, y: 0 }).flat();
    const topBefore = await paraTop(4);
    // Showing the translations may also change the scroll position, so it is needed to tell real
    // movement from scrolling.
    const scrollBefore = await page.evaluate(() => scrollY);

    // Every translation is imported, so switching them on needs no service.
    await page.click('.full-translation-switch');
    await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
    await inkDrawn();
    // Top plus scroll gives the place in the document. If the top goes from 300 to 380 while the
    // scroll goes from 1000 to 1050, the paragraph moved by 130. The sketch is compared in pane
    // coordinates, so it should have moved by the same amount.
    const delta = (await paraTop(4)) + (await page.evaluate(() => scrollY)) - topBefore - scrollBefore;
    assert.ok(delta > 40, 'paragraph 4 moved down');
    const sketchAfter = subpaths((await paths()).at(-1)!, { x: 0, y: 0 }).flat();
    // The sketch must neither lose nor gain points, and the comparison by index below depends on
    // equal lengths.
    assert.equal(sketchAfter.length, sketchBefore.length);
    sketchAfter.forEach((point, i) => {
      assert.ok(Math.abs(point.x - sketchBefore[i]!.x) <= 1);
      assert.ok(Math.abs(point.y - sketchBefore[i]!.y - delta) <= 1, `point ${i} moved with the paragraph`);
    });

    // A stroke on the shown translation of paragraph 3.
    await page.evaluate(() => document.querySelector('#translation-3 .translation-copy')!.scrollIntoView({ block: 'center' }));
    await inkDrawn();
    const copy = await page.evaluate(() => {
      const rect = document.querySelector('#translation-3 .translation-copy')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width };
    });
    await mode('pen');
    await drag([{ x: copy.left + 10, y: copy.top + 24 }, { x: copy.left + 120, y: copy.top + 26 }]);
    await mode('read');
    const ink = (await stored()).articles[0].ink as { points: { target: string }[] }[];
    // The stroke is tied to the translation itself, not to the paragraph above it, and that is why
    // it can disappear with it.
    assert.equal(ink.at(-1)!.points[0]!.target, 't:3');
    assert.equal((await paths()).length, count + 1);
    await page.click('.full-translation-switch');
    await inkDrawn();
    // Only the drawing loses the stroke. With the three earlier strokes the count goes 3, 4, 3, 4
    // as the switch is clicked, and back to 3 at the end.
    assert.equal((await paths()).length, count);
    await page.click('.full-translation-switch');
    await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
    await inkDrawn();
    assert.equal((await paths()).length, count + 1);
    // Leaves the translations off. The eraser test counts on the stroke at t:3 being stored but
    // not drawn.
    await page.click('.full-translation-switch');
    await inkDrawn();
  });

  it('erases one whole stroke with a drag across one of its points, and keeps the rest after a reload', async () => {
    const before = (await stored()).articles[0].ink.length as number;
    await page.evaluate(() => document.getElementById('paragraph-2')!.scrollIntoView({ block: 'center' }));
    await inkDrawn();
    const origin = await paneOrigin();
    const first = subpaths((await paths())[0]!, origin).flat();
    // A point the stroke really passes through, so an upright drag from 20 px above it to 20 px
    // below it is sure to cross the underline.
    const mid = first[Math.floor(first.length / 2)]!;
    await mode('erase');
    await drag([{ x: mid.x, y: mid.y - 20 }, { x: mid.x, y: mid.y + 20 }]);
    await mode('read');
    const after = (await stored()).articles[0].ink;
    assert.equal(after.length, before - 1);
    const drawn = await paths();
    // Of four stored strokes three remain after erasing, and two of those are drawn.
    assert.equal(drawn.length, before - 1 - 1);  // the translation's stroke is hidden with it

    await pageStorageWritten(host);
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#inkToolbar');
    await page.evaluate(() => document.fonts.ready);
    await inkDrawn();
    // The stored ink must be equal in full, so a reload may not drop, reorder or rewrite an entry.
    assert.deepEqual((await stored()).articles[0].ink, after);
    // The same strokes in the same places: a new layout may round a point a hundredth of a pixel
    // otherwise, a stroke drawn in another place is off by far more.
    const again = await paths();
    assert.equal(again.length, drawn.length);
    again.forEach((d, i) => {
      const [now, was] = [subpaths(d, { x: 0, y: 0 }).flat(), subpaths(drawn[i]!, { x: 0, y: 0 }).flat()];
      assert.equal(now.length, was.length, `stroke ${i}`);
      now.forEach((point, j) => assert.ok(Math.abs(point.x - was[j]!.x) <= 0.5 && Math.abs(point.y - was[j]!.y) <= 0.5, `stroke ${i} point ${j}`));
    });
  });

  // Measures the first text box that is not hidden, and throws when there is none.
  const boxRect = () => page.evaluate(() => {
    const rect = document.querySelector('.ink-text-box:not([hidden])')!.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  });

  it('makes a 30 by 25 px drag a text box of 80 by 48 px in its block\'s font size, and lets the pen draw through it', async () => {
    await page.evaluate(() => document.getElementById('paragraph-1')!.scrollIntoView({ block: 'center' }));
    await inkDrawn();
    const start = await wordRect(1, 'Boats');
    const before = (await stored()).articles[0].ink.length as number;
    await mode('text');
    // From 4 px above the word to 21 px below its top is 25 px. The drag is smaller than the box
    // expected from it in both directions, so the checks on 80 and 48 see the least size being
    // applied.
    await drag([{ x: start.left, y: start.top - 4 }, { x: start.left + 30, y: start.top + 21 }]);
    const placed = await boxRect();
    assert.ok(Math.abs(placed.width - 80) <= 1 && Math.abs(placed.height - 48) <= 1, `box ${placed.width} × ${placed.height}`);
    // The new box's editor takes the typing at once.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'ink-text-editor');
    await page.keyboard.type('潮水');
    await mode('read');
    const entry = (await stored()).articles[0].ink.at(-1) as { kind: string; text: string; boxWidth: number; boxHeight: number; points: { target: string }[] };
    assert.equal(entry.kind, 'text');
    assert.equal(entry.text, '潮水');
    const target = entry.points[0]!.target;
    // Finds the element that a target names: 'title' is the heading, 'p:1' the text of paragraph 1
    // and 't:3' the translation of paragraph 3. slice(2) cuts off the letter and the colon.
    const font = await page.evaluate((t) => {
      const element = t === 'title' ? document.getElementById('articleTitle') : document.querySelector(`#paragraph-${t.slice(2)} ${t.startsWith('p:') ? '.text' : '.translation-copy'}`);
      return parseFloat(getComputedStyle(element!).fontSize);
    }, target);
    // The box is stored in multiples of its block's type size, not in pixels. At 20 px type, 80 by
    // 48 px would be stored as 4 by 2.4.
    assert.ok(Math.abs(entry.boxWidth * font - 80) < 0.5 && Math.abs(entry.boxHeight * font - 48) < 0.5, `${entry.boxWidth} × ${entry.boxHeight} at ${font} px`);

    // With the pen, a press on the box reaches the pane and the stroke crosses it.
    await mode('pen');
    const y = placed.top + placed.height / 2;
    await drag([{ x: placed.left + 10, y }, { x: placed.left + placed.width - 10, y }]);
    await mode('read');
    const ink = (await stored()).articles[0].ink as { kind?: string; text?: string }[];
    // One entry for the box and one for the stroke. New entries go to the end, so the stroke is
    // last and the box just before it.
    assert.equal(ink.length, before + 2);
    assert.equal(ink.at(-1)!.kind, undefined, 'a pen stroke, not a second box');
    assert.equal(ink.at(-2)!.text, '潮水', 'the box and its text are untouched');
    const stroke = subpaths((await paths()).at(-1)!, await paneOrigin()).flat();
    // The 3 px allowed in height show that the stroke runs straight across, as the pointer did.
    assert.ok(stroke.every((point) => point.x >= placed.left && point.x <= placed.left + placed.width && Math.abs(point.y - y) <= 3), 'drawn across the box');
  });

  it('keeps the dragged toolbar 10 px inside the window and 42 px below its top, and in the new window after a restart', async () => {
    // Measured again before each drag, because the handle moves with the toolbar.
    const handle = async () => {
      const rect = await page.locator('#inkDrag').boundingBox();
      return { x: rect!.x + rect!.width / 2, y: rect!.y + rect!.height / 2 };
    };
    const toolbar = () => page.evaluate(() => {
      const rect = document.getElementById('inkToolbar')!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: innerWidth, height: innerHeight };
    });
    let at = await handle();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Aims far outside the window, so where the toolbar comes to rest is decided by its limits and
    // not by the pointer.
    await page.mouse.move(-200, -200, { steps: 5 });
    await page.mouse.up();
    let seen = await toolbar();
    assert.deepEqual([seen.left, seen.top], [10, 42]);

    at = await handle();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(3000, 3000, { steps: 5 });
    await page.mouse.up();
    seen = await toolbar();
    // In the window of 1400 by 900 the toolbar should end at 1390 and 890.
    assert.ok(Math.abs(seen.right - (seen.width - 10)) <= 0.5 && Math.abs(seen.bottom - (seen.height - 10)) <= 0.5, `toolbar ends at ${seen.right}, ${seen.bottom}`);

    // The toolbar was left in the bottom right corner of the larger window. That place lies
    // outside 1000 by 700, so the restart has to bring it back in.
    await page.setViewportSize({ width: 1000, height: 700 });
    await pageStorageWritten(host);
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#inkToolbar');
    await inkDrawn();
    seen = await toolbar();
    assert.deepEqual([seen.width, seen.height], [1000, 700]);
    assert.ok(seen.left >= 10 && seen.right <= 990 + 0.5 && seen.top >= 42 && seen.bottom <= 690 + 0.5, `toolbar at ${JSON.stringify(seen)}`);
    // The box drawn before the restart is still there with its words.
    assert.equal(await page.locator('.ink-text-editor').inputValue(), '潮水');
    await page.setViewportSize({ width: 1400, height: 900 });
    await inkDrawn();
  });

  it('hides a stroke drawn on screen 2 of paged reading while screen 1 shows, and shows it again there after a reload', async () => {
    // A separate, longer article, opened in place of the first one, so the strokes and the box
    // from the earlier tests do not count here.
    const article = testArticle({ id: 'book', title: 'The Keeper', paragraphs: BOOK });
    await openOnlyArticle(host, article);
    await page.waitForSelector('#inkToolbar');
    await page.evaluate(() => document.fonts.ready);
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    // Takes the focus off the button just clicked, so that the arrow keys turn the screen.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await inkDrawn();
    const frame = () => page.evaluate(() => {
      const rect = document.getElementById('bookViewport')!.getBoundingClientRect();
      return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, label: document.getElementById('bookPageNumber')!.textContent ?? '' };
    });
    // A turn is done when the screen's number shows and the frame has stopped moving.
    const turn = async (key: string, screenNumber: number) => {
      await page.keyboard.press(key);
      await screenStands(screenNumber);
    };
    // Kept apart from turn because after a reload the screen has to stand without a key being
    // pressed.
    const screenStands = async (screenNumber: number) => {
      // The space and slash are part of the match, so waiting for screen 2 does not accept a label
      // such as '20 / 24'.
      await page.waitForFunction((n) => document.getElementById('bookPageNumber')!.textContent!.startsWith(`${n} /`), screenNumber);
      // Compares the scroll position with itself two animation frames later. waitForFunction
      // repeats this until both are equal, that is, until the frame has stopped.
      await page.waitForFunction(() => new Promise<boolean>((resolve) => {
        const viewport = document.getElementById('bookViewport')!;
        const left = viewport.scrollLeft;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(viewport.scrollLeft === left)));
      }));
      // The turn slides the text in; the ink follows once it stands still.
      await page.waitForFunction(() => document.getElementById('articleBody')!.getAnimations({ subtree: true }).length === 0);
      await inkDrawn();
    };
    // Returned as a string so that two positions can be compared by content; it is 'null' when
    // none has been stored.
    const position = () => page.evaluate((key) => JSON.stringify(JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key)!).articles[0].paginationPosition ?? null), READER_KEY);
    const screen = await frame();
    // The rest of the test needs a second screen: '1 / 4' passes, '1 / 1' does not.
    assert.match(screen.label, /^1 \/ [2-9]/);
    const first = await position();
    await turn('ArrowRight', 2);
    // The label can change before the new position is stored. Reading it without this wait could
    // give the position of screen 1 again.
    await page.waitForFunction(([key, before]) => JSON.stringify(JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key)!).articles[0].paginationPosition ?? null) !== before, [READER_KEY, first] as const);
    const second = await position();

    // Under a line of text in the middle of the screen.
    const spot = await page.evaluate(([left, right, top, bottom]) => {
      for (const text of document.querySelectorAll('#articleBody .text')) {
        for (const rect of text.getClientRects()) {
          // Screens lie side by side, so text on the others falls outside the left or right edge.
          // The first box wholly in the lower half of the frame is taken, and with none the search
          // throws instead of drawing at a random spot.
          if (rect.left >= left - 1 && rect.right <= right + 1 && rect.top > (top + bottom) / 2 && rect.bottom < bottom) return { x: rect.left + 20, y: rect.top + 30 };
        }
      }
      throw new Error('no text on screen 2');
    }, [screen.left, screen.right, screen.top, screen.bottom] as const);
    await mode('pen');
    await drag([spot, { x: spot.x + 120, y: spot.y }]);
    await mode('read');
    assert.equal((await stored()).articles[0].ink.length, 1);
    const origin = await paneOrigin();
    // Kept in window coordinates as the reference for the return to this screen and for the
    // reload.
    const onTwo = subpaths((await paths())[0]!, origin).flat();
    const within = (point: Seg, f: { left: number; right: number; top: number; bottom: number }) => point.x >= f.left && point.x <= f.right && point.y >= f.top && point.y <= f.bottom;
    assert.ok(onTwo.every((point) => within(point, screen)), 'drawn on the screen shown');

    // Keys pressed on the toolbar's focused button are the button's.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await turn('ArrowLeft', 1);
    const onOne = subpaths((await paths())[0]!, await paneOrigin()).flat();
    assert.ok(onOne.every((point) => !within(point, screen)), 'no point of it inside screen 1');
    // What lies outside the frame is clipped away, so the stroke cannot show beside it either.
    const clip = await page.evaluate(() => {
      const svg = document.getElementById('articleInk')!;
      const pane = svg.getBoundingClientRect();
      // With one to four lengths the missing ones come from the defaults below: 'inset(0px 40px)'
      // gives top 0, right 40, bottom 0 and left 40. Without an inset the result is null, which
      // fails the assertion.
      const inset = /^inset\((.*)\)$/.exec(getComputedStyle(svg).clipPath);
      if (!inset) return null;
      // One to four lengths, as in the margin shorthand.
      const [top, right = top, bottom = top, left = right] = inset[1]!.split(' ').map((value) => Number.parseFloat(value));
      // The lengths count inwards from the drawing's own box, so they are added at the left and
      // top and subtracted at the right and bottom to get window coordinates.
      return { left: pane.left + left!, right: pane.right - right!, top: pane.top + top!, bottom: pane.bottom - bottom! };
    });
    assert.ok(clip && Math.abs(clip.left - screen.left) <= 1 && Math.abs(clip.right - screen.right) <= 1, `clipped to ${JSON.stringify(clip)}`);

    await turn('ArrowRight', 2);
    const back = subpaths((await paths())[0]!, await paneOrigin()).flat();
    back.forEach((point, i) => assert.ok(Math.abs(point.x - onTwo[i]!.x) <= 1 && Math.abs(point.y - onTwo[i]!.y) <= 1, `point ${i} back where it was drawn, not where the turn began`));
    // Screen 2 is stored again before the restart.
    await page.waitForFunction(([key, wanted]) => JSON.stringify(JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key)!).articles[0].paginationPosition ?? null) === wanted, [READER_KEY, second] as const);
    await pageStorageWritten(host);
    await page.reload();
    await openReading(page);
    await page.waitForSelector('body.reading-paged');
    await page.evaluate(() => document.fonts.ready);
    // No key is pressed here: the program has to come back to screen 2 by itself, from the
    // position stored before the reload.
    await screenStands(2);
    const again = subpaths((await paths())[0]!, await paneOrigin()).flat();
    assert.equal(again.length, onTwo.length);
    again.forEach((point, i) => assert.ok(Math.abs(point.x - onTwo[i]!.x) <= 1 && Math.abs(point.y - onTwo[i]!.y) <= 1, `point ${i} where it was drawn`));
  });
});
