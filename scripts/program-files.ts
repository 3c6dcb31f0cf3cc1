// The program's own source files, as the code-layout checks read them: every TypeScript module of
// common/, desktop/ and page/ but tests and declarations, by its path from the repository's root.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PROGRAM_FOLDERS = ['common', 'desktop', 'page'];
const SKIP = new Set(['node_modules', 'dist', 'build', 'release', '.git']);

function collect(dir: string, found: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, found);
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) found.push(relative(ROOT, path).split('\\').join('/'));
  }
  return found;
}

/** The source files of one program folder (`common`, `desktop` or `page`). */
export function sourceFiles(folder: string): string[] {
  return collect(join(ROOT, folder), []);
}
