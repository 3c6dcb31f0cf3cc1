// What the document worker does with one Word file: look at its container before anything is
// inflated (a DOCX is a zip whose declared sizes bound what will be inflated; a DOC or an
// encrypted DOCX is an OLE compound file), then hand it to the Word text extractor.
import WordExtractor from 'word-extractor';

export const WORD_MESSAGES = {
  noText: '文档没有可提取的正文，或文字超过 100 万字。',
  unreadable: 'Word 文档读取失败。请确认文件未加密且为 DOC / DOCX；也可另存为 DOCX 或 TXT 后重试。',
  tooLarge: '这份 Word 文档解压后超过 256 MB，可能已损坏或经过特殊构造，未读取。',
} as const;

export const MAX_TEXT_LENGTH = 1_000_000;
/** The sum of a DOCX's declared uncompressed sizes; a real document stays far below it. */
export const MAX_INFLATED_BYTES = 256 * 1024 * 1024;
/** More parts than any real document has; a zip of thousands of tiny parts is refused too. */
export const MAX_ZIP_ENTRIES = 10_000;

export type WorkerReply = { text: string } | { error: string };

class Refusal extends Error {}

const u16 = (b: Uint8Array, at: number) => (at + 2 <= b.length ? b[at]! | (b[at + 1]! << 8) : -1);
const u32 = (b: Uint8Array, at: number) => (at + 4 <= b.length ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000 : -1);
const u64 = (b: Uint8Array, at: number) => (at + 8 <= b.length ? u32(b, at) + u32(b, at + 4) * 0x100000000 : -1);

function isZip(b: Uint8Array): boolean {
  return b[0] === 0x50 && b[1] === 0x4b;
}

function isOle(b: Uint8Array): boolean {
  return u32(b, 0) === 0xe011cfd0 && u32(b, 4) === 0xe11ab1a1;
}

/**
 * The total of the uncompressed sizes a zip's central directory declares. The extractor's zip
 * reader checks every part against its declared size while inflating, so this total bounds the
 * bytes it can ever inflate.
 */
export function declaredZipSize(b: Uint8Array): { total: number; entries: number } {
  // The end record sits in the last 22 bytes plus at most a 64 KiB comment.
  let end = -1;
  for (let at = b.length - 22; at >= Math.max(0, b.length - 22 - 0xffff); at--) {
    if (u32(b, at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Refusal(WORD_MESSAGES.unreadable);
  let entries = u16(b, end + 10);
  let offset = u32(b, end + 16);
  if (entries === 0xffff || offset === 0xffffffff) {
    // Zip64: the locator just before the end record names the zip64 end record.
    const locator = end - 20;
    if (u32(b, locator) !== 0x07064b50) throw new Refusal(WORD_MESSAGES.unreadable);
    const record = u64(b, locator + 8);
    if (u32(b, record) !== 0x06064b50) throw new Refusal(WORD_MESSAGES.unreadable);
    entries = u64(b, record + 32);
    offset = u64(b, record + 48);
  }
  if (entries > MAX_ZIP_ENTRIES) throw new Refusal(WORD_MESSAGES.tooLarge);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (u32(b, offset) !== 0x02014b50) throw new Refusal(WORD_MESSAGES.unreadable);
    let size = u32(b, offset + 24);
    const nameLength = u16(b, offset + 28);
    const extraLength = u16(b, offset + 30);
    const commentLength = u16(b, offset + 32);
    if (size === 0xffffffff) {
      // The real size is the first field of the zip64 extra block.
      let at = offset + 46 + nameLength;
      const stop = at + extraLength;
      size = -1;
      while (at + 4 <= stop) {
        const id = u16(b, at);
        const length = u16(b, at + 2);
        if (id === 0x0001) {
          size = u64(b, at + 4);
          break;
        }
        at += 4 + length;
      }
      if (size < 0) throw new Refusal(WORD_MESSAGES.unreadable);
    }
    total += size;
    if (total > MAX_INFLATED_BYTES) throw new Refusal(WORD_MESSAGES.tooLarge);
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return { total, entries };
}

const END_OF_CHAIN = 0xfffffffe;

/**
 * The stream names of an OLE compound file, and the flags word of its Word file header when it
 * has one. Only what the encryption checks need; every chain walk is bounded by the file's size.
 */
export function inspectCompoundFile(b: Uint8Array): { streams: string[]; wordFlags: number | null } {
  const sectorSize = 1 << u16(b, 30);
  const miniSize = 1 << u16(b, 32);
  if (sectorSize !== 512 && sectorSize !== 4096) throw new Refusal(WORD_MESSAGES.unreadable);
  const sectorCount = Math.floor((b.length - sectorSize) / sectorSize);
  const sectorAt = (n: number) => sectorSize + n * sectorSize;
  // The allocation table's own sectors: 109 in the header, the rest along the DIFAT chain.
  const fatSectors: number[] = [];
  for (let i = 0; i < 109; i++) {
    const n = u32(b, 76 + i * 4);
    if (n >= 0 && n < sectorCount) fatSectors.push(n);
  }
  let difat = u32(b, 68);
  for (let guard = 0; difat >= 0 && difat < sectorCount && guard < sectorCount; guard++) {
    const at = sectorAt(difat);
    for (let i = 0; i < sectorSize / 4 - 1; i++) {
      const n = u32(b, at + i * 4);
      if (n >= 0 && n < sectorCount) fatSectors.push(n);
    }
    difat = u32(b, at + sectorSize - 4);
  }
  const next = (n: number) => {
    const perSector = sectorSize / 4;
    const fat = fatSectors[Math.floor(n / perSector)];
    return fat === undefined ? END_OF_CHAIN : u32(b, sectorAt(fat) + (n % perSector) * 4);
  };
  const chain = (start: number) => {
    const sectors: number[] = [];
    for (let n = start; n >= 0 && n < sectorCount && sectors.length <= sectorCount; n = next(n)) sectors.push(n);
    return sectors;
  };
  const streams: string[] = [];
  let wordDocument: { start: number; size: number } | null = null;
  let rootStart = END_OF_CHAIN;
  for (const sector of chain(u32(b, 48))) {
    for (let at = sectorAt(sector); at < sectorAt(sector) + sectorSize; at += 128) {
      const type = b[at + 66];
      const nameBytes = Math.max(0, Math.min(64, u16(b, at + 64)) - 2);
      const name = new TextDecoder('utf-16le').decode(b.subarray(at, at + nameBytes));
      if (type === 5) rootStart = u32(b, at + 116);
      if (type !== 2) continue;
      streams.push(name);
      if (name === 'WordDocument') wordDocument = { start: u32(b, at + 116), size: u32(b, at + 120) };
    }
  }
  let wordFlags: number | null = null;
  if (wordDocument) {
    if (wordDocument.size >= u32(b, 56)) {
      wordFlags = u16(b, sectorAt(wordDocument.start) + 0x0a);
    } else {
      // A small stream lives in the mini stream, which the root entry's chain holds.
      const container = chain(rootStart);
      const byte = wordDocument.start * miniSize + 0x0a;
      const sector = container[Math.floor(byte / sectorSize)];
      if (sector !== undefined) wordFlags = u16(b, sectorAt(sector) + (byte % sectorSize));
    }
  }
  return { streams, wordFlags };
}

const F_ENCRYPTED = 0x0100;

/** Refuses, before extraction, what the extractor would inflate without bound or read as garbage. */
export function checkContainer(b: Uint8Array): void {
  if (isZip(b)) {
    declaredZipSize(b);
    return;
  }
  if (isOle(b)) {
    const { streams, wordFlags } = inspectCompoundFile(b);
    // An encrypted DOCX is an OLE file holding the encrypted package; an encrypted DOC keeps its
    // header readable but flags the rest as encrypted, which the extractor would read as text.
    if (streams.includes('EncryptedPackage') || streams.includes('EncryptionInfo')) throw new Refusal(WORD_MESSAGES.unreadable);
    if (wordFlags !== null && (wordFlags & F_ENCRYPTED) !== 0) throw new Refusal(WORD_MESSAGES.unreadable);
    return;
  }
  throw new Refusal(WORD_MESSAGES.unreadable);
}

/** Each line of the document becomes a paragraph followed by a blank line. */
export function paragraphText(body: string): string {
  return body.replace(/\r\n?/g, '\n').replace(/\n/g, '\n\n');
}

/** The worker's one reply for the bytes of a DOC or DOCX file. */
export async function readWordText(bytes: Uint8Array): Promise<WorkerReply> {
  let body: string;
  try {
    checkContainer(bytes);
    const document = await new WordExtractor().extract(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    // Without this the extractor turns dashes and curly quotes into plain ASCII.
    body = document.getBody({ filterUnicode: false });
  } catch (error) {
    return { error: error instanceof Refusal ? error.message : WORD_MESSAGES.unreadable };
  }
  const trimmed = body.trim();
  if (!trimmed || trimmed.length > MAX_TEXT_LENGTH) return { error: WORD_MESSAGES.noText };
  return { text: paragraphText(trimmed) };
}
