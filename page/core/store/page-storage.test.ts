/*
 * Checks which store `pageStorage` picks by swapping globals between calls in one test. That works
 * because the function looks the global up afresh each time and accepts it only if `getItem` and
 * `setItem` are both functions.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { pageStorage } from './page-storage.ts';

describe('the page storage the page writes to', () => {
  const scope = globalThis as Record<string, unknown>;
  // Noted before any test runs, so the cleanup deletes `window` only where the test itself added
  // it.
  const hadWindow = 'window' in scope;
  const browserStorage = { getItem: () => 'browser', setItem: () => {} } as unknown as Storage;
  afterEach(() => {
    delete scope.quillhavenPageStorage;
    if (!hadWindow) delete scope.window;
  });

  it("is the program's durable store when the bridge script installed it, the browser's otherwise", () => {
    if (!hadWindow) scope.window = { localStorage: browserStorage };
    const expected = hadWindow ? (scope.window as { localStorage: Storage }).localStorage : browserStorage;
    assert.equal(pageStorage(), expected);
    const host = { getItem: () => 'host', setItem: () => {} } as unknown as Storage;
    scope.quillhavenPageStorage = host;
    assert.equal(pageStorage(), host);
    // Something else under that name is not a store: the page keeps to the browser's.
    scope.quillhavenPageStorage = { getItem: 'not a function' };
    assert.equal(pageStorage(), expected);
  });
});
