// The start as it reaches the screen, headed on a virtual screen and read from its framebuffer:
// a dark start is dark from its first pixel, and no frame between the window's first and the
// started home is blank, light, grey or dimmed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APPEARANCE_KEY } from '../common/appearance.ts';
import { FIRST_FRAME_KEY, themePaper } from '../common/first-frame.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { distinctFrames, likeness, recordScreen, startScreen, type Grid, type VirtualScreen } from '../test-support/screen-timing.ts';
import { pageStarted, startHost, keepHomeOnFirstStart } from './harness.ts';
import { removeProfile } from '../test-support/profiles.ts';

/** A sample this bright is off-white: the light page, never the dark one. */
const LIGHT = 200;
/** A sample this dark is the empty screen around the window. */
const EMPTY = 8;

function shares(grid: Uint8Array): { light: number; lit: number } {
  let light = 0;
  let lit = 0;
  const count = grid.length / 3;
  for (let i = 0; i < grid.length; i += 3) {
    const luminance = 0.2126 * grid[i]! + 0.7152 * grid[i + 1]! + 0.0722 * grid[i + 2]!;
    if (luminance > LIGHT) light++;
    if (luminance > EMPTY) lit++;
  }
  return { light: light / count, lit: lit / count };
}

/** The share of the lit samples that are the theme's paper: the window as it stands before the home is drawn in it. */
function paperShare(grid: Uint8Array, paper: readonly number[]): number {
  let lit = 0;
  let on = 0;
  for (let i = 0; i < grid.length; i += 3) {
    const [r, g, b] = [grid[i]!, grid[i + 1]!, grid[i + 2]!];
    if (0.2126 * r + 0.7152 * g + 0.0722 * b <= EMPTY) continue;
    lit++;
    if (Math.abs(r - paper[0]!) <= 8 && Math.abs(g - paper[1]!) <= 8 && Math.abs(b - paper[2]!) <= 8) on++;
  }
  return lit ? on / lit : 0;
}

/** A window this much of the theme's paper holds nothing else yet (the dark home is about three quarters paper). */
const PLAIN_PAPER = 0.9;
const DARK_PAPER = [1, 3, 5].map((at) => parseInt(themePaper('dark')!.slice(at, at + 2), 16));

// The window is kept off the screen until the page has loaded, so what shows is the page's own
// start: with the kept home, and without it (its record is used once: after a crash, say), when the
// page draws itself.
for (const kept of [true, false]) {
  describe(`a dark start on screen ${kept ? 'with' : 'without'} the kept home`, () => {
    let screen: VirtualScreen;
    let profile = '';
    let frames: Grid[] = [];
    let final: Uint8Array;

    before(async () => {
      screen = await startScreen();
      profile = await mkdtemp(join(tmpdir(), 'quillhaven-dark-start-'));
      await writeFile(join(profile, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, items: { [ONBOARDING_KEY]: 'done', [APPEARANCE_KEY]: JSON.stringify({ theme: 'dark' }) } }));
      // The first start keeps its dark home as the window is left; without the kept home, its
      // record is gone as after a crash.
      await keepHomeOnFirstStart(profile);
      if (!kept) {
        const file = join(profile, PAGE_STORAGE_FILE);
        const stored = JSON.parse(await readFile(file, 'utf8')) as { items: Record<string, string> };
        delete stored.items[FIRST_FRAME_KEY];
        await writeFile(file, JSON.stringify(stored));
      }
      const display = process.env.DISPLAY;
      process.env.DISPLAY = screen.display;
      const recording = recordScreen(screen);
      try {
        const host = await startHost({ libraryHome: true, profile, headless: false });
        await pageStarted(host.page);
        await host.page.waitForFunction(() => !document.getElementById('firstFrame') && [...document.images].every((image) => image.complete || image.getBoundingClientRect().top >= innerHeight));
        // The started home's next frame is on screen once the page has drawn two more.
        await host.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        recording.stop();
        final = screen.read();
        await host.stop();
      } finally {
        recording.stop();
        process.env.DISPLAY = display;
      }
      frames = distinctFrames(recording.grids);
    });
    after(async () => {
      screen?.close();
      if (profile) await removeProfile(profile);
    });

    it('shows no light or grey frame, and from the home\'s first frame on, the home', () => {
      const seen = frames.map((grid) => ({ ...shares(grid.pixels), like: likeness(grid.pixels, final), paper: paperShare(grid.pixels, DARK_PAPER) }));
      const shown = seen.findIndex((frame) => frame.lit > 0.5);
      assert.ok(shown >= 0, 'the window reached the screen');
      const report = seen.map((frame) => `${frame.light.toFixed(2)}/${frame.like.toFixed(2)}/${frame.paper.toFixed(2)}`).join(' ');
      assert.ok(seen.every((frame) => frame.light < 0.1), `a light frame among ${report}`);
      // Until the home is drawn the window is the theme's paper (the home is mostly paper too), never
      // a colour of the browser's own.
      assert.ok(seen.slice(shown).every((frame) => frame.paper > 0.5 || frame.like > 0.9), `a frame neither the paper nor the home among ${report}`);
      // The screen shows a window as it is mapped, in the toolkit's colour, until its first frame
      // is swapped in; how soon depends on the machine's load, so what is held to is the order: dark
      // until the home is there, and once it is, every later frame holds it (no blank or dimmed one).
      // The home is mostly paper: a window of paper alone is near it too, but is not yet the home.
      const home = seen.findIndex((frame) => frame.like > 0.9 && frame.paper < PLAIN_PAPER);
      assert.ok(home >= 0, `the home reached the screen: ${report}`);
      assert.ok(seen.slice(home).every((frame) => frame.like > 0.9), `a blank or dimmed frame among ${report}`);
    });
  });
}
