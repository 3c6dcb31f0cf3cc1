/*
 * Checks the publisher catalogue against itself and the address filter built on it. The first
 * group ties each feed address to its own host list and to the combined sets, so adding a source
 * or host means updating the figures here. The second runs a table of addresses through the
 * filter, one test per row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOGUE_HOSTS, HOSTS, NEWS_HOSTS, SOURCES, SOURCE_IDS, allowed, hostOf } from './sources.ts';

describe('source catalogue', () => {
  it('holds the ten publishers in catalogue order, each feed on one of its own hosts', () => {
    assert.deepEqual(SOURCE_IDS, ['guardian', 'bbc', 'aeon', 'quanta', 'conversation', 'atlantic', 'economist', 'nyt', 'newscientist', 'owid']);
    // The sum of the host lists: 4 for bbc, 2 each for quanta and nyt, 1 for each of the other
    // seven. A host listed under two sources would merge in the set and lower the count.
    assert.equal(CATALOGUE_HOSTS.size, 15);
    for (const id of SOURCE_IDS) {
      const source = SOURCES[id];
      assert.ok(source.hosts.includes(hostOf(source.url)), id);
      assert.ok(allowed(source.url), id);
    }
    assert.deepEqual(SOURCE_IDS.filter((id) => !SOURCES[id].default), ['economist', 'nyt']);
  });

  it('relays the catalogue, image and code hosts, and applies the region to news hosts only', () => {
    assert.ok(HOSTS.has('raw.githubusercontent.com'));
    // Relayable but outside the region rule, because the code hosts join HOSTS and not NEWS_HOSTS.
    assert.ok(!NEWS_HOSTS.has('raw.githubusercontent.com'));
    assert.ok(NEWS_HOSTS.has('i.guim.co.uk') && NEWS_HOSTS.has('aeon.co'));
  });
});

describe('allowed', () => {
  const cases: [unknown, boolean][] = [
    ['https://www.theguardian.com/world/2026/jan/01/a', true],
    ['https://WWW.TheGuardian.com/x', true], // host names compare case-folded
    ['http://www.theguardian.com/x', false],
    ['https://www.theguardian.com:8443/x', false],
    ['https://www.theguardian.com:443/x', false], // "no port" holds for the default one written out, as for images
    ['https://www.theguardian.com:/x', false],
    ['https://user:pw@www.theguardian.com/x', false],
    ['https://www.theguardian.com.evil.example/x', false], // a suffix is no match
    ['https://evil.example/?u=https://www.theguardian.com/', false],
    ['https://theguardian.com/x', false], // only the exact catalogue name
    ['https://www.theguardian.com./x', false],
    ['https://i.guim.co.uk/img.jpg', false], // an image host is relayable, not a page source
    ['not an address', false],
    [42, false],
  ];
  for (const [address, expected] of cases) {
    it(`${String(address)} → ${expected}`, () => assert.equal(allowed(address), expected));
  }
});
