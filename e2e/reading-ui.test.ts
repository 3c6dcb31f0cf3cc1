// The reader toolbar in the program: every decorated control still does what it did, and the
// chrome's own controls (back, contents, mode switch, font popover, side edge, the one tooltip)
// work with the real layout, measured.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading, animationsDone, pageStill } from './harness.ts';


/**
 * The callback runs inside the browser, where Node variables are out of reach, so the class name
 * is passed as an argument. It reads the class once and does not wait; callers use it after the
 * page has settled, or to prove that nothing changed.
 */
const body = (page: Page, name: string) => page.evaluate((n) => document.body.classList.contains(n), name);

describe('the reader toolbar in the program', () => {
  // Both are filled in by the before hook and shared by the three tests, which run in order on one
  // page. A test therefore has to leave the reading view usable for the one after it.
  let host: StartedHost;
  let page: Page;
  // Collects uncaught exceptions from the page. The first test compares the list with an empty one
  // as its last step, so a handler that throws fails the test even when the control appeared to
  // work.
  const errors: string[] = [];

  before(async () => {
    host = await startHost();
    page = host.page;
    page.on('pageerror', (error) => errors.push(error.message));
    await page.waitForSelector('#articleBody .text[data-p="3"]');
    await page.evaluate(() => document.fonts.ready);
    // The tests compare measured boxes and computed styles, so paragraphs, fonts and layout have
    // to settle first. A font arriving late could change the height of the bar between two
    // readings.
    await pageStill(page);
  });
  after(async () => {
    // If the host failed to start, the variable is still undefined here, and the optional call
    // keeps that first error from being joined by a second one.
    await host?.stop();
  });

  it('the reader toolbar\'s controls all work', async () => {
    // The toolbar and the header are icon buttons in the top bar, each with a hidden label.
    const layout = await page.evaluate(() => ({
      inTopbar: document.querySelector('.topbar .reading-tools') !== null,
      first: document.querySelector('.topbar')!.firstElementChild!.className,
      shown: ['sidebarToggle', 'undoAnnotation', 'narrationEntry', 'readerModeSwitch', 'fontSizeToggle', 'focusBtn', 'eyeModeBtn', 'settingsBtn']
        .filter((id) => (document.getElementById(id)?.getBoundingClientRect().width ?? 0) > 0),
      hidden: ['quizBtn', 'fullscreenBtn', 'articlePractice', 'readingModeToggle']
        .filter((id) => (document.getElementById(id)?.getBoundingClientRect().width ?? 1) === 0),
      labelWidth: document.querySelector('#sidebarToggle .reader-icon-label')!.getBoundingClientRect().width,
      headerBottom: getComputedStyle(document.body).getPropertyValue('--reading-header-bottom'),
      topbar: Math.ceil(document.querySelector('.topbar')!.getBoundingClientRect().height),
    }));
    // The two width fallbacks point in opposite directions on purpose of the lists: a missing
    // element counts as 0 in the shown list and as 1 in the hidden list. It drops out of either
    // one, so a control that was removed cannot pass as shown or as hidden.
    assert.deepEqual(layout.shown.length, 8, `shown: ${layout.shown}`);
    assert.deepEqual(layout.hidden, ['quizBtn', 'fullscreenBtn', 'articlePractice', 'readingModeToggle']);
    assert.deepEqual([layout.inTopbar, layout.first, layout.labelWidth <= 1], [true, 'reader-navigation', true]);
    // The custom property has to equal the bar's height rounded up to a whole pixel: a bar
    // measuring 55.2 px needs the text "56px".
    assert.equal(layout.headerBottom, `${layout.topbar}px`);

    // The panel toggle keeps its handler: a click closes the panel, the tooltip text follows.
    assert.equal(await body(page, 'reading-sidebar-open'), true);
    await page.click('#sidebarToggle');
    await pageStill(page);
    assert.equal(await body(page, 'reading-sidebar-open'), false);
    assert.equal(await page.getAttribute('#sidebarToggle', 'data-reader-tip'), '展开侧栏');
    assert.ok(await page.locator('#sidebarToggle svg.outline-icon-sidebar').count(), 'still an icon after its owner repainted it');

    // The side edge opens it again and then stands just left of the panel, 6 px from the edge when closed.
    await animationsDone(page, '#readerSideEdge, #sidepanel');
    // Read after the edge's animations are done; during a transition the computed value would be
    // some length between the two end positions.
    const closedRight = await page.evaluate(() => getComputedStyle(document.getElementById('readerSideEdge')!).right);
    assert.equal(closedRight, '6px');
    await page.click('#readerSideEdge');
    await page.waitForFunction(() => document.body.classList.contains('reading-sidebar-open'));
    await animationsDone(page, '#readerSideEdge, #sidepanel');
    assert.equal(await body(page, 'reading-sidebar-open'), true);
    // The expected offset is the distance from the window's right side to the panel's left side
    // plus 2. With a window 1280 px wide and a panel starting at 900, that is 1280 - 900 + 2 =
    // 382. It is worked out from the live panel, so the check holds at other panel widths.
    const edge = await page.evaluate(() => ({
      right: Number.parseFloat(getComputedStyle(document.getElementById('readerSideEdge')!).right),
      expected: Math.max(0, innerWidth - document.getElementById('sidepanel')!.getBoundingClientRect().left + 2),
      label: document.getElementById('readerSideEdge')!.getAttribute('aria-label'),
    }));
    assert.ok(Math.abs(edge.right - edge.expected) <= 1, `edge at ${edge.right}, panel wants ${edge.expected}`);
    assert.equal(edge.label, '收起阅读工具');

    // Contents: the rail goes to no width and is inert, then comes back.
    await page.click('#readerContents');
    await pageStill(page);
    // Width, inert state and pressed state are read in one call, so they describe the same moment.
    // The width must be exactly 0, which is why the page has to be still before this.
    const hidden = await page.evaluate(() => ({ width: document.getElementById('rail')!.getBoundingClientRect().width, inert: document.getElementById('rail')!.inert, pressed: document.getElementById('readerContents')!.getAttribute('aria-pressed') }));
    assert.deepEqual(hidden, { width: 0, inert: true, pressed: 'false' });
    await page.click('#readerContents');
    await pageStill(page);
    assert.equal(await page.evaluate(() => document.getElementById('rail')!.getBoundingClientRect().width), 52);

    // The mode switch: paged and back through paged reading's own toggle.
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    await page.waitForSelector('body.reading-paged');
    assert.equal(await page.getAttribute('#readerModeSwitch', 'data-mode'), 'paged');
    // A second click on the mode already in force must not act like a toggle. The class is read
    // directly in the next line because there is no change to wait for.
    await page.click('#readerModeSwitch [data-reader-mode="paged"]');
    assert.equal(await body(page, 'reading-paged'), true, 'the pressed mode changes nothing');
    await page.focus('#readerModeSwitch [data-reader-mode="paged"]');
    // Home on the focused switch has to choose the first mode, scrolling, which takes the page out
    // of paged reading without a click.
    await page.keyboard.press('Home');
    await page.waitForFunction(() => !document.body.classList.contains('reading-paged'));
    assert.equal(await page.getAttribute('#readerModeSwitch [data-reader-mode="scroll"]', 'aria-pressed'), 'true');

    // The font popover drives the reader's own slider.
    await page.click('#fontSizeToggle');
    assert.equal(await page.isVisible('#fontSizePanel'), true);
    // The key is sent without clicking the slider, so it works only if opening the popover moved
    // the focus there. One step gives 23 px from a starting size of 22.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.text[data-p="0"]')!).fontSize), '23px');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#fontSizePanel'), false);
    // Escape has to hand the focus back to the button that opened the popover, so a keyboard user
    // does not lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'fontSizeToggle');
    await page.click('#fontSizeToggle');
    await page.mouse.click(600, 500);
    assert.equal(await page.isVisible('#fontSizePanel'), false, 'a press outside closes it');

    // The header icons keep their owners' handlers: immersion (its label follows the body) and appearance.
    await page.click('#focusBtn');
    await page.waitForSelector('body.reading-immersed');
    assert.equal(await page.getAttribute('#focusBtn', 'data-reader-tip'), '退出沉浸模式');
    // Immersion is left with two presses of Escape.
    await page.keyboard.press('Escape');
    // Waiting for the hint proves that the first press only asked for confirmation, and holds back
    // the second press until the page has shown it.
    await page.waitForFunction(() => document.getElementById('immersiveExitHint')?.textContent === '再按一次 Esc 退出沉浸模式');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.body.classList.contains('reading-immersed'));
    // The name returns to the entering text once the body class is gone, the counterpart of the
    // leaving text checked above.
    assert.equal(await page.getAttribute('#focusBtn', 'aria-label'), '沉浸模式');
    await page.click('#eyeModeBtn');
    await page.waitForSelector('body.appearance-open');
    await page.click('#appearanceDialog .appearance-close');
    await page.waitForFunction(() => !document.body.classList.contains('appearance-open'));

    // Undo still undoes a mark made from the selection bar.
    const before = await page.locator('#articleBody mark, #articleBody .mark').count();
    const word = await page.evaluate(() => {
      const node = document.querySelector('.text[data-p="1"]')!.firstChild!;
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, 9);
      const box = range.getBoundingClientRect();
      // The range covers the first nine characters of the paragraph's first text node. The ends
      // are pulled in by 1 px so that press and release fall inside the text, and y is the middle
      // of the box.
      return { x: box.left + 1, y: box.top + box.height / 2, x2: box.right - 1 };
    });
    await page.mouse.move(word.x, word.y);
    await page.mouse.down();
    // Intermediate moves make this a real drag with several mouse events instead of one jump.
    await page.mouse.move(word.x2, word.y, { steps: 5 });
    await page.mouse.up();
    await page.waitForSelector('#selectionBar:not([hidden])');
    assert.ok(await page.locator('#selectionBar [data-selection="underline"] svg.outline-icon-underline').count());
    await page.click('#selectionBar [data-selection="highlight"]');
    // The test waits for more marks than before, not for exactly one more, since a highlight may
    // be drawn as several elements. Undo then has to bring back the exact earlier count.
    await page.waitForFunction((n) => document.querySelectorAll('#articleBody mark, #articleBody .mark').length > n, before);
    await page.click('#undoAnnotation');
    await page.waitForFunction((n) => document.querySelectorAll('#articleBody mark, #articleBody .mark').length === n, before);

    // The back button returns to the library home; the reading view is one card away again.
    await page.click('#readerBack');
    await page.waitForFunction(() => document.body.classList.contains('library-home-open') && (document.getElementById('libraryDialog') as HTMLDialogElement).open);
    // Returns to the reading view, where the tooltip test expects to find the settings button.
    await openReading(page);
    assert.deepEqual(errors, []);
  });

  it('shows the one tooltip under a hovered control, kept 8 px inside the window', async () => {
    const target = '#settingsBtn';
    await page.hover(target);
    await page.waitForSelector('#readerTooltip:not([hidden])');
    const seen = await page.evaluate((selector) => {
      const tip = document.getElementById('readerTooltip')!.getBoundingClientRect();
      const anchor = document.querySelector(selector)!.getBoundingClientRect();
      return {
        text: document.getElementById('readerTooltip')!.textContent,
        top: tip.top - anchor.bottom,
        right: innerWidth - tip.right,
        described: document.querySelector(selector)!.getAttribute('aria-describedby'),
      };
    }, target);
    assert.equal(seen.text, '阅读设置');
    assert.ok(Math.abs(seen.top - 8) <= 1, `${seen.top} px below`);
    // The half pixel of slack is for fractional layout: a gap of 7.5 px still passes.
    assert.ok(seen.right >= 8 - 0.5, `${seen.right} px from the right edge`);
    assert.equal(seen.described, 'readerTooltip');
    await page.mouse.move(600, 500);
    // A hidden element never counts as visible, which is what this wait looks for by default, so
    // it asks for presence in the document instead.
    await page.waitForSelector('#readerTooltip[hidden]', { state: 'attached' });
  });

  it('fades the reading pane in once when the library closes, and not under reduced motion', async () => {
    const closeLibrary = () => page.evaluate(async () => {
      const dialog = document.getElementById('libraryDialog') as HTMLDialogElement;
      // Closing a dialog that is not open fires no close event, so it is opened first when needed.
      // This lets the helper run twice in a row.
      if (!dialog.open) dialog.show();
      dialog.close();
      // The fade starts where the window's closing is heard, before the next task.
      await new Promise<void>((resolve) => setTimeout(resolve));
      // Counts the pane's animations lasting 210 ms and ignores others. A result of 1 also rules
      // out a fade that was started twice.
      return document.getElementById('readingPane')!.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.getTiming().duration === 210).length;
    });
    assert.equal(await closeLibrary(), 1);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // Waits until the page itself reports the preference, so the second close cannot run under
      // the old one.
      await page.waitForFunction(() => matchMedia('(prefers-reduced-motion: reduce)').matches);
      assert.equal(await closeLibrary(), 0);
    } finally {
      // Lifts the emulation even when the assertion fails, so the setting does not stay on the
      // page.
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});
