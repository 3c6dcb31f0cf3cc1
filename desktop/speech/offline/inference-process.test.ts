import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOKORO_WORKER_SETTING } from '../../../common/offline-voice.ts';
import { tinyModel, writeModelFolder } from '../../../test-support/kokoro-fixtures.ts';
import { defaultWorkerFile, inferenceLauncher } from './inference-process.ts';

describe('the inference process', () => {
  it('answers an error and stays up for the next request', async (t) => {
    const folder = await mkdtemp(join(tmpdir(), 'kokoro-process-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    await writeModelFolder(folder);
    await writeFile(join(folder, 'model.onnx'), 'garbage');
    const child = inferenceLauncher()(folder);
    t.after(() => child.terminate());
    const replies: unknown[] = [];
    let exits = 0;
    child.onExit(() => (exits += 1));
    const next = () => new Promise<Record<string, unknown>>((resolve) => child.onMessage((message) => (replies.push(message), resolve(message as Record<string, unknown>))));
    const request = { text: 'Hello, world.', voiceId: 'af_heart', locale: 'en-US' as const };
    let answer = next();
    child.send({ id: 1, ...request });
    assert.deepEqual(await answer, { id: 1, error: '离线模型无法加载，请在设置中检查并修复 Kokoro 模型。' });
    await writeFile(join(folder, 'model.onnx'), tinyModel());
    answer = next();
    child.send({ id: 2, ...request });
    const reply = await answer;
    assert.equal(reply.id, 2);
    assert.ok((reply.result as { bytes: unknown }).bytes instanceof Uint8Array);
    assert.equal(exits, 0);
    await child.terminate();
    assert.equal(exits, 1);
    // Terminating an ended process answers at once.
    await child.terminate();
  });

  it('runs as a worker thread too, configured by its start data', async (t) => {
    const folder = await mkdtemp(join(tmpdir(), 'kokoro-thread-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    await writeModelFolder(folder);
    const worker = new Worker(defaultWorkerFile(), { workerData: { directory: folder, threads: 1 } });
    t.after(() => worker.terminate());
    const reply = new Promise<{ id: number; result?: { durationMs: number } }>((resolve) => worker.once('message', resolve));
    worker.postMessage({ id: 9, text: 'Hello.', voiceId: 'bm_george', locale: 'en-GB' });
    const answer = await reply;
    assert.equal(answer.id, 9);
    assert.ok((answer.result?.durationMs ?? 0) > 0);
  });

  it('exits with 0 when its parent channel closes', async () => {
    const child = fork(defaultWorkerFile(), [], {
      env: { ...process.env, [KOKORO_WORKER_SETTING]: JSON.stringify({ directory: tmpdir(), threads: 2 }) },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    await new Promise((resolve) => child.once('spawn', resolve));
    const code = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    assert.equal(await code, 0);
  });
});
