// The fixed knowledge of the cleaning engine: phrase lists, selectors, publisher rule sets and
// the date-line test. Kept apart from the engine so each rule's data can be read at a glance.
import { SOURCES } from '../../../common/sources.ts';

export const CLEANING_VERSION = 'cleaning-2.0.3';

/** Elements that form one block of article text. */
export const blockSelector = 'p, h1, h2, h3, h4, h5, h6, li, blockquote, figcaption';

/** Elements whose text is never article text (code, fallbacks and drawings). */
export const SILENT_TAGS: ReadonlySet<string> = new Set(['script', 'style', 'noscript', 'svg']);

/** Elements that are walked into rather than read as inline text. */
export const CONTAINER_TAGS: ReadonlySet<string> = new Set([
  'div', 'section', 'header', 'nav', 'footer', 'aside', 'form', 'figure', 'details', 'summary', 'time',
]);

export const REASONS = {
  title: '标题单独保存到文章信息',
  byline: '结构化署名移入文章元数据',
  imageCaption: '图片来源与说明移入元数据',
  container: 'HTML 非正文容器：',
  publisher: '媒体专属结构规则：',
  accessNotice: '全文访问提示移入元数据；不将预览冒充全文',
  marker: '模块属性标识：',
  figcaption: '图片说明移入元数据',
  dateLine: '日期标签与日期值，保存到文章元数据',
  frontCredit: '开篇图片来源移入元数据',
  frontByline: '开篇独立署名移入元数据',
  recommendationModule: '推荐标题后相邻的链接/短标题模块',
  recommendationHeading: '推荐区标题',
  advertLabel: '独立广告标签',
  suspect: '只有文本线索，缺少足够结构证据，保留供核对',
} as const;

export const WARNINGS = {
  short: '内容很短，无法确认是否全文',
  heavyRemoval: '移除比例较高，请核对正文结尾',
  empty: '清洗结果为空，使用原始版本',
  noEnding: '末段没有常见结尾标点，请核对是否截断',
  access: '页面存在全文访问提示，当前仅视为摘要/预览；请在原站核对或导入有权获取的全文',
  largeSource: '源 HTML 较大，仅保存完整提取文本，重新分析需再次读取链接',
} as const;

/** Fewer kept characters than this cannot be told apart from a teaser. */
export const SHORT_TEXT_CHARS = 200;
/** Keeping less than this share of the page's text suggests the rules ate prose. */
export const KEPT_SHARE_MIN = 0.45;
/** Shorter last paragraphs are often a sign-off or a list item, so their ending is not judged. */
export const ENDING_CHECK_CHARS = 100;
/** The stored snapshot stays small enough to live inside every imported article. */
export const SOURCE_HTML_MAX = 300_000;
/** A removed script or style keeps only the start of its code: enough to recognise it in the review. */
export const REMOVED_CODE_TEXT_MAX = 120;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const phraseAlternatives = (phrases: readonly string[]): string => phrases.map((p) => escapeRegExp(p).replace(/ /g, '\\s+')).join('|');

const SUSPECT_PHRASES = [
  'related topics', 'related articles', 'related stories', 'more on this topic', 'more on this story', 'recommended for you',
  'you may also like', 'read more', 'read next', 'more from this section', 'trending now', 'most popular', 'most viewed',
  'most read', 'latest stories', 'back to top', 'see also', 'advertisement', 'sponsored content', 'sign up', 'subscribe',
  'subscribe to our newsletter', 'sign in to continue', 'follow us', 'share this article', 'share on facebook', 'share on x',
  'join the conversation', 'accept cookies', 'manage preferences', 'menu', 'search', 'home', 'next article', 'previous article',
  'skip to content', 'listen to this article', 'print', 'copy link', 'read more stories', 'all rights reserved', 'image credit',
  'photo credit',
];

const RECOMMENDATION_PHRASES = [
  'related topics', 'related articles', 'related stories', 'more on this topic', 'more on this story', 'recommended for you',
  'you may also like', 'read next', 'more from this section', 'trending now', 'most popular', 'most viewed', 'most read',
  'latest stories', 'see also',
];

// Whole text, any case, optionally followed by white space and one colon of either width.
const wholePhrase = (phrases: readonly string[]): RegExp => new RegExp(`^(?:${phraseAlternatives(phrases)})(?:\\s*[:：])?$`, 'i');

/** A kept block whose whole text is a typical non-prose phrase. */
export const candidate = wholePhrase(SUSPECT_PHRASES);
/** A heading that opens a list of other stories. */
export const recommendations = wholePhrase(RECOMMENDATION_PHRASES);

const ACCESS_PHRASES = [
  'subscribe now', 'subscribe to', 'subscribe for', 'sign in to', 'sign in for', 'log in to', 'log in for', 'already a subscriber',
  'to continue reading',
];
const ACCESS_START = new RegExp(`^(?:${phraseAlternatives(ACCESS_PHRASES)})\\b`, 'i');
/** Longer texts are articles that merely mention subscribing. */
export const ACCESS_PROMPT_MAX = 600;

/** A subscription or sign-in prompt: short, and opening with an invitation to pay or sign in. */
export function accessPrompt(text: string): boolean {
  return text.length < ACCESS_PROMPT_MAX && ACCESS_START.test(text);
}

export const ACCESS_SELECTOR = '.paywall, .subscription-prompt, [data-testid="inline-message"], [data-testid="paywall"], [data-testid="gateway-content"]';

export const BYLINE_SELECTOR = '[data-block="byline"], [data-component="byline-block"], [data-testid="byline"], [data-testid="single-byline"], '
  + '[data-testid="byline-wrapper"], [itemprop="author"], .byline';
/** A "byline" holding more than this is a wrapper around the story, not a byline. */
export const BYLINE_MAX = 300;
export const ARTICLE_BODY_SELECTOR = 'article, [name="articleBody"], [itemprop="articleBody"]';
/** "By Jane Doe" or "ByJane Doe" (a capital follows directly). */
export const LEADING_BY = /^By(?:\s+|(?=[A-Z]))/;

export const CAPTION_SELECTOR = '[data-testid="caption"], [data-component="caption-block"]';
export const IMAGE_BLOCK_SELECTOR = '[data-component="image-block"]';
export const IMAGE_BLOCK_CREDIT_SELECTOR = 'figcaption, [data-testid="caption"], p';
export const IMAGE_CREDIT_START = /^(?:image source|image credit|photo credit|photograph credit)\s*[,:：]/i;

export const CONTAINER_SELECTOR = 'nav, footer[role="contentinfo"], footer.site-footer, aside, form, button, iframe, script, style, noscript, svg, '
  + '[hidden], [aria-hidden="true"], [role="navigation"], .advertisement, .newsletter, .related, [data-component="related-content"]';

// The marker word is bounded by the marker's ends, white space, "_" or "-".
const markerWords = (words: readonly string[]): RegExp => new RegExp(`(?:^|[\\s_-])(?:${words.map(escapeRegExp).join('|')})(?=$|[\\s_-])`, 'i');
export const ACCESS_MARKER = markerWords(['paywall', 'subscription-prompt']);
export const MODULE_MARKER = markerWords([
  'ad-slot', 'social-share', 'share-buttons', 'cookie-banner', 'cookie-consent', 'newsletter-signup', 'related-articles',
  'related-stories', 'recommended-stories', 'most-viewed',
]);

/** Date lines are short; a longer text that starts "Published" is prose. */
export const DATE_LINE_MAX = 140;
/** The front matter ends at the first paragraph long enough to be prose. */
export const PROSE_MIN = 140;
export const PROSE_ENDING = /[.!?][”’"']?$/;
/** Following siblings shorter than this without a sentence ending are story titles. */
export const SHORT_TITLE_MAX = 100;
export const TITLE_SENTENCE_ENDING = /[.!?][”’"]?$/;
/** A sibling whose text is mostly link text is a list of links. */
export const LINK_SHARE_MAX = 0.7;
export const ADVERT_LABEL = /^(?:advertisement|advertising)\s*$/i;

export const BBC_BYLINE = /^By\s*[A-Z][\p{L}’'-]+(?:\s+[A-Z][\p{L}’'-]+){1,4}$/u;
export const FRONT_CREDIT = /^(?:image source|image credit|photo credit)\s*[,:：]\s*[^.!?]{1,100}$/i;
export const LEADING_BY_ANY = /^by(?=\s|\p{L})\s*/iu;
export const AUTHOR_BY = /^by\s+/i;
export const LEADING_BY_SPACE = /^By\s+/;

// Labels of a date line; every label whose own conditions hold counts, so "Published on 3 May"
// qualifies through "published on" although "published" alone leaves the word "on" behind.
const DATE_LABELS = ['originally published', 'first published', 'published on', 'published', 'last updated', 'updated on', 'updated', 'publication date'];
const DATE_WORDS: ReadonlySet<string> = new Set([
  'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december',
  'jan', 'feb', 'mar', 'apr', 'jun', 'jul', 'aug', 'sep', 'sept', 'oct', 'nov', 'dec',
  'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun',
  'am', 'pm', 'gmt', 'utc', 'bst', 'est', 'edt', 'st', 'nd', 'rd', 'th', 't', 'z',
]);

/** "Updated 3 May 14:20 GMT", "Published: 2024-05-03": a label and a date, nothing else. */
export function isDateLine(text: string): boolean {
  const lower = text.toLowerCase();
  return DATE_LABELS.some((label) => {
    if (!lower.startsWith(label)) return false;
    const after = text.slice(label.length);
    if (!/^[\s:：\d]/.test(after)) return false;
    const rest = after.replace(/^\s*[:：]?\s*/, '');
    if (!/\d/.test(rest)) return false;
    return (rest.match(/[A-Za-z]+/g) ?? []).every((word) => DATE_WORDS.has(word.toLowerCase()));
  });
}

export const UPDATED = /updat/i;

// Publisher-specific rules key on the hosts of the source catalogue. The feed host of bbc serves
// no article pages, so it is not one of its web domains.
const PUBLISHER_HOSTS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(SOURCES).map(([id, source]) => [id, source.hosts]),
);
const FEED_ONLY_HOSTS: ReadonlySet<string> = new Set(['feeds.bbci.co.uk']);

// Worked out once: the rules ask for them on every page.
const WEB_DOMAINS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(PUBLISHER_HOSTS).map(([id, hosts]) => [id, [...new Set(hosts.filter((host) => !FEED_ONLY_HOSTS.has(host)).map((host) => host.replace(/^www\./, '')))]]),
);

/** A publisher's web domains: its hosts without a leading "www.". */
export function webDomains(publisher: string): string[] {
  return [...(WEB_DOMAINS[publisher] ?? [])];
}

/** The catalogue host of a single-host publisher (aeon's rule compares the host exactly). */
export function catalogueHost(publisher: string): string {
  return PUBLISHER_HOSTS[publisher]?.[0] ?? '';
}

/** Whether a page host is one of the publisher's web domains or a subdomain of one. */
export function belongsTo(host: string, publisher: string): boolean {
  if (!host) return false;
  return (WEB_DOMAINS[publisher] ?? []).some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The host name of a page address; '' when it cannot be parsed. */
export function pageHost(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * What one publisher's pages need beyond the general rules. Each part is used by a general step
 * of the engine, at that step's place in the order, and only on the publisher's pages.
 */
export interface PublisherRule {
  /** The publisher's catalogue id. */
  publisher: string;
  /** Modules of its pages that are never prose, removed by the publisher step. */
  modules?: string;
  /** Its date blocks: the displayed time is kept as the date line when a machine date lies inside. */
  dateBlocks?: { selector: string; reason: string };
  /** Its pull-quotes that repeat a sentence of the body; it is the catalogue host exactly. */
  repeatedQuotes?: { selector: string; reason: string };
  /** An aside of its own that holds editorial explanations, kept on its https pages. */
  keptAsideClass?: string;
}

export const PUBLISHER_RULES: readonly PublisherRule[] = [
  {
    publisher: 'newscientist',
    modules: '.advert, .advert-wrapper, .advert__copy, .advert__slot, .wp-block-newscientist-read-more, .read-more__standard, '
      + '.read-more__related, .wp-block-newscientist-newsletter-promotion, .social__links, .article__topics',
  },
  {
    publisher: 'guardian',
    modules: '[data-gu-name="related-content"], [data-component="most-viewed"], [data-component="newsletter-signup"], '
      + 'a[href^="#EmailSignup-skip-link-"], [aria-label="after newsletter promotion"]',
  },
  {
    publisher: 'bbc',
    modules: '[data-block="topicList"], [data-testid="topic-list"]',
    dateBlocks: { selector: '[data-block="metadata"]', reason: 'BBC 日期元数据容器：时间单独保存' },
  },
  {
    publisher: 'quanta',
    modules: '.related-list, .post__sidebar, .post__footer, .comments, .newsletter',
    keptAsideClass: 'post__aside--article',
  },
  { publisher: 'nyt', modules: '[data-testid="inline-message"], [data-testid="related-coverage"]' },
  { publisher: 'aeon', repeatedQuotes: { selector: '.pullquote', reason: 'Aeon 重复摘引：相同原句已保留在正文' } },
];

/** The last kept paragraph should end a sentence; a closing quote, parenthesis or bracket may follow. */
export const REPORT_ENDING = /[.!?。！？][”’"')\]]?$/;
