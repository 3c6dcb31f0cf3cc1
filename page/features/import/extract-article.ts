// The extraction baseline: one article page's HTML becomes a title, a summary, its article
// container and a cleaned text, from the page's own structure only. Structured data gives
// metadata, never article text: text a page hides in JSON-LD for subscribers is never used.
import type { ArticleMedia } from '../../../common/types.ts';
import { extractMedia } from '../../../common/media.ts';
import type { Entry } from '../../../common/record.ts';
import { cleanDOM, type CleaningReport } from './cleaning.ts';
import { belongsTo, catalogueHost, pageHost } from './cleaning-rules.ts';

export const TITLE_MAX = 240;
export const SUMMARY_MAX = 5000;
export const TEXT_MAX = 100_000;
/** Values visited per JSON-LD script, so a huge or cyclic-looking graph cannot stall the page. */
export const JSON_LD_VALUES_MAX = 500;

export const EXTRACT_MESSAGES = {
  subscriber: '此页面标记为订阅内容。请在原网站阅读有权访问的全文。',
  noContainer: '没有识别到明确的文章正文，可能是摘要、列表页或需登录。请查看原网页。',
  empty: '没有可读取的正文',
  tooLong: '文章过长，请分篇导入',
} as const;

const PLACEHOLDER_TITLES: ReadonlySet<string> = new Set(['链接文章', '未命名文章', '无标题', 'untitled', 'untitled article', 'link article', 'linked article']);
const ARTICLE_TYPES: ReadonlySet<string> = new Set(['NewsArticle', 'Article', 'ReportageNewsArticle', 'BlogPosting']);
const CONTAINER_SELECTORS = [
  '[itemprop="articleBody"]', '[name="articleBody"]', '[data-testid="article-body"]', '.article-body-commercial-selector',
  '[data-gu-name="body"]', '.article__body', '.article-body', 'article',
];
const NEW_SCIENTIST_CONTAINER = '.article__content';
const SUBSCRIBER_ONLY = /"isAccessibleForFree"\s*:\s*(?:false|"false")/i;
// Both spellings are common; the name form is the standard one.
const AUTHOR_META = 'meta[name="author"], meta[property="article:author"]';

export interface PageMetadata {
  title: string;
  summary: string;
}

export interface BaselineResult extends PageMetadata {
  text: string;
  source: string;
  paragraphCount: number;
  media: ArticleMedia;
  cleaning: CleaningReport;
  contentStatus: string;
}

/** Parses without a browsing context: nothing in the page runs or loads. */
export interface InertParser {
  parseFromString(text: string, type: 'text/html'): Document;
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The first candidate that is a real title, cut to 240 characters; '' when none is. */
export function resolveArticleTitle(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const title = collapse(candidate);
    if (title && !PLACEHOLDER_TITLES.has(title.toLowerCase())) return title.slice(0, TITLE_MAX);
  }
  return '';
}

function metaValue(doc: Document, name: string): string {
  for (const meta of doc.querySelectorAll('meta')) {
    if (meta.getAttribute('property') === name || meta.getAttribute('name') === name) return (meta.getAttribute('content') ?? '').trim();
  }
  return '';
}

const isArticleType = (value: unknown): boolean =>
  typeof value === 'string' ? ARTICLE_TYPES.has(value) : Array.isArray(value) && value.some((item) => typeof item === 'string' && ARTICLE_TYPES.has(item));

const ldScripts = (doc: Document): Element[] =>
  Array.from(doc.querySelectorAll('script')).filter((script) => (script.getAttribute('type') ?? '').trim().toLowerCase() === 'application/ld+json');

/** Article objects of the page's JSON-LD, breadth first; only lists and `@graph` are opened. */
export function jsonLdArticles(doc: Document): Entry[] {
  const found: Entry[] = [];
  for (const script of ldScripts(doc)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(script.textContent ?? '');
    } catch {
      continue;
    }
    const queue: unknown[] = [parsed];
    for (let visited = 0; queue.length && visited < JSON_LD_VALUES_MAX; visited += 1) {
      const value = queue.shift();
      if (Array.isArray(value)) {
        queue.push(...value);
        continue;
      }
      if (!value || typeof value !== 'object') continue;
      const item = value as Entry;
      if (isArticleType(item['@type'])) found.push(item);
      if (item['@graph'] !== undefined) queue.push(item['@graph']);
    }
  }
  return found;
}

const firstString = (items: readonly Entry[], key: string): string => {
  for (const item of items) if (typeof item[key] === 'string') return item[key] as string;
  return '';
};

const textOfFirst = (doc: Document, selector: string): string => doc.querySelector(selector)?.textContent ?? '';

/** The page's title and summary. */
export function articleMetadata(doc: Document): PageMetadata {
  const articles = jsonLdArticles(doc);
  const title = resolveArticleTitle(
    metaValue(doc, 'og:title'),
    firstString(articles, 'headline'),
    textOfFirst(doc, 'article h1, main h1'),
    metaValue(doc, 'twitter:title'),
    textOfFirst(doc, 'h1'),
    textOfFirst(doc, 'title'),
  );
  const summary = [metaValue(doc, 'og:description'), metaValue(doc, 'description'), firstString(articles, 'description'), metaValue(doc, 'twitter:description')]
    .map(collapse)
    .find((value) => value) ?? '';
  return { title, summary: summary.slice(0, SUMMARY_MAX) };
}

const withParagraph = (element: Element | null): element is Element => !!element && !!element.querySelector('p');

/** The element that holds the article body, or null. */
export function articleRoot(doc: Document, url: string): Element | null {
  const host = pageHost(url);
  if (host && host === catalogueHost('aeon')) {
    const dropcap = doc.querySelector('#article-content .has-dropcap');
    if (dropcap && doc.querySelector('#article-content .has-dropcap p')) return dropcap;
    const content = doc.querySelector('#article-content');
    if (withParagraph(content)) return content;
  }
  if (belongsTo(host, 'quanta')) {
    const sections = Array.from(doc.querySelectorAll('.post__content__section'))
      .filter((section) => !section.parentElement?.closest('.post__content__section'));
    if (sections.length) {
      const article = doc.createElement('article');
      for (const section of sections) article.append(section.cloneNode(true));
      return article;
    }
  }
  const selectors = belongsTo(host, 'newscientist') ? [NEW_SCIENTIST_CONTAINER, ...CONTAINER_SELECTORS] : CONTAINER_SELECTORS;
  for (const selector of selectors) {
    const match = Array.from(doc.querySelectorAll(selector)).find(withParagraph);
    if (match) return match;
  }
  return null;
}

function authorName(value: unknown): string {
  const one = (item: unknown): string => {
    if (typeof item === 'string') return item.trim();
    if (item && typeof item === 'object' && typeof (item as Entry).name === 'string') return ((item as Entry).name as string).trim();
    return '';
  };
  return (Array.isArray(value) ? value.map(one) : [one(value)]).filter(Boolean).join(', ');
}

function metadataSeed(doc: Document, title: string, articles: readonly Entry[]): Entry {
  const authorMeta = doc.querySelector(AUTHOR_META);
  const authorElement = doc.querySelector(`[rel="author"], ${AUTHOR_META}`);
  const seed: Entry = {
    title,
    published: metaValue(doc, 'article:published_time') || (doc.querySelector('time[datetime]')?.getAttribute('datetime') ?? ''),
    updated: metaValue(doc, 'article:modified_time'),
    author: collapse(authorElement?.textContent ?? '') || (authorMeta?.getAttribute('content') ?? '').trim(),
  };
  for (const item of articles) {
    if (!seed.author) seed.author = authorName(item.author);
    if (!seed.published && typeof item.datePublished === 'string') seed.published = item.datePublished;
    if (!seed.updated && typeof item.dateModified === 'string') seed.updated = item.dateModified;
  }
  return seed;
}

/** The baseline of one page; fails with the Chinese sentence that says why there is no article. */
export function extractArticle(html: string, url: string, parser: InertParser = new DOMParser()): BaselineResult {
  const doc = parser.parseFromString(html, 'text/html');
  if (ldScripts(doc).some((script) => SUBSCRIBER_ONLY.test(script.textContent ?? ''))) throw new Error(EXTRACT_MESSAGES.subscriber);
  const media = extractMedia(doc, url);
  const { title, summary } = articleMetadata(doc);
  const root = articleRoot(doc, url);
  if (!root) throw new Error(EXTRACT_MESSAGES.noContainer);
  const cleaning = cleanDOM(root, { url, metadata: metadataSeed(doc, title, jsonLdArticles(doc)) });
  const text = cleaning.blocks.map((block) => block.text).join('\n\n');
  if (!text.trim()) throw new Error(EXTRACT_MESSAGES.empty);
  if (text.length > TEXT_MAX) throw new Error(EXTRACT_MESSAGES.tooLong);
  return {
    title,
    summary,
    text,
    source: `${pageHost(url)} · ${url}`,
    paragraphCount: cleaning.blocks.length,
    media,
    cleaning,
    contentStatus: cleaning.contentStatus,
  };
}
