// A window that goes away while the program runs, its browser killed: the program quits with
// every write on disk, and a second start shows a window instead of handing over to an instance
// that has none. The window is a real one, on an X display of the test's own. (A window destroyed
// from outside is given up when it draws no frame; Chromium sometimes keeps drawing after its X
// window is gone, so that road cannot be checked here without flaking.)
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, until, type StartedHost, WAIT_MS } from './harness.ts';
import { startXServer } from '../test-support/x-server.ts';
import { removeProfile } from '../test-support/profiles.ts';

const hasTools = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((tool) => existsSync(tool));

/** The program's windows on the test's display. */
function windows(): string[] {
  try {
    return execFileSync('xdotool', ['search', '--class', 'Quillhaven'], { env: process.env, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    // xdotool answers 1 when it finds none.
    return [];
  }
}

async function exitCode(host: StartedHost): Promise<number | 'running'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = await Promise.race([host.host.exited, new Promise<'running'>((resolve) => (timer = setTimeout(() => resolve('running'), WAIT_MS)))]);
  clearTimeout(timer);
  return result;
}

describe('a window whose browser goes away', { skip: hasTools ? false : 'needs Xvfb and xdotool' }, () => {
  let display: ChildProcess | null = null;
  let profile = '';
  const started: StartedHost[] = [];

  before(async () => {
    const x = await startXServer(1600, 1000);
    display = x.server;
    // The browser takes the display from this process's environment.
    process.env.DISPLAY = x.display;
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-e2e-lost-'));
  });
  after(async () => {
    for (const host of started) await host.stop().catch(() => {});
    if (display?.pid) process.kill(display.pid);
    if (profile) await removeProfile(profile);
  });

  afterEach(async () => {
    // A program a failed test left running would take the next test's start.
    for (const host of started.splice(0)) await host.stop().catch(() => {});
  });

  async function start(): Promise<StartedHost> {
    const host = await startHost({ profile, headless: false });
    started.push(host);
    await host.page.waitForSelector('#articleBody .text');
    return host;
  }
  /** A change the learner made just before the window went: it must be on disk afterwards. */
  async function change(host: StartedHost, value: string): Promise<void> {
    await host.page.evaluate((text) => (window as unknown as { quillhavenPageStorage: Storage }).quillhavenPageStorage.setItem('last-change', text), value);
  }
  const onDisk = async () => (JSON.parse(await readFile(join(profile, 'page-storage-v1.json'), 'utf8')) as { items: Record<string, string> }).items['last-change'];
  /** The next start shows a window of its own, with the page in it. */
  async function nextStartShows(): Promise<void> {
    const next = await start();
    assert.ok((await until(windows, (found) => found.length > 0)).length > 0, 'a window is on the screen');
    assert.equal(await next.host.window.windowShown(), true);
    await next.stop();
  }

  it('with its browser killed: the program quits with its writes on disk, and the next start shows a window', async () => {
    const host = await start();
    await change(host, 'before the browser was killed');
    // Give the host the change before the browser goes (the page sends it behind the write).
    await until(onDisk, (value) => value === 'before the browser was killed');
    const session = await host.page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const browser = processInfo.find((entry) => entry.type === 'browser');
    assert.ok(browser, 'the browser process is known');
    process.kill(browser.id, 'SIGKILL');
    assert.equal(await exitCode(host), 0);
    assert.equal(await onDisk(), 'before the browser was killed');
    await nextStartShows();
  });
});
