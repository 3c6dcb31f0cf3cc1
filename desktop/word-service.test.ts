/*
 * Exercises the Word reading service in two ways. With fake workers, passed in through
 * `startWorker`, a test emits the worker's events itself and checks how the pending read settles
 * and that the worker is terminated. With real threads, generated DOCX files go through the
 * default document worker, and small inline workers provoke the timeout and the heap limit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { crc32, deflateRawSync } from 'node:zlib';
import { createWordService, MAX_DOCUMENT_BYTES, registerWordDocuments, WORD_SERVICE_MESSAGES, type DocumentWorker } from './word-service.ts';
import { WORD_MESSAGES } from './workers/word-text.ts';
import { UNTRUSTED_MESSAGE } from './shell/trusted.ts';
import { createTestBridge, STRANGER } from '../test-support/test-bridge.ts';
import { writeDocx } from '../test-support/zip-writer.ts';

/** A stand-in worker the test drives by hand. */
function fakeWorker() {
  const events = new EventEmitter();
  let terminated = 0;
  const worker = {
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    terminate: async () => {
      terminated += 1;
      return 0;
    },
  } as DocumentWorker;
  // The count is handed out as a function because a plain number would stay at 0, its value when
  // this object is built.
  return { worker, events, terminated: () => terminated };
}

describe('document:read with stand-in workers', () => {
  it('refuses a wrong value or a size over 20 MiB without starting a worker', async () => {
    let started = 0;
    const service = createWordService({ startWorker: () => (started++, fakeWorker().worker) });
    // One byte over the limit is refused, while the outcome tests below read exactly the limit and
    // get a worker. A plain array of numbers fails because it is not a `Uint8Array`.
    for (const value of [new Uint8Array(MAX_DOCUMENT_BYTES + 1), 'text instead of bytes', null, [1, 2, 3]]) {
      await assert.rejects(service.read(value), { message: WORD_SERVICE_MESSAGES.badSize });
    }
    assert.equal(started, 0);
  });

  const outcomes: [string, (events: EventEmitter) => void, { text: string } | { error: string }][] = [
    ['a text reply', (e) => e.emit('message', { text: 'Body' }), { text: 'Body' }],
    ['an error reply', (e) => e.emit('message', { error: WORD_MESSAGES.noText }), { error: WORD_MESSAGES.noText }],
    ['a worker error', (e) => e.emit('error', new Error('heap')), { error: WORD_SERVICE_MESSAGES.failed }],
    ['an exit before replying', (e) => e.emit('exit', 1), { error: WORD_SERVICE_MESSAGES.interrupted }],
    // Settles once: the exit that follows a reply changes nothing.
    ['a reply, then its exit', (e) => { e.emit('message', { text: 'First' }); e.emit('exit', 0); }, { text: 'First' }],
    ['a malformed reply', (e) => e.emit('message', 42), { error: WORD_SERVICE_MESSAGES.failed }],
  ];
  for (const [name, act, expected] of outcomes) {
    it(`settles on ${name} and ends the worker`, async () => {
      const fake = fakeWorker();
      const service = createWordService({ startWorker: () => fake.worker });
      const reading = service.read(new Uint8Array(MAX_DOCUMENT_BYTES));
      // `read` starts the worker and attaches its listeners before it returns, so events emitted
      // here are heard. Awaiting `reading` first would only end at the read timeout.
      act(fake.events);
      if ('text' in expected) assert.equal(await reading, expected.text);
      else await assert.rejects(reading, { message: expected.error });
      assert.equal(fake.terminated(), 1);
    });
  }

  it('is never reached by a foreign sender: no worker starts for its bytes', async () => {
    const test = createTestBridge();
    let started = 0;
    registerWordDocuments({ bridge: test.bridge }, createWordService({ startWorker: () => (started++, fakeWorker().worker) }));
    // Four bytes would pass the size check, so a start count of 0 shows the refusal comes before
    // the service.
    await assert.rejects(test.call('document:read', new Uint8Array(4), STRANGER), { message: UNTRUSTED_MESSAGE });
    assert.equal(started, 0);
  });
});

describe('document:read in worker threads', () => {
  const service = createWordService();

  it('reads a DOCX in the document worker', async () => {
    assert.equal(await service.read(writeDocx(['Title — one', 'Body'])), 'Title — one\n\nBody');
  });

  it('refuses a zip bomb named .docx', async () => {
    const zeros = Buffer.alloc(1024 * 1024);
    const deflated = { bytes: deflateRawSync(zeros), size: zeros.length, crc: crc32(zeros) };
    // 1024 parts of 1 MiB unpack to 1 GiB, yet each compresses to about 1 KiB. The file therefore
    // passes the 20 MiB check, and the refusal has to come from the worker.
    const bomb = writeDocx(['x'], Array.from({ length: 1024 }, (_, i) => ({ name: `word/media/p${i}.bin`, data: '', deflated })));
    await assert.rejects(service.read(bomb), { message: WORD_MESSAGES.tooLarge });
  });

  it('refuses a part that inflates past the size it declared', async () => {
    const body = `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${'a'.repeat(4 * 1024 * 1024)}</w:t></w:r></w:p></w:body></w:document>`;
    await assert.rejects(service.read(writeDocx([], [], { data: body, declaredSize: 4096 })), { message: WORD_MESSAGES.unreadable });
  });

  it('stops a worker that runs out of time and ends it', async () => {
    let worker: Worker | null = null;
    const slow = createWordService({
      timeoutMs: 150,
      // The interval keeps this thread alive without ever posting, so only the 150 ms timer can
      // settle the read.
      startWorker: () => (worker = new Worker('setInterval(() => {}, 1000);', { eval: true })),
    });
    await assert.rejects(slow.read(new Uint8Array(8)), { message: WORD_SERVICE_MESSAGES.timedOut });
    // The thread's exit arrives after the read has rejected, so it can still be awaited here; a
    // thread left running would hang the test.
    const exitCode = await new Promise<number>((resolve) => worker!.once('exit', resolve));
    assert.equal(typeof exitCode, 'number');
  });

  it('reports a worker that runs out of heap as a failed parse', async () => {
    const hungry = createWordService({
      // Every array stays reachable through `keep`, so nothing can be reclaimed and the 16 MB cap
      // is hit. Node reports that as an error event ahead of the exit, which gives `failed` rather
      // than `interrupted`.
      startWorker: () => new Worker('const keep = []; for (;;) keep.push(new Array(1e5).fill({ n: keep.length }));', {
        eval: true,
        resourceLimits: { maxOldGenerationSizeMb: 16 },
      }),
    });
    await assert.rejects(hungry.read(new Uint8Array(8)), { message: WORD_SERVICE_MESSAGES.failed });
  });
});
