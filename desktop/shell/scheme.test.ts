/*
 * Checks the two-way mapping between private scheme addresses and their reserved https origins,
 * first by tables of input and expected result. The later suites cover the two functions built on
 * that mapping: one decides which requests the scheme serves, the other what address a frame shows
 * to the sender check. Everything here is pure string work, so no case depends on another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { schemeRequestURL, senderAddress, toSchemeURL, toServedURL } from './scheme.ts';

describe('served address → scheme address, by exact host', () => {
  const cases: [string, string | null][] = [
    ['https://app.quillhaven.invalid/', 'quillhaven://app/'],
    ['https://app.quillhaven.invalid/index.html?x=1#top', 'quillhaven://app/index.html?x=1#top'],
    ['https://APP.Quillhaven.invalid/a', 'quillhaven://app/a'], // https hosts are case-free
    ['https://media.quillhaven.invalid/' + 'a'.repeat(64) + '.png', 'quillhaven://media/' + 'a'.repeat(64) + '.png'],
    ['https://feed-image.quillhaven.invalid/?url=https%3A%2F%2Fx', 'quillhaven://feed-image/?url=https%3A%2F%2Fx'],
    ['https://app.quillhaven.invalid.evil.example/', null], // a longer host is someone else
    ['https://evil.app.quillhaven.invalid/', null],
    ['https://other.quillhaven.invalid/', null],
    ['https://app.quillhaven.invalid:8443/', null],
    ['https://user:pw@app.quillhaven.invalid/', null],
    ['http://app.quillhaven.invalid/', null],
    ['about:srcdoc', null],
    ['not a url', null],
  ];
  for (const [served, scheme] of cases) {
    // Exact equality also pins the path, query and fragment, which must come through the mapping
    // unchanged.
    it(`${served} → ${scheme}`, () => assert.equal(toSchemeURL(served), scheme));
  }
});

describe('scheme address → served address', () => {
  const cases: [string, string | null][] = [
    ['quillhaven://app/index.html', 'https://app.quillhaven.invalid/index.html'],
    ['quillhaven://APP/x', 'https://app.quillhaven.invalid/x'], // Node keeps this host's case
    ['quillhaven://feed-image/?url=a', 'https://feed-image.quillhaven.invalid/?url=a'],
    ['quillhaven://other/x', null],
    ['https://app.quillhaven.invalid/', null],
  ];
  for (const [scheme, served] of cases) {
    it(`${scheme} → ${served}`, () => assert.equal(toServedURL(scheme), served));
  }
});

describe('requests the scheme serves', () => {
  it('takes image subresources of the scheme as they are, and served addresses', () => {
    // A scheme address makes the round trip through toServedURL and toSchemeURL, so it is returned
    // only if its host is known.
    assert.equal(schemeRequestURL('quillhaven://media/abc.png'), 'quillhaven://media/abc.png');
    assert.equal(schemeRequestURL('https://app.quillhaven.invalid/app.js'), 'quillhaven://app/app.js');
    // The host nowhere is not in SCHEME_HOSTS, so the first half of the round trip already gives
    // null.
    assert.equal(schemeRequestURL('quillhaven://nowhere/x'), null);
    assert.equal(schemeRequestURL('https://example.com/'), null);
  });
});

describe('the sender address of a frame', () => {
  it('maps the app frame and leaves every other frame outside the app', () => {
    assert.equal(senderAddress('https://app.quillhaven.invalid/index.html'), 'quillhaven://app/index.html');
    assert.equal(senderAddress('https://evil.example/'), 'https://evil.example/');
    assert.ok(!senderAddress('quillhaven://app/forged').startsWith('quillhaven://app/'));
    assert.ok(!senderAddress('https://media.quillhaven.invalid/x').startsWith('quillhaven://app/'));
  });
});
