// Every bridge channel once: its name, its kind, and what it answers (or pushes). The page's
// bridge members, the host's services and the page clients all read this map. Arguments stay
// `unknown` on purpose: a handler checks what it is sent.
import type { AccessResult } from './access.ts';
import type { MdxHit, MdxInfo } from './dictionary.ts';
import type { CuratedCatalog, CuratedProgress, CuratedServiceConfig, CuratedUpdateResult } from './curated.ts';
import type { EpubArchive, LocalEpubFile, PeriodicalTitle } from './periodicals.ts';
import type { KokoroImportAnswer, KokoroSynthesis, OfflineEngineStatus } from './offline-voice.ts';
import type { PublicApiConfig } from './ai-request.ts';
import type { SpeechConfig, SystemSpeechAudio, SystemVoice } from './speech.ts';
import type { ResourceSizes, StorageCleanResult, StorageStats } from './storage-stats.ts';
import type { OpenUpdateResult, UpdateCheckResult } from './update-check.ts';
import type { FeedFetchResult, FetchedPage, NetworkConfig, ProbeRow } from './sources.ts';
import type { SubscriptionEvent, SubscriptionModel, SubscriptionStartResult, SubscriptionStatus } from './subscription.ts';

/** The optional providers' answer; its candidates are checked by the page before any is used. */
export type ExtractionReply = { available: true; candidates: unknown[] } | { available: false; error: string };

export interface RequestChannels {
  'app:version': string;
  'app:data-directory': string;
  'article:fetch': FetchedPage;
  'feed:fetch': FeedFetchResult;
  /** `needsAttention`: mode `auto` with no relay. */
  'net:config': NetworkConfig & { needsAttention: boolean };
  'net:save': NetworkConfig;
  'net:probe': ProbeRow[];
  'app:check-update': UpdateCheckResult;
  'app:open-update': OpenUpdateResult;
  'storage:stats': StorageStats;
  'storage:clear': StorageCleanResult;
  'storage:resources': ResourceSizes;
  'storage:remove-resources': StorageCleanResult;
  /** The Word document's text, each line a paragraph. */
  'document:read': string;
  'api:config': PublicApiConfig;
  'api:save': PublicApiConfig;
  /** The whole answer text; its growing partial texts arrive on `api:chunk` first. */
  'api:request': string;
  'subscription:status': SubscriptionStatus;
  'subscription:catalog': SubscriptionModel[];
  'subscription:start': SubscriptionStartResult;
  'subscription:reply': true;
  'subscription:open': true;
  'subscription:cancel': true;
  'subscription:select': SubscriptionStatus;
  'subscription:api': SubscriptionStatus;
  'subscription:logout': SubscriptionStatus;
  /** Null when no dictionary is attached. */
  'dictionary:info': MdxInfo | null;
  /** Null when no dictionary is attached or none of the forms is in it. */
  'dictionary:lookup': MdxHit | null;
  /** Null when the learner chose no file (or the program quit meanwhile). */
  'dictionary:import': MdxInfo | null;
  'article:document': AccessResult;
  'article:extract': ExtractionReply;
  /** The diagnostic record's id; null when nothing was written. */
  'article:diagnostic': string | null;
  'window:theme': { supported: boolean; color: string; height: number };
  'system-speech:voices': SystemVoice[];
  'system-speech:generate': SystemSpeechAudio;
  'kokoro:status': OfflineEngineStatus;
  'kokoro:install': OfflineEngineStatus;
  'kokoro:import-local': KokoroImportAnswer;
  'kokoro:uninstall': OfflineEngineStatus;
  'kokoro:generate': KokoroSynthesis;
  'speech:config': SpeechConfig;
  'speech:save': SpeechConfig;
  'speech:generate': Uint8Array;
  'curated:load': CuratedCatalog;
  'curated:config': CuratedServiceConfig;
  'curated:configure': CuratedServiceConfig;
  'curated:update': CuratedUpdateResult;
  'periodical:catalog': PeriodicalTitle[];
  'periodical:read': EpubArchive;
  'periodical:choose-local': LocalEpubFile[] | null;
  'periodical:read-local': EpubArchive;
}

export interface OneWayChannels {
  'api:cancel': string;
  'system-speech:cancel': undefined;
  'kokoro:cancel': undefined;
  'kokoro:cancel-download': undefined;
  'speech:cancel': undefined;
}

export interface PushChannels {
  'api:chunk': { id: string; text: string };
  'subscription:event': SubscriptionEvent;
  'curated:progress': CuratedProgress;
}

export type RequestChannel = keyof RequestChannels;
export type OneWayChannel = keyof OneWayChannels;
export type PushChannel = keyof PushChannels;
export type ChannelAnswer<C extends RequestChannel> = RequestChannels[C];

/** The sender of one bridge message, as the host sees it. */
export interface SenderEvent {
  /**
   * Address of the sending frame mapped to `quillhaven://app/…`; null when the sender is not the
   * window's own top frame (a frame inside the page included) or no longer exists.
   */
  readonly senderURL: string | null;
  /** Stable id of the sending page, used to push to that page only. */
  readonly pageId: string;
}

/** The host's side of the bridge as services use it: only channels of this map, with their answer types. */
export interface ChannelHost {
  handle<C extends RequestChannel>(channel: C, handler: (event: SenderEvent, arg: unknown) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>): void;
  on(channel: OneWayChannel, handler: (event: SenderEvent, arg: unknown) => void): void;
  push<C extends PushChannel>(pageId: string, channel: C, payload: PushChannels[C]): void;
}
