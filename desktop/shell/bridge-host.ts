// The host's end of the bridge transport: the channel registry the services fill, and the
// dispatch of each message the window's binding receives. Knows nothing of Chromium, so it is
// tested with plain events.
import { checkArguments } from '../../common/bridge-arguments.ts';
import { errorMessage } from '../../common/errors.ts';
import type { BridgeHost, MessageHandler, RequestHandler, SenderEvent } from './contract.ts';
import { trusted } from './trusted.ts';
import { decodePayload, packValue } from './wire.ts';

/**
 * What a request's answer looks like on the pipe: the bridge script turns it back into a result or
 * an Error. `pushes` carries the push batch still queued for the asking page, so an answer never
 * overtakes a push the host made before it (a chunk of that very request, say).
 */
export type Envelope = ({ ok: true; value: unknown } | { ok: false; message: string }) & { pushes?: string };

export function rejectionMessage(channel: string, error: unknown): string {
  const message = errorMessage(error);
  // The desktop platform puts this prefix before a handler's message; page callers strip it.
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** What the page hears when a handler failed without a sentence of its own (an engine error). */
export const HOST_FAILED_MESSAGE = '主机处理这个请求时出错了，请稍后再试；如果一再出现，请重新启动栖笺。';
const CHINESE = /[\u3400-\u9fff]/;

export interface BridgeHostOptions {
  log?: (message: string) => void;
}

export function createBridgeHost(options: BridgeHostOptions = {}) {
  const log = options.log ?? ((message: string) => console.error(message));
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageHandler>();
  // Push messages wait here per page, each already as JSON text, until that page's bridge script
  // asks for them or an answer to that page carries them.
  const queues = new Map<string, { messages: string[]; waiter: ((batch: string | null) => void) | null; scheduled: boolean }>();

  /** The page's queued pushes as one batch (the JSON array the bridge script reads), or null. */
  function takeBatch(pageId: string): string | null {
    const queue = queues.get(pageId);
    if (!queue || queue.messages.length === 0) return null;
    return `[${queue.messages.splice(0).join(',')}]`;
  }

  function deliver(pageId: string): void {
    const queue = queues.get(pageId);
    if (!queue || !queue.waiter || queue.messages.length === 0) return;
    const waiter = queue.waiter;
    queue.waiter = null;
    waiter(takeBatch(pageId));
  }

  const bridge: BridgeHost = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`通道 ${channel} 已经注册过。`);
      handlers.set(channel, handler);
    },
    on(channel, handler) {
      if (listeners.has(channel)) throw new Error(`通道 ${channel} 已经注册过。`);
      listeners.set(channel, handler);
    },
    push(pageId, channel, payload) {
      const queue = queues.get(pageId);
      if (!queue) return;
      // Serialised now, so a payload that cannot cross fails for the service that pushed it.
      queue.messages.push(JSON.stringify([channel, packValue(payload)]));
      // Handed to the waiting page a turn later: an answer settled in this same turn then carries
      // the push itself, and so cannot reach the page ahead of it.
      if (queue.scheduled) return;
      queue.scheduled = true;
      setImmediate(() => {
        queue.scheduled = false;
        deliver(pageId);
      });
    },
  };

  async function answer(event: SenderEvent, channel: string, payload: unknown): Promise<Envelope> {
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: rejectionMessage(channel, new Error(`No handler registered for '${channel}'`)) };
    try {
      const arg = decodePayload(payload);
      // Every channel's payload is of the kind its handler was written for before the handler reads it.
      checkArguments(channel, arg);
      const value = await handler(event, arg);
      return { ok: true, value: packValue(value) };
    } catch (error) {
      // The learner reads every failure: one without a sentence of its own is logged and told in Chinese.
      if (CHINESE.test(errorMessage(error))) return { ok: false, message: rejectionMessage(channel, error) };
      log(`Request on '${channel}' failed: ${errorMessage(error)}`);
      return { ok: false, message: rejectionMessage(channel, new Error(HOST_FAILED_MESSAGE)) };
    }
  }

  /** A request: always settles with an envelope, so a failure keeps its message across the pipe. */
  async function invoke(event: SenderEvent, channel: string, payload: unknown): Promise<Envelope> {
    try {
      // The one sender check of every handler: a foreign frame's payload is never even decoded.
      trusted(event);
    } catch (error) {
      // A foreign frame never takes the page's pushes with its refusal.
      return { ok: false, message: rejectionMessage(channel, error) };
    }
    const envelope = await answer(event, channel, payload);
    const pushes = takeBatch(event.pageId);
    return pushes ? { ...envelope, pushes } : envelope;
  }

  /** A one-way message: nobody hears back, so a refusal or a failure is only logged. */
  function send(event: SenderEvent, channel: string, payload: unknown): void {
    const listener = listeners.get(channel);
    if (!listener) return;
    const failed = (error: unknown) => log(`One-way message on '${channel}' failed: ${errorMessage(error)}`);
    try {
      // A message from a foreign (or vanished) frame is dropped here, before anything reads it.
      trusted(event);
    } catch {
      return;
    }
    try {
      // An async listener's failure arrives later, as a rejection; it must not go unhandled.
      const arg = decodePayload(payload);
      checkArguments(channel, arg);
      const result: unknown = listener(event, arg);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') Promise.resolve(result).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Waits for the next push messages of one page; null once the page is gone. */
  function next(pageId: string): Promise<string | null> {
    const queue = queues.get(pageId);
    if (!queue) return Promise.resolve(null);
    // A document that reloads asks again; its earlier wait is answered empty.
    queue.waiter?.(JSON.stringify([]));
    return new Promise((resolve) => {
      queue.waiter = resolve;
      deliver(pageId);
    });
  }

  return {
    bridge,
    invoke,
    send,
    next,
    openPage(pageId: string) {
      if (!queues.has(pageId)) queues.set(pageId, { messages: [], waiter: null, scheduled: false });
    },
    closePage(pageId: string) {
      const queue = queues.get(pageId);
      queues.delete(pageId);
      queue?.waiter?.(null);
    },
  };
}

export type BridgeTransportHost = ReturnType<typeof createBridgeHost>;
