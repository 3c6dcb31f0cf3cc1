import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { trusted } from './trusted.ts';

describe('sender check', () => {
  const cases: [string | null, boolean][] = [
    ['quillhaven://app/', true],
    ['quillhaven://app/index.html?x=1', true],
    ['quillhaven://app', false], // no path: not an address under the app host
    ['quillhaven://app.evil/', false],
    ['quillhaven://media/', false],
    ['https://app.quillhaven.invalid/', false], // the unmapped origin never reaches handlers
    ['https://evil.example/', false],
    ['about:srcdoc', false],
    [null, false], // the frame has gone away
  ];
  for (const [senderURL, ok] of cases) {
    it(`${senderURL} → ${ok ? 'passes' : 'refused'}`, () => {
      const check = () => trusted({ senderURL, pageId: 'p1' });
      if (ok) assert.doesNotThrow(check);
      else assert.throws(check, { message: '不允许此请求' });
    });
  }

  it('a handler that checks first never reads the argument of a foreign frame', () => {
    let read = false;
    const payload = { get text() { read = true; return 'x'; } };
    const handler = (event: { senderURL: string | null; pageId: string }, arg: { text: string }) => {
      trusted(event);
      return arg.text;
    };
    assert.throws(() => handler({ senderURL: 'https://evil.example/', pageId: 'p' }, payload), { message: '不允许此请求' });
    assert.equal(read, false);
  });
});
