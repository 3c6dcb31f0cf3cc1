// The reading surface in the program, measured: the dark theme's computed colours, the content
// width keeping the reading position, the floating panel beside or over the reader, the dark
// schedule switching on the page's own clock, and a hand-edited record that styles nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { startHost, type StartedHost, openSettingsTab, openReading, toastShows, animationsDone, readerSaved, pageStorageWritten, until, afterPageTimers, pageStill } from './harness.ts';
import { AUTO_CLOSE_MS } from '../page/features/tools-panel/reading-experience.ts';

/**
 * Record of the appearance settings; the tests read `theme` and `width` from it, and one test
 * overwrites it by hand.
 */
const APPEARANCE_KEY = 'quillhaven-appearance-v1';
/**
 * Record of the reader: its articles, the id of the current one, and in each article the reading
 * position.
 */
const READER_KEY = 'vellin-reader-v1';
/**
 * Folder for screenshots, taken from the environment. When it is unset, `shot` does nothing and
 * the test that walks through the themes is skipped.
 */
const SHOTS = process.env.QUILLHAVEN_SHOTS;
/**
 * Read from package.json at run time, so the brand test follows a new version number without being
 * edited.
 */
const VERSION = `v${(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version}`;

/**
 * Waits until measuring makes sense. Fonts come before the stillness check because a font that
 * arrives late rewraps the text and moves what was just measured.
 */
async function ready(page: Page): Promise<void> {
  await openReading(page);
  await page.waitForSelector('#articleBody .text[data-p="3"]');
  await page.evaluate(() => document.fonts.ready);
  await pageStill(page);
}


/**
 * Reads the record from where the page keeps it: its own storage object if it has one, otherwise
 * localStorage. Looking only in localStorage could miss the record. Null means nothing is stored
 * yet.
 */
function storedAppearance(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    const text = storage.getItem(key);
    return text ? JSON.parse(text) : null;
  }, APPEARANCE_KEY);
}

/**
 * Distance from the top of the window, not of the document. Equal values before and after a change
 * mean the paragraph has not moved for the reader.
 */
function paraTop(page: Page, p: number): Promise<number> {
  return page.evaluate((index) => document.getElementById(`paragraph-${index}`)!.getBoundingClientRect().top, p);
}

/**
 * A reading position: the paragraph's index and a character offset into its text, counted across
 * its text nodes. It names a character and not a page, so it keeps its meaning when the font size
 * or column count changes.
 */
interface Anchor {
  paragraph: number;
  offset: number;
}

function storedAnchor(page: Page): Promise<Anchor | null> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    const doc = JSON.parse(storage.getItem(key) ?? 'null');
    // Falls back to the first article when the current id matches none. Each step tolerates a
    // missing part, so an absent record or position ends as null and callers can poll until it
    // appears.
    const article = doc?.articles?.find((item: { id: string }) => item.id === doc.current) ?? doc?.articles?.[0];
    return article?.paginationPosition ?? null;
  }, READER_KEY);
}

/** The frame, its scroll, its layout, and where one character and the one before it lie. */
function measure(page: Page, anchor?: Anchor) {
  return page.evaluate((target) => {
    const viewport = document.getElementById('bookViewport')!;
    const body = document.getElementById('articleBody')!;
    const frame = viewport.getBoundingClientRect();
    const style = getComputedStyle(body);
    const gap = Number.parseFloat(style.columnGap);
    // Finds the box of one character. An offset below zero has none; that happens when the caller
    // asks for the character before offset 0.
    const charBox = (p: number, offset: number) => {
      const element = document.querySelector(`#paragraph-${p} .text`);
      if (!element || offset < 0) return null;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      let left = offset;
      // Walks the text nodes and takes off the length of each one passed. With nodes of 5 and 10
      // characters, offset 12 leaves 7 after the first node and so means index 7 in the second.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const size = node.nodeValue?.length ?? 0;
        // The comparison is strict because an offset equal to the node's length is the first
        // character of the next node.
        if (left < size) {
          const range = document.createRange();
          range.setStart(node, left);
          range.setEnd(node, left + 1);
          // A character without a box, such as collapsed white space, gives null instead of
          // throwing.
          return range.getClientRects()[0]?.toJSON() as DOMRect | undefined ?? null;
        }
        left -= size;
      }
      return null;
    };
    // `total` rests on n screens being n frames wide with n - 1 gaps between them; adding one gap
    // makes the sum divisible by frame plus gap. For three frames of 700 with gaps of 28,
    // scrollWidth is 2156, and (2156 + 28 - 2) / 728 is just under 3, which rounds up to 3. The 2
    // px taken off absorb rounding that would otherwise add an empty screen.
    return {
      width: frame.width,
      frame: frame.toJSON() as DOMRect,
      columns: style.columnCount,
      gap,
      scrollLeft: viewport.scrollLeft,
      total: Math.max(1, Math.ceil((body.scrollWidth + gap - 2) / (frame.width + gap))),
      label: document.getElementById('bookPageNumber')!.textContent,
      aria: document.getElementById('bookPageNumber')!.getAttribute('aria-label') ?? '',
      char: target ? charBox(target.paragraph, target.offset) : null,
      before: target ? charBox(target.paragraph, target.offset - 1) : null,
    };
  }, anchor ?? null);
}

/**
 * Allows 1 px on each side for fractional layout. A missing box counts as outside, so a character
 * that was not found fails the check.
 */
function insideFrame(box: DOMRect | null, frame: DOMRect): boolean {
  return Boolean(box) && box!.left >= frame.left - 1 && box!.right <= frame.right + 1 && box!.top >= frame.top - 1 && box!.bottom <= frame.bottom + 1;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openPanel(page: Page): Promise<void> {
  // Leaves an open panel alone, so a test can ask for it without knowing how the one before ended.
  if (await page.locator('#appearanceDialog:not([hidden])').count()) return;
  await page.click('#eyeModeBtn');
  await page.waitForSelector('#appearanceDialog:not([hidden])');
}

describe('the reading surface in the program', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    host = await startHost();
    page = host.page;
    // The tests in this block share one page and run in order; 1280 by 820 is the size they return
    // to after trying others.
    await page.setViewportSize({ width: 1280, height: 820 });
    // The test runner names inner functions through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    // Noon lies outside the dark hours used later, from 20:00 to 07:00. The clock is installed
    // before the reload so that the page's scripts start on it.
    await page.clock.install({ time: new Date('2026-03-02T12:00:00') });
    // The script added above runs only when a document loads, so it takes effect with this reload.
    await page.reload();
    await openReading(page);
    await ready(page);
  });
  after(async () => {
    await host?.stop();
  });

  it('draws the dark theme from the panel and stores it', async () => {
    await openPanel(page);
    await page.click('[data-appearance-theme="dark"]');
    const seen = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return {
        paper: style.getPropertyValue('--paper').trim(),
        background: style.backgroundColor,
        color: style.color,
        scheme: style.colorScheme,
        attr: document.body.dataset.appearanceTheme,
        pane: getComputedStyle(document.getElementById('readingPane')!).backgroundColor,
      };
    });
    // The hex and rgb values are the same colour: 11, 16 and 13 in hex are 17, 22 and 19. Checking
    // both the variable and the computed background shows that the variable is really used, by the
    // body and by the reading pane.
    assert.deepEqual(seen, { paper: '#111613', background: 'rgb(17, 22, 19)', color: 'rgb(231, 238, 232)', scheme: 'dark', attr: 'dark', pane: 'rgb(17, 22, 19)' });
    assert.equal((await storedAppearance(page))?.theme, 'dark');
    await page.click('#appearanceDialog .appearance-close');
    await pageStill(page);
    await shot(page, 'theme-dark');
  });

  it('takes screenshots of every theme', { skip: !SHOTS }, async () => {
    for (const id of ['light', 'paper', 'eye', 'ocean']) {
      await openPanel(page);
      await page.click(`[data-appearance-theme="${id}"]`);
      await page.click('#appearanceDialog .appearance-close');
      await pageStill(page);
      await shot(page, `theme-${id}`);
    }
    await openPanel(page);
    await shot(page, 'panel-open');
    await page.click('#appearanceDialog .appearance-close');
  });

  it('lays the floating panel beside the reader on a wide window and over it on a narrow one', async () => {
    await openPanel(page);
    const wide = await page.evaluate(() => ({
      panel: document.getElementById('appearanceDialog')!.getBoundingClientRect().toJSON() as DOMRect,
      pane: document.getElementById('readingPane')!.getBoundingClientRect().toJSON() as DOMRect,
    }));
    assert.ok(wide.panel.width >= 420 && wide.panel.width <= 500, `panel ${wide.panel.width}`);
    // The pane must end at least 28 px before the panel, give or take 1 px. With a panel starting
    // at 840, it may reach 813 at most.
    assert.ok(wide.pane.right <= wide.panel.left - 28 + 1, `pane ends at ${wide.pane.right}, panel starts at ${wide.panel.left}`);
    await page.click('#appearanceDialog .appearance-close');

    await page.setViewportSize({ width: 1000, height: 820 });
    await pageStill(page);
    // Taken while the panel is closed. The same width with the panel open shows that at 1000 px
    // the panel lies over the reader and takes no room from it.
    const before = await page.evaluate(() => document.getElementById('readingPane')!.getBoundingClientRect().width);
    await openPanel(page);
    await pageStill(page);
    const during = await page.evaluate(() => document.getElementById('readingPane')!.getBoundingClientRect().width);
    assert.equal(during, before);
    await page.click('#appearanceDialog .appearance-close');
    // Restores the wide window, as the next test measures paragraph positions on the same page.
    await page.setViewportSize({ width: 1280, height: 820 });
    await pageStill(page);
  });

  it('keeps paragraph 6 in place when the content width changes', async () => {
    await page.evaluate(() => document.getElementById('paragraph-6')!.scrollIntoView({ block: 'start' }));
    // Scrolling back by 140 px moves the paragraph that much further down, so there is room above
    // it in which a shift in either direction would show.
    await page.evaluate(() => window.scrollBy(0, -140));
    await pageStill(page);
    await openPanel(page);
    await pageStill(page);
    // Measured only now, because opening the panel beside the reader may itself rewrap the text,
    // and that shift is not what this test is about.
    const top = await paraTop(page, 6);
    // Setting `value` from a script fires no event, so the input event is sent by hand. It bubbles
    // in order to reach listeners placed higher up as well.
    await page.locator('#appearance-width').evaluate((input: HTMLInputElement) => {
      input.value = '700';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await pageStill(page);
    const width = await page.evaluate(() => document.getElementById('paragraph-6')!.getBoundingClientRect().width);
    assert.ok(width <= 700, `paragraph is ${width} px wide`);
    // A new width rewraps the paragraphs above, and their changed heights would push paragraph 6
    // away unless the page corrects its scroll. The limit of 2 px leaves room for rounding.
    assert.ok(Math.abs((await paraTop(page, 6)) - top) <= 2, 'paragraph 6 stayed where it was');
    assert.equal((await storedAppearance(page))?.width, 700);
    await page.click('#appearanceDialog .appearance-close');
  });

  it('switches to dark at 20:00 on the schedule and back to light a minute after 07:00 with no input', async () => {
    // Exactly 20:00, so the check covers the first moment of the dark hours.
    await page.clock.setFixedTime(new Date('2026-03-02T20:00:00'));
    await openPanel(page);
    await page.click('[data-appearance-theme="light"]');
    await page.check('#appearanceAuto');
    // Light was picked just before, so dark here comes from the schedule and not from the chosen
    // theme.
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'dark');
    await page.click('#appearanceDialog .appearance-close');
    // Half a minute past 07:00, the reloaded page starts light. That gives the steps below a known
    // theme to change from.
    await page.clock.install({ time: new Date('2026-03-03T07:00:30') });
    await page.reload();
    await openReading(page);
    await ready(page);
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'light');
    // Moves the page's date back into the dark hours without running its timers, so the page is
    // still light until its own check comes round.
    await page.clock.setSystemTime(new Date('2026-03-03T06:59:00'));
    // Runs the page's timers for 61 s, which ends at about 07:00:01. The page is dark at that
    // point: its last check still saw a time before 07:00.
    await page.clock.runFor(61_000);
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'dark');
    // A further 61 s leads to about 07:01:02, long enough for another check, which now sees a time
    // after 07:00 and returns to light.
    await page.clock.runFor(61_000);
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'light');
  });

  it('styles nothing from a hand-edited record', async () => {
    await page.evaluate((key) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      // `toString` is a name that plain objects inherit, so a lookup that does not ask for own
      // keys would find something under it. The other two values would close a declaration and
      // open a rule of their own if pasted into a style sheet.
      storage.setItem(key, JSON.stringify({ theme: 'toString', font: 'x;}body{display:none', width: '9;}*{color:red' }));
    }, APPEARANCE_KEY);
    await page.reload();
    await openReading(page);
    await ready(page);
    const seen = await page.evaluate(() => ({
      display: getComputedStyle(document.body).display,
      paper: getComputedStyle(document.body).getPropertyValue('--paper').trim(),
      rules: (document.getElementById('globalThemeVariables') as HTMLStyleElement).sheet!.cssRules.length,
    }));
    // Each field answers one of the values: the body is still displayed, the paper colour is a
    // regular one, and the theme's style sheet holds a single rule with nothing added to it.
    assert.deepEqual(seen, { display: 'block', paper: '#f5f5ef', rules: 1 });
  });

  it('flows the article into one or two columns by the frame’s width and counts the screens', async () => {
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    // The widths lie on both sides of the change in layout. What decides is the width of the
    // reading frame, not of the window, so the expectation is worked out from the measured frame.
    for (const width of [700, 1000, 1100, 1280, 1500]) {
      await page.setViewportSize({ width, height: 820 });
      await pageStill(page);
      const seen = await measure(page);
      // From 760 px on, the frame takes two columns with a gap of 48 px; below that, one column
      // and 28 px.
      const two = seen.width >= 760;
      assert.equal(seen.columns, two ? '2' : '1', `window ${width}, frame ${seen.width}`);
      assert.equal(seen.gap, two ? 48 : 28);
      assert.ok(seen.aria.endsWith(two ? '双栏' : '单栏'), seen.aria);
      // The total was computed from the layout in `measure`, independently of the page's own
      // counting, so the label is compared with a second source.
      assert.equal(seen.label, `1 / ${seen.total}`);
      if (width === 700) await shot(page, 'paged-one-column');
    }
    await shot(page, 'paged-two-columns');
    await page.setViewportSize({ width: 1280, height: 820 });
    await pageStill(page);
    // Crossing 1100 px brought the tools panel back; paged reading starts with it closed, so it
    // is closed here too for the reload below to find the same layout.
    if (await page.evaluate(() => document.body.classList.contains('reading-sidebar-open'))) {
      await page.evaluate(() => document.getElementById('sidebarToggle')!.click());
      await page.waitForFunction(() => !document.body.classList.contains('reading-sidebar-open'));
      await animationsDone(page, 'body');
      await readerSaved(page);
      await pageStorageWritten(host);
    }
  });

  it('keeps the first character of the screen in view across turns, a font-size change and a reload', async () => {
    // Keys pressed on a focused button are the button's, so focus leaves the mode toggle first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pageStill(page);
    const first = await measure(page);
    // Two turns follow from the first screen, so there must be at least three.
    assert.ok(first.total >= 3, `only ${first.total} screens`);
    for (let k = 1; k <= 2; k += 1) {
      await page.keyboard.press('ArrowRight');
      await pageStill(page);
      const seen = await measure(page);
      // Screen k begins at k times frame plus gap, since the gap between two screens is scrolled
      // past as well. With a frame of 1000 and a gap of 48, two turns end at 2096.
      assert.ok(Math.abs(seen.scrollLeft - k * (seen.width + seen.gap)) <= 1, `scrollLeft ${seen.scrollLeft} after ${k} turns`);
      assert.equal(seen.label, `${k + 1} / ${seen.total}`);
    }
    await animationsDone(page, '#articleBody');
    // The position is stored some time after the turn, so it is polled until there is one.
    await until(() => storedAnchor(page), Boolean);
    await readerSaved(page);
    const anchor = await storedAnchor(page);
    assert.ok(anchor, 'the screen is stored');
    const turned = await measure(page, anchor!);
    assert.ok(insideFrame(turned.char, turned.frame), 'the stored character is on the screen');
    // With the stored character on screen and the one before it left of the frame, the stored one
    // must be the first shown. At offset 0 there is no earlier character in the paragraph, and the
    // check is passed over.
    assert.ok(!turned.before || turned.before.left < turned.frame.left - 1, 'the character before it is on an earlier screen');

    await page.locator('#fontSlider').evaluate((input: HTMLInputElement) => {
      input.value = '28';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await pageStill(page);
    // Larger type needs more screens, so the character's distance from the start changes and the
    // page has to turn to it again. The frame measured before the change still serves, as the
    // window has kept its size.
    assert.ok(insideFrame((await measure(page, anchor!)).char, turned.frame), 'still on screen at 28 px');

    // Kept as text because each read builds a new object, which would differ from the last by
    // identity alone.
    const shownBefore = JSON.stringify(await storedAnchor(page));
    // One more turn makes the page store a position taken at 28 px, so the reload is tested with a
    // fresh position and not the one from before the font change.
    await page.keyboard.press('ArrowRight');
    await until(() => storedAnchor(page), (stored) => JSON.stringify(stored) !== shownBefore);
    await animationsDone(page, '#articleBody');
    await readerSaved(page);
    const kept = (await storedAnchor(page))!;
    // The same character is measured on both sides of the reload, and scroll position and label
    // must match exactly: the layout is the same, so no tolerance is needed.
    const before = await measure(page, kept);
    await page.reload();
    await openReading(page);
    await ready(page);
    await pageStill(page);
    const after = await measure(page, kept);
    assert.ok(await page.evaluate(() => document.body.classList.contains('reading-paged')), 'paged reading came back');
    assert.equal(after.scrollLeft, before.scrollLeft);
    assert.equal(after.label, before.label);
    assert.ok(insideFrame(after.char, after.frame), 'the same character shows after the reload');
  });

  it('leaves paged reading with the first visible character 130 px below the window top', async () => {
    // Read before the switch, as a fallback should no position be stored once scrolling mode is
    // on.
    const anchor = (await storedAnchor(page))!;
    await page.click('#readerModeSwitch [data-reader-mode="scroll"]');
    await pageStill(page);
    const box = (await measure(page, (await storedAnchor(page)) ?? anchor)).char;
    assert.ok(box && Math.abs(box.top - 130) <= 2, `character at ${box?.top}`);
  });

  it('enters and leaves immersion keeping the paragraph in place, and leaves on a second Escape', async () => {
    // Paragraph 5 is the paragraph being read: the first below the reading header.
    await page.evaluate(() => document.getElementById('paragraph-5')!.scrollIntoView({ block: 'start' }));
    await pageStill(page);
    const top = await paraTop(page, 5);
    // Clicked in place: a pointer click would first scroll the top bar's button into view.
    await page.locator('#focusBtn').evaluate((button: HTMLElement) => button.click());
    await pageStill(page);
    const inside = await page.evaluate(() => ({
      immersed: document.body.classList.contains('reading-immersed'),
      // The older focus layout never combines with immersion.
      focusLayout: document.body.classList.contains('focus'),
      topbar: getComputedStyle(document.querySelector('.topbar')!).display,
      side: getComputedStyle(document.getElementById('sidepanel')!).display,
      pane: document.getElementById('readingPane')!.getBoundingClientRect().width,
      width: document.documentElement.clientWidth,
      focused: document.activeElement?.id,
    }));
    // The pane must be as wide as the whole window, which is why its expected value is taken from
    // the same reading. Focus has to go to the exit button, because the button that was clicked
    // disappears with the top bar.
    assert.deepEqual(inside, { immersed: true, focusLayout: false, topbar: 'none', side: 'none', pane: inside.width, width: inside.width, focused: 'exitImmersive' });
    assert.ok(Math.abs((await paraTop(page, 5)) - top) <= 2, 'paragraph 5 stayed on entering');
    await shot(page, 'immersive');

    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#immersiveExitHint').textContent(), '再按一次 Esc 退出沉浸模式');
    // Runs the page's clock far enough for the hint to go. Immersion stays on, and the first
    // Escape has lapsed, so the pair is pressed afresh below.
    await page.clock.runFor(2600);
    assert.equal(await page.locator('#immersiveExitHint').textContent(), '');
    assert.equal(await page.evaluate(() => document.body.classList.contains('reading-immersed')), true);
    // A toast on screen asks nothing of the learner, so it does not keep the second Escape from leaving.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('quillhaven:toast', { detail: '已保存' })));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await pageStill(page);
    assert.equal(await page.evaluate(() => document.body.classList.contains('reading-immersed')), false);
    // Focus returns to the button that opened immersion, so someone using the keyboard carries on
    // from the same place.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'focusBtn');
    assert.ok(Math.abs((await paraTop(page, 5)) - top) <= 2, 'paragraph 5 stayed on leaving');
  });

  it('shows the program’s icon as the brand mark, its name and version sliding out only under the pointer', async () => {
    const brand = () => page.evaluate(() => {
      const icon = document.querySelector<HTMLImageElement>('#brand .brand-mark')!;
      const text = document.querySelector('#brand .brand-text')!;
      // A `naturalWidth` above 0 means the image was loaded and decoded; its box alone would have
      // a size even with a broken source.
      return {
        icon: [icon.naturalWidth > 0, icon.getBoundingClientRect().width, icon.getBoundingClientRect().height, new URL(icon.src).pathname],
        text: Math.round(text.getBoundingClientRect().width) > 0,
        opacity: getComputedStyle(text).opacity,
        version: document.getElementById('brandVersion')!.textContent,
      };
    });
    // This window keeps the system's own frame, so the page draws no title strip of its own.
    assert.deepEqual(await page.evaluate(() => [document.getElementById('windowTitlebar'), document.body.classList.contains('native-titlebar')]), [null, false]);
    // Moves the pointer well away first, because an earlier test may have left it over the brand
    // and the resting look is wanted here.
    await page.mouse.move(640, 500);
    await animationsDone(page, '#brand');
    assert.deepEqual(await brand(), { icon: [true, 40, 40, '/assets/icon.svg'], text: false, opacity: '0', version: VERSION });
    const box = (await page.locator('#brand .brand-mark').boundingBox())!;
    // 20 px in and down is the middle of the 40 px icon.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.waitForFunction(() => document.querySelector('#brand:hover') !== null);
    await animationsDone(page, '#brand');
    await shot(page, 'brand-hover');
    assert.deepEqual(await brand(), { icon: [true, 40, 40, '/assets/icon.svg'], text: true, opacity: '1', version: VERSION });
    await page.mouse.move(640, 500);
  });

  it('goes full screen on F11 and back on a second F11, and says so when the window refuses', async () => {
    // The browser's own state and the page's class are read together, so a class that is set
    // without real full screen, or left behind after it, fails.
    const seen = () => page.evaluate(() => ({
      full: document.fullscreenElement === document.documentElement,
      body: document.body.classList.contains('window-fullscreen'),
    }));
    await page.keyboard.press('F11');
    await page.waitForFunction(() => document.body.classList.contains('window-fullscreen'));
    assert.deepEqual(await seen(), { full: true, body: true });
    await page.keyboard.press('F11');
    await page.waitForFunction(() => !document.body.classList.contains('window-fullscreen'));
    assert.deepEqual(await seen(), { full: false, body: false });

    await page.evaluate(() => {
      // Replaces the method on this one element to imitate a window that refuses. The replacement
      // lasts until the page is loaded again, and so the step stands at the end of the block's
      // last test.
      document.documentElement.requestFullscreen = () => Promise.reject(new TypeError('refused'));
    });
    await page.keyboard.press('F11');
    await toastShows(page, '无法进入全屏，请使用窗口右上角的最大化按钮');
    assert.equal((await seen()).body, false);
  });
});

describe('the window’s own title strip under system caption buttons', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    // A host of its own, since the title bar is chosen when the host starts.
    host = await startHost({ nativeTitleBar: true });
    page = host.page;
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    // Loads the page again so that the init script is in force before anything is measured.
    await page.reload();
    await openReading(page);
    await ready(page);
  });
  after(async () => {
    await host?.stop();
  });

  // Copes with a strip that is not in the document: it then counts as not shown, with height 0. So
  // the full-screen test can use the same reading.
  const strip = () => page.evaluate(() => {
    const node = document.getElementById('windowTitlebar');
    const body = getComputedStyle(document.body);
    return {
      first: document.body.firstElementChild === node,
      shown: node ? getComputedStyle(node).display !== 'none' : false,
      height: node?.getBoundingClientRect().height ?? 0,
      caption: body.getPropertyValue('--window-caption-height').trim(),
      padding: body.paddingTop,
      topbar: document.querySelector('.topbar')!.getBoundingClientRect().top,
    };
  });

  it('draws a 32 px strip first in the page, with the icon and the title as text, and everything else below it', async () => {
    // The body's padding equals the strip's height, and this is what pushes the top bar down to
    // 32.
    assert.deepEqual(await strip(), { first: true, shown: true, height: 32, caption: '32px', padding: '32px', topbar: 32 });
    assert.equal(await page.evaluate(() => document.querySelector<HTMLImageElement>('#windowTitlebar img')!.naturalWidth > 0), true);
    // The strip takes up a new title a little after it is set, so the text is read on the next
    // animation frame.
    const title = () => page.evaluate(() => new Promise<string>((resolve) => requestAnimationFrame(() => resolve(document.querySelector('#windowTitlebar .window-titlebar-title')!.textContent ?? ''))));
    await page.evaluate(() => { document.title = '<b>潮汐</b> & tide'; });
    assert.equal(await title(), '<b>潮汐</b> & tide');
    // No b element may exist: the title has to be put in as text, not parsed as markup.
    assert.equal(await page.locator('#windowTitlebar b').count(), 0);
    await page.evaluate(() => { document.title = ''; });
    // An empty title falls back to the program's name, so the strip does not stand blank.
    assert.equal(await title(), '栖笺 Quillhaven');

    // Scrolled, the rail and the tools column stand just below the top bar, not under it.
    await page.evaluate(() => window.scrollTo(0, 600));
    await pageStill(page);
    const below = await page.evaluate(() => ({
      topbar: document.querySelector('.topbar')!.getBoundingClientRect().bottom,
      rail: document.getElementById('rail')!.getBoundingClientRect().top,
      side: document.getElementById('sidepanel')!.getBoundingClientRect().top,
      hotzone: getComputedStyle(document.getElementById('sidebarHotzone')!).top,
    }));
    // 92 is the 32 px strip plus 60 px of top bar, where the rail and the side panel both begin.
    // The hot zone starts 20 px lower, at 112.
    assert.deepEqual(below, { topbar: 92, rail: 92, side: 92, hotzone: '112px' });
  });

  it('opens the auto-hiding tools panel only from where its hot zone is drawn, below the strip', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    // The switch lives in the appearance panel, shown in the display tab.
    await openSettingsTab(page, 'display');
    await page.click('#sidebarAutoHide');
    await page.keyboard.press('Escape');
    const open = () => page.evaluate(() => document.body.classList.contains('reading-sidebar-open'));
    await page.mouse.move(600, 400);
    // With the pointer in the middle of the window, the page's timers are run past the closing
    // delay, so the panel is closed before the edge is tried.
    await afterPageTimers(page, AUTO_CLOSE_MS);
    assert.equal(await open(), false);
    // x is 5 px from the right edge of the 1280 px window. The height decides: 100 lies above the
    // hot zone's start at 112, and 130 lies within it.
    await page.mouse.move(1275, 100, { steps: 2 });
    assert.equal(await open(), false, 'at 100 px the pointer is on the top bar');
    await page.mouse.move(1275, 130, { steps: 2 });
    assert.equal(await open(), true);
    await page.mouse.move(600, 400, { steps: 2 });
  });

  it('answers the page’s caption themes from the host’s table and refuses one outside it', async () => {
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { quillhaven: { setWindowTheme(id: string): Promise<unknown> } }).quillhaven;
      // The raw bridge carries the platform's prefix before the host's message.
      const refused = await bridge.setWindowTheme('blue').then(() => '', (error: Error) => error.message.endsWith(': 无效窗口主题'));
      // The calls are awaited one after the other, and the refused theme was tried before them, so
      // these answers also show that a refusal does not block later changes.
      return { dark: await bridge.setWindowTheme('dark'), sea: await bridge.setWindowTheme('sea'), refused };
    });
    // Colour and height are the same on each platform; only `supported` depends on where the test
    // runs, being true on Windows alone.
    assert.deepEqual(answers, {
      dark: { supported: process.platform === 'win32', color: '#181F1A', height: 32 },
      sea: { supported: process.platform === 'win32', color: '#e4f0fa', height: 32 },
      refused: true,
    });
  });

  it('removes the strip and its band in full screen and brings both back after it', async () => {
    await page.keyboard.press('F11');
    await page.waitForFunction(() => document.body.classList.contains('window-fullscreen'));
    const full = await strip();
    // Only the fields that matter in full screen are compared. The band must go together with the
    // strip, or 32 px would stay empty above the top bar.
    assert.deepEqual({ shown: full.shown, caption: full.caption, padding: full.padding, topbar: full.topbar }, { shown: false, caption: '0px', padding: '0px', topbar: 0 });
    await page.keyboard.press('F11');
    await page.waitForFunction(() => !document.body.classList.contains('window-fullscreen'));
    const back = await strip();
    // The strip must be displayed again and the body padded again; one without the other would let
    // it cover the top bar or leave a gap.
    assert.deepEqual({ shown: back.shown, caption: back.caption, padding: back.padding }, { shown: true, caption: '32px', padding: '32px' });
  });
});
