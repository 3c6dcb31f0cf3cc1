// The window's forward proxy, driven as Chromium drives it (absolute addresses and CONNECT),
// sending requests on by the host's proxy setting of the moment.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import { startHttpProxy, startHttpServer, startSocks5Server, type FakeProxy, type Started } from '../../test-support/net-fakes.ts';
import { parseProxy } from './addresses.ts';
import { startPageProxy, type PageProxy } from './page-proxy.ts';
import { createNetworkSession, type NetworkSession } from './session.ts';

/** One request through the page proxy in absolute form, as a browser sends it to its proxy. */
async function viaProxy(proxy: PageProxy, address: string, path = address): Promise<{ status: number; body: string }> {
  const { port } = new URL(proxy.url);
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
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (text.startsWith('HTTP/1.1 200') && text.includes('\r\n\r\n') && !text.includes('GET-SENT')) {
      text += 'GET-SENT';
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
    target = await startHttpServer((request, response) => response.writeHead(200).end(`page ${request.url}`));
    socks = await startSocks5Server(target.port);
    upstream = await startHttpProxy(target.port);
    session = createNetworkSession({ env: {} });
    proxy = await startPageProxy(session);
  });
  after(async () => {
    await proxy.close();
    await session.close();
    await Promise.all([target.close(), socks.close(), upstream.close()]);
  });

  it('sends page requests through the proxy set now, and follows a change without a restart', async () => {
    session.setProxy(parseProxy(`socks5://127.0.0.1:${socks.port}`).rules);
    assert.deepEqual(await viaProxy(proxy, `http://news.example:${target.port}/a`), { status: 200, body: 'page /a' });
    assert.ok(socks.seen.includes(`CONNECT news.example:${target.port}`));
    assert.match(await viaTunnel(proxy, `secure.example:${target.port}`), /page \/inside/);
    assert.ok(socks.seen.includes(`CONNECT secure.example:${target.port}`));

    session.setProxy(parseProxy(`127.0.0.1:${upstream.port}`).rules);
    assert.match(await viaTunnel(proxy, `other.example:${target.port}`), /page \/inside/);
    assert.ok(upstream.seen.includes(`CONNECT other.example:${target.port}`));
  });

  it('refuses what is not a proxy request, and loopback targets', async () => {
    session.setProxy(null);
    assert.equal((await viaProxy(proxy, 'http://news.example/', '/just-a-path')).status, 400);
    assert.equal((await viaProxy(proxy, `http://127.0.0.1:${target.port}/`)).status, 403);
    assert.match(await viaTunnel(proxy, `127.0.0.1:${target.port}`), /^HTTP\/1\.1 403/);
  });
});
