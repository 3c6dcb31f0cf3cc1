/*
 * Runs the periodical catalog against a scripted fetch, a settable clock and a real temporary
 * folder, so no request leaves the machine. Each catalog test scripts its answers, refreshes, then
 * checks the titles returned and, where it matters, the addresses asked or the file written. The
 * folder carries state from one catalog to the next, because the in-memory cache belongs to a
 * single catalog. The back-off cases call their function directly with a fixed time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backOffUntil, CATALOG_FILE, CATALOG_MESSAGES, createPeriodicalCatalog } from './catalog.ts';
import { PERIODICAL_REPOSITORY, PERIODICAL_TITLES, validIssue } from '../../common/periodicals.ts';

/**
 * A whole second, so that the HTTP-date case loses nothing when `toUTCString` drops the
 * milliseconds.
 */
const T = Date.UTC(2026, 4, 20, 8, 0, 0);
const HOUR = 3_600_000;
/**
 * Must equal the address the catalog builds, character for character: routes compare with `===`,
 * and a mismatch would turn the scripted listing into a 404 and send the test down the README
 * road.
 */
const API = 'https://api.github.com/repos/quillhaven/periodicals/git/trees/main?recursive=1';
const RAW = 'https://raw.githubusercontent.com/quillhaven/periodicals/main';

type Route = (url: string) => Response | undefined;

/**
 * Without `saved` no file is written and the catalog starts with an empty cache. The caller must
 * run `done` in a `finally`, or the folder stays behind when an assertion fails.
 */
async function setUp(route: Route, saved?: unknown) {
  const folder = await mkdtemp(join(tmpdir(), 'quillhaven-catalog-'));
  if (saved !== undefined) await writeFile(join(folder, CATALOG_FILE), JSON.stringify(saved));
  const asked: string[] = [];
  const clock = { now: T };
  const fetcher = (async (url: string) => {
    asked.push(url);
    return route(url) ?? new Response('missing', { status: 404 });
  }) as unknown as typeof fetch;
  const refresh = createPeriodicalCatalog({
    net: { fetch: fetcher },
    directory: folder,
    sources: PERIODICAL_TITLES,
    validIssue: (raw) => validIssue(raw),
    repository: PERIODICAL_REPOSITORY,
    // Reads the clock object on every call, so a test can move time after the catalog has been
    // created.
    now: () => clock.now,
  });
  return { refresh, asked, clock, folder, done: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * Sizes are 1000 plus the position in the list, so a size tells which path was chosen. `extra` is
 * spread last and can therefore override `truncated`. Every call builds a new Response, since a
 * body can be read only once.
 */
const tree = (paths: string[], extra: object = {}) => () => Response.json({ tree: paths.map((path, i) => ({ path, size: 1000 + i })), truncated: false, ...extra });

describe('back-off after a rate limit', () => {
  // The string '0' is truthy, so it counts as a given header: the candidate is T and the lower
  // bound lifts it to T + 60 s. With no header at all, the missing reset reads as `Number(null)`,
  // which is 0 and is skipped, leaving the default hour.
  const cases: [string, Record<string, string>, number][] = [
    ['120 seconds', { 'retry-after': '120' }, T + 120_000],
    ['0 seconds is at least a minute', { 'retry-after': '0' }, T + 60_000],
    ['three days is at most a day', { 'retry-after': String(3 * 24 * 3600) }, T + 24 * HOUR],
    ['an HTTP date', { 'retry-after': new Date(T + 2 * HOUR).toUTCString() }, T + 2 * HOUR],
    ['the quota reset time', { 'x-ratelimit-reset': String((T + 30 * 60_000) / 1000) }, T + 30 * 60_000],
    ['no header at all', {}, T + HOUR],
  ];
  for (const [name, headers, expected] of cases) {
    it(name, () => assert.equal(backOffUntil(new Headers(headers), T), expected));
  }
});

describe('the tree listing', () => {
  it('lists per title the newest issue folders by date, one file each, and serves it six hours from the file', async () => {
    const paths = [
      'The_Economist/te_2024.05.04/a.epub',
      'The_Economist/2024.05.18/b.epub',
      'The_Economist/te_2024.05.11/x.epub',
      'The_Economist/te_2024.05.11/y.epub',
      'The_Atlantic/2024.06/atlantic.epub',
      'Wired/2024.05.01/wired.epub',
      'Wired/2024.05.01/notes.txt',
      'README.md',
    ];
    const first = await setUp(tree(paths));
    try {
      const titles = await first.refresh();
      // The plain-text order would put every te_ folder above 2024.05.18.
      assert.deepEqual(titles[0]!.issues.map((i) => i.path), ['The_Economist/2024.05.18/b.epub', 'The_Economist/te_2024.05.11/y.epub']);
      // Both 2024.05.11 files share a date, so the higher path, `y.epub`, sorts first and `x.epub`
      // is dropped as a repeat of its folder. It stands at index 3, hence size 1003.
      assert.deepEqual(titles[0]!.issues[1], { path: 'The_Economist/te_2024.05.11/y.epub', name: 'The Economist', date: '2024-05-11', size: 1003 });
      // `2024.06` names no day, so the issue is listed but carries an empty date.
      assert.equal(titles[1]!.issues[0]!.date, '');
      assert.deepEqual(titles[2]!.issues, []);
      assert.ok(titles.every((t) => !t.stale && t.fetchedAt === T && t.warning === undefined));

      // After a restart within six hours the file answers and nothing is asked.
      const saved = JSON.parse(await readFile(join(first.folder, CATALOG_FILE), 'utf8'));
      // The route answers nothing but 404, so any issues shown must come from the saved file.
      const second = await setUp(() => undefined, saved);
      try {
        second.clock.now = T + 5 * HOUR;
        assert.deepEqual((await second.refresh()).map((t) => t.issues.length), [2, 1, 0, 1]);
        assert.deepEqual(second.asked, []);
      } finally {
        await second.done();
      }
    } finally {
      await first.done();
    }
  });

  it('ignores a file of another version and cached issues outside their folder', async () => {
    // Both files claim to be fetched at T. The first is refused whole for its version; in the
    // second the only issue is filtered out, and a cache with no issues has its `fetchedAt` reset
    // to 0, so neither counts as fresh.
    for (const saved of [
      { version: 2, sources: [{ id: 'wired', issues: [{ path: 'Wired/2024.05.01/w.epub' }] }], fetchedAt: T },
      { version: 1, sources: [{ id: 'wired', issues: [{ path: 'The_Atlantic/2024.05.01/w.epub' }] }], fetchedAt: T },
    ]) {
      const run = await setUp(() => new Response('', { status: 500 }), saved);
      try {
        const titles = await run.refresh();
        assert.deepEqual(titles[3]!.issues, []);
        assert.ok(run.asked.includes(API));
      } finally {
        await run.done();
      }
    }
  });

  it('backs off on 429, shows the saved list with the retry time, and asks nothing until then', async () => {
    // Seven hours is past the six-hour limit and `retryAt` is 0, so the refresh has to go to the
    // network.
    const saved = { version: 1, sources: [{ id: 'wired', issues: [{ path: 'Wired/2024.05.01/w.epub', size: 5 }] }], fetchedAt: T - 7 * HOUR, retryAt: 0 };
    // The README road finds one title, so the back-off stays the one the rate limit set.
    const pages: Record<string, string> = { [`${RAW}/README.md`]: 'The_Economist/2024.05.18/', [`${RAW}/The_Economist/2024.05.18/README.md`]: 'The_Economist/2024.05.18/e.epub' };
    const run = await setUp((url) => (url === API ? new Response('', { status: 429, headers: { 'retry-after': '120' } }) : pages[url] ? new Response(pages[url]) : undefined), saved);
    try {
      const titles = await run.refresh();
      assert.equal(titles[3]!.retryAt, T + 120_000);
      assert.equal(titles[3]!.issues[0]!.path, 'Wired/2024.05.01/w.epub');
      // The reason only: the shelf words the retry time when it shows it.
      assert.equal(titles[3]!.warning, CATALOG_MESSAGES.partial);
      const asked = run.asked.length;
      // Halfway through the 120-second pause. The partial result left `fetchedAt` at 0, so only
      // `retryAt` can be holding the requests back here.
      run.clock.now = T + 60_000;
      const again = await run.refresh();
      assert.equal(run.asked.length, asked);
      assert.deepEqual([again[0]!.warning, again[0]!.retryAt], [CATALOG_MESSAGES.pausing, T + 120_000]);
    } finally {
      await run.done();
    }
  });

  it('two calls at once make one set of requests', async () => {
    const run = await setUp(tree(['Wired/2024.05.01/w.epub']));
    try {
      // The second call arrives while the first is still pending and receives the same promise;
      // separate refreshes would have asked for the listing twice.
      const [a, b] = await Promise.all([run.refresh(), run.refresh()]);
      assert.deepEqual(a, b);
      assert.deepEqual(run.asked, [API]);
    } finally {
      await run.done();
    }
  });
});

describe('the README fallback', () => {
  // The root page names two Economist folders, and the newer one wins. It omits The New Yorker,
  // whose folder page is then read, and Wired, which is found nowhere. A link target is decoded
  // and prefixed with its title and issue folder, while a path already spelled in full is used as
  // it stands.
  const readmes: Record<string, string> = {
    [`${RAW}/README.md`]: '# Issues\n- [Economist](The_Economist/te_2024.05.11/)\n- The_Economist/2024.05.18 newest\n- [Atlantic](https://github.com/x/y/tree/main/The_Atlantic/2024.06.01)\n',
    'https://github.com/quillhaven/periodicals/tree/main/The_New_Yorker': '<a href="/x/The_New_Yorker/2024.05.20">2024.05.20</a>',
    [`${RAW}/The_Economist/2024.05.18/README.md`]: '[download](The%20Economist%202024.05.18.epub)',
    [`${RAW}/The_Atlantic/2024.06.01/README.md`]: 'See The_Atlantic/2024.06.01/atlantic.epub here',
    [`${RAW}/The_New_Yorker/2024.05.20/README.md`]: '[a](ny.epub) [bad](%E0%A4%A.epub) [b](never.epub)',
  };
  const fallback = (treeAnswer: () => Response): Route => (url) => (url === API ? treeAnswer() : readmes[url] !== undefined ? new Response(readmes[url]) : undefined);

  it('a truncated listing falls back in the same refresh; the title it misses keeps its cached issues', async () => {
    const saved = { version: 1, sources: [{ id: 'wired', issues: [{ path: 'Wired/2024.04.01/old.epub', size: 9 }] }], fetchedAt: T - 7 * HOUR, retryAt: 0 };
    // The truncated listing does hold a valid Wired issue, yet it is refused whole: the expected
    // Wired path is the cached April one, not May's.
    const run = await setUp(fallback(tree(['Wired/2024.05.01/w.epub'], { truncated: true })), saved);
    try {
      const titles = await run.refresh();
      assert.deepEqual(titles.map((t) => t.issues.map((i) => i.path)), [
        ['The_Economist/2024.05.18/The Economist 2024.05.18.epub'],
        ['The_Atlantic/2024.06.01/atlantic.epub'],
        // The malformed escape ends the collection: what came after it is not taken.
        ['The_New_Yorker/2024.05.20/ny.epub'],
        ['Wired/2024.04.01/old.epub'],
      ]);
      // An incomplete result stores `fetchedAt` as 0, so it is never served as fresh and a later
      // refresh asks again.
      assert.ok(titles.every((t) => t.stale && t.fetchedAt === 0 && t.warning === CATALOG_MESSAGES.partial));
      assert.equal(titles[0]!.issues[0]!.size, 0);
    } finally {
      await run.done();
    }
  });

  it('when both roads fail, it backs off at least 15 minutes and says why the listing failed', async () => {
    // The listing answers 500 and every README address 404, so the warning checked below shows
    // that the listing's failure is reported, not the fallback's.
    const run = await setUp((url) => (url === API ? new Response('', { status: 500 }) : undefined));
    try {
      const titles = await run.refresh();
      assert.equal(titles[0]!.retryAt, T + 15 * 60_000);
      assert.equal(titles[0]!.warning, '期刊目录暂不可用（HTTP 500）');
      // The pause is written to the file as well, so a catalog created after a restart still
      // honours it.
      const saved = JSON.parse(await readFile(join(run.folder, CATALOG_FILE), 'utf8'));
      assert.equal(saved.retryAt, T + 15 * 60_000);
    } finally {
      await run.done();
    }
  });
});
