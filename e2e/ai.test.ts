// The AI road in the real program: a key saved through the bridge survives a restart without
// ever reaching the page, and a streamed request delivers growing text, then the final text.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from './harness.ts';
import { memoryKeyStore } from '../desktop/shell/encryption.ts';
import { removeProfile } from '../test-support/profiles.ts';

const SECRET = 'sk-e2e-0123456789';
/**
 * The answer in the order it is streamed; both the expected chunks and the final text are derived
 * from this list.
 */
const PIECES = ['栖笺', '正在', '回答。'];

// One key store for both starts, as the OS credential store would be.
const encryption = memoryKeyStore();

// The service outlives both host starts, so its address stays valid in the saved settings and its
// request record covers the whole test.
describe('AI requests in the program', () => {
  let server: Server;
  let base = '';
  const authorizations: string[] = [];
  let profile = '';

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-ai-'));
    // A chat-completions service that streams its answer in pieces, a little apart.
    server = createServer((req, res) => {
      authorizations.push(req.headers.authorization ?? '');
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let index = 0;
        const next = () => {
          if (index < PIECES.length) {
            res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: PIECES[index] }, finish_reason: null }] })}\n\n`);
            index += 1;
            // The 40 ms gap keeps the pieces from being written in one burst, so the page can
            // receive them as separate updates.
            setTimeout(next, 40);
          } else {
            // The stream closes with an empty delta carrying the finish reason, then the `[DONE]`
            // marker that ends a chat-completions stream.
            res.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
          }
        };
        next();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });

  after(async () => {
    server.closeAllConnections();
    server.close();
    await removeProfile(profile);
  });

  it('keeps the key across a restart and streams a reply to the page', async () => {
    const first = await startHost({ profile, encryption, headless: true });
    try {
      // The function runs inside the page and cannot see this module's variables, so the settings
      // are passed as an argument.
      const saved = await first.page.evaluate(async (settings) => {
        const bridge = (window as unknown as { quillhaven: { saveAiConfig(s: unknown): Promise<unknown> } }).quillhaven;
        return bridge.saveAiConfig(settings);
      }, { provider: 'custom', baseURL: base, model: 'fake-model', enabled: true, stream: true, key: SECRET, clearKey: false });
      assert.equal((saved as { hasKey: boolean }).hasKey, true);
    } finally {
      // Both starts use the same profile, so the first host must have stopped before the file is
      // read and the second host starts.
      await first.stop();
    }
    const stored = await readFile(join(profile, 'api-config.json'), 'utf8');
    // Looks for the key's plain text in the raw file, which would reveal a key saved unencrypted.
    assert.equal(stored.includes(SECRET), false);

    const second = await startHost({ profile, encryption, headless: true });
    try {
      const outcome = await second.page.evaluate(async () => {
        const bridge = (window as unknown as {
          quillhaven: {
            aiConfig(): Promise<unknown>;
            aiRequest(request: unknown, onChunk: (text: unknown) => void): Promise<unknown>;
          };
        }).quillhaven;
        const config = await bridge.aiConfig();
        const chunks: unknown[] = [];
        // The chunks are collected in the page and returned with the final text, after the request
        // has settled.
        const final = await bridge.aiRequest({ id: crypto.randomUUID(), kind: 'translate', text: 'Hello.' }, (text) => chunks.push(text));
        return { config, chunks, final };
      });
      const config = outcome.config as { hasKey: boolean; baseURL: string; model: string };
      assert.equal(config.hasKey, true);
      assert.equal(config.baseURL, base);
      // Covers the configuration, the chunks and the final text at once: the page learns that a
      // key exists, not what it is.
      assert.equal(JSON.stringify(outcome).includes(SECRET), false);
      assert.equal(outcome.final, PIECES.join(''));
      // Each chunk is the whole text so far, not the new piece: first "栖笺", then "栖笺正在", then the
      // full answer.
      assert.deepEqual(outcome.chunks, PIECES.map((_, i) => PIECES.slice(0, i + 1).join('')));
      // One entry in all: saving and reading the settings made no request, and the second host
      // sent the key that the first one stored.
      assert.deepEqual(authorizations, [`Bearer ${SECRET}`]);
    } finally {
      await second.stop();
    }
  });
});
