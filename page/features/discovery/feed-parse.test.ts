// The feed reader: what it refuses before parsing, which entries become items, the cover and the
// full-text gate on real cleaning, and compaction for the page cache.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { compactFeedXML, FEED_MAX_CHARS, parseFeed, rssImageURL, safeArticleURL, type FeedItem } from './feed-parse.ts';

// Node has neither class of its own, so jsdom's are made global before the tests run. The
// `describe` bodies below only build strings and tables; parsing has to stay inside the tests, or
// in helpers they call.
before(() => {
  const { window } = new JSDOM('');
  Object.assign(globalThis, { DOMParser: window.DOMParser, XMLSerializer: window.XMLSerializer });
});

const G = 'https://www.theguardian.com/world/2026';
/**
 * The ampersand must be replaced first, or the ones in `&lt;` and `&gt;` would be escaped again.
 * `<b>` becomes `&lt;b&gt;`, which the XML parser hands back as the text `<b>`, the way feeds
 * carry HTML.
 */
const esc = (html: string) => html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const item = (inner: string) => `<item>${inner}</item>`;
/**
 * The prefixes `content`, `media` and `dc` are declared on the root because an XML parser rejects
 * an element whose prefix is unknown, and the items below use all three.
 */
const rss = (items: string, ns = '') =>
  `<?xml version="1.0"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/" xmlns:dc="http://purl.org/dc/elements/1.1/" ${ns}><channel><title>World</title>${items}</channel></rss>`;
/**
 * The entry has no date unless `extra` brings one, which matters wherever a test relies on the
 * order of the result.
 */
const simple = (n: number, extra = '') => item(`<title>Story ${n}</title><link>${G}/story-${n}</link>${extra}`);
/**
 * Turns a throw into its message and a normal return into an empty string, so in the tables an
 * expected '' means that the feed was parsed.
 */
const message = (fn: () => unknown): string => {
  try {
    fn();
    return '';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('refusals before and after parsing', () => {
  // `padded` grows this feed to a wanted length. The comment's own marks take 7 characters, 4 to
  // open and 3 to close, so the filler is the missing length less 7.
  const base = rss(simple(1));
  // Pad with a comment inside the document so the text still parses at exactly the limit.
  const padded = (length: number) => base.replace('<channel>', `<channel><!--${'x'.repeat(length - base.length - 7)}-->`);
  // Name, input and expected message. 订阅内容格式无效 is the refusal before parsing: size, type, or a
  // declaration ahead of the root. 未识别到 RSS / Atom 内容 comes when parsing gives no known feed; a
  // doctype after the root passes the first check and then fails as malformed XML. The last
  // message means a good feed whose entries were all dropped.
  const cases: [string, unknown, string][] = [
    ['exactly 3,145,728 characters parse', padded(FEED_MAX_CHARS), ''],
    ['one character more is refused', padded(FEED_MAX_CHARS + 1), '订阅内容格式无效'],
    ['a lower-case doctype', `<!doctype rss>${base}`, '订阅内容格式无效'],
    ['a doctype after the XML declaration and a comment', base.replace('?>', '?><!-- made by hand --><!DOCTYPE rss [<!ENTITY x "y">]>'), '订阅内容格式无效'],
    ['an entity declaration before the root', `<!ENTITY x "y">${base}`, '订阅内容格式无效'],
    // Inside the document the same words are a comment's text, not a declaration.
    ['an entity declaration in a comment inside the document', base.replace('<channel>', '<channel><!-- <!ENTITY x "y"> -->'), ''],
    ['a doctype after the root element', `${base}<!DOCTYPE rss>`, '未识别到 RSS / Atom 内容'],
    ['not a text', 42, '订阅内容格式无效'],
    ['broken XML', '<rss><channel><item></channel>', '未识别到 RSS / Atom 内容'],
    ['RSS 1.0 (RDF)', `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/"><channel><title>x</title></channel><item><title>A</title><link>${G}/a</link></item></rdf:RDF>`, '未识别到 RSS / Atom 内容'],
    ['Atom in any namespace', `<x:feed xmlns:x="urn:other"><x:entry><x:title>A</x:title><x:link href="${G}/a"/></x:entry></x:feed>`, ''],
    ['no usable entry', rss(item(`<title>Off site</title><link>https://example.com/a</link>`)), '来源暂时没有可阅读的条目'],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.equal(message(() => parseFeed(text)), expected));
});

describe('a web page inside an item', () => {
  // The doctype here sits in CDATA inside an item, after the root has opened, so the check for
  // declarations must not reach that far into the text.
  it('is read as the item\'s text and costs the feed nothing', () => {
    const page = '<![CDATA[<!DOCTYPE html><html><body><p>A whole page pasted as the summary.</p></body></html>]]>';
    const items = parseFeed(rss(simple(1, `<description>${page}</description>`) + simple(2)));
    // Neither entry has a date, and sorting the titles keeps this check independent of the order
    // the parser returns.
    assert.deepEqual(items.map((i) => i.title).sort(), ['Story 1', 'Story 2']);
    assert.equal(items.find((i) => i.title === 'Story 1')!.summary, 'A whole page pasted as the summary.');
  });
});

describe('entries and links', () => {
  // The first two links both become `one?a=1&b=2`: `utm_source` and the fragment go and the
  // parameters are sorted. The earlier entry wins, so the title is One. The foreign host merely
  // begins with the newspaper's name, which a comparison by prefix would let through. The last
  // entry is dropped for its empty title.
  it('collapses tracking parameters and fragments, and drops foreign, http and port links', () => {
    const items = parseFeed(rss([
      item(`<title>One</title><link>${G}/one?utm_source=rss&amp;b=2&amp;a=1</link>`),
      item(`<title>One again</title><link>${G}/one?a=1&amp;b=2#top</link>`),
      item(`<title>Foreign</title><link>https://www.theguardian.com.evil.example/x</link>`),
      item(`<title>Plain</title><link>http://www.theguardian.com/world/plain</link>`),
      item(`<title>Port</title><link>https://www.theguardian.com:8443/world/port</link>`),
      item(`<title></title><link>${G}/untitled</link>`),
    ].join('')));
    assert.deepEqual(items.map((i) => [i.title, i.url]), [['One', `${G}/one?a=1&b=2`]]);
  });

  it('keeps the first 50 of 80 entries in feed order, then sorts newest first with undated last', () => {
    // The dates run over 20 days and start again, so feed order and date order differ: stories 19,
    // 39 and 59 share 20 January, the newest day. Story 3 alone is undated.
    const entries = Array.from({ length: 80 }, (_, n) => simple(n, n === 3 ? '' : `<pubDate>${new Date(Date.UTC(2026, 0, 1 + (n % 20))).toUTCString()}</pubDate>`));
    const items = parseFeed(rss(entries.join('')));
    assert.equal(items.length, 50);
    // Shows that the cut comes before the sort. Sorting all 80 first would bring in story 59,
    // which is among the newest.
    assert.ok(items.every((i) => Number(i.title.split(' ')[1]) < 50));
    assert.equal(items.at(-1)!.title, 'Story 3');
    // The undated entry is last and is left out, so the comparison with a sorted copy covers dated
    // ones alone.
    const dates = items.slice(0, -1).map((i) => i.published);
    assert.deepEqual(dates, [...dates].sort((a, b) => b - a));
    // Equal dates keep feed order: stories 19 and 39 share a date.
    assert.ok(items.findIndex((i) => i.title === 'Story 19') < items.findIndex((i) => i.title === 'Story 39'));
  });

  // The self link stands first in the entry, so taking the first link found would give the wrong
  // address. The second entry has a title but no link to an article, and is skipped without
  // costing the feed its other entry.
  it('takes the alternate Atom link after a self link and skips an entry with only an enclosure link', () => {
    const atom = `<feed xmlns="http://www.w3.org/2005/Atom">
      <entry><title>Alt</title><link rel="self" href="${G}/self"/><link rel="alternate" href="${G}/alt"/><updated>2026-02-01T10:00:00Z</updated>
        <author><name>Ann Lee</name></author><summary>Short &lt;b&gt;summary&lt;/b&gt;</summary></entry>
      <entry><title>Enc</title><link rel="enclosure" href="${G}/enc"/></entry></feed>`;
    const [only, ...rest] = parseFeed(atom, 'conversation');
    assert.equal(rest.length, 0);
    assert.equal(only!.url, `${G}/alt`);
    // Months count from 0 in `Date.UTC`, so 1 is February.
    assert.equal(only!.published, Date.UTC(2026, 1, 1, 10));
    assert.equal(only!.author, 'Ann Lee');
    assert.equal(only!.summary, 'Short summary');
    assert.equal(only!.publisher, 'The Conversation');
  });

  it('reads plain text without script or style, and categories as terms, cut and deduplicated', () => {
    const [it0] = parseFeed(rss(item(`<title>${esc('<b>Bold</b> <script>alert(1)</script>title<style>p{}</style>')}</title><link>${G}/p</link>
      <category>Science</category><category>Science</category><category term="Climate crisis">ignored</category><category> </category>
      <dc:creator>Jo</dc:creator><copyright>© Paper</copyright>`)), 'nosuch');
    assert.equal(it0!.title, 'Bold title');
    // The repeated Science is kept once, the `term` attribute wins over the element's text, and
    // the blank category is dropped.
    assert.deepEqual(it0!.categories, ['Science', 'Climate crisis']);
    assert.equal(it0!.author, 'Jo');
    assert.equal(it0!.rights, '© Paper');
    // An id the catalogue lacks gets the first source's name.
    assert.equal(it0!.publisher, 'The Guardian · World');
    assert.equal(it0!.rssContent.publisher, 'The Guardian · World');
  });
});

describe('summary', () => {
  it('drops a closing "Continue reading..." and cuts 700 characters back to a whole word', () => {
    // 140 words of 5 letters with 139 spaces make 839 characters, well over the limit of 650.
    const words = Array.from({ length: 140 }, (_, n) => `word${n % 10}`).join(' ');
    // The first entry is dated and the second is not, so sorting puts them in this order and the
    // two names can be taken by position.
    const [a, b] = parseFeed(rss(simple(1, `<description>Some news. Continue reading...</description><pubDate>Mon, 02 Feb 2026 10:00:00 GMT</pubDate>`) + simple(2, `<description>${words}</description>`)));
    assert.equal(a!.summary, 'Some news.');
    assert.ok(b!.summary.endsWith('…'));
    const kept = b!.summary.slice(0, -1);
    assert.ok(kept.length <= 650);
    // The space after the kept part proves the cut fell at the end of a word; a cut inside one
    // would be followed by a letter or digit.
    assert.ok(words.startsWith(kept + ' '));
  });
});

describe('cover', () => {
  const cover = (inner: string) => parseFeed(rss(simple(1, inner)))[0]!;
  // Name, the item's XML, expected image and expected credit; a missing image is null but a
  // missing credit is ''. In the second case neither element has a width, so they tie, and the
  // content wins although the thumbnail comes first. In the srcset case the 2x candidate is taken
  // over the 1x one.
  const cases: [string, string, string | null, string][] = [
    ['a wide thumbnail wins over a media content without width', `<media:content url="https://i.guim.co.uk/a.jpg"/><media:thumbnail url="https://i.guim.co.uk/b.jpg" width="1200"><media:credit>Photo: Kim</media:credit></media:thumbnail>`, 'https://i.guim.co.uk/b.jpg', 'Photo: Kim'],
    ['equal widths keep content before thumbnail', `<media:thumbnail url="https://i.guim.co.uk/b.jpg"/><media:content url="https://i.guim.co.uk/a.jpg"/>`, 'https://i.guim.co.uk/a.jpg', ''],
    ['an http media image is ignored; an http inline image is upgraded', `<media:content url="http://i.guim.co.uk/a.jpg"/><content:encoded>${esc('<p><img src="http://i.guim.co.uk/inline.jpg"></p>')}</content:encoded>`, 'https://i.guim.co.uk/inline.jpg', ''],
    ['an image enclosure counts, an audio one does not', `<enclosure type="audio/mpeg" url="https://x.example/a.mp3"/><enclosure type="image/jpeg" url="https://i.guim.co.uk/e.jpg"/>`, 'https://i.guim.co.uk/e.jpg', ''],
    ['a relative srcset is resolved against the article', `<description>${esc('<img srcset="/s.jpg 1x, /l.jpg 2x">')}</description>`, 'https://www.theguardian.com/l.jpg', ''],
    ['no picture at all', '<description>Text</description>', null, ''],
  ];
  for (const [name, inner, image, credit] of cases) {
    it(name, () => {
      const found = cover(inner);
      assert.equal(found.image, image);
      assert.equal(found.imageCredit, credit);
    });
  }
  it('finds the first audio enclosure', () => {
    assert.equal(cover(`<enclosure type="audio/mpeg" url="https://audio.example.org/a.mp3"/>`).audioURL, 'https://audio.example.org/a.mp3');
  });
});

describe('full text from the feed', () => {
  // Passed straight to `map`, so `n` is the index and no two paragraphs of a body are alike.
  const paragraph = (length: number, n: number) => {
    const base = `Paragraph ${n} tells how the harbour town argued about its sea wall`;
    // The filler is 9 characters long and repeated often enough to reach the length by itself. For
    // 200 that is 23 times, 207 characters plus the opening; the cut at 199 and the full stop give
    // exactly 200.
    return (base + ' and more'.repeat(Math.ceil(length / 9))).slice(0, length - 1) + '.';
  };
  // The paragraphs travel as escaped HTML in `content:encoded`, beside a short description that
  // differs from them unless a case passes its own.
  const bodyOf = (paragraphs: string[], description = 'A short teaser.'): FeedItem =>
    parseFeed(rss(simple(1, `<description>${esc(description)}</description><content:encoded>${esc(paragraphs.map((p) => `<p>${p}</p>`).join(''))}</content:encoded>`)))[0]!;
  // Three paragraphs of 200 characters and two blank-line separators: 604 characters.
  const three = [200, 200, 200].map(paragraph);

  it('accepts three paragraphs of 600 characters in all, separators counted', () => {
    // 198 + 198 + 200 is 596, and two separators of 2 characters each bring it to 600, the
    // smallest body accepted.
    const exact = [198, 198, 200].map(paragraph);
    const found = bodyOf(exact);
    assert.equal(found.bodyText.length, 600);
    assert.equal(found.content_status, 'unverified');
    assert.equal(found.analysis.wordBasis, 'body');
    // The body the refusals below start from passes on its own.
    assert.equal(bodyOf(three).bodyText.length, 604);
  });

  // Each body breaks one rule and meets the others. Two paragraphs of 900 are long enough but too
  // few; 198, 198 and 199 with separators come to 599. The third joins the description with single
  // line breaks, so the comparison must not depend on spacing. The last swaps the final full stop
  // for the tail and stays above 600.
  const refused: [string, string[], string?][] = [
    ['two long paragraphs', [900, 900].map(paragraph)],
    ['three paragraphs of 599 characters', [198, 198, 199].map(paragraph)],
    ['a body equal to the description', three, three.join('\n')],
    ['a "continue reading" tail', [...three.slice(0, 2), three[2]!.slice(0, -1) + ' Continue reading on the site.']],
  ];
  for (const [name, paragraphs, description] of refused) {
    it(`refuses ${name}`, () => {
      const found = bodyOf(paragraphs, description);
      // A refused body leaves the item in the feed, with an empty text and the status of a
      // summary.
      assert.equal(found.bodyText, '');
      assert.equal(found.content_status, 'summary_only');
    });
  }
});

describe('address rules', () => {
  // Refusals are null, not a throw, even for something that is no text at all. The accepted
  // address comes back unchanged, while plain http and a user name before the host are each
  // refused on a known host.
  const cases: [unknown, string | null][] = [
    ['https://www.bbc.co.uk/news/x', 'https://www.bbc.co.uk/news/x'],
    ['https://evil.example/x', null],
    ['http://www.bbc.co.uk/news/x', null],
    ['https://user@www.bbc.co.uk/x', null],
    ['not a url', null],
    [null, null],
  ];
  for (const [address, expected] of cases) it(`safeArticleURL ${String(address)}`, () => assert.equal(safeArticleURL(address), expected));
  // This function refuses with '' where `safeArticleURL` gives null. The last case has neither a
  // valid address nor a valid base, and must still not throw.
  it('rssImageURL upgrades http, resolves, and refuses local hosts', () => {
    assert.equal(rssImageURL('http://i.guim.co.uk/a.jpg', G), 'https://i.guim.co.uk/a.jpg');
    assert.equal(rssImageURL('/a.jpg', G), 'https://www.theguardian.com/a.jpg');
    assert.equal(rssImageURL('http://127.0.0.1/a.jpg', G), '');
    assert.equal(rssImageURL('::', 'nope'), '');
  });
});

describe('compaction', () => {
  const long = (n: number, size: number) => simple(n, `<description>${'y'.repeat(size)}</description>`);
  it('leaves 190,000 characters unchanged', () => {
    // Padded with spaces after the root to exactly the limit, so the equality below covers the
    // boundary and shows that the text is handed back as it came.
    const text = rss(simple(1)).padEnd(190_000, ' ');
    assert.equal(compactFeedXML(text), text);
  });
  it('drops last entries until the feed fits, keeping the first ones', () => {
    // 40 entries of a little over 10,000 characters make more than 400,000, so about 18 can fit.
    const text = rss(Array.from({ length: 40 }, (_, n) => long(n, 10_000)).join(''));
    const compact = compactFeedXML(text);
    assert.ok(compact.length <= 190_000);
    const titles = parseFeed(compact).map((i) => i.title);
    // The lower bound catches a compaction that drops far more than it needs to, the upper one a
    // feed that was not cut at all.
    assert.ok(titles.length >= 17 && titles.length < 40);
    // The expected set is numbered from 0 up to the count that was kept, so a gap or a lost early
    // entry fails. Sets are compared because order is not the point here.
    assert.deepEqual(new Set(titles), new Set(titles.map((_, n) => `Story ${n}`)));
  });
  // The last remaining entry is not dropped even though it is over the limit alone, so a caller
  // can get more than 190,000 characters back but still has a feed that parses.
  it('returns a single oversized entry as its serialisation', () => {
    const compact = compactFeedXML(rss(long(1, 200_000) + long(2, 10)));
    assert.ok(compact.length > 190_000);
    assert.deepEqual(parseFeed(compact).map((i) => i.title), ['Story 1']);
  });
});
