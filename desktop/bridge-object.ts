// The page's one door to the host: one forwarder per member of the member table, over the
// transport. Runs in the page (bundled into the bridge script), so no Node APIs here.
import { BRIDGE_MEMBERS, type BridgeMember } from '../common/bridge-members.ts';
import type { PageTransport } from './shell/contract.ts';

function chunkOf(message: unknown): { id: unknown; text: unknown } | null {
  return message && typeof message === 'object' ? (message as { id: unknown; text: unknown }) : null;
}

function memberFunction(member: BridgeMember, transport: PageTransport): (...args: unknown[]) => unknown {
  switch (member.kind) {
    case 'request':
      return (...args) => transport.invoke(member.channel, member.pack(args));
    case 'one-way':
      return (...args) => { transport.send(member.channel, member.pack(args)); };
    case 'push':
      return (callback) => {
        if (typeof callback !== 'function') return () => {};
        return transport.subscribe(member.channel, (message) => { callback(message); });
      };
    case 'ai-request':
      return async (aiRequest, onChunk) => {
        const id = chunkOf(aiRequest)?.id;
        // Listen before sending, so no chunk of this request can arrive unheard.
        const stop = transport.subscribe(member.chunks, (message) => {
          const chunk = chunkOf(message);
          if (chunk && chunk.id === id && typeof onChunk === 'function') onChunk(chunk.text);
        });
        try {
          return await transport.invoke(member.channel, aiRequest);
        } finally {
          stop();
        }
      };
  }
}

/** The frozen bridge object: one forwarder per member, plus the `nativeTitleBar` and `platform` flags. */
export function createBridge(transport: PageTransport, flags: { nativeTitleBar: boolean; platform?: string }): Readonly<Record<string, unknown>> {
  const bridge: Record<string, unknown> = Object.create(null);
  for (const member of BRIDGE_MEMBERS) bridge[member.name] = memberFunction(member, transport);
  bridge.nativeTitleBar = flags.nativeTitleBar === true;
  // The page names the system it runs on (a voice, where keys are kept) by this id.
  if (typeof flags.platform === 'string') bridge.platform = flags.platform;
  return Object.freeze(bridge);
}
