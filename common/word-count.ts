// How many words a text holds and how long it takes to read. Three places count, each by its own
// rule on purpose, and every place that shows a count takes its rule from here:
// - letter words (the saved article's `word_count`, the import panel, discovery): English words
//   only, so a figure, a dash or a Chinese gloss adds nothing to what the learner will read;
// - reader words (the reader's header): what the page shows as separate tokens, figures and
//   underscored names included, since the learner reads those too;
// - white-space tokens (the periodical review): the split's raw measure of an issue's article,
//   shown before any cleaning decides what is a word.
// The reading pace differs as well: the reader and the import panel reckon close reading
// ("精读") at 120 words a minute; the saved `reading_minutes`, which the curated shelf filters
// by, reckons a plain read at 160.

const LETTER_WORD = /[A-Za-z]+(?:['’-][A-Za-z]+)*/g;
const READER_WORD = /\b[\w'-]+\b/g;

/** Close reading, as the reader's header and the import panel show it. */
export const CLOSE_READING_WORDS_PER_MINUTE = 120;
/** A plain read, as the saved article's `reading_minutes` is reckoned. */
export const PLAIN_READING_WORDS_PER_MINUTE = 160;

/** The letter words of a text: ASCII letter runs, an apostrophe, right quote or hyphen joining parts of one word. */
export function letterWordList(text: string): string[] {
  return text.match(LETTER_WORD) ?? [];
}

export function letterWords(text: string): number {
  return letterWordList(text).length;
}

/** The reader's count over an article's paragraphs: word characters, apostrophes and hyphens between word boundaries. */
export function readerWords(paragraphs: readonly string[]): number {
  return (paragraphs.join(' ').match(READER_WORD) ?? []).length;
}

/** White-space separated tokens of the paragraphs joined by one space. */
export function whitespaceTokens(paragraphs: readonly string[]): number {
  return paragraphs.join(' ').split(/\s+/).filter(Boolean).length;
}

/** Whole minutes at a pace, at least one. */
export function readingMinutes(words: number, wordsPerMinute: number): number {
  return Math.max(1, Math.ceil(words / wordsPerMinute));
}
