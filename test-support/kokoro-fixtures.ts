// A tiny stand-in for the offline voice model, its voices and its tokenizer, so that the whole
// inference road runs in tests without the real 92 MB model. The model has the real model's
// input and output names; its waveform is [style[0], …input_ids × speed × scale] with every
// token repeated `repeat` times, so a test can read off the padding, the slice order and which
// style vector each slice used.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;

export interface TinyModelOptions {
  /** Each token's sample is repeated this many times (audible clips for the page). */
  repeat?: number;
  /** Multiplies every token sample. */
  scale?: number;
  /** The output's name; the worker takes the first output when `waveform` is absent. */
  outputName?: string;
}

function tensor(name: string, dims: number[], values: { int64?: number[]; float?: number[] }) {
  return onnx.TensorProto.create({
    name,
    dims,
    dataType: values.int64 ? onnx.TensorProto.DataType.INT64 : onnx.TensorProto.DataType.FLOAT,
    ...(values.int64 ? { int64Data: values.int64 } : { floatData: values.float }),
  });
}

function valueInfo(name: string, type: number, dims: (number | string)[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({
      tensorType: onnx.TypeProto.Tensor.create({
        elemType: type,
        shape: onnx.TensorShapeProto.create({
          dim: dims.map((dim) => (typeof dim === 'number' ? onnx.TensorShapeProto.Dimension.create({ dimValue: dim }) : onnx.TensorShapeProto.Dimension.create({ dimParam: dim }))),
        }),
      }),
    }),
  });
}

const node = (opType: string, input: string[], output: string[], attribute: ReturnType<typeof onnx.AttributeProto.create>[] = []) =>
  onnx.NodeProto.create({ opType, input, output, attribute });

/** The encoded tiny model. */
export function tinyModel(options: TinyModelOptions = {}): Uint8Array {
  const repeat = options.repeat ?? 1;
  const scale = options.scale ?? 1;
  const output = options.outputName ?? 'waveform';
  const FLOAT = onnx.TensorProto.DataType.FLOAT;
  const INT64 = onnx.TensorProto.DataType.INT64;
  const graph = onnx.GraphProto.create({
    name: 'tiny-voice',
    node: [
      node('Cast', ['input_ids'], ['ids_f'], [onnx.AttributeProto.create({ name: 'to', type: onnx.AttributeProto.AttributeType.INT, i: FLOAT })]),
      node('Reshape', ['ids_f', 'column'], ['ids_col']),
      node('Tile', ['ids_col', 'repeats'], ['ids_tiled']),
      node('Reshape', ['ids_tiled', 'flat'], ['ids_flat']),
      node('Mul', ['ids_flat', 'speed'], ['ids_speed']),
      node('Mul', ['ids_speed', 'scale'], ['ids_scaled']),
      node('Slice', ['style', 'start', 'end', 'axis'], ['style_cell']),
      node('Reshape', ['style_cell', 'flat'], ['style_first']),
      node('Concat', ['style_first', 'ids_scaled'], [output], [onnx.AttributeProto.create({ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 })]),
    ],
    initializer: [
      tensor('column', [2], { int64: [-1, 1] }),
      tensor('repeats', [2], { int64: [1, repeat] }),
      tensor('flat', [1], { int64: [-1] }),
      tensor('scale', [1], { float: [scale] }),
      tensor('start', [1], { int64: [0] }),
      tensor('end', [1], { int64: [1] }),
      tensor('axis', [1], { int64: [1] }),
    ],
    input: [valueInfo('input_ids', INT64, [1, 'n']), valueInfo('style', FLOAT, [1, 256]), valueInfo('speed', FLOAT, [1])],
    output: [valueInfo(output, FLOAT, ['samples'])],
  });
  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: 'quillhaven-tests',
    opsetImport: [onnx.OperatorSetIdProto.create({ domain: '', version: 13 })],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

/** A voice file of 510 vectors of 256 floats in which vector n holds n at position 0. */
export function voiceFixture(mark = 0): Uint8Array {
  const values = new Float32Array(510 * 256);
  for (let n = 0; n < 510; n += 1) {
    values[n * 256] = n;
    values[n * 256 + 1] = mark;
  }
  return new Uint8Array(values.buffer);
}

/** Phoneme symbols of a small vocabulary: enough for short English sentences in IPA. */
export const TINY_SYMBOLS = ' !"(),.:;?—…\'ˈˌːabdefhijklmnoprstuvwzæðŋɐɑɔəɛɜɪɹʃʊʌʒθɡɾɚᵻ';

/** A `tokenizer.json` whose vocabulary maps each symbol to its place plus one (0 is the padding). */
export function tinyTokenizer(symbols = TINY_SYMBOLS): string {
  const vocab: Record<string, number> = {};
  [...symbols].forEach((symbol, index) => {
    vocab[symbol] = index + 1;
  });
  return JSON.stringify({ version: '1.0', model: { vocab } });
}

export const TINY_VOICES = ['af_heart', 'am_michael', 'bf_emma', 'bm_george'] as const;

export interface FixtureFile {
  name: string;
  remote: string;
  bytes: Uint8Array;
}

/** The six files of a model folder, in the manifest's order. */
export function tinyModelFiles(options: TinyModelOptions = {}): FixtureFile[] {
  return [
    { name: 'model.onnx', remote: 'onnx/model_quantized.onnx', bytes: tinyModel(options) },
    { name: 'tokenizer.json', remote: 'tokenizer.json', bytes: new TextEncoder().encode(tinyTokenizer()) },
    ...TINY_VOICES.map((voice, index) => ({ name: `${voice}.bin`, remote: `voices/${voice}.bin`, bytes: voiceFixture(index) })),
  ];
}

/** The digest a manifest record carries: the tokenizer's git blob id, SHA-256 for the rest. */
export function fixtureDigest(file: FixtureFile): { sha256: string } | { gitSha1: string } {
  if (file.name === 'tokenizer.json') {
    const hash = createHash('sha1');
    hash.update(`blob ${file.bytes.length}\0`);
    hash.update(file.bytes);
    return { gitSha1: hash.digest('hex') };
  }
  return { sha256: createHash('sha256').update(file.bytes).digest('hex') };
}

/** Writes the files into a folder (made with its parents). */
export async function writeModelFolder(directory: string, files: FixtureFile[] = tinyModelFiles()): Promise<void> {
  await mkdir(directory, { recursive: true });
  for (const file of files) await writeFile(join(directory, file.name), file.bytes);
}
