/*
 * Exercises configureDataLocation against real temporary folders and checks three outcomes: the
 * folder it returns, the paths it registers on the app, and what exists on disk afterwards. Each
 * test gets a fresh base folder and an empty record of paths, writes a location file if the case
 * needs one, then calls the function through a small wrapper. The failure cases also check that
 * nothing was registered or created, so a refused start leaves no half-made state.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDataLocation, DATA_LOCATION_FILE } from './data-location.ts';

describe('data location', () => {
  let base: string;
  let appData: string;
  let paths: Record<string, string>;
  // The closure reads the variable at call time, so calls land in the object that beforeEach has
  // just assigned, not in one from an earlier test.
  const app = { setPath: (name: string, dir: string) => { paths[name] = dir; } };

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'qh-location-'));
    appData = join(base, 'roaming');
    mkdirSync(appData);
    paths = {};
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const writeConfig = (text: string) => writeFileSync(join(appData, DATA_LOCATION_FILE), text);
  // Passing cwd as base makes a relative profile resolve inside the temporary folder:
  // 'profiles/a/b' becomes base/profiles/a/b.
  const run = (env: Record<string, string> = {}) => configureDataLocation(app, { env, appDataDir: appData, cwd: base });

  it('without a file uses and creates the default folder, for host files and page storage alike', () => {
    const result = run();
    assert.deepEqual(result, { directory: join(appData, 'Quillhaven'), configFile: join(appData, DATA_LOCATION_FILE), redirected: false });
    assert.ok(existsSync(result.directory));
    assert.deepEqual(paths, { userData: result.directory, sessionData: result.directory });
  });

  it('a test profile wins over an invalid file and is created with its parents', () => {
    writeConfig('{not json');
    const result = run({ QUILLHAVEN_TEST_PROFILE: 'profiles/a/b' });
    assert.equal(result.directory, join(base, 'profiles/a/b'));
    assert.equal(result.redirected, false);
    assert.ok(existsSync(result.directory));
  });

  it('a valid file with a byte-order mark redirects to an existing folder', () => {
    const target = join(base, 'disk', 'library');
    mkdirSync(target, { recursive: true });
    // JSON.parse rejects a leading U+FEFF, so this passes only if the mark is dropped before
    // parsing.
    writeConfig('\uFEFF' + JSON.stringify({ version: 1, directory: target }));
    assert.deepEqual(run(), { directory: target, configFile: join(appData, DATA_LOCATION_FILE), redirected: true });
    assert.equal(paths.sessionData, target);
  });

  // A function, as are the table's texts and messages: the table is built while the describe body
  // runs, before beforeEach has given base and appData their values.
  const invalidMessage = () => '栖笺资料位置配置无效。请保留原资料并检查 ' + join(appData, DATA_LOCATION_FILE);
  const refused: [string, () => string, () => string][] = [
    ['unparsable JSON', () => '{"version": 1,', invalidMessage],
    ['version 2', () => JSON.stringify({ version: 2, directory: join(base, 'x') }), invalidMessage],
    ['directory not text', () => JSON.stringify({ version: 1, directory: 7 }), invalidMessage],
    ['relative directory', () => JSON.stringify({ version: 1, directory: 'library' }), invalidMessage],
    ['not an object', () => '[1]', invalidMessage],
    ['drive root', () => JSON.stringify({ version: 1, directory: '/' }), () => '栖笺资料目录不能使用磁盘根目录。'],
    ['missing disk', () => JSON.stringify({ version: 1, directory: join(base, 'gone', 'library') }),
      () => '栖笺资料目录暂不可用：' + join(base, 'gone', 'library') + '。请检查资料磁盘；程序未创建新的空白文库。'],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name} and sets no path`, () => {
      writeConfig(text());
      assert.throws(() => run(), (error: Error) => error.message === message());
      // An empty record shows that the refusal came before the first setPath call.
      assert.deepEqual(paths, {});
    });
  }

  it('a missing redirected folder is never created', () => {
    writeConfig(JSON.stringify({ version: 1, directory: join(base, 'gone', 'library') }));
    assert.throws(() => run());
    // Looks at the parent 'gone', so even a partly completed recursive creation would be caught.
    assert.equal(existsSync(join(base, 'gone')), false);
    // The location file standing alone proves there was no fallback to a new default folder.
    assert.deepEqual(readdirSync(appData), [DATA_LOCATION_FILE]);
  });

  it('a directory that names a file gives the unavailable message', () => {
    const file = join(base, 'file.txt');
    writeFileSync(file, 'x');
    writeConfig(JSON.stringify({ version: 1, directory: file }));
    // A regular expression is matched against the error converted to a string, hence the 'Error: '
    // prefix.
    assert.throws(() => run(), /^Error: 栖笺资料目录暂不可用：/);
  });

  it('a read failure other than a missing file stops start-up with that failure, told in Chinese', () => {
    // The code is set by hand because the expected message quotes it in brackets; throwing from an
    // injected reader avoids depending on real file permissions.
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    assert.throws(
      () => configureDataLocation(app, { env: {}, appDataDir: appData, readFile: () => { throw denied; } }),
      (error: Error) =>
        error.message === `栖笺资料位置配置无法读取：${join(appData, DATA_LOCATION_FILE)}（EACCES）。请检查该文件的权限。` && error.cause === denied,
    );
    assert.deepEqual(paths, {});
  });

  it('a data folder that cannot be made stops start-up with a message naming it', () => {
    // A file where the folder should be, for the default folder and a test profile alike.
    writeFileSync(join(appData, 'Quillhaven'), 'x');
    writeFileSync(join(base, 'profile-file'), 'x');
    for (const [env, folder] of [[{}, join(appData, 'Quillhaven')], [{ QUILLHAVEN_TEST_PROFILE: 'profile-file' }, join(base, 'profile-file')]] as const) {
      // Compares only up to the opening bracket, leaving the reason inside it unchecked.
      assert.throws(() => run(env), (error: Error) => error.message.startsWith(`栖笺资料目录无法创建：${folder}（`));
    }
    assert.deepEqual(paths, {});
  });
});
