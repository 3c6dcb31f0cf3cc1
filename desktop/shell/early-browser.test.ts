/*
 * Checks how a browser started early is handed to the driver, using real child processes: shell
 * scripts play the browser, and launch functions play the driver by calling `childProcess.spawn`.
 * A launch on a fresh folder leaves the driver's command in a record there; a later
 * `startEarlyBrowser` on that folder spawns from the record, and `adopt` either gives this process
 * to the launch or ends it and launches again. Starts within one test therefore build on each
 * other, and their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import childProcess, { type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLaunchCommand, LAUNCH_RECORD_FILE, mergeFeatureSwitches, PROFILE_PLACE, PROGRAM_LAUNCH_FILE, readLaunchRecord, splitCommand, startEarlyBrowser } from './early-browser.ts';

/**
 * The host's own arguments. They must stand in the driver's command as one unbroken run, or no
 * record can be split from it.
 */
const OURS = ['--app=data:,', '--window-size=1420,920'];

/**
 * The negative pid signals the whole process group, which exists because the browsers are spawned
 * detached.
 */
function kill(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
}
/**
 * Has to match the stdio the early browser is spawned with; any difference counts as a mismatch
 * and the early process is not handed over.
 */
const PIPES = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

/** A stand-in for the driver's launch: spawns the browser as the driver does and waits for it to end. */
function driverLaunch(executable: string, defaults: string[], env: NodeJS.ProcessEnv, profile: string, ours: string[] = OURS) {
  // Calls spawn as a property of the module object at launch time, because `adopt` swaps that
  // property for the duration of the launch. A reference saved earlier would bypass the swap.
  return () => new Promise<{ child: ChildProcess; code: number | null }>((resolve, reject) => {
    // `--remote-debugging-pipe` marks this as the browser's spawn; without it the call would pass
    // through unwatched. What precedes `ours` becomes the record's `before`, what follows becomes
    // `after`.
    const child = childProcess.spawn(executable, [...defaults, ...ours, `--user-data-dir=${profile}`, '--remote-debugging-pipe'], { detached: process.platform !== 'win32', env, stdio: [...PIPES] });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ child, code }));
  });
}

/** A "browser" that writes its pid to a file and ends soon; it is the process that counts. */
async function pidBrowser(folder: string): Promise<{ executable: string; pids: () => Promise<string[]> }> {
  const executable = join(folder, 'browser');
  const spawned = join(folder, 'spawned');
  // `$$` is the shell's own pid, the same one the spawning side sees as `child.pid`. The short
  // sleep keeps the process alive long enough to be handed over.
  await writeFile(executable, `#!/bin/sh\necho $$ >> "${spawned}"\nsleep 0.3\n`);
  await chmod(executable, 0o755);
  // A missing file reads as an empty list: no browser has run.
  return { executable, pids: async () => (await readFile(spawned, 'utf8').catch(() => '')).split('\n').filter(Boolean) };
}

describe('the browser started ahead of the driver', () => {
  it('splits the driver\'s command around the host\'s own arguments', () => {
    assert.deepEqual(splitCommand(['--a', ...OURS, '--b'], OURS, 'k'), { key: 'k', before: ['--a'], after: ['--b'] });
    // The same arguments in another order are not the run that is looked for, so nothing can be
    // recorded.
    assert.equal(splitCommand(['--a', OURS[1]!, OURS[0]!], OURS, 'k'), null);
  });

  // Names gather in the first switch of their kind. In the first row `A,PaintHolding,B` and the
  // later `B,C` become `A,B,C`: the repeated B counts once, and PaintHolding is left out because
  // the window keeps that feature.
  const FEATURE_CASES: [string, string[], string[]][] = [
    ['the host\'s switch after the driver\'s', ['--a', '--disable-features=A,PaintHolding,B', '--enable-features=E', '--b', '--disable-features=B,C'], ['--a', '--disable-features=A,B,C', '--enable-features=E', '--b']],
    ['both kinds twice', ['--enable-features=E', '--disable-features=A', '--enable-features=F,E'], ['--enable-features=E,F', '--disable-features=A']],
    ['none', ['--a', '--b'], ['--a', '--b']],
  ];
  for (const [name, command, merged] of FEATURE_CASES) {
    it(`gives the browser one switch of each feature kind with every name: ${name}`, () => {
      assert.deepEqual(mergeFeatureSwitches(command), merged);
    });
  }

  it('spawns the driver\'s command and the early one with their feature switches merged', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-early-'));
    try {
      const executable = join(folder, 'browser');
      const seen = join(folder, 'seen');
      // Writes one line per process, so the line count is the number of browsers that ran.
      await writeFile(executable, `#!/bin/sh\necho "$*" >> "${seen}"\n`);
      await chmod(executable, 0o755);
      const env = { ...process.env };
      const options = { profileDirectory: folder, executablePath: executable, args: [...OURS, '--disable-features=Translate'], env, key: 'v1', log: () => {} };
      const launch = driverLaunch(executable, ['--disable-features=PaintHolding,Other'], env, folder, options.args);
      await startEarlyBrowser(options).adopt(launch);
      // This script exits at once, yet the early process still counts as running: start, `adopt`
      // and the driver's spawn happen in one go, before Node can process an exit.
      await startEarlyBrowser(options).adopt(launch);
      const lines = (await readFile(seen, 'utf8')).trim().split('\n');
      assert.equal(lines.length, 2, 'the second start handed its early browser over');
      // The driver's `PaintHolding,Other` and the host's `Translate` must reach both processes as
      // one switch, whether the driver's launch or the early start spawned them.
      for (const line of lines) assert.deepEqual(line.split(' ').filter((arg) => arg.includes('features')), ['--disable-features=Other,Translate']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('records the command at a first launch, then hands the early process over, and launches again when the command changed', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-early-'));
    try {
      const { executable, pids } = await pidBrowser(folder);
      const env = { ...process.env };
      const options = { profileDirectory: folder, executablePath: executable, args: OURS, env, key: 'v1', log: () => {} };

      const first = startEarlyBrowser(options);
      assert.equal(first.started, false, 'nothing recorded yet');
      await first.adopt(driverLaunch(executable, ['--default'], env, folder));
      // The host's arguments are left out of the record, as each start puts its own between the
      // two halves.
      assert.deepEqual(readLaunchRecord(folder, 'v1'), { key: 'v1', before: ['--default'], after: [`--user-data-dir=${folder}`, '--remote-debugging-pipe'] });
      assert.equal(readLaunchRecord(folder, 'v2'), null, 'another driver or executable');

      const second = startEarlyBrowser(options);
      assert.equal(second.started, true);
      const handed = await second.adopt(driverLaunch(executable, ['--default'], env, folder));
      // One pid is from the first launch and one from the early start; a third would mean the
      // driver's request had spawned another process.
      assert.equal((await pids()).length, 2, 'the driver spawned nothing of its own');
      assert.equal(String(handed.child.pid), (await pids())[1]);

      // A driver that now wants another command: the early browser ends before the driver's starts.
      const third = startEarlyBrowser(options);
      assert.equal(third.started, true);
      // The extra `--new` makes the driver's command differ from the recorded one, so `adopt`
      // kills the early browser, waits for its exit and runs this launch a second time.
      const relaunched = await third.adopt(driverLaunch(executable, ['--default', '--new'], env, folder));
      const all = await pids();
      assert.equal(all.length, 4);
      assert.equal(String(relaunched.child.pid), all[3]);
      // The record is rewritten as soon as the driver asks, before the commands are compared, so a
      // mismatch already leaves the new command for the next start.
      assert.deepEqual(readLaunchRecord(folder, 'v1')?.before, ['--default', '--new']);
      // The replacement function has another name, so the name tells whether the original is back.
      assert.equal(childProcess.spawn.name, 'spawn', 'the spawn function is given back');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('ends a browser that never answered the driver and launches once more; a second failure is told', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-early-'));
    try {
      // A "browser" that hangs: only its ending lets the next one start.
      const executable = join(folder, 'browser');
      // `exec` replaces the shell, so the spawned pid is that of the sleep itself.
      await writeFile(executable, '#!/bin/sh\nexec sleep 600\n');
      await chmod(executable, 0o755);
      const env = { ...process.env };
      const options = { profileDirectory: folder, executablePath: executable, args: OURS, env, key: 'v1', log: () => {} };
      const hung: ChildProcess[] = [];
      /** The driver's launch giving up on a browser that does not answer: it leaves the process running. */
      const launch = (answers: (count: number) => boolean) => () => {
        const child = childProcess.spawn(executable, [...OURS, '--remote-debugging-pipe'], { detached: true, env, stdio: [...PIPES] });
        hung.push(child);
        // The count includes the browser just spawned, so it is 1 on the first launch and 2 on the
        // relaunch.
        if (answers(hung.length)) return Promise.resolve(child);
        const timeout = new Error('Timeout 60000ms exceeded.');
        // `adopt` recognises a timeout by this name, not by the message; another error would be
        // thrown on without a relaunch.
        timeout.name = 'TimeoutError';
        return Promise.reject(timeout);
      };
      // A process ended by a signal keeps a null exit code and gets a signal code instead, so both
      // have to be looked at.
      const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

      // Nothing is recorded in this folder yet, so the hung browser is the one the driver spawned
      // itself. That launch leaves a record for the next start.
      const launched = await startEarlyBrowser(options).adopt(launch((count) => count === 2));
      assert.equal(hung.length, 2);
      assert.ok(gone(hung[0]!), 'the hung browser was ended before the next launch');
      assert.equal(launched, hung[1]);
      kill(hung[1]!);

      // Only once: a browser that hangs again is the start's failure, and none is left running.
      hung.length = 0;
      // This start has a record, so the first entry is now the early browser handed to the driver.
      // It times out and is ended, the relaunch times out too, and that second error reaches the
      // caller.
      await assert.rejects(startEarlyBrowser(options).adopt(launch(() => false)), /Timeout 60000ms/);
      assert.equal(hung.length, 2);
      assert.ok(gone(hung[0]!));
      for (const child of hung) kill(child);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('starts a profile\'s first launch early from the build\'s record, taken from the driver without starting anything', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-early-'));
    try {
      const { executable, pids } = await pidBrowser(folder);
      const env = { ...process.env };
      const standIn = join(folder, 'stand-in');
      const STAND_IN = ['--ours'];
      const record = await captureLaunchCommand(driverLaunch(executable, ['--default'], env, standIn, STAND_IN), { executablePath: executable, args: STAND_IN, profileDirectory: standIn, key: 'p1' });
      assert.deepEqual(record, { key: 'p1', before: ['--default'], after: [`--user-data-dir=${PROFILE_PLACE}`, '--remote-debugging-pipe'] });
      assert.deepEqual(await pids(), [], 'the driver\'s spawn was taken, not made');
      assert.equal(childProcess.spawn.name, 'spawn', 'the spawn function is given back');
      const file = join(folder, PROGRAM_LAUNCH_FILE);
      await writeFile(file, JSON.stringify([record]));

      const profile = join(folder, 'profile');
      // The folder must exist before the launch: a record that cannot be written is only logged,
      // and the last check here would find none.
      await mkdir(profile);
      const options = { profileDirectory: profile, executablePath: executable, args: OURS, env, key: 'v1', log: () => {} };
      assert.equal(startEarlyBrowser({ ...options, program: { file, key: 'p2' } }).started, false, 'a record of another driver or way of launching');
      // The build's record has its own key, apart from the profile's `v1`. It is consulted only
      // because this profile has no record yet, and the placeholder becomes the real folder.
      const first = startEarlyBrowser({ ...options, program: { file, key: 'p1' } });
      assert.equal(first.started, true);
      const handed = await first.adopt(driverLaunch(executable, ['--default'], env, profile));
      assert.deepEqual(await pids(), [String(handed.child.pid)], 'the early browser was handed over');
      assert.deepEqual(readLaunchRecord(profile, 'v1')?.after, [`--user-data-dir=${profile}`, '--remote-debugging-pipe'], 'the profile keeps its own record');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('launches as usual from a damaged record', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-early-'));
    try {
      // The JSON parses and its key matches, so it is the check of the two lists that turns it
      // down: `before` holds a number and `after` is absent.
      await writeFile(join(folder, LAUNCH_RECORD_FILE), '{"key":"v1","before":[1]}');
      assert.equal(startEarlyBrowser({ profileDirectory: folder, executablePath: '/nonexistent', args: OURS, env: {}, key: 'v1', log: () => {} }).started, false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
