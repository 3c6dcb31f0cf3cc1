/*
 * Checks which errors `networkFailure` counts, first with rejections of real undici requests to
 * local servers, then with errors built by hand. The first suite shares two servers, started
 * before its tests and closed after them: one breaks off in the middle of its body, the other
 * never answers. Refused, broken, timed-out and TLS connections must count; aborts and ordinary
 * failures must not.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, fetch as undiciFetch } from 'undici';
import { closedPort, startHttpServer, type Started } from '../../test-support/net-fakes.ts';
import { networkFailure } from './failure.ts';

/** The rejection of one real request. */
async function failureOf(address: string, dispatcher?: Agent): Promise<unknown> {
  try {
    const response = await undiciFetch(address, { dispatcher });
    // Reading the body matters: once headers have arrived the fetch resolves, and a connection cut
    // after that rejects only here.
    await response.arrayBuffer();
  } catch (error) {
    return error;
  }
  // Outside the `try`, so an unexpected success fails the test instead of being returned as the
  // error to examine.
  throw new Error('the request did not fail');
}

describe('networkFailure with errors of the real HTTP client', () => {
  let hangUp: Started;
  let silent: Started;
  before(async () => {
    // Closes the socket halfway through the body it announced.
    hangUp = await startHttpServer((_request, response) => {
      // Announces 1000 bytes while only the 7 of 'partial' are sent, so the client cannot take the
      // closed socket for a normal end.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('partial');
      // The short delay lets the headers and first bytes leave before the socket is destroyed.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    // Accepts requests and leaves them open, which the time-out and abort tests both need.
    silent = await startHttpServer(() => {});
  });
  after(async () => {
    await hangUp.close();
    await silent.close();
  });

  it('counts a refused connection (a fetch failure whose cause carries the code)', async () => {
    const error = await failureOf(`http://127.0.0.1:${await closedPort()}/`);
    assert.equal(networkFailure(error), true);
  });

  it('counts a socket destroyed mid-answer', async () => {
    assert.equal(networkFailure(await failureOf(hangUp.url)), true);
  });

  it('counts a server that never answers, once the client stops waiting for headers', async () => {
    // The client's default wait for headers lasts minutes; 100 ms keeps the test short.
    const agent = new Agent({ headersTimeout: 100 });
    assert.equal(networkFailure(await failureOf(silent.url, agent)), true);
    await agent.close();
  });

  it('counts a TLS failure (TLS spoken to a plain server)', async () => {
    // Only the scheme changes, so the TLS handshake reaches a port that speaks plain HTTP and
    // fails.
    assert.equal(networkFailure(await failureOf(silent.url.replace('http:', 'https:'))), true);
  });

  it('never counts an abort', async () => {
    const controller = new AbortController();
    const pending = undiciFetch(silent.url, { signal: controller.signal });
    // Aborts while the request is still pending, as this server would never settle it.
    controller.abort();
    const error = await pending.catch((caught: unknown) => caught);
    assert.equal(networkFailure(error), false);
  });
});

describe('networkFailure over shapes of errors', () => {
  // The message is a neutral 'x', so only the code can decide the result.
  const code = (text: string) => Object.assign(new Error('x'), { code: text });
  // Some rows set two signals against each other: an error named AbortError must not count even
  // though its message is ECONNRESET. The cause that points to itself checks that the search ends,
  // and a bare string counts by its text.
  const cases: [string, unknown, boolean][] = [
    ['browser-style name in the message', new Error('net::ERR_CONNECTION_RESET'), true],
    ['code on the cause', new TypeError('fetch failed', { cause: code('ECONNREFUSED') }), true],
    ['code two causes deep', new Error('a', { cause: new Error('b', { cause: code('EAI_AGAIN') }) }), true],
    ['connect time-out of the client', new TypeError('fetch failed', { cause: code('UND_ERR_CONNECT_TIMEOUT') }), true],
    ['unreachable host inside an aggregate error', new TypeError('fetch failed', { cause: new AggregateError([code('EHOSTUNREACH'), code('ENETUNREACH')]) }), true],
    ['certificate failure', new TypeError('fetch failed', { cause: code('CERT_HAS_EXPIRED') }), true],
    ['message in another case', new Error('Socket Hang Up'), true],
    ['abort by name', Object.assign(new Error('ECONNRESET'), { name: 'AbortError' }), false],
    ['abort by text', new Error('net::ERR_ABORTED'), false],
    ['an ordinary failure', new Error('来源返回了非预期内容'), false],
    ['a cycle of causes', (() => { const a = new Error('a'); (a as { cause?: unknown }).cause = a; return a; })(), false],
    ['not an error', 'ECONNREFUSED', true],
    ['nothing', undefined, false],
  ];
  for (const [name, error, expected] of cases) it(name, () => assert.equal(networkFailure(error), expected));
});
