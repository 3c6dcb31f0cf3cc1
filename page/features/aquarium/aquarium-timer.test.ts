/*
 * Checks the timer's text on two levels: the millisecond formatter alone, then the whole readout
 * computed from a store state and a moment. Both are called directly without a page, on states
 * assembled from the real defaults and session maker with a few fields overridden. Moments are
 * offsets from one fixed start, so results do not depend on the machine's clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createLumenbayState, makeSession, type AquariumMode, type LumenbaySession, type LumenbayState } from './aquarium-rules.ts';
import { timeText, timerReadout, type TimerReadout } from './aquarium-timer.ts';

const MIN = 60_000;
const START = Date.UTC(2026, 4, 6, 9);

// Rounding up turns 59,001 ms into 60 whole seconds, hence 01:00, and lets a single millisecond
// still read 00:01. Minutes are not folded into hours, so 1440 of them keep four digits.
describe('clock text', () => {
  const cases: [number, string][] = [[25 * MIN, '25:00'], [0, '00:00'], [-5, '00:00'], [1, '00:01'], [59_001, '01:00'], [1440 * MIN, '1440:00'], [Number.NaN, '00:00']];
  for (const [ms, text] of cases) it(`${ms} ms → ${text}`, () => assert.equal(timeText(ms), text));
});

describe('what the timer shows', () => {
  // The preferred mode and the period's mode are set separately, so a case can make them disagree.
  // A period begins as a 25-minute session made at START, whose fields the given ones then
  // overwrite; without `active` there is none.
  function state(over: { mode?: AquariumMode; countdownMinutes?: number; active?: Partial<LumenbaySession> & { mode: AquariumMode } } = {}): LumenbayState {
    const base = createLumenbayState(START);
    const preferences = { ...base.preferences, selectedMode: over.mode ?? base.preferences.selectedMode, countdownMinutes: over.countdownMinutes ?? base.preferences.countdownMinutes };
    const active = over.active ? { ...makeSession({ mode: over.active.mode, minutes: 25 }, START), ...over.active } : null;
    return { ...base, preferences, active };
  }
  const ready = { period: false, phase: '准备开始', pauseLabel: '继续', finishLabel: '结束并结算', miniPhase: '' };
  // Each period is read 3 minutes after it started.
  const cases: { name: string; state: LumenbayState; shows: Partial<TimerReadout> }[] = [
    { name: 'no period: the preferred pomodoro', state: state(), shows: { ...ready, mode: 'pomodoro', clock: '25:00', clockLabel: '剩余时间', hint: '一小段专注，也值得被记住。' } },
    { name: 'no period: the countdown\'s own minutes', state: state({ mode: 'countdown', countdownMinutes: 40 }), shows: { ...ready, mode: 'countdown', clock: '40:00' } },
    { name: 'no period: a stopwatch starts from zero', state: state({ mode: 'stopwatch' }), shows: { ...ready, clock: '00:00', clockLabel: '已专注时间', hint: '按照自己的节奏，结束时结算。' } },
    {
      name: 'a running focus counts down live',
      state: state({ active: { mode: 'pomodoro' } }),
      shows: { period: true, clock: '22:00', phase: '正在专注', hint: '一小段专注，也值得被记住。', pauseLabel: '暂停', miniPhase: '专注中' },
    },
    {
      name: 'a paused focus keeps its counted time',
      state: state({ active: { mode: 'countdown', status: 'paused', elapsedMs: MIN } }),
      shows: { clock: '24:00', phase: '正在专注 · 已暂停', hint: '暂停期间不计时，海洋会等你回来。', pauseLabel: '继续', miniPhase: '已暂停' },
    },
    {
      name: 'a break, whatever the mode says of the form',
      state: state({ mode: 'stopwatch', active: { mode: 'pomodoro', phase: 'break', targetMs: 5 * MIN } }),
      shows: { mode: 'pomodoro', clock: '02:00', clockLabel: '剩余时间', phase: '休息时间', hint: '让目光休息一会儿。休息不计算奖励。', finishLabel: '结束本轮', miniPhase: '休息' },
    },
    {
      name: 'a running stopwatch counts up',
      state: state({ active: { mode: 'stopwatch', targetMs: 0 } }),
      shows: { mode: 'stopwatch', clock: '03:00', clockLabel: '已专注时间', hint: '按照自己的节奏，结束时结算。', phase: '正在专注' },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // With this reading, 25 minutes leave 22:00 and a 5-minute break leaves 02:00. The paused
      // case ignores the 3 minutes and subtracts its stored single minute: 24:00.
      const shown = timerReadout(c.state, START + 3 * MIN);
      // Only the fields a case names are compared, so a row can leave out what it does not decide.
      const picked = Object.fromEntries(Object.keys(c.shows).map((key) => [key, shown[key as keyof TimerReadout]]));
      assert.deepEqual(picked, c.shows);
    });
  }

  it('never shows more than the target, nor a negative remainder, long after it', () => {
    const shown = timerReadout(state({ active: { mode: 'countdown' } }), START + 90 * MIN);
    assert.equal(shown.clock, '00:00');
    // While paused, the stored 90 minutes are the whole count; the 900 since START add nothing.
    const counted = timerReadout(state({ active: { mode: 'stopwatch', targetMs: 0, status: 'paused', elapsedMs: 90 * MIN } }), START + 900 * MIN);
    assert.equal(counted.clock, '90:00');
  });
});
