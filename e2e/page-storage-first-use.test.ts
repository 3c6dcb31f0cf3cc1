// The page's copy of page storage is read from the host when the page first uses it, not as the
// document starts: the document (a kept first frame in it) is parsed and can be drawn without
// waiting for the whole store to cross over, and the copy it then reads holds what was stored.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BOOT_PATH } from '../desktop/shell/window-requests.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { startHost, until, type StartedHost } from './harness.ts';

interface CopyRead {
  /** Whether the document's body had been parsed when the copy was asked for. */
  body: boolean;
  count: number;
}

const pageStorage = (page: Page, key: string) =>
  page.evaluate((name) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(name), key);

describe('the copy of page storage', () => {
  let host: StartedHost;
  let page: Page;

  before(async () => {
    host = await startHost();
    page = host.page;
    // Runs after the program's own bridge script in every document, so it sees each request the
    // page makes later; a copy read while the bridge script runs is never seen.
    await page.context().addInitScript((path: string) => {
      const reads: CopyRead[] = [];
      (window as unknown as { __copyReads: CopyRead[] }).__copyReads = reads;
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        const address = String(args[1]);
        if (address.includes(path)) reads.push({ body: document.body !== null, count: reads.length + 1 });
        return (open as (...all: unknown[]) => void).apply(this, args);
      } as typeof open;
    }, BOOT_PATH);
  });
  after(async () => {
    await host?.stop();
  });

  it('is read once, after the document was parsed, and holds exactly what the page stored', async () => {
    assert.ok(await pageStorage(page, READER_KEY));
    await page.evaluate(() => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem('quillhaven-first-use-probe', '"栖笺" \\ \u2028 ✓'));
    await page.reload();
    await page.waitForSelector('#libraryList [data-open]');
    const reads = await until(
      () => page.evaluate(() => (window as unknown as { __copyReads?: CopyRead[] }).__copyReads ?? []),
      (list) => list.length > 0,
    );
    assert.deepEqual(reads, [{ body: true, count: 1 }]);
    assert.equal(await pageStorage(page, 'quillhaven-first-use-probe'), '"栖笺" \\ \u2028 ✓');
    assert.ok(await pageStorage(page, READER_KEY));
  });
});
