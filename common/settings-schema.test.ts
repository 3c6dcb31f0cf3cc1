/*
 * Holds the settings schema to the code that relies on it. The first group compares schema
 * defaults with the ones the page's features use, the second sends settings through the reader
 * store over an in-memory storage, and the last two check single reads. Together they fix a
 * division of work: the store fills in missing seeded keys and keeps whatever else a settings
 * record holds, while judging a value's type is left to the read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SETTINGS_SCHEMA, isSettingValue, readSetting, seededSettings, settingOrDefault, type SettingKey } from './settings-schema.ts';
import type { ReaderSettings, ReaderState } from './types.ts';
import { defaultReaderState } from '../page/core/controller.ts';
import { READER_KEY, createReaderStorage } from '../page/core/store/reader-store.ts';
import { FOCUS_COLORS, FONT_DEFAULT, LEADING_DEFAULT, TRANSLATION_DEFAULT, fontSize } from '../page/core/reading-settings.ts';
import { READING_DEFAULTS } from '../page/features/appearance/appearance-panel.ts';
import { DEFAULT_FEEDBACK_VOLUME } from '../page/features/feedback-sounds/feedback-audio.ts';
import { shownReading } from '../page/features/settings-dialog/settings-dialog.ts';
import { MemoryStorage } from '../test-support/memory-storage.ts';

const FEATURES = fileURLToPath(new URL('../page/features/', import.meta.url));

/**
 * Puts the given settings, valid or not, into an otherwise default document and stores it under
 * the reader's key. The storage is returned beside the store so a test can look at what a save
 * wrote.
 */
function storeHolding(settings: unknown) {
  const stored = { ...defaultReaderState(), settings };
  const storage = new MemoryStorage({ [READER_KEY]: JSON.stringify(stored) });
  return { storage, store: createReaderStorage({ storage, defaults: defaultReaderState() }) };
}

/**
 * Parses the stored text directly instead of loading through the store, since a load fills in
 * missing keys and would hide that a save had left them out.
 */
function storedSettings(storage: MemoryStorage): unknown {
  return (JSON.parse(storage.getItem(READER_KEY) ?? '{}') as ReaderState).settings;
}

describe('settings schema', () => {
  // The defaults the owning features fall back to, as they spell them.
  const owned: [SettingKey, 'number' | 'string' | 'boolean', unknown][] = [
    ['font', 'number', FONT_DEFAULT],
    ['font', 'number', READING_DEFAULTS.font],
    ['lineHeight', 'number', LEADING_DEFAULT],
    ['translationFont', 'number', TRANSLATION_DEFAULT],
    ['family', 'string', READING_DEFAULTS.family],
    ['family', 'string', shownReading({}).family],
    ['layout', 'string', shownReading({}).layout],
    ['bookFont', 'string', READING_DEFAULTS.bookFont],
    ['bookDropCap', 'boolean', READING_DEFAULTS.bookDropCap],
    ['focusColor', 'string', FOCUS_COLORS[0]],
    ['feedbackVolume', 'number', DEFAULT_FEEDBACK_VOLUME],
  ];
  // A key may have several rows because more than one module states its default: `font` must agree
  // with both constants. Changing a default in the schema or in one of these modules alone fails
  // here.
  for (const [key, kind, value] of owned) {
    it(`${key}: a ${kind} defaulting to ${String(value)}`, () => {
      assert.equal(SETTINGS_SCHEMA[key].kind, kind);
      assert.deepEqual(SETTINGS_SCHEMA[key].default, value);
    });
  }

  it('gives every key a default of its own type (or none) and an owner that exists', () => {
    for (const [key, definition] of Object.entries(SETTINGS_SCHEMA) as [SettingKey, (typeof SETTINGS_SCHEMA)[SettingKey]][]) {
      // A `null` default means the owner keeps its own fallback, so there is no value whose type
      // could be checked.
      if (definition.default !== null) assert.ok(isSettingValue(key, definition.default), key);
      const owner = `${FEATURES}${definition.owner}`;
      // An owner names either a path that exists as written, such as a folder, or a module without
      // its `.ts` ending. Moving or renaming a feature therefore means updating the schema too.
      assert.ok(existsSync(owner) || existsSync(`${owner}.ts`), `${key}: no feature ${definition.owner}`);
    }
  });
});

describe('settings through the reader store', () => {
  // Seeding is narrower than having a default: `drawAnimation` defaults to true yet must not
  // appear here. The exact comparison fails if a further key starts being written into new
  // documents.
  it('starts a new reader with the keys stored documents have always begun with', () => {
    const store = createReaderStorage({ storage: new MemoryStorage(), defaults: defaultReaderState() });
    assert.deepEqual(store.load().settings, { font: 22, white: false });
    assert.deepEqual(seededSettings(), { font: 22, white: false });
  });

  const loads: { name: string; stored: unknown; loaded: Record<string, unknown> }[] = [
    { name: 'missing seeded keys are filled in', stored: { accent: 'uk' }, loaded: { font: 22, white: false, accent: 'uk' } },
    { name: 'a key the schema does not know is kept', stored: { font: 24, laterFeature: { on: true } }, loaded: { font: 24, white: false, laterFeature: { on: true } } },
    // The store does not check settings: a wrong type stays as stored and each read falls back.
    { name: 'a wrongly typed value is kept as stored', stored: { font: 'big', autoSay: 'no', periodicalSeen: [1, 'a'] }, loaded: { font: 'big', white: false, autoSay: 'no', periodicalSeen: [1, 'a'] } },
    { name: 'settings that are not a record give the defaults', stored: ['font'], loaded: { font: 22, white: false } },
  ];
  // Each row goes through load, save and a raw read, and the same `loaded` value is expected at
  // both ends. So the filled-in keys are also written back: `{ accent: 'uk' }` is stored
  // afterwards with `font` and `white` beside it.
  for (const { name, stored, loaded } of loads) {
    it(name, () => {
      const { storage, store } = storeHolding(stored);
      const view = store.load();
      assert.deepEqual(view.settings, loaded);
      store.save(view);
      assert.deepEqual(storedSettings(storage), loaded);
    });
  }

  it('saves an unknown key back unchanged beside a changed known one', () => {
    const { storage, store } = storeHolding({ font: 24, laterFeature: [1, 2] });
    const view = store.load();
    view.settings.font = 26;
    store.save(view);
    assert.deepEqual(storedSettings(storage), { font: 26, white: false, laterFeature: [1, 2] });
  });

  // The load leaves `'big'` in the settings, so code that took `settings.font` directly would get
  // a string. Going through `readSetting` gives undefined, and `fontSize` then returns its
  // default.
  it('a wrongly typed stored value reads as absent and the page falls back', () => {
    const { store } = storeHolding({ font: 'big', accent: 7 });
    const settings: ReaderSettings = store.load().settings;
    assert.equal(readSetting(settings, 'font'), undefined);
    assert.equal(readSetting(settings, 'accent'), undefined);
    assert.equal(fontSize(settings), FONT_DEFAULT);
  });
});

describe('readSetting', () => {
  // Nothing is converted: the text `'24'` is not a number and `0` is not a false boolean. A record
  // kind such as `quiz` also refuses a list, although a list is an object in JavaScript.
  const cases: [SettingKey, unknown, unknown][] = [
    ['font', 24, 24],
    ['font', '24', undefined],
    ['autoSay', false, false],
    ['autoSay', 0, undefined],
    ['periodicalSeen', ['a', 'b'], ['a', 'b']],
    ['periodicalSeen', ['a', 1], undefined], // one stray value and the list is not a list of paths
    ['quiz', { count: 5 }, { count: 5 }],
    ['quiz', [5], undefined],
    ['ttsProvider', undefined, undefined],
  ];
  for (const [key, stored, read] of cases) {
    it(`${key} stored as ${JSON.stringify(stored)} reads ${JSON.stringify(read)}`, () => {
      // An undefined row builds an empty record, so the key is truly absent and not present with
      // an undefined value, as it would be in settings parsed from JSON.
      const settings: Record<string, unknown> = stored === undefined ? {} : { [key]: stored };
      assert.deepEqual(readSetting(settings, key), read);
    });
  }
});

describe('settingOrDefault', () => {
  // A value of the wrong type is what `!== false` used to read as "on"; the schema's default stands in.
  const cases: [SettingKey, unknown, unknown][] = [
    ['drawAnimation', false, false],
    ['drawAnimation', undefined, true],
    ['drawAnimation', 'no', true],
    ['sidebarAutoHide', undefined, false],
    ['sideWidth', undefined, null], // the owner keeps its own fallback
  ];
  // The first row shows that a stored `false` wins over a default of true, so the fallback must
  // depend on the value's type and not on whether it is truthy. Callers of a key like `sideWidth`
  // have to handle `null`.
  for (const [key, stored, value] of cases) {
    it(`${key} stored as ${JSON.stringify(stored)} gives ${JSON.stringify(value)}`, () => {
      assert.deepEqual(settingOrDefault(stored === undefined ? {} : { [key]: stored }, key), value);
    });
  }
});
