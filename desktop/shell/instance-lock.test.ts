/*
 * Checks how the lock is named and what happens when a second start meets a running one. Both
 * starts live in this one process and talk over a real local socket, so each acquired lock has to
 * be released before its test ends. The handler given to the first start decides the outcome:
 * returning nothing counts as a window shown, while false makes the second start wait for the
 * lock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockAddress, requestSingleInstanceLock, type SecondStart } from './instance-lock.ts';

describe('the single-instance lock', () => {
  it('names the lock by the resolved data directory', () => {
    const base = join(tmpdir(), 'q');
    assert.equal(lockAddress(base), lockAddress(join(tmpdir(), '.', 'x', '..', 'q')));
    assert.notEqual(lockAddress(base), lockAddress(join(tmpdir(), 'other')));
    // Passing the platform in lets the Windows pipe name be checked on any system.
    assert.match(lockAddress('C:\\Users\\a', 'win32'), /^\\\\\.\\pipe\\quillhaven-/);
    // Windows paths ignore case, so two spellings of one folder share one lock.
    assert.equal(lockAddress('C:\\Users\\A\\Quillhaven', 'win32'), lockAddress('c:\\users\\a\\quillhaven\\', 'win32'));
  });

  it('follows a link to the data directory, so both ways in share one lock', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-lock-link-'));
    try {
      await mkdir(join(folder, 'real'));
      // The target is created before the link, since links are resolved only for a path that
      // exists; a missing one keeps its spelling as given.
      await symlink(join(folder, 'real'), join(folder, 'link'), 'dir');
      assert.equal(lockAddress(join(folder, 'link')), lockAddress(join(folder, 'real')));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('hands a second start with the same directory to the first, and lets another directory run beside it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-lock-'));
    const starts: SecondStart[] = [];
    const first = await requestSingleInstanceLock(join(folder, 'a'), (start) => void starts.push(start));
    const beside = await requestSingleInstanceLock(join(folder, 'b'), () => {});
    try {
      assert.equal(first.acquired, true);
      assert.equal(beside.acquired, true);
      // The address is already in use, so this start sends its arguments and folder over the
      // socket and gets 'focused' back, which becomes answered: true.
      const second = await requestSingleInstanceLock(join(folder, 'a'), () => {}, { argv: ['--headless'], cwd: folder });
      assert.deepEqual(second, { acquired: false, answered: true });
      assert.deepEqual(starts, [{ argv: ['--headless'], cwd: folder }]);
    } finally {
      if (first.acquired) await first.release();
      if (beside.acquired) await beside.release();
      await rm(folder, { recursive: true, force: true });
    }
    // Released: the next start holds the lock itself.
    const again = await requestSingleInstanceLock(join(folder, 'a'), () => {});
    assert.equal(again.acquired, true);
    if (again.acquired) await again.release();
  });

  it('never hands over to a program without a window: the second start waits for it to quit and takes the lock', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-lock-gone-'));
    let asked = 0;
    // The handler can refer to first because it runs only when a later start connects, after the
    // assignment.
    const first = await requestSingleInstanceLock(folder, async () => {
      asked += 1;
      // No window to show: this program quits, releasing its lock a moment later.
      if (first.acquired) setTimeout(() => void first.release(), 300);
      return false;
    });
    try {
      // Told 'leaving', the second start tries again about every 200 ms. With the release 300 ms
      // after the first question, it usually asks twice before listening succeeds.
      const second = await requestSingleInstanceLock(folder, () => {});
      assert.equal(second.acquired, true);
      assert.ok(asked >= 1);
      if (second.acquired) await second.release();
      // One that keeps saying it is leaving and never lets go is not handed over to either.
      const stuck = await requestSingleInstanceLock(folder, () => false);
      // Waiting for a leaving program does not use up the five attempts, so only the time limit
      // ends it; 600 ms replaces the default 30 seconds.
      const third = await requestSingleInstanceLock(folder, () => {}, { leavingWait: 600 });
      assert.deepEqual(third, { acquired: false, answered: false });
      if (stuck.acquired) await stuck.release();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
