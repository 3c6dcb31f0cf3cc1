// The public page fetcher against loopback servers only: the injected resolver answers
// documentation addresses and the dialer takes every connection to 127.0.0.1.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { closedPort, startHttpServer, type Started } from '../../test-support/net-fakes.ts';
import { createPublicFetcher, networkFailure, pinnedLookup, publicAddress, type ResolvedAddress } from './public-fetch.ts';

describe('publicAddress', () => {
  const cases: [string, boolean][] = [
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['0.1.2.3', false],
    ['10.1.1.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    // Ordinary hosting inside 192.0/16, outside its two special /24 blocks.
    ['192.0.32.10', true],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['2606:4700::1111', true],
    ['2001:db8::1', false],
    ['2001:0::1', false],
    ['2002:c000:0204::1', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::808:808', false],
    ['example.com', false],
    ['', false],
  ];
  for (const [address, expected] of cases) {
    it(`${address || '(empty)'} → ${expected}`, () => assert.equal(publicAddress(address), expected));
  }
});

describe('pinnedLookup', () => {
  it('answers the pinned address in both call forms, so the real client connects there', async () => {
    const lookup = pinnedLookup({ address: '127.0.0.1', family: 4 });
    // With `all: true` the callback gets an array of addresses; otherwise it gets the address and
    // family as separate arguments. Node's client may ask for either, depending on whether it is
    // prepared to try several addresses.
    const all = await new Promise((resolve) => lookup('anything.test', { all: true }, (_error, addresses) => resolve(addresses)));
    assert.deepEqual(all, [{ address: '127.0.0.1', family: 4 }]);
    const server = await startHttpServer((request, response) => response.end(`host ${request.headers.host}`));
    try {
      // The `.test` name has no public DNS entry, so an answer proves that the client used the
      // given lookup. `agent: false` opens a new connection for this request, and the Host header
      // still carries the name, not the pinned address.
      const body = await new Promise<string>((resolve, reject) => {
        http
          .get({ host: 'never-resolved.test', port: server.port, lookup, agent: false }, (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      assert.equal(body, `host never-resolved.test:${server.port}`);
    } finally {
      await server.close();
    }
  });
});

describe('fetchArticle', () => {
  let server: Started;
  const seen: string[] = [];
  // Names → addresses; every connection goes to the loopback server whatever its address.
  const names: Record<string, string[]> = {
    'news.test': ['203.0.113.10'],
    'mixed.test': ['203.0.113.11', '10.0.0.5'],
    'inside.test': ['192.168.1.20'],
    'empty.test': [],
  };
  // Records the address the fetcher chose for each connection, which the real socket does not show
  // because it goes to loopback. Tests that check it empty it first.
  const dialled: ResolvedAddress[] = [];
  // Stays 0 until the `before` hook stores the server's port. `dial` reads it at the time of each
  // call, so the fetcher can be built before the server is running.
  let target = 0;
  const dial = (pinned: ResolvedAddress): Socket => {
    dialled.push(pinned);
    return connect(target, '127.0.0.1');
  };
  const resolve = async (host: string) => {
    // An unknown name fails as Node's resolver does, with a code, while `empty.test` resolves to
    // an empty list. The two end differently: the first is reported as a site not found, the
    // second as a refused address.
    if (!(host in names)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return names[host]!.map((address) => ({ address, family: 4 as const }));
  };
  const fetchArticle = createPublicFetcher({ resolve, dial });

  before(async () => {
    server = await startHttpServer((request, response) => {
      const path = request.url ?? '/';
      seen.push(`${request.headers.host}${path}`);
      if (path === '/article') {
        assert.equal(request.headers['user-agent'], 'Quillhaven/0.6 (Personal article reader)');
        assert.equal(request.headers.cookie, undefined);
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<html><body><p>Hello — 你好</p></body></html>');
      } else if (path.startsWith('/hop/')) {
        // `/hop/n` takes n + 1 redirects to reach the article: `/hop/2` goes to `/hop/1`, `/hop/0`
        // and then `/article`, which is three. `/hop/4` would need five.
        const left = Number(path.slice(5));
        response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/article' });
        response.end('moved');
      } else if (path === '/to-inside') {
        response.writeHead(301, { location: 'http://inside.test/secret' });
        response.end();
      } else if (path === '/no-location') {
        response.writeHead(302);
        response.end();
      } else if (path === '/large') {
        // No content-length is announced, so the fetcher can learn that the page is too large only
        // while reading the body.
        response.writeHead(200, { 'content-type': 'text/html' });
        const chunk = Buffer.alloc(256 * 1024, 'a');
        let sent = 0;
        const pump = () => {
          while (sent < 16 && response.write(chunk)) sent += 1;
          if (sent < 16) response.once('drain', pump);
          else response.end();
        };
        pump();
      } else if (path === '/gzip') {
        response.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
        response.end(gzipSync('<p>x</p>'));
      } else if (path === '/pdf') {
        response.writeHead(200, { 'content-type': 'application/pdf' });
        response.end('%PDF');
      } else if (path === '/silent') {
        // Never answers.
      } else {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end('missing');
      }
    });
    target = server.port;
  });
  after(() => server.close());

  it('reads a page through the pinned address, resolving the name once', async () => {
    let calls = 0;
    const answers = [['203.0.113.10'], ['127.0.0.1']];
    // A rebinding resolver: public first, this machine the second time.
    const rebinding = createPublicFetcher({ resolve: async () => (answers[calls++] ?? []).map((address) => ({ address, family: 4 as const })), dial });
    dialled.length = 0;
    const page = await rebinding('http://rebind.test/article');
    // The dash and the Chinese characters take several bytes each in UTF-8, so an exact match also
    // covers decoding.
    assert.deepEqual(page, { url: 'http://rebind.test/article', html: '<html><body><p>Hello — 你好</p></body></html>' });
    assert.equal(calls, 1);
    assert.deepEqual(dialled, [{ address: '203.0.113.10', family: 4 }]);
  });

  it('follows redirects with a fresh check on every hop and answers the last address', async () => {
    const page = await fetchArticle('http://news.test/hop/2');
    assert.equal(page.url, 'http://news.test/article');
    seen.length = 0;
    await assert.rejects(fetchArticle('http://news.test/to-inside'), /^Error: 不能导入本机或内网地址$/);
    assert.deepEqual(seen, ['news.test/to-inside']);
  });

  // Each row is a title, an address and the expected message. `assert.rejects` matches a pattern
  // against the error turned into a string, which is why the anchored ones begin with `Error: `.
  // In the mixed case one private address among the answers is enough to refuse the name, even
  // though the other is accepted.
  const refusals: [string, string, RegExp][] = [
    ['mixed public and private answers', 'http://mixed.test/article', /^Error: 不能导入本机或内网地址$/],
    ['no address at all', 'http://empty.test/article', /^Error: 不能导入本机或内网地址$/],
    ['a literal in 100.64/10', 'http://100.64.1.1/article', /^Error: 不能导入本机或内网地址$/],
    ['an IPv6 documentation literal', 'http://[2001:db8::1]/article', /^Error: 不能导入本机或内网地址$/],
    ['loopback literal', 'http://127.0.0.1/article', /^Error: 不能导入本机或内网地址$/],
    ['a port other than 80 or 443', 'https://news.test:8443/article', /只支持公开的 HTTP/],
    ['credentials', 'http://user:pw@news.test/article', /只支持公开的 HTTP/],
    ['another scheme', 'ftp://news.test/article', /只支持公开的 HTTP/],
    ['an unparsable address', 'not a link', /链接格式不正确/],
    ['a fifth redirect', 'http://news.test/hop/4', /^Error: 链接无效或重定向过多$/],
    ['a redirect without Location', 'http://news.test/no-location', /^Error: 网页跳转地址无效$/],
    ['a 404', 'http://news.test/gone', /^Error: 网站返回 404，可能需要登录或订阅。请粘贴你有权阅读的正文。$/],
    ['a PDF', 'http://news.test/pdf', /^Error: 链接不是文章网页，请下载文件后导入$/],
    ['a gzip answer', 'http://news.test/gzip', /^Error: 网页编码暂不支持，请粘贴正文$/],
    ['a body past 3 MiB', 'http://news.test/large', /^Error: 网页过大，请粘贴正文$/],
    ['an unknown name', 'http://nowhere.test/article', /^Error: 找不到这个网站/],
  ];
  for (const [name, address, message] of refusals) {
    it(`refuses ${name}`, async () => {
      // The list is shared by all cases, and some of them, such as the redirects and the 404, do
      // connect before they fail.
      dialled.length = 0;
      await assert.rejects(fetchArticle(address), message);
      // A refusal for a private address has to come before any connection is opened, not after.
      if (message.source.includes('内网') || message.source.includes('HTTP /')) assert.equal(dialled.length, 0);
    });
  }

  it('an address longer than 4,096 characters is refused before resolving', async () => {
    // The prefix is 17 characters, so the whole address has 4,113. The host is one that resolves,
    // so the length alone causes the refusal, with the same message as too many redirects.
    await assert.rejects(fetchArticle(`http://news.test/${'a'.repeat(4096)}`), /链接无效或重定向过多/);
  });

  it('a refused connection and a silent server become Chinese sentences', async () => {
    const closed = await closedPort();
    // The dialer returns a socket at once and the refusal arrives later as an error on it, so this
    // covers a failure after dialling rather than one thrown by `dial`.
    const refused = createPublicFetcher({ resolve, dial: () => connect(closed, '127.0.0.1') });
    await assert.rejects(refused('http://news.test/article'), /^Error: 无法连接到这个网站/);
    // The shortened limit lets the `/silent` page, which gets no response at all, run out in 100
    // ms.
    const impatient = createPublicFetcher({ resolve, dial, timeoutMs: 100 });
    await assert.rejects(impatient('http://news.test/silent'), /^Error: 网页读取超时，请检查网络或粘贴正文$/);
  });
});

// This function turns an error into a new one with a sentence for the reader. The function of the
// same name in `failure.ts` answers a boolean instead, so the two cannot be swapped.
describe('networkFailure', () => {
  const cases: [string, RegExp][] = [
    ['ENOTFOUND', /^找不到这个网站/],
    ['EAI_AGAIN', /^找不到这个网站/],
    ['CERT_HAS_EXPIRED', /^网站的安全证书无法验证/],
    ['ERR_TLS_CERT_ALTNAME_INVALID', /^网站的安全证书无法验证/],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', /^网站的安全证书无法验证/],
    ['ECONNRESET', /^无法连接到这个网站/],
    ['EHOSTUNREACH', /^无法连接到这个网站/],
  ];
  for (const [code, message] of cases) {
    it(code, () => {
      // The English text in the message must not reach the reader, but the original error stays
      // available as `cause`, code included.
      const error = networkFailure(Object.assign(new Error(`${code} english text`), { code }));
      assert.match(error.message, message);
      assert.equal((error.cause as { code: string }).code, code);
    });
  }
});
