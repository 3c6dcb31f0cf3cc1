// The corpus of exam papers, each brought in four ways (pasted, a Windows TXT file, a Word
// document, a PDF), read through both roads a paper takes into a quiz: the article import's split
// and the practice tab's import (a whole paper pasted into its questions box, or a file split
// into its two boxes). Every road must find the same questions, types, options and key.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mergeAnswerKey, splitImportedContent, type ImportedQuestion, type KeyedQuestion } from '../../core/records/quiz-import.ts';
import { importedQuestions } from './quiz-import-dialog.ts';
import { PAPER_SOURCES, expectedArticle, paperText, papers, type ExpectedQuestion } from '../../../test-support/papers.ts';
import { contentWords } from '../../../test-support/paper-words.ts';

const reading = (questions: KeyedQuestion<ImportedQuestion>[]): ExpectedQuestion[] =>
  questions.map((q) => ({
    n: q.n, type: q.type, options: q.options.length, answer: q.answer ?? '', prompt: q.prompt,
    ...(q.explanation ? { explained: true } : {}),
  }));

const roads: [string, (text: string) => KeyedQuestion<ImportedQuestion>[]][] = [
  ['article import', (text) => {
    const split = splitImportedContent(text);
    return mergeAnswerKey(split.questions, split.answers);
  }],
  ['practice tab, pasted whole', (text) => importedQuestions(text.trim(), '').questions],
  ['practice tab, file split into its boxes', (text) => {
    const split = splitImportedContent(text);
    return importedQuestions((split.questionBlock || text).trim(), split.answerLines.trim()).questions;
  }],
];

const corpus = papers();

describe('exam paper corpus', () => {
  for (const paper of corpus) {
    describe(paper.name, () => {
      for (const source of PAPER_SOURCES) {
        it(`${source}: ${paper.kinds.join(', ')}`, async () => {
          const text = await paperText(paper, source);
          for (const [road, read] of roads) assert.deepEqual(reading(read(text)), paper.questions, road);
          // The passages come through whole, in order, and nothing else joins them.
          if (paper.article) assert.deepEqual(contentWords(splitImportedContent(text).body), contentWords(expectedArticle(paper)));
        });
      }
    });
  }
});
