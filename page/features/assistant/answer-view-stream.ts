// Reading a JSON answer while it is still arriving: only members whose value has completely
// arrived count, so a half-written string or a number still growing is never shown. Pure code.

export interface PartialAnswer {
  version: 1;
  type: string;
  title?: unknown;
  summary?: unknown;
  blocks: unknown[];
}

export interface StreamPrefix {
  /** Whether the text is a JSON answer in the making. */
  json: boolean;
  /** The complete fields so far, when they already make an answer. */
  value: PartialAnswer | null;
}

const MAX_BLOCKS = 32;
const MAX_OPEN = 9;
const KEPT = new Set(['version', 'type', 'title', 'summary']);
const CLOSERS: Readonly<Record<string, string>> = { '{': '}', '[': ']' };

function skipSpace(text: string, at: number): number {
  while (at < text.length && /\s/.test(text[at]!)) at += 1;
  return at;
}

/** The index just past a string starting at `at`, or -1 when its closing quote has not arrived. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i += 1) {
    const char = text[i];
    if (char === '\\') i += 1;
    else if (char === '"') return i + 1;
  }
  return -1;
}

function parsed(slice: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(slice) };
  } catch {
    return { ok: false };
  }
}

/** One complete value at `at`: its end and value, or null while it is incomplete or unreadable. */
function completeValue(text: string, at: number): { end: number; value: unknown } | null {
  const start = skipSpace(text, at);
  const first = text[start];
  if (first === undefined) return null;
  if (first === '"') {
    const end = stringEnd(text, start);
    if (end < 0) return null;
    const result = parsed(text.slice(start, end));
    return result.ok ? { end, value: result.value } : null;
  }
  if (first === '{' || first === '[') {
    const open: string[] = [];
    for (let i = start; i < text.length; i += 1) {
      const char = text[i]!;
      if (char === '"') {
        const end = stringEnd(text, i);
        if (end < 0) return null;
        i = end - 1;
      } else if (char === '{' || char === '[') {
        open.push(CLOSERS[char]!);
        if (open.length > MAX_OPEN) return null;
      } else if (char === '}' || char === ']') {
        if (open.pop() !== char) return null;
        if (open.length === 0) {
          const result = parsed(text.slice(start, i + 1));
          return result.ok ? { end: i + 1, value: result.value } : null;
        }
      }
    }
    return null;
  }
  // A bare word or number counts only once something after it shows that it has ended.
  const match = /^(?:true|false|null|-?\d+(?:\.\d+)?)/.exec(text.slice(start, start + 64));
  if (!match) return null;
  const end = start + match[0].length;
  const next = text[skipSpace(text, end)];
  if (next !== ',' && next !== '}' && next !== ']') return null;
  const result = parsed(match[0]);
  return result.ok ? { end, value: result.value } : null;
}

function skipSeparators(text: string, at: number): number {
  while (at < text.length && (/\s/.test(text[at]!) || text[at] === ',')) at += 1;
  return at;
}

export function answerStreamPrefix(raw: unknown): StreamPrefix {
  let text = (typeof raw === 'string' ? raw : '').trimStart();
  if (text.startsWith('```')) {
    const lineBreak = text.indexOf('\n');
    if (lineBreak < 0) return { json: true, value: null };
    text = text.slice(lineBreak + 1).trimStart();
  }
  if (!text.startsWith('{')) return { json: false, value: null };

  const kept: Record<string, unknown> = {};
  const blocks: unknown[] = [];
  let at = 1;
  for (;;) {
    at = skipSeparators(text, at);
    if (text[at] !== '"') break;
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) break;
    const key = parsed(text.slice(at, keyEnd));
    if (!key.ok || typeof key.value !== 'string') break;
    at = skipSpace(text, keyEnd);
    if (text[at] !== ':') break;
    at = skipSpace(text, at + 1);
    if (key.value === 'blocks' && text[at] === '[') {
      at += 1;
      while (blocks.length < MAX_BLOCKS) {
        at = skipSeparators(text, at);
        if (text[at] === ']') break;
        const item = completeValue(text, at);
        if (!item) break;
        blocks.push(item.value);
        at = item.end;
      }
      break;
    }
    const value = completeValue(text, at);
    if (!value) break;
    if (KEPT.has(key.value)) kept[key.value] = value.value;
    at = value.end;
  }

  const summary = kept.summary;
  const hasSummary = typeof summary === 'string' && summary.trim() !== '';
  if (kept.version !== 1 || typeof kept.type !== 'string' || (!hasSummary && blocks.length === 0)) return { json: true, value: null };
  const value: PartialAnswer = { version: 1, type: kept.type, blocks };
  if ('title' in kept) value.title = kept.title;
  if ('summary' in kept) value.summary = kept.summary;
  return { json: true, value };
}
