// Which failures of a request mean "this network cannot reach that host", so that the transport
// tries the relays instead of giving up. The browser-style names come first; Node's HTTP client
// reports the same situations under its own codes, often on a `cause` or inside an aggregate
// error, and without them a blocked network would never fall back to a relay.

const BROWSER_MARKERS = [
  'ERR_CONNECTION',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION',
  'ERR_TIMED_OUT',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_NETWORK_CHANGED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_SSL',
  'ERR_TUNNEL',
  'ERR_PROXY',
  'ERR_EMPTY_RESPONSE',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'socket hang up',
];

// Node and undici: connect time-out, a socket closed mid-answer, unreachable hosts and nets,
// TLS and certificate failures, a proxy or SOCKS server that refuses the tunnel.
const NODE_MARKERS = [
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ERR_TLS_',
  'ERR_SSL_',
  'CERT_',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_SOCKS',
  'Socks5 proxy rejected',
  'Proxy connection timed out',
  'Proxy response',
  'other side closed',
];

const MARKERS = [...BROWSER_MARKERS, ...NODE_MARKERS].map((marker) => marker.toLowerCase());

function texts(error: unknown): string[] {
  if (!error || typeof error !== 'object') return typeof error === 'string' ? [error] : [];
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  return [message, code, name].filter((value): value is string => typeof value === 'string');
}

/** The error, its causes and the members of aggregate errors, each once. */
function chain(error: unknown): unknown[] {
  const seen = new Set<unknown>();
  const queue = [error];
  while (queue.length && seen.size < 32) {
    const next = queue.shift();
    if (!next || seen.has(next)) continue;
    seen.add(next);
    if (typeof next === 'object') {
      const { cause, errors } = next as { cause?: unknown; errors?: unknown };
      if (cause) queue.push(cause);
      if (Array.isArray(errors)) queue.push(...errors);
    }
  }
  return [...seen];
}

/** An abort is the caller's (or a time-out's) decision, never a sign of a blocked network. */
export function isAbort(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && message.includes('ERR_ABORTED'));
}

export function networkFailure(error: unknown): boolean {
  if (isAbort(error)) return false;
  for (const link of chain(error)) {
    for (const text of texts(link)) {
      const lower = text.toLowerCase();
      if (MARKERS.some((marker) => lower.includes(marker))) return true;
    }
  }
  return false;
}
