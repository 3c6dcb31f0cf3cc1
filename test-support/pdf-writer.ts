// A small PDF writer for test fixtures: text at exact places (optionally rotated), pages that
// only hold an image, and the standard password protection. Latin text uses Helvetica; text
// with other characters uses a font whose codes are the characters' own UTF-16 units, mapped
// back by a ToUnicode table, so a reader extracts exactly what was written.
import { createHash } from 'node:crypto';

export interface PdfText {
  x: number;
  y: number;
  text: string;
  /** Font size, 12 by default. */
  size?: number;
  /** Rotation in degrees, counter-clockwise. */
  rotate?: number;
}

export interface PdfPage {
  width?: number;
  height?: number;
  texts?: PdfText[];
  /** Draws a small grey image over most of the page. */
  image?: boolean;
}

export interface PdfOptions {
  /** Protects the file with this user password (40-bit standard security). */
  userPassword?: string;
  /** The page tree lists itself before its pages: a damaged file that points back into itself. */
  cyclicPageTree?: boolean;
}

const PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
const padded = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PADDING]).subarray(0, 32);

interface Security {
  dictionary: string;
  fileId: Buffer;
  objectKey(num: number): Buffer;
}

/** The revision 2 standard security handler: RC4 with a 40-bit key. */
function standardSecurity(userPassword: string): Security {
  const fileId = md5(Buffer.from(userPassword + 'quillhaven-fixture'));
  const owner = rc4(md5(padded(userPassword + '-owner')).subarray(0, 5), padded(userPassword));
  const permissions = -4;
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const key = md5(padded(userPassword), owner, p, fileId).subarray(0, 5);
  const user = rc4(key, PADDING);
  return {
    dictionary: `<< /Filter /Standard /V 1 /R 2 /Length 40 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`,
    fileId,
    objectKey(num) {
      const extra = Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0]);
      return md5(key, extra).subarray(0, 10);
    },
  };
}

function latinOnly(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

function literal(text: string): string {
  return '(' + text.replace(/[\\()]/g, (c) => '\\' + c) + ')';
}

function utf16Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return '<' + hex + '>';
}

function contentOf(page: PdfPage): string {
  const ops: string[] = [];
  if (page.image) ops.push('q 400 0 0 500 100 150 cm /Im1 Do Q');
  for (const item of page.texts ?? []) {
    const size = item.size ?? 12;
    const angle = ((item.rotate ?? 0) * Math.PI) / 180;
    const [a, b, c, d] = [Math.cos(angle), Math.sin(angle), -Math.sin(angle), Math.cos(angle)].map((v) => +v.toFixed(6));
    const latin = latinOnly(item.text);
    const font = latin ? '/F1' : '/F2';
    const shown = latin ? literal(item.text) : utf16Hex(item.text);
    ops.push(`BT ${font} ${size} Tf ${a} ${b} ${c} ${d} ${item.x} ${item.y} Tm ${shown} Tj ET`);
  }
  return ops.join('\n');
}

function toUnicodeMap(): string {
  const ranges: string[] = [];
  for (let high = 0; high < 256; high++) {
    if (high >= 0xd8 && high <= 0xdf) continue;
    const h = high.toString(16).padStart(2, '0');
    ranges.push(`<${h}00> <${h}ff> <${h}00>`);
  }
  const chunks: string[] = [];
  for (let i = 0; i < ranges.length; i += 100) {
    const part = ranges.slice(i, i + 100);
    chunks.push(`${part.length} beginbfrange\n${part.join('\n')}\nendbfrange`);
  }
  return [
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Fixture-UCS def /CMapType 2 def',
    '1 begincodespacerange <0000> <ffff> endcodespacerange',
    ...chunks,
    'endcmap CMapName currentdict /CMap defineresource pop end end',
  ].join('\n');
}

/** The bytes of a PDF with the given pages. */
export function writePdf(pages: PdfPage[], options: PdfOptions = {}): Uint8Array<ArrayBuffer> {
  const security = options.userPassword ? standardSecurity(options.userPassword) : null;
  const objects: (string | { dict: string; stream: Buffer })[] = [];
  const add = (value: string | { dict: string; stream: Buffer }) => objects.push(value);
  // Fixed objects: 1 catalog, 2 page tree, 3 Helvetica, 4 CJK font, 5 its descendant, 6 ToUnicode, 7 image.
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add('');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  add('<< /Type /Font /Subtype /Type0 /BaseFont /FixtureSans /Encoding /Identity-H /DescendantFonts [5 0 R] /ToUnicode 6 0 R >>');
  add('<< /Type /Font /Subtype /CIDFontType2 /BaseFont /FixtureSans /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 1000 /CIDToGIDMap /Identity /FontDescriptor << /Type /FontDescriptor /FontName /FixtureSans /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >> >>');
  add({ dict: '<< >>', stream: Buffer.from(toUnicodeMap(), 'latin1') });
  add({ dict: '<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 >>', stream: Buffer.from([40, 200, 200, 40]) });
  const kids: number[] = [];
  for (const page of pages) {
    const content = objects.length + 1;
    add({ dict: '<< >>', stream: Buffer.from(contentOf(page), 'latin1') });
    kids.push(objects.length + 1);
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width ?? 595} ${page.height ?? 842}] /Contents ${content} 0 R /Resources << /Font << /F1 3 0 R /F2 4 0 R >> /XObject << /Im1 7 0 R >> >> >>`);
  }
  const listed = options.cyclicPageTree ? [2, ...kids] : kids;
  objects[1] = `<< /Type /Pages /Kids [${listed.map((k) => `${k} 0 R`).join(' ')}] /Count ${listed.length} >>`;
  let encryptRef = '';
  if (security) {
    add(security.dictionary);
    encryptRef = ` /Encrypt ${objects.length} 0 R /ID [<${security.fileId.toString('hex')}> <${security.fileId.toString('hex')}>]`;
  }

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  const push = (buffer: Buffer) => {
    parts.push(buffer);
    length += buffer.length;
  };
  objects.forEach((object, index) => {
    const num = index + 1;
    offsets.push(length);
    if (typeof object === 'string') {
      push(Buffer.from(`${num} 0 obj\n${object}\nendobj\n`, 'latin1'));
      return;
    }
    // The encryption dictionary itself is never encrypted; it is a plain string object.
    const data = security ? rc4(security.objectKey(num), object.stream) : object.stream;
    const dict = object.dict.replace(/>>$/, ` /Length ${data.length} >>`);
    push(Buffer.from(`${num} 0 obj\n${dict}\nstream\n`, 'latin1'));
    push(data);
    push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  });
  const xref = length;
  const rows = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encryptRef} >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/** Pages of running text: `lines` lines per page, 14 units apart, from the top margin down. */
export function textPages(lines: string[][], options: { x?: number; top?: number; size?: number } = {}): PdfPage[] {
  const x = options.x ?? 72;
  const top = options.top ?? 770;
  return lines.map((pageLines) => ({ texts: pageLines.map((text, i) => ({ x, y: top - i * 14, text, size: options.size ?? 11 })) }));
}
