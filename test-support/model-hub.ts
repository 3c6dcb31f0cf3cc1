// A model hub on 127.0.0.1 that serves files with Range support and can misbehave on purpose:
// cut a body short, ignore Range, answer 416, name a wrong range, send too much, send other
// bytes, or redirect to a second path first.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HubFault =
  /** Sends `after` bytes, then closes the connection (once `until` settles, when given). */
  | { kind: 'cut'; after: number; until?: Promise<unknown> }
  | { kind: 'ignore-range' }
  | { kind: 'status'; status: number }
  | { kind: 'range-416' }
  | { kind: 'wrong-range'; range: string }
  | { kind: 'extra'; bytes: number }
  | { kind: 'corrupt' }
  | { kind: 'redirect' }
  /** `after` bytes at once, then one byte every `everyMs`: a hub that stalls without closing. */
  | { kind: 'drip'; after: number; everyMs: number };

export interface ModelHub {
  /** The repository address to give the service (ends with `/`). */
  url: string;
  /** Requests seen: path and Range header. */
  requests: { path: string; range: string | undefined }[];
  /** A fault for one remote path, used for the next `times` requests (every request when absent). */
  fault(remote: string, fault: HubFault, times?: number): void;
  clear(): void;
  close(): Promise<void>;
}

export async function startModelHub(revision: string, files: { remote: string; bytes: Uint8Array }[], options: { delayMs?: number } = {}): Promise<ModelHub> {
  const byPath = new Map(files.map((file) => [`/resolve/${revision}/${file.remote}`, file.bytes]));
  const faults = new Map<string, { fault: HubFault; times: number }>();
  const requests: ModelHub['requests'] = [];

  function send(response: ServerResponse, status: number, headers: Record<string, string | number>, body: Uint8Array, cut?: { after: number; until?: Promise<unknown> }) {
    response.writeHead(status, { 'Content-Length': body.length, ...headers });
    if (cut) {
      // A graceful close, so the client reads what was sent before it sees the body end short.
      const until = cut.until ?? new Promise((resolve) => setTimeout(resolve, 20));
      response.write(body.subarray(0, cut.after), () => void until.then(() => response.socket?.end()));
      return;
    }
    if (!options.delayMs) {
      response.end(body);
      return;
    }
    // Slowly, in chunks, so a page can watch the progress.
    let at = 0;
    const step = Math.max(1, Math.ceil(body.length / 20));
    const next = () => {
      if (response.destroyed) return;
      if (at >= body.length) {
        response.end();
        return;
      }
      response.write(body.subarray(at, at + step));
      at += step;
      setTimeout(next, options.delayMs);
    };
    next();
  }

  function handle(request: IncomingMessage, response: ServerResponse) {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://hub').pathname);
    const range = request.headers.range;
    requests.push({ path, range });
    const real = path.endsWith('~moved') ? path.slice(0, -'~moved'.length) : path;
    const bytes = byPath.get(real);
    if (!bytes) {
      send(response, 404, {}, new TextEncoder().encode('not found'));
      return;
    }
    const remote = real.slice(`/resolve/${revision}/`.length);
    const entry = faults.get(remote);
    const fault = entry && !path.endsWith('~moved') ? entry.fault : undefined;
    if (entry && fault && --entry.times <= 0) faults.delete(remote);
    const match = /^bytes=(\d+)-$/.exec(range ?? '');
    const from = match ? Number(match[1]) : 0;
    switch (fault?.kind) {
      case 'redirect':
        response.writeHead(302, { Location: `${path}~moved` }).end();
        return;
      case 'status':
        send(response, fault.status, {}, new TextEncoder().encode('no'));
        return;
      case 'range-416':
        if (match) {
          send(response, 416, { 'Content-Range': `bytes */${bytes.length}` }, new Uint8Array(0));
          return;
        }
        break;
      case 'ignore-range':
        send(response, 200, {}, bytes);
        return;
      case 'wrong-range':
        send(response, 206, { 'Content-Range': fault.range }, bytes.subarray(from));
        return;
      case 'extra':
        send(response, 200, {}, new Uint8Array([...bytes, ...new Uint8Array(fault.bytes)]));
        return;
      case 'corrupt': {
        const other = bytes.slice(from);
        other[0] = (other[0] ?? 0) ^ 0xff;
        send(response, from ? 206 : 200, from ? { 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}, other);
        return;
      }
      default:
        break;
    }
    if (fault?.kind === 'drip') {
      const rest = bytes.subarray(from);
      response.writeHead(from ? 206 : 200, { 'Content-Length': rest.length, ...(from ? { 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}) });
      response.write(rest.subarray(0, fault.after));
      let at = fault.after;
      const timer = setInterval(() => {
        if (response.destroyed || at >= rest.length) return clearInterval(timer);
        response.write(rest.subarray(at, at + 1));
        at += 1;
      }, fault.everyMs);
      response.on('close', () => clearInterval(timer));
      return;
    }
    const cut = fault?.kind === 'cut' ? fault : undefined;
    if (match) {
      if (from >= bytes.length) {
        send(response, 416, { 'Content-Range': `bytes */${bytes.length}` }, new Uint8Array(0));
        return;
      }
      send(response, 206, { 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` }, bytes.subarray(from), cut);
      return;
    }
    send(response, 200, {}, bytes, cut);
  }

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    fault: (remote, fault, times = Infinity) => void faults.set(remote, { fault, times }),
    clear: () => {
      faults.clear();
      requests.length = 0;
    },
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
