// The provider runner against fake interpreters: small shell scripts that answer, hang, flood or
// fail the way a broken environment would. They stand where the interpreter would and receive
// the same arguments.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createPythonExtractor, defaultInterpreter, handleExtractArticle, RUNNER_MESSAGES, type ExtractionRequest } from './provider-runner.ts';
import { until } from '../../test-support/wait.ts';

/**
 * Windows cannot start a `#!/bin/sh` file as a program, so the suite built on such files depends
 * on this flag.
 */
const posix = process.platform !== 'win32';
/**
 * Stays empty until the `before` hook runs, so paths are joined inside the tests and not while the
 * suite is being registered.
 */
let folder = '';

/**
 * The runner starts the file directly, without a shell, so the execute bit matters: without it a
 * run would end in `cannotStart` and the script body would never run.
 */
async function fake(name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * The first test compares the child's standard input with `JSON.stringify` of this object, so the
 * key order counts too.
 */
const request: ExtractionRequest = { html: '<p>Hello</p>', url: 'https://example.com/a', providers: ['trafilatura'] };

/**
 * Signal 0 delivers nothing and only checks that the process exists; a throw is read as gone. A
 * killed child can still count as alive until it has been reaped, so callers poll.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('provider runner', { skip: !posix && 'the fake interpreters are shell scripts' }, () => {
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillhaven-runner-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('hands the worker its arguments, the request on standard input and one thread, and returns its answer', async () => {
    const seen = join(folder, 'seen');
    // The order of the writes fixes the layout of the file: one argument per line, then the thread
    // setting, then the request. `cat` returns only at end of input, so the answer comes only if
    // the runner also closes the child's standard input.
    const python = await fake('echo-python', `printf '%s\\n' "$@" > "${seen}"; echo "OMP=$OMP_NUM_THREADS" >> "${seen}"; cat >> "${seen}"; printf '{"available":true,"candidates":[{"provider":"trafilatura","blocks":[]}]}'`);
    const runner = createPythonExtractor({ python, worker: '/app/desktop/extraction/worker.py' });
    assert.deepEqual(await runner.run(request), { available: true, candidates: [{ provider: 'trafilatura', blocks: [] }] });
    assert.equal(await readFile(seen, 'utf8'), `-I\n-u\n/app/desktop/extraction/worker.py\nOMP=1\n${JSON.stringify(request)}`);
  });

  // Each row holds the rest of the test name, the script body and the expected error. The bodies
  // drain standard input first, so the child ends in its own way and not on a broken pipe. Output
  // is parsed before the exit code is looked at, so an empty output gives `badOutput` even after
  // exit 1, while `{}` with exit 2 parses and falls back to `failed`. The flood sends 3,000,000
  // bytes against a limit of 2,097,152.
  const outcomes: [string, string, string][] = [
    ['prints nothing and exits 0', 'cat > /dev/null; exit 0', RUNNER_MESSAGES.badOutput],
    ['prints text that is not JSON', 'cat > /dev/null; echo "Traceback (most recent call last):"', RUNNER_MESSAGES.badOutput],
    ['prints JSON of another shape', 'cat > /dev/null; echo "[1,2]"', RUNNER_MESSAGES.badOutput],
    ['exits 1 with the worker\'s error', 'cat > /dev/null; printf \'{"available": false, "error": "ValueError"}\'; exit 1', 'ValueError'],
    ['exits 2 with JSON but no error', 'cat > /dev/null; echo "{}"; exit 2', RUNNER_MESSAGES.failed],
    // A crash that printed nothing said nothing readable, whatever its exit.
    ['crashes printing nothing', 'cat > /dev/null; kill -SEGV $$', RUNNER_MESSAGES.badOutput],
    ['exits 1 printing nothing', 'cat > /dev/null; exit 1', RUNNER_MESSAGES.badOutput],
    ['floods its output past 2 MiB', 'cat > /dev/null; head -c 3000000 /dev/zero | tr "\\0" "a"', RUNNER_MESSAGES.outputTooLarge],
  ];
  for (const [name, body, error] of outcomes) {
    it(`a worker that ${name} answers "${error}"`, async () => {
      // Turns the test name into a separate file name without spaces or quotes: "exits 1 with the
      // worker's error" becomes `exits-1-with-the-worker-s-error`. No file `worker.py` is needed,
      // because the fake only receives the name as an argument.
      const runner = createPythonExtractor({ python: await fake(name.replace(/\W+/g, '-'), body), worker: 'worker.py' });
      assert.deepEqual(await runner.run(request), { available: false, error });
    });
  }

  it('without an interpreter answers unavailable at once and starts nothing', async () => {
    // One value for each way to have no interpreter: an empty path, a path `stat` fails on, and a
    // path that exists but is a folder.
    for (const python of ['', join(folder, 'no-such-python'), folder]) {
      const runner = createPythonExtractor({ python, worker: 'worker.py' });
      // Even a page over the limit: nothing would run it.
      assert.deepEqual(await runner.run({ ...request, html: 'x'.repeat(4 * 1024 * 1024) }), { available: false, error: RUNNER_MESSAGES.notInstalled });
    }
  });

  // The file exists, so the check before the run passes; the missing execute bit then makes the
  // spawn itself fail, which arrives as the child's `error` event.
  it('an interpreter that cannot be started answers so', async () => {
    const python = join(folder, 'not-executable');
    await writeFile(python, 'plain text');
    assert.deepEqual(await createPythonExtractor({ python, worker: 'worker.py' }).run(request), { available: false, error: RUNNER_MESSAGES.cannotStart });
  });

  it('refuses a page that is not text or over 3 MiB', async () => {
    const runner = createPythonExtractor({ python: await fake('never', 'exit 0'), worker: 'worker.py' });
    // `é` takes two bytes in UTF-8, so 1,572,865 of them make 3,145,730 bytes, two over the limit,
    // though the character count is only half of it. The refusal comes before the busy mark is
    // set; otherwise the second round would be answered busy and not rejected.
    for (const html of [42, null, 'é'.repeat(1.5 * 1024 * 1024 + 1)]) {
      await assert.rejects(runner.run({ ...request, html }), { message: RUNNER_MESSAGES.inputTooLarge });
    }
  });

  it('runs one child at a time and kills one that outlives its time', async () => {
    const pidFile = join(folder, 'hang.pid');
    // `exec` replaces the shell with `sleep` under the same process id, so the id in the file
    // belongs to the process the runner kills. Without it, `sleep` would be a child of the shell
    // and survive the kill.
    const python = await fake('hang', `echo $$ > "${pidFile}"; exec sleep 30`);
    const runner = createPythonExtractor({ python, worker: 'worker.py', timeoutMs: 400 });
    const first = runner.run(request);
    // Let the first run reach its child before the second asks.
    await until(() => readFile(pidFile, 'utf8').catch(() => ''), Boolean);
    assert.deepEqual(await runner.run(request), { available: false, error: RUNNER_MESSAGES.busy });
    assert.deepEqual(await first, { available: false, error: RUNNER_MESSAGES.timeout });
    const pid = Number(await readFile(pidFile, 'utf8'));
    // The run resolves as soon as the kill signal is sent, which can be shortly before the process
    // has disappeared.
    await until(() => alive(pid), (living) => !living);
    assert.equal(alive(pid), false, 'the timed-out child is gone');
    // The busy mark is cleared: the next run starts a child again instead of answering busy.
    assert.deepEqual(await runner.run(request), { available: false, error: RUNNER_MESSAGES.timeout });
  });
});

describe('provider runner with the real worker', () => {
  // The interpreter's own executable, as the optional environment would hold it; absent here, skipped.
  const found = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  // The full path is needed because the runner checks it with `stat`; a bare `python3` is looked
  // up on the search path only when spawned. An empty result skips the test below.
  const python = found.error || found.status !== 0 ? '' : found.stdout.trim();
  it('answers each provider as not installed when the libraries are missing', { skip: !python && 'python3 is not installed here' }, async () => {
    const runner = createPythonExtractor({ python, worker: fileURLToPath(new URL('./worker.py', import.meta.url)) });
    const reply = await runner.run({ html: '<html><body><p>Hello</p></body></html>', url: 'https://www.bbc.com/news/x', providers: ['trafilatura', 'fundus', 'crawl4ai'] });
    assert.equal(reply.available, true);
    const candidates = (reply as { candidates: Record<string, unknown>[] }).candidates;
    // Only the three compared fields are picked, so others such as timings cannot break the
    // comparison; `undefined` stands for a flag the worker left out.
    assert.deepEqual(candidates.map(({ provider, unavailable, disabled }) => ({ provider, unavailable, disabled })), [
      { provider: 'trafilatura', unavailable: true, disabled: undefined },
      { provider: 'fundus', unavailable: true, disabled: undefined },
      { provider: 'crawl4ai', unavailable: undefined, disabled: true },
    ]);
  });
});

describe('the article:extract payload', () => {
  // Shared by the whole suite: the last test expects exactly one entry, which also shows that no
  // refused payload reached the extractor.
  const asked: ExtractionRequest[] = [];
  const extractor = { run: async (value: ExtractionRequest) => (asked.push(value), { available: true as const, candidates: [] }) };
  // Each row breaks one rule. The long address is 20 + 4080 = 4100 characters against a limit of
  // 4096, and the four providers are all known ids, so only their number is refused.
  const refused: [string, unknown][] = [
    ['no record', 'https://example.com'],
    ['a list', []],
    ['an address that is not text', { url: 5, providers: [] }],
    ['an address over 4096 characters', { url: `https://example.com/${'a'.repeat(4080)}`, providers: [] }],
    ['no provider list', { url: 'https://example.com' }],
    ['four providers', { url: 'https://example.com', providers: ['trafilatura', 'fundus', 'crawl4ai', 'trafilatura'] }],
    ['an unknown provider', { url: 'https://example.com', providers: ['trafilatura', 'readability'] }],
  ];
  for (const [name, payload] of refused) {
    // The handler is not async and throws before it has a promise to return, hence `throws` and
    // not `rejects`.
    it(`refuses ${name}`, () => assert.throws(() => handleExtractArticle(extractor, payload), { message: RUNNER_MESSAGES.badRequest }));
  }

  it('hands on only the page, the address and the providers', async () => {
    // The extra `python` key must be dropped: the handler builds a new object from three named
    // fields, so a payload cannot choose what gets started.
    await handleExtractArticle(extractor, { html: '<p>x</p>', url: 'https://www.bbc.com/a', providers: ['trafilatura', 'fundus'], python: '/bin/sh' });
    assert.deepEqual(asked, [{ html: '<p>x</p>', url: 'https://www.bbc.com/a', providers: ['trafilatura', 'fundus'] }]);
  });
});

describe('the default interpreter', () => {
  // A setting of blanks trims to nothing and counts as not set. The platform is passed in, so the
  // Windows layout can be checked on any machine; the separators still come from the host's
  // `join`.
  const cases: [Record<string, string>, NodeJS.Platform, string][] = [
    [{ QUILLHAVEN_EXTRACT_PYTHON: '/opt/py/bin/python3' }, 'linux', '/opt/py/bin/python3'],
    [{ QUILLHAVEN_EXTRACT_PYTHON: '  ' }, 'linux', join('/app', '.venv-extraction', 'bin', 'python3')],
    [{}, 'win32', join('/app', '.venv-extraction', 'Scripts', 'python.exe')],
  ];
  for (const [env, platform, expected] of cases) {
    it(`${JSON.stringify(env)} on ${platform} → ${expected}`, () => assert.equal(defaultInterpreter('/app', env, platform), expected));
  }
});
