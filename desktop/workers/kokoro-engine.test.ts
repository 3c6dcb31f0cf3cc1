import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phonemize } from 'phonemizer';
import { tinyModel, tinyTokenizer, voiceFixture, writeModelFolder } from '../../test-support/kokoro-fixtures.ts';
import { createKokoroEngine, MODEL_UNREADABLE, onnxRuntime, RUNTIME_MISSING, type ModelRuntime } from './kokoro-engine.ts';
import { normalizeText, slices, toPhonemes, tokenize, wavFile, NO_SPEAKABLE_TEXT } from './kokoro-text.ts';

describe('text before the converter', () => {
  const cases: [string, string][] = [
    ['Dr. Smith arrived.', 'Doctor Smith arrived.'],
    // Before a lower-case word the title is left alone.
    ['the dr. said', 'the dr. said'],
    ['Dr. who', 'Dr. who'],
    ['Mr. Brown and Mrs. Brown', 'Mister Brown and Mrs Brown'],
    // Only at the start of a word.
    ['XDr. Smith', 'XDr. Smith'],
    ['‘It’s “fine”,’ she said', '\'It\'s "fine",\' she said'],
  ];
  for (const [text, expected] of cases) it(`${text} → ${expected}`, () => assert.equal(normalizeText(text), expected));
});

describe('text to phonemes with the converter', () => {
  const cases: { text: string; locale: string; expected: string }[] = [
    // The space after the comma survives: it is where the model pauses.
    { text: 'Hello, world', locale: 'en-US', expected: 'həlˈoʊ, wˈɜːld' },
    { text: 'Hello, world', locale: 'en-GB', expected: 'həlˈəʊ, wˈɜːld' },
    { text: 'Dr. Smith', locale: 'en-US', expected: 'dˈɑːktɚ smˈɪθ' },
    { text: '“Yes!” he said.', locale: 'en-US', expected: '"jˈɛs!" hiː sˈɛd.' },
    { text: '  (Well)…  ', locale: 'en-US', expected: '(wˈɛl)…' },
    // Digits keep their separators, so the number is read as one.
    { text: 'It cost 1,000 dollars, or 3.5.', locale: 'en-US', expected: 'ɪt kˈɔst wˈʌn θˈaʊzənd dˈɑːlɚz, ɔːɹ θɹˈiː pɔɪnt fˈaɪv.' },
  ];
  for (const { text, locale, expected } of cases) {
    it(`${locale}: ${text}`, async () => assert.equal(await toPhonemes(text, locale, phonemize), expected));
  }

  it('applies the fix-ups to the converter output and converts only the words', async () => {
    const seen: [string, string][] = [];
    const fake = async (text: string, language: string) => {
      seen.push([text, language]);
      return ['rʲxɬ', 'a'];
    };
    assert.equal(await toPhonemes('one; two', 'en-GB', fake), 'ɹjkl a; ɹjkl a');
    assert.deepEqual(seen, [['one', 'en'], ['two', 'en']]);
  });
});

describe('tokens and slices', () => {
  const vocabulary = new Map([['a', 1], ['b', 2], [' ', 3]]);
  it('keeps known symbols by code point and drops the rest', () => {
    assert.deepEqual(tokenize('a𝒳b c', vocabulary), [1, 2, 3]);
  });
  it('refuses a text with nothing to say', () => {
    assert.throws(() => tokenize('xyz', vocabulary), new Error(NO_SPEAKABLE_TEXT));
  });
  it('slices 900 tokens into 400, 400 and 100 in order', () => {
    const tokens = Array.from({ length: 900 }, (_, i) => i);
    const parts = slices(tokens);
    assert.deepEqual(parts.map((part) => part.length), [400, 400, 100]);
    assert.deepEqual(parts.flat(), tokens);
  });
});

describe('the WAV file', () => {
  it('has the 44-byte header with the lengths of 48,000 samples', () => {
    const bytes = wavFile(new Float32Array(48_000));
    const view = new DataView(bytes.buffer);
    assert.equal(bytes.length, 96_044);
    assert.equal(view.getUint32(4, true), 96_036);
    assert.equal(view.getUint32(40, true), 96_000);
    assert.equal(new TextDecoder().decode(bytes.subarray(0, 16)), 'RIFF\u0024\u0077\u0001\u0000WAVEfmt ');
    assert.deepEqual([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)], [16, 1, 1, 24_000, 48_000, 2, 16]);
    assert.equal(new TextDecoder().decode(bytes.subarray(36, 40)), 'data');
  });
  it('clamps and rounds the samples', () => {
    const bytes = wavFile([1.5, -1.5, 0.5, 0, Number.NaN]);
    const view = new DataView(bytes.buffer);
    assert.deepEqual([0, 1, 2, 3, 4].map((i) => view.getInt16(44 + i * 2, true)), [32767, -32767, 16384, 0, 0]);
  });
});

/** The tiny model under the real runtime, with every run's inputs recorded. */
function recordingRuntime(runs: { ids: bigint[]; style0: number }[]): ModelRuntime {
  return {
    async open(file, threads) {
      const session = await (await onnxRuntime()).open(file, threads);
      return {
        outputNames: session.outputNames,
        run(feeds) {
          runs.push({ ids: [...feeds.inputIds], style0: feeds.style[0]! });
          return session.run(feeds);
        },
      };
    },
  };
}

describe('the engine with the tiny model', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'kokoro-engine-'));
  await writeModelFolder(folder);
  const identity = async () => async (text: string) => [text];
  const reads: string[] = [];
  const readCounting = async (file: string) => {
    reads.push(file);
    const { readFile } = await import('node:fs/promises');
    return readFile(file);
  };
  const sample = (bytes: Uint8Array, index: number) => new DataView(bytes.buffer, bytes.byteOffset).getInt16(44 + index * 2, true);

  it('voices 900 tokens in three slices with vectors 400, 400 and 100, joined in order', async (t) => {
    t.after(() => rm(folder, { recursive: true, force: true }));
    const runs: { ids: bigint[]; style0: number }[] = [];
    const engine = createKokoroEngine({ directory: folder, threads: 2, runtime: recordingRuntime(runs), phonemize: identity, readFile: readCounting });
    // "a" is token 17 of the tiny vocabulary; a phonemizer that returns its input makes one token per letter.
    const result = await engine.synthesize({ id: 1, text: 'a'.repeat(900), voiceId: 'af_heart', locale: 'en-US' });
    assert.deepEqual(runs.map((run) => [run.ids.length, run.style0, run.ids[0], run.ids.at(-1)]), [[402, 400, 0n, 0n], [402, 400, 0n, 0n], [102, 100, 0n, 0n]]);
    // Each slice's output is [style[0], 0, ids…, 0]: 403 + 403 + 103 samples.
    assert.equal(result.durationMs, (403 + 403 + 103) / 24);
    assert.equal(result.bytes.length, 44 + 2 * (403 + 403 + 103));
    assert.deepEqual([sample(result.bytes, 0), sample(result.bytes, 1), sample(result.bytes, 2), sample(result.bytes, 403)], [32767, 0, 32767, 32767]);
    assert.equal(result.metrics.tokens, 900);
    assert.deepEqual([result.mime, result.provider, result.boundaries], ['audio/wav', 'kokoro', []]);
    for (const key of ['elapsedMs', 'cpuMs', 'rss', 'maxCPUPercent', 'maxRSS'] as const) assert.equal(typeof result.metrics[key], 'number');

    // The model, tokenizer and voice are read once for the life of the process.
    await engine.synthesize({ id: 2, text: 'aa', voiceId: 'af_heart', locale: 'en-US' });
    assert.equal(reads.filter((file) => file.endsWith('af_heart.bin')).length, 1);
    assert.equal(reads.filter((file) => file.endsWith('tokenizer.json')).length, 1);
  });

  it('takes the first output when the model has no output named waveform', async () => {
    const other = await mkdtemp(join(tmpdir(), 'kokoro-engine-'));
    try {
      await writeModelFolder(other);
      await writeFile(join(other, 'model.onnx'), tinyModel({ outputName: 'audio', scale: 0.001 }));
      const engine = createKokoroEngine({ directory: other, threads: 2, runtime: await onnxRuntime(), phonemize: identity });
      const result = await engine.synthesize({ id: 1, text: 'ab', voiceId: 'bf_emma', locale: 'en-GB' });
      // style[0] of vector 2, padding, "a" (17) and "b" (18) scaled.
      assert.deepEqual([0, 1, 2, 3, 4].map((i) => sample(result.bytes, i)), [32767, 0, Math.round(0.017 * 32767), Math.round(0.018 * 32767), 0]);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('fails with a message for a garbage model, a voice outside the four and a short voice file', async () => {
    const other = await mkdtemp(join(tmpdir(), 'kokoro-engine-'));
    try {
      await writeModelFolder(other);
      await writeFile(join(other, 'model.onnx'), 'not a model at all');
      const broken = createKokoroEngine({ directory: other, threads: 2, runtime: await onnxRuntime(), phonemize: identity });
      await assert.rejects(broken.synthesize({ id: 1, text: 'ab', voiceId: 'af_heart', locale: 'en-US' }), new Error(MODEL_UNREADABLE));
      // Without the runtime the model is not to blame, so the learner is not sent to repair it.
      const lazy: Promise<ModelRuntime> = onnxRuntime('onnxruntime-missing');
      lazy.catch(() => {});
      const unsupported = createKokoroEngine({ directory: other, threads: 2, runtime: { open: async (file, threads) => (await lazy).open(file, threads) }, phonemize: identity });
      await assert.rejects(unsupported.synthesize({ id: 1, text: 'ab', voiceId: 'af_heart', locale: 'en-US' }), new Error(RUNTIME_MISSING));
      await writeFile(join(other, 'model.onnx'), tinyModel());
      await writeFile(join(other, 'am_michael.bin'), voiceFixture().subarray(0, 1024));
      const engine = createKokoroEngine({ directory: other, threads: 2, runtime: await onnxRuntime(), phonemize: identity });
      await assert.rejects(engine.synthesize({ id: 1, text: 'ab', voiceId: '../model', locale: 'en-US' }), new Error('请选择可用的 Kokoro 英音或美音'));
      await assert.rejects(engine.synthesize({ id: 2, text: 'ab', voiceId: 'am_michael', locale: 'en-US' }), /am_michael\.bin 大小不对/);
      await assert.rejects(engine.synthesize({ id: 3, text: '123', voiceId: 'af_heart', locale: 'en-US' }), new Error(NO_SPEAKABLE_TEXT));
      // A repaired model loads on the next request.
      assert.equal((await engine.synthesize({ id: 4, text: 'ab', voiceId: 'af_heart', locale: 'en-US' })).provider, 'kokoro');
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('reads the vocabulary of a tokenizer file', async () => {
    const vocab = (JSON.parse(tinyTokenizer()) as { model: { vocab: Record<string, number> } }).model.vocab;
    assert.equal(vocab.a, 17);
  });
});
