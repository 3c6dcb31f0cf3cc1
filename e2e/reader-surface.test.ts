// The reading surface as a learner meets it, in a 1420 × 920 window: three highlights told apart
// from one another and from a selection in every theme, paged reading with the tools panel open,
// a held Escape in immersion, Escape closing only the innermost thing, no sideways scroll bar,
// the selection toolbar off its words, the font popover reached by Tab, distinct body faces, and
// the ink toolbar clear of the text with a click placing a text box.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openReading, openSettingsTab, panelState, PANEL_CLOSED, PANEL_OPEN, phraseBox, startHost, type PhraseBox, type StartedHost, scrollStands, pageStill, afterPageTimers } from './harness.ts';
import { CLEARLY_DIFFERENT, colourDistance, over, parseColour } from '../test-support/colour.ts';

/**
 * A folder for screenshots, taken from the environment; when it is unset or empty no pictures are
 * written.
 */
const SHOTS = process.env.QUILLHAVEN_SHOTS;
/**
 * Light comes first because the highlight test takes it as the theme already in use and does not
 * choose it.
 */
const THEMES = ['light', 'dark', 'paper', 'eye', 'ocean'] as const;

type Box = PhraseBox;


/**
 * Selects a phrase as a learner would, with the mouse along the middle of its box. For a box from
 * 100 to 200 across and 300 to 320 down, it drags from (101, 310) to (199, 310). The phrase must
 * stand on one line and be inside the window, because mouse coordinates are window coordinates.
 */
async function dragSelect(page: Page, box: Box): Promise<void> {
  const y = (box.top + box.bottom) / 2;
  await page.mouse.move(box.left + 1, y);
  await page.mouse.down();
  await page.mouse.move(box.right - 1, y, { steps: 6 });
  await page.mouse.up();
  await page.waitForSelector('#selectionBar:not([hidden])');
}

/**
 * Strict comparisons, so boxes that only share an edge do not overlap: a toolbar ending at 300 is
 * clear of words starting at 300.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
/**
 * toJSON turns the DOMRect into a plain object; its fields are getters on the prototype and would
 * be lost on the way out of the page. A selector that matches nothing throws.
 */
const rectOf = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as Box, selector);

const CLOSED = PANEL_CLOSED;
const OPEN = PANEL_OPEN;

/**
 * Flips the panel, whatever its state, so callers that need a certain state ask panelState first.
 * Focusing without scrolling keeps the reading position that later measurements rely on.
 */
async function pressToggle(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('sidebarToggle')!.focus({ preventScroll: true }));
  await page.keyboard.press('Enter');
  await pageStill(page);
}

/**
 * Goes through the appearance dialog and closes it again, so the dialog does not cover the page.
 * The wait at the end lets the new colours settle before a caller reads them.
 */
async function chooseTheme(page: Page, id: string): Promise<void> {
  await page.click('#eyeModeBtn');
  await page.waitForSelector('#appearanceDialog:not([hidden])');
  await page.click(`[data-appearance-theme="${id}"]`);
  await page.click('#appearanceDialog .appearance-close');
  await pageStill(page);
}

/**
 * Returns only after the page has settled twice, since callers measure the new layout straight
 * away.
 */
async function setMode(page: Page, mode: 'scroll' | 'paged'): Promise<void> {
  await page.click(`#readerModeSwitch [data-reader-mode="${mode}"]`);
  await pageStill(page);
  await pageStill(page);
}

const immersed = (page: Page) => page.evaluate(() => document.body.classList.contains('reading-immersed'));
/**
 * The width by which the content exceeds the window. The root's scrollWidth is at least its
 * clientWidth, so this is never negative and 0 means nothing to scroll to.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

// One page serves all the tests, in order. Those that change the theme, the window size or the
// reading mode put them back, because later tests assume the light theme, 1420 px and scroll
// reading.
describe('the reading surface as a learner meets it', () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    // The test runner names inner functions through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    // An init script runs only on pages loaded after it was added, so the page that is already
    // open has to be loaded again.
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="3"]');
    // Phrase boxes and column widths depend on the fonts, so nothing is measured before they have
    // loaded.
    await page.evaluate(() => document.fonts.ready);
    await pageStill(page);
  });
  after(async () => {
    // host is undefined if the start failed; the optional call keeps that first error the only
    // one.
    await host?.stop();
  });

  it('paints three highlights in three clearly different colours, none like a selection, in every theme', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    // Toolbar action and the phrase it is applied to. The action 'highlight' produces mark.yellow,
    // the other two produce marks named after themselves.
    const tones: [string, string][] = [['highlight', 'public library'], ['green', 'Long sentences'], ['blue', 'From her table']];
    for (const [action, words] of tones) {
      // The position in the list is used as the data-p number, which relies on paragraphs being
      // numbered from 0 in document order. A phrase that is not found gives -1, and the next step
      // then throws.
      const p = await page.evaluate((text) => [...document.querySelectorAll('.text[data-p]')].findIndex((node) => node.textContent?.includes(text)), words);
      await page.evaluate((index) => document.querySelector(`.text[data-p="${index}"]`)!.scrollIntoView({ block: 'center' }), p);
      // The box is measured after the scroll; one taken before it would send the mouse to the
      // wrong place.
      await dragSelect(page, await phraseBox(page, p, words));
      await page.click(`#selectionBar [data-selection="${action}"]`);
      await pageStill(page);
    }
    // Computed colours do not depend on the scroll position; this and the step back of 160 px
    // bring the highlights into view for the screenshots.
    await page.evaluate(() => document.querySelector('mark.yellow')!.scrollIntoView({ block: 'start' }));
    await page.evaluate(() => window.scrollBy(0, -160));
    for (const id of THEMES) {
      if (id !== 'light') await chooseTheme(page, id);
      // All five values are read in one call, so they belong to the same theme. The selection
      // colour comes from the ::selection pseudo-element and needs no selected text.
      const seen = await page.evaluate(() => {
        const text = document.querySelector('.text[data-p]')!;
        const paint = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
        return {
          yellow: paint('mark.yellow'),
          rose: paint('mark.green'),
          blue: paint('mark.blue'),
          selection: getComputedStyle(text, '::selection').backgroundColor,
          surface: getComputedStyle(document.body).getPropertyValue('--surface').trim(),
        };
      });
      // A selection colour may be translucent. It is laid over the theme's surface first, so that
      // the colour compared is the one seen on the page.
      const surface = parseColour(seen.surface);
      const painted: [string, ReturnType<typeof parseColour>][] = [
        ['yellow', parseColour(seen.yellow)], ['rose', parseColour(seen.rose)], ['blue', parseColour(seen.blue)],
        ['selection', over(parseColour(seen.selection), surface)],
      ];
      for (let i = 0; i < painted.length; i++) {
        // Starting at i + 1 compares each pair once: four colours give 4 * 3 / 2 = 6 distances in
        // each theme.
        for (let j = i + 1; j < painted.length; j++) {
          const distance = colourDistance(painted[i]![1], painted[j]![1]);
          assert.ok(distance >= CLEARLY_DIFFERENT, `${id}: ${painted[i]![0]} ${JSON.stringify(seen)} and ${painted[j]![0]} differ by ${distance.toFixed(1)}`);
        }
      }
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/highlights-${id}.png` });
    }
    // The later tests go on in the theme the page started with.
    await chooseTheme(page, 'light');
  });

  it('closes the tools panel in one state on entering paged reading, so the pages take the whole width', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    // The test needs the panel open at the start; otherwise finding it closed after the switch
    // would prove nothing.
    assert.deepEqual(await panelState(page), OPEN);
    await setMode(page, 'paged');
    assert.deepEqual(await panelState(page), CLOSED);
    // The gap between the right edges of the reader and the reading pane is the column a
    // half-closed panel would leave empty; up to 2 px is allowed.
    const widths = await page.evaluate(() => ({
      reader: document.getElementById('reader')!.getBoundingClientRect().right,
      pane: document.getElementById('readingPane')!.getBoundingClientRect().right,
      viewport: document.getElementById('bookViewport')!.getBoundingClientRect().width,
      window: document.documentElement.clientWidth,
    }));
    assert.ok(widths.reader - widths.pane <= 2, `an empty column of ${widths.reader - widths.pane} px beside the pages`);
    // With a client width of 1420 the limit is 1420 - 52 - 144 - 40 = 1184, so the text column
    // must be wider than 1184 px.
    assert.ok(widths.viewport > widths.window - 52 - 2 * 72 - 40, `text column ${widths.viewport} px wide in a ${widths.window} px window`);
    // The last screen shows whole, even when only its first column holds text.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The number after the slash is the count of screens; Number ignores spaces, so '1 / 7' gives
    // 7.
    const total = Number((await page.textContent('#bookPageNumber'))!.split('/')[1]);
    // Starting on the first screen, total - 1 presses reach the last. The focus was dropped before
    // this so that the arrows reach the page and not the mode button just clicked.
    for (let i = 1; i < total; i += 1) await page.keyboard.press('ArrowRight');
    await pageStill(page);
    // One screen is the viewport's width plus one column gap. With a width of 1200, a gap of 60
    // and 7 screens, the last one starts at 6 * 1260 = 7560.
    const last = await page.evaluate(() => {
      const viewport = document.getElementById('bookViewport')!;
      return { scroll: viewport.scrollLeft, stride: viewport.getBoundingClientRect().width + Number.parseFloat(getComputedStyle(document.getElementById('articleBody')!).columnGap) };
    });
    // If the content ended early, the browser would stop the scroll short of the full stride and
    // the last screen would show part of the one before.
    assert.ok(Math.abs(last.scroll - (total - 1) * last.stride) <= 1, `screen ${total} scrolled to ${last.scroll}, not ${(total - 1) * last.stride}`);
    // The first press opens the panel again, as its label says.
    await pressToggle(page);
    assert.deepEqual(await panelState(page), OPEN);
    await setMode(page, 'scroll');
  });

  it('has no sideways scroll bar in any layout from 1100 to 1920 px', async () => {
    // Each width goes through five layouts: panel closed, panel open, paged, immersed, and back
    // from immersion.
    for (const width of [1100, 1280, 1420, 1600, 1920]) {
      await page.setViewportSize({ width, height: 920 });
      await pageStill(page);
      // The panel's state carries over from the round before, so it is closed here first; the next
      // toggle then surely opens it.
      if ((await panelState(page)).open) await pressToggle(page);
      assert.equal(await sideways(page), 0, `${width} px, panel closed, scroll reading`);
      await pressToggle(page);
      assert.equal(await sideways(page), 0, `${width} px, panel open, scroll reading`);
      await setMode(page, 'paged');
      assert.equal(await sideways(page), 0, `${width} px, paged reading`);
      await setMode(page, 'scroll');
      // Clicks from inside the page, because Playwright's own click would first wait for the
      // button to be visible and uncovered.
      await page.locator('#focusBtn').evaluate((button: HTMLElement) => button.click());
      await pageStill(page);
      assert.equal(await sideways(page), 0, `${width} px, immersed`);
      await page.click('#exitImmersive');
      await pageStill(page);
      assert.equal(await sideways(page), 0, `${width} px, after immersion`);
    }
    // Later tests use fixed coordinates and compare the panel's position with 1420, so the window
    // goes back to that size.
    await page.setViewportSize({ width: 1420, height: 920 });
    await pageStill(page);
  });

  it('leaves immersion only on a second separate Escape, never on a held one', async () => {
    // Kept to compare at the end: entering and leaving immersion must give back exactly this
    // label.
    const text = await page.textContent('#focusBtn');
    await page.locator('#focusBtn').evaluate((button: HTMLElement) => button.click());
    await pageStill(page);
    assert.equal(await immersed(page), true);
    // Held: the first press arms, the auto-repeats that follow are the same press.
    await page.keyboard.down('Escape');
    // Playwright marks a key pressed down again without being released as an auto-repeat, which is
    // what a held key sends.
    for (let i = 0; i < 6; i += 1) await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    assert.equal(await immersed(page), true, 'a held Escape left immersion');
    assert.equal(await page.locator('#immersiveExitHint').textContent(), '再按一次 Esc 退出沉浸模式');
    // The key was released before this, so it is a new press and counts as the second one.
    await page.keyboard.press('Escape');
    await pageStill(page);
    assert.equal(await immersed(page), false);
    // No older listener rewrites the button's text on the way in and out.
    assert.equal(await page.textContent('#focusBtn'), text);
  });

  it('closes only the innermost thing on Escape, and a lookup with the panel collapsed opens it', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    // The panel must be open, since the point is that Escape closes the inner thing and leaves the
    // panel as it is.
    if (!(await panelState(page)).open) await pressToggle(page);
    // Each case has a name, a way to open the thing and a check that it is closed. The loop below
    // gives each one a single Escape.
    const cases: [string, () => Promise<void>, () => Promise<boolean>][] = [
      ['the font popover', async () => {
        await page.click('#fontSizeToggle');
        await page.waitForSelector('#fontSizePanel:not([hidden])');
      }, () => page.evaluate(() => document.getElementById('fontSizePanel')!.hidden)],
      ['the pen', async () => {
        await page.click('#inkToolbar [data-ink="pen"]');
      }, () => page.evaluate(() => !document.body.classList.contains('ink-active'))],
      ['the selection toolbar', async () => {
        // Scrolls first, because dragSelect works with positions inside the window.
        await page.evaluate(() => document.querySelector('.text[data-p="2"]')!.scrollIntoView({ block: 'center' }));
        await dragSelect(page, await phraseBox(page, 2, 'From her table'));
      }, () => page.evaluate(() => document.getElementById('selectionBar')!.hidden)],
    ];
    for (const [name, openIt, closed] of cases) {
      await openIt();
      await page.keyboard.press('Escape');
      await pageStill(page);
      assert.equal(await closed(), true, `${name} closed`);
      assert.equal((await panelState(page)).open, true, `Escape on ${name} left the panel alone`);
    }
    // With nothing else open and no control focused, the next Escape is the one that closes the
    // panel.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await pageStill(page);
    assert.deepEqual(await panelState(page), CLOSED);

    // The lookup is tried in both modes with the panel closed, so the open panel awaited below can
    // only come from the double click.
    for (const mode of ['scroll', 'paged'] as const) {
      await setMode(page, mode);
      if ((await panelState(page)).open) await pressToggle(page);
      const word = await page.evaluate(() => {
        const node = document.querySelector('.text[data-p="0"]')!;
        // Paged reading moves by whole screens sideways, and scrollIntoView could leave it between
        // two of them.
        if (!document.body.classList.contains('reading-paged')) node.scrollIntoView({ block: 'center' });
        const range = document.createRange();
        const text = node.firstChild!;
        // Finds the first word of five letters or more and measures its first three. In 'The quiet
        // room' that is index 4, the letters 'qui', and the click lands on the middle of them.
        // With no such word the index is -1 and setStart throws.
        const at = (text.nodeValue ?? '').search(/\b[a-z]{5,}\b/i);
        range.setStart(text, at);
        range.setEnd(text, at + 3);
        const rect = range.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      await page.mouse.dblclick(word.x, word.y);
      // Both are needed: the panel can be open before the card has a title, and a card can exist
      // in a closed panel.
      await page.waitForFunction(() => document.body.classList.contains('reading-sidebar-open') && document.querySelector('#wordResult .word-title'));
      // A width above 200 px and a left edge inside the window show that the panel is really on
      // screen, which the body class alone does not prove.
      const panel = await rectOf(page, '#sidepanel');
      assert.ok(panel.right - panel.left > 200 && panel.left < 1420, `${mode}: the card shows in the panel`);
      await page.mouse.click(700, 30);
    }
    await setMode(page, 'scroll');

    // Immersion holds the panel away; a lookup there gives way to the card instead of nothing.
    await page.locator('#focusBtn').evaluate((button: HTMLElement) => button.click());
    await pageStill(page);
    // The same measurement in the next paragraph; the page is back in scroll reading, so it can
    // always scroll to it.
    const word = await page.evaluate(() => {
      const node = document.querySelector('.text[data-p="1"]')!;
      node.scrollIntoView({ block: 'center' });
      const text = node.firstChild!;
      const at = (text.nodeValue ?? '').search(/\b[a-z]{5,}\b/i);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 3);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await page.mouse.dblclick(word.x, word.y);
    await page.waitForFunction(() => document.body.classList.contains('reading-sidebar-open'));
    // Opening the panel must also have ended immersion; the two states do not stand together.
    assert.equal(await immersed(page), false);
  });

  it('puts the selection toolbar where it hides no selected word, in the top lines and after the panel reopens', async () => {
    if (!(await panelState(page)).open) await pressToggle(page);
    // A paragraph's first line just under the top bar.
    await page.evaluate(() => {
      // Scrolls until the paragraph starts 6 px below the top bar. With its top at 500 and the bar
      // ending at 60, the page moves by 434 and the paragraph stands at 66, with hardly any room
      // above the words for the toolbar.
      const top = document.querySelector('.text[data-p="2"]')!.getBoundingClientRect().top;
      const header = document.querySelector('.topbar')!.getBoundingClientRect().bottom;
      window.scrollBy(0, top - header - 6);
    });
    await pageStill(page);
    const words = await phraseBox(page, 2, 'From her table');
    await dragSelect(page, words);
    const bar = await rectOf(page, '#selectionBar');
    assert.ok(!overlaps(bar, words), `toolbar ${JSON.stringify(bar)} over the words ${JSON.stringify(words)}`);
    assert.ok(bar.top >= (await rectOf(page, '.topbar')).bottom, 'below the top bar');

    // The column moves with the panel; the toolbar goes with its words, off the rail.
    await pressToggle(page);
    // Two presses end with the panel open again, while the column has moved away and back under
    // the selection.
    await pressToggle(page);
    // A scroll that keeps the paragraph in place hides the toolbar until the page settles.
    await scrollStands(page);
    await page.waitForFunction(() => !document.getElementById('selectionBar')!.hidden);
    // Measured again, because the earlier box may no longer match where the words stand.
    const moved = await phraseBox(page, 2, 'From her table');
    const after = await rectOf(page, '#selectionBar');
    // A toolbar that is not displayed has a box of zeros, which overlaps nothing, so the two
    // checks below would pass without it.
    assert.equal(await page.evaluate(() => document.getElementById('selectionBar')!.hidden), false);
    assert.ok(!overlaps(after, moved), 'the toolbar kept off the words after the panel came back');
    assert.ok(!overlaps(after, await rectOf(page, '#rail')), 'the toolbar kept off the rail');
    await page.mouse.click(700, 30);
  });

  // Opened with the mouse, with Enter, or walked into with Tab from its toggle: while it is open,
  // Tab and Shift+Tab go round the toggle and the slider; Escape closes it onto the toggle.
  const openings: [string, () => Promise<void>][] = [
    ['a click', () => page.click('#fontSizeToggle')],
    ['Enter', async () => {
      await page.focus('#fontSizeToggle');
      await page.keyboard.press('Enter');
    }],
    ['Tab from its toggle', async () => {
      await page.click('#fontSizeToggle');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
    }],
  ];
  // The tests are created before the host starts. That works because the openings use page only
  // when they are called, after it has been set.
  for (const [how, open] of openings) {
    it(`keeps the font popover open while Tab and Shift+Tab move inside it, opened by ${how}`, async () => {
      await open();
      await page.waitForSelector('#fontSizePanel:not([hidden])');
      // The id of the focused element and whether the popover is hidden, read together so that
      // both describe the same moment.
      const seen = () => page.evaluate(() => [document.activeElement?.id ?? '', document.getElementById('fontSizePanel')!.hidden] as const);
      // The popover closes a moment after the focus leaves it: the page's timers have their turn.
      const after = async (key: string) => {
        await page.keyboard.press(key);
        await afterPageTimers(page, 0);
        return seen();
      };
      assert.deepEqual(await seen(), ['fontSlider', false], 'the slider has the focus');
      assert.deepEqual(await after('Tab'), ['fontSizeToggle', false]);
      assert.deepEqual(await after('Tab'), ['fontSlider', false]);
      assert.deepEqual(await after('Shift+Tab'), ['fontSizeToggle', false]);
      assert.deepEqual(await after('Shift+Tab'), ['fontSlider', false]);
      const size = await page.inputValue('#fontSlider');
      assert.deepEqual(await after('ArrowLeft'), ['fontSlider', false]);
      // Input values are strings, hence the conversion; one press to the left lowers the size by
      // one.
      assert.equal(Number(await page.inputValue('#fontSlider')), Number(size) - 1, 'the arrows still set the size');
      // Puts the size back, so the next opening starts from the same value.
      await page.keyboard.press('ArrowRight');
      assert.deepEqual(await after('Escape'), ['fontSizeToggle', true]);
      // Closed, Tab goes on along the top bar.
      assert.notEqual((await after('Tab'))[0], 'fontSlider');
    });
  }

  it('shows a distinct face for every body font choice, and one face for the default in both modes', async () => {
    await openSettingsTab(page, 'reading');
    // Each option is drawn in its own stack; a face is told by the width it gives a sample line.
    const widths = await page.evaluate(async () => {
      const sample = 'Hamburgefonstiv, the quick brown fox jumps over the lazy dog.';
      const canvas = document.createElement('canvas').getContext('2d')!;
      const measure = async (stack: string) => {
        // A canvas does not wait for a web font: without this load the text could be measured in a
        // fallback face.
        await document.fonts.load(`32px ${stack}`, sample);
        canvas.font = `32px ${stack}`;
        // Rounded to a tenth of a pixel, so tiny differences in measuring do not pass for two
        // faces.
        return Math.round(canvas.measureText(sample).width * 10) / 10;
      };
      const of = async (id: string) => {
        const out: Record<string, number> = {};
        // Takes the stack from the option's inline style and files the width under its value,
        // which is how the defaults are found below.
        for (const option of (document.getElementById(id) as HTMLSelectElement).options) out[option.value] = await measure(option.style.fontFamily);
        return out;
      };
      return { scroll: await of('fontFamily'), paged: await of('bookFont') };
    });
    await page.keyboard.press('Escape');
    for (const [mode, faces] of Object.entries(widths)) {
      // A Set drops equal widths. Widths of 900.1, 912.4 and 900.1 leave two entries for three
      // choices, and the test fails.
      assert.equal(new Set(Object.values(faces)).size, Object.keys(faces).length, `${mode}: two choices draw one face ${JSON.stringify(faces)}`);
    }
    // The defaults (Georgia, Literata) draw one face where Georgia is missing, so switching the
    // mode does not change the face; where Georgia exists it is Georgia.
    const georgia = await page.evaluate(() => {
      const canvas = document.createElement('canvas').getContext('2d')!;
      const width = (stack: string) => {
        canvas.font = `32px ${stack}`;
        return canvas.measureText('Hamburgefonstiv').width;
      };
      // Where Georgia is missing, the first stack falls back to monospace and both widths are
      // equal; a difference means Georgia is there.
      return width('Georgia, monospace') !== width('monospace');
    });
    if (!georgia) assert.equal(widths.scroll.georgia, widths.paged.literata, 'the default face is one in both modes');
  });

  it('stands the ink toolbar clear of the text, and a click in text mode places a box of the default size', async () => {
    const toolbar = await rectOf(page, '#inkToolbar');
    const text = await rectOf(page, '#articleBody');
    // The toolbar must end at or before the left edge of the text, so it stands beside the column
    // at this window size.
    assert.ok(toolbar.right <= text.left, `toolbar ${JSON.stringify(toolbar)} over the text from ${text.left}`);
    await page.evaluate(() => document.querySelector('.text[data-p="1"]')!.scrollIntoView({ block: 'center' }));
    // The first run of word characters in the paragraph, used only to find a spot inside the text.
    const first = await page.evaluate(() => /\w+/.exec(document.querySelector('.text[data-p="1"]')!.textContent ?? '')![0]);
    const word = await phraseBox(page, 1, first);
    await page.click('#inkToolbar [data-ink="text"]');
    // A little inside the word's left edge and 4 px above its top, so the click falls on the
    // article and not in the margin.
    await page.mouse.click(word.left + 2, word.top - 4);
    await pageStill(page);
    const box = await rectOf(page, '.ink-text-box');
    // The box must be 80 by 48 px, give or take one: a plain click without dragging gives this
    // size.
    assert.ok(Math.abs(box.right - box.left - 80) <= 1 && Math.abs(box.bottom - box.top - 48) <= 1, `box ${JSON.stringify(box)}`);
    // The new box takes the focus at once, so the Escape that follows goes to its editor.
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'ink-text-editor');
    await page.keyboard.press('Escape');
    // Back to the reading tool, so that the text tool is not left active.
    await page.click('#inkToolbar [data-ink="read"]');
  });

  it('draws the library home alone in the first frames of a start, never the reader under it, and sends no resize while starting', async () => {
    // Handed over as a string, it runs before the page's own scripts on the next load, so the
    // first animation frames are seen. A frame is recorded before the end is checked, so there is
    // at least one.
    await page.addInitScript(`(() => {
      const seen = [];
      window.__startFrames = seen;
      // A resize sent while the page starts has every listener measure the page once more.
      window.__startResizes = 0;
      const count = () => { if (document.readyState !== 'complete') window.__startResizes += 1; };
      window.addEventListener('resize', count, true);
      const tick = () => {
        const reader = document.getElementById('reader');
        const style = reader && getComputedStyle(reader);
        seen.push({
          reader: Boolean(style && style.display !== 'none' && style.visibility !== 'hidden' && getComputedStyle(reader.parentElement).opacity !== '0' && style.opacity !== '0'),
          library: Boolean(document.getElementById('libraryDialog')?.open),
        });
        // Every frame until the started page has handed over from its first frame is looked at.
        const started = document.body && !document.body.classList.contains('page-starting') && !document.getElementById('firstFrame');
        if (started) window.__startDone = true;
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })();`);
    await page.reload();
    // The flag is set once the page-starting class and the #firstFrame element are both gone. The
    // reload gives a new window, so no old value can end this wait early.
    await page.waitForFunction(() => (window as unknown as { __startDone?: boolean }).__startDone === true);
    const frames = await page.evaluate(() => (window as unknown as { __startFrames: { reader: boolean; library: boolean }[] }).__startFrames);
    // Looks at every recorded frame, since the reader showing for a single one would be a visible
    // flash.
    assert.deepEqual(frames.filter((frame) => frame.reader), [], 'the reader showed before or under the library home');
    assert.equal(frames.at(-1)!.library, true);
    // Only resizes sent before the document was complete are counted; later ones do not matter
    // here.
    assert.equal(await page.evaluate(() => (window as unknown as { __startResizes: number }).__startResizes), 0, 'a resize was sent while the page started');
    await openReading(page);
  });
});
