// Loopback stand-ins for the outside network: a plain HTTP server, an HTTP proxy that speaks
// CONNECT and absolute addresses, a SOCKS5 server, and a relay of the program's relay protocol.
// The proxies send every host name to one loopback port, so a test can use a public-looking name
// without the name ever being resolved.
import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';

export interface Started {
  url: string;
  port: number;
  close(): Promise<void>;
}

async function listen(server: Server | TcpServer): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

function closer(server: Server | TcpServer, sockets: Set<Socket>): () => Promise<void> {
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

function track(server: Server | TcpServer): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export async function startHttpServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Started> {
  const server = createServer(handler);
  const sockets = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, close: closer(server, sockets) };
}

/** A port that was just free and has nothing listening on it: a connection there is refused. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface FakeProxy extends Started {
  /** `CONNECT host:port` and `GET http://…` lines as they arrived. */
  seen: string[];
}

/** An HTTP proxy that tunnels (CONNECT) and forwards absolute addresses, all to `targetPort` on loopback. */
export async function startHttpProxy(targetPort: number): Promise<FakeProxy> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    const target = new URL(request.url ?? '/');
    const upstream = httpRequest(
      { host: '127.0.0.1', port: targetPort, method: request.method, path: target.pathname + target.search, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  server.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    seen.push(`CONNECT ${request.url}`);
    const upstream = connect(targetPort, '127.0.0.1', () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  const sockets = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, seen, close: closer(server, sockets) };
}

/** A SOCKS5 server without authentication that sends every CONNECT to `targetPort` on loopback. */
export async function startSocks5Server(targetPort: number): Promise<FakeProxy> {
  const seen: string[] = [];
  const server = createTcpServer((socket) => {
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'piping' = 'greeting';
    socket.on('error', () => {});
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        if (buffer[0] !== 5) return void socket.destroy();
        buffer = buffer.subarray(2 + buffer[1]!);
        socket.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        if (buffer.length < 5) return;
        const type = buffer[3];
        let host = '';
        let end = 0;
        if (type === 1) {
          end = 4 + 4;
          if (buffer.length < end + 2) return;
          host = [...buffer.subarray(4, 8)].join('.');
        } else if (type === 3) {
          end = 5 + buffer[4]!;
          if (buffer.length < end + 2) return;
          host = buffer.subarray(5, end).toString('latin1');
        } else if (type === 4) {
          end = 4 + 16;
          if (buffer.length < end + 2) return;
          host = buffer.subarray(4, end).toString('hex');
        } else {
          return void socket.destroy();
        }
        const port = buffer.readUInt16BE(end);
        const rest = buffer.subarray(end + 2);
        seen.push(`CONNECT ${host}:${port}`);
        stage = 'piping';
        socket.off('data', onData);
        const upstream = connect(targetPort, '127.0.0.1', () => {
          socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (rest.length) upstream.write(rest);
          upstream.pipe(socket);
          socket.pipe(upstream);
        });
        upstream.on('error', () => socket.destroy());
      }
    };
    socket.on('data', onData);
  });
  const sockets = track(server);
  const port = await listen(server);
  return { url: `socks5://127.0.0.1:${port}`, port, seen, close: closer(server, sockets) };
}

export interface RelayCall {
  target: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface FakeRelay extends Started {
  calls: RelayCall[];
  regionQueries: number;
}

export interface RelayOptions {
  /** The key the relay insists on; none accepts any request that carries the marker. */
  key?: string;
  /** The target's answer: status, headers, body. */
  answer(target: string, call: RelayCall): { status?: number; headers?: Record<string, string>; body?: string | Buffer };
  /** The answer to a `network-info` query. */
  region?: { status?: number; contentType?: string; body: string };
}

/** A relay of the program's protocol: `?url=` target, marker header, optional key, region query. */
export async function startRelay(options: RelayOptions): Promise<FakeRelay> {
  const calls: RelayCall[] = [];
  const relay = { regionQueries: 0 };
  const started = await startHttpServer((request, response) => {
    const address = new URL(request.url ?? '/', 'http://relay.invalid');
    if (options.key !== undefined && request.headers['x-quillhaven-key'] !== options.key) {
      response.writeHead(401, { 'content-type': 'text/plain' }).end('bad key');
      return;
    }
    if (address.searchParams.get('network-info') === '1') {
      relay.regionQueries += 1;
      const region = options.region ?? { status: 404, body: '' };
      response.writeHead(region.status ?? 200, { 'content-type': region.contentType ?? 'application/json' }).end(region.body);
      return;
    }
    if (request.headers['x-quillhaven-relay'] !== '1') {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('not a relay request');
      return;
    }
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const call: RelayCall = {
        target: address.searchParams.get('url') ?? '',
        method: request.method ?? '',
        headers: request.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      calls.push(call);
      const answer = options.answer(call.target, call);
      response.writeHead(answer.status ?? 200, answer.headers ?? { 'content-type': 'text/plain' }).end(answer.body ?? '');
    });
  });
  return {
    ...started,
    calls,
    get regionQueries() {
      return relay.regionQueries;
    },
  };
}
