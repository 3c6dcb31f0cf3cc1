// Writes small MDX dictionaries for tests and benchmarks (version 2.0 layout, UTF-8 keys and
// records, zlib-compressed blocks, no encryption), so no dictionary file from elsewhere is needed.
// Layout, big-endian unless noted: header length, UTF-16LE header, its Adler-32 (little-endian);
// the key section (counts, sizes, checksum, key-block index, key blocks); the record section
// (counts, sizes, per-block sizes, record blocks). Every block: type 2, Adler-32, zlib data.
import { deflateSync } from 'node:zlib';
import { writeFile } from 'node:fs/promises';

export interface MdxEntry {
  key: string;
  /** HTML, or "@@@LINK=target" for a redirect. */
  definition: string;
}

export interface MdxWriteOptions {
  title?: string;
  /** Entries per key block and per record block; small values give many blocks. */
  blockSize?: number;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    a = (a + bytes[i]!) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function u64(value: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64BE(BigInt(value));
  return buffer;
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value >>> 0);
  return buffer;
}

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16BE(value);
  return buffer;
}

/** One compressed block: type 2 (zlib), the checksum of the raw bytes, the deflated bytes. */
function block(raw: Buffer): Buffer {
  return Buffer.concat([Buffer.from([2, 0, 0, 0]), u32(adler32(raw)), deflateSync(raw)]);
}

function xmlAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function header(title: string): Buffer {
  const xml =
    `<Dictionary GeneratedByEngineVersion="2.0" RequiredEngineVersion="2.0" Encrypted="0" Encoding="UTF-8" ` +
    `Format="Html" KeyCaseSensitive="No" StripKey="Yes" Title="${xmlAttribute(title)}"/>\r\n\0`;
  const text = Buffer.from(xml, 'utf16le');
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32LE(adler32(text));
  return Buffer.concat([u32(text.length), text, checksum]);
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The bytes of an MDX file holding these entries (sorted by key; records follow the keys' order). */
export function mdxBytes(entries: readonly MdxEntry[], options: MdxWriteOptions = {}): Buffer {
  const size = Math.max(1, options.blockSize ?? 64);
  const sorted = [...entries].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const records = sorted.map((entry) => Buffer.concat([Buffer.from(entry.definition, 'utf8'), Buffer.from([0])]));

  const offsets: number[] = [];
  let offset = 0;
  for (const record of records) {
    offsets.push(offset);
    offset += record.length;
  }

  const keyBlocks: Buffer[] = [];
  const keyIndex: Buffer[] = [];
  chunks(sorted.map((entry, i) => ({ key: Buffer.from(entry.key, 'utf8'), offset: offsets[i]! })), size).forEach((group) => {
    const raw = Buffer.concat(group.flatMap(({ key, offset: at }) => [u64(at), key, Buffer.from([0])]));
    const packed = block(raw);
    keyBlocks.push(packed);
    const first = group[0]!.key;
    const last = group[group.length - 1]!.key;
    keyIndex.push(
      Buffer.concat([u64(group.length), u16(first.length), first, Buffer.from([0]), u16(last.length), last, Buffer.from([0]), u64(packed.length), u64(raw.length)]),
    );
  });
  const keyIndexRaw = Buffer.concat(keyIndex);
  const keyIndexBlock = block(keyIndexRaw);
  const keyBlocksBytes = Buffer.concat(keyBlocks);
  const keyHeader = Buffer.concat([u64(keyBlocks.length), u64(sorted.length), u64(keyIndexRaw.length), u64(keyIndexBlock.length), u64(keyBlocksBytes.length)]);

  const recordBlocks = chunks(records, size).map((group) => {
    const raw = Buffer.concat(group);
    return { raw: raw.length, packed: block(raw) };
  });
  const recordBytes = Buffer.concat(recordBlocks.map((b) => b.packed));
  const recordHeader = Buffer.concat([u64(recordBlocks.length), u64(sorted.length), u64(16 * recordBlocks.length), u64(recordBytes.length)]);
  const recordIndex = Buffer.concat(recordBlocks.map((b) => Buffer.concat([u64(b.packed.length), u64(b.raw)])));

  return Buffer.concat([
    header(options.title ?? ''),
    keyHeader,
    u32(adler32(keyHeader)),
    keyIndexBlock,
    keyBlocksBytes,
    recordHeader,
    recordIndex,
    recordBytes,
  ]);
}

export async function writeMdx(file: string, entries: readonly MdxEntry[], options: MdxWriteOptions = {}): Promise<void> {
  await writeFile(file, mdxBytes(entries, options));
}
