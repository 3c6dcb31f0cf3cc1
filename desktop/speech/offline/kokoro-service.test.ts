import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Timers } from '../../../common/timers.ts';
import type { KokoroWorkerRequest } from '../../../common/offline-voice.ts';
import { fixtureDigest, tinyModelFiles, writeModelFolder } from '../../../test-support/kokoro-fixtures.ts';
import { startModelHub, type ModelHub } from '../../../test-support/model-hub.ts';
import { createKokoroService, handleImportKokoro, importStartFolder, KOKORO_MESSAGES, type KokoroServiceDeps } from './kokoro-service.ts';
import { inferenceLauncher, type InferenceProcess } from './inference-process.ts';
import { HUB_MESSAGE, hubAddress, kokoroManifest, KOKORO_REVISION, type KokoroFile } from './manifest.ts';
import { valid } from './model-files.ts';

const files = tinyModelFiles();
const records: KokoroFile[] = files.map((file) => ({ name: file.name, remote: file.remote, size: file.bytes.length, digest: fixtureDigest(file) }));
const MiB = 1024 * 1024;

/** A folder's entries with their contents, to show that nothing changed. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  try {
    for (const name of (await readdir(folder)).sort()) out[name] = (await readFile(join(folder, name))).toString('base64');
  } catch {
    return {};
  }
  return out;
}

function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback, ms) {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    /** The delays of the timers still set. */
    delays: () => [...pending.values()].map((timer) => timer.ms).sort((a, b) => a - b),
    fire(ms: number) {
      for (const [id, timer] of pending) {
        if (timer.ms === ms) {
          pending.delete(id);
          timer.callback();
        }
      }
    },
  };
}

interface FakeProcess extends InferenceProcess {
  sent: KokoroWorkerRequest[];
  terminated: boolean;
  reply(message: unknown): void;
  exit(code: number): void;
}

function fakeLauncher() {
  const started: FakeProcess[] = [];
  const launch = () => {
    const listeners = { message: [] as ((m: unknown) => void)[], error: [] as ((e: Error) => void)[], exit: [] as ((c: number | null, s: NodeJS.Signals | null) => void)[] };
    const child: FakeProcess = {
      sent: [],
      terminated: false,
      send: (request) => void child.sent.push(request),
      async terminate() {
        child.terminated = true;
      },
      onMessage: (listener) => void listeners.message.push(listener),
      onError: (listener) => void listeners.error.push(listener),
      onExit: (listener) => void listeners.exit.push(listener),
      reply: (message) => listeners.message.forEach((listener) => listener(message)),
      exit: (code) => listeners.exit.forEach((listener) => listener(code, null)),
    };
    started.push(child);
    return child;
  };
  return { started, launch };
}

const wav = { bytes: new Uint8Array([1, 2]), mime: 'audio/wav', provider: 'kokoro', durationMs: 1, boundaries: [], metrics: {} };
const say = { text: 'Hello, world.', voiceId: 'af_heart', locale: 'en-US' };
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the offline voice service', () => {
  let base: string;
  let hub: ModelHub;
  let directory: string;
  const service = (deps: Partial<KokoroServiceDeps> = {}) =>
    createKokoroService({ directory, fetcher: fetch, manifest: kokoroManifest(hub.url, records), launch: fakeLauncher().launch, ...deps });

  before(async () => {
    base = await mkdtemp(join(tmpdir(), 'kokoro-service-'));
    hub = await startModelHub(KOKORO_REVISION, files, { delayMs: 2 });
  });
  beforeEach(async () => {
    hub.clear();
    directory = join(base, `${Math.random().toString(36).slice(2)}`, 'offline-engines', 'kokoro-v1-int8');
  });
  after(async () => {
    await hub.close();
    await rm(base, { recursive: true, force: true });
  });

  it('takes only a model folder of its own name', () => {
    assert.throws(() => createKokoroService({ directory: join(base, 'other'), fetcher: fetch }), new Error(KOKORO_MESSAGES.wrongFolder));
  });

  it('pins the published manifest', () => {
    const manifest = kokoroManifest();
    assert.equal(manifest.bytes, 94_453_573);
    assert.equal(manifest.base, `https://huggingface.co/onnx-community/Kokoro-82M-v1.0-ONNX/resolve/${KOKORO_REVISION}/`);
    assert.deepEqual(manifest.files.map((file) => file.name), ['model.onnx', 'tokenizer.json', 'af_heart.bin', 'am_michael.bin', 'bf_emma.bin', 'bm_george.bin']);
    for (const file of manifest.files) {
      const digest = 'sha256' in file.digest ? file.digest.sha256 : file.digest.gitSha1;
      assert.match(digest, 'sha256' in file.digest ? /^[0-9a-f]{64}$/ : /^[0-9a-f]{40}$/);
    }
  });

  it('takes the hub address from its setting: https, or plain http only on this machine', () => {
    const cases: [string | undefined, string | null][] = [
      [undefined, 'https://huggingface.co/onnx-community/Kokoro-82M-v1.0-ONNX/'],
      ['https://mirror.example/models/kokoro', 'https://mirror.example/models/kokoro/'],
      ['http://127.0.0.1:8080/hub/', 'http://127.0.0.1:8080/hub/'],
      ['http://mirror.example/kokoro/', null],
      ['https://user:secret@mirror.example/kokoro/', null],
      ['file:///models/', null],
      ['not an address', null],
    ];
    for (const [setting, expected] of cases) {
      if (expected === null) assert.throws(() => hubAddress(setting), new Error(HUB_MESSAGE), String(setting));
      else assert.equal(hubAddress(setting), expected);
    }
  });

  it('installs from the hub with growing progress, then reports ready and installed', async () => {
    const kokoro = service();
    assert.deepEqual(await Promise.all([kokoro.install('true'), kokoro.install(1)].map((p) => p.catch((error: Error) => error.message))), [KOKORO_MESSAGES.installUnconfirmed, KOKORO_MESSAGES.installUnconfirmed]);
    const first = await kokoro.status();
    assert.deepEqual([first.phase, first.installed, first.received, first.total], ['not-installed', false, 0, records.reduce((sum, file) => sum + file.size, 0)]);
    const running = kokoro.install(true);
    await assert.rejects(kokoro.install(true), new Error(KOKORO_MESSAGES.busy));
    const seen: number[] = [];
    for (let i = 0; i < 200 && seen.at(-1) !== first.total; i += 1) {
      const now = await kokoro.status();
      if (now.phase === 'downloading') seen.push(now.received);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (now.phase !== 'downloading') break;
    }
    const done = await running;
    assert.deepEqual([done.phase, done.installed, done.received, done.loaded], ['ready', true, first.total, false]);
    assert.ok(seen.length > 2 && seen.some((n) => n > 0 && n < first.total), `progress ${seen.join(',')}`);
    assert.deepEqual(seen, [...seen].sort((a, b) => a - b));
    assert.deepEqual(Object.keys(await snapshot(directory)), records.map((file) => file.name).sort());

    // Repair downloads only what is missing or damaged.
    await writeFile(join(directory, 'bf_emma.bin'), new Uint8Array(files[4]!.bytes.length));
    hub.clear();
    await kokoro.install(true);
    assert.deepEqual(hub.requests.map((request) => request.path.split('/').pop()), ['bf_emma.bin']);
  });

  it('keeps a failure with its message until the next task, and keeps the valid files', async () => {
    const kokoro = service();
    hub.fault('voices/bm_george.bin', { kind: 'status', status: 500 });
    await assert.rejects(kokoro.install(true), /HTTP 500/);
    const failed = await kokoro.status();
    assert.deepEqual([failed.phase, failed.installed], ['failed', false]);
    assert.match(failed.error, /^模型下载失败（HTTP 500）/);
    assert.ok((await stat(join(directory, 'bf_emma.bin'))).isFile());
    hub.clear();
    const ready = await kokoro.install(true);
    assert.deepEqual([ready.phase, ready.error], ['ready', '']);
    assert.deepEqual(hub.requests.map((request) => request.path.split('/').pop()), ['bm_george.bin']);
  });

  it('aborts a running download on cancelDownload and resumes it later', async () => {
    const kokoro = service();
    const running = kokoro.install(true);
    while (!hub.requests.length) await tick();
    kokoro.cancelDownload();
    await assert.rejects(running, new Error(KOKORO_MESSAGES.taskCanceled));
    assert.equal((await kokoro.status()).phase, 'failed');
    await kokoro.install(true);
    assert.equal((await kokoro.status()).installed, true);
  });

  it('refuses a model folder that is a link', async () => {
    const real = join(base, 'real-folder');
    await mkdir(real, { recursive: true });
    await mkdir(join(directory, '..'), { recursive: true });
    await symlink(real, directory);
    await assert.rejects(service().install(true), new Error(KOKORO_MESSAGES.folderLink));
    assert.deepEqual(await readdir(real), []);
  });

  it('refuses a model folder that cannot be made, in words', async () => {
    await mkdir(join(directory, '..', '..'), { recursive: true });
    await writeFile(join(directory, '..'), 'a file where the engines folder goes');
    const kokoro = service();
    await assert.rejects(kokoro.install(true), new Error(KOKORO_MESSAGES.folderInvalid));
    assert.equal((await kokoro.status()).error, KOKORO_MESSAGES.folderInvalid);
  });

  describe('imports a folder', () => {
    let pack: string;
    beforeEach(async () => {
      pack = join(base, `pack-${Math.random().toString(36).slice(2)}`);
      await writeModelFolder(pack);
      await writeFile(join(pack, 'readme.txt'), 'ignored');
    });

    it('after the whole pack verified', async () => {
      const kokoro = service();
      const ready = await kokoro.importDirectory(pack);
      assert.deepEqual([ready.phase, ready.installed, ready.received], ['ready', true, ready.total]);
      assert.deepEqual(await snapshot(directory), Object.fromEntries(Object.entries(await snapshot(pack)).filter(([name]) => name !== 'readme.txt')));
    });

    it('refused before any installed file changes', async () => {
      await writeModelFolder(directory, files.slice(0, 3));
      await writeFile(join(directory, 'am_michael.bin.partial'), 'half');
      const before = await snapshot(directory);
      const damaged = new Uint8Array(files[4]!.bytes);
      damaged[100] ^= 1;
      await writeFile(join(pack, 'bf_emma.bin'), damaged);
      const kokoro = service();
      await assert.rejects(kokoro.importDirectory(pack), new Error(`${KOKORO_MESSAGES.packFile}bf_emma.bin`));
      assert.deepEqual(await snapshot(directory), before);
      assert.equal((await kokoro.status()).error, `${KOKORO_MESSAGES.packFile}bf_emma.bin`);
    });

    it('refuses the model folder itself and a folder that is not plain', async () => {
      await writeModelFolder(directory);
      const link = join(base, `link-${Math.random().toString(36).slice(2)}`);
      await symlink(pack, link);
      const kokoro = service();
      await assert.rejects(kokoro.importDirectory(directory), new Error(KOKORO_MESSAGES.importSelf));
      await assert.rejects(kokoro.importDirectory(link), new Error(KOKORO_MESSAGES.importNotFolder));
      await assert.rejects(kokoro.importDirectory(join(pack, 'readme.txt')), new Error(KOKORO_MESSAGES.importNotFolder));
    });

    it('only from the dialog: a closed dialog is a cancellation', async () => {
      const kokoro = service();
      const titles: string[] = [];
      assert.deepEqual(await handleImportKokoro(kokoro, async ({ title }) => (titles.push(title), null)), { canceled: true });
      const answer = await handleImportKokoro(kokoro, async () => pack);
      assert.equal('installed' in answer && answer.installed, true);
      assert.deepEqual(titles, ['选择 Kokoro 模型包文件夹']);
    });

    it("opens the dialog at the program's own model folder when it has one, else at the downloads folder", async () => {
      const app = join(base, `app-${Math.random().toString(36).slice(2)}`);
      const downloads = join(base, 'Downloads');
      await mkdir(app, { recursive: true });
      assert.equal(await importStartFolder(app, downloads), downloads);
      await mkdir(join(app, 'kokoro-model'));
      assert.equal(await importStartFolder(app, downloads), join(app, 'kokoro-model'));
      const asked: (string | undefined)[] = [];
      await handleImportKokoro(service(), async ({ defaultPath }) => (asked.push(defaultPath), null), join(app, 'kokoro-model'));
      assert.deepEqual(asked, [join(app, 'kokoro-model')]);
    });
  });

  describe('uninstalls', () => {
    const cases: { name: string; prepare(folder: string): Promise<void>; message?: string }[] = [
      { name: 'the model files and their partial downloads', prepare: (folder) => writeFile(join(folder, 'model.onnx.partial'), 'part') },
      { name: 'nothing when a foreign file is there', prepare: (folder) => writeFile(join(folder, 'notes.txt'), 'mine'), message: KOKORO_MESSAGES.foreign },
      {
        name: 'nothing when an entry is a link',
        prepare: async (folder) => {
          await writeFile(join(folder, '..', 'precious'), 'mine');
          await rm(join(folder, 'af_heart.bin'));
          await symlink(join(folder, '..', 'precious'), join(folder, 'af_heart.bin'));
        },
        message: KOKORO_MESSAGES.entryInvalid,
      },
      { name: 'nothing when a model name is a folder', prepare: (folder) => mkdir(join(folder, 'bf_emma.bin.partial')), message: KOKORO_MESSAGES.entryInvalid },
    ];
    for (const { name, prepare, message } of cases) {
      it(name, async () => {
        await writeModelFolder(directory);
        await prepare(directory);
        const before = await snapshot(directory);
        const kokoro = service();
        await assert.rejects(kokoro.uninstall('yes'), new Error(KOKORO_MESSAGES.uninstallUnconfirmed));
        if (message) {
          await assert.rejects(kokoro.uninstall(true), new Error(message));
          assert.deepEqual(await snapshot(directory), before);
        } else {
          const status = await kokoro.uninstall(true);
          assert.deepEqual([status.phase, status.installed], ['not-installed', false]);
          await assert.rejects(stat(directory), { code: 'ENOENT' });
        }
      });
    }

    it('refuses a model folder that is a link, and waits for a task to end', async () => {
      const real = join(base, `real-${Math.random().toString(36).slice(2)}`);
      await writeModelFolder(real);
      await mkdir(join(directory, '..'), { recursive: true });
      await symlink(real, directory);
      await assert.rejects(service().uninstall(true), new Error(KOKORO_MESSAGES.folderInvalid));
      assert.equal((await readdir(real)).length, 6);
      const other = service({ directory: join(base, `x${Math.random().toString(36).slice(2)}`, 'kokoro-v1-int8') });
      const running = other.install(true);
      await assert.rejects(other.uninstall(true), new Error(KOKORO_MESSAGES.uninstallBusy));
      await running;
    });
  });

  describe('speaks', () => {
    beforeEach(() => writeModelFolder(directory));

    it('one segment at a time through one process, released when idle', async () => {
      const { started, launch } = fakeLauncher();
      const clock = manualTimers();
      let free = 4096 * MiB;
      const kokoro = service({ launch, timers: clock.timers, freemem: () => free, idleMs: 120_000 });
      const first = kokoro.generate(say);
      await assert.rejects(kokoro.generate(say), new Error(KOKORO_MESSAGES.pending));
      while (!started[0]?.sent.length) await tick();
      assert.deepEqual(started[0].sent, [{ id: 1, ...say }]);
      assert.deepEqual(clock.delays(), [90_000]);
      assert.equal((await kokoro.status()).loaded, true);
      // Replies of another number are ignored.
      started[0].reply({ id: 7, result: wav });
      started[0].reply({ id: 1, result: wav });
      assert.deepEqual((await first).bytes, wav.bytes);
      assert.deepEqual(clock.delays(), [120_000]);

      // The same process serves the next segment; an error reply keeps it.
      const second = kokoro.generate({ ...say, voiceId: 'bm_george', locale: 'en-GB' });
      while (started[0].sent.length < 2) await tick();
      assert.deepEqual(clock.delays(), [90_000]);
      started[0].reply({ id: 2, error: '没有可朗读的英语文本' });
      await assert.rejects(second, new Error('没有可朗读的英语文本'));
      assert.equal(started.length, 1);

      // Under memory pressure the process goes 1 s after its answer.
      free = 1000 * MiB;
      const third = kokoro.generate(say);
      while (started[0].sent.length < 3) await tick();
      started[0].reply({ id: 3, result: wav });
      await third;
      assert.deepEqual(clock.delays(), [1_000]);
      clock.fire(1_000);
      assert.equal(started[0].terminated, true);
      assert.equal((await kokoro.status()).loaded, false);
    });

    it('gives up after 90 s, and fails a request whose process exits', async () => {
      const { started, launch } = fakeLauncher();
      const clock = manualTimers();
      const kokoro = service({ launch, timers: clock.timers });
      const slow = kokoro.generate(say);
      while (!started[0]?.sent.length) await tick();
      clock.fire(90_000);
      await assert.rejects(slow, new Error(KOKORO_MESSAGES.canceled));
      assert.equal(started[0].terminated, true);

      const lost = kokoro.generate(say);
      while (!started[1]?.sent.length) await tick();
      started[1].exit(134);
      await assert.rejects(lost, new Error('Kokoro 加载或生成失败：后台语音进程退出 134'));
      const next = kokoro.generate(say);
      while (!started[2]?.sent.length) await tick();
      started[2].reply({ id: 3, result: wav });
      await next;
      // The exited process's late words change nothing.
      started[1].reply({ id: 3, error: 'late' });
    });

    it('checks digests once, and a cancel during that check wins', async () => {
      const { started, launch } = fakeLauncher();
      let release: () => void = () => {};
      let checks = 0;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const verify = async (path: string, file: KokoroFile) => {
        checks += 1;
        await gate;
        return valid(path, file);
      };
      const kokoro = service({ launch, verify });
      const first = kokoro.generate(say);
      await tick();
      kokoro.cancel();
      await assert.rejects(kokoro.generate(say), new Error(KOKORO_MESSAGES.pending));
      release();
      await assert.rejects(first, new Error(KOKORO_MESSAGES.canceled));
      assert.equal(started.length, 0);
      const second = kokoro.generate(say);
      while (!started[0]?.sent.length) await tick();
      started[0].reply({ id: 1, result: wav });
      await second;
      assert.equal(checks, 6);
    });

    it('refuses bad requests, damaged files and speech during a task', async () => {
      const kokoro = service();
      const refusals: [unknown, string][] = [
        [{ ...say, text: '   ' }, KOKORO_MESSAGES.text],
        [{ ...say, text: 'a'.repeat(1401) }, KOKORO_MESSAGES.text],
        [{ ...say, locale: 'en-GB' }, KOKORO_MESSAGES.voice],
        [{ ...say, voiceId: '../../secret' }, KOKORO_MESSAGES.voice],
        [null, KOKORO_MESSAGES.text],
      ];
      for (const [request, message] of refusals) await assert.rejects(kokoro.generate(request), new Error(message));
      await writeFile(join(directory, 'am_michael.bin'), new Uint8Array(files[3]!.bytes.length));
      await assert.rejects(kokoro.generate(say), new Error(KOKORO_MESSAGES.damaged));
      const running = kokoro.install(true);
      await assert.rejects(kokoro.generate(say), new Error(KOKORO_MESSAGES.installing));
      await running;
    });
  });

  it('speaks through the real inference process with the tiny model', async (t) => {
    await writeModelFolder(directory);
    const kokoro = createKokoroService({ directory, fetcher: fetch, manifest: kokoroManifest(hub.url, records), launch: inferenceLauncher() });
    t.after(() => kokoro.close());
    const result = await kokoro.generate(say);
    assert.deepEqual(new TextDecoder().decode(result.bytes.subarray(0, 4)), 'RIFF');
    assert.equal(result.metrics.tokens > 5, true);
    assert.equal((await kokoro.status()).loaded, true);
    await kokoro.close();
    assert.equal((await kokoro.status()).loaded, false);
  });
});
