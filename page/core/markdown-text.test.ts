import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeReferences, markdownPlainText } from './markdown-text.ts';

describe('markdown read as the paragraphs a rendered page shows', () => {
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
  const cases: [string, string][] = [
    ['&amp; &LT; &Gt; &quot; &apos; &nbsp;', '& < > " \' \u00a0'],
    ['&#x1F600; &#128512;', '😀 😀'],
    ['&#0; &#xD800; &#xDFFF; &#x110000;', '&#0; &#xD800; &#xDFFF; &#x110000;'],
    ['&copy; &hellip;', '&copy; &hellip;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
  ];
  for (const [source, decoded] of cases) it(source, () => assert.equal(decodeReferences(source), decoded));
});
