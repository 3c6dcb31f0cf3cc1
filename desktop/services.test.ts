/*
 * Runs steps of the host's start list against hand-built fakes, so no real window, network or user
 * data is needed. The steps are picked by name or run as the whole list, and startHostSteps hands
 * them one shared context whose bridge records the channels they register. Those are compared with
 * the set that the page's own bridge table implies, so a channel missing on either side fails a
 * test. Tests that call channels do so as the page and as a foreign or vanished sender. Where a
 * temporary data folder is used, it is removed in a finally block, also after a failure.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestBridge, GONE, PAGE, STRANGER } from '../test-support/test-bridge.ts';
import { BRIDGE_MEMBERS } from '../common/bridge-members.ts';
import { HOST_STEPS, startHostSteps, type HostStartContext, type HostStep } from './services.ts';
import { UNTRUSTED_MESSAGE } from './shell/trusted.ts';

/** The steps of these names, in the start order; a name that is not a step fails the test. */
function steps(...names: string[]): HostStep[] {
  // The filter below would silently drop a misspelled name, and a test could then pass while
  // running fewer steps than it lists.
  for (const name of names) assert.ok(HOST_STEPS.some((step) => step.name === name), `no host step named ${name}`);
  // Filtering the list itself, not mapping the names, keeps the real start order whatever order
  // the caller writes: steps('window', 'feeds') still gives feeds first.
  return HOST_STEPS.filter((step) => names.includes(step.name));
}

/** The bridge's request and one-way channels that start with one of these: what a service's steps register. */
function bridgeChannels(...prefixes: string[]): string[] {
  // Push members go from the host to the page, so no step registers a handler for them. The match
  // is on the start of the channel only: 'speech:' does not take in 'system-speech:', and a full
  // name such as 'article:extract' works as a prefix too.
  const channels = BRIDGE_MEMBERS.filter((member) => member.kind !== 'push' && prefixes.some((prefix) => member.channel.startsWith(prefix)));
  // Several members may share one channel, which is registered once, hence the Set. The result is
  // sorted, so callers must sort their recorded channels before comparing.
  return [...new Set(channels.map((member) => member.channel))].sort();
}

describe('host start order', () => {
  const position = (name: string) => HOST_STEPS.findIndex((step) => step.name === name);

  it('names every step once, the transport first and the shown page last', () => {
    const names = HOST_STEPS.map((step) => step.name);
    assert.equal(new Set(names).size, names.length);
    assert.equal(names[0], 'network transport');
    assert.equal(names.at(-1), 'page, then the window is shown');
  });

  // What a later step needs from an earlier one, as the learner would notice it going wrong.
  const before: [string, string, string][] = [
    ['network transport', 'network settings', 'the settings are the transport’s'],
    ['network transport', 'feeds', 'feeds are read through the learner’s relays'],
    ['network transport', 'periodicals', 'issues are read through the learner’s relays'],
    ['network transport', 'article access', 'articles are read through the learner’s relays'],
    ['feeds', 'article fetching', 'catalogue pages come from the feed service'],
    ['feeds', 'private scheme handler', 'feed covers come from the feed image loader'],
    ['private scheme handler', 'window', 'the window serves the page through it'],
    ['window', 'window:theme', 'the caption belongs to the window'],
    ['window', 'window guards', 'the guards are the window’s'],
    ['window guards', 'page, then the window is shown', 'the page never loads unguarded'],
    ['window:theme', 'page, then the window is shown', 'the page sets its caption as it starts'],
  ];
  // Each pair becomes a test of its own, so a wrong move in the list is reported with the reason
  // it matters.
  for (const [first, then, why] of before) {
    it(`${first} before ${then}: ${why}`, () => {
      // Called only for its check that both names exist. Without it a renamed first step would
      // have position -1, which is less than any real position, and the comparison would pass for
      // nothing.
      steps(first, then);
      assert.ok(position(first) < position(then));
    });
  }

  it('open the window only once the scheme handler exists, and guard it before the page loads', async () => {
    const calls: string[] = [];
    const handled: string[] = [];
    const fakeWindow = {
      installGuards: async () => void calls.push('guards'),
      load: async (url: string) => void calls.push(`load ${url}`),
      show: async () => void calls.push('show'),
    };
    const ctx = {
      host: { bridge: { handle: (channel: string) => handled.push(channel), on: () => {}, push: () => {} }, dataDirectory: '/data' },
      version: '1.0.0',
      pageFolder: '/page',
      // Records the type of what it is given: 'window function' in the log shows that the scheme
      // step had already put its handler on the context.
      openWindow: async (handler: unknown) => {
        calls.push(`window ${typeof handler}`);
        return fakeWindow;
      },
    } as unknown as HostStartContext;
    // Services need a real host; this test is about the order of the window's steps.
    await startHostSteps(ctx, steps('version and data directory', 'private scheme handler', 'no menu, light colour scheme', 'window', 'window:theme', 'window guards', 'page, then the window is shown'));
    // Left unsorted on purpose, since the order of registration is what is tested: window:theme
    // comes last because its step needs the window on the context.
    assert.deepEqual(handled, ['app:version', 'app:data-directory', 'window:theme']);
    // One log for all the window's calls makes their relative order visible. Guards installed
    // after the load, or a window shown before its page has loaded, would change this list.
    assert.deepEqual(calls, ['window function', 'guards', 'load quillhaven://app/index.html', 'show']);
  });

  it('register the update check and the storage channels', async () => {
    const handled: string[] = [];
    const ctx = {
      host: { bridge: { handle: (channel: string) => handled.push(channel) }, dataDirectory: '/data', fetch: async () => new Response('{}') },
      version: '1.0.0',
      env: {},
    } as unknown as HostStartContext;
    // Storage can start without a window because it looks the window up only when the cache is
    // cleared, not while registering.
    await startHostSteps(ctx, steps('update check', 'storage'));
    assert.deepEqual([...handled].sort(), bridgeChannels('app:check-update', 'app:open-update', 'storage:'));
  });
});

describe('the sender check over every channel the host registers', () => {
  it('refuses a foreign or vanished sender before any handler runs', async (t) => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const test = createTestBridge();
    const quits: (() => unknown)[] = [];
    // Filled when the window step runs, to tell the channels registered before the window from
    // those that came later.
    let atWindow: string[] = [];
    const dialogs = { errorBox: () => {}, openFile: async () => null, openFolder: async () => null, save: async () => null };
    const ctx = {
      host: {
        bridge: test.bridge,
        dataDirectory: folder,
        encryption: { isEncryptionAvailable: () => false },
        dialogs,
        openExternal: async () => {},
        fetch: async () => new Response('', { status: 500 }),
        // Keeps the steps' quit callbacks so that the test can run them itself at the end.
        onQuit: (step: () => unknown) => void quits.push(step),
      },
      version: '1.0.0',
      pageFolder: join(folder, 'dist'),
      env: {},
      // Every name resolves inside: nothing leaves the machine.
      publicNetwork: { resolve: async () => [{ address: '10.0.0.1', family: 4 }] },
      openWindow: async () => {
        // Copied at this moment, as later steps go on adding to the bridge's records.
        atWindow = [...test.requests, ...test.oneWay];
        return { pageId: PAGE.pageId, closed: false, installGuards: async () => {}, load: async () => {}, show: async () => {} };
      },
    } as unknown as HostStartContext;
    try {
      // With no list given, the whole of HOST_STEPS runs in its real order.
      await startHostSteps(ctx);
      const registered = [...test.requests, ...test.oneWay];
      // The table is complete: every channel the page's bridge reaches is among them.
      const members = BRIDGE_MEMBERS.filter((member) => member.kind !== 'push').map((member) => member.channel);
      // Compares in one direction only: the host may register more than the table names, but a
      // member without a handler would appear here by name.
      assert.deepEqual(members.filter((channel) => !registered.includes(channel)), []);
      // Every channel exists before the window, but the caption theme, which needs it.
      assert.deepEqual(registered.filter((channel) => !atWindow.includes(channel)), ['window:theme']);

      for (const channel of test.requests) {
        await t.test(channel, async () => {
          for (const sender of [STRANGER, GONE]) await assert.rejects(test.call(channel, {}, sender), { message: UNTRUSTED_MESSAGE });
          // The rejection alone could come from inside a handler; a count of zero shows that the
          // handler was not entered.
          assert.equal(test.reached(channel), 0);
        });
      }
      for (const channel of test.oneWay) {
        await t.test(`${channel} (one-way)`, () => {
          // A one-way message has no answer that could carry a refusal, so only the count below
          // can show that it was dropped.
          for (const sender of [STRANGER, GONE]) test.send(channel, {}, sender);
          assert.equal(test.reached(channel), 0);
        });
      }
      // The counts are real: the page's own calls do reach their handlers.
      assert.equal(await test.call('app:version'), '1.0.0');
      test.send('kokoro:cancel');
      // One call each, 1 + 1 = 2; the refused calls above added nothing.
      assert.equal(test.reached('app:version') + test.reached('kokoro:cancel'), 2);
    } finally {
      // Quit callbacks are awaited before the folder goes, because they close what the steps
      // started and the transport keeps its settings file in there.
      for (const quit of quits) await quit();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('speech channels', () => {
  it('register the offline voice and system speech, then cloud speech', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const channels: string[] = [];
    // Both handle and on write to the same list, since bridgeChannels also mixes request and
    // one-way channels.
    const ctx = {
      host: { bridge: { handle: (channel: string) => channels.push(channel), on: (channel: string) => channels.push(channel) }, dataDirectory: folder, encryption: { isEncryptionAvailable: () => false }, fetch, onQuit: () => {} },
      pageFolder: join(folder, 'dist'),
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, steps('offline voice and system speech', 'cloud speech'));
      assert.deepEqual([...channels].sort(), bridgeChannels('kokoro:', 'system-speech:', 'speech:'));
      // Cloud speech comes last: it falls back on the other two.
      const cloud = channels.findIndex((channel) => channel.startsWith('speech:'));
      // From the first cloud channel to the end nothing else may appear. A 'system-speech:'
      // channel does not start with 'speech:', so one registered late would fail here.
      assert.ok(channels.slice(cloud).every((channel) => channel.startsWith('speech:')), channels.join(' '));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('network and feed channels', () => {
  it('check the sender first, report whether a relay is missing, and read only catalogue pages', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const test = createTestBridge();
    // Logs each address that goes out through the host's fetch, so the test can prove which calls
    // reached the network.
    const requested: string[] = [];
    const ctx = {
      host: {
        bridge: test.bridge,
        dataDirectory: folder,
        encryption: { isEncryptionAvailable: () => false },
        fetch: async (url: string) => {
          requested.push(url);
          return new Response('<rss/>', { headers: { 'content-type': 'application/rss+xml' } });
        },
        onQuit: () => {},
      },
      version: '1.0.0',
      pageFolder: join(folder, 'no-page'),
      // Every name resolves inside: nothing leaves the machine.
      publicNetwork: { resolve: async () => [{ address: '10.0.0.1', family: 4 }] },
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, steps('network transport', 'network settings', 'feeds', 'article fetching', 'article access'));
      assert.deepEqual([...test.requests].sort(), bridgeChannels('net:', 'feed:', 'article:fetch', 'article:document'));
      for (const channel of test.requests) {
        // A regular expression given to assert.rejects is matched against the error as a string,
        // hence the leading 'Error: '.
        await assert.rejects(test.call(channel, {}, STRANGER), /^Error: 不允许此请求$/, channel);
      }
      // Neither starting the steps nor the refused calls fetched anything.
      assert.equal(requested.length, 0);
      // The page folder does not exist, so there are no shipped defaults, and the settings stay on
      // 'auto' with an empty relay list: the two conditions that together raise this flag.
      assert.equal(((await test.call('net:config')) as { needsAttention: boolean }).needsAttention, true);
      // The handler turns null into undefined, which leaves the choice of source to the feed
      // service.
      assert.equal(((await test.call('feed:fetch', null)) as { sourceId: string }).sourceId, 'guardian');
      await assert.rejects(test.call('article:fetch', 'https://example.com/a'), /^Error: 不能导入本机或内网地址$/);
      // A value that is not a string is stopped in the handler, before the reader sees it.
      await assert.rejects(test.call('article:document', 42), /^Error: 文章地址无效$/);
      // A well-formed address outside the catalogue is answered with a status instead of an error.
      assert.equal(((await test.call('article:document', 'https://example.com/a')) as { status: string }).status, 'unsupported_source');
      // Only the feed was requested; none of the example.com calls got as far as a fetch.
      assert.deepEqual(requested, ['https://www.theguardian.com/world/rss']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('periodical channels', () => {
  it('register over the transport, behind the sender check', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const test = createTestBridge();
    // The transport is put on the context directly, so the periodicals step can run without the
    // transport step before it.
    const ctx = {
      host: { bridge: test.bridge, dataDirectory: folder },
      transport: { fetch: async () => new Response('', { status: 500 }) },
      env: {},
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, steps('periodicals'));
      assert.deepEqual([...test.requests].sort(), bridgeChannels('periodical:'));
      for (const channel of test.requests) await assert.rejects(test.call(channel, 'x', STRANGER), /^Error: 不允许此请求$/, channel);
      await assert.rejects(test.call('periodical:read', 'not/a path'), /^Error: 期刊路径无效$/);
      // The transport answers 500 to everything and the folder is new, so these four entries do
      // not depend on a download.
      assert.equal(((await test.call('periodical:catalog')) as unknown[]).length, 4);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('extraction channels', () => {
  it('register: providers answer unavailable without the optional environment, diagnostics land in the data directory', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const test = createTestBridge();
    // The application folder is the parent of the page folder, here 'app' inside the new folder,
    // where no optional environment is installed.
    const ctx = {
      host: { bridge: test.bridge, dataDirectory: folder },
      pageFolder: join(folder, 'app', 'dist'),
      env: {},
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, steps('extraction'));
      assert.deepEqual([...test.requests].sort(), bridgeChannels('article:extract', 'article:diagnostic'));
      for (const channel of test.requests) await assert.rejects(test.call(channel, {}, GONE), /^Error: 不允许此请求$/);
      const extract = (payload: unknown) => test.call('article:extract', payload);
      // An unknown provider name is an error in the request, unlike a known provider that is not
      // installed, which gets an ordinary answer below.
      await assert.rejects(extract({ url: 'https://example.com', providers: ['other'] }), /^Error: 提取参数无效$/);
      assert.deepEqual(await extract({ html: '<p>x</p>', url: 'https://example.com', providers: ['trafilatura'] }), { available: false, error: '未安装可选提取环境，继续使用内置提取器。' });
      const diagnostic = (payload: unknown) => test.call('article:diagnostic', payload);
      // Not an object, no raw part, a report that is text: each is answered with null and does not
      // throw.
      for (const payload of ['not a record', { report: {} }, { raw: {}, report: 'text' }]) assert.equal(await diagnostic(payload), null);
      const id = (await diagnostic({ raw: { url: 'https://example.com', html: '', rss: null }, report: { attempts: [] } })) as string;
      assert.match(id, /^[0-9a-f]{32}$/);
      // The returned id names the file, and being the only entry it also shows that the three
      // malformed reports left nothing behind.
      assert.deepEqual(await readdir(join(folder, 'article-extraction-cache', 'v1')), [`${id}.json`]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('curated content channels', () => {
  it('register behind the sender check, and push progress only to the window that exists', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const test = createTestBridge();
    const ctx = {
      host: { bridge: test.bridge, dataDirectory: folder },
      // Every name resolves inside this machine: the service refuses before connecting.
      publicNetwork: { resolve: async () => [{ address: '127.0.0.1', family: 4 }] },
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, steps('curated content'));
      assert.deepEqual([...test.requests].sort(), bridgeChannels('curated:'));
      for (const channel of test.requests) {
        await assert.rejects(test.call(channel, undefined, STRANGER), /^Error: 不允许此请求$/, channel);
      }
      assert.deepEqual(await test.call('curated:configure', 'https://packs.example.com/manifest.json'), { manifest_url: 'https://packs.example.com/manifest.json' });
      await assert.rejects(test.call('curated:update'), /^Error: 内容服务地址不是公开网络地址$/);
      // The update above ran with no window on the context, so its progress message was dropped.
      assert.deepEqual(test.pushes, []);
      // Set after the step has started: the progress callback reads the window from the context at
      // each message, so it sees this one.
      ctx.window = { pageId: 'window-page', closed: false } as unknown as HostStartContext['window'];
      await assert.rejects(test.call('curated:update'), /^Error: 内容服务地址不是公开网络地址$/);
      // One message, from the second update alone. The manifest phase is reported before the
      // address is refused, so even a failing update pushes it.
      assert.deepEqual(test.pushes, [{ pageId: 'window-page', channel: 'curated:progress', payload: { phase: 'manifest' } }]);
      // After two failed updates the library still loads, as an empty one.
      assert.deepEqual(await test.call('curated:load'), { version: null, packs: [], articles: [] });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
