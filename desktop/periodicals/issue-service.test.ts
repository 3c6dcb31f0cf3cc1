/*
 * Exercises the periodical service through its `read`, first with bytes handed over and then with
 * repository paths. The tests work in temporary data folders and swap the network for a fetch
 * function of their own. Where the archive's content matters, the service's default worker thread
 * unpacks an EPUB built in memory; where the way a thread ends matters, a scripted worker is
 * passed as `startWorker`. Refusals are compared by exact message, so the exported message
 * constants are part of what is tested.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPeriodicalService, ISSUE_MESSAGES, unreachable, type EpubWorker } from './issue-service.ts';
import { EPUB_MESSAGES, MAX_EPUB_BYTES, MiB } from '../workers/epub.ts';
import { pictureBytes, writeEpub } from '../../test-support/epub-writer.ts';

/**
 * Removal sits in `finally`, so a failed assertion leaves no folder behind either.
 */
async function withFolder(run: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quillhaven-periodicals-'));
  try {
    // Without the await the folder would be removed while the service still writes into it.
    await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Reading from bytes has no use for fetch, so a call made by mistake rejects here and goes no
 * further.
 */
const noFetch = (async () => {
  throw new Error('no network in this test');
}) as typeof fetch;

/** A worker that does what the test says, and records whether it was ended. */
function fakeWorker(behave: (emit: { message(m: unknown): void; error(): void; exit(): void }) => void) {
  // One record for all workers this fake starts, and it is never reset: once a first read has
  // ended, `terminated` says nothing about a second.
  const state = { terminated: false };
  const start = (): EpubWorker => {
    const listeners: Record<string, ((value: never) => void)[]> = { message: [], error: [], exit: [] };
    const worker = {
      on(event: string, listener: (value: never) => void) {
        listeners[event]!.push(listener);
        return worker;
      },
      async terminate() {
        state.terminated = true;
        return 0;
      },
    } as EpubWorker;
    // The service attaches its listeners after `startWorker` has returned, in the same synchronous
    // run. Calling `behave` directly would emit to empty lists, and the read would then wait for
    // its time limit.
    queueMicrotask(() =>
      behave({
        message: (m) => listeners.message!.forEach((l) => l(m as never)),
        error: () => listeners.error!.forEach((l) => l(new Error('heap') as never)),
        // The service ignores the exit code; an exit counts as an interruption only when nothing
        // settled the read before it.
        exit: () => listeners.exit!.forEach((l) => l(1 as never)),
      }),
    );
    return worker;
  };
  return { start, state };
}

describe('reading an issue from bytes', () => {
  it('stores the same picture under two names once, and hands the page addresses, not bytes', async () => {
    await withFolder(async (folder) => {
      const service = createPeriodicalService({ net: { fetch: noFetch }, app: { dataDirectory: folder } });
      const picture = pictureBytes(7);
      // The two names differ in the letter case of their extension as well, so the asset name must
      // not depend on that spelling.
      const epub = writeEpub({ chapters: [{ file: 'OEBPS/a.xhtml', body: '<p>x</p>' }], images: [{ file: 'OEBPS/one.png', bytes: picture }, { file: 'OEBPS/two.PNG', bytes: picture }] });
      const archive = await service.read(epub);
      const images = archive.entries.filter((e) => 'image' in e);
      assert.equal(images.length, 2);
      assert.equal(new Set(images.map((e) => 'asset' in e && e.asset)).size, 1);
      assert.ok(images.every((e) => !('bytes' in e) && 'image' in e && e.image.startsWith('quillhaven://media/')));
      const asset = images[0] && 'asset' in images[0] ? images[0].asset : '';
      // The exact listing shows two things: one file for two entries, and no `.tmp` file left
      // beside it.
      assert.deepEqual(await readdir(service.assets), [asset]);
      // A stored picture is never written again (and no temporary file stays behind).
      await writeFile(join(service.assets, asset), 'kept');
      // 'kept' is not the picture's content, so it survives only if the service finds the name
      // taken and returns before writing.
      await service.read(epub);
      assert.equal(await readFile(join(service.assets, asset), 'utf8'), 'kept');
      assert.deepEqual(await readdir(service.assets), [asset]);
      // A refusal of the reader reaches the caller with its own words.
      await assert.rejects(service.read(new Uint8Array(30)), { message: EPUB_MESSAGES.incomplete });
    });
  });

  it('refuses a second read while one runs, and takes reads again once it ended', async () => {
    await withFolder(async (folder) => {
      let finish: () => void = () => {};
      const worker = fakeWorker((emit) => {
        // Each started worker replaces `finish` with its own, so the variable belongs to the
        // latest worker whose microtask has run.
        finish = () => emit.message({ entries: [{ name: 'META-INF/container.xml', text: '<container/>' }], hash: 'a'.repeat(64) });
      });
      const service = createPeriodicalService({ net: { fetch: noFetch }, app: { dataDirectory: folder }, startWorker: worker.start });
      // Not awaited on purpose: `read` sets its busy flag before its first await, so the next call
      // already finds it set.
      const first = service.read(new Uint8Array(100));
      // The busy refusal is thrown before the `try` that clears the flag, so a refused call does
      // not unlock the read still running.
      await assert.rejects(service.read(new Uint8Array(100)), { message: ISSUE_MESSAGES.busy });
      await new Promise((resolve) => setImmediate(resolve));
      finish();
      assert.equal((await first).hash, 'a'.repeat(64));
      assert.ok(worker.state.terminated);
      // A late second message from the first worker: that read has settled, so it is dropped and
      // cannot leak into the next one.
      finish();
      const second = service.read(new Uint8Array(100));
      // Lets the second worker's microtask run. Without this wait `finish` would still be the
      // first worker's, and the second read would hang until its time limit.
      await new Promise((resolve) => setImmediate(resolve));
      finish();
      assert.equal((await second).entries.length, 1);
    });
  });

  // The rows reach the service's `settle` by different routes: timer, exit event, error event, a
  // posted refusal, and a message whose shape is turned down. In the last row one bad asset name
  // refuses the whole archive before any file path is built from it.
  const endings: [string, (emit: { message(m: unknown): void; error(): void; exit(): void }) => void, string][] = [
    ['never answers', () => {}, ISSUE_MESSAGES.timedOut],
    ['exits without a message', (emit) => emit.exit(), ISSUE_MESSAGES.interrupted],
    ['fails (its heap ran out)', (emit) => emit.error(), ISSUE_MESSAGES.failed],
    ['posts a refusal', (emit) => emit.message({ error: EPUB_MESSAGES.drm }), EPUB_MESSAGES.drm],
    ['posts an asset name that is not a content hash', (emit) => emit.message({ entries: [{ name: 'a.png', asset: '../../evil.png', bytes: new Uint8Array(1) }], hash: 'a'.repeat(64) }), ISSUE_MESSAGES.failed],
  ];
  for (const [name, behave, message] of endings) {
    it(`a worker that ${name} ends the read with its message and is terminated`, async () => {
      await withFolder(async (folder) => {
        const worker = fakeWorker(behave);
        // 30 ms keeps the row that never answers short; the other rows emit in a microtask, long
        // before the timer.
        const service = createPeriodicalService({ net: { fetch: noFetch }, app: { dataDirectory: folder }, startWorker: worker.start, timeoutMs: 30 });
        await assert.rejects(service.read(new Uint8Array(100)), { message });
        assert.ok(worker.state.terminated);
        // The asset folder is created only after a successful unpack that yielded pictures, so a
        // failed read leaves nothing on disk.
        assert.deepEqual(await readdir(folder), []);
      });
    });
  }

  it('refuses input that is not bytes of at most 80 MiB, and reports a disk that cannot take the pictures', async () => {
    await withFolder(async (folder) => {
      const service = createPeriodicalService({ net: { fetch: noFetch }, app: { dataDirectory: folder } });
      // One byte over; the comparison is `>`, so a file of exactly the limit passes this check.
      await assert.rejects(service.read(new Uint8Array(MAX_EPUB_BYTES + 1)), { message: ISSUE_MESSAGES.badBytes });
      await assert.rejects(service.read({ length: 3 }), { message: ISSUE_MESSAGES.badBytes });
      // A plain file under the folder's name makes `mkdir` fail even with `recursive`.
      await writeFile(service.assets, 'a file where the folder belongs');
      // The picture is needed: without one the service skips `mkdir` and the read would succeed.
      const epub = writeEpub({ chapters: [], images: [{ file: 'OEBPS/p.png', bytes: pictureBytes(2) }] });
      await assert.rejects(service.read(epub), { message: ISSUE_MESSAGES.images });
    });
  });
});

describe('downloading an issue', () => {
  // `answer` builds a new Response per request, since a response body can be read only once.
  function serve(answer: (url: string, init: RequestInit) => Response) {
    const asked: { url: string; init: RequestInit }[] = [];
    const fetcher = (async (url: string, init: RequestInit) => {
      asked.push({ url, init });
      return answer(url, init);
    }) as unknown as typeof fetch;
    return { fetcher, asked };
  }

  it('asks the raw host for the configured folder spelling, each segment encoded, without credentials or redirects', async () => {
    await withFolder(async (folder) => {
      const epub = writeEpub({ chapters: [] });
      const { fetcher, asked } = serve(() => new Response(epub));
      const service = createPeriodicalService({ net: { fetch: fetcher }, app: { dataDirectory: folder } });
      await service.read('the_economist/te_2024.05.11/The Economist (2024).epub');
      // `the_economist` comes out in the configured spelling, and the spaces in the file name
      // become `%20`; `encodeURIComponent` leaves parentheses as they are.
      assert.equal(asked[0]!.url, 'https://raw.githubusercontent.com/quillhaven/periodicals/main/The_Economist/te_2024.05.11/The%20Economist%20(2024).epub');
      assert.equal(asked[0]!.init.credentials, 'omit');
      assert.equal(asked[0]!.init.redirect, 'error');
      assert.equal(new Headers(asked[0]!.init.headers).get('accept'), 'application/epub+zip');
    });
  });

  // The first four rows fail the path rule before any request, so their empty answers go unused.
  // `..` and `.` need that rule: `encodeURIComponent` leaves them unchanged, and URL parsing would
  // fold them away. The two 403 rows differ only in the quota header, which decides between rate
  // limiting and an unreachable source.
  const failures: [string, unknown, () => Response, string][] = [
    ['a path of four segments', 'The_Economist/a/b/c.epub', () => new Response(''), ISSUE_MESSAGES.badPath],
    ['a file name with a number sign', 'The_Economist/a/#1.epub', () => new Response(''), ISSUE_MESSAGES.badPath],
    ['the folder above the title as its issue folder', 'The_Economist/../up-one.epub', () => new Response(''), ISSUE_MESSAGES.badPath],
    ['the title folder itself as its issue folder', 'The_Economist/./here.epub', () => new Response(''), ISSUE_MESSAGES.badPath],
    ['429', 'Wired/2024.01.01/w.epub', () => new Response('', { status: 429 }), ISSUE_MESSAGES.rateLimited],
    ['403 with the quota used up', 'Wired/2024.01.01/w.epub', () => new Response('', { status: 403, headers: { 'x-ratelimit-remaining': '0' } }), ISSUE_MESSAGES.rateLimited],
    ['403 without the quota header', 'Wired/2024.01.01/w.epub', () => new Response('', { status: 403 }), unreachable(403)],
    ['a body past 80 MiB', 'Wired/2024.01.01/w.epub', () => {
      // A streamed response has no content-length header, so its size shows only by counting what
      // arrives.
      let sent = 0;
      return new Response(new ReadableStream({
        pull(controller) {
          sent += 8 * MiB;
          controller.enqueue(new Uint8Array(8 * MiB));
          // With a limit of 80 MiB, 88 is not above 88, so the stream closes after its twelfth
          // chunk, at 96 MiB, unless the reader stops sooner.
          if (sent > MAX_EPUB_BYTES + 8 * MiB) controller.close();
        },
      }));
    }, ISSUE_MESSAGES.tooLarge],
  ];
  for (const [name, input, answer, message] of failures) {
    it(`fails on ${name}`, async () => {
      await withFolder(async (folder) => {
        const service = createPeriodicalService({ net: { fetch: serve(answer).fetcher }, app: { dataDirectory: folder } });
        await assert.rejects(service.read(input), { message });
      });
    });
  }

  it('gives a network failure in Chinese, keeping the transport message when it has one', async () => {
    await withFolder(async (folder) => {
      // 'fetch failed' is the English text of Node's own fetch, which the page should not see.
      const english = createPeriodicalService({ net: { fetch: (async () => { throw new TypeError('fetch failed'); }) as typeof fetch }, app: { dataDirectory: folder } });
      await assert.rejects(english.read('Wired/2024.01.01/w.epub'), { message: ISSUE_MESSAGES.network });
      // A message already in Chinese passes through unchanged.
      const relay = createPeriodicalService({ net: { fetch: (async () => { throw new Error('中转地址暂时都连不上'); }) as typeof fetch }, app: { dataDirectory: folder } });
      await assert.rejects(relay.read('Wired/2024.01.01/w.epub'), { message: '中转地址暂时都连不上' });
    });
  });
});
