// Nothing of what the learner brings is lost: over every paper (and every road it comes in by)
// and every ordinary article, the words of the text are the words of the article, the questions,
// the key and the dropped lines the import names, none lost and none doubled. And an ordinary
// article stays an article: numbered lists, FAQs, interviews and lettered lists give no questions.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readingLines, splitImportedContent } from './quiz-import.ts';
import { PAPER_SOURCES, paperText, papers } from '../../../test-support/papers.ts';
import { ARTICLE_SOURCES, articleText, articles } from '../../../test-support/articles.ts';
import { contentWords, lostOrDoubled } from '../../../test-support/paper-words.ts';

describe('every word of every paper has one place', () => {
  for (const paper of papers()) {
    it(paper.name, async () => {
      for (const source of PAPER_SOURCES) {
        const text = await paperText(paper, source);
        assert.equal(lostOrDoubled(readingLines(text).lines, splitImportedContent(text)), '', source);
      }
    });
  }
});

describe('an ordinary article stays an article, every word kept', () => {
  for (const article of articles()) {
    it(article.name, async () => {
      for (const source of ARTICLE_SOURCES) {
        const text = await articleText(article, source);
        const split = splitImportedContent(text);
        assert.deepEqual(split.questions.map((q) => `${q.n}. ${q.prompt}`), [], source);
        assert.deepEqual(contentWords(split.body), contentWords(text), source);
        assert.equal(lostOrDoubled(readingLines(text).lines, split), '', source);
      }
    });
  }
});
