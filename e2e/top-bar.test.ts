// The reader's top bar from 1000 to 1920 px wide: every label on one line, no control over
// another or out of the window, nothing moved when the translation progress changes its words,
// and the side panel's edge button clear of the panel. `QUILLHAVEN_SHOTS` naming a folder saves
// the bar at 1100 and 1420 px there, to be looked at.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { pageStill, startHost, type StartedHost } from './harness.ts';

const WIDTHS = [1000, 1100, 1280, 1420, 1920];
const SHOTS = process.env.QUILLHAVEN_SHOTS;

interface Control {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** How many lines its words take (0 for an icon alone). */
  lines: number;
}

/** Every visible control of the top bar, with its box and the number of lines its words are set on. */
function topBarControls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('.topbar')!;
    const wanted = 'a, button, label, .full-translation-progress, .reader-mode-switch';
    return [...bar.querySelectorAll<HTMLElement>(wanted)]
      // A control inside another is measured with it (the mode switch's two buttons, the switch's label).
      .filter((node) => node.getClientRects().length > 0 && !node.parentElement?.closest(wanted))
      .map((node) => {
        const box = node.getBoundingClientRect();
        // Each run of words on its own: a glyph of another size beside it sits higher without a wrap.
        let lines = 0;
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          if (!text.nodeValue?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          // A label kept for the screen reader alone is a clipped 1 px box.
          const tops = new Set([...range.getClientRects()].filter((line) => line.width > 1 && line.height > 1).map((line) => Math.round(line.top)));
          lines = Math.max(lines, tops.size);
        }
        const name = node.id || node.className || node.tagName;
        return { name, left: box.left, right: box.right, top: box.top, bottom: box.bottom, lines };
      });
  });
}

function overlaps(a: Control, b: Control): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

describe('the reader\'s top bar at every width', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    host = await startHost();
    page = host.page;
    await page.waitForSelector('#articleBody .text[data-p="2"]');
    await page.waitForSelector('#fullTranslationControl');
  });
  after(async () => {
    await host?.stop();
  });

  /** Each width's controls on more than one line, out of the window or over one another. */
  async function layoutFaults(shots: boolean): Promise<string[]> {
    const faults: string[] = [];
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 920 });
      await pageStill(page);
      const controls = await topBarControls(page);
      assert.ok(controls.length >= 12, `${width} px: ${controls.length} controls found`);
      for (const control of controls) {
        if (control.lines > 1) faults.push(`${width} px: ${control.name} on ${control.lines} lines`);
        if (control.left < 0 || control.right > width) faults.push(`${width} px: ${control.name} outside the window (${control.left}–${control.right})`);
      }
      for (let i = 0; i < controls.length; i += 1) {
        for (let j = i + 1; j < controls.length; j += 1) {
          if (overlaps(controls[i]!, controls[j]!)) faults.push(`${width} px: ${controls[i]!.name} over ${controls[j]!.name}`);
        }
      }
      if (shots && SHOTS && (width === 1100 || width === 1420)) await page.screenshot({ path: `${SHOTS}/top-bar-${width}.png`, clip: { x: 0, y: 0, width, height: 72 } });
    }
    return faults;
  }

  it('keeps every label on one line, inside the window and clear of its neighbours', async () => {
    assert.deepEqual(await layoutFaults(true), []);
  });

  it('folds the labels into icons below 1360 px, each label then the control\'s tooltip', async () => {
    await page.setViewportSize({ width: 1100, height: 920 });
    await pageStill(page);
    const cases: [string, string][] = [['#libraryBtn', '文章库'], ['#dictionaryBtn', '我的词典'], ['[data-reader-mode="paged"]', '分页'], ['.topbar .full-translation-switch', '中文译文']];
    for (const [selector, label] of cases) {
      await page.hover(selector);
      const shown = await page.waitForFunction(() => {
        const tip = document.getElementById('readerTooltip')!;
        return tip.classList.contains('show') && tip.textContent;
      });
      assert.equal(await shown.jsonValue(), label, selector);
    }
    // Wide again, the label shows and the lent tip is taken back.
    await page.setViewportSize({ width: 1420, height: 920 });
    await page.mouse.move(700, 500);
    await page.hover('#libraryBtn');
    assert.equal(await page.getAttribute('#libraryBtn', 'data-reader-tip'), null);
  });

  it('moves nothing when the translation progress changes its words', async () => {
    // Switched on as a learner does; no translation service answers here, so only the words below move.
    await page.click('.topbar .full-translation-switch');
    await page.waitForFunction(() => (document.getElementById('fullTranslationToggle') as HTMLInputElement).checked);
    for (const width of [1100, 1420]) {
      await page.setViewportSize({ width, height: 920 });
      await pageStill(page);
      // The words the whole-article translation shows as it runs, from the first to the last.
      const boxes: string[] = [];
      for (const words of ['', '0 / 14', '5 / 14', '12 / 14', '已显示', '2 段待重试']) {
        await page.evaluate((text) => { document.getElementById('fullTranslationProgress')!.textContent = text; }, words);
        await pageStill(page);
        const controls = (await topBarControls(page)).filter((c) => c.name !== 'full-translation-progress');
        boxes.push(controls.map((c) => `${c.name}@${Math.round(c.left)}`).join(' '));
      }
      assert.equal(new Set(boxes).size, 1, `${width} px:\n${boxes.join('\n')}`);
    }
    // With the progress's slot taken, the bar still fits at every width.
    await page.evaluate(() => { document.getElementById('fullTranslationProgress')!.textContent = '12 / 14'; });
    assert.deepEqual(await layoutFaults(false), []);
    await page.click('.topbar .full-translation-switch');
  });

  it('keeps the panel\'s edge button off the open panel at every width', async () => {
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 920 });
      // The reader may open or close the panel as it lays itself out at the new width.
      await pageStill(page);
      if (!(await page.locator('body.reading-sidebar-open').count())) await page.click('#sidebarToggle');
      await page.waitForSelector('body.reading-sidebar-open');
      await pageStill(page);
      const { edge, panel } = await page.evaluate(() => ({
        edge: document.getElementById('readerSideEdge')!.getBoundingClientRect().toJSON() as DOMRect,
        panel: document.getElementById('sidepanel')!.getBoundingClientRect().toJSON() as DOMRect,
      }));
      assert.ok(edge.width > 0 && edge.right <= panel.left + 0.5, `${width} px: the edge button ends at ${edge.right}, the panel starts at ${panel.left}`);
    }
  });
});
