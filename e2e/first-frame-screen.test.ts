// The start as it reaches the screen, headed on a virtual screen and read from its framebuffer:
// a dark start is dark from its first pixel, and no frame between the window's first and the
// started home is blank, light or dimmed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APPEARANCE_KEY } from '../common/appearance.ts';
import { PAGE_STORAGE_FILE } from '../desktop/shell/page-store.ts';
import { ONBOARDING_KEY } from '../page/core/records/first-run.ts';
import { distinctFrames, likeness, recordScreen, startScreen, type Grid, type VirtualScreen } from '../test-support/screen-timing.ts';
import { pageStarted, startHost, keepHomeOnFirstStart } from './harness.ts';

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

describe('a dark start on screen', () => {
  let screen: VirtualScreen;
  let profile = '';
  let frames: Grid[] = [];
  let final: Uint8Array;

  before(async () => {
    screen = await startScreen();
    profile = await mkdtemp(join(tmpdir(), 'quillhaven-dark-start-'));
    await writeFile(join(profile, PAGE_STORAGE_FILE), JSON.stringify({ version: 1, items: { [ONBOARDING_KEY]: 'done', [APPEARANCE_KEY]: JSON.stringify({ theme: 'dark' }) } }));
    // The first start keeps its dark home as the window is left.
    await keepHomeOnFirstStart(profile);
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
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('shows no light frame, and from the window\'s first drawn frame on, the home', () => {
    const seen = frames.map((grid) => ({ ...shares(grid.pixels), like: likeness(grid.pixels, final) }));
    const shown = seen.findIndex((frame) => frame.lit > 0.5);
    assert.ok(shown >= 0, 'the window reached the screen');
    const report = seen.map((frame) => `${frame.light.toFixed(2)}/${frame.like.toFixed(2)}`).join(' ');
    assert.ok(seen.every((frame) => frame.light < 0.1), `a light frame among ${report}`);
    // The screen shows a window as it is mapped, in the toolkit's colour, until its first frame
    // is swapped in; how soon depends on the machine's load, so what is held to is the order: dark
    // until the home is there, and once it is, every later frame holds it (no blank or dimmed one).
    const home = seen.findIndex((frame) => frame.like > 0.9);
    assert.ok(home >= 0, `the home reached the screen: ${report}`);
    assert.ok(seen.slice(home).every((frame) => frame.like > 0.9), `a blank or dimmed frame among ${report}`);
  });
});
