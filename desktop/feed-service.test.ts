// The bounded read against a loopback server: every catalogue address is sent to 127.0.0.1 by
// the injected fetch, which keeps the host name in a header so one server plays every publisher.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fetch as undiciFetch } from 'undici';
import { startHttpServer, type Started } from '../test-support/net-fakes.ts';
import { FEED_CACHE_MS, FEED_MAX_BYTES, FEED_READ_MS, createFeedService } from './feed-service.ts';

const RSS = '<?xml version="1.0"?><rss><channel><title>世界</title></channel></rss>';

describe('feed service', () => {
  let server: Started;
  const requests: string[] = [];
  // Status the feed route answers with; a test that changes it has to set it back to 200, since
  // the other feed tests share this server.
  let feedStatus = 200;
  before(async () => {
    server = await startHttpServer((request, response) => {
      const path = request.url ?? '/';
      requests.push(`${request.headers['x-target-host']}${path}`);
      // Split first, decode after, so an encoded slash stays inside its part: `/page/text%2Fhtml`
      // gives kind `page` and arg `text/html`.
      const [, kind, arg] = new URL(path, 'http://x').pathname.split('/').map(decodeURIComponent);
      switch (kind) {
        case 'world':
          if (feedStatus !== 200) return void response.writeHead(feedStatus).end();
          return void response.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(RSS);
        case 'go':
          // A redirect with a body that nobody reads.
          const to = new URL(path, 'http://x').searchParams.get('to');
          response.writeHead(Number(arg), to === null ? {} : { location: to });
          return void response.end('x'.repeat(100_000));
        case 'chain':
          // An endless chain: each answer points to the next number. The location has no host, so
          // the read stays on the publisher it started with.
          return void response.writeHead(301, { location: `/chain/${Number(arg) + 1}` }).end();
        case 'page':
          return void response.writeHead(200, { 'content-type': arg ?? 'text/html' }).end('<p>caf\u00e9</p>');
        case 'size': {
          // Streamed in parts, without a length, so only counting while reading can stop it.
          response.writeHead(200, { 'content-type': 'text/html' });
          // 3 MiB goes out as 48 full parts; the case with one byte more adds a 49th part of a
          // single byte.
          let left = Number(arg);
          const part = Buffer.alloc(64 * 1024, 0x61);
          const pump = () => {
            while (left > 0) {
              const chunk = part.subarray(0, Math.min(part.length, left));
              left -= chunk.length;
              // A false result means the buffer is full, but the chunk has been taken; it is
              // already subtracted from `left`, so the next round goes on with the following one.
              if (!response.write(chunk)) return void response.once('drain', pump);
            }
            response.end();
          };
          return pump();
        }
        case 'silent':
          // No answer at all, so the request stays open until the read's abort ends it.
          return;
        default:
          response.writeHead(404).end();
      }
    });
  });
  after(() => server.close());

  const calls: { url: string; init: RequestInit }[] = [];
  const loopbackFetch = ((input: string, init: RequestInit = {}) => {
    calls.push({ url: input, init });
    const url = new URL(input);
    const headers: Record<string, string> = Object.fromEntries(new Headers(init.headers));
    headers['x-target-host'] = url.host;
    // Only path and query move to the loopback server. The rest of `init` goes along, so the abort
    // signal and the manual redirect mode take effect in a real request.
    return undiciFetch(`${server.url}${url.pathname}${url.search}`, { ...(init as object), headers });
  }) as unknown as typeof fetch;

  function service(options: { now?: () => number; timers?: Parameters<typeof createFeedService>[0]['timers'] } = {}) {
    return createFeedService({ fetch: loopbackFetch, ...options });
  }

  const page = (path: string) => service().article(`https://www.bbc.com${path}`);

  describe('one read', () => {
    // Each row holds a name, a path and the outcome: a string is the final address, a pattern the
    // error. Patterns are matched against the error as text, hence the leading `Error: `.
    const cases: [string, string, string | RegExp][] = [
      ['a redirect within the catalogue is followed and reported as the final address', `/go/302?to=${encodeURIComponent('https://www.bbc.co.uk/page/text%2Fhtml')}`, 'https://www.bbc.co.uk/page/text%2Fhtml'],
      ['a relative redirect resolves against the current address', `/go/308?to=${encodeURIComponent('/page/text%2Fhtml')}`, 'https://www.bbc.com/page/text%2Fhtml'],
      ['a redirect outside the catalogue', `/go/301?to=${encodeURIComponent('https://evil.example/x')}`, /^Error: 来源跳转到不支持的地址$/],
      ['a redirect to http on a catalogue host', `/go/307?to=${encodeURIComponent('http://www.bbc.com/x')}`, /^Error: 来源跳转到不支持的地址$/],
      ['a redirect to a catalogue look-alike', `/go/303?to=${encodeURIComponent('https://www.bbc.com.evil.example/x')}`, /^Error: 来源跳转到不支持的地址$/],
      ['a redirect without a location', '/go/302', /^Error: 来源跳转到不支持的地址$/],
      ['a fifth redirect in a row is judged as an answer', '/chain/1', /^Error: 来源暂时无法访问（301），请稍后重试$/],
      ['an answer that is not OK', '/missing', /^Error: 来源暂时无法访问（404），请稍后重试$/],
      ['an xhtml page is a page', `/page/${encodeURIComponent('application/xhtml+xml')}`, 'https://www.bbc.com/page/application%2Fxhtml%2Bxml'],
      ['a page served as JSON is not', `/page/${encodeURIComponent('application/json')}`, /^Error: 来源返回了非预期内容$/],
      ['exactly 3 MiB is read', `/size/${FEED_MAX_BYTES}`, `https://www.bbc.com/size/${FEED_MAX_BYTES}`],
      ['one byte more is refused while reading', `/size/${FEED_MAX_BYTES + 1}`, /^Error: 来源内容过大$/],
    ];
    // For the chain, requests 1 to 4 are followed as far as `/chain/5`; the fifth answer, another
    // 301, is no longer followed and fails as a status that is not OK.
    for (const [name, path, expected] of cases) {
      it(name, async () => {
        const outcome = page(path);
        if (expected instanceof RegExp) await assert.rejects(outcome, expected);
        else assert.equal((await outcome).url, expected);
      });
    }

    it('makes at most five requests, each a GET without cookies that does not follow redirects', async () => {
      // The list is shared across the suite, so it is emptied before counting.
      calls.length = 0;
      await page('/chain/1').catch(() => {});
      assert.equal(calls.length, 5);
      for (const { init } of calls) {
        assert.deepEqual([init.method, init.redirect, init.credentials], ['GET', 'manual', 'omit']);
        assert.equal(new Headers(init.headers).get('accept'), 'text/html');
      }
    });

    it('decodes the body as UTF-8', async () => {
      // The path makes the server state iso-8859-1 while it sends UTF-8 bytes; é comes out whole
      // because the read ignores the stated charset.
      assert.equal((await page('/page/text%2Fhtml%3B%20charset%3Diso-8859-1')).html, '<p>café</p>');
    });

    const refused: [string, unknown][] = [
      ['http', 'http://www.bbc.com/page/text%2Fhtml'],
      ['an explicit port', 'https://www.bbc.com:8443/page/text%2Fhtml'],
      ['a host outside the catalogue', 'https://example.com/'],
      ['not text', 42],
    ];
    for (const [name, address] of refused) {
      it(`refuses ${name} without a request`, async () => {
        const before = requests.length;
        await assert.rejects(service().article(address), /^Error: 不支持的外刊来源$/);
        assert.equal(requests.length, before);
      });
    }

    it('stops the whole read after 20 seconds with a sentence for the learner', async () => {
      const pending: (() => void)[] = [];
      // Keeps just the callback set for 20 seconds, so the test can fire it by hand.
      const timers = { setTimeout: (callback: () => void, ms: number) => (ms === FEED_READ_MS ? pending.push(callback) : 0), clearTimeout: () => {} };
      const outcome = service({ timers }).article('https://www.bbc.com/silent');
      await new Promise((resolve) => setTimeout(resolve, 50));
      pending.forEach((fire) => fire());
      await assert.rejects(outcome, (error: Error) => error.name === 'AbortError' && /20 秒/.test(error.message));
    });
  });

  describe('feeds', () => {
    it('reads the guardian feed by default, keeps it 15 minutes, and shares a running read', async () => {
      const clock = { now: 5_000 };
      const feeds = service({ now: () => clock.now });
      const count = () => requests.filter((line) => line === 'www.theguardian.com/world/rss').length;
      const before = count();
      const [first, shared] = await Promise.all([feeds.fetch(), feeds.fetch('guardian')]);
      assert.deepEqual(first, { xml: RSS, fetchedAt: 5_000, source: 'The Guardian · World', sourceId: 'guardian' });
      // The call without an id means guardian, and both calls get the same result object from one
      // running read.
      assert.equal(shared, first);
      // One millisecond short of 15 minutes still counts as fresh; the further millisecond below
      // reaches the limit exactly and causes a new read at 5,000 + 900,000 = 905,000.
      clock.now += FEED_CACHE_MS - 1;
      assert.equal((await feeds.fetch('guardian')).fetchedAt, 5_000);
      assert.equal(count(), before + 1);
      clock.now += 1;
      assert.equal((await feeds.fetch('guardian')).fetchedAt, 5_000 + FEED_CACHE_MS);
      assert.equal(count(), before + 2);
    });

    it('refuses an id outside the catalogue without a request, and caches no failure', async () => {
      const feeds = service();
      const before = requests.length;
      // `null` does not trigger the default id, which stands in for undefined alone, and
      // `toString` is a name that plain objects inherit, so a bare property lookup would find it.
      for (const id of ['reuters', null, 7, 'toString']) await assert.rejects(feeds.fetch(id), /^Error: 未知外刊来源$/);
      assert.equal(requests.length, before);
      feedStatus = 503;
      await assert.rejects(feeds.fetch('guardian'), /（503）/);
      feedStatus = 200;
      // Same service as the failed read: it left neither a cached result nor a pending entry, so
      // this call goes to the server again.
      assert.equal((await feeds.fetch('guardian')).xml, RSS);
    });

    it('refuses a feed served as an HTML page', async () => {
      // Answers without the server. `text/html` contains neither `xml` nor `rss`, one of which a
      // feed's type must have.
      const html = createFeedService({ fetch: (async () => new Response('<html>', { headers: { 'content-type': 'text/html' } })) as typeof fetch });
      await assert.rejects(html.fetch('aeon'), /^Error: 来源返回了非预期内容$/);
    });
  });
});
