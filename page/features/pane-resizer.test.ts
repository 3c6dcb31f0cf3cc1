/*
 * Checks the pane width at two levels: the clamp as plain arithmetic, and the installed behaviour
 * through events sent to a jsdom page. Before each behaviour test a fresh page is built, published
 * as globals and given a stubbed column box, and then setupPaneResizer attaches its listeners. The
 * stub reads the same custom property that the resizer writes, so a width set by one event is what
 * the next event measures. Results are read back from the stored setting, the root style, the save
 * counter and the toasts.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { clampPaneWidth, setupPaneResizer } from './pane-resizer.ts';
import type { ReaderState } from '../../common/types.ts';

describe('clampPaneWidth', () => {
  const cases: [number, number, number][] = [
    [430, 1100, 430], // a 100 px drag from 330 on a wide window
    [430, 1000, 420], // 42 % of the window
    [100, 1420, 260], // the floor
    [2000, 1920, 620], // the ceiling
    [300, 500, 260], // the floor wins over the window share
    [333.4, 1420, 333],
    [Number.NaN, 1420, 260],
  ];
  for (const [wanted, windowWidth, width] of cases) {
    it(`${wanted} on ${windowWidth} → ${width}`, () => assert.equal(clampPaneWidth(wanted, windowWidth), width));
  }
});

describe('setupPaneResizer', () => {
  let dom: JSDOM;
  let state: ReaderState;
  let saves: number;
  let toasts: string[];

  beforeEach(() => {
    dom = new JSDOM('<!doctype html><body><div id="paneResizer" tabindex="0"></div><aside id="sidepanel" style="margin: 0 12px 0 8px"></aside></body>');
    const { window } = dom;
    // Configurable, so the drag cases can redefine it later; the resizer reads innerWidth again at
    // each event.
    Object.defineProperty(window, 'innerWidth', { value: 1420, configurable: true });
    // setupPaneResizer takes document and AbortController from the globals, so this must run
    // before it. The controller has to be jsdom's own, because jsdom's addEventListener rejects a
    // signal of another implementation.
    Object.assign(globalThis, { window, document: window.document, CustomEvent: window.CustomEvent, AbortController: window.AbortController });
    // jsdom has no layout: the column's box is the track minus its margins, as the style sheet draws it.
    const column = window.document.getElementById('sidepanel')!;
    // The margins of 8 and 12 px add back the 20 taken off here, so measure() returns the track
    // itself: 340 + 20 = 360 while the property is unset.
    column.getBoundingClientRect = () => {
      const track = Number.parseFloat(window.document.documentElement.style.getPropertyValue('--side-width')) || 360;
      return { width: track - 20 } as DOMRect;
    };
    state = { settings: {} } as ReaderState;
    saves = 0;
    toasts = [];
    setupPaneResizer({ state, saveSoon: () => {}, save: () => { saves += 1; return true; }, toast: (m) => toasts.push(m) });
  });
  afterEach(() => dom.window.close());

  const edge = () => dom.window.document.getElementById('paneResizer')!;
  const key = (name: string) => edge().dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

  it('steps by 20 px per arrow key without creeping', () => {
    key('ArrowLeft');
    key('ArrowLeft');
    assert.equal(state.settings.sideWidth, 400);
    key('ArrowRight');
    assert.equal(state.settings.sideWidth, 380);
    assert.equal(dom.window.document.documentElement.style.getPropertyValue('--side-width'), '380px');
    assert.equal(saves, 3);
  });

  it('stops at the bounds', () => {
    for (let i = 0; i < 30; i += 1) key('ArrowLeft');
    // Thirty steps would reach 360 + 600 = 960; the cap is 596.4 floored to 596.
    assert.equal(state.settings.sideWidth, 596); // 42 % of 1420
    for (let i = 0; i < 30; i += 1) key('ArrowRight');
    assert.equal(state.settings.sideWidth, 260);
  });

  const pointer = (type: string, clientX: number, button = 0) =>
    edge().dispatchEvent(new dom.window.PointerEvent(type, { clientX, button, pointerId: 1, bubbles: true, cancelable: true }));

  describe('dragging', () => {
    const drags: [string, number, number, number | undefined][] = [
      // window width, pointer travel (negative = to the left), stored width afterwards
      ['widens by the distance moved left', 1100, -100, 460],
      ['stops at 42 % of the window', 1000, -100, 420],
      ['a press without a move keeps the width', 1420, 0, 360],
      ['a window of 760 px ignores the drag', 760, -100, undefined],
    ].map(([name, width, travel, stored]) => [name as string, width as number, travel as number, stored as number | undefined]);
    for (const [name, windowWidth, travel, stored] of drags) {
      it(name, () => {
        Object.defineProperty(dom.window, 'innerWidth', { value: windowWidth, configurable: true });
        pointer('pointerdown', 900);
        // Both moves count from the press, not from each other: at 850 the width is 360 + 50, at
        // 800 it is 360 + 100 = 460. Adding each distance to the last width would overshoot.
        pointer('pointermove', 900 + travel / 2);
        pointer('pointermove', 900 + travel);
        pointer('pointerup', 900 + travel);
        assert.equal(state.settings.sideWidth, stored);
        assert.equal(dom.window.document.body.classList.contains('resizing'), false);
        // The release saves once for the whole drag; a press that was ignored saves nothing.
        assert.equal(saves, stored === undefined ? 0 : 1);
      });
    }
    it('only the primary button starts a drag', () => {
      pointer('pointerdown', 900, 2);
      pointer('pointermove', 700);
      pointer('pointerup', 700);
      assert.equal(state.settings.sideWidth, undefined);
    });
  });

  it('a double click restores the default width', () => {
    key('ArrowLeft');
    edge().dispatchEvent(new dom.window.MouseEvent('dblclick', { bubbles: true }));
    assert.equal(state.settings.sideWidth, undefined);
    assert.equal(dom.window.document.documentElement.style.getPropertyValue('--side-width'), '');
    assert.deepEqual(toasts, ['已恢复默认栏宽']);
    // With the property removed, the stub falls back to 360, which the reset measures and
    // announces.
    assert.equal(edge().getAttribute('aria-valuenow'), '360');
  });
});
