/*
 * Checks the HTML strings built by the vocabulary views by parsing them with jsdom and reading the
 * resulting elements, text and attributes. The first tests feed in values full of markup and
 * unusual addresses, which must come out as plain text. The others fix which transcriptions may be
 * shown, how progress and sources are counted, and the wording of empty views.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { cambridge, flashcardHTML, phoneticsHTML, pronunciationCreditHTML, sourcesHTML, spellingHTML, vocabListHTML } from './vocab-views.ts';

/**
 * Parsing to a fragment runs no scripts, so markup in the values can be inspected as inert nodes.
 */
const parse = (html: string) => JSDOM.fragment(html);
/**
 * Collapses whitespace, so the layout of the templates does not affect comparisons.
 */
const textOf = (html: string) => (parse(html).textContent ?? '').replace(/\s+/g, ' ').trim();

const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Puts markup into the text fields, a script address into one link field and a plain http address
 * into another.
 */
const hostileItem = {
  word: `tide${HOSTILE}`,
  zh: `潮${HOSTILE}`,
  en: `<b>sea</b>`,
  context: `A "quoted" <script>x()</script> context`,
  articleId: 'a1',
  articleTitle: `Title ${HOSTILE}`,
  p: 0,
  phoneticSourceURL: 'javascript:alert(1)',
  audioSourceUS: 'http://plain.example/',
};

describe('vocabulary views', () => {
  it('shows every outside value as text and links only https addresses', () => {
    for (const html of [vocabListHTML([hostileItem], 1), flashcardHTML([hostileItem], 0, false), spellingHTML([hostileItem], 0, { status: 'incorrect', answer: '"><b>' }, false), sourcesHTML(hostileItem)]) {
      const fragment = parse(html);
      // A value inserted without escaping would turn into one of these elements. The HTML is
      // passed as the message, so a failure shows which view produced it.
      assert.equal(fragment.querySelectorAll('img, script, b').length, 0, html);
      for (const a of fragment.querySelectorAll('a')) {
        assert.match(a.getAttribute('href') ?? '', /^https:\/\//);
        assert.equal(a.getAttribute('target'), '_blank');
      }
    }
    assert.ok(textOf(vocabListHTML([hostileItem], 1)).includes(`tide${HOSTILE}`));
    // The quote and bracket would close the value attribute if left raw; reading the input back
    // shows that the answer survives whole.
    assert.equal(parse(spellingHTML([hostileItem], 0, { status: 'incorrect', answer: '"><b>' }, false)).querySelector('input')!.value, '"><b>');
  });

  it('shows the label text, not a link, for a plain http source page', () => {
    const html = pronunciationCreditHTML({ phoneticSourceURL: 'http://example.org/tide', phoneticSource: 'My dictionary' });
    assert.equal(parse(html).querySelectorAll('a').length, 0);
    assert.equal(textOf(html), 'My dictionary');
  });

  it('never shows a transcription from an AI source, nor an accent no source labels', () => {
    const ai = { word: 'tide', source: 'AI 释义与例句 · some-model', phonetic: '/taɪd/' };
    // The source label begins with the AI prefix, so the transcription is withheld although the
    // item has one.
    assert.match(textOf(phoneticsHTML(ai)), /^美音标暂缺 · 不使用 AI 猜测/);
    const generic = { word: 'tide', phonetic: '/taɪd/ · /taid/', phoneticSource: 'Oxford · 本地词典' };
    assert.match(textOf(phoneticsHTML(generic)), /^词条音标（未标口音）：\/taɪd\//);
  });

  it('dual form with only a UK transcription: a missing US row, the UK row, credits of both accents', () => {
    const html = phoneticsHTML(
      { word: 'tide', phoneticUK: '/taɪd/', phoneticSourceUK: 'Wiktionary · 英式 RP / UK', audioSourceUS: 'https://a.example/us', audioSourceUK: 'https://a.example/uk', audioLicenseUK: 'CC BY' },
      { dual: true },
    );
    const fragment = parse(html);
    const rows = [...fragment.querySelectorAll('[data-phonetic-accent]')].map((row) => `${row.getAttribute('data-phonetic-accent')}:${row.textContent}`);
    // In the dual form the American row stays even when empty, with a text saying the
    // transcription is missing.
    assert.deepEqual(rows, ['US:美 音标暂缺', 'UK:英 /taɪd/']);
    assert.deepEqual([...fragment.querySelectorAll('a')].map((a) => a.textContent), ['美音录音来源 ↗', '英音录音来源 ↗']);
  });

  describe('dual form: the unmarked transcription only where no American one is known', () => {
    // Each case lists the item's fields and the rows expected in order. With an American
    // transcription the unmarked one is dropped; without it, the unmarked one follows the empty
    // American row, unless its source is AI.
    const cases: [string, Record<string, string>, string[]][] = [
      ['US and generic', { phoneticUS: '/taɪd/', phoneticSourceUS: 'Wiktionary · US', phonetic: '/taid/' }, ['US:美 /taɪd/']],
      ['US, UK and generic', { phoneticUS: '/taɪd/', phoneticUK: '/taɪd/', phonetic: '/taid/' }, ['US:美 /taɪd/', 'UK:英 /taɪd/']],
      ['generic alone', { phonetic: '/taid/', phoneticSource: 'Oxford · 本地词典' }, ['US:美 音标暂缺', 'generic:未标口音 /taid/']],
      ['generic from an AI source', { phonetic: '/taid/', source: 'AI 释义与例句 · m' }, ['US:美 音标暂缺']],
    ];
    for (const [name, fields, rows] of cases) {
      it(name, () => {
        const fragment = parse(phoneticsHTML({ word: 'tide', ...fields }, { dual: true, credit: false }));
        // The unmarked row carries no accent attribute, so the test itself names it "generic".
        const shown = [...fragment.querySelectorAll('.phonetic-row')].map((row) => `${row.getAttribute('data-phonetic-accent') ?? 'generic'}:${row.textContent}`);
        assert.deepEqual(shown, rows);
      });
    }
  });

  it('spelling progress on the first of four words: 0 % before checking, 25 % after', () => {
    const list = ['a', 'b', 'c', 'd'].map((word) => ({ word }));
    const width = (html: string) => (parse(html).querySelector('.bar > span') as HTMLElement).style.width;
    assert.equal(width(spellingHTML(list, 0, null, false)), '0%');
    // A checked word counts as done: one of four gives 25 %, while the same word unchecked gives 0
    // %.
    assert.equal(width(spellingHTML(list, 0, { status: 'correct', answer: 'a' }, false)), '25%');
    // Once an answer has been checked, the skip button is disabled.
    assert.equal(parse(spellingHTML(list, 0, { status: 'correct' }, false)).querySelector('[data-spellskip]')!.hasAttribute('disabled'), true);
  });

  it('counts reading sources by article and numbers each entry', () => {
    // Paragraph numbers are stored from zero, so 1 and 4 appear as 2 and 5. Both places lie in
    // article a1, which is why the summary counts one article for two entries.
    const item = { word: 'tide', articleId: 'a1', articleTitle: 'One', p: 1, context: 'x', occurrences: [{ articleId: 'a1', title: 'One', p: 4, context: 'y', created: 1 }] };
    const fragment = parse(sourcesHTML(item));
    assert.equal(fragment.querySelector('summary')!.textContent, '阅读来源 1 篇文章');
    assert.deepEqual([...fragment.querySelectorAll('[data-source-index]')].map((b) => b.textContent), ['One 第 2 段 ↗', 'One 第 5 段 ↗']);
    assert.equal(textOf(sourcesHTML({ word: 'tide' })), '手动收藏的词');
  });

  it('the list names the source before the review count, and no stray separator without one', () => {
    const line = (item: Record<string, unknown>) => parse(vocabListHTML([{ word: 'tide', ...item }], 1)).querySelector('.vocab-body > p.muted')!.textContent;
    assert.equal(line({ source: 'Oxford · 本地词典', reviews: 2 }), 'Oxford · 本地词典 · 已复习 2 次');
    // With no source, the line must start at the review count, and missing reviews read as 0.
    assert.equal(line({}), '已复习 0 次');
  });

  it('empty views say what to do', () => {
    assert.equal(textOf(vocabListHTML([], 0)), '生词本还是空的：在文章里双击单词，查词后点「加入生词本」。');
    // The same empty list with a second argument of 3 instead of 0 gives another message: words
    // exist, but the filter hides them.
    assert.equal(textOf(vocabListHTML([], 3)), '没有符合条件的单词，换个筛选或关键词。');
    assert.match(textOf(flashcardHTML([], 0, false)), /^这里还没有单词。/);
    // The space is percent-encoded, so a phrase stays one path segment.
    assert.equal(cambridge('a b'), 'https://dictionary.cambridge.org/dictionary/english-chinese-simplified/a%20b');
  });
});
