// Small text helpers shared by the page and the host: escaping, paragraph
// splitting, word lookup form and byte-bounded chunks. No DOM, no Node API.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The only escaper for markup: every dynamic value placed into HTML goes through it. */
export function escapeHTML(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

// Only runs that are not already one plain space are replaced: on prose, which is mostly single
// spaces, this is several times faster than replacing every run.
const UNUSUAL_SPACE = /\s{2,}|[^\S ]/g;

/** The text with every run of white space (Unicode white space included) as one space, ends trimmed. */
export function collapseSpace(text: string): string {
  return text.replace(UNUSUAL_SPACE, ' ').trim();
}

/**
 * Splits a text into paragraphs at blank lines (which may hold spaces);
 * whitespace inside a paragraph, single line breaks included, becomes one space.
 */
export function paragraphs(text: unknown): string[] {
  if (text === undefined || text === null) return [];
  const unified = String(text).replace(/\r\n?/g, '\n').trim();
  if (!unified) return [];
  return unified
    .split(/\n\s*\n/)
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter((part) => part.length > 0);
}

/**
 * Lookup form of a word or phrase: outer non-ASCII-letter characters removed
 * (quotes, punctuation, digits, accented letters), the rest lower-cased.
 */
export function normalizeWord(word: unknown): string {
  if (word === undefined || word === null) return '';
  return String(word)
    .trim()
    .replace(/^[^A-Za-z]+/, '')
    .replace(/[^A-Za-z]+$/, '')
    .toLowerCase();
}

/** Default chunk size of the public machine-translation service, in UTF-8 bytes. */
export const SPLIT_BYTES_DEFAULT = 450;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Cuts a text into chunks of at most `max` UTF-8 bytes without splitting a
 * code point; the chunks joined give the text back. A single code point wider
 * than `max` still forms its own chunk so no text is lost.
 */
export function splitBytes(text: unknown, max: number = SPLIT_BYTES_DEFAULT): string[] {
  const source = text === undefined || text === null ? '' : String(text);
  const limit = Number.isFinite(max) && max >= 1 ? Math.floor(max) : SPLIT_BYTES_DEFAULT;
  const chunks: string[] = [];
  let current = '';
  let bytes = 0;
  for (const ch of source) {
    const size = utf8Length(ch.codePointAt(0) ?? 0);
    if (current && bytes + size > limit) {
      chunks.push(current);
      current = '';
      bytes = 0;
    }
    current += ch;
    bytes += size;
  }
  if (current) chunks.push(current);
  return chunks;
}
