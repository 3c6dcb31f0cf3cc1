// A small zip writer for test fixtures (DOCX files and zip bombs). Parts are deflated unless
// stored; `declaredSize` lets a fixture lie about a part's uncompressed size.
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * When `deflated` is set, `data` and `store` are not read, though the type still requires `data`.
 */
export interface ZipPart {
  name: string;
  data: Uint8Array | string;
  store?: boolean;
  /** Written as the uncompressed size in place of the real one. */
  declaredSize?: number;
  /** Already deflated bytes with their real size and checksum, reused across parts. */
  deflated?: { bytes: Uint8Array; size: number; crc: number };
}

/**
 * Builds each part's local record and its central directory entry in the same pass from the same
 * values, so the two agree. The result is all locals, then the directory, then the end record;
 * with no parts it is the 22-byte end record alone.
 */
export function writeZip(parts: ZipPart[]): Uint8Array<ArrayBuffer> {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8');
    let body: Uint8Array;
    let size: number;
    let crc: number;
    let method: number;
    if (part.deflated) {
      ({ bytes: body, size, crc } = part.deflated);
      method = 8;
    } else {
      // Strings become bytes before measuring, because the size field counts bytes: "é" gives 2,
      // not 1.
      const raw = typeof part.data === 'string' ? Buffer.from(part.data, 'utf8') : Buffer.from(part.data);
      size = raw.length;
      crc = crc32(raw);
      method = part.store ? 0 : 8;
      body = part.store ? raw : deflateRawSync(raw);
    }
    // Only the uncompressed size can be overridden, and `??` lets a declared 0 through. The
    // checksum and compressed length still describe the real body.
    const declared = part.declaredSize ?? size;
    // `Buffer.alloc` zero-fills, so header fields not written below, such as time, date and extra
    // length, read as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8, matching how it was encoded above.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, Buffer.from(body));
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    // Must be written before `offset` advances, since it points at this part's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A stored part "a.txt" holding "hi" takes 30 + 5 + 2 bytes, so the part after it starts 37
    // further on.
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total length of the locals, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;

const RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

/**
 * The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again into
 * `&amp;lt;`.
 */
const escapeXML = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The document part of a DOCX whose paragraphs are the given texts. */
export function documentXML(paragraphs: string[]): string {
  // `xml:space="preserve"` keeps leading and trailing spaces in a paragraph's text.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${escapeXML(p)}</w:t></w:r></w:p>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
}

/** A DOCX with these paragraphs; `extra` parts (images, say) are added as they are. */
export function writeDocx(paragraphs: string[], extra: ZipPart[] = [], document?: Partial<ZipPart>): Uint8Array<ArrayBuffer> {
  // `document` is spread last, so its fields replace the generated ones; giving `deflated` there
  // bypasses the paragraphs' XML.
  return writeZip([
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: '_rels/.rels', data: RELS },
    { name: 'word/document.xml', data: documentXML(paragraphs), ...document },
    ...extra,
  ]);
}
