// Chromium started before the browser driver has loaded. Loading the driver takes longer than
// Chromium's own boot, so launching through it only once it is there adds the two. The host
// spawns Chromium itself, with the very command line the driver gave it at the last launch on
// this profile (recorded then, beside the profile), and hands that process to the driver when the
// driver asks to spawn exactly that command. Any other command is spawned as the driver asked; a
// command that differs from the early one (a driver of another version) closes the early browser
// and launches again, so the window is never a browser started otherwise than the driver wants.
// A profile's first launch takes the command the build recorded for a stand-in profile
// (`captureLaunchCommand`), so a first start does not wait for the driver either.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors.ts';

export const LAUNCH_RECORD_FILE = 'browser-launch-v1.json';
/** The build's records, beside the host's module, for a profile's first launch. */
export const PROGRAM_LAUNCH_FILE = 'browser-launch-v1.json';
/** Stands for the profile's folder in the build's records. */
export const PROFILE_PLACE = '{profile}';

/** The driver's command line around the host's own arguments, and what it was given for. */
export interface LaunchRecord {
  /** What the command depends on beside the host's arguments: driver version, executable, headless, sandbox. */
  key: string;
  before: string[];
  after: string[];
}

export interface EarlyLaunch {
  profileDirectory: string;
  executablePath: string;
  /** The host's own arguments, as the driver is given them. */
  args: string[];
  env: NodeJS.ProcessEnv;
  key: string;
  log: (message: string) => void;
  /** The build's records (`PROGRAM_LAUNCH_FILE`) and the key of this launch among them: driver version, headless, sandbox. */
  program?: { file: string; key: string };
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv | undefined): boolean {
  if (!b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** A record read from its JSON, when it was made for `key`. */
function soundRecord(value: unknown, key: string): LaunchRecord | null {
  const record = value as Partial<LaunchRecord> | null;
  const strings = (part: unknown): part is string[] => Array.isArray(part) && part.every((item) => typeof item === 'string');
  return record?.key === key && strings(record.before) && strings(record.after) ? { key, before: record.before, after: record.after } : null;
}

/** The record of the last launch on this profile, when it was made for the same key. */
export function readLaunchRecord(profileDirectory: string, key: string): LaunchRecord | null {
  try {
    return soundRecord(JSON.parse(readFileSync(join(profileDirectory, LAUNCH_RECORD_FILE), 'utf8')), key);
  } catch {
    return null;
  }
}

/** The build's record for a launch of `key`, with the profile's folder in place of its stand-in. */
export function readProgramRecord(file: string, key: string, profileDirectory: string): LaunchRecord | null {
  try {
    const records = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const found = Array.isArray(records) ? records.map((record) => soundRecord(record, key)).find((record) => record !== null) : null;
    if (!found) return null;
    const place = (arg: string) => arg.split(PROFILE_PLACE).join(profileDirectory);
    return { key, before: found.before.map(place), after: found.after.map(place) };
  } catch {
    return null;
  }
}

type Spawn = typeof childProcess.spawn;

/**
 * Runs `launch` with the spawn of the browser on the debugging pipe (`executablePath` with
 * `--remote-debugging-pipe`) handed to `onBrowser` instead; every other spawn goes on as asked.
 * The spawn function is given back afterwards.
 */
async function withBrowserSpawn<T>(executablePath: string, onBrowser: (args: readonly string[], options: SpawnOptions | undefined, spawn: Spawn) => ChildProcess, launch: () => Promise<T>): Promise<T> {
  const original: Spawn = childProcess.spawn;
  const watched = function (this: unknown, command: string, args?: readonly string[], spawnOptions?: SpawnOptions) {
    if (command !== executablePath || !Array.isArray(args) || !args.includes('--remote-debugging-pipe')) {
      return (original as (...all: unknown[]) => ChildProcess).apply(this, [...arguments]);
    }
    return onBrowser(args, spawnOptions, original);
  } as Spawn;
  childProcess.spawn = watched;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === watched) childProcess.spawn = original;
  }
}

/**
 * The driver's command line around `args` for a launch on `profileDirectory`, taken as the driver
 * asks to spawn it, with the profile's folder written as its stand-in; nothing is started.
 */
export async function captureLaunchCommand(launch: () => Promise<unknown>, options: { executablePath: string; args: string[]; profileDirectory: string; key: string }): Promise<LaunchRecord | null> {
  let record: LaunchRecord | null = null;
  const take = (args: readonly string[]): never => {
    const stand = (arg: string) => arg.split(options.profileDirectory).join(PROFILE_PLACE);
    record = splitCommand(args.map(stand), options.args, options.key);
    throw new Error('taken');
  };
  await withBrowserSpawn(options.executablePath, take, () => launch().catch(() => {}));
  return record;
}

/** Splits the driver's command line around the host's arguments; null when they are not in it as one run. */
export function splitCommand(command: readonly string[], args: readonly string[], key: string): LaunchRecord | null {
  for (let at = 0; at + args.length <= command.length; at++) {
    if (sameStrings(command.slice(at, at + args.length), args)) return { key, before: command.slice(0, at), after: command.slice(at + args.length) };
  }
  return null;
}

/** The driver's spawn options for a browser on a pipe (its process group leader, the debugging pipe on fds 3 and 4). */
function pipeSpawnOptions(env: NodeJS.ProcessEnv): SpawnOptions {
  return { detached: process.platform !== 'win32', env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };
}

function sameSpawnOptions(options: SpawnOptions | undefined, env: NodeJS.ProcessEnv): boolean {
  const wanted = pipeSpawnOptions(env);
  return !!options
    && Array.isArray(options.stdio) && sameStrings(options.stdio as string[], wanted.stdio as string[])
    && !!options.detached === !!wanted.detached && !options.shell && !options.cwd && sameEnv(env, options.env);
}

/** Features the driver turns off that the window keeps: the old frame held while the next document loads, so no blank frame shows between the placeholder and the page. */
const KEPT_FEATURES = new Set(['PaintHolding']);

/**
 * Chromium takes only the last of each feature switch, so the host's own `--disable-features`
 * would drop every feature the driver turns off (its network calls at start among them). The
 * command is given one switch of each kind, with every name either carried, in their order.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const names = new Map<string, Set<string>>();
  for (const arg of args) {
    const prefix = /^--(?:disable|enable)-features=/.exec(arg)?.[0];
    if (!prefix) {
      merged.push(arg);
      continue;
    }
    let seen = names.get(prefix);
    if (!seen) {
      seen = new Set();
      names.set(prefix, seen);
      merged.push(prefix);
    }
    for (const name of arg.slice(prefix.length).split(',')) if (name && !(prefix === '--disable-features=' && KEPT_FEATURES.has(name))) seen.add(name);
  }
  return merged.map((arg) => (names.has(arg) ? arg + [...names.get(arg)!].join(',') : arg));
}

/**
 * Runs `launch` (the driver's launch of the browser) with the driver's spawn of `executablePath`
 * watched: its command line is recorded for the next start, and `early`, when given and spawned
 * with the same command and options, is handed over instead of a new process. Resolves with what
 * `launch` resolves with; `mismatch` tells that the driver asked for another command than `early`.
 */
async function watchDriverSpawn<T>(launch: () => Promise<T>, options: EarlyLaunch, early: { child: ChildProcess; command: string[] } | null): Promise<{ result?: T; error?: unknown; mismatch: boolean; browser: ChildProcess | null }> {
  let mismatch = false;
  let browser: ChildProcess | null = null;
  const onBrowser = (args: readonly string[], spawnOptions: SpawnOptions | undefined, spawn: Spawn): ChildProcess => {
    const record = splitCommand(args, options.args, options.key);
    if (record) writeRecord(options, record);
    if (early) {
      const usable = early.child.exitCode === null && early.child.signalCode === null;
      if (usable && sameStrings(args, early.command) && sameSpawnOptions(spawnOptions, options.env)) return (browser = early.child);
      // Chromium takes one process per profile: the early one has to go before another can start.
      mismatch = true;
      throw new Error('the early browser was started with another command');
    }
    return (browser = spawn(options.executablePath, mergeFeatureSwitches(args), spawnOptions ?? {}));
  };
  try {
    return { result: await withBrowserSpawn(options.executablePath, onBrowser, launch), mismatch, browser };
  } catch (error) {
    return { error, mismatch, browser };
  }
}

function writeRecord(options: EarlyLaunch, record: LaunchRecord): void {
  try {
    writeFileSync(join(options.profileDirectory, LAUNCH_RECORD_FILE), JSON.stringify(record));
  } catch (error) {
    // Only the next start's head start hangs on it.
    options.log(`Browser launch record not written: ${errorMessage(error)}`);
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function kill(child: ChildProcess): void {
  try {
    if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * Spawns Chromium now when this profile's last launch left its command line for the same key (on
 * a first launch, the build's record for it); `adopt` then runs the driver's launch and hands it this process. Without a record, `adopt` is
 * the driver's own launch, and records the command for the next start.
 */
export function startEarlyBrowser(options: EarlyLaunch) {
  const record = readLaunchRecord(options.profileDirectory, options.key) ?? (options.program ? readProgramRecord(options.program.file, options.program.key, options.profileDirectory) : null);
  let early: { child: ChildProcess; command: string[] } | null = null;
  if (record) {
    const command = [...record.before, ...options.args, ...record.after];
    try {
      const child = childProcess.spawn(options.executablePath, mergeFeatureSwitches(command), pipeSpawnOptions(options.env));
      child.on('error', () => {});
      if (child.pid) early = { child, command };
    } catch (error) {
      options.log(`Early browser start failed: ${errorMessage(error)}`);
    }
  }
  return {
    /** Whether a browser was started ahead of the driver. */
    started: early !== null,
    async adopt<T>(launch: () => Promise<T>): Promise<T> {
      const first = await watchDriverSpawn(launch, options, early);
      if (!first.error) return first.result as T;
      // A browser that never answered the driver (seen once in many starts on a busy machine) is
      // ended and launched once more, rather than leaving the learner with no window.
      const timedOut = first.error instanceof Error && first.error.name === 'TimeoutError';
      if (!first.mismatch && !timedOut) {
        if (early) kill(early.child);
        throw first.error;
      }
      options.log(first.mismatch ? 'The early browser did not fit the driver; it is launched again.' : `The browser did not answer in time; it is launched again: ${errorMessage(first.error)}`);
      // It holds the profile: another browser on it would only hand over to it and end.
      const stale = first.browser ?? early?.child ?? null;
      if (stale) {
        kill(stale);
        await ended(stale);
      }
      const again = await watchDriverSpawn(launch, options, null);
      if (again.error) throw again.error;
      return again.result as T;
    },
  };
}

export type EarlyBrowser = ReturnType<typeof startEarlyBrowser>;
