/*
 * Checks the theme table, the cleaning of appearance settings and the choice of the theme in
 * effect. The colour cases compare each theme's three marks and the text selection pair by pair.
 * The settings cases pass deeply frozen input, so that a write to the argument throws instead of
 * passing unnoticed. The schedule cases hand in the time as an argument, so the results do not
 * depend on when the tests run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APPEARANCE_DEFAULTS, markShade, normalizeAppearance, resolveTheme, TEXT_SELECTION, THEME_IDS, THEMES, type MarkTone } from './appearance.ts';
import { CLEARLY_DIFFERENT, colourDistance, over, parseColour } from '../test-support/colour.ts';

/**
 * Freezes the value in place and returns the same object, children first. The value must not
 * contain itself, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

describe('themes', () => {
  it('are listed in the panel’s order, the dark theme alone with its control colours', () => {
    // The comparison covers the order as well as the names, so moving a theme fails here.
    assert.deepEqual(THEME_IDS, ['light', 'dark', 'paper', 'eye', 'ocean']);
    assert.equal(THEMES.dark.surface, '#181F1A');
    assert.equal(THEMES.dark.highlightRose, '#EC9796');
    assert.equal(THEMES.light.control, undefined);
  });

  // Each theme's three marks must be told apart from one another and from a text selection
  // laid over the same surface, or a learner cannot see what was saved in which colour.
  for (const id of THEME_IDS) {
    it(`${id}: yellow, rose, blue and the selection are clearly different`, () => {
      const surface = parseColour(THEMES[id].surface);
      const tones: MarkTone[] = ['yellow', 'rose', 'blue'];
      // Only the selection is laid over the surface; the marks are taken as markShade gives them.
      const painted = [...tones.map((tone) => parseColour(markShade(id, tone))), over(parseColour(TEXT_SELECTION), surface)];
      // Must keep the order of painted, because the failure message looks names up by the same
      // index.
      const names = [...tones, 'selection'];
      for (let i = 0; i < painted.length; i++) {
        // Starting after i compares each pair once: four colours make six pairs.
        for (let j = i + 1; j < painted.length; j++) {
          const distance = colourDistance(painted[i]!, painted[j]!);
          assert.ok(distance >= CLEARLY_DIFFERENT, `${names[i]} and ${names[j]} differ by only ${distance.toFixed(1)}`);
        }
      }
    });
  }
});

describe('normalizeAppearance', () => {
  it('an empty or missing record gives exactly the defaults', () => {
    // A list, a text and a number count as no record at all, and strict equality also rules out
    // any extra field in the result.
    for (const value of [undefined, null, {}, [], 'text', 42]) assert.deepEqual(normalizeAppearance(value), APPEARANCE_DEFAULTS);
  });

  // The expected part names only the fields a case is about, and the others go unchecked. A value
  // out of range moves to the nearest limit, so a width of 500 becomes 660, while an unusable text
  // falls back to the default.
  const cases: [string, Record<string, unknown>, Partial<Record<string, unknown>>][] = [
    ['numbers clamp into their ranges', { radius: 40, width: 500, brightness: -3 }, { radius: 24, width: 660, brightness: 0 }],
    ['a numeric text keeps its fraction', { radius: '7.5' }, { radius: 7.5 }],
    ['a non-numeric text takes the default', { radius: 'abc' }, { radius: 12 }],
    // The ordinary numeric conversion makes null 0, which is then clamped, not defaulted.
    ['null becomes 0 and is clamped', { radius: null, paragraphGap: null }, { radius: 0, paragraphGap: 8 }],
    ['an unknown theme is light', { theme: 'sepia' }, { theme: 'light' }],
    ['inherited names never name a theme', { theme: 'toString' }, { theme: 'light' }],
    ['choices are case-sensitive', { font: 'georgia', material: 'Paper', translationStyle: 'soft' }, { font: 'Georgia', material: 'scene', translationStyle: 'soft' }],
    ['only the exact immersive layout', { layout: 'Immersive' }, { layout: 'document' }],
    ['clock texts need two digits and a real time', { autoStart: '7:00', autoEnd: '24:00' }, { autoStart: '19:00', autoEnd: '07:00' }],
    ['switches only for the boolean true', { auto: 'true', system: 1 }, { auto: false, system: false }],
    ['unknown fields survive', { extra: 1 }, { extra: 1 }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const result = normalizeAppearance(deepFreeze(input));
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key], value, key);
    });
  }

  it('leaves a deep-frozen input as it was, and a stored __proto__ key re-prototypes nothing', () => {
    // JSON.parse makes __proto__ an ordinary own member, which an object literal would not.
    // Copying it by plain assignment would set the prototype of the result, and that is what this
    // input tests.
    const stored = JSON.parse('{"theme":"dark","__proto__":{"theme":"ocean","polluted":true},"radius":3}') as Record<string, unknown>;
    const copy = structuredClone(stored);
    const result = normalizeAppearance(deepFreeze(stored));
    assert.deepEqual(stored, copy);
    assert.equal(Object.getPrototypeOf(result), Object.prototype);
    // A changed prototype would show here, since polluted would then be found by inheritance.
    assert.equal((result as Record<string, unknown>).polluted, undefined);
    assert.equal(result.theme, 'dark');
    assert.equal(result.radius, 3);
  });
});

describe('resolveTheme', () => {
  // Starts from the defaults with the schedule switched on, so a case differs only in its two
  // clock texts and the stored theme.
  const schedule = (autoStart: string, autoEnd: string, theme = 'light') => ({ ...APPEARANCE_DEFAULTS, auto: true, autoStart, autoEnd, theme });
  // The start minute is already dark and the end minute is light again. A start later than the end
  // runs over midnight: 19:00 to 07:00 covers 23:59 and 00:00. Equal times mean the whole day.
  const cases: [string, ReturnType<typeof schedule>, string, string][] = [
    ['19–07', schedule('19:00', '07:00'), '18:59', 'light'],
    ['19–07', schedule('19:00', '07:00'), '19:00', 'dark'],
    ['19–07', schedule('19:00', '07:00'), '23:59', 'dark'],
    ['19–07', schedule('19:00', '07:00'), '00:00', 'dark'],
    ['19–07', schedule('19:00', '07:00'), '06:59', 'dark'],
    ['19–07', schedule('19:00', '07:00'), '07:00', 'light'],
    ['09–17', schedule('09:00', '17:00'), '08:59', 'light'],
    ['09–17', schedule('09:00', '17:00'), '09:00', 'dark'],
    ['09–17', schedule('09:00', '17:00'), '16:59', 'dark'],
    ['09–17', schedule('09:00', '17:00'), '17:00', 'light'],
    ['08–08, all day', schedule('08:00', '08:00'), '03:17', 'dark'],
    // The schedule alternates only light and dark, whatever theme was chosen.
    ['19–07 over paper', schedule('19:00', '07:00', 'paper'), '12:00', 'light'],
    ['a broken clock falls back to 19–07', schedule('7pm', 'x'), '20:00', 'dark'],
  ];
  for (const [name, record, time, theme] of cases) {
    it(`${name} at ${time} → ${theme}`, () => {
      // Number drops the leading zero, so 06:59 becomes hour 6 and minute 59.
      const [hour, minute] = time.split(':').map(Number) as [number, number];
      assert.equal(resolveTheme(record, { hour, minute }), theme);
    });
  }

  it('follows the system when asked, whatever theme is stored; else the stored theme', () => {
    const record = { ...APPEARANCE_DEFAULTS, system: true, theme: 'paper' };
    assert.equal(resolveTheme(record, { dark: true }), 'dark');
    assert.equal(resolveTheme(record, { dark: false }), 'light');
    // A record with nothing but a theme is enough; the missing switches count as off.
    assert.equal(resolveTheme({ theme: 'ocean' }), 'ocean');
    // Every plain object inherits a member named constructor, so a lookup that accepted inherited
    // names would take it for a theme.
    assert.equal(resolveTheme({ theme: 'constructor' }), 'light');
  });
});
