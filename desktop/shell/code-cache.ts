// V8's code cache for the browser driver's bundles. The driver is two large CommonJS files that
// take longer to compile and run than Chromium takes to boot, and every start compiles them
// again. Node 22 keeps a compile cache of its own (`module.enableCompileCache`); on Node 20 the
// driver's files are compiled here with the cached data V8 made of them at the last start, kept in
// the data directory: a folder only this user writes, since the data is compiled code.
import Module, { createRequire } from 'node:module';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

export const CODE_CACHE_FOLDER = 'code-cache-v1';
/** The cache is written this long after the load, off the start's road, once the driver's start-up code has run. */
const WRITE_DELAY_MS = 3000;

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

type Compile = CompilingModule['_compile'];

/** Runs `load` with the CommonJS files under `folderPart` compiled through the code cache in `cacheFolder`. */
export async function withCodeCache<T>(cacheFolder: string, folderPart: string, load: () => Promise<T>): Promise<T> {
  const native = (Module as unknown as { enableCompileCache?: (folder: string) => unknown }).enableCompileCache;
  if (native) {
    native(join(cacheFolder, CODE_CACHE_FOLDER));
    return load();
  }
  const prototype = (Module as unknown as { prototype: CompilingModule }).prototype;
  const original: Compile = prototype._compile;
  const made: { script: vm.Script; file: string }[] = [];
  const folder = join(cacheFolder, CODE_CACHE_FOLDER);
  const compile = function (this: CompilingModule, content: string, filename: string): unknown {
    if (!filename.includes(folderPart)) return original.call(this, content, filename);
    const file = join(folder, createHash('sha256').update(filename).digest('hex').slice(0, 32));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      // None kept yet.
    }
    // Node 20 drops a script's `import()` callback when it is compiled from cached data: only files
    // that never call `import()` on the host's road belong here (the driver's bundles call it only
    // for optional packages the host never asks for).
    const script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    // V8 rejects data made of another source or by another version; it is made again.
    if (!cachedData || script.cachedDataRejected) made.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  prototype._compile = compile;
  try {
    return await load();
  } finally {
    if (prototype._compile === compile) prototype._compile = original;
    if (made.length) {
      setTimeout(() => {
        try {
          mkdirSync(folder, { recursive: true });
          for (const { script, file } of made) {
            writeFileSync(`${file}.tmp`, script.createCachedData());
            renameSync(`${file}.tmp`, file);
          }
        } catch {
          // Only the next start's speed hangs on it.
        }
      }, WRITE_DELAY_MS).unref();
    }
  }
}
