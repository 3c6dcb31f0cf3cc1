/*
 * Checks the page store from the quota arithmetic up to the ordering of numbered batches. Store
 * tests apply changes, await `flush`, and then compare what was written with what the store holds
 * in memory. Some use a temporary folder and the real file functions; others use in-memory files
 * whose writes can be made to fail. Awaiting `flush` before looking at the output matters, because
 * `apply` only schedules the write and returns. The ordering tests need no store, only a callback
 * that receives the batches.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LATER_LENGTH, createChangeOrder, openPageStore, type PageStoreFiles } from './page-store.ts';
import { bytesAfter, entryBytes, fitsQuota, PAGE_STORAGE_QUOTA } from './storage-quota.ts';

/**
 * The folder is removed in `finally`, so a failed assertion inside `run` leaves nothing behind.
 */
async function withFolder(run: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quillhaven-store-'));
  try {
    await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Files of a store never written before; `check` may throw to make a write fail. */
function newStoreFiles(check: () => void): { files: PageStoreFiles; written: string[] } {
  const written: string[] = [];
  const files: PageStoreFiles = {
    // The store starts empty only on the code ENOENT; an error with any other code would make
    // `openPageStore` reject.
    read: async () => {
      throw Object.assign(new Error('none'), { code: 'ENOENT' });
    },
    writeAtomic: async (_path, data) => {
      // `check` runs before the push, so a write that fails leaves no entry in `written`.
      check();
      written.push(typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
    },
  };
  return { files, written };
}

describe('the quota check', () => {
  it('counts two bytes per code unit of key and value', () => {
    // Two code units of key and three of value make 5, so 10 bytes.
    assert.equal(entryBytes('ab', '栖笺x'), 10);
    // The old entry's 10 bytes go and the new one's (2 + 1) * 2 come in, leaving 6; a null value
    // in the next line stands for removal and takes those 6 away too.
    assert.equal(bytesAfter(10, 'ab', '栖笺x', 'y'), 6);
    assert.equal(bytesAfter(6, 'ab', 'y', null), 0);
    // The limit is inclusive: a store of exactly the quota still fits.
    assert.ok(fitsQuota(PAGE_STORAGE_QUOTA));
    assert.ok(!fitsQuota(PAGE_STORAGE_QUOTA + 1));
  });
});

describe('the durable page store', () => {
  it('writes changes in order and reads them back after a restart', async () => {
    await withFolder(async (folder) => {
      const file = join(folder, 'page-storage-v1.json');
      const store = await openPageStore({ file });
      store.apply([{ op: 'set', key: 'a', value: '1' }, { op: 'set', key: 'b', value: '2' }]);
      // A change of unknown shape is skipped without a report, and the changes around it still
      // apply.
      store.apply([{ op: 'remove', key: 'a' }, { op: 'set', key: 'b', value: '3' }, { op: 'bogus' }]);
      await store.flush();
      const reopened = await openPageStore({ file });
      assert.deepEqual(reopened.snapshot(), { b: '3' });
      assert.equal(reopened.bytesUsed, 4);
      store.apply([{ op: 'clear' }]);
      await store.flush();
      assert.deepEqual((await openPageStore({ file })).snapshot(), {});
    });
  });

  it('refuses a change past the quota and reports it', async () => {
    await withFolder(async (folder) => {
      const failures: Error[] = [];
      const store = await openPageStore({ file: join(folder, 's.json'), quota: 20, onWriteFailed: (error) => failures.push(error) });
      // The first value takes (1 + 2) * 2 = 6 bytes of the 20. The second would take (1 + 19) * 2
      // = 40, so it is refused and the earlier value stays.
      store.apply([{ op: 'set', key: 'k', value: 'ok' }, { op: 'set', key: 'k', value: 'far too long for it' }]);
      await store.flush();
      assert.deepEqual(store.snapshot(), { k: 'ok' });
      assert.equal(failures.length, 1);
    });
  });

  it('reports a failed write, keeps the change, and writes it with the next one', async () => {
    let failNext = true;
    const { files, written } = newStoreFiles(() => {
      if (!failNext) return;
      failNext = false;
      throw new Error('disk full');
    });
    const failures: string[] = [];
    const store = await openPageStore({ file: 'x', files, log: () => {}, onWriteFailed: (error) => failures.push(error.message) });
    store.apply([{ op: 'set', key: 'a', value: '1' }]);
    // `flush` resolves after a failed attempt instead of rejecting; the failure is told only
    // through `onWriteFailed`.
    await store.flush();
    assert.deepEqual(failures, ['disk full']);
    // The new change starts a write at once, without waiting for the retry timer. Each write
    // carries the whole store, so `a` goes to disk along with `b`.
    store.apply([{ op: 'set', key: 'b', value: '2' }]);
    await store.flush();
    assert.deepEqual(JSON.parse(written.at(-1)!), { version: 1, items: { a: '1', b: '2' } });
  });

  it('while the disk stays full, tries again by itself and reports once a write has reached the disk', async () => {
    let full = true;
    const { files, written } = newStoreFiles(() => {
      if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    const events: string[] = [];
    const store = await openPageStore({
      file: 'x', files, log: () => {}, retryMs: 20,
      onWriteFailed: () => events.push('failed'),
      onWriteRecovered: () => events.push('recovered'),
    });
    store.apply([{ op: 'set', key: 'a', value: '1' }]);
    await store.flush();
    // With a retry every 20 ms, 70 ms leaves room for several. At least two failures must show,
    // the first from `apply` and another from a retry that no change prompted.
    await new Promise((resolve) => setTimeout(resolve, 70));
    assert.equal(store.failed, true);
    assert.ok(events.length >= 2 && !events.includes('recovered'), events.join());
    assert.deepEqual(written, []);
    // Room again: the next retry writes what was held, with no new change needed.
    full = false;
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(events.at(-1), 'recovered');
    // Recovery is reported only by a write that succeeds while `failed` is set, and that write
    // clears it, so there is one report for the whole outage.
    assert.equal(events.filter((event) => event === 'recovered').length, 1);
    assert.deepEqual(JSON.parse(written.at(-1)!), { version: 1, items: { a: '1' } });
    assert.equal(store.failed, false);
  });

  it('lays edits of a document over the parts it holds and writes the whole document', async () => {
    const doc = { version: 1, articles: [{ id: 'a', done: false }, { id: 'b', done: false }], settings: { font: 20 } };
    const { files, written } = newStoreFiles(() => {});
    const store = await openPageStore({ file: 'x', files });
    store.apply([{ op: 'set', key: 'doc', value: JSON.stringify(doc) }, { op: 'set', key: 'other', value: 'kept' }]);
    const fields: [string, string | null][] = [['version', null], ['articles', null], ['settings', null]];
    // A pair in `articles` is a range of held articles with its end excluded, and a string is a
    // new record. Here article 0 is kept and a changed `b` follows it. A field given as null keeps
    // its held text.
    store.apply([{ op: 'edit', key: 'doc', edit: { fields, articles: [[0, 1], '{"id":"b","done":true}'], delta: 3 } }]);
    // Text that escapes inside the file's string: quotes, a backslash, a line break, a lone surrogate.
    const note = { font: 24, note: '"引号" \\ \n \u2028 \ud800' };
    // The ranges [1, 2] and [0, 1] take `b` first and then `a`, so this edit reorders the articles
    // without sending either, and replaces only the settings.
    store.apply([{ op: 'edit', key: 'doc', edit: { fields: [['version', null], ['articles', null], ['settings', JSON.stringify(note)]], articles: [[1, 2], [0, 1]], delta: 0 } }]);
    // The first `apply` started a write at once with the document as plain text. Both edits came
    // while it ran, so the loop's next pass carries them together as parts.
    await store.flush();
    const whole = { ...doc, articles: [{ id: 'b', done: true }, { id: 'a', done: false }], settings: note };
    // The file is put together from separately escaped pieces, so it has to equal, character for
    // character, what `JSON.stringify` gives for the joined store.
    assert.equal(written.at(-1), JSON.stringify({ version: 1, items: store.snapshot() }));
    const file = JSON.parse(written.at(-1)!) as { items: Record<string, string> };
    // Editing a document does not move its key: it keeps its place in the map ahead of `other`.
    assert.deepEqual(Object.keys(file.items), ['doc', 'other']);
    assert.equal(file.items.doc, JSON.stringify(whole));
    assert.equal(store.bytesUsed, 2 * ('doc'.length + JSON.stringify(whole).length + 'other'.length + 'kept'.length));
    // The next write reuses what the last one escaped, and is still the whole store.
    store.apply([{ op: 'edit', key: 'doc', edit: { fields: [['version', null], ['articles', null], ['settings', null]], articles: [[0, 1], '{"id":"c"}'], delta: 0 } }]);
    await store.flush();
    assert.equal(written.at(-1), JSON.stringify({ version: 1, items: store.snapshot() }));
    // Two parses are needed, one for the file and one for the document's text inside it. The
    // articles stood as `b`, `a`; the edit kept the first and put `c` in place of the second.
    assert.equal(JSON.parse(JSON.parse(written.at(-1)!).items.doc).articles[1].id, 'c');
    // A whole value set anew is written anew beside the kept parts, in its place among the keys.
    store.apply([{ op: 'set', key: 'other', value: '换了 "新" 值' }]);
    await store.flush();
    assert.equal(written.at(-1), JSON.stringify({ version: 1, items: store.snapshot() }));
    assert.equal(JSON.parse(written.at(-1)!).items.other, '换了 "新" 值');
  });

  it('starts the page with its short values whole and the long ones by length, each long one given by its key', async () => {
    const { files } = newStoreFiles(() => {});
    const store = await openPageStore({ file: 'x', files });
    const long = JSON.stringify({ version: 1, articles: [{ id: 'a', text: '长'.repeat(LATER_LENGTH) }] });
    // Exactly `LATER_LENGTH` code units still counts as short, since only a longer value is left
    // for later.
    const edge = 'e'.repeat(LATER_LENGTH);
    store.apply([{ op: 'set', key: 'short', value: '"栖笺"' }, { op: 'set', key: 'doc', value: long }, { op: 'set', key: 'edge', value: edge }]);
    // An edit leaves the document held as parts: its length and text are the joined document's.
    const fields: [string, string | null][] = [['version', null], ['articles', null]];
    store.apply([{ op: 'edit', key: 'doc', edit: { fields, articles: [[0, 1], '{"id":"b"}'], delta: 11 } }]);
    const joined = JSON.stringify({ version: 1, articles: [{ id: 'a', text: '长'.repeat(LATER_LENGTH) }, { id: 'b' }] });
    // The length under `later` is worked out from the held parts; the document is joined only when
    // `valueText` asks for it in the next line.
    assert.deepEqual(JSON.parse(store.bootText()), { items: { short: '"栖笺"', edge }, later: { doc: joined.length } });
    assert.equal(JSON.parse(store.valueText('doc')), joined);
    assert.equal(JSON.parse(store.valueText('short')), '"栖笺"');
    // For a missing key `valueText` gives the JSON text `null`, not a null value, which is why it
    // can be parsed here.
    assert.equal(JSON.parse(store.valueText('missing')), null);
    // Given as it is only where the copy leaves it for later (the window's first document reads it so).
    assert.deepEqual(['doc', 'edge', 'short', 'missing'].map((key) => store.laterValue(key)), [joined, null, null, null]);
  });

  it('refuses an edit made against another document, and every later edit of it until a whole value is set', async () => {
    const failures: string[] = [];
    const { files, written } = newStoreFiles(() => {});
    const store = await openPageStore({ file: 'x', files, quota: 400, onWriteFailed: (error) => failures.push(error.message) });
    const text = JSON.stringify({ articles: [{ id: 'a' }] });
    store.apply([{ op: 'set', key: 'doc', value: text }, { op: 'set', key: 'plain', value: 'not json' }]);
    // Builds an edit whose document has `articles` as its one field, made up of just the ranges
    // and records given.
    const keep = (articles: (string | [number, number])[]) => ({ fields: [['articles', null]] as [string, null][], articles, delta: 0 });
    // Each refusal is reported on its own and the loop goes on, so one batch gives five failures.
    // None of these edits changes the store, so the batch schedules no write.
    store.apply([
      { op: 'edit', key: 'doc', edit: keep([[0, 2]]) }, // an article it does not hold
      { op: 'edit', key: 'doc', edit: keep(['{"id":"b"}']) }, // well formed, but after a refused one
      { op: 'edit', key: 'plain', edit: keep([]) }, // no document
      { op: 'edit', key: 'missing', edit: keep([]) },
      { op: 'edit', key: 'plain', edit: { fields: [['x', JSON.stringify('y'.repeat(400))]], delta: 0 } }, // past the quota
    ]);
    await store.flush();
    assert.equal(failures.length, 5);
    assert.equal(JSON.parse(written.at(-1)!).items.doc, text);
    // Setting a whole value lifts the block on `doc`, so the edit after it in the same batch is
    // accepted. It names no range, so the old article `a` is dropped and only `c` remains.
    store.apply([{ op: 'set', key: 'doc', value: text }, { op: 'edit', key: 'doc', edit: keep(['{"id":"c"}']) }]);
    await store.flush();
    assert.equal(JSON.parse(written.at(-1)!).items.doc, '{"articles":[{"id":"c"}]}');
  });

  it('refuses to start over a damaged file, leaving it as it was', async () => {
    await withFolder(async (folder) => {
      const file = join(folder, 'page-storage-v1.json');
      // Each text fails a different check: JSON syntax, the version number, an item that is not a
      // string, and a parsed value that is not an object.
      for (const damaged of ['{not json', '{"version":2,"items":{}}', '{"version":1,"items":{"a":1}}', 'null']) {
        await writeFile(file, damaged);
        await assert.rejects(openPageStore({ file }), /栖笺页面资料文件无法读取/);
        assert.equal(await readFile(file, 'utf8'), damaged);
      }
    });
  });

  it('leaves no temporary file behind', async () => {
    await withFolder(async (folder) => {
      const store = await openPageStore({ file: join(folder, 'p.json') });
      store.apply([{ op: 'set', key: 'a', value: 'b' }]);
      // The write must be finished before the folder is looked at, since a running one may still
      // have its temporary file there.
      await store.flush();
      await assert.rejects(readFile(join(folder, 'p.json.tmp')));
    });
  });
});

describe('ordering of numbered batches', () => {
  it('applies batches in their numbers, per document, and ignores repeats', () => {
    const applied: unknown[] = [];
    const receive = createChangeOrder((changes) => applied.push(...changes));
    // Batch 1 is held back until batch 0 arrives, which then releases both in order. `other`
    // counts from 0 on its own, and the repeated batch 1 is dropped because `doc` already expects
    // 2.
    receive('doc', 1, ['b']);
    receive('doc', 0, ['a']);
    receive('other', 0, ['x']);
    receive('doc', 1, ['b again']);
    receive('doc', 2, ['c']);
    assert.deepEqual(applied, ['a', 'b', 'x', 'c']);
  });

  it('tells a reload when the batches it waits for are in, and gives up on a lost one', async (t) => {
    // The give-up is a timer: the test's own clock, so a busy machine cannot fire it early.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const receive = createChangeOrder(() => {});
    const settled: string[] = [];
    // The count is a number of batches, not a batch number: 2 is reached once batches 0 and 1 have
    // been applied.
    void receive.reached('doc', 2, 5000).then(() => settled.push('two'));
    void receive.reached('doc', 3, 30).then(() => settled.push('three, timed out'));
    // Batch 1 arrives first and waits for batch 0; nothing is reached until both are in.
    receive('doc', 1, ['b']);
    // Only `setTimeout` is mocked, so a real `setImmediate` still fires and lets pending promise
    // callbacks run before `settled` is looked at.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(settled, []);
    receive('doc', 0, ['a']);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(settled, ['two']);
    // 60 ms passes the 30 ms limit of the second waiter, whose third batch never came. The first
    // waiter's timer was cleared when it was reached, so it does not settle twice.
    mock.timers.tick(60);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(settled, ['two', 'three, timed out']);
    // Already reached: at once.
    await receive.reached('doc', 2, 5000);
  });
});
