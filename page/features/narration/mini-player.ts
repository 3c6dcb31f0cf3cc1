// The narration's whole interface: the entry button, the floating player, its settings popover
// and speed menu. It only shows what it is told and reports the learner's actions; the article
// narration owns playback and position.
import type { NarrationSegment } from '../../core/records/sentences.ts';
import { linkStyleSheet, runningPlatform } from '../../core/kit/dom.ts';
import { clampPlayer, placeSettings, placeSpeedMenu, sliderView, stateLabels } from './player-geometry.ts';
import { buildPlayerNodes, closePopover, isOpen, openPopover, PAUSE_GLYPH, PLAY_GLYPH, speedText } from './mini-player-nodes.ts';
import { createTooltips } from './mini-player-tips.ts';
import type { NarrationState } from './speech-types.ts';

export { SPEEDS } from './mini-player-nodes.ts';
/** A press that moves less than this (px) is a click on the handle, not a drag. */
const DRAG_THRESHOLD = 5;

/**
 * `onSeek` receives seconds while an audio file is shown, and otherwise the index of a segment in
 * the queue.
 */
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

/** Pointer and keyboard moving of the player; a player never moved keeps its default place. */
export function initializePlayerDrag(player: HTMLElement, handle: HTMLElement, onMove: () => void, signal?: AbortSignal): { clamp(): void; reset(): void } {
  const on = { signal };
  const doc = player.ownerDocument;
  const view = doc.defaultView ?? window;
  // The last clamped place, or null while the player has its default one; null makes `clamp` do
  // nothing, so a resize does not pin a player that was never moved.
  let placed: { left: number; top: number } | null = null;
  // The press being followed, with the pointer and player positions at its start; `begun` turns
  // true once it has passed the threshold.
  let drag: { pointer: number; x: number; y: number; left: number; top: number; begun: boolean } | null = null;
  // Set when a real drag ends, so that the click which follows it is discarded.
  let swallow = false;

  function apply(left: number, top: number) {
    const rect = player.getBoundingClientRect();
    // The clamped place is kept, not the requested one, so a later `clamp` starts from where the
    // player really is.
    placed = clampPlayer({ left, top, width: rect.width, height: rect.height }, { width: view.innerWidth, height: view.innerHeight });
    // `bottom` and `transform` are neutralised so that `left` and `top` alone decide the place.
    Object.assign(player.style, { left: `${placed.left}px`, top: `${placed.top}px`, bottom: 'auto', transform: 'none' });
    onMove();
  }
  function clamp() {
    if (!placed) return;
    apply(placed.left, placed.top);
  }
  // Removing the inline styles hands the placing back to the style sheet.
  function reset() {
    placed = null;
    for (const name of ['left', 'top', 'bottom', 'transform']) player.style.removeProperty(name);
    onMove();
  }
  /** Whether the press is on a character of the preview, which keeps it for selecting text. */
  function onPreviewText(event: PointerEvent): boolean {
    const preview = (event.target as Element).closest('#narrationPreview');
    if (!preview) return false;
    // Where the browser lacks this call no character is ever found, and a press on the preview
    // text starts a drag like any other.
    const caret = doc.caretRangeFromPoint?.(event.clientX, event.clientY);
    const node = caret?.startContainer;
    if (!caret || !node || node.nodeType !== Node.TEXT_NODE || !preview.contains(node)) return false;
    const length = (node.nodeValue ?? '').length;
    const range = doc.createRange();
    // A caret lies between two characters and the press may be on either. Offset 3 tests
    // characters 2 and 3; offset 0 tests only the first, as -1 is skipped.
    for (const at of [caret.startOffset - 1, caret.startOffset]) {
      if (at < 0 || at >= length) continue;
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      for (const box of range.getClientRects()) {
        // The caret snaps to the nearest text even from blank space, so the point must also lie
        // within a character's box, with 2 px of slack.
        if (event.clientX >= box.left - 2 && event.clientX <= box.right + 2 && event.clientY >= box.top - 2 && event.clientY <= box.bottom + 2) return true;
      }
    }
    return false;
  }

  player.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const target = event.target as Element;
    const control = target.closest('button, input, select, textarea, a, [role="combobox"], [contenteditable=""], [contenteditable="true"]');
    // Other controls keep their own presses; the handle is a button too and has to be let through.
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
      // A move of 3 by 3 px is about 4.2 and still a click; 3 by 4 is exactly 5 and starts the
      // drag.
      if (Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
      drag.begun = true;
      player.setPointerCapture?.(event.pointerId);
      player.classList.add('is-dragging');
      // Drops any text the browser selected before the threshold was reached.
      view.getSelection()?.removeAllRanges();
    }
    // Measured from the start of the press, not from the last move, so clamping at an edge adds up
    // no error: a player at 200, pressed at 500 and now at 530, goes to 230.
    apply(drag.left + dx, drag.top + dy);
  }, on);
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    if (drag.begun) swallow = true;
    // Clearing this first makes the `lostpointercapture` that follows a release return early.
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
  // A drag may end without a click, which would leave the flag set to eat the next real one; a new
  // press clears it.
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
    // The player can also grow with its content, not just the window shrink, and then reach past
    // an edge.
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
  // `queue`, `position`, `dragging` and `file` are all that `paint` draws from; whatever changes
  // one of them must call it afterwards.
  let queue: readonly NarrationSegment[] = [];
  let position = 0;
  // The slider value under the learner's hand, or null when nobody is seeking.
  let dragging: number | null = null;
  // Non-null switches the slider from sentences to the time of an audio file.
  let file: { time: number; duration: number } | null = null;
  let shown: NarrationState = { phase: 'idle', active: false, paused: false, index: 0, total: 0 };

  linkStyleSheet(doc, './styles/narration.css');

  const parts = buildPlayerNodes(doc, system, on);
  const {
    entry, phase, engine, progress, handle, preview, seek, previous, play, next, speedLabel, speed, settingsButton, player, audio,
    settingsClose, settings, menu, tooltip,
  } = parts;
  const viewSize = () => ({ width: view.innerWidth, height: view.innerHeight });
  function placeSettingsNow() {
    // A closed popover has no box to measure.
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
  const { hideTip } = createTooltips(doc, view, tooltip, [player, settings], on);
  // Runs on every move or reset: the settings follow the player, while the speed menu and the
  // tooltip are simply closed.
  const drag = initializePlayerDrag(player, handle, () => {
    hideTip();
    closePopover(menu, speed);
    placeSettingsNow();
  }, signal);

  function paint() {
    const slider = sliderView({ file: file !== null, time: file?.time ?? 0, duration: file?.duration ?? 0, position, total: queue.length, dragging });
    // The maximum goes first because a range input limits its value to it: with the maximum still
    // 0, a value of 7 would become 0.
    seek.max = String(slider.max);
    // During a seek the thumb belongs to the learner, so playback progress must not pull it back.
    if (dragging === null) seek.value = String(slider.value);
    seek.disabled = slider.disabled;
    seek.setAttribute('aria-label', slider.label);
    seek.setAttribute('aria-valuetext', slider.valueText);
    seek.style.setProperty('--fill', String(slider.fill));
    progress.textContent = slider.progress;
    // While seeking, the preview shows the sentence under the thumb, not the one being read.
    const segment = queue[dragging ?? position];
    preview.textContent = file ? '配套音频 · 尚未对齐句子' : (segment?.text.trim() ?? '选择一篇文章，开始听读');
    player.classList.toggle('is-seeking', dragging !== null);
    previous.disabled = slider.previousDisabled;
    next.disabled = slider.nextDisabled;
  }

  // A cancelled press or lost focus drops the pending seek without reporting it; the thumb returns
  // to the playback position.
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
    // Read before `paint`, which writes the current position back into the slider. In file mode
    // the slider counts milliseconds, so 42500 is reported as 42.5 seconds.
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
      // Must come after opening, since placing needs the popover's measured size.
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
      // Focus starts on the current rate; if none is pressed it stays where it was.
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
    // The popover's own button is excluded: the press would close the popover and the click after
    // it would open it again.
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
      // Keeps the key from listeners on the window, so one Escape does not also act there.
      event.stopPropagation();
      closePopover(settings, settingsButton);
      settingsButton.focus();
    }
    if (isOpen(menu)) {
      closePopover(menu, speed);
      speed.focus();
    }
  }, on);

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
      // Only after `hidden` is lifted does the player have a size to clamp with; the window may
      // have changed meanwhile.
      drag.clamp();
    },
    hide() {
      player.hidden = true;
      doc.body.classList.remove('tts-player-open');
      // Both popovers live outside the player and would stay on screen without it.
      closePopover(settings, settingsButton);
      closePopover(menu, speed);
      hideTip();
      dragging = null;
      paint();
    },
    // Resets the position to 0 and leaves file mode, so call `setPosition` or `setFile` after it,
    // not before.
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
      // A missing or NaN time becomes 0, as does a duration that is NaN or infinite, which a media
      // element reports before its metadata is loaded or for a stream.
      file = { time: Number(time) || 0, duration: Number.isFinite(duration) ? Number(duration) : 0 };
      paint();
    },
    setRate(rate) {
      speedLabel.textContent = speedText(rate);
      for (const button of menu.querySelectorAll<HTMLElement>('[data-narration-rate]')) {
        // A rate that is not in the menu leaves every button unpressed.
        button.setAttribute('aria-pressed', String(Number(button.dataset.narrationRate) === rate));
      }
    },
    setState(state) {
      shown = state;
      const labels = stateLabels(state);
      // The toolbar entry and the play button trigger the same action, so they share one label.
      for (const node of [play, entry]) node.setAttribute('aria-label', labels.play);
      play.dataset.tip = labels.play;
      play.innerHTML = labels.pauseGlyph ? PAUSE_GLYPH : PLAY_GLYPH;
      phase.textContent = labels.phase;
      player.setAttribute('aria-busy', String(labels.busy));
    },
    get state() {
      // The very object last given to `setState`, not a copy, or the idle state before the first
      // call.
      return shown;
    },
  };
}
