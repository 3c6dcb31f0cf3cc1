// A small writer of OLE compound files for test fixtures: Word 97 documents (a file header, the
// text and its one-run character table) and password-protected DOCX packages. Every stream is padded to the
// mini-stream cutoff, so all of them sit in regular sectors.
const SECTOR = 512;
const CUTOFF = 4096;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;

export interface CompoundStream {
  name: string;
  data: Uint8Array;
}

/**
 * Sectors are numbered from the end of the header, so sector n begins at byte (n + 1) × 512.
 * Numbers are handed out to the stream bodies, then the directory, then the FAT, and the final
 * concatenation must keep that order or every stored start points at the wrong bytes.
 */
export function writeCompoundFile(streams: CompoundStream[]): Uint8Array<ArrayBuffer> {
  const bodies = streams.map((s) => {
    // An empty or 21-byte stream still takes 4096 bytes, or 8 sectors; 5000 bytes round up to
    // 5120, or 10 sectors.
    const size = Math.max(CUTOFF, Math.ceil(s.data.length / SECTOR) * SECTOR);
    const body = Buffer.alloc(size);
    body.set(s.data);
    return body;
  });
  const dataSectors = bodies.reduce((n, b) => n + b.length / SECTOR, 0);
  // A sector holds four 128-byte entries, and the root takes one besides the streams.
  const dirSectors = Math.ceil((streams.length + 1) / 4);
  let fatSectors = 1;
  // The FAT needs entries for its own sectors too: 127 other sectors fit in one FAT sector of 128
  // entries, but 128 need two.
  while (fatSectors * (SECTOR / 4) < dataSectors + dirSectors + fatSectors) fatSectors++;
  const fat = new Array<number>(fatSectors * (SECTOR / 4)).fill(FREE);
  const starts: number[] = [];
  let sector = 0;
  const chainOf = (count: number) => {
    const start = sector;
    // Each entry names the next sector of its chain: a first stream of 8 sectors fills entries 0
    // to 6 with 1 to 7 and ends the chain in entry 7.
    for (let i = 0; i < count; i++, sector++) fat[sector] = i === count - 1 ? END_OF_CHAIN : sector + 1;
    return start;
  };
  for (const body of bodies) starts.push(chainOf(body.length / SECTOR));
  const dirStart = chainOf(dirSectors);
  const fatStart = sector;
  for (let i = 0; i < fatSectors; i++) fat[fatStart + i] = FAT_SECTOR;

  const header = Buffer.alloc(SECTOR);
  Buffer.from('d0cf11e0a1b11ae1', 'hex').copy(header, 0);
  header.writeUInt16LE(0x3e, 24);
  header.writeUInt16LE(3, 26);
  header.writeUInt16LE(0xfffe, 28);
  header.writeUInt16LE(9, 30);
  header.writeUInt16LE(6, 32);
  header.writeUInt32LE(fatSectors, 44);
  header.writeUInt32LE(dirStart, 48);
  header.writeUInt32LE(CUTOFF, 56);
  header.writeUInt32LE(END_OF_CHAIN, 60);
  header.writeUInt32LE(END_OF_CHAIN, 68);
  // The FAT is found through these 109 header slots rather than through a chain, enough for 109 ×
  // 128 = 13952 sectors.
  for (let i = 0; i < 109; i++) header.writeUInt32LE(i < fatSectors ? fatStart + i : FREE, 76 + i * 4);

  const directory = Buffer.alloc(dirSectors * SECTOR);
  // The name's length is counted in bytes with its terminator, and its field is 64 bytes, so a
  // name may have at most 31 UTF-16 units.
  const entry = (index: number, name: string, type: number, child: number, right: number, start: number, size: number) => {
    const at = index * 128;
    const encoded = Buffer.from(name + '\0', 'utf16le');
    encoded.copy(directory, at);
    directory.writeUInt16LE(encoded.length, at + 64);
    directory[at + 66] = type;
    directory[at + 67] = 1;
    directory.writeUInt32LE(FREE, at + 68);
    directory.writeUInt32LE(right, at + 72);
    directory.writeUInt32LE(child, at + 76);
    directory.writeUInt32LE(start, at + 116);
    directory.writeUInt32LE(size, at + 120);
  };
  entry(0, 'Root Entry', 5, streams.length ? 1 : FREE, FREE, END_OF_CHAIN, 0);
  // The streams hang off the root as a list, each the right sibling of the one before. The
  // recorded size is the padded one, which keeps it at or above the cutoff, so readers also get
  // the trailing zeros.
  streams.forEach((s, i) => entry(i + 1, s.name, 2, FREE, i + 1 < streams.length ? i + 2 : FREE, starts[i]!, bodies[i]!.length));
  // Spare entries need explicit empty links, since a zero would refer to entry 0, the root.
  for (let i = streams.length + 1; i < dirSectors * 4; i++) {
    const at = i * 128;
    directory.writeUInt32LE(FREE, at + 68);
    directory.writeUInt32LE(FREE, at + 72);
    directory.writeUInt32LE(FREE, at + 76);
  }
  const fatBytes = Buffer.alloc(fatSectors * SECTOR);
  fat.forEach((value, i) => fatBytes.writeUInt32LE(value >>> 0, i * 4));
  return new Uint8Array(Buffer.concat([header, ...bodies, directory, fatBytes]));
}

const TEXT_AT = 0x800;

/** A Word 97 document of these paragraphs; `encrypted` sets the header's encryption flag. */
export function writeDoc(paragraphs: string[], options: { encrypted?: boolean } = {}): Uint8Array<ArrayBuffer> {
  const text = paragraphs.join('\r') + '\r';
  const encodedText = Buffer.from(text, 'utf16le');
  const word = Buffer.alloc(TEXT_AT + encodedText.length);
  word.writeUInt16LE(0xa5ec, 0);
  word.writeUInt16LE(0x00c1, 2);
  // Bit 0x0200 selects the stream named 1Table, so it must agree with the name given below. The
  // encryption flag changes only this field; the text stays readable.
  word.writeUInt16LE(0x0200 | (options.encrypted ? 0x0100 : 0), 0x0a);
  word.writeUInt32LE(TEXT_AT, 0x18);
  word.writeUInt32LE(TEXT_AT + encodedText.length, 0x1c);
  word.writeUInt32LE(text.length, 0x4c);
  word.writeUInt32LE(0, 0x1a2);
  // Offset 0 and length 21 locate the character table in its stream; the length must match the
  // buffer built below.
  word.writeUInt32LE(21, 0x1a6);
  encodedText.copy(word, TEXT_AT);
  // One run of text: characters 0 … length, stored as UTF-16 at TEXT_AT.
  const table = Buffer.alloc(21);
  table[0] = 2;
  // The 16 bytes counted here are two 4-byte character positions and one 8-byte descriptor, whose
  // file offset sits 2 bytes in, at 13 + 2 = 15.
  table.writeUInt32LE(16, 1);
  table.writeUInt32LE(0, 5);
  table.writeUInt32LE(text.length, 9);
  table.writeUInt32LE(TEXT_AT, 15);
  return writeCompoundFile([
    { name: 'WordDocument', data: word },
    { name: '1Table', data: table },
  ]);
}

/** The container of a password-protected DOCX: encryption details and the encrypted package. */
export function writeEncryptedDocx(): Uint8Array<ArrayBuffer> {
  const info = Buffer.concat([
    Buffer.from([4, 0, 4, 0, 0x40, 0, 0, 0]),
    Buffer.from('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><encryption xmlns="http://schemas.microsoft.com/office/2006/encryption"><keyData saltSize="16" blockSize="16" keyBits="256" hashSize="64" cipherAlgorithm="AES" cipherChaining="ChainingModeCBC" hashAlgorithm="SHA512"/></encryption>', 'utf8'),
  ]);
  const packageBytes = Buffer.alloc(4104);
  // The first 8 bytes give the unencrypted size, so 4096 bytes of content make 4104; the rest is a
  // repeatable filler pattern, not real ciphertext.
  packageBytes.writeUInt32LE(4096, 0);
  for (let i = 8; i < packageBytes.length; i++) packageBytes[i] = (i * 73 + 11) & 255;
  return writeCompoundFile([
    { name: 'EncryptionInfo', data: info },
    { name: 'EncryptedPackage', data: packageBytes },
  ]);
}
