// The settings dialog: the static shell of the page becomes a numbered, sectioned dialog. It is
// built before every module that adds rows to it, so its sections, classes and ids are anchors
// the later modules rely on: the first `settings-section` (section 01), its `settings-grid`, the
// first `settings-inline` (the rail row), the sections holding `fontFamily` and `apiProvider`,
// the `subscription-settings` pane, `dialog-body`, `settingsBtn` and the dialog's `open` state.
import type { ReaderSettings, ReaderState } from '../../../common/types.ts';
import { el, linkStyleSheet } from '../../core/kit/dom.ts';
import { declareSettingsRow, declareSettingsSection } from '../../core/kit/settings-rows.ts';
import { declareAppearanceRow } from '../../core/kit/appearance-rows.ts';
import { settingOrDefault, settingRows } from '../../../common/settings-schema.ts';
import { APPEARANCE_REFRESH_EVENT, APPEARANCE_YIELD_EVENT, emit, listen, SETTINGS_OPEN_EVENT } from '../../core/kit/events.ts';
import {
  ARTICLE_FONTS,
  applyTranslationSize,
  FONT_DEFAULT,
  FONT_MAX,
  FONT_MIN,
  LEADING_DEFAULT,
  LEADING_MAX,
  LEADING_MIN,
  translationSize,
  TRANSLATION_MAX,
  TRANSLATION_MIN,
  type ArticleFontKey,
} from '../../core/reading-settings.ts';

export const SETTINGS_STYLE_SHEET = './styles/settings.css';

export const FONT_LABELS: Readonly<Record<ArticleFontKey, string>> = {
  georgia: 'Georgia · 经典衬线',
  times: 'Times New Roman · 报刊',
  palatino: 'Palatino · 书籍',
  sans: 'Arial · 简洁无衬线',
  system: '系统字体 · 清晰阅读',
};

const LAYOUTS = [
  ['wide', '舒展 · 充分利用屏幕'],
  ['comfortable', '适中 · 集中阅读'],
] as const;

export const SETTINGS_TEXTS = {
  title: '栖笺设置',
  closeName: '关闭设置',
  closeTip: '关闭设置（Esc）',
  preview: 'A quiet corner for a curious mind.',
  railLabel: '段落侧栏：移开自动隐藏',
  railHelp: '关闭：侧栏始终显示。开启：鼠标移开后收起，移到窗口最左边展开。侧栏独占左侧空间，不遮挡正文。',
  railOn: '段落侧栏：移开自动隐藏，不遮挡正文',
  railOff: '段落侧栏：始终显示',
  onlineLabel: '联网补充音标',
  onlineHelp: [
    '无需密钥或导入词典。',
    '联网时单词先在 freedictionaryapi.com 查询维基词典整理的音标，失败再尝试备用服务，不发送文章或密钥。',
    '单词优先使用免费的系统美音，不等待网络录音；没有系统美音时才尝试联网录音。',
    '未标注口音的音标会如实标明。',
  ].join(''),
  apiPending: 'AI 模型的连接设置会在这里提供；连接之前，需要 AI 的功能会提示尚未连接。',
} as const;

export interface SettingsDeps {
  state: ReaderState;
  applySettings(settings?: ReaderSettings): void;
  /** The immediate save; its result is not inspected (a refused write keeps the change applied for this run). */
  save(): boolean;
  /** The save once the frame showing the change is drawn, for a switch: its frame is not held up by the store. */
  saveAfterFrame(then?: (stored: boolean) => void): void;
  /** The debounced save, for slider moves. */
  saveSoon(): void;
  toast(message: string): void;
  doc?: Document;
}

export interface SettingsControl {
  /** Shows the reading controls and the translation size from the live settings. */
  refresh(): void;
  /** Opens the window as its button does, with every module's rows filled again. */
  open(): void;
}

/** What the reading controls show for the stored settings; a missing, zero or empty value shows its default. */
export function shownReading(settings: ReaderSettings) {
  const family = typeof settings.family === 'string' && Object.hasOwn(ARTICLE_FONTS, settings.family) ? settings.family : 'georgia';
  const layout = settings.layout === 'comfortable' ? 'comfortable' : 'wide';
  const number = (value: unknown, fallback: number, min: number, max: number) => {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
    return Number.isFinite(n) && n !== 0 ? Math.min(max, Math.max(min, n)) : fallback;
  };
  return {
    family,
    layout,
    font: number(settings.font, FONT_DEFAULT, FONT_MIN, FONT_MAX),
    lineHeight: number(settings.lineHeight, LEADING_DEFAULT, LEADING_MIN, LEADING_MAX),
  };
}

const NAV_ICONS: Readonly<Record<string, readonly string[]>> = {
  libraryBtn: ['M5 4h4v16H5z', 'M11 4h4v16h-4z'],
  vocabBtn: ['M7 3h10v18l-5-4-5 4z', 'M10 8h4M10 11h4'],
  dictionaryBtn: ['M3 5c3-1 6-1 9 1 3-2 6-2 9-1v14c-3-1-6-1-9 1-3-2-6-2-9-1z', 'M12 6v14'],
};

function navIcon(doc: Document, paths: readonly string[]): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [name, value] of Object.entries({
    viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6',
    'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', class: 'nav-icon',
  })) svg.setAttribute(name, value);
  for (const d of paths) svg.appendChild(doc.createElementNS(ns, 'path')).setAttribute('d', d);
  return svg;
}

function titleBlock(number: string, heading: string, ...extra: Node[]): HTMLElement {
  return el('div', { className: 'settings-section-title' }, el('span', { textContent: number }), el('h3', { textContent: heading }), ...extra);
}

/**
 * The ranks of the reading tab's declared rows: the schema's switches, the rail, the tools panel's
 * side bar, pronunciation, translation size; the feedback sounds last, before the offline engine.
 */
export const READING_ROW_ORDER = { schema: 0, rail: 1, sidebar: 2, online: 3, translation: 4, sounds: 9 } as const;

function switchRow(id: string, label: string, help: string) {
  const input = el('input', { type: 'checkbox', id, attrs: { role: 'switch' } });
  const row = el('div', { className: 'settings-inline' },
    el('label', { className: 'switch-label', htmlFor: id }, input, el('span', { textContent: label })),
    el('span', { className: 'muted', textContent: help }));
  return { row, input };
}

function range(id: string, min: number, max: number, step: number, label: string) {
  return el('input', { type: 'range', id, min: String(min), max: String(max), step: String(step), attrs: { 'aria-label': label } });
}

export function initializeSettings(deps: SettingsDeps): SettingsControl | null {
  const doc = deps.doc ?? document;
  const view = doc.defaultView ?? window;
  const { state } = deps;
  const dialog = doc.getElementById('settingsDialog');
  const body = dialog?.querySelector('.dialog-body');
  if (!(dialog instanceof view.HTMLDialogElement) || !body) return null;
  const settings = () => state.settings;

  // 1–2. The dialog's title and its style sheet.
  dialog.classList.add('settings-dialog');
  const heading = dialog.querySelector('h2');
  if (heading) heading.textContent = SETTINGS_TEXTS.title;
  linkStyleSheet(doc, SETTINGS_STYLE_SHEET);

  // 3. The top bar's navigation icons (replaced later by the interaction design).
  for (const [id, paths] of Object.entries(NAV_ICONS)) {
    const button = doc.getElementById(id);
    if (button && !button.querySelector('.nav-icon')) button.prepend(navIcon(doc, paths));
  }
  doc.querySelector('.topbar nav')?.setAttribute('aria-label', '主要功能');

  // 4. The close button.
  const close = dialog.querySelector<HTMLElement>('.dialog-close');
  close?.setAttribute('aria-label', SETTINGS_TEXTS.closeName);
  if (close) close.title = SETTINGS_TEXTS.closeTip;

  // 5. Section 01, the subscription pane, section 02 and heading 03, in front of the static rows.
  const family = el('select', { id: 'fontFamily' });
  for (const [key, label] of Object.entries(FONT_LABELS)) {
    const option = el('option', { value: key, textContent: label });
    // Each face previews itself in the list.
    option.style.fontFamily = ARTICLE_FONTS[key as ArticleFontKey];
    family.append(option);
  }
  const layout = el('select', { id: 'pageLayout' }, LAYOUTS.map(([value, label]) => el('option', { value, textContent: label })));
  const size = range('fontSize', FONT_MIN, FONT_MAX, 1, '字号');
  const sizeValue = el('output', { id: 'fontSizeValue' });
  const leading = range('lineHeight', LEADING_MIN, LEADING_MAX, 0.1, '行距');
  const leadingValue = el('output', { id: 'lineHeightValue' });
  const translation = range('translationFontSize', TRANSLATION_MIN, TRANSLATION_MAX, 1, '中文译文字号');
  const translationValue = el('output', { id: 'translationFontValue' });
  const field = (label: string, control: HTMLElement, output?: HTMLElement) =>
    el('label', { className: 'settings-field' }, el('span', { className: 'settings-label' }, label, output ? ' ' : null, output ?? null), control);
  // The appearance panel takes the grid and the translation size as its reading rows.
  const grid = declareAppearanceRow(el('div', { className: 'settings-grid' },
    field('正文字体', family),
    field('页面布局', layout),
    field('字号', size, sizeValue),
    field('行距', leading, leadingValue)), 'reading', 0);
  const preview = el('p', { id: 'fontPreview', className: 'font-preview', textContent: SETTINGS_TEXTS.preview });
  const rail = switchRow('railAutoHide', SETTINGS_TEXTS.railLabel, SETTINGS_TEXTS.railHelp);
  const appearance = declareSettingsSection(el('section', { className: 'settings-section' }, titleBlock('01', '阅读外观'), grid, preview, rail.row), 'appearance');
  const subscription = el('div', { className: 'subscription-settings', hidden: true });
  // The AI connection fills this section; until then its provider anchor stands ready.
  const api = declareSettingsSection(el('section', { className: 'settings-section settings-api' },
    titleBlock('02', 'API 模型接入'),
    el('input', { type: 'hidden', id: 'apiProvider' }),
    el('p', { className: 'muted', textContent: SETTINGS_TEXTS.apiPending })), 'api');
  const local = titleBlock('03', '本机数据与备份');
  body.prepend(appearance, subscription, api, local);

  // 6. A switch for every key the schema shows in the window; the key's owner only reads the value.
  //    They follow the rail row, which later modules find as the section's first inline row.
  const schemaSwitches = settingRows().map(({ key, row }) => {
    const control = switchRow(row.id, row.label, row.note);
    control.input.addEventListener('change', () => {
      Object.assign(settings(), { [key]: control.input.checked });
      deps.saveAfterFrame();
    });
    declareSettingsRow(control.row, { tab: row.tab, order: READING_ROW_ORDER.schema });
    return { key, input: control.input, row: control.row };
  });
  const refreshSwitches = () => {
    for (const { key, input } of schemaSwitches) input.checked = settingOrDefault(settings(), key) === true;
  };
  rail.row.after(...schemaSwitches.map(({ row }) => row));
  refreshSwitches();
  declareAppearanceRow(declareSettingsRow(rail.row, { tab: 'reading', order: READING_ROW_ORDER.rail }), 'interface', 0, '段落侧栏自动收起');

  // 7. The translation size joins the grid and is applied at once.
  grid.append(declareAppearanceRow(declareSettingsRow(field('中文译文字号', translation, translationValue), { tab: 'reading', order: READING_ROW_ORDER.translation }), 'reading', 1));
  // 8. The online pronunciation row.
  const online = switchRow('onlinePronunciation', SETTINGS_TEXTS.onlineLabel, SETTINGS_TEXTS.onlineHelp);
  appearance.append(declareSettingsRow(online.row, { tab: 'reading', order: READING_ROW_ORDER.online }));
  online.input.checked = settingOrDefault(settings(), 'onlineAudio');

  function refreshReading(): void {
    const shown = shownReading(settings());
    family.value = shown.family;
    layout.value = shown.layout;
    size.value = String(shown.font);
    leading.value = String(shown.lineHeight);
    sizeValue.textContent = `${shown.font} px`;
    leadingValue.textContent = shown.lineHeight.toFixed(1);
    preview.style.fontFamily = ARTICLE_FONTS[shown.family as ArticleFontKey];
  }

  function updateTranslationFont(): void {
    const value = translationSize(settings());
    translation.value = String(value);
    translationValue.textContent = `${value} px`;
    applyTranslationSize(settings(), doc);
  }

  function writeReading(): void {
    const target = settings();
    target.family = family.value;
    target.layout = layout.value;
    target.font = Number(size.value);
    target.lineHeight = Number(leading.value);
    deps.applySettings(target);
  }

  // 9. The reading controls: every step of a drag applies at once and is written once it settles;
  // letting go (or a keyboard step, or a choice in a list) writes at once.
  for (const control of [family, layout, size, leading]) {
    control.addEventListener('input', () => {
      writeReading();
      deps.saveSoon();
      refreshReading();
    });
    control.addEventListener('change', () => {
      writeReading();
      deps.save();
      refreshReading();
    });
  }
  translation.addEventListener('input', () => {
    settings().translationFont = Number(translation.value);
    updateTranslationFont();
    deps.saveSoon();
  });
  translation.addEventListener('change', () => {
    settings().translationFont = Number(translation.value);
    updateTranslationFont();
    deps.save();
  });
  rail.input.checked = Boolean(settings().railAutoHide);
  rail.input.addEventListener('change', () => {
    settings().railAutoHide = rail.input.checked;
    deps.applySettings(settings());
    deps.save();
    deps.toast(rail.input.checked ? SETTINGS_TEXTS.railOn : SETTINGS_TEXTS.railOff);
  });
  online.input.addEventListener('change', () => {
    settings().onlineAudio = online.input.checked;
    const vocab = doc.getElementById('vocabOnlineAudio');
    if (vocab instanceof view.HTMLInputElement) vocab.checked = online.input.checked;
    deps.save();
  });
  // The vocabulary page saves its own switch; this one only follows it.
  doc.addEventListener('change', (event) => {
    const target = event.target;
    if (target instanceof view.HTMLInputElement && target.id === 'vocabOnlineAudio') online.input.checked = target.checked;
  });

  const open = (): void => {
    emit(view, APPEARANCE_YIELD_EVENT);
    refreshReading();
    refreshSwitches();
    updateTranslationFont();
    if (!dialog.open) dialog.showModal();
    emit(doc, SETTINGS_OPEN_EVENT);
  };
  // The settings button: at the target, a capturing listener runs before the plain opener the
  // top bar installed, so the controls are fresh before the dialog shows.
  doc.getElementById('settingsBtn')?.addEventListener('click', open, { capture: true });

  dialog.addEventListener('close', () => {
    // A custom select's menu lives in the top layer and would stay floating over the page.
    let open: Element[] = [];
    try {
      open = Array.from(dialog.querySelectorAll(':popover-open'));
    } catch {
      open = [];
    }
    for (const node of open) (node as HTMLElement).hidePopover?.();
    view.dispatchEvent(new view.Event('resize'));
  });

  listen(view, APPEARANCE_REFRESH_EVENT, () => {
    refreshReading();
    updateTranslationFont();
    rail.input.checked = Boolean(settings().railAutoHide);
  });

  // 10.
  updateTranslationFont();
  refreshReading();
  return { refresh: () => (refreshReading(), updateTranslationFont()), open };
}
