/*
 * Encodes one Chinese text in each supported way and expects the same string back from every
 * encoding. The text mixes Chinese, ASCII, a line break and curly quotes. A separate case covers a
 * character outside GBK.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeTextBytes } from './text-decoding.ts';
import { encodeGbk } from '../../test-support/gbk.ts';

describe('decodeTextBytes', () => {
  const text = '参考答案及解析\r\n21. B 解析：第二段“文章”指出…';
  const utf16 = (littleEndian: boolean) => {
    const bytes = new Uint8Array(2 + text.length * 2);
    const view = new DataView(bytes.buffer);
    // Writing U+FEFF in the chosen byte order gives FF FE for little endian and FE FF for big
    // endian, the two marks the decoder looks for.
    view.setUint16(0, 0xfeff, littleEndian);
    for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), littleEndian);
    return bytes;
  };
  const cases: [string, Uint8Array][] = [
    ['UTF-8', new TextEncoder().encode(text)],
    ['UTF-8 with a byte order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])],
    // What older Chinese editors save: read as UTF-8 it would be replacement characters.
    ['GBK', encodeGbk(text)],
    ['UTF-16 LE with its mark', utf16(true)],
    ['UTF-16 BE with its mark', utf16(false)],
  ];
  // Equality with the unmarked text also proves that the byte order mark is dropped.
  for (const [name, bytes] of cases) it(name, () => assert.equal(decodeTextBytes(bytes), text));

  it('GB18030 beyond GBK: a four-byte character', () => {
    // A CJK extension character GBK lacks: four bytes in GB18030.
    const bytes = new Uint8Array([...encodeGbk('答案 '), 0x95, 0x32, 0x82, 0x36]);
    assert.equal(decodeTextBytes(bytes), '答案 \u{20000}');
  });
});
