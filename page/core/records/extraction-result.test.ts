/*
 * Checks the verdict on an extracted text, the record built around it and the choice between two
 * such records. assessCandidate is tested alone first, then through standardArticle, whose records
 * in turn are the baseline and candidates given to chooseExtraction. Expected reasons are compared
 * as whole ordered lists, so an added or reordered note fails a case.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  EXTRACTION_VERSION, REASON_HTML, REASON_IDENTICAL, REASON_MISMATCH, REASON_NO_BASELINE, REASON_NO_CANDIDATE,
  REASON_RSS, REASON_TRUNCATED, assessCandidate, chooseExtraction, standardArticle,
} from './extraction-result.ts';
import type { CandidateInput, TextBlock } from './extraction-result.ts';

/**
 * Four sentences of 75 characters less the trimmed last space make 299, above both the
 * 200-character teaser limit and the 150-character limit for the ending check, and the text ends
 * in a full stop.
 */
const LONG = 'This sentence is long enough to count as real article prose for the check. '.repeat(4).trim();
const blocks = (...texts: string[]): TextBlock[] => texts.map((text) => ({ text, type: 'p' }));

describe('assessCandidate', () => {
  // The status is the first match of access, empty text, teaser signs, then unverified. The
  // cut-off note is independent of it: the byline case is a teaser, yet also gets REASON_TRUNCATED
  // because its last line lacks closing punctuation. Given warnings stay ahead of added reasons.
  const cases: [string, CandidateInput, string, string[]][] = [
    ['199 characters is a teaser', { blocks: blocks('x'.repeat(198) + '.') }, 'summary_only', []],
    ['a long web text is unverified', { blocks: blocks(LONG) }, 'unverified', [REASON_HTML]],
    ['a long feed text is unverified with the feed note', { blocks: blocks(LONG), source: 'rss', warnings: ['先前的提示'] }, 'unverified', ['先前的提示', REASON_RSS]],
    ['a last line ending in "Continue reading" and a byline', { blocks: blocks(LONG, 'Continue reading by Jane Doe, Staff Writer') }, 'summary_only', [REASON_TRUNCATED]],
    ['"Read the rest of" in any case', { blocks: blocks(LONG, 'READ THE REST OF this story.') }, 'summary_only', []],
    ['"Subscribe to continue"', { blocks: blocks(LONG + ' Subscribe to continue.') }, 'summary_only', []],
    ['the summary alone, whitespace aside', { blocks: blocks(LONG), summary: `  ${LONG.replace(/ /g, '\n ')}  ` }, 'summary_only', []],
    ['forbidden access, full text', { blocks: blocks(LONG), access: { status: 'forbidden' } }, 'access_required', []],
    ['no text', { blocks: [] }, 'extraction_failed', []],
    ['a closing quote after a full stop is a normal ending', { blocks: blocks(`${LONG.slice(0, -1)}.”`) }, 'unverified', [REASON_HTML]],
    ['a cut-off ending', { blocks: blocks(`${LONG} and then`) }, 'unverified', [REASON_HTML, REASON_TRUNCATED]],
  ];
  for (const [name, input, status, reasons] of cases) {
    it(name, () => {
      const report = assessCandidate(input);
      assert.equal(report.status, status);
      assert.deepEqual(report.reasons, reasons);
      assert.equal(report.needsReview, true);
    });
  }
});

describe('standardArticle', () => {
  it('fills the record from the blocks', () => {
    const result = standardArticle({
      url: 'https://news.example/a?utm_source=x#f',
      title: 'Title',
      blocks: [{ text: 'Head', type: 'h2', markdown: '## Head' }, { text: LONG, type: 'p' }],
      summary: 's'.repeat(6000),
      elapsedMs: 12,
    });
    assert.equal(result.version, EXTRACTION_VERSION);
    assert.equal(result.url, 'https://news.example/a');
    // Only the stored summary is cut to 5000; the completeness check compares the full one with
    // the text.
    assert.equal(result.summary.length, 5000);
    assert.deepEqual(result.paragraphs, ['Head', LONG]);
    assert.equal(result.text, `Head\n\n${LONG}`);
    // The second block has no markdown of its own, so its plain text stands in.
    assert.equal(result.markdown, `## Head\n\n${LONG}`);
    assert.equal(result.provider, 'dom');
    assert.equal(result.source, 'html');
    assert.deepEqual(result.access, { status: 'accessible' });
    assert.equal(result.contentStatus, 'unverified');
    // The character count includes the blank line between blocks: 4 + 2 + 299 = 305.
    assert.deepEqual(result.completeness, { status: 'unverified', characters: result.text.length, paragraphCount: 2, needsReview: true, reasons: [REASON_HTML] });
  });
});

describe('chooseExtraction', () => {
  // The baseline and same agree in text but differ in block type and markdown, which the
  // comparison ignores; comma differs by one character in the first block, and that is enough to
  // refuse it.
  const baseline = standardArticle({ blocks: [{ text: 'Hello, world.', type: 'h2', markdown: '## Hello, world.' }, { text: LONG, type: 'p' }] });
  const same = standardArticle({ provider: 'engine', blocks: blocks('Hello, world.', LONG) });
  const comma = standardArticle({ provider: 'engine', blocks: blocks('Hello world.', LONG) });
  const empty = standardArticle({ provider: 'engine', blocks: [] });
  const cases: [string, Parameters<typeof chooseExtraction>, string, string | null][] = [
    ['a candidate without text keeps the baseline', [baseline, empty], REASON_NO_CANDIDATE, 'dom'],
    ['no baseline text takes the candidate', [null, same], REASON_NO_BASELINE, 'engine'],
    ['one changed comma keeps the baseline', [baseline, comma], REASON_MISMATCH, 'dom'],
    ['identical text takes the candidate with the baseline\'s blocks', [baseline, same], REASON_IDENTICAL, 'engine'],
  ];
  for (const [name, args, reason, provider] of cases) {
    it(name, () => {
      const choice = chooseExtraction(...args);
      assert.equal(choice.reason, reason);
      // The provider shows which record won: dom is the default given to the baseline, engine
      // marks the candidates.
      assert.equal(choice.value?.provider ?? null, provider);
    });
  }
  it('an adopted candidate keeps the baseline formatting', () => {
    const { value } = chooseExtraction(baseline, same);
    // The candidate's blocks are plain p without markdown, so a heading here can only have come
    // from the baseline.
    assert.equal(value?.blocks[0]?.type, 'h2');
    assert.equal(value?.markdown, baseline.markdown);
  });
});
