// The curated content service against a pack server on 127.0.0.1. The injected resolver answers
// public-looking addresses for invented names and the dialer takes every connection to the
// loopback server, so the real address rule, pinning and redirect checks run unchanged.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, readdir } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpServer, type Started } from '../../test-support/net-fakes.ts';
import { contentPack, reviewedArticle } from '../../test-support/curated-packs.ts';
import type { CuratedProgress } from '../../common/curated.ts';
import type { ResolvedAddress } from '../network/public-fetch.ts';
import { CACHE_FILE, createCuratedService, DAMAGED_CACHE_FILE, digest, publicIP, safeServiceURL } from './curated-service.ts';

const RULE = '内容服务必须是公开 HTTPS 地址，不得包含凭据或查询参数';
const UNPARSABLE = '请输入有效的 HTTPS 内容清单地址';

describe('safeServiceURL', () => {
  const cases: [string, string | null][] = [
    ['https://packs.example.com/manifest.json', null],
    ['not an address', UNPARSABLE],
    ['http://packs.example.com/manifest.json', RULE],
    ['https://user:secret@packs.example.com/m.json', RULE],
    ['https://packs.example.com:8443/m.json', RULE],
    // A default port written out is still a port in the address the learner typed.
    ['https://packs.example.com:443/m.json', RULE],
    ['https://packs.example.com/m.json?token=1', RULE],
    ['https://packs.example.com/m.json#top', RULE],
    ['https://203.0.113.10/m.json', RULE],
    ['https://[2606:4700::1111]/m.json', RULE],
    ['https://intranet/m.json', RULE],
    ['https://printer.local/m.json', RULE],
    ['https://printer.LOCAL./m.json', RULE],
    ['https://box.internal/m.json', RULE],
    ['https://nas.home/m.json', RULE],
    [`https://packs.example.com/${'a'.repeat(1000)}`, RULE],
  ];
  for (const [address, message] of cases) {
    it(`${address.slice(0, 60)} → ${message ?? 'accepted'}`, () => {
      if (message === null) assert.equal(safeServiceURL(address).hostname, 'packs.example.com');
      else assert.throws(() => safeServiceURL(address), { message });
    });
  }
});

describe('publicIP', () => {
  const cases: [string, boolean][] = [
    ['93.184.216.34', true],
    ['203.0.113.10', true],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['192.0.32.10', false],
    ['100.64.0.1', false],
    ['198.19.0.1', false],
    ['224.0.0.1', false],
    ['2606:4700::1111', true],
    ['2001:db8::1', false],
    // The same documentation address written with its leading zero.
    ['2001:0db8::1', false],
    ['2001:0:4136:e378::1', false],
    ['::ffff:127.0.0.1', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['packs.example.com', false],
  ];
  for (const [address, expected] of cases) it(`${address} → ${expected}`, () => assert.equal(publicIP(address), expected));
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

describe('curated updates', () => {
  let server: Started;
  let folder: string;
  const routes = new Map<string, Handler>();
  const requested: string[] = [];
  const dialled: string[] = [];
  let names: Record<string, string[]> = {};
  const BASE = 'https://packs.example.com';

  const lookup = async (host: string): Promise<ResolvedAddress[]> => {
    const found = names[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const dial = (pinned: ResolvedAddress): Socket => {
    dialled.push(pinned.address);
    return connect(server.port, '127.0.0.1');
  };
  const service = (options: { progress?: (message: CuratedProgress) => void; timeoutMs?: number; lookup?: typeof lookup } = {}) =>
    createCuratedService({ directory: folder, lookup, dial, ...options });

  const serve = (path: string, body: string | Buffer, headers: Record<string, string> = {}) =>
    routes.set(path, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', ...headers });
      response.end(body);
    });

  /** Publishes a pack at /packs/<id>.json and returns its manifest entry. */
  function publish(id: string, pack: unknown, entry: Record<string, unknown> = {}) {
    const bytes = Buffer.from(JSON.stringify(pack));
    serve(`/packs/${id}.json`, bytes);
    return { id, version: (pack as { version: string }).version, sha256: digest(bytes), bytes: bytes.length, url: `packs/${id}.json`, ...entry };
  }
  const manifest = (version: string, packs: unknown[]) => serve('/manifest.json', JSON.stringify({ schema_version: 1, version, packs }));
  const cacheText = () => readFile(join(folder, CACHE_FILE), 'utf8');

  before(async () => {
    server = await startHttpServer((request, response) => {
      requested.push(request.url ?? '');
      const handler = routes.get(request.url ?? '');
      if (handler) handler(request, response);
      else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  after(() => server.close());

  // Each case starts from a good cache of two packs, committed by a first update.
  const corePack = contentPack('1.0.0', [reviewedArticle('a1')]);
  const extraPack = contentPack('1.0.0', [reviewedArticle('a2', { intended_use: 'news' })]);
  let core: ReturnType<typeof publish>;
  let extra: ReturnType<typeof publish>;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-curated-'));
    routes.clear();
    names = { 'packs.example.com': ['203.0.113.10'], 'cdn.example.com': ['203.0.113.20'], 'inside.example.com': ['192.168.1.5'] };
    core = publish('core', corePack);
    extra = publish('extra', extraPack);
    manifest('1.0.0', [core, extra]);
    const curated = service();
    await curated.configure(` ${BASE}/manifest.json `);
    await curated.update();
    requested.length = 0;
    dialled.length = 0;
  });

  it('downloads every pack with progress, commits them and reads them back', async () => {
    const seen: CuratedProgress[] = [];
    const curated = service({ progress: (message) => seen.push(message) });
    const next = contentPack('1.1.0', [reviewedArticle('a3', { intended_use: 'deep' })]);
    const added = publish('more', next);
    manifest('1.1.0', [core, extra, added]);
    const result = await curated.update();
    assert.equal(result.version, '1.1.0');
    assert.equal(result.downloaded, 1);
    assert.deepEqual(result.articles.map((article) => article.article_id), ['a1', 'a2', 'a3']);
    // Unchanged packs (same digest) are never downloaded again.
    assert.deepEqual(requested, ['/manifest.json', '/packs/more.json']);
    assert.ok(dialled.every((address) => address === '203.0.113.10'));
    assert.deepEqual(seen[0], { phase: 'manifest' });
    const downloads = seen.filter((message) => message.phase === 'download');
    assert.ok(downloads.length >= 1);
    assert.deepEqual(downloads.at(-1), { phase: 'download', pack: 'more', bytes: added.bytes, total: added.bytes });
    assert.deepEqual(seen.at(-1), { phase: 'complete', downloaded: 1 });
    const catalog = await service().load();
    assert.equal(catalog.version, '1.1.0');
    assert.deepEqual(catalog.packs.map((pack) => pack.id), ['core', 'extra', 'more']);
    assert.deepEqual(catalog.articles.map((article) => article.article_id), ['a1', 'a2', 'a3']);
  });

  it('downloads only the manifest when nothing changed, and writes the same cache', async () => {
    const before = await cacheText();
    const result = await service().update();
    assert.equal(result.downloaded, 0);
    assert.deepEqual(requested, ['/manifest.json']);
    assert.equal(await cacheText(), before);
  });

  it('follows three redirects on the manifest origin', async () => {
    const hop = (from: string, to: string) =>
      routes.set(from, (_request, response) => {
        response.writeHead(302, { location: to });
        response.end();
      });
    hop('/r1', '/r2');
    hop('/r2', `${BASE}/r3`);
    hop('/r3', '/manifest.json');
    await service().configure(`${BASE}/r1`);
    assert.equal((await service().update()).version, '1.0.0');
    assert.deepEqual(requested, ['/r1', '/r2', '/r3', '/manifest.json']);
  });

  const redirect = (to: string): Handler => (_request, response) => {
    response.writeHead(301, { location: to });
    response.end();
  };
  const slowTail: Handler = (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"schema_version":1,');
  };

  // Every refused update leaves the last good cache exactly as it was.
  const gates: { name: string; setup(): unknown; message: string | RegExp; options?: { timeoutMs?: number } }[] = [
    {
      name: 'a pack one byte longer than listed',
      setup: () => manifest('1.1.0', [core, publish('extra', contentPack('1.1.0', extraPack.articles), { bytes: Buffer.byteLength(JSON.stringify(contentPack('1.1.0', extraPack.articles))) - 1 })]),
      message: '内容包完整性校验失败，保留已有内容',
    },
    {
      name: 'a pack whose digest differs from the listed one',
      setup: () => manifest('1.1.0', [core, publish('extra', contentPack('1.1.0', extraPack.articles), { sha256: 'f'.repeat(64) })]),
      message: '内容包完整性校验失败，保留已有内容',
    },
    {
      name: 'a redirect to a private address literal',
      setup: () => routes.set('/manifest.json', redirect('https://192.168.1.5/manifest.json')),
      message: '内容服务重定向越界',
    },
    {
      name: 'a redirect to another host of the same domain',
      setup: () => routes.set('/manifest.json', redirect('https://cdn.example.com/manifest.json')),
      message: '内容服务重定向越界',
    },
    {
      name: 'a pack listed on another host',
      setup: () => manifest('1.1.0', [core, extra, { ...publish('far', contentPack('1.0.0', [reviewedArticle('a5')])), url: 'https://cdn.example.com/packs/far.json' }]),
      message: '内容包不得跳转到另一服务',
    },
    {
      name: 'a fourth redirect in a row',
      setup: () => {
        for (const n of [1, 2, 3, 4]) routes.set(n === 1 ? '/manifest.json' : `/r${n}`, redirect(`/r${n + 1}`));
      },
      message: '内容服务重定向过多',
    },
    {
      name: 'a name that resolves to one public and one private address',
      setup: () => void (names['packs.example.com'] = ['203.0.113.10', '10.0.0.7']),
      message: '内容服务地址不是公开网络地址',
    },
    {
      name: 'a name that cannot be resolved',
      setup: () => void delete names['packs.example.com'],
      message: '无法连接内容服务，请检查网络后重试',
    },
    {
      name: 'a manifest that is not JSON',
      setup: () => serve('/manifest.json', '<html>maintenance</html>'),
      message: '内容清单不是有效的 JSON 文件，已有内容未受影响。',
    },
    {
      name: 'a pack that is not JSON, with a correct size and digest',
      setup: () => {
        const bytes = Buffer.from('not json at all');
        serve('/packs/broken.json', bytes);
        manifest('1.1.0', [core, extra, { id: 'broken', version: '1.0.0', sha256: digest(bytes), bytes: bytes.length, url: 'packs/broken.json' }]);
      },
      message: '内容包不是有效的 JSON 文件，已有内容未受影响。',
    },
    { name: 'a lower manifest version', setup: () => manifest('0.9.0', [core, extra]), message: '服务器内容版本过旧，保留现有版本' },
    {
      name: 'a pack whose version goes down',
      setup: () => manifest('1.1.0', [core, publish('extra', contentPack('0.9.0', extraPack.articles))]),
      message: '拒绝回退内容包版本',
    },
    {
      name: 'the same pack version with a new digest',
      setup: () => manifest('1.1.0', [core, publish('extra', contentPack('1.0.0', [reviewedArticle('a2', { intended_use: 'news', title: 'Renamed' })]))]),
      message: '同版本内容包发生变化，请发布新版本；已有内容保留',
    },
    {
      name: 'changed paragraphs without a new content version',
      setup: () =>
        manifest('1.1.0', [core, publish('extra', contentPack('1.1.0', [reviewedArticle('a2', { intended_use: 'news', paragraphs: ['Plants take in light too.', 'Roots stay.'], paragraph_ids: undefined })]))]),
      message: '文章正文变化但内容版本未增加；已有内容保留',
    },
    {
      name: 'an article id repeated across packs',
      setup: () => manifest('1.1.0', [core, extra, publish('again', contentPack('1.0.0', [reviewedArticle('a1', { canonical_url: 'https://example.org/other' })]))]),
      message: /a1: 文章结构或 ID 无效/,
    },
    { name: '21 packs', setup: () => manifest('1.1.0', Array.from({ length: 21 }, () => core)), message: '内容清单格式无效' },
    { name: 'a pack listed as 12 MiB and one byte', setup: () => manifest('1.1.0', [core, { ...extra, id: 'big', bytes: 12 * 1024 * 1024 + 1 }]), message: '内容包清单字段无效' },
    {
      name: 'more than 24 MiB listed in all',
      // The two cached packs are reused by digest, so only their listed sizes count.
      setup: () => manifest('1.1.0', [{ ...core, bytes: 12 * 1024 * 1024 }, { ...extra, bytes: 12 * 1024 * 1024 }, publish('tiny', contentPack('1.0.0', [reviewedArticle('a9')]))]),
      message: '本次内容总量超出限制',
    },
    {
      name: 'a content-length above 12 MiB',
      setup: () =>
        routes.set('/manifest.json', (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(12 * 1024 * 1024 + 1) });
          response.write('{');
        }),
      message: '内容包过大',
    },
    {
      name: 'a body without length that passes 12 MiB',
      setup: () =>
        routes.set('/manifest.json', (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          const chunk = Buffer.alloc(1024 * 1024, 0x20);
          let sent = 0;
          const pump = () => {
            while (sent < 14 && response.write(chunk)) sent += 1;
            if (sent < 14) response.once('drain', pump);
            else response.end();
          };
          pump();
        }),
      message: '内容更新超时或超出限制，可稍后重试',
    },
    { name: 'a service that stops answering', setup: () => routes.set('/manifest.json', slowTail), message: '内容更新超时或超出限制，可稍后重试', options: { timeoutMs: 300 } },
    {
      name: 'a download interrupted halfway',
      setup: () => {
        const pack = contentPack('1.1.0', [reviewedArticle('a4')]);
        const entry = publish('cut', pack);
        routes.set('/packs/cut.json', (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(entry.bytes) });
          response.write(JSON.stringify(pack).slice(0, 40), () => response.socket?.destroy());
        });
        manifest('1.1.0', [core, extra, entry]);
      },
      message: '无法连接内容服务，请检查网络后重试',
    },
    { name: 'a refusal (403)', setup: () => routes.set('/manifest.json', (_q, r) => void r.writeHead(403).end()), message: '内容服务拒绝访问（403），已有内容未受影响' },
    { name: 'a rate limit (429)', setup: () => routes.set('/manifest.json', (_q, r) => void r.writeHead(429).end()), message: '内容服务限流（429），请稍后重试' },
    { name: 'a server error (503)', setup: () => routes.set('/manifest.json', (_q, r) => void r.writeHead(503).end()), message: '内容服务暂不可用（503）' },
    { name: 'an empty manifest', setup: () => serve('/manifest.json', ''), message: '内容服务返回空文件' },
  ];
  for (const gate of gates) {
    it(`refuses ${gate.name} and keeps the last good cache`, async () => {
      const before = await cacheText();
      await gate.setup();
      await assert.rejects(service(gate.options).update(), { message: gate.message });
      assert.equal(await cacheText(), before);
      assert.equal((await service().load()).version, '1.0.0');
    });
  }

  it('connects only to the address it checked, and checks again on every hop (rebinding)', async () => {
    // Public for the first question, this machine for every later one.
    let calls = 0;
    const rebinding = async (host: string) => (calls++ === 0 ? lookup(host) : [{ address: '127.0.0.1', family: 4 as const }]);
    routes.set('/manifest.json', redirect('/moved.json'));
    const before = await cacheText();
    await assert.rejects(service({ lookup: rebinding }).update(), { message: '内容服务地址不是公开网络地址' });
    assert.deepEqual(dialled, ['203.0.113.10']);
    assert.deepEqual(requested, ['/manifest.json']);
    assert.equal(await cacheText(), before);
  });

  it('refuses a second update while one runs, and a new address meanwhile', async () => {
    routes.set('/manifest.json', slowTail);
    const curated = service({ timeoutMs: 300 });
    const running = curated.update();
    await assert.rejects(curated.update(), { message: '内容更新正在进行' });
    await assert.rejects(curated.configure(`${BASE}/other.json`), { message: '正在更新，请稍后修改服务地址' });
    await assert.rejects(running, { message: '内容更新超时或超出限制，可稍后重试' });
    assert.equal((await curated.config()).manifest_url, `${BASE}/manifest.json`);
  });

  it('turns updates off for blank text', async () => {
    const curated = service();
    assert.deepEqual(await curated.configure('   '), { manifest_url: '' });
    assert.deepEqual(await curated.config(), { manifest_url: '' });
    await assert.rejects(curated.update(), { message: '尚未配置精选内容服务；可以继续使用内置体验内容' });
    await assert.rejects(curated.configure('https://127.0.0.1/m.json'), { message: RULE });
  });

  it('reports a cache edited by hand, then sets it aside once an update has passed every gate', async () => {
    const stored = JSON.parse(await cacheText()) as { packs: { data: { articles: { title: string }[] } }[] };
    stored.packs[0]!.data.articles[0]!.title = 'Edited by hand';
    const edited = JSON.stringify(stored);
    await writeFile(join(folder, CACHE_FILE), edited);
    await assert.rejects(service().load(), { message: '本机内容包校验失败，原文件已保留' });
    await writeFile(join(folder, CACHE_FILE), '{ not json');
    await assert.rejects(service().load(), { message: '内容缓存无法读取，原文件已保留；内置文章仍可使用' });
    // A failed update touches nothing: the damaged file stays where it is.
    routes.set('/manifest.json', (_q, r) => void r.writeHead(503).end());
    await assert.rejects(service().update(), { message: '内容服务暂不可用（503）' });
    assert.equal(await cacheText(), '{ not json');
    manifest('1.0.0', [core, extra]);
    const result = await service().update();
    assert.equal(result.downloaded, 2);
    assert.equal((await service().load()).version, '1.0.0');
    // The damaged file is kept beside the new cache, never overwritten in place.
    assert.equal(await readFile(join(folder, DAMAGED_CACHE_FILE), 'utf8'), '{ not json');
    assert.deepEqual((await readdir(folder)).sort(), [DAMAGED_CACHE_FILE, CACHE_FILE, 'service.json'].sort());
    // A second damaged cache goes to a free name beside the first, which stays as it was.
    await writeFile(join(folder, CACHE_FILE), '{ damaged again');
    await assert.rejects(service().load(), { message: '内容缓存无法读取，原文件已保留；内置文章仍可使用' });
    await service().update();
    assert.equal(await readFile(join(folder, DAMAGED_CACHE_FILE), 'utf8'), '{ not json');
    assert.equal(await readFile(join(folder, 'last-good.damaged-2.json'), 'utf8'), '{ damaged again');
    assert.equal((await service().load()).version, '1.0.0');
  });

  it('answers an empty catalogue when nothing is cached', async () => {
    await rm(join(folder, CACHE_FILE));
    assert.deepEqual(await service().load(), { version: null, packs: [], articles: [] });
  });
});
