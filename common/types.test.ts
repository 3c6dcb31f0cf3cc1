/*
 * Builds a literal typed as `Mark` with its optional fields left out and checks its span, 1 - 0 =
 * 1.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Mark } from './types.ts';

describe('shared records', () => {
  it('a mark literal satisfies the record', () => {
    const m: Mark = { id: 'a', p: 0, start: 0, end: 1, color: 'yellow', bold: false, underline: false, note: '', noteColor: 'green' };
    assert.equal(m.end - m.start, 1);
  });
});
