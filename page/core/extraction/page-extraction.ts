// The baseline reading of one article page: title and summary from meta tags and structured
// data, the body container from a short list of rules, and the text from the cleaning engine.
// Structured data supplies metadata only: text a page hides in it for subscribers is never used.
import { earlierOf, extractMedia, firstByTag, liesInside, metaContents, structuredScripts, type NormalizedMedia, type StructuredScript } from '../../../common/media.ts';
import { collapseSpace } from '../../../common/text.ts';
import { cleanDOM, type CleaningReport } from './cleaning.ts';
import { belongsTo, catalogueHost, pageHost } from './cleaning-rules.ts';
import { elementSorter } from './element-test.ts';

export const TITLE_MAX = 240;
const SUMMARY_MAX = 5000;
const TEXT_MAX = 100_000;
const JSON_LD_VALUES_MAX = 500;
const PLACEHOLDER_TITLES: ReadonlySet<string> = new Set(['链接文章', '未命名文章', '无标题', 'untitled', 'untitled article', 'link article', 'linked article']);
const ARTICLE_TYPES: ReadonlySet<string> = new Set(['NewsArticle', 'Article', 'ReportageNewsArticle', 'BlogPosting']);
// New Scientist's own body container, tried before the others on its pages.
const NEWSCIENTIST_CONTAINER = '.article__content';
const CONTAINER_SELECTORS = [
  '[itemprop="articleBody"]',
  '[name="articleBody"]',
  '[data-testid="article-body"]',
  '.article-body-commercial-selector',
  '[data-gu-name="body"]',
  '.article__body',
  '.article-body',
  'article',
];
// An element marked as the author's; `rel` values match without case in HTML, as in a selector search.
const AUTHOR_MARK = '[rel="author" i]';
// What one walk of the page sorts out: every container rule's elements, then the author marks.
const PAGE_LISTS = [NEWSCIENTIST_CONTAINER, ...CONTAINER_SELECTORS, AUTHOR_MARK];
const PAGE_SORTERS = { standard: elementSorter(PAGE_LISTS, false), quirks: elementSorter(PAGE_LISTS, true) };
const SUBSCRIBER_MARK = /"isAccessibleForFree"\s*:\s*(?:false\b|"false")/i;

export const SUBSCRIBER_MESSAGE = '此页面标记为订阅内容。请在原网站阅读有权访问的全文。';
export const NO_CONTAINER_MESSAGE = '没有识别到明确的文章正文，可能是摘要、列表页或需登录。请查看原网页。';
export const EMPTY_TEXT_MESSAGE = '没有可读取的正文';
export const TOO_LONG_MESSAGE = '文章过长，请分篇导入';

export interface PageMetadata {
  title: string;
  summary: string;
}

export interface BaselineResult {
  title: string;
  summary: string;
  text: string;
  source: string;
  paragraphCount: number;
  media: NormalizedMedia;
  cleaning: CleaningReport;
  contentStatus: CleaningReport['contentStatus'];
}


/** The first usable title among the candidates, cut to 240 characters; '' when none is. */
export function resolveArticleTitle(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const title = collapseSpace(candidate);
    if (title && !PLACEHOLDER_TITLES.has(title.toLowerCase())) return title.slice(0, TITLE_MAX);
  }
  return '';
}

/** A page parsed without running anything and without touching the live page. */
/** A parser that builds an inert document (nothing of it loads or runs): the page's `DOMParser`, or jsdom's in tests. */
export interface InertParser {
  parseFromString(text: string, type: 'text/html'): Document;
}

export function parsePage(html: string, parser: InertParser = new DOMParser()): Document {
  return parser.parseFromString(html, 'text/html');
}

/**
 * The page's meta values by property or name, the first in document order winning: read once and
 * looked up by name, not searched again for every name.
 */
function metaValues(doc: Document): (name: string) => string {
  const values = metaContents(doc);
  return (name) => (values.get(name) ?? '').trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isArticleType(type: unknown): boolean {
  if (typeof type === 'string') return ARTICLE_TYPES.has(type);
  return Array.isArray(type) && type.some((entry) => typeof entry === 'string' && ARTICLE_TYPES.has(entry));
}

/** The article objects of the page's JSON-LD: top level, lists and `@graph` only, never nested properties. */
export function jsonLdArticles(doc: Document, scripts: readonly StructuredScript[] = structuredScripts(doc)): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  for (const { parsed: ok, value: parsed } of scripts) {
    if (!ok) continue;
    const queue: unknown[] = [parsed];
    for (let visited = 0; queue.length > 0 && visited < JSON_LD_VALUES_MAX; visited += 1) {
      const value = queue.shift();
      if (Array.isArray(value)) {
        queue.push(...value);
        continue;
      }
      if (!isRecord(value)) continue;
      if (isArticleType(value['@type'])) found.push(value);
      if ('@graph' in value) queue.push(value['@graph']);
    }
  }
  return found;
}

const firstString = (objects: Record<string, unknown>[], key: string): string => {
  for (const object of objects) if (typeof object[key] === 'string') return object[key] as string;
  return '';
};

const elementText = (element: Element | null | undefined): string => element?.textContent ?? '';

/** What the page's metadata readers share: its meta values and its article objects, each read once. */
interface PageReads {
  metaValue: (name: string) => string;
  articles: Record<string, unknown>[];
}

function pageReads(doc: Document, scripts?: readonly StructuredScript[]): PageReads {
  return { metaValue: metaValues(doc), articles: jsonLdArticles(doc, scripts) };
}

export function articleMetadata(doc: Document, reads: PageReads = pageReads(doc)): PageMetadata {
  const { metaValue, articles } = reads;
  const title = resolveArticleTitle(
    metaValue('og:title'),
    firstString(articles, 'headline'),
    elementText(firstByTag(doc, 'h1', (h1) => liesInside(h1, ['article', 'main']))),
    metaValue('twitter:title'),
    elementText(doc.getElementsByTagName('h1')[0]),
    elementText(doc.getElementsByTagName('title')[0]),
  );
  const summary = [metaValue('og:description'), metaValue('description'), firstString(articles, 'description'), metaValue('twitter:description')]
    .find((value) => collapseSpace(value) !== '') ?? '';
  return { title, summary: collapseSpace(summary).slice(0, SUMMARY_MAX) };
}

// By tag, not by selector: a selector search costs far more in a DOM written in JavaScript.
const hasParagraph = (element: Element): boolean => element.getElementsByTagName('p')[0] !== undefined;

/** What the baseline looks for anywhere in a page, found by one walk of it. */
export interface PageSurvey {
  /** The elements each container rule names (New Scientist's first), in document order. */
  containers: Element[][];
  /** The first element marked as the author's, or null. */
  author: Element | null;
}

/**
 * One walk of the page in script instead of a selector search: a DOM written in JavaScript builds
 * its selector engine for each new document, and its attribute selectors are slow.
 */
export function surveyPage(doc: Document): PageSurvey {
  const sorter = PAGE_SORTERS[doc.compatMode === 'BackCompat' ? 'quirks' : 'standard'];
  const lists = PAGE_LISTS.map((): Element[] => []);
  const visit = (element: Element): void => {
    sorter.sort(element, lists);
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) visit(child);
  };
  if (doc.documentElement) visit(doc.documentElement);
  const author = lists.pop()![0] ?? null;
  return { containers: lists, author };
}

/**
 * The element that holds the article body, or null; `host` is the address's host, and `survey` the
 * page's, when the caller has them.
 */
export function articleRoot(doc: Document, url: string, host: string = pageHost(url), survey?: PageSurvey): Element | null {
  if (host && host === catalogueHost('aeon')) {
    const dropcap = doc.querySelector('#article-content .has-dropcap');
    if (doc.querySelector('#article-content .has-dropcap p')) return dropcap;
    const content = doc.querySelector('#article-content');
    if (content && hasParagraph(content)) return content;
  }
  if (belongsTo(host, 'quanta')) {
    const sections = Array.from(doc.querySelectorAll('.post__content__section')).filter((section) => !section.parentElement?.closest('.post__content__section'));
    if (sections.length > 0) {
      const article = doc.createElement('article');
      for (const section of sections) article.append(section.cloneNode(true));
      return article;
    }
  }
  const { containers } = survey ?? surveyPage(doc);
  const rules = belongsTo(host, 'newscientist') ? containers : containers.slice(1);
  for (const elements of rules) {
    const match = elements.find(hasParagraph);
    if (match) return match;
  }
  return null;
}

function authorNames(value: unknown): string {
  const one = (entry: unknown): string => (typeof entry === 'string' ? entry : isRecord(entry) && typeof entry.name === 'string' ? entry.name : '');
  const list = Array.isArray(value) ? value : [value];
  return list.map(one).map((name) => name.trim()).filter(Boolean).join(', ');
}

/** Whether the page's structured data marks it as subscriber content. */
export function markedSubscriberOnly(doc: Document, scripts: readonly StructuredScript[] = structuredScripts(doc)): boolean {
  return scripts.some((script) => SUBSCRIBER_MARK.test(script.text));
}

/** The cleaning seed: title, dates and author from meta tags, then the article objects fill what is empty. */
function seedMetadata(doc: Document, title: string, reads: PageReads, marked: Element | null): Record<string, string> {
  const { metaValue, articles } = reads;
  const authorMeta = Array.from(doc.getElementsByTagName('meta')).find((meta) =>
    meta.getAttribute('name') === 'author' || meta.getAttribute('property') === 'author' || meta.getAttribute('property') === 'article:author') ?? null;
  // Whichever comes first in the page: an element marked as the author's, or that meta element.
  const authorElement = earlierOf(marked, authorMeta);
  const authorText = collapseSpace(authorElement?.textContent ?? '');
  const seed: Record<string, string> = {
    title,
    published: metaValue('article:published_time') || (firstByTag(doc, 'time', (time) => time.hasAttribute('datetime'))?.getAttribute('datetime') ?? '').trim(),
    updated: metaValue('article:modified_time'),
    author: authorText || (authorMeta?.getAttribute('content') ?? '').trim(),
  };
  for (const article of articles) {
    if (!seed.author) seed.author = authorNames(article.author);
    if (!seed.published && typeof article.datePublished === 'string') seed.published = article.datePublished;
    if (!seed.updated && typeof article.dateModified === 'string') seed.updated = article.dateModified;
  }
  // An empty field would stand in for what the cleaning reads from the page itself (a byline).
  return Object.fromEntries(Object.entries(seed).filter(([, value]) => value !== ''));
}

/** The baseline result of one page; fails with one of four Chinese messages. */
export function extractArticle(html: string, url: string, parser?: InertParser): BaselineResult {
  return extractParsedArticle(parsePage(html, parser), url);
}

/** The baseline of a page parsed already; nothing in the document is changed, so its reader may reuse it. */
export function extractParsedArticle(
  doc: Document,
  url: string,
  found?: { root: Element | null; checkedAccess: boolean; clean?: typeof cleanDOM; scripts?: readonly StructuredScript[]; host?: string; survey?: PageSurvey },
): BaselineResult {
  const scripts = found?.scripts ?? structuredScripts(doc);
  // A caller that checked the page's access already found it open.
  if (!found?.checkedAccess && markedSubscriberOnly(doc, scripts)) throw new Error(SUBSCRIBER_MESSAGE);
  const media = extractMedia(doc, url, scripts);
  // The title and the cleaning seed read the same meta values and structured data.
  const reads = pageReads(doc, scripts);
  const { title, summary } = articleMetadata(doc, reads);
  // One walk of the page finds the root and the author mark.
  const survey = found?.survey ?? surveyPage(doc);
  const root = found ? found.root : articleRoot(doc, url, undefined, survey);
  if (!root) throw new Error(NO_CONTAINER_MESSAGE);
  const cleaning = (found?.clean ?? cleanDOM)(root, { url, metadata: seedMetadata(doc, title, reads, survey.author) });
  const text = cleaning.blocks.map((block) => block.text).join('\n\n');
  if (!text) throw new Error(EMPTY_TEXT_MESSAGE);
  if (text.length > TEXT_MAX) throw new Error(TOO_LONG_MESSAGE);
  return { title, summary, text, source: `${found?.host ?? pageHost(url)} · ${url}`, paragraphCount: cleaning.blocks.length, media, cleaning, contentStatus: cleaning.contentStatus };
}
