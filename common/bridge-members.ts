// The members of the page's one door to the host, as one table: member, kind, channel and how
// its arguments are packed into the channel's one payload. The host's bridge script builds its
// forwarders from this table, and the page's type of the bridge object is derived from it, so a
// member added here is a member the page can call, with its channel's answer.
import type { AiRequest, ApiSaveRequest } from './ai-request.ts';
import type { ChannelAnswer, OneWayChannel, PushChannel, PushChannels, RequestChannel } from './channels.ts';
import type { StorageCategory } from './storage-stats.ts';

/** Packs what the page passes (`A`) into the payload the channel carries. */
type Pack<A extends readonly unknown[]> = (args: A) => unknown;

/** Method syntax on purpose: a member's pack takes its own argument list, not any list. */
interface Packing {
  pack(args: readonly unknown[]): unknown;
}

export type BridgeMember =
  | ({ readonly name: string; readonly kind: 'request'; readonly channel: RequestChannel } & Packing)
  | ({ readonly name: string; readonly kind: 'one-way'; readonly channel: OneWayChannel } & Packing)
  | { readonly name: string; readonly kind: 'push'; readonly channel: PushChannel }
  | { readonly name: string; readonly kind: 'ai-request'; readonly channel: 'api:request'; readonly chunks: 'api:chunk' };

/** Sends nothing, whatever the page passes. */
const none: Pack<[]> = () => undefined;
/** Sends the one argument unchanged; `A` names what the page passes. */
const one = <A extends [unknown] | [unknown?]>(): Pack<A> => (args) => args[0];

const request = <const N extends string, C extends RequestChannel, A extends readonly unknown[]>(name: N, channel: C, pack: Pack<A>) =>
  ({ name, kind: 'request', channel, pack }) as const;
const oneWay = <const N extends string, C extends OneWayChannel, A extends readonly unknown[]>(name: N, channel: C, pack: Pack<A>) =>
  ({ name, kind: 'one-way', channel, pack }) as const;
const push = <const N extends string, C extends PushChannel>(name: N, channel: C) => ({ name, kind: 'push', channel }) as const;

export const BRIDGE_MEMBERS = [
  // Desktop host
  request('appVersion', 'app:version', none),
  request('dataDirectory', 'app:data-directory', none),
  request('fetchArticle', 'article:fetch', one<[url: string]>()),
  request('fetchFeed', 'feed:fetch', one<[sourceId: string]>()),
  request('netConfig', 'net:config', none),
  request('saveNetConfig', 'net:save', one<[patch: Record<string, unknown>]>()),
  request('probeNetwork', 'net:probe', none),
  request('checkUpdate', 'app:check-update', (args: [force?: boolean]) => args[0] === true),
  request('openUpdate', 'app:open-update', one<[address: string]>()),
  request('storageStats', 'storage:stats', none),
  request('clearStorageCache', 'storage:clear', one<[category: StorageCategory]>()),
  request('storageResources', 'storage:resources', one<[names: string[]]>()),
  request('removeStorageResources', 'storage:remove-resources', one<[names: string[]]>()),
  request('readDocument', 'document:read', one<[bytes: Uint8Array]>()),
  // AI assistance
  request('aiConfig', 'api:config', none),
  request('saveAiConfig', 'api:save', one<[request: ApiSaveRequest]>()),
  { name: 'aiRequest', kind: 'ai-request', channel: 'api:request', chunks: 'api:chunk' },
  oneWay('cancelAiRequest', 'api:cancel', one<[id: string]>()),
  request('subscriptionStatus', 'subscription:status', none),
  request('subscriptionModels', 'subscription:catalog', one<[provider: string]>()),
  request('startSubscriptionLogin', 'subscription:start', one<[provider: string]>()),
  request('replySubscriptionLogin', 'subscription:reply', one<[reply: { sessionId: string; promptId: string; value: string }]>()),
  request('openSubscriptionLogin', 'subscription:open', none),
  request('cancelSubscriptionLogin', 'subscription:cancel', none),
  request('selectSubscriptionModel', 'subscription:select', one<[choice: { provider: string; model: string }]>()),
  request('useApiKey', 'subscription:api', none),
  request('logoutSubscription', 'subscription:logout', one<[provider: string]>()),
  push('onSubscriptionEvent', 'subscription:event'),
  // Learning tools
  request('dictionaryInfo', 'dictionary:info', none),
  request('lookup', 'dictionary:lookup', one<[forms: string[]]>()),
  request('importMdx', 'dictionary:import', none),
  // Library and extraction
  request('fetchArticleDocument', 'article:document', one<[url: string]>()),
  request('extractArticleHTML', 'article:extract', one<[request: { html: string; url: string; providers: string[] }]>()),
  request('saveExtractionDiagnostic', 'article:diagnostic', one<[record: { raw: unknown; report: unknown }]>()),
  // Appearance
  request('setWindowTheme', 'window:theme', one<[theme: string]>()),
  // Narration
  request('systemVoices', 'system-speech:voices', none),
  request('generateSystemSpeech', 'system-speech:generate',
    ([text, lang, voiceId]: [text: string, lang: string | undefined, voiceId?: string]) => ({ text, lang, voiceId })),
  oneWay('cancelSystemSpeech', 'system-speech:cancel', none),
  request('kokoroStatus', 'kokoro:status', none),
  request('installKokoro', 'kokoro:install', one<[confirmed: boolean]>()),
  request('importKokoro', 'kokoro:import-local', none),
  request('uninstallKokoro', 'kokoro:uninstall', one<[confirmed: boolean]>()),
  request('generateKokoro', 'kokoro:generate', one<[request: { text: string; voiceId: string; locale: string }]>()),
  oneWay('cancelKokoro', 'kokoro:cancel', none),
  oneWay('cancelKokoroDownload', 'kokoro:cancel-download', none),
  request('speechConfig', 'speech:config', none),
  request('saveSpeechConfig', 'speech:save', one<[patch: Record<string, unknown>]>()),
  request('generateSpeech', 'speech:generate', ([text]: [text: string]) => ({ text })),
  oneWay('cancelSpeech', 'speech:cancel', none),
  // Discovery
  request('curatedLoad', 'curated:load', none),
  request('curatedConfig', 'curated:config', none),
  request('curatedConfigure', 'curated:configure', one<[address: string]>()),
  request('curatedUpdate', 'curated:update', none),
  push('onCuratedProgress', 'curated:progress'),
  request('periodicalCatalog', 'periodical:catalog', none),
  request('readPeriodical', 'periodical:read', one<[input: string | Uint8Array]>()),
  // A local EPUB is chosen in the host's dialog and read there from its path, never sent as bytes.
  request('choosePeriodicalFiles', 'periodical:choose-local', none),
  request('readLocalPeriodical', 'periodical:read-local', one<[id: string]>()),
] as const satisfies readonly BridgeMember[];

type MemberOf<T> = T extends readonly (infer M)[] ? M : never;

/** What one member of the table is on the page's side. */
type MemberFunction<M> =
  M extends { kind: 'request'; channel: infer C extends RequestChannel; pack: Pack<infer A> } ? (...args: A) => Promise<ChannelAnswer<C>>
    : M extends { kind: 'one-way'; pack: Pack<infer A> } ? (...args: A) => void
      : M extends { kind: 'push'; channel: infer C extends PushChannel } ? (listener: (message: PushChannels[C]) => void) => () => void
        : M extends { kind: 'ai-request'; channel: infer C extends RequestChannel; chunks: 'api:chunk' }
          // Each growing partial text of this request arrives in `onChunk` before the answer settles.
          ? (request: AiRequest, onChunk?: (text: PushChannels['api:chunk']['text']) => void) => Promise<ChannelAnswer<C>>
          : never;

/**
 * The bridge object the host's script puts on the page's window as `quillhaven`. It is frozen at
 * run time; its members are not marked read-only so that a test's fake of them can be swapped.
 */
export type QuillhavenBridge = {
  [M in MemberOf<typeof BRIDGE_MEMBERS> as M['name']]: MemberFunction<M>;
} & {
  /** Whether the window draws the system's own title bar (else the page draws its strip). */
  readonly nativeTitleBar: boolean;
  /**
   * The system the host runs on, as Node names it. Kept beside the 56 operations because the page's
   * advice names the learner's own system (voices, credential store, keys) and the browser's word may lie.
   */
  readonly platform?: string;
};

/** The bridge as the page finds it: any member may be missing (a plain web page, a test's fake). */
export type PageBridge = Partial<QuillhavenBridge>;
