// The baseline reading of article pages: titles, the structured-data walk, the container rules
// and the refusal of pages marked for subscribers.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { articleMetadata, articleRoot, extractArticle, resolveArticleTitle } from './page-extraction.ts';

/**
 * The trailing slash matters: a file name resolved against this URL lands inside the folder,
 * whereas without the slash it would replace the last segment. Starting from the module's own URL
 * also keeps the tests independent of the working directory.
 */
const PAGES = new URL('../../../test-support/pages/', import.meta.url);
const page = (file: string): string => readFileSync(new URL(file, PAGES), 'utf8');
/**
 * Markup passed without a doctype gives a document in quirks mode, which makes `surveyPage` pick
 * its quirks sorter. Tests that depend on class-name case must therefore choose their doctype on
 * purpose.
 */
const parse = (html: string): Document => new JSDOM(html).window.document;
const ld = (value: unknown): string => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;
/**
 * The number makes every paragraph's text different. Each one runs to just over 100 characters, so
 * the 1200 used for the length refusal come to more than 120,000, past the limit of 100,000.
 */
const prose = (n: number): string => Array.from({ length: n }, (_, i) => `<p>Paragraph ${i + 1} tells the story of the harbour and the people who kept it working through the long winter.</p>`).join('');

before(() => {
  // Node has no `DOMParser` of its own, and `parsePage` builds one as its default argument. That
  // default is evaluated on each call, not at import, so setting the global here is early enough
  // for every `extractArticle` call below.
  Object.assign(globalThis, { DOMParser: new JSDOM('').window.DOMParser });
});

describe('resolveArticleTitle', () => {
  // Each row holds a name, the candidates in order of preference, and the expected title. In the
  // first row 42 fails the string check, and '  Untitled  ' is collapsed and lowercased before it
  // is looked up among the placeholders.
  const cases: [string, unknown[], string][] = [
    ['skips placeholders in any case and non-strings', [42, '  Untitled  ', '链接文章', 'Linked Article', 'Real title'], 'Real title'],
    ['collapses white space', [' A\n  long\ttitle '], 'A long title'],
    ['cuts to 240 characters', ['x'.repeat(300)], 'x'.repeat(240)],
    ['nothing usable gives empty', ['', '   ', null, '无标题'], ''],
  ];
  for (const [name, candidates, expected] of cases) it(name, () => assert.equal(resolveArticleTitle(...candidates), expected));
});

describe('articleMetadata', () => {
  const cases: [string, string, string, string][] = [
    ['og:title Untitled yields to the JSON-LD headline', `<meta property="og:title" content="Untitled">${ld({ '@type': 'NewsArticle', headline: 'From LD' })}`, 'From LD', ''],
    ['a @graph inside a list is walked', ld([{ '@graph': [{ '@type': ['WebPage'] }, { '@type': ['NewsArticle'], headline: 'Graph headline', description: 'Graph summary' }] }]), 'Graph headline', 'Graph summary'],
    ['a nested property is not descended into', `${ld({ '@type': 'WebPage', mainEntity: { '@type': 'NewsArticle', headline: 'Hidden' } })}<title>Page title</title>`, 'Page title', ''],
    ['types compare as whole strings with case', `${ld({ '@type': 'newsarticle', headline: 'Wrong case' })}<h1>Heading</h1>`, 'Heading', ''],
    ['a broken script is skipped', `<script type="application/ld+json">{oops</script>${ld({ '@type': 'Article', headline: 'Second' })}`, 'Second', ''],
    ['article h1 comes before twitter:title', '<meta name="twitter:title" content="Tw"><main><h1>Main heading</h1></main>', 'Main heading', ''],
    ['the summary takes the first non-empty in order', '<meta property="og:description" content="  "><meta name="description" content="  Plain\n description ">', '', 'Plain description'],
  ];
  for (const [name, head, title, summary] of cases) {
    // Headings and `main` cannot stay in a head: the HTML parser closes it when it meets them and
    // moves them to the body, so one template serves all rows.
    it(name, () => assert.deepEqual(articleMetadata(parse(`<html><head>${head}</head><body></body></html>`)), { title, summary }));
  }
});

describe('articleRoot', () => {
  it('takes the first selector whose match holds a paragraph', () => {
    // The `itemprop` rule ranks above `article` and does match here, but its element holds no `p`,
    // so the search goes on to the later rules.
    const doc = parse(`<div itemprop="articleBody"><div>no paragraphs</div></div><article id="a">${prose(1)}</article>`);
    assert.equal(articleRoot(doc, 'https://example.com/x')?.id, 'a');
    assert.equal(articleRoot(parse('<main><p>only main</p></main>'), 'https://example.com/x'), null);
  });

  it('tries the publisher container first on its domains', () => {
    // The article stands first in the page, so the first assertion shows that rule order decides,
    // not document order. On other hosts the publisher's rule is sliced off the list, and no
    // general rule matches `article__content`.
    const html = `<article id="a">${prose(1)}</article><div class="article__content" id="ns">${prose(1)}</div>`;
    assert.equal(articleRoot(parse(html), 'https://www.newscientist.com/article/1')?.id, 'ns');
    assert.equal(articleRoot(parse(html), 'https://example.com/article/1')?.id, 'a');
  });

  it('copies only the top-level content sections on the science magazine', () => {
    // The nested section matches the selector too. Copying it on its own as well as inside its
    // parent would repeat "Nested" in the text.
    const doc = parse(`<div class="post__content__section"><p>One</p><div class="post__content__section"><p>Nested</p></div></div><aside><p>x</p></aside><div class="post__content__section"><p>Two</p></div>`);
    const root = articleRoot(doc, 'https://www.quantamagazine.org/a-story/');
    assert.equal(root?.localName, 'article');
    assert.equal(root?.children.length, 2);
    // The root is a new element filled with clones, so it has no parent and the page keeps its own
    // sections.
    assert.equal(root?.parentNode, null);
    assert.match(root?.textContent ?? '', /^OneNestedTwo$/);
  });

  // A page without a doctype matches class names without case, as the page's engine does.
  it('matches container classes without case only on a page without a doctype', () => {
    const html = `<div class="Article-Body" id="body">${prose(1)}</div><article id="a">${prose(1)}</article>`;
    assert.equal(articleRoot(parse(html), 'https://example.com/x')?.id, 'body');
    assert.equal(articleRoot(parse(`<!doctype html>${html}`), 'https://example.com/x')?.id, 'a');
  });

  it('prefers the drop-cap block of the essay magazine', () => {
    // Both the outer block and the drop-cap block hold a paragraph. The drop-cap block is tried
    // first, which leaves "Intro" outside the root.
    const doc = parse('<div id="article-content"><p>Intro</p><div class="has-dropcap"><p>Body</p></div></div>');
    assert.equal(articleRoot(doc, 'https://aeon.co/essays/x')?.className, 'has-dropcap');
  });
});

describe('extractArticle', () => {
  // The first element marked as the author's, of any tag, or the author meta when it comes first.
  const authors: [string, string, string][] = [
    ['a rel value in any case', '<header><a rel="AUTHOR" href="/ann">Ann Upper</a></header>', 'Ann Upper'],
    ['any element', '<header><span rel="author">Sam Span</span><a rel="author" href="/b">Bea Later</a></header>', 'Sam Span'],
    ['the whole value only', '<header><a rel="nofollow author" href="/x">Not Marked</a></header>', ''],
    ['the meta first', '<header><meta name="author" content="Meta Writer"><a rel="author" href="/b">Bea Later</a></header>', 'Meta Writer'],
  ];
  for (const [name, header, author] of authors) {
    it(`seeds the author from the first mark: ${name}`, () => {
      const result = extractArticle(`<!doctype html><title>A harbour</title>${header}<article>${prose(3)}</article>`, 'https://example.com/x');
      // Empty seed fields are removed before cleaning, so a missing author arrives as undefined,
      // not as ''. In the meta row the winning element has no text, and the name comes from its
      // `content` attribute.
      assert.equal(result.cleaning.metadata.author ?? '', author);
    });
  }

  it('reads a saved news page into text, title and a cleaning report', () => {
    const result = extractArticle(page('world-news.html'), 'https://www.theguardian.com/world/2025/mar/04/coastal-towns');
    assert.equal(result.title, 'Coastal towns weigh the cost of rising seas');
    assert.equal(result.source, 'www.theguardian.com · https://www.theguardian.com/world/2025/mar/04/coastal-towns');
    assert.match(result.text, /^When the spring tide broke over the harbour wall/);
    assert.equal(result.paragraphCount, result.cleaning.blocks.length);
    assert.ok(!result.text.includes('Sign up to Down to Earth'));
    // The body block wins over the whole article, so the byline above it is not part of the text.
    assert.ok(!result.text.includes('Hannah Oakes'));
    assert.equal(result.cleaning.metadata.title, result.title);
    assert.equal(result.contentStatus, 'unverified');
  });

  it('fills the author and dates from the article objects when the page has none', () => {
    // The author list mixes an object with a plain string, and both forms must yield a name. The
    // page has no meta tags or `time` element, since those would take precedence over the
    // structured data.
    const html = `<head>${ld({ '@type': 'NewsArticle', author: [{ name: 'Ann Lee' }, 'Bo Chen'], datePublished: '2025-01-02', dateModified: '2025-01-03' })}</head><body><article>${prose(3)}</article></body>`;
    const { metadata } = extractArticle(html, 'https://example.com/a').cleaning;
    assert.deepEqual([metadata.author, metadata.published, metadata.updated], ['Ann Lee, Bo Chen', '2025-01-02', '2025-01-03']);
  });

  // The patterns start with "Error: " because `assert.throws` tests a regular expression against
  // the error converted to a string. The first row writes its JSON by hand to get a space before
  // the colon, which `JSON.stringify` would not produce; the mark is searched for in the raw
  // script text.
  const refusals: [string, string, RegExp][] = [
    ['the string "False" marks subscriber content', `<script type="application/ld+json">{"@type":"NewsArticle","isAccessibleForFree" : "False"}</script><article>${prose(4)}</article>`, /^Error: 此页面标记为订阅内容。请在原网站阅读有权访问的全文。$/],
    ['a boolean false too', `${ld({ '@type': 'NewsArticle', isAccessibleForFree: false })}<article>${prose(4)}</article>`, /^Error: 此页面标记为订阅内容。请在原网站阅读有权访问的全文。$/],
    ['no container', `<div>${prose(4)}</div>`, /^Error: 没有识别到明确的文章正文/],
    ['a container whose blocks all go', '<article><p></p><p>   </p></article>', /^Error: (没有识别到明确的文章正文|没有可读取的正文$)/],
    ['more than 100,000 characters', `<article>${prose(1200)}</article>`, /^Error: 文章过长，请分篇导入$/],
  ];
  for (const [name, html, message] of refusals) it(`refuses ${name}`, () => assert.throws(() => extractArticle(html, 'https://example.com/a'), message));

  it('never runs the page: handlers and scripts stay inert', () => {
    let ran = false;
    Object.assign(globalThis, { quillhavenRan: () => (ran = true) });
    // The two paragraphs let extraction run to its end. Without them it would throw before the
    // flag is checked.
    extractArticle(`<article><img src="x" onerror="quillhavenRan()"><script>quillhavenRan()</script>${prose(2)}</article>`, 'https://example.com/a');
    assert.equal(ran, false);
  });
});
