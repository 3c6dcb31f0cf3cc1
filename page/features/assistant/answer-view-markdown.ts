// The one road by which model text becomes rich text: the markdown tokenizer's tokens are turned
// into a fixed set of plain nodes made here. Nothing the model wrote is ever parsed as markup:
// raw HTML shows as code text, images as their alternative text, and only links whose target is
// an absolute http, https or mailto address become anchors. Budgets on input size, tokens,
// nesting and table size keep a hostile reply from stalling the page.
import { Lexer, type Token, type Tokens } from 'marked';
import { decodeReferences } from '../../core/markdown-text.ts';
import { isListToken, isTableToken } from '../../core/markdown-tokens.ts';

export const MARKDOWN_LIMITS = {
  /** Characters of input read at all. */
  text: 80000,
  /** Tokens rendered per call, at any depth, list items included. */
  tokens: 6000,
  /** Tokens nested deeper than this are not shown. */
  depth: 12,
  tableRows: 80,
  tableCells: 20,
  listStart: 9999,
} as const;

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const LEX_OPTIONS = { gfm: true } as const;

/** The normalised address of a link worth following, or null for relative and unsafe targets. */
export function safeLinkTarget(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  let url: URL;
  try {
    // The scheme is judged after decoding, so `&#106;avascript:` is seen for what it is.
    url = new URL(decodeReferences(href).trim());
  } catch {
    return null;
  }
  return SAFE_SCHEMES.has(url.protocol) ? url.href : null;
}

interface RenderRun {
  doc: Document;
  left: number;
}

type AnyToken = Token & { tokens?: Token[]; raw?: string; text?: string };

function rawOf(token: AnyToken): string {
  return typeof token.raw === 'string' ? token.raw : typeof token.text === 'string' ? token.text : '';
}

function renderTokens(run: RenderRun, tokens: readonly Token[] | undefined, parent: Node, depth: number): void {
  if (!tokens || depth > MARKDOWN_LIMITS.depth) return;
  for (const token of tokens) renderToken(run, token as AnyToken, parent, depth);
}

function renderToken(run: RenderRun, token: AnyToken, parent: Node, depth: number): void {
  const { doc } = run;
  if (token.type === 'space' || token.type === 'checkbox') return;
  if (run.left <= 0) {
    parent.appendChild(doc.createTextNode(rawOf(token)));
    return;
  }
  run.left -= 1;
  const child = (tag: string) => parent.appendChild(doc.createElement(tag));
  const inner = depth + 1;
  switch (token.type) {
    case 'text':
    case 'escape': {
      if (token.tokens && token.tokens.length) {
        renderTokens(run, token.tokens, parent, inner);
        return;
      }
      // The tokenizer decodes references in its own way; the source is decoded by the rules above.
      const text = token.type === 'escape' ? String(token.text ?? '') : decodeReferences(rawOf(token));
      parent.appendChild(doc.createTextNode(text));
      return;
    }
    case 'paragraph':
      renderTokens(run, token.tokens, child('p'), inner);
      return;
    case 'heading': {
      const level = (token as Tokens.Heading).depth;
      renderTokens(run, token.tokens, child(level <= 2 ? 'h4' : 'h5'), inner);
      return;
    }
    case 'strong':
      renderTokens(run, token.tokens, child('strong'), inner);
      return;
    case 'em':
      renderTokens(run, token.tokens, child('em'), inner);
      return;
    case 'del':
      renderTokens(run, token.tokens, child('del'), inner);
      return;
    case 'br':
      child('br');
      return;
    case 'hr':
      child('hr');
      return;
    case 'codespan':
      child('code').textContent = String(token.text ?? '');
      return;
    case 'code': {
      const pre = child('pre');
      pre.appendChild(doc.createElement('code')).textContent = String(token.text ?? '');
      return;
    }
    case 'blockquote':
      renderTokens(run, token.tokens, child('blockquote'), inner);
      return;
    case 'link': {
      const target = safeLinkTarget((token as Tokens.Link).href);
      let node: HTMLElement;
      if (target) {
        const anchor = doc.createElement('a');
        anchor.href = target;
        anchor.target = '_blank';
        anchor.rel = 'noopener noreferrer';
        anchor.referrerPolicy = 'no-referrer';
        node = anchor;
      } else {
        node = doc.createElement('span');
      }
      parent.appendChild(node);
      renderTokens(run, token.tokens, node, inner);
      return;
    }
    case 'image':
      child('span').textContent = decodeReferences(String(token.text ?? ''));
      return;
    case 'html': {
      const code = child('code');
      code.className = 'ai-raw-html';
      code.textContent = rawOf(token);
      return;
    }
    case 'list':
      if (isListToken(token)) renderList(run, token, parent, inner);
      return;
    case 'table':
      if (isTableToken(token)) renderTable(run, token, parent, inner);
      return;
    default:
      parent.appendChild(doc.createTextNode(typeof token.text === 'string' ? token.text : rawOf(token)));
  }
}

function renderList(run: RenderRun, list: Tokens.List, parent: Node, depth: number): void {
  const { doc } = run;
  const node = doc.createElement(list.ordered ? 'ol' : 'ul');
  const start = typeof list.start === 'number' ? list.start : Number.NaN;
  if (list.ordered && start > 1) node.setAttribute('start', String(Math.min(MARKDOWN_LIMITS.listStart, Math.floor(start))));
  parent.appendChild(node);
  if (depth > MARKDOWN_LIMITS.depth) return;
  for (const item of list.items) {
    // Once the budget is spent, the rest of a list is dropped rather than shown as source.
    if (run.left <= 0) return;
    run.left -= 1;
    const li = node.appendChild(doc.createElement('li'));
    if (item.task) {
      const box = li.appendChild(doc.createElement('input'));
      box.type = 'checkbox';
      box.disabled = true;
      box.checked = Boolean(item.checked);
      li.append(' ');
    }
    renderTokens(run, item.tokens, li, depth + 1);
  }
}

function renderTable(run: RenderRun, table: Tokens.Table, parent: Node, depth: number): void {
  const { doc } = run;
  const wrap = parent.appendChild(doc.createElement('div'));
  wrap.className = 'ai-table-scroll';
  const node = wrap.appendChild(doc.createElement('table'));
  if (depth > MARKDOWN_LIMITS.depth) return;
  const row = (cells: Tokens.TableCell[], section: HTMLElement, tag: 'th' | 'td') => {
    const tr = section.appendChild(doc.createElement('tr'));
    for (const cell of cells.slice(0, MARKDOWN_LIMITS.tableCells)) {
      renderTokens(run, cell.tokens, tr.appendChild(doc.createElement(tag)), depth + 1);
    }
  };
  row(table.header, node.appendChild(doc.createElement('thead')), 'th');
  const body = node.appendChild(doc.createElement('tbody'));
  for (const cells of table.rows.slice(0, MARKDOWN_LIMITS.tableRows)) row(cells, body, 'td');
}

function inlineTokens(text: string): Token[] {
  const blocks = Lexer.lex(text, LEX_OPTIONS).filter((token) => token.type !== 'space');
  const only = blocks.length === 1 ? blocks[0] : undefined;
  if (only && only.type === 'heading') return (only as Tokens.Heading).tokens;
  return Lexer.lexInline(text, LEX_OPTIONS);
}

/** Model text as a fragment of plain nodes; `inline` gives phrasing content only. Never throws. */
export function markdownFragment(text: unknown, options: { inline?: boolean } = {}, doc: Document = document): DocumentFragment {
  const source = (typeof text === 'string' ? text : '').slice(0, MARKDOWN_LIMITS.text);
  const fragment = doc.createDocumentFragment();
  let tokens: Token[];
  try {
    tokens = options.inline ? inlineTokens(source) : Lexer.lex(source, LEX_OPTIONS);
  } catch {
    // A reply that defeats the tokenizer (it recurses on deep nesting) is still readable as text.
    fragment.appendChild(doc.createElement('p')).textContent = source;
    return fragment;
  }
  const run: RenderRun = { doc, left: MARKDOWN_LIMITS.tokens };
  try {
    renderTokens(run, tokens, fragment, 1);
  } catch {
    const plain = doc.createDocumentFragment();
    plain.appendChild(doc.createElement('p')).textContent = source;
    return plain;
  }
  return fragment;
}
