/*
 * Exercises the aquarium store through its public methods, with storage held in memory and a clock
 * the tests move by hand. Most tests call setup, drive the store with beat or direct calls, then
 * compare the copied state, the stored text, or both. A store counts time only when a call reads
 * the clock, so a test must move clock.t before the tick, pause or finish that is to see it. A
 * restart is played by building another store over the same text, and a second page by two stores
 * sharing one storage and one clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { SLEPT_PAUSED, createLumenbayState, type AquariumMode, type LumenbayState } from './aquarium-rules.ts';
import {
  ALREADY_RUNNING,
  BACKUP_TOO_LARGE,
  COPY_FAILED,
  NOT_A_BACKUP,
  PRE_RESTORE_FAILED,
  READ_FAILED,
  SAVE_FAILED,
  UNREADABLE_NOTICE,
  createLumenbayStore,
  type LumenbayStore,
} from './aquarium-store.ts';

/**
 * Has to equal the default key in RULES.storageKey, because setup passes no key of its own; with
 * another value the lookups here would miss what the store wrote.
 */
const KEY = 'quillhaven-lumenbay-v1';
const MIN = 60_000;
const SEC = 1000;

/** Page storage in memory, with switches that make reads or writes fail and an optional quota in characters. */
function fakeStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const fake = {
    map,
    failGet: false,
    // Takes the key, so a test can fail one write, such as the pre-restore copy, and let writes to
    // other keys through.
    failSet: (_key: string) => false,
    quota: Infinity,
    writes: 0,
    getItem(key: string) {
      if (fake.failGet) throw new Error('read');
      // A missing key gives null, as page storage does; the store takes null to mean that nothing
      // was saved yet.
      return map.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      if (fake.failSet(key)) throw new Error('write');
      let used = 0;
      // Leaves out the key being written, since its old value is replaced: the quota is checked
      // against the total after the write, keys and values both counted.
      for (const [k, v] of map) if (k !== key) used += k.length + v.length;
      // Thrown before the map changes, so a failed write leaves the old value in place, which the
      // rollback tests depend on.
      if (used + key.length + value.length > fake.quota) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
      // Counts successful writes under any key; refused ones throw earlier and are not counted.
      fake.writes += 1;
    },
    // The restore path probes for free space only when storage has removeItem, so this method is
    // what brings the probe into these tests.
    removeItem(key: string) {
      map.delete(key);
    },
    stored(): LumenbayState {
      // Parses the text in storage, not the store's memory, so it shows what was really saved.
      // With nothing under the key it returns null despite the declared type.
      return JSON.parse(map.get(KEY) ?? 'null') as LumenbayState;
    },
  };
  return fake;
}

function setup(initial?: Record<string, string>, start = Date.UTC(2026, 4, 6, 9)) {
  const storage = fakeStorage(initial);
  // An object and not a plain number: the store's now reads clock.t at call time, so a test moves
  // time by assigning to it.
  const clock = { t: start };
  const store = createLumenbayStore({ storage, now: () => clock.t });
  return { storage, clock, store };
}

/** Runs the clock forward in heartbeats, one a second as the aquarium page beats unless told. */
function beat(store: LumenbayStore, clock: { t: number }, ms: number, step = SEC) {
  for (let left = ms; left > 0; left -= step) {
    // The last step is cut to what is left, so the clock advances by exactly ms: 2500 ms in steps
    // of 1000 gives beats of 1000, 1000 and 500. With ms at 0 there is no beat at all.
    clock.t += Math.min(step, left);
    store.tick();
  }
}

describe('focus sessions per mode, with pauses', () => {
  // The expected rewards are one shell per whole minute, plus two when the period counts as
  // completed: 25 minutes run out give 27, while 12:59 of a 20-minute countdown gives 12. A
  // stopwatch has no target, and here it counts as completed from 60 s on, so 60 s gives 1 + 2 = 3
  // and 59 s gives 0.
  const cases: { name: string; mode: AquariumMode; minutes?: number; steps: [string, number][]; duration: number; reward: number; completed: boolean }[] = [
    { name: 'a 25-minute pomodoro run to its end', mode: 'pomodoro', minutes: 25, steps: [['run', 25 * MIN + 3 * SEC]], duration: 25 * MIN, reward: 27, completed: true },
    { name: 'a countdown finished after 12:59', mode: 'countdown', minutes: 20, steps: [['run', 12 * MIN + 59 * SEC], ['finish', 0]], duration: 12 * MIN + 59 * SEC, reward: 12, completed: false },
    { name: 'a countdown finished after 59 s', mode: 'countdown', minutes: 20, steps: [['run', 59 * SEC], ['finish', 0]], duration: 59 * SEC, reward: 0, completed: false },
    { name: 'a countdown paused for an hour in the middle', mode: 'countdown', minutes: 10, steps: [['run', 4 * MIN], ['pause', 0], ['wait', 60 * MIN], ['resume', 0], ['run', 6 * MIN + 2 * SEC]], duration: 10 * MIN, reward: 12, completed: true },
    { name: 'a stopwatch finished after exactly 60 s', mode: 'stopwatch', steps: [['run', 60 * SEC], ['finish', 0]], duration: 60 * SEC, reward: 3, completed: true },
    { name: 'a stopwatch finished after 61 s, paused between', mode: 'stopwatch', steps: [['run', 30 * SEC], ['pause', 0], ['wait', 5 * MIN], ['resume', 0], ['run', 31 * SEC], ['finish', 0]], duration: 61 * SEC, reward: 3, completed: true },
    { name: 'a stopwatch finished after 59 s', mode: 'stopwatch', steps: [['run', 59 * SEC], ['finish', 0]], duration: 59 * SEC, reward: 0, completed: false },
    { name: 'a focus period finished at once', mode: 'countdown', minutes: 5, steps: [['finish', 0]], duration: 0, reward: 0, completed: false },
    { name: 'a stopwatch left running for two days stops at 24 hours', mode: 'stopwatch', steps: [['run-by-minutes', 48 * 60 * MIN], ['finish', 0]], duration: 24 * 60 * MIN, reward: 1442, completed: true },
    { name: 'a stopwatch whose machine slept eight hours between two beats', mode: 'stopwatch', steps: [['run', 10 * MIN], ['jump', 8 * 60 * MIN], ['resume', 0], ['run', MIN], ['finish', 0]], duration: 11 * MIN, reward: 13, completed: true },
    { name: 'a countdown whose beats came a minute apart, as in a slowed hidden page', mode: 'countdown', minutes: 5, steps: [['run-by-minutes', 5 * MIN]], duration: 5 * MIN, reward: 7, completed: true },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.reward} shells`, () => {
      const { store, clock } = setup();
      store.start({ mode: c.mode, minutes: c.minutes });
      for (const [step, ms] of c.steps) {
        // Runs may go past the target: the 25-minute pomodoro gets three more one-second beats,
        // which must not lengthen its record.
        if (step === 'run') beat(store, clock, ms);
        else if (step === 'run-by-minutes') beat(store, clock, ms, MIN);
        else if (step === 'wait') {
          // Used while the period is paused, so the tick returns without counting or writing, and
          // the later resume sets the checkpoint to the new time.
          clock.t += ms;
          store.tick();
        } else if (step === 'jump') {
          // Used while the period is running: the tick finds a gap above MAX_BEAT_GAP_MS, pauses
          // and counts none of it. That is why the case resumes before it runs on, ending with 10
          // + 1 = 11 minutes.
          clock.t += ms;
          store.tick();
        } else if (step === 'pause') store.pause();
        else if (step === 'resume') store.resume();
        else if (step === 'finish') store.finish();
      }
      const state = store.state;
      // Holds for a period finished at once too: it leaves a record of zero length and zero
      // reward.
      assert.equal(state.records.length, 1);
      const [made] = state.records;
      assert.equal(made!.durationMs, c.duration);
      assert.equal(made!.reward, c.reward);
      assert.equal(made!.completed, c.completed);
      assert.equal(state.shells, c.reward);
      // The spans must add up to the recorded duration, so pauses and silences may not leak into
      // them.
      assert.equal(made!.spans.reduce((sum, span) => sum + span.end - span.start, 0), c.duration);
      // A pomodoro is left out because the tick that settles its focus opens a break in the same
      // commit, so active is not null there.
      if (c.mode !== 'pomodoro') assert.equal(state.active, null);
    });
  }

  it('pauses a running period at its last beat after a silence, with a notice that outlives a reload', () => {
    const { store, clock, storage } = setup();
    store.start({ mode: 'countdown', minutes: 25 });
    beat(store, clock, 3 * MIN);
    clock.t += 8 * 60 * MIN;
    store.tick();
    const { active, recoveryNotice } = store.state;
    assert.deepEqual([active!.status, active!.elapsedMs, recoveryNotice], ['paused', 3 * MIN, SLEPT_PAUSED]);
    // The stored period is already paused, so this start-up keeps the sleep notice and does not
    // replace it with the one for a period found running.
    const reopened = createLumenbayStore({ storage, now: () => clock.t });
    assert.equal(reopened.state.recoveryNotice, SLEPT_PAUSED);
    store.resume();
    assert.equal(store.state.recoveryNotice, '');
  });

  it('alternates pomodoro phases: a paused break without autoNext, no record for the break', () => {
    const { store, clock } = setup();
    store.start({ mode: 'pomodoro', minutes: 25, breakMinutes: 5, autoNext: false });
    // The last beat lands exactly on the target, and reaching it is enough: that one tick settles
    // the focus and puts the break in its place.
    beat(store, clock, 25 * MIN);
    let state = store.state;
    assert.equal(state.records.length, 1);
    assert.deepEqual([state.active!.phase, state.active!.status, state.active!.targetMs], ['break', 'paused', 5 * MIN]);
    // Without autoNext the break was created paused, and beats on a paused period count nothing.
    store.resume();
    beat(store, clock, 5 * MIN);
    state = store.state;
    assert.equal(state.records.length, 1);
    // The 25 minutes come from focusMinutes, which the break carries along; its own length is 5
    // and could not tell the next focus how long to be.
    assert.deepEqual([state.active!.phase, state.active!.status, state.active!.targetMs], ['focus', 'paused', 25 * MIN]);
  });

  it('with autoNext the break runs by itself and the next focus follows', () => {
    const { store, clock } = setup();
    store.start({ mode: 'pomodoro', minutes: 2, breakMinutes: 1, autoNext: true });
    beat(store, clock, 2 * MIN);
    // The break starts at the time of the tick that ended the focus, with no resume in between.
    assert.deepEqual([store.state.active!.phase, store.state.active!.status], ['break', 'running']);
    beat(store, clock, MIN);
    assert.deepEqual([store.state.active!.phase, store.state.active!.status, store.state.active!.targetMs], ['focus', 'running', 2 * MIN]);
    assert.equal(store.state.records.length, 1);
  });

  it('a period that reaches its target while paused is settled by the first tick after resume', () => {
    const { store, clock } = setup();
    store.start({ mode: 'countdown', minutes: 1 });
    // No beat falls in these two minutes. The pause counts them itself, without the gap check that
    // tick makes, and the count stops at the one-minute target.
    clock.t += 2 * MIN;
    store.pause();
    assert.equal(store.state.active!.elapsedMs, MIN);
    // A pause counts time but does not settle, so a full period can sit paused without a record.
    assert.equal(store.state.records.length, 0);
    store.resume();
    // No time has passed since the resume; the tick settles because elapsed time already equals
    // the target. One minute plus the bonus of two gives 3.
    store.tick();
    assert.equal(store.state.records[0]!.reward, 3);
  });

  it('refuses a second start and writes nothing', () => {
    const { store, storage } = setup();
    store.start({ mode: 'countdown' });
    // Read after the first start, which does write. The second start throws while still working on
    // its draft, before anything reaches storage.
    const writes = storage.writes;
    assert.throws(() => store.start(), { message: ALREADY_RUNNING });
    assert.equal(storage.writes, writes);
  });

  it('stores the chosen options as preferences, a stopwatch without minutes', () => {
    const { store } = setup();
    store.start({ mode: 'countdown', minutes: '40', breakMinutes: 90, autoNext: 'yes', task: '  精读  ' });
    // Each option is cleaned on its way in: '40' becomes 40, a break of 90 is cut to 60, only a
    // literal true switches autoNext on, and the task is trimmed. Spreading the defaults first
    // also checks that the other preferences stay as they were.
    assert.deepEqual(store.state.preferences, { ...createLumenbayState().preferences, selectedMode: 'countdown', countdownMinutes: 40, breakMinutes: 60, autoNext: false, task: '精读' });
    // Needed because start throws while a period is open.
    store.finish();
    store.start({ mode: 'stopwatch', minutes: 99 });
    assert.equal(store.state.preferences.pomodoroMinutes, 25);
    assert.equal(store.state.preferences.countdownMinutes, 40);
    // A target of 0 means no end: tick settles a period only when its target is above 0.
    assert.equal(store.state.active!.targetMs, 0);
  });

  it('counts nothing twice after the clock is set back an hour', () => {
    const { store, clock } = setup();
    store.start({ mode: 'stopwatch' });
    beat(store, clock, 10 * MIN);
    const before = store.state.active!.elapsedMs;
    clock.t -= 60 * MIN;
    // With the start as minute 0, the clock went from 10 back to -50 and now climbs to -20. It is
    // still behind the last counted moment, so nothing is added.
    beat(store, clock, 30 * MIN);
    assert.equal(store.state.active!.elapsedMs, before);
    // The clock goes from -20 to 20 and passes the counted minute 10 on the way, so only minutes
    // 10 to 20 are new.
    beat(store, clock, 40 * MIN);
    const { spans, elapsedMs } = store.state.active!;
    assert.equal(elapsedMs, before + 10 * MIN);
    for (let i = 1; i < spans.length; i += 1) assert.ok(spans[i]!.start >= spans[i - 1]!.end, 'spans do not overlap');
    assert.equal(spans.reduce((sum, span) => sum + span.end - span.start, 0), elapsedMs);
  });

  it('extends one span for uninterrupted counting and opens a new one after a pause', () => {
    const { store, clock } = setup();
    store.start({ mode: 'stopwatch' });
    beat(store, clock, 5 * SEC);
    assert.equal(store.state.active!.spans.length, 1);
    store.pause();
    clock.t += 10 * SEC;
    store.resume();
    beat(store, clock, 5 * SEC);
    assert.equal(store.state.active!.spans.length, 2);
  });
});

describe('start-up', () => {
  it('brings a running period back paused, already stored, with the notice; time while closed is not counted', () => {
    const first = setup();
    first.store.start({ mode: 'countdown', minutes: 25 });
    beat(first.store, first.clock, 3 * MIN);
    const text = first.storage.map.get(KEY)!;
    // A new storage holding just the main text, opened two hours later, stands for a restart of
    // the software.
    const later = setup({ [KEY]: text }, first.clock.t + 2 * 60 * MIN);
    assert.equal(later.store.state.active!.status, 'paused');
    assert.equal(later.store.state.active!.elapsedMs, 3 * MIN);
    assert.equal(later.store.state.recoveryNotice, '已恢复上次计时并暂停；关闭软件后的时间没有计入专注。');
    // No action was taken on the reopened store, so the paused status can only come from the write
    // made during start-up.
    assert.equal(later.storage.stored().active!.status, 'paused');
    // A second restart stays paused and keeps the notice.
    const again = setup({ [KEY]: later.storage.map.get(KEY)! }, later.clock.t + MIN);
    assert.equal(again.store.state.recoveryNotice, later.store.state.recoveryNotice);
    again.store.resume();
    assert.equal(again.store.state.recoveryNotice, '');
  });

  // The two texts fail at different points: the first does not parse, the second parses but is
  // refused by the shape check. Both must end in the same protective copy.
  for (const [name, text] of [['not JSON', '{oops'], ['another version', JSON.stringify({ ...createLumenbayState(), version: 2 })]] as const) {
    it(`keeps stored text that is ${name} under a protective key and starts fresh`, () => {
      const { store, storage } = setup({ [KEY]: text });
      // The copy's key ends in a time and a generated id, so it is looked up by its prefix.
      const copies = [...storage.map.keys()].filter((k) => k.startsWith(`${KEY}-unreadable-`));
      assert.equal(copies.length, 1);
      assert.equal(storage.map.get(copies[0]!), text);
      assert.equal(store.state.recoveryNotice, UNREADABLE_NOTICE);
      assert.equal(storage.map.get(KEY), text, 'the main key is untouched until the first change');
      // This write is allowed because the store remembers the unreadable text as the last one it
      // read. The same text arriving later from another page would be refused.
      store.setPreferences({ task: '读' });
      assert.equal(storage.stored().preferences.task, '读');
    });
  }

  it('stops when the protective copy cannot be written, having written nothing', () => {
    const storage = fakeStorage({ [KEY]: '{oops' });
    storage.failSet = () => true;
    assert.throws(() => createLumenbayStore({ storage }), { message: COPY_FAILED });
    assert.deepEqual([...storage.map.keys()], [KEY]);
  });

  it('stops when storage cannot be read or offers no read and write', () => {
    const storage = fakeStorage();
    storage.failGet = true;
    assert.throws(() => createLumenbayStore({ storage }), { message: READ_FAILED });
    assert.throws(() => createLumenbayStore({ storage: {} as Storage }), { message: '澄湾需要可用的本地存储。' });
  });

  it('keeps an emptied aquarium empty across a reload', () => {
    const { store, storage } = setup();
    store.toggleCreature('mist-minnow');
    store.toggleCreature('whale-companion');
    // Toggling changes visible and leaves unlocked alone, so the reload must not take an empty
    // list as missing and fill it again.
    const reloaded = setup({ [KEY]: storage.map.get(KEY)! });
    assert.deepEqual(reloaded.store.state.visible, []);
  });

  it('writes nothing for a fresh state until the first change', () => {
    const { storage } = setup();
    assert.equal(storage.map.size, 0);
  });
});

describe('commits', () => {
  it('a write failing during unlock changes nothing and calls no subscriber', () => {
    const { store, storage, clock } = setup();
    store.start({ mode: 'countdown', minutes: 25 });
    // Runs the countdown out, which earns the 27 shells and the 25 minutes of focus that the
    // unlock asks for.
    beat(store, clock, 25 * MIN);
    const calls: LumenbayState[] = [];
    store.subscribe((state) => calls.push(state));
    storage.failSet = () => true;
    const before = storage.map.get(KEY);
    // The price was taken off a draft; the write throws before that draft becomes the state, so
    // shells and creatures stay together as they were.
    assert.throws(() => store.unlock('silver-dart'), { message: SAVE_FAILED });
    assert.deepEqual([store.state.shells, store.state.unlocked, store.state.visible], [27, ['mist-minnow', 'whale-companion'], ['mist-minnow', 'whale-companion']]);
    assert.equal(storage.map.get(KEY), before);
    assert.equal(calls.length, 0);
    storage.failSet = () => false;
    const result = store.unlock('silver-dart');
    assert.equal(result.ok, true);
    // The retry pays from the untouched balance: 27 - 15 = 12, so the failed attempt cost nothing.
    assert.equal(result.state!.shells, 12);
    assert.deepEqual(result.state!.visible, ['mist-minnow', 'whale-companion', 'silver-dart']);
    assert.equal(calls.length, 1);
  });

  it('answers a refused unlock or toggle with the reason and no write', () => {
    const { store, storage } = setup();
    assert.deepEqual([store.unlock('silver-dart').ok, store.unlock('silver-dart').reason], [false, '累计专注 25 分钟后可解锁。']);
    assert.deepEqual([store.toggleCreature('coral').ok, store.toggleCreature('coral').reason], [false, '请先解锁。']);
    assert.equal(storage.writes, 0);
  });

  it('hands out copies: changing one changes nothing in the store', () => {
    const { store } = setup();
    const seen: LumenbayState[] = [];
    store.subscribe((state) => {
      // Each listener gets its own copy, so this change must not reach the listener registered
      // after it.
      state.shells = 999;
      seen.push(state);
    });
    store.subscribe((state) => seen.push(state));
    const copy = store.state;
    copy.unlocked.push('coral');
    store.setPreferences({ task: 'x' });
    assert.deepEqual(store.state.unlocked, ['mist-minnow', 'whale-companion']);
    // Listeners run in the order they subscribed, so index 1 is the second listener's copy.
    assert.equal(seen[1]!.shells, 0);
  });

  it('a throwing subscriber does not stop the others', () => {
    const { store } = setup();
    const original = console.error;
    const logged: unknown[] = [];
    console.error = (...args: unknown[]) => logged.push(args[0]);
    try {
      let called = false;
      store.subscribe(() => {
        throw new Error('boom');
      });
      store.subscribe(() => {
        called = true;
      });
      // Writes and notifies even when there is no notice to clear, which makes it a simple trigger
      // here.
      store.dismissRecovery();
      assert.equal(called, true);
      assert.deepEqual(logged, ['Lumenbay subscriber failed']);
    } finally {
      // In a finally block, so that a failed assertion cannot leave console.error replaced for
      // later tests.
      console.error = original;
    }
  });

  it('drops fields a preference patch does not know', () => {
    const { store } = setup();
    // The cast gets a foreign field past the type checker. The store copies over known preference
    // names only, so shells neither changes the balance nor lands among the preferences.
    store.setPreferences({ breakMinutes: '12', shells: 50 } as never);
    assert.equal(store.state.preferences.breakMinutes, 12);
    assert.equal(store.state.shells, 0);
    assert.equal('shells' in store.state.preferences, false);
  });
});

describe('another page writing the same key', () => {
  it('takes over the newer stored copy before writing, so its records survive', () => {
    const storage = fakeStorage();
    const clock = { t: Date.UTC(2026, 4, 6, 9) };
    const mine = createLumenbayStore({ storage, now: () => clock.t });
    // Both stores open on empty storage, so each remembers null as the last text it saw.
    const theirs = createLumenbayStore({ storage, now: () => clock.t });
    theirs.start({ mode: 'stopwatch' });
    clock.t += 2 * MIN;
    theirs.finish();
    // This store still holds a state without records. Before writing it sees that the stored text
    // has changed, adopts it, and applies the task on top of that. The two-minute stopwatch in it
    // is worth 2 + 2 = 4 shells.
    mine.setPreferences({ task: '我的任务' });
    const state = storage.stored();
    assert.equal(state.records.length, 1, 'the other page\'s record was carried forward');
    assert.equal(state.shells, 4);
    assert.equal(state.preferences.task, '我的任务');
  });

  it('keeps another page\'s running period running and counts it once', () => {
    const storage = fakeStorage();
    const clock = { t: Date.UTC(2026, 4, 6, 9) };
    const a = createLumenbayStore({ storage, now: () => clock.t });
    const b = createLumenbayStore({ storage, now: () => clock.t });
    a.start({ mode: 'stopwatch' });
    for (let i = 0; i < 30; i += 1) {
      clock.t += SEC;
      a.tick();
      // This store first adopts the text the other has just written, where the current second is
      // already counted. Adoption must also leave the period running; pausing it as a restart does
      // would stop the count for both.
      b.tick();
    }
    const active = storage.stored().active!;
    assert.equal(active.status, 'running');
    assert.equal(active.elapsedMs, 30 * SEC);
    assert.equal(b.state.active!.elapsedMs, 30 * SEC);
  });

  it('refuses to write over a copy it cannot read', () => {
    const storage = fakeStorage();
    const store = createLumenbayStore({ storage });
    store.setPreferences({ task: 'a' });
    // Goes straight into the map, past setItem, as a write this store knows nothing about.
    storage.map.set(KEY, '{"version":9}');
    assert.throws(() => store.setPreferences({ task: 'b' }), /其他窗口/);
    assert.equal(storage.map.get(KEY), '{"version":9}');
  });
});

describe('restore', () => {
  function backupWith(over: Partial<LumenbayState> = {}): LumenbayState {
    return { ...createLumenbayState(Date.UTC(2026, 0, 1)), shells: 40, ...over };
  }

  it('keeps the state before the restore, pauses a running period and drops the open one unsettled', () => {
    const { store, storage, clock } = setup();
    store.start({ mode: 'countdown' });
    beat(store, clock, 3 * MIN);
    // Restore serialises the same state that the last beat wrote, so the pre-restore copy can be
    // compared character for character.
    const before = storage.map.get(KEY)!;
    const running = { ...createLumenbayState(), id: 'p', mode: 'stopwatch', phase: 'focus', status: 'running', startedAt: 1, checkpointAt: 2, elapsedMs: 1, targetMs: 0, breakMinutes: 5, autoNext: false, task: '', spans: [], focusMinutes: 25 };
    const restored = store.restore(backupWith({ active: running as never }));
    assert.equal(storage.map.get(`${KEY}-previous-backup`), before);
    assert.equal(restored.active!.status, 'paused');
    assert.equal(restored.recoveryNotice, '已恢复上次计时并暂停；关闭软件后的时间没有计入专注。');
    // Restore replaces the state without settling, so the three open minutes survive only in the
    // pre-restore copy.
    assert.equal(restored.records.length, 0, 'the period open before the restore made no record');
    assert.equal(restored.shells, 40);
  });

  it('grants the companion to a backup without a catalogue revision', () => {
    const { store } = setup();
    // The undefined after the spread overrides any revision the helper supplied, as in a backup
    // that never had one.
    const restored = store.restore({ ...backupWith({ unlocked: ['mist-minnow'], visible: ['mist-minnow'] }), catalogRevision: undefined });
    assert.deepEqual(restored.visible, ['mist-minnow', 'whale-companion']);
  });

  const refusals: { name: string; value: unknown; fail?: (key: string) => boolean; quota?: number; message: string }[] = [
    { name: 'a value of another shape', value: { hello: 1 }, message: NOT_A_BACKUP },
    { name: 'a backup whose pre-restore copy cannot be written', value: backupWith(), fail: (key) => key.endsWith('-previous-backup'), message: PRE_RESTORE_FAILED },
    { name: 'a backup too large for storage', value: backupWith({ records: Array.from({ length: 400 }, (_, i) => ({ id: `r${i}`, mode: 'countdown', startedAt: 0, endedAt: MIN, durationMs: MIN, reward: 1, completed: true, task: '长'.repeat(200), spans: [{ start: 0, end: MIN }] })) }), quota: 60_000, message: BACKUP_TOO_LARGE },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and changes nothing`, () => {
      const { store, storage } = setup();
      store.setPreferences({ task: '原来的' });
      // Set after the first preference write, which has to succeed so there is existing data to
      // protect. The predicate matches only the pre-restore key, so the space probe can still
      // pass.
      if (c.fail) storage.failSet = c.fail;
      // The backup's task texts alone hold 400 × 200 = 80,000 characters against a quota of
      // 60,000. The probe for the extra size fails, and restore stops before it writes the
      // pre-restore copy.
      if (c.quota) storage.quota = c.quota;
      const keys = [...storage.map.keys()];
      const text = storage.map.get(KEY);
      assert.throws(() => store.restore(c.value), { message: c.message });
      // Comparing the whole key list also catches a leftover probe or a pre-restore copy without
      // its restore.
      assert.deepEqual([...storage.map.keys()], keys);
      assert.equal(storage.map.get(KEY), text);
      assert.equal(store.state.preferences.task, '原来的');
    });
  }
});
