/*
 * Pins down which addresses count as the program's own page and what its content security policy
 * allows. The address cases run isPageDocument over near misses of the one accepted origin and
 * path. The policy cases compare inlineScriptHashes with hashes computed here, then split the text
 * from contentPolicy into directives to check their sources.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { contentPolicy, inlineScriptHashes, isPageDocument } from './window-requests.ts';

describe('what the top frame may show', () => {
  // Query and fragment do not matter, but the path must match: the dot segments in
  // /a/../index.html/ resolve to /index.html/, whose trailing slash makes it another path. A
  // longer host name, another port or plain http is another origin.
  const cases: [string, boolean][] = [
    ['https://app.quillhaven.invalid/', true],
    ['https://app.quillhaven.invalid/index.html', true],
    ['https://app.quillhaven.invalid/index.html?from=brand#top', true],
    ['https://app.quillhaven.invalid/missing.html', false],
    ['https://app.quillhaven.invalid/.quillhaven/page-storage', false],
    ['https://app.quillhaven.invalid/a/../index.html/', false],
    // Not the app host, though the path is the document's.
    ['https://media.quillhaven.invalid/index.html', false],
    ['https://app.quillhaven.invalid.evil/index.html', false],
    ['https://app.quillhaven.invalid:8443/index.html', false],
    ['http://app.quillhaven.invalid/index.html', false],
    ['about:blank', false],
    ['not an address', false],
  ];
  for (const [address, shown] of cases) {
    // One test per address, so a failure names the address and the others still run.
    it(`${address} → ${shown}`, () => assert.equal(isPageDocument(address), shown));
  }
});

describe('the content policy of the program\'s documents', () => {
  // The form a policy expects: the base64 SHA-256 digest of exactly the text between the script
  // tags, in single quotes. One changed space in the script gives another hash.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const cases: [string, string, string[]][] = [
    ['the build\'s inline first script', '<head><script>start()</script><script type="module" src="./app.js"></script></head>', [hash('start()')]],
    // A script of the page's own files needs no hash, an empty one has nothing to allow.
    ['only scripts by address', '<script src="./first.js"></script><script></script>', []],
    // Inside the kept frame's attribute a script is text, never one of the document's own.
    ['a script inside an attribute', '<iframe srcdoc="&lt;script&gt;steal()&lt;/script&gt;"></iframe>', []],
  ];
  for (const [name, html, hashes] of cases) {
    it(`${name}: ${hashes.length} allowed by hash`, () => assert.deepEqual(inlineScriptHashes(html), hashes));
  }

  it('allows no inline handler, plugin, base or outside script, and lets the page reach only its own services', () => {
    const policy = contentPolicy('<script>start()</script>');
    // Maps each directive's name to its list of sources, so "object-src 'none'" becomes object-src
    // with one entry.
    const directives = new Map(policy.split('; ').map((part) => [part.split(' ')[0]!, part.split(' ').slice(1)]));
    // The whole list is compared, so an added source such as 'unsafe-inline' fails here.
    // 'wasm-unsafe-eval' permits compiling WebAssembly without permitting eval of JavaScript.
    assert.deepEqual(directives.get('script-src'), ["'self'", hash('start()'), "'wasm-unsafe-eval'"]);
    // base-uri has to be named, as it does not fall back to default-src. Each list must hold this
    // one value and nothing else.
    for (const [name, value] of [['script-src-attr', "'none'"], ['object-src', "'none'"], ['base-uri', "'none'"], ['default-src', "'self'"]] as const) {
      assert.deepEqual(directives.get(name), [value], name);
    }
    assert.ok(directives.get('connect-src')?.includes('https://api.dictionaryapi.dev'));
    // A bare https: source would admit every https host. The pattern wants a space, a semicolon or
    // the end after the colon, so a full address like the dictionary's passes.
    assert.ok(!policy.includes('https:;') && !policy.includes(' * ') && !/\shttps:(\s|;|$)/.test(policy), policy);
    // Page storage's loopback road is reachable by a read alone, and only at its own origin.
    const withRoad = new Map(contentPolicy('', undefined, 'http://127.0.0.1:4567').split('; ').map((part) => [part.split(' ')[0]!, part.split(' ').slice(1)]));
    assert.ok(withRoad.get('connect-src')?.includes('http://127.0.0.1:4567'));
    // Matches the address without its port, so the loopback host may not turn up in another
    // directive under any port.
    for (const [name, value] of withRoad) if (name !== 'connect-src') assert.ok(!value.some((source) => source.includes('127.0.0.1')), name);
  });
});
