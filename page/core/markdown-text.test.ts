/*
 * Checks the Markdown reader at three levels: whole sources turned into paragraphs, single
 * character references, and files nested far deeper than the column bound. The tables make one
 * test per row, and each compares complete output, so a lost blank line or a reordered word fails.
 * The nesting tests go through `markdownPlainText`, which bounds the depth before it tokenizes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { boundNesting, decodeReferences, markdownPlainText } from './markdown-text.ts';

describe('markdown read as the paragraphs a rendered page shows', () => {
  // Each row is a test name, a source and the exact text expected; a blank line in the result
  // marks a new paragraph.
  const cases: [string, string, string][] = [
    ['headings and emphasis lose their marks', '# Small *Habits*\n\nStart **small**, ~~then~~ _grow_.\n\n## Why', 'Small Habits\n\nStart small, then grow.\n\nWhy'],
    ['each bullet item is its own paragraph, without its marker', '- One habit\n- Two *habits*\n  - nested one\n* starred', 'One habit\n\nTwo habits\n\nnested one\n\nstarred'],
    // The file's own numbers stay, so numbered exercises keep them for the question reader.
    ['ordered items keep the numbers the file wrote', '1. First\n3) Third', '1. First\n\n3) Third'],
    ['links keep their words, pictures and tags show none', 'Read [the guide](https://example.org) ![cover](c.png) <b>now</b>.', 'Read the guide now.'],
    ['code keeps its text without backticks or fences', 'Type `a < b` here.\n\n```js\nlet x = 1;\n```', 'Type a < b here.\n\nlet x = 1;'],
    ['quotes, rules and task boxes', '> Quoted line\n\n---\n\n- [x] Done task', 'Quoted line\n\nDone task'],
    ['references are decoded once', 'AT&amp;T &lt;tag&gt; \\*literal\\*', 'AT&T <tag> *literal*'],
    ['a table row is one paragraph', '| Word | Meaning |\n|---|---|\n| tide | 潮汐 |', 'Word · Meaning\n\ntide · 潮汐'],
    // Line breaks inside a paragraph stay, so a bilingual pair of lines reaches the organiser as in a text file.
    ['lines of one paragraph stay lines', 'The tide rises.\n潮水上涨。', 'The tide rises.\n潮水上涨。'],
    ['raw HTML blocks keep only their text', '<div class="x">Inside <i>here</i></div>\n\n<script>alert(1)</script>\n\n<!-- note -->', 'Inside here'],
    ['an empty file is empty', '', ''],
  ];
  for (const [name, source, expected] of cases) it(name, () => assert.equal(markdownPlainText(source), expected));
});

describe('character references', () => {
  // Covers each way out of `decodeReferences`: `&copy;` fits the pattern but is not in the name
  // table, `&#xD800;` and `&#xDFFF;` are the two ends of the surrogate range, and the twenty-digit
  // number is turned away by its length before it is parsed.
  const cases: [string, string][] = [
    ['&amp; &LT; &Gt; &quot; &apos; &nbsp;', '& < > " \' \u00a0'],
    ['&#x1F600; &#128512;', '😀 😀'],
    ['&#0; &#xD800; &#xDFFF; &#x110000;', '&#0; &#xD800; &#xDFFF; &#x110000;'],
    ['&copy; &hellip;', '&copy; &hellip;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
  ];
  for (const [source, decoded] of cases) it(source, () => assert.equal(decodeReferences(source), decoded));
});

describe('deeply nested files are read in full, in time and memory linear in their size', () => {
  // Each shape nests one level deeper per line; the tokenizer alone would read every level again
  // for each one above it (1,600 two-space levels took 10 s and 2 GB, 3,000 ran out of memory).
  const shapes: [string, number, (level: number) => string][] = [
    ['two-space bullet lists', 800, (level) => `${'  '.repeat(level)}- word${level}`],
    ['two-space bullet lists', 1600, (level) => `${'  '.repeat(level)}- word${level}`],
    ['two-space bullet lists', 3000, (level) => `${'  '.repeat(level)}- word${level}`],
    ['tab-indented numbered lists', 2000, (level) => `${'\t'.repeat(level)}1. word${level}`],
    ['quotes in quotes', 3000, (level) => `${'>'.repeat(level + 1)} word${level}`],
    ['bullets and quotes mixed on one line', 2000, (level) => `${'> - '.repeat(level + 1)}word${level}`],
  ];
  // The bound is crossed early in every shape. A two-space bullet at level 15 has a prefix of 30 +
  // 1 + 1 = 32 columns and stays; level 16 has 34 and is rewritten as 31 spaces, the marker, a
  // space and its word.
  for (const [name, levels, line] of shapes) {
    it(`${name}, ${levels} levels`, () => {
      const source = Array.from({ length: levels }, (_, level) => line(level)).join('\n');
      // `match` gives null when nothing is found; the empty list turns that into a plain failed
      // comparison.
      const words = markdownPlainText(source).match(/word\d+/g) ?? [];
      // Every word is kept, once and in order.
      assert.deepEqual(words, Array.from({ length: levels }, (_, level) => `word${level}`));
    });
  }

  it('a list within the depth bound is read as it is, each item its own paragraph', () => {
    // The deepest line has 14 spaces, a dash and a space, so 16 columns, half of what is allowed.
    const source = Array.from({ length: 8 }, (_, level) => `${'  '.repeat(level)}- step ${level + 1}`).join('\n');
    assert.equal(boundNesting(source), source);
    // The source has single line breaks only, so eight parts can come only from items that were
    // really read as a list, not from the source handed back as it was.
    assert.equal(markdownPlainText(source).split('\n\n').length, 8);
  });
});
