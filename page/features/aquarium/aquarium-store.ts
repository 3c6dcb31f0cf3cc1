// The aquarium store: the only writer of the aquarium's record under its page-storage key. Every
// change is made on a copy with one clock reading, written as one JSON text, and only then becomes
// the state; a failed write leaves memory and storage as they were. Before each write the stored
// text is compared with the one this page last read or wrote: a copy another page wrote in the
// meantime is taken over first, so its changes are carried forward and never overwritten.
import {
  RULES,
  MAX_BEAT_GAP_MS,
  RECOVERED_RUNNING,
  SLEPT_PAUSED,
  accrue,
  breakMinutes,
  catalogItem,
  clockReading,
  createLumenbayState,
  focusMinutes,
  getUnlockStatus,
  isMode,
  makeSession,
  newId,
  preferences as cleanPreferences,
  sanitizeLumenbayState,
  settle,
  taskText,
  validStoredShape,
  type AquariumMode,
  type LumenbayPreferences,
  type LumenbayState,
  type UnlockResult,
} from './aquarium-rules.ts';

export const NO_STORAGE = '澄湾需要可用的本地存储。';
export const READ_FAILED = '无法读取澄湾资料，已停止初始化以保护原数据。请检查本机存储后重开软件。';
export const COPY_FAILED = '澄湾资料无法读取，且原始副本保存失败；已停止初始化，原资料没有被覆盖。';
export const SAVE_FAILED = '澄湾保存失败，请检查磁盘空间；本次操作未生效。';
export const ALREADY_RUNNING = '已有一段计时，请先结束当前计时。';
export const NOT_A_BACKUP = '这不是可识别的澄湾备份，现有数据未改动。';
export const PRE_RESTORE_FAILED = '无法保存还原前备份，已取消还原。';
export const BACKUP_TOO_LARGE = '这份澄湾备份太大，本机存储放不下，已取消还原；现有数据未改动。';
export const OTHER_PAGE_UNREADABLE = '澄湾资料已在其他窗口改成无法识别的内容，本页不再保存，以免覆盖它；请重新打开软件。';
export const UNREADABLE_NOTICE = '上次澄湾资料格式无法读取，原始内容已另存为本机保护副本。当前暂用新的海洋；如需恢复旧记录，请保留应用数据并联系协助。';
const NOT_OWNED = '请先解锁。';

/** The synchronous key-value store the page hands in (its page storage). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'> & Partial<Pick<Storage, 'removeItem'>>;

export interface StartOptions {
  mode?: unknown;
  minutes?: unknown;
  breakMinutes?: unknown;
  autoNext?: unknown;
  task?: unknown;
}

export interface AquariumStoreOptions {
  storage: KeyValueStorage;
  key?: string;
  now?: () => number;
  onChange?: (state: LumenbayState) => void;
}

export interface LumenbayStore {
  readonly state: LumenbayState;
  subscribe(listener: (state: LumenbayState) => void): () => void;
  start(options?: StartOptions): LumenbayState;
  tick(): LumenbayState;
  pause(): LumenbayState;
  resume(): LumenbayState;
  finish(): LumenbayState;
  setPreferences(patch: Partial<Record<keyof LumenbayPreferences, unknown>>): LumenbayState;
  dismissRecovery(): LumenbayState;
  unlock(id: string): UnlockResult;
  toggleCreature(id: string): UnlockResult;
  restore(backup: unknown): LumenbayState;
}

const PREFERENCE_KEYS: readonly (keyof LumenbayPreferences)[] = [
  'selectedMode', 'pomodoroMinutes', 'countdownMinutes', 'breakMinutes', 'autoNext', 'reducedMotion', 'completionSound', 'task',
];

const copy = (state: LumenbayState): LumenbayState => structuredClone(state);
const given = (value: unknown): boolean => value !== undefined && value !== null;

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The state the page starts from: the stored one when it is readable, else a fresh one, with the
 * unreadable text kept under a key of its own first (failing that, nothing starts).
 */
function readStoredState(storage: KeyValueStorage, key: string, stored: string | null, now: () => number): { state: LumenbayState; commitAtOnce: boolean } {
  let state = createLumenbayState(now());
  let commitAtOnce = false;
  if (stored !== null) {
    const at = now();
    const parsed = parse(stored);
    let loaded: LumenbayState | null = null;
    try {
      if (validStoredShape(parsed)) loaded = sanitizeLumenbayState(parsed, at);
    } catch {
      loaded = null;
    }
    if (loaded) {
      state = loaded;
      // A period that was running when the page went away comes back paused, stored at once,
      // so that later restarts stay paused and keep the notice.
      commitAtOnce = Boolean(state.active && (parsed as { active: { status?: unknown } }).active.status === 'running');
    } else {
      try {
        storage.setItem(`${key}-unreadable-${at}-${newId(at)}`, stored);
      } catch (error) {
        throw new Error(COPY_FAILED, { cause: error });
      }
      state = createLumenbayState(at);
      state.recoveryNotice = UNREADABLE_NOTICE;
    }
  }

  return { state, commitAtOnce };
}

/** A new period from the learner's choices, which become the preferences for the next one. */
function startDraft(draft: LumenbayState, t: number, opts: StartOptions): void {
  if (draft.active) throw new Error(ALREADY_RUNNING);
  const prefs = draft.preferences;
  const mode: AquariumMode = isMode(opts.mode) ? opts.mode : prefs.selectedMode;
  const fallback = mode === 'countdown' ? prefs.countdownMinutes : prefs.pomodoroMinutes;
  const minutes = focusMinutes(given(opts.minutes) ? opts.minutes : fallback, fallback);
  const breaks = breakMinutes(given(opts.breakMinutes) ? opts.breakMinutes : prefs.breakMinutes);
  const autoNext = (given(opts.autoNext) ? opts.autoNext : prefs.autoNext) === true;
  const task = taskText(given(opts.task) ? opts.task : prefs.task);
  prefs.selectedMode = mode;
  prefs.task = task;
  prefs.breakMinutes = breaks;
  prefs.autoNext = autoNext;
  if (mode === 'pomodoro') prefs.pomodoroMinutes = minutes;
  if (mode === 'countdown') prefs.countdownMinutes = minutes;
  draft.active = makeSession({ mode, minutes, breakMinutes: breaks, autoNext, task }, t);
  draft.recoveryNotice = '';
}

/** A heartbeat: time counted, a period that ran out settled, and a pomodoro's next phase begun. */
function tickDraft(draft: LumenbayState, t: number): boolean {
  const active = draft.active;
  if (!active || active.status !== 'running') return false;
  if (t - active.checkpointAt > MAX_BEAT_GAP_MS) {
    // Nothing of the silence is counted; `resume` counts on from the moment it is pressed.
    active.status = 'paused';
    draft.recoveryNotice = SLEPT_PAUSED;
    return true;
  }
  const counted = accrue(active, t);
  if (!(active.targetMs > 0 && active.elapsedMs >= active.targetMs)) return counted;
  settle(draft, t);
  if (active.mode === 'pomodoro') {
    const toBreak = active.phase === 'focus';
    draft.active = makeSession({
      mode: 'pomodoro',
      phase: toBreak ? 'break' : 'focus',
      minutes: toBreak ? active.breakMinutes : active.focusMinutes,
      status: active.autoNext ? 'running' : 'paused',
      breakMinutes: active.breakMinutes,
      autoNext: active.autoNext,
      task: active.task,
      focusMinutes: active.focusMinutes,
    }, t);
  }
  return true;
}

/** Whether the pre-restore copy and the restored state fit into storage beside everything else. */
function fits(storage: KeyValueStorage, key: string, last: string | null, previousKey: string, previousText: string, nextText: string): boolean {
  let stale: string | null = null;
  try {
    stale = storage.getItem(previousKey);
  } catch {
    stale = null;
  }
  const growth = (nextText.length - (last?.length ?? 0)) + (previousText.length - (stale?.length ?? 0));
  if (growth <= 0 || typeof storage.removeItem !== 'function') return true;
  // Storage offers no free-space query: a probe of the extra size answers it without touching data.
  const probe = `${key}-restore-probe`;
  try {
    storage.setItem(probe, 'x'.repeat(growth + previousKey.length));
    return true;
  } catch {
    return false;
  } finally {
    try {
      storage.removeItem(probe);
    } catch {
      // Nothing was stored under the probe when it failed.
    }
  }
}

export function createLumenbayStore(options: AquariumStoreOptions): LumenbayStore {
  const { storage } = options;
  if (!storage || typeof storage.getItem !== 'function' || typeof storage.setItem !== 'function') throw new Error(NO_STORAGE);
  const key = options.key ?? RULES.storageKey;
  const clock = options.now ?? Date.now;
  const now = () => clockReading(clock());
  const listeners: ((state: LumenbayState) => void)[] = [];
  if (options.onChange) listeners.push(options.onChange);

  let stored: string | null;
  try {
    stored = storage.getItem(key);
  } catch (error) {
    throw new Error(READ_FAILED, { cause: error });
  }
  /** The text this page last read from or wrote to its key: what each write compares against. */
  let last: string | null = stored;
  const initial = readStoredState(storage, key, stored, now);
  let state = initial.state;

  /** The state another page stored since our last read or write, live as that page left it. */
  function adoptNewer(): void {
    let current: string | null;
    try {
      current = storage.getItem(key);
    } catch (error) {
      throw new Error(SAVE_FAILED, { cause: error });
    }
    if (current === last) return;
    if (current === null) {
      // Another page removed the key; our own state is the newest there is.
      last = null;
      return;
    }
    const parsed = parse(current);
    if (!validStoredShape(parsed)) throw new Error(OTHER_PAGE_UNREADABLE);
    const adopted = sanitizeLumenbayState(parsed, now());
    const raw = (parsed as { active?: { status?: unknown; recoveryNotice?: unknown } }).active;
    // The other page's period is live, not recovered after a restart: it keeps running.
    if (adopted.active && raw && raw.status === 'running') {
      adopted.active.status = 'running';
      const notice = (parsed as { recoveryNotice?: unknown }).recoveryNotice;
      adopted.recoveryNotice = typeof notice === 'string' && notice !== RECOVERED_RUNNING ? notice : '';
    }
    state = adopted;
    last = current;
  }

  function write(next: LumenbayState): void {
    const text = JSON.stringify(next);
    try {
      storage.setItem(key, text);
    } catch (error) {
      throw new Error(SAVE_FAILED, { cause: error });
    }
    last = text;
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(copy(state));
      } catch (error) {
        console.error('Lumenbay subscriber failed', error);
      }
    }
  }

  /** Runs one change on a copy; `change` returns false when there is nothing to write. */
  function commit(change: (draft: LumenbayState, t: number) => boolean | void): LumenbayState {
    adoptNewer();
    const draft = copy(state);
    if (change(draft, now()) === false) return copy(state);
    write(draft);
    return copy(state);
  }

  if (initial.commitAtOnce) write(copy(state));

  function start(opts: StartOptions = {}): LumenbayState {
    return commit((draft, t) => startDraft(draft, t, opts));
  }

  function tick(): LumenbayState {
    return commit(tickDraft);
  }

  function pause(): LumenbayState {
    return commit((draft, t) => {
      if (!draft.active || draft.active.status === 'paused') return false;
      accrue(draft.active, t);
      draft.active.status = 'paused';
    });
  }

  function resume(): LumenbayState {
    return commit((draft, t) => {
      const active = draft.active;
      if (!active || active.status === 'running') return false;
      const lastSpan = active.spans[active.spans.length - 1];
      active.status = 'running';
      active.checkpointAt = Math.max(t, lastSpan ? lastSpan.end : active.startedAt);
      draft.recoveryNotice = '';
    });
  }

  function finish(): LumenbayState {
    return commit((draft, t) => {
      if (!draft.active) return false;
      accrue(draft.active, t);
      settle(draft, t);
      draft.recoveryNotice = '';
    });
  }

  function setPreferences(patch: Partial<Record<keyof LumenbayPreferences, unknown>>): LumenbayState {
    return commit((draft) => {
      const merged: Record<string, unknown> = { ...draft.preferences };
      for (const name of PREFERENCE_KEYS) if (patch && Object.hasOwn(patch, name)) merged[name] = patch[name];
      draft.preferences = cleanPreferences(merged);
    });
  }

  function dismissRecovery(): LumenbayState {
    return commit((draft) => {
      draft.recoveryNotice = '';
    });
  }

  function unlock(id: string): UnlockResult {
    adoptNewer();
    const check = getUnlockStatus(state, id);
    if (!check.ok) return { ...check, state: copy(state) };
    const price = catalogItem(id)?.price ?? 0;
    const next = commit((draft) => {
      draft.shells -= price;
      draft.unlocked.push(id);
      if (!draft.visible.includes(id)) draft.visible.push(id);
    });
    return { ok: true, reason: '', state: next };
  }

  function toggleCreature(id: string): UnlockResult {
    adoptNewer();
    if (!state.unlocked.includes(id)) return { ok: false, reason: NOT_OWNED, state: copy(state) };
    const next = commit((draft) => {
      const at = draft.visible.indexOf(id);
      if (at >= 0) draft.visible.splice(at, 1);
      else draft.visible.push(id);
    });
    return { ok: true, reason: '', state: next };
  }

  function restore(backup: unknown): LumenbayState {
    if (!validStoredShape(backup)) throw new Error(NOT_A_BACKUP);
    adoptNewer();
    const restored = sanitizeLumenbayState(backup, now());
    const previousKey = `${key}-previous-backup`;
    const previousText = JSON.stringify(state);
    if (!fits(storage, key, last, previousKey, previousText, JSON.stringify(restored))) throw new Error(BACKUP_TOO_LARGE);
    try {
      storage.setItem(previousKey, previousText);
    } catch (error) {
      throw new Error(PRE_RESTORE_FAILED, { cause: error });
    }
    write(restored);
    return copy(state);
  }

  return {
    get state() {
      return copy(state);
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    start,
    tick,
    pause,
    resume,
    finish,
    setPreferences,
    dismissRecovery,
    unlock,
    toggleCreature,
    restore,
  };
}
