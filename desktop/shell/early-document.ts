// The window's first document, served by the host itself while the browser driver loads. Chromium
// is launched straight onto the page's own address, so the window never shows a placeholder that
// the page then replaces: its first frame is the page (with the kept home, on a returning start),
// in the page's colour and with its title. Until the driver has put its routes in place, the
// browser's requests for the app's origin reach the host's proxy, which hands their tunnel here:
// TLS with a certificate of this start's own (app-certificate.ts) that Chromium is told to accept.
// The document itself holds the learner's home, so it is served once, only to the request bearing
// this start's token, and on Linux only to a connection of this user's own (read from the
// kernel's table of sockets). The program's own files are served to any request, as they are on
// the disk. Once the window is set up, nothing more is answered here.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createSecureContext, TLSSocket, type SecureContext } from 'node:tls';
import { errorMessage } from '../../common/errors.ts';
import { makeAppCertificate } from './app-certificate.ts';
import { sameToken } from './loopback-server.ts';
import { APP_DOCUMENT, APP_ORIGIN } from './scheme.ts';
import { WINDOW_TITLE } from './chromium.ts';
import { EARLY_DOCUMENT_META, EARLY_TOKEN_PARAMETER } from '../../common/first-frame.ts';
import { EARLY_COPY_PATH, VALUE_ROAD_HEADER } from '../../common/page-storage-global.ts';


/** A surrogate standing alone (a pair is one code point to a `u` pattern). */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const BLANK_DOCUMENT = `<!doctype html><meta charset="utf-8"><title>${WINDOW_TITLE}</title>`;

export interface EarlyServing {
  /** A file of the page folder by the path of its address (`/app.js`), as the app's own scheme serves it. */
  file(pathname: string): Promise<Response>;
  /** The page document as it is served first: the kept home written in. */
  document(html: string): string;
  /** The content policy a document is served with. */
  policy(html: string): string;
  /** Page storage's copy as the page's starts (`bootText`), with the loopback road it names (`origin token`). */
  copy(): { text: string; road: string | null };
  /** The text under a key the copy leaves for later (a long value); null for any other key. */
  value(key: string): string | null;
}

/** The early document's own mark, opening its head. */
export function markEarly(html: string): string {
  return html.replace(/<head[^>]*>/i, (head) => `${head}<meta name="${EARLY_DOCUMENT_META}" content="">`);
}

/** The uid owning the loopback TCP connection from `port` to `serverPort`, read from the kernel's table; null when not found. */
export function connectionOwner(table: string, port: number, serverPort: number): number | null {
  const hex = (value: number) => value.toString(16).toUpperCase().padStart(4, '0');
  const local = `0100007F:${hex(port)}`;
  const remote = `0100007F:${hex(serverPort)}`;
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}

/**
 * Whether the other end of a connection to the proxy belongs to this user. On Windows another
 * user cannot read the browser's command line, so the token alone stands; on Linux any user can,
 * so the connection's owner is checked too, and one that cannot be found is refused.
 */
function connectedByThisUser(socket: Socket): boolean {
  if (process.platform === 'win32') return true;
  if (process.platform !== 'linux' || !socket.remotePort || !socket.localPort) return false;
  try {
    return connectionOwner(readFileSync('/proc/net/tcp', 'utf8'), socket.remotePort, socket.localPort) === process.getuid?.();
  } catch {
    return false;
  }
}

export function createEarlyDocument(log: (message: string) => void) {
  const host = new URL(APP_ORIGIN).host;
  const certificate = makeAppCertificate(host);
  // Read once: each of the browser's tunnels would otherwise parse the key and certificate again.
  let secureContext: SecureContext | null = null;
  try {
    secureContext = createSecureContext({ key: certificate.key, cert: certificate.cert });
  } catch (error) {
    // The proxy then refuses the origin, and the window loads the page through its routes.
    log(`Early page certificate not usable: ${errorMessage(error)}`);
  }
  const token = randomBytes(16).toString('hex');
  const url = `${APP_ORIGIN}/${APP_DOCUMENT}?${EARLY_TOKEN_PARAMETER}=${token}`;
  let serving: (value: EarlyServing) => void = () => {};
  const ready = new Promise<EarlyServing>((resolve) => (serving = resolve));
  let open = true;
  let documentServed = false;
  let copyServed = false;
  /** The long values served, each once. */
  const valuesServed = new Set<string>();
  /** Whether a request is the launch's own: its token, over a connection of this user's. */
  const fromLaunch = (address: URL, client: Socket) => sameToken(address.searchParams.get(EARLY_TOKEN_PARAMETER), token) && connectedByThisUser(client);

  /**
   * Page storage's copy for the launch's document, read while the driver loads: once, with the
   * launch's token and on a connection of this user's own, as the document itself, and each long
   * value the copy leaves for later, once (asked for beside the copy, not after it). Anything else
   * is answered as not here, and the page reads through its roads as before.
   */
  function answerCopy(address: URL, method: 'GET' | 'HEAD', files: EarlyServing, response: ServerResponse, client: Socket): void {
    const none = () => void response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end();
    if (method !== 'GET' || !fromLaunch(address, client)) return none();
    const key = address.searchParams.get('key');
    if (key === null) {
      if (copyServed) return none();
      copyServed = true;
      const { text, road } = files.copy();
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text), ...(road ? { [VALUE_ROAD_HEADER]: road } : {}) });
      response.end(text);
      return;
    }
    if (valuesServed.has(key)) return none();
    const text = files.value(key);
    if (text === null) return none();
    valuesServed.add(key);
    // As it is, unless it holds a lone surrogate, which UTF-8 cannot carry: then as JSON, which escapes it.
    const body = LONE_SURROGATE.test(text) ? JSON.stringify(text) : text;
    response.writeHead(200, { 'content-type': body === text ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  }

  async function answer(request: IncomingMessage, response: ServerResponse, client: Socket): Promise<void> {
    const method = request.method === 'HEAD' ? 'HEAD' : request.method === 'GET' ? 'GET' : null;
    let address: URL | null = null;
    try {
      address = new URL(request.url ?? '', APP_ORIGIN);
    } catch {
      // Answered below as any other bad request.
    }
    if (!open || !method || !address || request.headers.host !== host || address.origin !== APP_ORIGIN) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const files = await ready;
    let path: string;
    try {
      path = decodeURIComponent(address.pathname);
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad path');
      return;
    }
    if (path === EARLY_COPY_PATH) {
      answerCopy(address, method, files, response, client);
      return;
    }
    if (path === '/' || path === '/' + APP_DOCUMENT) {
      // Once, to the launch's own request; any other is left for the window to load as usual.
      if (documentServed || !fromLaunch(address, client)) {
        // A blank page in the window's colour, not an error page: the window loads the page itself.
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'" });
        response.end(method === 'HEAD' ? undefined : BLANK_DOCUMENT);
        return;
      }
      documentServed = true;
      const file = await files.file('/' + APP_DOCUMENT);
      const html = markEarly(files.document(await file.text()));
      response.writeHead(file.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': files.policy(html) });
      response.end(method === 'HEAD' ? undefined : html);
      return;
    }
    const file = await files.file(address.pathname);
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    file.headers.forEach((value, name) => (headers[name] = value));
    response.writeHead(file.status, headers);
    response.end(method === 'HEAD' ? undefined : Buffer.from(await file.arrayBuffer()));
  }

  const server = createServer();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const client = (request.socket as Socket & { proxied?: Socket }).proxied ?? request.socket;
    answer(request, response, client).catch((error: unknown) => {
      log(`Early page request not served: ${errorMessage(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  return {
    /** Where the window is launched: the page document, with this start's token. */
    url,
    /** Chromium's switch that accepts this start's certificate for the app's origin. */
    args: [`--ignore-certificate-errors-spki-list=${certificate.publicKeyDigest}`],
    /** The authority the proxy's CONNECT names for the app's origin. */
    authority: `${host}:443`,
    /** Whether the document went out to the launch's request. */
    get documentServed() {
      return documentServed;
    },
    /** Takes a tunnel the proxy opened for the app's origin; false once the window no longer needs it. */
    tunnel(client: Socket, head: Buffer): boolean {
      if (!open || !secureContext) return false;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) client.unshift(head);
      const secure: TLSSocket & { proxied?: Socket } = new TLSSocket(client, { isServer: true, secureContext, ALPNProtocols: ['http/1.1'] });
      secure.proxied = client;
      secure.on('error', () => secure.destroy());
      server.emit('connection', secure);
      return true;
    },
    /** What the requests are answered with, once the host has it; requests wait until then. */
    serve: (value: EarlyServing) => serving(value),
    /**
     * Answers nothing more: the window's routes answer from now on. What is on its way still
     * arrives (a file the page preloads, say), so the page never meets a request cut off.
     */
    close(): void {
      open = false;
    },
  };
}

export type EarlyDocument = ReturnType<typeof createEarlyDocument>;
