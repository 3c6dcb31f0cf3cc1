// The long values of page storage, served to the window on loopback. The page's copy reads a
// value it left for later synchronously, by its key; handed through the browser driver's pipe, a
// reader document of megabytes costs several times what it costs here, and it is read at start.
// Only a request bearing this start's token is answered: the token reaches the page with its
// copy's start (served to the window's top frame alone) and is never written anywhere, so no
// other program on the machine can read the learner's data here. A page that cannot reach the
// server reads through the driver as before.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { errorMessage } from '../../common/errors.ts';
import { VALUE_PATH, VALUE_TOKEN_HEADER } from '../../common/page-storage-global.ts';
import type { PageStore } from './page-store.ts';
import { APP_ORIGIN } from './scheme.ts';
import { listenOnLoopback, sameToken } from './loopback-server.ts';

export interface ValueServer {
  /** The server's origin, `http://127.0.0.1:<port>`. */
  origin: string;
  token: string;
  close(): Promise<void>;
}

/**
 * Starts the server. `valueText` gives a key's value as the page's copy reads it (JSON text), or
 * null when the key holds nothing; only `pageOrigin` may read the answers.
 */
export async function startValueServer(options: { valueText(key: string): string | null; pageOrigin: string }): Promise<ValueServer> {
  const token = randomBytes(32).toString('base64url');
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const fromPage = request.headers.origin === options.pageOrigin;
    const cors: Record<string, string> = fromPage ? { 'access-control-allow-origin': options.pageOrigin, vary: 'origin' } : {};
    const refuse = (status: number) => {
      response.writeHead(status, { ...cors, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      response.end();
    };
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== VALUE_PATH || !fromPage) return refuse(404);
    if (request.method === 'OPTIONS') {
      // The page's read carries the token in a header of its own, which needs the browser's leave first.
      response.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': VALUE_TOKEN_HEADER,
        'access-control-allow-private-network': 'true',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    if (request.method !== 'GET') return refuse(405);
    if (!sameToken(request.headers[VALUE_TOKEN_HEADER], token)) return refuse(403);
    const key = url.searchParams.get('key');
    const text = key === null ? null : options.valueText(key);
    if (text === null) return refuse(404);
    response.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(text);
  };
  const { port, close } = await listenOnLoopback(createServer(answer));
  return { origin: `http://127.0.0.1:${port}`, token, close };
}

/**
 * The road for the window's page, closed with the window (`onClosed` is handed its closing), or
 * null when it cannot be opened: the page then reads through the driver.
 */
export async function openValueRoad(pageStore: Pick<PageStore, 'valueText'>, log: (message: string) => void, onClosed: (close: () => void) => void): Promise<ValueServer | null> {
  const valueText = (key: string) => {
    const text = pageStore.valueText(key);
    // A key that holds nothing is JSON null; a value is always a string.
    return text === 'null' ? null : text;
  };
  const server = await startValueServer({ valueText, pageOrigin: APP_ORIGIN }).catch((error: unknown) => {
    log(`Page storage's loopback road not opened: ${errorMessage(error)}`);
    return null;
  });
  if (server) onClosed(() => void server.close());
  return server;
}
