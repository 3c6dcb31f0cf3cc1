// The one road by which the host reads public content: direct first, and through the learner's
// own relays when a source cannot be reached from this network. It keeps the network settings
// and the memory of blocked hosts in `network-v1.json`, one write chain for both, and asks a
// relay for the network's country when the learner allows it. The settings and their file
// (transport-store.ts), the roads (transport-roads.ts) and the connection test
// (transport-probe.ts) work on one state (transport-model.ts).
import type { NetworkConfig } from '../../common/sources.ts';
import { createTransportWorld, type TransportDeps } from './transport-model.ts';
import { probe } from './transport-probe.ts';
import { fetchRoute, networkRegion } from './transport-roads.ts';
import { config, configure, loadOnce } from './transport-store.ts';

export {
  BLOCKED_MS, DIRECT_CAP_MS, PROBE_CONCURRENCY, PROBE_TIMEOUT_MS, REGION_ANSWER_BYTES, REGION_KNOWN_MS, REGION_QUERY_MS, REGION_UNKNOWN_MS,
  RELAY_ATTEMPT_MS, RELAY_KEY_HEADER, RELAY_MARKER_HEADER, type ProxySession, type TransportDeps,
} from './transport-model.ts';

export function createTransport(deps: TransportDeps) {
  const t = createTransportWorld(deps);

  function load(): Promise<NetworkConfig> {
    t.loading ??= loadOnce(t);
    return t.loading.then(() => config(t));
  }

  return {
    load,
    configure: (patch?: unknown) => configure(t, patch),
    config: () => config(t),
    fetch: ((input, init) => fetchRoute(t, input, init)) as typeof fetch,
    probe: () => probe(t),
    /** Settles when every write asked for so far has been made (for quitting and tests). */
    flush: () => t.write(async () => {}),
    /** The blocked-host memory as it stands (for the connection test's callers and tests). */
    blockedHosts: () => new Map(t.blocked),
    networkRegion: () => networkRegion(t),
  };
}

export type Transport = ReturnType<typeof createTransport>;
