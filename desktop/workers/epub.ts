// A bounded reader of one EPUB (a ZIP container) held whole in memory. Every size is checked
// against its cap before a byte is inflated: the worker's heap limit does not bound buffers, so
// these caps are the real memory bound. Nothing is ever written by an entry's own path; images
// leave as bytes named by their content hash, and the service alone decides where they go.
import { createHash } from 'node:crypto';
import { crc32 as zlibCrc32, inflateRawSync } from 'node:zlib';
import { MEDIA_PREFIX, type EpubArchive, type EpubTextEntry } from '../../common/periodicals.ts';

export const MiB = 1024 * 1024;
export const MAX_EPUB_BYTES = 80 * MiB;
export const MAX_ENTRIES = 5000;
export const MAX_ENTRY_BYTES = 20 * MiB;
export const MAX_TOTAL_BYTES = 180 * MiB;
const END_RECORD = 22;
const CENTRAL_RECORD = 46;
const LOCAL_HEADER = 30;
const MAX_COMMENT = 65_535;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

export const EPUB_MESSAGES = {
  size: 'EPUB 文件大小无效（上限 80 MB）',
  incomplete: '不是完整的 EPUB / ZIP 文件',
  unsupported: '不支持分卷、ZIP64 或过大的期刊',
  directory: '期刊目录损坏',
  path: '期刊包含加密、重复或异常路径',
  tooLarge: '解压后的期刊过大，请选择较小文件',
  localHeader: '期刊文件头损坏',
  truncated: '期刊文件内容不完整',
  checksum: '期刊校验失败或压缩方式不支持',
  drm: '该 EPUB 带有加密声明，请使用无 DRM 的期刊',
  container: '缺少 EPUB 容器目录',
} as const;

/** An image entry as the worker hands it over: with its bytes, which the service stores and drops. */
export interface EpubImagePayload {
  name: string;
  asset: string;
  image: string;
  bytes: Uint8Array;
}

export interface UnpackedEpub extends Omit<EpubArchive, 'entries'> {
  entries: (EpubTextEntry | EpubImagePayload)[];
}

/** The ZIP format's CRC-32 (ISO 3309), unsigned. */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

const RETAINED = /\.(?:xml|opf|ncx|htm|html|xhtml|jpg|jpeg|png|webp|gif)$/i;
const IMAGE = /\.(jpg|jpeg|png|webp|gif)$/i;

function refuse(message: string): never {
  throw new Error(message);
}

function unsafeName(name: string): boolean {
  return name.includes('\\') || name.startsWith('/') || name.split('/').includes('..');
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The inflated (or stored) bytes of one entry, exactly its declared size with its stored checksum. */
function entryBytes(data: Uint8Array, method: number, declared: number, checksum: number): Uint8Array {
  let out: Uint8Array;
  if (method === 0) {
    // Its own copy: image bytes are transferred out of the worker, and must not take the input with them.
    out = new Uint8Array(data);
  } else if (method === 8) {
    try {
      out = inflateRawSync(data, { maxOutputLength: Math.min(declared + 1, MAX_ENTRY_BYTES) });
    } catch {
      // The decompressor speaks English ("Cannot create a Buffer larger than …"); a broken or
      // oversized stream is the same failure to the learner as a bad checksum.
      refuse(EPUB_MESSAGES.checksum);
    }
  } else {
    refuse(EPUB_MESSAGES.checksum);
  }
  if (out.byteLength !== declared || crc32(out) !== checksum) refuse(EPUB_MESSAGES.checksum);
  return out;
}

/** Reads the whole EPUB in memory; throws with a message for the learner on any refusal. */
export function unpackEpub(input: Uint8Array): UnpackedEpub {
  const n = input.byteLength;
  if (n < END_RECORD || n > MAX_EPUB_BYTES) refuse(EPUB_MESSAGES.size);
  const view = new DataView(input.buffer, input.byteOffset, n);

  // The end record must end the file exactly: anything after it means a cut or padded file.
  let end = -1;
  for (let i = n - END_RECORD; i >= Math.max(0, n - END_RECORD - MAX_COMMENT); i--) {
    if (view.getUint32(i, true) === END_SIGNATURE && i + END_RECORD + view.getUint16(i + 20, true) === n) {
      end = i;
      break;
    }
  }
  if (end < 0) refuse(EPUB_MESSAGES.incomplete);

  const disk = view.getUint16(end + 4, true);
  const directoryDisk = view.getUint16(end + 6, true);
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  // 65,535 entries is also the marker of a ZIP64 archive, which this reader does not take.
  if (disk !== 0 || directoryDisk !== 0 || count > MAX_ENTRIES || directoryOffset + directorySize > end) refuse(EPUB_MESSAGES.unsupported);
  const directoryEnd = directoryOffset + directorySize;

  const decoder = new TextDecoder('utf-8');
  const names = new Set<string>();
  const entries: UnpackedEpub['entries'] = [];
  let total = 0;
  let at = directoryOffset;
  for (let index = 0; index < count; index++) {
    if (end - at < CENTRAL_RECORD || view.getUint32(at, true) !== CENTRAL_SIGNATURE) refuse(EPUB_MESSAGES.directory);
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const checksum = view.getUint32(at + 16, true);
    const compressed = view.getUint32(at + 20, true);
    const declared = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const nameStart = at + CENTRAL_RECORD;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > directoryEnd) refuse(EPUB_MESSAGES.path);
    // Names are UTF-8 in every EPUB, whatever the language flag claims.
    const name = decoder.decode(input.subarray(nameStart, nameStart + nameLength));
    at = next;
    if (flags & 1 || unsafeName(name) || names.has(name)) refuse(EPUB_MESSAGES.path);
    names.add(name);

    // Every entry counts, folders and passed-over ones too: the totals bound what the file claims.
    total += declared;
    if (total > MAX_TOTAL_BYTES || declared > MAX_ENTRY_BYTES) refuse(EPUB_MESSAGES.tooLarge);
    if (name.endsWith('/')) continue;

    if (localOffset + LOCAL_HEADER > directoryOffset || view.getUint32(localOffset, true) !== LOCAL_SIGNATURE) refuse(EPUB_MESSAGES.localHeader);
    const dataStart = localOffset + LOCAL_HEADER + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataStart + compressed > directoryOffset) refuse(EPUB_MESSAGES.truncated);

    // Style sheets, fonts and scripts are never read by the split, so they are never inflated.
    if (name !== 'mimetype' && !RETAINED.test(name)) continue;
    const bytes = entryBytes(input.subarray(dataStart, dataStart + compressed), method, declared, checksum);
    const image = IMAGE.exec(name);
    if (image) {
      const asset = `${sha256(bytes)}.${image[1]!.toLowerCase()}`;
      entries.push({ name, asset, image: MEDIA_PREFIX + asset, bytes });
    } else {
      entries.push({ name, text: decoder.decode(bytes) });
    }
  }

  if (entries.some((entry) => entry.name === 'META-INF/encryption.xml')) refuse(EPUB_MESSAGES.drm);
  if (!entries.some((entry) => entry.name === 'META-INF/container.xml')) refuse(EPUB_MESSAGES.container);
  return { entries, hash: sha256(input) };
}
