// The appearance panel's nodes, built once as typed fields.
import { THEMES, THEME_IDS, type AppearanceRecord } from '../../../common/appearance.ts';
import { el } from '../../core/kit/dom.ts';
import { themePicture, type AppearanceControl } from './theme-rule.ts';

/**
 * Each pair is the stored value and its shown label. Typing the value by the record's own field
 * makes a misspelt or dropped value a type error here.
 */
const TRANSLATION_STYLES: [AppearanceRecord['translationStyle'], string][] = [['plain', '纯文本'], ['line', '左侧细线'], ['soft', '柔和背景']];
const MATERIALS: [AppearanceRecord['material'], string][] = [['scene', '主题插画'], ['paper', '细腻纸纹'], ['none', '纯色']];
/**
 * The third entry is a font stack that select() sets on the option, so each title font is listed
 * in its own face. Only the first entry becomes the option's value.
 */
const TITLE_FONTS: [AppearanceRecord['font'], string, string][] = [
  ['Georgia', '经典衬线', 'Georgia, serif'],
  ['Newsreader', 'Newsreader', '"Newsreader", Georgia, serif'],
  ['SimSun', '宋体', 'SimSun, "Noto Serif SC", serif'],
];
/**
 * The intersection keeps just the names that AppearanceControl has too, so a name dropped there
 * also makes its SLIDERS row a type error.
 */
export type SliderKey = AppearanceControl & ('width' | 'paragraphGap' | 'brightness' | 'radius');
/** Each slider: its key, label, least, greatest, step and unit; the bounds are those the record accepts. */
export const SLIDERS: [SliderKey, string, number, number, number, string][] = [
  ['width', '内容宽度', 660, 1120, 20, 'px'],
  ['paragraphGap', '段落间距', 8, 40, 1, 'px'],
  ['radius', '圆角', 0, 24, 1, 'px'],
  ['brightness', '背景强度', 0, 100, 1, '%'],
];

export interface AppearanceNodes {
  /**
   * The root of the tree. Opening and closing move this one element between the body and the
   * settings host, so references to the nodes inside stay valid.
   */
  panel: HTMLElement;
  closeButton: HTMLButtonElement;
  /**
   * In the order of THEME_IDS; each button carries its theme id in data-appearance-theme.
   */
  themeButtons: HTMLButtonElement[];
  translationStyle: HTMLSelectElement;
  material: HTMLSelectElement;
  font: HTMLSelectElement;
  sliders: Map<SliderKey, HTMLInputElement>;
  /**
   * Holds the same keys as sliders, because both maps are built from SLIDERS.
   */
  outputs: Map<SliderKey, HTMLOutputElement>;
  auto: HTMLInputElement;
  autoStart: HTMLInputElement;
  autoEnd: HTMLInputElement;
  schedule: HTMLElement;
  /** The reading rows other features declared, shown in every mode. */
  existing: HTMLElement;
  /** The paged book's rows, shown while reading in pages. */
  paged: HTMLElement;
  pagedInteraction: HTMLElement;
  /** Shown for the immersive layout only. */
  background: HTMLElement;
  sidebarSettings: HTMLElement;
  status: HTMLElement;
  reset: HTMLButtonElement;
  done: HTMLButtonElement;
}

function select(id: string, options: [string, string, string?][]): HTMLSelectElement {
  return el('select', { id }, options.map(([value, text, font]) => {
    const option = el('option', { value, textContent: text });
    if (font) option.style.fontFamily = font;
    return option;
  }));
}

/**
 * Rows without a value still get an empty span, so each has three children: label, control, value.
 * The appearance-label-text class is also what the panel's test looks for in every label.
 */
function row(label: string, control: HTMLElement, output?: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'appearance-row' }, el('span', { className: 'appearance-label-text', textContent: label }), control, output ?? el('span'));
}

/**
 * Makes the leaf nodes first and then nests them into the panel, which stays detached until the
 * caller appends it. No handlers are attached here. The ids are fixed, so a second call in the
 * same document would duplicate them.
 */
export function buildAppearanceNodes(): AppearanceNodes {
  const title = el('h2', { id: 'appearanceTitle', textContent: '主题与阅读' });
  const closeButton = el('button', { type: 'button', className: 'appearance-close', textContent: '×', attrs: { 'aria-label': '关闭主题与阅读' } });
  // Each button is painted with its own theme's colours, whichever theme is in force. All start
  // with aria-pressed false; nothing here marks the current one.
  const themeButtons = THEME_IDS.map((id) => {
    const theme = THEMES[id];
    return el('button', {
      type: 'button', className: 'appearance-theme', dataset: { appearanceTheme: id },
      style: { background: theme.surface, color: theme.ink, borderColor: theme.line },
      attrs: { 'aria-pressed': 'false' },
    }, el('span', { className: 'appearance-theme-picture', style: { backgroundImage: themePicture(id), backgroundColor: theme.paper } }), el('span', { textContent: theme.name }));
  });
  const translationStyle = select('appearanceTranslationStyle', TRANSLATION_STYLES);
  const material = select('appearanceMaterial', MATERIALS);
  const font = select('appearanceFont', TITLE_FONTS);
  // The key gives the id and the numbers become string attributes: width turns into
  // appearance-width with min 660, max 1120 and step 20, so it can take 660, 680, 700 and so on.
  const sliders = new Map(SLIDERS.map(([key, , min, max, step]) => [key, el('input', { type: 'range', id: `appearance-${key}`, min: String(min), max: String(max), step: String(step) })]));
  const outputs = new Map(SLIDERS.map(([key]) => [key, el('output', { className: 'appearance-value' })]));
  // The aria-controls value must stay equal to the id of the schedule block below.
  const auto = el('input', { type: 'checkbox', id: 'appearanceAuto', attrs: { role: 'switch', 'aria-controls': 'appearanceSchedule' } });
  // A time input's step counts seconds, so 60 means whole minutes, the same grain as the
  // schedule's tick.
  const autoStart = el('input', { type: 'time', id: 'appearanceAutoStart', step: '60' });
  const autoEnd = el('input', { type: 'time', id: 'appearanceAutoEnd', step: '60' });
  const slider = (key: SliderKey) => {
    // The assertion holds while every SliderKey has a row in SLIDERS. A key without one would
    // throw on entry[1] while the panel is being built.
    const entry = SLIDERS.find(([name]) => name === key)!;
    return row(entry[1], sliders.get(key)!, outputs.get(key));
  };
  const schedule = el('div', { id: 'appearanceSchedule', className: 'appearance-schedule' },
    row('开始时间', autoStart), row('结束时间', autoEnd));
  // This block and the two after it start empty; gatherReadingRows() fills them with the rows
  // other features declared.
  const existing = el('div', { id: 'appearanceExistingReading' });
  const paged = el('div', { id: 'appearancePagedTypography', hidden: true });
  const pagedInteraction = el('div', { id: 'appearancePagedInteraction', hidden: true });
  const background = el('section', { id: 'appearanceBackground', className: 'appearance-section' }, el('h3', { textContent: '背景设置' }), slider('brightness'));
  // Only the heading is made here; the renamed switch rows are appended later.
  const sidebarSettings = el('section', { id: 'appearanceSidebarSettings', className: 'appearance-section' }, el('h3', { textContent: '界面与交互' }));
  // The status role makes this a live region, so a failure message written into it can be
  // announced without moving the focus.
  const status = el('p', { id: 'appearanceStatus', className: 'appearance-status', attrs: { role: 'status' } });
  const reset = el('button', { type: 'button', className: 'appearance-reset', textContent: '恢复默认设置' });
  const done = el('button', { type: 'button', className: 'appearance-done primary', textContent: '完成' });
  // Starts hidden, in step with a state whose opened flag starts false.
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
  return {
    panel, closeButton, themeButtons, translationStyle, material, font, sliders, outputs, auto, autoStart, autoEnd,
    schedule, existing, paged, pagedInteraction, background, sidebarSettings, status, reset, done,
  };
}
