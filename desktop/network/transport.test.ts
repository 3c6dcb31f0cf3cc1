/*
 * Drives a transport from `createTransport` with a scripted network, a settable clock and a fake
 * encryption, while its settings go to a real file in a temporary folder made for each test. A
 * typical test writes that file, calls `load`, which reads it, then fetches, configures or probes.
 * Results are judged by the calls the fake network recorded, by the file and by what the transport
 * reports. Blocked-host changes are written in the background, so tests that read them from the
 * file call `flush` first.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import { platformName } from '../../common/platform.ts';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Encryption } from '../shell/contract.ts';
import type { ProxyRules } from './addresses.ts';
import { BLOCKED_MS, DIRECT_CAP_MS, RELAY_ATTEMPT_MS, REGION_QUERY_MS, createTransport, type TransportDeps } from './transport.ts';

/**
 * The host of this address is the one the blocked-memory assertions look for. It is both relayable
 * and a news host, so the failover rules and the region rule can be tested with the same address.
 */
const FEED = 'https://www.theguardian.com/world/rss';
const RELAY_A = 'https://relay-a.example/fetch';
const RELAY_B = 'https://relay-b.example/fetch';
const KEY = 'relay-secret-7f3a';

/**
 * An `Error` is thrown as a rejected fetch would be, and 'hang' stays unanswered until the
 * request's signal aborts.
 */
type Reply = Response | Error | 'hang';

interface Call {
  url: string;
  init: RequestInit;
  /** The body as the fake read it. */
  body: string;
}

/**
 * The script chooses a reply from the URL, and the call is recorded before the script runs, so
 * attempts that fail or hang still show up in `calls`. The highest overlap of requests is kept for
 * the probe's concurrency test.
 */
function fakeNet(script: (url: string, call: Call) => Reply | Promise<Reply>) {
  const calls: Call[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const net = async (input: unknown, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
    // Reading the body here uses it up as a real send would. A stream passed a second time would
    // throw at this point, so a resend passes only if the transport kept a copy of the content.
    const body = init.body === undefined || init.body === null ? '' : await new Response(init.body as BodyInit).text();
    const call = { url, init, body };
    calls.push(call);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      const reply = await script(url, call);
      if (reply === 'hang') {
        return await new Promise<Response>((_resolve, reject) => {
          const signal = init.signal;
          // A signal that has already aborted fires no further event, so it is checked before
          // listening. Without a signal the promise would stay pending for good.
          if (signal?.aborted) reject(signal.reason);
          signal?.addEventListener('abort', () => reject(signal.reason));
        });
      }
      if (reply instanceof Error) throw reply;
      return reply;
    } finally {
      // Runs for answers, thrown errors and aborted hangs alike; otherwise one failed call would
      // inflate the overlap counted for later ones.
      inFlight -= 1;
    }
  };
  return { net: net as typeof fetch, calls, maxInFlight: () => maxInFlight };
}

/**
 * Time-outs here do not elapse by themselves. A test fires them by their length, which is how it
 * picks the direct cap or the relay attempt without waiting in real time.
 */
function fakeTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    timers: {
      setTimeout: (callback: () => void, ms: number) => {
        pending.set(++next, { callback, ms });
        return next;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    /** Fires every pending time-out of this length. */
    fire(ms: number) {
      // Goes over a copy of the entries, so a timer of the same length set by a callback waits for
      // the next `fire` instead of going off in this one.
      for (const [id, timer] of [...pending]) {
        if (timer.ms !== ms) continue;
        // Removed before the callback runs, so a timer fires once, and a later `clearTimeout` for
        // it does nothing.
        pending.delete(id);
        timer.callback();
      }
    },
    // Lets a test wait until the code has really set its time-out; firing earlier would find
    // nothing pending and leave the request hanging.
    has: (ms: number) => [...pending.values()].some((timer) => timer.ms === ms),
  };
}

/**
 * `state` is handed out beside the object so a test can switch availability in the middle of a
 * run. The sealing depends on the text alone: the same key gives the same sealed value, and
 * another instance can open it.
 */
function fakeEncryption(available = true) {
  const state = { available };
  const encryption: Encryption = {
    isEncryptionAvailable: () => state.available,
    encryptString: (text) => Buffer.from('sealed:' + Buffer.from(text).toString('hex')),
    decryptString: (data) => {
      const text = data.toString();
      // Data without the prefix is refused with an exception, which is how a test reaches the path
      // for a stored key that cannot be opened.
      if (!text.startsWith('sealed:')) throw new Error('not ours');
      // Drops the seven characters of 'sealed:' and turns the hex back into text.
      return Buffer.from(text.slice(7), 'hex').toString();
    },
  };
  return { state, encryption };
}

/**
 * Has the shape of a failed fetch in Node: a bare TypeError with the real code on its `cause`. The
 * routing tests rely on it being taken for a network failure, unlike a plain `Error`.
 */
const refused = () => new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 1.2.3.4:443'), { code: 'ECONNREFUSED' }) });
const text = (body: string, status = 200, type = 'text/plain') => new Response(body, { status, headers: { 'content-type': type } });
/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run and a
 * request started just before has reached the fake network.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

let folder: string;
let file: string;
// Both variables are set again before each test, and `transportWith` reads `file` when it is
// called, so several transports in one test share a file, as restarts of the program would.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillhaven-net-'));
  file = join(folder, 'network-v1.json');
});
afterEach(async () => {
  // A probe stores the blocked-host memory in the background; a write may still be landing.
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * `extra` is spread last and so replaces the defaults, for instance to share one encryption
 * between two transports or to add a session.
 */
function transportWith(net: typeof fetch, extra: Partial<TransportDeps> = {}) {
  const logs: string[] = [];
  // Time starts at 1,000,000 and moves only when a test changes it. A blocked entry until
  // 2,000,000 is therefore live and one until 5 has expired, and expiry times can be compared
  // exactly.
  const clock = { now: 1_000_000 };
  const transport = createTransport({
    net,
    file,
    encryption: fakeEncryption().encryption,
    logger: { log: (message) => logs.push(message) },
    now: () => clock.now,
    ...extra,
  });
  return { transport, logs, clock };
}

async function savedFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

describe('network settings: loading', () => {
  // The third column names only the fields to compare. A proxy expected as '' stands for the
  // internal 'auto', because `config` shows the system setting as an empty string.
  const cases: [string, Record<string, unknown>, Partial<{ mode: string; relays: string[]; proxy: string; detectRegion: boolean }>][] = [
    ['a legacy single relay', { relay: 'https://relay-a.example/fetch/' }, { relays: [RELAY_A] }],
    ['a list with an invalid address loads no relays', { relays: [RELAY_A, 'http://plain.example'] }, { relays: [] }],
    ['mode relay without relays stays as saved', { mode: 'relay', relays: [] }, { mode: 'relay', relays: [] }],
    ['an unknown mode is auto', { mode: 'fast' }, { mode: 'auto' }],
    ['an invalid proxy follows the system', { proxy: 'ftp://x:1' }, { proxy: '' }],
    ['a valid proxy is kept canonical', { proxy: '127.0.0.1:7890' }, { proxy: 'http://127.0.0.1:7890' }],
    ['detection only when exactly true', { detectRegion: 'yes' }, { detectRegion: false }],
  ];
  for (const [name, saved, expected] of cases) {
    it(name, async () => {
      // Has to be on disk before `load`, since that is when the transport reads it.
      await writeFile(file, JSON.stringify(saved));
      const { transport } = transportWith(fakeNet(() => text('')).net);
      const config = await transport.load();
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(config[field as keyof typeof config], value, field);
    });
  }

  it('keeps only unexpired blocked entries of relayable hosts, and survives an unreadable file', async () => {
    // Three of the four entries must fall away: a host outside the relayable list, a time of 5
    // that lies before the clock's 1,000,000, and a time that is not a number.
    await writeFile(file, JSON.stringify({ blocked: { 'www.theguardian.com': 2_000_000, 'evil.example': 2_000_000, 'aeon.co': 5, 'bbc.com': 'soon' } }));
    const { transport } = transportWith(fakeNet(() => text('')).net);
    await transport.load();
    assert.deepEqual([...transport.blockedHosts().keys()], ['www.theguardian.com']);
    await writeFile(file, '{not json');
    // A file that does not parse is treated as an empty record, so `load` still resolves and the
    // mode becomes 'auto'.
    assert.equal((await transportWith(fakeNet(() => text('')).net).transport.load()).mode, 'auto');
  });

  it('takes the shipped defaults under the saved fields, but never a key of theirs', async () => {
    await writeFile(file, JSON.stringify({ mode: 'direct' }));
    // The saved file has only a mode, so 'direct' wins over the shipped 'relay', while relays and
    // detection come from the defaults. The shipped key is dropped, hence `hasRelayKey` false.
    const { transport } = transportWith(fakeNet(() => text('')).net, { defaults: { mode: 'relay', relays: [RELAY_B], relayKey: 'shipped', detectRegion: true } });
    const config = await transport.load();
    assert.deepEqual([config.mode, config.relays, config.detectRegion, config.hasRelayKey], ['direct', [RELAY_B], true, false]);
  });

  it('applies the proxy to the session, and logs a session that refuses it', async () => {
    await writeFile(file, JSON.stringify({ proxy: 'socks5://127.0.0.1:1080' }));
    const applied: (ProxyRules | null)[] = [];
    const { transport } = transportWith(fakeNet(() => text('')).net, { session: { setProxy: (rules) => void applied.push(rules) } });
    await transport.load();
    await transport.configure({ proxy: '' });
    // One call comes from `load` with the parsed rules and one from `configure`, where the empty
    // proxy becomes 'auto' and reaches the session as null.
    assert.deepEqual(applied, [{ scheme: 'socks5', host: '127.0.0.1', port: 1080 }, null]);
    const failing = transportWith(fakeNet(() => text('')).net, {
      session: {
        setProxy: () => {
          throw new Error('no session');
        },
      },
    });
    // The session's exception is caught and logged, so `load` resolves and the transport stays
    // usable without the proxy.
    await failing.transport.load();
    assert.deepEqual(failing.logs, ['Proxy setting was not applied: no session']);
  });
});

describe('network settings: changes', () => {
  it('refuses relay mode without relays and a fifth relay, changing neither settings nor file', async () => {
    const { transport } = transportWith(fakeNet(() => text('')).net);
    await transport.load();
    await transport.configure({ relays: [RELAY_A], proxy: '127.0.0.1:7890' });
    // The file's text before four refused patches. `patched` works on a copy and throws before
    // `configure` assigns or writes anything, so both the settings and this text must stay the
    // same.
    const before = await readFile(file, 'utf8');
    await assert.rejects(transport.configure({ mode: 'relay', relays: [] }), /^Error: 选择「仅走中转」前，请先填写中转地址$/);
    // A single string with five lines counts as five addresses, one more than the limit of four.
    await assert.rejects(transport.configure({ relays: 'https://a.x\nhttps://b.x\nhttps://c.x\nhttps://d.x\nhttps://e.x' }), /最多填写 4 个中转地址/);
    await assert.rejects(transport.configure({ mode: 'fast' }), /^Error: 网络模式无效$/);
    await assert.rejects(transport.configure({ proxy: 7890 }), /网络设置的内容不正确/);
    assert.deepEqual(transport.config().relays, [RELAY_A]);
    assert.equal(await readFile(file, 'utf8'), before);
  });

  it('writes the whole record with only unexpired blocked entries, and clears them on a change', async () => {
    // A relayed request starts with the relay's address and carries the feed only as an encoded
    // parameter, so `startsWith` matches the direct attempt alone.
    const { net } = fakeNet((url) => (url.startsWith(FEED) ? refused() : text('relayed')));
    const { transport, clock } = transportWith(net);
    await transport.load();
    await transport.configure({ relays: [RELAY_A], mode: 'auto', detectRegion: false });
    await (await transport.fetch(FEED)).text();
    // The failed direct attempt stored the host without waiting for the write, so the file may lag
    // behind until the queue has drained.
    await transport.flush();
    assert.deepEqual((await savedFile()).blocked, { 'www.theguardian.com': clock.now + BLOCKED_MS });
    await transport.configure({ detectRegion: true });
    const saved = await savedFile();
    // The whole record is compared, so a field added to the file fails here until it is listed.
    // `blocked` is empty because `configure` clears what was learned under the old settings before
    // it writes.
    assert.deepEqual(saved, { version: 2, mode: 'auto', relays: [RELAY_A], detectRegion: true, secret: '', proxy: '', blocked: {} });
  });

  it('orders concurrent changes and blocked-memory writes: the file always parses and ends as the last state', async () => {
    const { net } = fakeNet((url) => (url.includes('relay-') ? text('relayed') : refused()));
    const { transport } = transportWith(net);
    await transport.load();
    await transport.configure({ relays: [RELAY_A] });
    // Three failing direct requests, which each want to remember a host, run against a change of
    // settings that clears that memory and writes the file too.
    await Promise.all([
      transport.fetch(FEED),
      transport.fetch('https://aeon.co/feed.rss'),
      transport.configure({ detectRegion: false, relays: [RELAY_A, RELAY_B] }),
      transport.fetch('https://feeds.bbci.co.uk/news/world/rss.xml'),
    ]);
    await transport.flush();
    const saved = await savedFile();
    assert.deepEqual(saved.relays, [RELAY_A, RELAY_B]);
    // Compared with the memory as it ended rather than with a fixed list, because which hosts are
    // stored after the clearing depends on timing.
    assert.deepEqual(Object.keys(saved.blocked as object).sort(), [...transport.blockedHosts().keys()].sort());
  });
});

describe('relay key', () => {
  // Collects what the page would receive at each step and checks at the end that the key appears
  // in none of it, nor in the logs or the file.
  it('is stored only sealed; an empty field keeps it, a new one replaces it, clearing really removes it', async () => {
    const { transport, logs } = transportWith(fakeNet(() => text('')).net);
    const answers: unknown[] = [await transport.load()];
    // The spaces around the key are trimmed before it is stored.
    answers.push(await transport.configure({ relays: [RELAY_A], relayKey: `  ${KEY}  ` }));
    const sealed = (await savedFile()).secret;
    assert.equal(typeof sealed, 'string');
    assert.ok((sealed as string).length > 0);
    // An empty key field means "unchanged", not "remove". The equality below holds because the
    // fake seals the same text to the same value.
    answers.push(await transport.configure({ relayKey: '' }));
    assert.equal((await savedFile()).secret, sealed);
    answers.push(await transport.configure({ relayKey: 'second-key' }));
    assert.notEqual((await savedFile()).secret, sealed);
    // Clearing is checked before a new key, so the key sent in the same patch is ignored.
    answers.push(await transport.configure({ clearRelayKey: true, relayKey: 'ignored-when-clearing' }));
    assert.equal((await savedFile()).secret, '');
    answers.push(transport.config());
    // In order: nothing stored after `load`, key set, kept by the empty field, replaced, then
    // cleared, and `config` agrees with the last answer.
    assert.deepEqual(answers.map((answer) => (answer as { hasRelayKey: boolean }).hasRelayKey), [false, true, true, true, false, false]);
    // Nowhere the page or a log could see it.
    const seen = JSON.stringify(answers) + logs.join('\n') + (await readFile(file, 'utf8'));
    assert.ok(!seen.includes(KEY) && !seen.includes('second-key'));
    // An exact list of fields, so nothing can be added to what the page sees without changing this
    // test.
    for (const answer of answers) assert.deepEqual(Object.keys(answer as object).sort(), ['detectRegion', 'hasRelayKey', 'mode', 'proxy', 'region', 'relay', 'relays', 'sources']);
  });

  it('is refused, not stored in the clear, without the system encryption; other fields of that change are dropped too', async () => {
    const { state, encryption } = fakeEncryption(false);
    const { transport } = transportWith(fakeNet(() => text('')).net, { encryption });
    await transport.load();
    // The relays of this patch were valid and already on the copy when the missing encryption
    // threw; the copy is discarded, so the next assertion finds no relays.
    await assert.rejects(transport.configure({ relays: [RELAY_A], relayKey: KEY }), new Error(`${platformName(process.platform)} 密钥加密不可用，未保存密钥。`));
    assert.deepEqual(transport.config().relays, []);
    // The same transport accepts the key now, which shows that availability is asked again for
    // each change and not remembered from the start.
    state.available = true;
    await transport.configure({ relayKey: KEY });
    assert.equal(transport.config().hasRelayKey, true);
  });

  it('found in the clear in an older file, is loaded and sealed at once', async () => {
    await writeFile(file, JSON.stringify({ relays: [RELAY_A], relayKey: KEY }));
    const { transport } = transportWith(fakeNet(() => text('')).net);
    // `load` waits for the write that seals the key, so the file can be read right after it
    // without `flush`.
    assert.equal((await transport.load()).hasRelayKey, true);
    const raw = await readFile(file, 'utf8');
    assert.ok(!raw.includes(KEY));
    assert.ok(!('relayKey' in JSON.parse(raw)));
    // A second transport stands for a restart: it finds only the sealed value and must be able to
    // open it.
    const again = transportWith(fakeNet(() => text('')).net).transport;
    assert.equal((await again.load()).hasRelayKey, true);
  });

  it('found in the clear while the system encryption is unavailable, is used and kept through later writes and restarts', async () => {
    await writeFile(file, JSON.stringify({ relays: [RELAY_A], relayKey: KEY }));
    const { state, encryption } = fakeEncryption(false);
    const { transport } = transportWith(fakeNet(() => text('')).net, { encryption });
    assert.equal((await transport.load()).hasRelayKey, true);
    // An unrelated change writes the file: the key must survive it.
    await transport.configure({ detectRegion: true });
    // With encryption off the sealed field is empty, so the older file's key is written back where
    // it was. Without that, the change of `detectRegion` would lose the key at the next start.
    assert.equal((await savedFile()).relayKey, KEY);
    const again = transportWith(fakeNet(() => text('')).net, { encryption }).transport;
    assert.equal((await again.load()).hasRelayKey, true);
    // Once the encryption is back, the next start seals it and the clear text goes.
    state.available = true;
    // A new transport is needed because sealing a key found in the clear happens during `load`.
    const sealed = transportWith(fakeNet(() => text('')).net, { encryption }).transport;
    assert.equal((await sealed.load()).hasRelayKey, true);
    const raw = await readFile(file, 'utf8');
    assert.ok(!raw.includes(KEY) && !('relayKey' in JSON.parse(raw)));
  });

  it('that cannot be decrypted is not in use but is written back unchanged until replaced', async () => {
    // The fake refuses to open this value, so it is held as it is while the key in use stays
    // empty.
    await writeFile(file, JSON.stringify({ relays: [RELAY_A], secret: 'c29tZXRoaW5nIGVsc2U=' }));
    const { transport } = transportWith(fakeNet(() => text('')).net);
    assert.equal((await transport.load()).hasRelayKey, false);
    await transport.configure({ detectRegion: true });
    // With no key in use, the held value is what gets written, character for character. Clearing
    // then has to empty the held value as well as the key.
    assert.equal((await savedFile()).secret, 'c29tZXRoaW5nIGVsc2U=');
    await transport.configure({ clearRelayKey: true });
    assert.equal((await savedFile()).secret, '');
  });

  it('goes to the relay only in its header, never in a log when every relay fails', async () => {
    // The message gives only the key's length, so if the key turned up in the error or the log it
    // would have come from the transport and not from this fake.
    const { net, calls } = fakeNet(() => new Error(`boom for ${KEY.length} chars`));
    const { transport, logs } = transportWith(net);
    await transport.load();
    await transport.configure({ mode: 'relay', relays: [RELAY_A], relayKey: KEY });
    const error = await transport.fetch(FEED).catch((caught: Error) => caught);
    assert.ok(error instanceof Error && !error.message.includes(KEY));
    // The header name is spelled out instead of taken from the constant, so renaming it, which a
    // relay would notice, fails here.
    assert.equal(new Headers(calls[0]!.init.headers).get('x-quillhaven-key'), KEY);
    assert.ok(!calls[0]!.url.includes(KEY));
    assert.ok(!logs.join('').includes(KEY));
  });
});

describe('routing', () => {
  // Runs one fetch from a saved state and reduces it to strings that a table can hold: 'status
  // body' or 'error message', and the roads taken in order. The relay answers whenever it is
  // asked, so `direct` decides the course.
  async function routed(options: {
    saved?: Record<string, unknown>;
    target?: string;
    direct: (url: string) => Reply;
    init?: RequestInit;
  }) {
    await writeFile(file, JSON.stringify({ relays: [RELAY_A], mode: 'auto', ...options.saved }));
    const fake = fakeNet((url) => (url.startsWith(RELAY_A) ? text('from relay') : options.direct(url)));
    const { transport, clock } = transportWith(fake.net);
    await transport.load();
    const outcome = await transport.fetch(options.target ?? FEED, options.init).then(
      async (response) => `${response.status} ${await response.text()}`,
      (error: Error) => `error ${error.message}`,
    );
    const route = fake.calls.map((call) => (call.url.startsWith(RELAY_A) ? 'relay' : 'direct'));
    return { outcome, route, calls: fake.calls, blocked: transport.blockedHosts(), clock, transport };
  }

  // The columns are the name, the setup, the expected outcome, the roads in order and whether the
  // feed's host ends up remembered as blocked. The time 9,000,000 lies after the clock's
  // 1,000,000, so that saved entry is still live and the direct attempt is skipped.
  const cases: [string, Parameters<typeof routed>[0], string, string[], boolean][] = [
    ['auto: a refused direct connection is blocked and relayed', { direct: refused }, '200 from relay', ['direct', 'relay'], true],
    ['auto: a direct 403 is the answer and marks nothing', { direct: () => text('no', 403) }, '403 no', ['direct'], false],
    ['auto: another failure is passed on', { direct: () => new Error('不是网络问题') }, 'error 不是网络问题', ['direct'], false],
    ['auto: a host blocked a moment ago goes to the relay alone', { saved: { blocked: { 'www.theguardian.com': 9_000_000 } }, direct: refused }, '200 from relay', ['relay'], true],
    ['auto: a host outside the relayable list goes direct, however it fails', { target: 'https://example.org/x', direct: refused }, 'error fetch failed', ['direct'], false],
    ['direct mode never relays', { saved: { mode: 'direct' }, direct: refused }, 'error fetch failed', ['direct'], false],
    ['relay mode never goes direct', { saved: { mode: 'relay' }, direct: () => text('direct') }, '200 from relay', ['relay'], false],
    ['no relay: every mode goes direct', { saved: { mode: 'relay', relays: [] }, direct: () => text('direct') }, '200 direct', ['direct'], false],
    ['a target that is not http goes to the platform fetch', { target: 'data:text/plain,hi', direct: () => text('data') }, '200 data', ['direct'], false],
  ];
  for (const [name, options, outcome, route, blocked] of cases) {
    it(name, async () => {
      const result = await routed(options);
      assert.equal(result.outcome, outcome);
      assert.deepEqual(result.route, route);
      assert.equal(result.blocked.has('www.theguardian.com'), blocked);
    });
  }

  it('hands a request it does not route to the platform fetch with the caller\'s options untouched', async () => {
    const init: RequestInit = { headers: { cookie: 'a=1' }, redirect: 'follow' };
    const result = await routed({ target: 'https://example.org/x', direct: () => text('ok'), init });
    // Compares identity, not content: a host outside the relayable list must receive the very
    // object the caller passed, before any copy is made for a resend.
    assert.equal(result.calls[0]!.init, init);
  });

  it('a successful direct answer removes even an expired blocked entry', async () => {
    // One millisecond past the starting clock, so the entry survives `load`. After the clock moves
    // by 10 it has expired, and the request goes direct first.
    await writeFile(file, JSON.stringify({ relays: [RELAY_A], blocked: { 'www.theguardian.com': 1_000_001 } }));
    const { transport, clock } = transportWith(fakeNet(() => text('fine')).net);
    await transport.load();
    clock.now += 10;
    assert.equal(await (await transport.fetch(FEED)).text(), 'fine');
    await transport.flush();
    assert.deepEqual((await savedFile()).blocked, {});
    // Writing already leaves out expired entries, so an empty list in the file would not show that
    // the entry was removed; the size in memory does.
    assert.equal(transport.blockedHosts().size, 0);
  });

  it('never sends a cookie or credentials to a relay, and marks the request; a body is sent again, not empty', async () => {
    // A stream can be read once, which makes it the hard case: the direct attempt uses it up, and
    // the relay must still receive the same 'q=reading'.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('q=reading'));
        controller.close();
      },
    });
    const result = await routed({
      direct: refused,
      init: { method: 'POST', body, headers: { cookie: 'session=1', Authorization: 'Bearer x', 'proxy-authorization': 'Basic y', accept: 'text/xml' }, duplex: 'half' } as RequestInit,
    });
    const [direct, relay] = result.calls;
    assert.equal(direct!.body, 'q=reading');
    assert.equal(relay!.body, 'q=reading');
    const headers = new Headers(relay!.init.headers);
    // Of the four headers sent only `accept` passes. The cookie and both authorization headers are
    // held back, and the marker is added; no key header appears because none is set.
    assert.deepEqual([...headers.keys()].sort(), ['accept', 'x-quillhaven-relay']);
    assert.equal(relay!.init.redirect, 'manual');
    assert.equal(relay!.init.credentials, 'omit');
    assert.equal(relay!.url, `${RELAY_A}?url=${encodeURIComponent(FEED)}`);
  });

  it('falls back when the direct answer does not come within its time-out, and not when the caller gives up', async () => {
    await writeFile(file, JSON.stringify({ relays: [RELAY_A] }));
    const clock = fakeTimers();
    const fake = fakeNet((url) => (url.startsWith(RELAY_A) ? text('relayed') : 'hang'));
    const { transport } = transportWith(fake.net, { timers: clock.timers });
    await transport.load();
    const pending = transport.fetch(FEED);
    // Gives the request time to reach the network and set its time-out; fired earlier, the direct
    // cap would find no timer.
    await tick();
    clock.fire(DIRECT_CAP_MS);
    assert.equal(await (await pending).text(), 'relayed');
    assert.ok(transport.blockedHosts().has('www.theguardian.com'));

    // Clears the blocked host left by the first half. Otherwise the next request would go to the
    // relay first and not test giving up on a direct attempt.
    await transport.configure({ relays: [RELAY_A] });
    const caller = new AbortController();
    const aborted = transport.fetch(FEED, { signal: caller.signal });
    await tick();
    caller.abort();
    await assert.rejects(aborted);
    // A caller's abort says nothing about the host, so it is not remembered. The single relay call
    // counted below belongs to the first half.
    assert.equal(transport.blockedHosts().size, 0);
    assert.equal(fake.calls.filter((call) => call.url.startsWith(RELAY_A)).length, 1);
  });
});

describe('relay failover', () => {
  it('skips a failing relay, returns a 404 as the answer and tries that relay first next time', async () => {
    const fake = fakeNet((url) => (url.startsWith(RELAY_A) ? text('down', 502) : text('not here', 404)));
    const { transport } = transportWith(fake.net);
    await transport.load();
    await transport.configure({ mode: 'relay', relays: [RELAY_A, RELAY_B] });
    const first = await transport.fetch(FEED);
    assert.equal(first.status, 404);
    await transport.fetch(FEED);
    // The 502 moves the first request from A to B. B's 404 is below 500 and counts as an answer,
    // so B becomes the preferred relay and the second request starts there.
    assert.deepEqual(fake.calls.map((call) => (call.url.startsWith(RELAY_A) ? 'A' : 'B')), ['A', 'B', 'B']);
  });

  it('names how many were tried when all fail, with the code; relay-first routing then goes direct once', async () => {
    // The live blocked entry selects relay-first routing, so the direct road is tried only after
    // both relays have failed.
    await writeFile(file, JSON.stringify({ relays: [RELAY_A, RELAY_B], blocked: { 'www.theguardian.com': 9_000_000 } }));
    const clock = fakeTimers();
    const fake = fakeNet((url) => (url.startsWith(RELAY_A) ? text('down', 503) : url.startsWith(RELAY_B) ? 'hang' : refused()));
    const { transport } = transportWith(fake.net, { timers: clock.timers });
    await transport.load();
    // The handler is attached at once, since the rejection arrives while the test is still driving
    // the timers and would otherwise be reported as unhandled.
    const pending = transport.fetch(FEED).catch((error: Error & { code?: string }) => error);
    // Relay A uses a time-out of the same length but answers at once and clears it, so the one
    // pending after a tick is B's. The limit of five turns makes a mistake fail instead of looping
    // forever.
    for (let i = 0; i < 5 && !clock.has(RELAY_ATTEMPT_MS); i++) await tick();
    clock.fire(RELAY_ATTEMPT_MS);
    const error = (await pending) as Error & { code?: string };
    assert.equal(error.code, 'RELAY_UNREACHABLE');
    assert.equal(error.message, `中转地址暂时都连不上，已试 2 个：${RELAY_A}（中转服务暂不可用）；${RELAY_B}（请求超时）`);
    // The direct attempt comes last and once. It fails at the network level too, so the caller
    // gets the relays' error with its list rather than a bare 'fetch failed'.
    assert.deepEqual(fake.calls.map((call) => call.url.split('?')[0]), [RELAY_A, RELAY_B, FEED]);
  });

  it('gives a caller that already gave up the named abort error, before any relay is asked', async () => {
    const fake = fakeNet(() => text(''));
    const { transport } = transportWith(fake.net);
    await transport.load();
    await transport.configure({ mode: 'relay', relays: [RELAY_A] });
    const caller = new AbortController();
    caller.abort();
    const error = (await transport.fetch(FEED, { signal: caller.signal }).catch((caught: unknown) => caught)) as Error;
    // The name and message are the transport's own, not the default reason of `abort()`, so
    // callers can recognise a cancelled request whatever reason the signal carried.
    assert.deepEqual([error.name, error.message], ['AbortError', '请求已取消']);
    assert.equal(fake.calls.length, 0);
  });
});

describe('region', () => {
  async function regional(region: () => Reply) {
    await writeFile(file, JSON.stringify({ relays: [RELAY_A], detectRegion: true }));
    // The country query goes to the same relay address, so it has to be recognised before the
    // general relay case or it would get the text 'relayed'.
    const fake = fakeNet((url) => (url.includes('network-info=1') ? region() : url.startsWith(RELAY_A) ? text('relayed') : text('direct')));
    const made = transportWith(fake.net);
    await made.transport.load();
    return { ...made, fake, regionCalls: () => fake.calls.filter((call) => call.url.includes('network-info=1')) };
  }

  it('from the mainland, news goes to the relay first; the query carries the key alone', async () => {
    const { transport, fake, regionCalls } = await regional(() => text(JSON.stringify({ version: 1, country: 'CN' }), 200, 'application/json'));
    // Changing the settings also drops a known country, so the key is set before the first fetch,
    // which then asks for the country with it.
    await transport.configure({ relayKey: KEY });
    assert.equal(await (await transport.fetch(FEED)).text(), 'relayed');
    assert.equal(transport.config().region, 'CN');
    const query = regionCalls()[0]!;
    assert.equal(query.url, `${RELAY_A}?network-info=1`);
    // The complete list of headers: unlike a relayed request, the query has no marker and nothing
    // from the caller's request.
    assert.deepEqual([...new Headers(query.init.headers).entries()], [['x-quillhaven-key', KEY]]);
    // Code hosts are relayable but not news: no region rule, direct first.
    assert.equal(await (await transport.fetch('https://raw.githubusercontent.com/a/b')).text(), 'direct');
    assert.equal(fake.calls.filter((call) => call.url.includes('network-info')).length, 1);
  });

  // Each answer fails a different check. The wrong version and the oversized one both name 'CN',
  // so accepting either would send the news request to the relay and change the 'direct' result
  // below.
  const undetermined: [string, () => Reply][] = [
    ['an HTML page', () => text('<html></html>', 200, 'text/html')],
    ['country XX', () => text(JSON.stringify({ version: 1, country: 'XX' }), 200, 'application/json')],
    ['another version', () => text(JSON.stringify({ version: 2, country: 'CN' }), 200, 'application/json')],
    ['an answer over 1024 bytes', () => text(JSON.stringify({ version: 1, country: 'CN', pad: 'x'.repeat(1100) }), 200, 'application/json')],
    ['a failing relay', refused],
  ];
  for (const [name, answer] of undetermined) {
    it(`${name} leaves it undetermined, asked again after one minute and not sooner`, async () => {
      const { transport, clock, regionCalls } = await regional(answer);
      assert.equal(await (await transport.fetch(FEED)).text(), 'direct');
      assert.equal(transport.config().region, '');
      // An undetermined answer is cached as well. At 59 seconds it still holds and no query is
      // made; 2 more seconds bring it to 61, past the minute, and the next fetch asks again.
      clock.now += 59_000;
      await transport.fetch(FEED);
      assert.equal(regionCalls().length, 1);
      clock.now += 2_000;
      await transport.fetch(FEED);
      assert.equal(regionCalls().length, 2);
    });
  }

  it('a change of settings while the query runs makes its answer void', async () => {
    // Holds the resolver of the latest query. Asking again replaces it, so the second `answer`
    // call settles the second query and not the first.
    let answer: (reply: Response) => void = () => {};
    // The cast passes a promise where a plain reply is declared; the fake network awaits whatever
    // the script returns, so the query stays open until the test answers it.
    const { transport, regionCalls } = await regional(() => new Promise<Response>((resolve) => (answer = resolve)) as unknown as Reply);
    const pending = transport.networkRegion();
    await tick();
    // Even a patch that changes no value raises the generation and forgets the running query. The
    // 'CN' that arrives next is dropped, and a later call starts a fresh query instead of joining
    // the old one.
    await transport.configure({ detectRegion: true });
    answer(text(JSON.stringify({ version: 1, country: 'CN' }), 200, 'application/json'));
    assert.equal(await pending, '');
    assert.equal(transport.config().region, '');
    const again = transport.networkRegion();
    await tick();
    answer(text(JSON.stringify({ version: 1, country: 'CN' }), 200, 'application/json'));
    assert.equal(await again, 'CN');
    assert.equal(regionCalls().length, 2);
  });

  it('is not asked for without detection, outside auto, or for a query time-out longer than its own', async () => {
    const { transport, regionCalls } = await regional(() => text('{}', 200, 'application/json'));
    await transport.configure({ detectRegion: false });
    await transport.fetch(FEED);
    // In direct mode routing hands the request to the platform before the country matters, so
    // detection being on again must still cause no query.
    await transport.configure({ detectRegion: true, mode: 'direct' });
    await transport.fetch(FEED);
    assert.equal(regionCalls().length, 0);
    // A news request in auto mode waits for the country before its direct attempt, so the two
    // waits add up; this keeps the query the shorter one.
    assert.ok(REGION_QUERY_MS < DIRECT_CAP_MS);
  });
});

describe('connection test', () => {
  it('measures all ten sources in catalogue order, four at a time, and keeps the blocked memory', async () => {
    const fake = fakeNet(async (url) => {
      // Keeps each request open for a turn of the event loop so that requests of different workers
      // overlap and can be counted.
      await tick();
      // Must come before the host checks: a relayed address contains the source's own address and
      // would match them too.
      if (url.startsWith(RELAY_A)) return text('ok');
      if (url.includes('theguardian')) return refused();
      if (url.includes('bbci')) return text('forbidden', 451);
      return text('ok');
    });
    await writeFile(file, JSON.stringify({ relays: [RELAY_A], blocked: { 'aeon.co': 9_000_000 } }));
    const { transport } = transportWith(fake.net);
    await transport.load();
    const rows = await transport.probe();
    assert.deepEqual(rows.map((row) => row.id), ['guardian', 'bbc', 'aeon', 'quanta', 'conversation', 'atlantic', 'economist', 'nyt', 'newscientist', 'owid']);
    // Four workers with one open request each, since a source's direct and relayed measurements
    // follow one another.
    assert.equal(fake.maxInFlight(), 4);
    const [guardian, bbc, aeon] = rows;
    assert.deepEqual([guardian!.direct.state, guardian!.direct.reason, guardian!.verdict], ['blocked', '连不上（可能被拦截）', 'relay']);
    // A 451 is an answer, yet the probe counts 400 and above as blocked and remembers the host.
    // Ordinary routing differs: there a direct 403 is simply returned and marks nothing.
    assert.deepEqual([bbc!.direct.status, bbc!.verdict], [451, 'relay']);
    assert.equal(aeon!.verdict, 'direct');
    // The saved entry is gone because its host answered directly, and the two hosts that only the
    // relay could reach have been added.
    assert.deepEqual([...transport.blockedHosts().keys()].sort(), ['feeds.bbci.co.uk', 'www.theguardian.com']);
  });

  it('without relays every relay measurement is off', async () => {
    // Not a network failure, so the reason is the error's own text, cut from 100 characters to the
    // 80 expected below.
    const { transport } = transportWith(fakeNet(() => new Error('理'.repeat(100))).net);
    await transport.load();
    const rows = await transport.probe();
    assert.ok(rows.every((row) => row.relay.state === 'off' && row.verdict === 'unreachable'));
    assert.equal(rows[0]!.direct.reason!.length, 80);
  });
});
