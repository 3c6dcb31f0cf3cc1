/*
 * Feeds hand-made byte streams to `serverEvents` and checks which values come out and where
 * reading stops.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AI_MESSAGES } from '../../common/ai-request.ts';
import { endlessBody } from '../../test-support/endless-body.ts';
import { serverEvents } from './chat-protocols.ts';

describe('subscription event stream', () => {
  it('reads data lines split across chunks and stops at [DONE]', async () => {
    // The first event is cut inside its JSON and the second inside the word `data`, so each
    // becomes whole only once the next chunk joins the buffer; the last line must never be
    // yielded.
    const parts = ['data: {"a"', ':1}\n\nda', 'ta: {"a":2}\r\n', 'data: [DONE]\n', 'data: {"a":3}\n'];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
        controller.close();
      },
    });
    const seen: unknown[] = [];
    for await (const event of serverEvents(body, new AbortController().signal)) seen.push(event);
    assert.deepEqual(seen, [{ a: 1 }, { a: 2 }]);
  });

  it('gives up on a line without end, having held only a bounded part of it', async () => {
    const { body, counter } = endlessBody();
    const read = async () => {
      for await (const _ of serverEvents(body, new AbortController().signal)) void _;
    };
    await assert.rejects(read(), { message: AI_MESSAGES.tooLong });
    assert.ok(counter.pulled < 1024 * 1024, `pulled ${counter.pulled} bytes`);
    // Cancellation comes from the generator's `finally`, which also runs when the length check
    // throws.
    assert.equal(counter.cancelled, true);
  });
});
