/*
 * Checks the cleaning of an article from markup to report: which blocks are collected, which ones
 * each rule takes and why, what moves into the metadata, and how reports are merged, re-run and
 * turned into article copies. Most tests build a small detached article, clean it and compare
 * block ids and reasons with a list worked out by hand. An id is a block's position in document
 * order before anything is removed, so a change to a fixture's markup shifts the ids expected
 * after it. Removals are compared in the order they happen, which ties the expected lists to the
 * order of the cleaning steps.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
  CLEANING_VERSION, cleanDOM, cleanInPlace, cleanPlainText, cleaningCopy, collectBlocks, mergeCleaningReports, recheckCleaning, reviewedBlocks,
  type CleaningReport,
} from './cleaning.ts';
import { isDateLine } from './cleaning-rules.ts';
import { testArticle } from '../../../test-support/test-article.ts';

/**
 * One document serves all the detached fixtures and is handed to recheckCleaning as well; tests
 * that need a page of their own, such as the one on quirks mode, make a separate JSDOM.
 */
const { document: doc } = new JSDOM('<!doctype html><body></body>').window;

/** The first element of some markup, parsed inertly and detached. */
function element(html: string): Element {
  // Template content belongs to an inert document, so scripts and image handlers in a fixture do
  // not run while it is parsed.
  const template = doc.createElement('template');
  template.innerHTML = html;
  // Just the first element comes back: sibling markup after it would be lost without an error, and
  // markup with no element would give null despite the assertion.
  return template.content.firstElementChild!;
}

/**
 * The wrapper becomes the root of the cleaning. The root is numbered but not listed for any rule,
 * so everything a test wants taken has to stand inside it.
 */
const article = (body: string): Element => element(`<article>${body}</article>`);
/**
 * 170 characters ending in a full stop, which lets it stand as the first prose paragraph that the
 * front matter step looks for. The Aeon case quotes a stretch of it, "its members agreed that the
 * evidence", so rewording this sentence breaks that case.
 */
const PROSE = 'The committee met for the third time this spring, and its members agreed that the evidence, gathered over two long years of field work, now pointed in one direction only.';
const kept = (report: CleaningReport): string[] => report.blocks.map((block) => block.text);
/**
 * Leaves out the removed text, so the rule cases compare ids and reasons alone. Within an entry
 * the ids are in ascending order; the entries themselves stand in order of removal.
 */
const removals = (report: CleaningReport) => report.removed.map(({ ids, reason }) => ({ ids, reason }));

describe('collectBlocks', () => {
  // Text beside a nested block becomes a block of its own: the div gives "Inside a div" from its
  // paragraph and then "tail" from the span, both as paragraphs.
  it('reads leaf blocks, loose text and nested blocks in document order with their types', () => {
    // The line breaks and indents between these elements must not give blocks, nor must the last
    // paragraph, which holds nothing but spaces. A br counts as a space, so "text", br, "run"
    // reads "text run".
    const root = article(`
      <h2>Section</h2>
      Loose <em>text</em><br>run
      <div><p>Inside a div</p><span>tail</span></div>
      <blockquote><p>Quoted</p></blockquote>
      <ul><li>Item</li><li><p>Item paragraph</p></li></ul>
      <figure><figcaption>Caption</figcaption></figure>
      <p>Text <script>track()</script><style>p{}</style><svg><title>icon</title></svg>with<br>break</p>
      <p>   </p>`);
    const blocks = collectBlocks(root).map(({ text, type }) => [text, type]);
    assert.deepEqual(blocks, [
      ['Section', 'heading'],
      ['Loose text run', 'paragraph'],
      ['Inside a div', 'paragraph'],
      ['tail', 'paragraph'],
      ['Quoted', 'quote'],
      ['Item', 'list-item'],
      ['Item paragraph', 'paragraph'],
      ['Caption', 'caption'],
      ['Text with break', 'paragraph'],
    ]);
  });

  it('strips code and icon text inside inline elements as it does inside blocks', () => {
    const root = article('Share <a href="#"><svg><title>Share on Facebook</title></svg>this</a> <span><script>ad()</script>now</span>');
    // One block is expected, not three: the bare text, the link and the span form a single loose
    // run, and neither the icon title nor the script adds to it.
    assert.deepEqual(collectBlocks(root).map((block) => block.text), ['Share this now']);
  });

  // Ids are positions, so a copy must split into the same blocks as its source, or ids found in
  // one would point at the wrong text in the other.
  it('gives the same blocks for a copy of the tree', () => {
    const root = article(`<p>${PROSE}</p>loose<div>x<p>y</p></div>`);
    // Compares type and text because the nodes behind the blocks differ between a tree and its
    // clone. The name hides the imported describe inside this test.
    const describe = (blocks: ReturnType<typeof collectBlocks>) => blocks.map(({ text, type }) => `${type}:${text}`);
    assert.deepEqual(describe(collectBlocks(root.cloneNode(true) as Element)), describe(collectBlocks(root)));
  });
});

/**
 * A case passes when the removals match exactly, in content and order, while the metadata is
 * checked for the named keys alone.
 */
interface RuleCase {
  name: string;
  html: string;
  /**
   * Needed for publisher rules, which apply by page host; a case without it runs with an empty
   * address.
   */
  url?: string;
  metadata?: Record<string, unknown>;
  /**
   * An entry with empty ids is a removal that took no whole block, such as a button inside a
   * paragraph whose other text stays.
   */
  removed: { ids: number[]; reason: string }[];
  /**
   * A key left out here is not checked, so a case cannot show by omission that a field stayed
   * unset.
   */
  metadataHas?: Record<string, unknown>;
}

// One small fixture per rule: what it takes away (block ids and reason) and what it moves.
const RULES: RuleCase[] = [
  {
    name: '1 machine dates fill only empty fields and remove nothing',
    html: `<p>Posted <time datetime="2024-05-03">3 May</time></p><p>Changes updated at <time datetime="2024-05-04T10:00">10:00</time></p>`,
    metadata: { updated: 'given' },
    removed: [],
    metadataHas: { published: '2024-05-03', updated: 'given' },
  },
  {
    name: '2 the title heading',
    html: `<h1>  A   Title </h1><h1>Another</h1><p>${PROSE}</p>`,
    metadata: { title: 'A Title' },
    removed: [{ ids: [0], reason: '标题单独保存到文章信息' }],
  },
  {
    name: '3 an access prompt is read but not removed by its own rule',
    html: `<p>${PROSE}</p><div data-testid="paywall">Subscribe now to keep reading</div>`,
    removed: [],
    metadataHas: { accessNotice: 'Subscribe now to keep reading' },
  },
  {
    name: '4 a structured byline',
    html: `<div class="byline">By Jane Doe</div><p>${PROSE}</p><span itemprop="author">ByJohn Roe</span>`,
    removed: [{ ids: [0], reason: '结构化署名移入文章元数据' }, { ids: [2], reason: '结构化署名移入文章元数据' }],
    metadataHas: { author: 'Jane Doe', bylines: ['By Jane Doe', 'ByJohn Roe'] },
  },
  {
    name: '4 a byline wrapper around the article body stays',
    html: `<div class="byline"><div itemprop="articleBody"><p>${PROSE}</p></div></div>`,
    removed: [],
  },
  {
    name: '5 caption blocks and image-block credits',
    html: `<div data-testid="caption">A river at dawn</div><div data-component="image-block"><img src="a.jpg"><p>Image source, Reuters</p><p>Kept line</p></div><p>${PROSE}</p>`,
    removed: [{ ids: [0], reason: '图片来源与说明移入元数据' }, { ids: [1], reason: '图片来源与说明移入元数据' }],
    metadataHas: { captions: ['A river at dawn', 'Image source, Reuters'] },
  },
  {
    name: '6 non-prose containers, and a button inside a paragraph takes no block',
    html: `<nav><p>Home</p></nav><p>Keep <button>Share</button> me.</p><aside><p>Side</p></aside><footer><p>Editor's note.</p></footer>`,
    removed: [
      { ids: [0], reason: 'HTML 非正文容器：nav' },
      { ids: [], reason: 'HTML 非正文容器：button' },
      { ids: [2], reason: 'HTML 非正文容器：aside' },
    ],
  },
  {
    name: '6 quanta keeps its editorial aside',
    html: `<aside class="post__aside--article"><p>Explainer</p></aside><aside><p>Other</p></aside>`,
    url: 'https://www.quantamagazine.org/a-story/',
    removed: [{ ids: [1], reason: 'HTML 非正文容器：aside' }],
  },
  {
    name: '7 bbc date block',
    html: `<div data-block="metadata"><span>Updated</span> <time datetime="2024-05-03">3 May 2024</time></div><p>${PROSE}</p>`,
    url: 'https://www.bbc.co.uk/news/articles/x',
    // The time element is walked into, so the label and the date are two loose blocks.
    removed: [{ ids: [0, 1], reason: 'BBC 日期元数据容器：时间单独保存' }],
    metadataHas: { updatedText: 'Updated 3 May 2024', updated: '2024-05-03' },
  },
  {
    name: '7 the bbc date rule is off elsewhere',
    html: `<div data-block="metadata"><span>Filed</span> <time datetime="2024-05-03">3 May 2024</time></div>`,
    url: 'https://example.org/x',
    removed: [],
  },
  {
    name: '8 guardian rule set',
    html: `<p>${PROSE}</p><div data-gu-name="related-content"><p>More</p></div><a href="#EmailSignup-skip-link-12">skip</a>`,
    url: 'https://www.theguardian.com/world/x',
    removed: [
      { ids: [1], reason: '媒体专属结构规则：www.theguardian.com' },
      { ids: [2], reason: '媒体专属结构规则：www.theguardian.com' },
    ],
  },
  {
    name: '8 a publisher rule set does not reach another host',
    html: `<div data-gu-name="related-content"><p>More</p></div>`,
    url: 'https://theguardian.com.example.org/x',
    removed: [],
  },
  {
    name: '9 aeon drops a pull-quote repeated from the body',
    html: `<p>${PROSE}</p><div class="pullquote"><p>its members agreed that the evidence</p></div><div class="pullquote"><p>Never said</p></div>`,
    url: 'https://aeon.co/essays/x',
    removed: [{ ids: [1], reason: 'Aeon 重复摘引：相同原句已保留在正文' }],
  },
  {
    name: '10 markers: a prompt is taken, a paywall wrapper stays, a module goes',
    html: `<div class="article-paywall"><p>${PROSE}</p></div><div class="subscription-prompt">Subscribe now to continue</div><div id="x" class="social-share"><p>Share</p></div><div class="shadow-slot">x</div>`,
    removed: [
      { ids: [1], reason: '全文访问提示移入元数据；不将预览冒充全文' },
      { ids: [2], reason: '模块属性标识：social-share x' },
    ],
    metadataHas: { accessNotice: 'Subscribe now to continue' },
  },
  {
    name: '11 figure captions',
    html: `<figure><img src="a.jpg"><figcaption>A photo by A. Smith</figcaption></figure><p>${PROSE}</p>`,
    removed: [{ ids: [0], reason: '图片说明移入元数据' }],
    metadataHas: { captions: ['A photo by A. Smith'] },
  },
  {
    name: '12 date lines',
    html: `<p>Updated 3 May 14:20 GMT</p><div>Published on 2 May 2024</div><p>Published research shows 12 effects</p>`,
    removed: [
      { ids: [0], reason: '日期标签与日期值，保存到文章元数据' },
      { ids: [1], reason: '日期标签与日期值，保存到文章元数据' },
    ],
    metadataHas: { updatedText: 'Updated 3 May 14:20 GMT', publishedText: 'Published on 2 May 2024' },
  },
  {
    name: '13 front matter: a known byline and a credit before the first prose paragraph',
    html: `<p>by Jane Doe</p><p>Photo credit: Ann Lee</p><p>${PROSE}</p><p>by Jane Doe</p>`,
    metadata: { author: 'By Jane Doe' },
    removed: [{ ids: [0], reason: '开篇独立署名移入元数据' }, { ids: [1], reason: '开篇图片来源移入元数据' }],
    metadataHas: { captions: ['Photo credit: Ann Lee'] },
  },
  {
    name: '13 front matter: a bbc byline becomes the author',
    html: `<p>By Laura Kuenssberg-Smith</p><p>${PROSE}</p>`,
    url: 'https://www.bbc.com/news/x',
    removed: [{ ids: [0], reason: '开篇独立署名移入元数据' }],
    metadataHas: { author: 'Laura Kuenssberg-Smith' },
  },
  {
    name: '14 a recommendation heading with its list, up to the next section',
    html: `<p>${PROSE}</p><h2>Related stories:</h2><ul><li><a href="/a">Story A</a></li></ul><h3>A short title</h3><h2>Next section</h2><p>Short</p>`,
    removed: [
      { ids: [2], reason: '推荐标题后相邻的链接/短标题模块' },
      { ids: [3], reason: '推荐标题后相邻的链接/短标题模块' },
      { ids: [1], reason: '推荐区标题' },
    ],
  },
  {
    name: '14 a paragraph label before plain prose is left alone',
    html: `<p>Related articles</p><p>${PROSE}</p>`,
    removed: [],
  },
  {
    name: '14 a paragraph label before links is acted on; prose ends the walk',
    html: `<p>Read next</p><div><a href="/b">Another story on the same subject</a></div><p>${PROSE}</p>`,
    removed: [
      { ids: [1], reason: '推荐标题后相邻的链接/短标题模块' },
      { ids: [0], reason: '推荐区标题' },
    ],
  },
  {
    name: '15 an advertisement label takes its block, or only itself when the block says more',
    html: `<p><span>Advertisement</span></p><p>Text <span>advertising </span> more</p><div>ADVERTISEMENT</div>`,
    removed: [
      { ids: [0], reason: '独立广告标签' },
      { ids: [], reason: '独立广告标签' },
      { ids: [2], reason: '独立广告标签' },
    ],
  },
];

describe('cleanDOM rules', () => {
  for (const rule of RULES) {
    it(rule.name, () => {
      // Each case parses its own tree, so no removal carries over to the next one.
      const report = cleanDOM(article(rule.html), { url: rule.url ?? '', metadata: rule.metadata ?? {} });
      // Order matters within a rule too. In the related stories case the list (2) and the short
      // title (3) go before their heading (1), because the step walks the siblings first and
      // removes the heading last; the walk stops at "Next section", a heading of the same level.
      assert.deepEqual(removals(report), rule.removed);
      // The key is passed as the message, so a failure names the metadata field that differs.
      for (const [key, value] of Object.entries(rule.metadataHas ?? {})) assert.deepEqual(report.metadata[key], value, key);
    });
  }
});

describe('removal semantics', () => {
  it('takes a loose block whose sources lie in a removed container', () => {
    const report = cleanDOM(article(`<p>${PROSE}</p><aside>Loose <b>aside</b> text</aside>`));
    // The loose block's sources are the two pieces of text and the b element. All lie inside the
    // aside, so the block goes with it although no single element stands for the block.
    assert.deepEqual(removals(report), [{ ids: [1], reason: 'HTML 非正文容器：aside' }]);
    // The list of blocks is taken before the first rule runs, so it still holds what was removed.
    assert.deepEqual(report.original.map((block) => block.text), [PROSE, 'Loose aside text']);
  });

  it('takes a loose block through a wrapper that says nothing else', () => {
    // The link is the loose block's source; the removed span inside carries all of its text.
    const report = cleanDOM(article(`<p>${PROSE}</p><a href="/x"><span class="ad-slot">Buy now</span></a>`));
    // The link stays in the tree, yet block 1 counts as taken because the link's text equals the
    // span's, "Buy now". With one more word in the link outside the span, the entry would have
    // empty ids.
    assert.deepEqual(removals(report), [{ ids: [1], reason: '模块属性标识：ad-slot' }]);
  });

  it('takes a loose block with its container after an earlier rule took part of it', () => {
    // The buttons go first (rule 6); the bar's own removal then takes what is left of the block.
    const report = cleanDOM(article(`<p>${PROSE}</p><div class="social-share">Share this: <button>Facebook</button><button>X</button></div>`));
    // While a button goes, the text "Share this:" still stands outside it, so the block is not
    // taken. When the bar goes, that text lies inside it and the detached buttons no longer count,
    // so id 1 falls to the bar.
    assert.deepEqual(removals(report), [
      { ids: [], reason: 'HTML 非正文容器：button' },
      { ids: [], reason: 'HTML 非正文容器：button' },
      { ids: [1], reason: '模块属性标识：social-share' },
    ]);
  });

  it('skips a node that an earlier rule already detached', () => {
    // Two nested byline elements with the same text. Lists run in document order, so the outer one
    // is met first, and once it is gone the inner one is no longer attached and is passed over.
    const report = cleanDOM(article(`<p>${PROSE}</p><div data-testid="byline"><span class="byline">By A</span></div>`));
    assert.deepEqual(report.metadata.bylines, ['By A']);
    assert.equal(report.removed.length, 1);
  });

  it('keeps the paragraphs of a removed module apart in its text', () => {
    const report = cleanDOM(article(`<p>${PROSE}</p><div class="newsletter"><p>Sign up</p><p>Get the news<br>weekly</p></div>`));
    // The markup has no space between the two paragraphs or around the br; without the added
    // spaces the words would run together as "upGet" and "newsweekly".
    assert.deepEqual(report.removed.map((entry) => entry.text), ['Sign up Get the news weekly']);
  });

  it('keeps the stored text of a removed script short', () => {
    const code = `window.dataLayer = ${'x'.repeat(5000)};`;
    const report = cleanDOM(article(`<p>${PROSE}</p><script>${code}</script>`));
    // The reason ends in the tag name, which is how the script's entry is found here.
    const entry = report.removed.find((removed) => removed.reason.endsWith('script'))!;
    // A shortened text gets an ellipsis, itself one character, so a cut at 120 characters gives a
    // length of 121.
    assert.ok(entry.text.length <= 121 && entry.text.startsWith('window.dataLayer'));
  });

  it('ignores block marks that the page carried itself', () => {
    // The marks contradict the real positions: the prose claims 1 and the aside 0. Ids must come
    // from the walk, so the aside is still block 1.
    const report = cleanDOM(article(`<p data-qh-block="1">${PROSE}</p><aside data-qh-block="0"><p>x</p></aside>`));
    assert.deepEqual(removals(report), [{ ids: [1], reason: 'HTML 非正文容器：aside' }]);
  });

  it('falls back to the full list when everything is removed', () => {
    const report = cleanDOM(article('<nav><p>Home</p></nav><aside><p>More</p></aside>'));
    // With no block left, the report gives back the full list, so a reader sees the uncleaned text
    // and not an empty article.
    assert.equal(report.fallback, true);
    assert.deepEqual(kept(report), ['Home', 'More']);
    // Counts what the cleaning itself left, not the blocks the fallback put back.
    assert.equal(report.quality.cleanedChars, 0);
    assert.equal(report.contentStatus, 'summary_only');
    // In order, the warnings say that the content is too short to tell whether it is complete,
    // that a high share was removed, and that the result was empty so the uncleaned version is
    // used.
    assert.deepEqual(report.quality.warnings, ['内容很短，无法确认是否全文', '移除比例较高，请核对正文结尾', '清洗结果为空，使用原始版本']);
  });

  it('matches class names without case on a page without a doctype, as the browser does', () => {
    // These articles stay in their own page, since the quirks check reads the compatMode of the
    // element's document; a fixture from article() would not show the difference.
    const page = (doctype: string) => new JSDOM(`${doctype}<body><article><p class="Byline">By A</p><p>${PROSE}</p></article></body>`).window.document;
    for (const [doctype, bylines] of [['', ['By A']], ['<!doctype html>', undefined]] as const) {
      const report = cleanDOM(page(doctype).querySelector('article')!);
      // In standard mode "Byline" does not match the lower-case class, so no list is started and
      // the field stays undefined. The message falls back to a name because the first doctype is
      // an empty string.
      assert.deepEqual(report.metadata.bylines, bylines, doctype || 'quirks mode');
    }
  });

  it('cleans in place and puts the tree back, its blocks indexing the report', () => {
    // Mixes a moved byline, a container with a button in it and plain prose, so the undo has to
    // put back several nodes, each before the sibling that followed it.
    const root = article(`<div class="byline">By A</div><p>${PROSE}</p><aside><p>More</p><button>x</button></aside><p>Tail <span hidden>h</span>end.</p>`);
    const before = root.outerHTML;
    const { report, raw } = cleanInPlace(root, { metadata: { title: 'T' } });
    assert.equal(root.outerHTML, before);
    // The creation value is set to 0 on both sides so that the rest of the two reports can be
    // compared whole. The second run also works on the restored tree, which must therefore clean
    // just as it did the first time.
    assert.deepEqual({ ...report, created: 0 }, { ...cleanDOM(root, { metadata: { title: 'T' } }), created: 0 });
    assert.deepEqual(raw.map((block) => block.text), report.original.map((block) => block.text));
    // A block has either its own element or a list of sources. After the undo each of these must
    // be inside the root again, or a caller using a block's id to find its place would hold a
    // detached node.
    assert.ok(raw.every((block) => (block.node ? root.contains(block.node) : block.sources!.every((source) => root.contains(source)))));
  });

  it('never changes the tree or the metadata it is given', () => {
    const root = article(`<div class="byline">By A</div><p>${PROSE}</p><figure><figcaption>C</figcaption></figure>`);
    const before = root.outerHTML;
    // The list matters here: captions are added by pushing onto it, so without a copy of the array
    // the caller's own list would grow.
    const metadata = { title: 'T', captions: ['earlier'] };
    const report = cleanDOM(root, { metadata });
    assert.equal(root.outerHTML, before);
    assert.deepEqual(metadata, { title: 'T', captions: ['earlier'] });
    assert.deepEqual(report.metadata.captions, ['earlier', 'C']);
    // The snapshot shows the tree as given, with the byline and caption that the cleaning took.
    assert.equal(report.sourceHTML, before);
  });
});

describe('report quality', () => {
  it('an access prompt makes the text a summary that may be truncated', () => {
    // Three copies of the sentence give 510 characters of prose, yet the prompt still decides the
    // status.
    const report = cleanDOM(article(`<p>${PROSE.repeat(3)}</p><div class="subscription-prompt">Subscribe now to continue</div>`));
    assert.equal(report.contentStatus, 'summary_only');
    assert.equal(report.quality.possibleTruncation, true);
    assert.equal(report.quality.needsReview, true);
    // Looks for this one warning among others. It says that the page has an access prompt, so the
    // text is treated as a summary or preview.
    assert.ok(report.quality.warnings.includes('页面存在全文访问提示，当前仅视为摘要/预览；请在原站核对或导入有权获取的全文'));
  });

  it('a 3,000-character paywall wrapper keeps its prose and sets no notice', () => {
    // The class matches the access marker, but the step then judges the text, and this much prose
    // is no prompt. A marker of that kind is not tried as a module marker afterwards, so the
    // wrapper stays.
    const report = cleanDOM(article(`<div class="paywall"><p>${PROSE.repeat(25)}</p></div>`));
    assert.equal(report.removed.length, 0);
    assert.equal(report.metadata.accessNotice, undefined);
    assert.equal(report.contentStatus, 'unverified');
  });

  it('warns about a last paragraph without a sentence ending and flags suspects', () => {
    const report = cleanDOM(article(`<p>${PROSE}</p><p>Read more:</p><p>${PROSE} and then the text stops mid way through a clause like this,</p>`));
    // The label is followed by a plain paragraph without links, which the recommendation step
    // leaves alone. It is therefore kept and listed as a suspect, the reason being that the
    // wording hints at a module but the structure gives too little evidence.
    assert.deepEqual(report.quality.suspected, [{ id: 1, text: 'Read more:', reason: '只有文本线索，缺少足够结构证据，保留供核对' }]);
    // The last block ends in a comma, and the warning asks the reader to check whether the text
    // was cut off.
    assert.deepEqual(report.quality.warnings, ['末段没有常见结尾标点，请核对是否截断']);
  });

  it('keeps a snapshot of exactly 300,000 characters and drops one a character longer', () => {
    // Pads an attribute and not the text, so the snapshot reaches the wanted size while the
    // extracted prose stays the same.
    const sized = (length: number): Element => {
      const bare = `<article><p data-pad="">${PROSE} ${PROSE}</p></article>`;
      // The empty attribute is already counted in the bare markup, so the number of added
      // characters is exactly the wanted length less the bare one.
      return element(bare.replace('data-pad=""', `data-pad="${'x'.repeat(length - bare.length)}"`));
    };
    const fits = sized(300_000);
    assert.equal(cleanDOM(fits).sourceHTML, fits.outerHTML);
    const over = sized(300_001);
    // Proves the fixture itself sits one past the limit; otherwise a slip in the padding could
    // make the test pass for the wrong reason.
    assert.equal(over.outerHTML.length, 300_001);
    const report = cleanDOM(over);
    assert.equal(report.sourceHTML, undefined);
    assert.deepEqual(report.quality.warnings, ['源 HTML 较大，仅保存完整提取文本，重新分析需再次读取链接']);
    // The warning about a large source does not by itself ask for the text to be checked, because
    // the extracted text is complete.
    assert.equal(report.quality.needsReview, false);
  });
});

describe('date lines', () => {
  // Each pair is a line and whether it counts as a label followed by a date and nothing else. The
  // refused ones are lines that a looser match on the label or on a digit would move out of the
  // article.
  const cases: [string, boolean][] = [
    ['Updated 3 May 14:20 GMT', true],
    ['Published on 3 May', true], // the longer label leaves only date words
    ['Published: 2024-05-03T10:00Z', true],
    ['First published 1st Sept 2023', true],
    ['Last updated：Tuesday 2 April 2024, 9:30 am BST', true],
    ['Publication date 12/03/2024', true],
    ['Updated3 May', true], // a digit may follow the label directly
    ['Published research shows 12 effects', false],
    ['Updated 2 hours ago', false],
    ['Updated yesterday', false], // no digit
    ['Publishedness 3 May', false], // the label must end at a space, colon or digit
    ['Posted 3 May 2024', false],
  ];
  // Calls the text check alone. In a cleaning, the date line step also skips elements that still
  // hold a p or div and texts of DATE_LINE_MAX characters or more.
  for (const [text, expected] of cases) it(`${text} → ${expected}`, () => assert.equal(isDateLine(text), expected));
});

describe('cleanPlainText', () => {
  it('splits at blank lines of any kind and removes nothing', () => {
    // Covers a Windows blank line, a line holding one space, and bare carriage returns at the end,
    // which must not leave an empty fourth block. The single line break in "Second\nline." does
    // not split.
    const report = cleanPlainText('First part.\r\n\r\nSecond\nline.\n \nThird.\r\r');
    assert.deepEqual(report.original.map(({ id, text }) => [id, text]), [[0, 'First part.'], [1, 'Second\nline.'], [2, 'Third.']]);
    assert.deepEqual(report.blocks, report.original);
    assert.deepEqual(report.removed, []);
    assert.equal(report.kind, 'text');
    assert.deepEqual(report.metadata, {});
  });
});

/**
 * Ids follow the layout: the menu item, if asked for, is 0, then come the numbered paragraphs, and
 * the caption is last. The menu item and the caption are removed but keep their ids.
 */
function reportOf(count: number, options: { removeFirst?: boolean; caption?: string } = {}): CleaningReport {
  const paragraphs = Array.from({ length: count }, (_, i) => `<p>${PROSE} ${i}</p>`).join('');
  const lead = options.removeFirst ? '<nav><p>Menu item</p></nav>' : '';
  const figure = options.caption ? `<figure><figcaption>${options.caption}</figcaption></figure>` : '';
  return cleanDOM(article(lead + paragraphs + figure));
}

describe('mergeCleaningReports', () => {
  it('shifts the second part past the first and keeps captions in order', () => {
    const first = reportOf(4, { caption: 'First caption' }); // ids 0–4, the caption removed
    const second = reportOf(1, { removeFirst: true, caption: 'Second caption' }); // ids 0–2
    assert.deepEqual(first.original.map((b) => b.id), [0, 1, 2, 3, 4]);
    const merged = mergeCleaningReports(first, second);
    // The first part has five blocks, so the second part's 0, 1 and 2 become 5, 6 and 7.
    assert.deepEqual(merged.original.map((b) => b.id), [0, 1, 2, 3, 4, 5, 6, 7]);
    // The caption of the first part stays 4, while the menu item and caption of the second move
    // from 0 and 2 to 5 and 7. The same shift turns its kept paragraph from 1 into 6.
    assert.deepEqual(merged.removed.map((entry) => entry.ids), [[4], [5], [7]]);
    assert.deepEqual(merged.blocks.map((b) => b.id), [0, 1, 2, 3, 6]);
    assert.deepEqual(merged.metadata.captions, ['First caption', 'Second caption']);
    assert.equal(merged.sourceHTML, `${first.sourceHTML}${second.sourceHTML}`);
    assert.equal(merged.quality.removedModules, 3);
    // The parts are left as they were.
    assert.deepEqual(second.original.map((b) => b.id), [0, 1, 2]);
  });

  it('carries a fallback and drops a snapshot that only one part has', () => {
    const first = reportOf(2);
    const second = cleanDOM(article('<nav><p>Only navigation</p></nav>'));
    // Leaves the first part without a snapshot. Keeping the other one alone would present half of
    // the merged article as its whole source.
    delete first.sourceHTML;
    const merged = mergeCleaningReports(first, second);
    assert.equal(merged.fallback, true);
    assert.equal(merged.sourceHTML, undefined);
  });
});

describe('review and cleaned copy', () => {
  // Blocks are the byline 0, the prose 1, the side note 2 and the second prose 3; 0 and 2 are
  // removed. The tests below share this report, so none of them may change it.
  const report = cleanDOM(article(`<div class="byline">By Jane Doe</div><p>${PROSE}</p><aside><p>Side note</p></aside><p>${PROSE} Two.</p>`));

  it('restores a removed byline at its document position', () => {
    // The restored byline comes first because of its id, and the side note, not asked for, stays
    // out.
    assert.deepEqual(reviewedBlocks(report, [0]).map((b) => b.id), [0, 1, 3]);
    assert.deepEqual(reviewedBlocks(report).map((b) => b.id), [1, 3]);
  });

  it('builds a new article and leaves the source alone', () => {
    const source = testArticle({ id: 'src', title: 'Story', source: 'Paper', media: { image: 'https://img.example.org/a.jpg' }, marks: [{ id: 'm' } as never] });
    const copy = cleaningCopy(source, report, [0], 'new-id');
    assert.equal(copy.id, 'new-id');
    assert.equal(copy.title, 'Story · 清洗副本');
    assert.deepEqual(copy.paragraphs, ['By Jane Doe', PROSE, `${PROSE} Two.`]);
    // The copy starts without marks, while the source must still have its one.
    assert.deepEqual(copy.marks, []);
    assert.equal(copy.originalArticleId, 'src');
    assert.deepEqual(copy.extraction, { version: CLEANING_VERSION, kind: 'reviewed-copy' });
    // Holds every block, the removed side note included, joined by blank lines, so what the
    // cleaning left out can still be read from the copy.
    assert.equal(copy.importRaw, report.original.map((b) => b.text).join('\n\n'));
    // A separate object, so a later change to the copy's media cannot reach the source article.
    assert.notEqual(copy.media, source.media);
    assert.equal(source.marks.length, 1);
    // Without a given id one is made, 36 characters of hexadecimal digits and hyphens.
    assert.match(cleaningCopy(source, report).id, /^[0-9a-f-]{36}$/);
  });

  it('refuses a copy without text', () => {
    const empty = cleanPlainText('');
    // The message tells the user that the cleaning left no body text and that the article they had
    // is kept.
    assert.throws(() => cleaningCopy(testArticle(), empty), { message: '清洗结果没有正文，原文章已保留' });
  });
});

describe('recheckCleaning', () => {
  it('re-runs the snapshot inertly with the same blocks, removals and metadata', () => {
    // Both the image handler and the script would set a global flag if the snapshot were ever run
    // as a live page; the last assertion looks for that flag.
    const first = cleanDOM(article(`<div class="byline">By Jane</div><p>${PROSE}</p><figure><img src="x" onerror="globalThis.ran = true"><figcaption>C</figcaption></figure><script>globalThis.ran = true</script>`), {
      url: 'https://www.bbc.com/news/x',
      metadata: { title: 'T' },
    });
    // The address is stored with the article because publisher rules depend on the host; the
    // second run needs it to reach the same removals.
    const stored = testArticle({ cleaning: first, extraction: { sourceURL: 'https://www.bbc.com/news/x' } });
    const again = recheckCleaning(stored, doc);
    assert.deepEqual(again.original, first.original);
    assert.deepEqual(again.removed, first.removed);
    assert.deepEqual(again.metadata, first.metadata); // bylines and captions are not listed twice
    assert.equal((globalThis as { ran?: boolean }).ran, undefined);
  });

  it('falls back to the paragraphs as plain text without a snapshot', () => {
    // With no snapshot to parse, the stored paragraphs are the source, and each becomes one block
    // of a plain text report.
    const stored = testArticle({ paragraphs: ['One.', 'Two.'], extraction: { cleaning: { sourceHTML: '' } } });
    const again = recheckCleaning(stored, doc);
    assert.equal(again.kind, 'text');
    assert.deepEqual(again.blocks.map((b) => b.text), ['One.', 'Two.']);
  });
});
