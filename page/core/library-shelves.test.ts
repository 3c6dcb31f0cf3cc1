/*
 * Drives the shelf structure through real clicks on a small library window and reads the outcome
 * back from the DOM. Each test calls `setup`, which installs a fresh document, builds the shelves
 * and adds an import tab and a periodicals shelf. The helpers it returns read `aria-pressed` and
 * `hidden` at call time, so they follow every click without being refreshed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../test-support/dom.ts';
import { addLibraryShelf, currentShelf, libraryShelves, showShelf } from './library-shelves.ts';

/**
 * Holds none of the three parts `libraryShelves` looks for, so the first call in each test takes
 * the building path.
 */
const MARKUP = `<dialog id="libraryDialog"><div class="dialog-head"><h2>文章库</h2></div><div class="dialog-body">
<input id="librarySearch"><div id="libraryList"></div><div class="dialog-actions"><button id="libraryImportBtn">导入</button></div></div></dialog>`;

function setup() {
  const dom = installDom(MARKUP);
  // Taken before the build, so the comparison below is one of identity with the element the page
  // started with.
  const search = document.getElementById('librarySearch');
  const shelves = libraryShelves(document);
  // Moved, not copied: listeners the page put on the field stay with it.
  assert.equal(shelves?.personal.querySelector('#librarySearch'), search);
  assert.ok(shelves);
  const periodicals = document.createElement('section');
  // Without a panel this shelf adds no listener of its own; the bar's own handler deals with its
  // click.
  addLibraryShelf(shelves, 'import', '导入');
  addLibraryShelf(shelves, 'periodicals', '期刊', periodicals);
  const imports: number[] = [];
  document.addEventListener('library-import', () => imports.push(1));
  // Gives every pressed tab, not the first one, so two tabs pressed at once would show up as a
  // longer list.
  const pressed = () => [...shelves.bar.querySelectorAll<HTMLElement>('button')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.shelf);
  const shown = () => ({ discover: !shelves.discover.hidden, personal: !shelves.personal.hidden, periodicals: !periodicals.hidden });
  return { dom, shelves, imports, pressed, shown };
}

test('the structure moves the body into the personal panel once and opens on discovery', () => {
  const { shelves, pressed, shown } = setup();
  // The personal panel has no class and falls back to its id; the periodicals section has neither,
  // hence the last empty string.
  assert.deepEqual([...shelves.body.children].map((c) => c.className || c.id), ['feed-tabs', 'feed-library', 'personalLibrary', '']);
  assert.ok(shelves.personal.querySelector('#librarySearch') && shelves.personal.querySelector('#libraryImportBtn'));
  assert.deepEqual(pressed(), ['discover']);
  assert.deepEqual(shown(), { discover: true, personal: false, periodicals: false });
  // Each call returns a new wrapper object, so sameness is checked on the bar element and not on
  // the result itself.
  const again = libraryShelves(document);
  assert.equal(again?.bar, shelves.bar);
  assert.equal(document.querySelectorAll('.feed-tabs').length, 1);
});

test('a tab click shows its shelf only; the import tab asks for the import panel and changes nothing', () => {
  const { shelves, imports, pressed, shown } = setup();
  // The rows run in order on one structure: `imports` is a running total, and the import row must
  // still show what the periodicals row left.
  const cases: { click: string; pressed: string[]; shown: ReturnType<typeof shown>; imports: number }[] = [
    { click: 'periodicals', pressed: ['periodicals'], shown: { discover: false, personal: false, periodicals: true }, imports: 0 },
    { click: 'import', pressed: ['periodicals'], shown: { discover: false, personal: false, periodicals: true }, imports: 1 },
    { click: 'personal', pressed: ['personal'], shown: { discover: false, personal: true, periodicals: false }, imports: 1 },
    { click: 'discover', pressed: ['discover'], shown: { discover: true, personal: false, periodicals: false }, imports: 1 },
  ];
  for (const row of cases) {
    assert.ok(showShelf(shelves, row.click as 'discover'));
    assert.deepEqual(pressed(), row.pressed, row.click);
    assert.deepEqual(shown(), row.shown, row.click);
    assert.equal(imports.length, row.imports, row.click);
  }
  assert.equal(currentShelf(shelves), 'discover');
  // No curated tab was added in `setup`, so there is nothing to click.
  assert.equal(showShelf(shelves, 'curated'), false);
});

test('a click on the bar outside every tab does nothing', () => {
  const { shelves, pressed, shown } = setup();
  showShelf(shelves, 'personal');
  // The target is the bar itself, which lies in no `[data-shelf]` element, so `shelfOfClick` gives
  // null. Starting from the personal shelf makes a fall back to discovery visible.
  shelves.bar.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
  assert.deepEqual(pressed(), ['personal']);
  assert.deepEqual(shown(), { discover: false, personal: true, periodicals: false });
});
