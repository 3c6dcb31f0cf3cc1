// The offline voice: how long the inference process takes to start and load the model, and how
// long it takes to voice a second of audio (the real-time factor; below 1 voices faster than it
// speaks). With the tiny test model this measures the road around the model: the process, the
// converter, the slices and the WAV. With QUILLHAVEN_KOKORO_MODEL naming a verified copy of the
// real model, the real model's figures follow.
// Goals with the real model: the first sentence within 6 s of a cold start, and a real-time
// factor below 0.5, so the next sentence is ready before the current one ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gardenStory } from '../page/core/records/sample-article.ts';
import { sentenceRanges } from '../page/core/records/sentences.ts';
import { inferenceLauncher } from '../desktop/speech/offline/inference-process.ts';
import type { KokoroWorkerReply } from '../common/offline-voice.ts';
import { writeModelFolder, tinyModelFiles } from '../test-support/kokoro-fixtures.ts';
import { realModelFolder } from '../test-support/real-kokoro.ts';

const GOAL_FIRST_MS = 6000;
const GOAL_FACTOR = 0.5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(label: string, folder: string, goals: boolean) {
  const sentences = gardenStory.paragraphs.slice(0, 3).flatMap((text) => sentenceRanges(text).map((sentence) => sentence.text.trim())).filter(Boolean);
  const started = performance.now();
  const child = inferenceLauncher()(folder);
  const waiting = new Map<number, (reply: KokoroWorkerReply) => void>();
  child.onMessage((message) => {
    const reply = message as KokoroWorkerReply;
    waiting.get(reply.id)?.(reply);
  });
  const ask = (id: number, text: string) => new Promise<KokoroWorkerReply>((resolve) => {
    waiting.set(id, resolve);
    child.send({ id, text, voiceId: 'af_heart', locale: 'en-US' });
  });
  try {
    const first = await ask(1, sentences[0]!);
    const firstMs = performance.now() - started;
    if ('error' in first) throw new Error(first.error);
    const factors: number[] = [];
    let maxRSS = first.result.metrics.maxRSS;
    for (let i = 1; i < sentences.length; i += 1) {
      const reply = await ask(i + 1, sentences[i]!);
      if ('error' in reply) throw new Error(reply.error);
      factors.push(reply.result.metrics.elapsedMs / reply.result.durationMs);
      maxRSS = Math.max(maxRSS, reply.result.metrics.maxRSS);
    }
    const factor = median(factors);
    const mark = (ok: boolean) => (goals ? (ok ? ' ok' : ' MISSED') : '');
    console.log(`${label}: start-up and first sentence ${firstMs.toFixed(0)} ms${goals ? ` (goal < ${GOAL_FIRST_MS})` : ''}${mark(firstMs < GOAL_FIRST_MS)}`);
    console.log(`${label}: ${factors.length} sentences, real-time factor median ${factor.toFixed(4)}, worst ${Math.max(...factors).toFixed(4)}${goals ? ` (goal < ${GOAL_FACTOR})` : ''}${mark(factor < GOAL_FACTOR)}; highest resident memory ${(maxRSS / 2 ** 20).toFixed(0)} MiB`);
  } finally {
    await child.terminate();
  }
}

const tiny = await mkdtemp(join(tmpdir(), 'kokoro-bench-'));
try {
  // 20 ms of sound per token, as a sentence of the real model lasts roughly that long per phoneme.
  await writeModelFolder(tiny, tinyModelFiles({ repeat: 480, scale: 0.002 }));
  await measure('tiny model', tiny, false);
} finally {
  await rm(tiny, { recursive: true, force: true });
}
const real = await realModelFolder();
if (real) await measure('real model', real, true);
else console.log('QUILLHAVEN_KOKORO_MODEL is not set; the real model was not measured.');
