// The ink toolbar's option flyouts (文本框, 画笔) opened by their visible buttons, as a learner
// opens them, at the window's usual width and a narrow one, in scroll and paged reading: the
// flyout never covers a line of the article's text.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { animationsDone, pageStill, startHost, type StartedHost } from './harness.ts';

/**
 * Edges in window pixels, as getBoundingClientRect reports them. The values are copied into plain
 * objects because page.evaluate hands its result back as serialised data.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The flyout's box and the box of every drawn line of the article's text that meets it. */
function coveredLines(page: Page): Promise<{ flyout: Rect | null; covered: string[] }> {
  return page.evaluate(() => {
    const options = document.querySelector('#inkToolbar .ink-options');
    // A missing or hidden flyout gives null beside an empty list, so the caller must check flyout
    // first: the empty list alone would pass for a flyout that covers nothing.
    if (!(options instanceof HTMLElement) || options.hidden) return { flyout: null, covered: [] };
    const box = options.getBoundingClientRect();
    const flyout = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    const covered: string[] = [];
    const walker = document.createTreeWalker(document.getElementById('articleBody')!, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      range.selectNodeContents(node);
      // A range gives a separate box for each drawn line, so the blank space after a short last
      // line does not count as text.
      for (const line of range.getClientRects()) {
        if (line.width < 1 || line.height < 1) continue;
        // The comparisons are strict, so boxes that only touch do not meet: a line starting at x
        // 300 beside a flyout ending at 300 is not covered.
        if (line.left < flyout.right && line.right > flyout.left && line.top < flyout.bottom && line.bottom > flyout.top) covered.push(`"${node.textContent.trim().slice(0, 30)}" at ${Math.round(line.left)},${Math.round(line.top)}`);
      }
    }
    return { flyout, covered };
  });
}

describe('the ink option flyouts beside the text', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    host = await startHost();
    page = host.page;
    await page.waitForSelector('#inkToolbar');
  });
  after(async () => {
    await host?.stop();
  });

  const cases: [number, 'scroll' | 'paged'][] = [[1420, 'scroll'], [1420, 'paged'], [1100, 'scroll'], [1100, 'paged']];
  for (const [width, reading] of cases) {
    it(`cover no line of the article at ${width} × 920 in ${reading} reading`, async () => {
      await page.setViewportSize({ width, height: 920 });
      await page.click(`#readerModeSwitch [data-reader-mode="${reading}"]`);
      // This waits in both directions: for paged until the class is there, for scroll until it is
      // gone, which matters because the cases share one page.
      await page.waitForFunction((mode) => document.body.classList.contains('reading-paged') === (mode === 'paged'), reading);
      for (const [mode, name] of [['text', '文本框'], ['pen', '画笔']] as const) {
        await page.getByRole('toolbar', { name: '阅读画笔' }).getByRole('button', { name, exact: true }).click();
        await page.waitForSelector('#inkToolbar .ink-options:not([hidden])');
        await animationsDone(page, '#inkToolbar');
        await pageStill(page);
        const { flyout, covered } = await coveredLines(page);
        assert.ok(flyout && flyout.right > flyout.left, `the ${mode} flyout is open`);
        assert.deepEqual(covered, [], `the ${mode} flyout at ${JSON.stringify(flyout)}`);
      }
      // Going back to reading closes the flyout, so the next case starts with none open. The wait
      // needs 'attached' because waitForSelector otherwise waits for a visible element, which a
      // hidden one never becomes.
      await page.getByRole('toolbar', { name: '阅读画笔' }).getByRole('button', { name: '阅读模式', exact: true }).click();
      await page.waitForSelector('#inkToolbar .ink-options[hidden]', { state: 'attached' });
    });
  }
});
