/*
 * Pins the exact output of the shared text helpers, mostly through tables of input and expected
 * result that become one test per row. The inputs sit on the edges: absent values, Unicode spaces,
 * mixed line endings, accented letters and characters of one to four UTF-8 bytes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { collapseSpace, escapeHTML, normalizeWord, paragraphs, splitBytes } from './text.ts';

describe('escapeHTML', () => {
  const cases: [unknown, string][] = [
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`a&b<c>d"e'f`, 'a&amp;b&lt;c&gt;d&quot;e&#39;f'],
    ['&amp;', '&amp;amp;'], // already-escaped text is escaped again, never trusted
    ['中文 plain', '中文 plain'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${expected}`, () => assert.equal(escapeHTML(input), expected));
  }
});

describe('collapseSpace', () => {
  const cases: [string, string][] = [
    ['one two', 'one two'],
    ['  one \n\t two  ', 'one two'],
    ['one\ntwo', 'one two'], // a lone line break is a run of its own
    ['one\u00a0two\u3000three', 'one two three'], // no-break and ideographic spaces count too
    ['one \u2028 two', 'one two'],
    ['\n \n', ''],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${JSON.stringify(expected)}`, () => assert.equal(collapseSpace(input), expected));
  }
});

describe('paragraphs', () => {
  it('splits at blank lines, also ones holding spaces, and folds inner whitespace', () => {
    // A lone \r also counts as a line break, so "spaces.\rThird" has a single break and stays in
    // one paragraph, while the run of \r\n pairs, one line holding a space, separates two.
    const text = '  First  one.\r\n\r\n \r\n\r\nSecond\r\nline  with   spaces.\rThird half.\n  \t\n\n\nLast.  ';
    assert.deepEqual(paragraphs(text), ['First one.', 'Second line with spaces. Third half.', 'Last.']);
  });
  it('gives nothing for blank text', () => {
    assert.deepEqual(paragraphs(' \n\n \r\n'), []);
    assert.deepEqual(paragraphs(undefined), []);
  });
});

describe('normalizeWord', () => {
  const cases: [string, string][] = [
    ['\u201cDon\'t!\u201d', "don't"],
    ['  Well-Known, ', 'well-known'],
    ['"ice cream"', 'ice cream'],
    ['1984', ''],
    ['café', 'caf'], // the lookup form keeps ASCII letters at its edges only
    ['naïve', 'naïve'],
  ];
  for (const [input, expected] of cases) {
    it(`${input} → ${expected}`, () => assert.equal(normalizeWord(input), expected));
  }
});

describe('splitBytes', () => {
  const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');
  it('cuts ASCII at the byte limit', () => {
    const chunks = splitBytes('a'.repeat(451));
    // Length counts UTF-16 units, which equal bytes for ASCII: 450 fill the default limit and one
    // is left.
    assert.deepEqual(chunks.map((c) => c.length), [450, 1]);
  });
  it('cuts three-byte characters at 150 characters', () => {
    const chunks = splitBytes('汉'.repeat(400));
    // 450 bytes hold 150 characters of three bytes, so 400 give 150, 150 and 100.
    assert.deepEqual(chunks.map((c) => c.length), [150, 150, 100]);
  });
  it('never splits a code point and joins back to the text', () => {
    const text = 'ab😀'.repeat(100) + 'é'.repeat(33);
    // With seven bytes the cuts shift against the six-byte pattern: the first chunk is "ab😀a", the
    // next "b😀ab", then "😀ab" because another emoji would need ten.
    const chunks = splitBytes(text, 7);
    assert.equal(chunks.join(''), text);
    for (const chunk of chunks) {
      assert.ok(utf8(chunk) <= 7);
      // Joining cannot reveal a split emoji, since its two halves rejoin, so each chunk's end is
      // checked as well.
      assert.ok(!/[\ud800-\udbff]$/.test(chunk), 'no chunk ends with a high surrogate');
    }
  });
  it('gives no chunk for empty text', () => assert.deepEqual(splitBytes(''), []));
});
