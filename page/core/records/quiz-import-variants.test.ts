// The base papers rendered in every layout learners bring (test-support/paper-variants.ts): each
// variant must read as its base paper does (questions, types, options, keys), keep its passage
// whole in the article, and lose or double nothing.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mergeAnswerKey, readingLines, splitImportedContent } from './quiz-import.ts';
import { BASE_PAPERS, LAYOUTS, renderVariant } from '../../../test-support/paper-variants.ts';
import { contentWords, lostOrDoubled } from '../../../test-support/paper-words.ts';

const FIXED_OPTIONS: Record<string, number> = { tfng: 3, ynng: 3, gap: 0, short: 0 };

describe('paper variants: every layout of every base paper', () => {
  for (const paper of BASE_PAPERS) {
    describe(paper.name, () => {
      for (const layout of LAYOUTS) {
        const variant = renderVariant(paper, layout);
        if (!variant) continue;
        it(layout.name, () => {
          const split = splitImportedContent(variant.text);
          const read = mergeAnswerKey(split.questions, split.answers).map((q) => [q.n, q.type, q.options.length, q.answer ?? '', q.prompt]);
          const expected = paper.questions.map((q, i) => [paper.first + i, q.type, q.options?.length ?? FIXED_OPTIONS[q.type], q.answer, q.prompt]);
          assert.deepEqual(read, expected);
          assert.deepEqual(contentWords(split.body), contentWords(variant.article.join('\n')));
          assert.equal(lostOrDoubled(readingLines(variant.text).lines, split), '');
        });
      }
    });
  }
});
