// The one road by which the host reads public content: direct first, and through the learner's
// own relays when a source cannot be reached from this network. It keeps the network settings
// and the memory of blocked hosts in `network-v1.json`, one write chain for both, and asks a
// relay for the network's country when the learner allows it.
import { platformName } from '../../common/platform.ts';
import { readBodyLimited } from './bounded-body.ts';
import { readFile } from 'node:fs/promises';
import { errorMessage } from '../../common/errors.ts';
import { isEntry, type Entry } from '../../common/record.ts';
import { HOSTS, NEWS_HOSTS, SOURCES, SOURCE_IDS, hostOf, type NetworkConfig, type NetworkMode, type ProbeMeasure, type ProbeRow } from '../../common/sources.ts';
import { systemTimers, type Timers } from '../../common/timers.ts';
import type { Encryption } from '../shell/contract.ts';
import { createWriteChain, writeFileAtomic } from '../shell/atomic-file.ts';
import { MAX_RELAY_KEY, normalizeRelay, normalizeRelays, parseProxy, relayTarget, type ProxyRules } from './addresses.ts';
import { networkFailure } from './failure.ts';

export const DIRECT_CAP_MS = 6000;
export const RELAY_ATTEMPT_MS = 5000;
export const BLOCKED_MS = 10 * 60 * 1000;
export const REGION_QUERY_MS = 1800;
export const REGION_ANSWER_BYTES = 1024;
export const REGION_KNOWN_MS = 15 * 60 * 1000;
export const REGION_UNKNOWN_MS = 60 * 1000;
export const PROBE_TIMEOUT_MS = 5000;
export const PROBE_CONCURRENCY = 4;
const RELAY_NOTE_CHARS = 60;
const PROBE_REASON_CHARS = 80;
const FILE_VERSION = 2;

export const RELAY_MARKER_HEADER = 'x-quillhaven-relay';
export const RELAY_KEY_HEADER = 'x-quillhaven-key';
/** What never goes to a relay, whoever the caller is. */
const PRIVATE_HEADERS: ReadonlySet<string> = new Set(['cookie', 'cookie2', 'authorization', 'proxy-authorization']);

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

interface Settings {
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

type FetchInput = Parameters<typeof fetch>[0];

function abortError(): Error {
  const error = new Error('请求已取消');
  error.name = 'AbortError';
  return error;
}

function relayUnreachable(count: number, notes: string[]): Error {
  const error = new Error(`中转地址暂时都连不上，已试 ${count} 个：${notes.join('；')}`) as Error & { code: string };
  error.code = 'RELAY_UNREACHABLE';
  return error;
}

function isMode(value: unknown): value is NetworkMode {
  return value === 'auto' || value === 'direct' || value === 'relay';
}

/** A request reduced to what can be sent more than once: a stream body is read once, up front. */
interface Replayable {
  method: string;
  headers: Headers;
  body: BodyInit | undefined;
  signal: AbortSignal | undefined;
  init: RequestInit;
}

async function replayable(input: FetchInput, init: RequestInit | undefined): Promise<Replayable> {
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

function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

export function createTransport(deps: TransportDeps) {
  const net = deps.net;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? systemTimers;
  const log = (message: string) => (deps.logger ?? console).log(message);
  const file = deps.file ?? null;
  const encryption = deps.encryption;
  const write = createWriteChain();

  let settings: Settings = { mode: 'auto', relays: [], key: '', heldSecret: '', heldLegacy: '', proxy: 'auto', detectRegion: false };
  const blocked = new Map<string, number>();
  let preferred = 0;
  let region: { value: string; expires: number } | null = null;
  let regionPending: Promise<string> | null = null;
  let generation = 0;
  let loading: Promise<NetworkConfig> | null = null;

  const encryptionAvailable = () => {
    try {
      return encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  function config(): NetworkConfig {
    const current = region && region.expires > now() ? region.value : '';
    return {
      mode: settings.mode,
      relays: [...settings.relays],
      relay: settings.relays[0] ?? '',
      hasRelayKey: !!settings.key,
      proxy: settings.proxy === 'auto' ? '' : settings.proxy,
      sources: SOURCE_IDS.length,
      detectRegion: settings.detectRegion,
      region: current,
    };
  }

  function sealedKey(): string {
    if (!settings.key) return settings.heldSecret;
    // Never in the clear: without the system's encryption the key stays in memory for this run only.
    if (!encryptionAvailable()) return '';
    try {
      return encryption.encryptString(settings.key).toString('base64');
    } catch {
      return '';
    }
  }

  /** Writes the whole record as it is at this moment, after any write already on its way. */
  function persist(): Promise<void> {
    if (!file) return Promise.resolve();
    const at = now();
    const record = {
      version: FILE_VERSION,
      mode: settings.mode,
      relays: [...settings.relays],
      detectRegion: settings.detectRegion,
      secret: sealedKey(),
      proxy: settings.proxy === 'auto' ? '' : settings.proxy,
      blocked: Object.fromEntries([...blocked].filter(([, until]) => until > at)),
    };
    // Until it can be sealed, the older file's key stays where that file had it.
    const legacy = !record.secret && settings.heldLegacy ? { relayKey: settings.heldLegacy } : {};
    const text = JSON.stringify({ ...record, ...legacy }, null, 2);
    return write(() => writeFileAtomic(file, text)).catch((error: unknown) => {
      log(`Network settings were not written: ${errorMessage(error)}`);
    });
  }

  function remember(host: string, until: number): void {
    if (until <= now()) {
      if (!blocked.delete(host)) return;
    } else {
      blocked.set(host, until);
    }
    void persist();
  }

  function forget(host: string): void {
    if (blocked.delete(host)) void persist();
  }

  async function applyProxy(): Promise<void> {
    if (!deps.session) return;
    try {
      await deps.session.setProxy(settings.proxy === 'auto' ? null : parseProxy(settings.proxy).rules);
    } catch (error) {
      log(`Proxy setting was not applied: ${errorMessage(error)}`);
    }
  }

  async function readSaved(): Promise<Entry> {
    if (!file) return {};
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      return isEntry(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async function loadOnce(): Promise<NetworkConfig> {
    const saved = await readSaved();
    // A shipped file never brings a key of its own: a built-in secret would be everyone's.
    const defaults: Entry = isEntry(deps.defaults) ? { ...deps.defaults, relayKey: undefined, secret: undefined } : {};
    const field = (name: string): unknown => (Object.prototype.hasOwnProperty.call(saved, name) ? saved[name] : defaults[name]);

    let relays: string[] = [];
    const relaySource = Object.prototype.hasOwnProperty.call(saved, 'relays')
      ? saved.relays
      : Object.prototype.hasOwnProperty.call(saved, 'relay')
        ? saved.relay
        : (defaults.relays ?? defaults.relay);
    try {
      if (Array.isArray(relaySource)) relays = normalizeRelays(relaySource);
      else if (typeof relaySource === 'string') relays = normalizeRelays([relaySource]);
    } catch {
      relays = [];
    }

    let proxy = 'auto';
    const savedProxy = field('proxy');
    if (typeof savedProxy === 'string' && savedProxy.trim()) {
      try {
        proxy = parseProxy(savedProxy).value || 'auto';
      } catch {
        proxy = 'auto';
      }
    }

    const mode = field('mode');
    let key = '';
    let heldSecret = '';
    let heldLegacy = '';
    let clearKeyFound = false;
    const secret = saved.secret;
    if (typeof secret === 'string' && secret) {
      if (encryptionAvailable()) {
        try {
          key = encryption.decryptString(Buffer.from(secret, 'base64'));
        } catch {
          key = '';
        }
      }
      if (!key) heldSecret = secret;
    } else if (typeof saved.relayKey === 'string' && saved.relayKey) {
      key = saved.relayKey.slice(0, MAX_RELAY_KEY);
      heldLegacy = saved.relayKey;
      clearKeyFound = true;
    }

    settings = { mode: isMode(mode) ? mode : 'auto', relays, key, heldSecret, heldLegacy, proxy, detectRegion: field('detectRegion') === true };
    preferred = 0;
    blocked.clear();
    const at = now();
    if (isEntry(saved.blocked)) {
      for (const [host, until] of Object.entries(saved.blocked)) {
        if (HOSTS.has(host) && typeof until === 'number' && Number.isFinite(until) && until > at) blocked.set(host, until);
      }
    }
    // A key found in the clear is sealed at once rather than at some later, unrelated change.
    if (clearKeyFound && encryptionAvailable()) await persist();
    await applyProxy();
    return config();
  }

  function load(): Promise<NetworkConfig> {
    loading ??= loadOnce();
    return loading.then(() => config());
  }

  async function configure(patch: unknown = {}): Promise<NetworkConfig> {
    if (patch === null || patch === undefined) patch = {};
    if (!isEntry(patch)) throw new Error('网络设置的内容不正确。');
    const next: Settings = { ...settings, relays: [...settings.relays] };
    const wrongType = () => new Error('网络设置的内容不正确。');
    if (patch.detectRegion !== undefined) next.detectRegion = patch.detectRegion === true;
    if (patch.mode !== undefined) {
      if (!isMode(patch.mode)) throw new Error('网络模式无效');
      next.mode = patch.mode;
    }
    if (patch.relays !== undefined) {
      if (typeof patch.relays !== 'string' && !Array.isArray(patch.relays)) throw wrongType();
      next.relays = normalizeRelays(patch.relays);
    } else if (patch.relay !== undefined) {
      if (typeof patch.relay !== 'string') throw wrongType();
      const relay = normalizeRelay(patch.relay);
      next.relays = relay ? [relay] : [];
    }
    if (patch.clearRelayKey === true) {
      next.key = '';
      next.heldSecret = '';
      next.heldLegacy = '';
    } else if (patch.relayKey !== undefined) {
      if (typeof patch.relayKey !== 'string') throw wrongType();
      const key = patch.relayKey.trim();
      if (key) {
        if (!encryptionAvailable()) throw new Error(`${platformName(process.platform)} 密钥加密不可用，未保存密钥。`);
        next.key = key.slice(0, MAX_RELAY_KEY);
        next.heldSecret = '';
        next.heldLegacy = '';
      }
    }
    if (patch.proxy !== undefined) {
      if (typeof patch.proxy !== 'string') throw wrongType();
      next.proxy = parseProxy(patch.proxy).value || 'auto';
    }
    if (next.mode === 'relay' && next.relays.length === 0) throw new Error('选择「仅走中转」前，请先填写中转地址');

    settings = next;
    preferred = 0;
    blocked.clear();
    region = null;
    regionPending = null;
    generation += 1;
    await persist();
    await applyProxy();
    return config();
  }

  /** Runs `attempt` with its own time-out joined to the caller's signal; the time-out bounds only the wait for the answer. */
  async function withTimeout<T>(ms: number, caller: AbortSignal | undefined, attempt: (signal: AbortSignal) => Promise<T>): Promise<{ value: T } | { error: unknown; timedOut: boolean }> {
    const own = new AbortController();
    let timedOut = false;
    const handle = timers.setTimeout(() => {
      timedOut = true;
      own.abort(new DOMException('请求超时', 'TimeoutError'));
    }, ms);
    try {
      return { value: await attempt(caller ? AbortSignal.any([caller, own.signal]) : own.signal) };
    } catch (error) {
      return { error, timedOut: timedOut && !caller?.aborted };
    } finally {
      timers.clearTimeout(handle);
    }
  }

  function relayHeaders(source: Headers): Headers {
    const headers = new Headers();
    source.forEach((value, name) => {
      if (!PRIVATE_HEADERS.has(name.toLowerCase())) headers.set(name, value);
    });
    headers.set(RELAY_MARKER_HEADER, '1');
    if (settings.key) headers.set(RELAY_KEY_HEADER, settings.key);
    return headers;
  }

  async function relayFetch(target: string, request: Replayable): Promise<Response> {
    const relays = settings.relays;
    if (!relays.length) throw new Error('还没有填写中转地址');
    const start = preferred < relays.length ? preferred : 0;
    const order = [start, ...relays.map((_, index) => index).filter((index) => index !== start)];
    const notes: string[] = [];
    for (const index of order) {
      if (request.signal?.aborted) throw abortError();
      const relay = relays[index]!;
      const outcome = await withTimeout(RELAY_ATTEMPT_MS, request.signal, async (signal) => {
        const response = await net(relayTarget(relay, target), {
          ...request.init,
          method: request.method,
          headers: relayHeaders(request.headers),
          body: request.body,
          credentials: 'omit',
          redirect: 'manual',
          signal,
        });
        if (response.status >= 500) {
          discard(response);
          throw new Error('中转服务暂不可用');
        }
        return response;
      });
      if ('value' in outcome) {
        // Only relays of the settings this request started with may become the preferred one.
        if (settings.relays === relays) preferred = index;
        return outcome.value;
      }
      if (request.signal?.aborted) throw outcome.error;
      // Node's own network messages are English and say little ("fetch failed"); the note says what happened.
      const message = outcome.timedOut ? '请求超时' : networkFailure(outcome.error) ? '连不上' : errorMessage(outcome.error);
      notes.push(`${relay}（${message.slice(0, RELAY_NOTE_CHARS)}）`);
    }
    throw relayUnreachable(relays.length, notes);
  }

  async function askRegion(relay: string, startedAt: number): Promise<string> {
    let country = '';
    const headers = new Headers();
    if (settings.key) headers.set(RELAY_KEY_HEADER, settings.key);
    const url = new URL(relay);
    url.searchParams.set('network-info', '1');
    const outcome = await withTimeout(REGION_QUERY_MS, undefined, async (signal) => {
      const response = await net(url.href, { headers, credentials: 'omit', redirect: 'manual', signal });
      if (!response.ok || !/json/i.test(response.headers.get('content-type') ?? '')) {
        discard(response);
        return '';
      }
      const bytes = await readBodyLimited(response, REGION_ANSWER_BYTES);
      if (!bytes) return '';
      const answer: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (!isEntry(answer) || answer.version !== 1 || typeof answer.country !== 'string') return '';
      return /^[A-Z]{2}$/.test(answer.country) && answer.country !== 'XX' && answer.country !== 'T1' ? answer.country : '';
    });
    if ('value' in outcome) country = outcome.value;
    // A change of settings during the query makes its answer void.
    if (generation !== startedAt) return '';
    region = { value: country, expires: now() + (country ? REGION_KNOWN_MS : REGION_UNKNOWN_MS) };
    return country;
  }

  function networkRegion(): Promise<string> {
    if (!settings.detectRegion || settings.mode !== 'auto' || !settings.relays.length) return Promise.resolve('');
    if (region && region.expires > now()) return Promise.resolve(region.value);
    if (regionPending) return regionPending;
    const relay = settings.relays.find((candidate) => !candidate.includes('{url}'));
    if (!relay) return Promise.resolve('');
    const pending = askRegion(relay, generation).finally(() => {
      if (regionPending === pending) regionPending = null;
    });
    regionPending = pending;
    return pending;
  }

  async function direct(target: string, request: Replayable): Promise<{ response: Response } | { error: unknown; fallBack: boolean }> {
    const outcome = await withTimeout(DIRECT_CAP_MS, request.signal, (signal) =>
      net(target, {
        ...request.init,
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal,
      }),
    );
    if ('value' in outcome) return { response: outcome.value };
    if (request.signal?.aborted) return { error: outcome.error, fallBack: false };
    return { error: outcome.error, fallBack: outcome.timedOut || networkFailure(outcome.error) };
  }

  async function fetchRoute(input: FetchInput, init?: RequestInit): Promise<Response> {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return net(input, init);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return net(input, init);
    const host = url.hostname.toLowerCase();
    const routable = settings.relays.length > 0 && HOSTS.has(host);
    if (!routable || settings.mode === 'direct') return net(input, init);

    // Read once: a body that went out with a failed direct attempt must not go to a relay empty.
    const request = await replayable(input, init);
    if (settings.mode === 'relay') {
      if (request.signal?.aborted) throw abortError();
      return relayFetch(target, request);
    }

    let mainland = false;
    if (NEWS_HOSTS.has(host)) mainland = (await networkRegion()) === 'CN';
    if (request.signal?.aborted) throw abortError();
    // The settings may have changed while the region was asked for.
    const modeNow = (settings as Settings).mode;
    // The body was read once above, so the platform fetch gets the copy, not the spent original.
    if (modeNow === 'direct' || !settings.relays.length) return net(target, { ...request.init, method: request.method, headers: request.headers, body: request.body, signal: request.signal });
    if (modeNow === 'relay') return relayFetch(target, request);

    const until = blocked.get(host);
    if ((until !== undefined && until > now()) || mainland) {
      try {
        return await relayFetch(target, request);
      } catch (relayError) {
        if (request.signal?.aborted) throw relayError;
        const second = await direct(target, request);
        if ('response' in second) return second.response;
        throw second.fallBack ? relayError : second.error;
      }
    }

    const first = await direct(target, request);
    if ('response' in first) {
      forget(host);
      return first.response;
    }
    if (!first.fallBack) throw first.error;
    remember(host, now() + BLOCKED_MS);
    return relayFetch(target, request);
  }

  async function measure(address: string, relay: string | null): Promise<ProbeMeasure> {
    const started = now();
    const headers = new Headers();
    let target = address;
    if (relay !== null) {
      target = relayTarget(relay, address);
      headers.set(RELAY_MARKER_HEADER, '1');
      if (settings.key) headers.set(RELAY_KEY_HEADER, settings.key);
    }
    const outcome = await withTimeout(PROBE_TIMEOUT_MS, undefined, (signal) => net(target, { headers, credentials: 'omit', redirect: 'manual', signal }));
    const elapsedMs = Math.max(0, now() - started);
    if ('value' in outcome) {
      discard(outcome.value);
      const status = outcome.value.status;
      return { state: status < 400 ? 'ok' : 'blocked', status, elapsedMs };
    }
    const reason = outcome.timedOut || networkFailure(outcome.error) ? '连不上（可能被拦截）' : errorMessage(outcome.error).slice(0, PROBE_REASON_CHARS);
    return { state: 'blocked', reason, elapsedMs };
  }

  async function probeSource(id: (typeof SOURCE_IDS)[number]): Promise<ProbeRow> {
    const source = SOURCES[id];
    const host = hostOf(source.url);
    const directMeasure = await measure(source.url, null);
    const relay = settings.relays[preferred] ?? settings.relays[0];
    const relayMeasure: ProbeMeasure = relay ? await measure(source.url, relay) : { state: 'off', elapsedMs: 0 };
    if (directMeasure.state === 'ok') forget(host);
    else if (relayMeasure.state === 'ok') remember(host, now() + BLOCKED_MS);
    const verdict = directMeasure.state === 'ok' ? 'direct' : relayMeasure.state === 'ok' ? 'relay' : 'unreachable';
    return { id, name: source.name, host, direct: directMeasure, relay: relayMeasure, verdict };
  }

  async function probe(): Promise<ProbeRow[]> {
    const rows: ProbeRow[] = new Array(SOURCE_IDS.length);
    let next = 0;
    const worker = async () => {
      while (next < SOURCE_IDS.length) {
        const index = next++;
        rows[index] = await probeSource(SOURCE_IDS[index]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PROBE_CONCURRENCY, SOURCE_IDS.length) }, worker));
    return rows;
  }

  return {
    load,
    configure,
    config,
    fetch: fetchRoute as typeof fetch,
    probe,
    /** Settles when every write asked for so far has been made (for quitting and tests). */
    flush: () => write(async () => {}),
    /** The blocked-host memory as it stands (for the connection test's callers and tests). */
    blockedHosts: () => new Map(blocked),
    networkRegion,
  };
}

export type Transport = ReturnType<typeof createTransport>;
