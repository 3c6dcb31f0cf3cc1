/*
 * Checks the look of the reading surface and the handling of single control inputs through
 * returned values alone, with no DOM. Declarations are read back by name, so those cases don't
 * depend on their order; the whole rule text is inspected only where stray CSS could slip in. Some
 * expected colours are spelled out and others come from THEMES, so changing a spelled-out one in
 * the theme table means changing it here too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APPEARANCE_DEFAULTS, markShade, normalizeAppearance, THEMES, type ThemeId } from '../../../common/appearance.ts';
import { applyControl, buildThemeRule, themeDeclarations } from './theme-rule.ts';

/**
 * A property that isn't declared comes back as undefined, and of two declarations with one name
 * the later wins, as it does in CSS.
 */
const value = (theme: ThemeId, record: unknown, name: string) => new Map(themeDeclarations(theme, record)).get(name);

/**
 * Children are frozen before their parent, and the same object is returned. The input must hold no
 * cycle, because nothing else ends the recursion.
 */
function deepFreeze<T>(object: T): T {
  if (object && typeof object === 'object') {
    for (const inner of Object.values(object)) deepFreeze(inner);
    Object.freeze(object);
  }
  return object;
}

describe('the theme rule', () => {
  it('cannot be broken out of by a hand-edited record', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas the same key in an object literal
    // would set the prototype and test something else.
    const stored = JSON.parse('{"font":"x;}body{display:none","width":"1px;}*{color:red","theme":"dark;}","material":"url(evil)","__proto__":{"width":1}}');
    const rule = buildThemeRule('light', stored);
    assert.doesNotMatch(rule, /display:none|evil|color:red/);
    // One rule: the only braces are its own.
    assert.equal(rule.split('{').length, 2);
    assert.equal(rule.split('}').length, 2);
    assert.equal(value('light', stored, '--reading-title-font'), 'Georgia, "Noto Serif SC", serif');
    // Neither the leading 1 of the broken width text nor the width under __proto__ may come
    // through.
    assert.equal(value('light', stored, '--reading-measure'), '1080px');
    // A theme name that is no own key of the table falls back rather than reading undefined colours.
    assert.equal(value('toString' as ThemeId, {}, '--paper'), THEMES.light.paper);
  });

  it('leaves a frozen input untouched', () => {
    // Module code is strict, so a write to a frozen level throws, and doesNotThrow reports it.
    const input = deepFreeze({ theme: 'paper', width: 5000, nested: { keep: [1, 2] } });
    assert.doesNotThrow(() => buildThemeRule('paper', input));
    assert.doesNotThrow(() => applyControl(input as never, 'width', 700));
    assert.equal(input.width, 5000);
  });

  it('uses the dark theme’s own control colours, common fallbacks elsewhere, and every theme’s own marks', () => {
    const cases: [ThemeId, string, string][] = [
      ['dark', '--control-surface', '#222B25'],
      ['light', '--control-surface', THEMES.light.wash],
      ['dark', '--control-line', '#657B6D'],
      ['paper', '--control-line', THEMES.paper.line],
      ['dark', '--disabled-ink', '#7D8D82'],
      ['eye', '--disabled-ink', THEMES.eye.muted],
      ['dark', '--highlight-rose', '#EC9796'],
      ['ocean', '--highlight-rose', THEMES.ocean.highlightRose],
      ['light', '--mark-blue', markShade('light', 'blue')],
      ['dark', 'color-scheme', 'dark'],
      ['ocean', 'color-scheme', 'light'],
      ['dark', '--window-caption-color', '#181F1A'],
    ];
    for (const [theme, name, expected] of cases) assert.equal(value(theme, APPEARANCE_DEFAULTS, name), expected, `${theme} ${name}`);
  });

  it('grades the veil with the brightness and picks the scene by material and layout', () => {
    // The veil is 100 - brightness × 0.32, so a brightness of 50 gives 100 - 16 = 84%.
    assert.equal(value('light', { brightness: 100 }, '--scene-veil'), '68%');
    assert.equal(value('light', { brightness: 0 }, '--scene-veil'), '100%');
    assert.equal(value('light', { brightness: 50 }, '--scene-veil'), '84%');
    const scenes: [object, string][] = [
      [{ material: 'scene' }, 'url("/assets/themes/ocean.svg")'],
      [{ material: 'paper' }, 'url("/assets/themes/paper.svg")'],
      [{ material: 'none' }, 'none'],
      [{ material: 'none', layout: 'immersive' }, 'url("/assets/themes/ocean.svg")'],
    ];
    for (const [record, expected] of scenes) assert.equal(value('ocean', record, '--reading-scene'), expected, JSON.stringify(record));
  });
});

describe('a control input', () => {
  const base = normalizeAppearance({ auto: true, system: true, autoStart: '19:00' });
  it('changes the working copy as each control says, or is ignored', () => {
    const cases: [Parameters<typeof applyControl>[1], unknown, Partial<Record<string, unknown>> | null][] = [
      ['theme', 'paper', { theme: 'paper', auto: false, system: false }],
      ['theme', '__proto__', null],
      ['auto', true, { auto: true, system: false }],
      ['autoStart', '', null],
      ['autoStart', '25:00', null],
      ['autoStart', '21:30', { autoStart: '21:30' }],
      ['width', '700', { width: 700 }],
      ['width', 5000, { width: 1120 }],
      ['width', '', null],
      ['font', 'x;}body{', { font: 'Georgia' }],
      ['translationStyle', 'soft', { translationStyle: 'soft' }],
    ];
    for (const [control, input, expected] of cases) {
      const next = applyControl(base, control, input);
      // Only the listed fields are compared. A null result where a change is expected fails as
      // well, because next?.[key] is then undefined.
      if (expected === null) assert.equal(next, null, `${control} ${String(input)}`);
      else for (const [key, field] of Object.entries(expected)) assert.equal(next?.[key], field, `${control} ${String(input)} → ${key}`);
    }
  });
});
