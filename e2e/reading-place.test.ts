// What the learner reads stays in view and uncovered in the real window: the located evidence of a
// quiz question stands clear of its label, with the paragraph rail on its paragraph; and an article
// opened at its stored place, on every way back to it, stands at that paragraph and saves no other.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Article } from '../common/types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { legacyDemoArticle } from '../page/core/records/sample-article.ts';
import { hostRoundTrip, openReading, pageStill, pageStorageOnDisk, pageStorageWritten, readerSaved, scrollStands, startHost, toastShows, until, type StartedHost, openOnlyArticle, openAddedArticle } from './harness.ts';
import { testArticle } from '../test-support/test-article.ts';
import { wheelDown } from './wheel.ts';
import { removeProfile } from '../test-support/profiles.ts';

const READER_KEY = 'vellin-reader-v1';

interface Rect { left: number; top: number; right: number; bottom: number }
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

// One started host for the cases below; each sets up the article it reads (a reload), and the
// case that restarts the program keeps a profile and hosts of its own.
let host: StartedHost;
let page: Page;
before(async () => {
  host = await startHost();
  page = host.page;
});
after(async () => {
  await host?.stop();
});

/** Stores the reader document with these articles, the first the open one, and loads the page again (it opens on the library home). */
async function storeOnly(articles: Article[]): Promise<void> {
  const text = JSON.stringify({ ...defaultReaderState(), articles, current: articles[0]!.id });
  await page.evaluate(([key, value]) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem(key, value), [READER_KEY, text] as const);
  await pageStorageWritten(host, READER_KEY);
  await page.reload();
  await page.waitForSelector('#libraryDialog[open] #libraryList .open-article');
}

describe('the located evidence of a quiz question', () => {
  before(async () => {
    await page.waitForSelector('#articleBody .text');
    await openAddedArticle(page, structuredClone(legacyDemoArticle));
    await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, legacyDemoArticle.title);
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
        height: innerHeight,
      };
    });
    assert.ok(seen.lines.length > 0, 'the evidence is marked');
    for (const line of seen.lines) {
      assert.ok(!overlaps(line, seen.chip), `the label ${JSON.stringify(seen.chip)} covers the evidence at ${JSON.stringify(line)}`);
      assert.ok(line.top >= 0 && line.bottom <= seen.height, `the evidence line ${JSON.stringify(line)} is in the window`);
    }
    // The article is placed once more when the panel's layout has settled; the rail ends on the paragraph.
    const rail = await until(() => page.evaluate(() => document.querySelector('#paragraphNav button.active')?.textContent ?? ''), (text) => text === 'P5');
    assert.equal(rail, 'P5');
  });
});

describe('an ink text box beside a translation line', () => {
  const PARAGRAPHS = [
    'The town woke slowly under a pale and patient sky.',
    'Along the quay, the market stalls opened one by one, and the smell of bread and salt drifted over the stones while the gulls argued above the nets.',
    'Children ran between the crates, and their grandmothers called after them in voices that carried all the way to the end of the pier and back again.',
    'By noon the square was full, and the church bell rang twelve times over the roofs.',
  ];
  const TRANSLATIONS = PARAGRAPHS.map((_, i) => `第 ${i + 1} 段的译文，用来让段落变长。`.repeat(3));
  before(async () => {
    const article = testArticle({ id: 'quay', title: 'The Quay', paragraphs: PARAGRAPHS, importedTranslations: TRANSLATIONS });
    await openOnlyArticle(host, article);
    await page.waitForSelector('#inkToolbar');
    await page.evaluate(() => document.fonts.ready);
  });
  const boxAndWords = () => page.evaluate(() => {
    const box = document.querySelector('.ink-text-box');
    return {
      box: box && !(box as HTMLElement).hidden ? box.getBoundingClientRect().toJSON() as Rect : null,
      words: [...document.querySelectorAll('#articleBody .text, #articleBody .translation:not([hidden]) .translation-copy')].flatMap((node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return [...range.getClientRects()].map((rect) => rect.toJSON() as Rect);
      }),
    };
  });

  it('follows its line when translations are turned off and on and the type grows, and never covers words', async () => {
    await page.click('.full-translation-switch');
    await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
    await page.evaluate(() => document.getElementById('paragraph-1')!.scrollIntoView({ block: 'center' }));
    await pageStill(page);
    // Just past the end of the translation's last line, in the column's free space.
    const spot = await page.evaluate(() => {
      const copy = document.querySelector('#translation-1 .translation-copy')!;
      const range = document.createRange();
      range.selectNodeContents(copy);
      const lines = [...range.getClientRects()];
      const last = lines.at(-1)!;
      return { x: last.right + 16, y: last.top + 2 };
    });
    await page.click('#inkToolbar [data-ink="text"]');
    await page.mouse.click(spot.x, spot.y);
    await page.keyboard.type('潮水');
    await page.click('#inkToolbar [data-ink="read"]');
    await pageStill(page);
    const placed = await boxAndWords();
    assert.ok(placed.box, 'the box is drawn');
    for (const words of placed.words) assert.ok(!overlaps(placed.box!, words), `the box covers words at ${JSON.stringify(words)}`);

    for (const [change, act] of [
      ['translations off', () => page.click('.full-translation-switch')],
      ['translations on', async () => {
        await page.click('.full-translation-switch');
        await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
      }],
      ['a larger type', () => page.locator('#fontSlider').evaluate((input: HTMLInputElement) => {
        input.value = '28';
        input.dispatchEvent(new Event('input', { bubbles: true }));
      })],
    ] as const) {
      await act();
      await pageStill(page);
      const seen = await boxAndWords();
      for (const words of seen.box ? seen.words : []) assert.ok(!overlaps(seen.box!, words), `after ${change} the box ${JSON.stringify(seen.box)} covers words at ${JSON.stringify(words)}`);
    }
  });

  it('shows two words in a box of the default size without a scroll bar', async () => {
    await page.evaluate(() => document.getElementById('paragraph-0')!.scrollIntoView({ block: 'center' }));
    await pageStill(page);
    const line = await page.evaluate(() => document.querySelector('#paragraph-0 .text')!.getBoundingClientRect().toJSON() as Rect);
    await page.click('#inkToolbar [data-ink="text"]');
    await page.mouse.click(line.left + 4, line.top - 6);
    await page.keyboard.type('high tide');
    const editor = await page.evaluate(() => {
      const node = document.activeElement as HTMLTextAreaElement;
      const box = node.closest('.ink-text-box')!.getBoundingClientRect();
      return { className: node.className, value: node.value, scroll: [node.scrollWidth, node.scrollHeight], client: [node.clientWidth, node.clientHeight], box: [Math.round(box.width), Math.round(box.height)] };
    });
    await page.keyboard.press('Escape');
    await page.click('#inkToolbar [data-ink="read"]');
    assert.deepEqual([editor.className, editor.value, editor.box], ['ink-text-editor', 'high tide', [80, 48]]);
    assert.ok(editor.scroll[0]! <= editor.client[0]! && editor.scroll[1]! <= editor.client[1]!, `the words need ${editor.scroll} in ${editor.client}`);
  });
});

describe('the place being read while translations open and close', () => {
  const PARAGRAPHS = Array.from({ length: 14 }, (_, i) => `Paragraph ${i + 1} walks along the harbour wall at dusk, past the boats and the nets, while the lamp above turns and the gulls settle on the roofs of the sheds by the water, and the tide comes in over the stones.`);
  const TRANSLATIONS = PARAGRAPHS.map((_, i) => `第 ${i + 1} 段的译文：黄昏时沿着港口的堤岸走过船只与渔网，灯塔在头顶转动，海鸥落在水边棚屋的屋顶上。`.repeat(2));
  before(async () => {
    const article = testArticle({ id: 'wall', title: 'The Wall', paragraphs: PARAGRAPHS, importedTranslations: TRANSLATIONS });
    await openOnlyArticle(host, article);
    await page.waitForSelector(`#articleBody .text[data-p="${PARAGRAPHS.length - 1}"]`);
  });
  /** Where the text of a paragraph stands in the window. */
  const place = (p: string) => page.evaluate((index) => ({ p: index, top: Math.round(document.querySelector(`#paragraph-${index} .text`)!.getBoundingClientRect().top) }), p);

  it('keeps the paragraph being read where it stands when 中文译文 is turned on and off', async () => {
    await page.mouse.move(600, 500);
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 300);
    await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('#paragraphNav button.active')?.dataset.p ?? 0) >= 4);
    await scrollStands(page);
    // The paragraph the rail marks is the one being read.
    const reading = await place(await page.evaluate(() => document.querySelector<HTMLElement>('#paragraphNav button.active')!.dataset.p!));
    await page.click('.full-translation-switch');
    await page.waitForFunction(() => document.getElementById('fullTranslationProgress')?.textContent === '已显示');
    await pageStill(page);
    const opened = await place(reading.p);
    assert.ok(Math.abs(opened.top - reading.top) <= 2, `paragraph ${Number(reading.p) + 1} moved from ${reading.top} to ${opened.top} as the translations opened`);
    await page.click('.full-translation-switch');
    await pageStill(page);
    const closed = await place(reading.p);
    assert.ok(Math.abs(closed.top - reading.top) <= 2, `paragraph ${Number(reading.p) + 1} moved from ${reading.top} to ${closed.top} as the translations closed`);
  });
});

describe('带着计时去阅读 from the focus page', () => {
  before(async () => {
    // The learner left the sample story at its fifth paragraph.
    const story = defaultReaderState().articles[0]!;
    story.position = 4;
    await storeOnly([story]);
  });
  it('opens the article at the place the rail marks, not at its top', async () => {
    await page.click('#homeLumenbay');
    await page.waitForSelector('#lumenbayPage:not([hidden])');
    await page.click('#seaStart');
    await page.click('#seaContinueReading');
    await page.waitForSelector('#lumenbayPage', { state: 'hidden' });
    await pageStill(page);
    const seen = await page.evaluate(() => ({
      home: document.body.classList.contains('library-home-open'),
      rail: document.querySelector('#paragraphNav button.active')?.textContent ?? '',
      top: document.querySelector('#paragraph-4 .text')!.getBoundingClientRect().top,
      header: document.querySelector('.topbar')!.getBoundingClientRect().bottom,
      height: innerHeight,
    }));
    assert.deepEqual([seen.home, seen.rail], [false, 'P5']);
    assert.ok(seen.top >= seen.header && seen.top < seen.height / 2, `paragraph 5 at ${seen.top}, below the top bar at ${seen.header}`);
  });
});

/** A story long enough to scroll, with a picture at its head that loads after the text is drawn. */
const HARBOUR = Array.from({ length: 16 }, (_, i) => `Paragraph ${i + 1} walks along the harbour wall at dusk, past the boats and the nets, while the lamp above turns and the gulls settle on the roofs of the sheds by the water, and the tide comes in over the stones.`);
/**
 * A text past the length from which scrolled reading lays out only the paragraphs near the screen:
 * its stored place is measured against paragraphs not yet laid out, of different lengths.
 */
const LONG = Array.from({ length: 150 }, (_, i) => `Section ${i + 1}. ${'The lamp above the harbour wall turned slowly through the evening while the boats came home one by one over the grey water. '.repeat(3 + (i % 6))}`);
const ROAD_ARTICLES: [string, Article, number][] = [
  // The reader fades in as the library home closes: a place measured under the fade's shift lands beside it.
  ['a short story', testArticle({ id: 'harbour', title: 'The Harbour', paragraphs: HARBOUR, media: { image: './assets/originals/garden-flat-v2.png' } }), 7],
  ['a long text', testArticle({ id: 'long', title: 'The Long Wall', paragraphs: LONG }), 96],
];

/** The stored position of the open article, as the page holds it. */
function storedPosition(): Promise<number | null> {
  return page.evaluate((key) => {
    const doc = JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key) ?? 'null');
    return doc?.articles.find((article: { id: string }) => article.id === doc.current)?.position ?? null;
  }, READER_KEY);
}

/** Reads on with the wheel, as a learner does, until the rail marks paragraph `p` or one past it; the place saved. */
async function readOnTo(shown: Page, p: number): Promise<number> {
  const railed = () => shown.evaluate(() => Number(document.querySelector<HTMLElement>('#paragraphNav button.active')?.dataset.p ?? 0));
  while ((await railed()) < p) assert.ok(await wheelDown(shown, 900), `the window ends before paragraph ${p + 1}`);
  await readerSaved(shown);
  return railed();
}

/**
 * Waits until the page stands still with nothing left to save, then reads where paragraph `p`
 * stands: the rail's mark, and how far the window is scrolled from where a jump to it scrolls it
 * (its top at its scroll margin, or as far as the window goes for one near the end).
 */
async function placeOf(shown: Page, p: number): Promise<{ rail: string; off: number }> {
  await pageStill(shown);
  await readerSaved(shown);
  await hostRoundTrip(shown);
  return shown.evaluate((index) => {
    const section = document.getElementById(`paragraph-${index}`)!;
    const margin = Number.parseFloat(getComputedStyle(section).scrollMarginTop);
    const root = document.scrollingElement ?? document.documentElement;
    const wanted = Math.min(scrollY + section.getBoundingClientRect().top - margin, root.scrollHeight - root.clientHeight);
    return { rail: document.querySelector('#paragraphNav button.active')?.textContent ?? '', off: Math.round(wanted - scrollY) };
  }, p);
}

/**
 * How far from its place a paragraph put there may stand: the text is laid out in fractions of a
 * pixel and the window scrolls by whole ones, and on a machine whose every core is busy a rare
 * opening stands up to 3 px off. The faults this catches stood 6 px and more away.
 */
const PLACE_SLACK_PX = 4;

/** The paragraph stands at its place with the rail on it. */
function assertAt(seen: { rail: string; off: number }, p: number, road: string): void {
  assert.equal(seen.rail, `P${p + 1}`, `${road}: the rail's paragraph`);
  assert.ok(Math.abs(seen.off) <= PLACE_SLACK_PX, `${road}: paragraph ${p + 1} stands ${seen.off} px from its place`);
}

describe('an article opened again at its stored place', () => {
  for (const [name, article, deep] of ROAD_ARTICLES) {
    it(`${name}: stands at the paragraph read, from the library and from the focus page, and saves no other place`, async () => {
      await openOnlyArticle(host, structuredClone(article));
      await page.waitForSelector(`#articleBody .text[data-p="${deep}"]`);
      const read = await readOnTo(page, deep);
      assert.equal(await storedPosition(), read, 'the place read is saved');

      // Back from the library home, opened from its card.
      await page.click('#libraryBtn');
      await page.waitForSelector('#libraryDialog[open] #libraryList .open-article');
      await openReading(page);
      assertAt(await placeOf(page, read), read, 'opened from the library');
      assert.equal(await storedPosition(), read, 'opened from the library, the stored place');

      // From the library home to the focus page, and 带着计时去阅读 from there.
      await page.click('#libraryBtn');
      await page.waitForSelector('#libraryDialog[open] #libraryList .open-article');
      await page.click('#homeLumenbay');
      await page.waitForSelector('#lumenbayPage:not([hidden])');
      // A focus session started by an earlier case may still run: then it is not started again.
      if (await page.locator('#seaStart').isVisible()) await page.click('#seaStart');
      await page.click('#seaContinueReading');
      await page.waitForSelector('#lumenbayPage', { state: 'hidden' });
      assertAt(await placeOf(page, read), read, '带着计时去阅读');
      assert.equal(await storedPosition(), read, '带着计时去阅读, the stored place');
    });
  }

  it('stands at the paragraph read after the program is closed and started again, and saves no other place', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-place-'));
    let own: StartedHost | null = await startHost({ profile });
    try {
      for (const [name, article, deep] of ROAD_ARTICLES) {
        await openOnlyArticle(own, structuredClone(article));
        await own.page.waitForSelector(`#articleBody .text[data-p="${deep}"]`);
        const read = await readOnTo(own.page, deep);
        // The place reaches the disk as the program closes.
        await own.stop();
        own = null;
        const stored = JSON.parse((await pageStorageOnDisk(profile))[READER_KEY]!) as { articles: { id: string; position: number }[] };
        assert.equal(stored.articles.find((item) => item.id === article.id)?.position, read, `${name}: the place on disk`);
        own = await startHost({ profile, libraryHome: true });
        await own.page.click(`#libraryList [data-open="${article.id}"]`);
        await own.page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
        assertAt(await placeOf(own.page, read), read, `${name} after a restart`);
        const kept = await own.page.evaluate((key) => JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key)!).articles[0].position, READER_KEY);
        assert.equal(kept, read, `${name} after a restart, the stored place`);
      }
    } finally {
      await own?.stop();
      await removeProfile(profile);
    }
  });
});

// Last: paged reading, once chosen, stays the reading mode.
describe('a word looked up on the right page of paged reading', () => {
  before(async () => {
    await storeOnly(defaultReaderState().articles);
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="3"]');
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pageStill(page);
  });
  it('stays in view as the panel opens, and the selection toolbar keeps off the panel\'s search box', async () => {
    assert.equal(await page.evaluate(() => document.body.classList.contains('reading-sidebar-open')), false, 'paged reading starts with the panel closed');
    // A word of the right column, well inside the screen.
    const spot = await page.evaluate(() => {
      const frame = document.getElementById('bookViewport')!.getBoundingClientRect();
      const middle = (frame.left + frame.right) / 2;
      for (const text of document.querySelectorAll('#articleBody .text')) {
        const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const words = /[A-Za-z]{6,}/g;
          for (let match = words.exec(node.nodeValue ?? ''); match; match = words.exec(node.nodeValue ?? '')) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const rect = range.getBoundingClientRect();
            if (rect.left > middle + 20 && rect.right < frame.right - 20 && rect.top > frame.top + 40 && rect.bottom < frame.bottom - 40) {
              return { word: match[0], x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
            }
          }
        }
      }
      throw new Error('no word on the right page');
    });
    await page.mouse.dblclick(spot.x, spot.y);
    await page.waitForFunction(() => document.body.classList.contains('reading-sidebar-open'));
    await page.waitForFunction((word) => document.querySelector('#wordResult .word-title')?.textContent?.toLowerCase() === word.toLowerCase(), spot.word);
    await pageStill(page);
    const seen = await page.evaluate((word) => {
      const frame = document.getElementById('bookViewport')!.getBoundingClientRect().toJSON() as Rect;
      const selection = getSelection();
      const chosen = selection && selection.rangeCount ? selection.getRangeAt(0) : null;
      const bar = document.getElementById('selectionBar')!;
      const search = document.getElementById('lookupInput');
      return {
        selected: chosen?.toString() ?? '',
        word: chosen ? chosen.getBoundingClientRect().toJSON() as Rect : null,
        frame,
        bar: bar.hidden ? null : bar.getBoundingClientRect().toJSON() as Rect,
        search: search ? search.getBoundingClientRect().toJSON() as Rect : null,
        wanted: word,
      };
    }, spot.word);
    assert.equal(seen.selected.trim(), spot.word, 'the word stays chosen');
    const word = seen.word!;
    assert.ok(word.left >= seen.frame.left && word.right <= seen.frame.right && word.top >= seen.frame.top && word.bottom <= seen.frame.bottom, `the word ${JSON.stringify(word)} left the screen ${JSON.stringify(seen.frame)}`);
    if (seen.bar && seen.search) assert.ok(!overlaps(seen.bar, seen.search), `the selection toolbar ${JSON.stringify(seen.bar)} floats over the search box ${JSON.stringify(seen.search)}`);
  });
});

