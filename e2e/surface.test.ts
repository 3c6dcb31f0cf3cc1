// The reading surface in the program, measured: the dark theme's computed colours, the content
// width keeping the reading position, the floating panel beside or over the reader, the dark
// schedule switching on the page's own clock, and a hand-edited record that styles nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost } from './harness.ts';

const APPEARANCE_KEY = 'quillhaven-appearance-v1';
const SHOTS = process.env.QUILLHAVEN_SHOTS;

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('#articleBody .text[data-p="3"]', { timeout: 10000 });
  await page.evaluate(() => document.fonts.ready);
  await frames(page);
}

function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

function storedAppearance(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate((key) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    const text = storage.getItem(key);
    return text ? JSON.parse(text) : null;
  }, APPEARANCE_KEY);
}

function paraTop(page: Page, p: number): Promise<number> {
  return page.evaluate((index) => document.getElementById(`paragraph-${index}`)!.getBoundingClientRect().top, p);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openPanel(page: Page): Promise<void> {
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
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.clock.install({ time: new Date('2026-03-02T12:00:00') });
    await page.reload();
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
    assert.deepEqual(seen, { paper: '#111613', background: 'rgb(17, 22, 19)', color: 'rgb(231, 238, 232)', scheme: 'dark', attr: 'dark', pane: 'rgb(17, 22, 19)' });
    assert.equal((await storedAppearance(page))?.theme, 'dark');
    await page.click('#appearanceDialog .appearance-close');
    await frames(page);
    await shot(page, 'theme-dark');
  });

  it('takes screenshots of every theme', { skip: !SHOTS }, async () => {
    for (const id of ['light', 'paper', 'eye', 'ocean']) {
      await openPanel(page);
      await page.click(`[data-appearance-theme="${id}"]`);
      await page.click('#appearanceDialog .appearance-close');
      await frames(page);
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
    assert.ok(wide.pane.right <= wide.panel.left - 28 + 1, `pane ends at ${wide.pane.right}, panel starts at ${wide.panel.left}`);
    await page.click('#appearanceDialog .appearance-close');

    await page.setViewportSize({ width: 1000, height: 820 });
    await frames(page);
    const before = await page.evaluate(() => document.getElementById('readingPane')!.getBoundingClientRect().width);
    await openPanel(page);
    await frames(page);
    const during = await page.evaluate(() => document.getElementById('readingPane')!.getBoundingClientRect().width);
    assert.equal(during, before);
    await page.click('#appearanceDialog .appearance-close');
    await page.setViewportSize({ width: 1280, height: 820 });
    await frames(page);
  });

  it('keeps paragraph 6 in place when the content width changes', async () => {
    await page.evaluate(() => document.getElementById('paragraph-6')!.scrollIntoView({ block: 'start' }));
    await page.evaluate(() => window.scrollBy(0, -140));
    await frames(page);
    await openPanel(page);
    await frames(page);
    const top = await paraTop(page, 6);
    await page.locator('#appearance-width').evaluate((input: HTMLInputElement) => {
      input.value = '700';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await frames(page);
    const width = await page.evaluate(() => document.getElementById('paragraph-6')!.getBoundingClientRect().width);
    assert.ok(width <= 700, `paragraph is ${width} px wide`);
    assert.ok(Math.abs((await paraTop(page, 6)) - top) <= 2, 'paragraph 6 stayed where it was');
    assert.equal((await storedAppearance(page))?.width, 700);
    await page.click('#appearanceDialog .appearance-close');
  });

  it('switches to dark at 20:00 on the schedule and back to light a minute after 07:00 with no input', async () => {
    await page.clock.setFixedTime(new Date('2026-03-02T20:00:00'));
    await openPanel(page);
    await page.click('[data-appearance-theme="light"]');
    await page.check('#appearanceAuto');
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'dark');
    await page.click('#appearanceDialog .appearance-close');
    await page.clock.install({ time: new Date('2026-03-03T07:00:30') });
    await page.reload();
    await ready(page);
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'light');
    await page.clock.setSystemTime(new Date('2026-03-03T06:59:00'));
    await page.clock.runFor(61_000);
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'dark');
    await page.clock.runFor(61_000);
    assert.equal(await page.evaluate(() => document.body.dataset.appearanceTheme), 'light');
  });

  it('styles nothing from a hand-edited record', async () => {
    await page.evaluate((key) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      storage.setItem(key, JSON.stringify({ theme: 'toString', font: 'x;}body{display:none', width: '9;}*{color:red' }));
    }, APPEARANCE_KEY);
    await page.reload();
    await ready(page);
    const seen = await page.evaluate(() => ({
      display: getComputedStyle(document.body).display,
      paper: getComputedStyle(document.body).getPropertyValue('--paper').trim(),
      rules: (document.getElementById('globalThemeVariables') as HTMLStyleElement).sheet!.cssRules.length,
    }));
    assert.deepEqual(seen, { display: 'block', paper: '#f5f5ef', rules: 1 });
  });
});
