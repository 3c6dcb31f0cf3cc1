/*
 * Checks the two kinds of file a learner can take away, comparing exact bytes for the rescue text
 * and exact names for both files. The byte cases are a table of input text and expected bytes,
 * while the name cases pass fixed UTC moments, so the machine's time zone has no effect.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backupFileName, rescueBytes, rescueFileName } from './backup-files.ts';

describe('rescue bytes', () => {
  // Strings go through the ordinary UTF-8 encoder and number arrays stand as raw bytes, so the
  // expected value never depends on the code being tested.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));
  const cases: [string, string, Buffer][] = [
    ['odd whitespace is kept as it stands', '\ufeff{\r\n\t"a" :\u00a0 1 }\u2028\r\n  ', bytes('\ufeff{\r\n\t"a" :\u00a0 1 }\u2028\r\n  ')],
    ['Chinese and a pair outside the basic plane', '批注😀', bytes('批注😀')],
    // A plain UTF-8 encoder would write EF BF BD for each of these and lose the stored unit.
    ['a lone high surrogate inside a string', '"x\ud800y"', bytes('"x', [0xed, 0xa0, 0x80], 'y"')],
    ['a lone low surrogate at the end', '"\udfff', bytes('"', [0xed, 0xbf, 0xbf])],
    ['two high surrogates in a row', '\udbff\ud800\udc00', bytes([0xed, 0xaf, 0xbf], '\ud800\udc00')],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(Buffer.from(rescueBytes(text)), expected));
  }
});

describe('file names', () => {
  it('the backup carries the UTC date, the day before just after midnight east of UTC', () => {
    // 00:30 on 10 March in Beijing.
    assert.equal(backupFileName(Date.UTC(2026, 2, 9, 16, 30)), '栖笺备份-2026-03-09.json');
    // Year 987 is padded to four digits.
    assert.equal(backupFileName(Date.UTC(987, 0, 2)), '栖笺备份-0987-01-02.json');
  });
  it('the rescue file carries the moment in milliseconds', () => {
    assert.equal(rescueFileName(1773073800123), '栖笺原始资料-请保留-1773073800123.txt');
  });
});
