import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeHost } from './bridge-host.ts';
import { trusted, UNTRUSTED_MESSAGE } from './trusted.ts';

describe('sender check', () => {
  const cases: [string | null, boolean][] = [
    ['quillhaven://app/', true],
    ['quillhaven://app/index.html?x=1', true],
    ['quillhaven://app', false], // no path: not an address under the app host
    ['quillhaven://app.evil/', false],
    ['quillhaven://media/', false],
    ['https://app.quillhaven.invalid/', false], // the unmapped origin never reaches handlers
    ['https://evil.example/', false],
    ['about:srcdoc', false],
    [null, false], // the frame has gone away
  ];
  for (const [senderURL, ok] of cases) {
    it(`${senderURL} → ${ok ? 'passes' : 'refused'}`, () => {
      const check = () => trusted({ senderURL, pageId: 'p1' });
      if (ok) assert.doesNotThrow(check);
      else assert.throws(check, { message: '不允许此请求' });
    });
  }

  // The one place the check runs: a handler registered on the bridge host is reached only by the
  // senders the table lets pass, a request and a one-way message alike.
  for (const [senderURL, ok] of cases) {
    it(`a handler on the bridge host ${ok ? 'is reached' : 'is never reached'} from ${senderURL}`, async () => {
      const transport = createBridgeHost({ log: () => {} });
      const reached: string[] = [];
      transport.bridge.handle('app:version', () => void reached.push('request'));
      transport.bridge.on('kokoro:cancel', () => void reached.push('one-way'));
      const event = { senderURL, pageId: 'p1' };
      const envelope = await transport.invoke(event, 'app:version', undefined);
      transport.send(event, 'kokoro:cancel', undefined);
      if (ok) {
        assert.equal(envelope.ok, true);
        assert.deepEqual(reached, ['request', 'one-way']);
      } else {
        assert.deepEqual(envelope, { ok: false, message: `Error invoking remote method 'app:version': Error: ${UNTRUSTED_MESSAGE}` });
        assert.deepEqual(reached, []);
      }
    });
  }
});
