// When two web addresses name the same article, and when an incoming article
// duplicates one already in the library.

// Query keys that only track a click and never change which article is served.
const TRACKING_KEYS = new Set(['at_medium', 'at_campaign', 'fbclid', 'gclid', 'mc_cid', 'mc_eid']);
const UTM_KEY = /^utm_./i;

function isTrackingKey(name: string): boolean {
  return UTM_KEY.test(name) || TRACKING_KEYS.has(name.toLowerCase());
}

/**
 * The identity form of an article address: http or https only, no
 * credentials, no explicit non-default port, no fragment, tracking keys
 * removed and the other query keys sorted. Invalid input gives ''.
 */
export function normalizeArticleURL(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username || url.password) return '';
  // The parser drops a default port written out, so any port left is a non-default one.
  if (url.port) return '';
  url.hash = '';
  const kept = new URLSearchParams();
  for (const [name, content] of url.searchParams) {
    if (!isTrackingKey(name)) kept.append(name, content);
  }
  kept.sort();
  url.search = kept.toString();
  return url.href;
}

export interface DuplicateCandidate {
  url?: unknown;
  paragraphs?: unknown;
}

function bodyOf(paragraphs: unknown): string {
  if (!Array.isArray(paragraphs)) return '';
  return paragraphs.map((paragraph) => (typeof paragraph === 'string' ? paragraph : String(paragraph ?? ''))).join('\n\n').normalize('NFC');
}

function field(record: unknown, key: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
}

const ADDRESS_IN_TEXT = /https?:\/\/[^\s"'<>]+/i;
// Punctuation that closes the sentence around an address rather than belonging to it.
const TRAILING_PUNCTUATION = new Set([...'.,;:!?。，；：！？']);
// A closing bracket ends the address only when the address opened none to match it, as a
// label "（见 https://…/Foo_(bar)）" does; …/wiki/Foo_(bar) keeps its own.
const BRACKET_PAIRS: ReadonlyMap<string, string> = new Map([
  [')', '('], [']', '['], ['}', '{'], ['）', '（'], ['】', '【'], ['」', '「'], ['』', '『'],
]);

function count(text: string, character: string): number {
  let n = 0;
  for (const c of text) if (c === character) n += 1;
  return n;
}

function withoutTrailingPunctuation(address: string): string {
  let end = address.length;
  while (end > 0) {
    const last = address[end - 1]!;
    const opening = BRACKET_PAIRS.get(last);
    const body = address.slice(0, end);
    if (!TRAILING_PUNCTUATION.has(last) && !(opening && count(body, last) > count(body, opening))) break;
    end -= 1;
  }
  return address.slice(0, end);
}

function firstAddressIn(text: unknown): string {
  if (typeof text !== 'string') return '';
  const found = ADDRESS_IN_TEXT.exec(text);
  return found ? withoutTrailingPunctuation(found[0]) : '';
}

/** The first article naming the same address or holding the same body text, else null. */
export function findDuplicateArticle<T>(articles: readonly T[] | null | undefined, candidate: DuplicateCandidate | null | undefined): T | null {
  if (!Array.isArray(articles)) return null;
  const identity = normalizeArticleURL(candidate?.url);
  const body = bodyOf(candidate?.paragraphs);
  if (!identity && !body) return null;
  for (const article of articles) {
    if (!article || typeof article !== 'object') continue;
    if (identity) {
      const addresses = [
        field(article, 'canonical_url'),
        field(field(article, 'extraction'), 'sourceURL'),
        field(field(article, 'media'), 'canonicalURL'),
        firstAddressIn(field(article, 'source')),
      ];
      if (addresses.some((address) => normalizeArticleURL(address) === identity)) return article;
    }
    if (body && bodyOf(field(article, 'paragraphs')) === body) return article;
  }
  return null;
}
