/*
 * Checks how the browser is found, which switches it gets and what is written into its profile,
 * without starting one. The search and the preferences work on real files in temporary folders,
 * removed even when an assertion fails; the switches are compared as plain strings. Environment
 * and platform are passed to the search as arguments, so the machine's own PATH and settings play
 * no part.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findChromium, launchArguments, writeProfilePreferences } from './chromium.ts';

describe('finding Chromium', () => {
  it('takes the first candidate on PATH, or the setting, and explains when there is none', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-chromium-'));
    try {
      const empty = join(folder, 'empty');
      const bin = join(folder, 'bin');
      await mkdir(empty);
      await mkdir(bin);
      const chromium = join(bin, 'chromium');
      await writeFile(chromium, '#!/bin/sh\n');
      // The search asks only whether the file may be executed, and `writeFile` does not set that
      // permission by default.
      await chmod(chromium, 0o755);
      // The empty folder comes first, so the search has to move on to the second one. Naming the
      // platform fixes the extension list to a single empty string.
      assert.equal(findChromium({ PATH: [empty, bin].join(delimiter) }, 'linux'), chromium);
      assert.equal(findChromium({ PATH: empty, QUILLHAVEN_CHROMIUM: chromium }, 'linux'), chromium);
      assert.throws(() => findChromium({ PATH: empty }, 'linux'), /找不到 Chromium 浏览器/);
      // PATH holds a working candidate here, yet a setting that cannot be run throws instead of
      // falling back to it.
      assert.throws(() => findChromium({ PATH: bin, QUILLHAVEN_CHROMIUM: join(empty, 'nothing') }, 'linux'), /无法运行/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the window launch', () => {
  it('opens one app window off screen at the size it is shown at, titled as the page is, with no debugging port', () => {
    const headed = launchArguments({ headless: false, place: { left: 90, top: 40, width: 1300, height: 860 } });
    const app = headed.find((arg) => arg.startsWith('--app=data:text/html'));
    assert.ok(app);
    // The first comma ends the data URL's media type; everything after it is the encoded HTML.
    assert.match(decodeURIComponent(app.slice(app.indexOf(',') + 1)), /<title>栖笺<\/title>/);
    assert.ok(headed.includes('--window-size=1300,860'));
    assert.ok(headed.includes('--window-position=-32000,-32000'));
    // Without a known place the default size; headless, there is no window to place at all.
    const unplaced = launchArguments({ headless: false });
    assert.ok(unplaced.includes('--window-size=1420,920') && unplaced.includes('--window-position=-32000,-32000'));
    assert.ok(!launchArguments({ headless: true, place: { left: 1, top: 1, width: 800, height: 600 } }).some((arg) => arg.startsWith('--window-position')));
    // Where the window manager shows a window from its launch, it is launched where it stays, or
    // left to the manager to place when that is not known.
    const shown = launchArguments({ headless: false, place: { left: 90, top: 40, width: 1300, height: 860 }, shownAtLaunch: true });
    // Position is left then top, size is width then height: 90,40 and 1300,860.
    assert.deepEqual(shown.filter((arg) => arg.startsWith('--window-')), ['--window-size=1300,860', '--window-position=90,40']);
    assert.ok(!launchArguments({ headless: false, shownAtLaunch: true }).some((arg) => arg.startsWith('--window-position')));
    assert.ok(!headed.some((arg) => arg.startsWith('--remote-debugging-port')));
  });

  it('switches spell checking and the translate offer off, and keeps the profile’s other preferences', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'quillhaven-prefs-'));
    try {
      await mkdir(join(profile, 'Default'));
      // The existing `browser` section shows that settings are merged inside a section as well as
      // beside it, while `translate` has to be created.
      await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify({ browser: { window_placement: { left: 1 } }, other: 2 }));
      writeProfilePreferences(profile);
      const prefs = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'));
      assert.equal(prefs.browser.enable_spellchecking, false);
      assert.equal(prefs.translate.enabled, false);
      assert.deepEqual(prefs.browser.window_placement, { left: 1 });
      assert.equal(prefs.other, 2);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
