// The window's own proxy. Chromium reads its proxy once, at launch, so it is pointed at this
// small forward proxy on loopback, which can send each request on by the host's proxy setting of
// the moment: a change in the network settings needs no restart.
// The page's own requests never come this way (the window's route answers them from the host's
// session), so what arrives here is Chromium's own traffic, which the routes never see: by default
// every target is refused, and nothing the browser starts by itself leaves the machine.
// Only proxy requests are served (absolute addresses and CONNECT); an ordinary request, as a web
// page on this machine could send, is refused, and so are loopback targets.
import { readBodyLimited } from './bounded-body.ts';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { errorMessage } from '../../common/errors.ts';
import { isLoopbackHost } from './addresses.ts';
import type { NetworkSession } from './session.ts';

const TUNNEL_TIMEOUT_MS = 15_000;
const HOP_BY_HOP: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

/** `host:port` of a CONNECT line, IPv6 literals in brackets. */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s/[\]]+):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1]!.replace(/^\[|\]$/g, ''), port } : null;
}

/** A tunnel through an HTTP proxy: CONNECT, then the bare socket. */
async function connectThrough(proxyHost: string, proxyPort: number, host: string, port: number): Promise<Socket> {
  const socket = connect(proxyPort, proxyHost.replace(/^\[|\]$/g, ''));
  socket.setTimeout(TUNNEL_TIMEOUT_MS, () => socket.destroy(new Error('Proxy connection timed out')));
  await once(socket, 'connect');
  const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  let received = Buffer.alloc(0);
  for (;;) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) {
      if (received.length > 16_384) break;
      continue;
    }
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(received.subarray(0, end).toString('latin1'))?.[1];
    if (status !== '200') break;
    socket.setTimeout(0);
    const rest = received.subarray(end + 4);
    if (rest.length) socket.unshift(rest);
    return socket;
  }
  socket.destroy();
  throw new Error('Proxy response refused the tunnel');
}

/** A connection to `host:port` by the session's proxy setting of the moment. */
export async function openTunnel(session: NetworkSession, host: string, port: number): Promise<Socket> {
  const rules = session.proxyRules();
  if (!rules) {
    const system = session.systemProxyFor(new URL(`https://${host.includes(':') ? `[${host}]` : host}:${port}/`));
    if (system) {
      const proxy = new URL(system.includes('://') ? system : `http://${system}`);
      return connectThrough(proxy.hostname, Number(proxy.port || 80), host, port);
    }
  } else if (rules.scheme === 'socks5' || rules.scheme === 'socks4') {
    // Loaded only for a SOCKS setting: most starts never need it.
    const { SocksClient } = await import('socks');
    const { socket } = await SocksClient.createConnection({
      proxy: { host: rules.host.replace(/^\[|\]$/g, ''), port: rules.port, type: rules.scheme === 'socks5' ? 5 : 4 },
      command: 'connect',
      destination: { host, port },
      timeout: TUNNEL_TIMEOUT_MS,
    });
    return socket;
  } else {
    // A tunnel carries an https request, which both the `http` and the `https` setting proxy.
    return connectThrough(rules.host, rules.port, host, port);
  }
  const socket = connect(port, host);
  socket.setTimeout(TUNNEL_TIMEOUT_MS, () => socket.destroy(new Error('ETIMEDOUT')));
  await once(socket, 'connect');
  socket.setTimeout(0);
  return socket;
}

export interface PageProxy {
  /** `http://127.0.0.1:<port>`, the address Chromium is launched with. */
  url: string;
  close(): Promise<void>;
}

export interface PageProxyOptions {
  /** Which targets may be sent on; none by default. */
  allowTarget?: (target: { host: string; port: number }) => boolean;
  /** An origin the host answers itself (the window's first document): its tunnels are handed over while it takes them. */
  ownOrigin?: { authority: string; tunnel(client: Socket, head: Buffer): boolean };
}

export async function startPageProxy(
  session: NetworkSession,
  log: (message: string) => void = () => {},
  options: PageProxyOptions = {},
): Promise<PageProxy> {
  const sockets = new Set<Socket>();
  const allowed = (host: string, port: number) => !isLoopbackHost(host) && (options.allowTarget?.({ host, port }) ?? false);

  function forward(request: IncomingMessage, response: ServerResponse): void {
    let target: URL;
    try {
      if (!request.url?.startsWith('http://')) throw new Error('not a proxy request');
      target = new URL(request.url);
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('Bad request');
      return;
    }
    if (!allowed(target.hostname.replace(/^\[|\]$/g, ''), Number(target.port || 80))) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    const method = request.method ?? 'GET';
    const withBody = method !== 'GET' && method !== 'HEAD';
    session
      .dispatcherFor(target)
      .then((dispatcher) => dispatcher.request({
        origin: target.origin,
        path: target.pathname + target.search,
        method: method as 'GET',
        headers: endToEnd(request.headers),
        body: withBody ? request : undefined,
      }))
      .then((answer) => {
        response.writeHead(answer.statusCode, endToEnd(answer.headers));
        pipeline(answer.body, response, () => {});
      })
      .catch((error: unknown) => {
        log(`Page request not forwarded: ${errorMessage(error)}`);
        if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
        response.end();
      });
  }

  const server = createServer(forward);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => {});
    if (options.ownOrigin && request.url === options.ownOrigin.authority && options.ownOrigin.tunnel(client, head)) return;
    const target = splitAuthority(request.url ?? '');
    if (!target || !allowed(target.host, target.port)) {
      client.end(`HTTP/1.1 ${target ? '403 Forbidden' : '400 Bad Request'}\r\n\r\n`);
      return;
    }
    openTunnel(session, target.host, target.port).then(
      (upstream) => {
        sockets.add(upstream);
        upstream.on('close', () => sockets.delete(upstream));
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      },
      (error: unknown) => {
        log(`Page tunnel not opened: ${errorMessage(error)}`);
        client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      },
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- The page's own requests to its public services ----
// The window's route answers an allowed page request from here rather than letting Chromium send
// it: the host's session applies the proxy setting, keeps no cookies, and bounds size and time;
// a request Chromium sent itself would meet the browser-wide net and, for loopback, skip the proxy.

/** A recording is the largest thing the page asks for; dictionary and translation answers are small. */
export const PAGE_ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/** The page's own limits are shorter (3.5–15 s); this one only keeps a stuck answer from holding the route. */
export const PAGE_REQUEST_TIMEOUT_MS = 20_000;

/** Request headers that carry meaning for a read; cookies, authorisation and the rest stay behind. */
const FORWARDED_REQUEST_HEADERS: readonly string[] = ['accept', 'accept-language', 'range', 'if-range', 'if-none-match', 'if-modified-since'];
/** Answer headers the page may read; `set-cookie` and transfer details are dropped. */
const KEPT_ANSWER_HEADERS: readonly string[] = [
  'content-type', 'content-range', 'accept-ranges', 'cache-control', 'etag', 'last-modified', 'expires', 'content-language', 'location',
  'access-control-allow-origin', 'access-control-expose-headers',
];

export interface PageRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PageFetchOptions {
  maxBytes?: number;
  timeoutMs?: number;
}

/** Sends one already-allowed page request through the session; fails on the size or time limit. */
export function createPageFetch(fetcher: typeof fetch, options: PageFetchOptions = {}) {
  const maxBytes = options.maxBytes ?? PAGE_ANSWER_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? PAGE_REQUEST_TIMEOUT_MS;
  return async function pageFetch(request: PageRequest): Promise<PageAnswer> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (FORWARDED_REQUEST_HEADERS.includes(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const method = request.method.toUpperCase() === 'HEAD' ? 'HEAD' : 'GET';
    const signal = AbortSignal.timeout(timeoutMs);
    // Redirects come back to the page as they are: Chromium follows them through the route, which
    // checks every hop against the allow-list again.
    const response = await fetcher(request.url, { method, headers, redirect: 'manual', credentials: 'omit', signal });
    const kept: Record<string, string> = {};
    for (const name of KEPT_ANSWER_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) kept[name] = value;
    }
    const bytes = method === 'HEAD' ? new Uint8Array(0) : await readBodyLimited(response, maxBytes);
    if (!bytes) throw new Error(`The answer of ${new URL(request.url).host} is larger than ${maxBytes} bytes.`);
    return { status: response.status, headers: kept, body: Buffer.from(bytes) };
  };
}
