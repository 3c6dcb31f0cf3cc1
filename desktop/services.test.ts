import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMING_HOST_STEPS, HOST_STEPS, startHostSteps, type HostStartContext } from './services.ts';
import { trusted } from './shell/trusted.ts';

describe('host start-up steps', () => {
  it('are numbered once, in order, with the places still to come', () => {
    const numbers = HOST_STEPS.map((step) => step.step);
    assert.deepEqual(numbers, [...numbers].sort((a, b) => a - b));
    const all = [...numbers, ...COMING_HOST_STEPS.map((step) => step.step)].sort((a, b) => a - b);
    assert.deepEqual(all, Array.from({ length: 22 }, (_, i) => i + 1));
  });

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
      openWindow: async (handler: unknown) => {
        calls.push(`window ${typeof handler}`);
        return fakeWindow;
      },
    } as unknown as HostStartContext;
    // Services need a real host; this test is about the order of the window's steps.
    const windowSteps = new Set(['version and data directory', 'private scheme handler', 'no menu, light colour scheme', 'window', 'window:theme', 'window guards', 'page, then the window is shown']);
    await startHostSteps(ctx, HOST_STEPS.filter((step) => windowSteps.has(step.name)));
    assert.deepEqual(handled, ['app:version', 'app:data-directory', 'window:theme']);
    assert.deepEqual(calls, ['window function', 'guards', 'load quillhaven://app/index.html', 'show']);
  });

  it('register the update check at 5 and storage at 11, before the window exists', async () => {
    const handled: string[] = [];
    const ctx = {
      host: { bridge: { handle: (channel: string) => handled.push(channel) }, dataDirectory: '/data', fetch: async () => new Response('{}') },
      version: '1.0.0',
      env: {},
    } as unknown as HostStartContext;
    await startHostSteps(ctx, HOST_STEPS.filter((step) => step.step === 5 || step.step === 11));
    assert.deepEqual(handled, ['app:check-update', 'app:open-update', 'storage:stats', 'storage:clear', 'storage:resources', 'storage:remove-resources']);
  });
});

describe('speech channels', () => {
  it('register the offline voice and system speech at 8 and cloud speech at 13', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const channels: string[] = [];
    const ctx = {
      host: { bridge: { handle: (channel: string) => channels.push(channel), on: (channel: string) => channels.push(channel) }, trusted, dataDirectory: folder, encryption: { isEncryptionAvailable: () => false }, fetch, onQuit: () => {} },
      pageFolder: join(folder, 'dist'),
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, HOST_STEPS.filter((step) => step.step === 8 || step.step === 13));
      assert.deepEqual(channels, [
        'kokoro:status', 'kokoro:install', 'kokoro:import-local', 'kokoro:uninstall', 'kokoro:generate', 'kokoro:cancel', 'kokoro:cancel-download',
        'system-speech:voices', 'system-speech:generate', 'system-speech:cancel', 'speech:config', 'speech:save', 'speech:generate', 'speech:cancel']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('network and feed channels', () => {
  it('check the sender first, report whether a relay is missing, and read only catalogue pages', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const handlers = new Map<string, (event: unknown, arg?: unknown) => unknown>();
    const requested: string[] = [];
    const ctx = {
      host: {
        bridge: { handle: (channel: string, handler: (event: unknown, arg?: unknown) => unknown) => handlers.set(channel, handler), on: () => {}, push: () => {} },
        trusted,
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
      await startHostSteps(ctx, HOST_STEPS.filter((step) => [1, 2, 6, 9, 10].includes(step.step)));
      assert.deepEqual([...handlers.keys()], ['net:config', 'net:save', 'net:probe', 'feed:fetch', 'article:fetch', 'article:document']);
      const page = { senderURL: 'quillhaven://app/index.html', pageId: 'p' };
      const stranger = { senderURL: 'https://evil.example/', pageId: 'p' };
      for (const [channel, handler] of handlers) {
        await assert.rejects(async () => handler(stranger, {}), /^Error: 不允许此请求$/, channel);
      }
      assert.equal(requested.length, 0);
      assert.equal(((await handlers.get('net:config')!(page)) as { needsAttention: boolean }).needsAttention, true);
      assert.equal(((await handlers.get('feed:fetch')!(page, null)) as { sourceId: string }).sourceId, 'guardian');
      await assert.rejects(async () => handlers.get('article:fetch')!(page, 'https://example.com/a'), /^Error: 不能导入本机或内网地址$/);
      await assert.rejects(async () => handlers.get('article:document')!(page, 42), /^Error: 文章地址无效$/);
      assert.equal(((await handlers.get('article:document')!(page, 'https://example.com/a')) as { status: string }).status, 'unsupported_source');
      assert.deepEqual(requested, ['https://www.theguardian.com/world/rss']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('periodical channels', () => {
  it('register at 7 over the transport, each checking the sender first', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const handlers = new Map<string, (event: unknown, arg?: unknown) => unknown>();
    const ctx = {
      host: { bridge: { handle: (channel: string, handler: (event: unknown, arg?: unknown) => unknown) => handlers.set(channel, handler) }, trusted, dataDirectory: folder },
      transport: { fetch: async () => new Response('', { status: 500 }) },
      env: {},
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, HOST_STEPS.filter((step) => step.step === 7));
      assert.deepEqual([...handlers.keys()], ['periodical:catalog', 'periodical:read', 'periodical:choose-local', 'periodical:read-local']);
      const stranger = { senderURL: 'https://evil.example/', pageId: 'p' };
      for (const [channel, handler] of handlers) await assert.rejects(async () => handler(stranger, 'x'), /^Error: 不允许此请求$/, channel);
      const page = { senderURL: 'quillhaven://app/index.html', pageId: 'p' };
      await assert.rejects(async () => handlers.get('periodical:read')!(page, 'not/a path'), /^Error: 期刊路径无效$/);
      assert.equal(((await handlers.get('periodical:catalog')!(page)) as unknown[]).length, 4);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('extraction channels', () => {
  it('register at 12: providers answer unavailable without the optional environment, diagnostics land in the data directory', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const handlers = new Map<string, (event: unknown, arg?: unknown) => unknown>();
    const ctx = {
      host: { bridge: { handle: (channel: string, handler: (event: unknown, arg?: unknown) => unknown) => handlers.set(channel, handler) }, trusted, dataDirectory: folder },
      pageFolder: join(folder, 'app', 'dist'),
      env: {},
    } as unknown as HostStartContext;
    try {
      await startHostSteps(ctx, HOST_STEPS.filter((step) => step.step === 12));
      assert.deepEqual([...handlers.keys()], ['article:extract', 'article:diagnostic']);
      const page = { senderURL: 'quillhaven://app/index.html', pageId: 'p' };
      for (const handler of handlers.values()) await assert.rejects(async () => handler({ senderURL: null, pageId: 'p' }, {}), /^Error: 不允许此请求$/);
      const extract = handlers.get('article:extract')!;
      await assert.rejects(async () => extract(page, { url: 'https://example.com', providers: ['other'] }), /^Error: 提取参数无效$/);
      assert.deepEqual(await extract(page, { html: '<p>x</p>', url: 'https://example.com', providers: ['trafilatura'] }), { available: false, error: '未安装可选提取环境，继续使用内置提取器。' });
      const diagnostic = handlers.get('article:diagnostic')!;
      for (const payload of ['not a record', { report: {} }, { raw: {}, report: 'text' }]) assert.equal(await diagnostic(page, payload), null);
      const id = (await diagnostic(page, { raw: { url: 'https://example.com', html: '', rss: null }, report: { attempts: [] } })) as string;
      assert.match(id, /^[0-9a-f]{32}$/);
      assert.deepEqual(await readdir(join(folder, 'article-extraction-cache', 'v1')), [`${id}.json`]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('curated content channels', () => {
  it('register at 3, check the sender, and push progress only to the window that exists', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-steps-'));
    const handlers = new Map<string, (event: unknown, arg?: unknown) => unknown>();
    const pushed: [string, string, unknown][] = [];
    const ctx = {
      host: {
        bridge: { handle: (channel: string, handler: (event: unknown, arg?: unknown) => unknown) => handlers.set(channel, handler), push: (...args: [string, string, unknown]) => pushed.push(args) },
        trusted,
        dataDirectory: folder,
      },
      // Every name resolves inside this machine: the service refuses before connecting.
      publicNetwork: { resolve: async () => [{ address: '127.0.0.1', family: 4 }] },
    } as unknown as HostStartContext;
    const page = { senderURL: 'quillhaven://app/index.html', pageId: 'p' };
    try {
      await startHostSteps(ctx, HOST_STEPS.filter((step) => step.step === 3));
      assert.deepEqual([...handlers.keys()], ['curated:load', 'curated:config', 'curated:configure', 'curated:update']);
      for (const [channel, handler] of handlers) {
        await assert.rejects(async () => handler({ senderURL: 'https://evil.example/', pageId: 'p' }), /^Error: 不允许此请求$/, channel);
      }
      assert.deepEqual(await handlers.get('curated:configure')!(page, 'https://packs.example.com/manifest.json'), { manifest_url: 'https://packs.example.com/manifest.json' });
      await assert.rejects(async () => handlers.get('curated:update')!(page), /^Error: 内容服务地址不是公开网络地址$/);
      assert.deepEqual(pushed, []);
      ctx.window = { pageId: 'window-page', closed: false } as unknown as HostStartContext['window'];
      await assert.rejects(async () => handlers.get('curated:update')!(page), /^Error: 内容服务地址不是公开网络地址$/);
      assert.deepEqual(pushed, [['window-page', 'curated:progress', { phase: 'manifest' }]]);
      assert.deepEqual(await handlers.get('curated:load')!(page), { version: null, packs: [], articles: [] });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
