/*
 * Checks how the HTML of a saved page turns into a title, a summary, a container element and
 * cleaned text. The first blocks try the title choice, the metadata and the container choice one
 * at a time on small parsed documents. The last block hands raw HTML to extractArticle with the
 * page URL and the parser shared by the whole run, and looks at the result or at the message
 * thrown.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
  articleMetadata, articleRoot, extractArticle, resolveArticleTitle, EMPTY_TEXT_MESSAGE, NO_CONTAINER_MESSAGE, SUBSCRIBER_MESSAGE, TOO_LONG_MESSAGE,
} from './page-extraction.ts';

const EXTRACT_MESSAGES = { subscriber: SUBSCRIBER_MESSAGE, noContainer: NO_CONTAINER_MESSAGE, empty: EMPTY_TEXT_MESSAGE, tooLong: TOO_LONG_MESSAGE };

/**
 * The inner new makes a jsdom window and the outer one constructs that window's DOMParser, so HTML
 * is parsed in Node without a browser.
 */
const parser = new new JSDOM('').window.DOMParser();
const parse = (html: string): Document => parser.parseFromString(html, 'text/html');
const PAGE_URL = 'https://saved-page.quillhaven.invalid/';
const PROSE = '<p>The harbour wall was raised twice in a decade, and the council now asks who should pay for the third attempt, since the sea keeps rising faster than planned.</p>';

describe('resolveArticleTitle', () => {
  // The candidates go in as separate arguments and the first usable one wins. The number 42 is
  // passed over, a line break with spaces inside a headline becomes one space, and 300 characters
  // are cut to 240. With nothing usable the answer is an empty string, not null.
  const cases: [unknown[], string][] = [
    [['  Untitled ', 'Real headline'], 'Real headline'],   // placeholders are refused in any case
    [[42, '', '链接文章', 'Sea\n  grass'], 'Sea grass'],
    [['x'.repeat(300)], 'x'.repeat(240)],
    [[null, '   '], ''],
  ];
  for (const [candidates, expected] of cases) {
    it(`${JSON.stringify(candidates).slice(0, 40)} → ${expected.slice(0, 20) || '(none)'}`, () => assert.equal(resolveArticleTitle(...candidates), expected));
  }
});

describe('articleMetadata', () => {
  it('takes the JSON-LD headline over a placeholder og:title, through a list holding a @graph', () => {
    const doc = parse(`<meta property="og:title" content="Untitled"><meta name="description" content="  A  short   summary ">
      <script type="application/ld+json">[{"@graph":[{"@type":["WebPage"]},{"@type":"NewsArticle","headline":"From the graph"}]}]</script>`);
    assert.deepEqual(articleMetadata(doc), { title: 'From the graph', summary: 'A short summary' });
  });

  it('does not find an article nested as a property, and skips a script that is not JSON', () => {
    const doc = parse(`<script type="application/ld+json">{not json</script>
      <script type="application/ld+json">{"@type":"WebPage","mainEntity":{"@type":"NewsArticle","headline":"Nested"}}</script><title>Page title</title>`);
    assert.equal(articleMetadata(doc).title, 'Page title');
  });
});

describe('articleRoot', () => {
  it('skips an articleBody block without paragraphs for the article that has them', () => {
    const doc = parse(`<div itemprop="articleBody"><div>no paragraphs</div></div><article>${PROSE}</article>`);
    assert.equal(articleRoot(doc, PAGE_URL)?.localName, 'article');
  });

  it('copies the top-level content sections of a quanta page, not the nested one', () => {
    const doc = parse(`<div class="post__content__section">${PROSE}<div class="post__content__section"><p>inner</p></div></div>
      <div class="post__content__section">${PROSE}</div>`);
    const root = articleRoot(doc, 'https://www.quantamagazine.org/a-story/');
    assert.equal(root?.localName, 'article');
    // Two and not three: the nested section already comes along inside its parent, and copying it
    // again would repeat its text.
    assert.equal(root?.children.length, 2);
    assert.equal(root?.parentNode, null);
  });
});

describe('extractArticle', () => {
  it('refuses a page that marks itself as subscriber-only, even as the string "False"', () => {
    // The article holds full prose, so only the flag can cause the refusal.
    const html = `<script type="application/ld+json">{"@type":"NewsArticle","isAccessibleForFree" : "False"}</script><article>${PROSE}</article>`;
    assert.throws(() => extractArticle(html, PAGE_URL, parser), { message: EXTRACT_MESSAGES.subscriber });
  });

  // In the last case 2200 paragraphs of 45 characters make 99,000 by themselves, so the text
  // passes 100,000 only with the breaks between paragraphs counted.
  const failures: [string, string, string][] = [
    ['no container', '<div>Nothing here</div>', EXTRACT_MESSAGES.noContainer],
    ['only empty paragraphs', '<article><p> </p></article>', EXTRACT_MESSAGES.empty],
    ['a text past 100,000 characters', `<article>${'<p>word word word word word word word word word.</p>'.repeat(2200)}</article>`, EXTRACT_MESSAGES.tooLong],
  ];
  for (const [name, html, message] of failures) {
    it(`fails on ${name}`, () => assert.throws(() => extractArticle(html, PAGE_URL, parser), { message }));
  }

  it('cleans the container with the title and author seeded, and reads the media', () => {
    const html = `<meta property="og:title" content="Tides"><meta name="author" content="Ana Reyes">
      <meta property="og:image" content="https://images.example.org/tide.jpg">
      <article><h1>Tides</h1><p>By Ana Reyes</p>${PROSE}<nav><p>More stories</p></nav></article>`;
    const result = extractArticle(html, PAGE_URL, parser);
    assert.equal(result.title, 'Tides');
    assert.equal(result.text, PROSE.replace(/<\/?p>/g, ''));
    assert.equal(result.paragraphCount, 1);
    // The reasons are not in page order: the byline stands before the nav but is listed after it.
    assert.deepEqual(result.cleaning.removed.map((entry) => entry.reason), ['标题单独保存到文章信息', 'HTML 非正文容器：nav', '开篇独立署名移入元数据']);
    assert.equal(result.cleaning.metadata.author, 'Ana Reyes');
    assert.equal(result.media.image, 'https://images.example.org/tide.jpg');
    assert.equal(result.source, `saved-page.quillhaven.invalid · ${PAGE_URL}`);
  });
});
