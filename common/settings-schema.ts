// Every key of the reader settings: its type, the value the page uses when it is absent, and the
// feature that owns it. The store does not check settings on load (a value of the wrong type is
// kept as stored, and so is a key no one knows), so a read that has to trust a value's type goes
// through `readSetting`, which hands back only a value of the schema's type.

import { isEntry } from './record.ts';

export type SettingKind = 'number' | 'boolean' | 'string' | 'strings' | 'record';

interface KindValues {
  number: number;
  boolean: boolean;
  string: string;
  strings: string[];
  record: Record<string, unknown>;
}

/** The tabs of the settings window. */
export type SettingsTabId = 'agent' | 'display' | 'reading' | 'network' | 'storage' | 'diagnostics' | 'library';

/** A switch the settings window builds for a boolean key: its element id, its tab and its words. */
export interface SettingRow {
  id: string;
  tab: SettingsTabId;
  label: string;
  note: string;
}

export interface SettingDefinition {
  kind: SettingKind;
  /** What the owner uses while the key is absent; null when the owner has its own fallback there. */
  default: KindValues[SettingKind] | null;
  owner: string;
  /** A new reader's document is written with this key at its default. */
  seeded?: true;
  /** The settings window shows the key as this switch; its owner only reads the value. */
  row?: SettingRow;
}

export const SETTINGS_SCHEMA = Object.freeze({
  // Reading look
  font: { kind: 'number', default: 22, owner: 'appearance', seeded: true },
  white: { kind: 'boolean', default: false, owner: 'appearance', seeded: true }, // older documents' light switch; the look's own record replaced it
  family: { kind: 'string', default: 'georgia', owner: 'appearance' },
  lineHeight: { kind: 'number', default: 1.9, owner: 'appearance' },
  translationFont: { kind: 'number', default: 20, owner: 'appearance' },
  layout: { kind: 'string', default: 'wide', owner: 'appearance' },
  eyeMode: { kind: 'boolean', default: false, owner: 'appearance' },
  railAutoHide: { kind: 'boolean', default: false, owner: 'reading-ui' },
  sidebarAutoHide: { kind: 'boolean', default: false, owner: 'tools-panel' },
  sideWidth: { kind: 'number', default: null, owner: 'pane-resizer' }, // absent: the style sheet's width
  // Paged reading
  readingMode: { kind: 'string', default: 'scroll', owner: 'paged' },
  bookFont: { kind: 'string', default: 'literata', owner: 'paged' },
  bookDropCap: { kind: 'boolean', default: false, owner: 'paged' },
  pageKeys: { kind: 'record', default: null, owner: 'paged' }, // absent: the built-in page keys
  // Quiz
  quiz: { kind: 'record', default: null, owner: 'quiz' }, // absent: the built-in quiz spec
  focusColor: { kind: 'string', default: '#ffd84d', owner: 'quiz' },
  focusTint: { kind: 'boolean', default: true, owner: 'quiz' },
  focusBold: { kind: 'boolean', default: true, owner: 'quiz' },
  // Words and their sound
  autoSay: { kind: 'boolean', default: true, owner: 'vocabulary' },
  accent: { kind: 'string', default: 'us', owner: 'vocabulary' },
  onlineAudio: { kind: 'boolean', default: true, owner: 'settings-dialog' },
  // Narration
  ttsProvider: { kind: 'string', default: 'system', owner: 'narration' },
  ttsPreferred: { kind: 'string', default: 'ai', owner: 'narration' },
  ttsPreload: { kind: 'boolean', default: true, owner: 'offline-voice' },
  // Feedback sounds
  feedbackVolume: { kind: 'number', default: 20, owner: 'feedback-sounds' },
  keySounds: { kind: 'boolean', default: true, owner: 'feedback-sounds' },
  answerSounds: { kind: 'boolean', default: true, owner: 'feedback-sounds' },
  drawSounds: { kind: 'boolean', default: true, owner: 'feedback-sounds' },
  // Library and discovery
  drawAnimation: {
    kind: 'boolean', default: true, owner: 'library',
    row: { id: 'articleDrawAnimation', tab: 'reading', label: '发现外刊：随机抽选动画', note: '开启后封面滚动减速；关闭后直接展示抽选结果。遵循系统减少动态偏好。' },
  },
  librarySort: { kind: 'string', default: 'newest', owner: 'library' },
  curatedPreferences: { kind: 'record', default: null, owner: 'curated' }, // absent: no interests ticked
  periodicalWeekly: { kind: 'boolean', default: false, owner: 'periodicals' },
  periodicalSources: { kind: 'strings', default: null, owner: 'periodicals' }, // absent: the default weekly titles
  periodicalSeen: { kind: 'strings', default: [], owner: 'periodicals' },
  periodicalCheckAt: { kind: 'number', default: 0, owner: 'periodicals' },
} as const satisfies Record<string, SettingDefinition>);

type Schema = typeof SETTINGS_SCHEMA;
export type SettingKey = keyof Schema;
export type SettingValue<K extends SettingKey> = KindValues[Schema[K]['kind']];

/**
 * The settings record: the known keys with the types the program writes, and any other key kept
 * as it was stored. A known key may still hold a stored value of another type (see the header).
 */
export type ReaderSettings = { [K in SettingKey]?: SettingValue<K> } & { [key: string]: unknown };

const KIND_CHECKS: Readonly<Record<SettingKind, (value: unknown) => boolean>> = {
  number: (value) => typeof value === 'number',
  boolean: (value) => typeof value === 'boolean',
  string: (value) => typeof value === 'string',
  strings: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
  record: isEntry,
};

/** Whether a value has the type the schema gives the key. */
export function isSettingValue<K extends SettingKey>(key: K, value: unknown): value is SettingValue<K> {
  return KIND_CHECKS[SETTINGS_SCHEMA[key].kind](value);
}

/** The stored value of a known key when it has the schema's type, otherwise undefined. */
export function readSetting<K extends SettingKey>(settings: ReaderSettings, key: K): SettingValue<K> | undefined {
  const value: unknown = Object.hasOwn(settings, key) ? settings[key] : undefined;
  return isSettingValue(key, value) ? value : undefined;
}

/**
 * The value a feature acts on: the stored one when it has the schema's type, else the schema's
 * default (null only where the owner keeps its own fallback). One spelling of every default.
 */
export function settingOrDefault<K extends SettingKey>(settings: ReaderSettings | undefined, key: K): SettingValue<K> | Extract<Schema[K]['default'], null> {
  const stored = settings ? readSetting(settings, key) : undefined;
  return (stored ?? structuredClone(SETTINGS_SCHEMA[key].default)) as SettingValue<K> | Extract<Schema[K]['default'], null>;
}

/** The switches the settings window builds from the schema, in the schema's order. */
export function settingRows(): { key: SettingKey; row: SettingRow }[] {
  const rows: { key: SettingKey; row: SettingRow }[] = [];
  for (const [key, definition] of Object.entries(SETTINGS_SCHEMA) as [SettingKey, SettingDefinition][]) {
    if (definition.row && definition.kind === 'boolean') rows.push({ key, row: definition.row });
  }
  return rows;
}

/** The settings a new reader's document starts with. */
export function seededSettings(): ReaderSettings {
  const settings: Record<string, unknown> = {};
  for (const [key, definition] of Object.entries(SETTINGS_SCHEMA) as [SettingKey, SettingDefinition][]) {
    if (definition.seeded) settings[key] = structuredClone(definition.default);
  }
  return settings;
}
