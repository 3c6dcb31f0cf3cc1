/*
 * Checks that text offsets counted over a whole paragraph land in the right text nodes when inline
 * markup splits it, by comparing the range's own text with the phrase looked for.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test-support/dom.ts';

describe('sentence range placement', () => {
  it('places a range across inline markup by text offsets', async () => {
    installDom('<div class="text">The <b>quick brown</b> fox <a href="#">jumps over</a> the dog.</div>');
    const { textRange } = await import('./sentence-follow.ts');
    const element = document.querySelector('.text')!;
    const text = element.textContent ?? '';
    const cases: [string, string][] = [['quick brown fox jumps', 'from inside the bold to inside the link'], ['The quick', 'from the first node into the bold'], ['over the dog.', 'to the very end']];
    for (const [wanted, what] of cases) {
      const start = text.indexOf(wanted);
      assert.equal(textRange(element, start, start + wanted.length)?.toString(), wanted, what);
    }
    // The start is found, but no node reaches the end offset, so no shortened range is returned.
    assert.equal(textRange(element, 5, text.length + 3), null, 'past the end places nothing');
  });
});
