// The offline voice's text road: English text to IPA phonemes, phonemes to the model's token ids,
// token ids to slices the model takes at once, and float samples to a WAV file.

export type Phonemize = (text: string, language: string) => Promise<string[]>;

/** The model takes at most this many tokens per run; a longer input is voiced in slices. */
export const MAX_SLICE_TOKENS = 400;
export const SAMPLE_RATE = 24_000;
export const NO_SPEAKABLE_TEXT = '没有可朗读的英语文本';

// The converter trims white space at both ends of what it is given, so the space beside a
// punctuation mark belongs to the mark's run: "Hello, world" keeps the space after its comma,
// which is where the model pauses. A comma or full stop between two digits belongs to the number
// ("1,000", "3.14"), which the converter reads as a whole.
const PUNCTUATION_RUN = /(\s*(?:[;:!?—…"()]|[,.](?!\d)|(?<!\d)[,.])+\s*)/u;

/** Straight quotes and spoken titles, before the converter sees the text. */
export function normalizeText(text: string): string {
  return text
    .replace(/[‘’]/g, "'")
    .replace(/[“”]/g, '"')
    // Only a title before a name is "Doctor"; "dr." before a lower-case word may be a drive or a dram.
    .replace(/(?<![\p{L}\p{N}_])Dr\.(?=\s+\p{Lu})/gu, 'Doctor')
    .replace(/(?<![\p{L}\p{N}_])Mrs\./gu, 'Mrs')
    .replace(/(?<![\p{L}\p{N}_])Mr\./gu, 'Mister');
}

/** The text in IPA: punctuation runs copied as they are, the words between them converted. */
export async function toPhonemes(text: string, locale: string, phonemize: Phonemize): Promise<string> {
  const language = locale === 'en-GB' ? 'en' : 'en-us';
  const parts = normalizeText(text).split(PUNCTUATION_RUN);
  let out = '';
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index]!;
    // Odd places of a split with one capture group are the separators.
    if (index % 2 === 1) {
      out += part.replace(/\s+/g, ' ');
      continue;
    }
    if (!part.trim()) {
      out += part ? ' ' : '';
      continue;
    }
    out += (await phonemize(part, language)).join(' ');
  }
  return out.replace(/ʲ/g, 'j').replace(/r/g, 'ɹ').replace(/x/g, 'k').replace(/ɬ/g, 'l').trim();
}

/** The vocabulary of a `tokenizer.json`: `model.vocab`, one symbol to one id. */
export function readVocabulary(json: string): Map<string, number> {
  const parsed = JSON.parse(json) as unknown;
  const vocab = (parsed as { model?: { vocab?: unknown } } | null)?.model?.vocab;
  if (!vocab || typeof vocab !== 'object') throw new Error('模型词表 tokenizer.json 无效，请在设置中修复 Kokoro。');
  const map = new Map<string, number>();
  for (const [symbol, id] of Object.entries(vocab as Record<string, unknown>)) {
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0) map.set(symbol, id);
  }
  if (!map.size) throw new Error('模型词表 tokenizer.json 无效，请在设置中修复 Kokoro。');
  return map;
}

/** Token ids of the phonemes, by code point; symbols the model does not know are dropped. */
export function tokenize(phonemes: string, vocabulary: ReadonlyMap<string, number>): number[] {
  const tokens: number[] = [];
  for (const symbol of phonemes) {
    const id = vocabulary.get(symbol);
    if (id !== undefined) tokens.push(id);
  }
  if (!tokens.length) throw new Error(NO_SPEAKABLE_TEXT);
  return tokens;
}

/** Consecutive slices of at most `MAX_SLICE_TOKENS`, so nothing of a long sentence is dropped. */
export function slices(tokens: readonly number[], size = MAX_SLICE_TOKENS): number[][] {
  const out: number[][] = [];
  for (let start = 0; start < tokens.length; start += size) out.push(tokens.slice(start, start + size));
  return out;
}

/** Style vector n of a voice file (510 vectors of 256 little-endian floats) is for n tokens. */
export const STYLE_SIZE = 256;
export const STYLE_COUNT = 510;
export function styleVector(voice: Float32Array, tokens: number): Float32Array {
  const index = Math.min(tokens, STYLE_COUNT - 1);
  return voice.subarray(index * STYLE_SIZE, (index + 1) * STYLE_SIZE);
}

/** A 44-byte header, then each sample clamped to −1…1 as signed 16-bit little-endian. */
export function wavFile(samples: ArrayLike<number>): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Number(samples[i]);
    const clamped = Number.isNaN(value) ? 0 : Math.max(-1, Math.min(1, value));
    view.setInt16(44 + i * 2, Math.round(clamped * 32767), true);
  }
  return bytes;
}
