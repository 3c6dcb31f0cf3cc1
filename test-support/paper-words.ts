// The words a text is made of, for checking that an import loses and doubles nothing: runs of
// letters and digits, each Chinese character a word of its own. Numbers standing alone are left
// out: question numbers, margin line numbers and page numbers are a paper's frame, not its words.
const WORD = /[\p{Script=Han}]|[\p{L}\p{N}]+/gu;

export function contentWords(text: string): string[] {
  return (String(text).normalize('NFKC').match(WORD) ?? []).filter((word) => !/^\d+$/.test(word));
}

/** The words of several texts together, sorted: two lists are equal when the texts hold the same words. */
export function wordBag(...texts: string[]): string[] {
  return texts.flatMap(contentWords).sort();
}
