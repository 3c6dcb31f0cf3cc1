/*
 * Pins down which addresses the page's requests may reach, in two stages: the allow-list built
 * from a set of service addresses, then the yes or no for one address and method against such a
 * list. The second group builds its two lists once, one from the real addresses and one with
 * loopback replacements, and turns each table row into a test of its own. Nothing is sent over the
 * network; addresses are only parsed and compared.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PAGE_SERVICES, pageAllowList, pageRequestAllowed, type PageServiceAddresses } from './page-services.ts';

describe('page allow-list', () => {
  // The dictionary host is added twice, first with its endpoint and then as a recording host. The
  // two merge into one entry whose `null` paths win, so it keeps its first place but loses its
  // path limit. The comparison also fixes the order of the entries.
  it('holds each service origin with its endpoint, and the recording hosts with any path', () => {
    assert.deepEqual(pageAllowList(), [
      { host: 'api.dictionaryapi.dev', port: 443, paths: null },
      { host: 'freedictionaryapi.com', port: 443, paths: ['/api/v1/entries/en/'] },
      { host: 'api.mymemory.translated.net', port: 443, paths: ['/get'] },
      { host: 'ssl.gstatic.com', port: 443, paths: null },
      { host: 'upload.wikimedia.org', port: 443, paths: null },
    ]);
  });

  it('follows fakes handed in, and drops an address that is not https', () => {
    // The trailing slash of the first base is stripped before its endpoint is joined on, while
    // `/mt` is kept and gives `/mt/get`. With no recording hosts, nothing widens the dictionary's
    // paths to `null`.
    const fakes: PageServiceAddresses = {
      dictionary: 'https://127.0.0.1:4001/',
      wiktionary: 'http://127.0.0.1:4002',
      translation: 'https://127.0.0.1:4003/mt',
      recordingHosts: [],
    };
    assert.deepEqual(pageAllowList(fakes), [
      { host: '127.0.0.1', port: 4001, paths: ['/api/v2/entries/en/'] },
      { host: '127.0.0.1', port: 4003, paths: ['/mt/get'] },
    ]);
  });
});

describe('page request decision', () => {
  const list = pageAllowList();
  // The spread keeps the real recording hosts, but the dictionary now sits on another host and
  // port, so it does not merge with them and stays limited to its endpoint.
  const fakes = pageAllowList({ ...PAGE_SERVICES, dictionary: 'https://127.0.0.1:4001', translation: 'https://127.0.0.1:4003' });
  // Each row is address, method, answer and the reason shown in the test's title. The encoded dots
  // matter because `URL` resolves them while parsing: that address becomes `/api/v1/admin`, which
  // no longer starts with the allowed prefix.
  const cases: [string, string, boolean, string][] = [
    ['https://api.dictionaryapi.dev/api/v2/entries/en/word', 'GET', true, 'dictionary'],
    ['https://api.dictionaryapi.dev/media/pronunciations/en/word-us.mp3', 'GET', true, 'recording on the dictionary host'],
    ['https://api.mymemory.translated.net/get?q=hi&langpair=en%7Czh-CN', 'GET', true, 'translation with its query'],
    ['https://freedictionaryapi.com/api/v1/entries/en/word', 'HEAD', true, 'head is a read'],
    ['https://upload.wikimedia.org/wikipedia/commons/a/ab/En-us-word.ogg', 'GET', true, 'recording host'],
    ['http://api.dictionaryapi.dev/api/v2/entries/en/word', 'GET', false, 'plain http'],
    ['https://api.dictionaryapi.dev:8443/api/v2/entries/en/word', 'GET', false, 'another port'],
    ['https://evil.api.dictionaryapi.dev/api/v2/entries/en/word', 'GET', false, 'a subdomain is another host'],
    ['https://api.dictionaryapi.dev.evil.example/api/v2/entries/en/word', 'GET', false, 'a suffix is another host'],
    ['https://user:pw@api.dictionaryapi.dev/api/v2/entries/en/word', 'GET', false, 'credentials in the address'],
    ['https://api.dictionaryapi.dev/api/v2/entries/en/word', 'POST', false, 'a write'],
    ['https://api.dictionaryapi.dev/api/v2/entries/en/word', 'OPTIONS', false, 'a preflight'],
    ['https://api.mymemory.translated.net/set?q=hi', 'GET', false, 'another endpoint of the translation host'],
    ['https://api.mymemory.translated.net/get/extra', 'GET', false, 'below the translation endpoint'],
    ['https://freedictionaryapi.com/api/v1/entries/en/', 'GET', false, 'the endpoint without a word'],
    ['https://freedictionaryapi.com/api/v1/entries/en/%2e%2e/%2e%2e/admin', 'GET', false, 'climbing out by encoded dots'],
    ['https://example.com/', 'GET', false, 'a host outside the list'],
    ['wss://api.dictionaryapi.dev/api/v2/entries/en/word', 'GET', false, 'another scheme'],
    ['not an address', 'GET', false, 'not an address'],
  ];
  for (const [address, method, allowed, why] of cases) {
    it(`${why}: ${method} ${address} → ${allowed ? 'passed' : 'refused'}`, () => assert.equal(pageRequestAllowed(address, method, list), allowed));
  }

  const loopback: [string, boolean][] = [
    ['https://127.0.0.1:4001/api/v2/entries/en/word', true],
    ['https://127.0.0.1:4003/get?q=hi', true],
    ['https://127.0.0.1:4002/api/v2/entries/en/word', false],
    ['http://127.0.0.1:4001/api/v2/entries/en/word', false],
    ['https://localhost:4001/api/v2/entries/en/word', false],
  ];
  for (const [address, allowed] of loopback) {
    it(`fakes: ${address} → ${allowed ? 'passed' : 'refused'}`, () => assert.equal(pageRequestAllowed(address, 'GET', fakes), allowed));
  }
});
