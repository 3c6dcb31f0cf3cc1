// The program's own controls in the real window: no button, check box, slider, progress bar or
// select anywhere a learner goes wears the browser's default face, in the light and the dark
// theme; the custom selects' menus take the theme; scrollbars are thin, without arrow buttons,
// and dark in the dark theme. Headless Chromium hides every scrollbar, so this file runs its
// window on a private X server when one can be started.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hasXvfb, startXServer, type XServer } from '../test-support/x-server.ts';
import { browserFacedControls, openSettingsTab, startHost, type StartedHost, animationsDone } from './harness.ts';

/** Our scrollbars' width (the kit's style sheet); the browser's own are 15 px with arrow buttons. */
const SCROLLBAR = 10;

const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `quillhaven-${name}.png`) });

/** Every place the survey visits, reached through the visible controls; answers what it found, place by place. */
async function survey(page: Page, theme: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const note = async (place: string) => {
    const faced = await browserFacedControls(page);
    if (faced.length) found[`${theme} ${place}`] = faced;
  };
  await note('reading view');
  for (const tab of ['notes', 'quiz', 'agent', 'dictionary']) {
    if (!(await page.isVisible(`#sidepanel [data-tab="${tab}"]`))) continue;
    await page.click(`#sidepanel [data-tab="${tab}"]`);
    await note(`tools panel ${tab}`);
  }
  await page.click('#dictionaryBtn');
  await page.waitForSelector('#dictionaryDialog[open]');
  await note('dictionary');
  await page.keyboard.press('Escape');
  await page.click('#eyeModeBtn');
  await page.waitForSelector('#appearanceDialog:not([hidden])');
  await note('appearance panel');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#appearanceDialog', { state: 'hidden' });
  await page.click('#lumenbayBtn');
  await page.waitForSelector('#lumenbayPage', { state: 'visible' });
  await note('aquarium');
  await page.click('[data-sea-nav="reader"]');
  await page.waitForSelector('#lumenbayPage', { state: 'hidden' });
  await page.click('#narrationEntry');
  await page.click('#narrationSettings');
  await page.waitForSelector('#audioOptions:popover-open');
  await note('narration settings');
  await page.click('#narrationSettingsClose');
  await page.click('#narrationClose');
  for (const tab of ['agent', 'display', 'reading', 'network', 'storage', 'diagnostics', 'library'] as const) {
    await openSettingsTab(page, tab);
    await note(`settings ${tab}`);
  }
  await page.keyboard.press('Escape');
  await page.waitForSelector('#settingsDialog:not([open])', { state: 'attached' });
  await page.click('#vocabBtn');
  await page.waitForSelector('#vocabPage:not([hidden])');
  for (const mode of ['list', 'cards', 'spelling']) {
    await page.click(`[data-vocabmode="${mode}"]`);
    await note(`vocabulary ${mode}`);
  }
  await page.click('#vocabBack');
  await page.click('#libraryBtn');
  await page.waitForSelector('#libraryDialog[open]');
  for (const shelf of ['personal', 'discover', 'periodicals']) {
    await page.click(`#libraryDialog [data-shelf="${shelf}"]`);
    await page.waitForSelector(`#libraryDialog [data-shelf="${shelf}"][aria-pressed="true"]`);
    await animationsDone(page, '#libraryDialog');
    await note(`shelf ${shelf}`);
  }
  await page.click('#homeImport');
  await page.click('#importDialog [data-method="text"]');
  await note('import');
  await page.keyboard.press('Escape');
  return found;
}

describe('the program\'s own controls', () => {
  let host: StartedHost;
  let page: Page;
  let x: XServer | null = null;

  before(async () => {
    x = hasXvfb ? await startXServer(1600, 1000) : null;
    // The browser takes its display from the process's environment.
    if (x) process.env.DISPLAY = x.display;
    host = await startHost({ headless: !x });
    page = host.page;
    await page.waitForSelector('#articleBody .text[data-p="2"]');
  });
  after(async () => {
    await host?.stop();
    x?.server.kill();
  });

  it('wears no browser default face anywhere in the light theme', async () => {
    assert.deepEqual(await survey(page, 'light'), {});
  });

  it('in the dark theme: no browser face, a custom select menu in the dark surface, the window\'s scrollbar dark', async () => {
    if (await page.locator('#libraryDialog[open]').count()) await page.click('#libraryDialog [data-shelf="personal"]');
    await page.click('#libraryDialog [data-library-close]').catch(() => {});
    await page.waitForFunction(() => !document.body.classList.contains('library-home-open')).catch(() => {});
    if (await page.locator('body.library-home-open').count()) await page.locator('#libraryList [data-open]').first().click();
    await openSettingsTab(page, 'display');
    await page.click('[data-appearance-theme="dark"]');
    assert.equal(await page.getAttribute('body', 'data-appearance-theme'), 'dark');
    // A switch that is on is filled with the theme's accent (the theme's own rule for fields leaves it alone).
    await openSettingsTab(page, 'reading');
    const on = await page.evaluate(() => {
      const box = document.getElementById('onlinePronunciation') as HTMLInputElement;
      return { checked: box.checked, fill: getComputedStyle(box).backgroundColor };
    });
    assert.deepEqual(on, { checked: true, fill: 'rgb(166, 220, 199)' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settingsDialog:not([open])', { state: 'attached' });
    assert.deepEqual(await survey(page, 'dark'), {});

    // A custom select's menu, open over the vocabulary page.
    await page.click('#libraryDialog [data-shelf="personal"]');
    await page.locator('#libraryList [data-open]').first().click();
    await page.click('#vocabBtn');
    await page.click('#vocabFilterTrigger');
    await page.waitForSelector('#vocabFilterTriggerList:popover-open');
    const menu = await page.evaluate(() => {
      const list = getComputedStyle(document.getElementById('vocabFilterTriggerList')!);
      const body = getComputedStyle(document.body);
      return { background: list.backgroundColor, surface: body.getPropertyValue('--surface').trim(), root: getComputedStyle(document.documentElement).colorScheme };
    });
    await shot(page, 'dark-select-menu');
    assert.equal(menu.surface, '#181F1A');
    assert.equal(menu.background, 'rgb(24, 31, 26)', 'the menu is the dark surface, not white');
    assert.equal(menu.root, 'dark', 'the window\'s own scrollbar is drawn for a dark page');
    await page.keyboard.press('Escape');
    await page.click('#vocabBack');
  });

  it('draws thin scrollbars without arrow buttons on the window, a panel and a text box', { skip: !hasXvfb && 'no X server to show scrollbars on' }, async () => {
    await page.waitForSelector('#vocabPage[hidden]', { state: 'attached' });
    // The width a scroller gives its bar: the difference of its outer and inner width, less its borders.
    const barOf = (selector: string) => page.evaluate((wanted) => {
      const all = [...document.querySelectorAll<HTMLElement>(wanted)];
      const box = all.find((node) => node.scrollHeight > node.clientHeight + 1 && ['auto', 'scroll'].includes(getComputedStyle(node).overflowY));
      if (!box) return -1;
      const style = getComputedStyle(box);
      return box.offsetWidth - box.clientWidth - parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth);
    }, selector);
    assert.equal(await page.evaluate(() => innerWidth - document.documentElement.clientWidth), SCROLLBAR, 'the window');
    await shot(page, 'dark-window-scrollbar');
    // The display tab holds the appearance panel's long list of rows, so it always scrolls.
    await openSettingsTab(page, 'display');
    assert.equal(await barOf('#settingsDialog, #settingsDialog *'), SCROLLBAR, 'the settings panel');
    await shot(page, 'dark-panel-scrollbar');
    await page.keyboard.press('Escape');
    await page.click('#libraryBtn');
    await page.click('#homeImport');
    await page.click('#importDialog [data-method="text"]');
    await page.click('#importText');
    await page.keyboard.insertText(Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a pasted article.`).join('\n'));
    assert.equal(await barOf('#importText'), SCROLLBAR, 'the text box');
    await shot(page, 'dark-text-scrollbar');
    await page.keyboard.press('Escape');
  });
});
