// The mini player's arithmetic, apart from the page so it can be checked on its own: where a
// dragged player may sit, where its popovers go, and how times and positions read.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface View {
  width: number;
  height: number;
}

const EDGE = 10;
const POPOVER_GAP = 12;
const POPOVER_ROOM = 24;
const POPOVER_MIN_HEIGHT = 120;

/** Keeps a box at least 10 px inside every edge; the left and top limits win in a small window. */
export function clampPlayer(box: Box, view: View): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(box.left, view.width - box.width - EDGE));
  const top = Math.max(EDGE, Math.min(box.top, view.height - box.height - EDGE));
  return { left, top };
}

/** The settings popover: on the side with more room (above on a tie), centred on the player. */
export function placeSettings(player: Box, popover: { width: number; height: number }, view: View): { left: number; top: number; maxHeight: number } {
  const above = player.top - POPOVER_ROOM;
  const below = view.height - (player.top + player.height) - POPOVER_ROOM;
  const maxHeight = Math.max(POPOVER_MIN_HEIGHT, above, below);
  const height = Math.min(popover.height, maxHeight);
  const centred = player.left + player.width / 2 - popover.width / 2;
  const left = Math.max(POPOVER_GAP, Math.min(centred, view.width - popover.width - POPOVER_GAP));
  const wanted = above >= below ? player.top - POPOVER_GAP - height : player.top + player.height + POPOVER_GAP;
  const top = Math.max(POPOVER_GAP, Math.min(wanted, view.height - height - POPOVER_GAP));
  return { left, top, maxHeight };
}

/** The speed menu: right edges aligned, 12 px above its button, kept inside the window. */
export function placeSpeedMenu(button: Box, menu: { width: number; height: number }, view: View): { left: number; top: number } {
  const left = Math.max(POPOVER_GAP, Math.min(button.left + button.width - menu.width, view.width - menu.width - POPOVER_GAP));
  const top = Math.max(POPOVER_GAP, Math.min(button.top - POPOVER_GAP - menu.height, view.height - menu.height - POPOVER_GAP));
  return { left, top };
}

/** Seconds as minutes, a colon and two-digit seconds. */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface SliderView {
  max: number;
  value: number;
  disabled: boolean;
  label: string;
  valueText: string;
  fill: number;
  progress: string;
  previousDisabled: boolean;
  nextDisabled: boolean;
}

/** What the slider, progress and step buttons show for a queue position or a file time. */
export function sliderView(input: { file: boolean; time: number; duration: number; position: number; total: number; dragging: number | null }): SliderView {
  const { file, time, duration, total } = input;
  const max = file ? Math.max(0, Math.round(duration * 1000)) : Math.max(0, total - 1);
  const position = input.dragging ?? input.position;
  const value = input.dragging ?? (file ? Math.round(time * 1000) : position);
  return {
    max,
    value,
    disabled: file ? !(duration > 0) : total === 0,
    label: file ? '音频播放位置' : '按句定位朗读',
    valueText: file ? `${clock((input.dragging ?? time * 1000) / 1000)} / ${clock(duration)}` : `第 ${position + 1} 句，共 ${total} 句`,
    fill: max === 0 ? 0 : value / max,
    progress: file ? `${clock(time)} / ${clock(duration)}` : `${total ? position + 1 : 0} / ${total} 句`,
    previousDisabled: file || total === 0 || position <= 0,
    nextDisabled: file || total === 0 || position >= total - 1,
  };
}

export interface StateLabels {
  play: string;
  phase: string;
  pauseGlyph: boolean;
  busy: boolean;
}

export function stateLabels(state: { phase: string; active: boolean; paused: boolean }): StateLabels {
  const play = state.paused && !state.active ? '继续全文朗读' : state.active && state.paused ? '继续朗读' : state.active ? '暂停朗读' : '开始全文朗读';
  const phase = state.phase === 'preparing' ? '正在准备'
    : state.active ? (state.paused ? '已暂停' : '正在朗读')
    : state.phase === 'ended' ? '朗读完成'
    : state.phase === 'error' ? '朗读未完成'
    : '准备朗读';
  return { play, phase, pauseGlyph: state.active && !state.paused, busy: state.phase === 'preparing' };
}
