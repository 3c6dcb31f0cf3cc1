// The tools side panel in the program, measured: the column it takes or leaves beside the text
// with the paragraph being read kept in place, the column kept by the window's width, Escape,
// and auto-hide opening at the right edge and closing after the pointer leaves, but never while
// the learner types in the panel.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openSettingsTab, openReading, panelState, PANEL_CLOSED, PANEL_OPEN, afterPageTimers, readerSaved, pageStorageWritten, pageStill } from './harness.ts';
import { AUTO_CLOSE_MS } from '../page/features/tools-panel/reading-experience.ts';


/**
 * Strict deepEqual compares these as whole states, so a check against them covers every field of
 * the panel state, not just open.
 */
const CLOSED = PANEL_CLOSED;
const OPEN = PANEL_OPEN;

/** The paragraph the learner is reading (the first whose top lies 100 px or more below the window's top) and its top. */
function readParagraph(page: Page, index?: number) {
  // Runs inside the page, so the wanted index travels as an argument. An omitted index becomes
  // null through ??, which keeps index 0 usable as a real choice.
  return page.evaluate((wanted) => {
    const paragraphs = [...document.querySelectorAll<HTMLElement>('#readingPane .paragraph')];
    // Without an index this picks by position; the returned index lets a later call measure the
    // same paragraph, even if a different one would then be picked. If none qualifies, the
    // measurement below throws and the evaluate rejects.
    const node = wanted === null
      ? paragraphs.find((p) => p.getBoundingClientRect().top >= 100 && p.getBoundingClientRect().top < innerHeight)!
      : paragraphs[wanted]!;
    return { index: paragraphs.indexOf(node), top: node.getBoundingClientRect().top, scroll: scrollY };
  }, index ?? null);
}

/**
 * A missing resizer counts as 0 px, so sums with the panel's width still work; the pane and the
 * panel must exist.
 */
const widths = (page: Page) => page.evaluate(() => ({
  pane: document.getElementById('readingPane')!.getBoundingClientRect().width,
  panel: document.getElementById('sidepanel')!.getBoundingClientRect().width,
  resizer: document.getElementById('paneResizer')?.getBoundingClientRect().width ?? 0,
}));

// The tests share one page and run in order, each starting from the window width, panel state and
// settings the one before left. The auto-hide switch turned on in the fourth test is what the
// fifth finds after its reload.
describe('the tools side panel in the program', () => {
  let host: StartedHost;
  let page: Page;

  /** Presses the toolbar toggle by keyboard where it stands: a click would scroll it into view first. */
  async function pressToggle() {
    await page.evaluate(() => document.getElementById('sidebarToggle')!.focus({ preventScroll: true }));
    await page.keyboard.press('Enter');
    await pageStill(page);
  }

  before(async () => {
    host = await startHost();
    page = host.page;
    // 1000 px lies on the closed side of the 1100 px limit, and is set before the reload so that
    // the page loads at that width.
    await page.setViewportSize({ width: 1000, height: 820 });
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#sidebarToggle');
    // A font arriving late would rewrap the text and move paragraphs between two measurements.
    await page.evaluate(() => document.fonts.ready);
    await pageStill(page);
  });
  after(async () => {
    // If the host failed to start, host is still undefined, and the optional call keeps that first
    // error from being joined by a second.
    await host?.stop();
  });

  it('starts closed without a column at 1000 px; the toggle adds the column and the side edge takes it away, the paragraph read staying in place', async () => {
    assert.deepEqual(await panelState(page), CLOSED);
    await page.evaluate(() => {
      // Bringing the paragraph to the top and scrolling back 140 px leaves it below the 100 px
      // threshold readParagraph uses.
      document.getElementById('paragraph-5')!.scrollIntoView({ block: 'start' });
      window.scrollBy(0, -140);
    });
    await pageStill(page);
    const before = await readParagraph(page);
    // With text scrolled off above, narrowing the pane rewraps those lines and would shift the
    // paragraph unless the page corrects the scroll.
    assert.ok(before.scroll > 0);
    const narrow = await widths(page);

    await pressToggle();
    assert.deepEqual(await panelState(page), OPEN);
    const wide = await widths(page);
    // What the text loses must equal panel plus resizer within 2 px: for a 300 px panel and a 6 px
    // resizer, between 304 and 308 px.
    assert.ok(Math.abs(narrow.pane - wide.pane - (wide.panel + wide.resizer)) <= 2, `the text gave up ${narrow.pane - wide.pane} px for a ${wide.panel} px panel`);
    const opened = await readParagraph(page, before.index);
    assert.ok(Math.abs(opened.top - before.top) <= 2, `paragraph ${before.index} moved from ${before.top} to ${opened.top}`);

    // The side edge on the panel's border closes it, on screen without scrolling.
    const button = await page.evaluate(() => document.getElementById('readerSideEdge')!.getBoundingClientRect().toJSON() as DOMRect);
    assert.ok(button.top >= 0 && button.bottom <= 820, `side edge at ${button.top}`);
    // Mouse coordinates are relative to the window and this click never scrolls, unlike a click by
    // selector, so the position check above stays meaningful.
    await page.mouse.click(button.left + button.width / 2, button.top + button.height / 2);
    await pageStill(page);
    assert.deepEqual(await panelState(page), CLOSED);
    assert.equal((await widths(page)).pane, narrow.pane);
    const closed = await readParagraph(page, before.index);
    assert.ok(Math.abs(closed.top - before.top) <= 2, `paragraph ${before.index} moved from ${before.top} to ${closed.top}`);
  });

  it('sets the column by the window’s width whenever the window crosses 1100 px', async () => {
    // Each step crosses the limit, and the last two pin it down: 1101 opens, 1100 itself closes.
    // Ending closed matters, as the next test's toggle press must open the panel.
    const cases: [number, typeof OPEN][] = [[1400, OPEN], [1000, CLOSED], [1101, OPEN], [1100, CLOSED]];
    for (const [width, expected] of cases) {
      await page.setViewportSize({ width, height: 820 });
      await pageStill(page);
      assert.deepEqual(await panelState(page), expected, `window ${width} px`);
    }
  });

  it('closes on Escape, but not while a dialog takes the key', async () => {
    await pressToggle();
    assert.equal((await panelState(page)).open, true);
    // A modal dialog closes on Escape natively, so this one press could wrongly close both the
    // dialog and the panel.
    await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).showModal());
    await page.keyboard.press('Escape');
    await pageStill(page);
    assert.equal(await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open), false);
    assert.equal((await panelState(page)).open, true, 'the dialog had the key');
    // Closing a dialog can hand focus back to an earlier element; blurring sends the second Escape
    // to the page itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await pageStill(page);
    assert.deepEqual(await panelState(page), CLOSED);
  });

  it('with auto-hide, opens at the right edge, closes after the pointer leaves, stays while typing, and stays shut after a hand close until the pointer comes back', async () => {
    // Crossing from 1100 to 1400 px opens the panel, so the closed state checked below comes from
    // switching auto-hide on.
    await page.setViewportSize({ width: 1400, height: 820 });
    await pageStill(page);
    // The switch lives in the appearance panel, shown in the display tab.
    await openSettingsTab(page, 'display');
    // A click flips the switch, so this relies on auto-hide being off until now.
    await page.click('#sidebarAutoHide');
    await page.keyboard.press('Escape');
    await pageStill(page);
    assert.equal(await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open), false);
    assert.deepEqual(await panelState(page), CLOSED);
    const zone = await page.evaluate(() => {
      const rect = document.getElementById('sidebarHotzone')!.getBoundingClientRect();
      return { left: rect.left, width: rect.width, top: rect.top, bottom: rect.bottom, visible: getComputedStyle(document.getElementById('sidebarHotzone')!).display !== 'none' };
    });
    // The strip spans 1388 to 1400 px, the window's right border, so the edge point at 1395, 300
    // lies inside it.
    assert.deepEqual(zone, { left: 1388, width: 12, top: 80, bottom: 820, visible: true });

    const edge = { x: 1395, y: 300 };
    const away = { x: 400, y: 300 };
    await page.mouse.move(away.x, away.y);
    // Steps send intermediate mouse moves, so the page sees the pointer travel in from the text.
    await page.mouse.move(edge.x, edge.y, { steps: 3 });
    await pageStill(page);
    assert.deepEqual(await panelState(page), OPEN);
    await page.mouse.move(away.x, away.y, { steps: 3 });
    // Closing follows a delay after the pointer leaves, so the test waits for the class to go.
    await page.waitForFunction(() => !document.body.classList.contains('reading-sidebar-open'));
    assert.deepEqual(await panelState(page), CLOSED);

    // Typing in the panel keeps it open when the pointer leaves.
    await page.mouse.move(edge.x, edge.y, { steps: 3 });
    await pageStill(page);
    await page.click('#lookupInput');
    await page.keyboard.type('harbour');
    await page.mouse.move(away.x, away.y, { steps: 3 });
    // Staying open gives no event to wait for, so the auto-close delay has to run out before the
    // check.
    await afterPageTimers(page, AUTO_CLOSE_MS);
    assert.equal((await panelState(page)).open, true, 'open while the learner types');

    // Closed by hand at the edge: hovering there does not reopen it until the pointer has left.
    await page.mouse.move(edge.x, edge.y, { steps: 3 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    // This moves to 1391, 340, still inside the strip: real movement without leaving.
    await page.mouse.move(edge.x - 4, edge.y + 40, { steps: 3 });
    await pageStill(page);
    assert.equal((await panelState(page)).open, false, 'hover stays suppressed');
    await page.mouse.move(away.x, away.y, { steps: 3 });
    await page.mouse.move(edge.x, edge.y, { steps: 3 });
    await pageStill(page);
    assert.equal((await panelState(page)).open, true, 'back at the edge, it opens');
    await page.mouse.move(away.x, away.y, { steps: 3 });
    await page.waitForFunction(() => !document.body.classList.contains('reading-sidebar-open'));
  });

  it('with auto-hide stored, starts hidden with its column kept and opens from anywhere over that column', async () => {
    // Both waits must precede the reload, since the new load has to find the stored auto-hide
    // choice.
    await readerSaved(page);
    await pageStorageWritten(host);
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#sidebarToggle');
    await pageStill(page);
    assert.deepEqual(await panelState(page), { ...CLOSED, reserved: true });
    // The hidden panel still has a layout position, which gives the column's left border.
    const column = await page.evaluate(() => document.getElementById('sidepanel')!.getBoundingClientRect().left);
    await page.mouse.move(400, 400);
    // 60 px into the column is left of the 12 px edge strip whenever the column is wider than 72
    // px.
    await page.mouse.move(column + 60, 400, { steps: 3 });
    await pageStill(page);
    assert.deepEqual(await panelState(page), OPEN);
  });
});
