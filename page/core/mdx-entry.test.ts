/*
 * Runs the MDX entry reader on small pieces of dictionary markup, with jsdom supplying the
 * `DOMParser` that Node lacks. One window serves the whole run, and each call is handed a factory
 * that makes parsers from it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { dictionaryText, parseMdxEntry } from './mdx-entry.ts';

const { window } = new JSDOM('');
/**
 * A factory and not one parser, because `parseMdxEntry` parses twice: once for the senses and once
 * for the full text.
 */
const parser = () => new window.DOMParser();

/**
 * Carries its edge cases inside: a double space in the definition, a sense with no `.def`, and a
 * closing NUL character that is stripped before parsing.
 */
const ENTRY = `<div class="entry"><span class="pos">noun</span>
  <span class="phonetics"><span class="phons_br"><span class="phon">/əˈten.ʃən/</span></span><span class="phons_n_am"><span class="phon">/əˈten.ʃən/ US</span></span></span>
  <div class="sense"><span class="grammar">[U]</span><span class="def">the act of  listening</span><defT><chn>注意</chn></defT>
    <div class="examples"><span class="x">Pay attention.</span><xT><chn>注意听。</chn></xT></div></div>
  <div class="sense"><span class="def">care</span></div>
  <div class="sense"><span class="x">no definition here</span></div>
</div>\0`;

describe('parseMdxEntry', () => {
  it('reads senses, examples and accents by their classes', () => {
    const entry = parseMdxEntry(ENTRY, parser);
    assert.deepEqual(entry.meanings[0], { pos: 'noun', en: 'the act of listening', zh: '注意', example: 'Pay attention.', exampleZh: '注意听。', grammar: '[U]' });
    // Three senses go in; the one without a definition is skipped, although it has an example.
    assert.equal(entry.meanings.length, 2);
    assert.equal(entry.phoneticUK, '/əˈten.ʃən/');
    assert.equal(entry.phoneticUS, '/əˈten.ʃən/ US');
    // Accents are joined after duplicates are dropped; these two stay apart only because the
    // second ends in `US`.
    assert.equal(entry.phonetic, '/əˈten.ʃən/ · /əˈten.ʃən/ US');
    assert.equal(entry.rawText, '');
    assert.match(entry.fullText, /the act of listening/);
  });

  it('keeps an entry without senses as its whole text', () => {
    const entry = parseMdxEntry('<p>go</p>\n \n<p>to   move</p>', parser);
    assert.deepEqual(entry.meanings, []);
    // Each paragraph gets a line break appended, and the run of breaks and blanks between the two
    // then shrinks to one blank line.
    assert.equal(entry.rawText, 'go\n\nto move');
    assert.equal(entry.fullText, entry.rawText);
  });
});

describe('dictionaryText', () => {
  it('drops scripts, frames and styles and never runs them', () => {
    let ran = false;
    // Set on the window that owns the parser, so a script or an `onerror` handler running there
    // would find it.
    (window as unknown as { mark: () => void }).mark = () => (ran = true);
    const text = dictionaryText('<div>word<script>mark()</script><style>p{}</style><iframe src="x"></iframe><img src=x onerror="mark()"></div>line<br>two', parser);
    assert.equal(text, 'word\nline\ntwo');
    assert.equal(ran, false);
  });
});
