/*
 * Drives the cleaning review through its buttons and checkboxes in a test DOM, with a commit and a
 * toast that record what they are given. Each test puts articles in the state, opens the settings
 * so that the list fills, presses inspect, and checks the preview, the saved copies or the
 * messages. The commit can be told to refuse, which shows what happens when a copy is not stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReaderState } from '../../../common/types.ts';
import { cleanDOM } from '../../core/extraction/cleaning.ts';
import { emit, SETTINGS_OPEN_EVENT } from '../../core/kit/events.ts';
import { installDom } from '../../../test-support/dom.ts';
import { testArticle } from '../../../test-support/test-article.ts';
import { COPY_SAVED, PLAIN_TEXT_NOTE, SOURCE_CHANGED, initializeCleaningReview } from './cleaning-review.ts';

/**
 * The tests expect this paragraph to survive cleaning. Where it is used twice, the second has '
 * Two.' added so that the two blocks can be told apart.
 */
const PROSE = 'The committee met for the third time this spring, and its members agreed that the evidence, gathered over two long years of field work, now pointed in one direction only.';

/**
 * Returns the live state and the recorded calls. With commitOK false the candidate is still
 * recorded, but the state keeps its old articles.
 */
function setup(articles: ReturnType<typeof testArticle>[], commitOK = true) {
  // The dialog body has to exist before the review is initialized, which otherwise returns without
  // building anything.
  installDom('<button id="settingsBtn"></button><dialog id="settingsDialog"><div class="dialog-body"></div></dialog>');
  const state = { version: 1, articles, vocab: [], current: articles[0]?.id ?? '', settings: {}, dictionary: {}, translations: {} } as ReaderState;
  const toasts: string[] = [];
  const commits: ReaderState[] = [];
  initializeCleaningReview({
    state,
    commit: (candidate) => {
      commits.push(candidate);
      if (commitOK) state.articles = candidate.articles;
      return commitOK;
    },
    toast: (message) => toasts.push(message),
  });
  // The choice is filled as the settings window opens.
  emit(document, SETTINGS_OPEN_EVENT);
  // Looks the element up at each call, because every inspection replaces the contents of the
  // result area and an element held from before would be stale.
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return { state, toasts, commits, $ };
}

/**
 * An article with a byline and an aside between two paragraphs, already cleaned. It needs a
 * document, so setup has to run first.
 */
function withByline() {
  const template = document.createElement('template');
  template.innerHTML = `<article><div class="byline">By Jane Doe</div><p>${PROSE}</p><aside><p>Side note</p></aside><p>${PROSE} Two.</p></article>`;
  return cleanDOM(template.content.firstElementChild!);
}

test('a ticked byline returns to its place in the preview and in the saved copy; each press saves one more copy', () => {
  const { state, $, toasts } = setup([]);
  state.articles = [testArticle({ id: 'src', title: 'Story', cleaning: withByline(), marks: [{ id: 'm' }] as never })];
  // The list was filled while the library was empty, so the settings are opened again to offer the
  // new article.
  emit(document, SETTINGS_OPEN_EVENT);
  $('cleaningInspect').click();
  assert.equal($('cleaningText').textContent, `${PROSE}\n\n${PROSE} Two.`);
  // The checkbox sits in a label and the removed text is the label's next sibling, which is how
  // the byline's box is found without relying on its position.
  const byline = [...document.querySelectorAll<HTMLInputElement>('[data-restore-module]')].find((box) => box.parentElement!.nextElementSibling!.textContent === 'By Jane Doe')!;
  byline.checked = true;
  // Has to bubble: the listener is on the result area, not on the box.
  byline.dispatchEvent(new window.Event('change', { bubbles: true }));
  assert.equal($('cleaningText').textContent, `By Jane Doe\n\n${PROSE}\n\n${PROSE} Two.`);
  $('cleaningSave').click();
  $('cleaningSave').click();
  assert.deepEqual(state.articles.map((article) => article.title), ['Story', 'Story · 清洗副本', 'Story · 清洗副本']);
  assert.deepEqual(state.articles[1]!.paragraphs, ['By Jane Doe', PROSE, `${PROSE} Two.`]);
  assert.deepEqual(state.articles[0]!.marks, [{ id: 'm' }]);
  assert.equal($('cleaningNotice').textContent, COPY_SAVED);
  assert.deepEqual(toasts, ['清洗副本已保存', '清洗副本已保存']);
  // The list offers the copies and stays on the reviewed article.
  assert.equal($<HTMLSelectElement>('cleaningArticle').options.length, 3);
  assert.equal($<HTMLSelectElement>('cleaningArticle').value, 'src');
});

test('a plain-text article shows the note and no removals; its copy keeps the paragraphs', () => {
  const { state, $ } = setup([testArticle({ id: 'p', title: 'Plain', paragraphs: ['One.', 'Two.'] })]);
  $('cleaningInspect').click();
  assert.match($('cleaningResult').textContent!, new RegExp(PLAIN_TEXT_NOTE));
  assert.match($('cleaningResult').textContent!, /移除 0 个模块/);
  $('cleaningSave').click();
  assert.deepEqual(state.articles[1]!.paragraphs, ['One.', 'Two.']);
});

test('a source deleted before saving saves nothing and says why; a refused commit adds no copy', () => {
  const gone = setup([testArticle({ id: 'p', title: 'Plain', paragraphs: ['One.'] })]);
  gone.$('cleaningInspect').click();
  // Emptied after the inspection, so the report is still on screen but its source id is gone. The
  // check in save throws before any commit, hence the zero commits below.
  gone.state.articles = [];
  gone.$('cleaningSave').click();
  assert.deepEqual(gone.toasts, [SOURCE_CHANGED]);
  assert.equal(gone.commits.length, 0);

  const refused = setup([testArticle({ id: 'p', title: 'Plain', paragraphs: ['One.'] })], false);
  refused.$('cleaningInspect').click();
  refused.$('cleaningSave').click();
  assert.equal(refused.state.articles.length, 1);
  // A refused commit ends save before the notice is written, so the notice is still as empty as it
  // was drawn.
  assert.equal(refused.$('cleaningNotice').textContent, '');
});

test('removed text from a snapshot is shown as text, never as markup', () => {
  const template = document.createElement('template');
  const { state, $ } = setup([]);
  // The escaped entities make the aside's text a literal img tag. Written as markup it would
  // become an image element, which the last check would find.
  template.innerHTML = `<article><aside><p>&lt;img src=x onerror=alert(1)&gt;</p></aside><p>${PROSE}</p></article>`;
  state.articles = [testArticle({ id: 'x', title: 'X', cleaning: cleanDOM(template.content.firstElementChild!) })];
  emit(document, SETTINGS_OPEN_EVENT);
  $('cleaningInspect').click();
  assert.equal($('cleaningResult').querySelector('img'), null);
});
