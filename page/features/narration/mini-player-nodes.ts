// The narration's nodes: the entry button, the floating player, its settings popover, the speed
// menu and the tooltip, every control a typed field; and the popovers' open and close.
import { el } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';

/**
 * Feeds both the settings select and the speed menu. Keep 1 in the list: both mark it as the
 * starting choice.
 */
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

/**
 * Exported along with the pause glyph because `setState` swaps the two inside the play button.
 */
export const PLAY_GLYPH = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>';
export const PAUSE_GLYPH = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5h4v14H7zM13 5h4v14h-4z" fill="currentColor"/></svg>';
const GRIP = '<svg viewBox="0 0 12 18" aria-hidden="true"><g fill="currentColor"><circle cx="3" cy="3" r="1.5"/><circle cx="9" cy="3" r="1.5"/><circle cx="3" cy="9" r="1.5"/><circle cx="9" cy="9" r="1.5"/><circle cx="3" cy="15" r="1.5"/><circle cx="9" cy="15" r="1.5"/></g></svg>';

/**
 * The label becomes both the accessible name and the tooltip text. `markup` is parsed as HTML, so
 * pass fixed markup only, no text from an article or the learner. `extra` is spread last and can
 * override the label attribute.
 */
function iconButton(id: string, label: string, markup: string, extra: Record<string, string> = {}): HTMLButtonElement {
  const button = el('button', { id, type: 'button', className: 'narration-icon', attrs: { 'aria-label': label, ...extra }, dataset: { tip: label } });
  button.innerHTML = markup;
  return button;
}

/**
 * The control sits inside its label, so a click on the text reaches it without a `for` id.
 */
function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'narration-field' }, el('span', {}, label), control);
}

/**
 * Without `selected` no option is marked and the browser shows the first one. An empty list gives
 * an empty select, as for the paragraph and sentence pickers.
 */
function select(id: string, label: string, options: [string, string][], selected?: string): HTMLSelectElement {
  const node = el('select', { id, attrs: { 'aria-label': label } });
  for (const [value, text] of options) node.append(el('option', { value, selected: value === selected }, text));
  return node;
}

export const speedText = (rate: number) => `${rate}×`;

/**
 * A browser that does not know `:popover-open` throws on the selector; there the `is-open` class
 * set by `openPopover` holds the state instead.
 */
export const isOpen = (node: HTMLElement) => {
  try {
    return node.matches(':popover-open');
  } catch {
    return node.classList.contains('is-open');
  }
};
export const openPopover = (node: HTMLElement) => {
  if (typeof node.showPopover === 'function') node.showPopover();
  else node.classList.add('is-open');
};
/**
 * May be called on a closed popover: nothing is hidden then, but the button's `aria-expanded` is
 * still set to false. Callers use this to shut the other popover without asking first.
 */
export const closePopover = (node: HTMLElement, button: HTMLElement) => {
  if (isOpen(node)) {
    if (typeof node.hidePopover === 'function') node.hidePopover();
    node.classList.remove('is-open');
  }
  button.setAttribute('aria-expanded', 'false');
};

/**
 * Builds and attaches the nodes once, and returns those the player drives. `on` carries the abort
 * signal for the one listener added here.
 */
export function buildPlayerNodes(doc: Document, system: string, on: AddEventListenerOptions) {
  const entry = el('button', { id: 'narrationEntry', type: 'button', className: 'tool-pill', attrs: { 'aria-label': '开始全文朗读' }, dataset: { narration: 'toggle' } });
  entry.innerHTML = `${outlineIcon('headphones')}<span>朗读</span>`;
  // On a page without this toolbar the entry stays detached but is still returned, so later label
  // updates and focus calls do not fail.
  doc.querySelector('.reading-tools')?.append(entry);
  const body = doc.getElementById('articleBody');
  const anchor = el('div', { className: 'article-audio narration-anchor', hidden: true });
  body?.before(anchor);

  const phase = el('span', { id: 'narrationPhase', attrs: { role: 'status' } }, '准备朗读');
  const engine = el('span', { id: 'narrationEngine', className: 'narration-engine' });
  const progress = el('span', { id: 'narrationProgress', attrs: { 'aria-label': '朗读进度' } }, '0 / 0 句');
  const handle = el('button', { id: 'narrationDrag', type: 'button', className: 'narration-drag', attrs: { 'aria-label': '拖动播放器，方向键微调，Home 复位' }, dataset: { tip: '拖动播放器，方向键微调，Home 复位' } });
  handle.innerHTML = GRIP;
  const headphones = el('span', { className: 'narration-mark', attrs: { 'aria-hidden': 'true' } });
  headphones.innerHTML = outlineIcon('headphones');
  const close = iconButton('narrationClose', '结束并关闭朗读', '<span aria-hidden="true">×</span>', {});
  close.dataset.narration = 'close';
  const preview = el('p', { id: 'narrationPreview', className: 'narration-preview' }, '选择一篇文章，开始听读');
  // Starts with an empty range of 0 to 0; the player's `paint` sets the real maximum, value and
  // spoken text.
  const seek = el('input', { id: 'narrationSeek', type: 'range', min: '0', max: '0', step: '1', value: '0', attrs: { 'aria-label': '按句定位朗读', 'aria-describedby': 'narrationPreview' } });
  const previous = iconButton('narrationPrevious', '上一句', '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 5h2v14H6zM20 5v14L9 12z" fill="currentColor"/></svg>');
  previous.dataset.narration = 'previous';
  const play = iconButton('narrationPlay', '暂停朗读', PLAY_GLYPH);
  play.classList.add('narration-main');
  play.dataset.narration = 'toggle';
  const next = iconButton('narrationNext', '下一句', '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M16 5h2v14h-2zM4 5v14l11-7z" fill="currentColor"/></svg>');
  next.dataset.narration = 'next';
  const speedLabel = el('span', { id: 'narrationSpeedLabel' }, '1×');
  const speed = el('button', { id: 'narrationSpeed', type: 'button', className: 'narration-speed', attrs: { 'aria-label': '调整朗读速度', 'aria-expanded': 'false', 'aria-controls': 'narrationSpeedMenu', 'aria-haspopup': 'true' }, dataset: { tip: '调整朗读速度', narration: 'speed' } }, speedLabel);
  // `aria-expanded` starts false to match the closed popover; from then on the code that opens or
  // closes the popover must keep it in step.
  const settingsButton = iconButton('narrationSettings', '朗读设置', outlineIcon('gear'), { 'aria-expanded': 'false', 'aria-controls': 'audioOptions', 'aria-haspopup': 'dialog' });
  settingsButton.dataset.narration = 'settings';

  const player = el('section', { id: 'narrationPlayer', className: 'narration-player', hidden: true, attrs: { 'aria-label': '文章朗读播放器' } },
    el('div', { className: 'narration-head' }, handle, headphones, el('span', { className: 'narration-titles' }, phase, engine), progress, close),
    preview,
    seek,
    el('div', { className: 'narration-transport' },
      el('span', { className: 'narration-steps' }, previous, play, next),
      el('span', { className: 'narration-secondary' }, speed, settingsButton)),
  );

  const audio = el('audio', { id: 'articleAudio', preload: 'auto', hidden: true });
  const fileInput = el('input', { id: 'articleAudioFile', type: 'file', accept: 'audio/*,.mp3,.m4a,.wav,.ogg', hidden: true });
  // A label takes no keyboard focus by itself, so `tabIndex` and the button role make it
  // reachable, and the key handler below does what a click on the label does for the hidden file
  // input.
  const importLabel = el('label', { className: 'narration-action', htmlFor: 'articleAudioFile', tabIndex: 0, attrs: { role: 'button' } }, '导入音频');
  importLabel.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Otherwise Space would also scroll the page.
    event.preventDefault();
    fileInput.click();
  }, on);
  const settingsClose = iconButton('narrationSettingsClose', '关闭朗读设置', '<span aria-hidden="true">×</span>');
  settingsClose.dataset.narration = 'settings-close';
  const stopButton = el('button', { id: 'narrationStop', type: 'button', className: 'narration-action', dataset: { narration: 'stop' } }, '结束朗读');
  // A `manual` popover is not closed by the browser on an outside press or Escape, nor when
  // another one opens. The player's document listeners and the `settings` and `speed` actions do
  // that themselves.
  const settings = el('section', { id: 'audioOptions', className: 'narration-settings', attrs: { popover: 'manual', 'aria-label': '朗读设置' } },
    el('header', { className: 'narration-settings-head' }, el('h2', {}, '朗读设置'), settingsClose),
    field('音源', select('narrationMode', '朗读音源', [['system', `${system} 系统朗读`], ['kokoro', 'Kokoro 本地离线'], ['ai', '已配置的语音 API'], ['file', '配套 / 导入音频']])),
    field('口音', select('narrationAccent', '朗读口音', [['en-US', '美式英语'], ['en-GB', '英式英语']])),
    field('声音', select('narrationVoice', '朗读声音', [['', '正在读取声音']])),
    field('速度', select('narrationRate', '朗读速度', SPEEDS.map((rate) => [String(rate), speedText(rate)]), '1')),
    el('label', { className: 'narration-switch' }, el('input', { id: 'narrationLoop', type: 'checkbox' }), el('span', {}, '单句循环')),
    el('details', { className: 'narration-pick' }, el('summary', {}, '指定段落或句子'),
      field('段落', select('narrationParagraph', '朗读段落', [])),
      field('句子', select('narrationSentence', '朗读句子', [])),
      el('div', { className: 'narration-pick-actions' },
        el('button', { id: 'narrationReadParagraph', type: 'button', className: 'narration-action', dataset: { narrationPick: 'paragraph' } }, '朗读该段'),
        el('button', { id: 'narrationReadSentence', type: 'button', className: 'narration-action', dataset: { narrationPick: 'sentence' } }, '朗读该句'))),
    el('div', { className: 'narration-actions' }, importLabel, fileInput, stopButton),
    audio,
    el('p', { id: 'narrationStatus', className: 'narration-status', attrs: { role: 'status', 'aria-live': 'polite' } }, '正在读取可用朗读声音'),
  );
  // Each button carries its rate as text in `data-narration-rate`, for example "1.25", which the
  // player turns back into a number. The pressed mark starts at 1 and is moved by `setRate`.
  const menu = el('div', { id: 'narrationSpeedMenu', className: 'tts-speed-menu', attrs: { popover: 'manual', 'aria-label': '选择朗读速度' } },
    SPEEDS.map((rate) => el('button', { type: 'button', attrs: { 'aria-pressed': rate === 1 ? 'true' : 'false' }, dataset: { narrationRate: String(rate) } }, speedText(rate))));
  // The id must match the one the tooltip code writes into `aria-describedby`.
  const tooltip = el('div', { id: 'narrationTooltip', className: 'narration-tooltip', hidden: true, attrs: { role: 'tooltip' } });
  // Settings and menu are siblings of the player, not children: a press inside them never reaches
  // the player's drag listeners, and hiding the player does not hide them.
  doc.body.append(player, settings, menu, tooltip);

  // The selects, the loop checkbox, the file input and the status line are not returned; they can
  // be found by their ids.
  return {
    entry, phase, engine, progress, handle, preview, seek, previous, play, next, speedLabel, speed, settingsButton, player, audio,
    settingsClose, settings, menu, tooltip,
  };
}
