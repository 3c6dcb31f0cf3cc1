// The members of the page's one door to the host, as one table: member, kind, channel and how
// its argument is packed. Runs in the page (bundled into the bridge script), so no Node APIs here.
import type { OneWayChannel, PushChannel, RequestChannel } from '../common/channels.ts';
import type { PageTransport } from './shell/contract.ts';

type Pack = (args: unknown[]) => unknown;

type Member =
  | { name: string; kind: 'request'; channel: RequestChannel; pack: Pack }
  | { name: string; kind: 'one-way'; channel: OneWayChannel; pack: Pack }
  | { name: string; kind: 'push'; channel: PushChannel }
  | { name: string; kind: 'ai-request'; channel: 'api:request'; chunks: 'api:chunk' };

/** Sends nothing, whatever the page passes. */
const none: Pack = () => undefined;
/** Sends the one argument unchanged. */
const same: Pack = (args) => args[0];

const request = (name: string, channel: RequestChannel, pack: Pack = same): Member => ({ name, kind: 'request', channel, pack });
const oneWay = (name: string, channel: OneWayChannel, pack: Pack = same): Member => ({ name, kind: 'one-way', channel, pack });
const push = (name: string, channel: PushChannel): Member => ({ name, kind: 'push', channel });

export const BRIDGE_MEMBERS: readonly Member[] = [
  // Desktop host
  request('appVersion', 'app:version', none),
  request('dataDirectory', 'app:data-directory', none),
  request('fetchArticle', 'article:fetch'),
  request('fetchFeed', 'feed:fetch'),
  request('netConfig', 'net:config', none),
  request('saveNetConfig', 'net:save'),
  request('probeNetwork', 'net:probe', none),
  request('checkUpdate', 'app:check-update', (args) => args[0] === true),
  request('openUpdate', 'app:open-update'),
  request('storageStats', 'storage:stats', none),
  request('clearStorageCache', 'storage:clear'),
  request('storageResources', 'storage:resources'),
  request('removeStorageResources', 'storage:remove-resources'),
  request('readDocument', 'document:read'),
  // AI assistance
  request('aiConfig', 'api:config', none),
  request('saveAiConfig', 'api:save'),
  { name: 'aiRequest', kind: 'ai-request', channel: 'api:request', chunks: 'api:chunk' },
  oneWay('cancelAiRequest', 'api:cancel'),
  request('subscriptionStatus', 'subscription:status', none),
  request('subscriptionModels', 'subscription:catalog'),
  request('startSubscriptionLogin', 'subscription:start'),
  request('replySubscriptionLogin', 'subscription:reply'),
  request('openSubscriptionLogin', 'subscription:open', none),
  request('cancelSubscriptionLogin', 'subscription:cancel', none),
  request('selectSubscriptionModel', 'subscription:select'),
  request('useApiKey', 'subscription:api', none),
  request('logoutSubscription', 'subscription:logout'),
  push('onSubscriptionEvent', 'subscription:event'),
  // Learning tools
  request('dictionaryInfo', 'dictionary:info', none),
  request('lookup', 'dictionary:lookup'),
  request('importMdx', 'dictionary:import', none),
  // Library and extraction
  request('fetchArticleDocument', 'article:document'),
  request('extractArticleHTML', 'article:extract'),
  request('saveExtractionDiagnostic', 'article:diagnostic'),
  // Appearance
  request('setWindowTheme', 'window:theme'),
  // Narration
  request('systemVoices', 'system-speech:voices', none),
  request('generateSystemSpeech', 'system-speech:generate', ([text, lang, voiceId]) => ({ text, lang, voiceId })),
  oneWay('cancelSystemSpeech', 'system-speech:cancel', none),
  request('kokoroStatus', 'kokoro:status', none),
  request('installKokoro', 'kokoro:install'),
  request('importKokoro', 'kokoro:import-local', none),
  request('uninstallKokoro', 'kokoro:uninstall'),
  request('generateKokoro', 'kokoro:generate'),
  oneWay('cancelKokoro', 'kokoro:cancel', none),
  oneWay('cancelKokoroDownload', 'kokoro:cancel-download', none),
  request('speechConfig', 'speech:config', none),
  request('saveSpeechConfig', 'speech:save'),
  request('generateSpeech', 'speech:generate', ([text]) => ({ text })),
  oneWay('cancelSpeech', 'speech:cancel', none),
  // Discovery
  request('curatedLoad', 'curated:load', none),
  request('curatedConfig', 'curated:config', none),
  request('curatedConfigure', 'curated:configure'),
  request('curatedUpdate', 'curated:update', none),
  push('onCuratedProgress', 'curated:progress'),
  request('periodicalCatalog', 'periodical:catalog', none),
  request('readPeriodical', 'periodical:read'),
  // A local EPUB is chosen in the host's dialog and read there from its path, never sent as bytes.
  request('choosePeriodicalFiles', 'periodical:choose-local', none),
  request('readLocalPeriodical', 'periodical:read-local'),
];

function chunkOf(message: unknown): { id: unknown; text: unknown } | null {
  return message && typeof message === 'object' ? (message as { id: unknown; text: unknown }) : null;
}

function memberFunction(member: Member, transport: PageTransport): (...args: unknown[]) => unknown {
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
