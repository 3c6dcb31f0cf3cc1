// Runs page modules in headless Chromium, the engine of the program's window, for benchmarks that
// measure page code there and not only under jsdom: the named exports are bundled for the browser
// and put on the blank page's global object as `bench`.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../desktop/shell/chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ChromiumPage {
  page: Page;
  close(): Promise<void>;
}

/** A blank Chromium page holding `globalThis.bench`: each `module` path's `names` exported there. */
export async function pageWith(modules: Record<string, readonly string[]>): Promise<ChromiumPage> {
  const imports = Object.entries(modules).map(([path, names], i) => `import { ${names.map((name) => `${name} as ${name}${i}`).join(', ')} } from './${path}';`);
  const members = Object.entries(modules).flatMap(([, names], i) => names.map((name) => `${name}: ${name}${i}`));
  const bundled = await build({
    stdin: { contents: `${imports.join('\n')}\nglobalThis.bench = { ${members.join(', ')} };`, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
  const page = await browser.newPage();
  // An https address, so the page is a secure context as the window is (the split hashes with Web Crypto).
  await page.route('https://bench.quillhaven.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  await page.goto('https://bench.quillhaven.invalid/');
  await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
  return { page, close: () => browser.close() };
}
