// The first frame of a returning start in the real program: the library home kept as the window
// was left, drawn while the page's code loads, and the started page taking over from it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { FIRST_FRAME_KEY, FIRST_FRAME_PAINTED, type FirstFrameRecord } from '../page/core/first-frame.ts';
import { PAGE_START_MARK } from '../page/core/start.ts';
import { holdPageCode, pageStarted, pageStill, startHost, type StartedHost, afterPageTimers, animationsDone, keepHomeOnFirstStart, startReturning } from './harness.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { testArticle } from '../test-support/test-article.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * Reads the storage file from disk rather than asking the page, so both callers stop the host
 * first and see what closing left there. Two parses are needed: the file is JSON whose items are
 * strings, and the record is itself JSON inside one of them. A missing or empty item gives null.
 */
async function keptRecord(profile: string): Promise<FirstFrameRecord | null> {
  const { items } = JSON.parse(await readFile(join(profile, PAGE_STORAGE_FILE), 'utf8')) as { items: Record<string, string> };
  return items[FIRST_FRAME_KEY] ? (JSON.parse(items[FIRST_FRAME_KEY]) as FirstFrameRecord) : null;
}

/** The share of pixels of two screenshots of the window that differ visibly, and the box they lie in. */
async function difference(page: Page, one: Buffer, two: Buffer): Promise<{ share: number; box: string }> {
  // The comparison runs inside the page because the browser can decode PNG and hand back raw
  // pixels through a canvas. Arguments to evaluate must be serialisable, so the two buffers cross
  // over as base64 text.
  return page.evaluate(async ([a, b]) => {
    const [first, second] = await Promise.all([a, b].map(async (base64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return { data: context.getImageData(0, 0, bitmap.width, bitmap.height).data, width: bitmap.width };
    }));
    // Pictures with different amounts of data cannot be matched pixel by pixel, so they count as
    // wholly different, and the 0.002 limit in the tests then fails.
    if (!first || !second || first.data.length !== second.data.length) return { share: 1, box: 'sizes differ' };
    let differing = 0;
    // The box starts inside out, so the first differing pixel sets all four edges at once through
    // min and max.
    let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
    for (let i = 0; i < first.data.length; i += 4) {
      // The red, green and blue changes are added up and alpha is left out. A pixel off by 8 in
      // each channel sums to 24 and still counts as the same; 9, 8 and 8 make 25 and count as a
      // difference.
      const change = Math.abs(first.data[i]! - second.data[i]!) + Math.abs(first.data[i + 1]! - second.data[i + 1]!) + Math.abs(first.data[i + 2]! - second.data[i + 2]!);
      if (change <= 24) continue;
      differing++;
      // The data holds four bytes a pixel, so i / 4 is the pixel's index, counted row by row. In a
      // picture 1000 wide, i = 10008 is pixel 2502, which lies at x 502, y 2.
      const x = (i / 4) % first.width;
      const y = Math.floor(i / 4 / first.width);
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
    return { share: differing / (first.data.length / 4), box: differing ? `${left},${top}–${right},${bottom}` : 'none' };
  }, [one.toString('base64'), two.toString('base64')] as const);
}

/** The window's screenshot with `html` drawn over it, as the frame draws it, once its fonts and pictures in view are in. */
async function drawnOver(page: Page, html: string): Promise<Buffer> {
  // The listener and srcdoc are both set before the frame is appended. Appended empty, the frame
  // would first load a blank document, and that load would settle the promise before the markup
  // was in.
  await page.evaluate((markup) => new Promise<void>((resolve) => {
    const frame = document.createElement('iframe');
    frame.id = 'keptFrame';
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647';
    frame.addEventListener('load', () => resolve(), { once: true });
    frame.srcdoc = markup;
    document.body.append(frame);
  }), html);
  // Load alone does not promise that fonts are ready, so they are waited for separately. Pictures
  // that start below the window are excused: they cannot show in the screenshot, and a lazily
  // loaded one might never complete. The frame fills the window, so the outer innerHeight is its
  // height too.
  await page.waitForFunction(() => {
    const inner = (document.getElementById('keptFrame') as HTMLIFrameElement).contentDocument!;
    return inner.fonts.status === 'loaded' && [...inner.images].every((image) => image.complete || image.getBoundingClientRect().top >= innerHeight);
  });
  await animationsDone(page, 'html');
  const shot = await page.screenshot();
  // The overlay is taken away again because later tests go on using the same page.
  await page.evaluate(() => document.getElementById('keptFrame')?.remove());
  return shot;
}

/** The started window, once its pictures in view are drawn. */
async function startedHome(page: Page): Promise<Buffer> {
  // The same rule for pictures as in drawnOver, so both screenshots are taken at a comparable
  // moment and a cover still loading is not counted as a difference.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete || image.getBoundingClientRect().top >= innerHeight));
  await animationsDone(page, 'html');
  return page.screenshot();
}

// These tests share one profile and one host and run in order. The setup makes a whole first
// session, closes it, and opens a second one on the same profile; the second is the returning
// start that the tests look at. Later tests reload that window or replace the host, so their order
// matters.
describe('the first frame of a returning start', () => {
  let profile = '';
  let host: StartedHost;
  let kept: FirstFrameRecord | null = null;
  let cardTitle = '';

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-first-frame-'));
    const first = await startHost({ libraryHome: true, profile });
    await first.page.waitForSelector('#libraryList [data-open]');
    // The window is left in the reading view: the kept frame is still the home the program opens on.
    cardTitle = (await first.page.locator('#libraryList [data-open] .home-book-title').first().textContent())?.trim() ?? '';
    await first.page.click('#libraryList [data-open]');
    // The class leaving the body shows that the reading view is up. Without this wait the next
    // click could come while the home is still open.
    await first.page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
    // Back on the home, which now leads with the article being read, and on to read it again:
    // the window is left reading, and the home's last drawing is the one a start shows.
    await first.page.click('#libraryBtn');
    await first.page.waitForFunction(() => document.body.classList.contains('library-home-open'));
    await first.page.click('#libraryList [data-open]');
    await first.page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
    // The stop has to come before keptRecord, since the record is looked for as the closed window
    // left it. It also has to come before the second start, which reads the same profile.
    await first.stop();
    kept = await keptRecord(profile);
    host = await startHost({ libraryHome: true, profile });
    await pageStarted(host.page);
  });
  after(async () => {
    await host?.stop();
    if (profile) await removeProfile(profile);
  });

  it('is kept as the window closes, for this build, as the home even though the window was left reading', async () => {
    assert.ok(kept, 'a frame is kept');
    const build = await host.page.evaluate(() => document.querySelector('meta[name="quillhaven-build"]')?.getAttribute('content'));
    assert.match(build ?? '', /^[0-9a-f]{16}$/);
    // The record names the build it was drawn by, and it must be the one the second start reports
    // in its own document.
    assert.equal(kept.build, build);
    assert.ok(kept.html.includes('id="librarySidebar"') && kept.html.includes('data-open='), 'the home with its cards');
    assert.ok(!kept.html.includes('<script'), 'nothing in it runs');
  });

  it('is drawn before the page\'s code, which is fetched as the frame loads and runs once the window has loaded, and gives way to the started page', async () => {
    // The order of events is read afterwards from the browser's performance timeline, so nothing
    // has to be watched while the page starts. The script's request must begin before the load
    // event starts, and the page's start mark must come no earlier than that event's end. A
    // missing entry gives false instead of throwing.
    const seen = await host.page.evaluate(([mark, started, key]) => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const app = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/app.js'));
      const start = performance.getEntriesByName(started)[0];
      const storage = (globalThis as unknown as Record<string, Storage>).quillhavenPageStorage!;
      return {
        painted: performance.getEntriesByName(mark).length === 1,
        appBeforeLoad: !!app && app.startTime < navigation.loadEventStart,
        ranAfterLoad: !!start && start.startTime >= navigation.loadEventEnd,
        frameGone: !document.getElementById('firstFrame'),
        recordDropped: storage.getItem(key) === null,
      };
    }, [FIRST_FRAME_PAINTED, PAGE_START_MARK, FIRST_FRAME_KEY] as const);
    assert.deepEqual(seen, { painted: true, appBeforeLoad: true, ranAfterLoad: true, frameGone: true, recordDropped: true });
  });

  it('comes in the document the window was launched on, served by the host ahead of the browser driver, the bridge added to it', async () => {
    // The 32 hexadecimal digits of the start token are replaced by a fixed word so the addresses
    // can be compared as plain text. Storage requests that carry a key parameter are left out of
    // the list.
    const seen = await host.page.evaluate(() => ({
      first: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).name.replace(/[0-9a-f]{32}$/, 'TOKEN'),
      early: !!document.querySelector('meta[name="quillhaven-early-document"]'),
      kept: !!document.querySelector('meta[name="quillhaven-first-frame"]'),
      bridge: typeof (globalThis as { quillhaven?: unknown }).quillhaven,
      // Page storage's copy came with the document, read before the driver was there, not in the page's first task.
      storageReads: performance.getEntriesByType('resource').map((entry) => new URL(entry.name))
        .filter((url) => url.pathname.startsWith('/.quillhaven/') && !url.searchParams.has('key'))
        .map((url) => url.pathname + url.search.replace(/[0-9a-f]{32}/, 'TOKEN')),
    }));
    assert.deepEqual(seen, { first: 'https://app.quillhaven.invalid/index.html?start=TOKEN', early: true, kept: true, bridge: 'object', storageReads: ['/.quillhaven/early-copy?start=TOKEN'] });
  });

  it('draws what the started home draws', async () => {
    assert.ok(kept);
    // The started home is captured first, before drawnOver covers it. The frame's markup comes
    // from the record read off disk after the first session, so this compares a drawing of one
    // session with the live page of the next.
    const started = await startedHome(host.page);
    const frame = await drawnOver(host.page, kept.html);
    const { share, box } = await difference(host.page, started, frame);
    // The limit is a share of the window: of a million pixels, fewer than 2,000 may differ. The
    // box in the message tells where to look when it fails.
    assert.ok(share < 0.002, `${(share * 100).toFixed(2)}% of the window differs, within ${box}`);
  });

  it('a click made on it is made again on the started page', async () => {
    // The hold must be in place before the reload, or the script could load at once and the frame
    // would be gone before anything could be clicked on it.
    const code = await holdPageCode(host.page);
    // Whether the started page's pictures in view were drawn when the frame gave way to it.
    await host.page.addInitScript(() => {
      // An init script runs before the page's own scripts on each later load of this page. The
      // observer watches the whole document because the frame does not exist yet, and its callback
      // runs right after the removal, before the browser paints again.
      new MutationObserver((records, observer) => {
        if (!records.some((record) => [...record.removedNodes].some((node) => (node as Element).id === 'firstFrame'))) return;
        observer.disconnect();
        const inView = [...document.images].filter((image) => {
          const box = image.getBoundingClientRect();
          return box.width > 0 && box.top < innerHeight && box.bottom > 0;
        });
        // An empty list would pass the every check, so at least one picture in view is required
        // for a true result.
        Reflect.set(globalThis, 'picturesAtSwap', inView.length > 0 && inView.every((image) => image.complete));
      }).observe(document, { childList: true, subtree: true });
      // Seen before anything of the page, and read once the page has started: whether each was held.
      const seen: Event[] = [];
      // The event objects themselves are kept, not their state, because these listeners run before
      // the page's. Whether an event was prevented is known only after the later listeners have
      // had it, so defaultPrevented is read at the end of the test.
      Reflect.set(globalThis, 'heldBeforeStart', seen);
      for (const type of ['keydown', 'contextmenu', 'wheel']) addEventListener(type, (event) => seen.push(event), { capture: true });
    });
    try {
      await host.host.window.reload();
      await host.page.waitForSelector('#firstFrame');
      const card = host.page.frameLocator('#firstFrame').locator('#libraryList [data-open]').first();
      await card.waitFor();
      // The bounding box is given relative to the main window even for an element inside a frame,
      // so the numbers can go straight to the page's mouse.
      const box = (await card.boundingBox())!;
      // Before the page's guards have started, nothing of the browser's own answers: no reload key, no menu, no scroll.
      await host.page.keyboard.press('F5');
      await host.page.mouse.click(box.x + 10, box.y + 10, { button: 'right' });
      await host.page.mouse.wheel(0, 400);
      await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Proves that the input above met the frame and not a page that had already started;
      // otherwise the test could pass without anything being replayed.
      assert.equal(await host.page.evaluate(() => document.body.classList.contains('page-starting')), true, 'clicked before the page started');
      code.release();
      await pageStarted(host.page);
      await host.page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
      assert.equal((await host.page.textContent('#articleTitle'))?.trim(), cardTitle);
      assert.equal(await host.page.evaluate(() => Reflect.get(globalThis, 'picturesAtSwap')), true, 'no cover went missing as the frame gave way');
      // The first three events are the F5 key, the right click's menu and the wheel, in the order
      // they were sent. Anything seen after them is cut off.
      const held = await host.page.evaluate(() => (Reflect.get(globalThis, 'heldBeforeStart') as Event[]).slice(0, 3).map((event) => [event.type, event.defaultPrevented]));
      assert.deepEqual(held, [['keydown', true], ['contextmenu', true], ['wheel', true]]);
      // Left at once from the article that click opened, the window still keeps its home for the next start.
      // The frame itself may be gone by the time the reload is answered: the host's mark of it stays.
      await host.host.window.reload();
      await pageStarted(host.page);
      assert.equal(await host.page.evaluate(() => !!document.querySelector('meta[name="quillhaven-first-frame"]')), true, 'the next start drew the kept home');
    } finally {
      await code.done();
    }
  });

  it('left from the aquarium, keeps the home the program opens on', async () => {
    // This click may fail when the home is already open, and that is ignored. The next click needs
    // the home in either case.
    await host.page.click('#libraryBtn').catch(() => {});
    await host.page.click('#homeLumenbay');
    await host.page.waitForSelector('#lumenbayPage:not([hidden])');
    await host.stop();
    const record = await keptRecord(profile);
    assert.ok(record?.html.includes('id="librarySidebar"'), 'the home is kept');
    assert.ok(!record?.html.includes('id="lumenbayPage"'), 'the aquarium is not');
    // The new host goes into the shared variable, so the after hook stops this one; the old one
    // was already stopped to let the record be read.
    host = await startHost({ libraryHome: true, profile });
    await pageStarted(host.page);
    assert.equal(await host.page.evaluate((mark) => performance.getEntriesByName(mark).length, FIRST_FRAME_PAINTED), 1);
  });
});

describe('the first frame of a long library', () => {
  let profile = '';
  let host: StartedHost;

  before(async () => {
    // Eighty articles more in the reader store, as a learner's library grows.
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-first-frame-long-'));
    // This first start also creates the storage file and its reader store, which the lines below
    // read and extend.
    await keepHomeOnFirstStart(profile);
    const file = join(profile, PAGE_STORAGE_FILE);
    const store = JSON.parse(await readFile(file, 'utf8')) as { items: Record<string, string> };
    const reader = JSON.parse(store.items['vellin-reader-v1']!) as { articles: Record<string, unknown>[] };
    const sample = reader.articles[0]!;
    // Each copy keeps the sample's other fields but gets its own id, a numbered title and a time
    // one second after the one before, so the order by time is definite. The search test relies on
    // the numbers 1 to 80.
    for (let n = 1; n <= 80; n++) reader.articles.push({ ...sample, id: randomUUID(), title: `Article number ${n}`, createdAt: Date.now() + n * 1000 });
    store.items['vellin-reader-v1'] = JSON.stringify(reader);
    await writeFile(file, JSON.stringify(store));
    host = await startHost({ libraryHome: true, profile });
    await pageStarted(host.page);
  });
  after(async () => {
    await host?.stop();
    if (profile) await removeProfile(profile);
  });

  /** Loads the page again with its code held back, and answers the frame's drawing. */
  let code = { release() {}, async done() {} };
  // The hold comes before the reload so the frame stays up until startNow releases the script. The
  // handle is left in the shared code variable, and each caller ends it with done in a finally
  // block, so a failed test does not leave the next one with held code. A frame without markup
  // answers an empty string.
  async function restartHeld(): Promise<string> {
    code = await holdPageCode(host.page);
    await host.host.window.reload();
    await host.page.waitForSelector('#firstFrame');
    return (await host.page.getAttribute('#firstFrame', 'srcdoc')) ?? '';
  }

  /** Lets the held page script load and waits until the page has started. */
  async function startNow(): Promise<void> {
    code.release();
    await pageStarted(host.page);
  }

  for (const view of ['cards', 'list'] as const) {
    it(`draws what the started home draws, in the ${view} view`, async () => {
      // The view is chosen on the live page before the reload, so the home kept on leaving is
      // already in that view. The frame's markup and the started home are then taken from one and
      // the same load.
      await host.page.click(`[data-home-view="${view}"]`);
      try {
        const html = await restartHeld();
        await startNow();
        const started = await startedHome(host.page);
        const { share, box } = await difference(host.page, started, await drawnOver(host.page, html));
        assert.ok(share < 0.002, `${(share * 100).toFixed(2)}% of the window differs, within ${box}`);
      } finally {
        await code.done();
      }
    });
  }

  it('keys, the wheel and a drag on it before the start do nothing of the browser\'s and leave the started home as it starts', async () => {
    // The loop above ends in the list view and the page is shared, so the cards are chosen again
    // here.
    await host.page.click('[data-home-view="cards"]');
    // Whether each key reached the window with the browser's own action still to come.
    await host.page.addInitScript(() => {
      const seen: string[] = [];
      Reflect.set(globalThis, 'browserActed', seen);
      addEventListener('keydown', (event) => {
        // This listener is not a capturing one, so guards that capture have already had the key.
        // Only a key whose default action is still open while the frame stands is noted, as for
        // example Control+f; Alt is not added to the name.
        if (!event.defaultPrevented && document.getElementById('firstFrame')) seen.push(`${event.ctrlKey ? 'Control+' : ''}${event.key}`);
      });
    });
    try {
      await restartHeld();
      await host.page.frameLocator('#firstFrame').locator('#libraryList [data-open]').first().waitFor();
      await host.page.mouse.move(700, 500);
      await host.page.mouse.wheel(0, 1200);
      for (const key of ['PageDown', 'Space', 'End', 'ArrowDown', 'Control+a', 'Control+f', 'Control+p', 'F5', 'Alt+ArrowLeft']) await host.page.keyboard.press(key);
      // A drag across the cards, as to select their titles.
      await host.page.mouse.move(300, 480);
      await host.page.mouse.down();
      // The move is sent in five steps, so the page gets mouse moves between press and release, as
      // in a real drag.
      await host.page.mouse.move(1300, 520, { steps: 5 });
      await host.page.mouse.up();
      assert.equal(await host.page.evaluate(() => document.body.classList.contains('page-starting')), true, 'all before the page started');
      await startNow();
      // What the frame held is handed on as it goes; the browser has had its turn after that.
      await afterPageTimers(host.page, 0);
      await animationsDone(host.page, 'html');
      const after = await host.page.evaluate(() => ({
        browserActed: Reflect.get(globalThis, 'browserActed') as string[],
        scrolled: scrollY,
        selected: getSelection()?.toString() ?? '',
        home: document.body.classList.contains('library-home-open'),
      }));
      // The home still being open also shows that the drag was not replayed as a click on a card.
      assert.deepEqual(after, { browserActed: [], scrolled: 0, selected: '', home: true });
    } finally {
      await code.done();
    }
  });

  it('text typed into the search field on it is searched for once started', async () => {
    try {
      await restartHeld();
      const field = host.page.frameLocator('#firstFrame').locator('#librarySearch');
      await field.waitFor();
      const box = (await field.boundingBox())!;
      await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await host.page.keyboard.type('number 77');
      await host.page.keyboard.press('Backspace');
      assert.equal(await host.page.evaluate(() => document.body.classList.contains('page-starting')), true, 'typed before the page started');
      await startNow();
      // Backspace turns the text into "number 7", which matches article 7 and articles 70 to 79: 1
      // + 10 = 11. The space after 11 keeps a longer number such as 110 from passing.
      await host.page.waitForFunction(() => document.getElementById('homeArticleCount')?.textContent?.startsWith('11 '));
      // Both the text and the focus must have moved from the frame's field to the started page's
      // own, so typing can go on there.
      assert.deepEqual(await host.page.evaluate(() => [(document.getElementById('librarySearch') as HTMLInputElement).value, document.activeElement?.id]), ['number 7', 'librarySearch']);
      // The search is cleared because the next test uses the same page and needs the cards
      // unfiltered.
      await host.page.fill('#librarySearch', '');
    } finally {
      await code.done();
    }
  });

  it('a click on a card far down the first screen opens that card once started', async () => {
    await host.page.click('[data-home-view="cards"]');
    try {
      await restartHeld();
      const cards = host.page.frameLocator('#firstFrame').locator('#libraryList [data-open]');
      await cards.first().waitFor();
      // The lowest card the window shows whole.
      const boxes = await cards.evaluateAll((nodes) => nodes.map((node) => ({ bottom: node.getBoundingClientRect().bottom, top: node.getBoundingClientRect().top, title: node.querySelector('.home-book-title')?.textContent ?? '' })));
      // Cards reaching below 920 are dropped, and the rest are sorted with the greatest top first.
      // With tops of 100, 100, 500 and 500 the first card at 500 is taken, since the sort keeps
      // equal ones in page order.
      const lowest = boxes.filter((box) => box.bottom <= 920).sort((a, b) => b.top - a.top)[0]!;
      // Without this check a layout showing a single row would let the test pass on a card at the
      // top.
      assert.ok(lowest.top > 400, `a card of a lower row: ${JSON.stringify(lowest)}`);
      const card = cards.filter({ hasText: lowest.title }).first();
      const box = (await card.boundingBox())!;
      await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await startNow();
      await host.page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
      assert.equal((await host.page.textContent('#articleTitle'))?.trim(), lowest.title);
    } finally {
      await code.done();
    }
  });
});

describe('the first frame of a library of cards without pictures', () => {
  let host: StartedHost;
  // Does nothing until the setup has assigned the real one, so the after hook can run even when
  // the setup fails.
  let stop = async () => {};

  before(async () => {
    // The times are one minute apart, so each card has its own place in time: part 2 is created at
    // 1,700,000,060,000.
    const articles = Array.from({ length: 30 }, (_, n) => testArticle({ id: `plain-${n}`, title: `Harbour notes, part ${n + 1}`, source: 'The Quay Review', paragraphs: ['The harbour town woke slowly.'], created: 1_700_000_000_000 + n * 60_000 }));
    // The parentheses are needed because a statement opening with a brace would be read as a
    // block, not as an assignment to the two outer variables.
    ({ host, stop } = await startReturning('quillhaven-first-frame-plain-', { ...defaultReaderState(), articles, current: articles[0]!.id }));
  });
  // The arrow function looks stop up when the hook runs. Passing stop itself would hand over the
  // empty function it holds at this point, and the host would stay open.
  after(() => stop());

  it('a click on a card opens that card once started, though the frame draws the tooltips the started page has yet to write', async () => {
    const code = await holdPageCode(host.page);
    try {
      // Left once it has drawn its first frame, the page keeps its home for the reload.
      await pageStill(host.page);
      await host.host.window.reload();
      const card = host.page.frameLocator('#firstFrame').locator('#libraryList [data-open]').first();
      await card.waitFor();
      // The title is read from the frame while the code is still held, because the frame is gone
      // once the page has started. It is then compared with the article that the replayed click
      // opens.
      const title = (await card.locator('.home-book-title').textContent())?.trim();
      const box = (await card.boundingBox())!;
      await host.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      code.release();
      await pageStarted(host.page);
      await host.page.waitForFunction(() => !document.body.classList.contains('library-home-open'));
      assert.equal((await host.page.textContent('#articleTitle'))?.trim(), title);
    } finally {
      await code.done();
    }
  });
});

