// The look of the reading surface as one small record kept apart from the reader document: the
// theme table, the defaults, the normaliser every reader of the record runs first, and the rule
// for which theme is in force at a moment; and what of the reader settings the reader document
// stores. Loaded by the page and by the host (window caption).
import type { ReaderSettings } from './types.ts';

export interface ThemeColors {
  name: string;
  paper: string;
  surface: string;
  ink: string;
  muted: string;
  line: string;
  wash: string;
  accent: string;
  onAccent: string;
  // Bases of the three mark colours (the one stored as `green` is drawn rose); every theme names
  // its own, since falling back to the accent painted all three alike and like a text selection.
  highlightYellow: string;
  highlightRose: string;
  highlightBlue: string;
  // The dark theme alone names these; the others fall back to a common field.
  control?: string;
  controlLine?: string;
  hover?: string;
  pressed?: string;
  selected?: string;
  disabled?: string;
  disabledInk?: string;
}

export type ThemeId = 'light' | 'dark' | 'paper' | 'eye' | 'ocean';

/** In the order the appearance panel shows them; colours exactly as designed (the dark theme in upper case). */
export const THEMES: Readonly<Record<ThemeId, Readonly<ThemeColors>>> = Object.freeze({
  light: Object.freeze({ name: '浅色', paper: '#f5f5ef', surface: '#fffefa', ink: '#253b34', muted: '#5c6b63', line: '#dbe1da', wash: '#eaf0e9', accent: '#2c5e52', onAccent: '#ffffff', highlightYellow: '#f2c230', highlightRose: '#e8788e', highlightBlue: '#5b9be0' }),
  dark: Object.freeze({
    name: '深色', paper: '#111613', surface: '#181F1A', ink: '#E7EEE8', muted: '#A0AEA4', line: '#3D4E43', wash: '#222B25', accent: '#A6DCC7', onAccent: '#14291F',
    highlightYellow: '#E9C252', highlightRose: '#EC9796', highlightBlue: '#87BFE4',
    control: '#222B25', controlLine: '#657B6D', hover: '#2B382F', pressed: '#35483D', selected: '#2E473B', disabled: '#1E2721', disabledInk: '#7D8D82',
  }),
  paper: Object.freeze({ name: '纸感', paper: '#ebe3d2', surface: '#faf2e1', ink: '#443c2e', muted: '#6d6250', line: '#d8cdb7', wash: '#ede1c8', accent: '#6c5735', onAccent: '#ffffff', highlightYellow: '#f2c230', highlightRose: '#e8788e', highlightBlue: '#5b9be0' }),
  eye: Object.freeze({ name: '护眼', paper: '#e5ebdf', surface: '#f0f3e7', ink: '#344431', muted: '#56644e', line: '#cfd8c6', wash: '#dfe8d4', accent: '#44653e', onAccent: '#ffffff', highlightYellow: '#f2c230', highlightRose: '#e8788e', highlightBlue: '#5b9be0' }),
  ocean: Object.freeze({ name: '海洋', paper: '#e6f0f4', surface: '#f3f9fa', ink: '#284954', muted: '#506b76', line: '#c9dde2', wash: '#dcecf0', accent: '#276576', onAccent: '#ffffff', highlightYellow: '#f2c230', highlightRose: '#e8788e', highlightBlue: '#5b9be0' }),
});

export const THEME_IDS: readonly ThemeId[] = Object.freeze(Object.keys(THEMES) as ThemeId[]);

/** The text selection of the reading surface, translucent so a highlight under it still shows. */
export const TEXT_SELECTION = 'rgba(63, 122, 95, 0.26)';

export type MarkTone = 'yellow' | 'rose' | 'blue';

const MARK_BASE: Readonly<Record<MarkTone, 'highlightYellow' | 'highlightRose' | 'highlightBlue'>> = Object.freeze({
  yellow: 'highlightYellow',
  rose: 'highlightRose',
  blue: 'highlightBlue',
});

// Share of the base mixed into the surface: enough to tell the three apart, quiet enough to read
// through; the dark theme's bases are bright, so less of them.
const MARK_STRENGTH_DARK = 0.22;
const MARK_STRENGTH = 0.38;

/** The mark colour of one tone in one theme, as six-digit hexadecimal. */
export function markShade(id: ThemeId, tone: MarkTone): string {
  const theme = THEMES[id];
  const share = id === 'dark' ? MARK_STRENGTH_DARK : MARK_STRENGTH;
  const base = theme[MARK_BASE[tone]];
  const channel = (hex: string, at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  let out = '#';
  for (const at of [1, 3, 5]) {
    const value = Math.round(channel(base, at) * share + channel(theme.surface, at) * (1 - share));
    out += value.toString(16).padStart(2, '0');
  }
  return out;
}

export const APPEARANCE_KEY = 'quillhaven-appearance-v1';

export interface AppearanceRecord {
  theme: ThemeId;
  radius: number;
  font: 'Georgia' | 'Newsreader' | 'SimSun';
  system: boolean;
  auto: boolean;
  autoStart: string;
  autoEnd: string;
  brightness: number;
  /** Kept and normalised; nothing reads it and no control sets it. */
  texture: number;
  material: 'scene' | 'paper' | 'none';
  width: number;
  paragraphGap: number;
  /** The immersive layout variant of the reading screen (not immersive mode, not the body `layout` setting). */
  layout: 'document' | 'immersive';
  translationStyle: 'plain' | 'line' | 'soft';
  /** Fields this program does not know are carried through unchanged. */
  [extra: string]: unknown;
}

export const APPEARANCE_DEFAULTS: Readonly<AppearanceRecord> = Object.freeze({
  theme: 'light',
  radius: 12,
  font: 'Georgia',
  system: false,
  auto: false,
  autoStart: '19:00',
  autoEnd: '07:00',
  brightness: 100,
  texture: 20,
  material: 'scene',
  width: 1080,
  paragraphGap: 24,
  layout: 'document',
  translationStyle: 'plain',
});

const RANGES = {
  radius: [0, 24],
  brightness: [0, 100],
  texture: [0, 60],
  width: [660, 1120],
  paragraphGap: [8, 40],
} as const satisfies Record<string, readonly [number, number]>;

const CHOICES = {
  font: ['Georgia', 'Newsreader', 'SimSun'],
  material: ['scene', 'paper', 'none'],
  translationStyle: ['plain', 'line', 'soft'],
} as const satisfies Record<string, readonly string[]>;

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Only the table's own keys name a theme: `toString` or `__proto__` never does. */
export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && Object.hasOwn(THEMES, value);
}

function clock(value: unknown, fallback: string): string {
  return typeof value === 'string' && CLOCK.test(value) ? value : fallback;
}

/** A complete record from any stored value; never throws and never changes its argument. */
export function normalizeAppearance(value: unknown): AppearanceRecord {
  const record: Record<string, unknown> = { ...APPEARANCE_DEFAULTS };
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    // Defined, not assigned: a stored "__proto__" key stays a plain field and re-prototypes nothing.
    for (const [key, field] of Object.entries(value)) {
      Object.defineProperty(record, key, { value: field, writable: true, enumerable: true, configurable: true });
    }
  }
  record.theme = isThemeId(record.theme) ? record.theme : APPEARANCE_DEFAULTS.theme;
  for (const [key, [low, high]] of Object.entries(RANGES)) {
    // Ordinary numeric conversion: an empty text or null become 0 and are then clamped.
    const number = Number(record[key]);
    record[key] = Number.isFinite(number) ? Math.min(high, Math.max(low, number)) : APPEARANCE_DEFAULTS[key as keyof typeof RANGES];
  }
  for (const [key, allowed] of Object.entries(CHOICES)) {
    if (!(allowed as readonly unknown[]).includes(record[key])) record[key] = APPEARANCE_DEFAULTS[key as keyof typeof CHOICES];
  }
  record.system = record.system === true;
  record.auto = record.auto === true;
  record.autoStart = clock(record.autoStart, APPEARANCE_DEFAULTS.autoStart);
  record.autoEnd = clock(record.autoEnd, APPEARANCE_DEFAULTS.autoEnd);
  record.layout = record.layout === 'immersive' ? 'immersive' : 'document';
  return record as AppearanceRecord;
}

function minutesOf(value: unknown, fallback: string): number {
  const [hours, minutes] = clock(value, fallback).split(':').map(Number) as [number, number];
  return hours * 60 + minutes;
}

export interface ResolveOptions {
  /** Whether the system prefers a dark colour scheme now. */
  dark?: boolean;
  hour?: number;
  minute?: number;
}

/** The theme in force: the dark schedule alternates light and dark; else the system's choice or the record's own theme. */
export function resolveTheme(value: unknown, options: ResolveOptions = {}): ThemeId {
  const record = value && typeof value === 'object' ? (value as Partial<Record<string, unknown>>) : {};
  if (record.auto !== true) {
    if (record.system === true) return options.dark === true ? 'dark' : 'light';
    return isThemeId(record.theme) ? record.theme : APPEARANCE_DEFAULTS.theme;
  }
  const moment = new Date();
  const now = (options.hour ?? moment.getHours()) * 60 + (options.minute ?? moment.getMinutes());
  const start = minutesOf(record.autoStart, APPEARANCE_DEFAULTS.autoStart);
  const end = minutesOf(record.autoEnd, APPEARANCE_DEFAULTS.autoEnd);
  let inside: boolean;
  if (start === end) inside = true;
  else if (start > end) inside = now >= start || now < end;
  else inside = now >= start && now < end;
  return inside ? 'dark' : 'light';
}

/**
 * The reader settings as they are stored. Every key is kept as written: the look itself lives in
 * its own record (above), and each feature that owns a settings key reads it back as it wrote it.
 * The live record is never changed.
 */
export function persistedAppearanceSettings(settings: ReaderSettings): ReaderSettings {
  return settings;
}
