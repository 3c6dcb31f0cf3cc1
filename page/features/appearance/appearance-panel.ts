// The appearance panel "主题与阅读": the one editor of the appearance record. Every change is
// stored and applied at once through one replaced style rule; a failed write puts the last stored
// record back. The panel floats beside the reader from the top bar, or sits inside the settings
// window's display tab. The dark schedule is re-checked every minute against the injected clock.
import type { ReaderSettings, ReaderState } from '../../../common/types.ts';
import {
  APPEARANCE_DEFAULTS, APPEARANCE_KEY, normalizeAppearance, resolveTheme, THEMES, THEME_IDS,
  type AppearanceRecord, type ThemeId,
} from '../../../common/appearance.ts';
import { el } from '../../core/kit/dom.ts';
import {
  APPEARANCE_CHANGE_EVENT, APPEARANCE_PANEL_CLOSE_EVENT, APPEARANCE_PANEL_OPEN_EVENT, APPEARANCE_REFRESH_EVENT,
  APPEARANCE_YIELD_EVENT, emit, listen, SETTINGS_DISPLAY_EVENT,
} from '../../core/kit/events.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { setReaderButtonState } from '../../core/kit/reader-chrome.ts';
import { declaredAppearanceRows } from '../../core/kit/appearance-rows.ts';
import { applyControl, buildThemeRule, themePicture, type AppearanceControl } from './theme-rule.ts';

export const SAVE_FAILED = '设置未保存，请检查本机存储空间后重试。';
export const RESET_FAILED = '设置未保存，请重试。';
export const SCHEDULE_TICK_MS = 60_000;
/** The reading settings the reset puts back beside the record. */
export const READING_DEFAULTS = Object.freeze({ family: 'georgia', font: 22, lineHeight: 1.9, translationFont: 20, bookFont: 'literata', bookDropCap: false });

export interface BookModeControl {
  setMode(mode: string, options?: { persistMode?: boolean }): void;
}
export interface SidePanelSuspend {
  suspend(): void;
  resume(open: boolean): void;
}

export interface AppearanceDeps {
  state: ReaderState;
  applySettings(settings?: ReaderSettings): void;
  save(): boolean;
  storage: Storage;
  now?: () => Date;
  /** The system's dark preference; inside the desktop window the host pins it to light. */
  darkQuery?: MediaQueryList | null;
  bookControl?: () => BookModeControl | undefined;
  readingExperience?: () => SidePanelSuspend | undefined;
}

export interface AppearanceControlObject {
  open(event?: Event, embedded?: boolean): void;
  /** Opens the floating panel as its top-bar button does; one already floating stays open. */
  show(): void;
  close(): void;
  /** The record in force (the working copy while open). */
  current(): AppearanceRecord;
  dispose(): void;
}

function readStored(storage: Storage): AppearanceRecord {
  try {
    const text = storage.getItem(APPEARANCE_KEY);
    return normalizeAppearance(text ? JSON.parse(text) : null);
  } catch {
    return normalizeAppearance(null);
  }
}

const TRANSLATION_STYLES: [AppearanceRecord['translationStyle'], string][] = [['plain', '纯文本'], ['line', '左侧细线'], ['soft', '柔和背景']];
const MATERIALS: [AppearanceRecord['material'], string][] = [['scene', '主题插画'], ['paper', '细腻纸纹'], ['none', '纯色']];
const TITLE_FONTS: [AppearanceRecord['font'], string, string][] = [
  ['Georgia', '经典衬线', 'Georgia, serif'],
  ['Newsreader', 'Newsreader', '"Newsreader", Georgia, serif'],
  ['SimSun', '宋体', 'SimSun, "Noto Serif SC", serif'],
];
const SLIDERS: [AppearanceControl & ('width' | 'paragraphGap' | 'brightness' | 'radius'), string, number, number, number, string][] = [
  ['width', '内容宽度', 660, 1120, 20, 'px'],
  ['paragraphGap', '段落间距', 8, 40, 1, 'px'],
  ['radius', '圆角', 0, 24, 1, 'px'],
  ['brightness', '背景强度', 0, 100, 1, '%'],
];

/** The new names of the two auto-hide switches inside the panel. */
export const AUTO_HIDE_LABELS = Object.freeze([['railAutoHide', '段落侧栏自动收起'], ['sidebarAutoHide', '右侧栏自动收起']] as const);

interface PanelPlaces {
  existing: HTMLElement;
  paged: HTMLElement;
  pagedInteraction: HTMLElement;
  sidebarSettings: HTMLElement;
}

/** The label's own words gathered into one leading span, its controls and values after it, so every row reads label, control, value. */
function alignLabel(label: HTMLElement): void {
  if (label.querySelector(':scope > .appearance-label-text')) return;
  const doc = label.ownerDocument;
  const words: string[] = [];
  const keep: Node[] = [];
  const collect = (node: Node): void => {
    for (const child of [...node.childNodes]) {
      if (child.nodeType === 3) {
        const text = (child.textContent ?? '').trim();
        if (text) words.push(text);
      } else if (child instanceof doc.defaultView!.HTMLElement && child.tagName === 'SPAN' && !child.querySelector('input, select, textarea, button')) {
        // A plain text span (its value output aside) gives its words.
        collect(child);
      } else {
        keep.push(child);
      }
    }
  };
  collect(label);
  // A value shown beside the words (字号 22 px) moves after the control, into the value column.
  const isValue = (node: Node) => node instanceof doc.defaultView!.HTMLOutputElement;
  const values = keep.filter(isValue);
  const controls = keep.filter((node) => !isValue(node));
  label.replaceChildren(Object.assign(doc.createElement('span'), { className: 'appearance-label-text', textContent: words.join(' ') }), ...controls, ...values);
}

/** A switch row as the panel shows it: its explanation and help gone, its label renamed. */
function renameSwitchRow(control: HTMLElement, text: string): HTMLElement | null {
  const label = control.closest('label') ?? control.ownerDocument.querySelector<HTMLElement>(`label[for="${control.id}"]`);
  const row = control.closest<HTMLElement>('.settings-inline, .settings-row') ?? label;
  if (!row || !label) return null;
  for (const extra of [...row.children]) if (extra !== label && !extra.contains(label)) extra.remove();
  label.replaceChildren(Object.assign(control.ownerDocument.createElement('span'), { className: 'appearance-label-text', textContent: text }), control);
  label.classList.add('appearance-row');
  control.setAttribute('aria-label', text);
  return row;
}

function gatherReadingRows(doc: Document, places: PanelPlaces): void {
  // The rows their builders declared for the panel, each part in turn (the drop cap leaves the paged block after it moved).
  places.existing.append(...declaredAppearanceRows(doc, 'reading'));
  places.paged.append(...declaredAppearanceRows(doc, 'paged'));
  places.pagedInteraction.append(...declaredAppearanceRows(doc, 'paged-interaction'));
  for (const [id, text] of AUTO_HIDE_LABELS) {
    const control = doc.getElementById(id);
    const row = control ? renameSwitchRow(control, text) : null;
    if (row) places.sidebarSettings.append(row);
  }
  for (const place of [places.existing, places.paged, places.pagedInteraction]) {
    for (const label of place.querySelectorAll<HTMLElement>('label')) alignLabel(label);
  }
}

export function initializeAppearance(deps: AppearanceDeps): AppearanceControlObject {
  const doc = document;
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const now = deps.now ?? (() => new Date());
  const dark = deps.darkQuery === undefined ? (view.matchMedia?.('(prefers-color-scheme: dark)') ?? null) : deps.darkQuery;
  const stop = new AbortController();
  const on = { signal: stop.signal };

  let saved = readStored(deps.storage);
  let working: AppearanceRecord = { ...saved };
  let opened = false;
  let embedded = false;
  let restoreTools = false;
  let entry: HTMLElement | null = null;

  // The one style element; replacing its text restyles everything in one recalculation.
  let style = doc.getElementById('globalThemeVariables');
  if (!(style instanceof HTMLStyleElement)) {
    style = el('style', { id: 'globalThemeVariables' });
    doc.head.append(style);
  }
  const rule = style;

  // ---- markup
  const title = el('h2', { id: 'appearanceTitle', textContent: '主题与阅读' });
  const closeButton = el('button', { type: 'button', className: 'appearance-close', textContent: '×', attrs: { 'aria-label': '关闭主题与阅读' } });
  const themeButtons = THEME_IDS.map((id) => {
    const theme = THEMES[id];
    return el('button', {
      type: 'button', className: 'appearance-theme', dataset: { appearanceTheme: id },
      style: { background: theme.surface, color: theme.ink, borderColor: theme.line },
      attrs: { 'aria-pressed': 'false' },
    }, el('span', { className: 'appearance-theme-picture', style: { backgroundImage: themePicture(id), backgroundColor: theme.paper } }), el('span', { textContent: theme.name }));
  });
  const select = (id: string, options: [string, string, string?][]) => el('select', { id }, options.map(([value, text, font]) => {
    const option = el('option', { value, textContent: text });
    if (font) option.style.fontFamily = font;
    return option;
  }));
  const translationStyle = select('appearanceTranslationStyle', TRANSLATION_STYLES);
  const material = select('appearanceMaterial', MATERIALS);
  const font = select('appearanceFont', TITLE_FONTS);
  const sliders = new Map(SLIDERS.map(([key, , min, max, step]) => [key, el('input', { type: 'range', id: `appearance-${key}`, min: String(min), max: String(max), step: String(step) })]));
  const outputs = new Map(SLIDERS.map(([key]) => [key, el('output', { className: 'appearance-value' })]));
  const auto = el('input', { type: 'checkbox', id: 'appearanceAuto', attrs: { role: 'switch', 'aria-controls': 'appearanceSchedule' } });
  const autoStart = el('input', { type: 'time', id: 'appearanceAutoStart', step: '60' });
  const autoEnd = el('input', { type: 'time', id: 'appearanceAutoEnd', step: '60' });
  const row = (label: string, control: HTMLElement, output?: HTMLElement) =>
    el('label', { className: 'appearance-row' }, el('span', { className: 'appearance-label-text', textContent: label }), control, output ?? el('span'));
  const slider = (key: (typeof SLIDERS)[number][0]) => {
    const entry = SLIDERS.find(([name]) => name === key)!;
    return row(entry[1], sliders.get(key)!, outputs.get(key));
  };
  const schedule = el('div', { id: 'appearanceSchedule', className: 'appearance-schedule' },
    row('开始时间', autoStart), row('结束时间', autoEnd));
  const existing = el('div', { id: 'appearanceExistingReading' });
  const paged = el('div', { id: 'appearancePagedTypography', hidden: true });
  const pagedInteraction = el('div', { id: 'appearancePagedInteraction', hidden: true });
  const background = el('section', { id: 'appearanceBackground', className: 'appearance-section' }, el('h3', { textContent: '背景设置' }), slider('brightness'));
  const sidebarSettings = el('section', { id: 'appearanceSidebarSettings', className: 'appearance-section' }, el('h3', { textContent: '界面与交互' }));
  const status = el('p', { id: 'appearanceStatus', className: 'appearance-status', attrs: { role: 'status' } });
  const reset = el('button', { type: 'button', className: 'appearance-reset', textContent: '恢复默认设置' });
  const done = el('button', { type: 'button', className: 'appearance-done primary', textContent: '完成' });
  const panel = el('aside', { id: 'appearanceDialog', className: 'appearance-panel', hidden: true, attrs: { 'aria-labelledby': 'appearanceTitle' } },
    el('header', { className: 'appearance-head' }, title, closeButton),
    el('div', { className: 'appearance-body' },
      el('section', { className: 'appearance-section' }, el('h3', { textContent: '视觉外观' }),
        el('div', { className: 'appearance-themes', attrs: { role: 'group', 'aria-label': '全局主题' } }, themeButtons),
        row('译文样式', translationStyle), row('页面材质', material), slider('radius'),
        row('定时切换深色主题', auto), schedule),
      el('section', { className: 'appearance-section' }, el('h3', { textContent: '字体与排版' }),
        existing, paged, row('标题字体', font), slider('width'), slider('paragraphGap'), pagedInteraction),
      background, sidebarSettings),
    el('footer', { className: 'appearance-foot' }, status, reset, done));
  body.append(panel);

  const displayPanel = doc.getElementById('settings-display');
  let host: HTMLElement | null = null;
  if (displayPanel) {
    host = el('div', { id: 'settingsAppearanceHost' });
    displayPanel.prepend(host);
  }

  // The reading rows other modules built move into the panel for good: the panel is their one
  // place, and each control keeps its own handlers.
  gatherReadingRows(doc, { existing, paged, pagedInteraction, sidebarSettings });
  const sidebarSwitch = doc.getElementById('sidebarAutoHide');

  // ---- applying
  function inForce(): AppearanceRecord {
    return opened ? working : saved;
  }
  function resolved(record: AppearanceRecord): ThemeId {
    const moment = now();
    return resolveTheme(record, { dark: dark?.matches === true, hour: moment.getHours(), minute: moment.getMinutes() });
  }
  function apply(record: AppearanceRecord, moved = true): void {
    const theme = resolved(record);
    body.setAttribute('data-appearance-theme', theme);
    body.setAttribute('data-reading-layout', record.layout);
    body.setAttribute('data-translation-style', record.translationStyle);
    const text = buildThemeRule(theme, record);
    if (rule.textContent !== text) rule.textContent = text;
    emit(view, APPEARANCE_CHANGE_EVENT);
    // What is placed beside the text measures again; at start the reader is not shown yet.
    if (moved) view.dispatchEvent(new Event('resize'));
  }

  /** Runs a layout change with the first paragraph below the header kept where it was. */
  function keepingPosition(change: () => void): void {
    const pane = doc.getElementById('readingPane');
    const scroller: Element = pane && pane.scrollHeight > pane.clientHeight + 2 ? pane : (doc.scrollingElement ?? doc.documentElement);
    const headerBottom = Number.parseFloat(body.style.getPropertyValue('--reading-header-bottom')) || 100;
    const anchor = [...doc.querySelectorAll('#articleBody .paragraph')].find((node) => node.getBoundingClientRect().bottom > headerBottom);
    const before = anchor?.getBoundingClientRect().top;
    change();
    if (!anchor || before === undefined) return;
    view.requestAnimationFrame(() => {
      if (body.classList.contains('reading-paged')) return;
      const delta = anchor.getBoundingClientRect().top - before;
      if (Math.abs(delta) >= 0.5) scroller.scrollTop += delta;
    });
  }

  function store(): boolean {
    const next = normalizeAppearance(working);
    try {
      deps.storage.setItem(APPEARANCE_KEY, JSON.stringify(next));
    } catch {
      working = { ...saved };
      keepingPosition(() => apply(working));
      paint();
      status.textContent = SAVE_FAILED;
      return false;
    }
    saved = next;
    working = { ...saved };
    keepingPosition(() => apply(working));
    paint();
    status.textContent = '';
    return true;
  }

  function input(control: AppearanceControl, value: unknown): void {
    const next = applyControl(working, control, value);
    if (!next) return;
    working = next;
    store();
  }

  // ---- painting
  function paint(): void {
    const record = working;
    for (const button of themeButtons) button.setAttribute('aria-pressed', String(!record.auto && !record.system && button.dataset.appearanceTheme === record.theme));
    translationStyle.value = record.translationStyle;
    material.value = record.material;
    font.value = record.font;
    for (const [key, , , , , unit] of SLIDERS) {
      sliders.get(key)!.value = String(record[key]);
      outputs.get(key)!.textContent = `${record[key]}${unit}`;
    }
    auto.checked = record.auto;
    auto.setAttribute('aria-expanded', String(record.auto));
    schedule.hidden = !record.auto;
    if (doc.activeElement !== autoStart) autoStart.value = record.autoStart;
    if (doc.activeElement !== autoEnd) autoEnd.value = record.autoEnd;
    background.hidden = record.layout !== 'immersive';
    const isPaged = body.classList.contains('reading-paged');
    paged.hidden = !isPaged || paged.childElementCount === 0;
    pagedInteraction.hidden = !isPaged || pagedInteraction.childElementCount === 0;
  }

  // ---- opening and closing
  function open(event?: Event, inSettings = false): void {
    if (inSettings && !host) return;
    if (opened && embedded === inSettings) {
      if (!embedded) close();
      return;
    }
    if (opened) close();
    const trigger = event?.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    entry = trigger ?? doc.getElementById('eyeModeBtn');
    embedded = inSettings;
    if (!embedded) {
      const settings = doc.getElementById('settingsDialog');
      if (settings instanceof HTMLDialogElement && settings.open) settings.close();
    }
    working = { ...saved };
    restoreTools = body.classList.contains('reading-sidebar-open');
    emit(view, APPEARANCE_PANEL_OPEN_EVENT);
    keepingPosition(() => {
      if (embedded && host) {
        host.append(panel);
        panel.classList.add('appearance-embedded');
        doc.getElementById('settingsDialog')?.classList.add('settings-appearance-open');
      } else {
        deps.readingExperience?.()?.suspend();
        body.classList.add('appearance-open');
      }
      panel.hidden = false;
      opened = true;
    });
    status.textContent = '';
    paint();
    emit(view, APPEARANCE_REFRESH_EVENT);
    setReaderButtonState(doc, 'eyeModeBtn', { expanded: true });
  }

  function close(): void {
    if (!opened) return;
    for (const popover of panel.querySelectorAll<HTMLElement>('[popover]')) {
      try { popover.hidePopover?.(); } catch { /* not shown */ }
    }
    const wasFloating = !embedded;
    const hadFocus = panel.contains(doc.activeElement);
    keepingPosition(() => {
      body.classList.remove('appearance-open');
      panel.hidden = true;
      panel.classList.remove('appearance-embedded');
      doc.getElementById('settingsDialog')?.classList.remove('settings-appearance-open');
      body.append(panel);
      opened = false;
      embedded = false;
      if (wasFloating) {
        working = { ...saved };
        apply(saved);
        deps.applySettings(deps.state.settings);
        deps.bookControl?.()?.setMode(deps.state.settings.readingMode === 'paged' ? 'paged' : 'scroll', { persistMode: false });
        deps.readingExperience?.()?.resume(restoreTools);
      }
    });
    emit(view, APPEARANCE_PANEL_CLOSE_EVENT, { commit: true });
    emit(view, APPEARANCE_REFRESH_EVENT);
    if (sidebarSwitch instanceof HTMLInputElement) sidebarSwitch.checked = deps.state.settings.sidebarAutoHide === true;
    setReaderButtonState(doc, 'eyeModeBtn', { expanded: false });
    if (wasFloating && hadFocus) entry?.focus({ preventScroll: true });
  }

  function resetAll(): void {
    const settings = deps.state.settings;
    const rememberedSettings = { ...settings };
    const rememberedRecord = { ...saved };
    working = normalizeAppearance({ ...APPEARANCE_DEFAULTS });
    Object.assign(settings, READING_DEFAULTS);
    const restoreSettings = () => {
      for (const key of Object.keys(settings)) if (!Object.hasOwn(rememberedSettings, key)) delete settings[key];
      Object.assign(settings, rememberedSettings);
    };
    if (!store()) restoreSettings();
    else if (!deps.save()) {
      restoreSettings();
      working = rememberedRecord;
      store();
      status.textContent = RESET_FAILED;
    } else deps.bookControl?.()?.setMode('scroll');
    deps.applySettings(deps.state.settings);
    emit(view, APPEARANCE_REFRESH_EVENT);
  }

  // ---- wiring
  closeButton.addEventListener('click', close);
  done.addEventListener('click', () => {
    const inSettings = embedded;
    close();
    const settings = doc.getElementById('settingsDialog');
    if (inSettings && settings instanceof HTMLDialogElement && settings.open) settings.close();
  });
  reset.addEventListener('click', resetAll);
  for (const button of themeButtons) button.addEventListener('click', () => input('theme', button.dataset.appearanceTheme));
  translationStyle.addEventListener('change', () => input('translationStyle', translationStyle.value));
  material.addEventListener('change', () => input('material', material.value));
  font.addEventListener('change', () => input('font', font.value));
  for (const [key, control] of sliders) control.addEventListener('input', () => input(key, Number(control.value)));
  auto.addEventListener('change', () => input('auto', auto.checked));
  for (const [key, field] of [['autoStart', autoStart], ['autoEnd', autoEnd]] as const) {
    field.addEventListener('input', () => input(key, field.value));
    // A field left empty or invalid shows the stored time again once committed.
    field.addEventListener('change', () => {
      if (applyControl(working, key, field.value) === null) field.value = saved[key];
    });
  }

  // The top-bar button opens the panel instead of its older paper-colour toggle.
  const eyeButton = setReaderButtonState(doc, 'eyeModeBtn', { controls: 'appearanceDialog', expanded: false, caption: '外观', label: '主题与阅读', title: '主题与阅读' });
  if (eyeButton) {
    eyeButton.addEventListener('click', (event) => {
      event.stopImmediatePropagation();
      open(event);
    }, { capture: true, signal: stop.signal });
    // Keeps a text selection alive while the panel opens.
    eyeButton.addEventListener('pointerdown', (event) => {
      if (!(view.getSelection()?.isCollapsed ?? true)) event.preventDefault();
    }, on);
  }
  // The library navigation toggle: the home's navigation column folds away for a wider shelf.
  // Not stored: every start shows the navigation.
  const libraryHead = doc.querySelector('#libraryDialog .dialog-head');
  if (libraryHead && !doc.getElementById('homeSidebarToggle')) {
    const navToggle = el('button', { type: 'button', id: 'homeSidebarToggle', className: 'home-sidebar-toggle', innerHTML: outlineIcon('contents'), attrs: { 'aria-label': '展开或收起文库导航', 'aria-expanded': 'true' } });
    navToggle.title = '展开或收起文库导航';
    libraryHead.prepend(navToggle);
    navToggle.addEventListener('click', () => {
      const collapsed = body.classList.toggle('home-nav-collapsed');
      navToggle.setAttribute('aria-expanded', String(!collapsed));
      view.dispatchEvent(new Event('resize'));
    }, on);
  }

  const themeRow = doc.getElementById('themeBtn')?.closest('.settings-row, .settings-switch, label, div');
  if (themeRow instanceof HTMLElement) themeRow.hidden = true;

  const KEEP_OPEN = 'button, a, input, select, textarea, [role="button"], [role="menu"], [popover], .custom-select, #articleBody, #articleHeading, .article-heading, #selectionBar, #inkToolbar';
  doc.addEventListener('click', (event) => {
    if (!opened || embedded) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || panel.contains(target) || target.closest(KEEP_OPEN)) return;
    close();
  }, on);
  doc.addEventListener('keydown', (event) => {
    if (!opened || embedded || event.key !== 'Escape') return;
    if (doc.querySelector('dialog[open]:modal, :popover-open')) return;
    event.stopPropagation();
    close();
  }, { capture: true, signal: stop.signal });
  listen(view, APPEARANCE_YIELD_EVENT, () => close(), on);
  if (host) {
    listen(view, SETTINGS_DISPLAY_EVENT, (detail) => {
      const show = detail === true;
      if (show) open(undefined, true);
      else if (opened && embedded) close();
    }, on);
  }
  // The paged-only rows follow the reading mode while the panel is open.
  const classes = new MutationObserver(() => {
    if (opened) paint();
  });
  classes.observe(body, { attributes: true, attributeFilter: ['class'] });

  const tick = view.setInterval(() => {
    if (inForce().auto) apply(inForce());
  }, SCHEDULE_TICK_MS);
  const onScheme = () => apply(inForce());
  dark?.addEventListener?.('change', onScheme);

  apply(saved, false);
  paint();

  return {
    open,
    show: () => {
      if (!opened || embedded) open();
    },
    close,
    current: inForce,
    dispose() {
      stop.abort();
      classes.disconnect();
      view.clearInterval(tick);
      dark?.removeEventListener?.('change', onScheme);
    },
  };
}
