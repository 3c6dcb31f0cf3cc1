/*
 * Runs the import dialog inside jsdom, on the dialog markup cut from the real page, with fake
 * services and a fake store around it. Each test builds its own harness, fills the form or hands
 * over a file, and then reads back the form, the state, the call log and the saved events. Setting
 * a field's value directly fires no event, while the harness's typing helper also runs the input
 * listeners. File reads that go through the document reader stay pending until the test resolves
 * them, which lets an edit land in the middle of a read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import type { ReaderState } from '../../../common/types.ts';
import { defaultReaderState } from '../../core/controller.ts';
import { DRAFT_EDITED } from './import-draft.ts';
import { MEDIA_MESSAGES, mountImportDialog, type ImportDialogContext } from './import-dialog.ts';

// The dialog as the page document holds it.
const PAGE = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
/**
 * The search for the closing tag starts at the dialog's own opening tag, so a dialog earlier in
 * the page cannot end the slice too soon. The closing tag's length is added because indexOf gives
 * the position where that tag begins.
 */
const DIALOG = PAGE.slice(PAGE.indexOf('<dialog id="importDialog"'), PAGE.indexOf('</dialog>', PAGE.indexOf('<dialog id="importDialog"')) + '</dialog>'.length);

/**
 * Hands out a promise together with the function that settles it, so a test decides when a read
 * finishes. The Promise constructor runs its callback at once, so resolve is already assigned by
 * the time it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * Mounts a fresh dialog for one test. The commit option replaces the store's answer and blocked
 * sets what isBlocked reports; left out, commits succeed and the store is open.
 */
function harness(options: { commit?: (next: ReaderState) => boolean; blocked?: boolean } = {}) {
  const dom = new JSDOM(`<!doctype html><body>${DIALOG}</body>`, { pretendToBeVisual: true });
  const doc = dom.window.document;
  const dialog = doc.getElementById('importDialog') as HTMLDialogElement;
  // jsdom has no modal dialogs; the open attribute is what the glue reads.
  Object.assign(dialog, {
    showModal() { dialog.setAttribute('open', ''); },
    close() { dialog.removeAttribute('open'); },
  });
  const state = defaultReaderState();
  const log: string[] = [];
  const saved: unknown[] = [];
  // Collects the detail of each save event, so a test can check both that the event was sent and
  // which id it carried.
  doc.addEventListener('library-saved', (event) => saved.push((event as CustomEvent).detail));
  const read = deferred<string>();
  const ctx: ImportDialogContext = {
    state,
    toast: (text) => log.push(`toast ${text}`),
    isBlocked: () => options.blocked ?? false,
    renderLibrary: () => log.push('renderLibrary'),
    commitImportedCandidate: options.commit ?? ((next) => {
      // Writes to the same state object that the context holds, so h.state shows the imported
      // article after the save.
      state.articles = next.articles;
      return true;
    }),
    reason: () => '阅读资料写入失败，已保留上次保存的内容。',
  };
  // Services not given here keep their defaults, so importPeriodical reports false and a save goes
  // on to the form's own text.
  const control = mountImportDialog(ctx, doc, {
    // Every read shares the one promise: a test that gets here must resolve read, or its
    // importFile call never settles.
    readDocumentText: () => read.promise,
    parser: () => new dom.window.DOMParser(),
    confirm: async () => true,
    now: () => 1_700_000_000_000,
    // A fixed id lets the save test compare the stored article and the event detail exactly.
    newId: () => '6f1c2e0a-3b4d-4c5e-8f60-718293a4b5c6',
  });
  const field = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  // Assigning value from script fires no input event, so the event is sent by hand to reach the
  // dialog's listeners as typing would.
  const type = (id: string, value: string) => {
    const input = field<HTMLInputElement>(id);
    input.value = value;
    input.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
  };
  return { dom, doc, dialog, state, log, saved, read, control, field, type };
}

/**
 * Two blocks parted by a blank line, each an English line followed by its Chinese line, so the
 * preparation should give two rows with one translation each.
 */
const HANDOUT = 'Coastal towns are planting sea grass.\n沿海城镇正在种植海草。\n\nThe meadows store carbon.\n海草床储存碳。';

describe('import dialog glue', () => {
  it('a title typed while a file is read keeps the edit and refuses the late text', async () => {
    const h = harness();
    h.field<HTMLInputElement>('importTitle').value = 'My own title';
    // Not awaited on purpose: the import is now waiting on the pending read, and the edit below
    // has to happen before the text arrives.
    const reading = h.control.importFile({ name: 'lesson.pdf', size: 100, text: async () => '' });
    h.type('importTitle', 'My own title, edited');
    h.read.resolve('Text that arrived late.');
    await reading;
    assert.equal(h.field('importStatus').textContent, DRAFT_EDITED);
    assert.ok(h.field('importStatus').classList.contains('error'));
    assert.equal(h.field<HTMLInputElement>('importTitle').value, 'My own title, edited');
    assert.equal(h.field<HTMLTextAreaElement>('importText').value, '');
    // The refused import must still clear the busy mark, or the dialog would go on counting as
    // busy.
    assert.equal(h.dialog.hasAttribute('data-import-busy'), false);
    // The late text was not taken into the body, so the record of its origin must not move to the
    // file either.
    assert.equal(h.control.provenance().kind, 'paste');
  });

  it('saves through the import commit, tells the library and resets the form, leaving the article being read open', async () => {
    const h = harness();
    h.dialog.showModal();
    h.field<HTMLInputElement>('importTitle').value = 'Sea grass';
    h.field<HTMLTextAreaElement>('importText').value = HANDOUT;
    // The fields were filled without input events, so no preparation has run yet and the save has
    // to build the draft from the body itself.
    await h.control.save();
    const article = h.state.articles.at(-1)!;
    assert.equal(article.id, '6f1c2e0a-3b4d-4c5e-8f60-718293a4b5c6');
    assert.deepEqual(article.paragraphs, ['Coastal towns are planting sea grass.', 'The meadows store carbon.']);
    assert.deepEqual(article.importedTranslations, ['沿海城镇正在种植海草。', '海草床储存碳。']);
    assert.equal(article.intended_use, 'personal');
    assert.deepEqual(h.saved, [{ id: article.id }]);
    // The new article waits on the shelf: the one being read is not replaced.
    assert.deepEqual(h.log, ['renderLibrary', 'toast 文章已导入']);
    assert.equal(h.dialog.hasAttribute('open'), false);
    assert.equal(h.field<HTMLTextAreaElement>('importText').value, '');
    assert.equal(h.field('importPreview').children.length, 0);
    // After a successful save the dialog holds no draft, so the next import starts from nothing.
    assert.equal(h.control.draft(), null);
  });

  it('a refused commit keeps title, body and rows and says why in the status line', async () => {
    // This commit returns false and leaves the state alone, as a store that could not write would.
    const h = harness({ commit: () => false });
    h.field<HTMLInputElement>('importTitle').value = 'Sea grass';
    h.field<HTMLTextAreaElement>('importText').value = HANDOUT;
    const before = h.state.articles.length;
    await h.control.save();
    // The message is a fixed sentence followed by the text from the context's reason().
    assert.equal(h.field('importStatus').textContent, '保存未完成，草稿和原文已保留。阅读资料写入失败，已保留上次保存的内容。');
    assert.equal(h.field<HTMLInputElement>('importTitle').value, 'Sea grass');
    assert.equal(h.field<HTMLTextAreaElement>('importText').value, HANDOUT);
    assert.equal(h.field('importPreview').querySelectorAll('.import-row').length, 2);
    assert.equal(h.state.articles.length, before);
    assert.deepEqual(h.saved, []);
  });

  it('a row edited in the review is written back into the body without a rebuild', () => {
    const h = harness();
    h.field<HTMLTextAreaElement>('importText').value = HANDOUT;
    // Called directly instead of waiting out the typing delay, so the rows exist as soon as the
    // call returns.
    h.control.prepareImport();
    const draft = h.control.draft();
    // The row index counts from 0, so 1 is the second paragraph pair.
    const english = h.doc.querySelector<HTMLTextAreaElement>('[data-importen="1"]')!;
    english.value = 'The meadows store a lot of carbon.';
    english.dispatchEvent(new h.dom.window.Event('input', { bubbles: true }));
    const body = 'Coastal towns are planting sea grass.\n沿海城镇正在种植海草。\n\nThe meadows store a lot of carbon.\n海草床储存碳。';
    assert.equal(h.field<HTMLTextAreaElement>('importText').value, body);
    h.control.prepareImport();
    // Strict equality on objects compares identity: a rebuilt draft with equal content would fail
    // here, and rebuilding would throw away the learner's row edits.
    assert.equal(h.control.draft(), draft, 'the edited draft stands for the new body');
  });

  it('a saved page read from a file fills the form, the media and the cleaning report', async () => {
    const h = harness();
    const page = readFileSync(new URL('../../../test-support/pages/world-news.html', import.meta.url), 'utf8');
    // The upper-case extension checks that a saved page is recognised whatever the case of its
    // file name.
    await h.control.importFile({ name: 'seas.HTML', size: page.length, text: async () => page });
    assert.equal(h.field<HTMLInputElement>('importTitle').value, 'Coastal towns weigh the cost of rising seas');
    assert.equal(h.field<HTMLInputElement>('importImageURL').value, 'https://i.example.org/harbour.jpg');
    assert.equal(h.field('importMediaStatus').textContent, MEDIA_MESSAGES.image);
    assert.equal(h.field<HTMLInputElement>('importSource').value, 'saved-page.quillhaven.invalid');
    assert.equal(h.control.provenance().kind, 'file');
    const report = h.field('importCleaningReport');
    assert.equal(report.hidden, false);
    assert.deepEqual(Array.from(report.querySelectorAll('.import-removal strong'), (node) => node.textContent),
      ['HTML 非正文容器：aside', 'HTML 非正文容器：form', '模块属性标识：newsletter-signup']);
  });

  it('a big saved page adds its text a few times to the stored document, never the page itself', async () => {
    // Measured: the body, the raw import text, the cleaning ledger's full and kept lists and the
    // paragraph ids come to about 5.4 times the text; the page as read (here 900,000 characters)
    // would have come on top.
    const h = harness();
    const sentence = 'The estuary towns share one problem: their defences were built for a sea that no longer exists.';
    // About 90,000 characters of prose inside 900,000 characters of page markup.
    const filler = `<span class="track" data-x="${'x'.repeat(1200)}"></span>`;
    // Each wrapper carries a 1,237-character span that holds no text, so 700 of them give 865,900
    // characters of markup beside the prose.
    const paragraph = (i: number) => `<div class="wrap">${filler}<p>${i}. ${sentence}</p></div>`;
    const page = `<!doctype html><title>Big page</title><article>${Array.from({ length: 700 }, (_, i) => paragraph(i)).join('')}</article>`;
    // Keeps the sample meaningful: large enough to show up if it were stored, yet under the
    // 1,000,000 characters past which a saved page is refused.
    assert.ok(page.length > 900_000 && page.length < 1_000_000);
    await h.control.importFile({ name: 'big.html', size: page.length, text: async () => page });
    // Measured after the file is read and before the save, so the growth is only what saving adds
    // to the state.
    const before = JSON.stringify(h.state).length;
    await h.control.save();
    const article = h.state.articles.at(-1)!;
    const text = article.paragraphs.join('\n\n').length;
    const growth = JSON.stringify(h.state).length - before;
    assert.equal(article.paragraphs.length, 700);
    assert.equal((article.extraction as Record<string, unknown>).originalHTMLChars, page.length);
    assert.equal((article.cleaning as Record<string, unknown>).sourceHTML, undefined, 'a snapshot past 300,000 characters is not kept');
    assert.ok(growth < 6 * text, `grew by ${growth} for ${text} characters of text`);
    // A second bound that does not depend on the text's length: storing the page itself would
    // break it at once.
    assert.ok(growth < page.length / 2);
  });

  it('the image address must be a public https address', () => {
    const h = harness();
    const cases: [string, string][] = [
      ['http://images.example.org/a.jpg', MEDIA_MESSAGES.badImage],
      ['https://127.0.0.1/a.jpg', MEDIA_MESSAGES.badImage],
      ['https://images.example.org/a.jpg', ''],
      ['', ''],
    ];
    // The cases share one dialog, so the valid address in third place also proves that the earlier
    // error message is cleared.
    for (const [value, message] of cases) {
      h.type('importImageURL', value);
      assert.equal(h.field('importMediaStatus').textContent, message, value);
    }
  });

  it('opens on library-import with the save button following the store', () => {
    const h = harness({ blocked: true });
    h.doc.dispatchEvent(new h.dom.window.CustomEvent('library-import'));
    assert.equal(h.dialog.hasAttribute('open'), true);
    // The harness reports a blocked store, so the dialog opens but its save button stays disabled.
    assert.equal(h.field<HTMLButtonElement>('saveArticleBtn').disabled, true);
  });

  it('Enter or Space on the upload zone opens the file chooser', () => {
    const h = harness();
    let chosen = 0;
    h.field('pdfInput').addEventListener('click', (event) => {
      // Stops the file input's own click behaviour, leaving just the count.
      event.preventDefault();
      chosen += 1;
    });
    // Three keys are sent and two clicks are expected: the letter must not open the chooser.
    for (const key of ['Enter', ' ', 'a']) h.field('uploadZone').dispatchEvent(new h.dom.window.KeyboardEvent('keydown', { key, bubbles: true }));
    assert.equal(chosen, 2);
  });
});
