/*
 * Runs the same script in two fresh Node processes that share one cache folder, since compiled
 * code kept by one start is of use only to the next. A small two-file CommonJS module plays the
 * driver, and both runs must give the same result.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const codeCache = fileURLToPath(new URL('./code-cache.ts', import.meta.url));

describe('the driver\'s code cache', () => {
  it('runs CommonJS files as Node does, keeps their compiled code, and takes it at the next load', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-code-cache-'));
    try {
      // The path has to contain `/driver/`, the part passed to `withCodeCache`, or the module
      // would be compiled without the cache's own compile step.
      const lib = join(folder, 'lib', 'driver');
      await mkdir(lib, { recursive: true });
      // The entry file uses `require`, `__filename`, `__dirname` and `require.cache`, all of which
      // the cache's wrapper must supply; 41 from the part plus 1 gives 42.
      await writeFile(join(lib, 'index.cjs'), "const part = require('./part.cjs');\nmodule.exports = { value: part.value + 1, file: __filename, dir: __dirname, loadedParts: Object.keys(require.cache).length > 0 };\n");
      await writeFile(join(lib, 'part.cjs'), 'exports.value = 41;\n');
      // Fresh processes: the cache is written after the load, and read by the next one.
      const script = `
        import { withCodeCache } from ${JSON.stringify(codeCache)};
        import { createRequire } from 'node:module';
        const loaded = await withCodeCache(${JSON.stringify(folder)}, '/driver/', async () => createRequire(import.meta.url)(${JSON.stringify(join(lib, 'index.cjs'))}));
        console.log(JSON.stringify({ value: loaded.value, file: loaded.file, dir: loaded.dir, loadedParts: loaded.loadedParts }));
        await new Promise((resolve) => setTimeout(resolve, 3500));
      `;
      // The script outlives its result by 3500 ms because the cache may be written 3000 ms after
      // the load, on a timer that does not keep the process alive.
      const run = async () => JSON.parse((await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script])).stdout.trim()) as unknown;
      const expected = { value: 42, file: join(lib, 'index.cjs'), dir: lib, loadedParts: true };
      assert.deepEqual(await run(), expected);
      const kept = await readdir(join(folder, 'code-cache-v1')).catch(() => []);
      // Node 22 keeps its own cache there; on Node 20 one file each.
      assert.ok(kept.length >= 1, 'the compiled code is kept');
      assert.deepEqual(await run(), expected);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
