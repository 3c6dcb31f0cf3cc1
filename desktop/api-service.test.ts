/*
 * Drives `registerApi` through a test bridge against a real HTTP server on the loopback address,
 * with fakes for encryption, timers and the subscription account. `startService` builds one
 * service over a data directory and returns callers for its channels, so a test saves settings
 * first and then asks. The server answers with whatever `reply` holds at that moment and logs what
 * came in to `received`. Those two and `dir` are shared by the tests and reset before each one, so
 * the tests must not run at the same time.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_CONFIG_FILE, API_SERVICE_MESSAGES, registerApi } from './api-service.ts';
import type { Timers } from './api-service.ts';
import type { SubscriptionService } from './subscriptions.ts';
import { UNTRUSTED_MESSAGE } from './shell/trusted.ts';
import { createTestBridge } from '../test-support/test-bridge.ts';
import type { Encryption, HostContext, SenderEvent } from './shell/contract.ts';
import { AI_MESSAGES, INACTIVE_SUBSCRIPTION } from '../common/ai-request.ts';
import type { PublicApiConfig, SubscriptionSummary } from '../common/ai-request.ts';

// ---- Fakes ------------------------------------------------------------------------------------

/** A reversible stand-in for the OS encryption; its output never holds the clear text. */
function fakeEncryption(): Encryption & { available: boolean } {
  // XOR treats each byte alike wherever it stands, so applying `flip` twice restores the input:
  // bytes 1, 2 become 0x58, 0x5b and then 1, 2 again. `map` makes a copy, so the in-place
  // `reverse` leaves the caller's buffer alone.
  const flip = (bytes: Buffer) => Buffer.from(bytes.map((b) => b ^ 0x5a).reverse());
  return {
    available: true,
    // Reads the flag through `this` at each call, so a test can switch `available` off on the
    // object it already holds.
    isEncryptionAvailable() {
      return this.available;
    },
    // The `v1:` mark goes in before the bytes are flipped, and `decryptString` strips it after
    // flipping them back.
    encryptString: (text) => flip(Buffer.from(`v1:${text}`, 'utf8')),
    decryptString: (data) => flip(Buffer.from(data)).toString('utf8').replace(/^v1:/, ''),
  };
}

/**
 * Timers that run only when a test says so. `pending` exposes the requested delays, so a limit of
 * minutes can be checked without waiting for it.
 */
function fakeTimers(): Timers & { pending: Map<number, { callback: () => void; ms: number }>; fireAll(): void } {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    setTimeout(callback, ms) {
      // Counting up before use makes the first handle 1, so no handle is falsy.
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fireAll() {
      // Walks a copy, so callbacks may set or clear timers during the loop. A timer set by a
      // callback waits for the next `fireAll`.
      for (const [id, timer] of [...pending]) {
        // Removed before its callback runs, as a real one-shot timer is spent once it fires.
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

/**
 * An account that starts inactive. Its methods read `service` rather than `this`, so a test can
 * flip `isActive` or replace `request` on the returned object and the change takes effect at once.
 */
function fakeSubscriptions(): SubscriptionService & { isActive: boolean; deactivations: number } {
  const service = {
    isActive: false,
    deactivations: 0,
    status: async () => ({ active: service.isActive, provider: 'openai', model: '', connected: service.isActive, providers: [], models: [] }),
    summary: (): SubscriptionSummary => ({ ...INACTIVE_SUBSCRIPTION, active: service.isActive, connected: service.isActive }),
    active: () => service.isActive,
    request: async (_payload: unknown, onChunk: (text: string) => void) => {
      // Each chunk carries the whole text so far, not just the new part, which is the form the
      // pushes are later compared with.
      onChunk('订阅');
      onChunk('订阅回答');
      return '订阅回答';
    },
    deactivate: async () => {
      // Counts every call, even when the account is already inactive, so tests can tell whether a
      // save touched the subscription at all.
      service.deactivations += 1;
      service.isActive = false;
    },
  };
  return service;
}

const page = (pageId = 'page-1'): SenderEvent => ({ senderURL: 'quillhaven://app/index.html', pageId });
/**
 * Shares its page id with the default `page()`, so only the address can be the ground for refusing
 * it.
 */
const stranger: SenderEvent = { senderURL: 'https://evil.example/', pageId: 'page-1' };

interface Push {
  pageId: string;
  channel: string;
  payload: { id: string; text: string };
}

/**
 * Each call registers a fresh service with its own timers and pushes. Calling it twice with the
 * same directory therefore acts as a restart: only what was written to disk carries over.
 */
async function startService(dataDirectory: string, options: { fetch?: typeof fetch; encryption?: Encryption; subscriptions?: SubscriptionService } = {}) {
  // Calls cross the real bridge host, so its one sender check stands before every handler.
  const test = createTestBridge();
  const pushes = test.pushes as Push[];
  const quitSteps: (() => void | Promise<void>)[] = [];
  const timers = fakeTimers();
  const subscriptions = options.subscriptions ?? fakeSubscriptions();
  const host: HostContext = {
    bridge: test.bridge,
    dataDirectory,
    encryption: options.encryption ?? fakeEncryption(),
    dialogs: {
      errorBox: () => {},
      openFile: async () => null,
      openFolder: async () => null,
      save: async () => null,
    },
    openExternal: async () => {},
    fetch: options.fetch ?? fetch,
    onQuit: (step) => { quitSteps.push(step); },
  };
  // Awaited so that registration is complete before the first call. The injected
  // `registerSubscriptions` hands over the fake account.
  await registerApi(host, { timers, registerSubscriptions: async () => subscriptions });
  const invoke = (channel: string, arg?: unknown, event: SenderEvent = page()) => test.call(channel, arg, event);
  return {
    pushes,
    timers,
    subscriptions,
    // Runs the collected steps in the order they were registered, waiting for each before the
    // next.
    quit: async () => { for (const step of quitSteps) await step(); },
    config: (event?: SenderEvent) => invoke('api:config', undefined, event) as Promise<PublicApiConfig>,
    save: (arg: unknown, event?: SenderEvent) => invoke('api:save', arg, event) as Promise<PublicApiConfig>,
    request: (arg: unknown, event?: SenderEvent) => invoke('api:request', arg, event) as Promise<string>,
    // Goes out by `send`, unlike the other channels, so tests judge a cancel by what happens to
    // the request it aims at.
    cancel: (id: unknown, event: SenderEvent = page()) => test.send('api:cancel', id, event),
  };
}

// ---- A fake chat-completions service on 127.0.0.1 ----------------------------------------------

interface Received {
  url: string;
  authorization: string;
  body: Record<string, unknown>;
}

type Reply = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void;

/**
 * One server-sent event: a `data:` line closed by a blank line. `finish_reason` stays null while
 * more text is to come.
 */
const sseLine = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] })}\n\n`;

const replies: Record<string, Reply> = {
  // Answers with one JSON body even though `settings` asks for a stream, so tests using it also
  // cover a service that ignores the stream flag. The spaces around the content must be gone from
  // the result.
  whole: (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { content: ' 整段回答 ' }, finish_reason: 'stop' }] }));
  },
  streamed: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(sseLine('流式'));
    // The pause lets the first piece go out on its own; the streaming test expects one push for
    // each of the two pieces.
    setTimeout(() => {
      res.write(sseLine('回答'));
      // The finishing event has empty content and must not cause a third push.
      res.end(sseLine('', 'stop') + 'data: [DONE]\n\n');
    }, 10);
  },
  // The answer begins, then the connection is cut.
  dropped: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(sseLine('开头'));
    // Cuts the socket with neither a finish reason nor `[DONE]`, so the text received so far must
    // not pass for a complete answer.
    setTimeout(() => res.socket?.destroy(), 20);
  },
  // Sends a first piece and never ends the response, which keeps a request running until something
  // on the service's side stops it.
  stalled: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(sseLine('开头'));
  },
  unauthorized: (_req, res) => {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end('{"error":{"message":"bad key"}}');
  },
  tooMany: (_req, res) => {
    res.writeHead(429);
    res.end();
  },
  // Points back at this same server, so a followed redirect would be seen and answered.
  redirect: (req, res) => {
    if (req.url === '/elsewhere') return replies.whole(req, res, {});
    // Status 307 asks the client to repeat the same method and body at the new address, so
    // following it would yield a normal answer from `/elsewhere` and an entry in `received`.
    res.writeHead(307, { location: `http://${req.headers.host}/elsewhere` });
    res.end();
  },
};

describe('host AI service', () => {
  let server: Server;
  let base = '';
  // Looked up when a request arrives, so a test can swap the behaviour between two requests to the
  // same server.
  let reply: Reply = replies.whole;
  const received: Received[] = [];
  let dir = '';

  before(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => { text += chunk; });
      req.on('end', () => {
        // A request without a body is read as an empty object, so it is still logged instead of
        // throwing inside the handler.
        const body = JSON.parse(text || '{}');
        // Logged before the reply is chosen, so requests that are then refused, cut or stalled are
        // in the list too.
        received.push({ url: req.url ?? '', authorization: req.headers.authorization ?? '', body });
        reply(req, res, body);
      });
    });
    // Port 0 lets the system pick a free port, so `base` can only be filled in once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });

  after(() => {
    // Stalled replies leave their connections open, and `close` alone would wait for them.
    server.closeAllConnections();
    server.close();
  });

  beforeEach(async () => {
    reply = replies.whole;
    // Emptied in place because the server's handler keeps pushing to this same array.
    received.length = 0;
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = await mkdtemp(join(tmpdir(), 'quillhaven-api-'));
  });

  // A function, not a constant, because `base` is unknown until `before` has run. The key is blank
  // unless `extra` gives one, which makes the default a save that brings no new key.
  const settings = (extra: Record<string, unknown> = {}) => ({ provider: 'custom', baseURL: base, model: 'test-model', enabled: true, stream: true, key: '', ...extra });
  const ask = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'translate', text: 'Hello.', ...extra });

  describe('api:save keeps, replaces and drops the key', () => {
    // Each step runs after the previous one on the same service.
    const steps: [string, () => Record<string, unknown>, boolean | string, number][] = [
      ['a new key', () => settings({ key: ' sk-first ' }), true, 1],
      ['an empty key for the same origin keeps it', () => settings({ model: 'other-model' }), true, 2],
      ['enabling for another origin without a key', () => settings({ baseURL: 'https://other.example/v1' }), API_SERVICE_MESSAGES.keyRequired, 2],
      ['another origin, not enabled, drops the key', () => settings({ baseURL: 'https://other.example/v1', enabled: false }), false, 3],
      ['back with a key', () => settings({ key: 'sk-second' }), true, 4],
      ['clearKey removes it and leaves the subscription alone', () => settings({ enabled: false, clearKey: true }), false, 4],
      ['clearKey with a new key stores the new one', () => settings({ key: 'sk-third', clearKey: true }), true, 4],
      ['a multi-line key', () => settings({ key: 'sk-a\nsk-b' }), API_SERVICE_MESSAGES.badKey, 4],
      ['a key over 4096 characters', () => settings({ key: 'k'.repeat(4097) }), API_SERVICE_MESSAGES.badKey, 4],
      ['an invalid address', () => settings({ baseURL: 'http://example.com' }), '请使用 HTTPS 地址；本机服务可使用 HTTP。', 4],
    ];

    it('follows the table', async () => {
      const service = await startService(dir);
      // The steps build on each other. A text in the third column is the expected refusal, a
      // boolean the resulting `hasKey`. The last column is a running total of `deactivate` calls:
      // it rises with each accepted save without `clearKey`, even the one that is not enabled (2
      // to 3), and stands still for refused saves and for those with `clearKey`.
      for (const [name, request, expected, deactivations] of steps) {
        const outcome = service.save(request());
        if (typeof expected === 'string') await assert.rejects(outcome, { message: expected }, name);
        else assert.equal((await outcome).hasKey, expected, name);
        // Checked after refusals as well, since a save that fails must leave the subscription as
        // it was.
        assert.equal((service.subscriptions as ReturnType<typeof fakeSubscriptions>).deactivations, deactivations, name);
      }
      const saved = JSON.parse(await readFile(join(dir, API_CONFIG_FILE), 'utf8'));
      // Compares the exact fields in order, so a clear `key` or a stray `clearKey` reaching the
      // file would fail here.
      assert.deepEqual(Object.keys(saved), ['provider', 'baseURL', 'model', 'enabled', 'stream', 'secret']);
      assert.ok(saved.secret && !saved.secret.includes('sk-third'));
      assert.equal(await service.request(ask('r1')), '整段回答');
      // Three refused saves followed `sk-third`, so this also shows that a refusal leaves the
      // stored key in use.
      assert.equal(received.at(-1)?.authorization, 'Bearer sk-third');
    });

    it('the stored key survives a restart; an unreadable file counts as absent', async () => {
      const first = await startService(dir);
      await first.save(settings({ key: 'sk-kept' }));
      const file = await readFile(join(dir, API_CONFIG_FILE), 'utf8');
      assert.ok(!file.includes('sk-kept'));
      // The second service shares nothing but the directory with the first, so its key must come
      // from the file. The fake encryption has no state of its own, so a new instance can read
      // what another wrote.
      const second = await startService(dir);
      const config = await second.config();
      assert.equal(config.hasKey, true);
      assert.equal(JSON.stringify(config).includes('sk-kept'), false);
      await second.request(ask('r1'));
      assert.equal(received.at(-1)?.authorization, 'Bearer sk-kept');

      // Text that does not parse as JSON must lead to the default settings rather than a failed
      // start, and the next save must still go through.
      await writeFile(join(dir, API_CONFIG_FILE), '{broken');
      const third = await startService(dir);
      assert.deepEqual(await third.config(), { provider: 'deepseek', baseURL: 'https://api.deepseek.com', model: 'deepseek-flash', enabled: false, stream: true, hasKey: false, subscription: INACTIVE_SUBSCRIPTION });
      assert.equal((await third.save(settings({ key: 'sk-new' }))).hasKey, true);
    });

    it('refuses a key when encryption is unavailable and writes nothing', async () => {
      const encryption = fakeEncryption();
      // Switched off before the service starts, so encryption is unavailable for its whole life.
      encryption.available = false;
      const service = await startService(dir, { encryption });
      await assert.rejects(service.save(settings({ key: 'sk-clear' })), { message: API_SERVICE_MESSAGES.noEncryption });
      // `ENOENT` proves that no file was created, not merely that the key is absent from it.
      await assert.rejects(readFile(join(dir, API_CONFIG_FILE)), { code: 'ENOENT' });
      // With no key to encrypt, the same service still accepts settings.
      assert.equal((await service.save(settings({ enabled: false }))).hasKey, false);
    });

    it('a failed file write changes neither memory nor file, and a later save runs', async () => {
      const service = await startService(dir);
      await service.save(settings({ key: 'sk-one' }));
      const before = await readFile(join(dir, API_CONFIG_FILE), 'utf8');
      // A directory standing at the temporary file's path makes the write fail on purpose. The
      // test relies on the service writing to exactly this name before it touches the real file.
      await mkdir(join(dir, `${API_CONFIG_FILE}.tmp`));
      await assert.rejects(service.save(settings({ model: 'changed', key: 'sk-two' })), { message: API_SERVICE_MESSAGES.writeFailed });
      assert.equal(await readFile(join(dir, API_CONFIG_FILE), 'utf8'), before);
      // The model and the bearer key used below come from the running service, so they show that
      // memory was not updated ahead of the failed write.
      assert.equal((await service.config()).model, 'test-model');
      await service.request(ask('r1'));
      assert.equal(received.at(-1)?.authorization, 'Bearer sk-one');
      await rm(join(dir, `${API_CONFIG_FILE}.tmp`), { recursive: true });
      // With the obstacle gone the next save succeeds, so one failure must not block the saves
      // queued behind it.
      assert.equal((await service.save(settings({ model: 'changed' }))).model, 'changed');
    });

    it('runs saves one after another', async () => {
      const service = await startService(dir);
      // The second save brings no key and is started without waiting for the first. It can report
      // `hasKey` true only if it runs after `sk-a` has been stored.
      const results = await Promise.all([service.save(settings({ key: 'sk-a', model: 'm1' })), service.save(settings({ model: 'm2' }))]);
      assert.deepEqual(results.map((r) => [r.model, r.hasKey]), [['m1', true], ['m2', true]]);
    });
  });

  describe('api:request', () => {
    it('streams growing text to the asking page only and returns the final text', async () => {
      reply = replies.streamed;
      const service = await startService(dir);
      await service.save(settings({ key: 'sk-stream' }));
      // One id on two pages and two ids on one page, all running together: neither the page nor
      // the id alone is enough to tell the requests apart.
      const askers: [string, string][] = [['page-1', 'same-id'], ['page-2', 'same-id'], ['page-1', 'other-id']];
      const answers = await Promise.all(askers.map(([pageId, id]) => service.request(ask(id), page(pageId))));
      assert.deepEqual(answers, ['流式回答', '流式回答', '流式回答']);
      for (const [pageId, id] of askers) {
        const mine = service.pushes.filter((push) => push.pageId === pageId && push.payload.id === id);
        // The second push repeats the first piece, since a push holds the text so far rather than
        // the added part.
        assert.deepEqual(mine.map((push) => [push.channel, push.payload.text]), [
          ['api:chunk', '流式'],
          ['api:chunk', '流式回答'],
        ]);
      }
      // Three requests with two pushes each make 6, so nothing was sent to a page or id that the
      // loop did not look at.
      assert.equal(service.pushes.length, 6);
      const sent = received[0].body;
      // `base` already ends in `/v1`, and the service adds only the rest of the path.
      assert.equal(received[0].url, '/v1/chat/completions');
      assert.equal(sent.model, 'test-model');
      assert.equal(sent.stream, true);
      assert.equal(sent.max_tokens, 1200);
    });

    it('maps failures to the messages the learner sees', async () => {
      const service = await startService(dir);
      await service.save(settings({ key: 'sk-fail' }));
      // Sends all its lines in one go and ends the response, for streams whose fault lies in the
      // content and not in the timing.
      const stream = (...lines: string[]): Reply => (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(lines.join(''));
      };
      // The optional third item changes what is asked, because the message for filtered content
      // depends on the request's kind. A broken or overlong data line is an invalid reply even
      // when good text came before it.
      const cases: [Reply, string, Record<string, unknown>?][] = [
        [replies.unauthorized, 'API 401：密钥无效或已过期'],
        [replies.tooMany, 'API 429：请求太频繁或额度不足'],
        [replies.redirect, API_SERVICE_MESSAGES.unreachable],
        [replies.dropped, '连接中断，内容尚未完整返回，请重试。'],
        // The service answered, with something that is no completion: not a connection problem.
        [(_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('not json'); }, AI_MESSAGES.invalidReply],
        [(_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html>Welcome</html>'); }, AI_MESSAGES.invalidReply],
        [stream(sseLine('开头'), 'data: {broken\n'), AI_MESSAGES.invalidReply],
        [stream(sseLine('开头'), 'data: ' + 'x'.repeat(100_001)), AI_MESSAGES.invalidReply],
        // A content filter is named for what was asked.
        [stream(sseLine('x', 'content_filter'), 'data: [DONE]\n\n'), '服务未返回这段内容的译文。'],
        [stream(sseLine('x', 'content_filter'), 'data: [DONE]\n\n'), '服务未返回这个问题的回答。', { kind: 'assistant', text: 'Why?' }],
      ];
      for (const [handler, message, extra] of cases) {
        reply = handler;
        // The id `r` is reused in every round, which works only if each failed request has given
        // up its place; otherwise the next would be refused as busy.
        await assert.rejects(service.request(ask('r', extra)), { message });
      }
      // The redirect must fail without a second request, so the error message alone would not be
      // enough.
      assert.equal(received.some((r) => r.url === '/elsewhere'), false);
    });

    it('reports the request core\'s refusal of an input as itself, and sends nothing', async () => {
      const service = await startService(dir);
      await service.save(settings({ key: 'sk-x' }));
      // 12001 characters of text are refused for a translation, with the settings and key
      // otherwise in order.
      await assert.rejects(service.request(ask('long', { text: 'a'.repeat(12001) })), { message: '请求内容无效或过长。' });
      await assert.rejects(service.request(ask('kind', { kind: 'poem' })), { message: '请求内容无效' });
      assert.equal(received.length, 0);
      // The subscription road is refused the same way, before the account is asked.
      const subscriptions = service.subscriptions as ReturnType<typeof fakeSubscriptions>;
      // Set after the save, because saving settings calls `deactivate`, which turns the fake
      // account off.
      subscriptions.isActive = true;
      let asked = false;
      subscriptions.request = async () => { asked = true; return ''; };
      await assert.rejects(service.request(ask('sub', { kind: 'quiz-answers', text: '[P1] a', context: ' ' })), { message: '请求内容无效：缺少需要补全的题目。' });
      assert.equal(asked, false);
    });

    it('refuses a bad id and a request without a road', async () => {
      const service = await startService(dir);
      // Nothing has been saved and the account is inactive, so there is neither a key nor a
      // subscription to send by.
      await assert.rejects(service.request(ask('r')), { message: API_SERVICE_MESSAGES.noRoad });
      await service.save(settings({ key: 'sk-x' }));
      // Missing, not a string, and 101 characters long. The spread in `ask` lets even `undefined`
      // replace the id `r`.
      for (const id of [undefined, 5, 'x'.repeat(101)]) {
        await assert.rejects(service.request(ask('r', { id })), { message: API_SERVICE_MESSAGES.badId });
      }
    });

    it('limits running requests: five in all, one per id and page', async () => {
      reply = replies.stalled;
      const service = await startService(dir);
      await service.save(settings({ key: 'sk-x' }));
      const running = ['a', 'b', 'c', 'd'].map((id) => service.request(ask(id)));
      // Only four requests are running, so this refusal comes from the repeated id on the same
      // page and not from the total.
      await assert.rejects(service.request(ask('a')), { message: API_SERVICE_MESSAGES.busy });
      // The same id on another page is a separate request and takes the fifth place.
      running.push(service.request(ask('a'), page('page-2')));
      // Both page and id are new here, so only the limit of five can refuse it.
      await assert.rejects(service.request(ask('e'), page('page-3')), { message: API_SERVICE_MESSAGES.busy });
      // Gives each promise a handler before `quit` rejects them all. Without it, those the loop
      // below has not reached yet would count as unhandled rejections.
      for (const outcome of running) outcome.catch(() => {});
      await service.quit();
      for (const outcome of running) await assert.rejects(outcome, { message: API_SERVICE_MESSAGES.aborted });
      // The table is empty again.
      reply = replies.whole;
      assert.equal(await service.request(ask('a')), '整段回答');
    });

    it('cancel, time-out and quit all end with the cancel message', async () => {
      reply = replies.stalled;
      const service = await startService(dir);
      await service.save(settings({ key: 'sk-x' }));

      const cancelled = service.request(ask('c1'));
      // Waiting for the first push makes sure the cancel meets an answer already under way.
      await waitFor(() => service.pushes.some((push) => push.payload.id === 'c1'));
      service.cancel('unknown-id');
      // The id is right but the page is not, and the next line has the right page and id from a
      // foreign address. Neither may stop the request.
      service.cancel('c1', page('page-2'));
      service.cancel('c1', stranger);
      // The one pending timer belongs to `c1`, so it stands for the request still being alive.
      assert.equal(service.timers.pending.size, 1, 'still running after foreign cancels');
      service.cancel('c1');
      await assert.rejects(cancelled, { message: API_SERVICE_MESSAGES.aborted });

      const lookup = service.request(ask('t1', { kind: 'lookup', text: 'reckon' }));
      const quiz = service.request(ask('t2', { kind: 'quiz', text: '[P1] x' }));
      await waitFor(() => service.timers.pending.size === 2);
      // A map keeps insertion order, so the lookup's minute comes first and the quiz's four
      // minutes second. Just two entries also means that cancelling `c1` cleared its timer.
      assert.deepEqual([...service.timers.pending.values()].map((timer) => timer.ms), [60_000, 240_000]);
      service.timers.fireAll();
      await assert.rejects(lookup, { message: API_SERVICE_MESSAGES.aborted });
      await assert.rejects(quiz, { message: API_SERVICE_MESSAGES.aborted });
      assert.equal(service.timers.pending.size, 0);
    });

    it('takes the subscription road while the subscription is active', async () => {
      const subscriptions = fakeSubscriptions();
      subscriptions.isActive = true;
      const service = await startService(dir, { subscriptions });
      assert.equal(await service.request(ask('s1')), '订阅回答');
      assert.deepEqual(service.pushes.map((push) => push.payload.text), ['订阅', '订阅回答']);
      // Nothing reached the HTTP server, so the answer came from the account alone.
      assert.equal(received.length, 0);
      assert.equal((await service.config()).subscription.active, true);

      // An active subscription whose account lost its credential answers for itself; the key
      // road is not tried instead.
      await service.save(settings({ key: 'sk-x' }));
      // The save above switched the account off through `deactivate`; it is turned on again so
      // that a stored key and an active subscription exist side by side.
      subscriptions.isActive = true;
      subscriptions.request = async () => { throw new Error('订阅凭据已失效，请重新登录。'); };
      await assert.rejects(service.request(ask('s2')), { message: '订阅凭据已失效，请重新登录。' });
      assert.equal(received.length, 0);
    });
  });

  it('hides the key from every message, push and log line', async () => {
    const secret = 'sk-very-secret-1234';
    // Puts the key into the error itself, the likeliest way for it to slip into a message shown to
    // the learner.
    const failing: typeof fetch = async () => { throw new Error(`API rejected Bearer ${secret}`); };
    const service = await startService(dir, { fetch: failing });
    const lines: string[] = [];
    const original = { log: console.log, error: console.error, warn: console.warn };
    // The console is shared by the whole process, so the originals are kept and put back in
    // `finally`, even when an assertion fails.
    for (const name of ['log', 'error', 'warn'] as const) console[name] = (...args: unknown[]) => { lines.push(args.join(' ')); };
    try {
      const seen: unknown[] = [await service.save(settings({ key: secret })), await service.config()];
      // The refusal is collected as data instead of thrown. Had the request succeeded, the
      // expected message below would be missing and the test would fail.
      await service.request(ask('k1')).catch((error: Error) => seen.push(error.message));
      seen.push(...service.pushes);
      // Only the key is replaced; the rest of the message must stay readable.
      assert.ok(seen.includes(`API rejected Bearer [已隐藏密钥]`));
      assert.equal(JSON.stringify(seen).includes(secret), false);
      assert.equal(lines.join('\n').includes(secret), false);
    } finally {
      Object.assign(console, original);
    }
  });

  it('checks the sender before anything else', async () => {
    const service = await startService(dir);
    await assert.rejects(service.config(stranger), { message: UNTRUSTED_MESSAGE });
    await assert.rejects(service.save(settings({ key: 'sk-x' }), stranger), { message: UNTRUSTED_MESSAGE });
    await assert.rejects(service.request(ask('r'), stranger), { message: UNTRUSTED_MESSAGE });
    // A sender without any address is refused like one with a foreign address.
    await assert.rejects(service.request(ask('r'), { senderURL: null, pageId: 'gone' }), { message: UNTRUSTED_MESSAGE });
    // The stranger's save carried a valid key, so the absent file shows that the refusal came
    // before any writing.
    await assert.rejects(readFile(join(dir, API_CONFIG_FILE)), { code: 'ENOENT' });
  });
});

/**
 * Polls on the real clock every 5 ms, independent of the fake timers, and throws after `ms` so
 * that an unmet condition ends the test instead of hanging it.
 */
async function waitFor(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
