// Importing a web link in the real program: the learner opens the import panel from a library shelf,
// types a link, the host reads it under the access policy (the page is "public": the host's public
// reader resolves its name through an injected resolver and connects to a loopback server), the page
// extracts and cleans it with a reason for every removed block, the AI model (a chat fake on
// loopback) regroups it and the regrouping is undone, and saving puts it in the library; the panel
// then returns to the shelf it was opened from.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { startHost, type StartedHost, openReading } from './harness.ts';

const READER_KEY = 'vellin-reader-v1';
const ARTICLE_URL = 'http://news.example.org/2025/03/rising-seas?utm_source=feed';
// A documentation address the public reader accepts as public; the dialer takes it to loopback.
const PUBLIC_ADDRESS = '203.0.113.24';
const MISSING_PICTURE = `quillhaven://media/${'a'.repeat(64)}.jpg`;

interface StoredArticle {
  id: string;
  title: string;
  source: string;
  paragraphs: string[];
  extraction: Record<string, unknown>;
  cleaning: { kind: string; removed: { reason: string; text: string }[] };
  canonical_url: string;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function body(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return text;
}

describe('importing a web link in the program', () => {
  let pages: Server;
  let ai: Server;
  let host: StartedHost;
  let page: Page;
  const seen: { host: string; path: string; agent: string }[] = [];
  const layouts: { id: number; text: string }[][] = [];
  const resolved: string[] = [];
  // Requests of the window itself that left the program: the page is read by the host, never by the window.
  const outside: string[] = [];

  before(async () => {
    // Its picture is a stored-image address that this profile does not have, so the cover fails to load.
    const html = (await readFile('test-support/pages/world-news.html', 'utf8')).replace('https://i.example.org/harbour.jpg', MISSING_PICTURE);
    assert.ok(html.includes(MISSING_PICTURE));
    pages = createServer((request, response) => {
      seen.push({ host: request.headers.host ?? '', path: request.url ?? '', agent: request.headers['user-agent'] ?? '' });
      if (request.url?.startsWith('/2025/03/rising-seas')) response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      else response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    });
    const pagePort = await listen(pages);

    // Joins the first two blocks and keeps every other block apart.
    ai = createServer(async (request, response) => {
      const messages = (JSON.parse(await body(request)) as { messages: { content: string }[] }).messages;
      const asked: unknown = JSON.parse(messages[messages.length - 1]!.content);
      let content = '{}';
      // The saved article is also classified in the background; only the layout request gets groups.
      if (Array.isArray(asked)) {
        const blocks = asked as { id: number; text: string }[];
        layouts.push(blocks);
        content = '```json\n' + JSON.stringify({ groups: [[0, 1], ...blocks.slice(2).map((block) => [block.id])] }) + '\n```';
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ choices: [{ message: { content }, finish_reason: 'stop' }] }));
    });
    const aiPort = await listen(ai);

    host = await startHost({
      publicNetwork: {
        resolve: async (name) => {
          resolved.push(name);
          return [{ address: PUBLIC_ADDRESS, family: 4 }];
        },
        dial: (pinned) => {
          assert.equal(pinned.address, PUBLIC_ADDRESS);
          return connect(pagePort, '127.0.0.1');
        },
      },
    });
    page = host.page;
    page.context().on('request', (request) => {
      const url = request.url();
      if (!/^(https:\/\/app\.quillhaven\.invalid\/|quillhaven:|data:|blob:)/.test(url)) outside.push(url);
    });
    await page.waitForSelector('#articleBody .text');
    await page.evaluate(async (settings) => {
      await (window as unknown as { quillhaven: { saveAiConfig(s: unknown): Promise<unknown> } }).quillhaven.saveAiConfig(settings);
    }, { provider: 'custom', baseURL: `http://127.0.0.1:${aiPort}/v1`, model: 'fake-model', enabled: true, stream: false, key: 'sk-e2e-layout', clearKey: false });
    await page.reload();
    await openReading(page);
    await page.waitForSelector('#articleBody .text');
  });

  after(async () => {
    await host?.stop();
    for (const server of [pages, ai]) {
      server?.closeAllConnections();
      server?.close();
    }
  });

  it('reads the link through the host, previews its cleaning, regroups and undoes, and saves onto the personal shelf', async () => {
    // The library is open on the discovery shelf, scrolled a little, when the learner asks to import.
    await page.evaluate(() => {
      (document.getElementById('libraryDialog') as HTMLDialogElement).show();
      (document.querySelector('#libraryDialog [data-shelf="discover"]') as HTMLElement).click();
      document.addEventListener('library-import-return', (event) => {
        (window as unknown as { returned: unknown }).returned = (event as CustomEvent).detail;
      });
    });
    await page.click('#libraryDialog [data-shelf="import"]');
    await page.waitForSelector('#importDialog[open]');
    assert.equal(await page.getAttribute('#libraryDialog [data-shelf="import"]', 'aria-pressed'), 'true');
    assert.equal(await page.isHidden('#libraryDialog .feed-library'), true);

    await page.click('#importDialog [data-method="link"]');
    assert.equal(await page.getAttribute('#importDialog', 'data-import-method'), 'link');
    assert.equal(await page.textContent('#importInput h3'), '输入链接');
    // The address field takes the focus with the tab; only step 1 shows while the body is empty.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'articleURL');
    assert.equal(await page.isHidden('#importConfirmation'), true);
    await page.keyboard.type(ARTICLE_URL);
    await page.click('#fetchArticleLink');
    await page.waitForFunction(() => document.getElementById('linkImportStatus')?.dataset.kind === 'success');
    assert.equal(await page.textContent('#linkImportStatus'), '已识别标题 · 正文已提取 · 已识别来源 · 已获取封面');

    // The host resolved the name once, connected to the pinned address, and sent no browser identity.
    assert.deepEqual(resolved, ['news.example.org']);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.host, 'news.example.org');
    assert.match(seen[0]!.agent, /^Quillhaven\//);

    // Step 2 shows the title as a headline; the source came from the page's host. The cover did not
    // load, so the supplement offers the image address field (and only it: the source is known).
    await page.waitForFunction(() => !document.getElementById('importMetadataSupplement')!.hidden);
    assert.deepEqual(await page.evaluate(() => [
      document.getElementById('importCoverPreview')!.hidden,
      document.getElementById('importImageURL')!.closest('label')!.hidden,
      document.getElementById('importSource')!.closest('label')!.hidden,
    ]), [true, false, true]);
    assert.equal(await page.textContent('#importTitlePreview'), 'Coastal towns weigh the cost of rising seas');
    assert.equal(await page.isHidden('#importTitle'), true);
    assert.equal(await page.textContent('#importInfoStatus'), '已读取');
    assert.equal(await page.inputValue('#importSource'), 'news.example.org');
    const original = await page.inputValue('#importText');
    assert.ok(original.startsWith('When the spring tide broke over the harbour wall'), original.slice(0, 80));
    const blocks = original.split(/\n\s*\n/);
    assert.match(await page.textContent('#importBodyStats') ?? '', new RegExp(`^${blocks.length} 段 · [\\d,]+ 词 · `));

    // The cleaning preview names a reason for every removed block.
    await page.click('#importAdvanced > summary');
    await page.click('#linkCleaningPreview > summary');
    const removals = await page.$$eval('#linkCleaningPreview > p', (nodes) => nodes.slice(1).map((node) => node.textContent ?? ''));
    assert.ok(removals.length >= 3, removals.join('\n'));
    for (const line of removals) assert.match(line, /^[^：]+：/);
    assert.ok(removals.some((line) => line.startsWith('HTML 非正文容器：aside')), removals.join('\n'));

    // Regrouping asks first, sends the blocks by id, and joins only what the model grouped.
    await page.click('#layoutImport');
    await page.click('#importConfirmDialog [data-dialog-accept]');
    await page.waitForFunction(() => document.getElementById('linkImportStatus')?.textContent === '分段已整理，原文已保留');
    assert.deepEqual(layouts.at(-1)!.map((block) => block.text), blocks.map((block) => block.trim()));
    const arranged = await page.inputValue('#importText');
    assert.equal(arranged.split('\n\n')[0], `${blocks[0]!.trim()} ${blocks[1]!.trim()}`);
    assert.equal(arranged.split('\n\n').length, blocks.length - 1);
    assert.equal(await page.isVisible('#undoLayout'), true);
    await page.click('#undoLayout');
    assert.equal(await page.inputValue('#importText'), original.trim());
    assert.equal(await page.isHidden('#undoLayout'), true);

    // Saving stores it with where it came from, closes the panel and shows the discovery shelf again.
    await page.waitForFunction(() => document.querySelectorAll('#importPreview .import-row').length > 0);
    await page.click('#saveArticleBtn');
    // A saved import lands on the learner's own shelf, with the new article on it.
    await page.waitForFunction(() => !(document.getElementById('importDialog') as HTMLDialogElement).open
      && document.querySelector('#libraryDialog [data-shelf="personal"]')?.getAttribute('aria-pressed') === 'true');
    assert.equal(await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open), true);
    assert.equal(await page.getAttribute('#libraryDialog [data-shelf="import"]', 'aria-pressed'), 'false');
    assert.deepEqual(await page.evaluate(() => [document.querySelector<HTMLElement>('#libraryDialog .feed-library')!.hidden, document.getElementById('personalLibrary')!.hidden]), [true, false]);
    assert.ok(await page.locator('#libraryList .home-book-title', { hasText: 'Coastal towns weigh the cost of rising seas' }).count() > 0);

    const article = await page.evaluate((key) => {
      const storage = (window as unknown as { quillhavenPageStorage?: Storage }).quillhavenPageStorage ?? localStorage;
      const doc = JSON.parse(storage.getItem(key) ?? 'null') as { articles: StoredArticle[] };
      return doc.articles.find((item) => item.title === 'Coastal towns weigh the cost of rising seas') ?? null;
    }, READER_KEY);
    assert.ok(article, 'the article is in the library');
    assert.equal(article.extraction.kind, 'link');
    assert.equal(article.extraction.sourceURL, 'http://news.example.org/2025/03/rising-seas');
    assert.equal(article.extraction.aiLayout, true);
    assert.equal(article.canonical_url, 'http://news.example.org/2025/03/rising-seas');
    assert.equal(article.source, 'news.example.org');
    assert.equal(article.cleaning.kind, 'html');
    assert.deepEqual(article.cleaning.removed.map((entry) => `${entry.reason}：${entry.text}`), removals);
    assert.deepEqual(article.paragraphs, blocks.map((block) => block.trim()));
    assert.deepEqual(outside, []);
  });

  it('opened from the reading view, Escape closes the panel and the library with it; the arrow keys move between the tabs', async () => {
    await page.evaluate(() => (document.getElementById('libraryDialog') as HTMLDialogElement).close());
    await page.click('#importBtn');
    await page.waitForSelector('#importDialog[open]');
    await page.focus('#importDialog [aria-selected="true"]');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    // Left from the first tab wraps to the last, and the focus stays on the tabs.
    assert.deepEqual(await page.evaluate(() => [document.activeElement?.getAttribute('data-method'), document.getElementById('importDialog')!.dataset.importMethod]), ['epub', 'epub']);
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-method')), 'file');
    await page.keyboard.press('Escape');
    // The library closes when the panel's close event has run, and hands the shelves back to the
    // personal one when its own has, each a moment after the other.
    await page.waitForFunction(() => !(document.getElementById('importDialog') as HTMLDialogElement).open
      && !(document.getElementById('libraryDialog') as HTMLDialogElement).open
      && document.querySelector('#libraryDialog [data-shelf="personal"]')?.getAttribute('aria-pressed') === 'true');
  });
});
