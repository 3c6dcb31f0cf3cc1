/*
 * Runs the pure rules on states built in memory, with fixed clock readings and neither DOM nor
 * storage. Two builders supply a finished record and a whole stored state, and each test overrides
 * just the fields it is about, so one wrong value is examined against an otherwise sound
 * background. Table-driven groups turn a row into a test of its own, while the longer tests follow
 * one state through counting, statistics or sanitising. Span and statistics expectations are exact
 * milliseconds, so a change in rounding, clipping order or caps shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanSpans,
  createLumenbayState,
  getLumenbayStats,
  getSessionElapsed,
  getSessionRemaining,
  getUnlockStatus,
  makeSession,
  preferences,
  sanitizeLumenbayState,
  validStoredShape,
  type LumenbayRecord,
  type LumenbayState,
} from './aquarium-rules.ts';

const MIN = 60_000;
/**
 * Months count from zero in Date.UTC, so 4 is May. The reading is a whole number of milliseconds,
 * which clockReading returns unchanged.
 */
const T0 = Date.UTC(2026, 4, 6, 9, 0, 0);

/**
 * Builds a completed 25-minute countdown unless told otherwise. The end and the single span are
 * derived from the start and duration in effect, so overriding durationMs alone still gives a
 * consistent record.
 */
function record(id: string, over: Partial<LumenbayRecord> = {}): LumenbayRecord {
  const startedAt = over.startedAt ?? T0;
  const durationMs = over.durationMs ?? 25 * MIN;
  // The overrides are spread last, so an explicit endedAt or spans replaces the derived value,
  // even when it contradicts the duration. The sanitising tests rely on that.
  return { id, mode: 'countdown', startedAt, endedAt: startedAt + durationMs, durationMs, reward: 0, completed: true, task: '', spans: [{ start: startedAt, end: startedAt + durationMs }], ...over };
}

/**
 * An override of undefined still replaces the default, which is how a test imitates a field absent
 * from the stored data.
 */
function stored(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...createLumenbayState(T0), ...over };
}

describe('preference rules', () => {
  // Each row holds the test name, the raw value, the preference field it is put in, and the value
  // expected back.
  const cases: [string, unknown, keyof ReturnType<typeof preferences>, unknown][] = [
    ['break above 60', 90, 'breakMinutes', 60],
    ['pomodoro 0 rises to 1', 0, 'pomodoroMinutes', 1],
    ['pomodoro 300 falls to 180', 300, 'pomodoroMinutes', 180],
    ['a half rounds upward', 24.5, 'pomodoroMinutes', 25],
    ['a numeric text counts by its value', '40', 'countdownMinutes', 40],
    ['a non-numeric text takes the default', 'abc', 'pomodoroMinutes', 25],
    ['null counts as 0, so 1', null, 'countdownMinutes', 1],
    ['autoNext as the text "true" stays false', 'true', 'autoNext', false],
    ['an unknown mode takes the default', 'lap', 'selectedMode', 'pomodoro'],
  ];
  for (const [name, value, field, expected] of cases) {
    it(name, () => {
      // The one field is passed alone, so this also shows that a preference object with missing
      // fields is accepted.
      assert.equal(preferences({ [field]: value })[field], expected);
    });
  }
  it('cuts a task to 200 characters after trimming', () => {
    // The 250 characters exceed the limit even without the spaces. Cutting before trimming would
    // leave 198 of them, because two leading spaces would use up part of the 200.
    assert.equal(preferences({ task: `  ${'读'.repeat(250)}  ` }).task.length, 200);
  });
});

describe('live values of a period', () => {
  it('caps the elapsed time at the target and counts a paused period as stored', () => {
    const running = makeSession({ mode: 'countdown', minutes: 10 }, T0);
    // Four minutes after the start nothing has been accrued yet, so the value comes wholly from
    // the distance between the clock and the checkpoint. At 60 minutes the same sum is capped at
    // the 10-minute target.
    assert.equal(getSessionElapsed(running, T0 + 4 * MIN), 4 * MIN);
    assert.equal(getSessionRemaining(running, T0 + 4 * MIN), 6 * MIN);
    assert.equal(getSessionElapsed(running, T0 + 60 * MIN), 10 * MIN);
    assert.equal(getSessionRemaining(running, T0 + 60 * MIN), 0);
    // The checkpoint still lies at T0, so only the paused status keeps the 60 minutes since then
    // out of the result.
    const paused = { ...running, status: 'paused' as const, elapsedMs: 3 * MIN };
    assert.equal(getSessionElapsed(paused, T0 + 60 * MIN), 3 * MIN);
  });
  it('a stopwatch has no remaining time and stops at 24 hours', () => {
    const watch = makeSession({ mode: 'stopwatch' }, T0);
    assert.equal(getSessionRemaining(watch, T0 + MIN), 0);
    // Thirty hours are asked for and 24 come back, since without a target the session maximum is
    // the only cap.
    assert.equal(getSessionElapsed(watch, T0 + 30 * 60 * MIN), 24 * 60 * MIN);
  });
  it('a clock behind the checkpoint adds nothing', () => {
    // The reading is an hour before the checkpoint. The difference of minus 60 minutes is raised
    // to 0, so elapsed time can't turn negative.
    assert.equal(getSessionElapsed(makeSession({ mode: 'stopwatch' }, T0), T0 - 60 * MIN), 0);
  });
});

describe('statistics', () => {
  it('counts span overlap with today and this Monday-based week, sums and counts every record', () => {
    // These dates use the local constructor rather than T0's UTC, because the statistics find
    // midnight in local time. With UTC dates the expected figures would depend on the machine's
    // time zone.
    const now = new Date(2026, 4, 6, 12, 0).getTime(); // a Wednesday, local time
    const todayStart = new Date(2026, 4, 6, 0, 0).getTime();
    const monday = new Date(2026, 4, 4, 10, 0).getTime();
    const lastSunday = new Date(2026, 4, 3, 23, 50).getTime();
    const state: LumenbayState = {
      ...createLumenbayState(now),
      records: [
        // Ten minutes across last Sunday's midnight: only the second half counts this week.
        record('a', { startedAt: lastSunday, durationMs: 20 * MIN, spans: [{ start: lastSunday, end: lastSunday + 20 * MIN }], reward: 20 }),
        record('b', { startedAt: monday, durationMs: 30 * MIN, spans: [{ start: monday, end: monday + 30 * MIN }], completed: false, reward: 30 }),
        // Crossing into today: five minutes before midnight and five after.
        record('c', { startedAt: todayStart - 5 * MIN, durationMs: 10 * MIN, spans: [{ start: todayStart - 5 * MIN, end: todayStart + 5 * MIN }], reward: 12 }),
      ],
    };
    // Today holds only the second half of c. The week takes 10 minutes of a, since the first 10
    // fall on Sunday, plus 30 of b and 10 of c. The total uses full durations, 20 + 30 + 10.
    // Record b is unfinished, so it adds to the time, the session count and the shells, but not to
    // the completed sessions.
    assert.deepEqual(getLumenbayStats(state, now), {
      todayMs: 5 * MIN,
      weekMs: 10 * MIN + 30 * MIN + 10 * MIN,
      totalMs: 60 * MIN,
      completedSessions: 2,
      sessionCount: 3,
      totalShells: 62,
    });
  });
});

describe('unlock check', () => {
  // Gives one completed record of the wanted length and a balance set independently of it, so
  // minutes, sessions and price can each be made the failing condition.
  const withHistory = (minutes: number, shells: number): LumenbayState => ({
    ...createLumenbayState(T0),
    shells,
    records: [record('r1', { durationMs: minutes * MIN, completed: true })],
  });
  // Rows follow the order in which the checks run. For moon-veil, 200 minutes and 99 shells pass,
  // but one completed session is short of five, so the session reason is the one returned.
  const cases: [string, LumenbayState, string, string][] = [
    ['an unknown id', withHistory(30, 99), 'kraken', '没有找到这位海洋伙伴。'],
    ['an owned one', withHistory(30, 99), 'mist-minnow', '已经解锁。'],
    ['minutes come before the balance', withHistory(24, 99), 'silver-dart', '累计专注 25 分钟后可解锁。'],
    ['sessions come before the balance', withHistory(200, 99), 'moon-veil', '完成 5 次专注后可解锁。'],
    ['the balance last', withHistory(25, 14), 'silver-dart', '需要 15 枚贝壳，目前有 14 枚。'],
    ['allowed', withHistory(25, 15), 'silver-dart', ''],
  ];
  for (const [name, state, id, reason] of cases) {
    it(name, () => {
      const result = getUnlockStatus(state, id);
      assert.equal(result.reason, reason);
      // A result is allowed exactly when its reason is empty, so both fields are checked from the
      // one expected text.
      assert.equal(result.ok, reason === '');
    });
  }
  it('counts the time of unfinished sessions toward the minutes', () => {
    const state = { ...createLumenbayState(T0), shells: 20, records: [record('a', { durationMs: 20 * MIN, completed: true }), record('b', { durationMs: 5 * MIN, completed: false })] };
    // Twenty completed minutes and five unfinished ones reach the 25 required, and the first
    // record alone supplies the one completed session.
    assert.equal(getUnlockStatus(state, 'silver-dart').ok, true);
  });
});

describe('sanitising a stored state', () => {
  it('returns a fresh state for another version or records that are not a list', () => {
    for (const raw of [null, 'text', { ...stored(), version: 2 }, { ...stored(), records: {} }]) {
      const state = sanitizeLumenbayState(raw, T0);
      assert.deepEqual(state, createLumenbayState(T0));
    }
  });

  it('grants the companion once, without placing it into an aquarium the learner emptied', () => {
    // With no revision stored, the companion is granted. Because the visible list is empty it is
    // owned but not shown.
    const emptied = sanitizeLumenbayState(stored({ catalogRevision: undefined, unlocked: ['mist-minnow'], visible: [] }), T0);
    assert.deepEqual(emptied.unlocked, ['mist-minnow', 'whale-companion']);
    assert.deepEqual(emptied.visible, []);
    assert.equal(emptied.catalogRevision, 2);
    const shown = sanitizeLumenbayState(stored({ catalogRevision: 1, unlocked: ['mist-minnow'], visible: ['mist-minnow'] }), T0);
    assert.deepEqual(shown.visible, ['mist-minnow', 'whale-companion']);
    // A current record that hid the companion keeps it hidden.
    const hidden = sanitizeLumenbayState(stored({ visible: ['mist-minnow'] }), T0);
    assert.deepEqual(hidden.visible, ['mist-minnow']);
  });

  it('keeps catalogue ids once, the first fish first, and only owned ones visible', () => {
    // The input lacks the first fish, repeats coral and names an unknown id. The visible list also
    // asks for silk-wing, which is in the catalogue but not owned, so it is dropped.
    const state = sanitizeLumenbayState(stored({ unlocked: ['coral', 'kraken', 'coral', 'whale-companion'], visible: ['silk-wing', 'coral', 'coral'] }), T0);
    assert.deepEqual(state.unlocked, ['mist-minnow', 'coral', 'whale-companion']);
    assert.deepEqual(state.visible, ['coral']);
  });

  it('keeps the first of two records with one id and drops a period that reuses a record id', () => {
    // The last two entries fail on an empty id and an unknown mode. The period shares its id with
    // a kept record, which marks it as already settled, so restoring it could count it twice.
    const state = sanitizeLumenbayState(stored({
      records: [record('same', { reward: 1 }), record('same', { reward: 2 }), { id: '', mode: 'countdown' }, { id: 'x', mode: 'lap' }],
      active: { ...makeSession({ mode: 'countdown' }, T0), id: 'same' },
    }), T0);
    assert.deepEqual(state.records.map((r) => r.reward), [1]);
    assert.equal(state.active, null);
  });

  it('clips stored spans and places a record without spans at its start', () => {
    const clipped = sanitizeLumenbayState(stored({
      records: [
        record('over', { startedAt: T0, endedAt: T0 + 10 * MIN, durationMs: 10 * MIN, spans: [{ start: T0 - MIN, end: T0 + 4 * MIN }, { start: T0 + 3 * MIN, end: T0 + 20 * MIN }] }),
        record('bare', { startedAt: T0, endedAt: T0 + 10 * MIN, durationMs: 10 * MIN, spans: undefined }),
        record('short', { startedAt: T0, endedAt: T0 + 6 * MIN, durationMs: 10 * MIN, spans: [] }),
      ],
    }), T0);
    // The first span loses the minute before the record's start. The second would begin at minute
    // 3, but is moved to minute 4 where the first ends, and is cut at the record's end in minute
    // 10.
    assert.deepEqual(clipped.records[0]!.spans, [{ start: T0, end: T0 + 4 * MIN }, { start: T0 + 4 * MIN, end: T0 + 10 * MIN }]);
    assert.deepEqual(clipped.records[1]!.spans, [{ start: T0, end: T0 + 10 * MIN }]);
    // The duration is bounded by the record's own start and end.
    assert.equal(clipped.records[2]!.durationMs, 6 * MIN);
    assert.deepEqual(clipped.records[2]!.spans, [{ start: T0, end: T0 + 6 * MIN }]);
  });

  it('stops clipping when the budget is used up', () => {
    // The first span spends 5 of the budget of 8, the second gets the remaining 3 and ends at 13,
    // and the third is not reached.
    assert.deepEqual(cleanSpans([{ start: 0, end: 5 }, { start: 10, end: 20 }, { start: 30, end: 40 }], 0, 100, 8), [{ start: 0, end: 5 }, { start: 10, end: 13 }]);
  });

  it('takes over a period paused, with its break target and the recovery notice when it was running', () => {
    const active = { ...makeSession({ mode: 'pomodoro', phase: 'break', minutes: 120 }, T0), elapsedMs: 2 * MIN, checkpointAt: T0 + 2 * MIN, spans: [{ start: T0, end: T0 + 2 * MIN }] };
    // The clock is 58 minutes past the last checkpoint, yet the elapsed time stays at 2 minutes:
    // the gap is not added on loading.
    const state = sanitizeLumenbayState(stored({ active }), T0 + 60 * MIN);
    assert.equal(state.active!.status, 'paused');
    assert.equal(state.active!.phase, 'break');
    assert.equal(state.active!.targetMs, 120 * MIN);
    assert.equal(state.active!.elapsedMs, 2 * MIN);
    assert.equal(state.recoveryNotice, '已恢复上次计时并暂停；关闭软件后的时间没有计入专注。');
    const pausedWithNotice = sanitizeLumenbayState(stored({ active: { ...active, status: 'paused' }, recoveryNotice: '旧提示' }), T0);
    assert.equal(pausedWithNotice.recoveryNotice, '旧提示');
    // Without a period there is nothing to recover, so an old notice is not carried over.
    assert.equal(sanitizeLumenbayState(stored({ recoveryNotice: '旧提示' }), T0).recoveryNotice, '');
  });

  it('turns a countdown break into a focus phase and caps elapsed time at the target', () => {
    // Only the pomodoro mode has breaks, so the stored phase is corrected, and 99 stored minutes
    // are cut to the 10-minute target.
    const state = sanitizeLumenbayState(stored({ active: { ...makeSession({ mode: 'countdown', minutes: 10 }, T0), phase: 'break', elapsedMs: 99 * MIN } }), T0);
    assert.equal(state.active!.phase, 'focus');
    assert.equal(state.active!.elapsedMs, 10 * MIN);
  });
});

describe('stored-shape check', () => {
  const good = stored({ records: [record('a')] });
  // Each failing row spoils one part of the good state, so a refusal can be traced to that part.
  // Unlike the sanitiser, this check does not repair the value.
  const cases: [string, unknown, boolean][] = [
    ['a current state', good, true],
    ['a period given as false', { ...good, active: false }, true],
    ['another version', { ...good, version: 2 }, false],
    ['a record without a number duration', { ...good, records: [{ ...record('a'), durationMs: '5' }] }, false],
    ['a negative reward', { ...good, records: [{ ...record('a'), reward: -1 }] }, false],
    ['preferences as a list', { ...good, preferences: [] }, false],
    ['negative shells', { ...good, shells: -3 }, false],
    ['visible missing', { ...good, visible: undefined }, false],
    ['a period without elapsed time', { ...good, active: { id: 'p', mode: 'countdown' } }, false],
  ];
  for (const [name, value, expected] of cases) it(name, () => assert.equal(validStoredShape(value), expected));
});
