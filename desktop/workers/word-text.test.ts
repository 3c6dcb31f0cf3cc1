/*
 * Checks that `readWordText` turns Word bytes into paragraphs, or into one fixed error message
 * when the bytes must not be read. The inputs are built in memory by the compound-file and zip
 * writers, so no sample documents are needed. Readable, line-break and refused cases are tables
 * that produce one test per row. The zip bomb tests vary the declared sizes and the storage
 * method, because the container check reads those before the extractor inflates a part.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync, crc32 } from 'node:zlib';
import { MAX_TEXT_LENGTH, paragraphText, readWordText, WORD_MESSAGES } from './word-text.ts';
import { writeDoc, writeEncryptedDocx } from '../../test-support/compound-file.ts';
import { writeDocx, writeZip } from '../../test-support/zip-writer.ts';

/**
 * The dash and curly quotes matter: with the extractor's Unicode filter on they would come back as
 * plain ASCII and the comparison would fail.
 */
const LINES = ['Reading — every day', '“Quoted” words and ‘single’ ones'];

describe('Word text', () => {
  const readable: [string, Uint8Array][] = [
    ['DOCX', writeDocx(LINES)],
    ['DOC', writeDoc(LINES)],
  ];
  for (const [name, bytes] of readable) {
    it(`reads a ${name} with its dashes and curly quotes, one paragraph per line`, async () => {
      assert.deepEqual(await readWordText(bytes), { text: LINES.join('\n\n') });
    });
  }

  // CRLF counts as one break, not two. In the last row `\n` doubles to two newlines, while
  // `\r\n\r\n` becomes two newlines and doubles to four.
  const breaks: [string, string][] = [
    ['one\r\ntwo', 'one\n\ntwo'],
    ['one\rtwo', 'one\n\ntwo'],
    ['one\ntwo\r\n\r\nthree', 'one\n\ntwo\n\n\n\nthree'],
  ];
  for (const [body, expected] of breaks) {
    it(`turns ${JSON.stringify(body)} into paragraphs`, () => assert.equal(paragraphText(body), expected));
  }

  const refused: [string, Uint8Array, string][] = [
    ['a DOCX of white space', writeDocx(['   ', '\t']), WORD_MESSAGES.noText],
    ['a DOCX over a million characters', writeDocx(['x'.repeat(MAX_TEXT_LENGTH + 1)]), WORD_MESSAGES.noText],
    ['a password-protected DOCX', writeEncryptedDocx(), WORD_MESSAGES.unreadable],
    // The header stays readable in an encrypted DOC; without the flag check its text would pass.
    ['an encrypted DOC', writeDoc(LINES, { encrypted: true }), WORD_MESSAGES.unreadable],
    ['a truncated DOCX', writeDocx(LINES).subarray(0, 200), WORD_MESSAGES.unreadable],
    ['a text file renamed .doc', new TextEncoder().encode('plain text, not Word'), WORD_MESSAGES.unreadable],
  ];
  for (const [name, bytes, message] of refused) {
    it(`refuses ${name}`, async () => assert.deepEqual(await readWordText(bytes), { error: message }));
  }
});

describe('Word text: zip bombs', () => {
  // One MiB of zeros deflates to about a kilobyte; the same part repeated declares its real size each time.
  const zeros = Buffer.alloc(1024 * 1024);
  const deflated = { bytes: deflateRawSync(zeros), size: zeros.length, crc: crc32(zeros) };

  it('refuses parts whose declared sizes add up past the bound, before inflating any', async () => {
    // 300 parts of 1 MiB declare 300 MiB, past the 256 MiB bound, while the count stays far below
    // the 10,000 entry limit.
    const parts = Array.from({ length: 300 }, (_, i) => ({ name: `word/media/pad${i}.bin`, data: '', deflated }));
    const bomb = writeDocx(LINES, parts);
    assert.ok(bomb.length < 1024 * 1024);
    const before = process.memoryUsage().arrayBuffers;
    assert.deepEqual(await readWordText(bomb), { error: WORD_MESSAGES.tooLarge });
    // Growth under 64 MiB shows that the refusal came from the directory's figures, not from
    // unpacking.
    assert.ok(process.memoryUsage().arrayBuffers - before < 64 * 1024 * 1024);
  });

  it('refuses one part that declares more than the bound', async () => {
    // Just below 0xffffffff, which would mark a zip64 size, so this is read as a plain size of
    // nearly 4 GiB.
    const bomb = writeDocx(LINES, [], { declaredSize: 0xfffffff0 });
    assert.deepEqual(await readWordText(bomb), { error: WORD_MESSAGES.tooLarge });
  });

  it('reads a zip whose parts are stored uncompressed', async () => {
    const stored = writeZip([
      { name: '[Content_Types].xml', data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>', store: true },
      { name: 'word/document.xml', data: '<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Stored body</w:t></w:r></w:p></w:body></w:document>', store: true },
    ]);
    assert.deepEqual(await readWordText(stored), { text: 'Stored body' });
  });
});
