// Builds the page (page/ → dist/) and the host (desktop/ → build/desktop/).
import { build, transform } from 'esbuild';
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const out = join(root, 'build');

await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });

// Page: one ES module bundle; static files copied as they are.
await build({
  entryPoints: [join(root, 'page/app.ts')],
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  outfile: join(dist, 'app.js'),
  minify: true,
  // Chinese text stays UTF-8 (3 bytes a character) instead of \u escapes (6): the window loads
  // the script through the host, where every byte counts.
  charset: 'utf8',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
});
// The page's first script: draws the kept first frame, then loads app.js. A classic script, so
// it runs while the document is parsed.
await build({
  entryPoints: [join(root, 'page/first-frame.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  outfile: join(dist, 'first-frame.js'),
  minify: true,
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
});
for (const folder of ['styles', 'assets', 'data']) {
  const from = join(root, 'page', folder);
  if (existsSync(from)) await cp(from, join(dist, folder), { recursive: true });
}
// The style sheets the page links at start go out as one file, in their order, so the window waits
// for one response instead of one per sheet. The sheets features link while the page starts join it
// at its end, in the order they are linked (the cascade stays as it was); a linked sheet held the
// window's load event until it arrived, after the script had run. The one link names every sheet it
// holds in `data-sheets`, where a feature's `linkStyleSheet` finds its own before linking it.
const FEATURE_SHEETS_AT_START = ['assistant.css', 'settings.css', 'ai-settings.css', 'backup.css', 'narration.css', 'aquarium.css', 'periodicals.css', 'onboarding.css'];
{
  const html = await readFile(join(root, 'page/index.html'), 'utf8');
  const linked = /<link rel="stylesheet" href="\.\/styles\/([\w-]+\.css)">\n?/g;
  const names = [...new Set([...html.matchAll(linked)].map((match) => match[1]).concat(FEATURE_SHEETS_AT_START))];
  const sheets = await Promise.all(names.map((name) => readFile(join(root, 'page/styles', name), 'utf8')));
  // Minified: the window reads the whole sheet through the host before its first frame.
  const joinedSheet = sheets.map((text, index) => `/* ${names[index]} */\n${text}`).join('\n');
  const minified = await transform(joinedSheet, { loader: 'css', minify: true, target: 'chrome120', charset: 'utf8', logLevel: 'warning' });
  await writeFile(join(dist, 'styles/page.css'), minified.code);
  let first = true;
  const joined = html.replace(linked, () => {
    if (!first) return '';
    first = false;
    return `<link rel="stylesheet" href="./styles/page.css" data-sheets="${names.join(' ')}">\n`;
  });
  // A first frame kept by another build may lay the home out otherwise: the page names its build.
  const build = createHash('sha256');
  for (const name of ['app.js', 'first-frame.js', 'styles/page.css']) build.update(await readFile(join(dist, name)));
  build.update(joined);
  // The first script goes into the page itself: fetching it would hold the frame back.
  const firstScript = (await readFile(join(dist, 'first-frame.js'), 'utf8')).trim().replace(/<\/(script)/gi, '<\\/$1');
  const inlined = joined.replace('<script src="./first-frame.js"></script>', () => `<script>${firstScript}</script>`);
  if (inlined === joined) throw new Error('page/index.html does not load first-frame.js.');
  const named = inlined.replace('<meta charset="utf-8">\n', `<meta charset="utf-8">\n<meta name="quillhaven-build" content="${build.digest('hex').slice(0, 16)}">\n`);
  if (named === inlined) throw new Error('page/index.html has no charset line to name its build after.');
  await writeFile(join(dist, 'index.html'), named);
  await rm(join(dist, 'first-frame.js'));
}
// The window icon sits at the top of the page folder; the page links its copies in assets/.
await cp(join(root, 'page/assets/icon.png'), join(dist, 'icon.png'));

// The PDF text extractor and its worker, loaded by the page on first use from its own files.
const pdfjs = join(root, 'node_modules/pdfjs-dist');
for (const name of ['build/pdf.min.mjs', 'build/pdf.worker.min.mjs', 'cmaps']) {
  await cp(join(pdfjs, name), join(dist, 'vendor/pdfjs', name.replace('build/', '')), { recursive: true });
}

// Shipped reading fonts (variable weight, Latin ranges) into dist/assets/fonts.
const fontsOut = join(dist, 'assets/fonts');
await mkdir(fontsOut, { recursive: true });
for (const family of ['literata', 'eb-garamond', 'newsreader']) {
  const files = join(root, 'node_modules/@fontsource-variable', family, 'files');
  for (const range of ['latin', 'latin-ext']) {
    for (const style of ['normal', 'italic']) {
      await cp(join(files, `${family}-${range}-wght-${style}.woff2`), join(fontsOut, `${family}-${range}-wght-${style}.woff2`));
    }
  }
}

// Host: the entry module and the in-page bridge script, dependencies left to node_modules.
/** How every module of the host's own is bundled: for Node, its packages loaded from node_modules. */
const HOST_BUNDLE = { bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' };
await build({
  ...HOST_BUNDLE,
  entryPoints: [join(root, 'desktop/main.ts')],
  outfile: join(out, 'desktop/main.js'),
  sourcemap: 'linked',
});

// The driver's command line for a profile's first launch, recorded beside the host
// (desktop/launch-capture.ts): a first start then spawns the browser without waiting for the driver.
await build({ ...HOST_BUNDLE, entryPoints: [join(root, 'desktop/launch-capture.ts')], outfile: join(out, 'desktop/launch-capture.js') });
try {
  execFileSync(process.execPath, [join(out, 'desktop/launch-capture.js'), join(out, 'desktop')], { stdio: 'inherit' });
} catch (error) {
  // Without the record a first start only waits for the driver, as any start did before.
  console.warn(`The driver's command line was not recorded: ${error instanceof Error ? error.message : String(error)}`);
}

// Worker threads (desktop/workers/*-worker.ts), one script each beside the host.
const workers = join(root, 'desktop/workers');
const workerEntries = existsSync(workers)
  ? (await readdir(workers)).filter((name) => name.endsWith('-worker.ts')).map((name) => join(workers, name))
  : [];
if (workerEntries.length) {
  await build({ ...HOST_BUNDLE, entryPoints: workerEntries, outdir: join(out, 'desktop/workers'), sourcemap: 'linked' });
}

// The bridge script, injected into the window before any page module runs.
await build({
  entryPoints: [join(root, 'desktop/preload.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  outfile: join(out, 'desktop/preload.js'),
  legalComments: 'none',
  logLevel: 'warning',
});
