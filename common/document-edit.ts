// A JSON document of page storage (the reader document) changed by its parts: the text of each
// top-level field, and of each article of its `articles` list. An edit names the new field order
// with the texts that changed, and the new article list as runs of the articles held and the texts
// of the new ones, so a change carries what it changes and not the whole document. Joining the
// parts gives exactly the text `JSON.stringify` gives for the whole document, since that text is
// the texts of its parts put together. No DOM and no Node APIs: host and page both use it.
import { isEntry } from './record.ts';

/** A run of held articles, from `from` up to (not including) `to`. */
export type ArticleRun = [from: number, to: number];

export interface DocumentEdit {
  /** Every top-level field in order: its new JSON text, or null to keep the text held for it. */
  fields: [name: string, text: string | null][];
  /** The whole new article list: runs of held articles and the texts of new ones; absent keeps the list held. */
  articles?: (string | ArticleRun)[];
  /** How much longer (or, negative, shorter) the document's text becomes, as the editor counts it. */
  delta: number;
}

export interface DocumentParts {
  /** The texts of the top-level fields in order; the `articles` field's is '' while `articles` holds the list. */
  fields: [string, string][];
  /** The text of each article, when the document's `articles` field is a list. */
  articles: string[] | null;
}

const ARTICLES = 'articles';

export const EDIT_REFUSED = '文档的局部更改与保存的内容不一致';

/** The parts of a document text, or null when the text is not a JSON object. */
export function splitDocument(text: string): DocumentParts | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isEntry(parsed)) return null;
  const fields: [string, string][] = [];
  let articles: string[] | null = null;
  for (const name of Object.keys(parsed)) {
    const value = parsed[name];
    if (name === ARTICLES && Array.isArray(value)) {
      articles = value.map((article) => JSON.stringify(article) ?? 'null');
      fields.push([name, '']);
    } else {
      fields.push([name, JSON.stringify(value)]);
    }
  }
  return { fields, articles };
}

/** The document's text: each field's name and text, the article list joined in its place. */
export function joinDocument(parts: DocumentParts): string {
  const members = parts.fields.map(([name, text]) =>
    `${JSON.stringify(name)}:${name === ARTICLES && parts.articles ? `[${parts.articles.join(',')}]` : text}`);
  return `{${members.join(',')}}`;
}

/** The length of the joined text, counted without joining it. */
export function documentLength(parts: DocumentParts): number {
  let length = 2 + Math.max(0, parts.fields.length - 1);
  for (const [name, text] of parts.fields) {
    length += JSON.stringify(name).length + 1;
    if (name === ARTICLES && parts.articles) {
      length += 2 + Math.max(0, parts.articles.length - 1);
      for (const article of parts.articles) length += article.length;
    } else {
      length += text.length;
    }
  }
  return length;
}

function isRun(value: unknown): value is ArticleRun {
  return Array.isArray(value) && value.length === 2 && Number.isInteger(value[0]) && Number.isInteger(value[1]) && value[0] >= 0 && value[0] < value[1];
}

export function isDocumentEdit(value: unknown): value is DocumentEdit {
  if (!isEntry(value) || !Array.isArray(value.fields) || !Number.isFinite(value.delta)) return false;
  const fieldsValid = value.fields.every((field: unknown) =>
    Array.isArray(field) && field.length === 2 && typeof field[0] === 'string' && (field[1] === null || typeof field[1] === 'string'));
  if (!fieldsValid) return false;
  if (value.articles === undefined) return true;
  return Array.isArray(value.articles) && value.articles.every((piece: unknown) => typeof piece === 'string' || isRun(piece));
}

/** Article pieces as one entry per article: a held article's index, or a new article's text. */
function expand(pieces: readonly (string | ArticleRun)[], held: number): (number | string)[] {
  const out: (number | string)[] = [];
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      out.push(piece);
      continue;
    }
    const [from, to] = piece;
    if (to > held) throw new Error(EDIT_REFUSED);
    for (let i = from; i < to; i += 1) out.push(i);
  }
  return out;
}

/** Entries back into pieces, with every rising run of held indexes as one run. */
function compress(entries: readonly (number | string)[]): (string | ArticleRun)[] {
  const pieces: (string | ArticleRun)[] = [];
  for (const entry of entries) {
    const last = pieces[pieces.length - 1];
    if (typeof entry === 'number' && Array.isArray(last) && last[1] === entry) last[1] = entry + 1;
    else pieces.push(typeof entry === 'number' ? [entry, entry + 1] : entry);
  }
  return pieces;
}

/** The field list an edit gives, each kept field's text taken from `kept`; throws when a kept field is not held. */
function editedFields<T>(edit: DocumentEdit, kept: (name: string) => T | undefined, fresh: (text: string) => T): [string, T][] {
  const seen = new Set<string>();
  return edit.fields.map(([name, text]) => {
    if (seen.has(name)) throw new Error(EDIT_REFUSED);
    seen.add(name);
    if (text === '') throw new Error(EDIT_REFUSED);
    if (text !== null) return [name, fresh(text)];
    const held = kept(name);
    if (held === undefined) throw new Error(EDIT_REFUSED);
    return [name, held];
  });
}

/** Whether a text given for a part reads as one JSON value, so joined parts stay one document. */
function isJSONText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The parts after an edit; the parts given are not changed. Throws when the edit names a field or
 * an article that is not held, gives a text that is not JSON, or changes the article list of a
 * document that has none: the edit was made against another document, and applying it would
 * store neither.
 */
export function applyEdit(parts: DocumentParts, edit: DocumentEdit): DocumentParts {
  const held = new Map(parts.fields);
  const fields = editedFields(edit, (name) => held.get(name), (text) => {
    if (!isJSONText(text)) throw new Error(EDIT_REFUSED);
    return text;
  });
  // Only a held list keeps the text '' (a text given anew is JSON), so '' here is the list kept.
  const kept = fields.some(([name, text]) => name === ARTICLES && text === '');
  let articles = kept ? parts.articles : null;
  if (edit.articles !== undefined) {
    if (!articles) throw new Error(EDIT_REFUSED);
    const list = articles;
    articles = expand(edit.articles, list.length).map((entry) => {
      if (typeof entry === 'number') return list[entry]!;
      if (!isJSONText(entry)) throw new Error(EDIT_REFUSED);
      return entry;
    });
  }
  return { fields, articles };
}

/**
 * One edit that does what `first` and then `second` do, both made against the same held document,
 * so a page can keep its unsent or unapplied edits as one. Throws as `applyEdit` would.
 */
export function composeEdits(first: DocumentEdit, second: DocumentEdit): DocumentEdit {
  const earlier = new Map(first.fields);
  const fields = editedFields<string | null>(second, (name) => (earlier.has(name) ? earlier.get(name)! : undefined), (text) => text);
  const result: DocumentEdit = { fields, delta: first.delta + second.delta };
  if (second.articles === undefined) {
    if (first.articles !== undefined) result.articles = first.articles;
    return result;
  }
  if (first.articles === undefined) {
    // The first edit kept the held list as it was, so the second's runs already name held articles.
    result.articles = second.articles;
    return result;
  }
  const earlierList = expand(first.articles, Infinity);
  const entries = expand(second.articles, earlierList.length).map((entry) => (typeof entry === 'number' ? earlierList[entry]! : entry));
  result.articles = compress(entries);
  return result;
}

/** The pieces for an article list made of these entries (held indexes and new texts). */
export function articlePieces(entries: readonly (number | string)[]): (string | ArticleRun)[] {
  return compress(entries);
}

