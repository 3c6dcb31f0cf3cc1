/*
 * Checks the mini player's pure display functions with plain numbers and no page: the labels for a
 * state, the slider's view of a queue or a file, and the places of the player and its settings.
 * Each expected value can be worked out by hand from the box and window sizes given beside it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clampPlayer, clock, placeSettings, sliderView, stateLabels } from './player-geometry.ts';

describe('mini player display', () => {
  it('labels the play button by state', () => {
    // Each row holds a state, the play button's label and the phase text. The first is what the
    // playback reports after a selection ends: paused, yet not active.
    const table: [{ phase: string; active: boolean; paused: boolean }, string, string][] = [
      [{ phase: 'paused', active: false, paused: true }, '继续全文朗读', '准备朗读'],
      [{ phase: 'paused', active: true, paused: true }, '继续朗读', '已暂停'],
      [{ phase: 'playing', active: true, paused: false }, '暂停朗读', '正在朗读'],
      [{ phase: 'preparing', active: true, paused: false }, '暂停朗读', '正在准备'],
      [{ phase: 'ended', active: false, paused: false }, '开始全文朗读', '朗读完成'],
      [{ phase: 'error', active: false, paused: false }, '开始全文朗读', '朗读未完成'],
      [{ phase: 'idle', active: false, paused: false }, '开始全文朗读', '准备朗读'],
    ];
    for (const [state, play, phase] of table) {
      const labels = stateLabels(state);
      assert.deepEqual([labels.play, labels.phase], [play, phase], JSON.stringify(state));
    }
  });

  it('paints an empty queue, a dragged slider and file time', () => {
    const empty = sliderView({ file: false, time: 0, duration: 0, position: 0, total: 0, dragging: null });
    assert.deepEqual([empty.disabled, empty.progress, empty.previousDisabled, empty.nextDisabled, empty.fill], [true, '0 / 0 句', true, true, 0]);
    // While dragging, the dragged index replaces the position: index 6 of 31 reads as sentence 7,
    // and the last index is 30.
    const dragged = sliderView({ file: false, time: 0, duration: 0, position: 2, total: 31, dragging: 6 });
    assert.deepEqual([dragged.progress, dragged.valueText, dragged.max], ['7 / 31 句', '第 7 句，共 31 句', 30]);
    // The slider counts milliseconds and the clock drops fractions, so 95.4 s gives a maximum of
    // 95400 but reads 1:35.
    const file = sliderView({ file: true, time: 61, duration: 95.4, position: 0, total: 31, dragging: null });
    assert.deepEqual([file.progress, file.max, file.value, file.label, file.previousDisabled, file.nextDisabled], ['1:01 / 1:35', 95400, 61000, '音频播放位置', true, true]);
    assert.equal(sliderView({ file: true, time: 0, duration: Number.NaN, position: 0, total: 0, dragging: null }).disabled, true);
    assert.equal(clock(Number.NaN), '0:00');
  });

  it('keeps the player 10 px inside the window, the top left winning in a small one', () => {
    const view = { width: 800, height: 600 };
    assert.deepEqual(clampPlayer({ left: -50, top: 900, width: 300, height: 100 }, view), { left: 10, top: 490 });
    assert.deepEqual(clampPlayer({ left: 900, top: -3, width: 300, height: 100 }, view), { left: 490, top: 10 });
    // The box is wider than the window: 800 - 900 - 10 is -110, and the left limit of 10 is
    // applied last.
    assert.deepEqual(clampPlayer({ left: 40, top: 40, width: 900, height: 700 }, view), { left: 10, top: 10 });
  });

  it('opens the settings on the side with more room, kept 12 px from the edges', () => {
    const view = { width: 1000, height: 800 };
    // Above has 650 - 24 = 626 px and below 26, so it opens above: 650 - 12 - 300 = 338. Centring
    // gives 500 - 210 = 290.
    const low = placeSettings({ left: 400, top: 650, width: 200, height: 100 }, { width: 420, height: 300 }, view);
    assert.deepEqual(low, { left: 290, top: 338, maxHeight: 626 });
    // Below has 656 px, so the top is 120 + 12 = 132; centring gives -110, held at 12.
    const high = placeSettings({ left: 0, top: 20, width: 200, height: 100 }, { width: 420, height: 300 }, view);
    assert.deepEqual(high, { left: 12, top: 132, maxHeight: 656 });
  });
});
