// The window behaves as a desktop program: no browser offer over it, no request from a window
// it did not open, writes kept across a reload, only its own top frame answered, and a top frame
// that always comes back to the page document.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Frame } from 'playwright-core';
import { callBridgeBinding, openReading, pageStarted, startHost, until, type StartedHost, hostRoundTrip, afterPageTimers } from './harness.ts';

const APP = 'https://app.quillhaven.invalid';
const PAGE = APP + '/index.html';
const READER_KEY = 'vellin-reader-v1';


/** Loopback server that records every request it is sent. */
async function recordingServer(): Promise<{ server: Server; base: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('reached');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

describe('the window', () => {
  let host: StartedHost;
  let downloads: string;
  let browserSession: CDPSession;
  let pageSession: CDPSession;
  before(async () => {
    downloads = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-window-downloads-'));
    host = await startHost({
      env: { XDG_DOWNLOAD_DIR: downloads },
      dialogs: {
        save: async () => {
          throw new Error('无法打开系统对话框：找不到 zenity。');
        },
      },
    });
    browserSession = await host.page.context().browser()!.newBrowserCDPSession();
    pageSession = await host.page.context().newCDPSession(host.page);
  });
  after(async () => {
    await host?.stop();
    await rm(downloads, { recursive: true, force: true });
  });

  /** Marks the current document, so a test can tell it was kept rather than loaded again. */
  const markDocument = () => host.page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
  const documentKept = () => host.page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true).catch(() => false);
  const storedFont = async () => {
    const file = JSON.parse(await readFile(join(host.dataDirectory, 'page-storage-v1.json'), 'utf8')) as { items: Record<string, string> };
    return (JSON.parse(file.items[READER_KEY] ?? '{}') as { settings?: { font?: number } }).settings?.font;
  };
  /** Sends the top frame to about:blank from outside the page, where neither the page nor a route can stop it. */
  const leaveForBlank = async () => {
    const left = host.page.waitForEvent('framenavigated', { predicate: (frame) => frame === host.page.mainFrame() && frame.url() === 'about:blank' });
    await pageSession.send('Page.navigate', { url: 'about:blank' });
    await left;
  };
  const shownFont = () => host.page.evaluate(() => (document.getElementById('fontSlider') as HTMLInputElement).value);
  /** Opens the font popover, which focuses its slider, and moves it one step with the keyboard, as a learner would. */
  const bumpFont = async () => {
    const before = Number(await shownFont());
    if (await host.page.locator('#fontSizePanel').isHidden()) await host.page.click('#fontSizeToggle');
    await host.page.keyboard.press('ArrowRight');
    const after = Number(await shownFont());
    assert.equal(after, before + 1, 'the font slider moved');
    return after;
  };

  it('offers no translation: the document says so and the profile has the offer off', async () => {
    const marks = await host.page.evaluate(() => ({
      translate: document.documentElement.translate,
      meta: document.querySelector('meta[name="google"]')?.getAttribute('content'),
    }));
    assert.deepEqual(marks, { translate: false, meta: 'notranslate' });
    const prefs = JSON.parse(await readFile(join(host.dataDirectory, 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: boolean } };
    assert.equal(prefs.translate?.enabled, false);
  });

  it('has an icon of its own for the page and the window', async () => {
    const icons = await host.page.evaluate(async (app) => {
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]')].map((link) => link.href);
      return Promise.all([...links, app + '/icon.png'].map(async (href) => {
        const response = await fetch(href);
        return [href.slice(app.length), response.status, response.headers.get('content-type')];
      }));
    }, APP);
    assert.deepEqual(icons, [
      ['/assets/icon.svg', 200, 'image/svg+xml'],
      ['/assets/icon.png', 200, 'image/png'],
      ['/icon.png', 200, 'image/png'],
    ]);
  });

  describe('links and windows it did not open', () => {
    let loopback: Awaited<ReturnType<typeof recordingServer>>;
    before(async () => {
      loopback = await recordingServer();
      await host.page.evaluate((base) => {
        for (const [id, href, top] of [['e2e-plain', base + '/x?note=secret', 10], ['e2e-secure', 'https://secure.example/article', 60]] as const) {
          const link = document.createElement('a');
          link.id = id;
          link.href = href;
          link.textContent = id;
          link.style.cssText = `position:fixed;left:10px;top:${top}px;z-index:99999;font-size:24px;background:#fff`;
          document.body.append(link);
        }
      }, loopback.base);
    });
    after(async () => {
      await host.page.evaluate(() => document.querySelectorAll('#e2e-plain, #e2e-secure').forEach((link) => link.remove()));
      loopback.server.close();
    });

    const clicks: [string, (selector: string) => Promise<void>][] = [
      ['Ctrl', (selector) => host.page.click(selector, { modifiers: ['Control'] })],
      ['Shift', (selector) => host.page.click(selector, { modifiers: ['Shift'] })],
      ['the middle button', (selector) => host.page.click(selector, { button: 'middle' })],
    ];
    for (const [how, click] of clicks) {
      it(`a link clicked with ${how} sends no request, and an https one goes to the system browser once`, async () => {
        host.opened.length = 0;
        await click('#e2e-plain');
        await click('#e2e-secure');
        // The https link reaching the system browser is the last of what the clicks do.
        await until(() => host.opened.length, (count) => count > 0);
        await hostRoundTrip(host.page);
        assert.deepEqual(loopback.hits, []);
        assert.deepEqual(host.opened, ['https://secure.example/article']);
        assert.deepEqual(host.page.context().pages(), [host.page]);
        assert.equal(host.page.url(), PAGE);
      });
    }

    it('a window the browser opens by itself sends no request either, and is closed', async () => {
      host.opened.length = 0;
      await browserSession.send('Target.createTarget', { url: loopback.base + '/created' });
      await browserSession.send('Target.createTarget', { url: 'https://secure.example/created', newWindow: true });
      await until(() => host.opened.length, (count) => count > 0);
      await until(async () => (await browserSession.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length, (count) => count === 1);
      await hostRoundTrip(host.page);
      assert.deepEqual(loopback.hits, []);
      assert.deepEqual(host.opened, ['https://secure.example/created']);
      const { targetInfos } = await browserSession.send('Target.getTargets');
      assert.deepEqual(targetInfos.filter((target) => target.type === 'page').map((target) => target.url), [PAGE]);
    });
  });

  describe('a frame inside the page', () => {
    it('is refused by the bridge even when it shows the page document', async () => {
      const cancels: string[] = [];
      let listening = true;
      try {
        host.host.bridge.on('kokoro:cancel', (event) => void cancels.push(event.senderURL ?? 'refused'));
      } catch {
        // The offline voice service listens on this channel now; the request check still runs.
        listening = false;
      }
      const asked: string[] = [];
      host.host.bridge.handle('e2e:frame-probe', (event) => void asked.push(event.senderURL ?? 'refused'));
      await host.page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.id = 'e2e-sandboxed';
        frame.sandbox.add('allow-scripts');
        frame.src = 'index.html?frame';
        document.body.append(frame);
      });
      try {
        const frame = await until<Frame | undefined>(() => host.page.frames().find((f) => f.url().endsWith('?frame')), Boolean);
        assert.ok(frame, 'the frame did not load');
        await frame.waitForLoadState('load');
        const seen = await frame.evaluate(() => {
          const scope = globalThis as unknown as Record<string, unknown>;
          return { origin: self.origin, bridge: typeof scope.quillhaven, raw: typeof scope.__quillhavenBridge };
        });
        assert.deepEqual(seen, { origin: 'null', bridge: 'undefined', raw: 'undefined' });
        // A script that reaches the binding anyway is refused by the host: only the page in the top
        // frame's own world is the sender. Chromium may give a sandboxed frame a process of its
        // own, which the binding never reaches; the top frame's other worlds always have it.
        await callBridgeBinding(host.page, frame, [1, 'invoke', 'e2e:frame-probe', null]);
        await callBridgeBinding(host.page, frame, [2, 'send', 'kokoro:cancel', null]);
        assert.equal(await callBridgeBinding(host.page, host.page.mainFrame(), [3, 'invoke', 'e2e:frame-probe', null]), true);
        assert.equal(await callBridgeBinding(host.page, host.page.mainFrame(), [4, 'send', 'kokoro:cancel', null]), true);
        // The bridge's messages are taken in order: once a later request is answered, these were handled.
        await hostRoundTrip(host.page);
        assert.deepEqual(asked, []);
        if (listening) assert.deepEqual(cancels, []);
      } finally {
        await host.page.evaluate(() => document.getElementById('e2e-sandboxed')?.remove());
      }
    });
  });

  it('denies every permission by default but its own clipboard, and still lets its own page go fullscreen on a click', async () => {
    const names = [
      'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera', 'captured-surface-control',
      'display-capture', 'geolocation', 'gyroscope', 'idle-detection', 'keyboard-lock',
      'local-fonts', 'local-network-access', 'magnetometer', 'microphone', 'midi', 'nfc', 'notifications', 'payment-handler',
      'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'screen-wake-lock', 'speaker-selection',
      'system-wake-lock', 'top-level-storage-access', 'web-app-installation', 'window-management',
    ];
    // `storage-access` is left out: Chromium answers "prompt" for it whatever the rules, and in the
    // top frame a request gains nothing (a top-level page has its own storage); no frame of another
    // site can load in the window to ask for more.
    const notDenied = await host.page.evaluate(async (list) => {
      const found: string[] = [];
      for (const name of list) {
        try {
          const { state } = await navigator.permissions.query({ name: name as PermissionName });
          if (state !== 'denied') found.push(`${name}: ${state}`);
        } catch {
          // A name this Chromium does not know cannot be asked for either.
        }
      }
      return found;
    }, names);
    assert.deepEqual(notDenied, []);
    // Our own text menu pastes through the clipboard, so our page alone may read and write it.
    const clipboard = await host.page.evaluate(async () => Promise.all(['clipboard-read', 'clipboard-write']
      .map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)));
    assert.deepEqual(clipboard, ['granted', 'granted']);
    // Full screen is reached through F11; the key press is the learner's own gesture.
    await host.page.keyboard.press('F11');
    assert.equal(await until(() => host.page.evaluate(() => document.fullscreenElement !== null), Boolean), true);
    await host.page.evaluate(() => document.exitFullscreen());
  });

  it('announces a download saved without a dialog, naming the file and its folder', async () => {
    await host.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      document.addEventListener('quillhaven:toast', (event) => seen.push(String((event as CustomEvent).detail)));
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['# 笔记'], { type: 'text/markdown' }));
      link.download = '笔记.md';
      document.body.append(link);
      link.click();
      link.remove();
    });
    const toasts = await until(() => host.page.evaluate(() => (window as unknown as { toasts: string[] }).toasts), (list) => list.length > 0);
    assert.deepEqual(toasts, [`无法打开保存对话框，文件“笔记.md”已保存到下载文件夹 ${downloads}。`]);
    assert.equal(await readFile(join(downloads, '笔记.md'), 'utf8'), '# 笔记');
  });

  describe('the top frame', () => {
    it('stays on its document when the page tries to show another address of its own or nothing', async () => {
      const blob = await host.page.evaluate(() => URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' })));
      for (const address of [APP + '/missing.html', APP + '/.quillhaven/page-storage', 'about:blank', blob]) {
        await markDocument();
        await host.page.evaluate((to) => {
          location.href = to;
        }, address);
        await hostRoundTrip(host.page);
        await afterPageTimers(host.page, 0);
        assert.equal(host.page.url(), PAGE, address);
        assert.equal(await documentKept(), true, `${address} replaced the document`);
      }
    });

    it('keeps no history that a back key or button could go to, also after the page loads itself again', async () => {
      for (const round of ['at start', 'after the brand link']) {
        if (round !== 'at start') {
          const loaded = host.page.waitForEvent('load');
          await host.page.evaluate(() => {
            location.href = './';
          });
          await loaded;
          await pageStarted(host.page);
        }
        assert.equal(await host.page.evaluate(() => history.length), 1, round);
        assert.equal(await host.page.goBack(), null, round);
        assert.equal(host.page.url(), APP + (round === 'at start' ? '/index.html' : '/'), round);
      }
    });

    it('comes back to the page after each navigation it could not stop, the second after a pause', async () => {
      const started = Date.now();
      const backAt: number[] = [];
      for (let round = 0; round < 2; round++) {
        await leaveForBlank();
        await host.page.waitForURL(PAGE, { waitUntil: 'load' });
        backAt.push(Date.now() - started);
        // The next is sent to a page that has started, as anything outside the program meets it:
        // sent while the page still reads its storage, it would hold the page's read (see limits).
        await pageStarted(host.page);
      }
      assert.equal(await host.page.evaluate(() => typeof (globalThis as unknown as { quillhaven?: unknown }).quillhaven), 'object');
      // The second came within the cool-down of the first, so it waited for its turn.
      assert.ok(backAt[1]! - backAt[0]! >= 4000, `back after ${backAt.join(' and ')} ms`);
    });
  });

  describe('writes made just before the page is loaded again', () => {
    const AQUARIUM_KEY = 'quillhaven-lumenbay-v1';
    const onDisk = async () => {
      const file = JSON.parse(await readFile(join(host.dataDirectory, 'page-storage-v1.json'), 'utf8')) as { items: Record<string, string> };
      const reader = JSON.parse(file.items[READER_KEY] ?? '{}') as { settings?: { font?: number }; current?: string; articles?: { id: string; ink?: { kind?: string; text?: string }[] }[] };
      const article = reader.articles?.find((entry) => entry.id === reader.current);
      const aquarium = JSON.parse(file.items[AQUARIUM_KEY] ?? '{}') as { active?: { checkpointAt: number } | null };
      return {
        font: reader.settings?.font,
        text: article?.ink?.find((entry) => entry.kind === 'text')?.text,
        checkpoint: aquarium.active?.checkpointAt ?? 0,
      };
    };
    const storedCheckpoint = () => host.page.evaluate((key) => {
      const text = (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.getItem(key);
      return (JSON.parse(text ?? '{}') as { active?: { checkpointAt: number } | null }).active?.checkpointAt ?? 0;
    }, AQUARIUM_KEY);

    /** A stopwatch runs: started from the focus page the first time, resumed from the mini timer after a reload. */
    const runStopwatch = async () => {
      if (await host.page.locator('#seaMini:not([hidden])').count()) {
        if ((await host.page.locator('#seaMiniPause').textContent()) === '继续') await host.page.click('#seaMiniPause');
        return;
      }
      await host.page.click('#lumenbayBtn');
      await host.page.waitForSelector('#lumenbayPage:not([hidden])');
      await host.page.selectOption('#seaMode', 'stopwatch');
      await host.page.click('#seaStart');
      await host.page.click('#seaContinueReading');
      await host.page.waitForSelector('#lumenbayPage', { state: 'hidden' });
    };
    /** A text box on the first paragraph, made once by a drag with the text tool, then left in reading mode. */
    const ensureTextBox = async () => {
      if (await host.page.locator('.ink-text-box:not([hidden])').count()) return;
      await host.page.evaluate(() => document.querySelector('#articleBody .text')!.scrollIntoView({ block: 'center' }));
      const box = (await host.page.locator('#articleBody .text').first().boundingBox())!;
      await host.page.click('#inkToolbar [data-ink="text"]');
      await host.page.mouse.move(box.x + 20, box.y + 4);
      await host.page.mouse.down();
      await host.page.mouse.move(box.x + 60, box.y + 34, { steps: 4 });
      await host.page.mouse.up();
      await host.page.keyboard.type('潮');
      await host.page.click('#inkToolbar [data-ink="read"]');
    };

    const roads: [string, () => Promise<unknown>][] = [
      ['the host\'s own reload', () => host.host.window.reload()],
      ['a plain reload', () => host.page.reload({ waitUntil: 'load' })],
      [
        'the recovery from a blank page',
        async () => {
          await leaveForBlank();
          await host.page.waitForURL(PAGE, { waitUntil: 'load' });
        },
      ],
    ];
    for (const [road, reload] of roads) {
      it(`keep a font size, an ink text box and the aquarium's running time on disk over ${road}`, async () => {
        await openReading(host.page);
        await host.page.waitForSelector('#articleBody .text');
        await ensureTextBox();
        await runStopwatch();
        // Just after one heartbeat, a whole beat before the next, so only a beat on leaving stores the time up to the reload.
        const beaten = await storedCheckpoint();
        await until(storedCheckpoint, (at) => at > beaten);
        const font = await bumpFont();
        // The text waits 250 ms before it is saved, the font 350 ms: both are still pending here.
        await host.page.click('.ink-text-box:not([hidden]) .ink-text-editor');
        await host.page.keyboard.press('End');
        await host.page.keyboard.type('水');
        const typed = await host.page.inputValue('.ink-text-box:not([hidden]) .ink-text-editor');
        const leftAt = await host.page.evaluate(() => Date.now());
        await reload();
        const stored = await until(onDisk, (seen) => seen.font === font && seen.text === typed && seen.checkpoint >= leftAt);
        assert.deepEqual(
          { font: stored.font, text: stored.text, counted: stored.checkpoint >= leftAt },
          { font, text: typed, counted: true },
          `${stored.checkpoint} is before the reload at ${leftAt}`,
        );
        // The shown window may still be the first frame kept at the leaving; the page starts after it.
        await pageStarted(host.page);
        assert.equal(Number(await shownFont()), font);
      });
    }
  });
});

describe('developer tools outside a test profile', () => {
  let host: StartedHost;
  before(async () => {
    host = await startHost({ devTools: false });
  });
  after(async () => {
    await host?.stop();
  });

  it('are closed as soon as they open', async () => {
    const browserSession = await host.page.context().browser()!.newBrowserCDPSession();
    const { targetInfo } = await (await host.page.context().newCDPSession(host.page)).send('Target.getTargetInfo');
    // The browser's own road to them, as its menu or shortcut would take.
    await browserSession.send('Target.openDevTools', { targetId: targetInfo.targetId });
    const left = await until(
      async () => (await browserSession.send('Target.getTargets')).targetInfos.filter((target) => target.url.startsWith('devtools://')).length,
      (count) => count === 0);
    assert.equal(left, 0);
  });
});
