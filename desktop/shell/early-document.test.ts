// The window's first document as the host serves it before the browser driver is there: through
// the host's proxy, over TLS with this start's own certificate, the document once and only to the
// launch's own request, the program's files to any.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect, createSecureContext } from 'node:tls';
import { EARLY_DOCUMENT_META } from '../../common/first-frame.ts';
import { startPageProxy, type PageProxy } from '../network/page-proxy.ts';
import { createNetworkSession, type NetworkSession } from '../network/session.ts';
import { makeAppCertificate } from './app-certificate.ts';
import { connectionOwner, createEarlyDocument, type EarlyDocument } from './early-document.ts';

/**
 * 70,017 ASCII characters, so its length in characters equals its length in bytes. A TLS record
 * holds at most 16 KiB, so the answer needs at least five of them and must be gathered whole.
 */
const LONG = '{"articles":["' + 'x'.repeat(70_000) + '"]}';
// A lone surrogate, which UTF-8 cannot carry as it is.
const ODD = 'before \uD800 after';
/**
 * Two pieces are relied on: the head tag, after which markEarly puts its mark, and the words "the
 * page", which the document() given below swaps for the kept home. Those words must not occur
 * earlier in the markup, since replace() changes just the first match.
 */
const HOME = '<!doctype html><html><head><meta name="quillhaven-build" content="b1"><title>栖笺</title></head><body>the page</body></html>';

interface Answer {
  status: number;
  headers: string;
  body: string;
}

/** One request inside a CONNECT tunnel of the proxy, as Chromium sends it; null when the tunnel is refused. */
async function throughTunnel(proxy: PageProxy, early: EarlyDocument, request: string): Promise<Answer | null> {
  const raw: Socket = connect(Number(new URL(proxy.url).port), '127.0.0.1');
  await once(raw, 'connect');
  raw.write(`CONNECT ${early.authority} HTTP/1.1\r\nHost: ${early.authority}\r\n\r\n`);
  // This read cannot swallow any of the TLS exchange, because a TLS server stays silent until the
  // client's hello, which is sent further down.
  const [first] = (await once(raw, 'data')) as [Buffer];
  if (!first.toString().startsWith('HTTP/1.1 200')) {
    raw.destroy();
    return null;
  }
  const secure = tlsConnect({ socket: raw, servername: 'app.quillhaven.invalid', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
  await once(secure, 'secureConnect');
  secure.write(request);
  let text = '';
  secure.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  await once(secure, 'end');
  secure.destroy();
  // Only the first blank line parts head from body, so later ones are put back. Chunked framing is
  // not undone: bodies are compared exactly just for the copy answers, which state a
  // content-length, and searched elsewhere.
  const [head = '', ...rest] = text.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') };
}

/**
 * Connection: close makes the server end the connection after its answer, which is the end
 * throughTunnel waits for. The path goes out as written, so a malformed escape reaches the server
 * unchanged.
 */
const get = (path: string, host = 'app.quillhaven.invalid', method = 'GET') => `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;

describe('the certificate of a start', () => {
  it('is a self-signed certificate for the app\'s host, its key the one whose digest the browser is told', () => {
    const made = makeAppCertificate('app.quillhaven.invalid');
    const certificate = new X509Certificate(made.cert);
    assert.equal(certificate.checkHost('app.quillhaven.invalid'), 'app.quillhaven.invalid');
    assert.ok(certificate.verify(certificate.publicKey));
    assert.ok(certificate.checkPrivateKey(createPrivateKey(made.key)));
    assert.ok(new Date(certificate.validFrom) < new Date() && new Date() < new Date(certificate.validTo));
    const digest = createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    assert.equal(made.publicKeyDigest, digest);
    assert.notEqual(makeAppCertificate('app.quillhaven.invalid').publicKeyDigest, digest, 'each start makes a key of its own');
  });

  it('is taken by TLS whatever its random serial and key (a thousand of them)', () => {
    // A DER integer is encoded differently depending on its leading bits, so a mistake there would
    // break just some random serials, and a single certificate could pass by luck.
    for (let round = 0; round < 1000; round++) {
      const made = makeAppCertificate('app.quillhaven.invalid');
      assert.doesNotThrow(() => createSecureContext({ key: made.key, cert: made.cert }), `certificate ${round}`);
    }
  });
});

describe('the window\'s first document', () => {
  let session: NetworkSession;
  let proxy: PageProxy;
  // One instance serves the whole suite, and what has gone out stays gone: the document, the copy
  // and each long value can be had once. A new test that needs one of them again must make its own
  // instance.
  let early: EarlyDocument;
  let token = '';
  before(async () => {
    session = createNetworkSession({ env: {} });
    early = createEarlyDocument(() => {});
    proxy = await startPageProxy(session, () => {}, { ownOrigin: early });
    // The search part with its question mark, so it can be appended straight to a path and
    // extended with &key=.
    token = new URL(early.url).search;
    // Settles the promise that answers wait on; without this call a request that passes the host
    // and method checks would hang.
    early.serve({
      file: async (pathname) => (pathname === '/index.html' ? new Response(HOME, { headers: { 'content-type': 'text/html; charset=utf-8' } })
        : pathname === '/app.js' ? new Response('export {};', { headers: { 'content-type': 'text/javascript; charset=utf-8' } })
          : new Response('Not found', { status: 404 })),
      document: (html) => html.replace('the page', 'the page with the kept home'),
      policy: () => "default-src 'self'",
      copy: () => ({ text: JSON.stringify({ items: { small: '"v"' }, later: { long: LONG.length, odd: ODD.length } }), road: 'http://127.0.0.1:9 road-token' }),
      // Only the long values: the host's answer for any other key is none.
      value: (key) => (key === 'long' ? LONG : key === 'odd' ? ODD : null),
    });
  });
  after(async () => {
    await proxy.close();
    await session.close();
  });

  it('is launched on the page\'s own address and the switch that accepts this start\'s key', () => {
    assert.match(early.url, /^https:\/\/app\.quillhaven\.invalid\/index\.html\?start=[0-9a-f]{32}$/);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one padding sign.
    assert.match(early.args.join(' '), /^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/);
  });

  it('serves the document once, to the launch\'s own request, with its mark, its policy and the kept home', async () => {
    const wrong = await throughTunnel(proxy, early, get('/index.html?start=00000000000000000000000000000000'));
    assert.equal(wrong?.status, 200);
    assert.doesNotMatch(wrong!.body, /kept home/, 'a wrong token gets a blank page');
    // The refused request must not use up the single serving, or the launch's own would find it
    // gone.
    assert.equal(early.documentServed, false);
    const first = await throughTunnel(proxy, early, get(`/index.html${token}`));
    assert.equal(first?.status, 200);
    assert.match(first!.body, /the page with the kept home/);
    assert.ok(first!.body.includes(`<meta name="${EARLY_DOCUMENT_META}"`));
    assert.match(first!.headers, /content-security-policy: default-src 'self'/);
    assert.match(first!.headers, /cache-control: no-store/);
    assert.equal(early.documentServed, true);
    const again = await throughTunnel(proxy, early, get(`/index.html${token}`));
    assert.doesNotMatch(again!.body, /kept home/, 'the token is good for one request');
  });

  it('serves page storage\'s copy and each long value once, to the launch\'s token only', async () => {
    const copyPath = (query: string) => `/.quillhaven/early-copy${query}`;
    // Asked before anything has gone out, so each 404 comes from the token and not from the
    // once-only rule. The answers below show that these refusals used nothing up.
    for (const query of ['?start=00000000000000000000000000000000', '', '?start=00000000000000000000000000000000&key=long']) {
      assert.equal((await throughTunnel(proxy, early, get(copyPath(query))))?.status, 404, `refused: ${query}`);
    }
    const copy = await throughTunnel(proxy, early, get(copyPath(token)));
    assert.equal(copy?.status, 200);
    assert.deepEqual(JSON.parse(copy!.body), { items: { small: '"v"' }, later: { long: LONG.length, odd: ODD.length } });
    assert.match(copy!.headers, /x-quillhaven-values: http:\/\/127\.0\.0\.1:9 road-token/);
    assert.match(copy!.headers, /cache-control: no-store/);
    assert.equal((await throughTunnel(proxy, early, get(copyPath(token))))?.status, 404, 'the copy goes out once');
    const long = await throughTunnel(proxy, early, get(copyPath(`${token}&key=long`)));
    assert.equal(long?.status, 200);
    assert.equal(long!.body, LONG);
    assert.match(long!.headers, /content-type: text\/plain/);
    // The lone surrogate makes the host send JSON, where it travels as an escape; as plain UTF-8
    // it would turn into a replacement character. The content type tells the reader which form
    // came.
    const odd = await throughTunnel(proxy, early, get(copyPath(`${token}&key=odd`)));
    assert.match(odd!.headers, /content-type: application\/json/);
    assert.equal(JSON.parse(odd!.body), ODD, 'a lone surrogate arrives as it was');
    // In order: a value already served, a key whose text is in the copy itself, an unknown key,
    // and a wrong token. For the middle two, value() gives null.
    for (const query of [`${token}&key=long`, `${token}&key=small`, `${token}&key=none`, '?start=00000000000000000000000000000000&key=odd']) {
      assert.equal((await throughTunnel(proxy, early, get(copyPath(query))))?.status, 404, `refused: ${query}`);
    }
  });

  // The rows end at different stages of answer(). A wrong host or method is refused before the
  // files are awaited. The malformed path passes the URL parser but makes decodeURIComponent
  // throw, since %A. lacks a second hex digit. The 404 is the status from file() passed on.
  const cases: { name: string; request: string; status: number; body?: RegExp }[] = [
    { name: 'a file of the page', request: get('/app.js'), status: 200, body: /export \{\};/ },
    { name: 'a file that is not there', request: get('/missing.js'), status: 404 },
    { name: 'another host inside the tunnel', request: get('/app.js', 'elsewhere.example'), status: 403 },
    { name: 'a method that is not a read', request: get('/app.js', 'app.quillhaven.invalid', 'POST'), status: 403 },
    { name: 'a path that does not decode', request: get('/%E0%A4%A.js'), status: 400 },
  ];
  for (const { name, request, status, body } of cases) {
    it(`answers ${name} with ${status}`, async () => {
      const answer = await throughTunnel(proxy, early, request);
      assert.equal(answer?.status, status);
      if (body) assert.match(answer!.body, body);
    });
  }

  it('takes no tunnel once the window is set up; the proxy then refuses the origin as any other', async () => {
    // A separate instance, since close() cannot be undone. It needs no serve(): tunnel() returns
    // false before a request is read, the proxy answers something other than 200, and
    // throughTunnel gives null.
    const other = createEarlyDocument(() => {});
    const second = await startPageProxy(session, () => {}, { ownOrigin: other });
    try {
      other.close();
      assert.equal(await throughTunnel(second, other, get('/app.js')), null);
    } finally {
      await second.close();
    }
  });
});

describe('the owner of a loopback connection', () => {
  // As the kernel lists it: the browser's end of its connection from port 41234 to the proxy on 37000.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:9088 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 11111 1',
    '   1: 0100007F:A112 0100007F:9088 01 00000000:00000000 00:00000000 00000000  1000        0 22222 1',
    '   2: 0100007F:9088 0100007F:A112 01 00000000:00000000 00:00000000 00000000     0        0 33333 1',
  ].join('\n');
  const cases: { name: string; port: number; serverPort: number; owner: number | null }[] = [
    { name: 'the client\'s end', port: 41234, serverPort: 37000, owner: 1000 },
    { name: 'a port with no such connection', port: 41235, serverPort: 37000, owner: null },
    { name: 'a connection to another server', port: 41234, serverPort: 37001, owner: null },
  ];
  for (const { name, port, serverPort, owner } of cases) {
    it(`is read for ${name}`, () => assert.equal(connectionOwner(table, port, serverPort), owner));
  }
});
