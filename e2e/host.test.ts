// The real host, headless, with a fresh test profile: the page, the bridge, the guards, the
// single-instance lock, page storage and a failed start.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { programFiles, startQuillhaven } from '../desktop/main.ts';
import { memoryKeyStore } from '../desktop/shell/encryption.ts';
import { requestSingleInstanceLock } from '../desktop/shell/instance-lock.ts';
import { callBridgeBinding, openReading, pageStarted, startHost, until, type StartedHost, WAIT_MS } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/**
 * Drives real hosts from outside: code evaluated in the page reports what the page sees, and the
 * tests compare that with the host's records, the files on disk or the exit code. The first group
 * shares one host, so its tests restore the routes, content policy and page they change, while
 * bridge handlers they add stay registered. Later groups start hosts or processes of their own,
 * because they need a restart, a full disk or a failed start. Some tests run the built entry as a
 * child process; one calls `startQuillhaven` in this process to read its result.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const APP = 'https://app.quillhaven.invalid';

/**
 * Runs the built program until it exits and resolves whatever the exit code is, so callers assert
 * on `code` themselves. A program still running after `WAIT_MS` is killed and the promise rejects
 * with the stderr collected so far. `env` replaces the whole environment, which is why callers
 * spread `process.env` into it.
 */
function runEntry(env: Record<string, string | undefined>): Promise<{ code: number | null; stderr: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'build/desktop/main.js'), '--headless'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the program did not exit: ' + stderr));
    }, WAIT_MS);
    child.on('exit', (code) => {
      // A timer left pending would keep the test process alive until it fired.
      clearTimeout(timer);
      resolve({ code, stderr, ms: Date.now() - started });
    });
  });
}

/**
 * A fixed pause, for places with no event to wait for, such as before asserting that nothing
 * arrived.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes a folder where the store's temporary file must go, so every write fails. A start-up write
 * may still hold that name for a moment (narration saves its first engine choice): that is waited out.
 */
async function blockName(path: string): Promise<void> {
  // `mkdir` without `recursive` fails with `EEXIST` while the name is taken, by a file or a
  // folder. Just that error means "try again"; others, such as a missing parent folder, are thrown
  // at once.
  const made = await until(() => mkdir(path).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
    return false;
  }), Boolean);
  if (!made) throw new Error(`${path} stayed in use`);
}

describe('the running program', () => {
  let host: StartedHost;
  before(async () => {
    host = await startHost();
  });
  after(async () => {
    await host?.stop();
  });

  it('serves the page from the private scheme and runs its module', async () => {
    assert.equal(host.page.url(), APP + '/index.html');
    const module = await host.page.evaluate(async (app) => {
      // The timing entry holds the status of the browser's own load of the module. The import
      // after it resolves to the module instance already loaded, and rejects if that module had
      // failed.
      const entry = performance.getEntriesByName(app + '/app.js')[0] as PerformanceResourceTiming | undefined;
      await import(app + '/app.js');
      const script = document.querySelector('script[type="module"]')?.getAttribute('src');
      return { status: entry?.responseStatus, script };
    }, APP);
    assert.equal(module.status, 200);
    assert.match(module.script ?? '', /app\.js$/);
  });

  it('gives modules, styles and fonts the content types Chromium insists on, so they load', async () => {
    const seen = await host.page.evaluate(async (app) => {
      const types = await Promise.all(
        ['/app.js', '/styles/app.css', '/assets/fonts/literata-latin-wght-normal.woff2'].map(async (path) => (await fetch(app + path)).headers.get('content-type')),
      );
      // The page's module ran: it drew the article's paragraphs.
      const paragraphs = document.querySelectorAll('.text[data-p]').length;
      // The page's style sheets applied, and a shipped font decodes from the scheme.
      const sheets = [...document.styleSheets].filter((sheet) => sheet.href?.startsWith(app + '/styles/')).length;
      // `load` resolves with the faces that match. An empty list would satisfy `every`, so the
      // length is checked as well.
      const fonts = await document.fonts.load('16px "Quillhaven Literata"', 'Read');
      return { types, paragraphs: paragraphs > 0, sheets: sheets > 0, font: fonts.length > 0 && fonts.every((face) => face.status === 'loaded') };
    }, APP);
    assert.deepEqual(seen, {
      types: ['text/javascript; charset=utf-8', 'text/css; charset=utf-8', 'font/woff2'],
      paragraphs: true,
      sheets: true,
      font: true,
    });
  });

  it('has the frozen bridge and page storage before any page module runs', async () => {
    // The query gives the probe an address of its own, so the route replaces this one document and
    // leaves ordinary loads of the page alone.
    const context = host.page.context();
    // A test-only document of the app origin that records what its first module sees.
    await context.route(APP + '/index.html?e2e-probe', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script type="module">window.seen = [typeof quillhaven, Object.isFrozen(quillhaven), typeof quillhavenPageStorage.getItem].join();</script>`,
      }),
    );
    try {
      await host.page.goto(APP + '/index.html?e2e-probe');
      assert.equal(await host.page.evaluate(() => (window as unknown as { seen: string }).seen), 'object,true,function');
    } finally {
      // Later tests use the same page, so the real document is loaded again before the route goes,
      // even when the assertion failed.
      await host.page.goto(APP + '/index.html');
      await context.unroute(APP + '/index.html?e2e-probe');
    }
  });

  it('keeps the bridge frozen, without the raw binding or a generic invoke', async () => {
    const facts = await host.page.evaluate(() => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const bridge = scope.quillhaven as Record<string, unknown>;
      // The original function is kept so that the later check compares identity: a replacement
      // that behaved alike would still be noticed.
      const before = bridge.appVersion;
      try {
        bridge.appVersion = () => 'replaced';
      } catch {
        // Strict mode throws on a frozen object; either way nothing may change.
      }
      try {
        bridge.extra = 1;
      } catch {
        // As above.
      }
      // `in` also looks along the prototype chain, so a raw binding or an `invoke` that was merely
      // inherited would be found too. `writable` is false just for a data property that exists and
      // is read-only; a missing property or an accessor would give undefined and fail the
      // comparison.
      return {
        frozen: Object.isFrozen(bridge),
        unchanged: bridge.appVersion === before,
        added: 'extra' in bridge,
        raw: '__quillhavenBridge' in scope,
        invoke: 'invoke' in bridge,
        replaceable: Object.getOwnPropertyDescriptor(globalThis, 'quillhaven')?.writable,
        nativeTitleBar: bridge.nativeTitleBar,
      };
    });
    assert.deepEqual(facts, { frozen: true, unchanged: true, added: false, raw: false, invoke: false, replaceable: false, nativeTitleBar: false });
  });

  it('answers requests, and rejects a failing one with the platform prefix', async () => {
    const answers = await host.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { quillhaven: Record<string, (arg?: unknown) => Promise<unknown>> }).quillhaven;
      // Both outcomes become a string, so a request that wrongly succeeds shows up as 'resolved'
      // in the failed match instead of ending the evaluation.
      const failure = await bridge.curatedConfigure(42).then(() => 'resolved', (error: Error) => error.message);
      return { version: await bridge.appVersion(), directory: await bridge.dataDirectory(), failure };
    });
    assert.equal(answers.version, '0.10.1');
    assert.equal(answers.directory, host.dataDirectory);
    assert.match(answers.failure, /^Error invoking remote method 'curated:configure': Error: \S/);
  });

  it('rejects, with the prefix, an answer that cannot cross to the page', async (t) => {
    try {
      // A throw from `handle` is taken to mean that a real service already owns the channel, and
      // the test is then skipped. The BigInt in the answer has no JSON form, which makes it a
      // value the bridge has to turn into an error for the page.
      host.host.bridge.handle('kokoro:status', () => ({ size: 10n }));
    } catch {
      t.skip('the offline voice service answers this channel now');
      return;
    }
    const failure = await host.page.evaluate(() =>
      (globalThis as unknown as { quillhaven: { kokoroStatus(): Promise<unknown> } }).quillhaven.kokoroStatus().then(() => 'resolved', (error: Error) => error.message),
    );
    assert.equal(failure, "Error invoking remote method 'kokoro:status': Error: 主机的回答无法传给页面。");
  });

  it('carries 20 MiB of bytes to the host and back', async (t) => {
    try {
      // The handler returns the bytes it received, so one request tests both directions, and
      // `size` tells what the host itself saw.
      host.host.bridge.handle('document:read', (_event, arg) => ({ size: (arg as Uint8Array).byteLength, bytes: arg }));
    } catch {
      t.skip('the Word reader answers this channel now');
      return;
    }
    const result = await host.page.evaluate(async () => {
      const bytes = new Uint8Array(20 * 1024 * 1024);
      // Marks every 997th byte with a value that depends on its position: offset 997 gets 244 and
      // offset 1994 gets 237. Lost or shifted data would therefore disagree at the sampled
      // offsets, without comparing all 20,971,520 bytes.
      for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
      const bridge = (globalThis as unknown as { quillhaven: { readDocument(bytes: Uint8Array): Promise<{ size: number; bytes: Uint8Array }> } }).quillhaven;
      const answer = await bridge.readDocument(bytes);
      // Type and length come first, and the loop stops at the first sample that differs.
      let same = answer.bytes instanceof Uint8Array && answer.bytes.length === bytes.length;
      for (let i = 0; same && i < bytes.length; i += 997) same = answer.bytes[i] === bytes[i];
      return { size: answer.size, same };
    });
    assert.deepEqual(result, { size: 20 * 1024 * 1024, same: true });
  });

  it('pushes messages to the asking page, only to the callbacks still subscribed', async (t) => {
    try {
      // The handler sends three messages before it answers: two to the page that asked, the second
      // with binary data, and one to another page id. If pushes were not addressed by page, step
      // 99 would appear in the list the page keeps.
      host.host.bridge.handle('curated:update', (event) => {
        host.host.bridge.push(event.pageId, 'curated:progress', { step: 1 });
        host.host.bridge.push(event.pageId, 'curated:progress', { step: 2, bytes: new Uint8Array([5]) });
        host.host.bridge.push('another-page', 'curated:progress', { step: 99 });
        return 'done';
      });
    } catch {
      t.skip('the curated content service answers this channel now');
      return;
    }
    const seen = await host.page.evaluate(async (limit) => {
      type Bridge = { onCuratedProgress(callback: (message: unknown) => void): () => void; curatedUpdate(): Promise<string> };
      const bridge = (globalThis as unknown as { quillhaven: Bridge }).quillhaven;
      const kept: unknown[] = [];
      const removed: unknown[] = [];
      bridge.onCuratedProgress((message) => kept.push(message));
      const stop = bridge.onCuratedProgress((message) => removed.push(message));
      // Unsubscribed before the request is made, so this callback must stay empty although the
      // other one, on the same channel, is called twice.
      stop();
      const answer = await bridge.curatedUpdate();
      // Waits for the second message for at most `limit`, then returns what did arrive, so a
      // missing push fails the comparison instead of hanging the test.
      for (const end = Date.now() + limit; kept.length < 2 && Date.now() < end;) await new Promise((resolve) => setTimeout(resolve, 25));
      const second = kept[1] as { bytes?: Uint8Array } | undefined;
      return { answer, kept: kept.map((m) => (m as { step: number }).step), removed: removed.length, bytes: second?.bytes instanceof Uint8Array };
    }, WAIT_MS);
    assert.deepEqual(seen, { answer: 'done', kept: [1, 2], removed: 0, bytes: true });
  });

  it('delivers every push made before an answer ahead of that answer', async (t) => {
    try {
      host.host.bridge.handle('curated:load', async (event) => {
        // One push while the page waits for pushes, then more in the turn that answers.
        host.host.bridge.push(event.pageId, 'curated:progress', { step: 1 });
        await settle(20);
        for (const step of [2, 3, 4]) host.host.bridge.push(event.pageId, 'curated:progress', { step });
        return 'loaded';
      });
    } catch {
      t.skip('the curated content service answers this channel now');
      return;
    }
    const seen = await host.page.evaluate(async () => {
      type Bridge = { onCuratedProgress(callback: (message: unknown) => void): () => void; curatedLoad(): Promise<string> };
      const bridge = (globalThis as unknown as { quillhaven: Bridge }).quillhaven;
      const steps: number[] = [];
      const stop = bridge.onCuratedProgress((message) => steps.push((message as { step: number }).step));
      // The page adds no wait after the answer and unsubscribes at once. A push that came later
      // than the answer would be lost here and leave the list shorter than four steps.
      const answer = await bridge.curatedLoad();
      stop();
      return { answer, steps };
    });
    assert.deepEqual(seen, { answer: 'loaded', steps: [1, 2, 3, 4] });
  });

  it('refuses a request from a cross-origin iframe, and drops its one-way messages', async () => {
    const context = host.page.context();
    const cancels: string[] = [];
    // Tells whether this test's own listener is in place. When the channel is already taken, the
    // checks on `cancels` are left out, because the array could not fill in any case.
    let listening = true;
    try {
      host.host.bridge.on('kokoro:cancel', (event) => {
        cancels.push(event.senderURL ?? 'gone');
      });
    } catch {
      // The offline voice service listens on this channel now; the request check below still runs.
      listening = false;
    }
    // The foreign site is answered by the browser context itself, so the test needs no network.
    await context.route('https://elsewhere.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }));
    // The page's content policy refuses such a frame outright; it is let in here, on a page loaded
    // without the policy, to show the bridge refuses it too.
    const session = await context.newCDPSession(host.page);
    // The page an earlier test loaded again has started, so the reload does not cut its start short.
    await pageStarted(host.page);
    await session.send('Page.enable');
    // The policy belongs to a document from the moment it loads, so the bypass is switched on
    // first and the page loaded again after it.
    await session.send('Page.setBypassCSP', { enabled: true });
    await host.host.window.reload();
    await pageStarted(host.page);
    try {
      await host.page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.src = 'https://elsewhere.example/';
        frame.id = 'e2e-foreign';
        document.body.append(frame);
      });
      // The frame is found by its address, and only once it has navigated there; before that it
      // may be missing from the list or still blank.
      const frame = await until(() => host.page.frames().find((f) => f.url() === 'https://elsewhere.example/'), Boolean);
      if (!frame) throw new Error('the iframe did not load');
      await frame.waitForLoadState('load');
      // The frame gets no bridge, and a frame of another site runs in a process of its own that
      // the bridge's binding never reaches.
      const seen = await frame.evaluate(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        return { bridge: typeof scope.quillhaven, storage: typeof scope.quillhavenPageStorage, raw: typeof scope.__quillhavenBridge };
      });
      const asked: string[] = [];
      // The handler notes whoever gets through. Together with `reached`, this checks both ends:
      // the frame could not make the call, and the host saw no request.
      host.host.bridge.handle('e2e:foreign-probe', (event) => void asked.push(event.senderURL ?? 'refused'));
      // The messages are written out by hand, because the frame has no bridge object to build
      // them: first a request that expects an answer, then a one-way message.
      const reached = await callBridgeBinding(host.page, frame, [1, 'invoke', 'e2e:foreign-probe', null]);
      await callBridgeBinding(host.page, frame, [2, 'send', 'kokoro:cancel', null]);
      await settle(200);
      if (listening) {
        assert.deepEqual(cancels, []);
        // The page's own one-way message on the same channel does arrive.
        await host.page.evaluate(() => (globalThis as unknown as { quillhaven: { cancelKokoro(): void } }).quillhaven.cancelKokoro());
        await until(() => cancels.length, (count) => count > 0);
        // Exactly one entry, from the page itself, shows that the channel works, which gives the
        // empty list above its meaning. The sender is reported under the private scheme, although
        // `page.url()` gives the https form of the same page.
        assert.deepEqual(cancels, ['quillhaven://app/index.html']);
      }
      assert.deepEqual(seen, { bridge: 'undefined', storage: 'undefined', raw: 'undefined' });
      assert.equal(reached, false);
      assert.deepEqual(asked, []);
    } finally {
      // The order matters: the frame goes first, then the bypass is lifted, and the reload brings
      // back a page under its normal policy for the tests that follow. The two session calls
      // ignore errors so that a closed session does not prevent the reload.
      await host.page.evaluate(() => document.getElementById('e2e-foreign')?.remove());
      await session.send('Page.setBypassCSP', { enabled: false }).catch(() => {});
      await session.detach().catch(() => {});
      await host.host.window.reload();
      await pageStarted(host.page);
      await context.unroute('https://elsewhere.example/**');
    }
  });

  it('refuses new windows, handing only https addresses to the system browser', async () => {
    // The list is shared by the tests of this host, so it is emptied in place before this test
    // reads it.
    host.opened.length = 0;
    // Three cases: a plain http address, an https address and an empty one. No window may open for
    // them, and the https address alone may appear in `host.opened`.
    await host.page.evaluate(() => {
      window.open('http://plain.example/');
      window.open('https://secure.example/article');
      window.open('');
    });
    await settle(600);
    assert.deepEqual(host.opened, ['https://secure.example/article']);
    assert.equal(host.page.url(), APP + '/index.html');
    // The context still holds just the original page, so no window was opened and left in the
    // background.
    assert.deepEqual(host.page.context().pages(), [host.page]);
  });

  it('prevents navigation away from the page', async () => {
    host.opened.length = 0;
    // The https address is passed to the system browser and the http one is dropped. The third
    // belongs to the program's own media host: it may be loaded as an image, but the page may
    // neither navigate to it nor have it opened outside.
    for (const address of ['https://away.example/', 'http://away.example/', 'https://media.quillhaven.invalid/' + 'a'.repeat(64) + '.png']) {
      await host.page.evaluate((to) => {
        location.href = to;
      }, address);
      await settle(300);
      assert.equal(host.page.url(), APP + '/index.html');
    }
    // The bridge is still present, so the attempts left a working page behind and not just an
    // unchanged address.
    assert.equal(await host.page.evaluate(() => typeof (globalThis as unknown as { quillhaven?: unknown }).quillhaven), 'object');
    assert.deepEqual(host.opened, ['https://away.example/']);
  });

  it('denies permissions to the page, both when it checks and when it asks', async () => {
    const states = await host.page.evaluate(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone'] as PermissionName[];
      return Promise.all(names.map(async (name) => (await navigator.permissions.query({ name })).state));
    });
    assert.deepEqual(states, ['denied', 'denied', 'denied', 'denied']);
    // Asking takes a different path from querying the state, so it is tested separately.
    // Notifications answer with a value, while geolocation answers through its error callback.
    const asked = await host.page.evaluate(async () => {
      const notification = await Notification.requestPermission();
      const position = await new Promise<string>((resolve) => {
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : `error ${error.code}`),
        );
      });
      return { notification, position };
    });
    // The clipboard is the one exception: our own text menu pastes through it (see e2e/window.test.ts).
    assert.deepEqual(asked, { notification: 'denied', position: 'denied' });
  });

  it('serves stored images and cover images as subresources of the scheme', async () => {
    // Gives a name of 64 hexadecimal characters. The file is then written straight into the data
    // directory, so the test covers serving a stored image, not storing one.
    const hash = 'ab'.repeat(32);
    // A 1 × 1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await mkdir(join(host.dataDirectory, 'periodical-assets'), { recursive: true });
    await writeFile(join(host.dataDirectory, 'periodical-assets', hash + '.png'), png);
    const seen = await host.page.evaluate(async (name) => {
      const image = new Image();
      // Images use the private scheme while the `fetch` calls use the https form, so both ways of
      // addressing the same file are exercised. `decode` rejects when the image does not load.
      image.src = `quillhaven://media/${name}.png`;
      await image.decode();
      const cover = new Image();
      cover.src = 'quillhaven://feed-image/?url=' + encodeURIComponent('https://example.com/cover.jpg');
      // A failed decode becomes false, because a rejection would end the evaluation before the
      // other requests were made.
      const coverLoaded = await cover.decode().then(() => true, () => false);
      const fetched = await fetch(`https://media.quillhaven.invalid/${name}.png`);
      // The file name counts in lower case only: the same name beginning with ABAB gets 404.
      const upper = await fetch(`https://media.quillhaven.invalid/${name.toUpperCase()}.png`);
      // `x` is not a web address, so the reply is the 502 with its short text, which the page can
      // handle like any other failed image.
      const feed = await fetch('https://feed-image.quillhaven.invalid/?url=x');
      return { width: image.naturalWidth, coverLoaded, fetched: [fetched.status, fetched.headers.get('content-type')], upper: upper.status, feed: [feed.status, await feed.text()] };
    }, hash);
    assert.deepEqual(seen, { width: 1, coverLoaded: false, fetched: [200, 'image/png'], upper: 404, feed: [502, 'Image unavailable'] });
  });

  it('answers app paths that leave the page folder or are malformed', async () => {
    const statuses = await host.page.evaluate(async (app) => {
      // In the first path the slashes are encoded, so the browser does not see `..` segments and
      // sends it on unresolved; the host has to refuse it with 403. The second ends in an
      // incomplete percent escape and gets 400. The third is well formed but names no file and
      // gets 404.
      const paths = ['/a/%2e%2e%2F..%2F..%2Fpackage.json', '/%E0%A4%A', '/missing.js'];
      return Promise.all(paths.map(async (path) => (await fetch(app + path)).status));
    }, APP);
    assert.deepEqual(statuses, [403, 400, 404]);
  });

  it('brings its window forward when started again with the same data directory', async () => {
    const focused = host.focusCount;
    // The child gets the data directory of the running host, so it finds the lock taken, hands
    // over and exits with 0. The hand-over must raise the focus count by exactly one.
    const second = await runEntry({ ...process.env, QUILLHAVEN_TEST_PROFILE: host.dataDirectory });
    assert.equal(second.code, 0);
    assert.equal(host.focusCount, focused + 1);
    // The first program keeps running, and another data directory runs beside it.
    const beside = await startHost();
    try {
      for (const running of [host, beside]) {
        assert.equal(await running.page.evaluate(() => (globalThis as unknown as { quillhaven: { appVersion(): Promise<string> } }).quillhaven.appVersion()), '0.10.1');
      }
    } finally {
      await beside.stop();
    }
  });
});

describe('downloads', () => {
  it('ask for a place with the save dialog and are saved there', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-save-'));
    const asked: { title?: string; defaultPath?: string }[] = [];
    const target = join(folder, 'chosen.md');
    const running = await startHost({
      dialogs: {
        // The dialog is replaced by a function that records its options and returns a fixed path,
        // so the test can check both what was suggested and where the file went.
        save: async (options) => {
          asked.push(options);
          return target;
        },
      },
    });
    try {
      await running.page.evaluate(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['# 笔记'], { type: 'text/markdown' }));
        // The suggested name tries to climb a folder. The pattern below accepts it only as one
        // file name directly inside Downloads, so the separator must not survive; other characters
        // may stand before 笔记.md.
        link.download = '../笔记.md';
        document.body.append(link);
        link.click();
        link.remove();
      });
      // A file that does not exist yet reads as an empty string, which keeps the wait going until
      // there is content.
      await until(() => readFile(target, 'utf8').catch(() => ''), Boolean);
      assert.equal(await readFile(target, 'utf8'), '# 笔记');
      assert.equal(asked.length, 1);
      assert.equal(asked[0]!.title, '保存栖笺导出文件');
      assert.match(asked[0]!.defaultPath!, /[\\/]Downloads[\\/][^\\/]*笔记\.md$/);
    } finally {
      await running.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('downloads without a save dialog', () => {
  it('go to the downloads folder under a free name, never over an existing file', async () => {
    const downloads = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-downloads-'));
    // Takes the plain name in advance, so the download has to become 笔记 (2).md, and the old text
    // proves afterwards that nothing was overwritten.
    await writeFile(join(downloads, '笔记.md'), 'older notes');
    const running = await startHost({
      env: { XDG_DOWNLOAD_DIR: downloads },
      dialogs: {
        save: async () => {
          // A dialog that throws differs from one that is cancelled: the program cannot ask, so it
          // saves into the downloads folder by itself.
          throw new Error('无法打开系统对话框：找不到 zenity。');
        },
      },
    });
    try {
      await running.page.evaluate(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['# 新笔记'], { type: 'text/markdown' }));
        link.download = '笔记.md';
        document.body.append(link);
        link.click();
        link.remove();
      });
      const saved = join(downloads, '笔记 (2).md');
      await until(() => readFile(saved, 'utf8').catch(() => ''), Boolean);
      assert.equal(await readFile(saved, 'utf8'), '# 新笔记');
      assert.equal(await readFile(join(downloads, '笔记.md'), 'utf8'), 'older notes');
    } finally {
      await running.stop();
      await rm(downloads, { recursive: true, force: true });
    }
  });
});

describe('page storage', () => {
  let profile: string;
  // One profile serves the first two tests of this group, while the disk failure test uses its own
  // and so leaves this one readable.
  before(async () => {
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-storage-'));
  });
  after(async () => {
    await removeProfile(profile);
  });

  type PageScope = { quillhavenPageStorage: Storage };

  it('survives a restart, including what the page writes as it closes', async () => {
    const first = await startHost({ profile });
    await first.page.evaluate(() => {
      const storage = (globalThis as unknown as PageScope).quillhavenPageStorage;
      storage.setItem('vellin-reader-v1', JSON.stringify({ version: 1, note: '读书笔记' }));
      storage.setItem('gone', 'x');
      storage.removeItem('gone');
      // The listener runs while the page is closing, after the last call from the test, so its
      // value reaches the disk only if the host still takes writes at that point.
      addEventListener('pagehide', () => storage.setItem('closing', 'saved on pagehide'));
    });
    // The first host has to be fully stopped before the second starts: both use the same data
    // directory, and the second reads what the first wrote.
    await first.stop();

    const second = await startHost({ profile });
    try {
      const kept = await second.page.evaluate(() => {
        const storage = (globalThis as unknown as PageScope).quillhavenPageStorage;
        return { reader: storage.getItem('vellin-reader-v1'), gone: storage.getItem('gone'), closing: storage.getItem('closing'), length: storage.length };
      });
      // The third item is the first-run guide's mark, which the test profile starts with.
      assert.deepEqual(kept, { reader: JSON.stringify({ version: 1, note: '读书笔记' }), gone: null, closing: 'saved on pagehide', length: 3 });
    } finally {
      await second.stop();
    }
  });

  it('throws QuotaExceededError past 100 MiB and keeps the earlier value', async () => {
    const running = await startHost({ profile });
    try {
      const outcome = await running.page.evaluate(() => {
        const storage = (globalThis as unknown as PageScope).quillhavenPageStorage;
        // A small value is stored first, so that the refused write has something to preserve under
        // the same key.
        storage.setItem('big', 'small');
        try {
          // 2 bytes per code unit: 53 million units are just over the quota.
          storage.setItem('big', 'x'.repeat(53 * 1000 * 1000));
          return { name: 'none', kept: storage.getItem('big') };
        } catch (error) {
          return { name: (error as DOMException).name, kept: storage.getItem('big') };
        }
      });
      // 53,000,000 units at 2 bytes each are 106,000,000 bytes, while 100 MiB is 104,857,600. The
      // write must fail as a whole: neither a shortened value nor an empty one may replace
      // 'small'.
      assert.deepEqual(outcome, { name: 'QuotaExceededError', kept: 'small' });
    } finally {
      await running.stop();
    }
  });

  it('makes the next write throw once the host could not write to disk', async () => {
    const running = await startHost();
    try {
      // A folder where the temporary file must go makes every write fail. A start-up write may
      // still hold that name for a moment (narration saves its first engine choice), so wait it out.
      await blockName(join(running.dataDirectory, 'page-storage-v1.json.tmp'));
      const outcome = await running.page.evaluate(async (limit) => {
        const storage = (globalThis as unknown as PageScope).quillhavenPageStorage;
        storage.setItem('first', '1');
        // The page hears of the failed write when the host answers it.
        for (let i = 0, end = Date.now() + limit; Date.now() < end; i++) {
          await new Promise((resolve) => setTimeout(resolve, 40));
          // The write is repeated until it throws, because the refusal starts only after an
          // earlier write has failed on the host. If it never throws, the result is 'none' and the
          // name check fails.
          try {
            storage.setItem('probe', String(i));
          } catch (error) {
            return { name: (error as DOMException).name, message: (error as DOMException).message };
          }
        }
        return { name: 'none', message: '' };
      }, WAIT_MS);
      assert.equal(outcome.name, 'InvalidStateError');
      assert.match(outcome.message, /没有写入磁盘/);
    } finally {
      await running.stop();
    }
  });
});

describe('page storage on a full disk', () => {
  /**
   * A small file system of its own for the data directory where this process may mount one (as
   * root); elsewhere the disk is made to refuse the store's writes by a folder where its temporary
   * file must go.
   */
  async function smallDisk(profile: string): Promise<{ fill(): Promise<void>; makeRoom(): Promise<void>; release(): void }> {
    const tryMount = () => {
      try {
        // The mount covers the folder, so it must be made before a host writes there; files
        // already in it would be hidden. Without the right to mount, the command fails and the
        // other method is used.
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', profile], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    };
    if (tryMount()) {
      const filler = join(profile, 'filler.bin');
      return {
        async fill() {
          // Whole megabytes, then pages, until the file system has not one page left.
          for (const size of [1 << 20, 4096]) {
            // The first round uses chunks of 1,048,576 bytes and can leave a gap smaller than one
            // chunk. The second closes that gap in steps of 4096 bytes, so that even a small store
            // file finds no room.
            const chunk = Buffer.alloc(size);
            try {
              for (;;) await appendFile(filler, chunk);
            } catch (error) {
              // The endless loop is left through the exception. A full disk is the expected end of
              // a round; other errors mean the disk was not filled and are passed on.
              if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
            }
          }
        },
        makeRoom: () => rm(filler, { force: true }),
        // `-l` detaches the file system at once, even if something still holds a file in it.
        release: () => execFileSync('umount', ['-l', profile], { stdio: 'ignore' }),
      };
    }
    const blocker = join(profile, 'page-storage-v1.json.tmp');
    return {
      // Both variants return the same three functions, so the test does not need to know which one
      // it got. Here a folder stands in for the full disk, and `makeRoom` therefore has to remove
      // it recursively.
      fill: () => blockName(blocker),
      makeRoom: () => rm(blocker, { recursive: true, force: true }),
      release: () => {},
    };
  }

  it('reports none of 40 writes as saved while the disk is full, shows that saving stopped, and writes again once there is room', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-full-'));
    const disk = await smallDisk(profile);
    let running: StartedHost | null = null;
    type Scope = { quillhavenPageStorage: Storage };
    const onDisk = async () => (JSON.parse(await readFile(join(profile, 'page-storage-v1.json'), 'utf8')) as { items: Record<string, string> }).items;
    // A missing reader entry is read as an empty object and gives undefined, so a caller that
    // polls simply tries again.
    const fontOnDisk = async () => (JSON.parse((await onDisk())['vellin-reader-v1'] ?? '{}') as { settings?: { font?: number } }).settings?.font;
    // Changes the font size as the learner would and returns the new slider value for comparison
    // with the disk. The toggle is clicked only while the panel is hidden, since a second click
    // would close it.
    const bumpFont = async (page: StartedHost['page']) => {
      if (await page.locator('#fontSizePanel').isHidden()) await page.click('#fontSizeToggle');
      await page.keyboard.press('ArrowRight');
      return Number(await page.inputValue('#fontSlider'));
    };
    try {
      running = await startHost({ profile });
      const { page } = running;
      await page.waitForSelector('#articleBody .text');
      // The disk is filled only after the article is shown, so that the start itself can still
      // write to the profile.
      await disk.fill();
      // A change the learner makes: the page may take it before it hears of the failure; the host cannot write it.
      await bumpFont(page);
      // Until the page has heard that the host could not write it.
      await until(() => page.evaluate(() => {
        try {
          (globalThis as unknown as Scope).quillhavenPageStorage.setItem('before-failure-heard', String(Date.now()));
          return false;
        } catch {
          return true;
        }
      }), Boolean);
      const outcomes = await page.evaluate(async () => {
        const storage = (globalThis as unknown as Scope).quillhavenPageStorage;
        const seen: string[] = [];
        // The 40 writes are 25 ms apart, so they span at least a second. The refusal has to hold
        // for that whole time and not just for the first write after the failure.
        for (let i = 0; i < 40; i++) {
          try {
            storage.setItem(`probe-${i}`, 'x'.repeat(2000));
            seen.push('saved');
          } catch (error) {
            seen.push((error as DOMException).message);
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        return seen;
      });
      // As a set, 40 equal messages shrink to one entry. A single write reported as 'saved' would
      // add a second and fail the comparison.
      assert.deepEqual(new Set(outcomes), new Set(['页面资料没有写入磁盘，本次更改没有保存。请检查资料磁盘的空间和权限。']), outcomes.join(' | '));
      // The reader's next save meets the failure: saving stops, and the learner is told.
      await bumpFont(page);
      await page.waitForSelector('#saveState:not([hidden])');
      assert.equal(await page.locator('#saveState').textContent(), '只读保护 · 请导出原始资料');
      // The page was told that the probes were not saved, and the file has to agree: none of the
      // refused keys may have reached it.
      assert.ok(!Object.keys(await onDisk()).some((key) => key.startsWith('probe-')));
      // What page storage took before it heard of the failure is what the page counts as saved.
      const taken = await page.evaluate(() => (globalThis as unknown as Scope).quillhavenPageStorage.getItem('vellin-reader-v1'));

      await disk.makeRoom();
      // The host writes what it held by itself, so all the page counts as saved reaches the disk;
      // the page takes writes again.
      const readerOnDisk = async () => (await onDisk())['vellin-reader-v1'];
      assert.equal(await until(readerOnDisk, (stored) => stored === taken), taken);
      // Polls again, because the page learns that writing works only after the host has succeeded,
      // which can be later than the moment the file is complete.
      const resumed = await until(() => page.evaluate(() => {
        try {
          (globalThis as unknown as Scope).quillhavenPageStorage.setItem('after-room', 'kept');
          return true;
        } catch {
          return false;
        }
      }), (ok) => ok);
      assert.equal(resumed, true);
      assert.equal(await until(async () => (await onDisk())['after-room'], (value) => value === 'kept'), 'kept');
      // Once the page is loaded again the reader saves as before.
      await page.reload();
      await openReading(page);
      await page.waitForSelector('#articleBody .text');
      // A new font size has to arrive in the file, which shows that the reader saves again and not
      // just the storage beneath it.
      const later = await bumpFont(page);
      assert.equal(await until(fontOnDisk, (stored) => stored === later), later);
    } finally {
      // The host is stopped first so that it no longer uses the disk. The mount is released next,
      // because a folder cannot be removed while a file system is mounted on it.
      await running?.stop();
      disk.release();
      await removeProfile(profile);
    }
  });
});

describe('the program as a user starts it', () => {
  it('runs until it is asked to stop, then quits with 0', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-entry-'));
    const child = spawn(process.execPath, [join(root, 'build/desktop/main.js'), '--headless'], {
      env: { ...process.env, QUILLHAVEN_TEST_PROFILE: profile },
      stdio: 'ignore',
    });
    // The listener is attached right after the start, so an early exit is caught as well and can
    // be awaited later.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      // Running means holding the lock: a start of our own is then handed over to it.
      let running = false;
      for (const end = Date.now() + WAIT_MS; !running && Date.now() < end;) {
        const lock = await requestSingleInstanceLock(profile, () => {});
        // Getting the lock means the program does not hold it yet. It is given back at once, since
        // keeping it would make the program treat this test as the running instance.
        if (lock.acquired) await lock.release();
        else running = lock.answered;
        if (!running) await settle(100);
      }
      assert.ok(running, 'the program did not start');
      child.kill('SIGTERM');
      // Code 0 requires the program to handle the signal and leave by itself; a process ended by
      // the signal would report null.
      assert.equal(await exited, 0);
      // The browser profile is released too: Chromium's lock link is gone.
      assert.ok(!(await readdir(profile)).includes('SingletonLock'));
    } finally {
      // Has no effect after a normal exit, but ends the child when an assertion failed earlier,
      // before its profile is removed.
      child.kill('SIGKILL');
      await removeProfile(profile);
    }
  });
});

describe('a failed start', () => {
  it('shows the error box text on stderr and exits non-zero without opening a window', async () => {
    const config = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-config-'));
    try {
      await writeFile(join(config, 'Quillhaven-data-location.json'), JSON.stringify({ version: 2, directory: join(config, 'elsewhere') }));
      // Both variables lead to the temporary folder, so the program finds the location file
      // written there and not the one of the user running the tests. The test profile variable is
      // deleted because it would name a data directory directly.
      const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: config, HOME: config };
      delete env.QUILLHAVEN_TEST_PROFILE;
      const result = await runEntry(env);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /栖笺启动失败/);
      assert.ok(result.stderr.includes('栖笺资料位置配置无效。请保留原资料并检查 ' + join(config, 'Quillhaven-data-location.json')));
      // No browser profile was made: nothing but the location file is there.
      assert.deepEqual(await readdir(config), ['Quillhaven-data-location.json']);
    } finally {
      await rm(config, { recursive: true, force: true });
    }
  });

  it('ends with the error box when the page does not load, closing the browser and freeing the lock', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-noload-'));
    const emptyPage = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-nopage-'));
    const errorBoxes: { title: string; message: string }[] = [];
    try {
      // Runs the start inside the test process with an empty page folder, so the request for the
      // page gets a 404. The failure comes back as a result object, which lets the test compare
      // status, exit code and message.
      const result = await startQuillhaven({
        headless: true,
        env: { ...process.env, QUILLHAVEN_TEST_PROFILE: profile },
        files: { ...programFiles(), pageFolder: emptyPage },
        dialogs: {
          // Records the box instead of showing it. The list must hold exactly one entry, with the
          // same message as the returned result.
          errorBox: (title, message) => void errorBoxes.push({ title, message }),
          openFile: async () => null,
          openFolder: async () => null,
          save: async () => null,
        },
        openExternal: async () => {},
        keyStore: memoryKeyStore(),
        log: () => {},
      });
      assert.deepEqual(result, { status: 'failed', exitCode: 1, message: '页面没有载入（404）。' });
      assert.deepEqual(errorBoxes, [{ title: '栖笺启动失败', message: '页面没有载入（404）。' }]);
      // Nothing is left running: the browser let go of the profile and the next start gets the lock.
      assert.ok(!(await readdir(profile)).includes('SingletonLock'));
      // Acquiring the lock in this same process shows that the failed start released it. It is
      // given back before the profile is removed.
      const lock = await requestSingleInstanceLock(profile, () => {});
      assert.equal(lock.acquired, true);
      if (lock.acquired) await lock.release();
    } finally {
      await removeProfile(profile);
      await rm(emptyPage, { recursive: true, force: true });
    }
  });
});
