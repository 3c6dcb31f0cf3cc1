import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBytes, mebibytes, millionBytes } from './byte-size.ts';

test('byte display', () => {
  const cases: [unknown, string][] = [
    [0, '0 B'], [1023, '1023 B'], [1536, '1.5 KB'], [1024 ** 2, '1.0 MB'], [1024 ** 3, '1.00 GB'],
    [Number.NaN, '暂不可统计'], [undefined, '暂不可统计'], ['12', '暂不可统计'],
  ];
  for (const [value, text] of cases) assert.equal(formatBytes(value), text, String(value));
});

test('fixed units', () => {
  // An issue of 900 KB still reads in MB; a download counts in millions, so 94.5 million bytes read 94.5.
  assert.equal(mebibytes(900 * 1024), '0.9');
  assert.equal(mebibytes(12.34 * 1024 ** 2), '12.3');
  assert.equal(millionBytes(94_500_000), '94.5');
});
