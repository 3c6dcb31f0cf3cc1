// The narration's whole interface: the entry button, the floating player, its settings popover
// and speed menu. It only shows what it is told and reports the learner's actions; the article
// narration owns playback and position.
import type { NarrationSegment } from '../../core/records/sentences.ts';
import { el, linkStyleSheet, runningPlatform } from '../../core/kit/dom.ts';
import { outlineIcon } from '../../core/kit/icons.ts';
import { clampPlayer, placeSettings, placeSpeedMenu, sliderView, stateLabels } from './player-geometry.ts';
import type { NarrationState } from './speech-types.ts';

export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
const TOOLTIP_DELAY_MS = 2000;
const DRAG_THRESHOLD = 5;

export interface MiniPlayerCallbacks {
  onToggle(): void;
  onSeek(target: number): void;
  onStep(delta: -1 | 1): void;
  onStop(): void;
  onRate(rate: number): void;
}

export interface MiniPlayer {
  setEngine(id: string): void;
  readonly audio: HTMLAudioElement;
  show(): void;
  hide(): void;
  setQueue(queue: readonly NarrationSegment[]): void;
  setPosition(index: number): void;
  setFile(time?: number, duration?: number): void;
  setRate(rate: number): void;
  setState(state: NarrationState): void;
  readonly state: NarrationState;
}

const PLAY_GLYPH = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5v14l11-7z" fill="currentColor"/></svg>';
const PAUSE_GLYPH = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 5h4v14H7zM13 5h4v14h-4z" fill="currentColor"/></svg>';
const GRIP = '<svg viewBox="0 0 12 18" aria-hidden="true"><g fill="currentColor"><circle cx="3" cy="3" r="1.5"/><circle cx="9" cy="3" r="1.5"/><circle cx="3" cy="9" r="1.5"/><circle cx="9" cy="9" r="1.5"/><circle cx="3" cy="15" r="1.5"/><circle cx="9" cy="15" r="1.5"/></g></svg>';

function iconButton(id: string, label: string, markup: string, extra: Record<string, string> = {}): HTMLButtonElement {
  const button = el('button', { id, type: 'button', className: 'narration-icon', attrs: { 'aria-label': label, ...extra }, dataset: { tip: label } });
  button.innerHTML = markup;
  return button;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'narration-field' }, el('span', {}, label), control);
}

function select(id: string, label: string, options: [string, string][], selected?: string): HTMLSelectElement {
  const node = el('select', { id, attrs: { 'aria-label': label } });
  for (const [value, text] of options) node.append(el('option', { value, selected: value === selected }, text));
  return node;
}

const speedText = (rate: number) => `${rate}×`;

/** Pointer and keyboard moving of the player; a player never moved keeps its default place. */
export function initializePlayerDrag(player: HTMLElement, handle: HTMLElement, onMove: () => void, signal?: AbortSignal): { clamp(): void; reset(): void } {
  const on = { signal };
  const doc = player.ownerDocument;
  const view = doc.defaultView ?? window;
  let placed: { left: number; top: number } | null = null;
  let drag: { pointer: number; x: number; y: number; left: number; top: number; begun: boolean } | null = null;
  let swallow = false;

  function apply(left: number, top: number) {
    const rect = player.getBoundingClientRect();
    placed = clampPlayer({ left, top, width: rect.width, height: rect.height }, { width: view.innerWidth, height: view.innerHeight });
    Object.assign(player.style, { left: `${placed.left}px`, top: `${placed.top}px`, bottom: 'auto', transform: 'none' });
    onMove();
  }
  function clamp() {
    if (!placed) return;
    apply(placed.left, placed.top);
  }
  function reset() {
    placed = null;
    for (const name of ['left', 'top', 'bottom', 'transform']) player.style.removeProperty(name);
    onMove();
  }
  /** Whether the press is on a character of the preview, which keeps it for selecting text. */
  function onPreviewText(event: PointerEvent): boolean {
    const preview = (event.target as Element).closest('#narrationPreview');
    if (!preview) return false;
    const caret = doc.caretRangeFromPoint?.(event.clientX, event.clientY);
    const node = caret?.startContainer;
    if (!caret || !node || node.nodeType !== Node.TEXT_NODE || !preview.contains(node)) return false;
    const length = (node.nodeValue ?? '').length;
    const range = doc.createRange();
    for (const at of [caret.startOffset - 1, caret.startOffset]) {
      if (at < 0 || at >= length) continue;
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      for (const box of range.getClientRects()) {
        if (event.clientX >= box.left - 2 && event.clientX <= box.right + 2 && event.clientY >= box.top - 2 && event.clientY <= box.bottom + 2) return true;
      }
    }
    return false;
  }

  player.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const target = event.target as Element;
    const control = target.closest('button, input, select, textarea, a, [role="combobox"], [contenteditable=""], [contenteditable="true"]');
    if (control && control !== handle && !handle.contains(control)) return;
    if (onPreviewText(event)) return;
    const rect = player.getBoundingClientRect();
    drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: rect.left, top: rect.top, begun: false };
  }, on);
  // On the document: a quick move leaves the player before the drag has begun and captured the pointer.
  doc.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.begun) {
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
      drag.begun = true;
      player.setPointerCapture?.(event.pointerId);
      player.classList.add('is-dragging');
      view.getSelection()?.removeAllRanges();
    }
    apply(drag.left + dx, drag.top + dy);
  }, on);
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    if (drag.begun) swallow = true;
    drag = null;
    player.classList.remove('is-dragging');
  };
  for (const name of ['pointerup', 'pointercancel'] as const) doc.addEventListener(name, end, on);
  player.addEventListener('lostpointercapture', end, on);
  // The end of a drag never acts as a click; the capture phase runs before the page's actions.
  player.addEventListener('click', (event) => {
    if (!swallow) return;
    swallow = false;
    event.preventDefault();
    event.stopPropagation();
  }, { capture: true, signal });
  player.addEventListener('pointerdown', () => (swallow = false), { capture: true, signal });
  handle.addEventListener('dblclick', reset, on);
  handle.addEventListener('keydown', (event) => {
    if (event.key === 'Home') {
      event.preventDefault();
      reset();
      return;
    }
    const step = event.shiftKey ? 40 : 10;
    const moves: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const rect = player.getBoundingClientRect();
    apply(rect.left + move[0], rect.top + move[1]);
  }, on);
  view.addEventListener('resize', clamp, on);
  if (typeof view.ResizeObserver === 'function') {
    const resized = new view.ResizeObserver(() => clamp());
    resized.observe(player);
    // The observer goes with the listeners, or it keeps a released player measured.
    signal?.addEventListener('abort', () => resized.disconnect(), { once: true });
  }
  return { clamp, reset };
}

/** The player, with the entry for its buttons' `data-narration` clicks. */
export type MiniPlayerControl = MiniPlayer & { action(name: string): void };

/** The player's listeners take `signal`, so its owner can release them. */
export function createMiniPlayer(callbacks: MiniPlayerCallbacks, doc: Document = document, signal?: AbortSignal): MiniPlayerControl {
  const on = { signal };
  const view = doc.defaultView ?? window;
  // The system voice is named for the system it runs on.
  const system = runningPlatform(view);
  const engineLabels: Record<string, string> = { ai: 'API', kokoro: 'Kokoro', system };
  let queue: readonly NarrationSegment[] = [];
  let position = 0;
  let dragging: number | null = null;
  let file: { time: number; duration: number } | null = null;
  let shown: NarrationState = { phase: 'idle', active: false, paused: false, index: 0, total: 0 };
  let tipTimer: ReturnType<typeof setTimeout> | undefined;

  linkStyleSheet(doc, './styles/narration.css');

  const entry = el('button', { id: 'narrationEntry', type: 'button', className: 'tool-pill', attrs: { 'aria-label': '开始全文朗读' }, dataset: { narration: 'toggle' } });
  entry.innerHTML = `${outlineIcon('headphones')}<span>朗读</span>`;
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
  const importLabel = el('label', { className: 'narration-action', htmlFor: 'articleAudioFile', tabIndex: 0, attrs: { role: 'button' } }, '导入音频');
  importLabel.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    fileInput.click();
  }, on);
  const settingsClose = iconButton('narrationSettingsClose', '关闭朗读设置', '<span aria-hidden="true">×</span>');
  settingsClose.dataset.narration = 'settings-close';
  const stopButton = el('button', { id: 'narrationStop', type: 'button', className: 'narration-action', dataset: { narration: 'stop' } }, '结束朗读');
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
  const menu = el('div', { id: 'narrationSpeedMenu', className: 'tts-speed-menu', attrs: { popover: 'manual', 'aria-label': '选择朗读速度' } },
    SPEEDS.map((rate) => el('button', { type: 'button', attrs: { 'aria-pressed': rate === 1 ? 'true' : 'false' }, dataset: { narrationRate: String(rate) } }, speedText(rate))));
  const tooltip = el('div', { id: 'narrationTooltip', className: 'narration-tooltip', hidden: true, attrs: { role: 'tooltip' } });
  doc.body.append(player, settings, menu, tooltip);

  const isOpen = (node: HTMLElement) => {
    try {
      return node.matches(':popover-open');
    } catch {
      return node.classList.contains('is-open');
    }
  };
  const openPopover = (node: HTMLElement) => {
    if (typeof node.showPopover === 'function') node.showPopover();
    else node.classList.add('is-open');
  };
  const closePopover = (node: HTMLElement, button: HTMLElement) => {
    if (isOpen(node)) {
      if (typeof node.hidePopover === 'function') node.hidePopover();
      node.classList.remove('is-open');
    }
    button.setAttribute('aria-expanded', 'false');
  };
  const viewSize = () => ({ width: view.innerWidth, height: view.innerHeight });
  function placeSettingsNow() {
    if (!isOpen(settings)) return;
    const rect = settings.getBoundingClientRect();
    const place = placeSettings(player.getBoundingClientRect(), { width: rect.width, height: rect.height }, viewSize());
    Object.assign(settings.style, { left: `${place.left}px`, top: `${place.top}px`, bottom: 'auto', transform: 'none', maxHeight: `${place.maxHeight}px` });
  }
  function placeMenuNow() {
    const rect = menu.getBoundingClientRect();
    const place = placeSpeedMenu(speed.getBoundingClientRect(), { width: rect.width, height: rect.height }, viewSize());
    Object.assign(menu.style, { left: `${place.left}px`, top: `${place.top}px` });
  }
  function hideTip() {
    clearTimeout(tipTimer);
    tipTimer = undefined;
    const target = doc.querySelector('[aria-describedby="narrationTooltip"]');
    target?.removeAttribute('aria-describedby');
    tooltip.hidden = true;
    tooltip.classList.remove('is-visible');
  }

  const drag = initializePlayerDrag(player, handle, () => {
    hideTip();
    closePopover(menu, speed);
    placeSettingsNow();
  }, signal);

  function paint() {
    const slider = sliderView({ file: file !== null, time: file?.time ?? 0, duration: file?.duration ?? 0, position, total: queue.length, dragging });
    seek.max = String(slider.max);
    if (dragging === null) seek.value = String(slider.value);
    seek.disabled = slider.disabled;
    seek.setAttribute('aria-label', slider.label);
    seek.setAttribute('aria-valuetext', slider.valueText);
    seek.style.setProperty('--fill', String(slider.fill));
    progress.textContent = slider.progress;
    const segment = queue[dragging ?? position];
    preview.textContent = file ? '配套音频 · 尚未对齐句子' : (segment?.text.trim() ?? '选择一篇文章，开始听读');
    player.classList.toggle('is-seeking', dragging !== null);
    previous.disabled = slider.previousDisabled;
    next.disabled = slider.nextDisabled;
  }

  const endDrag = () => {
    dragging = null;
    paint();
  };
  seek.addEventListener('input', () => {
    dragging = Number(seek.value);
    paint();
  }, on);
  seek.addEventListener('pointerdown', () => {
    dragging = Number(seek.value);
    paint();
  }, on);
  seek.addEventListener('change', () => {
    const value = Number(seek.value);
    dragging = null;
    paint();
    callbacks.onSeek(file ? value / 1000 : value);
  }, on);
  seek.addEventListener('pointercancel', endDrag, on);
  seek.addEventListener('blur', endDrag, on);

  // Clicks go through the page's one click dispatch; the narration registers `data-narration`.
  const actions = {
    toggle: () => callbacks.onToggle(),
    previous: () => callbacks.onStep(-1),
    next: () => callbacks.onStep(1),
    close: () => {
      callbacks.onStop();
      entry.focus();
    },
    stop: () => {
      callbacks.onStop();
      closePopover(settings, settingsButton);
      entry.focus();
    },
    settings: () => {
      closePopover(menu, speed);
      if (isOpen(settings)) return closePopover(settings, settingsButton);
      openPopover(settings);
      settingsButton.setAttribute('aria-expanded', 'true');
      placeSettingsNow();
      settingsClose.focus();
    },
    'settings-close': () => {
      closePopover(settings, settingsButton);
      settingsButton.focus();
    },
    speed: () => {
      closePopover(settings, settingsButton);
      if (isOpen(menu)) return closePopover(menu, speed);
      openPopover(menu);
      speed.setAttribute('aria-expanded', 'true');
      placeMenuNow();
      menu.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus();
    },
  } satisfies Record<string, () => void>;
  menu.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-narration-rate]');
    if (!button) return;
    callbacks.onRate(Number(button.dataset.narrationRate));
    closePopover(menu, speed);
    speed.focus();
  }, on);

  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node;
    if (isOpen(settings) && !settings.contains(target) && !settingsButton.contains(target)) closePopover(settings, settingsButton);
    if (isOpen(menu) && !menu.contains(target) && !speed.contains(target)) closePopover(menu, speed);
    hideTip();
  }, on);
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    hideTip();
    // An open custom select inside the settings closes first.
    if (settings.querySelector('[role="combobox"][aria-expanded="true"]')) return;
    if (isOpen(settings)) {
      event.stopPropagation();
      closePopover(settings, settingsButton);
      settingsButton.focus();
    }
    if (isOpen(menu)) {
      closePopover(menu, speed);
      speed.focus();
    }
  }, on);

  // Tooltips: after 2 s of hover (not touch) or keyboard focus, above the element.
  function armTip(target: HTMLElement) {
    hideTip();
    tipTimer = setTimeout(() => {
      if (!target.isConnected || (target as HTMLButtonElement).disabled) return;
      tooltip.textContent = target.dataset.tip ?? '';
      tooltip.hidden = false;
      target.setAttribute('aria-describedby', 'narrationTooltip');
      const box = target.getBoundingClientRect();
      const tip = tooltip.getBoundingClientRect();
      const left = Math.max(12, Math.min(box.left + box.width / 2 - tip.width / 2, view.innerWidth - tip.width - 12));
      const top = Math.max(8, box.top - tip.height - 9);
      Object.assign(tooltip.style, { left: `${left}px`, top: `${top}px` });
      view.requestAnimationFrame(() => tooltip.classList.add('is-visible'));
    }, TOOLTIP_DELAY_MS);
  }
  for (const root of [player, settings]) {
    root.addEventListener('pointerover', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('[data-tip]');
      if (target && event.pointerType !== 'touch') armTip(target);
    }, on);
    root.addEventListener('pointerout', hideTip, on);
    root.addEventListener('focusin', (event) => {
      const target = (event.target as Element).closest<HTMLElement>('[data-tip]');
      if (target) armTip(target);
    }, on);
    root.addEventListener('focusout', hideTip, on);
  }
  view.addEventListener('blur', hideTip, on);

  paint();
  return {
    action: (name) => actions[name as keyof typeof actions]?.(),
    setEngine(id) {
      engine.textContent = engineLabels[id] ?? id;
    },
    audio,
    show() {
      player.hidden = false;
      doc.body.classList.add('tts-player-open');
      drag.clamp();
    },
    hide() {
      player.hidden = true;
      doc.body.classList.remove('tts-player-open');
      closePopover(settings, settingsButton);
      closePopover(menu, speed);
      hideTip();
      dragging = null;
      paint();
    },
    setQueue(next) {
      queue = next;
      position = 0;
      file = null;
      paint();
    },
    setPosition(index) {
      position = index;
      paint();
    },
    setFile(time, duration) {
      file = { time: Number(time) || 0, duration: Number.isFinite(duration) ? Number(duration) : 0 };
      paint();
    },
    setRate(rate) {
      speedLabel.textContent = speedText(rate);
      for (const button of menu.querySelectorAll<HTMLElement>('[data-narration-rate]')) {
        button.setAttribute('aria-pressed', String(Number(button.dataset.narrationRate) === rate));
      }
    },
    setState(state) {
      shown = state;
      const labels = stateLabels(state);
      for (const node of [play, entry]) node.setAttribute('aria-label', labels.play);
      play.dataset.tip = labels.play;
      play.innerHTML = labels.pauseGlyph ? PAUSE_GLYPH : PLAY_GLYPH;
      phase.textContent = labels.phase;
      player.setAttribute('aria-busy', String(labels.busy));
    },
    get state() {
      return shown;
    },
  };
}
