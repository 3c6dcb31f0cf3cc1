/*
 * Checks the diagnostic cache on a real temporary folder, made afresh for each test and removed
 * afterwards. Most tests write records through the cache and then list the folder, so they judge
 * what is on disk and not just what `write` returns. Where eviction order matters, `age` first
 * sets distinct modification times, since quick writes might otherwise share one. The cases cover
 * the record format, the count and size limits, concurrent writes, id collisions, foreign files
 * and a linked folder.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CACHE_MESSAGES, createExtractionCache, MAX_RECORD_BYTES } from './extraction-cache.ts';

const MiB = 1024 * 1024;
let root = '';
let folder = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillhaven-cache-'));
  // Only the path is set here; the folder doesn't exist yet, so the first write has to create it.
  folder = join(root, 'article-extraction-cache', 'v1');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorted because the order of a directory listing is not guaranteed; expected lists are sorted the
 * same way.
 */
const records = async () => (await readdir(folder)).filter((name) => name.endsWith('.json')).sort();

/** A raw record whose whole file is close to `bytes`. */
const rawOf = (bytes: number) => ({ url: 'https://example.com/a', html: 'x'.repeat(bytes - 200), rss: null });

/** Gives the written records distinct, increasing modification times, as writes spread over time do. */
async function age(ids: string[]) {
  // The times start 1000 seconds in the past and rise by one second per id, so eight records still
  // end well before now and a later write is the newest.
  const base = Date.now() / 1000 - 1000;
  for (const [index, id] of ids.entries()) await utimes(join(folder, `${id}.json`), base + index, base + index);
}

describe('diagnostic cache', () => {
  it('writes one record under a fresh id with the raw material and the report', async () => {
    const cache = createExtractionCache(folder, { now: () => 1234 });
    const id = await cache.write({ url: 'https://example.com/a', html: '<p>x</p>', rss: null }, { attempts: [] });
    assert.match(id!, /^[0-9a-f]{32}$/);
    assert.deepEqual(await records(), [`${id}.json`]);
    assert.deepEqual(JSON.parse(await readFile(join(folder, `${id}.json`), 'utf8')), {
      version: 1,
      created: 1234,
      raw: { url: 'https://example.com/a', html: '<p>x</p>', rss: null },
      report: { attempts: [] },
    });
  });

  it('keeps the eight newest of nine writes', async () => {
    const cache = createExtractionCache(folder);
    const ids: string[] = [];
    for (let i = 0; i < 8; i += 1) ids.push((await cache.write({ n: i }, {}))!);
    await age(ids);
    const ninth = (await cache.write({ n: 8 }, {}))!;
    // The first id is the oldest after ageing, so it alone makes room for the ninth.
    assert.deepEqual(await records(), [...ids.slice(1), ninth].map((id) => `${id}.json`).sort());
  });

  it('refuses a record over 5 MiB with null and deletes nothing for it', async () => {
    const cache = createExtractionCache(folder);
    const kept = (await cache.write({ n: 1 }, {}))!;
    assert.equal(await cache.write(rawOf(6 * MiB), {}), null);
    // The html here is MAX_RECORD_BYTES - 100 characters, which would fit by itself. The JSON
    // around it takes the record over, so the limit has to apply to the whole file.
    assert.equal(await cache.write(rawOf(MAX_RECORD_BYTES + 100), {}), null);
    assert.deepEqual(await records(), [`${kept}.json`]);
  });

  it('deletes the oldest when a new record would pass 15 MiB', async () => {
    const cache = createExtractionCache(folder);
    const big = [];
    // Three records come to just under 15 MiB. One more MiB passes the limit, and dropping a
    // single old record brings the total down to about 11 MiB, so the other two must stay.
    for (let i = 0; i < 3; i += 1) big.push((await cache.write(rawOf(5 * MiB - 1000), {}))!);
    await age(big);
    const small = (await cache.write(rawOf(1 * MiB), {}))!;
    assert.deepEqual(await records(), [big[1], big[2], small].map((id) => `${id}.json`).sort());
  });

  it('keeps its bounds under concurrent writes', async () => {
    const cache = createExtractionCache(folder);
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => cache.write(rawOf(2 * MiB), { i })));
    assert.equal(ids.every((id) => typeof id === 'string'), true);
    const names = await records();
    // Seven records make about 14 MiB and an eighth would make 16, so the size limit takes effect
    // before the limit of eight records.
    assert.ok(names.length <= 7, `${names.length} records of 2 MiB`);
    assert.ok(names.includes(`${ids[11]}.json`), 'the last write is kept');
  });

  it('never writes over an existing record and leaves nothing half written', async () => {
    // A constant id forces the second write to collide with the first.
    const cache = createExtractionCache(folder, { randomId: () => 'a'.repeat(32) });
    await cache.write({ n: 1 }, {});
    await assert.rejects(cache.write({ n: 2 }, {}), { code: 'EEXIST' });
    // Lists the whole folder, not just `.json` names, so a leftover temporary file would show up.
    assert.deepEqual(await readdir(folder), [`${'a'.repeat(32)}.json`]);
    assert.equal(JSON.parse(await readFile(join(folder, `${'a'.repeat(32)}.json`), 'utf8')).raw.n, 1);
  });

  it('counts and evicts only its own regular files', async () => {
    await mkdir(folder, { recursive: true });
    // None of these is 32 lower-case hex digits followed by `.json`. Together they hold 18 MiB, so
    // counting them would push the cache past its limit and evict the three records below, which
    // need only 12 MiB.
    const stranger = ['notes.json', `${'B'.repeat(32)}.json`, `${'c'.repeat(32)}.json.tmp`];
    for (const name of stranger) await writeFile(join(folder, name), 'x'.repeat(6 * MiB));
    const cache = createExtractionCache(folder);
    for (let i = 0; i < 3; i += 1) await cache.write(rawOf(4 * MiB), {});
    assert.equal((await records()).filter((name) => /^[0-9a-f]{32}\.json$/.test(name)).length, 3);
    for (const name of stranger) assert.ok((await readdir(folder)).includes(name), name);
  });

  it('refuses a folder that is a symbolic link', async () => {
    const elsewhere = join(root, 'elsewhere');
    await mkdir(elsewhere);
    // The parent is an ordinary folder, so the link under test is the last part of the path.
    await mkdir(join(root, 'article-extraction-cache'));
    await symlink(elsewhere, folder, 'dir');
    await assert.rejects(createExtractionCache(folder).write({}, {}), { message: CACHE_MESSAGES.linkedFolder });
    // The refusal has to come before anything is written through the link.
    assert.deepEqual(await readdir(elsewhere), []);
  });
});
