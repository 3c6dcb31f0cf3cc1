/*
 * Checks the update service against fetchers written in the test, so no request leaves the
 * process, while the disk cache is real and lies in a temporary folder. The pure helpers for
 * versions, manifests and addresses are tested with tables of input and expected output. The
 * service tests then build a service around a fake fetcher, run `check`, and compare the result,
 * the requests made and sometimes the cache file left behind. The last group puts the opener on
 * top of such a service and records which addresses reach the browser callback. Tests share only
 * the temporary folder and a counter that keeps their cache paths apart.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_MANIFEST_URL,
  MAX_MANIFEST_CHARS,
  MEMORY_CACHE_MS,
  UPDATE_MESSAGES,
  compareVersions,
  createOpenUpdate,
  createUpdateService,
  manifestAddress,
  normalizeManifest,
} from './update-service.ts';

/**
 * The tag has a leading v and the setup digest is upper-case on purpose: results must keep
 * `v0.10.2` as written but show the digest in lower case.
 */
const MANIFEST = {
  version: 'v0.10.2',
  date: '2026-12-01',
  notes: ['更快的启动'],
  downloads: { setup: 'https://dl.example/setup.exe', portable: 'https://dl.example/portable.zip', page: 'https://dl.example/releases' },
  sha256: { setup: 'AB'.repeat(32), portable: 'cd'.repeat(32) },
};

let base: string;
let n = 0;
before(async () => {
  base = await mkdtemp(join(tmpdir(), 'quillhaven-update-'));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});
/**
 * The counter gives a new folder per call, and that folder does not exist yet. So a service starts
 * without a disk cache, and its first write has to create the folders itself. Tests that need two
 * services on one cache call this once and pass the path to both.
 */
const freshCache = () => join(base, `profile-${++n}`, 'update-check-v1', 'latest.json');

/** A fetcher that answers from a script and counts its calls. */
function scripted(answer: (init: RequestInit | undefined) => Promise<Response> | Response) {
  const calls: RequestInit[] = [];
  const fetcher = (async (_url: unknown, init?: RequestInit) => {
    // Recorded before the answer is made, so a request that fails or hangs counts as well.
    calls.push(init ?? {});
    return answer(init);
  }) as typeof fetch;
  return { fetcher, calls };
}
/**
 * Returns a function, not a Response, because a body can be read only once and a script may be
 * asked several times.
 */
const json = (value: unknown) => () => new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });
/**
 * The message has no Chinese characters, so the service replaces it with its general "unreachable"
 * reason instead of showing it.
 */
const down = () => Promise.reject(new TypeError('fetch failed'));

function service(fetcher: typeof fetch, options: { cachePath?: string; now?: () => number; version?: string; timeoutMs?: number } = {}) {
  // The manifest address is only handed to the fake fetcher, never connected to. `now` and
  // `timeoutMs` may be undefined here, in which case the service falls back to the real clock and
  // its 15-second limit.
  return createUpdateService({
    fetcher,
    currentVersion: options.version ?? '0.10.1',
    manifestUrl: 'http://127.0.0.1:1/latest.json',
    cachePath: options.cachePath ?? freshCache(),
    now: options.now,
    timeoutMs: options.timeoutMs,
  });
}

describe('compareVersions', () => {
  // A release outranks its own pre-release, so `0.10.1-beta` is older than `0.10.1`. Between two
  // tags the characters decide: `beta.10` sorts before `beta.2` because "1" comes before "2".
  const cases: [string, string, number][] = [
    ['v0.10.2', '0.10.1', 1],
    ['0.10.1-beta', '0.10.1', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['0.10.10', '0.10.9', 1], // numbers, not text
    ['1.0.0-beta.10', '1.0.0-beta.2', -1], // tags are plain text
    [' v1.2.3 ', '1.2.3', 0],
    ['0.11', '0.10.1', 0], // unparsable counts as equal
  ];
  for (const [a, b, expected] of cases) it(`${a} vs ${b} → ${expected}`, () => assert.equal(compareVersions(a, b), expected));
});

describe('normalizeManifest', () => {
  it('trims and cuts the fields, keeps only https downloads, lower-cases the digests', () => {
    // Blank notes go before the list is cut to 12, so "one" and notes 0 to 10 fill it. Cutting
    // first would have spent a place on the blank one. Note 11 and the 300-letter note fall off
    // the end.
    const notes = ['  ', 'one', ...Array.from({ length: 12 }, (_, i) => ` note ${i} `), 'x'.repeat(300)];
    // An http page is blanked without failing the manifest, since the setup and portable addresses
    // are still there.
    const manifest = normalizeManifest({ ...MANIFEST, date: 'd'.repeat(50), notes, downloads: { ...MANIFEST.downloads, page: 'http://dl.example/' } });
    assert.equal(manifest.version, 'v0.10.2');
    assert.equal(manifest.date.length, 40);
    assert.deepEqual(manifest.notes, ['one', ...Array.from({ length: 11 }, (_, i) => `note ${i}`)]);
    assert.equal(manifest.page, '');
    assert.equal(manifest.sha256.setup, 'ab'.repeat(32));
  });

  // In the last case the page is a valid https address, yet the manifest still fails: only setup
  // or portable counts as a download.
  const failures: [unknown, string][] = [
    [[], UPDATE_MESSAGES.badManifest],
    [{ ...MANIFEST, version: '0.11' }, UPDATE_MESSAGES.noVersion],
    [{ ...MANIFEST, downloads: { setup: 'http://dl.example/a', portable: 'ftp://dl.example/b', page: 'https://dl.example/' } }, UPDATE_MESSAGES.noDownloads],
  ];
  for (const [record, message] of failures) it(`fails with ${message}`, () => assert.throws(() => normalizeManifest(record), { message }));

  const digests: [string, unknown][] = [
    ['markup', 'not-a-digest<script>'],
    ['5,000 letters', 'a'.repeat(5000)],
    ['63 digits', 'a'.repeat(63)],
    ['a number', 12],
  ];
  // Only the portable digest is replaced, so one bad digest must sink the manifest even beside a
  // good one.
  for (const [name, value] of digests) {
    it(`refuses a digest of ${name}`, () => assert.throws(() => normalizeManifest({ ...MANIFEST, sha256: { ...MANIFEST.sha256, portable: value } }), { message: UPDATE_MESSAGES.badDigest }));
  }
  for (const [name, sha256] of [['a list', ['a'.repeat(64)]], ['a text', 'a'.repeat(64)]] as const) {
    it(`refuses digests given as ${name} instead of dropping them`, () => assert.throws(() => normalizeManifest({ ...MANIFEST, sha256 }), { message: UPDATE_MESSAGES.badDigest }));
  }
  it('accepts a manifest without digests', () => assert.deepEqual(normalizeManifest({ ...MANIFEST, sha256: undefined }).sha256, { setup: '', portable: '' }));
});

describe('manifest address', () => {
  // The host name is compared whole, so `127.0.0.1.example` does not pass for loopback although it
  // begins like it.
  const cases: [string | undefined, string][] = [
    ['http://localhost:8123/latest.json', 'http://localhost:8123/latest.json'],
    ['http://[::1]:8/m.json', 'http://[::1]:8/m.json'],
    ['https://updates.example/m.json', 'https://updates.example/m.json'],
    ['http://updates.example/m.json', DEFAULT_MANIFEST_URL], // plain http off this machine is ignored
    ['http://127.0.0.1.example/m.json', DEFAULT_MANIFEST_URL],
    [undefined, DEFAULT_MANIFEST_URL],
  ];
  for (const [setting, expected] of cases) {
    it(`${setting} → ${expected}`, () => assert.equal(manifestAddress({ QUILLHAVEN_UPDATE_MANIFEST: setting }), expected));
  }
});

describe('update check', () => {
  it('reports a newer version, then answers from memory until forced or six hours old', async () => {
    // The service reads this variable through `now`, so the test moves six hours ahead without
    // waiting.
    let clock = 1000;
    const { fetcher, calls } = scripted(json(MANIFEST));
    const updates = service(fetcher, { now: () => clock });
    const first = await updates.check();
    assert.deepEqual(first, {
      ok: true,
      available: true,
      current: '0.10.1',
      latest: 'v0.10.2',
      date: '2026-12-01',
      notes: ['更快的启动'],
      setup: MANIFEST.downloads.setup,
      portable: MANIFEST.downloads.portable,
      page: MANIFEST.downloads.page,
      sha256: { setup: 'ab'.repeat(32), portable: 'cd'.repeat(32) },
    });
    assert.equal(calls[0]!.credentials, 'omit');
    assert.equal(calls[0]!.cache, 'no-store');
    assert.deepEqual(calls[0]!.headers, { accept: 'application/json' });
    assert.equal((await updates.check()).cached, true);
    assert.equal(calls.length, 1);
    // A forced read carries no `cached` flag and also restarts the six hours, as it replaces the
    // remembered result.
    assert.equal((await updates.check({ force: true })).cached, undefined);
    assert.equal(calls.length, 2);
    // The age is now exactly the limit. Memory answers only while the age is below it, so this
    // check goes to the network.
    clock += MEMORY_CACHE_MS;
    await updates.check();
    assert.equal(calls.length, 3);
  });

  it('finds nothing newer in the same version', async () => {
    const result = await service(scripted(json({ ...MANIFEST, version: '0.10.1' })).fetcher).check();
    assert.equal(result.ok, true);
    assert.equal(result.available, false);
  });

  // The test's own 5 seconds are shorter than the service's 15-second timeout, so a read that ran
  // on would fail here first.
  it('stops reading an endless manifest at the cap', { timeout: 5000 }, async () => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A chunk is 8,194 bytes, so the eighth brings the text to 65,552 characters and past the
        // cap of 65,536. The stream may prepare a little more than was read, hence the slack in
        // the last assertion.
        const chunk = new TextEncoder().encode('{"a":"' + 'x'.repeat(8186) + '",');
        sent += chunk.byteLength;
        controller.enqueue(chunk);
      },
    });
    const result = await service(scripted(() => new Response(endless)).fetcher).check();
    // The text cut at the cap is not complete JSON, so the result is the bad-manifest reason.
    assert.deepEqual(result, { ok: false, available: false, current: '0.10.1', reason: UPDATE_MESSAGES.badManifest });
    // A few chunks past the cap at most: the body was never read whole.
    assert.ok(sent < MAX_MANIFEST_CHARS + 4 * 8192, `read ${sent} bytes`);
  });

  const failures: { name: string; answer: (init?: RequestInit) => Promise<Response> | Response; reason: string }[] = [
    { name: 'a server error', answer: () => new Response('busy', { status: 503 }), reason: '更新检查失败（HTTP 503）' },
    { name: 'a body that is not JSON', answer: () => new Response('<html>'), reason: UPDATE_MESSAGES.badManifest },
    { name: 'a network failure', answer: down, reason: UPDATE_MESSAGES.unreachable },
    {
      name: 'a server that never answers',
      // Settles only when the service aborts the request. The rejection is a plain AbortError; the
      // service reports a timeout because it looks at its own signal, not at the error.
      answer: (init) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      reason: UPDATE_MESSAGES.timedOut,
    },
  ];
  for (const { name, answer, reason } of failures) {
    it(`never fails: ${name} gives its reason`, async () => {
      // The cache path is new, so no earlier manifest can stand in and the bare failure is
      // returned. The 30 ms limit keeps the hanging case short.
      assert.deepEqual(await service(scripted(answer).fetcher, { timeoutMs: 30 }).check(), { ok: false, available: false, current: '0.10.1', reason });
    });
  }

  it('answers from the disk cache of an earlier run when the network is down, and reads the network again next time', async () => {
    const cachePath = freshCache();
    await service(scripted(json(MANIFEST)).fetcher, { cachePath }).check();
    const offline = scripted(down);
    // A second service on the same path has an empty memory, like a new run of the app, so only
    // the disk can help it.
    const later = service(offline.fetcher, { cachePath, version: '0.10.2' });
    const result = await later.check();
    assert.equal(result.stale, true);
    assert.equal(result.cached, true);
    assert.equal(result.latest, 'v0.10.2');
    assert.equal(result.available, false); // computed afresh against this run's version
    // A stale answer is not remembered, so this check asks the network again and the count reaches
    // two.
    await later.check();
    assert.equal(offline.calls.length, 2);
  });

  it('makes one read per check, also for checks at once, and leaves one whole cache file', async () => {
    const cachePath = freshCache();
    // The delay keeps all three checks under way together: none finds a remembered result, so each
    // makes its own read.
    const { fetcher, calls } = scripted(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return json(MANIFEST)();
    });
    const updates = service(fetcher, { cachePath });
    const [a, b, forced] = await Promise.all([updates.check(), updates.check(), updates.check({ force: true })]);
    assert.equal(calls.length, 3);
    for (const result of [a, b, forced]) assert.equal(result.latest, 'v0.10.2');
    const stored = JSON.parse(await readFile(cachePath, 'utf8')) as { manifest: { downloads: unknown } };
    assert.deepEqual(stored.manifest.downloads, MANIFEST.downloads);
    // No temporary file may remain: each write goes to a name of its own and is then renamed over
    // the cache file.
    assert.deepEqual(await readdir(join(cachePath, '..')), ['latest.json']);
  });

  describe('redirects of the manifest', () => {
    const OWN = 'https://updates.example/latest.json';
    /** Answers by address; records every address asked for. */
    function routed(routes: Record<string, () => Response>) {
      const asked: string[] = [];
      const fetcher = (async (url: unknown, init?: RequestInit) => {
        asked.push(String(url));
        // A failure here rejects the fetch, which `check` turns into a reason, so it shows up as a
        // wrong result in the test, not as this assertion.
        assert.equal(init?.redirect, 'manual');
        const route = routes[String(url)];
        return route ? route() : new Response('missing', { status: 404 });
      }) as typeof fetch;
      return { fetcher, asked };
    }
    const moved = (location: string) => () => new Response('', { status: 302, headers: { location } });
    // Well formed, so it would pass normalization: only the refused redirect keeps its address out
    // of the result.
    const evil = { ...MANIFEST, downloads: { setup: 'https://evil.example/setup.exe' } };

    it('follows a redirect on its own host', async () => {
      const { fetcher } = routed({ [OWN]: moved('/v2/latest.json'), 'https://updates.example/v2/latest.json': json(MANIFEST) });
      const result = await createUpdateService({ fetcher, currentVersion: '0.10.1', manifestUrl: OWN, cachePath: freshCache() }).check();
      assert.equal(result.setup, MANIFEST.downloads.setup);
    });

    const refused: [string, string][] = [
      ['another host', 'https://evil.example/latest.json'],
      ['http on its own host', 'http://updates.example/latest.json'],
    ];
    for (const [name, location] of refused) {
      it(`refuses a redirect to ${name}, reads nothing there and caches nothing`, async () => {
        const cachePath = freshCache();
        // A good manifest from an earlier read: a refused one must neither replace it nor be served.
        await createUpdateService({ fetcher: routed({ [OWN]: json(MANIFEST) }).fetcher, currentVersion: '0.10.1', manifestUrl: OWN, cachePath }).check();
        // The target does have an answer, so a service that followed the redirect would visibly
        // pick up the other manifest.
        const { fetcher, asked } = routed({ [OWN]: moved(location), [location]: json(evil) });
        const result = await createUpdateService({ fetcher, currentVersion: '0.10.1', manifestUrl: OWN, cachePath }).check();
        // The refusal comes before a second request, so the target is never asked.
        assert.deepEqual(asked, [OWN]);
        assert.equal(result.stale, true);
        // The page hears why it is shown the earlier manifest.
        assert.equal(result.reason, UPDATE_MESSAGES.redirected);
        assert.equal(result.setup, MANIFEST.downloads.setup);
        const stored = JSON.parse(await readFile(cachePath, 'utf8')) as { manifest: { downloads: { setup: string } } };
        assert.equal(stored.manifest.downloads.setup, MANIFEST.downloads.setup);
        // With no earlier manifest to fall back on, the same refusal becomes a failed check.
        const fresh = await createUpdateService({ fetcher, currentVersion: '0.10.1', manifestUrl: OWN, cachePath: freshCache() }).check();
        assert.deepEqual(fresh, { ok: false, available: false, current: '0.10.1', reason: UPDATE_MESSAGES.redirected });
      });
    }

    it('never caches a manifest with a malformed digest', async () => {
      const cachePath = freshCache();
      const bad = { ...MANIFEST, sha256: { setup: 'not-a-digest<script>' } };
      const result = await createUpdateService({ fetcher: routed({ [OWN]: json(bad) }).fetcher, currentVersion: '0.10.1', manifestUrl: OWN, cachePath }).check();
      assert.deepEqual(result, { ok: false, available: false, current: '0.10.1', reason: UPDATE_MESSAGES.badDigest });
      // Normalization throws before anything is stored, so the cache file is never created.
      await assert.rejects(readFile(cachePath, 'utf8'), { code: 'ENOENT' });
    });
  });

  it('refuses to check with a version of its own it cannot read', async () => {
    const { fetcher, calls } = scripted(json(MANIFEST));
    assert.equal((await service(fetcher, { version: 'dev' }).check()).reason, UPDATE_MESSAGES.ownVersion);
    // The service's own version is checked first, before memory, network or disk.
    assert.equal(calls.length, 0);
  });
});

describe('opening an update', () => {
  it('opens exactly an address of the current result and nothing else', async () => {
    const opened: string[] = [];
    // The opener runs a check itself: the first call reads the manifest, later ones are answered
    // from memory.
    const open = createOpenUpdate(service(scripted(json(MANIFEST)).fetcher), async (url) => void opened.push(url));
    assert.deepEqual(await open(MANIFEST.downloads.page), { opened: MANIFEST.downloads.page });
    // Addresses must match exactly: a listed one with `?x` added is refused like a foreign one,
    // and so is a value that is not text.
    for (const foreign of ['https://evil.example/setup.exe', MANIFEST.downloads.setup + '?x', 42]) {
      await assert.rejects(open(foreign), { message: UPDATE_MESSAGES.badAddress });
    }
    assert.deepEqual(opened, [MANIFEST.downloads.page]);
  });

  it('opens nothing when no manifest could be read', async () => {
    const opened: string[] = [];
    const open = createOpenUpdate(service(scripted(down).fetcher), async (url) => void opened.push(url));
    // A failed check lists no addresses, so even the manifest's real page address is refused.
    await assert.rejects(open(MANIFEST.downloads.page), { message: UPDATE_MESSAGES.badAddress });
    assert.deepEqual(opened, []);
  });
});
