// The one style rule that carries the look of the reading surface. It is assembled only from the
// normalised record and the theme table, so a hand-edited stored record can never reach the style
// sheet with text of its own: every colour comes from the table, every number is clamped, the
// title font is one of three names and the picture path is built from a checked theme id.
import { markShade, normalizeAppearance, TEXT_SELECTION, THEMES, type AppearanceRecord, type ThemeId } from '../../../common/appearance.ts';

const TITLE_FONTS: Readonly<Record<AppearanceRecord['font'], string>> = Object.freeze({
  Georgia: 'Georgia, "Noto Serif SC", serif',
  Newsreader: '"Newsreader", Georgia, "Noto Serif SC", serif',
  SimSun: 'SimSun, "Noto Serif SC", serif',
});

export const THEME_RULE_SELECTOR = 'body.reading-ui.reading-ui:not(.lumenbay-open)';

export function themePicture(id: ThemeId): string {
  return `url("/assets/themes/${id}.svg")`;
}

/** The declarations of the rule, in order, as name → value. */
export function themeDeclarations(theme: ThemeId, value: unknown): [string, string][] {
  const id: ThemeId = Object.hasOwn(THEMES, theme) ? theme : 'light';
  const t = THEMES[id];
  const r = normalizeAppearance(value);
  const scene = r.layout === 'immersive' || r.material === 'scene' ? themePicture(id) : r.material === 'paper' ? themePicture('paper') : 'none';
  const veil = 100 - r.brightness * 0.32;
  return [
    ['--paper', t.paper],
    ['--surface', t.surface],
    ['--card', t.surface],
    ['--ink', t.ink],
    ['--muted', t.muted],
    ['--muted-ink', t.muted],
    ['--line', t.line],
    ['--wash', t.wash],
    ['--control-wash', t.wash],
    ['--control-surface', t.control ?? t.wash],
    ['--control-line', t.controlLine ?? t.line],
    ['--hover-surface', t.hover ?? t.wash],
    ['--pressed-surface', t.pressed ?? t.wash],
    ['--selected-surface', t.selected ?? t.wash],
    ['--disabled-surface', t.disabled ?? t.wash],
    ['--disabled-ink', t.disabledInk ?? t.muted],
    ['--highlight-yellow', t.highlightYellow],
    ['--highlight-rose', t.highlightRose],
    ['--highlight-blue', t.highlightBlue],
    ['--mark-yellow', markShade(id, 'yellow')],
    ['--mark-rose', markShade(id, 'rose')],
    ['--mark-blue', markShade(id, 'blue')],
    ['--text-selection', TEXT_SELECTION],
    ['--green', t.accent],
    ['--focus-ring', t.accent],
    ['--on-accent', t.onAccent],
    ['--window-caption-color', t.surface],
    ['--reading-measure', `${r.width}px`],
    ['--reading-gap', `${r.paragraphGap}px`],
    ['--reading-radius', `${r.radius}px`],
    ['--theme-image', themePicture(id)],
    ['--scene-veil', `${Number(veil.toFixed(2))}%`],
    ['--reading-base', `color-mix(in srgb, ${t.surface} ${r.brightness}%, ${t.paper})`],
    ['--reading-scene', scene],
    ['--reading-title-font', TITLE_FONTS[r.font]],
    ['background-color', t.paper],
    ['color', t.ink],
    ['color-scheme', id === 'dark' ? 'dark' : 'light'],
  ];
}

/** The CSS text of the whole rule for the theme in force and the record. */
export function buildThemeRule(theme: ThemeId, value: unknown): string {
  const body = themeDeclarations(theme, value).map(([name, text]) => `  ${name}: ${text};`).join('\n');
  return `${THEME_RULE_SELECTOR} {\n${body}\n}\n`;
}

export type AppearanceControl =
  | 'theme' | 'auto' | 'autoStart' | 'autoEnd'
  | 'width' | 'paragraphGap' | 'brightness' | 'radius'
  | 'material' | 'font' | 'translationStyle';

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The working copy after one control input, or null when the input is to be ignored (an empty or
 * invalid time). Choosing a theme ends the system choice and the schedule; the schedule ends the
 * system choice.
 */
export function applyControl(working: AppearanceRecord, control: AppearanceControl, value: unknown): AppearanceRecord | null {
  const next: AppearanceRecord = { ...working };
  switch (control) {
    case 'theme':
      if (typeof value !== 'string' || !Object.hasOwn(THEMES, value)) return null;
      next.theme = value as ThemeId;
      next.system = false;
      next.auto = false;
      break;
    case 'auto':
      next.auto = value === true;
      if (next.auto) next.system = false;
      break;
    case 'autoStart':
    case 'autoEnd':
      if (typeof value !== 'string' || !CLOCK.test(value)) return null;
      next[control] = value;
      break;
    case 'width':
    case 'paragraphGap':
    case 'brightness':
    case 'radius': {
      const number = typeof value === 'number' ? value : Number(value);
      if (typeof value === 'string' && value.trim() === '') return null;
      if (!Number.isFinite(number)) return null;
      next[control] = number;
      break;
    }
    default:
      next[control] = value as never;
  }
  return normalizeAppearance(next);
}
