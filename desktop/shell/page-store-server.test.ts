/*
 * Sends real HTTP requests to a value server on a free loopback port, varying origin, token, path
 * and method. One server is started before the tests and shared by them, which works because
 * answering a request changes nothing in it. The expected statuses follow the order of the
 * server's checks: path and origin, then method, then token, then key.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { VALUE_PATH, VALUE_TOKEN_HEADER } from '../../common/page-storage-global.ts';
import { startValueServer, type ValueServer } from './page-store-server.ts';

const PAGE = 'https://app.quillhaven.invalid';

describe('the loopback road of page storage\'s long values', () => {
  let server: ValueServer;
  before(async () => {
    // The value holds quotes and non-ASCII text, so the body comparison below also covers escaping
    // and UTF-8.
    server = await startValueServer({ valueText: (key) => (key === 'long' ? JSON.stringify('长文本 "x"') : null), pageOrigin: PAGE });
  });
  after(() => server.close());

  const ask = (path: string, headers: Record<string, string>, method = 'GET') => fetch(server.origin + path, { method, headers });

  it('listens on loopback alone, with a token of its own each start', async () => {
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    const other = await startValueServer({ valueText: () => null, pageOrigin: PAGE });
    assert.notEqual(other.token, server.token);
    // 32 random bytes in base64url come to 43 characters.
    assert.ok(server.token.length >= 40);
    await other.close();
  });

  it('answers only the page, bearing the token, and lets only the page read the answer', async () => {
    // A foreign origin gets 404 even with the right token, while the page without it gets 403. The
    // altered token keeps its length, so it passes the length comparison and is refused on its
    // bytes.
    const cases: [string, string, Record<string, string>, number][] = [
      ['the page with the token', `${VALUE_PATH}?key=long`, { origin: PAGE, [VALUE_TOKEN_HEADER]: server.token }, 200],
      ['no token', `${VALUE_PATH}?key=long`, { origin: PAGE }, 403],
      ['a wrong token of the same length', `${VALUE_PATH}?key=long`, { origin: PAGE, [VALUE_TOKEN_HEADER]: server.token.replace(/./, (c) => (c === 'a' ? 'b' : 'a')) }, 403],
      ['another origin with the token', `${VALUE_PATH}?key=long`, { origin: 'https://elsewhere.example', [VALUE_TOKEN_HEADER]: server.token }, 404],
      ['no origin (another program) with the token', `${VALUE_PATH}?key=long`, { [VALUE_TOKEN_HEADER]: server.token }, 404],
      ['a key that holds nothing', `${VALUE_PATH}?key=none`, { origin: PAGE, [VALUE_TOKEN_HEADER]: server.token }, 404],
      ['another path', '/?key=long', { origin: PAGE, [VALUE_TOKEN_HEADER]: server.token }, 404],
    ];
    for (const [name, path, headers, status] of cases) {
      const answer = await ask(path, headers);
      assert.equal(answer.status, status, name);
      if (status === 200) {
        assert.equal(await answer.text(), JSON.stringify('长文本 "x"'));
        assert.equal(answer.headers.get('access-control-allow-origin'), PAGE);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
      } else {
        assert.equal(await answer.text(), '', name);
      }
      // Refusals to the page still carry this header, so its absence is checked only for requests
      // from elsewhere.
      if (headers.origin !== PAGE) assert.equal(answer.headers.get('access-control-allow-origin'), null, name);
    }
  });

  it('lets the page send its token header, and nothing but a read', async () => {
    // A browser's preflight names the token header but does not carry its value, so OPTIONS has to
    // be answered before the token is checked.
    const preflight = await ask(`${VALUE_PATH}?key=long`, { origin: PAGE, 'access-control-request-method': 'GET', 'access-control-request-headers': VALUE_TOKEN_HEADER }, 'OPTIONS');
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-headers'), VALUE_TOKEN_HEADER);
    assert.equal(preflight.headers.get('access-control-allow-methods'), 'GET');
    assert.equal((await ask(`${VALUE_PATH}?key=long`, { origin: PAGE, [VALUE_TOKEN_HEADER]: server.token }, 'DELETE')).status, 405);
    assert.equal((await ask(`${VALUE_PATH}?key=long`, { origin: 'https://elsewhere.example' }, 'OPTIONS')).status, 404);
  });
});
