/*
 * Checks three things: which bounds a window is launched with, what survives being written to disk
 * and read back, and how the text of the X tools is parsed. The launch and parsing cases are plain
 * inputs with expected results and touch no display. The storage case works on a real file in a
 * temporary folder. Its steps share that one file, each write replacing the last, so their order
 * matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepWindowPlace, keptWindow, launchPlace, parseManaged, parseRootSize, WINDOW_PLACE_FILE } from './window-place.ts';

const SIZE = { width: 1420, height: 920 };
const SCREEN = { width: 1600, height: 1000 };

describe('where the window is launched', () => {
  it('takes the kept place while enough of it is on the screen, else centres the default size', () => {
    const kept = { left: 40, top: 30, width: 1300, height: 860 };
    // Half of what the screen leaves over on each side: (1600 - 1420) / 2 = 90 and (1000 - 920) /
    // 2 = 40.
    const centred = { left: 90, top: 40, width: 1420, height: 920 };
    // Each row holds a name, the kept place, the screen and the expected result. Left 2400 is
    // refused because it lies past 1600 - 120 = 1480, the last left edge that still shows enough
    // of the window. Top -200 is refused although 660 pixels would still show, since a top below 0
    // is never accepted.
    const cases: [string, Parameters<typeof launchPlace>[0], Parameters<typeof launchPlace>[1], ReturnType<typeof launchPlace>][] = [
      ['kept, on the screen', kept, SCREEN, kept],
      ['kept, the screen unknown', kept, null, kept],
      ['nothing kept', null, SCREEN, centred],
      ['kept on a screen since removed (right of this one)', { ...kept, left: 2400 }, SCREEN, centred],
      ['kept with its title bar above the screen', { ...kept, top: -200 }, SCREEN, centred],
      ['a screen smaller than the window: the window fits it', null, { width: 1280, height: 720 }, { left: 0, top: 0, width: 1280, height: 720 }],
      ['nothing known: the system places it', null, null, null],
    ];
    for (const [name, place, screen, expected] of cases) assert.deepEqual(launchPlace(place, screen, SIZE), expected, name);
  });

  it('keeps the place in the profile and reads back only a sound one', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'quillhaven-place-'));
    try {
      // Must come before the first write: with no file in the folder, the failed read has to give
      // these defaults instead of throwing.
      assert.deepEqual(keptWindow(folder), { place: null, shownAtLaunch: false, background: null });
      await keepWindowPlace(folder, { left: 12, top: 34, width: 1000, height: 700 });
      assert.deepEqual(keptWindow(folder), { place: { left: 12, top: 34, width: 1000, height: 700 }, shownAtLaunch: false, background: null });
      // A window manager seen to show the window at launch, and the window's colour, are kept with the place.
      await keepWindowPlace(folder, { left: 12, top: 34, width: 1000, height: 700 }, true, '#111613');
      assert.deepEqual(keptWindow(folder), { place: { left: 12, top: 34, width: 1000, height: 700 }, shownAtLaunch: true, background: '#111613' });
      // In turn: text that is not JSON, a size under the 640 by 480 minimum, a number given as a
      // string, and a fraction where whole numbers are required.
      for (const text of ['{', '{"left":1,"top":2,"width":300,"height":200}', '{"left":"1","top":2,"width":1000,"height":700}', '{"left":1.5,"top":2,"width":1000,"height":700}']) {
        await writeFile(join(folder, WINDOW_PLACE_FILE), text);
        assert.equal(keptWindow(folder).place, null, text);
      }
      // A window closed without a place to keep (maximised) keeps the place from before, with the colour it closed in.
      await keepWindowPlace(folder, { left: 12, top: 34, width: 1000, height: 700 }, false, '#111613');
      // A null place makes keepWindowPlace read the old one from the file first, so the write just
      // before is needed: the loop above left a file whose place reads as null.
      await keepWindowPlace(folder, null, false, '#f5f5ef');
      assert.deepEqual(keptWindow(folder), { place: { left: 12, top: 34, width: 1000, height: 700 }, shownAtLaunch: false, background: '#f5f5ef' });
      // Only a colour is taken for the window's colour: anything else would reach the command line.
      for (const background of ['red', '#11161', '#111613"; --x', 12]) {
        // Written directly, because keepWindowPlace stores the colour as given and the check is
        // made on reading. The third value begins with a valid colour, so it is refused only
        // because the pattern must match to the end.
        await writeFile(join(folder, WINDOW_PLACE_FILE), JSON.stringify({ left: 1, top: 2, width: 1000, height: 700, background }));
        assert.equal(keptWindow(folder).background, null, String(background));
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('reads the screen size from the X root window\'s description', () => {
    assert.deepEqual(parseRootSize('xwininfo: Window id: 0x1ed (the root window) (has no name)\n\n  Absolute upper-left X:  0\n  Width: 1600\n  Height: 1000\n  Depth: 24\n'), SCREEN);
    assert.equal(parseRootSize('xwininfo: unable to open display'), null);
  });

  it('tells a managed display from its root window\'s check property', () => {
    const cases: [string, boolean][] = [
      ['_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x400001\n', true],
      ['_NET_SUPPORTING_WM_CHECK:  not found.\n', false],
      ['', false],
    ];
    for (const [text, managed] of cases) assert.equal(parseManaged(text), managed, text);
  });
});
