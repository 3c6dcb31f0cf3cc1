/*
 * Runs the host module's import in a child Node process, gathers the package names found in that
 * process's CommonJS cache, and checks that four packages are not among them. The child hands its
 * result back as JSON on standard output.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the host module', () => {
  it('loads neither the browser driver nor the HTTP client and its proxy modules until they are needed', async () => {
    // A fresh process: in this one, other tests may have loaded them already.
    const script = `
      import { createRequire } from 'node:module';
      await import('./desktop/main.ts');
      const loaded = Object.keys(createRequire(import.meta.url).cache).map((file) => /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(file)?.[1]);
      console.log(JSON.stringify([...new Set(loaded.filter(Boolean))]));
    `;
    // With `-e` there is no script path in argv, so the import does not start the program; `cwd`
    // is what './desktop/main.ts' resolves against.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root });
    const loaded = JSON.parse(stdout.trim().split('\n').at(-1)!) as string[];
    assert.deepEqual(loaded.filter((name) => ['playwright-core', 'undici', 'fetch-socks', 'socks'].includes(name)), []);
  });
});
