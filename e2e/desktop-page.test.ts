// The window behaves as a desktop program's, with real mouse and keyboard input: a right click
// shows no browser menu (our own cut, copy and paste in text fields), no key or mouse button
// navigates or reloads the window, the settings notice speaks of this computer, and a pressed
// pill keeps its label under the pointer.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading, readerSaved, afterPageTimers, animationsDone, hostRoundTrip } from './harness.ts';

interface Probe {
  menus: boolean[];
  keys: [string, boolean][];
  marker?: string;
}

/** The centre of the first occurrence of a phrase inside paragraph p, and its box. */
function phraseBox(page: Page, p: number, phrase: string) {
  return page.evaluate(([index, words]) => {
    const element = document.querySelector(`.text[data-p="${index}"]`);
    const node = element ? [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE && (child.nodeValue ?? '').includes(words)) : null;
    if (!node) throw new Error(`no "${words}" in paragraph ${index}`);
    const at = (node.nodeValue ?? '').indexOf(words);
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + words.length);
    const box = range.getBoundingClientRect();
    return { left: box.left, right: box.right, top: box.top, bottom: box.bottom, x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, [p, phrase] as const);
}

/** Selects a phrase of the article with the mouse, as a learner does. */
async function dragSelect(page: Page, p: number, phrase: string): Promise<void> {
  // In the middle of the window, clear of the floating ink toolbar at the foot of the column.
  await page.evaluate((index) => document.getElementById(`paragraph-${index}`)?.scrollIntoView({ block: 'center' }), p);
  const box = await phraseBox(page, p, phrase);
  const y = (box.top + box.bottom) / 2;
  await page.mouse.move(box.left + 1, y);
  await page.mouse.down();
  await page.mouse.move(box.right - 1, y, { steps: 6 });
  await page.mouse.up();
  await page.waitForSelector('#selectionBar:not([hidden])');
}

/** What the page's own listeners saw last, after every handler of the program had run. */
function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { probe: Probe }).probe);
}

function menuItems(page: Page): Promise<{ label: string; disabled: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLButtonElement>('.text-menu:popover-open .text-menu-item')]
      .filter((item) => item.getClientRects().length > 0)
      .map((item) => ({ label: item.textContent ?? '', disabled: item.disabled })),
  );
}

describe('the desktop window', () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .text[data-p="3"]');
    // The first render schedules a save; let it land before anything is changed.
    await readerSaved(page);
  });
  after(async () => {
    await host?.stop();
  });

  /** Installs the probe: listeners on the window's bubbling phase, which run after the program's. */
  async function installProbe(): Promise<void> {
    await page.evaluate(() => {
      const state: Probe = { menus: [], keys: [], marker: 'still here' };
      (window as unknown as { probe: Probe }).probe = state;
      window.addEventListener('contextmenu', (event) => state.menus.push(event.defaultPrevented));
      window.addEventListener('keydown', (event) => state.keys.push([event.key, event.defaultPrevented]));
    });
  }

  it('shows no menu at all on a right click over the article', async () => {
    await installProbe();
    const word = await phraseBox(page, 1, 'headlines');
    await page.mouse.click(word.x, word.y, { button: 'right' });
    assert.deepEqual((await probe(page)).menus, [true]);
    assert.deepEqual(await menuItems(page), []);
  });

  it('offers our own cut, copy and paste in a text field, and 复制 copies the selection', async () => {
    await dragSelect(page, 0, 'public library');
    await page.click('#selectionBar [data-selection="note"]');
    await page.waitForSelector('#noteDialog[open]');
    await page.fill('#noteText', 'quiet garden');
    await page.evaluate(() => (document.getElementById('noteText') as HTMLTextAreaElement).setSelectionRange(0, 5));
    await installProbe();

    try {
      const field = await page.locator('#noteText').boundingBox();
      assert.ok(field);
      await page.mouse.click(field.x + 20, field.y + 12, { button: 'right' });
      assert.deepEqual((await probe(page)).menus, [true]);
      assert.deepEqual(await menuItems(page), [
        { label: '剪切', disabled: false },
        { label: '复制', disabled: false },
        { label: '粘贴', disabled: false },
      ]);

      // The menu sits in the top layer of the note dialog, so a real click reaches it.
      await page.locator('.text-menu-item', { hasText: '复制' }).click();
      assert.deepEqual(await menuItems(page), []);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'noteText');
      await page.keyboard.press('End');
      await page.keyboard.press('Control+V');
      assert.equal(await page.inputValue('#noteText'), 'quiet gardenquiet');

      // 粘贴 of our own menu reads the same clipboard.
      await page.mouse.click(field.x + 20, field.y + 12, { button: 'right' });
      await page.locator('.text-menu-item', { hasText: '粘贴' }).click();
      // The right click put the caret where it pressed; the word lands there.
      await page.waitForFunction(() => (document.getElementById('noteText') as HTMLTextAreaElement).value.length === 'quiet gardenquiet'.length + 5);
      assert.equal((await page.inputValue('#noteText')).replace('quiet', ''), 'quiet gardenquiet');

      // Escape closes the menu only: the note dialog stays open.
      await page.mouse.click(field.x + 20, field.y + 12, { button: 'right' });
      assert.equal((await menuItems(page)).length, 3);
      await page.keyboard.press('Escape');
      assert.deepEqual(await menuItems(page), []);
      assert.equal(await page.locator('#noteDialog[open]').count(), 1);
    } finally {
      // A later test must not find the dialog in its way.
      await page.evaluate(() => (document.getElementById('noteDialog') as HTMLDialogElement).close());
    }
  });

  it('neither navigates nor reloads on Alt+Left, F5, Ctrl+R or the mouse\'s back and forward buttons', async () => {
    await dragSelect(page, 3, 'Thursday');
    await page.click('#selectionBar [data-selection="highlight"]');
    await page.waitForSelector('.text[data-p="3"] mark');
    await installProbe();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    const word = await phraseBox(page, 1, 'headlines');
    const keys = ['Alt+ArrowLeft', 'Alt+ArrowRight', 'F5', 'Shift+F5', 'Control+r', 'Control+Shift+R', 'Control+p', 'Control+s', 'Control+u', 'Control+o'];
    for (const key of keys) await page.keyboard.press(key);
    const cdp = await page.context().newCDPSession(page);
    for (const button of ['back', 'forward'] as const) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, x: word.x, y: word.y, button, clickCount: 1 });
      }
    }
    await cdp.detach();
    // A navigation the window let through would have reached the host by the time it answers.
    await hostRoundTrip(page);
    await afterPageTimers(page, 0);

    const seen = await probe(page);
    assert.equal(seen?.marker, 'still here', 'the page was reloaded or left');
    const pressed = seen.keys.filter(([key]) => !['Alt', 'Shift', 'Control'].includes(key));
    assert.deepEqual(pressed, [['ArrowLeft', true], ['ArrowRight', true], ['F5', true], ['F5', true], ['r', true], ['R', true], ['p', true], ['s', true], ['u', true], ['o', true]]);
    // The undo history lives in the page, so it survives only if the page did.
    await page.keyboard.press('Control+z');
    await page.waitForFunction(() => document.querySelector('.text[data-p="3"] mark') === null);
  });

  it('tells the learner the data stays in the program\'s folder on this computer', async () => {
    const notice = await page.locator('#storageNotice').textContent();
    assert.match(notice ?? '', /^资料保存在这台电脑上栖笺的数据文件夹中。/);
    assert.doesNotMatch(notice ?? '', /浏览器/);
  });

  it('keeps a pressed toolbar button\'s icon readable under the pointer', async () => {
    // The colours of the pressed state come from the style sheet alone; 沉浸 hides the whole
    // chrome when pressed, so another button of the reading tools stands in.
    const colours = () => page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('sidebarToggle') as HTMLElement);
      return { text: style.color, fill: style.backgroundColor };
    });
    await page.evaluate(() => document.getElementById('sidebarToggle')!.setAttribute('aria-pressed', 'true'));
    await page.mouse.move(5, 500);
    await page.waitForFunction(() => !document.querySelector('#sidebarToggle:hover'));
    await animationsDone(page, '#sidebarToggle');
    const resting = await colours();
    await page.hover('#sidebarToggle');
    await page.waitForFunction(() => document.querySelector('#sidebarToggle:hover') !== null);
    await animationsDone(page, '#sidebarToggle');
    const hovered = await colours();
    assert.notEqual(hovered.text, hovered.fill);
    assert.equal(hovered.text, resting.text, 'the pointer keeps the pressed colour');
    await page.evaluate(() => document.getElementById('sidebarToggle')!.removeAttribute('aria-pressed'));
  });
});
