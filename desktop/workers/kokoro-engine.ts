// The inference process's work for one request: the model, vocabulary, converter and voices are
// loaded on the first request and kept for the life of the process, so only the first sentence
// pays for loading. The runtime and the converter are handed in, so tests can count and swap them.
import { readFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { KokoroMetrics, KokoroSynthesis, KokoroWorkerRequest } from '../../common/offline-voice.ts';
import { readVocabulary, slices, STYLE_COUNT, STYLE_SIZE, styleVector, toPhonemes, tokenize, wavFile, SAMPLE_RATE, type Phonemize } from './kokoro-text.ts';

export const KOKORO_VOICE_IDS = ['af_heart', 'am_michael', 'bf_emma', 'bm_george'] as const;
const LOCALES = ['en-US', 'en-GB'];
const SAMPLE_EVERY_MS = 100;
const VOICE_BYTES = STYLE_COUNT * STYLE_SIZE * 4;
export const MODEL_UNREADABLE = '离线模型无法加载，请在设置中检查并修复 Kokoro 模型。';
/** The runtime itself is missing (a release without it, an unsupported platform): repairing the model would not help. */
export const RUNTIME_MISSING = '离线语音的运行组件没有找到或无法在本机载入。请重新安装栖笺；在 Windows 上还需要 Microsoft Visual C++ 运行库。';

class RuntimeUnavailable extends Error {}

/** What the engine needs of an ONNX runtime: one model instance that runs named tensors. */
export interface ModelSession {
  readonly outputNames: readonly string[];
  run(feeds: { inputIds: BigInt64Array; style: Float32Array; speed: number }): Promise<Record<string, Float32Array>>;
}

export interface ModelRuntime {
  open(file: string, threads: number): Promise<ModelSession>;
}

export interface KokoroEngineDeps {
  directory: string;
  threads: number;
  runtime: ModelRuntime;
  phonemize: () => Promise<Phonemize>;
  readFile?: (file: string) => Promise<Uint8Array>;
  now?: () => number;
}

export interface KokoroEngine {
  synthesize(request: unknown): Promise<KokoroSynthesis>;
}

/** The worker's own check of a request: the voice id names a file, so only the four ids pass. */
export function checkRequest(value: unknown): KokoroWorkerRequest {
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record.text !== 'string' || !record.text.trim()) throw new Error('请按句朗读，每段不超过 1400 字符');
  if (typeof record.voiceId !== 'string' || !(KOKORO_VOICE_IDS as readonly string[]).includes(record.voiceId)) throw new Error('请选择可用的 Kokoro 英音或美音');
  if (typeof record.locale !== 'string' || !LOCALES.includes(record.locale)) throw new Error('请选择可用的 Kokoro 英音或美音');
  return { id: Number(record.id), text: record.text, voiceId: record.voiceId, locale: record.locale as KokoroWorkerRequest['locale'] };
}

/** The ONNX runtime with the CPU provider only and the settings that leave the window its share. */
export async function onnxRuntime(name = 'onnxruntime-node'): Promise<ModelRuntime> {
  // Loaded by name at run time: the runtime is a native package that stays outside every bundle.
  const ort = (await import(name).catch((error: unknown) => {
    throw new RuntimeUnavailable(RUNTIME_MISSING, { cause: error });
  })) as typeof import('onnxruntime-node');
  return {
    async open(file, threads) {
      const session = await ort.InferenceSession.create(file, {
        executionProviders: ['cpu'],
        intraOpNumThreads: threads,
        interOpNumThreads: 1,
        executionMode: 'sequential',
        graphOptimizationLevel: 'all',
        enableCpuMemArena: true,
      });
      return {
        outputNames: session.outputNames,
        async run({ inputIds, style, speed }) {
          const result = await session.run({
            input_ids: new ort.Tensor('int64', inputIds, [1, inputIds.length]),
            style: new ort.Tensor('float32', style, [1, STYLE_SIZE]),
            speed: new ort.Tensor('float32', Float32Array.from([speed]), [1]),
          });
          const out: Record<string, Float32Array> = {};
          for (const [key, tensor] of Object.entries(result)) {
            if (tensor.data instanceof Float32Array) out[key] = tensor.data;
          }
          return out;
        },
      };
    },
  };
}

/** Samples of processor use and resident memory while a request runs. */
function startMeter(now: () => number) {
  const processors = Math.max(1, cpus().length);
  const firstCPU = process.cpuUsage();
  let lastCPU = firstCPU;
  let lastTime = now();
  let maxCPUPercent = 0;
  let maxRSS = process.memoryUsage.rss();
  const sample = () => {
    const cpu = process.cpuUsage();
    const time = now();
    const usedMs = (cpu.user - lastCPU.user + cpu.system - lastCPU.system) / 1000;
    const wallMs = time - lastTime;
    if (wallMs > 0) maxCPUPercent = Math.max(maxCPUPercent, (usedMs / wallMs / processors) * 100);
    lastCPU = cpu;
    lastTime = time;
    maxRSS = Math.max(maxRSS, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  timer.unref();
  return {
    stop(started: number, tokens: number): KokoroMetrics {
      sample();
      clearInterval(timer);
      const cpu = process.cpuUsage(firstCPU);
      const rss = process.memoryUsage.rss();
      return { elapsedMs: now() - started, cpuMs: (cpu.user + cpu.system) / 1000, rss, tokens, maxCPUPercent, maxRSS: Math.max(maxRSS, rss) };
    },
  };
}

export function createKokoroEngine(deps: KokoroEngineDeps): KokoroEngine {
  const read = deps.readFile ?? ((file: string) => readFile(file));
  const now = deps.now ?? (() => performance.now());
  const voices = new Map<string, Float32Array>();
  let loading: Promise<{ vocabulary: Map<string, number>; phonemize: Phonemize; session: ModelSession }> | null = null;

  function load() {
    loading ??= (async () => {
      const vocabulary = readVocabulary(new TextDecoder().decode(await read(join(deps.directory, 'tokenizer.json'))));
      const phonemize = await deps.phonemize();
      const session = await deps.runtime.open(join(deps.directory, 'model.onnx'), deps.threads).catch((error: unknown) => {
        throw error instanceof RuntimeUnavailable ? error : new Error(MODEL_UNREADABLE, { cause: error });
      });
      return { vocabulary, phonemize, session };
    })();
    // A failed load is tried again by the next request (the files may have been repaired).
    loading.catch(() => {
      loading = null;
    });
    return loading;
  }

  async function voice(id: string): Promise<Float32Array> {
    const kept = voices.get(id);
    if (kept) return kept;
    const bytes = await read(join(deps.directory, `${id}.bin`));
    if (bytes.byteLength !== VOICE_BYTES) throw new Error(`声音文件 ${id}.bin 大小不对，请在设置中修复 Kokoro。`);
    // A copy, so the floats are aligned whatever buffer the file came in.
    const vectors = new Float32Array(bytes.slice().buffer);
    voices.set(id, vectors);
    return vectors;
  }

  return {
    async synthesize(raw) {
      const started = now();
      const meter = startMeter(now);
      let tokens = 0;
      try {
        const request = checkRequest(raw);
        const { vocabulary, phonemize, session } = await load();
        const ids = tokenize(await toPhonemes(request.text, request.locale, phonemize), vocabulary);
        tokens = ids.length;
        const vectors = await voice(request.voiceId);
        const parts: Float32Array[] = [];
        for (const slice of slices(ids)) {
          const inputIds = BigInt64Array.from([0, ...slice, 0], (id) => BigInt(id));
          const outputs = await session.run({ inputIds, style: styleVector(vectors, slice.length), speed: 1 });
          const samples = outputs.waveform ?? outputs[session.outputNames[0] ?? ''];
          if (!samples) throw new Error('离线模型没有输出语音，请在设置中修复 Kokoro。');
          parts.push(samples);
        }
        const joined = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
        let offset = 0;
        for (const part of parts) {
          joined.set(part, offset);
          offset += part.length;
        }
        const bytes = wavFile(joined);
        return {
          bytes,
          mime: 'audio/wav',
          provider: 'kokoro',
          durationMs: joined.length / (SAMPLE_RATE / 1000),
          boundaries: [],
          metrics: meter.stop(started, tokens),
        };
      } catch (error) {
        meter.stop(started, tokens);
        throw error;
      }
    },
  };
}
