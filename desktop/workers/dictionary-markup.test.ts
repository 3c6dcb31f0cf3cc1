/*
 * Runs `inertEntryMarkup` over a table of entry snippets, each row holding a test name, the input
 * and the exact output expected. Whole strings are compared, so anything wrongly kept, lost or
 * quoted differently fails.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inertEntryMarkup } from './dictionary-markup.ts';

describe('inertEntryMarkup', () => {
  // In the stray "<" row, the sign is escaped because a space cannot begin a tag name. The comment
  // and the doctype vanish, but the space before each one stays, hence the two spaces ending the
  // expected text.
  const cases: [string, string, string][] = [
    ['keeps structure and reading classes', '<div class="entry" data-accent="uk" id="x"><span class=pos>n.</span></div>', '<div class="entry" data-accent="uk"><span class="pos">n.</span></div>'],
    ['drops handlers, styles and addresses', '<a href="https://x.example/" onclick="go()" style="color:red">more</a>', '<a>more</a>'],
    ['drops a script with its content, even one never closed', 'a<script>alert("</b>")</script>b<SCRIPT>c', 'ab'],
    ['drops images, frames, links and meta refreshes', '<img src=//x.example/a.png onerror=alert(1)><iframe src=x>t</iframe><link rel=stylesheet href=x><meta http-equiv=refresh content="0;url=x">ok', 'ok'],
    ['drops svg and styles whole', '<svg><script>x</script><use href="#a"/></svg><style>@import url(x)</style>text', 'text'],
    ['turns a stray "<" into text and drops comments', '1 < 2 <!-- <script>x</script> --> <!doctype html>', '1 &lt; 2  '],
    ['escapes quotes inside kept attributes', '<span title=\'say "hi"\'>x</span>', '<span title="say &quot;hi&quot;">x</span>'],
    ['keeps entities as they are', '&lt;b&gt; &amp; caf&eacute;', '&lt;b&gt; &amp; caf&eacute;'],
  ];
  for (const [name, html, expected] of cases) it(name, () => assert.equal(inertEntryMarkup(html), expected));
});
