// Runs one short-lived speech child: the request goes in as JSON on standard input, the answer
// comes back as JSON on standard output. The text is never part of a command line, no shell is
// involved, and a child that runs too long or says too much is killed with everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { platformName } from '../../common/platform.ts';

export const SPEECH_TIME_LIMIT_MS = 90_000;
export const SPEECH_OUTPUT_LIMIT = 24 * 1024 * 1024;
const ERROR_TAIL = 1000;

// The system's voices are named for the system the host runs on.
const SYSTEM = platformName(process.platform);

export const SYSTEM_SPEECH_MESSAGES = {
  unsupported: '本地语音当前仅支持 Windows 和 Linux',
  invalid: '无效语音段落',
  noVoice: `未安装所需语言的 ${SYSTEM} 语音包，请在系统设置中添加英语语音`,
  cannotStart: `无法启动 ${SYSTEM} 本地语音`,
  stopped: '本地语音已停止或不可用',
  timedOut: '本地语音合成超时，请缩短段落后重试',
  tooLong: '语音段落过长',
  badOutput: `${SYSTEM} 语音返回格式无效`,
} as const;

/** How one kind of child is started: a program and its fixed arguments. */
export interface SpeechCommand {
  command: string;
  args: readonly string[];
  env?: Record<string, string | undefined>;
  /**
   * A working folder made for each run under `parent` and handed over in
   * `QUILLHAVEN_SPEECH_FOLDER`. The host removes it once the child has gone, whichever way it
   * ended: a stopped child is killed with its group and cannot clean up after itself.
   */
  scratch?: { parent: string; prefix: string };
}

/** A speech backend: the commands for the voice list and for speaking. */
export interface SpeechBackend {
  voices: SpeechCommand;
  speak: SpeechCommand;
}

export interface RunLimits {
  timeoutMs?: number;
  maxOutput?: number;
}

/** One running child: its answer, and a stop that fails it with "stopped". */
export interface SpeechJob {
  result: Promise<unknown>;
  stop(): void;
}

const GROUPS = process.platform !== 'win32';

function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    // The child leads its own process group, so whatever it started (the synthesizer) dies with it.
    if (GROUPS) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

export function runSpeechChild(command: SpeechCommand, request: unknown, limits: RunLimits = {}): SpeechJob {
  const timeoutMs = limits.timeoutMs ?? SPEECH_TIME_LIMIT_MS;
  const maxOutput = limits.maxOutput ?? SPEECH_OUTPUT_LIMIT;
  let settle: { resolve(value: unknown): void; reject(error: Error): void } | null = null;
  const result = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
  let child: ChildProcess | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const finish = (error: Error | null, value?: unknown) => {
    if (!settle) return;
    const { resolve, reject } = settle;
    settle = null;
    clearTimeout(timer);
    if (child) killTree(child);
    if (error) reject(error);
    else resolve(value);
  };

  let scratch: string | null = null;
  const removeScratch = () => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    scratch = null;
  };
  try {
    if (command.scratch) scratch = mkdtempSync(join(command.scratch.parent, command.scratch.prefix));
    const env = { ...process.env, ...command.env, ...(scratch ? { QUILLHAVEN_SPEECH_FOLDER: scratch } : {}) };
    child = spawn(command.command, [...command.args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: GROUPS,
      shell: false,
      env,
    });
  } catch {
    removeScratch();
    finish(new Error(SYSTEM_SPEECH_MESSAGES.cannotStart));
    return { result, stop: () => {} };
  }
  const running = child;
  // Once the child has exited nothing writes into its folder any more.
  running.once('exit', removeScratch);
  running.once('error', removeScratch);
  let output = '';
  let errors = '';
  const out = new StringDecoder('utf8');
  const err = new StringDecoder('utf8');
  running.on('error', (error: NodeJS.ErrnoException) => {
    finish(new Error(error.code === 'ENOENT' || error.code === 'EACCES' ? SYSTEM_SPEECH_MESSAGES.cannotStart : SYSTEM_SPEECH_MESSAGES.stopped));
  });
  running.stdout?.on('data', (chunk: Buffer) => {
    if (!settle) return;
    output += out.write(chunk);
    if (output.length > maxOutput) finish(new Error(SYSTEM_SPEECH_MESSAGES.tooLong));
  });
  running.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + err.write(chunk)).slice(-ERROR_TAIL);
  });
  running.on('close', (code) => {
    if (!settle) return;
    output += out.end();
    errors = (errors + err.end()).slice(-ERROR_TAIL);
    if (code !== 0) {
      finish(new Error(errors.includes('No installed voice') ? SYSTEM_SPEECH_MESSAGES.noVoice : SYSTEM_SPEECH_MESSAGES.stopped));
      return;
    }
    try {
      finish(null, JSON.parse(output.replace(/^\uFEFF/, '')) as unknown);
    } catch {
      finish(new Error(SYSTEM_SPEECH_MESSAGES.badOutput));
    }
  });
  timer = setTimeout(() => finish(new Error(SYSTEM_SPEECH_MESSAGES.timedOut)), timeoutMs);
  // A write error is left to the exit code, which decides.
  running.stdin?.on('error', () => {});
  running.stdin?.end(JSON.stringify(request ?? {}), 'utf8');
  return { result, stop: () => finish(new Error(SYSTEM_SPEECH_MESSAGES.stopped)) };
}
