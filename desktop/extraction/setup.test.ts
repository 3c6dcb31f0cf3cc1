// The setup script against a fake interpreter that records what it is asked to do.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The tests run copies of this script, because it finds the lock and the environment folder
 * relative to its own place.
 */
const SCRIPT = fileURLToPath(new URL('./setup.sh', import.meta.url));

describe('optional extraction setup', { skip: process.platform === 'win32' && 'the POSIX script' }, () => {
  let root = '';
  let log = '';
  let python = '';

  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'quillhaven-setup-'));
    log = join(root, 'calls.log');
    // The fake logs `$0` with its arguments, so a call made through its copy in the new
    // environment shows that copy's path. The marker file `fail-install` is looked up on each
    // install call, which lets a test switch the failure on and off.
    python = join(root, 'python');
    // `-m venv DIR` makes DIR/bin/python3 (a copy of this fake); `pip` calls pass or fail by setting.
    await writeFile(python, `#!/bin/sh
echo "$0 $*" >> "${log}"
if [ "$1 $2" = "-m venv" ]; then mkdir -p "$3/bin" && cp "$0" "$3/bin/python3"; exit 0; fi
if [ "$3" = "install" ] && [ -f "${root}/fail-install" ]; then exit 1; fi
exit 0
`);
    await chmod(python, 0o755);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Rebuilds the application's folder depth under a name of its own, so two levels up from the
  // script is `root/name` and no test finds an environment left by another.
  async function app(name: string, lock: string) {
    const folder = join(root, name, 'desktop', 'extraction');
    await mkdir(folder, { recursive: true });
    await copyFile(SCRIPT, join(folder, 'setup.sh'));
    await writeFile(join(folder, 'requirements-lock.txt'), lock);
    return { script: join(folder, 'setup.sh'), venv: join(root, name, '.venv-extraction') };
  }

  // The interpreter is passed as the script's first argument, so the machine's own Python is not
  // used.
  const run = (script: string) => spawnSync('sh', [script, python], { encoding: 'utf8' });
  // The escapes yield a backslash at the line end, the continuation form of a requirements file.
  // The fake never opens the lock, so nothing is downloaded or compared with the hash.
  const LOCK = 'requests==2.32.3 \\\n    --hash=sha256:0000000000000000000000000000000000000000000000000000000000000000\n';

  it('creates the environment two levels up, installs only the hashed lock, then checks it', async () => {
    const { script, venv } = await app('one', LOCK);
    // The log is shared by the tests, so it is emptied to hold only this run's calls.
    await writeFile(log, '');
    const result = run(script);
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /optional extraction providers are installed/);
    const calls = (await readFile(log, 'utf8')).trim().split('\n');
    const venvPython = '<root>/one/desktop/extraction/../../.venv-extraction/bin/python3';
    // The temporary root differs on each run and is replaced by a fixed word. The list pins the
    // order and the caller: the given interpreter only creates the environment, and the
    // environment's own copy installs and checks.
    assert.deepEqual(calls.map((line) => line.replaceAll(root, '<root>')), [
      '<root>/python -m venv <root>/one/desktop/extraction/../../.venv-extraction',
      `${venvPython} -m pip install --require-hashes --no-deps -r <root>/one/desktop/extraction/requirements-lock.txt`,
      `${venvPython} -m pip check`,
    ]);
    assert.ok(existsSync(join(venv, 'bin', 'python3')));
  });

  it('refuses a lock without hashes before touching anything', async () => {
    const { script, venv } = await app('two', 'requests==2.32.3\n');
    // Also creates the file if need be, so that reading it back as empty proves the interpreter
    // was never called.
    await writeFile(log, '');
    const result = run(script);
    assert.equal(result.status, 1);
    assert.match(result.stderr, /^Optional extraction dependency installation failed/);
    assert.equal(await readFile(log, 'utf8'), '');
    assert.equal(existsSync(venv), false);
  });

  it('reports a failed installation', async () => {
    const { script } = await app('three', LOCK);
    // Creating the environment still succeeds, since the fake answers `-m venv` before it looks
    // for this marker.
    await writeFile(join(root, 'fail-install'), '');
    const result = run(script);
    // Removed before the assertions, so a failing one cannot leave the marker behind for other
    // runs.
    await rm(join(root, 'fail-install'));
    assert.equal(result.status, 1);
    assert.equal(result.stderr.trim(), 'Optional extraction dependency installation failed');
  });
});
