// The host's HTTP client against loopback proxies: each proxy kind really carries the requests,
// loopback always goes direct, and the transport's proxy setting reaches the client.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHttpProxy, startHttpServer, startSocks5Server, type FakeProxy, type Started } from '../../test-support/net-fakes.ts';
import { parseProxy } from './addresses.ts';
import { createNetworkSession } from './session.ts';
import { createTransport } from './transport.ts';

/**
 * Reporting encryption as unavailable is enough here, because these tests never configure a relay
 * key; the two converters only complete the interface.
 */
const noEncryption = { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' };

describe('network session', () => {
  let target: Started;
  let httpProxy: FakeProxy;
  let socks: FakeProxy;
  before(async () => {
    // The answer echoes the Host header, so a body such as `hello feed.example:<port>` shows that
    // the request arrived with its original name although a proxy chose the destination.
    target = await startHttpServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`hello ${request.headers.host}`);
    });
    // Both proxies are given the target's port, so the target must be listening before they start.
    httpProxy = await startHttpProxy(target.port);
    socks = await startSocks5Server(target.port);
  });
  after(async () => {
    await Promise.all([target.close(), httpProxy.close(), socks.close()]);
  });

  // Public-looking names: only the proxy ever resolves them (to the loopback target).
  const address = () => `http://feed.example:${target.port}/world`;

  // Settings and proxies are wrapped in functions because this table is built while the suite is
  // being registered, before the `before` hook has assigned `httpProxy` and `socks`.
  const kinds: [string, () => string, () => FakeProxy][] = [
    ['an HTTP proxy', () => `127.0.0.1:${httpProxy.port}`, () => httpProxy],
    ['a SOCKS5 proxy', () => `socks5://127.0.0.1:${socks.port}`, () => socks],
  ];
  for (const [name, setting, proxy] of kinds) {
    it(`sends requests through ${name}`, async () => {
      // An empty environment keeps proxy variables of the machine running the tests out of the
      // result.
      const session = createNetworkSession({ env: {} });
      // The promise can go unawaited: `setProxy` stores the rules and drops the old routes before
      // its first await, so the next fetch already sees the new setting.
      session.setProxy(parseProxy(setting()).rules);
      const response = await session.fetch(address());
      assert.equal(await response.text(), `hello feed.example:${target.port}`);
      // The logged entry holds the name, not an IP address, which shows that the host left
      // resolving to the proxy. The last argument prints the log when the check fails.
      assert.ok(proxy().seen.includes(`CONNECT feed.example:${target.port}`), proxy().seen.join());
      await session.close();
    });
  }

  it('follows the system proxy from the environment, and never proxies loopback', async () => {
    const session = createNetworkSession({ env: { HTTP_PROXY: httpProxy.url } });
    // The proxy's log is shared with the earlier tests, so only its growth from this point counts.
    const before = httpProxy.seen.length;
    assert.equal(await (await session.fetch(`${target.url}/x`)).text(), `hello 127.0.0.1:${target.port}`);
    assert.equal(httpProxy.seen.length, before);
    assert.equal(await (await session.fetch(address())).text(), `hello feed.example:${target.port}`);
    assert.equal(httpProxy.seen.length, before + 1);
    await session.close();
  });

  it('an https proxy setting carries only https requests, spoken to as an HTTP proxy', async () => {
    const session = createNetworkSession({ env: {} });
    session.setProxy(parseProxy(`https://127.0.0.1:${httpProxy.port}`).rules);
    // Plain http gets the direct agent and https the proxy agent, so the two dispatchers must be
    // different objects.
    assert.notEqual(await session.dispatcherFor(new URL('http://feed.example/')), await session.dispatcherFor(new URL('https://feed.example/')));
    // The tunnel is asked for in plain HTTP; TLS then fails against the plain target, which is fine here.
    await session.fetch(`https://secure.example:${target.port}/`).then((r) => r.arrayBuffer()).catch(() => {});
    // The fetch's failure was swallowed, so this log entry is the only evidence that the tunnel
    // was requested.
    assert.ok(httpProxy.seen.includes(`CONNECT secure.example:${target.port}`));
    await session.close();
  });

  it('takes the proxy the transport is configured with', async () => {
    const session = createNetworkSession({ env: {} });
    // The same session serves as both the transport's fetch and its proxy target, so a proxy
    // passed to `configure` affects the requests the transport sends afterwards.
    const transport = createTransport({ net: session.fetch, session, encryption: noEncryption, logger: { log: () => {} } });
    await transport.load();
    await transport.configure({ proxy: `socks5://127.0.0.1:${socks.port}` });
    const before = socks.seen.length;
    await (await transport.fetch(`http://www.theguardian.com:${target.port}/world/rss`)).text();
    assert.equal(socks.seen.length, before + 1);
    await transport.configure({ proxy: '' });
    await session.close();
  });
});
