// The focus aquarium in the real program: a short countdown started from the top bar runs on in
// the mini timer while reading, ends with shells and a record, fish eat the food, the state
// survives a reload and a restart, and a backup is exported and restored with its texts shown as
// text. The page's clock is Playwright's, so a minute passes at once. The failing-start guard is
// checked on the built page served as a plain web page, where page storage can be made to fail.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../desktop/shell/chromium.ts';
import { startHost, type StartedHost, openReading, recordToasts, toastShows, until, waitUnderLimit } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * The state is one JSON text under this key. Three checks rest on it: the restart-side tests parse
 * it, the restore test reads its copy under the suffix `-previous-backup`, and the failing-start
 * test makes reads of exactly this name throw. If the program's key changed and this one did not,
 * that last test would wait for a toast that has no cause.
 */
const KEY = 'quillhaven-lumenbay-v1';
/**
 * Resolved from this module's own location, so the working directory does not matter. The folder
 * has to be built beforehand; without it the small server below answers 404 to everything.
 */
const DIST = fileURLToPath(new URL('../dist/', import.meta.url));


/**
 * Waits for the article and for the aquarium's button. The button is missing when the aquarium
 * fails to start, as the last test shows, so its presence is the sign that start-up went through.
 */
async function readyPage(page: Page): Promise<void> {
  await openReading(page);
  await page.waitForSelector('#articleBody .paragraph');
  await page.waitForSelector('#lumenbayBtn');
}

async function openAquarium(page: Page): Promise<void> {
  await page.click('#lumenbayBtn');
  await page.waitForSelector('#lumenbayPage:not([hidden])');
}

describe('the focus aquarium in the program', () => {
  // These three are shared by the tests of this suite, which build on each other in order. The two
  // folders outlive each host, so a second `start()` finds the same profile, and `host` is first
  // set by the first test.
  let profile = '';
  let downloads = '';
  let host: StartedHost | null = null;

  async function start(): Promise<Page> {
    host = await startHost({
      profile,
      dialogs: {
        // Splits on both kinds of slash and keeps the last part, so `some\dir\a.json` and
        // `some/dir/a.json` both land as `a.json` in the test's own folder.
        save: async ({ defaultPath }) => join(downloads, (defaultPath ?? 'download').split(/[\\/]/).pop() as string),
      },
    });
    // The page runs on a clock the test moves; installed before the page loads again.
    await host.page.clock.install();
    // The reload makes the page's scripts start under the replaced clock; timers scheduled by the
    // first load go away with that page.
    await host.page.reload();
    await openReading(host.page);
    await readyPage(host.page);
    return host.page;
  }

  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-aquarium-'));
    downloads = await mkdtemp(join(tmpdir(), 'quillhaven-aquarium-files-'));
  });
  // The host stops before its profile is removed, since a running program would still be using
  // those files. `host?.` covers a run in which no host came up.
  after(async () => {
    await host?.stop();
    await removeProfile(profile);
    await rm(downloads, { recursive: true, force: true });
  });

  it('runs a one-minute countdown in the mini timer while reading, then shows the shells and the record', async () => {
    const page = await start();
    await openAquarium(page);
    assert.equal(await page.evaluate(() => document.body.classList.contains('lumenbay-open')), true);
    await page.selectOption('#seaMode', 'countdown');
    await page.fill('#seaMinutes', '1');
    // Leaving the field fires its change event, as it would for someone typing, so the minute is
    // committed before the start button is pressed.
    await page.press('#seaMinutes', 'Tab');
    await page.fill('#seaTask', '精读一段');
    await page.click('#seaStart');
    await page.click('#seaContinueReading');
    await page.waitForSelector('#lumenbayPage', { state: 'hidden' });
    await page.waitForSelector('#seaMini:not([hidden])');
    assert.equal(await page.locator('#seaMiniPhase').textContent(), '专注中');
    // The mini timer sits in the reading column, right before the narration anchor and the article body.
    assert.deepEqual(await page.evaluate(() => {
      const anchor = document.getElementById('seaMini')?.nextElementSibling;
      // Walks two siblings on from the mini timer. If either step finds nothing, the optional
      // chaining yields undefined and the comparison fails with a readable difference.
      return [anchor?.className, anchor?.nextElementSibling?.id];
    }), ['article-audio narration-anchor', 'articleBody']);

    // The jump skips 20 s, then `runFor` plays one more second timer by timer, so the display has
    // ticked again before it is read.
    await page.clock.fastForward(20_000);
    await page.clock.runFor(1000);
    const shownTime = (await page.locator('#seaMiniTime').textContent()) ?? '';
    // Turns `mm:ss` into seconds: `00:39` gives 0 × 60 + 39 = 39. That is the most that can be
    // left after 21 s of a minute; the lower bound of 25 allows 14 s for the clock running on by
    // itself between the steps.
    const left = Number(shownTime.slice(0, 2)) * 60 + Number(shownTime.slice(3));
    // 21 s of the page's clock have passed, plus however long the test itself took.
    assert.ok(/^\d\d:\d\d$/.test(shownTime) && left <= 39 && left >= 25, `mini timer shows ${shownTime}`);
    // 21 s and another 42 s make at least 63 s, which is past the end of the one-minute countdown.
    await page.clock.fastForward(41_000);
    await page.clock.runFor(1000);
    const toast = await toastShows(page, /^这段专注/);
    assert.equal(toast, '这段专注已完成，收获 3 枚贝壳。');
    await page.waitForSelector('#seaMini', { state: 'hidden' });

    await openAquarium(page);
    // The 3 shells and the single record made here are what the reload and export test starts
    // from.
    assert.equal(await page.locator('#seaShells').textContent(), '3');
    assert.equal(await page.locator('#seaCompleted').textContent(), '1 次');
    await page.click('[data-sea-view="history"]');
    const entry = page.locator('#seaHistory .sea-record').first();
    assert.equal(await entry.locator('strong').textContent(), '精读一段');
    // `textContent` puts no separator between neighbouring elements, which is why the duration and
    // the reward run together in the pattern. The plus sign is escaped to be matched literally.
    assert.match((await entry.textContent()) ?? '', /自由倒计时 · 已完成目标.*1 分 0 秒\+3 贝壳/);
  });

  it('feeds the fish, and one of them eats the grain', async () => {
    const page = host!.page;
    await page.click('[data-sea-view="ocean"]');
    await page.waitForFunction(() => document.querySelector('.sea-world')?.getAttribute('data-asset-state') === 'ready');
    await page.click('#seaFeed');
    assert.equal(await page.locator('#seaFeedStatus').textContent(), '鱼食已洒下，伙伴会游过来');
    assert.equal(await page.locator('.sea-food').count(), 1);
    // The clown fish swims over and bites once the grain is older than 0.8 s.
    for (let i = 0; i < 40 && (await page.locator('.sea-food').count()) > 0; i += 1) await page.clock.runFor(500);
    // The loop gives the fish at most 40 steps of 500 ms, 20 s of page time, and ends early once
    // the grain is gone. If nothing eats it, the loop still ends and this line fails.
    assert.equal(await page.locator('.sea-food').count(), 0);
  });

  it('opens the settings over the page; Escape closes the settings first, then the page', async () => {
    const page = host!.page;
    await page.click('[data-sea-nav="settings"]');
    await page.waitForSelector('#settingsDialog[open]');
    await page.keyboard.press('Escape');
    // Polled rather than read once, because the dialog may close a moment after the key press is
    // delivered.
    await page.waitForFunction(() => !(document.getElementById('settingsDialog') as HTMLDialogElement).open);
    assert.equal(await page.locator('#lumenbayPage').isVisible(), true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#lumenbayPage', { state: 'hidden' });
    assert.equal(await page.evaluate(() => document.body.classList.contains('lumenbay-open')), false);
  });

  it('keeps the state over a reload, exports a backup and restores one whose task is markup, as text', async () => {
    const page = host!.page;
    await page.reload();
    await openReading(page);
    await readyPage(page);
    await openAquarium(page);
    assert.equal(await page.locator('#seaShells').textContent(), '3');

    await page.click('[data-sea-view="history"]');
    await page.click('#seaExport');
    // The file turns up some time after the click, so the folder is read again until a matching
    // name is there. The empty string stands for "not yet", as `Boolean` turns it down.
    const file = await until(async () => (await readdir(downloads)).find((name) => name.startsWith('栖笺澄湾备份-') && name.endsWith('.json')) ?? '', Boolean);
    assert.ok(file, 'the backup reached the downloads folder');
    const exported = JSON.parse(await readFile(join(downloads, file), 'utf8')) as { shells: number; records: { task: string; reward: number }[] };
    assert.equal(exported.shells, 3);
    assert.deepEqual(exported.records.map((r) => [r.task, r.reward]), [['精读一段', 3]]);

    // Spreading the real export keeps the file in the shape the program accepts, so only the
    // changed fields are tested. 42 differs from the 3 already earned, which makes a restore that
    // did nothing visible.
    const hostile = { ...exported, shells: 42, records: [{ ...exported.records[0], id: 'hostile', task: '<img src=x onerror="window.__aquariumHacked=1">' }] };
    const backup = join(downloads, 'hostile.json');
    await writeFile(backup, JSON.stringify(hostile));
    await page.setInputFiles('#seaRestore', backup);
    await page.waitForSelector('#seaRestoreConfirm[open]');
    await page.click('#seaRestoreConfirm [data-dialog-accept]');
    await page.waitForFunction(() => document.getElementById('seaNotice')?.textContent === '澄湾备份已恢复；进行中的计时已暂停。');
    assert.equal(await page.locator('#seaShells').textContent(), '42');
    // Three checks go together: the markup is readable as typed, no image element came of it, and
    // its error handler never set the global.
    assert.equal(await page.locator('#seaHistory .sea-record strong').first().textContent(), '<img src=x onerror="window.__aquariumHacked=1">');
    assert.equal(await page.locator('#seaHistory img').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __aquariumHacked?: number }).__aquariumHacked), undefined);
    // What was there before the restore is kept beside it.
    const previous = await page.evaluate((key) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(`${key}-previous-backup`), KEY);
    // A missing copy becomes an empty object, so the test fails on undefined against 3 and not on
    // a null access.
    assert.equal((JSON.parse(previous ?? '{}') as { shells?: number }).shells, 3);
  });

  it('finds the restored record after a restart', async () => {
    // The host writes page storage behind the page; a clean quit flushes it.
    await host!.stop();
    // Cleared so that, should the next start fail, the `after` hook does not stop the same host
    // twice.
    host = null;
    const page = await start();
    await openAquarium(page);
    assert.equal(await page.locator('#seaShells').textContent(), '42');
    await page.click('[data-sea-view="history"]');
    // One record, though the restored one has a new id: the restore replaced the history. Had it
    // been merged with the earlier record, there would be two here.
    assert.equal(await page.locator('#seaHistory .sea-record').count(), 1);
  });

  it('starts a 25-minute session from an emptied minutes field, and keeps 25 as the minutes', async () => {
    const page = host!.page;
    await page.click('[data-sea-view="ocean"]');
    await page.selectOption('#seaMode', 'countdown');
    await page.fill('#seaMinutes', '');
    await page.click('#seaStart');
    await page.waitForSelector('#seaSessionActions:not([hidden])');
    // The clock runs on after the click, so up to ten seconds may be gone by the time the display
    // is read.
    assert.match((await page.locator('#seaClock').textContent()) ?? '', /^(25:00|24:5\d)$/);
    const stored = await page.evaluate((key) => JSON.parse((window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key) ?? '{}'), KEY) as {
      active: { targetMs: number; focusMinutes: number };
      preferences: { countdownMinutes: number };
    };
    // 25 minutes are 25 × 60,000 = 1,500,000 ms. The fallback has to reach the running session and
    // the stored preference alike; the next line checks that the emptied field was filled in too.
    assert.deepEqual([stored.active.targetMs, stored.active.focusMinutes, stored.preferences.countdownMinutes], [25 * 60_000, 25, 25]);
    assert.equal(await page.inputValue('#seaMinutes'), '25');
  });
});

describe('the aquarium failing to start', () => {
  let server: Server;
  let base = '';
  before(async () => {
    server = createServer(async (req, res) => {
      try {
        const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
        // A path ending in a slash gets `index.html`, so `/` becomes `./index.html` under the
        // built folder. The leading dot keeps `resolve` from taking the path as absolute.
        const target = resolve(DIST, `.${path.endsWith('/') ? `${path}index.html` : path}`);
        const inside = relative(DIST, target);
        // Decoding happens after the URL was parsed, so `/..%2Fx` turns into `/../x` here and
        // resolves beside the folder; its relative path `../x` is refused. An empty relative path
        // is the folder itself. The throw ends in the same 404 as a missing file.
        if (!inside || inside.startsWith('..') || inside.split(sep).includes('..')) throw new Error('outside');
        const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
        const body = await readFile(target);
        // The types matter: browsers refuse module scripts that are not served as JavaScript.
        res.writeHead(200, { 'content-type': types[extname(target)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens, so
    // `base` is put together afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => {
    // Connections the browser kept alive would otherwise delay the server's closing.
    server?.closeAllConnections();
    server?.close();
  });

  it('toasts why and leaves reading usable when its storage cannot be read', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = waitUnderLimit(await browser.newPage());
      // The toast comes while the page starts, and may be gone by the time the load is reported.
      await recordToasts(page);
      // Runs before the page's own scripts, so the very first read already meets the replaced
      // `getItem`. The function is sent to the page as text and cannot see `KEY`, hence the
      // argument. Other names go through to the original with the same receiver, so the reader's
      // own data still loads.
      await page.addInitScript((key) => {
        const read = Storage.prototype.getItem;
        Storage.prototype.getItem = function (this: Storage, name: string) {
          if (name === key) throw new Error('unreadable');
          return read.call(this, name);
        };
      }, KEY);
      await page.goto(base);
      const toast = await toastShows(page, /^澄湾暂时未开启：/);
      assert.equal(toast, '澄湾暂时未开启：无法读取澄湾资料，已停止初始化以保护原数据。请检查本机存储后重开软件。阅读功能仍可使用。');
      // No button is offered for an aquarium that did not start, while the article below is still
      // there to read.
      assert.equal(await page.locator('#lumenbayBtn').count(), 0);
      assert.ok((await page.locator('#articleBody .paragraph').count()) > 0);
    } finally {
      await browser.close();
    }
  });
});
