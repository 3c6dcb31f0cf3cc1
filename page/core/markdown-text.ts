// A Markdown file read as the plain paragraphs a rendered page shows: heading marks, emphasis,
// link and code syntax and bullet markers go; each heading, paragraph, list item, quote line,
// code block and table row becomes one paragraph. Only the tokenizer's tokens are read, never
// its HTML, and raw HTML in the file keeps only its text.
import { Lexer, type Token, type Tokens } from 'marked';
import { isListToken, isTableToken } from './markdown-tokens.ts';

const LEX_OPTIONS = { gfm: true } as const;
/** Table cells on one row are set apart as a rendered table sets them apart by columns. */
const CELL_SEPARATOR = ' · ';
// An ordered item keeps the number written in the file, as a rendered list shows it: numbered
// exercises in a Markdown file keep their numbers for the question reader.
const ORDERED_MARKER = /^\s{0,3}(\d{1,9}[.)])/;
const TAG = /<[^>]*>/g;
// What a page never shows as text: scripts, styles and comments.
const HIDDEN_HTML = /<(script|style)\b[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->/gi;

/**
 * How deep a line's containers (indentation, quote marks, list markers) may reach, in columns.
 * The tokenizer reads every nested list or quote again for each level it sits in, so its time and
 * memory grow with depth × size: a file of thousands of nested levels (a few megabytes) would
 * freeze the page and run it out of memory. Deeper lines are read at this depth instead, as
 * siblings of the deepest item kept: every word stays, in order. 32 columns is 16 levels of
 * two-space lists or 8 of four-space ones, deeper than any list written for reading.
 */
export const MAX_CONTAINER_COLUMNS = 32;
const TAB_COLUMNS = 4;

/** The columns and the end of a line's container prefix, and whether its last element is a list marker. */
function containerPrefix(line: string): { columns: number; end: number; marker: string } {
  let columns = 0;
  let i = 0;
  let marker = '';
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') {
      columns = line[i] === '\t' ? columns - (columns % TAB_COLUMNS) + TAB_COLUMNS : columns + 1;
      i += 1;
    }
    if (line[i] === '>') {
      marker = '>';
      columns += 1;
      i += 1;
      continue;
    }
    const bullet = line[i] === '-' || line[i] === '+' || line[i] === '*' ? 1 : orderedMarkerLength(line, i);
    const after = line[i + bullet];
    if (bullet > 0 && (after === ' ' || after === '\t' || after === undefined)) {
      marker = line.slice(i, i + bullet);
      columns += bullet;
      i += bullet;
      continue;
    }
    break;
  }
  return { columns, end: i, marker };
}

/** The length of an ordered list marker (up to nine digits and `.` or `)`) at `at`, or 0. */
function orderedMarkerLength(line: string, at: number): number {
  let i = at;
  while (i - at < 9 && line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57) i += 1;
  return i > at && (line[i] === '.' || line[i] === ')') ? i + 1 - at : 0;
}

/** The source with every line deeper than `MAX_CONTAINER_COLUMNS` brought up to that depth, in one pass. */
export function boundNesting(source: string): string {
  let changed = false;
  const lines = source.split('\n');
  for (let n = 0; n < lines.length; n += 1) {
    const line = lines[n]!;
    const prefix = containerPrefix(line);
    if (prefix.columns <= MAX_CONTAINER_COLUMNS) continue;
    const depth = ' '.repeat(MAX_CONTAINER_COLUMNS - prefix.marker.length);
    lines[n] = prefix.marker ? `${depth}${prefix.marker} ${line.slice(prefix.end).trimStart()}` : `${depth}${line.slice(prefix.end)}`;
    changed = true;
  }
  return changed ? lines.join('\n') : source;
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
const REFERENCE = /&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g;

/**
 * Decodes the six named references (any letter case) and numeric ones naming a real character;
 * zero, surrogates and anything else stay as written, so no invisible or broken text appears.
 */
export function decodeReferences(text: string): string {
  return text.replace(REFERENCE, (whole, body: string) => {
    if (body[0] !== '#') return NAMED_REFERENCES[body.toLowerCase()] ?? whole;
    const hex = body[1] === 'x' || body[1] === 'X';
    const digits = body.slice(hex ? 2 : 1);
    // Long digit runs would lose precision; they are out of range anyway.
    if (digits.length > 8) return whole;
    const code = Number.parseInt(digits, hex ? 16 : 10);
    if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

type AnyToken = Token & { tokens?: Token[]; raw?: string; text?: string };

function inlineText(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const token of (tokens ?? []) as AnyToken[]) {
    switch (token.type) {
      case 'text':
        out += token.tokens?.length ? inlineText(token.tokens) : decodeReferences(token.raw ?? '');
        break;
      case 'escape':
        out += token.text ?? '';
        break;
      case 'codespan':
        out += token.text ?? '';
        break;
      case 'br':
        out += '\n';
        break;
      case 'strong':
      case 'em':
      case 'del':
      case 'link':
        out += inlineText(token.tokens);
        break;
      // A picture shows no words on a rendered page, and a tag shows none of its own.
      case 'image':
      case 'html':
      case 'checkbox':
        break;
      default:
        out += token.tokens?.length ? inlineText(token.tokens) : (token.text ?? '');
    }
  }
  return out;
}

/** Collapses runs of spaces as a page does, keeping the line breaks the file wrote. */
function tidy(text: string): string {
  return text.split('\n').map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim()).filter(Boolean).join('\n');
}

function blocks(tokens: readonly Token[], out: string[]): void {
  const push = (text: string) => {
    const clean = tidy(text);
    if (clean) out.push(clean);
  };
  for (const token of tokens as AnyToken[]) {
    switch (token.type) {
      case 'heading':
      case 'paragraph':
      case 'text':
        push(inlineText(token.tokens?.length ? token.tokens : [token]));
        break;
      case 'code':
        push(token.text ?? '');
        break;
      case 'blockquote':
        blocks(token.tokens ?? [], out);
        break;
      case 'list':
        if (isListToken(token)) listItems(token, out);
        break;
      case 'table':
        if (!isTableToken(token)) break;
        for (const row of [token.header, ...token.rows]) push(row.map((cell) => inlineText(cell.tokens).trim()).filter(Boolean).join(CELL_SEPARATOR));
        break;
      case 'html':
        push(decodeReferences((token.raw ?? '').replace(HIDDEN_HTML, ' ').replace(TAG, ' ')));
        break;
      default:
        // Rules, blank space and link definitions show no text.
        break;
    }
  }
}

function listItems(list: Tokens.List, out: string[]): void {
  for (const item of list.items) {
    const first = out.length;
    blocks(item.tokens.filter((token) => token.type !== 'checkbox'), out);
    const number = list.ordered ? ORDERED_MARKER.exec(item.raw)?.[1] : undefined;
    if (number && out.length > first) out[first] = `${number} ${out[first]}`;
  }
}

/** The plain text of a Markdown source: one paragraph per block, paragraphs apart by a blank line. */
export function markdownPlainText(source: string): string {
  const out: string[] = [];
  try {
    blocks(Lexer.lex(boundNesting(source), LEX_OPTIONS), out);
  } catch {
    // A file that defeats the tokenizer (it recurses on deep nesting) is still readable as it is.
    return source;
  }
  return out.join('\n\n');
}
