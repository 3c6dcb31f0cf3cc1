// The window's forward proxy, driven as Chromium drives it (absolute addresses and CONNECT),
// sending requests on by the host's proxy setting of the moment.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import { startHttpProxy, startHttpServer, startSocks5Server, type FakeProxy, type Started } from '../../test-support/net-fakes.ts';
import { parseProxy } from './addresses.ts';
import { createPageFetch, startPageProxy, type PageProxy } from './page-proxy.ts';
import { createNetworkSession, type NetworkSession } from './session.ts';

/** One request through the page proxy in absolute form, as a browser sends it to its proxy. */
async function viaProxy(proxy: PageProxy, address: string, path = address): Promise<{ status: number; body: string }> {
  // The proxy's port is assigned at start, so it is read back from `url`. The socket goes to the
  // proxy, while the request line and the Host header name the target.
  const { port } = new URL(proxy.url);
  // `path` equals the full address unless a caller overrides it; a bare path such as
  // `/just-a-path` turns this into an ordinary request, which the proxy must answer with 400.
  const request = httpRequest({ host: '127.0.0.1', port, method: 'GET', path, headers: { host: new URL(address).host } });
  request.end();
  const [response] = (await once(request, 'response')) as [import('node:http').IncomingMessage];
  let body = '';
  for await (const part of response) body += part;
  return { status: response.statusCode ?? 0, body };
}

/** A CONNECT through the page proxy, then one plain request inside the tunnel. */
async function viaTunnel(proxy: PageProxy, authority: string): Promise<string> {
  const socket = connect(Number(new URL(proxy.url).port), '127.0.0.1');
  await once(socket, 'connect');
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  let text = '';
  // `text` collects the proxy's reply and then the target's answer. Appending GET-SENT to it is
  // the guard that sends the inner request once; without it, each later chunk would still match
  // and send another GET. A refusal starts with 403 rather than 200, so nothing is written and the
  // refusal itself is returned.
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (text.startsWith('HTTP/1.1 200') && text.includes('\r\n\r\n') && !text.includes('GET-SENT')) {
      text += 'GET-SENT';
      // Connection: close makes the target end the connection after its answer. The wait for
      // `close` below depends on that, because a kept-alive tunnel would hold it open.
      socket.write(`GET /inside HTTP/1.1\r\nHost: ${authority}\r\nConnection: close\r\n\r\n`);
    }
  });
  await once(socket, 'close');
  return text;
}

describe('page proxy', () => {
  let target: Started;
  let socks: FakeProxy;
  let upstream: FakeProxy;
  let session: NetworkSession;
  let proxy: PageProxy;
  before(async () => {
    // The target starts first because both fake proxies are given its port.
    target = await startHttpServer((request, response) => response.writeHead(200).end(`page ${request.url}`));
    socks = await startSocks5Server(target.port);
    upstream = await startHttpProxy(target.port);
    session = createNetworkSession({ env: {} });
    proxy = await startPageProxy(session, () => {}, { allowTarget: ({ host }) => host.endsWith('.example') });
  });
  after(async () => {
    // Closing the proxy destroys its client and tunnel sockets, then waits for its server to
    // close. It goes before the session, which supplies the connections it forwards on.
    await proxy.close();
    await session.close();
    await Promise.all([target.close(), socks.close(), upstream.close()]);
  });

  it('sends page requests through the proxy set now, and follows a change without a restart', async () => {
    // One proxy object serves both halves of this test. The session's rules are read again for
    // each request, so the second `setProxy` applies to the next tunnel without restarting
    // anything.
    session.setProxy(parseProxy(`socks5://127.0.0.1:${socks.port}`).rules);
    assert.deepEqual(await viaProxy(proxy, `http://news.example:${target.port}/a`), { status: 200, body: 'page /a' });
    // The recorded entry holds the host name, not an address, so the name reached the SOCKS server
    // unresolved.
    assert.ok(socks.seen.includes(`CONNECT news.example:${target.port}`));
    assert.match(await viaTunnel(proxy, `secure.example:${target.port}`), /page \/inside/);
    assert.ok(socks.seen.includes(`CONNECT secure.example:${target.port}`));

    session.setProxy(parseProxy(`127.0.0.1:${upstream.port}`).rules);
    assert.match(await viaTunnel(proxy, `other.example:${target.port}`), /page \/inside/);
    assert.ok(upstream.seen.includes(`CONNECT other.example:${target.port}`));
  });

  it('refuses every target unless told otherwise: the browser\'s own requests go nowhere', async () => {
    // Without `allowTarget` the rule falls back to false for every host. The refusal comes before
    // the session is asked for a route, so the real host name below is never dialled.
    const closedProxy = await startPageProxy(session);
    try {
      assert.equal((await viaProxy(closedProxy, `http://news.example:${target.port}/a`)).status, 403);
      assert.match(await viaTunnel(closedProxy, `content-autofill.googleapis.com:443`), /^HTTP\/1\.1 403/);
    } finally {
      await closedProxy.close();
    }
  });

  it('refuses what is not a proxy request, targets outside its rule, and loopback targets', async () => {
    // The session is shared with the earlier tests, so the proxy setting they left behind is
    // cleared first.
    session.setProxy(null);
    assert.equal((await viaProxy(proxy, 'http://news.example/', '/just-a-path')).status, 400);
    assert.equal((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status, 403);
    // Both authorities are well formed, hence 403 and not 400: the first fails the loopback check,
    // the second the .example rule.
    assert.match(await viaTunnel(proxy, `127.0.0.1:${target.port}`), /^HTTP\/1\.1 403/);
    assert.match(await viaTunnel(proxy, `outside.test:${target.port}`), /^HTTP\/1\.1 403/);
  });
});

describe('page requests answered from the session', () => {
  let service: Started;
  // Holds the headers of each request in order of arrival and is not cleared between tests, so a
  // test reads the last entry right after its own request.
  const seen: Record<string, string | string[] | undefined>[] = [];
  before(async () => {
    service = await startHttpServer((request, response) => {
      seen.push(request.headers);
      if (request.url === '/moved') return void response.writeHead(302, { location: '/elsewhere' }).end();
      if (request.url === '/big') return void response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.alloc(2048));
      // Sends the status and one byte of body, then never ends. The fetch itself succeeds and only
      // reading the body hangs, so the time limit must cover that too.
      if (request.url === '/stuck') return void response.writeHead(200, { 'content-type': 'application/json' }).write('[');
      response.writeHead(404, { 'content-type': 'application/json', 'set-cookie': 'track=1', 'x-internal': 'yes' }).end('{"title":"No Definitions Found"}');
    });
  });
  after(() => service.close());

  it('keeps method, status, type and body; sends no cookie or credentials and takes none back', async () => {
    const pageFetch = createPageFetch(globalThis.fetch);
    const answer = await pageFetch({
      url: `${service.url}/api/v2/entries/en/zzz`,
      method: 'GET',
      headers: { accept: 'application/json', range: 'bytes=0-', cookie: 'session=1', authorization: 'Bearer x', referer: 'https://app.quillhaven.invalid/' },
    });
    assert.equal(answer.status, 404);
    // An exact comparison: the cookie, `x-internal` and the headers Node adds by itself, such as
    // `date`, must all be gone. The 404 is passed on as an answer, not thrown.
    assert.deepEqual(answer.headers, { 'content-type': 'application/json' });
    assert.equal(answer.body.toString(), '{"title":"No Definitions Found"}');
    const sent = seen.at(-1)!;
    assert.equal(sent.accept, 'application/json');
    assert.equal(sent.range, 'bytes=0-');
    for (const name of ['cookie', 'authorization', 'referer']) assert.equal(sent[name], undefined, name);
  });

  it('hands a redirect back unfollowed, so the route checks its target', async () => {
    const answer = await createPageFetch(globalThis.fetch)({ url: `${service.url}/moved`, method: 'GET', headers: {} });
    assert.equal(answer.status, 302);
    // The location stays relative, just as the server sent it.
    assert.equal(answer.headers.location, '/elsewhere');
  });

  it('fails past the size cap and the time limit', async () => {
    await assert.rejects(createPageFetch(globalThis.fetch, { maxBytes: 1024 })({ url: `${service.url}/big`, method: 'GET', headers: {} }), /larger than 1024 bytes/);
    // Checking the error name tells the expired 300 ms signal apart from a size or connection
    // error.
    await assert.rejects(createPageFetch(globalThis.fetch, { timeoutMs: 300 })({ url: `${service.url}/stuck`, method: 'GET', headers: {} }), (error: Error) => error.name === 'TimeoutError');
  });
});
