// The words a text is made of, for checking that an import loses and doubles nothing: runs of
// letters and digits, each Chinese character a word of its own. Numbers standing alone are left
// out: question numbers, margin line numbers and page numbers are a paper's frame, not its words.
import { matchAnswersHeading } from '../page/core/records/quiz-import-lines.ts';

const WORD = /[\p{Script=Han}]|[\p{L}\p{N}]+/gu;

export function contentWords(text: string): string[] {
  return (String(text).normalize('NFKC').match(WORD) ?? []).filter((word) => !/^\d+$/.test(word));
}

/** The words of several texts together, sorted: two lists are equal when the texts hold the same words. */
export function wordBag(...texts: string[]): string[] {
  return texts.flatMap(contentWords).sort();
}

/** What an import hands back, as far as the check below reads it. */
export interface PlacedSplit {
  body: string;
  answerLines: string;
  questions: { n: number; prompt: string; options: { key: string; text: string }[] }[];
  answers: Map<number, { answer: string; explanation: string }>;
  placed: { line: number; text: string; place: string }[];
  inPassage: number[];
  dropped: { text: string; reason: string }[];
}

// Judgement words are printed on papers and also given by the reader to judgement questions;
// one-letter words and numerals are option keys, which shared lists give to many questions.
// "Question 12." is a number as much as "12." is.
const FRAME_WORD = /^(?:true|false|not|given|yes|no|question|q\d*|[a-z]|[ivx]+)$/i;
// The labels of an answer and its note ("答案：", "【解析】", "Answer:") are taken off what they label.
const KEY_LABEL = /^(?:答|案|解|析|参|考|详|answer|key|explanation)$/i;
const asked = (words: string[]) => new Set(words.filter((word) => !FRAME_WORD.test(word)));

/**
 * Nothing of the text is lost and nothing doubled: every line's words are in exactly one place
 * (the placed), the article is exactly its placed, the key holds its placed, and the questions
 * hold the words of theirs and no others. Returns the first broken rule, or '' when all hold.
 */
export function lostOrDoubled(lines: readonly string[], split: PlacedSplit): string {
  const byLine = new Map<number, string[]>();
  for (const spot of split.placed) byLine.set(spot.line, [...(byLine.get(spot.line) ?? []), spot.text]);
  for (let i = 0; i < lines.length; i++) {
    const own = wordBag(lines[i]!);
    const placed = wordBag(...(byLine.get(i) ?? []));
    if (own.join(' ') !== placed.join(' ')) return `line ${i + 1} "${lines[i]}" is placed as ${JSON.stringify(byLine.get(i) ?? [])}`;
  }
  const of = (place: string) => split.placed.filter((spot) => spot.place === place).map((spot) => spot.text);
  if (split.questions.length > 0 && wordBag(split.body).join(' ') !== wordBag(...of('article')).join(' ')) return 'the article is not its lines';
  if (split.questions.length === 0 && of('question').length + of('instruction').length > 0) return 'lines went to questions that are not there';
  const keyWords = new Set(wordBag(split.answerLines, ...[...split.answers.values()].flatMap((entry) => [entry.answer, entry.explanation])));
  // The key's heading heads the answer lines and is none of them.
  const lostKey = wordBag(...of('key').filter((text) => !matchAnswersHeading(text))).find((word) => !keyWords.has(word) && !KEY_LABEL.test(word));
  if (lostKey) return `the key lost "${lostKey}"`;
  // A gap asked inside the passage quotes the article: its prompt is no line of its own.
  const prompts = split.questions.filter((q) => !split.inPassage.includes(q.n)).map((q) => q.prompt);
  const given = asked([...prompts, ...split.questions.flatMap((q) => q.options.flatMap((o) => [o.key, o.text]))].flatMap(contentWords));
  const read = asked(of('question').flatMap(contentWords));
  for (const word of read) if (!given.has(word)) return `a question lost "${word}"`;
  for (const word of given) if (!read.has(word)) return `a question has "${word}" from no line of its own`;
  const named = split.dropped.map((line) => line.text).sort();
  const dropped = split.placed.filter((spot) => !['article', 'question', 'key'].includes(spot.place)).map((spot) => spot.text).sort();
  if (split.questions.length > 0 && named.join('\n') !== dropped.join('\n')) return 'a dropped line is not named';
  return '';
}
