// The storage and update channels through the page's bridge of the real program, with the update
// manifest served on 127.0.0.1.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageCleanResult, StorageStats } from '../common/storage-stats.ts';
import type { UpdateCheckResult } from '../common/update-check.ts';
import { startHost, type StartedHost } from './harness.ts';

/**
 * Starts the program once against a local HTTP server and calls its bridge from the page to check
 * for updates, open addresses, and measure and clear storage. The server passes every request to
 * the shared `answer` function, which tests replace to send good, broken or endless replies from
 * one manifest address. The tests need their order: a check that fails is served from the result
 * cached before it, and opening the release page relies on the last good check.
 */
const PAGE = 'https://dl.example/releases';
const manifest = (version: string) => ({
  version,
  date: '2026-12-01',
  notes: ['更稳的存储'],
  downloads: { setup: 'https://dl.example/setup.exe', portable: 'https://dl.example/portable.zip', page: PAGE },
  sha256: { setup: 'ab'.repeat(32), portable: 'cd'.repeat(32) },
});

/**
 * The part of the page's bridge used here. `call` takes its member names from this type, so a
 * misspelt name fails type checking.
 */
interface Bridge {
  checkUpdate(force?: boolean): Promise<UpdateCheckResult>;
  openUpdate(address: string): Promise<{ opened: string }>;
  storageStats(): Promise<StorageStats>;
  clearStorageCache(category: string): Promise<StorageCleanResult>;
}

describe('storage and update channels in the program', () => {
  let host: StartedHost;
  let server: Server;
  let answer: (response: ServerResponse) => void = (response) => response.end('{}');
  // Counts over the whole suite, so a test must compare against the count it started with.
  let requests = 0;
  /** Bytes the server managed to send of its last endless answer. */
  let endlessSent = 0;

  before(async () => {
    server = createServer((_request, response) => {
      requests += 1;
      answer(response);
    });
    // Port 0 lets the system pick a free port. The server has to listen before the host starts,
    // because the chosen port goes into the host's environment.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    host = await startHost({ env: { QUILLHAVEN_UPDATE_MANIFEST: `http://127.0.0.1:${port}/latest.json` } });
  });
  after(async () => {
    await host?.stop();
    // `close` waits for open connections to end, so they are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** One bridge request from the page; a rejection comes back as its message. */
  const call = <T>(member: keyof Bridge, ...args: unknown[]) =>
    host.page.evaluate(
      async ([name, values]) => {
        const bridge = (window as unknown as { quillhaven: Record<string, (...a: unknown[]) => Promise<unknown>> }).quillhaven;
        // The error is returned as data, because a rejection that left `evaluate` would carry
        // Playwright's own text around the message.
        try {
          return { value: await bridge[name]!(...values) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [member, args] as const,
    ) as Promise<{ value?: T; error?: string }>;
  // A string is sent as it stands, which lets a test serve broken JSON; other values are
  // serialised.
  const serve = (body: unknown) => {
    answer = (response) => {
      response.setHeader('content-type', 'application/json');
      // Slow enough that two checks at once overlap.
      setTimeout(() => response.end(typeof body === 'string' ? body : JSON.stringify(body)), 30);
    };
  };

  it('checks against the manifest: newer, same, malformed and oversized', async () => {
    serve(manifest('v0.10.2'));
    const newer = (await call<UpdateCheckResult>('checkUpdate', true)).value!;
    assert.equal(newer.available, true);
    assert.equal(newer.latest, 'v0.10.2');

    serve(manifest('0.10.1'));
    const same = (await call<UpdateCheckResult>('checkUpdate', true)).value!;
    // The manifest names the running version, so the check succeeds with nothing to offer, and the
    // result is not marked as cached.
    assert.deepEqual([same.ok, same.available, same.cached], [true, false, undefined]);

    serve('{"version": "0.10.2", ');
    const malformed = (await call<UpdateCheckResult>('checkUpdate', true)).value!;
    // The good read of this run stays in the disk cache and serves, marked stale.
    assert.deepEqual([malformed.ok, malformed.stale, malformed.latest], [true, true, '0.10.1']);

    answer = (response) => {
      endlessSent = 0;
      const chunk = Buffer.from(' '.repeat(16 * 1024));
      const more = () => {
        // `write` returns false once the buffer is full, which ends the loop until `drain`.
        // Without that pause the data would pile up in this process, and the count would say
        // nothing about how much the host read.
        while (!response.destroyed && response.write(chunk)) endlessSent += chunk.byteLength;
        if (!response.destroyed) response.once('drain', more);
      };
      // Once the connection is gone, no waiting `drain` listener may start another round.
      response.on('close', () => response.removeAllListeners('drain'));
      more();
    };
    const oversized = (await call<UpdateCheckResult>('checkUpdate', true)).value!;
    assert.equal(oversized.stale, true);
    // The host stopped reading at the cap; the socket's buffers hold a few more chunks at most.
    assert.ok(endlessSent < 8 * 1024 * 1024, `the server sent ${endlessSent} bytes`);
  });

  it('makes one read for each of two checks at once and leaves a whole cache file', async () => {
    serve(manifest('v0.10.3'));
    const before = requests;
    const [a, b] = (await Promise.all([call<UpdateCheckResult>('checkUpdate', true), call<UpdateCheckResult>('checkUpdate', true)])).map((r) => r.value!);
    assert.deepEqual([a!.latest, b!.latest], ['v0.10.3', 'v0.10.3']);
    // Checks are not merged; each write has a temporary name of its own, so the file stays whole.
    assert.equal(requests - before, 2);
    const folder = join(host.dataDirectory, 'update-check-v1');
    // A single name in the folder also shows that neither write left its temporary file behind.
    assert.deepEqual(await readdir(folder), ['latest.json']);
    const stored = JSON.parse(await readFile(join(folder, 'latest.json'), 'utf8')) as { manifest: { version: string } };
    assert.equal(stored.manifest.version, 'v0.10.3');
  });

  it('opens only an address of the current result in the system browser', async () => {
    // This address is accepted because it came with the manifest that the previous test checked.
    assert.deepEqual((await call('openUpdate', PAGE)).value, { opened: PAGE });
    const foreign = await call('openUpdate', 'https://evil.example/setup.exe');
    assert.match(foreign.error ?? '', /更新地址无效$/);
    // The full list is compared, so the refused address must not have reached the browser opener.
    assert.deepEqual(host.opened, [PAGE]);
  });

  it('measures the data directory and clears the diagnostic records and the browser cache', async () => {
    const record = JSON.stringify({ version: 1, created: 1, raw: '', report: {} });
    const folder = join(host.dataDirectory, 'article-extraction-cache', 'v1');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a'.repeat(32) + '.json'), record);
    const stats = (await call<StorageStats>('storageStats')).value!;
    // The parsing figure must equal this one record exactly: nothing else in the new data
    // directory may count towards it.
    assert.equal(stats.parsing, Buffer.byteLength(record));
    assert.equal(typeof stats.network, 'number');
    assert.ok(stats.total.knownBytes > Buffer.byteLength(record));
    // The browser profile's lock links (on Linux) hold no data and are left out: the total is known.
    assert.equal(stats.total.bytes, stats.total.knownBytes);
    assert.equal(stats.total.unknown, 0);

    const cleared = (await call<StorageCleanResult>('clearStorageCache', 'all')).value!;
    assert.equal(cleared.failed.length, 0, cleared.failed.join(', '));
    assert.ok(cleared.count >= 1);
    // Clearing removes the record but keeps its folder, since `readdir` would reject if the folder
    // were gone.
    assert.deepEqual(await readdir(folder), []);
    assert.match((await call('clearStorageCache', 'temporary')).error ?? '', /此类资料不能安全清理$/);
  });
});
