// The page's copy of page storage is read from the host when the page first uses it, not as the
// document starts: the document (a kept first frame in it) is parsed and can be drawn without
// waiting for the whole store to cross over, and the copy it then reads holds what was stored.
// A long value comes by its key on the host's loopback road, not through the driver.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { LATER_LENGTH } from '../desktop/shell/page-store.ts';
import { BOOT_PATH } from '../desktop/shell/window-requests.ts';
import { READER_KEY } from '../page/core/store/reader-store.ts';
import { startHost, until, type StartedHost } from './harness.ts';

interface CopyRead {
  /** Whether the document's body had been parsed when the copy was asked for. */
  body: boolean;
  /** The key asked for by itself; null for the copy's start. */
  key: string | null;
  /** Through the driver, or on the host's loopback road. */
  road: 'driver' | 'loopback';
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
        const loopback = /^http:\/\/127\.0\.0\.1:\d+\/value\?/.test(address);
        if (address.includes(path) || loopback) reads.push({ body: document.body !== null, key: new URL(address, location.href).searchParams.get('key'), road: loopback ? 'loopback' : 'driver' });
        return (open as (...all: unknown[]) => void).apply(this, args);
      } as typeof open;
    }, BOOT_PATH);
  });
  after(async () => {
    await host?.stop();
  });

  it('is read after the document was parsed, a long value by its key when it is first read, each exactly as stored', async () => {
    const short = '"栖笺" \\ \u2028 ✓';
    // Longer than what the copy's start carries, with text that escapes in JSON and in the file.
    const long = `${'长文本 "引号" \\ \n '.repeat(Math.ceil(LATER_LENGTH / 10))}end`;
    assert.ok(long.length > LATER_LENGTH);
    await page.evaluate(([a, b]) => {
      const storage = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage;
      storage.setItem('quillhaven-first-use-short', a!);
      storage.setItem('quillhaven-first-use-long', b!);
    }, [short, long]);
    await page.reload();
    await page.waitForSelector('#libraryList [data-open]');
    const reads = () => page.evaluate(() => (window as unknown as { __copyReads?: CopyRead[] }).__copyReads ?? []);
    assert.deepEqual(await until(reads, (list) => list.length > 0), [{ body: true, key: null, road: 'driver' }]);
    assert.equal(await pageStorage(page, 'quillhaven-first-use-short'), short);
    assert.equal(await pageStorage(page, 'quillhaven-first-use-long'), long);
    assert.equal(await pageStorage(page, 'quillhaven-first-use-long'), long);
    assert.deepEqual(await reads(), [{ body: true, key: null, road: 'driver' }, { body: true, key: 'quillhaven-first-use-long', road: 'loopback' }]);
    assert.ok(await pageStorage(page, READER_KEY));
  });
});
