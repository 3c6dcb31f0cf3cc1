/*
 * Tests the import review at three levels: the view computed from rows and a set of confirmed row
 * indexes, the markup built from organised text, and the live review inside a jsdom page. The live
 * tests act through clicks and input events, then read the outcome from the page, from `pending()`
 * and from the update events gathered in `updates`. They start from a fresh window with three
 * rendered rows, of which only the second lacks a translation.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { IMPORT_REVIEW_UPDATED_EVENT, type ImportReviewUpdated } from '../../core/kit/events.ts';
import { initializeImportReview, reviewMarkup, reviewView, type ImportReview } from './review.ts';

describe('reviewView', () => {
  // No row here has a translation, so a missing one is not an issue and "Fine." stays clear.
  const rows = [
    { en: '', zh: '', keep: true }, // empty: an issue
    { en: 'Fine.', zh: '', keep: true },
    { en: 'Related articles', zh: '', keep: false }, // unticked: never pending
    { en: 'Subscribe to read', zh: '', keep: true },
  ];
  it('counts kept, unconfirmed rows with issues', () => {
    const view = reviewView(rows, new Set());
    assert.deepEqual(view.rows.map((row) => row.pending), [true, false, false, true]);
    assert.equal(view.status, '2 段待核对');
    assert.equal(view.canConfirmAll, true);
    assert.equal(view.rows[0]!.issueLine, '待核对 · 正文为空');
  });
  // Row 1 is in the confirmed set too, but it had no issue to confirm, so its line stays empty
  // instead of reading 已核对.
  it('a confirmed row is no longer pending and says so', () => {
    const view = reviewView(rows, new Set([0, 1, 3]), {}, true);
    assert.equal(view.pending, 0);
    assert.equal(view.status, '段落已就绪');
    assert.equal(view.canConfirmAll, false);
    assert.deepEqual(view.rows.map((row) => row.issueLine), ['已核对', '', '', '已核对']);
    assert.ok(view.rows.every((row) => row.hidden)); // only pending rows are shown, and there are none
  });
});

describe('reviewMarkup', () => {
  // The markup is parsed rather than compared as a string: a value that escaped its field would
  // show up as an `img` or `b` element, and an unescaped `</textarea>` would cut the field's value
  // short.
  it('escapes every value and names the fields by row', () => {
    const { document } = new JSDOM('<section></section>').window;
    const host = document.querySelector('section')!;
    host.innerHTML = reviewMarkup({ rows: [{ en: '<img src=x onerror="alert(1)">', zh: '“译文” & </textarea>' }], extras: ['<b>page 3</b>', 'Vocabulary'] });
    assert.equal(host.querySelector('img, b'), null);
    assert.equal(host.querySelector<HTMLTextAreaElement>('[data-importen="0"]')!.value, '<img src=x onerror="alert(1)">');
    assert.equal(host.querySelector<HTMLTextAreaElement>('[data-importzh="0"]')!.value, '“译文” & </textarea>');
    assert.equal(host.querySelector('[data-importen="0"]')!.getAttribute('aria-label'), '第 1 段正文');
    assert.equal(host.querySelector('.import-extras summary')!.textContent, '附加内容（2 项，保留但不进入正文）');
    assert.equal(host.querySelector('.import-extras-text')!.textContent, '<b>page 3</b>\n\nVocabulary');
  });
});

describe('initializeImportReview', () => {
  let dom: JSDOM;
  let review: ImportReview;
  let updates: ImportReviewUpdated[];
  // Looks up `dom` at call time, so the helpers follow the window that `beforeEach` replaces.
  const $ = <T extends Element>(selector: string) => dom.window.document.querySelector<T>(selector)!;
  const click = (selector: string) => $<HTMLElement>(selector).click();
  // Setting `value` from a script fires no event, so the helper sends the one typing would. It
  // must come from this jsdom window, which rejects events of another `Event` class.
  const type = (selector: string, value: string) => {
    const area = $<HTMLTextAreaElement>(selector);
    area.value = value;
    area.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
  };
  // A browser fires `input` and then `change` when a checkbox is toggled; both are sent in that
  // order.
  const tick = (selector: string, checked: boolean) => {
    const box = $<HTMLInputElement>(selector);
    box.checked = checked;
    box.dispatchEvent(new dom.window.Event('input', { bubbles: true }));
    box.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
  };

  // The listener is attached before the first render, so anything announced during setup is also
  // collected. That is why the tests read the last update and not a count.
  beforeEach(() => {
    dom = new JSDOM('<section id="importPreview"></section>', { pretendToBeVisual: true });
    updates = [];
    dom.window.document.addEventListener(IMPORT_REVIEW_UPDATED_EVENT, (event) => updates.push((event as CustomEvent<ImportReviewUpdated>).detail));
    review = initializeImportReview($('#importPreview'));
    review.render({ rows: [{ en: 'One.', zh: '一。' }, { en: 'Two.', zh: '' }, { en: 'Three.', zh: '三。' }], extras: [] });
  });
  // The review is disposed while its window still exists.
  afterEach(() => {
    review.dispose();
    dom.window.close();
  });

  // Confirming changes no text, so its update says `edited: false` and carries no rows.
  it('flags the untranslated row and blocks until it is confirmed', () => {
    assert.equal(review.pending(), 1);
    assert.equal($('[data-row="1"]').getAttribute('data-pending'), 'true');
    assert.equal($('#importReviewStatus').textContent, '1 段待核对');
    assert.equal($<HTMLButtonElement>('[data-review-confirm="0"]').hidden, true);
    click('[data-review-confirm="1"]');
    assert.equal(review.pending(), 0);
    assert.equal($('[data-row="1"] .import-row-issue').textContent, '已核对');
    assert.equal($<HTMLButtonElement>('[data-review-all]').disabled, true);
    assert.deepEqual(updates.at(-1), { edited: false });
  });

  it('an edit withdraws a confirmation and carries the rows', () => {
    click('[data-review-confirm="1"]');
    type('[data-importen="1"]', 'Two, edited');
    assert.equal(review.pending(), 1);
    assert.deepEqual(updates.at(-1), { edited: true, rows: [{ en: 'One.', zh: '一。' }, { en: 'Two, edited', zh: '' }, { en: 'Three.', zh: '三。' }] });
  });

  // Had unticking stored a confirmation, the count would stay at 0 after ticking the row again.
  it('unticking removes a row from the count without confirming it', () => {
    tick('[data-importkeep="1"]', false);
    assert.equal(review.pending(), 0);
    tick('[data-importkeep="1"]', true);
    assert.equal(review.pending(), 1);
  });

  // Clearing row 0 leaves row 2 translated, so rows 0 and 1 both lack a translation and the count
  // is 2. Restoring counts as an edit and leaves row 1 for the confirm-all button.
  it('restores the rendered text and confirms everything at once', () => {
    type('[data-importzh="0"]', '');
    assert.equal(review.pending(), 2);
    click('[data-review-restore="0"]');
    assert.equal($<HTMLTextAreaElement>('[data-importzh="0"]').value, '一。');
    assert.equal(updates.at(-1)!.edited, true);
    click('[data-review-all]');
    assert.equal(review.pending(), 0);
  });

  // Row 1 has the same text in both renders, yet its confirmation does not carry over.
  it('shows only pending rows when asked, and a new render resets confirmations', () => {
    tick('#importOnlyPending', true);
    assert.deepEqual([0, 1, 2].map((i) => $<HTMLElement>(`[data-row="${i}"]`).hidden), [true, false, true]);
    click('[data-review-confirm="1"]');
    review.render({ rows: [{ en: 'One.', zh: '一。' }, { en: 'Two.', zh: '' }], extras: [] });
    assert.equal(review.pending(), 1);
  });

  it('brings the first pending row out of a closed panel', () => {
    const panel = dom.window.document.createElement('details');
    const host = $('#importPreview');
    // The panel takes the host's place first and the host then moves inside it; in the reverse
    // order the panel would have to replace its own child within itself, which the DOM refuses.
    host.replaceWith(panel);
    panel.append(host);
    review.focusPending();
    assert.equal(panel.open, true);
  });
});
