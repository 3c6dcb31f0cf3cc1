// Runs every benchmark in bench/ (files ending in .bench.ts) one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'bench');
const only = process.argv.slice(2);
for (const name of readdirSync(dir).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n## ${name}`);
  await import(pathToFileURL(join(dir, name)).href);
}
