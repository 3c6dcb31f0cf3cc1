// The connection test: every catalogue source read directly and through the preferred relay, a
// few at a time, each road's answer measured; what it finds updates the blocked-host memory.
import { errorMessage } from '../../common/errors.ts';
import { SOURCES, SOURCE_IDS, hostOf, type ProbeMeasure, type ProbeRow } from '../../common/sources.ts';
import { relayTarget } from './addresses.ts';
import { networkFailure } from './failure.ts';
import {
  BLOCKED_MS, discard, PROBE_CONCURRENCY, PROBE_REASON_CHARS, PROBE_TIMEOUT_MS, RELAY_KEY_HEADER, RELAY_MARKER_HEADER, type TransportWorld,
} from './transport-model.ts';
import { withTimeout } from './transport-roads.ts';
import { forget, remember } from './transport-store.ts';

/**
 * Times one road to one address: with `relay` null the source itself is asked, otherwise the relay
 * with its marker and, if set, its key. A direct source gets neither header.
 */
async function measure(t: TransportWorld, address: string, relay: string | null): Promise<ProbeMeasure> {
  const started = t.now();
  const headers = new Headers();
  let target = address;
  if (relay !== null) {
    target = relayTarget(relay, address);
    headers.set(RELAY_MARKER_HEADER, '1');
    if (t.settings.key) headers.set(RELAY_KEY_HEADER, t.settings.key);
  }
  // `withTimeout` turns failures into an `error` outcome, so one dead source cannot reject the
  // whole probe. Redirects are not followed: a 302 is itself the answer and counts as ok, while a
  // 403 counts as blocked.
  const outcome = await withTimeout(t, PROBE_TIMEOUT_MS, undefined, (signal) => t.net(target, { headers, credentials: 'omit', redirect: 'manual', signal }));
  const elapsedMs = Math.max(0, t.now() - started);
  if ('value' in outcome) {
    discard(outcome.value);
    const status = outcome.value.status;
    return { state: status < 400 ? 'ok' : 'blocked', status, elapsedMs };
  }
  const reason = outcome.timedOut || networkFailure(outcome.error) ? '连不上（可能被拦截）' : errorMessage(outcome.error).slice(0, PROBE_REASON_CHARS);
  return { state: 'blocked', reason, elapsedMs };
}

async function probeSource(t: TransportWorld, id: (typeof SOURCE_IDS)[number]): Promise<ProbeRow> {
  const source = SOURCES[id];
  const host = hostOf(source.url);
  // The two roads are measured in turn, so one source has at most one request under way and the
  // worker count caps the whole probe.
  const directMeasure = await measure(t, source.url, null);
  const relay = t.settings.relays[t.preferred] ?? t.settings.relays[0];
  const relayMeasure: ProbeMeasure = relay ? await measure(t, source.url, relay) : { state: 'off', elapsedMs: 0 };
  // When both roads fail the memory stays as it was, since the result does not show that a relay
  // would help.
  if (directMeasure.state === 'ok') forget(t, host);
  else if (relayMeasure.state === 'ok') remember(t, host, t.now() + BLOCKED_MS);
  const verdict = directMeasure.state === 'ok' ? 'direct' : relayMeasure.state === 'ok' ? 'relay' : 'unreachable';
  return { id, name: source.name, host, direct: directMeasure, relay: relayMeasure, verdict };
}

export async function probe(t: TransportWorld): Promise<ProbeRow[]> {
  const rows: ProbeRow[] = new Array(SOURCE_IDS.length);
  let next = 0;
  const worker = async () => {
    while (next < SOURCE_IDS.length) {
      // The index is taken before the await, so no two workers share a source, and rows land in
      // catalogue order whichever finishes first.
      const index = next++;
      rows[index] = await probeSource(t, SOURCE_IDS[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBE_CONCURRENCY, SOURCE_IDS.length) }, worker));
  return rows;
}
