// Turns the reading preferences of the reader settings into the page's look: a few custom
// properties on the root element, a few body classes and the state of a few controls. It only
// writes, never reads geometry, because the size and leading sliders call it on every input.
import type { ReaderSettings } from '../../common/types.ts';

export const FONT_DEFAULT = 22;
export const FONT_MIN = 16;
export const FONT_MAX = 30;
export const LEADING_DEFAULT = 1.9;
export const LEADING_MIN = 1.5;
export const LEADING_MAX = 2.3;
export const TRANSLATION_DEFAULT = 20;
export const TRANSLATION_MIN = 16;
export const TRANSLATION_MAX = 32;
/** Stored column widths outside this range leave the style sheet's own width in place. */
export const SIDE_WIDTH_MIN = 260;
export const SIDE_WIDTH_MAX = 900;

/** The evidence-highlight colours of the quiz, the first being the default. */
export const FOCUS_COLORS = Object.freeze(['#ffd84d', '#8fd18a', '#7cc3e8', '#e8a1c8', '#c3b3ea'] as const);
export type FocusColor = (typeof FOCUS_COLORS)[number];

/**
 * Article font stacks, keyed like the `family` setting. Where a named face is missing (the
 * Windows faces elsewhere) a bundled book face stands in before the generic family, which on
 * Linux is itself a Times or Arial clone: so no two choices fall to one face, and Georgia, the
 * default, shows the same Literata as paged reading's default.
 */
export const ARTICLE_FONTS = Object.freeze({
  georgia: 'Georgia, "Quillhaven Literata", "Times New Roman", serif',
  times: '"Times New Roman", SimSun, "Newsreader", serif',
  palatino: '"Palatino Linotype", "Book Antiqua", Palatino, "Quillhaven EB Garamond", serif',
  sans: 'Arial, "Microsoft YaHei", sans-serif',
  system: '"Segoe UI", "Microsoft YaHei", system-ui, sans-serif',
} as const);
export type ArticleFontKey = keyof typeof ARTICLE_FONTS;

const FOCUS_SOFT_TARGET = '#ffffff';
const FOCUS_SOFT_RATIO = 0.55;
const FOCUS_EDGE_TARGET = '#8a6d1f';
const FOCUS_EDGE_RATIO = 0.35;

function hexChannels(color: unknown): [number, number, number] {
  let digits = String(color ?? '').replace(/^#/, '');
  if (digits.length === 3) digits = digits.split('').map((digit) => digit + digit).join('');
  const channel = (index: number) => {
    const pair = digits.slice(index * 2, index * 2 + 2);
    const value = /^[0-9a-f]{1,2}$/i.test(pair) ? Number.parseInt(pair, 16) : Number.NaN;
    return Number.isFinite(value) ? value : 0;
  };
  return [channel(0), channel(1), channel(2)];
}

/** Mixes two hexadecimal colours: ratio 0 gives `from`, 1 gives `to`; halves round upward. */
export function mixHex(from: string, to: string, ratio: number): string {
  const a = hexChannels(from);
  const b = hexChannels(to);
  const t = Number.isFinite(ratio) ? ratio : 0;
  return '#' + a.map((value, index) => {
    const mixed = Math.floor(value * (1 - t) + (b[index] as number) * t + 0.5);
    return Math.max(0, Math.min(255, mixed)).toString(16).padStart(2, '0');
  }).join('');
}

function numberSetting(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(max, Math.max(min, number));
}

/** The article size in px the page shows for the stored `font`. */
export function fontSize(settings: ReaderSettings): number {
  return numberSetting(settings.font, FONT_DEFAULT, FONT_MIN, FONT_MAX);
}

/** The leading the page shows for the stored `lineHeight`. */
export function lineHeight(settings: ReaderSettings): number {
  return numberSetting(settings.lineHeight, LEADING_DEFAULT, LEADING_MIN, LEADING_MAX);
}

/** The size in px of the Chinese translation under paragraphs and in the translation card. */
export function translationSize(settings: ReaderSettings): number {
  return numberSetting(settings.translationFont, TRANSLATION_DEFAULT, TRANSLATION_MIN, TRANSLATION_MAX);
}

/**
 * Sets `--translation-size`. Kept apart from `applySettings`: the settings dialog applies it
 * whenever it shows the size, so the variable follows the control the learner sees.
 */
export function applyTranslationSize(settings: ReaderSettings, doc: Document = document): void {
  doc.documentElement.style.setProperty('--translation-size', `${translationSize(settings)}px`);
}

export function fontStack(settings: ReaderSettings): string {
  const key = settings.family;
  return typeof key === 'string' && Object.hasOwn(ARTICLE_FONTS, key) ? ARTICLE_FONTS[key as ArticleFontKey] : ARTICLE_FONTS.georgia;
}

function isFocusColor(value: unknown): value is FocusColor {
  return (FOCUS_COLORS as readonly unknown[]).includes(value);
}

export function focusColor(settings: ReaderSettings): FocusColor {
  const value = settings.focusColor;
  return isFocusColor(value) ? value : FOCUS_COLORS[0];
}

/** The stored tools-column width to apply, or null when it is absent or out of range. */
export function sideWidth(settings: ReaderSettings): number | null {
  const value = settings.sideWidth;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < SIDE_WIDTH_MIN || value > SIDE_WIDTH_MAX) return null;
  return Math.round(value);
}

function rootStyle(): CSSStyleDeclaration {
  return document.documentElement.style;
}

/** Applies only the evidence-highlight colour and its tint and bold switches. */
export function applyFocusStyle(settings: ReaderSettings): void {
  const color = focusColor(settings);
  const style = rootStyle();
  style.setProperty('--focus-color', color);
  style.setProperty('--focus-soft', mixHex(color, FOCUS_SOFT_TARGET, FOCUS_SOFT_RATIO));
  style.setProperty('--focus-edge', mixHex(color, FOCUS_EDGE_TARGET, FOCUS_EDGE_RATIO));
  document.body.classList.toggle('no-focus-tint', settings.focusTint === false);
  document.body.classList.toggle('no-focus-bold', settings.focusBold === false);
}

/** Sets `--side-width` from the stored width, or removes it so the style sheet's default applies. */
export function applyPaneWidth(settings: ReaderSettings): void {
  const width = sideWidth(settings);
  if (width === null) rootStyle().removeProperty('--side-width');
  else rootStyle().setProperty('--side-width', `${width}px`);
}

/**
 * Stores a quiz swatch colour and applies it. A value outside the list is ignored (false).
 * `save` is the immediate save; the caller re-renders the quiz tab when it is shown.
 */
export function setFocusColor(settings: ReaderSettings, color: unknown, save: () => boolean): boolean {
  if (!isFocusColor(color)) return false;
  settings.focusColor = color;
  applyFocusStyle(settings);
  save();
  return true;
}

/** Applies every reading preference to the page. Idempotent; malformed values fall back. */
export function applySettings(settings: ReaderSettings): void {
  const style = rootStyle();
  const body = document.body;
  const size = fontSize(settings);
  style.setProperty('--body-size', `${size}px`);
  style.setProperty('--article-font', fontStack(settings));
  style.setProperty('--article-leading', String(lineHeight(settings)));
  body.classList.toggle('comfortable', settings.layout === 'comfortable');
  body.classList.remove('white');
  const eyeMode = Boolean(settings.eyeMode);
  body.classList.toggle('eye-mode', eyeMode);
  const railAuto = Boolean(settings.railAutoHide);
  body.classList.toggle('rail-auto', railAuto);
  if (!railAuto) body.classList.remove('rail-open');

  const label = document.getElementById('fontSliderValue');
  if (label) label.textContent = `${size}px`;
  const slider = document.getElementById('fontSlider');
  // A drag in progress keeps its own value; rewriting it would make the thumb jump.
  if (slider instanceof HTMLInputElement && document.activeElement !== slider) slider.value = String(size);

  applyFocusStyle(settings);
  applyPaneWidth(settings);

  const eyeButton = document.getElementById('eyeModeBtn');
  if (eyeButton) {
    eyeButton.setAttribute('aria-pressed', String(eyeMode));
    const text = eyeMode ? '关闭护眼模式' : '开启护眼模式';
    eyeButton.setAttribute('aria-label', text);
    eyeButton.title = text;
  }
  const themeButton = document.getElementById('themeBtn');
  if (themeButton) themeButton.textContent = eyeMode ? '已开启 · 关闭' : '开启';
}
