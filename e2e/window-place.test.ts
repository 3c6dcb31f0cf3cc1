// The window as the window system sees it, headed on a virtual screen: the program started as a
// learner starts it (its own process), and its X window watched from the outside for its title
// and its place, from its first map until a while after it has come on the screen. It is kept off
// screen while the page loads; once on the screen it is centred and stays there, its title is the
// program's name, and a second start appears where the first was left.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { WINDOW_PLACE_FILE } from '../desktop/shell/window-place.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { SCREEN_HEIGHT, SCREEN_WIDTH, output, startScreen, type VirtualScreen } from '../test-support/screen-timing.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const WINDOW = { width: 1420, height: 920 };
/** How long a start may take to show its page's title before the watch gives up. */
const GIVE_UP_MS = 30_000;
/** Once the window is on the screen, it is watched this many more looks. */
const LOOKS_AFTER = 40;

interface Look {
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
  mapped: boolean;
}

/** Whether any of the window is on the virtual screen (off it, no learner sees it). */
function onScreen(window: Look): boolean {
  return window.left + window.width > 0 && window.top + window.height > 0 && window.left < SCREEN_WIDTH && window.top < SCREEN_HEIGHT;
}

/** The program's top-level windows (its X class) as they are now: title, place and whether they are mapped. */
async function look(display: string): Promise<Look[]> {
  const ids = (await output('xdotool', ['search', '--class', 'Quillhaven'], display)).split('\n').filter(Boolean);
  const looks: Look[] = [];
  for (const id of ids) {
    const [names, info] = await Promise.all([output('xprop', ['-id', id, '_NET_WM_NAME'], display), output('xwininfo', ['-id', id], display)]);
    const title = /= "(.*)"$/m.exec(names)?.[1];
    const left = /Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1];
    const top = /Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1];
    const width = Number(/Width:\s+(\d+)/.exec(info)?.[1] ?? 0);
    const height = Number(/Height:\s+(\d+)/.exec(info)?.[1] ?? 0);
    // Chromium's hidden leader window is 1 × 1 and never mapped; the app window is the big one.
    if (title === undefined || left === undefined || top === undefined || width < 200) continue;
    looks.push({ title, left: Number(left), top: Number(top), width, height, mapped: /Map State:\s+IsViewable/.test(info) });
  }
  return looks;
}

/** Starts the built program on `profile` and watches its window until it has been on the screen for a while. */
async function watchStart(screen: VirtualScreen, profile: string): Promise<{ looks: Look[]; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(root, 'build/desktop/main.js')], { env: { ...process.env, DISPLAY: screen.display, QUILLHAVEN_TEST_PROFILE: profile }, stdio: 'ignore' });
  const looks: Look[] = [];
  const end = performance.now() + GIVE_UP_MS;
  let after = -1;
  while (performance.now() < end && after < LOOKS_AFTER) {
    const seen = (await look(screen.display)).filter((window) => window.mapped);
    looks.push(...seen);
    if (after >= 0 || seen.some(onScreen)) after++;
  }
  return { looks, child };
}

async function quit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Where each window seen on the screen stood, once each. */
function placesSeen(looks: Look[]): string[] {
  return [...new Set(looks.filter(onScreen).map((window) => `${window.left},${window.top},${window.width}x${window.height}`))];
}

// Without a window manager (and under one that lets a window stand off the screen) the window is
// launched off the screen and placed once the page has loaded; a manager that brings every new
// window onto the screen (openbox, as most do) shows it from its launch, so there it must be
// launched where it stays.
for (const manager of [undefined, 'openbox']) {
  describe(`the window on the screen, ${manager ? `under ${manager}` : 'without a window manager'}`, () => {
    let screen: VirtualScreen;
    let profile = '';

    before(async () => {
      screen = await startScreen({ windowManager: manager });
      profile = await mkdtemp(join(tmpdir(), 'quillhaven-window-place-'));
      await writeFile(join(profile, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, items: { [ONBOARDING_KEY]: 'done' } }));
    });
    after(async () => {
      screen?.close();
      if (profile) await rm(profile, { recursive: true, force: true });
    });

    it('comes on the screen once, where it stays', async () => {
      const { looks: all, child } = await watchStart(screen, profile);
      await quit(child);
      const looks = all.filter(onScreen);
      assert.ok(looks.length > 0, 'the window came on the screen');
      const places = placesSeen(looks);
      if (manager) {
        assert.equal(places.length, 1, `the window was seen in one place: ${places.join(' | ')}`);
        // The next start is launched where this one was shown.
        assert.equal(JSON.parse(await readFile(join(profile, WINDOW_PLACE_FILE), 'utf8')).shownAtLaunch, true);
        return;
      }
      assert.deepEqual(places, [`${(SCREEN_WIDTH - WINDOW.width) / 2},${(SCREEN_HEIGHT - WINDOW.height) / 2},${WINDOW.width}x${WINDOW.height}`], 'the window was seen in one place, centred');
      // Chromium's own address titles come and go while the window is off screen; on the screen it
      // is only ever the program's name. (Under a manager that shows the window at launch, the
      // placeholder's address can stand in its title until the placeholder is read.)
      const titles = [...new Set(looks.map((window) => window.title))];
      assert.deepEqual(titles, ['栖笺'], `titles seen on the screen: ${titles.join(' | ')}`);
    });

    it('opens the next start where the learner left it', async () => {
      const shownAtLaunch = manager ? { shownAtLaunch: true } : {};
      const kept = { left: 40, top: 30, width: 1300, height: 860, ...shownAtLaunch };
      await writeFile(join(profile, WINDOW_PLACE_FILE), JSON.stringify(kept));
      const { looks, child } = await watchStart(screen, profile);
      await quit(child);
      const places = placesSeen(looks);
      assert.equal(places.length, 1, `the window was seen in one place: ${places.join(' | ')}`);
      if (!manager) assert.deepEqual(places, ['40,30,1300x860']);
      else {
        // The manager's frame may stand between the place asked and the window's own corner.
        const [left, top] = places[0]!.split(/[,x]/).map(Number);
        assert.ok(Math.abs(left! - kept.left) <= 40 && Math.abs(top! - kept.top) <= 40 && places[0]!.endsWith(',1300x860'), `launched at ${places[0]}`);
      }
      // Left as it was found, it is kept as it was for the start after.
      const after = JSON.parse(await readFile(join(profile, WINDOW_PLACE_FILE), 'utf8'));
      if (!manager) assert.deepEqual(after, kept);
      else assert.deepEqual({ width: after.width, height: after.height, shownAtLaunch: after.shownAtLaunch }, { width: 1300, height: 860, shownAtLaunch: true });
    });
  });
}
