import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { deflateRawSync, crc32 as zlibCrc32 } from 'node:zlib';
import { crc32, EPUB_MESSAGES, MAX_EPUB_BYTES, MiB, unpackEpub } from './epub.ts';
import { CONTAINER, forge, pictureBytes, withComment, writeEpub } from '../../test-support/epub-writer.ts';
import { writeZip, type ZipPart } from '../../test-support/zip-writer.ts';

const container: ZipPart = { name: 'META-INF/container.xml', data: CONTAINER };
const chapter: ZipPart = { name: 'OEBPS/ch1.xhtml', data: '<html><body><p>Text</p></body></html>' };
const basic = () => writeZip([{ name: 'mimetype', data: 'application/epub+zip', store: true }, container, chapter]);

// A deflate stream of 50 MiB of zeros is about 50 KB; it claims to be 1 KiB.
const bomb = (() => {
  const zeros = new Uint8Array(50 * MiB);
  return { bytes: deflateRawSync(zeros), size: 1024, crc: zlibCrc32(zeros.subarray(0, 1024)) };
})();

describe('unpackEpub refuses hostile and broken archives', () => {
  const cases: [string, () => Uint8Array, string][] = [
    ['21 bytes', () => new Uint8Array(21), EPUB_MESSAGES.size],
    ['80 MiB and one byte', () => new Uint8Array(MAX_EPUB_BYTES + 1), EPUB_MESSAGES.size],
    ['one stray byte after the end record', () => { const z = basic(); const out = new Uint8Array(z.length + 1); out.set(z); return out; }, EPUB_MESSAGES.incomplete],
    ['a second disk', () => forge(basic(), (v, l) => v.setUint16(l.end + 4, 1, true)), EPUB_MESSAGES.unsupported],
    ['the ZIP64 entry-count marker', () => forge(basic(), (v, l) => v.setUint16(l.end + 10, 0xffff, true)), EPUB_MESSAGES.unsupported],
    ['a central directory reaching past the end record', () => forge(basic(), (v, l) => v.setUint32(l.end + 12, v.getUint32(l.end + 12, true) + 1, true)), EPUB_MESSAGES.unsupported],
    ['a broken central-directory signature', () => forge(basic(), (v, l) => v.setUint32(l.central[1]!, 0x12345678, true)), EPUB_MESSAGES.directory],
    ['more entries claimed than the directory holds', () => forge(basic(), (v, l) => v.setUint16(l.end + 10, 4, true)), EPUB_MESSAGES.directory],
    ['a name with a ".." segment', () => writeZip([container, { name: 'OEBPS/../../evil.xhtml', data: 'x' }]), EPUB_MESSAGES.path],
    ['a name with a backslash', () => writeZip([container, { name: 'OEBPS\\evil.xhtml', data: 'x' }]), EPUB_MESSAGES.path],
    ['an absolute name', () => writeZip([container, { name: '/etc/evil.xhtml', data: 'x' }]), EPUB_MESSAGES.path],
    ['a repeated name', () => writeZip([container, chapter, chapter]), EPUB_MESSAGES.path],
    ['an encrypted entry', () => forge(basic(), (v, l) => v.setUint16(l.central[2]! + 8, 0x0801, true)), EPUB_MESSAGES.path],
    ['a record whose name runs past the directory', () => forge(basic(), (v, l) => v.setUint16(l.central[2]! + 28, 500, true)), EPUB_MESSAGES.path],
    ['one entry declaring over 20 MiB', () => writeZip([container, { name: 'big.css', data: 'x', declaredSize: 20 * MiB + 1 }]), EPUB_MESSAGES.tooLarge],
    // Style sheets are never inflated, yet what they claim still counts.
    ['over 180 MiB declared by passed-over entries and folders', () => writeZip([container, { name: 'fonts/', data: '', declaredSize: 20 * MiB }, ...Array.from({ length: 9 }, (_, i) => ({ name: `s${i}.css`, data: 'x', declaredSize: 18 * MiB }))]), EPUB_MESSAGES.tooLarge],
    ['a broken local header', () => forge(basic(), (v, l) => v.setUint32(l.local[2]!, 0, true)), EPUB_MESSAGES.localHeader],
    ['entry data reaching into the directory', () => forge(basic(), (v, l) => v.setUint32(l.central[2]! + 20, 100_000, true)), EPUB_MESSAGES.truncated],
    ['a checksum mismatch', () => forge(basic(), (v, l) => v.setUint32(l.central[2]! + 16, 1, true)), EPUB_MESSAGES.checksum],
    ['an unsupported method on a chapter', () => forge(basic(), (v, l) => v.setUint16(l.central[2]! + 10, 12, true)), EPUB_MESSAGES.checksum],
    ['a declared-small entry inflating to 50 MiB', () => writeZip([container, { name: 'OEBPS/bomb.xhtml', data: '', deflated: bomb }]), EPUB_MESSAGES.checksum],
    ['a rights-managed issue', () => writeZip([container, chapter, { name: 'META-INF/encryption.xml', data: '<encryption/>' }]), EPUB_MESSAGES.drm],
    ['no container document', () => writeZip([chapter]), EPUB_MESSAGES.container],
  ];
  for (const [name, archive, message] of cases) {
    it(name, () => assert.throws(() => unpackEpub(archive()), { message }));
  }
});

describe('unpackEpub reads what it should', () => {
  it('a 65,535-byte comment, 5000 entries and a name with two dots inside a segment', () => {
    const parts: ZipPart[] = [container, { name: 'OEBPS/a..b.xhtml', data: 'ok' }];
    for (let i = parts.length; i < 5000; i++) parts.push({ name: `f/${i}.css`, data: '', store: true });
    const archive = unpackEpub(withComment(writeZip(parts), 65_535));
    assert.deepEqual(archive.entries.map((e) => e.name), ['META-INF/container.xml', 'OEBPS/a..b.xhtml']);
    assert.throws(() => unpackEpub(writeZip([...parts, { name: 'f/5000.css', data: '', store: true }])), { message: EPUB_MESSAGES.unsupported });
  });

  it('passes over a style sheet with an unsupported method without inflating it', () => {
    const zip = writeZip([container, { name: 'style.css', data: 'body{}' }]);
    const archive = unpackEpub(forge(zip, (v, l) => v.setUint16(l.central[1]! + 10, 12, true)));
    assert.deepEqual(archive.entries.map((e) => e.name), ['META-INF/container.xml']);
  });

  it('names images by the hash of their bytes, with the extension in lower case', () => {
    const picture = pictureBytes(1);
    const epub = writeEpub({ chapters: [], images: [{ file: 'OEBPS/a.JPG', bytes: picture }, { file: 'OEBPS/b.jpg', bytes: picture }] });
    const archive = unpackEpub(epub);
    const hash = createHash('sha256').update(picture).digest('hex');
    const images = archive.entries.filter((e) => 'asset' in e);
    assert.deepEqual(images.map((e) => 'asset' in e && e.asset), [`${hash}.jpg`, `${hash}.jpg`]);
    assert.equal(images[0] && 'image' in images[0] && images[0].image, `quillhaven://media/${hash}.jpg`);
    assert.equal(archive.hash, createHash('sha256').update(epub).digest('hex'));
    assert.ok(archive.entries.some((e) => e.name === 'OEBPS/content.opf' && 'text' in e && e.text.includes('<package')));
  });

  it('computes the standard CRC-32', () => {
    assert.equal(crc32(new TextEncoder().encode('123456789')), 0xcbf43926);
  });
});
