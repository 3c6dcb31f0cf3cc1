// The page's reader of the publishers' RSS 2.0 and Atom feeds: at most 50 items per feed, each with
// a safe article address, plain-text fields, a cover, and a full text only when the feed clearly
// carries one. Document types and entity declarations are refused before anything is parsed, and
// item markup is only ever read inside inert templates, so a feed can neither load nor run anything.
import { normalizeArticleURL } from '../../../common/article-url.ts';
import { safeMediaURL } from '../../../common/media.ts';
import { SOURCES, SOURCE_IDS } from '../../../common/sources.ts';
import { classifyTopics, type TopicId } from '../../../common/topics.ts';
import { prepareDocument } from '../../core/extraction/extraction.ts';
import { analyzeArticle, type FeedAnalysis } from './analysis.ts';

export const FEED_MAX_CHARS = 3 * 1024 * 1024;
export const MAX_ITEMS = 50;
export const TITLE_MAX = 240;
export const SUMMARY_MAX = 650;
export const ENCODED_MAX = 200_000;
export const DESCRIPTION_MAX = 100_000;
export const COMPACT_MAX = 190_000;
const CATEGORY_MAX = 100;
const CATEGORIES_MAX = 20;
const AUTHOR_MAX = 200;
const RIGHTS_MAX = 400;
// A feed body shorter than this, or with fewer blocks, is a teaser rather than the article.
const BODY_MIN_CHARS = 600;
const BODY_MIN_BLOCKS = 3;
const MEDIA_NS = 'http://search.yahoo.com/mrss/';

export const FEED_MESSAGES = {
  invalid: '订阅内容格式无效',
  unrecognised: '未识别到 RSS / Atom 内容',
  empty: '来源暂时没有可阅读的条目',
} as const;

const DECLARATION = /^<!(?:DOCTYPE|ENTITY)/i;
const TEASER_TAIL = /(?:continue reading|read (?:the )?full|subscribe to (?:read|continue)).{0,45}$/i;
const CONTINUE_READING = /continue reading(?:…|\.\.\.)?\s*$/i;

export interface RssContent {
  encoded: string;
  description: string;
  encodedTruncated: boolean;
  descriptionTruncated: boolean;
  author: string;
  rights: string;
  publisher: string;
}

export interface FeedItem {
  url: string;
  title: string;
  rssContent: RssContent;
  sourceId: string;
  publisher: string;
  audioURL: string;
  categories: string[];
  topics: TopicId[];
  image: string | null;
  imageCredit: string;
  summary: string;
  published: number;
  bodyText: string;
  author: string;
  rights: string;
  analysis: FeedAnalysis;
  content_status: 'unverified' | 'summary_only';
  /** Set by the shelf's enrichment. */
  contentStatus?: string;
  access?: { status: string; reason?: string };
}

export const sourceNames: ReadonlyMap<string, string> = new Map(SOURCE_IDS.map((id) => [id, SOURCES[id].name]));
export const articleHosts: ReadonlySet<string> = new Set(SOURCE_IDS.flatMap((id) => SOURCES[id].hosts));

export const cacheKey = (sourceId: string): string => `quillhaven-rss-${sourceId}-v1`;

/** A parser-made document: nothing created in it loads or runs. One serves a whole feed. */
const inertDocument = (): Document => new DOMParser().parseFromString('', 'text/html');

/** A fragment parsed into an inert template. */
function inertFragment(html: string, doc: Document): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** Plain text of feed markup; script and style go first, because a template's text includes theirs. */
export function plain(html: unknown, doc: Document = inertDocument()): string {
  if (typeof html !== 'string' || !html) return '';
  const fragment = inertFragment(html, doc);
  for (const node of fragment.querySelectorAll('script, style')) node.remove();
  for (const node of fragment.querySelectorAll('p, div, br')) node.append(' ');
  return (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function safeArticleURL(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port || url.username || url.password) return null;
  return articleHosts.has(url.hostname) ? url.href : null;
}

export function rssImageURL(address: unknown, base: unknown): string {
  if (typeof address !== 'string') return '';
  let url: URL;
  try {
    url = new URL(address.trim(), typeof base === 'string' && base ? base : undefined);
  } catch {
    return '';
  }
  if (url.protocol === 'http:') url.protocol = 'https:';
  return safeMediaURL(url.href);
}

const childElements = (node: Element): Element[] => Array.from(node.children);
const child = (node: Element, name: string): Element | undefined => childElements(node).find((c) => c.localName === name);
const textOf = (node: Element | undefined): string => node?.textContent ?? '';

/**
 * Whether a document type or entity declaration stands before the root element, the only place XML
 * lets one stand. The same words inside the document (an item's CDATA description holding a web
 * page, say) are its text, and one such item must not make the whole feed unreadable.
 */
export function declaresBeforeRoot(text: string): boolean {
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (at < text.length && ' \t\r\n'.includes(text[at]!)) at += 1;
    // The XML declaration, processing instructions and comments may come before a declaration.
    const close = text.startsWith('<?', at) ? '?>' : text.startsWith('<!--', at) ? '-->' : null;
    if (!close) return DECLARATION.test(text.slice(at, at + 9));
    const end = text.indexOf(close, at + 2);
    // An unclosed one is no declaration; the parser refuses the text anyway.
    if (end < 0) return false;
    at = end + close.length;
  }
}

function parseXML(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // Chromium puts the error element inside the document; other parsers make it the root.
  return doc.getElementsByTagNameNS('*', 'parsererror').length > 0 ? null : doc;
}

/** The entries of a parsed feed in document order, or null when it is neither Atom nor RSS 2.0. */
function feedEntries(doc: Document): Element[] | null {
  const root = doc.documentElement;
  if (!root) return null;
  if (root.localName === 'feed') return childElements(root).filter((c) => c.localName === 'entry');
  const channels = Array.from(doc.getElementsByTagNameNS('*', 'channel'));
  const inRss = channels.some((channel) => {
    for (let up = channel.parentElement; up; up = up.parentElement) if (up.localName === 'rss') return true;
    return false;
  });
  if (!inRss) return null;
  return Array.from(doc.getElementsByTagNameNS('*', 'item')).filter((item) => item.parentElement?.localName === 'channel');
}

function entryLink(entry: Element, atom: boolean): string {
  if (!atom) return textOf(child(entry, 'link'));
  const link = childElements(entry).find((c) => c.localName === 'link' && ['', 'alternate'].includes(c.getAttribute('rel') ?? ''));
  return link?.getAttribute('href') ?? '';
}

function entryDate(entry: Element): number {
  const text = textOf(child(entry, 'pubDate') ?? child(entry, 'published') ?? child(entry, 'updated')).trim();
  const ms = text ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function fullContent(entry: Element): string {
  const encoded = textOf(child(entry, 'encoded'));
  if (encoded) return encoded;
  const content = childElements(entry).find((c) => c.localName === 'content' && c.namespaceURI !== MEDIA_NS);
  if (!content) return '';
  if (content.getAttribute('type') === 'xhtml') {
    const serializer = new XMLSerializer();
    return Array.from(content.childNodes).map((node) => serializer.serializeToString(node)).join('');
  }
  return content.textContent ?? '';
}

interface Cover {
  image: string | null;
  imageCredit: string;
}

function coverOf(entry: Element, markup: string, url: string, doc: Document): Cover {
  const candidates = [
    ...Array.from(entry.getElementsByTagNameNS(MEDIA_NS, 'content')),
    ...Array.from(entry.getElementsByTagNameNS(MEDIA_NS, 'thumbnail')),
    ...Array.from(entry.getElementsByTagNameNS('*', 'enclosure')).filter((e) => (e.getAttribute('type') ?? '').startsWith('image/')),
  ]
    .map((element, order) => ({ element, order, address: safeMediaURL(element.getAttribute('url') ?? ''), width: Number(element.getAttribute('width')) || 0 }))
    .filter((c) => c.address !== '')
    .sort((a, b) => b.width - a.width || a.order - b.order);
  const chosen = candidates[0];
  if (chosen) return { image: chosen.address, imageCredit: plain(chosen.element.textContent ?? '', doc) };
  if (!markup) return { image: null, imageCredit: '' };
  const img = Array.from(inertFragment(markup, doc).querySelectorAll('img')).find((i) => i.hasAttribute('src') || i.hasAttribute('data-src') || i.hasAttribute('srcset'));
  if (!img) return { image: null, imageCredit: '' };
  const srcset = (img.getAttribute('srcset') ?? '').split(',').pop()?.trim().split(/\s+/)[0] ?? '';
  const address = img.getAttribute('src') || img.getAttribute('data-src') || srcset;
  return { image: rssImageURL(address, url) || null, imageCredit: '' };
}

function categoriesOf(entry: Element, doc: Document): string[] {
  const found: string[] = [];
  for (const node of childElements(entry)) {
    if (node.localName !== 'category') continue;
    const text = plain(node.getAttribute('term') ?? node.textContent ?? '', doc).slice(0, CATEGORY_MAX);
    if (text && !found.includes(text)) found.push(text);
    if (found.length >= CATEGORIES_MAX) break;
  }
  return found;
}

function audioOf(entry: Element): string {
  const enclosure = Array.from(entry.getElementsByTagNameNS('*', 'enclosure')).find((e) => (e.getAttribute('type') ?? '').startsWith('audio/'));
  return enclosure ? safeMediaURL(enclosure.getAttribute('url') ?? '') : '';
}

/** The summary: the description's text without a closing "Continue reading", cut on a word. */
export function summaryOf(text: string): string {
  const cleaned = text.replace(CONTINUE_READING, '').trim();
  if (cleaned.length <= SUMMARY_MAX) return cleaned;
  const cut = cleaned.slice(0, SUMMARY_MAX);
  const lastSpace = cut.search(/\s+\S*$/);
  return (lastSpace > 0 ? cut.slice(0, lastSpace) : cut) + '…';
}

/** The feed's own full text when it clearly is one (the description given as plain text); empty otherwise. */
function feedBody(encoded: string, description: string, url: string, title: string): string {
  try {
    const prepared = prepareDocument(`<article>${encoded}</article>`, url, { rss: true, title });
    if (prepared.access.status !== 'accessible' || !('blocks' in prepared)) return '';
    if (typeof prepared.cleaning.metadata.accessNotice === 'string' && prepared.cleaning.metadata.accessNotice) return '';
    if (prepared.blocks.length < BODY_MIN_BLOCKS) return '';
    const text = prepared.blocks.map((block) => block.text).join('\n\n');
    if (text.length < BODY_MIN_CHARS) return '';
    if (text.replace(/\s+/g, ' ').trim() === description) return '';
    if (TEASER_TAIL.test(text)) return '';
    return text;
  } catch {
    return '';
  }
}

function buildItem(entry: Element, sourceId: string, url: string, title: string, doc: Document): FeedItem {
  const publisher = sourceNames.get(sourceId) ?? sourceNames.get('guardian')!;
  const rawEncoded = fullContent(entry);
  const encoded = rawEncoded.slice(0, ENCODED_MAX);
  const rawDescription = textOf(child(entry, 'description')) || textOf(child(entry, 'summary'));
  const description = rawDescription.slice(0, DESCRIPTION_MAX);
  const cover = coverOf(entry, encoded || description, url, doc);
  const categories = categoriesOf(entry, doc);
  const wholeSummary = plain(rawDescription || encoded, doc);
  const summary = summaryOf(wholeSummary);
  const bodyText = encoded && rawEncoded.length <= ENCODED_MAX ? feedBody(encoded, rawDescription ? wholeSummary : '', url, title) : '';
  const authorNode = child(entry, 'creator') ?? child(entry, 'author');
  const author = plain(authorNode?.textContent ?? '', doc).slice(0, AUTHOR_MAX);
  const rights = plain(textOf(child(entry, 'rights') ?? child(entry, 'copyright')), doc).slice(0, RIGHTS_MAX);
  const item: Omit<FeedItem, 'analysis' | 'content_status'> & Partial<FeedItem> = {
    url,
    title,
    rssContent: { encoded, description, encodedTruncated: rawEncoded.length > ENCODED_MAX, descriptionTruncated: rawDescription.length > DESCRIPTION_MAX, author, rights, publisher },
    sourceId,
    publisher,
    audioURL: audioOf(entry),
    categories,
    topics: classifyTopics(categories, url, title, wholeSummary),
    image: cover.image,
    imageCredit: cover.imageCredit,
    summary,
    published: entryDate(entry),
    bodyText,
    author,
    rights,
  };
  item.analysis = analyzeArticle(item);
  item.content_status = bodyText ? 'unverified' : 'summary_only';
  return item as FeedItem;
}

/** The items of one feed, newest first (undated last); throws one of the three feed messages. */
export function parseFeed(text: unknown, sourceId = 'guardian'): FeedItem[] {
  if (typeof text !== 'string' || text.length > FEED_MAX_CHARS || declaresBeforeRoot(text)) throw new Error(FEED_MESSAGES.invalid);
  const doc = parseXML(text);
  const entries = doc ? feedEntries(doc) : null;
  if (!doc || !entries) throw new Error(FEED_MESSAGES.unrecognised);
  const atom = doc.documentElement.localName === 'feed';
  const items: FeedItem[] = [];
  const taken = new Set<string>();
  const inert = inertDocument();
  for (const entry of entries) {
    if (items.length >= MAX_ITEMS) break;
    const url = safeArticleURL(normalizeArticleURL(entryLink(entry, atom).trim()));
    const title = plain(textOf(child(entry, 'title')), inert).slice(0, TITLE_MAX);
    if (!url || !title || taken.has(url)) continue;
    taken.add(url);
    items.push(buildItem(entry, sourceId, url, title, inert));
  }
  if (items.length === 0) throw new Error(FEED_MESSAGES.empty);
  return items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => (b.item.published || -Infinity) - (a.item.published || -Infinity) || a.order - b.order)
    .map(({ item }) => item);
}

/** A feed text cut down, last entries first, to what fits one optional cache entry. */
export function compactFeedXML(text: string): string {
  if (text.length <= COMPACT_MAX) return text;
  // Never hand a declaration to the parser; such a text is refused when it is read back anyway.
  if (declaresBeforeRoot(text)) return text;
  const doc = parseXML(text);
  const entries = doc ? feedEntries(doc) : null;
  if (!doc || !entries) return text;
  const serializer = new XMLSerializer();
  let serialised = serializer.serializeToString(doc);
  // Removing entries one by one and serialising each time costs a full pass per entry; dropping
  // the measured length of each removed entry first and checking with one pass gives the same result.
  while (entries.length > 1 && serialised.length > COMPACT_MAX) {
    let estimate = serialised.length;
    while (entries.length > 1 && estimate > COMPACT_MAX) {
      const last = entries.pop()!;
      estimate -= serializer.serializeToString(last).length;
      last.remove();
    }
    serialised = serializer.serializeToString(doc);
  }
  return serialised;
}
