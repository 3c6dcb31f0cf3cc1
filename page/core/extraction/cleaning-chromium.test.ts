// The cleaning engine runs in the page, but most tests run it over jsdom. Over the saved pages, the
// page's own engine (headless Chromium, its inert parser) must give the same blocks and removals.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { accessSync, constants, readFileSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';
import { chromium, type Browser, type Page } from 'playwright-core';
import { cleanDOM, collectBlocks } from './cleaning.ts';

/**
 * The trailing slash matters: `new URL(file, PAGES)` then appends the file name instead of
 * replacing `pages`. Resolving from the module's own address keeps the tests independent of the
 * working directory.
 */
const PAGES = new URL('../../../test-support/pages/', import.meta.url);
/**
 * Keyed by file name. A saved page with no entry is still compared, with both engines given the
 * same fallback address.
 */
const URLS: Record<string, string> = {
  'world-news.html': 'https://www.theguardian.com/world/x',
  'broadcaster.html': 'https://www.bbc.co.uk/news/articles/x',
  'essay.html': 'https://aeon.co/essays/x',
  'subscriber.html': 'https://www.nytimes.com/2025/01/18/x.html',
  'science-feature.html': 'https://www.quantamagazine.org/x/',
};

/**
 * The environment variable wins and is returned unchecked. Otherwise folder order outranks name
 * order: `google-chrome` in the first PATH folder is chosen over `chromium` in the second.
 */
function chromiumPath(): string {
  const named = process.env.QUILLHAVEN_CHROMIUM;
  if (named) return named;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        // Throws when the file is absent or not executable, and the empty catch moves the search
        // on to the next name.
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('找不到 Chromium 浏览器。');
}

// What both sides report about one page, written once as plain script so that the page runs the
// very same comparison as Node does.
const OUTCOME = `(root, url) => {
  const report = cleanDOM(root, { url, metadata: { title: root.querySelector('h1')?.textContent?.trim() ?? '' } });
  return {
    blocks: collectBlocks(root).map((block) => block.type + ' ' + block.text),
    kept: report.blocks.map((block) => block.id),
    removed: report.removed,
    metadata: report.metadata,
  };
}`;
type Outcome = (root: Element, url: string) => unknown;
/**
 * A function built by `new Function` sees only globals, so the two engine functions are passed in
 * as parameters under the names the script text uses. In the browser bundle, the import line
 * supplies those same names.
 */
const outcome = new Function('cleanDOM', 'collectBlocks', `return ${OUTCOME};`)(cleanDOM, collectBlocks) as Outcome;

describe('cleaning in Chromium and in jsdom', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The bundle stays in memory. `resolveDir` gives the stdin source a folder from which its
    // relative import can be resolved, and the `iife` format lets it run as a plain script tag.
    const bundled = await build({
      stdin: {
        contents: `import { cleanDOM, collectBlocks } from './cleaning.ts';\nwindow.outcome = ${OUTCOME};`,
        resolveDir: fileURLToPath(new URL('.', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      platform: 'browser',
      logLevel: 'silent',
    });
    const script = bundled.outputFiles[0]!.text;
    // Chromium will not start as root with its sandbox on, so it is turned off for uid 0 alone.
    // Where `getuid` does not exist, `undefined !== 0` leaves it on.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    page = await browser.newPage();
    await page.setContent('<!doctype html><title>cleaning</title>');
    await page.addScriptTag({ content: script });
  });
  after(async () => {
    // `browser` is still undefined if bundling or launching failed, and the optional call keeps
    // that first error from being joined by a second.
    await browser?.close();
  });

  // The folder is read while the suite is being defined, so a newly saved page gets its own test
  // without being registered.
  for (const file of readdirSync(PAGES).filter((name) => name.endsWith('.html'))) {
    it(file, async () => {
      const html = readFileSync(new URL(file, PAGES), 'utf8');
      const url = URLS[file] ?? '';
      // This callback is serialised and run inside the page, so it cannot close over Node
      // variables: the HTML and address travel as arguments, and the result must survive the trip
      // back.
      const inChromium = await page.evaluate(([text, address]) => {
        const doc = new DOMParser().parseFromString(text, 'text/html');
        const root = doc.querySelector('article') ?? doc.querySelector('main') ?? doc.body;
        return (window as unknown as { outcome: Outcome }).outcome(root, address);
      }, [html, url] as const);
      const doc = new JSDOM(html).window.document;
      // The root must be picked by the same fallback order as in the page callback, or the two
      // sides would compare different subtrees.
      const root = doc.querySelector('article') ?? doc.querySelector('main') ?? doc.body;
      assert.deepEqual(inChromium, outcome(root, url));
    });
  }
});
