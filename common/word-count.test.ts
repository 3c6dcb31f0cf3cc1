/*
 * Runs small texts through the three counting rules side by side, so that a change to one rule
 * shows where it parts from the others, then checks how words and pace become whole minutes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSE_READING_WORDS_PER_MINUTE, letterWords, PLAIN_READING_WORDS_PER_MINUTE, readerWords, readingMinutes, whitespaceTokens } from './word-count.ts';

describe('word counts', () => {
  // One text under the three rules: a figure, a dash, a gloss in Chinese, a typographic apostrophe
  // and an underscored name are where they part.
  const cases: [string, string[], number, number, number][] = [
    ['plain words', ['A quiet library', 'on Harbour Street'], 6, 6, 6],
    ["apostrophes and hyphens join one word", ["don't stop, well-known rock’n’roll"], 4, 6, 4],
    ['figures count for the reader only', ['In 2024 the UN met'], 4, 5, 5],
    ['a dash and a gloss', ['Rates rose — 利率上升 — again'], 3, 3, 6],
    ['an underscored name', ['see long_term notes'], 4, 3, 3],
    ['nothing', ['', '  '], 0, 0, 0],
  ];
  for (const [name, paragraphs, letters, reader, tokens] of cases) {
    it(name, () => {
      // Letter words are summed paragraph by paragraph, while the other two counters take the
      // whole list and join it themselves.
      assert.equal(paragraphs.reduce((sum, text) => sum + letterWords(text), 0), letters, 'letter words');
      assert.equal(readerWords(paragraphs), reader, 'reader words');
      assert.equal(whitespaceTokens(paragraphs), tokens, 'white-space tokens');
    });
  }
});

describe('reading minutes', () => {
  const cases: [number, number, number][] = [
    [240, CLOSE_READING_WORDS_PER_MINUTE, 2],
    [241, CLOSE_READING_WORDS_PER_MINUTE, 3],
    [160, PLAIN_READING_WORDS_PER_MINUTE, 1],
    [161, PLAIN_READING_WORDS_PER_MINUTE, 2],
    [0, CLOSE_READING_WORDS_PER_MINUTE, 1], // never "0 分钟"
  ];
  // Part of a minute counts as a whole one: 241 / 120 is just over 2 and gives 3, while 0 / 120 is
  // lifted to 1.
  for (const [words, pace, minutes] of cases) it(`${words} words at ${pace} → ${minutes}`, () => assert.equal(readingMinutes(words, pace), minutes));
});
