// The offline voice model as the program installs it: every file at one pinned revision of the
// model's repository, with its exact size and the digest the hub publishes for it. A file that
// does not match byte for byte is never used.
import type { KokoroVoice } from '../../../common/offline-voice.ts';

export type FileDigest = { sha256: string } | { gitSha1: string };

export interface KokoroFile {
  /** The file's name in the model folder. */
  name: string;
  /** Its path in the model's repository. */
  remote: string;
  size: number;
  digest: FileDigest;
}

export interface KokoroManifest {
  revision: string;
  files: KokoroFile[];
  voices: KokoroVoice[];
  /** The repository's address on the hub, then `resolve/`, the revision and `/`. */
  base: string;
  version: string;
  bytes: number;
}

export const KOKORO_REVISION = '1939ad2a8e416c0acfeecc08a694d14ef25f2231';
export const KOKORO_FOLDER = 'kokoro-v1-int8';
export const ENGINES_FOLDER = 'offline-engines';
/** The repository of the model's ONNX export; the hub setting replaces it (a mirror, or a test server). */
export const DEFAULT_HUB = 'https://huggingface.co/onnx-community/Kokoro-82M-v1.0-ONNX/';
export const HUB_SETTING = 'QUILLHAVEN_KOKORO_HUB';

export const KOKORO_VOICES: KokoroVoice[] = [
  { id: 'af_heart', name: 'Heart · 美式女声', locale: 'en-US' },
  { id: 'am_michael', name: 'Michael · 美式男声', locale: 'en-US' },
  { id: 'bf_emma', name: 'Emma · 英式女声', locale: 'en-GB' },
  { id: 'bm_george', name: 'George · 英式男声', locale: 'en-GB' },
];

const VOICE_SHA256: Record<string, string> = {
  af_heart: 'd583ccff3cdca2f7fae535cb998ac07e9fcb90f09737b9a41fa2734ec44a8f0b',
  am_michael: '1d1f21dd8da39c30705cd4c75d039d265e9bc4a2a93ed09bc9e1b1225eb95ba1',
  bf_emma: '669fe0647f9dd04fcab92f1439a40eeb4c8b4ab1f82e4996fe3d918ce4a63b73',
  bm_george: 'c4b235a4c1f2cd3b939fed08b899ce9385638b763f7b73a59616c4fc9bd6c9bc',
};

export const KOKORO_FILES: KokoroFile[] = [
  { name: 'model.onnx', remote: 'onnx/model_quantized.onnx', size: 92_361_116, digest: { sha256: 'fbae9257e1e05ffc727e951ef9b9c98418e6d79f1c9b6b13bd59f5c9028a1478' } },
  { name: 'tokenizer.json', remote: 'tokenizer.json', size: 3_497, digest: { gitSha1: '4280f55fc1c32211bc9bb4d55545759a00054ecd' } },
  ...KOKORO_VOICES.map((voice) => ({ name: `${voice.id}.bin`, remote: `voices/${voice.id}.bin`, size: 522_240, digest: { sha256: VOICE_SHA256[voice.id]! } })),
];

export const HUB_MESSAGE = '模型仓库地址设置无效，请使用 https 地址。';

/** The hub setting: an https address of a repository (plain http only to this machine). */
export function hubAddress(value: string | undefined): string {
  if (!value) return DEFAULT_HUB;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(HUB_MESSAGE);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) || url.username || url.password || url.search || url.hash) {
    throw new Error(HUB_MESSAGE);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

export function kokoroManifest(hub: string = DEFAULT_HUB, files: KokoroFile[] = KOKORO_FILES, revision = KOKORO_REVISION): KokoroManifest {
  return {
    revision,
    files,
    voices: KOKORO_VOICES,
    base: `${hub}resolve/${revision}/`,
    version: 'Kokoro-82M v1.0 · INT8',
    bytes: files.reduce((sum, file) => sum + file.size, 0),
  };
}
