// Papers as learners damage them in copying: lines lost, lines run together, blank lines added.
// Whatever the reader makes of such a text, nothing of it may be lost or doubled. The mutations
// are drawn from a fixed seed, so a failure names a text that can be read again.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readingLines, splitImportedContent } from './quiz-import.ts';
import { papers } from '../../../test-support/papers.ts';
import { articles } from '../../../test-support/articles.ts';
import { BASE_PAPERS, LAYOUTS, renderVariant } from '../../../test-support/paper-variants.ts';
import { lostOrDoubled } from '../../../test-support/paper-words.ts';

/** How many damaged texts are read: each corpus text several times over, in different ways. */
const ROUNDS = 1000;

function random(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
}

describe('damaged papers lose nothing', () => {
  it(`${ROUNDS} damaged copies of the corpora`, () => {
    const texts = [...papers().map((paper) => paper.text), ...articles().map((article) => article.text)];
    for (const base of BASE_PAPERS) for (const layout of LAYOUTS) texts.push(renderVariant(base, layout)?.text ?? '');
    const next = random(46);
    for (let round = 0; round < ROUNDS; round++) {
      const lines = texts[Math.floor(next() * texts.length)]!.split('\n');
      const damage = next();
      const damaged =
        damage < 0.35 ? lines.filter(() => next() > 0.12)
        : damage < 0.6 ? lines.map((line) => (next() < 0.12 ? '' : line))
        : damage < 0.85 ? lines.map((line) => (next() < 0.12 ? `${line} ${lines[Math.floor(next() * lines.length)]}` : line))
        : lines.flatMap((line) => (next() < 0.12 ? [line, ''] : [line]));
      const text = damaged.join('\n');
      assert.equal(lostOrDoubled(readingLines(text).lines, splitImportedContent(text)), '', text);
    }
  });
});
