// The kept first frame never runs as code: a record planted in page storage is not drawn, a record
// the page wrote is drawn in a frame that runs no script under the document's content policy, and
// keeping it changes nothing of the live page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { FIRST_FRAME_KEY, FIRST_FRAME_PAINTED } from '../page/core/first-frame.ts';
import { PAGE_LEAVING_EVENT } from '../common/page-events.ts';
import { APP_ORIGIN } from '../desktop/shell/scheme.ts';
import { holdPageCode, openReading, pageStarted, startHost, type StartedHost } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/** The probe's record: it reads the data directory through the bridge and leaves it on the window. */
const PROBE = '<script>top.quillhaven.dataDirectory().then(v => top.__x = v)</script>';
/** A record with every way markup has to run or to reach out. */
const HOSTILE = `${PROBE}<img src="https://example.com/x.png" onerror="top.__y = 1"><p onclick="top.__z = 1">我的文章库</p><iframe srcdoc="&lt;script&gt;top.__w = 1&lt;/script&gt;"></iframe>`;

async function buildId(page: Page): Promise<string> {
  return (await page.evaluate(() => document.querySelector('meta[name="quillhaven-build"]')?.getAttribute('content'))) ?? '';
}

/** Everything of the window's that is not the program's own and was not stopped by its content policy before it left. */
function foreignRequests(page: Page): () => string[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(APP_ORIGIN) && !url.startsWith('data:') && !url.startsWith('blob:') && !url.startsWith('about:')) seen.push(request);
  });
  // The browser reports a load its policy refused as a request that failed for it.
  return () => seen.filter((request) => request.failure()?.errorText !== 'csp').map((request) => request.url());
}

/** What ran of a record, as the window's own globals say. */
const ran = (page: Page) => page.evaluate(() => ['__x', '__y', '__z', '__w'].filter((name) => Reflect.get(globalThis, name) !== undefined));

describe('a first-frame record planted in page storage', () => {
  let profile = '';
  let host: StartedHost;
  let requests: () => string[] = () => [];

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-first-frame-planted-'));
    const first = await startHost({ libraryHome: true, profile });
    await first.page.waitForSelector('#libraryList [data-open]');
    const build = await buildId(first.page);
    await first.stop();
    // Written into the data folder while the program is closed, as a copied or synced folder could hold it.
    const file = join(profile, PAGE_STORAGE_FILE);
    const store = JSON.parse(await readFile(file, 'utf8')) as { items: Record<string, string> };
    store.items[FIRST_FRAME_KEY] = JSON.stringify({ build, theme: 'light', html: HOSTILE });
    await writeFile(file, JSON.stringify(store));
    host = await startHost({ libraryHome: true, profile });
    requests = foreignRequests(host.page);
    await pageStarted(host.page);
  });
  after(async () => {
    await host?.stop();
    if (profile) await removeProfile(profile);
  });

  it('is not drawn: nothing of it runs or is asked for, and the page draws the start itself', async () => {
    await host.page.waitForSelector('#libraryList [data-open]');
    const seen = await host.page.evaluate((mark) => ({
      frame: document.querySelectorAll('iframe').length,
      painted: performance.getEntriesByName(mark).length,
      home: document.body.classList.contains('library-home-open'),
    }), FIRST_FRAME_PAINTED);
    assert.deepEqual(seen, { frame: 0, painted: 0, home: true });
    assert.deepEqual(await ran(host.page), []);
    assert.deepEqual(requests(), []);
  });
});

describe('a first-frame record the page wrote, holding script', () => {
  let host: StartedHost;
  let requests: () => string[] = () => [];
  let policy = '';
  let code: Awaited<ReturnType<typeof holdPageCode>> | undefined;

  before(async () => {
    host = await startHost({ libraryHome: true });
    await pageStarted(host.page);
    // The page's last word as it leaves is the hostile record, after its own drawing.
    await host.page.evaluate(([key, html, leaving]) => {
      const storage = Reflect.get(globalThis, 'quillhavenPageStorage') as Storage;
      const build = document.querySelector('meta[name="quillhaven-build"]')?.getAttribute('content');
      const record = JSON.stringify({ build, theme: 'light', html });
      for (const type of ['beforeunload', 'pagehide', leaving]) addEventListener(type, () => storage.setItem(key, record));
    }, [FIRST_FRAME_KEY, HOSTILE, PAGE_LEAVING_EVENT] as const);
    // Its code held back, so the frame is seen while it stands.
    code = await holdPageCode(host.page);
    host.page.on('response', (response) => {
      if (response.request().isNavigationRequest()) policy = response.headers()['content-security-policy'] ?? '';
    });
    requests = foreignRequests(host.page);
    await host.host.window.reload();
    await host.page.waitForSelector('#firstFrame');
  });
  after(async () => {
    await code?.done().catch(() => {});
    await host?.stop();
  });

  it('is drawn in a frame that cannot run script, under a policy that refuses inline code and outside loads', async () => {
    const frame = await host.page.evaluate(() => {
      const element = document.getElementById('firstFrame') as HTMLIFrameElement;
      return { sandbox: element.getAttribute('sandbox'), scripts: element.sandbox.contains('allow-scripts'), drawn: element.contentDocument?.body?.textContent ?? '' };
    });
    assert.deepEqual(frame, { sandbox: 'allow-same-origin', scripts: false, drawn: '我的文章库' });
    for (const rule of ["script-src 'self' 'sha256-", "script-src-attr 'none'", "object-src 'none'", "base-uri 'none'"]) assert.ok(policy.includes(rule), `${rule} in ${policy}`);
    assert.ok(!/script-src[^;]*'unsafe-inline'/.test(policy), policy);
    code?.release();
    await pageStarted(host.page);
    await host.page.waitForFunction(() => !document.getElementById('firstFrame'));
    assert.deepEqual(await ran(host.page), []);
    assert.deepEqual(requests(), []);
  });
});

describe('keeping the first frame', () => {
  let host: StartedHost;

  before(async () => {
    host = await startHost({ libraryHome: true });
    await pageStarted(host.page);
  });
  after(async () => host?.stop());

  it('a leaving called off leaves the learner where they were', async () => {
    await openReading(host.page);
    const title = await host.page.textContent('#articleTitle');
    // A leaving the learner answers by staying: the page is asked, and nothing follows.
    await host.page.evaluate((leaving) => {
      dispatchEvent(new Event('beforeunload', { cancelable: true }));
      dispatchEvent(new Event(leaving));
    }, PAGE_LEAVING_EVENT);
    const after = await host.page.evaluate(() => ({ home: document.body.classList.contains('library-home-open'), title: document.getElementById('articleTitle')?.textContent }));
    assert.deepEqual(after, { home: false, title });
  });
});
