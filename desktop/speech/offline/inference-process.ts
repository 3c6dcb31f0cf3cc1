// Starting the offline voice's inference process: the host's own runtime in plain script mode,
// its heap limited, its output discarded, talking over a structured-clone message channel.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { KOKORO_WORKER_SETTING, type KokoroWorkerRequest } from '../../../common/offline-voice.ts';

const HEAP_LIMIT_MB = 256;
const INFERENCE_THREADS = 2;

export interface InferenceProcess {
  send(request: KokoroWorkerRequest): void;
  /** Resolves at once when the process has exited, otherwise kills it and resolves on its exit. */
  terminate(): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: Error) => void): void;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
}

export type LaunchInference = (directory: string) => InferenceProcess;

/** The built worker beside the bundled host; when the host runs from its sources, the build's copy. */
export function defaultWorkerFile(): string {
  const here = import.meta.url;
  const url = here.endsWith('.ts') ? new URL('../../../build/desktop/workers/kokoro-worker.js', here) : new URL('./workers/kokoro-worker.js', here);
  return fileURLToPath(url);
}

export function inferenceLauncher(workerFile: string = defaultWorkerFile(), env: NodeJS.ProcessEnv = process.env): LaunchInference {
  return (directory) => {
    const child: ChildProcess = fork(workerFile, [], {
      execPath: process.execPath,
      execArgv: [`--max-old-space-size=${HEAP_LIMIT_MB}`],
      env: { ...env, [KOKORO_WORKER_SETTING]: JSON.stringify({ directory, threads: INFERENCE_THREADS }) },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      // Passed through to spawn, which fork uses: no console window on Windows.
      ...({ windowsHide: true } as object),
    });
    let exited = false;
    const exit = new Promise<void>((resolve) => {
      child.once('exit', () => {
        exited = true;
        resolve();
      });
      // A process that never started emits only an error.
      child.once('error', () => {
        if (child.pid === undefined) {
          exited = true;
          resolve();
        }
      });
    });
    const errorListeners: ((error: Error) => void)[] = [];
    child.on('error', (error) => errorListeners.forEach((listener) => listener(error)));
    return {
      send(request) {
        try {
          child.send(request, (error) => {
            if (error) errorListeners.forEach((listener) => listener(error));
          });
        } catch (error) {
          errorListeners.forEach((listener) => listener(error instanceof Error ? error : new Error(String(error))));
        }
      },
      async terminate() {
        if (exited || child.exitCode !== null || child.signalCode !== null) return;
        child.kill();
        await exit;
      },
      onMessage: (listener) => void child.on('message', listener),
      onError: (listener) => void errorListeners.push(listener),
      onExit: (listener) => void child.on('exit', listener),
    };
  };
}
