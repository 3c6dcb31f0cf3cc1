// The page controller in a real window: the program starts on the sample story, page toasts
// show, and the built page also starts as a plain web page with no bridge and no console errors.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../desktop/shell/chromium.ts';
import { startHost, type StartedHost, openReading, toastShows, waitUnderLimit } from './harness.ts';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const SAMPLE_TITLE = 'The Garden Behind the Library';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

/** A page of its own browser context whose learner has already seen the first-run guide. */
async function readerPage(browser: Browser, options: Parameters<Browser['newPage']>[0] = {}): Promise<Page> {
  const page = waitUnderLimit(await browser.newPage(options));
  await page.addInitScript(() => localStorage.setItem('quillhaven-onboarding-v2', 'done'));
  return page;
}

/** Serves dist/ on 127.0.0.1, refusing any path outside it. */
function serveDist(): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      // The browser asks for this on its own; a web server without an icon answers "nothing".
      if (path === '/favicon.ico') return void res.writeHead(204).end();
      const file = resolve(DIST, `.${path.endsWith('/') ? `${path}index.html` : path}`);
      const inside = relative(DIST, file);
      if (!inside || inside.startsWith('..') || inside.split(sep).includes('..')) throw new Error('outside');
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })));
}

/** Sends a toast through the page's own event and waits until it is on screen. */
async function toastSent(page: Page, text: string): Promise<void> {
  await page.evaluate((detail) => document.dispatchEvent(new CustomEvent('quillhaven:toast', { detail })), text);
  await toastShows(page, text);
  assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('toast')!).visibility), 'visible');
}

describe('page controller in the program', () => {
  let host: StartedHost;
  before(async () => {
    host = await startHost({ headless: true });
  });
  after(async () => {
    await host?.stop();
  });

  it('starts a fresh profile on the sample story', async () => {
    await host.page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, SAMPLE_TITLE);
    const paragraphs = await host.page.locator('#articleBody .paragraph').count();
    assert.equal(paragraphs, 14);
    assert.deepEqual(host.errorBoxes, []);
  });

  it('shows the text of a quillhaven:toast event, and only a text one', async () => {
    await toastSent(host.page, '网络设置已保存');
    await host.page.evaluate(() => document.dispatchEvent(new CustomEvent('quillhaven:toast', { detail: { text: 'x' } })));
    assert.equal(await host.page.locator('#toast').textContent(), '网络设置已保存');
  });
});

describe('page as a plain web page', () => {
  let server: Server;
  let base = '';
  let browser: Browser;
  before(async () => {
    ({ server, base } = await serveDist());
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });
  after(async () => {
    await browser?.close();
    server?.closeAllConnections();
    server?.close();
  });

  it('starts without the bridge, without console errors, and saves into the browser storage', async () => {
    const page = waitUnderLimit(await browser.newPage());
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(base, { waitUntil: 'load' });
    await page.waitForFunction((title) => document.getElementById('articleTitle')?.textContent === title, SAMPLE_TITLE);
    await openReading(page);
    assert.equal(await page.evaluate(() => 'quillhaven' in window), false);
    await toastSent(page, '已切换到网页版');
    // The first render's debounced save lands in the browser's own storage.
    await page.waitForFunction(() => localStorage.getItem('vellin-reader-v1') !== null);
    assert.deepEqual(errors, []);
    await page.close();
  });

  it('lifts a toast 12 px above the narration player', async () => {
    const page = await readerPage(browser, { viewport: { width: 1200, height: 800 } });
    await page.goto(base, { waitUntil: 'load' });
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');
    const player = await page.evaluate(() => {
      // The page's own player when narration has started, else a stand-in of its size.
      const node = document.getElementById('narrationPlayer') ?? document.createElement('div');
      node.id = 'narrationPlayer';
      node.hidden = false;
      node.style.cssText = 'position:fixed;left:calc(50% - 290px);width:580px;bottom:20px;height:64px';
      document.body.append(node);
      return node.getBoundingClientRect().toJSON() as DOMRect;
    });
    await toastSent(page, '正在朗读第 3 句');
    const toast = await page.locator('#toast').evaluate((node) => node.getBoundingClientRect().toJSON() as DOMRect);
    assert.ok(Math.abs(player.top - 12 - toast.bottom) < 1, `toast bottom ${toast.bottom}, player top ${player.top}`);
    await page.close();
  });

  it('keeps the position a scroll reached when the page is left at once', async () => {
    const page = await readerPage(browser, { viewport: { width: 1200, height: 800 } });
    await page.goto(base, { waitUntil: 'load' });
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');
    await page.mouse.move(600, 400);
    // The wheel arms position tracking; the observer then records the paragraph. The page is
    // left in the very task that sees the new paragraph, before any later task could save it.
    let left = null as { stored: number; shown: number } | null;
    for (let turn = 0; turn < 12 && !left; turn += 1) {
      const before = await page.evaluate(() => document.querySelector('#paragraphNav .active')?.getAttribute('data-p') ?? '0');
      await page.mouse.wheel(0, 400);
      await page
        .waitForFunction((shown) => (document.querySelector('#paragraphNav .active')?.getAttribute('data-p') ?? '0') !== shown, before)
        .catch(() => undefined);
      // Left whether or not the new paragraph is stored yet: a save made as it changes counts too.
      left = await page.evaluate((seen) => {
        const shown = Number(document.querySelector('#paragraphNav .active')?.getAttribute('data-p') ?? 0);
        if (String(shown) === seen) return null;
        const text = localStorage.getItem('vellin-reader-v1');
        const stored = text ? (JSON.parse(text) as { articles: { position: number }[] }).articles[0]!.position : 0;
        location.reload();
        return { stored, shown };
      }, before);
    }
    assert.ok(left, 'no scroll reached another paragraph');
    const reached = left;
    await openReading(page);
    await page.waitForSelector('#articleBody .paragraph');
    const storedAfter = await page.evaluate(() => (JSON.parse(localStorage.getItem('vellin-reader-v1')!) as { articles: { position: number }[] }).articles[0]!.position);
    assert.equal(storedAfter, reached.shown, `stored ${reached.stored} before leaving`);
    await page.close();
  });
});
