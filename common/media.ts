// An article's media record and the rule deciding which addresses may ever be
// shown or fetched. Pure: `extractMedia` is handed an already parsed document.
import type { ArticleMedia } from './types.ts';
import { isEntry } from './record.ts';
import type { Entry } from './record.ts';
import { collapseSpace } from './text.ts';

export const GARDEN_COVER = './assets/originals/garden-flat-v2.png';
/** The sample story's hero image is its cover. */
export const GARDEN_HERO = GARDEN_COVER;
export const LEGACY_GARDEN_COVER = './assets/originals/garden-cover-v1.png';
export const SAMPLE_ARTICLE_ID = 'quillhaven-original-garden-v1';

export const MEDIA_URL_MAX = 3000;
export const IMAGE_CREDIT_MAX = 500;
export const MEDIA_LABEL_MAX = 120;

/** A media record in normalised form: every field present. */
export type NormalizedMedia = Required<ArticleMedia>;

const STORED_MEDIA = /^quillhaven:\/\/media\/[0-9a-f]{64}\.(?:jpg|jpeg|png|webp|gif)$/;
const IPV4_LITERAL = /^[0-9.]+$/;

// Local names never reach the public internet; a trailing dot names the same host.
function refusedHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return !host
    || host === 'localhost'
    || host.endsWith('.localhost')
    || host.endsWith('.local')
    || IPV4_LITERAL.test(host)
    || host.startsWith('[');
}

/**
 * The address when it may be shown or fetched (https on a public name, a
 * built-in cover, or a stored image of the private media host), else ''.
 * Host checks run on the parsed host name, so numeric, hexadecimal and
 * dotted forms of an IP address are all caught.
 */
export function safeMediaURL(value: unknown, base?: string | URL | null): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  if (value === GARDEN_COVER || value === LEGACY_GARDEN_COVER) return value;
  if (STORED_MEDIA.test(value)) return value;
  let url: URL;
  try {
    url = base === undefined || base === null || base === '' ? new URL(value) : new URL(value, base);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return '';
  if (refusedHost(url.hostname)) return '';
  return url.href.length <= MEDIA_URL_MAX ? url.href : '';
}

// Cuts without leaving half of a surrogate pair at the end.
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

function record(value: unknown): Entry {
  return isEntry(value) ? value : {};
}

/** Any value → a media record in normalised form; refused addresses become ''. */
export function sanitizeMedia(value: unknown): NormalizedMedia {
  const media = record(value);
  const published = Number(media.published);
  return {
    image: safeMediaURL(media.image),
    imageCredit: cut(asText(media.imageCredit), IMAGE_CREDIT_MAX),
    audioURL: safeMediaURL(media.audioURL),
    canonicalURL: safeMediaURL(media.canonicalURL),
    published: Number.isFinite(published) && published !== 0 ? published : 0,
    section: cut(asText(media.section), MEDIA_LABEL_MAX),
    publisher: cut(asText(media.publisher), MEDIA_LABEL_MAX),
  };
}

/** The article's media as displayed; the sample story's former cover shows as its current one. */
export function presentationMedia(article: { id?: unknown; media?: unknown } | null | undefined): NormalizedMedia {
  const media = sanitizeMedia(article?.media);
  if (article?.id === SAMPLE_ARTICLE_ID && media.image === LEGACY_GARDEN_COVER) media.image = GARDEN_COVER;
  return media;
}

function present(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value.trim() : '';
}

function firstItem(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function typeText(item: Record<string, unknown>): string {
  const type = item['@type'];
  return Array.isArray(type) ? type.map(asText).join(',') : asText(type);
}

/** One JSON-LD script of a page: its text, and its value when the text parses. */
export interface StructuredScript {
  text: string;
  parsed: boolean;
  value: unknown;
}

/**
 * The page's JSON-LD scripts in document order, each read and parsed once, so the readers of the
 * same document (access, metadata, media) can share them.
 */
export function structuredScripts(doc: Document): StructuredScript[] {
  const found: StructuredScript[] = [];
  const scripts = doc.getElementsByTagName('script');
  for (let at = 0; at < scripts.length; at += 1) {
    const script = scripts[at]!;
    if ((script.getAttribute('type') ?? '').trim().toLowerCase() !== 'application/ld+json') continue;
    const text = script.textContent ?? '';
    try {
      found.push({ text, parsed: true, value: JSON.parse(text) });
    } catch {
      found.push({ text, parsed: false, value: undefined });
    }
  }
  return found;
}

// Walks structured data in document order: lists are opened, matching objects
// collected, and `@graph` followed; other nested properties are not visited.
function collectStructured(scripts: readonly StructuredScript[]): Record<string, unknown>[] {
  const collected: Record<string, unknown>[] = [];
  for (const { parsed: ok, value: parsed } of scripts) {
    if (!ok) continue;
    const stack: unknown[] = [parsed];
    while (stack.length) {
      const value = stack.pop();
      if (Array.isArray(value)) {
        for (let i = value.length - 1; i >= 0; i -= 1) stack.push(value[i]);
        continue;
      }
      if (!value || typeof value !== 'object') continue;
      const item = value as Record<string, unknown>;
      if (/article|audioobject/i.test(typeText(item))) collected.push(item);
      if (item['@graph'] !== undefined) stack.push(item['@graph']);
    }
  }
  return collected;
}

// The page's elements are found by tag and their ancestors walked, not by a selector search of the
// whole page for each question: a page is read for every import and every feed item.

/** Whether an element lies inside one of the tags, that one inside one of `within` when that is given. */
export function liesInside(element: Element, tags: readonly string[], within?: readonly string[]): boolean {
  let found = false;
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (!found) found = tags.includes(at.localName);
    else if (within?.includes(at.localName)) return true;
    if (found && !within) return true;
  }
  return false;
}

/** The first element of a tag that passes a test, in document order. */
export function firstByTag(doc: Document, tag: string, test: (element: Element) => boolean): Element | null {
  // The live list is read by index: most answers are near the top, so the rest is never copied.
  const elements = doc.getElementsByTagName(tag);
  for (let at = 0; at < elements.length; at += 1) if (test(elements[at]!)) return elements[at]!;
  return null;
}

/** Whichever of two elements comes first in the document; the other when one is missing. */
export function earlierOf(a: Element | null, b: Element | null): Element | null {
  return a && b ? (a.compareDocumentPosition(b) & 4 /* following */ ? a : b) : a ?? b;
}

/** The address of the page's first `audio[src]` or `audio source[src]`, whichever comes first. */
function audioSource(doc: Document): string {
  const own = firstByTag(doc, 'audio', (audio) => audio.hasAttribute('src'));
  const source = firstByTag(doc, 'source', (element) => element.hasAttribute('src') && liesInside(element, ['audio']));
  return earlierOf(own, source)?.getAttribute('src') ?? '';
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The content of the first meta element naming each property or name, read in one pass. */
export function metaContents(doc: Document): Map<string, string> {
  const contents = new Map<string, string>();
  for (const element of Array.from(doc.getElementsByTagName('meta'))) {
    const content = element.getAttribute('content') ?? '';
    for (const key of [element.getAttribute('property'), element.getAttribute('name')]) if (key !== null && !contents.has(key)) contents.set(key, content);
  }
  return contents;
}

/** The media record of a parsed web page: meta tags, structured data, then the page's own figure and audio. */
export function extractMedia(doc: Document, pageURL: string, scripts?: readonly StructuredScript[]): NormalizedMedia {
  try {
    const metas = metaContents(doc);
    const meta = (name: string): string => metas.get(name) ?? '';
    const collected = collectStructured(scripts ?? structuredScripts(doc));
    const story = collected.find((item) => typeText(item).includes('Article'));
    const storyImage = firstItem(story?.image);
    const storyImageURL = typeof storyImage === 'string'
      ? storyImage
      : present(record(storyImage).url) || present(record(storyImage).contentUrl);
    // As "article figure img[src], main figure img[src]".
    const figureImage = firstByTag(doc, 'img', (img) => img.hasAttribute('src') && liesInside(img, ['figure'], ['article', 'main']))?.getAttribute('src') ?? '';
    // Only the first candidate counts: a refused address leaves no image rather than a weaker fallback.
    const imageCandidate = present(meta('og:image')) || present(meta('twitter:image')) || present(storyImageURL) || present(figureImage);

    const figcaption = firstByTag(doc, 'figcaption', (caption) => liesInside(caption, ['article']));
    const imageCredit = present(record(storyImage).creditText)
      || collapseSpace(figcaption?.textContent ?? '');

    const audioElement = audioSource(doc);
    const audioObject = story && story.audio !== undefined
      ? record(firstItem(story.audio))
      : record(collected.find((item) => typeText(item).includes('AudioObject')));
    const audioCandidate = present(audioElement) || present(audioObject.contentUrl)
      || present(meta('og:audio:secure_url')) || present(meta('og:audio'));

    const publishedText = present(story?.datePublished) || present(meta('article:published_time'));
    const publishedAt = publishedText ? Date.parse(publishedText) : NaN;
    const publisher = record(firstItem(story?.publisher));

    return sanitizeMedia({
      image: imageCandidate ? safeMediaURL(imageCandidate, pageURL) : '',
      imageCredit,
      audioURL: audioCandidate ? safeMediaURL(audioCandidate, pageURL) : '',
      canonicalURL: pageURL,
      published: Number.isFinite(publishedAt) ? publishedAt : 0,
      section: present(asText(firstItem(story?.articleSection))) || present(meta('article:section')),
      publisher: present(publisher.name) || present(meta('og:site_name')) || hostOf(pageURL),
    });
  } catch {
    return sanitizeMedia({ canonicalURL: pageURL });
  }
}
