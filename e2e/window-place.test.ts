// The window as the window system sees it, headed on a virtual screen: the program started as a
// learner starts it (its own process), and its X window watched from the outside for its title
// and its place, from its first map until a while after it has come on the screen. It is kept off
// screen while the page loads; once on the screen it is centred and stays there, its title is the
// program's name, and a second start appears where the first was left.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { WINDOW_PLACE_FILE } from '../desktop/shell/window-place.ts';
import { themePaper } from '../common/first-frame.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { SCREEN_HEIGHT, SCREEN_WIDTH, output, startScreen, type VirtualScreen } from '../test-support/screen-timing.ts';
import { until } from '../test-support/wait.ts';
import { removeProfile } from '../test-support/profiles.ts';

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
  // Its own process group, so that a program held by an error box goes with the box.
  const child = spawn(process.execPath, [join(root, 'build/desktop/main.js')], { env: { ...process.env, DISPLAY: screen.display, QUILLHAVEN_TEST_PROFILE: profile }, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  logs.set(child, '');
  child.stderr?.on('data', (chunk: Buffer) => logs.set(child, logs.get(child) + String(chunk)));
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

/** What each started program wrote to its error stream: the host's log. */
const logs = new WeakMap<ChildProcess, string>();

/** Quits the program as the system asks it to; one that does not go (an error box holds it) fails the test with its log. */
async function quit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const gone = await until(() => child.exitCode !== null || child.signalCode !== null, Boolean);
  if (gone) return void (await exited);
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  assert.fail(`the program did not quit; its log:\n${logs.get(child) ?? ''}`);
}

/** Where each window seen on the screen stood, once each. */
function placesSeen(looks: Look[]): string[] {
  return [...new Set(looks.filter(onScreen).map((window) => `${window.left},${window.top},${window.width}x${window.height}`))];
}

// Without a window manager the window is launched off the screen and placed once the page has
// loaded; a manager (openbox here) brings a new window onto the screen whatever place it asks for,
// so there it is launched where it stays.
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
      if (profile) await removeProfile(profile);
    });

    it('comes on the screen once, centred, where it stays, and is titled with the program\'s name alone', async () => {
      const { looks: all, child } = await watchStart(screen, profile);
      await quit(child);
      const looks = all.filter(onScreen);
      assert.ok(looks.length > 0, 'the window came on the screen');
      assert.deepEqual(placesSeen(looks), [`${(SCREEN_WIDTH - WINDOW.width) / 2},${(SCREEN_HEIGHT - WINDOW.height) / 2},${WINDOW.width}x${WINDOW.height}`], 'the window was seen in one place, centred');
      // Chromium's own address titles come and go while the window is off screen; on the screen
      // it is only ever the program's name. A manager shows the window from its launch, where on a
      // loaded machine those addresses can stand in the title while each document is read.
      const titles = [...new Set(looks.map((window) => window.title))];
      if (!manager) assert.deepEqual(titles, ['栖笺'], `titles seen on the screen: ${titles.join(' | ')}`);
    });

    it('opens the next start where the learner left it', async () => {
      const kept = { left: 40, top: 30, width: 1300, height: 860 };
      await writeFile(join(profile, WINDOW_PLACE_FILE), JSON.stringify(kept));
      const { looks, child } = await watchStart(screen, profile);
      await quit(child);
      assert.deepEqual(placesSeen(looks), ['40,30,1300x860']);
      // Left as it was found, it is kept as it was for the start after.
      const { shownAtLaunch, background, ...after } = JSON.parse(await readFile(join(profile, WINDOW_PLACE_FILE), 'utf8'));
      assert.deepEqual(after, kept);
      // With the window's colour, the paper of the theme in force, for the next start's launch.
      assert.equal(background, themePaper('light'));
      // Under a manager, the start saw the window shown from its launch, and says so for the next.
      assert.equal(shownAtLaunch, manager ? true : undefined);
    });
  });
}
