// Reading in the real program with real mouse and keyboard input: highlights survive a reload,
// a note across two paragraphs reaches the notes tab and the Markdown export, Ctrl+Z undoes,
// the reading position survives a restart, the size and leading reach the article, and a mark
// whose paragraph changed in storage is kept but not drawn.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSettingsTab, phraseBox, startHost, type PhraseBox, type StartedHost, openReading, toastShows, readerSaved, until, scrollStands } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * The storage key of the reader document, used both to edit it behind the page's back and to read
 * the saved position.
 */
const READER_KEY = 'vellin-reader-v1';

type Box = PhraseBox;

/** Drags the mouse from the start of one phrase to the end of another. */
async function dragSelect(page: Page, from: Box, to: Box): Promise<void> {
  // Starts 1 px inside the first phrase and, below, ends 1 px inside the last, passing through a
  // midpoint. For a phrase from 100 to 300 on one line, the press is at 101, the midpoint at 200
  // and the release at 299. Passing the same box twice selects just that phrase.
  await page.mouse.move(from.left + 1, (from.top + from.bottom) / 2);
  await page.mouse.down();
  await page.mouse.move((from.left + to.right) / 2, (from.top + to.bottom) / 2, { steps: 4 });
  await page.mouse.move(to.right - 1, (to.top + to.bottom) / 2, { steps: 4 });
  await page.mouse.up();
  // The bar appears as a result of the selection, so callers can click its buttons as soon as this
  // returns.
  await page.waitForSelector('#selectionBar:not([hidden])');
}

/** Brings paragraph p near the top of the window, below the reading view's header, the way a reader scrolls to it. */
async function scrollToParagraph(page: Page, p: number): Promise<void> {
  // Scrolls by the difference between the paragraph's present top and 200. A top at 950 scrolls
  // down by 750, a top at 50 scrolls up by 150. Near either end of the page the browser stops at
  // the limit and the paragraph lands elsewhere.
  await page.evaluate((index) => {
    const top = document.getElementById(`paragraph-${index}`)!.getBoundingClientRect().top;
    window.scrollBy(0, top - 200);
  }, p);
}


async function ready(page: Page): Promise<void> {
  await openReading(page);
  await page.waitForSelector('#articleBody .text[data-p="3"]');
  // The first render schedules a save; let it land so later edits start from a stored document.
  await readerSaved(page);
}

/** Rewrites the stored reader document behind the page's back; the next load reads it. */
async function editStored(page: Page, edit: string): Promise<void> {
  // The page function takes a single argument, so key and edit travel as one pair. The edit is
  // source text that becomes the body of a function receiving the parsed document; it changes that
  // object in place and its return value is ignored. A document must already be stored, which the
  // wait for a save in the ready helper provides.
  await page.evaluate(([key, body]) => {
    const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
    const doc = JSON.parse(storage.getItem(key) ?? 'null');
    new Function('doc', body)(doc);
    storage.setItem(key, JSON.stringify(doc));
  }, [READER_KEY, edit] as const);
}

describe('reading and annotating in the program', () => {
  // These outlive a single run of the program. The profile folder is reused when the host is
  // started again, and that is how stored data reaches the second run; the host is null while no
  // program is running.
  let profile = '';
  let downloads = '';
  let host: StartedHost | null = null;
  const saved: string[] = [];

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-reading-'));
    downloads = await mkdtemp(join(tmpdir(), 'quillhaven-notes-'));
  });
  after(async () => {
    // The program is stopped before its folders are deleted, since a running one could still be
    // using or writing files there.
    await host?.stop();
    await removeProfile(profile);
    await rm(downloads, { recursive: true, force: true });
  });

  // Called by the first test and again by the restart test. It replaces the shared host, so a
  // previous one has to be stopped before the call.
  async function start(): Promise<Page> {
    host = await startHost({
      profile,
      dialogs: {
        save: async ({ defaultPath }) => {
          // Keeps the last part of the suggested path, splitting on both kinds of slash, so
          // "C:\Docs\a.md" and "/docs/a.md" both become "a.md" in the temporary folder. Without a
          // suggestion the name is "download".
          const target = join(downloads, (defaultPath ?? 'download').split(/[\\/]/).pop() as string);
          saved.push(target);
          return target;
        },
      },
    });
    await ready(host.page);
    return host.page;
  }

  it('draws a highlight made with the mouse again after a reload, at the same words', async () => {
    // Only this test starts the program from nothing. The later ones use the host, the page and
    // the highlight it leaves behind, so they depend on the order in which they are written.
    const page = await start();
    const words = await phraseBox(page, 0, 'public library');
    await dragSelect(page, words, words);
    await page.click('#selectionBar [data-selection="highlight"]');
    await toastShows(page, '高亮已保存到文章笔记');
    assert.equal(await page.locator('.text[data-p="0"] mark.yellow').textContent(), 'public library');
    // Saving the highlight also has to clear the browser's selection.
    assert.equal(await page.evaluate(() => window.getSelection()?.isCollapsed), true);

    await page.reload();
    await openReading(page);
    await ready(page);
    const marks = await page.locator('.text[data-p="0"] mark').allTextContents();
    assert.deepEqual(marks, ['public library']);
    // The counter includes a plain highlight, even though no note has been written on it.
    assert.equal(await page.locator('#noteCount').textContent(), '1');
  });

  it('puts a note across two paragraphs into the notes tab and the Markdown export; Ctrl+Z undoes it', async () => {
    const page = (host as StartedHost).page;
    // The story's picture sits above its heading; both paragraphs must be on screen for the drag.
    await scrollToParagraph(page, 1);
    // The boxes are handed to the mouse as window coordinates, so they have to be measured after
    // the scroll; earlier ones would point at the wrong words.
    const from = await phraseBox(page, 1, 'Long sentences');
    const to = await phraseBox(page, 2, 'From her table');
    await dragSelect(page, from, to);
    await page.click('#selectionBar [data-selection="note"]');
    await page.waitForSelector('#noteDialog[open]');
    // Nothing is clicked before typing, so the dialog has to open with the focus already in its
    // text field.
    await page.keyboard.type('两段一起读：长句与花园');
    await page.click('#noteDialog [data-note-color="blue"]');
    await page.click('#saveNoteBtn');
    await toastShows(page, '批注已保存，点击段落旁的书签查看');
    assert.equal(await page.locator('#noteDialog[open]').count(), 0);
    // One note over two paragraphs gives a bookmark on each of them, while the counter further
    // down rises by one.
    assert.equal(await page.locator('.note-bookmark.tone-blue').count(), 2);

    await page.click('#sidepanel [data-tab="notes"]');
    const card = page.locator('#sideContent .note-card', { hasText: '两段一起读' });
    // Labels count from one and data-p from zero, so paragraphs 1 and 2 appear as P2–P3.
    assert.equal(await card.locator('.note-card-label').textContent(), 'P2–P3 · 批注');
    // The s flag lets the dot match a line break, in case the quote has one between the two
    // paragraphs.
    assert.match((await card.locator('.note-card-quote').textContent()) ?? '', /Long sentences.*From her table/s);
    assert.equal(await page.locator('#noteCount').textContent(), '2');

    await openSettingsTab(page, 'library');
    await page.click('#exportNotesBtn');
    const file = join(downloads, 'The Garden Behind the Library-笔记.md');
    // The file is written some time after the click. A failed stat becomes null, which the poll
    // takes as not there yet and tries again.
    await until(() => stat(file).catch(() => null), Boolean);
    const text = await readFile(file, 'utf8');
    assert.match(text, /^# The Garden Behind the Library\n\n来源：/);
    // A highlight without a note gets a fixed line under its quote, where a note's own text would
    // stand.
    assert.match(text, /## 第 1 段\n\n> public library\n\n文字标记/);
    // The quote keeps the paragraph break as an empty quoted line, so both paragraphs stay in one
    // block quote, with the note's text after it.
    assert.match(text, /## 第 2–3 段\n\n> Long sentences[^\n]*\n> \n> [^\n]*From her table\n\n两段一起读：长句与花园/);
    await page.keyboard.press('Escape');
    // The settings window must be closed before Ctrl+Z is sent, so that the key reaches the
    // reading view.
    await page.waitForFunction(() => !document.querySelector('#settingsDialog[open]'));

    await page.keyboard.press('Control+z');
    await toastShows(page, '已撤销上一次标记操作');
    // A single undo removes both bookmarks, because they belong to one note. The count of 1 left
    // over is the highlight from the first test.
    assert.equal(await page.locator('.note-bookmark').count(), 0);
    assert.equal(await page.locator('#noteCount').textContent(), '1');
    assert.equal(await page.locator('#sideContent .note-card').count(), 1);
    // One level only: a second Ctrl+Z has nothing left to undo and keeps the highlight.
    await page.keyboard.press('Control+z');
    assert.equal(await page.locator('.text[data-p="0"] mark').count(), 1);
  });

  it('writes a note on a highlight clicked in the text, keeps its colour, and edits it from the bookmark', async () => {
    const page = (host as StartedHost).page;
    await scrollToParagraph(page, 0);
    const words = await phraseBox(page, 0, 'public library');
    // The click lands 4 px inside the highlighted phrase. It opens the editing dialog although the
    // mark has no note yet, and the delete button therefore speaks of the mark; once a note
    // exists, it speaks of the note.
    await page.mouse.click(words.left + 4, (words.top + words.bottom) / 2);
    await page.waitForSelector('#noteDialog[open]');
    assert.equal(await page.locator('#noteDialogTitle').textContent(), '编辑批注');
    assert.equal(await page.locator('#deleteNoteBtn').textContent(), '删除标记');
    // The capture that follows the click must not take the dialog's selection away before saving.
    await page.waitForFunction(() => document.activeElement?.closest('#noteDialog') !== null);
    await page.keyboard.type('公共图书馆');
    await page.keyboard.press('Control+Enter');
    await toastShows(page, '批注已保存，点击段落旁的书签查看');
    const drawn = page.locator('.text[data-p="0"] mark');
    // The mark keeps its yellow class and gains has-note. Comparing the whole list also proves
    // that no second mark was laid over the same words.
    assert.deepEqual(await drawn.evaluateAll((nodes) => nodes.map((node) => [node.className, node.textContent])), [['yellow has-note', 'public library']]);

    await page.click('#paragraph-0 .note-bookmark');
    await page.waitForSelector('#noteDialog[open]');
    assert.equal(await page.locator('#noteText').inputValue(), '公共图书馆');
    assert.equal(await page.locator('#deleteNoteBtn').textContent(), '删除批注');
    await page.click('#noteDialog [data-note-color="amber"]');
    await page.click('#saveNoteBtn');
    await toastShows(page, '批注已保存，点击段落旁的书签查看');
    assert.equal(await page.locator('#paragraph-0 .note-bookmark.tone-amber').count(), 1);
    // Still one entry: saving with another colour changed the existing mark and did not add a new
    // one.
    assert.equal(await page.locator('#noteCount').textContent(), '1');

    // Escape dismisses the selection toolbar.
    const other = await phraseBox(page, 2, 'From her table');
    await dragSelect(page, other, other);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#selectionBar').isHidden(), true);
  });

  it('keeps the reading position across a restart of the program', async () => {
    let page = (host as StartedHost).page;
    // Wheel input goes to whatever lies under the pointer, so the pointer is first placed over the
    // article.
    await page.mouse.move(560, 500);
    for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => document.querySelector('#paragraphNav button.active')?.textContent !== 'P1');
    await scrollStands(page);
    // The position has to be stored before the program is stopped, or the second run would start
    // from an older one.
    await readerSaved(page);
    const before = await page.locator('#paragraphNav button.active').textContent();
    assert.ok(before && before !== 'P1', `the rail follows the scroll (${before})`);
    await (host as StartedHost).stop();
    // Cleared at once, so that if the new start fails, the after hook does not stop the same host
    // a second time.
    host = null;

    page = await start();
    await page.waitForFunction((p) => document.querySelector('#paragraphNav button.active')?.textContent === p, before);
    assert.equal(await page.locator('#paragraphNav button.active').textContent(), before);
    // Turns the rail's label into a paragraph index: "P4" loses its letter, becomes 4, and gives
    // index 3.
    const index = Number(before.slice(1)) - 1;
    const top = await page.locator(`#paragraph-${index}`).evaluate((node) => node.getBoundingClientRect().top);
    assert.ok(top > 0 && top < 200, `paragraph ${index + 1} is at the top of the window (${top})`);
  });

  it('a rail click stores the paragraph chosen, not the neighbours the scroll passes', async () => {
    const page = (host as StartedHost).page;
    const count = await page.locator('#paragraphNav button[data-p]').count();
    // The last paragraphs cannot reach the top of the window, so several share the band at the end.
    for (const p of [count - 1, count - 3, 1]) {
      await page.click(`#paragraphNav button[data-p="${p}"]`);
      await scrollStands(page);
      await readerSaved(page);
      assert.equal(await page.locator('#paragraphNav button.active').textContent(), `P${p + 1}`);
      const stored = await page.evaluate((key) => {
        const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
        const doc = JSON.parse(storage.getItem(key) ?? 'null');
        return doc.articles.find((item: { id: string }) => item.id === doc.current).position;
      }, READER_KEY);
      // The stored position counts from zero like data-p, so it is compared with p itself, while
      // the label above is p + 1.
      assert.equal(stored, p);
    }
  });

  it('applies the font size and line height to the article', async () => {
    const page = (host as StartedHost).page;
    // The size slider sits in the font popover; opening it puts the focus on the slider.
    await page.click('#fontSizeToggle');
    // Four steps of one pixel take the size from 22 to 26.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowRight');
    const text = page.locator('.text[data-p="0"]');
    assert.equal(await text.evaluate((node) => getComputedStyle(node).fontSize), '26px');
    assert.equal(await page.locator('#fontSliderValue').textContent(), '26px');

    // No leading control is on this page yet: store a value and let the next load apply it.
    await readerSaved(page);
    // The page's own pending save has to land first, or it could write over this edit before the
    // reload reads it.
    await editStored(page, 'doc.settings.lineHeight = 2.2;');
    await page.reload();
    await openReading(page);
    await ready(page);
    const style = await text.evaluate((node) => ({ size: getComputedStyle(node).fontSize, leading: getComputedStyle(node).lineHeight }));
    assert.equal(style.size, '26px');
    // Line height is stored as a factor of the font size: 26 × 2.2 is expected as "57.2px". The
    // size surviving the reload shows that the slider's value was stored too.
    assert.equal(style.leading, `${26 * 2.2}px`);
  });

  it('moves the tools column edge with the mouse and the arrow keys, without creeping', async () => {
    const page = (host as StartedHost).page;
    // Rounded to whole pixels so that fractional layout does not upset the exact comparisons
    // below.
    const width = () => page.locator('#sidepanel').evaluate((node) => Math.round(node.getBoundingClientRect().width));
    const start = await width();
    const edge = await page.locator('#paneResizer').boundingBox();
    assert.ok(edge);
    const x = edge.x + edge.width / 2;
    await page.mouse.move(x, 400);
    await page.mouse.down();
    // The panel lies to the right of its handle, so dragging 100 px to the left makes it 100 px
    // wider.
    await page.mouse.move(x - 100, 400, { steps: 5 });
    await page.mouse.up();
    assert.equal(await width(), start + 100);
    // A press without a move, then steps both ways, come back to the same width.
    await page.mouse.click(x - 100, 400);
    assert.equal(await width(), start + 100);
    await page.focus('#paneResizer');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    // The size of a key step is not fixed here; what counts is that two opposite steps cancel out
    // exactly.
    assert.equal(await width(), start + 100);
    await page.dblclick('#paneResizer');
    await toastShows(page, '已恢复默认栏宽');
    // The starting width serves as the default, since nothing before this test resized the column
    // in this profile.
    assert.equal(await width(), start);
  });

  it('keeps a mark whose paragraph text changed in storage, but does not draw it', async () => {
    const page = (host as StartedHost).page;
    // The replacement word is as long as the old one, so the mark's offsets still fit the
    // paragraph. Only a comparison with the quoted words can tell that the text is no longer the
    // same.
    await editStored(page, `const a = doc.articles.find((x) => x.id === doc.current); a.paragraphs[0] = a.paragraphs[0].replace('public library', 'public gallery');`);
    await page.reload();
    await openReading(page);
    await ready(page);
    assert.match((await page.locator('.text[data-p="0"]').textContent()) ?? '', /public gallery/);
    assert.equal(await page.locator('.text[data-p="0"] mark').count(), 0);
    assert.equal(await page.locator('#noteCount').textContent(), '1');
    await page.click('#sidepanel [data-tab="notes"]');
    const card = page.locator('#sideContent .note-card');
    // The card shows the quote kept with the mark, not the words now standing in the paragraph.
    assert.equal(await card.locator('.note-card-quote').textContent(), 'public library');
    assert.equal(await card.locator('.note-card-status').textContent(), '原文位置待核对，已保留原句与批注。');
    await card.locator('[data-markjump]').click();
    // The jump has to be refused with a message, since the stored place now holds other words.
    await toastShows(page, '原文位置待核对，未跳转到可能错误的位置');
  });
});
