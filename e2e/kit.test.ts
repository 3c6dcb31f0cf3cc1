// The interface kit in the real program, driven with real keyboard and mouse input: the app
// dialog, a custom select inside a modal dialog, a toast over an open dialog, and the feedback
// sound switches of the settings dialog.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { openSettingsTab, startHost, type StartedHost, openReading } from './harness.ts';

// No feature of the page asks a question at start-up, so the dialog kit is bundled here as it
// ships and run inside the real page, beside the page's own custom selects and styles.
async function dialogKitScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../page/core/kit/dialogs.ts', import.meta.url));
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'dialogKit', write: false, logLevel: 'silent' });
  return `${result.outputFiles[0]!.text}\nglobalThis.dialogKit = dialogKit;`;
}

type Kit = typeof import('../page/core/kit/dialogs.ts');
interface TestWindow {
  dialogKit: Kit;
  answers: unknown[];
}

/** Starts a request of the kit in the page; its answer lands in `answers[slot]`. */
async function ask(page: Page, slot: number, call: 'confirmAction' | 'promptValue', options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([index, name, opts]) => {
      const w = window as unknown as TestWindow;
      w.answers ??= [];
      w.answers[index] = 'pending';
      void w.dialogKit[name](opts).then((answer: unknown) => {
        w.answers[index] = answer;
      });
    },
    [slot, call, options] as const,
  );
}

async function answer(page: Page, slot: number): Promise<unknown> {
  await page.waitForFunction((index) => (window as unknown as TestWindow).answers[index] !== 'pending', slot);
  return page.evaluate((index) => (window as unknown as TestWindow).answers[index], slot);
}

const activeInfo = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return { id: node?.id ?? '', accept: node?.hasAttribute('data-dialog-accept') ?? false, cancel: node?.hasAttribute('data-dialog-cancel') ?? false };
  });

describe('interface kit in the program', () => {
  let host: StartedHost;
  let page: Page;
  before(async () => {
    const [started, script] = await Promise.all([startHost({ headless: true }), dialogKitScript()]);
    host = started;
    page = host.page;
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');
    await page.evaluate(script);
  });
  after(async () => {
    await host?.stop();
  });
  // A failed case must not leave a modal open over the next one.
  afterEach(async () => {
    await page.evaluate(() => {
      for (const dialog of document.querySelectorAll('dialog')) dialog.close();
    });
  });

  it('dialog kit: one question at a time, keyboard answers, Escape cancels, focus returns', async () => {
    await page.focus('#focusBtn');
    await ask(page, 0, 'confirmAction', { title: '删除这篇文章？', message: '删除后无法恢复。', accept: '删除' });
    await page.waitForSelector('dialog.quillhaven-dialog[open]');
    // Asked while the first is open: refused at once, nothing queued.
    await ask(page, 1, 'confirmAction');
    await ask(page, 2, 'promptValue');
    assert.deepEqual([await answer(page, 1), await answer(page, 2)], [false, null]);
    assert.equal(await page.locator('dialog.quillhaven-dialog').count(), 1);
    assert.equal((await activeInfo(page)).cancel, true, 'a question starts on the cancel button');
    // Keys pressed inside the dialog never reach the reader's shortcuts.
    await page.evaluate(() => {
      const w = window as unknown as { pageKeys: number };
      w.pageKeys = 0;
      document.addEventListener('keydown', () => (w.pageKeys += 1));
    });
    await page.keyboard.press('Tab');
    assert.equal((await activeInfo(page)).accept, true);
    await page.keyboard.press('Enter');
    assert.equal(await answer(page, 0), true);
    assert.equal(await page.evaluate(() => (window as unknown as { pageKeys: number }).pageKeys), 0);
    assert.equal(await page.locator('dialog.quillhaven-dialog').count(), 0);
    assert.equal((await activeInfo(page)).id, 'focusBtn', 'the focus goes back where it was');

    await ask(page, 3, 'promptValue', { title: '重命名', input: { label: '标题', value: '旧标题' } });
    await page.waitForSelector('dialog.quillhaven-dialog[open] input');
    await page.keyboard.type('新标题');
    await page.keyboard.press('Escape');
    assert.equal(await answer(page, 3), null, 'Escape gives no text, not the typed one');

    await ask(page, 4, 'promptValue', { input: { value: '旧标题' } });
    await page.waitForSelector('dialog.quillhaven-dialog[open] input');
    await page.keyboard.type(' 新 ');
    await page.keyboard.press('Enter');
    assert.equal(await answer(page, 4), ' 新 ', 'the whole old text was selected and the answer is kept untrimmed');
  });

  it('a custom select inside a modal dialog: mouse and keyboard choose, Escape closes only the list', async () => {
    await openSettingsTab(page, 'library');
    await page.evaluate(() => {
      const body = document.querySelector('#settingsDialog .dialog-body')!;
      const label = document.createElement('label');
      label.htmlFor = 'kitChoice';
      label.textContent = '朗读声音';
      const select = document.createElement('select');
      select.id = 'kitChoice';
      for (const [value, text, disabled] of [['a', 'Alloy', false], ['b', 'Breeze', true], ['c', 'Cedar', false], ['d', 'Dune', false]] as const) {
        select.add(new Option(text, value));
        select.options[select.options.length - 1]!.disabled = disabled;
      }
      const changes: string[] = [];
      select.addEventListener('change', () => changes.push(select.value));
      (window as unknown as { changes: string[] }).changes = changes;
      body.prepend(label, select);
    });
    // The page's own watcher lays the control over a select added after start-up.
    const trigger = page.locator('#kitChoiceTrigger');
    await trigger.waitFor();
    assert.equal(await trigger.getAttribute('aria-label'), '朗读声音');
    assert.equal(await trigger.textContent(), 'Alloy');
    // A click on its label reaches the native select, which hands the focus on to the trigger.
    await page.click('label[for="kitChoice"]');
    assert.equal((await activeInfo(page)).id, 'kitChoiceTrigger');

    await trigger.click();
    const menu = page.locator('#kitChoiceTriggerList');
    assert.equal(await menu.evaluate((node) => node.matches(':popover-open')), true);
    assert.equal(await trigger.getAttribute('aria-expanded'), 'true');
    const box = (await menu.boundingBox())!;
    const triggerBox = (await trigger.boundingBox())!;
    assert.ok(box.y >= triggerBox.y + triggerBox.height && box.x >= 12 && box.x + box.width <= 1420 - 12, JSON.stringify(box));
    // The row under the mouse is what is chosen.
    await page.locator('#kitChoiceTriggerList-3').click();
    assert.equal(await page.evaluate(() => (document.getElementById('kitChoice') as HTMLSelectElement).value), 'd');
    assert.equal((await activeInfo(page)).id, 'kitChoiceTrigger');

    // ArrowDown opens on the chosen last row and wraps to the first; the next skips the disabled one.
    await page.keyboard.press('ArrowDown');
    assert.equal(await trigger.getAttribute('aria-activedescendant'), 'kitChoiceTriggerList-0');
    await page.keyboard.press('ArrowDown');
    assert.equal(await trigger.getAttribute('aria-activedescendant'), 'kitChoiceTriggerList-2');
    // Escape with the list open closes only the list.
    await page.keyboard.press('Escape');
    assert.equal(await menu.evaluate((node) => node.matches(':popover-open')), false);
    assert.equal(await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open), true);
    // On the closed trigger Escape is consumed as well.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).open), true);
    // Type-ahead, then Enter chooses.
    await page.keyboard.press('c');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (document.getElementById('kitChoice') as HTMLSelectElement).value), 'c');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { changes: string[] }).changes), ['d', 'c']);

    // A value set by code shows within the sync interval, without a change event.
    await page.evaluate(() => {
      (document.getElementById('kitChoice') as HTMLSelectElement).value = 'a';
    });
    await page.waitForFunction(() => document.getElementById('kitChoiceTrigger')?.textContent === 'Alloy');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { changes: string[] }).changes), ['d', 'c']);

    // From another control of the dialog, Escape closes the dialog.
    await page.focus('#exportNotesBtn');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('settingsDialog') as HTMLDialogElement).open);
    await page.evaluate(() => {
      document.querySelector('label[for="kitChoice"]')?.remove();
      document.querySelector('#settingsDialog .liquid-select')?.remove();
    });
  });

  it('a toast raised while a modal dialog is open shows above it', async () => {
    await page.click('#settingsBtn');
    await page.waitForSelector('#settingsDialog[open]');
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('quillhaven:toast', { detail: '阅读资料写入失败，已保留上次保存的内容。' })));
    // In the top layer, raised after the modal (hit tests cannot tell: the modal makes the rest
    // of the page inert), and still in its own place rather than the popover's centred box. It is
    // raised in the frame that first draws it.
    await page.waitForFunction(() => document.getElementById('toast')!.matches(':popover-open'));
    const toast = await page.evaluate(() => {
      const node = document.getElementById('toast')!;
      const rect = node.getBoundingClientRect();
      return { open: node.matches(':popover-open'), centre: rect.left + rect.width / 2, bottom: innerHeight - rect.bottom, width: innerWidth, border: getComputedStyle(node).borderTopWidth };
    });
    assert.equal(toast.open, true);
    assert.ok(Math.abs(toast.centre - toast.width / 2) < 1 && Math.abs(toast.bottom - 28) < 1, JSON.stringify(toast));
    assert.equal(toast.border, '0px');
    await page.keyboard.press('Escape');
  });

  it('under reduced motion nothing animates: no press, no dialog rise', async () => {
    // Counted at once, in the page, so a slow test run cannot miss a short animation; style
    // transitions (a pressed button's colour) are not motion.
    const press = async () => {
      await page.evaluate(() => {
        document.addEventListener('click', (event) => {
          const button = (event.target as Element).closest('button')!;
          (window as unknown as { moving: number }).moving = button.getAnimations().filter((a) => !(a instanceof CSSTransition)).length;
        }, { once: true });
      });
      // Choosing the practice tab twice changes nothing else on the page.
      await page.locator('#tabQuiz').click();
      await page.locator('#tabQuiz').click();
      return page.evaluate(() => (window as unknown as { moving: number }).moving);
    };
    const rise = () =>
      page.evaluate(() => {
        const w = window as unknown as TestWindow;
        void w.dialogKit.showNotice({ message: '已导出。' });
        const dialog = document.querySelector('dialog.quillhaven-dialog')!;
        const moving = dialog.getAnimations().filter((a) => !(a instanceof CSSTransition)).length;
        dialog.querySelector<HTMLButtonElement>('[data-dialog-accept]')!.click();
        return moving;
      });
    assert.deepEqual([await press(), await rise()], [1, 1], 'both move while motion is allowed');
    // The last press may still be moving; only what starts under reduced motion counts.
    await page.evaluate(() => Promise.all(document.getElementById('tabQuiz')!.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      assert.deepEqual([await press(), await rise()], [0, 0]);
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });

  it('the sound switches sit in the settings dialog and their change is stored', async () => {
    await openSettingsTab(page, 'reading');
    const typing = page.locator('#appTypingSound');
    await typing.waitFor();
    assert.equal(await typing.isChecked(), true);
    await page.locator('label[for="appTypingSound"]').click();
    assert.equal(await typing.isChecked(), false);
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');
    await openSettingsTab(page, 'reading');
    await page.locator('#appTypingSound').waitFor();
    assert.equal(await page.locator('#appTypingSound').isChecked(), false);
  });
});
