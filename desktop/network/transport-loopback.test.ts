// Direct failures as the real HTTP client reports them, each falling back to a relay of the
// relay protocol; everything on 127.0.0.1, catalogue names pinned there by the resolver.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, fetch as undiciFetch } from 'undici';
import { closedPort, startHttpServer, startRelay, type FakeRelay, type Started } from '../../test-support/net-fakes.ts';
import { DIRECT_CAP_MS, createTransport } from './transport.ts';

const KEY = 'loopback-relay-key';
const encryption = {
  isEncryptionAvailable: () => true,
  encryptString: (text: string) => Buffer.from(text).reverse(),
  decryptString: (data: Buffer) => Buffer.from(data).reverse().toString(),
};

describe('transport over loopback', () => {
  // Only the name is redirected; the port still comes from the URL, and that is how each case
  // picks its failing server. The callback has two shapes because Node expects a list when `all`
  // is set and a single address otherwise.
  const agent = new Agent({
    connect: {
      // Every name is this machine: the requests never leave it.
      lookup: (_host, options, callback) =>
        (options as { all?: boolean }).all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4),
    },
  });
  // The dispatcher comes after the spread so that nothing in `init` can replace the pinned agent.
  const net = ((input: string, init?: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
  // The direct time-out, shortened for the silent server.
  const timers = {
    // The timer is recognised by its length: 6000 ms becomes 150 ms, while others, such as the
    // 5000 ms relay attempt, keep their full time.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms === DIRECT_CAP_MS ? 150 : ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let relay: FakeRelay;
  let silent: Started;
  let hangUp: Started;
  before(async () => {
    // The relay builds its answer from the requested target without contacting it, so the body
    // reveals which address it was asked for.
    relay = await startRelay({ key: KEY, answer: (target) => ({ headers: { 'content-type': 'application/rss+xml' }, body: `<rss>${target}</rss>` }) });
    // The handler never responds, so the request stays open until the shortened direct time-out
    // gives up on it.
    silent = await startHttpServer(() => {});
    hangUp = await startHttpServer((request) => request.socket.destroy());
  });
  after(async () => {
    await Promise.all([relay.close(), silent.close(), hangUp.close()]);
    await agent.close();
  });

  // Ports are fetched through functions because the servers do not exist yet when the cases are
  // registered.
  const failures: [string, () => Promise<number>][] = [
    ['a closed port', closedPort],
    ['a server that never answers', async () => silent.port],
    ['a socket destroyed before the answer', async () => hangUp.port],
  ];
  for (const [name, port] of failures) {
    it(`falls back to the relay after ${name}, without cookie or credentials`, async () => {
      // A fresh transport for each case matters: all cases use the same host name, and a
      // remembered block from one would send the next to the relay first, skipping the direct
      // failure under test.
      const transport = createTransport({ net, encryption, timers, logger: { log: () => {} } });
      await transport.load();
      // No mode is passed, so it stays at the initial `auto`; the direct attempt has to come first
      // for there to be a fallback.
      await transport.configure({ relays: [relay.url], relayKey: KEY });
      const target = `http://www.theguardian.com:${await port()}/world/rss`;
      const response = await transport.fetch(target, { headers: { cookie: 'sid=1', authorization: 'Bearer t' } });
      assert.equal(await response.text(), `<rss>${target}</rss>`);
      // The relay is shared by the cases and its log keeps growing, so the latest call is the one
      // to inspect.
      const call = relay.calls.at(-1)!;
      assert.equal(call.target, target);
      assert.equal(call.headers.cookie, undefined);
      assert.equal(call.headers.authorization, undefined);
      // The block is recorded under the host name without its port.
      assert.ok(transport.blockedHosts().has('www.theguardian.com'));
    });
  }

  it('names each relay that could not be reached when none could', async () => {
    const transport = createTransport({ net, encryption, timers, logger: { log: () => {} } });
    await transport.load();
    const gone = `http://127.0.0.1:${await closedPort()}`;
    // Mode `relay` leaves the direct road out, so the error can only describe the single relay
    // listed.
    await transport.configure({ mode: 'relay', relays: [gone] });
    await assert.rejects(transport.fetch('https://aeon.co/feed.rss'), { message: `中转地址暂时都连不上，已试 1 个：${gone}（连不上）`, code: 'RELAY_UNREACHABLE' });
  });

  it('a relay that refuses the key is the answer (401), not a reason to go elsewhere', async () => {
    const transport = createTransport({ net, encryption, timers, logger: { log: () => {} } });
    await transport.load();
    await transport.configure({ mode: 'relay', relays: [relay.url], relayKey: 'wrong' });
    // The promise resolves with the relay's own status instead of rejecting: a relay that answered
    // counts as reached, even when it says no.
    assert.equal((await transport.fetch('https://aeon.co/feed.rss')).status, 401);
  });
});
