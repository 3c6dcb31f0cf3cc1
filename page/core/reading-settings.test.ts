/*
 * Runs stored reading settings through mixHex and applySettings and checks the colours, root
 * properties, body classes and control states that come out. The colour cases need no page; the
 * others use a jsdom document rebuilt before each test and put on globalThis, because
 * applySettings finds the page through the global document. Tables of input and expected output
 * generate most tests.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import type { ReaderSettings } from '../../common/types.ts';
import { applySettings, ARTICLE_FONTS, FOCUS_COLORS, mixHex } from './reading-settings.ts';

/** Settings as a stored document may hold them: the store keeps values of any type. */
const stored = (settings: Record<string, unknown>): ReaderSettings => settings;

describe('mixHex', () => {
  // The five evidence colours with their light (toward white) and dark (toward #8a6d1f) mixes.
  const worked: [string, string, string][] = [
    ['#ffd84d', '#ffedaf', '#d6b33d'],
    ['#8fd18a', '#cdeaca', '#8dae65'],
    ['#7cc3e8', '#c4e4f5', '#81a5a2'],
    ['#e8a1c8', '#f5d5e6', '#c78f8d'],
    ['#c3b3ea', '#e4ddf6', '#af9ba3'],
  ];
  // Channels mix one by one: the blue of #ffd84d is 77, and 77 × 0.45 + 255 × 0.55 = 174.9 rounds
  // to 175, the af of #ffedaf.
  for (const [color, soft, edge] of worked) {
    it(`${color} → ${soft} / ${edge}`, () => {
      assert.equal(mixHex(color, '#ffffff', 0.55), soft);
      assert.equal(mixHex(color, '#8a6d1f', 0.35), edge);
    });
  }
  it('lists the colours in their order', () => assert.deepEqual([...FOCUS_COLORS], worked.map(([c]) => c)));

  const odd: [string, string, number, string][] = [
    ['#fff', '#000', 0, '#ffffff'], // three digits double up
    ['zz0000', '#000000', 0, '#000000'], // an unreadable pair counts as 0
    ['#000000', '#010101', 0.5, '#010101'], // halves round upward
  ];
  for (const [a, b, t, out] of odd) it(`${a} + ${b} @ ${t} → ${out}`, () => assert.equal(mixHex(a, b, t), out));
});

describe('applySettings', () => {
  let dom: JSDOM;
  beforeEach(() => {
    // The body starts with white and rail-open so that a test can see applySettings take them
    // away.
    dom = new JSDOM('<!doctype html><body class="white rail-open"><span id="fontSliderValue"></span><input id="fontSlider" type="range" min="16" max="30"><button id="eyeModeBtn"></button><button id="themeBtn"></button></body>');
    // HTMLInputElement has to come from the same window as the slider: applySettings checks it
    // with instanceof, which is false for another window's class, and the slider would then stay
    // unwritten.
    Object.assign(globalThis, { window: dom.window, document: dom.window.document, HTMLInputElement: dom.window.HTMLInputElement });
  });
  afterEach(() => dom.window.close());
  const root = () => dom.window.document.documentElement.style;
  const body = () => dom.window.document.body.classList;

  // Zero counts as unset and gives the default 22, while 12 is a real size and is raised to the
  // minimum 16.
  const sizes: [unknown, string][] = [[40, '30px'], [0, '22px'], ['big', '22px'], [undefined, '22px'], [12, '16px'], [24, '24px']];
  for (const [font, applied] of sizes) {
    it(`font ${String(font)} applies ${applied}`, () => {
      applySettings(stored({ font }));
      assert.equal(root().getPropertyValue('--body-size'), applied);
      assert.equal(dom.window.document.getElementById('fontSliderValue')!.textContent, applied);
    });
  }

  const leadings: [unknown, string][] = [[1.2, '1.5'], [3, '2.3'], [0, '1.9'], [2.1, '2.1']];
  for (const [lineHeight, applied] of leadings) {
    it(`lineHeight ${String(lineHeight)} applies ${applied}`, () => {
      applySettings(stored({ lineHeight }));
      assert.equal(root().getPropertyValue('--article-leading'), applied);
    });
  }

  it('falls back to the georgia stack and the first focus colour', () => {
    // The colour lookup is case-sensitive, so #FFD84D misses the list and the default, the same
    // colour in lower case, is used.
    applySettings({ family: 'comic', focusColor: '#FFD84D' });
    assert.equal(root().getPropertyValue('--article-font'), ARTICLE_FONTS.georgia);
    assert.equal(root().getPropertyValue('--focus-color'), '#ffd84d');
    assert.equal(root().getPropertyValue('--focus-soft'), '#ffedaf');
    assert.equal(root().getPropertyValue('--focus-edge'), '#d6b33d');
  });

  // Unlike the font size, a width outside 260 to 900 is dropped rather than clamped, and a numeric
  // string is refused.
  const widths: [unknown, string][] = [[250, ''], [950, ''], [900, '900px'], [260, '260px'], [333.6, '334px'], ['400', '']];
  for (const [sideWidth, applied] of widths) {
    it(`sideWidth ${String(sideWidth)} → "${applied}"`, () => {
      // A width set beforehand makes the empty result prove a removal, not just a property that
      // was never set.
      root().setProperty('--side-width', '500px');
      applySettings(stored({ sideWidth }));
      assert.equal(root().getPropertyValue('--side-width'), applied);
    });
  }

  it('sets the body classes and the eye-mode controls', () => {
    applySettings({ layout: 'comfortable', eyeMode: true, railAutoHide: false, focusTint: false });
    assert.ok(body().contains('comfortable') && body().contains('eye-mode') && body().contains('no-focus-tint'));
    assert.ok(!body().contains('white') && !body().contains('rail-open') && !body().contains('no-focus-bold'));
    const eye = dom.window.document.getElementById('eyeModeBtn')!;
    assert.equal(eye.getAttribute('aria-pressed'), 'true');
    assert.equal(eye.getAttribute('aria-label'), '关闭护眼模式');
    assert.equal(dom.window.document.getElementById('themeBtn')!.textContent, '已开启 · 关闭');
    // The same page gets a second call: absent keys switch eye mode off and bring the tint back,
    // since only an explicit false disables the tint.
    applySettings({ railAutoHide: true });
    assert.ok(body().contains('rail-auto') && !body().contains('eye-mode') && !body().contains('no-focus-tint'));
    assert.equal(dom.window.document.getElementById('themeBtn')!.textContent, '开启');
  });

  it('leaves a slider that has the focus alone', () => {
    const slider = dom.window.document.getElementById('fontSlider') as HTMLInputElement;
    slider.value = '18';
    slider.focus();
    // The focused slider stands for a drag in progress; after the blur the same call writes 26.
    applySettings({ font: 26 });
    assert.equal(slider.value, '18');
    slider.blur();
    applySettings({ font: 26 });
    assert.equal(slider.value, '26');
  });
});
