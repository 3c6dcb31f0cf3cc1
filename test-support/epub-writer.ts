// Small EPUB issues for tests and benchmarks, built on the zip writer, and the means to forge a
// hostile one: every central-directory record, local header and the end record can be rewritten.
import { writeZip, type ZipPart } from './zip-writer.ts';

export interface EpubChapter {
  /** Path inside the archive, e.g. `OEBPS/ch1.xhtml`. */
  file: string;
  /** The body's inner markup. */
  body: string;
  /** Extra markup for the head (meta, canonical link, title). */
  head?: string;
}

export interface TocPoint {
  label: string;
  /** Path relative to the archive root, with an optional fragment. */
  src: string;
  children?: TocPoint[];
}

export interface EpubIssue {
  title?: string;
  publisher?: string;
  date?: string;
  subjects?: string[];
  chapters: EpubChapter[];
  toc?: TocPoint[];
  /** Use an EPUB 3 navigation document instead of an NCX. */
  nav?: boolean;
  images?: { file: string; bytes: Uint8Array }[];
  /** Parts added as they are (style sheets, forged entries). */
  extra?: ZipPart[];
}

const escapeXML = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export const CONTAINER = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/** An XHTML chapter document. */
export function chapterDocument(chapter: EpubChapter): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head>${chapter.head ?? ''}</head><body>${chapter.body}</body></html>`;
}

const relative = (from: string, to: string) => {
  // Every file of these fixtures sits in OEBPS/, so the reference is the file name.
  return to.startsWith('OEBPS/') && from.startsWith('OEBPS/') ? to.slice('OEBPS/'.length) : `../${to}`;
};

function ncx(points: TocPoint[]): string {
  let order = 0;
  const point = (p: TocPoint): string =>
    `<navPoint id="p${++order}" playOrder="${order}"><navLabel><text>${escapeXML(p.label)}</text></navLabel><content src="${escapeXML(relative('OEBPS/toc.ncx', p.src))}"/>${(p.children ?? []).map(point).join('')}</navPoint>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>Issue</text></docTitle><navMap>${points.map(point).join('')}</navMap></ncx>`;
}

function navDocument(points: TocPoint[]): string {
  const list = (items: TocPoint[]): string =>
    `<ol>${items.map((p) => `<li><a href="${escapeXML(relative('OEBPS/nav.xhtml', p.src))}">${escapeXML(p.label)}</a>${p.children?.length ? list(p.children) : ''}</li>`).join('')}</ol>`;
  return chapterDocument({ file: 'OEBPS/nav.xhtml', body: `<nav epub:type="toc">${list(points)}</nav>` });
}

const mediaType = (file: string) =>
  /\.x?html?$/i.test(file) ? 'application/xhtml+xml' : /\.png$/i.test(file) ? 'image/png' : /\.gif$/i.test(file) ? 'image/gif' : /\.webp$/i.test(file) ? 'image/webp' : 'image/jpeg';

/** The parts of an issue, in the order a packager writes them. */
export function epubParts(issue: EpubIssue): ZipPart[] {
  const items: string[] = [];
  const spine: string[] = [];
  issue.chapters.forEach((chapter, index) => {
    items.push(`<item id="c${index}" href="${escapeXML(relative('OEBPS/content.opf', chapter.file))}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${index}"/>`);
  });
  (issue.images ?? []).forEach((image, index) => items.push(`<item id="i${index}" href="${escapeXML(relative('OEBPS/content.opf', image.file))}" media-type="${mediaType(image.file)}"/>`));
  const toc = issue.toc ?? [];
  if (issue.nav) items.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
  else items.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
  const metadata = [
    issue.title !== undefined ? `<dc:title>${escapeXML(issue.title)}</dc:title>` : '',
    issue.publisher !== undefined ? `<dc:publisher>${escapeXML(issue.publisher)}</dc:publisher>` : '',
    issue.date !== undefined ? `<dc:date>${escapeXML(issue.date)}</dc:date>` : '',
    ...(issue.subjects ?? []).map((s) => `<dc:subject>${escapeXML(s)}</dc:subject>`),
  ].join('');
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata><manifest>${items.join('')}</manifest><spine${issue.nav ? '' : ' toc="ncx"'}>${spine.join('')}</spine></package>`;
  return [
    { name: 'mimetype', data: 'application/epub+zip', store: true },
    { name: 'META-INF/container.xml', data: CONTAINER },
    { name: 'OEBPS/content.opf', data: opf },
    issue.nav ? { name: 'OEBPS/nav.xhtml', data: navDocument(toc) } : { name: 'OEBPS/toc.ncx', data: ncx(toc) },
    ...issue.chapters.map((chapter) => ({ name: chapter.file, data: chapterDocument(chapter) })),
    ...(issue.images ?? []).map((image) => ({ name: image.file, data: image.bytes, store: true })),
    ...(issue.extra ?? []),
  ];
}

export function writeEpub(issue: EpubIssue): Uint8Array<ArrayBuffer> {
  return writeZip(epubParts(issue));
}

/** Where the records of a zip written by the zip writer sit. */
export function zipLayout(zip: Uint8Array): { end: number; central: number[]; local: number[] } {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = zip.byteLength - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  const central: number[] = [];
  const local: number[] = [];
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < count; i++) {
    central.push(at);
    local.push(view.getUint32(at + 42, true));
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return { end, central, local };
}

/** A copy of the zip with one change made through a view of it. */
export function forge(zip: Uint8Array, change: (view: DataView, layout: ReturnType<typeof zipLayout>) => void): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(zip);
  change(new DataView(copy.buffer), zipLayout(copy));
  return copy;
}

/** The zip with a comment of `length` bytes after its end record. */
export function withComment(zip: Uint8Array, length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(zip.byteLength + length).fill(0x20);
  out.set(zip);
  const { end } = zipLayout(zip);
  new DataView(out.buffer).setUint16(end + 20, length, true);
  return out;
}

/** A tiny valid PNG-like picture: the bytes only need to be stable, not drawable. */
export function pictureBytes(seed: number, size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}

/** A real 1×1 PNG, for pages that must draw the picture. */
export const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);
