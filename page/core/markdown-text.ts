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
    blocks(Lexer.lex(source, LEX_OPTIONS), out);
  } catch {
    // A file that defeats the tokenizer (it recurses on deep nesting) is still readable as it is.
    return source;
  }
  return out.join('\n\n');
}
