// The transport's fixed knowledge and its state: the timings of the roads, the settings record, a
// request that can be sent more than once, and the one `TransportWorld` its modules share.
import type { NetworkConfig, NetworkMode } from '../../common/sources.ts';
import { systemTimers, type Timers } from '../../common/timers.ts';
import type { Encryption } from '../shell/contract.ts';
import { createWriteChain } from '../shell/atomic-file.ts';
import type { ProxyRules } from './addresses.ts';

/** A direct answer slower than this counts as blocked, and the relays are tried. */
export const DIRECT_CAP_MS = 6000;
/** Each relay gets this long before the next is tried. */
export const RELAY_ATTEMPT_MS = 5000;
/** A host that failed directly goes through the relays first for this long. */
export const BLOCKED_MS = 10 * 60 * 1000;
/** The country question must not hold up the reading it precedes. */
export const REGION_QUERY_MS = 1800;
/** A country answer is a few bytes of JSON; more is not one. */
export const REGION_ANSWER_BYTES = 1024;
/** A known country is asked again after this long, an unknown one sooner. */
export const REGION_KNOWN_MS = 15 * 60 * 1000;
export const REGION_UNKNOWN_MS = 60 * 1000;
/** The connection test's wait for each road. */
export const PROBE_TIMEOUT_MS = 5000;
/** Sources tested at once: quick enough, without a burst of requests. */
export const PROBE_CONCURRENCY = 4;
/** A failure note in a message is kept to a readable length. */
export const RELAY_NOTE_CHARS = 60;
export const PROBE_REASON_CHARS = 80;
export const FILE_VERSION = 2;

export const RELAY_MARKER_HEADER = 'x-quillhaven-relay';
export const RELAY_KEY_HEADER = 'x-quillhaven-key';
/** What never goes to a relay, whoever the caller is. */
export const PRIVATE_HEADERS: ReadonlySet<string> = new Set(['cookie', 'cookie2', 'authorization', 'proxy-authorization']);

/** What applies the proxy to the browser session (and with it to every host request). */
export interface ProxySession {
  setProxy(rules: ProxyRules | null): void | Promise<void>;
}

export interface TransportDeps {
  /** The platform fetch. */
  net: typeof fetch;
  session?: ProxySession | null;
  /** Path of `network-v1.json`; none keeps everything in memory. */
  file?: string | null;
  defaults?: unknown;
  encryption: Encryption;
  logger?: { log(message: string): void };
  now?: () => number;
  timers?: Timers;
}

export interface Settings {
  mode: NetworkMode;
  relays: string[];
  /** The relay key in use, '' for none. */
  key: string;
  /** A stored secret that could not be decrypted: written back unchanged until replaced or removed. */
  heldSecret: string;
  /** A key an older version kept in the clear, while it cannot be sealed: written back as it was, never dropped. */
  heldLegacy: string;
  /** Canonical proxy value, or 'auto' to follow the system. */
  proxy: string;
  detectRegion: boolean;
}

export type FetchInput = Parameters<typeof fetch>[0];

export function abortError(): Error {
  const error = new Error('请求已取消');
  error.name = 'AbortError';
  return error;
}

export function relayUnreachable(count: number, notes: string[]): Error {
  const error = new Error(`中转地址暂时都连不上，已试 ${count} 个：${notes.join('；')}`) as Error & { code: string };
  error.code = 'RELAY_UNREACHABLE';
  return error;
}

export function isMode(value: unknown): value is NetworkMode {
  return value === 'auto' || value === 'direct' || value === 'relay';
}

/** A request reduced to what can be sent more than once: a stream body is read once, up front. */
export interface Replayable {
  method: string;
  headers: Headers;
  body: BodyInit | undefined;
  signal: AbortSignal | undefined;
  init: RequestInit;
}

export async function replayable(input: FetchInput, init: RequestInit | undefined): Promise<Replayable> {
  const request = typeof input === 'string' || input instanceof URL ? null : (input as Request);
  const headers = new Headers(request?.headers);
  new Headers(init?.headers).forEach((value, name) => headers.set(name, value));
  const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
  let body: BodyInit | undefined = (init?.body ?? undefined) as BodyInit | undefined;
  if (body === undefined && request?.body) body = new Uint8Array(await request.arrayBuffer());
  else if (body instanceof ReadableStream) body = new Uint8Array(await new Response(body).arrayBuffer());
  const { body: _drop, duplex: _duplex, ...rest } = (init ?? {}) as RequestInit & { duplex?: unknown };
  return { method, headers, body, signal: init?.signal ?? request?.signal ?? undefined, init: rest };
}

export function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}


/** Everything one transport remembers, with what it was handed. */
export interface TransportWorld {
  deps: TransportDeps;
  net: typeof fetch;
  now(): number;
  timers: Timers;
  log(message: string): void;
  file: string | null;
  encryption: Encryption;
  write: ReturnType<typeof createWriteChain>;
  settings: Settings;
  /** Hosts that failed directly, until when they go through the relays first. */
  blocked: Map<string, number>;
  /** The relay that answered last, tried first next time. */
  preferred: number;
  region: { value: string; expires: number } | null;
  regionPending: Promise<string> | null;
  /** Counts the settings changes; an answer begun before one is void. */
  generation: number;
  loading: Promise<NetworkConfig> | null;
}

export function createTransportWorld(deps: TransportDeps): TransportWorld {
  return {
    deps,
    net: deps.net,
    now: deps.now ?? Date.now,
    timers: deps.timers ?? systemTimers,
    log: (message: string) => (deps.logger ?? console).log(message),
    file: deps.file ?? null,
    encryption: deps.encryption,
    write: createWriteChain(),
    settings: { mode: 'auto', relays: [], key: '', heldSecret: '', heldLegacy: '', proxy: 'auto', detectRegion: false },
    blocked: new Map(),
    preferred: 0,
    region: null,
    regionPending: null,
    generation: 0,
    loading: null,
  };
}
