/*
 * Exercises the file writer and the write chain on real temporary folders, removed again after
 * each test. The writer is checked by what is left on disk after success and after failure, the
 * chain by the order in which its jobs finish.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWriteChain, writeFileAtomic } from './atomic-file.ts';

describe('atomic file writes', () => {
  it('creates missing folders, replaces the file and leaves no temporary file', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qh-atomic-'));
    try {
      const file = join(base, 'a', 'b', 'x.json');
      await writeFileAtomic(file, '{"v":1}');
      await writeFileAtomic(file, '{"v":2}');
      assert.equal(readFileSync(file, 'utf8'), '{"v":2}');
      assert.deepEqual(readdirSync(join(base, 'a', 'b')), ['x.json']);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('a failed write leaves the old file as it was', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qh-atomic-'));
    try {
      const file = join(base, 'x.json');
      await writeFileAtomic(file, 'old');
      // A folder now occupies the temporary path, so the write fails before the real file is
      // touched.
      mkdirSync(`${file}.tmp`); // the temporary file cannot be opened
      await assert.rejects(writeFileAtomic(file, 'new'));
      assert.equal(readFileSync(file, 'utf8'), 'old');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('a chain runs jobs one after another, and a failure does not stop the next job', async () => {
    const chain = createWriteChain();
    const order: string[] = [];
    // The 20 ms wait exposes overlap: if the jobs ran side by side, the two queued after it would
    // be logged first.
    const slow = chain(async () => { await new Promise((r) => setTimeout(r, 20)); order.push('slow'); });
    const failing = chain(async () => { order.push('failing'); throw new Error('disk full'); });
    const last = chain(async () => { order.push('last'); return 3; });
    await slow;
    // The error reaches only the caller of the failed job.
    await assert.rejects(failing, { message: 'disk full' });
    assert.equal(await last, 3);
    assert.deepEqual(order, ['slow', 'failing', 'last']);
  });
});
