// The host end of the bridge for service tests: the real bridge host, so every call a test makes
// crosses the same sender check and payload packing as the window's. It also keeps what the
// services registered, how often each handler was reached and what they pushed.
import { hostMessage } from '../common/bridge-message.ts';
import type { ChannelHost, SenderEvent } from '../common/channels.ts';
import { createBridgeHost } from '../desktop/shell/bridge-host.ts';
import { encodePayload, unpackValue } from '../desktop/shell/wire.ts';

/** The program's own page, a foreign frame, and a frame that has gone away. */
export const PAGE: SenderEvent = { senderURL: 'quillhaven://app/index.html', pageId: 'p' };
export const STRANGER: SenderEvent = { senderURL: 'https://evil.example/', pageId: 'p' };
export const GONE: SenderEvent = { senderURL: null, pageId: 'p' };

export interface Pushed {
  pageId: string;
  channel: string;
  payload: unknown;
}

export function createTestBridge(options: { log?: (message: string) => void } = {}) {
  const transport = createBridgeHost({ log: options.log ?? (() => {}) });
  const requests: string[] = [];
  const oneWay: string[] = [];
  const pushes: Pushed[] = [];
  const reached = new Map<string, number>();
  const count = (channel: string) => reached.set(channel, (reached.get(channel) ?? 0) + 1);

  const bridge: ChannelHost = {
    handle(channel, handler) {
      transport.bridge.handle(channel, (event, arg) => {
        count(channel);
        return handler(event, arg);
      });
      requests.push(channel);
    },
    on(channel, handler) {
      transport.bridge.on(channel, (event, arg) => {
        count(channel);
        return handler(event, arg);
      });
      oneWay.push(channel);
    },
    push(pageId, channel, payload) {
      pushes.push({ pageId, channel, payload });
      transport.bridge.push(pageId, channel, payload);
    },
  };

  /** A request as the page makes it; rejects with the host's message alone, as page callers show it. */
  async function call(channel: string, arg?: unknown, sender: SenderEvent = PAGE): Promise<unknown> {
    const envelope = await transport.invoke(sender, channel, encodePayload(arg));
    if (envelope.ok) return unpackValue(envelope.value);
    throw new Error(hostMessage(envelope.message));
  }

  /** A one-way message as the page sends it. */
  function send(channel: string, arg?: unknown, sender: SenderEvent = PAGE): void {
    transport.send(sender, channel, encodePayload(arg));
  }

  return { bridge, call, send, requests, oneWay, pushes, reached: (channel: string) => reached.get(channel) ?? 0 };
}

export type TestBridge = ReturnType<typeof createTestBridge>;
