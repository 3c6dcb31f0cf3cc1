/*
 * Starts the page chrome on the real index.html inside jsdom and compares the side panel footer
 * and the storage notice with the exported texts. A first test reads the served markup with no
 * script run. The table-driven tests then go through start, which builds a new window, points the
 * globals at it and runs initializePageChrome.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import type { ReaderState } from '../../../common/types.ts';
import type { ArticleViewControl as ArticleView } from '../../core/reader-context.ts';
import { createActionRegistry } from '../../core/kit/actions.ts';
import { FOOTER_BROWSER, FOOTER_DESKTOP, NOTICE_BROWSER, NOTICE_DESKTOP, initializePageChrome } from './page-chrome.ts';

const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

describe('page chrome: texts of the web page and of the desktop program', () => {
  let dom: JSDOM | null = null;
  afterEach(() => dom?.window.close());

  function start(desktop: boolean): Document {
    dom = new JSDOM(PAGE);
    const { window } = dom;
    if (desktop) Object.defineProperty(window, 'quillhaven', { value: Object.freeze({}) });
    // The chrome looks up document and the element classes as globals, so they must be in place
    // before it starts. They come from the same window as the page, or its instanceof checks would
    // fail.
    Object.assign(globalThis, { window, document: window.document, Element: window.Element, HTMLElement: window.HTMLElement, HTMLDialogElement: window.HTMLDialogElement, HTMLInputElement: window.HTMLInputElement, CustomEvent: window.CustomEvent });
    const view = { attachChrome: () => {}, getArticle: () => ({ id: '', marks: [] }), renderNotes: () => {} } as unknown as ArticleView;
    initializePageChrome({ state: { vocab: [], settings: {} } as unknown as ReaderState, save: () => true, saveSoon: () => {}, toast: () => {}, view, isBlocked: () => false, actions: createActionRegistry(window.document) });
    return window.document;
  }

  // Parses the page separately, so this checks the markup itself and not what the chrome writes
  // over it.
  it('the page as served carries the web notice', () => {
    const notice = new JSDOM(PAGE).window.document.getElementById('storageNotice');
    assert.equal(notice?.textContent, NOTICE_BROWSER);
  });

  const cases: [string, boolean, string, string][] = [
    ['a browser tab', false, FOOTER_BROWSER, NOTICE_BROWSER],
    ['the desktop program', true, FOOTER_DESKTOP, NOTICE_DESKTOP],
  ];
  for (const [where, desktop, footer, notice] of cases) {
    it(`in ${where}`, () => {
      const doc = start(desktop);
      assert.equal(doc.querySelector('#sidepanel .side-footer')?.textContent, footer);
      assert.equal(doc.getElementById('storageNotice')?.textContent, notice);
    });
  }
});
