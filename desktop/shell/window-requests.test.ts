import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isPageDocument } from './window-requests.ts';

describe('what the top frame may show', () => {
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
    it(`${address} → ${shown}`, () => assert.equal(isPageDocument(address), shown));
  }
});
