/*
 * Table-driven checks of the address normaliser and the duplicate finder. Each table row becomes
 * its own named test, so a failure points at one rule. The finder normalises stored and incoming
 * addresses alike, so the address rows in the second group also depend on the rules pinned in the
 * first. Everything runs on in-memory data, with no request made.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findDuplicateArticle, normalizeArticleURL } from './article-url.ts';

describe('normalizeArticleURL', () => {
  // Rows hold a test name, the input and the expected result, where '' means refused. Input is
  // `unknown` so that a non-text value such as 42 can be passed. Sorting is stable: b=1, a=2, b=0,
  // a=1 becomes a=2, a=1, b=1, b=0.
  const cases: [string, unknown, string][] = [
    ['fragment dropped, tracking removed, query sorted', 'https://news.example/a?utm_source=x&b=2&a=1#top', 'https://news.example/a?a=1&b=2'],
    ['tracking keys in capitals go too; a bare utm_ stays', 'https://news.example/a?UTM_Medium=x&utm_=k&FBCLID=1&Gclid=2&mc_cid=3&mc_eid=4&at_medium=5&at_campaign=6', 'https://news.example/a?utm_=k'],
    ['an fbclid-only query leaves no question mark', 'https://news.example/a?fbclid=abc', 'https://news.example/a'],
    ['equal names keep their order', 'http://news.example/?b=1&a=2&b=0&a=1', 'http://news.example/?a=2&a=1&b=1&b=0'],
    ['a default port written out is dropped', 'https://news.example:443/a', 'https://news.example/a'],
    ['form encoding on re-serialising', 'https://news.example/s?q=a%20b&z', 'https://news.example/s?q=a+b&z='],
    ['an explicit non-default port is refused', 'https://news.example:8443/a', ''],
    ['another scheme is refused', 'ftp://news.example/a', ''],
    ['a user name is refused', 'https://me@news.example/a', ''],
    ['a password is refused', 'https://:pw@news.example/a', ''],
    ['a relative address is refused', '/a/b', ''],
    ['not text', 42, ''],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(normalizeArticleURL(input), expected));
  }
});

describe('findDuplicateArticle', () => {
  // Paragraphs differ between entries, so an address row can match only through the one address
  // field its entry carries. For `wrapped`, the text found ends in "(qux)).": the full stop goes,
  // then one bracket because two close and one opens, and the balanced pair stays.
  const library = [
    { id: 'canon', paragraphs: ['Alpha.'], canonical_url: 'https://news.example/story?utm_source=feed' },
    { id: 'extracted', paragraphs: ['Beta.'], extraction: { sourceURL: 'https://news.example/extracted#part' } },
    { id: 'media', paragraphs: ['Gamma.'], media: { canonicalURL: 'https://news.example/media?b=1&a=2' } },
    { id: 'source', paragraphs: ['Delta.'], source: '来源：https://news.example/labelled。' },
    { id: 'body', paragraphs: ['Caf\u00e9 opens.', 'Second.'], source: '粘贴文本' },
    { id: 'wiki', paragraphs: ['Epsilon.'], source: '见 https://en.wikipedia.org/wiki/Foo_(bar)。' },
    { id: 'wrapped', paragraphs: ['Zeta.'], source: '(see https://en.wikipedia.org/wiki/Baz_(qux)).' },
    { id: 'fullwidth', paragraphs: ['Eta.'], source: '（来源：https://news.example/paren）' },
  ];
  // The Unicode row carries a valid address that no entry has, so its match must come from the
  // body, equal only after NFC normalisation. The last row fails because paragraphs are joined
  // with a blank line, not a space.
  const cases: [string, { url?: string; paragraphs?: string[] }, string | null][] = [
    ['canonical address, tracking aside', { url: 'https://news.example/story' }, 'canon'],
    ['extraction source address', { url: 'https://news.example/extracted' }, 'extracted'],
    ['media address with its query in another order', { url: 'https://news.example/media?a=2&b=1' }, 'media'],
    ['first address inside the source label', { url: 'https://news.example/labelled' }, 'source'],
    // A closing bracket goes with the sentence only when the address opened none.
    ['an address ending in its own balanced ")"', { url: 'https://en.wikipedia.org/wiki/Foo_(bar)' }, 'wiki'],
    ['an address with its own pair, inside brackets', { url: 'https://en.wikipedia.org/wiki/Baz_(qux)' }, 'wrapped'],
    ['an address inside full-width brackets', { url: 'https://news.example/paren' }, 'fullwidth'],
    ['same body in another Unicode form, other address', { url: 'https://elsewhere.example/x', paragraphs: ['Cafe\u0301 opens.', 'Second.'] }, 'body'],
    ['empty body and invalid address', { url: 'not an address', paragraphs: [] }, null],
    ['paragraphs split differently are not the same body', { paragraphs: ['Café opens. Second.'] }, null],
  ];
  for (const [name, candidate, expected] of cases) {
    // Compares ids, with null standing for no match; the strict assertion would tell undefined
    // from null.
    it(name, () => assert.equal(findDuplicateArticle(library, candidate)?.id ?? null, expected));
  }
  it('the first match in list order wins', () => {
    const twice = [{ id: 'one', paragraphs: ['Same.'] }, { id: 'two', paragraphs: ['Same.'] }];
    assert.equal(findDuplicateArticle(twice, { paragraphs: ['Same.'] })?.id, 'one');
  });
});
