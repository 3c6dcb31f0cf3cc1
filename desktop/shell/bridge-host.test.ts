/*
 * Plays both sides of the bridge against a host made afresh in each test, with plain sender events
 * in place of a browser. The services' side goes through `bridge`, which registers handlers and
 * listeners and pushes messages; the page's side goes through `invoke`, `send` and `next`.
 * Payloads enter through `encodePayload` and values are read back with `unpackValue`, so the wire
 * format is exercised too. Pushes are kept only for a page that has been opened, so the tests
 * about pushes call `openPage` first.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeHost } from './bridge-host.ts';
import { encodePayload, unpackValue } from './wire.ts';
import type { SenderEvent } from './contract.ts';

/**
 * Both events name page p1, so the sender's URL alone decides whether a message is accepted.
 */
const app: SenderEvent = { senderURL: 'quillhaven://app/index.html', pageId: 'p1' };
const foreign: SenderEvent = { senderURL: 'https://evil.example/', pageId: 'p1' };

describe('the host end of the bridge', () => {
  it('answers a request with its value, bytes included', async () => {
    const transport = createBridgeHost();
    // The bytes return nested in an object, so packing has to reach below the top level and
    // unpacking has to rebuild a real Uint8Array.
    transport.bridge.handle('doc:read', (_event, arg) => ({ size: (arg as Uint8Array).length, echo: arg }));
    const envelope = await transport.invoke(app, 'doc:read', encodePayload(new Uint8Array([1, 2, 3])));
    assert.equal(envelope.ok, true);
    const value = unpackValue((envelope as { value: unknown }).value) as { size: number; echo: Uint8Array };
    assert.equal(value.size, 3);
    assert.ok(value.echo instanceof Uint8Array);
  });

  it('puts the platform prefix before a failure, and names an unknown channel', async () => {
    const transport = createBridgeHost();
    transport.bridge.handle('app:version', () => '0.10.1');
    // The channel has a handler, yet the refusal comes back: the sender is checked before the
    // handler is looked up.
    assert.deepEqual(await transport.invoke(foreign, 'app:version', undefined), {
      ok: false,
      message: "Error invoking remote method 'app:version': Error: 不允许此请求",
    });
    // The missing handler is answered outside the `try` in `answer`, so this English sentence is
    // not swapped for the general Chinese failure message.
    assert.deepEqual(await transport.invoke(app, 'nope:x', undefined), {
      ok: false,
      message: "Error invoking remote method 'nope:x': Error: No handler registered for 'nope:x'",
    });
  });

  it('drops a one-way message from a foreign frame without running it', () => {
    const transport = createBridgeHost({ log: () => {} });
    const seen: unknown[] = [];
    transport.bridge.on('api:cancel', (_event, arg) => void seen.push(arg));
    transport.send(foreign, 'api:cancel', encodePayload('r1'));
    transport.send(app, 'api:cancel', encodePayload('r2'));
    // With no listener, `send` returns at once; a throw here would fail the test.
    transport.send(app, 'unknown:x', encodePayload('r3'));
    assert.deepEqual(seen, ['r2']);
  });

  it('drops one-way messages from foreign or vanished frames before the listener runs, and no failure goes unhandled', async () => {
    const logged: string[] = [];
    const transport = createBridgeHost({ log: (message) => logged.push(message) });
    const calls: unknown[] = [];
    // An async listener: its failure arrives as a rejection that must still be handled.
    transport.bridge.on('kokoro:cancel', async (_event, arg) => {
      calls.push(arg);
      throw new Error('取消失败。');
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      transport.send(foreign, 'kokoro:cancel', encodePayload('from-evil'));
      transport.send({ senderURL: null, pageId: 'p1' }, 'kokoro:cancel', encodePayload('from-gone'));
      // Were this text decoded before the sender check, the decoding error would add a line to
      // `logged`.
      transport.send(foreign, 'kokoro:cancel', '{not json');
      transport.send(app, 'kokoro:cancel', encodePayload('from-app'));
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // hook stays in place for 20 ms before the result is read.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(calls, ['from-app']);
    assert.deepEqual(unhandled, []);
    // One line for four messages: the three refused ones are dropped silently, and only the
    // accepted one's failure is logged.
    assert.deepEqual(logged, ["One-way message on 'kokoro:cancel' failed: 取消失败。"]);
  });

  it('refuses a foreign or vanished sender before its payload is read, and never runs the handler', async () => {
    const transport = createBridgeHost();
    let ran = false;
    transport.bridge.handle('net:save', () => {
      ran = true;
      return 'saved';
    });
    for (const event of [foreign, { senderURL: null, pageId: 'p1' }]) {
      // The payload is malformed on purpose: getting the sender's refusal, not a decoding failure,
      // shows which check ran first.
      assert.deepEqual(await transport.invoke(event, 'net:save', '{not json'), {
        ok: false,
        message: "Error invoking remote method 'net:save': Error: 不允许此请求",
      });
    }
    assert.equal(ran, false);
  });

  it('refuses a second handler for one channel', () => {
    const transport = createBridgeHost();
    transport.bridge.handle('a:b', () => 1);
    assert.throws(() => transport.bridge.handle('a:b', () => 2));
  });

  it('pushes to one page only, in order, and drops pushes for a page that is gone', async () => {
    const transport = createBridgeHost();
    transport.openPage('p1');
    transport.openPage('p2');
    transport.bridge.push('p1', 'api:chunk', { id: 'a', text: 'x' });
    transport.bridge.push('p2', 'api:chunk', { id: 'b', text: 'y' });
    transport.bridge.push('p1', 'curated:progress', { bytes: new Uint8Array([7]) });
    // Both pushes are already queued, so `next` resolves with them as one batch of [channel,
    // payload] pairs. The queue is per page, not per channel, which keeps their order across two
    // channels.
    const batch = JSON.parse((await transport.next('p1'))!) as [string, unknown][];
    assert.deepEqual(batch.map(([channel]) => channel), ['api:chunk', 'curated:progress']);
    assert.deepEqual([...(unpackValue(batch[1]![1]) as { bytes: Uint8Array }).bytes], [7]);
    // A waiting page is answered as soon as something arrives.
    const waiting = transport.next('p2');
    assert.deepEqual(JSON.parse((await waiting)!), [['api:chunk', { id: 'b', text: 'y' }]]);
    // The queue of p1 is empty by now, so this wait stays open until `closePage` ends it with
    // null.
    const pending = transport.next('p1');
    transport.closePage('p1');
    assert.equal(await pending, null);
    transport.bridge.push('p1', 'api:chunk', {});
    assert.equal(await transport.next('p1'), null);
  });

  it('lets no answer overtake the pushes made before it, whether or not the page is waiting', async () => {
    const transport = createBridgeHost();
    transport.openPage('p1');
    transport.bridge.handle('api:request', (event) => {
      transport.bridge.push(event.pageId, 'api:chunk', { id: 'a', text: '栖' });
      transport.bridge.push(event.pageId, 'api:chunk', { id: 'a', text: '栖笺' });
      return '栖笺';
    });
    const waiting = transport.next('p1');
    // The handler's pushes schedule delivery with `setImmediate`, but the answer settles in
    // promise callbacks, which run earlier. `invoke` therefore empties the queue into the
    // envelope, and the later delivery finds nothing of theirs to hand over.
    const envelope = await transport.invoke(app, 'api:request', undefined);
    // The answer carries both chunks; the waiting page is not handed them a second time.
    assert.deepEqual(JSON.parse(envelope.pushes ?? 'null'), [
      ['api:chunk', { id: 'a', text: '栖' }],
      ['api:chunk', { id: 'a', text: '栖笺' }],
    ]);
    // The wait opened before the request is still pending, because its waiter is cleared only when
    // there is something to deliver. The delivery scheduled by the handler's first push has not
    // run yet, so it takes this message along.
    transport.bridge.push('p1', 'api:chunk', { id: 'b', text: 'later' });
    assert.deepEqual(JSON.parse((await waiting)!), [['api:chunk', { id: 'b', text: 'later' }]]);
    // A foreign frame in the same page is refused without taking the page's pushes.
    transport.bridge.push('p1', 'api:chunk', { id: 'c', text: 'kept' });
    assert.equal((await transport.invoke(foreign, 'api:request', undefined)).pushes, undefined);
    assert.deepEqual(JSON.parse((await transport.next('p1'))!), [['api:chunk', { id: 'c', text: 'kept' }]]);
  });
});
