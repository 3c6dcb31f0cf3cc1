// The local end of a browser sign-in: one HTTP server on 127.0.0.1 that waits for the
// provider to send the browser back to one path, answers with a short page, and closes. It
// hands over the reply's parameters; the caller checks `state`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CallbackServer {
  /** The redirect address with the port actually bound (a port of 0 in the settings picks a free one). */
  redirectURI: string;
  /** Settles with the query of the first request on the callback path. */
  reply: Promise<URLSearchParams>;
  close(): void;
}

const DONE_PAGE = '<!doctype html><meta charset="utf-8"><title>栖笺</title><p>授权已返回栖笺，可以关闭此页面。</p>';

export async function startCallbackServer(redirectURI: string, signal: AbortSignal): Promise<CallbackServer> {
  const target = new URL(redirectURI);
  const wanted = target.port ? Number(target.port) : 80;
  let deliver!: (query: URLSearchParams) => void;
  let fail!: (error: Error) => void;
  const reply = new Promise<URLSearchParams>((resolve, reject) => {
    deliver = resolve;
    fail = reject;
  });
  reply.catch(() => {});

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method !== 'GET' || url.pathname !== target.pathname) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(DONE_PAGE);
    deliver(url.searchParams);
    close();
  });
  const close = () => {
    server.close();
    server.closeAllConnections();
  };
  signal.addEventListener('abort', () => {
    fail(new Error('Login cancelled'));
    close();
  }, { once: true });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new Error(`Callback port ${wanted} is in use (EADDRINUSE).`) : error);
    });
    // Only this machine may answer: never every interface.
    server.listen(wanted, '127.0.0.1', () => resolve());
  });
  target.port = String((server.address() as AddressInfo).port);
  return { redirectURI: target.href, reply, close };
}
