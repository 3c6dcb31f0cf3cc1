/*
 * Checks the caption handler with a fake window that records each overlay it is given, through the
 * `window:theme` channel on a test bridge and by direct calls. Accepted ids are judged by the
 * answer and the recorded overlays, while refused ones must leave that record unchanged. The last
 * test compares caption rows with the shared theme table.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { THEMES, THEME_IDS } from '../common/appearance.ts';
import { createTestBridge, GONE } from '../test-support/test-bridge.ts';
import { CAPTION_THEMES, createWindowThemeHandler, INVALID_WINDOW_THEME, registerWindowTheme, type WindowPort } from './window-theme.ts';

function fakeWindow(platform: string, destroyed = false) {
  const overlays: unknown[] = [];
  const port: WindowPort = { platform, isDestroyed: () => destroyed, setCaptionOverlay: (overlay) => overlays.push(overlay) };
  return { port, overlays };
}

describe('the window caption theme', () => {
  it('sets the overlay on Windows, answers elsewhere, and refuses what is not its own', async () => {
    const win = fakeWindow('win32');
    const test = createTestBridge();
    registerWindowTheme({ bridge: test.bridge }, win.port);
    assert.deepEqual(await test.call('window:theme', 'dark'), { supported: true, color: '#181F1A', height: 32 });
    assert.deepEqual(win.overlays, [{ color: '#00000000', symbolColor: '#E7EEE8', height: 32 }]);

    // An ordinary object inherits `__proto__`, `toString` and `constructor`, so a plain property
    // lookup would find something; the handler's own-key check refuses them. The number 7 already
    // fails its string check.
    for (const id of ['blue', '__proto__', 'toString', 'constructor', 7]) {
      await assert.rejects(test.call('window:theme', id), { message: INVALID_WINDOW_THEME }, String(id));
    }
    await assert.rejects(test.call('window:theme', 'dark', GONE), { message: '不允许此请求' });
    assert.equal(win.overlays.length, 1);

    // A destroyed window still gets the full answer, but no overlay may be set on it.
    const gone = fakeWindow('win32', true);
    assert.deepEqual(createWindowThemeHandler(gone.port)('sea'), { supported: true, color: '#e4f0fa', height: 32 });
    assert.deepEqual(gone.overlays, []);

    const linux = fakeWindow('linux');
    assert.equal(createWindowThemeHandler(linux.port)('light').supported, false);
    assert.deepEqual(linux.overlays, []);
  });

  it('takes every theme row from the shared theme table', () => {
    for (const id of THEME_IDS) assert.deepEqual(CAPTION_THEMES[id], { color: THEMES[id].surface, symbolColor: THEMES[id].ink }, id);
  });
});
