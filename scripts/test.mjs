// Runs every unit test (beside its module) and every end-to-end test (e2e/) in one node:test run.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const skip = new Set(['node_modules', 'dist', 'build', 'release', '.git']);

function collect(dir, found) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, found);
    else if (name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found;
}

const only = process.argv.slice(2);
const files = only.length ? only : ['desktop', 'page', 'common', 'e2e', 'scripts']
  .flatMap((d) => { try { return collect(join(root, d), []); } catch { return []; } })
  .sort();
if (files.length === 0) {
  console.error('没有找到测试文件。');
  process.exit(1);
}
// A file that hangs (a test waiting on a window that never answers) fails on its own instead of
// holding the run open: the longest file takes about four minutes here.
const FILE_LIMIT_MS = 20 * 60 * 1000;
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-timeout=${FILE_LIMIT_MS}`, '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
process.exit(result.status ?? 1);
