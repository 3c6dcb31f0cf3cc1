/*
 * Checks how a draft is prepared from body text and how the record of its source follows pastes,
 * typing and row edits. The first suite calls `prepareImport` several times against one recorder,
 * which hands back the draft stored by the call before, so the order of the calls matters. The
 * second suite calls the upkeep functions directly with literal records and compares what they
 * return.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bodyAfterReview, nextProvenance, pasteReplacesBody, prepareImport, provenanceAfterInput, type ContentReadyDetail, type PrepareDeps } from './import-prepare.ts';
import type { ImportDraft, ImportProvenance } from './import-draft.ts';
import { cleanPlainText } from '../../core/extraction/cleaning.ts';

/**
 * `setDraft` writes to `seen.draft` and `draft` reads it back, which lets a second preparation
 * recognise unchanged text. The provenance is handed over by reference, so a test can see what
 * `prepareImport` writes on it.
 */
function deps(body: string, provenance: ImportProvenance) {
  const seen = { renders: 0, ready: [] as ContentReadyDetail[], options: [] as unknown[], draft: null as ImportDraft | null, label: '' };
  const given: PrepareDeps = {
    body: () => body,
    keep: () => false,
    draft: () => seen.draft,
    setDraft: (draft) => { seen.draft = draft; },
    provenance: () => provenance,
    media: () => ({ image: 'https://img.example.org/a.jpg' }),
    split: (text) => ({ body: text, full: text }),
    render: (_draft, options) => { seen.renders += 1; seen.options.push(options); },
    setSaveLabel: (label) => { seen.label = label; },
    contentReady: (detail) => seen.ready.push(detail),
  };
  return { given, seen };
}

describe('prepareImport', () => {
  it('renders once per change of the text, fills the original text and announces the content', () => {
    const cleaning = cleanPlainText('One.');
    const provenance: ImportProvenance = { kind: 'file', summary: 'Sum', cleaning, contentStatus: 'summary_only' };
    // The outer spaces show the trimming: the raw text becomes 'One.\n一。', and its two adjacent
    // lines pair into one row.
    const { given, seen } = deps('  One.\n一。  ', provenance);
    prepareImport(given);
    prepareImport(given); // unchanged: nothing to do
    assert.equal(seen.renders, 1);
    assert.deepEqual(seen.draft!.rows, [{ en: 'One.', zh: '一。' }]);
    // Filled in on the caller's own object, and only because it was empty; an original text
    // already present would stay.
    assert.equal(provenance.originalText, 'One.\n一。');
    assert.deepEqual(seen.options, [{ cleaning, contentStatus: 'summary_only' }]);
    assert.deepEqual(seen.ready, [{ summary: 'Sum', original: 'One.\n一。', cleaning, media: { image: 'https://img.example.org/a.jpg' } }]);
    assert.equal(seen.label, '确认导入并保存到文库');
    // The body is still the same, so without `force` this call would return early like the second
    // one.
    prepareImport(given, { force: true, original: true });
    assert.equal(seen.renders, 2);
    assert.equal(seen.draft!.language, 'raw');
  });
});

describe('provenance upkeep', () => {
  it('a new source replaces the record, a field merges into it', () => {
    // Both calls below share this record, so the second also relies on the first leaving it
    // unmodified.
    const current: ImportProvenance = { kind: 'link', sourceURL: 'https://example.org/a', aiLayout: false };
    assert.deepEqual(nextProvenance(current, { kind: 'file', filename: 'a.txt' }), { provenance: { kind: 'file', filename: 'a.txt' }, replaced: true });
    assert.deepEqual(nextProvenance(current, { aiLayout: true }), { provenance: { kind: 'link', sourceURL: 'https://example.org/a', aiLayout: true }, replaced: false });
  });

  // Selection start, selection end, body length, expected result. Leaving out a single character
  // at either end is enough to keep the source: 0–119 of 120 does not replace.
  const pastes: [number, number, number, boolean][] = [
    [0, 0, 0, true], // an empty body
    [0, 120, 120, true],
    [3, 120, 120, false],
    [0, 119, 120, false],
  ];
  for (const [start, end, length, replaces] of pastes) {
    it(`a paste over ${start}–${end} of ${length} ${replaces ? 'starts a new text' : 'keeps the source'}`, () => assert.equal(pasteReplacesBody(start, end, length), replaces));
  }

  it('typing keeps the original text of a paste only', () => {
    // The spaces survive because typed text is recorded as it stands, unlike the body after a row
    // edit, which is trimmed.
    assert.equal(provenanceAfterInput({ kind: 'paste' }, ' typed ').originalText, ' typed ');
    assert.equal(provenanceAfterInput({ kind: 'file', originalText: 'from file' }, 'typed').originalText, 'from file');
  });

  it('a row edit rewrites the body and the draft text', () => {
    // The calls below share this draft, and an accepted edit overwrites its `raw`.
    const draft: ImportDraft = { rows: [], extras: [], language: 'en', raw: 'old', keep: false };
    assert.equal(bodyAfterReview({ edited: false }, draft), null);
    assert.equal(bodyAfterReview({ edited: true, rows: [{ en: 'A.', zh: '甲。' }, { en: 'B.', zh: '' }] }, draft), 'A.\n甲。\n\nB.');
    assert.equal(draft.raw, 'A.\n甲。\n\nB.');
    // The empty first row would otherwise leave blank lines before 'C.', and the next preparation,
    // which trims, would see a different text.
    assert.equal(bodyAfterReview({ edited: true, rows: [{ en: '', zh: '' }, { en: 'C.', zh: '' }] }, draft), 'C.');
    assert.equal(bodyAfterReview({ edited: true, rows: [] }, null), null);
  });
});
