// The release folder: built once per platform into a temporary folder, its layout checked, and
// the linux-x64 program started from there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { INVALID_TAG_MESSAGE, checkBuildTag, packageRelease } from './package.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const version = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;

describe('build tag', () => {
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
      if (expected instanceof Error) assert.throws(() => checkBuildTag(tag), { message: expected.message });
      else assert.equal(checkBuildTag(tag), expected);
    });
  }
});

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

function run(file: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { ...options, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

function workerReply(file: string, data: unknown, message?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, { workerData: data });
    worker.once('message', (reply) => {
      void worker.terminate();
      resolve(reply);
    });
    worker.once('error', reject);
    if (message !== undefined) worker.postMessage(message);
  });
}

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
    await copyFile(process.execPath, join(runtime, 'bin', 'node'));
    linux = await packageRelease({ root, target: 'linux-x64', env: {}, releaseFolder: releases, runtimeFolder: runtime, log: () => {} });
    // Windows: a stand-in runtime and native module, enough to check the layout and the scripts.
    const fakeWindows = join(base, 'win-runtime');
    await mkdir(join(fakeWindows, 'bin'), { recursive: true });
    await writeFile(join(fakeWindows, 'bin', 'node.exe'), 'MZ');
    const fakeKeyring = join(base, 'win-keyring');
    await mkdir(fakeKeyring);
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
    for (const [folder, executable] of [[linux, 'Quillhaven'], [windows, 'Quillhaven.exe']] as const) {
      const files = await tree(folder);
      for (const expected of [
        executable,
        'NODE-LICENSE',
        '使用说明.md',
        '版本说明.md',
        'resources/app/package.json',
        'resources/app/WORD-EXTRACTOR-LICENSE',
        'resources/app/MDICT-LICENSE',
        'resources/app/dist/index.html',
        'resources/app/dist/app.js',
        'resources/app/desktop/main.js',
        'resources/app/desktop/preload.js',
        'resources/app/desktop/workers/document-worker.js',
        'resources/app/desktop/workers/dictionary-worker.js',
        'resources/app/node_modules/playwright-core/package.json',
        'resources/app/node_modules/@napi-rs/keyring/package.json',
      ]) {
        assert.ok(files.has(expected), `${relative(releases, folder)} lacks ${expected}`);
      }
      assert.deepEqual(JSON.parse(await readFile(join(folder, 'resources/app/package.json'), 'utf8')), {
        name: 'quillhaven',
        productName: '栖笺 Quillhaven',
        version,
        type: 'module',
        main: 'desktop/main.js',
      });
    }
    assert.ok((await stat(join(linux, 'quillhaven.sh'))).mode & 0o100);
  });

  it('writes the Windows scripts for their shells: a byte-order mark for PowerShell, CRLF for both', async () => {
    const ps1 = await readFile(join(windows, 'Install.ps1'));
    assert.deepEqual([...ps1.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    for (const name of ['Install.ps1', 'Install.cmd', 'Quillhaven.cmd']) {
      const text = (await readFile(join(windows, name), 'utf8')).replace(/^\uFEFF/, '');
      assert.doesNotMatch(text, /(?<!\r)\n/, `${name} has a bare line feed`);
      // Installing never downloads anything.
      assert.doesNotMatch(text, /Invoke-WebRequest|DownloadFile|curl|bitsadmin|https?:/i, name);
    }
    assert.notEqual((await readFile(join(windows, 'Install.cmd')))[0], 0xef);
  });

  it('runs the workers as self-contained modules, each ending with its licence notices', async () => {
    // A folder with no packages anywhere above it that could be reached.
    const fresh = join(base, 'fresh');
    await mkdir(fresh);
    for (const name of ['document-worker.js', 'dictionary-worker.js']) {
      await copyFile(join(linux, 'resources/app/desktop/workers', name), join(fresh, name));
    }
    const word = (await workerReply(join(fresh, 'document-worker.js'), new Uint8Array([1, 2, 3]))) as { error?: string };
    assert.match(word.error ?? '', /^Word 文档读取失败/);
    const mdx = (await workerReply(join(fresh, 'dictionary-worker.js'), join(fresh, 'missing.mdx'), { id: 1, type: 'info' })) as { error?: string };
    assert.match(mdx.error ?? '', /^无法读取这份 MDX：/);
    const documentWorker = await readFile(join(fresh, 'document-worker.js'), 'utf8');
    assert.match(documentWorker.slice(-200_000), /Licences of the packages bundled into this module:[\s\S]*word-extractor@[\s\S]*\*\/\n$/);
    assert.match(await readFile(join(fresh, 'dictionary-worker.js'), 'utf8'), /js-mdict@[\d.]+[\s\S]*\*\/\n$/);
  });

  it('starts from the release folder with a test profile: the window opens and answers', async () => {
    const work = join(base, 'run');
    await mkdir(work);
    const probe = join(work, 'probe.mjs');
    await writeFile(
      probe,
      `const { startQuillhaven } = await import(process.argv[2]);
const result = await startQuillhaven({ headless: true, argv: ['--headless'] });
if (result.status !== 'running') { console.log(JSON.stringify(result)); process.exit(2); }
const version = await result.host.page.evaluate(() => window.quillhaven.appVersion());
console.log(JSON.stringify({ version, url: result.host.page.url() }));
process.exit(await result.host.quit(0));
`,
    );
    const { PATH, HOME } = process.env;
    const outcome = await run(join(linux, 'Quillhaven'), [probe, join(linux, 'resources/app/desktop/main.js')], {
      cwd: work,
      env: { PATH, HOME, QUILLHAVEN_TEST_PROFILE: join(work, 'profile') },
    });
    assert.equal(outcome.code, 0, outcome.stderr + outcome.stdout);
    assert.deepEqual(JSON.parse(outcome.stdout.trim().split('\n').pop()!), { version, url: 'https://app.quillhaven.invalid/index.html' });
  });

  it('refuses a second build of the same release and leaves the first one byte for byte', async () => {
    const before = await tree(linux);
    await assert.rejects(
      packageRelease({ root, target: 'linux-x64', env: {}, releaseFolder: releases, runtimeFolder: join(base, 'runtime'), log: () => {} }),
      /发布文件夹已存在/,
    );
    assert.deepEqual(await tree(linux), before);
  });

  it('leaves nothing behind when a build fails on the way', async () => {
    const entries = await readdir(releases);
    await assert.rejects(
      packageRelease({ root, target: 'linux-x64', env: { QUILLHAVEN_BUILD_TAG: 'broken' }, releaseFolder: releases, runtimeFolder: join(base, 'no-runtime'), log: () => {} }),
      { code: 'ENOENT' },
    );
    await assert.rejects(
      packageRelease({ root, target: 'linux-x64', env: { QUILLHAVEN_BUILD_TAG: 'Bad' }, releaseFolder: releases, runtimeFolder: join(base, 'runtime'), log: () => {} }),
      { message: INVALID_TAG_MESSAGE },
    );
    assert.deepEqual(await readdir(releases), entries);
  });
});
