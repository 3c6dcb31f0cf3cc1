// The roads a request takes: direct with a time cap, the relays one after another starting with
// the one that answered last, and the choice between them by mode, by the blocked-host memory
// and, for news hosts, by the network's country when the learner lets a relay tell it.
import { errorMessage } from '../../common/errors.ts';
import { isEntry } from '../../common/record.ts';
import { HOSTS, NEWS_HOSTS } from '../../common/sources.ts';
import { relayTarget } from './addresses.ts';
import { readBodyLimited } from './bounded-body.ts';
import { networkFailure } from './failure.ts';
import {
  abortError, BLOCKED_MS, DIRECT_CAP_MS, discard, PRIVATE_HEADERS, REGION_ANSWER_BYTES, REGION_KNOWN_MS, REGION_QUERY_MS,
  REGION_UNKNOWN_MS, RELAY_ATTEMPT_MS, RELAY_KEY_HEADER, RELAY_MARKER_HEADER, RELAY_NOTE_CHARS, relayUnreachable, replayable,
  type FetchInput, type Replayable, type Settings, type TransportWorld,
} from './transport-model.ts';
import { forget, remember } from './transport-store.ts';

/** Runs `attempt` with its own time-out joined to the caller's signal; the time-out bounds only the wait for the answer. */
export async function withTimeout<T>(t: TransportWorld, ms: number, caller: AbortSignal | undefined, attempt: (signal: AbortSignal) => Promise<T>): Promise<{ value: T } | { error: unknown; timedOut: boolean }> {
  const own = new AbortController();
  let timedOut = false;
  const handle = t.timers.setTimeout(() => {
    timedOut = true;
    own.abort(new DOMException('请求超时', 'TimeoutError'));
  }, ms);
  try {
    return { value: await attempt(caller ? AbortSignal.any([caller, own.signal]) : own.signal) };
  } catch (error) {
    return { error, timedOut: timedOut && !caller?.aborted };
  } finally {
    t.timers.clearTimeout(handle);
  }
}

function relayHeaders({ settings }: TransportWorld, source: Headers): Headers {
  const headers = new Headers();
  source.forEach((value, name) => {
    if (!PRIVATE_HEADERS.has(name.toLowerCase())) headers.set(name, value);
  });
  headers.set(RELAY_MARKER_HEADER, '1');
  if (settings.key) headers.set(RELAY_KEY_HEADER, settings.key);
  return headers;
}

async function relayFetch(t: TransportWorld, target: string, request: Replayable): Promise<Response> {
  const relays = t.settings.relays;
  if (!relays.length) throw new Error('还没有填写中转地址');
  const start = t.preferred < relays.length ? t.preferred : 0;
  const order = [start, ...relays.map((_, index) => index).filter((index) => index !== start)];
  const notes: string[] = [];
  for (const index of order) {
    if (request.signal?.aborted) throw abortError();
    const relay = relays[index]!;
    const outcome = await withTimeout(t, RELAY_ATTEMPT_MS, request.signal, async (signal) => {
      const response = await t.net(relayTarget(relay, target), {
        ...request.init,
        method: request.method,
        headers: relayHeaders(t, request.headers),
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
      if (t.settings.relays === relays) t.preferred = index;
      return outcome.value;
    }
    if (request.signal?.aborted) throw outcome.error;
    // Node's own network messages are English and say little ("fetch failed"); the note says what happened.
    const message = outcome.timedOut ? '请求超时' : networkFailure(outcome.error) ? '连不上' : errorMessage(outcome.error);
    notes.push(`${relay}（${message.slice(0, RELAY_NOTE_CHARS)}）`);
  }
  throw relayUnreachable(relays.length, notes);
}

async function askRegion(t: TransportWorld, relay: string, startedAt: number): Promise<string> {
  let country = '';
  const headers = new Headers();
  if (t.settings.key) headers.set(RELAY_KEY_HEADER, t.settings.key);
  const url = new URL(relay);
  url.searchParams.set('network-info', '1');
  const outcome = await withTimeout(t, REGION_QUERY_MS, undefined, async (signal) => {
    const response = await t.net(url.href, { headers, credentials: 'omit', redirect: 'manual', signal });
    if (!response.ok || !/json/i.test(response.headers.get('content-type') ?? '')) {
      discard(response);
      return '';
    }
    const bytes = await readBodyLimited(response, REGION_ANSWER_BYTES);
    if (!bytes) return '';
    const answer: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!isEntry(answer) || answer.version !== 1 || typeof answer.country !== 'string') return '';
    // XX and T1 are the relay's words for "unknown" and "Tor", not countries.
    return /^[A-Z]{2}$/.test(answer.country) && answer.country !== 'XX' && answer.country !== 'T1' ? answer.country : '';
  });
  if ('value' in outcome) country = outcome.value;
  // A change of settings during the query makes its answer void.
  if (t.generation !== startedAt) return '';
  t.region = { value: country, expires: t.now() + (country ? REGION_KNOWN_MS : REGION_UNKNOWN_MS) };
  return country;
}

export function networkRegion(t: TransportWorld): Promise<string> {
  const { settings } = t;
  if (!settings.detectRegion || settings.mode !== 'auto' || !settings.relays.length) return Promise.resolve('');
  if (t.region && t.region.expires > t.now()) return Promise.resolve(t.region.value);
  if (t.regionPending) return t.regionPending;
  // A relay that takes the target inside its address cannot be asked on its own.
  const relay = settings.relays.find((candidate) => !candidate.includes('{url}'));
  if (!relay) return Promise.resolve('');
  const pending = askRegion(t, relay, t.generation).finally(() => {
    if (t.regionPending === pending) t.regionPending = null;
  });
  t.regionPending = pending;
  return pending;
}

async function direct(t: TransportWorld, target: string, request: Replayable): Promise<{ response: Response } | { error: unknown; fallBack: boolean }> {
  const outcome = await withTimeout(t, DIRECT_CAP_MS, request.signal, (signal) =>
    t.net(target, {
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

// A host known to be blocked, or a news host seen from the mainland, goes through the relays
// first and directly only when they all fail.
async function relayFirst(t: TransportWorld, target: string, request: Replayable): Promise<Response> {
  try {
    return await relayFetch(t, target, request);
  } catch (relayError) {
    if (request.signal?.aborted) throw relayError;
    const second = await direct(t, target, request);
    if ('response' in second) return second.response;
    throw second.fallBack ? relayError : second.error;
  }
}

export async function fetchRoute(t: TransportWorld, input: FetchInput, init?: RequestInit): Promise<Response> {
  const { net } = t;
  const target = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return net(input, init);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return net(input, init);
  const host = url.hostname.toLowerCase();
  const routable = t.settings.relays.length > 0 && HOSTS.has(host);
  if (!routable || t.settings.mode === 'direct') return net(input, init);

  // Read once: a body that went out with a failed direct attempt must not go to a relay empty.
  const request = await replayable(input, init);
  if (t.settings.mode === 'relay') {
    if (request.signal?.aborted) throw abortError();
    return relayFetch(t, target, request);
  }

  let mainland = false;
  if (NEWS_HOSTS.has(host)) mainland = (await networkRegion(t)) === 'CN';
  if (request.signal?.aborted) throw abortError();
  // The settings may have changed while the region was asked for.
  const modeNow = (t.settings as Settings).mode;
  // The body was read once above, so the platform fetch gets the copy, not the spent original.
  if (modeNow === 'direct' || !t.settings.relays.length) return net(target, { ...request.init, method: request.method, headers: request.headers, body: request.body, signal: request.signal });
  if (modeNow === 'relay') return relayFetch(t, target, request);

  const until = t.blocked.get(host);
  if ((until !== undefined && until > t.now()) || mainland) return relayFirst(t, target, request);

  const first = await direct(t, target, request);
  if ('response' in first) {
    forget(t, host);
    return first.response;
  }
  if (!first.fallBack) throw first.error;
  remember(t, host, t.now() + BLOCKED_MS);
  return relayFetch(t, target, request);
}
