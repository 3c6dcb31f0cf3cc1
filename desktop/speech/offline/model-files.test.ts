/*
 * Checks how one model file is verified and fetched, using a test hub that serves a single random
 * body and can be told to misbehave. The first group writes files into a temporary folder and asks
 * `valid` about each. The second group shares one hub and one partial path: a test plants leftover
 * bytes or a fault, runs the download, then looks at the Range headers the hub saw and the bytes
 * on disk. Those tests depend on the hub being cleared and the partial file removed before each
 * one.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelHub, type HubFault, type ModelHub } from '../../../test-support/model-hub.ts';
import { fixtureDigest, tinyTokenizer } from '../../../test-support/kokoro-fixtures.ts';
import { DOWNLOAD_MESSAGES, downloadFile, httpFailure, valid } from './model-files.ts';
import type { KokoroFile } from './manifest.ts';

/**
 * Forty hex digits, the length of a full SHA-1 commit id. The hub and the address are given the
 * same constant, so they agree.
 */
const REVISION = 'a'.repeat(40);
/**
 * 98,304 bytes, well above the 10,000 and 30,000 bytes at which the faults strike, so a broken
 * download always has a remainder. Random content makes a chunk resumed at the wrong offset show
 * up in the comparison.
 */
const body = new Uint8Array(randomBytes(96 * 1024));
const file: KokoroFile = { name: 'voice.bin', remote: 'voices/voice.bin', size: body.length, digest: { sha256: createHash('sha256').update(body).digest('hex') } };

describe('a model file is valid', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kokoro-valid-'));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  it('by the git blob id of the tokenizer, as git itself computes it', async () => {
    const bytes = new TextEncoder().encode(tinyTokenizer());
    const path = join(folder, 'tokenizer.json');
    await writeFile(path, bytes);
    const digest = fixtureDigest({ name: 'tokenizer.json', remote: 'tokenizer.json', bytes });
    // Git hashes the header `blob <size>` and a zero byte before the content, and `digestOf` must
    // do the same. The comparison also pins the `gitSha1` key, which is what makes `valid` choose
    // SHA-1 over SHA-256. This needs git on the path.
    assert.deepEqual(digest, { gitSha1: execFileSync('git', ['hash-object', path], { encoding: 'utf8' }).trim() });
    assert.equal(await valid(path, { name: 'tokenizer.json', remote: 'tokenizer.json', size: bytes.length, digest }), true);
  });

  it('only as a regular file of the exact size and digest', async () => {
    const path = join(folder, 'voice.bin');
    await writeFile(path, body);
    await symlink(path, join(folder, 'link.bin'));
    const other = new Uint8Array(body);
    // One flipped bit keeps the size the same, so only the digest can tell this copy from the good
    // one.
    other[5] ^= 1;
    await writeFile(join(folder, 'other.bin'), other);
    assert.equal(await valid(path, file), true);
    // The link leads to a good file but is still refused, because `lstat` describes the link
    // itself and not its target.
    assert.equal(await valid(join(folder, 'link.bin'), file), false);
    assert.equal(await valid(join(folder, 'other.bin'), file), false);
    assert.equal(await valid(path, { ...file, size: file.size + 1 }), false);
    // `lstat` throws for a missing path, and `valid` turns any error into false.
    assert.equal(await valid(join(folder, 'missing.bin'), file), false);
    assert.equal(await valid(folder, file), false);
  });
});

describe('the resumable download of one file', () => {
  let hub: ModelHub;
  let folder: string;
  let partial: string;
  // A function and not a constant, because `hub` is only assigned in the `before` hook, after this
  // line has run.
  const address = () => `${hub.url}resolve/${REVISION}/${file.remote}`;
  // Hands back the progress list and the unawaited promise together, so a test can act while the
  // download runs and read the totals afterwards. The default signal is never aborted.
  const run = (signal = new AbortController().signal) => {
    const seen: number[] = [];
    return { seen, done: downloadFile(fetch, address(), partial, file, signal, valid, (n) => seen.push(n)) };
  };
  // Strict deep equality compares prototypes too, so the Buffer is copied into a plain Uint8Array
  // to be comparable with `body`.
  const partialBytes = async () => new Uint8Array(await readFile(partial));

  before(async () => {
    hub = await startModelHub(REVISION, [{ remote: file.remote, bytes: body }]);
    folder = await mkdtemp(join(tmpdir(), 'kokoro-download-'));
    partial = join(folder, 'voice.bin.partial');
  });
  beforeEach(async () => {
    // Tests compare the hub's whole request list, so requests from an earlier test would break
    // them. A leftover partial file would likewise turn a fresh download into a resume.
    hub.clear();
    await rm(partial, { force: true });
  });
  after(async () => {
    await hub.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('resumes a cut download with Range from the partial size', async () => {
    // The connection closes once the first 30,000 bytes reached the partial file.
    let written = async () => {};
    // Resolves once the partial file on disk holds 30,000 bytes. Closing the connection earlier
    // could lose bytes still in flight, and the kept size would then vary from run to run.
    const until = new Promise<void>((resolve) => {
      written = async () => {
        // A partial file that does not exist yet counts as size 0, so polling may start before the
        // download has created it.
        while ((await stat(partial).catch(() => ({ size: 0 }))).size < 30_000) await new Promise((next) => setTimeout(next, 5));
        resolve();
      };
    });
    hub.fault(file.remote, { kind: 'cut', after: 30_000, until }, 1);
    // Not awaited here: the cut waits for the polling started on the next line, so both have to
    // run side by side.
    const first = run().done;
    void written();
    await assert.rejects(first, new Error(DOWNLOAD_MESSAGES.interrupted));
    const kept = (await stat(partial)).size;
    assert.equal(kept, 30_000);
    const second = run();
    await second.done;
    // An offset of 0 sends no Range header at all, hence undefined for the first request and
    // `bytes=30000-` for the second.
    assert.deepEqual(hub.requests.map((request) => request.range), [undefined, `bytes=${kept}-`]);
    assert.deepEqual(await partialBytes(), body);
    // The offset is reported before any chunk is read, so progress starts at 30,000 and not at 0.
    assert.equal(second.seen[0], kept);
    assert.equal(second.seen.at(-1), body.length);
  });

  it('gives up on a hub that drips a byte at a time, keeping what came for a resume', async () => {
    hub.fault(file.remote, { kind: 'drip', after: 10_000, everyMs: 20 }, 1);
    // At one byte every 20 ms about 10 bytes arrive in a 200 ms window, far below 1,024, so the
    // first window that holds only the drip aborts the download.
    const stall = { ms: 200, bytes: 1024 };
    await assert.rejects(downloadFile(fetch, address(), partial, file, new AbortController().signal, valid, () => {}, stall), new Error(DOWNLOAD_MESSAGES.stalled));
    // It gave up on the drip rather than waiting it out: the file is not all there.
    const kept = (await stat(partial)).size;
    assert.ok(kept >= 10_000 && kept < body.length);
    // The same strict rule applies to the resume, which must finish without tripping it.
    await downloadFile(fetch, address(), partial, file, new AbortController().signal, valid, () => {}, stall);
    assert.equal(hub.requests.at(-1)?.range, `bytes=${kept}-`);
    assert.deepEqual(await partialBytes(), body);
  });

  // A partial file of 500 wrong bytes that the server may or may not continue.
  const restarts: { name: string; fault?: HubFault; partial: number; ranges: (string | undefined)[] }[] = [
    { name: 'a server that ignores Range restarts from 0', fault: { kind: 'ignore-range' }, partial: 500, ranges: ['bytes=500-'] },
    { name: '416 deletes the partial file and asks again without Range', fault: { kind: 'range-416' }, partial: 500, ranges: ['bytes=500-', undefined] },
    { name: 'a partial file longer than the model is dropped', partial: body.length + 10, ranges: [undefined] },
  ];
  for (const { name, fault, partial: size, ranges } of restarts) {
    it(name, async () => {
      // The 500 sevens must not survive. When Range is ignored, the 200 answer resets the offset
      // and the file is truncated; on 416 the file is removed before the second request. The
      // oversized file, 98,314 bytes against 98,304, is removed before any request, so no Range is
      // sent.
      if (size) await writeFile(partial, size > body.length ? new Uint8Array(size) : new Uint8Array(size).fill(7));
      if (fault) hub.fault(file.remote, fault, 1);
      await run().done;
      assert.deepEqual(hub.requests.map((request) => request.range), ranges);
      assert.deepEqual(await partialBytes(), body);
    });
  }

  it('keeps the Range across a redirect', async () => {
    await writeFile(partial, body.subarray(0, 4000));
    hub.fault(file.remote, { kind: 'redirect' }, 1);
    await run().done;
    // The hub sees two requests, the original address and the moved one, and the Range must be on
    // both. Without it on the second, the hub would have no offset to continue from.
    assert.deepEqual(hub.requests.map((request) => [request.path.endsWith('~moved'), request.range]), [[false, 'bytes=4000-'], [true, 'bytes=4000-']]);
    assert.deepEqual(await partialBytes(), body);
  });

  // The end of a byte range is inclusive, so it is 98,303 for 98,304 bytes. With 1,000 bytes kept,
  // the one Content-Range accepted is `bytes 1000-98303/98304`, and each wrong range below differs
  // from it in one part.
  const last = body.length - 1;
  const refused: { name: string; fault: HubFault; message: string; kept: 'same' | 'gone' }[] = [
    { name: 'a range that starts elsewhere', fault: { kind: 'wrong-range', range: `bytes 0-${last}/${body.length}` }, message: DOWNLOAD_MESSAGES.rangeMismatch, kept: 'same' },
    { name: 'a range that stops short', fault: { kind: 'wrong-range', range: `bytes 1000-${last - 1}/${body.length}` }, message: DOWNLOAD_MESSAGES.rangeMismatch, kept: 'same' },
    { name: 'a range of another total', fault: { kind: 'wrong-range', range: `bytes 1000-${last}/${body.length + 1}` }, message: DOWNLOAD_MESSAGES.rangeMismatch, kept: 'same' },
    { name: 'a range in another form', fault: { kind: 'wrong-range', range: `bytes 1000-${last}/*` }, message: DOWNLOAD_MESSAGES.rangeMismatch, kept: 'same' },
    { name: 'an HTTP failure', fault: { kind: 'status', status: 503 }, message: httpFailure(503), kept: 'same' },
    { name: 'an unexpected success status', fault: { kind: 'status', status: 204 }, message: DOWNLOAD_MESSAGES.unsupported, kept: 'same' },
    { name: 'a body longer than the file', fault: { kind: 'extra', bytes: 10 }, message: DOWNLOAD_MESSAGES.tooLong, kept: 'same' },
    { name: 'a digest mismatch', fault: { kind: 'corrupt' }, message: DOWNLOAD_MESSAGES.digest, kept: 'gone' },
  ];
  for (const { name, fault, message, kept } of refused) {
    it(`fails on ${name}`, async () => {
      // These 1,000 bytes are correct, so any failure comes from the hub's answer and not from the
      // leftover.
      const start = body.subarray(0, 1000);
      await writeFile(partial, start);
      hub.fault(file.remote, fault);
      await assert.rejects(run().done, new Error(message));
      // Only a digest mismatch deletes the partial file: it has its full size by then, and nothing
      // shows which bytes are bad, so a resume could not repair it.
      if (kept === 'gone') await assert.rejects(stat(partial), { code: 'ENOENT' });
      // The overlong body restarted from 0 (status 200), so only its first whole chunks may be there.
      else if (fault.kind !== 'extra') assert.deepEqual(await partialBytes(), start);
      else assert.ok((await stat(partial)).size <= body.length);
    });
  }

  it('moves a complete partial file that verifies without any request', async () => {
    await writeFile(partial, body);
    const first = run();
    await first.done;
    assert.deepEqual(hub.requests, []);
    // The single report comes from the early return after `verify`, which lets the caller still
    // see the full size.
    assert.deepEqual(first.seen, [body.length]);
  });

  it('refuses a partial path that is a link, and leaves its target alone', async () => {
    const target = join(folder, 'elsewhere');
    await writeFile(target, 'keep');
    await symlink(target, partial);
    // `partialSize` looks at the link itself and throws before the hub is asked or anything is
    // opened for writing.
    await assert.rejects(run().done, new Error(DOWNLOAD_MESSAGES.partialInvalid));
    assert.equal(await readFile(target, 'utf8'), 'keep');
    // The folder is shared by the whole group, and the setup before each test clears only the
    // partial path, so the target is removed here.
    await rm(partial);
    await rm(target);
  });

  it('stops when aborted and keeps what arrived', async () => {
    const controller = new AbortController();
    // An Error given as the reason reaches the caller unchanged; any other reason would be
    // replaced by the interrupted message.
    controller.abort(new Error('已取消'));
    await writeFile(partial, body.subarray(0, 1000));
    await assert.rejects(run(controller.signal).done, new Error('已取消'));
    // The signal was aborted before the request, so the partial file was never opened and keeps
    // its 1,000 bytes.
    assert.equal((await stat(partial)).size, 1000);
  });
});
