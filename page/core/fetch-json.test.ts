/*
 * Runs fetchJSON against a real HTTP server on this machine, so status, time-out and abort go
 * through the platform's own fetch. The server must be listening before base is filled in, and
 * each test builds its URL only when it runs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFetchJSON } from './fetch-json.ts';

describe('fetchJSON', () => {
  let server: Server;
  let base = '';
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/ok') res.end('{"word":"tide"}');
      else if (req.url === '/slow') setTimeout(() => res.end('{}'), 500);
      else res.writeHead(503).end('busy');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // The slow answers are given up by their callers after 50 ms or less, so connections are cut
    // here rather than left to delay the close.
    server.closeAllConnections();
    server.close();
  });

  const fetchJSON = createFetchJSON();
  it('parses a 2xx answer', async () => assert.deepEqual(await fetchJSON(`${base}/ok`), { word: 'tide' }));
  it('fails on another status with a sentence', () => assert.rejects(fetchJSON(`${base}/down`), { message: '服务暂不可用（503）' }));
  it('gives up after its time-out', () => assert.rejects(fetchJSON(`${base}/slow`, 50), { name: 'TimeoutError' }));
  it('stops when the caller aborts', () => assert.rejects(fetchJSON(`${base}/slow`, 5000, AbortSignal.abort()), { name: 'AbortError' }));
});
