// The offline voice's inference process: a child of the host that answers one request per
// message on its channel, so a heavy or failing inference never blocks or breaks the window.
// Started with its configuration in QUILLHAVEN_KOKORO_WORKER, or as a worker thread with it as
// the thread's start data. It ends when its parent's channel closes.
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../common/errors.ts';
import { KOKORO_WORKER_SETTING, type KokoroWorkerReply } from '../../common/offline-voice.ts';
import { createKokoroEngine, onnxRuntime, type ModelRuntime } from './kokoro-engine.ts';
import type { Phonemize } from './kokoro-text.ts';

interface LaunchConfig {
  directory: string;
  threads: number;
}

function launchConfig(): LaunchConfig {
  const raw: unknown = parentPort ? workerData : JSON.parse(process.env[KOKORO_WORKER_SETTING] ?? 'null');
  const record = (raw ?? {}) as Record<string, unknown>;
  if (typeof record.directory !== 'string' || !record.directory) throw new Error('后台语音进程缺少模型目录');
  const threads = typeof record.threads === 'number' && record.threads >= 1 ? Math.floor(record.threads) : 2;
  return { directory: record.directory, threads };
}

async function phonemizer(): Promise<Phonemize> {
  const { phonemize } = await import('phonemizer');
  return phonemize;
}

function main() {
  const send = (reply: KokoroWorkerReply) => {
    if (parentPort) parentPort.postMessage(reply);
    else process.send?.(reply);
  };
  let config: LaunchConfig | null = null;
  let failure = '';
  try {
    config = launchConfig();
  } catch (error) {
    failure = errorMessage(error);
  }
  let runtime: Promise<ModelRuntime> | null = null;
  const engine = config
    ? createKokoroEngine({
        directory: config.directory,
        threads: config.threads,
        runtime: { open: async (file, threads) => (await (runtime ??= onnxRuntime())).open(file, threads) },
        phonemize: phonemizer,
      })
    : null;
  const onMessage = (message: unknown) => {
    const id = Number((message as { id?: unknown } | null)?.id);
    if (!engine) {
      send({ id, error: failure });
      return;
    }
    engine.synthesize(message).then(
      (result) => send({ id, result }),
      (error: unknown) => send({ id, error: errorMessage(error) }),
    );
  };
  if (parentPort) {
    parentPort.on('message', onMessage);
  } else {
    process.on('message', onMessage);
    // The host exited or crashed: nothing is left to answer.
    process.on('disconnect', () => process.exit(0));
  }
}

main();
