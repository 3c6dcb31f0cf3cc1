// The timer's face: the clock with its phase and hint, the start, pause and finish buttons, and the
// mini timer in the reader. `timerReadout` is the whole mapping from the store's period at a moment
// to what the learner reads, kept pure so every state can be checked without a page.
import { setText, type ById } from './aquarium-chrome.ts';
import type { Act } from './aquarium-notice.ts';
import { getSessionElapsed, getSessionRemaining, type AquariumMode, type LumenbayState } from './aquarium-rules.ts';
import type { LumenbayStore, StartOptions } from './aquarium-store.ts';
import type { MiniTimer } from './mini-timer.ts';

const MINUTE_MS = 60_000;

/** Milliseconds as the clock shows them: whole seconds rounded up, minutes of two digits or more. */
export function timeText(ms: number): string {
  const seconds = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface TimerReadout {
  /** The period's mode, else the preferred one. */
  mode: AquariumMode;
  /** Whether a period exists: the form locks and the session buttons show. */
  period: boolean;
  clock: string;
  clockLabel: string;
  phase: string;
  hint: string;
  pauseLabel: string;
  finishLabel: string;
  /** The mini timer's short phase; empty without a period. */
  miniPhase: string;
}

export function timerReadout(state: LumenbayState, now: number): TimerReadout {
  const a = state.active;
  const p = state.preferences;
  const mode = a ? a.mode : p.selectedMode;
  const running = a?.status === 'running';
  let clock: string;
  if (a) clock = timeText(a.mode === 'stopwatch' ? getSessionElapsed(a, now) : getSessionRemaining(a, now));
  else clock = mode === 'stopwatch' ? '00:00' : timeText((mode === 'countdown' ? p.countdownMinutes : p.pomodoroMinutes) * MINUTE_MS);
  let hint = '一小段专注，也值得被记住。';
  if (a?.phase === 'break') hint = '让目光休息一会儿。休息不计算奖励。';
  else if (a && !running) hint = '暂停期间不计时，海洋会等你回来。';
  else if (mode === 'stopwatch') hint = '按照自己的节奏，结束时结算。';
  return {
    mode,
    period: Boolean(a),
    clock,
    clockLabel: mode === 'stopwatch' ? '已专注时间' : '剩余时间',
    phase: !a ? '准备开始' : `${a.phase === 'break' ? '休息时间' : '正在专注'}${running ? '' : ' · 已暂停'}`,
    hint,
    pauseLabel: running ? '暂停' : '继续',
    finishLabel: a?.phase === 'break' ? '结束本轮' : '结束并结算',
    miniPhase: !a ? '' : a.phase === 'break' ? '休息' : running ? '专注中' : '已暂停',
  };
}

export interface TimerPanelDeps {
  $: ById;
  mini: MiniTimer;
  store: LumenbayStore;
  act: Act;
  /** The period the form asks for, read as the start button is pressed. */
  startOptions(): StartOptions;
}

export interface TimerPanel {
  render(readout: TimerReadout): void;
  wire(signal: AbortSignal): void;
}

export function createTimerPanel({ $, mini, store, act, startOptions }: TimerPanelDeps): TimerPanel {
  const togglePause = () => act(() => (store.state.active?.status === 'running' ? store.pause() : store.resume()));
  return {
    render(readout) {
      $('seaStart').hidden = readout.period;
      $('seaSessionActions').hidden = !readout.period;
      const clockLine = $('seaClock');
      setText(clockLine, readout.clock);
      clockLine.setAttribute('aria-label', readout.clockLabel);
      setText($('seaPhase'), readout.phase);
      setText($('seaClockHint'), readout.hint);
      setText($('seaPause'), readout.pauseLabel);
      setText($('seaFinish'), readout.finishLabel);
      mini.render({ shown: readout.period, phase: readout.miniPhase, time: readout.clock, pauseLabel: readout.pauseLabel });
    },
    wire(signal) {
      $('seaStart').addEventListener('click', () => {
        const options = startOptions();
        act(() => store.start(options));
      }, { signal });
      $('seaPause').addEventListener('click', togglePause, { signal });
      mini.pauseButton.addEventListener('click', togglePause, { signal });
      $('seaFinish').addEventListener('click', () => act(() => store.finish()), { signal });
    },
  };
}
