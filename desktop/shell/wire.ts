// How bridge payloads cross between page and host: JSON, with byte arrays as tagged base64 in
// both directions. Runs on both sides (it is bundled into the bridge script), so no Node APIs.

const BYTES_TAG = '\u0000bytes';
// A record of the page's own that happens to use a tag as a key is wrapped, so it comes back
// as the same record instead of being read as bytes.
const RECORD_TAG = '\u0000record';

interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

type BufferLike = {
  from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
};

function makeCodec(): Base64Codec {
  const buffer = (globalThis as { Buffer?: BufferLike }).Buffer;
  if (buffer) {
    return {
      encode: (bytes) => buffer.from(bytes).toString('base64'),
      decode: (text) => {
        const decoded = buffer.from(text, 'base64');
        return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
      },
    };
  }
  // The engine's own base64 members are newer than the library types, so they are looked up.
  const toBase64: unknown = Reflect.get(Uint8Array.prototype, 'toBase64');
  const fromBase64: unknown = Reflect.get(Uint8Array, 'fromBase64');
  if (typeof toBase64 === 'function' && typeof fromBase64 === 'function') {
    return {
      encode: (bytes) => String(toBase64.call(bytes)),
      decode: (text) => {
        const decoded: unknown = fromBase64.call(Uint8Array, text);
        if (!(decoded instanceof Uint8Array)) throw new TypeError('base64 decode gave no bytes');
        return decoded;
      },
    };
  }
  const CHUNK = 0x8000;
  return {
    encode(bytes) {
      let binary = '';
      for (let i = 0; i < bytes.length; i += CHUNK) {
        binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
      }
      return btoa(binary);
    },
    decode(text) {
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  };
}

const codec = makeCodec();

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

// A key such as `__proto__` stays an own field instead of changing the record's prototype.
function assign(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How deep a payload may nest. Packing and unpacking walk it recursively: without a bound a deep
 * (or cyclic) value would overflow the stack and answer with the engine's English. No record the
 * program sends nests anywhere near this deep.
 */
export const MAX_PAYLOAD_DEPTH = 100;
export const TOO_DEEP_MESSAGE = `传递的数据嵌套超过 ${MAX_PAYLOAD_DEPTH} 层（或引用了自身），已被拒绝。`;

function checkDepth(depth: number): void {
  if (depth > MAX_PAYLOAD_DEPTH) throw new Error(TOO_DEEP_MESSAGE);
}

/** A JSON-ready copy of a payload, with every byte array replaced by its tagged base64. */
export function packValue(value: unknown, depth = 0): unknown {
  const bytes = bytesOf(value);
  if (bytes) return { [BYTES_TAG]: codec.encode(bytes) };
  if (Array.isArray(value)) {
    checkDepth(depth);
    return value.map((item) => packValue(item, depth + 1));
  }
  if (isPlainRecord(value)) {
    checkDepth(depth);
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined && typeof item !== 'function') assign(out, key, packValue(item, depth + 1));
    }
    return BYTES_TAG in out || RECORD_TAG in out ? { [RECORD_TAG]: out } : out;
  }
  return value;
}

/** The payload a packed value stands for, byte arrays back as `Uint8Array`. */
export function unpackValue(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) {
    checkDepth(depth);
    return value.map((item) => unpackValue(item, depth + 1));
  }
  if (!isPlainRecord(value)) return value;
  checkDepth(depth);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof value[BYTES_TAG] === 'string') return codec.decode(value[BYTES_TAG]);
  const record = keys.length === 1 && keys[0] === RECORD_TAG && isPlainRecord(value[RECORD_TAG]) ? value[RECORD_TAG] : value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) assign(out, key, unpackValue(item, depth + 1));
  return out;
}

/** One payload as the text that crosses the pipe; undefined (no argument) stays undefined. */
export function encodePayload(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  try {
    return JSON.stringify(packValue(value));
  } catch (error) {
    // A value's own `toJSON` may throw or nest without end: the caller hears a sentence, not the engine.
    if (error instanceof Error && error.message === TOO_DEEP_MESSAGE) throw error;
    throw new Error(UNSENDABLE_MESSAGE);
  }
}

export const UNSENDABLE_MESSAGE = '传递的数据无法转换为可发送的格式，已被拒绝。';
const UNREADABLE_MESSAGE = '收到的数据格式不正确，已被拒绝。';

export function decodePayload(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_MESSAGE);
  }
  return unpackValue(parsed);
}
