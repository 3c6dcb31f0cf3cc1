/*
 * Pins which addresses survive the media rules, how a loose media record is brought to its fixed
 * seven fields, and what is read out of a web page. The address tables come first because the
 * later groups rest on them: `sanitizeMedia` passes its three addresses through `safeMediaURL`,
 * and `extractMedia` ends in `sanitizeMedia`. Whole records are compared strictly, so a missing or
 * additional field fails as surely as a wrong value.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
  GARDEN_COVER, LEGACY_GARDEN_COVER, SAMPLE_ARTICLE_ID, extractMedia, presentationMedia, safeMediaURL, sanitizeMedia,
} from './media.ts';

/**
 * 32 + 16 × 2 = 64 lower-case hex digits, the exact length a stored image name needs; the letters
 * in it make the upper-case case below differ.
 */
const HEX = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);

describe('safeMediaURL', () => {
  // Input, expected result, optional base. The result is the parsed address, so host capitals are
  // lowered and the default port 443 vanishes before the port check sees it.
  const accepted: [string, string, string?][] = [
    ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['https://IMG.Example:443/a.jpg', 'https://img.example/a.jpg'],
    ['/cover.png', 'https://news.example/cover.png', 'https://news.example/story'],
    [GARDEN_COVER, GARDEN_COVER],
    [LEGACY_GARDEN_COVER, LEGACY_GARDEN_COVER],
    [`quillhaven://media/${HEX}.webp`, `quillhaven://media/${HEX}.webp`],
    ['https://localhost.example/a.png', 'https://localhost.example/a.png'], // a public name that merely begins with it
  ];
  for (const [input, expected, base] of accepted) {
    it(`accepts ${input.slice(0, 60)}`, () => assert.equal(safeMediaURL(input, base), expected));
  }

  const refused: [string, unknown, string?][] = [
    ['plain http', 'http://img.example/a.jpg'],
    ['an explicit port', 'https://img.example:8443/a.jpg'],
    ['a user name', 'https://u@img.example/a.jpg'],
    ['a password', 'https://u:p@img.example/a.jpg'],
    ['localhost', 'https://localhost/a.png'],
    ['localhost with a trailing dot', 'https://LOCALHOST./a.png'],
    ['a .localhost name', 'https://app.localhost/a.png'],
    ['a .local name', 'https://nas.local/a.png'],
    ['a .local name with a trailing dot', 'https://nas.Local./a.png'],
    ['dotted IPv4', 'https://192.168.1.1/a.png'],
    ['hexadecimal IPv4', 'https://0x7f.1/a.png'],
    ['integer IPv4', 'https://2130706433/a.png'],
    ['IPv4 with a trailing dot', 'https://10.0.0.1./a.png'],
    ['IPv6 loopback', 'https://[::1]/a.png'],
    ['IPv4-mapped IPv6', 'https://[::ffff:127.0.0.1]/a.png'],
    ['a relative path without a base', '/cover.png'],
    ['a relative path against an http page', '/cover.png', 'http://news.example/story'],
    ['the media host with upper-case hex', `quillhaven://media/${HEX.toUpperCase()}.png`],
    ['the media host with svg', `quillhaven://media/${HEX}.svg`],
    ['the media host with a path after it', `quillhaven://media/${HEX}.png/x`],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['javascript', 'javascript:alert(1)'],
    ['blank', '   '],
    ['not text', { href: 'https://img.example/a.png' }],
  ];
  for (const [name, input, base] of refused) {
    it(`refuses ${name}`, () => assert.equal(safeMediaURL(input, base), ''));
  }

  it('allows 3000 characters and refuses 3001', () => {
    const prefix = 'https://img.example/';
    // The prefix has 20 characters, so 2980 are added. Parsing leaves this address unchanged, so
    // the limit, measured on the parsed form, sees exactly 3000.
    const at = prefix + 'a'.repeat(3000 - prefix.length);
    assert.equal(safeMediaURL(at), at);
    assert.equal(safeMediaURL(at + 'a'), '');
  });
});

describe('sanitizeMedia', () => {
  it('normalises every field', () => {
    assert.deepEqual(sanitizeMedia({
      image: 'http://img.example/a.jpg',
      imageCredit: 'c'.repeat(600),
      audioURL: 'https://audio.example/a.mp3',
      canonicalURL: 'https://news.example/a',
      published: '1700000000000',
      section: 12,
      publisher: { name: 'object' },
      extra: 'dropped',
    }), {
      image: '',
      imageCredit: 'c'.repeat(500),
      audioURL: 'https://audio.example/a.mp3',
      canonicalURL: 'https://news.example/a',
      published: 1700000000000,
      section: '12',
      publisher: '',
    });
  });
  it('a non-object is an empty record', () => {
    for (const value of [null, 'x', [1], 3]) {
      assert.deepEqual(sanitizeMedia(value), { image: '', imageCredit: '', audioURL: '', canonicalURL: '', published: 0, section: '', publisher: '' });
    }
  });
  it('a cut never leaves half of a surrogate pair', () => {
    // The emoji takes two code units, making 501. Cutting at 500 would keep only its first half,
    // so the cut moves back to 499.
    const credit = sanitizeMedia({ imageCredit: 'a'.repeat(499) + '😀' }).imageCredit;
    assert.equal(credit, 'a'.repeat(499));
  });
  it('shows the sample story\'s former cover as its current one', () => {
    // The swap needs both the sample's id and the former cover; any other article keeps that
    // image.
    assert.equal(presentationMedia({ id: SAMPLE_ARTICLE_ID, media: { image: LEGACY_GARDEN_COVER } }).image, GARDEN_COVER);
    assert.equal(presentationMedia({ id: 'other', media: { image: LEGACY_GARDEN_COVER } }).image, LEGACY_GARDEN_COVER);
  });
});

function page(head: string, body = ''): Document {
  return new JSDOM(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`).window.document;
}

describe('extractMedia', () => {
  const PAGE = 'https://news.example/world/story';

  it('reads meta tags, structured data through @graph, and the page audio', () => {
    // The broken script is skipped without losing the next one. With no `og:image`, the story's
    // first image is used and resolved against the page address; its publisher name outranks
    // `og:site_name`.
    const doc = page(
      `<meta property="og:site_name" content="Meta Name">
       <script type="application/ld+json">{ broken json</script>
       <script type="application/ld+json">{"@context":"https://schema.org","@graph":[
         {"@type":"WebPage","name":"ignored"},
         {"@type":"NewsArticle","image":[{"url":"/img/lead.jpg","creditText":"Photo: A. Person"}],
          "datePublished":"2024-03-01T08:00:00Z","articleSection":["World","Europe"],"publisher":{"name":"The Example"}}
       ]}</script>`,
      '<article><audio><source src="/audio/story.mp3"></audio></article>',
    );
    assert.deepEqual(extractMedia(doc, PAGE), {
      image: 'https://news.example/img/lead.jpg',
      imageCredit: 'Photo: A. Person',
      audioURL: 'https://news.example/audio/story.mp3',
      canonicalURL: PAGE,
      published: Date.parse('2024-03-01T08:00:00Z'),
      section: 'World',
      publisher: 'The Example',
    });
  });

  it('an http og:image leaves no image even when a figure image follows', () => {
    // The candidate is picked before its address is checked, so the refused one is not replaced by
    // the figure's. The caption is read independently and still gives the credit.
    const doc = page('<meta property="og:image" content="http://img.example/a.jpg">',
      '<article><figure><img src="https://img.example/b.jpg"><figcaption> Caption\n text </figcaption></figure></article>');
    const media = extractMedia(doc, PAGE);
    assert.equal(media.image, '');
    assert.equal(media.imageCredit, 'Caption text');
  });

  it('falls back to the figure, meta audio, meta dates and the host name', () => {
    // No item here is an article, so the loose AudioObject supplies the sound ahead of `og:audio`.
    // `figure.jpg` resolves beside the story, under `/world/`, and the unreadable date becomes 0.
    const doc = page(
      `<meta name="twitter:card" content="summary">
       <meta property="og:audio" content="https://cdn.example/a.mp3">
       <meta property="article:published_time" content="not a date">
       <meta property="article:section" content="Science">
       <script type="application/ld+json">[{"@type":"AudioObject","contentUrl":"https://cdn.example/ld.mp3"}]</script>`,
      '<main><figure><img src="figure.jpg"></figure></main>',
    );
    assert.deepEqual(extractMedia(doc, PAGE), {
      image: 'https://news.example/world/figure.jpg',
      imageCredit: '',
      audioURL: 'https://cdn.example/ld.mp3',
      canonicalURL: PAGE,
      published: 0,
      section: 'Science',
      publisher: 'news.example',
    });
  });

  it('an unsafe page address gives no canonical address', () => {
    // The publisher falls back to the host name, which is only parsed out as a label and never
    // passes the address rules.
    const media = extractMedia(page(''), 'http://192.168.0.2/story');
    assert.equal(media.canonicalURL, '');
    assert.equal(media.publisher, '192.168.0.2');
  });
});
