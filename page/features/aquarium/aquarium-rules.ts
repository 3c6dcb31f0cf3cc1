// The rules of the aquarium: reward constants, the catalogue of fish and decorations, the
// value rules every stored or requested value passes, and the pure steps on the one record
// `LumenbayState` (counting, settling, statistics, unlock checks, sanitising). No DOM, no storage:
// the store calls these with one clock reading per change.
import { isEntry, type Entry } from '../../../common/record.ts';

/**
 * Shared by the reward, time-limit and storage rules. A stored state whose version differs from
 * this one is replaced by a fresh state when sanitised, so raising it discards saved progress
 * unless a conversion comes first. The last limit equals 24 hours.
 */
export const RULES = Object.freeze({
  version: 1,
  storageKey: 'quillhaven-lumenbay-v1',
  minRewardMs: 60_000,
  msPerShell: 60_000,
  completionBonus: 2,
  maxMinutes: 180,
  maxSessionMs: 86_400_000,
});

/** Records written from this revision on carry the companion; older ones are granted it once. */
const CATALOG_REVISION = 2;
/**
 * Limits the break preference only. The target of a stored break goes through focusMinutes and may
 * reach 180 minutes.
 */
const MAX_BREAK_MINUTES = 60;
const MAX_TASK = 200;
/**
 * Longer ids are cut, not refused, so ids have to be compared after cutting.
 */
const MAX_ID = 160;

export type AquariumMode = 'pomodoro' | 'countdown' | 'stopwatch';
export const MODES: readonly AquariumMode[] = Object.freeze(['pomodoro', 'countdown', 'stopwatch']);

/**
 * The price is compared with the current shell balance, requiredMinutes with the time of all
 * records, finished or not, and requiredSessions with completed records only.
 */
export interface LumenbayCatalogItem {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly rarity: string;
  readonly price: number;
  readonly requiredMinutes: number;
  readonly requiredSessions: number;
}

/**
 * The description comes last here, after three numbers in a row: price, minutes, sessions.
 * Swapping two of them would still type-check.
 */
function item(id: string, name: string, rarity: string, price: number, requiredMinutes: number, requiredSessions: number, description: string): LumenbayCatalogItem {
  return Object.freeze({ id, name, description, rarity, price, requiredMinutes, requiredSessions });
}

export const FISH_SPECIES: readonly LumenbayCatalogItem[] = Object.freeze([
  item('mist-minnow', '小丑鱼', '普通', 0, 0, 0, '橙白相间的小邻居，喜欢在浅海里轻快地探游。'),
  item('silver-dart', '蓝倒吊', '普通', 15, 25, 1, '一抹蓝色掠过水光，黄色尾鳍在身后轻轻摆动。'),
  item('silk-wing', '神仙鱼', '少见', 30, 60, 2, '高高的鳍像舒展的帆，在水中缓缓滑行。'),
  item('sun-puffer', '暖团鲀', '稀有', 45, 120, 3, '圆鼓鼓的小好奇家，喜欢在水草旁停停走走。'),
  item('moon-veil', '蓝翼鳐', '特别', 65, 180, 5, '宽阔的双翼随着水流起伏，安静地滑过海底。'),
  item('tide-seahorse', '浅金海马', '稀有', 50, 150, 4, '卷起小尾巴，靠近海草的地方就是它的角落。'),
  item('whale-companion', '蓝色大肥鱼', '陪伴', 0, 0, 0, '大肥鱼轻轻游来，陪你安静地读完下一页。'),
]);

export const DECORATIONS: readonly LumenbayCatalogItem[] = Object.freeze([
  item('seagrass', '潮汐草', '普通', 8, 10, 0, '随水流轻摆的一簇海草。'),
  item('coral', '浅金珊瑚', '少见', 20, 50, 1, '舒展开来的细小枝杈，给海洋添一点暖意。'),
  item('moonstone', '月光石', '稀有', 40, 150, 3, '光线落下时，石头边缘泛起柔和的微光。'),
]);

export const FIRST_FISH = 'mist-minnow';
export const COMPANION = 'whale-companion';
/**
 * Fish and decorations share one id space, so unlocked and visible can mix both. An id used twice
 * would silently keep only the later entry.
 */
const CATALOG: ReadonlyMap<string, LumenbayCatalogItem> = new Map([...FISH_SPECIES, ...DECORATIONS].map((entry) => [entry.id, entry]));

/**
 * Accepts any value, so ids from page data or a backup can be looked up without a check
 * beforehand.
 */
export function catalogItem(id: unknown): LumenbayCatalogItem | undefined {
  return typeof id === 'string' ? CATALOG.get(id) : undefined;
}

/**
 * Clock times in milliseconds. A period has several spans when pauses interrupt it, and the
 * statistics use them to assign time to the right day.
 */
export interface Span {
  start: number;
  end: number;
}

export interface LumenbayPreferences {
  selectedMode: AquariumMode;
  pomodoroMinutes: number;
  countdownMinutes: number;
  breakMinutes: number;
  autoNext: boolean;
  reducedMotion: boolean;
  completionSound: boolean;
  task: string;
}

/**
 * The period in progress. Counted time lives in elapsedMs and spans; time since checkpointAt is
 * still uncounted and gets added by accrue, or by getSessionElapsed for display only.
 */
export interface LumenbaySession {
  id: string;
  mode: AquariumMode;
  phase: 'focus' | 'break';
  status: 'running' | 'paused';
  startedAt: number;
  /**
   * Running time before this moment has already been counted. Resuming a paused period without
   * moving it forward would count the pause as focus.
   */
  checkpointAt: number;
  elapsedMs: number;
  /**
   * Zero means no target, as in a stopwatch, so code has to test for above zero before using it as
   * a limit.
   */
  targetMs: number;
  breakMinutes: number;
  autoNext: boolean;
  task: string;
  spans: Span[];
  /**
   * Kept apart from targetMs, which during a break holds the break's length.
   */
  focusMinutes: number;
}

/**
 * A settled focus phase. Its id is that of the session it came from, which is how a period is kept
 * from being recorded twice.
 */
export interface LumenbayRecord {
  id: string;
  mode: AquariumMode;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  reward: number;
  completed: boolean;
  task: string;
  spans: Span[];
}

export interface LumenbayState {
  version: number;
  /**
   * Separate from version: an older revision only triggers the one-time grant of the companion and
   * keeps the rest of the data.
   */
  catalogRevision: number;
  createdAt: number;
  shells: number;
  unlocked: string[];
  visible: string[];
  records: LumenbayRecord[];
  active: LumenbaySession | null;
  preferences: LumenbayPreferences;
  recoveryNotice: string;
}

export interface LumenbayStats {
  todayMs: number;
  weekMs: number;
  totalMs: number;
  completedSessions: number;
  sessionCount: number;
  /**
   * The sum of all rewards in the records, unlike the state's shells, which is the balance
   * available for unlocking.
   */
  totalShells: number;
}

export interface UnlockResult {
  ok: boolean;
  /**
   * Text for the learner saying what is still lacking, and empty when ok is true.
   */
  reason: string;
  state?: LumenbayState;
}

export const RECOVERED_RUNNING = '已恢复上次计时并暂停；关闭软件后的时间没有计入专注。';
export const SLEPT_PAUSED = '电脑休眠或程序停止响应期间，计时已暂停；这段时间没有计入专注。';

/**
 * The page beats once a second. A longer silence between two beats means the machine slept or
 * the page was stopped, and that time is not focus: the period is paused at its last beat, as
 * after a restart. The bound sits above a minute because a browser may slow a hidden page's
 * timers to one a minute when the page runs outside the program.
 */
export const MAX_BEAT_GAP_MS = 90_000;

// ---- value rules ----------------------------------------------------------------------------

/** A number, a numeric text by its value, null/false/'' as 0, true as 1; anything else NaN. */
function looseNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // A text with no numeric meaning becomes NaN here, and wholeMinutes then turns it into the
  // fallback.
  if (typeof value === 'string') return Number(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

/**
 * The result is a whole number from 1 to max. The fallback is used only for values that aren't
 * finite numbers, while a readable value out of range is clamped: 0 gives 1, and 300 gives 180 for
 * a focus length.
 */
function wholeMinutes(value: unknown, fallback: number, max: number): number {
  let n = looseNumber(value);
  if (!Number.isFinite(n)) n = fallback;
  // Halves round upward, so 24.5 becomes 25.
  return Math.min(max, Math.max(1, Math.floor(n + 0.5)));
}

export function focusMinutes(value: unknown, fallback = 25): number {
  return wholeMinutes(value, fallback, RULES.maxMinutes);
}

export function breakMinutes(value: unknown, fallback = 5): number {
  return wholeMinutes(value, fallback, MAX_BREAK_MINUTES);
}

/**
 * Trimming comes before the cut, so surrounding spaces don't use up the 200 characters.
 */
export function taskText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_TASK) : '';
}

/**
 * Numeric text is not converted, so '5' yields the fallback. A negative number yields 0, not the
 * fallback.
 */
export function nonNegative(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return n < 0 ? 0 : n;
}

/**
 * Whole milliseconds, never below 0. A missing or non-finite reading falls back to the system
 * clock.
 */
export function clockReading(reading: unknown): number {
  const n = typeof reading === 'number' && Number.isFinite(reading) ? reading : Date.now();
  return Math.max(0, Math.floor(n));
}

export function isMode(value: unknown): value is AquariumMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

/**
 * Browsers offer randomUUID only in secure contexts, hence the second form, which joins the clock
 * and a random part below 36 to the 8th power, both in base 36. The parameter random affects only
 * that form.
 */
export function newId(now: number, random: () => number = Math.random): string {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  return `sea-${now.toString(36)}-${Math.floor(random() * 36 ** 8).toString(36)}`;
}

function cutId(id: string): string {
  return id.slice(0, MAX_ID);
}

// ---- records and periods ----------------------------------------------------------------------

export function defaultPreferences(): LumenbayPreferences {
  return {
    selectedMode: 'pomodoro',
    pomodoroMinutes: 25,
    countdownMinutes: 25,
    breakMinutes: 5,
    autoNext: false,
    reducedMotion: false,
    completionSound: false,
    task: '',
  };
}

/** The preference sanitiser: each field by its rule, missing fields by their defaults. */
export function preferences(raw: unknown): LumenbayPreferences {
  // Anything that isn't an object is read as empty, so each field falls to its default and the
  // result is always complete.
  const p = isEntry(raw) ? raw : {};
  // The switches accept only a real true. A text such as 'true' stays false, although the minute
  // fields do read numeric text.
  return {
    selectedMode: isMode(p.selectedMode) ? p.selectedMode : 'pomodoro',
    pomodoroMinutes: focusMinutes(p.pomodoroMinutes),
    countdownMinutes: focusMinutes(p.countdownMinutes),
    breakMinutes: breakMinutes(p.breakMinutes),
    autoNext: p.autoNext === true,
    reducedMotion: p.reducedMotion === true,
    completionSound: p.completionSound === true,
    task: taskText(p.task),
  };
}

/**
 * New arrays and a new preferences object are made on each call, so two states never share data
 * that settling or unlocking changes.
 */
export function createLumenbayState(now?: number): LumenbayState {
  return {
    version: RULES.version,
    catalogRevision: CATALOG_REVISION,
    createdAt: clockReading(now),
    shells: 0,
    unlocked: [FIRST_FISH, COMPANION],
    visible: [FIRST_FISH, COMPANION],
    records: [],
    active: null,
    preferences: defaultPreferences(),
    recoveryNotice: '',
  };
}

export interface SessionOptions {
  mode: AquariumMode;
  minutes?: unknown;
  phase?: 'focus' | 'break';
  status?: 'running' | 'paused';
  breakMinutes?: number;
  autoNext?: boolean;
  task?: string;
  focusMinutes?: number;
}

/**
 * Minutes pass the focus rule even for a break, so a target lies between 1 and 180 minutes. The
 * options breakMinutes and focusMinutes are taken over unchecked, and callers must pass values
 * already within range.
 */
export function makeSession(options: SessionOptions, now: number): LumenbaySession {
  const minutes = focusMinutes(options.minutes ?? 25);
  return {
    id: newId(now),
    mode: options.mode,
    phase: options.phase ?? 'focus',
    status: options.status ?? 'running',
    startedAt: now,
    checkpointAt: now,
    elapsedMs: 0,
    targetMs: options.mode === 'stopwatch' ? 0 : minutes * 60_000,
    breakMinutes: options.breakMinutes ?? 5,
    autoNext: options.autoNext ?? false,
    task: options.task ?? '',
    spans: [],
    focusMinutes: options.focusMinutes ?? minutes,
  };
}

/** Counts running time up to t, never past the target or 24 hours, never twice. */
export function accrue(session: LumenbaySession | null, t: number): boolean {
  if (!session || session.status !== 'running') return false;
  // A clock set back gives a negative difference, which counts as 0.
  let amount = Math.min(RULES.maxSessionMs - session.elapsedMs, Math.max(0, t - session.checkpointAt));
  if (session.targetMs > 0) amount = Math.min(amount, Math.max(0, session.targetMs - session.elapsedMs));
  if (amount <= 0) return false;
  const start = session.checkpointAt;
  const last = session.spans[session.spans.length - 1];
  // A beat that continues the last span extends it, so an uninterrupted hour stays one span
  // instead of thousands. After a pause the checkpoint no longer equals the span's end, and a new
  // span begins.
  if (last && last.end === start) last.end = start + amount;
  else session.spans.push({ start, end: start + amount });
  session.elapsedMs += amount;
  // The checkpoint moves to t even when the target allowed less. With 10 seconds left and a beat
  // after 15, 10 are counted and the other 5 are passed over.
  session.checkpointAt = Math.max(session.checkpointAt, t);
  return true;
}

/**
 * Computes the live value without changing the session, so drawing may call it at any rate. A
 * paused period ignores the clock.
 */
export function getSessionElapsed(active: LumenbaySession | null | undefined, now?: number): number {
  if (!active) return 0;
  let elapsed = active.elapsedMs;
  if (active.status === 'running') elapsed += Math.max(0, clockReading(now) - active.checkpointAt);
  const cap = active.targetMs > 0 ? Math.min(active.targetMs, RULES.maxSessionMs) : RULES.maxSessionMs;
  return Math.min(elapsed, cap);
}

/**
 * Zero means either that the target is reached or that there is none, so a stopwatch can't be
 * judged finished by this value.
 */
export function getSessionRemaining(active: LumenbaySession | null | undefined, now?: number): number {
  if (!active || !(active.targetMs > 0)) return 0;
  return Math.max(0, active.targetMs - getSessionElapsed(active, now));
}

/** Ends the period: a focus phase becomes one record with its reward; `active` becomes null. */
export function settle(state: LumenbayState, t: number): LumenbayRecord | null {
  const session = state.active;
  // Cleared before the checks, so a break or an already recorded period also ends, though without
  // a record.
  state.active = null;
  if (!session || session.phase !== 'focus') return null;
  if (state.records.some((record) => record.id === session.id)) return null;
  // A stopwatch has no target, so one minute is enough to count as completed. The other modes must
  // reach their target in full.
  const completed = session.mode === 'stopwatch' ? session.elapsedMs >= RULES.minRewardMs : session.elapsedMs >= session.targetMs;
  // A finished 25-minute countdown earns 25 + 2 = 27 shells. Stopped at 24:59 it earns 24, and
  // below one minute it earns nothing, although the record is still kept.
  const reward = session.elapsedMs < RULES.minRewardMs
    ? 0
    : Math.floor(session.elapsedMs / RULES.msPerShell) + (completed ? RULES.completionBonus : 0);
  const lastSpan = session.spans[session.spans.length - 1];
  const record: LumenbayRecord = {
    id: session.id,
    mode: session.mode,
    startedAt: session.startedAt,
    endedAt: Math.max(session.startedAt, t, lastSpan ? lastSpan.end : 0),
    durationMs: session.elapsedMs,
    reward,
    completed,
    task: session.task,
    spans: session.spans.map((span) => ({ ...span })),
  };
  state.records.push(record);
  state.shells += reward;
  return record;
}

// ---- statistics and unlocking -------------------------------------------------------------------

function overlap(spans: readonly Span[], from: number, to: number): number {
  // Spans outside the window give a negative length, which is raised to 0 so that they don't
  // reduce the sum.
  let total = 0;
  for (const span of spans) total += Math.max(0, Math.min(span.end, to) - Math.max(span.start, from));
  return total;
}

export function getLumenbayStats(state: LumenbayState, now: number = Date.now()): LumenbayStats {
  const t = clockReading(now);
  const day = new Date(t);
  day.setHours(0, 0, 0, 0);
  const week = new Date(day);
  // getDay counts from Sunday as 0, and the shift makes Monday the first day: Wednesday goes back
  // (3 + 6) % 7 = 2 days, Sunday 6. Working with setDate rather than fixed 24-hour steps keeps
  // local midnight right across clock changes.
  week.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  const stats: LumenbayStats = { todayMs: 0, weekMs: 0, totalMs: 0, completedSessions: 0, sessionCount: 0, totalShells: 0 };
  for (const record of state.records) {
    // Today and the week are measured from the spans, so a period across midnight is split between
    // the days. The total below takes the full duration instead.
    stats.todayMs += overlap(record.spans, day.getTime(), t);
    stats.weekMs += overlap(record.spans, week.getTime(), t);
    stats.totalMs += record.durationMs;
    if (record.completed) stats.completedSessions += 1;
    stats.sessionCount += 1;
    stats.totalShells += record.reward;
  }
  return stats;
}

/**
 * Returns the first unmet condition in a fixed order: existence, ownership, minutes, sessions,
 * balance. It only checks, and neither spends shells nor adds the id.
 */
export function getUnlockStatus(state: LumenbayState, id: string): UnlockResult {
  const entry = catalogItem(id);
  if (!entry) return { ok: false, reason: '没有找到这位海洋伙伴。' };
  if (state.unlocked.includes(id)) return { ok: false, reason: '已经解锁。' };
  // No clock is passed, as the two figures used here, total time and completed sessions, don't
  // depend on the current time.
  const stats = getLumenbayStats(state);
  if (stats.totalMs < entry.requiredMinutes * 60_000) return { ok: false, reason: `累计专注 ${entry.requiredMinutes} 分钟后可解锁。` };
  if (stats.completedSessions < entry.requiredSessions) return { ok: false, reason: `完成 ${entry.requiredSessions} 次专注后可解锁。` };
  if (state.shells < entry.price) return { ok: false, reason: `需要 ${entry.price} 枚贝壳，目前有 ${state.shells} 枚。` };
  return { ok: true, reason: '' };
}

// ---- sanitising and the stored-shape check ---------------------------------------------------------

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Clips stored spans into [a, b] within a budget; a record stored without spans keeps its duration at its start. */
export function cleanSpans(raw: unknown, a: number, b: number, budget: number): Span[] {
  const kept: Span[] = [];
  let left = budget;
  for (const entry of Array.isArray(raw) ? raw : []) {
    if (left <= 0) break;
    if (!isEntry(entry) || !finite(entry.start) || !finite(entry.end)) continue;
    const last = kept[kept.length - 1];
    // Starting no earlier than the previous kept end removes overlap, so no moment is counted
    // twice. Spans are expected in time order; one lying wholly before an earlier kept span is
    // dropped.
    const start = Math.max(a, entry.start, last ? last.end : a);
    // Whichever comes first ends the span: the upper bound, its own end or the remaining budget.
    // With 3 left, a span from 10 to 20 becomes 10 to 13.
    const end = Math.min(b, entry.end, start + left);
    if (end > start) {
      kept.push({ start, end });
      left -= end - start;
    }
  }
  if (kept.length === 0 && budget > 0 && b > a) kept.push({ start: a, end: Math.min(b, a + budget) });
  return kept;
}

/**
 * Only a missing id or an unknown mode rejects a record. Other bad fields are repaired, so one
 * damaged number doesn't cost the learner the whole entry.
 */
export function cleanRecord(raw: unknown): LumenbayRecord | null {
  if (!isEntry(raw) || !nonEmptyText(raw.id) || !isMode(raw.mode)) return null;
  const startedAt = nonNegative(raw.startedAt);
  const endedAt = Math.max(startedAt, nonNegative(raw.endedAt, startedAt));
  // A duration can't exceed the record's own start-to-end distance: 10 stored minutes within a
  // 6-minute record become 6. The result is also the budget for its spans.
  const durationMs = Math.min(RULES.maxSessionMs, endedAt - startedAt, nonNegative(raw.durationMs));
  return {
    id: cutId(raw.id),
    mode: raw.mode,
    startedAt,
    endedAt,
    durationMs,
    reward: Math.floor(nonNegative(raw.reward)),
    completed: raw.completed === true,
    task: taskText(raw.task),
    spans: cleanSpans(raw.spans, startedAt, endedAt, durationMs),
  };
}

/**
 * Requires an id and a mode already checked by the caller, as both are cast here. The period
 * always comes back paused, so time while the page was closed is not counted.
 */
function cleanSession(raw: Entry, now: number): LumenbaySession {
  const mode = raw.mode as AquariumMode;
  const startedAt = nonNegative(raw.startedAt, now);
  const checkpointAt = Math.max(startedAt, nonNegative(raw.checkpointAt, startedAt));
  const phase = raw.phase === 'break' && mode === 'pomodoro' ? 'break' : 'focus';
  // The target is rebuilt from its minutes by the focus rule, so it is again a whole number of
  // minutes. An unreadable one becomes 5 minutes for a break and 25 for focus.
  const targetMs = mode === 'stopwatch' ? 0 : focusMinutes(looseNumber(raw.targetMs) / 60_000, phase === 'break' ? 5 : 25) * 60_000;
  let elapsedMs = Math.min(nonNegative(raw.elapsedMs), RULES.maxSessionMs);
  if (targetMs > 0) elapsedMs = Math.min(elapsedMs, targetMs);
  return {
    id: cutId(raw.id as string),
    mode,
    phase,
    status: 'paused',
    startedAt,
    checkpointAt,
    elapsedMs,
    targetMs,
    breakMinutes: breakMinutes(raw.breakMinutes),
    autoNext: raw.autoNext === true,
    task: taskText(raw.task),
    spans: cleanSpans(raw.spans, startedAt, checkpointAt, elapsedMs),
    focusMinutes: focusMinutes(raw.focusMinutes),
  };
}

function uniqueIds(list: unknown, accept: (id: string) => boolean): string[] {
  const out: string[] = [];
  for (const id of Array.isArray(list) ? list : []) {
    if (typeof id === 'string' && accept(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export function sanitizeLumenbayState(raw: unknown, now?: number): LumenbayState {
  const t = clockReading(now);
  const state = createLumenbayState(t);
  // Only these conditions discard everything. Past this line each part is repaired on its own, and
  // a bad entry affects just itself.
  if (!isEntry(raw) || raw.version !== RULES.version || !Array.isArray(raw.records)) return state;
  state.createdAt = nonNegative(raw.createdAt, t);
  state.shells = Math.floor(nonNegative(raw.shells));
  state.preferences = preferences(raw.preferences);
  // The first fish is put in front whether stored or not, so it is always owned. This has to
  // precede the visible list, which is filtered by ownership.
  state.unlocked = [FIRST_FISH, ...uniqueIds(raw.unlocked, (id) => id !== FIRST_FISH && CATALOG.has(id))];
  state.visible = uniqueIds(raw.visible === undefined ? [FIRST_FISH] : raw.visible, (id) => state.unlocked.includes(id));
  // A missing or unreadable revision counts as old. The new state already carries the current
  // revision, so once saved it isn't granted again, and a companion hidden later stays hidden.
  if (!(finite(raw.catalogRevision) && raw.catalogRevision >= CATALOG_REVISION)) {
    // An aquarium the learner emptied stays empty: the companion is owned but not placed.
    if (!state.unlocked.includes(COMPANION)) state.unlocked.push(COMPANION);
    if (state.visible.length > 0 && !state.visible.includes(COMPANION)) state.visible.push(COMPANION);
  }
  const ids = new Set<string>();
  for (const entry of raw.records) {
    const record = cleanRecord(entry);
    // The first record with an id wins. The comparison uses the cut id, so two long ids that
    // differ only after 160 characters count as the same.
    if (!record || ids.has(record.id)) continue;
    ids.add(record.id);
    state.records.push(record);
  }
  const active = raw.active;
  // A period whose id is among the records was already settled, and restoring it would let it run
  // on without ever earning a record. The id is cut first because the set holds cut ids.
  if (isEntry(active) && nonEmptyText(active.id) && !ids.has(cutId(active.id)) && isMode(active.mode)) {
    state.active = cleanSession(active, t);
    // A running period gets the notice that it was paused. One stored as paused keeps its earlier
    // notice, so a second restart doesn't erase a message.
    state.recoveryNotice = active.status === 'running' ? RECOVERED_RUNNING : typeof raw.recoveryNotice === 'string' ? raw.recoveryNotice : '';
  }
  return state;
}

/** Whether a value is recognisably a stored state or a backup, before sanitising. */
export function validStoredShape(value: unknown): boolean {
  // Stricter than the sanitiser, which would answer unsuitable data with an empty state or drop
  // parts of it. This lets a caller refuse such a value before anything is replaced.
  if (!isEntry(value) || value.version !== RULES.version) return false;
  if (!Array.isArray(value.records) || !Array.isArray(value.unlocked) || !Array.isArray(value.visible)) return false;
  if (!isEntry(value.preferences)) return false;
  if (!finite(value.shells) || value.shells < 0) return false;
  // One unsuitable record refuses the whole value. Mode, times, duration and reward are required,
  // while task, completed and spans are left to the sanitiser.
  const recordsOk = value.records.every((record) => isEntry(record)
    && nonEmptyText(record.id) && isMode(record.mode)
    && finite(record.startedAt) && finite(record.endedAt)
    && finite(record.durationMs) && record.durationMs >= 0
    && finite(record.reward) && record.reward >= 0);
  if (!recordsOk) return false;
  const active = value.active;
  // A state without a period is valid, whether the field is absent, null or false.
  if (active === undefined || active === null || active === false) return true;
  return isEntry(active) && typeof active.id === 'string' && isMode(active.mode) && finite(active.elapsedMs);
}
