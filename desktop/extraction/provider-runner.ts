// The optional extraction providers run in an interpreter the learner installs by hand, one child
// process at a time, with bounded input, output and time. Every problem becomes an unavailable
// answer, so the page's own extraction simply goes on without them.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ExtractionReply } from '../../common/channels.ts';
import { isEntry } from '../../common/record.ts';

export const INTERPRETER_SETTING = 'QUILLHAVEN_EXTRACT_PYTHON';
export const ENVIRONMENT_FOLDER = '.venv-extraction';
export const RUN_TIMEOUT_MS = 25_000;
export const MAX_HTML_BYTES = 3 * 1024 * 1024;
export const MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const MAX_URL_CHARS = 4096;
export const PROVIDER_IDS = ['trafilatura', 'fundus', 'crawl4ai'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export const RUNNER_MESSAGES = {
  notInstalled: '未安装可选提取环境，继续使用内置提取器。',
  busy: '提取器忙，继续使用内置提取器',
  inputTooLarge: '提取输入超过限制',
  timeout: '本地提取器超时，继续使用内置提取器',
  cannotStart: '无法启动可选提取器',
  outputTooLarge: '提取输出超过限制',
  failed: '本地提取失败',
  badOutput: '本地提取器返回格式无效',
  badRequest: '提取参数无效',
} as const;

export interface ExtractionRequest {
  html: unknown;
  url: string;
  providers?: ProviderId[];
}

export type { ExtractionReply };

export interface PythonExtractorOptions {
  /** The interpreter; by default the setting, else the one inside the optional environment. */
  python?: string;
  /** The worker script to run. */
  worker: string;
  timeoutMs?: number;
  /** The host's environment, handed on to the child. */
  env?: Record<string, string | undefined>;
}

/** The interpreter the optional environment puts in the application folder, per platform. */
export function defaultInterpreter(appFolder: string, env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform): string {
  const chosen = env[INTERPRETER_SETTING]?.trim();
  if (chosen) return chosen;
  return platform === 'win32'
    ? join(appFolder, ENVIRONMENT_FOLDER, 'Scripts', 'python.exe')
    : join(appFolder, ENVIRONMENT_FOLDER, 'bin', 'python3');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A JSON answer of the worker in the envelope's shape, or null. */
function envelope(value: unknown): ExtractionReply | null {
  if (!isEntry(value)) return null;
  if (value.available === true && Array.isArray(value.candidates)) return { available: true, candidates: value.candidates };
  if (value.available === false) return { available: false, error: typeof value.error === 'string' && value.error ? value.error : RUNNER_MESSAGES.failed };
  return null;
}

export function createPythonExtractor(options: PythonExtractorOptions) {
  const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
  const python = options.python ?? '';
  let busy = false;

  function runChild(request: ExtractionRequest): Promise<ExtractionReply> {
    return new Promise((resolve) => {
      // An argument list and no shell: nothing in the request or the paths can become a command.
      // `-I` keeps user packages and PYTHON* settings out; `-u` streams output unbuffered.
      const child = spawn(python, ['-I', '-u', options.worker], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...(options.env ?? process.env), OMP_NUM_THREADS: '1' },
      });
      const decoder = new StringDecoder('utf8');
      let output = '';
      let received = 0;
      let settled = false;
      const finish = (reply: ExtractionReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The child never outlives its run.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        resolve(reply);
      };
      const timer = setTimeout(() => finish({ available: false, error: RUNNER_MESSAGES.timeout }), timeoutMs);
      child.on('error', () => finish({ available: false, error: RUNNER_MESSAGES.cannotStart }));
      child.stdout.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_OUTPUT_BYTES) {
          finish({ available: false, error: RUNNER_MESSAGES.outputTooLarge });
          return;
        }
        output += decoder.write(chunk);
      });
      child.on('close', (code) => {
        output += decoder.end();
        let parsed: unknown;
        try {
          parsed = JSON.parse(output);
        } catch {
          // Whatever the exit code: a worker that crashed before writing its reply also said nothing readable.
          finish({ available: false, error: RUNNER_MESSAGES.badOutput });
          return;
        }
        if (code === 0) {
          finish(envelope(parsed) ?? { available: false, error: RUNNER_MESSAGES.badOutput });
          return;
        }
        const error = isEntry(parsed) && typeof parsed.error === 'string' && parsed.error ? parsed.error : RUNNER_MESSAGES.failed;
        finish({ available: false, error });
      });
      // A child that dies before reading its input ends the run by one of the cases above.
      child.stdin.on('error', () => {});
      child.stdin.end(JSON.stringify(request));
    });
  }

  return {
    async run(request: ExtractionRequest): Promise<ExtractionReply> {
      if (!python || !(await isFile(python))) return { available: false, error: RUNNER_MESSAGES.notInstalled };
      if (busy) return { available: false, error: RUNNER_MESSAGES.busy };
      if (typeof request.html !== 'string' || Buffer.byteLength(request.html, 'utf8') > MAX_HTML_BYTES) throw new Error(RUNNER_MESSAGES.inputTooLarge);
      busy = true;
      try {
        return await runChild(request);
      } finally {
        busy = false;
      }
    },
  };
}

export type ArticleExtractor = ReturnType<typeof createPythonExtractor>;

/** `handleExtractArticle`: the channel's payload, checked before anything runs. */
export function handleExtractArticle(extractor: Pick<ArticleExtractor, 'run'>, payload: unknown): Promise<ExtractionReply> {
  if (!isEntry(payload)) throw new Error(RUNNER_MESSAGES.badRequest);
  const { url, providers, html } = payload;
  if (typeof url !== 'string' || url.length > MAX_URL_CHARS) throw new Error(RUNNER_MESSAGES.badRequest);
  if (!Array.isArray(providers) || providers.length > 3) throw new Error(RUNNER_MESSAGES.badRequest);
  if (!providers.every((id): id is ProviderId => (PROVIDER_IDS as readonly unknown[]).includes(id))) throw new Error(RUNNER_MESSAGES.badRequest);
  return extractor.run({ html, url, providers: [...providers] });
}
