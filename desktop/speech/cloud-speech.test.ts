/*
 * Tests the cloud speech service at four levels: address and status rules as plain functions,
 * configuration saved to and loaded from disk, requests sent to a loopback HTTP server, and the
 * channels registered on a bridge. Each configuration test works in a temporary folder of its own.
 * The request tests share one folder, one server and the variables `answer` and `seen`, so they
 * rely on running one after another. There a test sets `answer` before generating and empties
 * `seen` before checking what arrived.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeEncryption } from '../../test-support/fake-encryption.ts';
import { CLOUD_MAX_BYTES, CLOUD_SPEECH_MESSAGES as M, createCloudSpeech, registerSpeech, speechAddress, SPEECH_CONFIG_FILE, statusMessage } from './cloud-speech.ts';
import { createTestBridge, GONE } from '../../test-support/test-bridge.ts';

describe('cloud speech endpoint rule', () => {
  it('gives one speech path for every spelling of the base', () => {
    // The base may already end in the speech path, with or without a slash, and the path must not
    // be added twice.
    for (const base of ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1/audio/speech/', 'http://127.0.0.1:8080/v1/audio/speech']) {
      assert.equal(speechAddress(base), 'http://127.0.0.1:8080/v1/audio/speech', base);
    }
    assert.equal(speechAddress('https://speech.example/v1'), 'https://speech.example/v1/audio/speech');
    assert.equal(speechAddress('http://localhost/v1'), 'http://localhost/v1/audio/speech');
  });

  it('refuses credentials, queries, fragments and http off this machine', () => {
    for (const base of ['https://user:pw@speech.example/v1', 'https://user@speech.example/v1', 'https://speech.example/v1?x=1', 'https://speech.example/v1?', 'https://speech.example/v1#top', 'http://speech.example/v1', 'http://192.168.1.2/v1', 'ftp://speech.example/v1', 'not an address', '']) {
      assert.throws(() => speechAddress(base), new Error(M.badAddress), base);
    }
  });

  it('maps statuses to messages', () => {
    // 500 and 503 share one wording, while 404 and 302 have none of their own and show the
    // fallback. The status number is part of the text in each row.
    const table: [number, string][] = [
      [401, '语音 API 401：密钥无效或已过期'],
      [402, '语音 API 402：账户额度不足'],
      [403, '语音 API 403：没有语音接口权限'],
      [429, '语音 API 429：请求受限或额度不足'],
      [500, '语音 API 500：服务暂时不可用'],
      [503, '语音 API 503：服务暂时不可用'],
      [404, '语音 API 404：请检查语音模型与接口配置'],
      [302, '语音 API 302：请检查语音模型与接口配置'],
    ];
    for (const [status, message] of table) assert.equal(statusMessage(status), message);
  });
});

describe('cloud speech configuration', () => {
  // The stored key is tied to the origin, meaning scheme, host and port together. Moving from
  // `/v1` to `/other/` on a.example keeps it, but port 8443 is a different origin and drops it, so
  // a key is not carried over to another server.
  const base = { baseURL: 'https://a.example/v1', model: 'tts-1', voice: 'coral' };
  type Step = { save: Record<string, unknown>; hasKey: boolean; secret: 'kept' | 'empty' | 'new' };
  // Each row starts from a saved configuration on a.example holding the key "old-key".
  const table: { name: string; step: Step }[] = [
    { name: 'a new model on the same origin keeps the key', step: { save: { ...base, model: 'tts-2' }, hasKey: true, secret: 'kept' } },
    { name: 'another path of the same origin keeps the key', step: { save: { ...base, baseURL: 'https://a.example/other/' }, hasKey: true, secret: 'kept' } },
    { name: 'another host without a key clears it', step: { save: { ...base, baseURL: 'https://b.example/v1' }, hasKey: false, secret: 'empty' } },
    { name: 'another port clears it', step: { save: { ...base, baseURL: 'https://a.example:8443/v1' }, hasKey: false, secret: 'empty' } },
    { name: 'clearKey stores an empty secret', step: { save: { ...base, clearKey: true }, hasKey: false, secret: 'empty' } },
    { name: 'a new key replaces the old one', step: { save: { ...base, key: '  new-key ' }, hasKey: true, secret: 'new' } },
  ];
  for (const { name, step } of table) {
    it(name, async () => {
      const folder = await mkdtemp(join(tmpdir(), 'quillhaven-speech-'));
      try {
        const encryption = fakeEncryption();
        const speech = createCloudSpeech({ dataDirectory: folder, encryption, fetch });
        await speech.save({ ...base, key: 'old-key' });
        // This second save is the one under test. It passes no key unless the row does, so what
        // happens to "old-key" is decided by the address and `clearKey`.
        const saved = await speech.save(step.save);
        assert.equal(saved.hasKey, step.hasKey);
        const file = JSON.parse(await readFile(join(folder, SPEECH_CONFIG_FILE), 'utf8')) as { secret: string; config: unknown };
        // Searches the whole file, not just `secret`, so a key left in the configuration part
        // would be found too.
        assert.ok(!JSON.stringify(file).includes('old-key'), 'the key is never stored in the clear');
        const expected = { kept: 'old-key', new: 'new-key', empty: '' }[step.secret];
        // Having no key is stored as an empty string, not as encrypted empty text, so it must not
        // be decrypted. Otherwise the secret is base64 of the encrypted key. The row that saves "
        // new-key " expects "new-key", with the outer spaces trimmed.
        assert.equal(file.secret === '' ? '' : encryption.decryptString(Buffer.from(file.secret, 'base64')), expected);
        // What was saved is what the next start reads.
        const again = createCloudSpeech({ dataDirectory: folder, encryption, fetch });
        // A new instance does not know the saved key until it has loaded the file.
        await again.load();
        assert.deepEqual(again.config(), saved);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  }

  it('a failed save leaves the file, the configuration and the key unchanged', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-speech-'));
    try {
      const encryption = fakeEncryption();
      const speech = createCloudSpeech({ dataDirectory: folder, encryption, fetch });
      await speech.save({ ...base, key: 'old-key' });
      // Keeps the raw text, so the comparison at the end notices a changed character anywhere in
      // the file. Inside this test the name hides the imported `before` hook.
      const before = await readFile(join(folder, SPEECH_CONFIG_FILE), 'utf8');
      // Each row spoils one field and leaves the others valid, so the message shows which check
      // refused it. A line break inside a key is refused, not trimmed, and could not be sent in a
      // header anyway.
      const failures: [Record<string, unknown>, string][] = [
        [{ ...base, baseURL: 'http://b.example/v1' }, M.badAddress],
        [{ ...base, model: '' }, M.badModel],
        [{ ...base, voice: 'v'.repeat(121) }, M.badModel],
        [{ ...base, key: 'a\nb' }, M.badKey],
        [{ ...base, key: 'k'.repeat(4097) }, M.badKey],
      ];
      for (const [patch, message] of failures) await assert.rejects(speech.save(patch), new Error(message));
      // Encryption goes away only after a key has been stored. The second save below brings no new
      // key and still fails, because the old one would have to be kept.
      encryption.available = false;
      await assert.rejects(speech.save({ ...base, key: 'another' }), new Error(M.noEncryption));
      await assert.rejects(speech.save({ ...base, model: 'tts-2' }), new Error(M.noEncryption));
      assert.equal(await readFile(join(folder, SPEECH_CONFIG_FILE), 'utf8'), before);
      assert.deepEqual(speech.config(), { ...base, hasKey: true });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('saves a configuration without a key where encryption is unavailable', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-speech-'));
    try {
      const encryption = fakeEncryption();
      encryption.available = false;
      const speech = createCloudSpeech({ dataDirectory: folder, encryption, fetch });
      // With no key to protect, missing encryption does not stand in the way of saving the rest.
      assert.deepEqual(await speech.save({ ...base, clearKey: true }), { ...base, hasKey: false });
      assert.equal((JSON.parse(await readFile(join(folder, SPEECH_CONFIG_FILE), 'utf8')) as { secret: string }).secret, '');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('starts from the defaults when the file is broken or its key cannot be decrypted', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-speech-'));
    try {
      // The file is valid JSON, but its secret is not something the encryption produced. Only the
      // key is lost: address, model and voice are still read from the file.
      await writeFile(join(folder, SPEECH_CONFIG_FILE), JSON.stringify({ config: base, secret: Buffer.from('garbage').toString('base64') }));
      const speech = createCloudSpeech({ dataDirectory: folder, encryption: fakeEncryption(), fetch });
      await speech.load();
      assert.deepEqual(speech.config(), { ...base, hasKey: false });
      await writeFile(join(folder, SPEECH_CONFIG_FILE), '{broken');
      // A separate instance is needed, since the first already holds the values of `base` and
      // could not show the defaults.
      const fresh = createCloudSpeech({ dataDirectory: folder, encryption: fakeEncryption(), fetch });
      await fresh.load();
      assert.equal(fresh.config().model, 'gpt-4o-mini-tts');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('cloud speech requests against a loopback server', () => {
  let server: Server;
  let origin = '';
  let folder = '';
  // Decides the server's reply to each request. `bytes` is the size of the audio body and `delay`
  // the wait in milliseconds before replying.
  let answer: (request: IncomingMessage, body: string) => { status: number; bytes?: number; headers?: Record<string, string>; delay?: number };
  const seen: { path: string; auth: string; body: unknown }[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-speech-'));
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (part) => (body += part)).on('end', () => {
        // Recorded only once the whole body has arrived. An empty body is stored as null, so a
        // request without one, such as a followed redirect, would be listed instead of breaking
        // the parser.
        seen.push({ path: request.url ?? '', auth: request.headers.authorization ?? '', body: JSON.parse(body || 'null') as unknown });
        const { status, bytes = 0, headers = {}, delay = 0 } = answer(request, body);
        setTimeout(() => {
          response.writeHead(status, { 'content-type': 'audio/mpeg', ...headers });
          response.end(Buffer.alloc(bytes, 1));
        }, delay);
      });
    });
    // Port 0 lets the system pick a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(async () => {
    // Closing waits for open connections, and fetch may keep some alive, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(folder, { recursive: true, force: true });
  });

  // Gives a loaded-up instance with a key. The base ends in a slash on purpose: the requests seen
  // must still go to `/v1/audio/speech`.
  async function service() {
    const speech = createCloudSpeech({ dataDirectory: folder, encryption: fakeEncryption(), fetch });
    await speech.save({ baseURL: `${origin}/v1/`, model: 'tts-1', voice: 'alloy', key: 'sk-test' });
    return speech;
  }

  it('posts the text with the key as Bearer and accepts exactly 20 MiB', async () => {
    const speech = await service();
    answer = () => ({ status: 200, bytes: CLOUD_MAX_BYTES });
    seen.length = 0;
    assert.equal((await speech.generate({ text: 'Hello.' })).byteLength, CLOUD_MAX_BYTES);
    // Comparing the full list also proves that a single request was sent.
    assert.deepEqual(seen, [{ path: '/v1/audio/speech', auth: 'Bearer sk-test', body: { model: 'tts-1', voice: 'alloy', input: 'Hello.', response_format: 'mp3' } }]);
  });

  it('fails on one byte more, an empty body, a status and a redirect', async () => {
    const speech = await service();
    const cases: [ReturnType<typeof answer>, string][] = [
      [{ status: 200, bytes: CLOUD_MAX_BYTES + 1 }, M.tooLarge],
      [{ status: 200, bytes: 0 }, M.empty],
      [{ status: 401 }, '语音 API 401：密钥无效或已过期'],
      [{ status: 302, headers: { location: `${origin}/elsewhere` } }, '语音 API 302：请检查语音模型与接口配置'],
    ];
    // One instance serves all four rows, so each failure must also release the service; otherwise
    // the next row would be told it is busy.
    for (const [reply, message] of cases) {
      answer = () => reply;
      seen.length = 0;
      await assert.rejects(speech.generate({ text: 'Hello.' }), new Error(message));
      // The redirect points back to this server, so following it would add `/elsewhere` to the
      // list.
      assert.deepEqual(seen.map((entry) => entry.path), ['/v1/audio/speech'], 'the redirect is not followed');
    }
  });

  it('allows one request at a time, refuses to save meanwhile, and cancels', async () => {
    const speech = await service();
    answer = () => ({ status: 200, bytes: 10, delay: 2000 });
    // Deliberately not awaited: the 2-second delay keeps it in flight while the next two calls are
    // refused.
    const first = speech.generate({ text: 'Hello.' });
    await assert.rejects(speech.generate({ text: 'Again.' }), new Error(M.busy));
    await assert.rejects(speech.save({ baseURL: `${origin}/v1`, model: 'tts-1', voice: 'alloy' }), new Error(M.saveBusy));
    speech.cancel();
    // Waiting for the cancelled call also handles its rejection, and the request after it shows
    // that the service is free again.
    await assert.rejects(first);
    answer = () => ({ status: 200, bytes: 10 });
    assert.equal((await speech.generate({ text: 'Now.' })).byteLength, 10);
  });

  it('checks the text and the key before sending anything', async () => {
    // Not loaded: this one holds no key.
    const speech = createCloudSpeech({ dataDirectory: folder, encryption: fakeEncryption(), fetch });
    seen.length = 0;
    // This instance has no key either, so getting the text message here shows that the text is
    // checked first. A lone space counts as no text, and 3001 characters are too many.
    await assert.rejects(speech.generate({ text: ' ' }), new Error(M.badText));
    await assert.rejects(speech.generate({ text: 'a'.repeat(3001) }), new Error(M.badText));
    await assert.rejects(speech.generate({ text: 'Hello.' }), new Error(M.noKey));
    assert.equal(seen.length, 0);
  });

  it('registers its channels behind the sender check, never answering the key', async () => {
    const test = createTestBridge();
    await registerSpeech({ bridge: test.bridge, onQuit: () => {}, dataDirectory: folder, encryption: fakeEncryption(), fetch });
    assert.deepEqual([...test.requests, ...test.oneWay], ['speech:config', 'speech:save', 'speech:generate', 'speech:cancel']);
    // A sender that is gone is refused on each request channel; the one-way channels are not part
    // of this loop.
    for (const channel of test.requests) await assert.rejects(test.call(channel, {}, GONE), /不允许此请求/);
    const config = await test.call('speech:config');
    // The exact list of names makes the test fail if the answer ever gains a field, such as the
    // key itself.
    assert.deepEqual(Object.keys(config as object).sort(), ['baseURL', 'hasKey', 'model', 'voice']);
  });
});
