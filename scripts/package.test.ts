// The release folder: built once per platform into a temporary folder, its layout checked, and
// the linux-x64 program started from there: by its launcher, and to voice a sentence offline
// with the release's own inference worker and runtime.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { KOKORO_REVISION, type KokoroFile } from '../desktop/speech/offline/manifest.ts';
import { requestSingleInstanceLock } from '../desktop/shell/instance-lock.ts';
import { RUNTIME_MISSING } from '../desktop/workers/kokoro-engine.ts';
import { markGuideSeen } from '../e2e/harness.ts';
import { fixtureDigest, tinyModelFiles } from '../test-support/kokoro-fixtures.ts';
import { startModelHub } from '../test-support/model-hub.ts';
import { peImports } from '../test-support/pe-imports.ts';
import { INVALID_TAG_MESSAGE, checkBuildTag, moveIntoPlace, packageRelease } from './package.ts';
import { VOICE_RUNTIME } from './voice-runtime.ts';
import { PROGRAM_LAUNCH_FILE } from '../desktop/shell/early-browser.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read once while the module loads, so the folder names and the manifest expected below follow
 * package.json and need no edit when the version changes.
 */
const version = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;

// An unset and an empty setting both mean no tag. Otherwise the pattern takes one letter or digit
// and then up to 48 letters, digits or hyphens, so 1 + 48 = 49 characters pass and 1 + 49 = 50 do
// not. Capitals, a leading hyphen, dots and slashes are refused, which keeps a tag from changing
// the path it becomes part of.
describe('build tag', () => {
  // An Error in the second place marks a tag that must be refused, and carries the message
  // expected.
  const cases: [string | undefined, string | Error][] = [
    [undefined, ''],
    ['', ''],
    ['beta-2', 'beta-2'],
    ['7', '7'],
    ['a' + 'b'.repeat(48), 'a' + 'b'.repeat(48)], // 49 characters: the longest
    ['a' + 'b'.repeat(49), new Error(INVALID_TAG_MESSAGE)],
    ['Beta', new Error(INVALID_TAG_MESSAGE)],
    ['-beta', new Error(INVALID_TAG_MESSAGE)],
    ['beta/../x', new Error(INVALID_TAG_MESSAGE)],
  ];
  for (const [tag, expected] of cases) {
    it(`${JSON.stringify(tag)} → ${expected instanceof Error ? 'refused' : JSON.stringify(expected)}`, () => {
      // Only the message is compared, so the Error in the table need not be the one thrown.
      if (expected instanceof Error) assert.throws(() => checkBuildTag(tag), { message: expected.message });
      else assert.equal(checkBuildTag(tag), expected);
    });
  }
});

// Each case makes a finished folder and a target name under one temporary base. Only the free name
// may be taken; in the other cases the call must fail and leave both sides as they were.
describe('moving the finished folder into place', () => {
  let base: string;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), 'quillhaven-move-'));
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // What stands at the release's name when the build is done: nothing, an empty folder made
  // meanwhile (a plain rename would silently replace it), a folder with content, a file.
  const cases: [string, ((to: string) => Promise<void>) | null][] = [
    ['nothing', null],
    ['an empty folder', (to) => mkdir(to)],
    ['a folder with a file', async (to) => {
      await mkdir(to);
      await writeFile(join(to, 'mine.txt'), 'keep');
    }],
    ['a file', (to) => writeFile(to, 'keep')],
  ];
  for (const [standing, make] of cases) {
    it(`with ${standing} at the name`, async () => {
      // The source and the target share one parent folder, as in a real build, so the move is a
      // plain rename within one file system.
      const from = await mkdtemp(join(base, 'staging-'));
      await writeFile(join(from, 'Quillhaven'), 'release');
      // The case's position gives each one a name of its own, release-0 to release-3, so what one
      // case leaves behind cannot stand in another's way.
      const to = join(base, `release-${cases.findIndex(([name]) => name === standing)}`);
      // A null maker is the one case that succeeds: nothing stands at the name, and the folder
      // arrives there whole.
      if (!make) {
        await moveIntoPlace(from, to);
        assert.equal(await readFile(join(to, 'Quillhaven'), 'utf8'), 'release');
        // The folder is renamed and not copied, so nothing may remain at the old name.
        assert.equal(existsSync(from), false);
        return;
      }
      await make(to);
      // The state before the call is a list of names for a folder and the text for a file. For the
      // empty folder it is [], which also has to hold afterwards.
      const before = (await stat(to)).isDirectory() ? await readdir(to) : await readFile(to, 'utf8');
      // A regular expression given to assert.rejects is matched against the error as a string,
      // hence the leading "Error: ". The wildcard stands for the target path, which differs on
      // each run.
      await assert.rejects(moveIntoPlace(from, to), /^Error: 发布文件夹已存在：.*已有的发布不会被覆盖/);
      assert.deepEqual((await stat(to)).isDirectory() ? await readdir(to) : await readFile(to, 'utf8'), before);
      // A refused move leaves the finished folder with its content where it was; clearing it away
      // is the caller's task, which packageRelease does in its catch block.
      assert.equal(await readFile(join(from, 'Quillhaven'), 'utf8'), 'release');
    });
  }
});

/**
 * Maps each file's path, relative to the folder, to the SHA-256 of its bytes. Two results are
 * equal only when the same files hold the same bytes, which is how the tests below show that a
 * release was not touched. Empty folders leave no entry.
 */
async function tree(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  async function visit(current: string) {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await visit(path);
      else found.set(relative(folder, path), createHash('sha256').update(await readFile(path)).digest('hex'));
    }
  }
  await visit(folder);
  return found;
}

/**
 * Starts a worker thread, resolves with its first message and ends it. An error the worker does
 * not catch rejects instead, so the tests can tell a failure the worker reports from a crash.
 */
function workerReply(file: string, data: unknown, message?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, { workerData: data });
    worker.once('message', (reply) => {
      // The reply is already in hand, so the end of the thread is not waited for.
      void worker.terminate();
      resolve(reply);
    });
    worker.once('error', reject);
    // Node queues a message posted before the worker listens, so no ready signal is needed.
    // Without a message the worker has to answer from its workerData alone, as the document worker
    // does below.
    if (message !== undefined) worker.postMessage(message);
  });
}

/** Runs a program to its end, with its output; a run over the time limit is killed. */
function run(file: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeout?: number }): Promise<{ code: number; stdout: string; stderr: string }> {
  // The promise never rejects: a failed run resolves too, so the test can show the program's
  // output next to its exit code.
  return new Promise((resolve) => {
    execFile(file, args, { ...options, timeout: options.timeout ?? 60_000 }, (error, stdout, stderr) => {
      // A program that exits with 3 gives code 3. One killed by a signal, as on a timeout, has a
      // null code and is reported as 1, so it cannot pass for a success.
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Only what a learner's machine has: no packages of the project on any path the program could
 * look at, and a home folder of the test's own (the ONNX runtime keeps a cache under it).
 */
function plainEnvironment(home: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  // The child gets this object in place of the test's own environment, so a variable not named
  // here does not reach it. The browser setting is passed on only when it is set, and the extra
  // values come last so that they win.
  const { PATH, QUILLHAVEN_CHROMIUM } = process.env;
  return { PATH, HOME: home, ...(QUILLHAVEN_CHROMIUM ? { QUILLHAVEN_CHROMIUM } : {}), ...extra };
}

// Run by the release's own runtime: the release's host, started as its launcher starts it but with
// the tiny model's file records, goes the learner's road in the settings (install from the hub,
// then the test clip), voices one more sentence through the bridge, and reports which worker
// process did it and which runtime files that process had loaded.
const VOICE_DRIVER = `import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
const [main, recordsFile] = process.argv.slice(2);
const { startQuillhaven } = await import(main);
const result = await startQuillhaven({ headless: true, argv: ['--headless'], offlineVoiceFiles: JSON.parse(readFileSync(recordsFile, 'utf8')) });
if (result.status !== 'running') {
  console.log(JSON.stringify({ failed: result }));
  process.exit(2);
}
const { page } = result.host;
const report = { url: page.url() };
try {
  report.version = await page.evaluate(() => window.quillhaven.appVersion());
  // The program opens on the library home, whose 设置 opens the settings.
  await page.click('#homeSettings');
  await page.click('#settingsDialog [data-settings-tab="reading"]');
  await page.waitForFunction(() => document.getElementById('kokoroStatus')?.textContent === '尚未安装 · 点击后确认下载', null, { timeout: 15000 });
  await page.click('#kokoroInstall');
  await page.click('[data-dialog-accept]');
  await page.waitForFunction(() => /^(试听成功|模型已安装，但试听未完成)/.test(document.getElementById('kokoroFeedback')?.textContent ?? ''), null, { timeout: 60000 });
  report.voicedAt = Date.now();
  report.feedback = await page.textContent('#kokoroFeedback');
  report.status = await page.textContent('#kokoroStatus');
  report.workers = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
    try {
      const stat = readFileSync('/proc/' + pid + '/stat', 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const args = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0');
      if (!args.some((arg) => arg.endsWith('kokoro-worker.js'))) continue;
      const loaded = readFileSync('/proc/' + pid + '/maps', 'utf8').split('\\n').map((line) => line.split(/\\s+/)[5] ?? '').filter((file) => /onnxruntime[^/]*\\.(node|so[.\\d]*)$/.test(file));
      report.workers.push({ executable: readlinkSync('/proc/' + pid + '/exe'), script: args.find((arg) => arg.endsWith('kokoro-worker.js')), loaded: [...new Set(loaded)].sort() });
    } catch {
      // A process that ended meanwhile.
    }
  }
  report.speech = await page.evaluate(async () => {
    const result = await window.quillhaven.generateKokoro({ text: 'Read this one aloud.', locale: 'en-GB', voiceId: 'bf_emma' });
    return { provider: result.provider, mime: result.mime, head: String.fromCharCode(...result.bytes.slice(0, 4)), bytes: result.bytes.length, durationMs: result.durationMs };
  });
} catch (error) {
  report.error = String(error?.stack ?? error);
}
console.log(JSON.stringify(report));
process.exit((await result.host.quit(0)) || (report.error ? 3 : 0));
`;

// Both releases are built once and shared by the tests below, which therefore only read them or
// run programs from them. The last two tests also need the Linux release to be standing already.
describe('release folder', () => {
  let base: string;
  let releases: string;
  let linux: string;
  let windows: string;
  before(async () => {
    base = await mkdtemp(join(tmpdir(), 'quillhaven-release-'));
    releases = join(base, 'release');
    // The runtime is the Node this test runs on, laid out as its npm package is: no network.
    const runtime = join(base, 'runtime');
    await mkdir(join(runtime, 'bin'), { recursive: true });
    // This has to be a working Node, since later tests run the release with it: once through the
    // launcher and once directly with a driver script.
    await copyFile(process.execPath, join(runtime, 'bin', 'node'));
    // The empty env matters: packageRelease falls back to process.env when none is given, and a
    // build tag set in the shell would then change the folder's name.
    linux = await packageRelease({ root, target: 'linux-x64', env: {}, releaseFolder: releases, runtimeFolder: runtime, log: () => {} });
    // Windows: a stand-in runtime and credential store, enough to check the layout and the scripts;
    // the ONNX runtime is its real package, whose Windows binaries every install carries.
    const fakeWindows = join(base, 'win-runtime');
    await mkdir(join(fakeWindows, 'bin'), { recursive: true });
    // The build only copies and renames this file, and no test starts it, so two bytes are enough.
    await writeFile(join(fakeWindows, 'bin', 'node.exe'), 'MZ');
    const fakeKeyring = join(base, 'win-keyring');
    await mkdir(fakeKeyring);
    // Passed below in packageFolders, this folder is used in place of asking npm for the Windows
    // package, which keeps the build off the network.
    await writeFile(join(fakeKeyring, 'package.json'), '{"name":"@napi-rs/keyring-win32-x64-msvc","version":"0"}');
    windows = await packageRelease({
      root,
      target: 'win32-x64',
      env: { QUILLHAVEN_BUILD_TAG: 'beta-1' },
      releaseFolder: releases,
      runtimeFolder: fakeWindows,
      packageFolders: { '@napi-rs/keyring-win32-x64-msvc': fakeKeyring },
      log: () => {},
    });
  });
  after(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('is named by version, tag and platform, and holds the program as the runtime loads it', async () => {
    assert.equal(relative(releases, linux), `Quillhaven-${version}-linux-x64`);
    assert.equal(relative(releases, windows), `Quillhaven-${version}-beta-1-win32-x64`);
    // The build's record of the driver's command was made here, on Linux: only that release carries it.
    assert.ok((await tree(linux)).has(`resources/app/desktop/${PROGRAM_LAUNCH_FILE}`));
    // The record is copied only when the target equals the building machine's platform and
    // architecture, so a win32-x64 release made on Linux goes without it.
    assert.ok(!(await tree(windows)).has(`resources/app/desktop/${PROGRAM_LAUNCH_FILE}`));
    for (const [folder, executable, scripts] of [
      [linux, 'Quillhaven', ['quillhaven.sh']],
      [windows, 'Quillhaven.exe', ['Quillhaven.cmd', 'Install.ps1', 'Install.cmd']],
    ] as const) {
      const files = await tree(folder);
      for (const expected of [
        executable,
        ...scripts,
        'NODE-LICENSE',
        '使用说明.md',
        '版本说明.md',
        'OFFLINE-VOICE-NOTICES.md',
        'resources/app/package.json',
        'resources/app/WORD-EXTRACTOR-LICENSE',
        'resources/app/MDICT-LICENSE',
        'resources/app/ONNXRUNTIME-LICENSE',
        'resources/app/PHONEMIZER-LICENSE',
        'resources/app/ESPEAK-NG-LICENSE',
        'resources/app/dist/index.html',
        'resources/app/dist/app.js',
        'resources/app/desktop/main.js',
        'resources/app/desktop/preload.js',
        'resources/app/desktop/workers/document-worker.js',
        'resources/app/desktop/workers/dictionary-worker.js',
        'resources/app/desktop/workers/epub-worker.js',
        'resources/app/desktop/workers/kokoro-worker.js',
        'resources/app/node_modules/playwright-core/package.json',
        'resources/app/node_modules/@napi-rs/keyring/package.json',
        'resources/app/node_modules/onnxruntime-node/package.json',
        'resources/app/node_modules/onnxruntime-node/dist/index.js',
        'resources/app/node_modules/onnxruntime-common/package.json',
      ]) {
        assert.ok(files.has(expected), `${relative(releases, folder)} lacks ${expected}`);
      }
      // The comparison is exact, so a field carried over from the project's own manifest, such as
      // its scripts or dependencies, would fail here. The type has to be "module" because the
      // bundles are ES modules in .js files.
      assert.deepEqual(JSON.parse(await readFile(join(folder, 'resources/app/package.json'), 'utf8')), {
        name: 'quillhaven',
        productName: '栖笺 Quillhaven',
        version,
        type: 'module',
        main: 'desktop/main.js',
      });
      // The runtime's binaries are the target's CPU ones only: no other platform's, no GPU providers.
      const target = folder === linux ? VOICE_RUNTIME['linux-x64'] : VOICE_RUNTIME['win32-x64'];
      // Everything under bin/ is collected, not just the target's folder, so a binary for another
      // platform would make the list too long and fail the comparison.
      const binaries = [...files.keys()].filter((file) => file.startsWith('resources/app/node_modules/onnxruntime-node/bin/')).sort();
      assert.deepEqual(binaries, target.binaries.map((file) => `resources/app/node_modules/onnxruntime-node/bin/napi-v6/${target.platform}/x64/${file}`).sort());
      // Byte for byte the package's own.
      for (const file of target.binaries) {
        const path = `bin/napi-v6/${target.platform}/x64/${file}`;
        // The hash tree() took of the released file is compared with a fresh one of the same file
        // in the project's node_modules.
        assert.equal(files.get(`resources/app/node_modules/onnxruntime-node/${path}`), createHash('sha256').update(await readFile(join(root, 'node_modules/onnxruntime-node', path))).digest('hex'), path);
      }
      assert.ok(![...files.keys()].some((file) => file.includes('onnxruntime-node/script/')), 'the install script stays out');
    }
    // The text is written anew and not copied with its mode, so the execute bit has to be set by
    // the build. With mode 0o755 the owner's bit remains: 0o755 & 0o100 is 0o100, which is not
    // zero.
    assert.ok((await stat(join(linux, 'quillhaven.sh'))).mode & 0o100);
  });

  it('gives the Windows runtime binding every library it loads at start, beside it or from Windows', async () => {
    const folder = join(windows, 'resources/app/node_modules/onnxruntime-node/bin/napi-v6/win32/x64');
    // Windows compares file names without regard to case, so both the names here and the imports
    // looked up below are put in lower case.
    const beside = new Set((await readdir(folder)).map((name) => name.toLowerCase()));
    // Windows' own libraries and the Visual C++ runtime, which Windows installs system-wide.
    const fromWindows = /^(api-ms-win-[\w-]+|kernel32|user32|advapi32|shell32|setupapi|dbghelp|ole32|oleaut32|bcrypt|ntdll|ws2_32|msvcp140(_1|_atomic_wait)?|vcruntime140(_1)?)\.dll$/i;
    const binding = await peImports(join(folder, 'onnxruntime_binding.node'));
    // Shows that the import list was really read; with an empty list the loop below would pass
    // without checking anything.
    assert.ok(binding.includes('onnxruntime.dll'));
    // The library is checked as well as the binding, because a dependency missing one level down
    // stops the load just the same.
    for (const file of ['onnxruntime_binding.node', 'onnxruntime.dll']) {
      for (const dll of await peImports(join(folder, file))) {
        assert.ok(beside.has(dll.toLowerCase()) || fromWindows.test(dll), `${file} needs ${dll}`);
      }
    }
  });

  it('writes the Windows scripts for their shells: a byte-order mark for PowerShell, CRLF for both', async () => {
    const ps1 = await readFile(join(windows, 'Install.ps1'));
    // These three bytes are U+FEFF in UTF-8.
    assert.deepEqual([...ps1.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    for (const name of ['Install.ps1', 'Install.cmd', 'Quillhaven.cmd']) {
      // Decoding as UTF-8 keeps the mark as a character, so it is taken off before the text is
      // checked.
      const text = (await readFile(join(windows, name), 'utf8')).replace(/^\uFEFF/, '');
      // Matches a line feed with no carriage return before it: "a\r\n" passes and "a\n" fails.
      assert.doesNotMatch(text, /(?<!\r)\n/, `${name} has a bare line feed`);
      // Installing never downloads anything.
      assert.doesNotMatch(text, /Invoke-WebRequest|DownloadFile|curl|bitsadmin|https?:/i, name);
    }
    // The command interpreter would take a byte-order mark as part of the first command, so the
    // .cmd file must start without one.
    assert.notEqual((await readFile(join(windows, 'Install.cmd')))[0], 0xef);
  });

  it('runs the workers as self-contained modules, each ending with its licence notices', async () => {
    // A folder with no packages anywhere above it that could be reached.
    const fresh = join(base, 'fresh');
    await mkdir(fresh);
    for (const name of ['document-worker.js', 'dictionary-worker.js', 'kokoro-worker.js']) {
      await copyFile(join(linux, 'resources/app/desktop/workers', name), join(fresh, name));
    }
    // Three bytes are no Word document. The worker has to catch that and send an error message; an
    // uncaught error would reject the promise and fail the test.
    const word = (await workerReply(join(fresh, 'document-worker.js'), new Uint8Array([1, 2, 3]))) as { error?: string };
    assert.match(word.error ?? '', /^Word 文档读取失败/);
    // The dictionary worker gets its file path as workerData and answers a request sent to it, so
    // this call needs both.
    const mdx = (await workerReply(join(fresh, 'dictionary-worker.js'), join(fresh, 'missing.mdx'), { id: 1, type: 'info' })) as { error?: string };
    assert.match(mdx.error ?? '', /^无法读取这份 MDX：/);
    const documentWorker = await readFile(join(fresh, 'document-worker.js'), 'utf8');
    // The notices are appended after the bundled code, so the module must end with the closing of
    // their comment. Only the last 200,000 characters are searched.
    assert.match(documentWorker.slice(-200_000), /Licences of the packages bundled into this module:[\s\S]*word-extractor@[\s\S]*\*\/\n$/);
    assert.match(await readFile(join(fresh, 'dictionary-worker.js'), 'utf8'), /js-mdict@[\d.]+[\s\S]*\*\/\n$/);
    // The voice worker holds its phoneme step; away from the release's runtime it says what is missing.
    const model = join(base, 'fresh-model');
    await mkdir(model);
    for (const file of tinyModelFiles()) await writeFile(join(model, file.name), file.bytes);
    const voice = (await workerReply(join(fresh, 'kokoro-worker.js'), { directory: model, threads: 2 }, { id: 1, text: 'Hello.', voiceId: 'af_heart', locale: 'en-US' })) as { id: number; error?: string };
    // The whole reply is compared: it carries the id of its request and nothing besides the error.
    assert.deepEqual(voice, { id: 1, error: RUNTIME_MISSING });
    assert.match(await readFile(join(fresh, 'kokoro-worker.js'), 'utf8'), /phonemizer@[\d.]+[\s\S]*Apache License[\s\S]*\*\/\n$/);
  });

  it('starts by its launcher with a test profile and quits when asked to stop', async (t) => {
    const profile = join(base, 'launcher-profile');
    const started = Date.now();
    // The working folder and the environment lie outside the project, so the release cannot lean
    // on the project's packages. Standard error is kept to explain a failed start.
    const child = spawn(join(linux, 'quillhaven.sh'), ['--headless'], { cwd: base, env: plainEnvironment(join(base, 'home'), { QUILLHAVEN_TEST_PROFILE: profile }), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => void (stderr += chunk));
    // Listened for from the start, so an exit during the polling below is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      // Running means holding the lock once the window is up: a start of our own is handed over to it.
      let running = false;
      // Up to 150 tries with a pause of 100 ms give the program at least 15 seconds. The loop ends
      // sooner when the child has exited.
      for (let i = 0; i < 150 && !running && child.exitCode === null; i++) {
        const lock = await requestSingleInstanceLock(profile, () => {});
        // Getting the lock means the program does not hold it yet. It is given back at once, or
        // this test would itself keep the program from starting. A lock that is held but not
        // answered counts as not yet running.
        if (lock.acquired) await lock.release();
        else running = lock.answered;
        if (!running) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.ok(running, `the release did not start: ${stderr}`);
      t.diagnostic(`launcher to a running program: ${Date.now() - started} ms`);
      child.kill('SIGTERM');
      // Exit code 0 shows an orderly end: a process ended by the signal itself reports null.
      assert.equal(await exited, 0, stderr);
      assert.ok(!(await readdir(profile)).includes('SingletonLock'));
    } finally {
      // Makes sure no process outlives a failed assertion; after a normal exit it does nothing.
      child.kill('SIGKILL');
    }
  });

  it('installs the tiny voice model from a hub through the settings and voices with its own worker and runtime', async (t) => {
    const files = tinyModelFiles({ repeat: 480, scale: 0.002 });
    // Sizes and digests come from the tiny files themselves. The driver hands these records to
    // startQuillhaven, so the install expects the files this hub serves and not the full model's.
    const records: KokoroFile[] = files.map((file) => ({ name: file.name, remote: file.remote, size: file.bytes.length, digest: fixtureDigest(file) }));
    const hub = await startModelHub(KOKORO_REVISION, files);
    const work = join(base, 'voice');
    await mkdir(work);
    const profile = join(work, 'profile');
    await markGuideSeen(profile);
    // The .mjs ending lets Node read the driver as an ES module, with its top-level await, though
    // no package.json stands beside it.
    await writeFile(join(work, 'driver.mjs'), VOICE_DRIVER);
    await writeFile(join(work, 'records.json'), JSON.stringify(records));
    try {
      const started = Date.now();
      // The release's runtime is started on the driver itself. The two paths after it arrive as
      // process.argv.slice(2): the host's module and the file records. The limit of 120 seconds
      // leaves room for the driver's own waits of 15 and 60 seconds.
      const outcome = await run(join(linux, 'Quillhaven'), [join(work, 'driver.mjs'), join(linux, 'resources/app/desktop/main.js'), join(work, 'records.json')], {
        cwd: work,
        env: plainEnvironment(join(base, 'home'), { QUILLHAVEN_TEST_PROFILE: profile, QUILLHAVEN_KOKORO_HUB: hub.url }),
        timeout: 120_000,
      });
      // The driver exits with 2 when the host does not start and with 3 when a step fails. It
      // prints its report to standard output, so that is shown as well.
      assert.equal(outcome.code, 0, outcome.stderr + outcome.stdout);
      // The report is the last line printed, and JSON.stringify keeps it on one line, so anything
      // the program logged before it does no harm.
      const report = JSON.parse(outcome.stdout.trim().split('\n').pop()!) as {
        url: string;
        version: string;
        voicedAt: number;
        feedback: string;
        status: string;
        workers: { executable: string; script: string; loaded: string[] }[];
        speech: { provider: string; mime: string; head: string; bytes: number; durationMs: number };
      };
      t.diagnostic(`release runtime started to the first voiced sentence (tiny model, installed from the hub on the way): ${report.voicedAt - started} ms`);
      assert.deepEqual([report.url, report.version], ['https://app.quillhaven.invalid/index.html', version]);
      assert.match(report.feedback, /^试听成功 · 准备 \d+\.\d 秒。阅读页可选择 Kokoro。$/);
      assert.equal(report.status, '模型已安装 · Kokoro v1.0 INT8 · 本地 CPU');
      assert.ok(hub.requests.length >= records.length);
      // The system lists loaded files and the executable by their resolved paths, while the
      // worker's script appears as it was passed on the command line. Only the former are
      // therefore resolved before comparing, which matters where the temporary folder is reached
      // through a link.
      const app = await realpath(join(linux, 'resources/app'));
      // Exactly one worker process is expected, and the driver looks for it after the test clip
      // and before the further sentence. The loaded files are sorted and free of repeats, so their
      // order here is fixed.
      assert.deepEqual(report.workers, [{
        executable: await realpath(join(linux, 'Quillhaven')),
        script: join(linux, 'resources/app/desktop/workers/kokoro-worker.js'),
        loaded: [join(app, 'node_modules/onnxruntime-node/bin/napi-v6/linux/x64/libonnxruntime.so.1'), join(app, 'node_modules/onnxruntime-node/bin/napi-v6/linux/x64/onnxruntime_binding.node')],
      }]);
      assert.deepEqual([report.speech.provider, report.speech.mime, report.speech.head], ['kokoro', 'audio/wav', 'RIFF']);
      assert.ok(report.speech.durationMs > 100 && report.speech.bytes > 44, JSON.stringify(report.speech));
    } finally {
      // Closed on failure too, since a listening server would keep the test process alive.
      await hub.close();
    }
  });

  it('refuses a second build of the same release and leaves the first one byte for byte', async () => {
    const before = await tree(linux);
    // The name is checked before any scratch folder is made, so this build stops without having
    // written anything.
    await assert.rejects(
      packageRelease({ root, target: 'linux-x64', env: {}, releaseFolder: releases, runtimeFolder: join(base, 'runtime'), log: () => {} }),
      /发布文件夹已存在/,
    );
    assert.deepEqual(await tree(linux), before);
  });

  it('leaves nothing behind when a build fails on the way', async () => {
    const entries = await readdir(releases);
    // The missing runtime is noticed only when its binary is copied, after the staging folder has
    // been made, so this build has something to clear away.
    await assert.rejects(
      packageRelease({ root, target: 'linux-x64', env: { QUILLHAVEN_BUILD_TAG: 'broken' }, releaseFolder: releases, runtimeFolder: join(base, 'no-runtime'), log: () => {} }),
      { code: 'ENOENT' },
    );
    // A bad tag is refused while the name is being formed, before any folder is made.
    await assert.rejects(
      packageRelease({ root, target: 'linux-x64', env: { QUILLHAVEN_BUILD_TAG: 'Bad' }, releaseFolder: releases, runtimeFolder: join(base, 'runtime'), log: () => {} }),
      { message: INVALID_TAG_MESSAGE },
    );
    // A staging folder lies in this same folder under a name starting with a dot, and readdir
    // lists such names too, so a leftover would show.
    assert.deepEqual(await readdir(releases), entries);
  });
});
