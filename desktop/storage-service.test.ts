/*
 * Checks the storage service against real files in a temporary folder: what it measures, what it
 * clears and how it treats images named by their hash. Each test gets its own data folder and a
 * second folder outside it, which links point at. A test fills these, builds a service with a fake
 * browser session, and compares both the returned object and what is left on disk. Races are
 * staged by wrapping the file-system calls, so that a file changes between two steps of the
 * service. The folder variables are shared and reassigned before each test, so these tests must
 * not run concurrently.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ASSET_FOLDER, RECORD_FOLDER, STORAGE_MESSAGES, createStorageService, type StorageFs } from './storage-service.ts';
import type { BrowserSessionCache } from './shell/contract.ts';

const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * recordName(1) is 31 zeros, a 1 and '.json', which fits the 32 lowercase hex digits the service
 * asks of a record name.
 */
const recordName = (n: number) => n.toString(16).padStart(32, '0') + '.json';
/**
 * Fields in extra override the defaults. Passing report: undefined removes the field altogether,
 * because JSON.stringify leaves out undefined values.
 */
const validRecord = (extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, created: 1, raw: null, report: {}, ...extra });

/**
 * Answers size() from the list in order and then repeats the last entry: [900, 100] gives 900,
 * 100, 100. One clearing asks twice, before and after, so two entries describe it.
 */
function fakeSession(sizes: number[], options: { fail?: boolean } = {}): BrowserSessionCache & { clears: number } {
  let i = 0;
  return {
    clears: 0,
    async size() {
      if (options.fail) throw new Error('no cache');
      // An empty list would give index -1 and so undefined; the case that passes one also sets
      // fail, which throws first.
      return sizes[Math.min(i++, sizes.length - 1)]!;
    },
    async clear() {
      this.clears += 1;
    },
  };
}

let base: string;
let dir: string;
let outside: string;
before(async () => {
  base = await fs.mkdtemp(join(tmpdir(), 'quillhaven-storage-'));
});
after(async () => {
  await fs.rm(base, { recursive: true, force: true });
});
/**
 * Numbering the folders keeps links and leftovers of one test out of the next; everything is
 * removed together at the end.
 */
let counter = 0;
beforeEach(async () => {
  counter += 1;
  dir = join(base, `data-${counter}`);
  outside = join(base, `outside-${counter}`);
  await fs.mkdir(join(dir, RECORD_FOLDER), { recursive: true });
  await fs.mkdir(join(dir, ASSET_FOLDER), { recursive: true });
  await fs.mkdir(outside, { recursive: true });
});

/**
 * Writes a file below the current data folder, making its parent folders first, and returns the
 * full path.
 */
async function put(relative: string, content: string | Buffer): Promise<string> {
  const path = join(dir, relative);
  await fs.mkdir(join(path, '..'), { recursive: true });
  await fs.writeFile(path, content);
  return path;
}

describe('storage stats', () => {
  it('adds every plain file and counts the valid diagnostic records only', async () => {
    await put('reader.json', 'x'.repeat(100));
    await put('deep/a/b/c.bin', 'y'.repeat(50));
    await put(join(RECORD_FOLDER, recordName(1)), validRecord());
    await put(join(RECORD_FOLDER, recordName(2)), validRecord({ report: undefined })); // no report
    await put(join(RECORD_FOLDER, 'notes.json'), validRecord()); // not a record name
    const recordBytes = Buffer.byteLength(validRecord());
    // All five files count towards the total, including the two that are no valid records;
    // notes.json has the same content as the valid record, hence recordBytes twice. Only the first
    // record counts as parsing.
    const totalBytes = 100 + 50 + recordBytes + Buffer.byteLength(validRecord({ report: undefined })) + recordBytes;
    const stats = await createStorageService({ directory: dir, session: fakeSession([4096]) }).inspect();
    assert.deepEqual(stats, {
      total: { bytes: totalBytes, knownBytes: totalBytes, unknown: 0 },
      network: 4096,
      parsing: recordBytes,
      temporary: null,
      cover: null,
    });
  });

  it('never follows a link: the total becomes unknown and the target is neither measured nor touched', async () => {
    const big = join(outside, 'big.bin');
    await fs.writeFile(big, Buffer.alloc(1_000_000));
    await put('small.txt', 'abc');
    await fs.symlink(big, join(dir, 'link-to-big'));
    await fs.symlink(outside, join(dir, 'link-to-folder'));
    const stats = await createStorageService({ directory: dir, session: fakeSession([0], { fail: true }) }).inspect();
    // The 3 bytes are small.txt. Each link adds one to unknown, and a single unknown is enough to
    // turn bytes into null.
    assert.deepEqual(stats.total, { bytes: null, knownBytes: 3, unknown: 2 });
    assert.equal(stats.network, null);
  });

  it('counts a file or folder the browser removed while the folder was measured as nothing, not as unknown', async () => {
    await put('small.txt', 'abc');
    await put('Default/scratch/temp.txt', 'gone');
    await put('Default/journal.tmp', 'gone too');
    // Listed, then removed before it is looked at, as the browser's scratch files come and go.
    const vanishing = { ...fs, async lstat(path: string) {
      // The file is removed just before the real lstat, which then fails with ENOENT. Here fs is
      // still the imported module, not the wrapper, so the call does not recurse.
      if (path.endsWith('journal.tmp')) await fs.rm(path, { force: true });
      return fs.lstat(path);
    }, async readdir(path: string) {
      // The folder case is one step later: its lstat has already succeeded, and the listing is
      // what fails.
      if (path.endsWith('scratch')) await fs.rm(path, { recursive: true, force: true });
      return fs.readdir(path);
    } } as unknown as Parameters<typeof createStorageService>[0]['fs'];
    const stats = await createStorageService({ directory: dir, session: fakeSession([0]), fs: vanishing }).inspect();
    assert.deepEqual(stats.total, { bytes: 3, knownBytes: 3, unknown: 0 });
  });

  it("leaves the browser's own lock links at the top of the profile out of the count, and only those", async () => {
    await put('small.txt', 'abc');
    await fs.mkdir(join(dir, 'Default'), { recursive: true });
    // As Chromium makes them on Linux: links to a host name, a socket path and a number.
    await fs.symlink('machine-1234', join(dir, 'SingletonLock'));
    // None of these targets needs to exist, since the walk looks at the link itself.
    await fs.symlink(join(outside, 'socket'), join(dir, 'SingletonSocket'));
    await fs.symlink('5678', join(dir, 'SingletonCookie'));
    const known = await createStorageService({ directory: dir, session: fakeSession([0]) }).inspect();
    assert.deepEqual(known.total, { bytes: 3, knownBytes: 3, unknown: 0 });
    // The same name deeper down is no lock of the browser's.
    await fs.symlink(outside, join(dir, 'Default', 'SingletonLock'));
    const deeper = await createStorageService({ directory: dir, session: fakeSession([0]) }).inspect();
    // Default is listed at depth 2, and the exemption holds at depth 1 only, so this link adds one
    // unknown while the three at the top still add none.
    assert.deepEqual(deeper.total, { bytes: null, knownBytes: 3, unknown: 1 });
  });

  it('reports the diagnostic folder as unreadable when it is reached through a link', async () => {
    await fs.rm(join(dir, 'article-extraction-cache'), { recursive: true });
    await fs.mkdir(join(outside, 'v1'));
    await fs.writeFile(join(outside, 'v1', recordName(1)), validRecord());
    // The link replaces the parent of v1, not v1 itself, so looking only at the last step of the
    // path would miss it.
    await fs.symlink(outside, join(dir, 'article-extraction-cache'));
    const service = createStorageService({ directory: dir, session: fakeSession([0]) });
    assert.equal((await service.inspect()).parsing, null);
    const result = await service.clear('parsing');
    assert.deepEqual(result.failed, [STORAGE_MESSAGES.parsingUnreadable]);
    // stat rejects for a missing file, so this line also fails if the record behind the link was
    // deleted.
    assert.ok(await fs.stat(join(outside, 'v1', recordName(1))));
  });

  it('counts a missing diagnostic folder as empty', async () => {
    await fs.rm(join(dir, 'article-extraction-cache'), { recursive: true });
    // Missing gives 0, while the unreadable folder of the test above gives null.
    assert.equal((await createStorageService({ directory: dir, session: fakeSession([0]) }).inspect()).parsing, 0);
  });
});

describe('storage clear', () => {
  it('clears the network cache and the unchanged records, and keeps a record without a report', async () => {
    // A report that is a plain string fails the record test, so this file is not even listed and
    // does not show up as a failure.
    const keep = await put(join(RECORD_FOLDER, recordName(1)), validRecord({ report: 'text' }));
    const gone = await put(join(RECORD_FOLDER, recordName(2)), validRecord());
    const session = fakeSession([900, 100]);
    const result = await createStorageService({ directory: dir, session }).clear('all');
    // The 800 is 900 before minus 100 after. The count of 2 is one for the cache and one for the
    // deleted record.
    assert.deepEqual(result, { bytes: 800 + Buffer.byteLength(validRecord()), count: 2, failed: [] });
    assert.equal(session.clears, 1);
    await fs.access(keep);
    await assert.rejects(fs.access(gone));
  });

  // Growth from 100 to 300 is reported as 0 bytes freed, not -200, together with the in-use
  // message. Equal sizes count nothing and are no failure.
  const networkCases: { name: string; sizes: number[]; fail?: boolean; expected: { bytes: number; count: number; failed: string[] } }[] = [
    { name: 'a cache that grew meanwhile', sizes: [100, 300], expected: { bytes: 0, count: 0, failed: [STORAGE_MESSAGES.networkInUse] } },
    { name: 'an empty cache', sizes: [0, 0], expected: { bytes: 0, count: 0, failed: [] } },
    { name: 'a cache that cannot be measured', sizes: [], fail: true, expected: { bytes: 0, count: 0, failed: [STORAGE_MESSAGES.networkFailed] } },
  ];
  for (const { name, sizes, fail, expected } of networkCases) {
    it(`network: ${name}`, async () => {
      assert.deepEqual(await createStorageService({ directory: dir, session: fakeSession(sizes, { fail }) }).clear('network'), expected);
    });
  }

  it('keeps a record rewritten between listing and deletion, and names it', async () => {
    const path = await put(join(RECORD_FOLDER, recordName(7)), validRecord());
    // The first open belongs to the listing, which stores the size and hash that the second
    // reading is compared with.
    let opens = 0;
    const racing: StorageFs = {
      lstat: fs.lstat,
      readdir: fs.readdir,
      unlink: fs.unlink,
      async open(file, flags) {
        // The second open is the re-read before deletion: the record changes just before it.
        if (file === path && ++opens === 2) await fs.writeFile(path, validRecord({ created: 2 }));
        return fs.open(file, flags);
      },
    };
    const result = await createStorageService({ directory: dir, session: fakeSession([0]), fs: racing }).clear('parsing');
    // Writing created: 2 over created: 1 keeps the length and the same file entry, so the size and
    // identity checks pass and only the hash shows the change.
    assert.deepEqual(result, { bytes: 0, count: 0, failed: [STORAGE_MESSAGES.record + recordName(7)] });
    assert.equal(await fs.readFile(path, 'utf8'), validRecord({ created: 2 }));
  });

  it('refuses a category it cannot clear safely, and a second clearing while one runs', async () => {
    const service = createStorageService({ directory: dir, session: fakeSession([0]) });
    // The category is checked while the busy mark is held, so this refusal has to release it too.
    await assert.rejects(service.clear('temporary'), { message: STORAGE_MESSAGES.category });
    let release: (() => void) | null = null;
    let calls = 0;
    const slow: BrowserSessionCache = {
      size: async () => 0,
      // Only the first clearing waits for the test.
      clear: () => (++calls === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
    };
    const blocked = createStorageService({ directory: dir, session: slow });
    // The busy mark is set synchronously inside this call, so the next clearing is refused without
    // waiting for anything first.
    const first = blocked.clear('network');
    await assert.rejects(blocked.clear('all'), { message: STORAGE_MESSAGES.clearing });
    // Removing images shares the mark with clearing but has its own message. The empty list is
    // valid in itself, so only the mark can cause this refusal.
    await assert.rejects(blocked.removeResources([]), { message: STORAGE_MESSAGES.busy });
    // The session's clear starts only after its size has been awaited; the two awaited refusals
    // above give it time to run, so release is set by now.
    release!();
    await first;
    // The mark is released once the first is done.
    assert.deepEqual(await blocked.clear('network'), { bytes: 0, count: 0, failed: [] });
  });
});

describe('periodical assets', () => {
  const asset = (content: string, ext = 'png') => `${sha(content)}.${ext}`;

  it('refuses anything but a list of at most 10,000 asset names', async () => {
    const service = createStorageService({ directory: dir, session: fakeSession([0]) });
    // In order: no list, upper case, an extension outside the allowed ones, a path in front of the
    // name, and one name too many. The last repeats a single name, which shows that the length is
    // checked before duplicates are dropped.
    const bad: unknown[] = ['x', [asset('a').toUpperCase()], [asset('a', 'svg')], [`../${asset('a')}`], Array(10_001).fill(asset('a'))];
    for (const names of bad) await assert.rejects(service.resources(names), { message: STORAGE_MESSAGES.badNames });
  });

  it('measures each name once: missing and empty as 0, a link or folder as null', async () => {
    const real = asset('image');
    await put(join(ASSET_FOLDER, real), 'image');
    const empty = asset('');
    await put(join(ASSET_FOLDER, empty), '');
    const linked = asset('linked');
    await fs.writeFile(join(outside, 'target'), 'linked');
    await fs.symlink(join(outside, 'target'), join(dir, ASSET_FOLDER, linked));
    const folder = asset('folder');
    await fs.mkdir(join(dir, ASSET_FOLDER, folder));
    const missing = asset('missing', 'webp');
    const service = createStorageService({ directory: dir, session: fakeSession([0]) });
    // The 5 is the length of 'image'. Missing and empty files both give 0, so a caller cannot tell
    // them apart here.
    assert.deepEqual(await service.resources([real, real, empty, linked, folder, missing]), {
      [real]: 5,
      [empty]: 0,
      [linked]: null,
      [folder]: null,
      [missing]: 0,
    });
  });

  it('deletes only plain files whose bytes hash to their name, and never through a link', async () => {
    const good = asset('good');
    await put(join(ASSET_FOLDER, good), 'good');
    const changed = asset('before');
    // The expected size is measured from the file as it stands, so the size check passes and only
    // the hash against the name stops the deletion.
    await put(join(ASSET_FOLDER, changed), 'after!');
    const linked = asset('linked');
    const target = join(outside, 'target');
    await fs.writeFile(target, 'linked');
    await fs.symlink(target, join(dir, ASSET_FOLDER, linked));
    const empty = asset('');
    await put(join(ASSET_FOLDER, empty), '');
    const result = await createStorageService({ directory: dir, session: fakeSession([0]) }).removeResources([good, changed, linked, empty, asset('none')]);
    // The 4 bytes are 'good'. The changed file fails on its hash and the link on its null size;
    // the empty and the missing name both measure 0 and are skipped without being listed as
    // failed.
    assert.deepEqual(result, { bytes: 4, count: 1, failed: [changed, linked] });
    await assert.rejects(fs.access(join(dir, ASSET_FOLDER, good)));
    assert.equal(await fs.readFile(join(dir, ASSET_FOLDER, changed), 'utf8'), 'after!');
    assert.equal(await fs.readFile(target, 'utf8'), 'linked');
    // lstat looks at the entry itself, so this shows that the link was left in place as well as
    // its target.
    assert.ok((await fs.lstat(join(dir, ASSET_FOLDER, linked))).isSymbolicLink());
  });

  it('keeps a file swapped for a link between its path check and its opening', async () => {
    const name = asset('swap');
    const path = await put(join(ASSET_FOLDER, name), 'swap');
    const target = join(outside, 'swap');
    await fs.writeFile(target, 'swap');
    // The first look measures the size; the swap waits for the second, so the name has already
    // passed as a plain file of 4 bytes.
    let checks = 0;
    let reachedOutside = false;
    const swapping: StorageFs = {
      readdir: fs.readdir,
      unlink: fs.unlink,
      async open(file, flags) {
        const handle = await fs.open(file, flags);
        // Both files hold the same bytes, so the hash could not tell them apart; the inode shows
        // which one was really opened.
        if ((await handle.stat()).ino === (await fs.stat(target)).ino) reachedOutside = true;
        return handle;
      },
      async lstat(file) {
        const stats = await fs.lstat(file);
        // The second look is the deletion's own path check: right after it, the plain file becomes
        // a link to an identical file outside, so only the handle can tell.
        if (file === path && ++checks === 2) {
          await fs.rm(path);
          await fs.symlink(target, path);
        }
        // These stats were taken before the swap, so the service goes on believing that it saw a
        // plain file.
        return stats;
      },
    };
    const result = await createStorageService({ directory: dir, session: fakeSession([0]), fs: swapping }).removeResources([name]);
    assert.deepEqual(result.failed, [name]);
    assert.equal(reachedOutside, false, 'a handle was opened through the link');
    assert.equal(await fs.readFile(target, 'utf8'), 'swap');
  });

  it('refuses a data directory that is itself reached through a link', async () => {
    const linkedDir = join(base, `linked-${counter}`);
    await fs.symlink(dir, linkedDir);
    const name = asset('x');
    await put(join(ASSET_FOLDER, name), 'x');
    const service = createStorageService({ directory: linkedDir, session: fakeSession([0]) });
    // The image is a plain file and its name is valid, but the path check starts at the data
    // directory itself, so a link there gives null for what lies below it.
    assert.deepEqual(await service.resources([name]), { [name]: null });
  });
});
