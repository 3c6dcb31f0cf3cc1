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
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
process.exit(result.status ?? 1);
