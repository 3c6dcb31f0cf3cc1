// One unpacked periodical issue into candidate articles: the package gives the reading order, the
// table of contents gives the article boundaries (also inside one chapter file, at anchors), and
// every article's blocks pass the cleaning engine. Navigation, covers, advertisements and
// boilerplate are dropped, continuation pages are joined, and repeated articles kept once.
// Everything read here is the issue's own, hostile input: only text leaves, and titles are
// cleaned in an inert template. `selectNewArticles` then keeps what the library does not hold.
import type { Article } from '../../../common/types.ts';
import { isEntry } from '../../../common/record.ts';
import { classifyTopics, type TopicId } from '../../../common/topics.ts';
import { isImageEntry, type EpubArchive, type PeriodicalIssue } from '../../../common/periodicals.ts';
import { whitespaceTokens } from '../../../common/word-count.ts';
import { cleanDOM, mergeCleaningReports, type CleaningReport } from '../../core/extraction/cleaning.ts';

/**
 * The first three are thrown and end the split. The last two begin warnings and are completed with
 * a file path or a group's title.
 */
export const SPLIT_MESSAGES = {
  xml: '期刊 XML 格式无效',
  parse: '期刊目录 XML 无法解析',
  badLink: '期刊目录中的章节链接无效',
  missingChapter: '缺少章节：',
  notImported: '未作为文章导入：',
} as const;

const UNTITLED_ISSUE = '未命名期刊';
/** A group shorter than this is a note, a caption or a teaser, not an article. */
const MIN_ARTICLE_CHARS = 120;
const UNTITLED_TITLE_CHARS = 160;
/**
 * Applied to subjects and keywords separately, so an article carries at most twelve of each.
 */
const MAX_HINTS = 12;
const HINT_CHARS = 240;

export interface ClassificationHints {
  section: string;
  subjects: string[];
  keywords: string[];
}

export interface SplitRun {
  text: string;
  bold: boolean;
  italic: boolean;
}

export interface SplitBlock {
  text: string;
  type: 'heading' | 'quote' | 'paragraph';
  runs: SplitRun[];
}

export interface SplitImage {
  url: string;
  caption: string;
}

export interface SplitArticle {
  title: string;
  publisher: string;
  issueTitle: string;
  issueDate: string;
  publishedAt: string | null;
  author: string | null;
  section: string;
  classificationHints: ClassificationHints;
  topics: TopicId[];
  paragraphs: string[];
  blocks: SplitBlock[];
  images: SplitImage[];
  cleaning: CleaningReport;
  /**
   * Taken from the page as written, and empty when the page names none.
   */
  originalURL: string;
  /**
   * The chapter file's path in the archive, followed by # and the encoded anchor when the article
   * was cut at one.
   */
  chapter: string;
  archiveHash: string;
  contentHash: string;
  /** White-space tokens, shown in the review; the saved article counts its own letter words. */
  wordCount: number;
  image: string;
}

export interface SplitIssue {
  title: string;
  publisher: string;
  issueDate: string;
  hash: string;
  warnings: string[];
  articles: SplitArticle[];
}

interface TocEntry {
  ref: string;
  title: string;
  section: string;
}

/**
 * Texts are put in lower case before the lookup, so entries here must be lower case. Page titles,
 * group titles and single lines are all tested against it.
 */
const SKIP_TITLES: ReadonlySet<string> = new Set([
  'cover', 'title page', 'copyright', 'table of contents', 'contents', 'masthead', 'subscribe', 'subscription',
  'advertisement', 'front cover', 'back cover', '目录', '版权页',
]);
const BOILERPLATE = /^(?:read more|most viewed|related topics|sign up (?:for|to) .{0,100})$/i;
const SKIPPED_PAGE_CLASSES = '.toc_ul, .sec_index_ul, .ad_div, .ad_h1';
const SKIPPED_SEGMENT = /^(?:book_toc|ad_page)[._]/i;
/**
 * Both patterns need a dot or underscore after the word: cover.xhtml is skipped, coverage.xhtml is
 * not. This one sees only the file name, the one above every folder in the path too.
 */
const SKIPPED_FILE = /^(?:cover|toc|contents|copyright|titlepage|masthead)[._]/i;
const LEAF_TAGS = ['p', 'h1', 'h2', 'h3', 'h4', 'li', 'blockquote', 'figcaption'];
const LEAF_SELECTOR = LEAF_TAGS.join(',');
/**
 * A figcaption reaches the article as the caption of its image, not as a paragraph.
 */
const TEXT_TAGS: ReadonlySet<string> = new Set(LEAF_TAGS.filter((tag) => tag !== 'figcaption'));
const KEPT_ATTRIBUTES = ['class', 'id', 'hidden', 'aria-hidden', 'data-component'];
const CONTINUED = /\s*(?:\(\s*continued\s*\)|continued)\s*$/i;
const ORDINAL = /(\d)(?:st|nd|rd|th)\b/gi;
const PLACEHOLDER_ORIGIN = 'https://issue.invalid';
/** A large issue is split in slices of about this long, so the window keeps answering meanwhile. */
const SLICE_MS = 50;

const plain = (node: Node | null | undefined): string => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
const isSkipTitle = (text: string) => SKIP_TITLES.has(text.toLowerCase());
const basePath = (ref: string) => ref.split('#')[0]!;

/**
 * The wildcard ignores namespaces, so `title` also finds `dc:title` whatever prefix the package
 * uses.
 */
function byLocalName(root: Document | Element, name: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', name));
}

/**
 * Points of the table of contents nest, so a search through all descendants could return the label
 * of a deeper point.
 */
function directChild(element: Element, name: string): Element | null {
  return Array.from(element.children).find((child) => child.localName === name) ?? null;
}

/** A reference resolved inside the archive: its path from the root, with the fragment as written; '' when it leaves. */
export function resolveReference(reference: string, base: string): string {
  let url: URL;
  try {
    // The base's own fragment is cut off first. With base OEBPS/content.opf, "ch1.xhtml" gives
    // OEBPS/ch1.xhtml, and "../" cannot climb above the root. An empty reference resolves to the
    // base file itself.
    url = new URL(reference, `${PLACEHOLDER_ORIGIN}/${basePath(base)}`);
  } catch {
    return '';
  }
  if (url.origin !== PLACEHOLDER_ORIGIN) return '';
  let path: string;
  try {
    // `URL` percent-encodes the path, while the result is looked up among plain entry names:
    // "a%20b.xhtml" must become "a b.xhtml". A malformed escape makes the decoding throw and
    // counts as no reference.
    path = decodeURIComponent(url.pathname).replace(/^\//, '');
  } catch {
    return '';
  }
  const at = reference.indexOf('#');
  return path + (at >= 0 ? reference.slice(at) : '');
}

/** A title as text: markup in it is parsed inertly and only its text kept. */
function cleanTitle(doc: Document, title: string): string {
  const template = doc.createElement('template');
  template.innerHTML = title;
  return plain(template.content);
}

/** The time an article was published, as ISO text, or null. */
function publicationTime(doc: Document): string | null {
  const text = doc.querySelector('time[datetime]')?.getAttribute('datetime')
    || doc.querySelector('meta[property="article:published_time"]')?.getAttribute('content')
    || plain(doc.querySelector('.te_article_datePublished'));
  if (!text) return null;
  const at = Date.parse(text.replace(ORDINAL, '$1'));
  // `toISOString` throws on an invalid date, so an unreadable text has to become null first.
  return Number.isFinite(at) ? new Date(at).toISOString() : null;
}

/**
 * Only the innermost text elements count. A blockquote or list item that holds a p gives way to
 * that p, so no text is taken twice.
 */
function leafBlocks(elements: readonly Element[]): Element[] {
  return elements.filter((element) => LEAF_TAGS.includes(element.localName) && !element.querySelector(LEAF_SELECTOR));
}

/** Contents of one run of the paragraph: its direct child nodes, bold and italic noted. */
function runsOf(element: Element): SplitRun[] {
  // Only direct children are looked at, so bold text inside a link is not noted. White space is
  // collapsed but not trimmed, which keeps the space between a plain run and the bold one after
  // it.
  const runs: SplitRun[] = [];
  for (const child of Array.from(element.childNodes)) {
    const text = (child.textContent ?? '').replace(/\s+/g, ' ');
    if (!text.trim()) continue;
    const tag = child.nodeType === 1 ? (child as Element).localName : '';
    runs.push({ text, bold: tag === 'strong' || tag === 'b', italic: tag === 'em' || tag === 'i' });
  }
  return runs;
}

function paragraphText(element: Element): string {
  // Works on a copy so the page stays unchanged. Without the replacement, "one<br>two" would read
  // "onetwo", and the text might no longer equal the block text that `splitPeriodical` compares it
  // with.
  const copy = element.cloneNode(true) as Element;
  for (const br of Array.from(copy.querySelectorAll('br'))) br.replaceWith(' ');
  return plain(copy);
}

/** The leaf's copy inside shallow copies of its ancestors below the body, carrying only the attributes the cleaning rules read. */
function wrappedCopy(doc: Document, element: Element): Element {
  const strip = (copy: Element) => {
    for (const name of copy.getAttributeNames()) if (!KEPT_ATTRIBUTES.includes(name)) copy.removeAttribute(name);
    return copy;
  };
  let node = strip(element.cloneNode(true) as Element);
  for (const inner of Array.from(node.querySelectorAll('*'))) strip(inner);
  // Rebuilds the chain of ancestors from the inside out. Each shell is cloned without children, so
  // a leaf brings along the classes and ids around it but none of its neighbours.
  for (let parent = element.parentElement; parent && parent !== doc.body && parent !== doc.documentElement; parent = parent.parentElement) {
    const shell = strip(parent.cloneNode(false) as Element);
    shell.append(node);
    node = shell;
  }
  return node;
}

interface Group {
  title: string;
  section: string;
  ref: string;
  elements: Element[];
}

/**
 * The omitted fields depend on the final paragraphs and images, which continuation pages may still
 * extend, so they are filled in after the last chapter.
 */
type OpenArticle = Omit<SplitArticle, 'contentHash' | 'wordCount' | 'image'>;

export async function contentHash(text: string): Promise<string> {
  // White space is collapsed before hashing, so "a  b\n\nc" and " a b c " give the same 64 hex
  // digits.
  const bytes = new TextEncoder().encode(text.replace(/\s+/g, ' ').trim());
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}


type ManifestItem = { href: string; type: string; properties: string };

/** The table of contents: the NCX, else the navigation document. */
function readTableOfContents(opf: Document, manifest: Map<string, ManifestItem>, texts: Map<string, string>, readXML: (name: string) => Document, parser: DOMParser): TocEntry[] {
  const toc: TocEntry[] = [];
  const spineElement = byLocalName(opf, 'spine')[0];
  // The spine names the NCX by manifest id; when that finds nothing, the media type decides.
  const ncxItem = manifest.get(spineElement?.getAttribute('toc') ?? '') ?? [...manifest.values()].find((item) => item.type === 'application/x-dtbncx+xml');
  if (ncxItem && texts.has(ncxItem.href)) {
    const ncx = readXML(ncxItem.href);
    for (const point of byLocalName(ncx, 'navPoint')) {
      const content = directChild(point, 'content');
      if (!content) continue;
      // Nested points are listed too, each with its parent's label as section. A top-level point
      // sits in an element without a label of its own, so its section is empty.
      const parentLabel = point.parentElement ? directChild(point.parentElement, 'navLabel') : null;
      toc.push({ ref: resolveReference(content.getAttribute('src') ?? '', ncxItem.href), title: plain(directChild(point, 'navLabel')), section: plain(parentLabel) });
    }
  }
  if (!toc.length) {
    const navItem = [...manifest.values()].find((item) => item.properties.split(/\s+/).includes('nav'));
    const navText = navItem ? texts.get(navItem.href) : undefined;
    if (navItem && navText) {
      const doc = parser.parseFromString(navText, 'text/html');
      const navs = Array.from(doc.querySelectorAll('nav'));
      // The page is parsed as HTML, where `epub:type` is a plain attribute name with a colon in
      // it. Without a nav marked as toc, the first one is used.
      const nav = navs.find((n) => (n.getAttribute('epub:type') ?? '').includes('toc')) ?? navs[0];
      for (const link of Array.from(nav?.querySelectorAll('a[href]') ?? [])) {
        // A link's section is the label of the list item that holds its list: for "Deep Sea"
        // nested under "Science", the holder is the Science item and its direct a or span child
        // gives the name.
        const holder = link.closest('ol')?.parentElement;
        const label = holder ? Array.from(holder.children).find((child) => child.localName === 'a' || child.localName === 'span') : null;
        toc.push({ ref: resolveReference(link.getAttribute('href') ?? '', navItem.href), title: plain(link), section: plain(label) });
      }
    }
  }
  return toc;
}

/**
 * Reads the package, then walks the spine and turns each chapter into groups, each group into an
 * article, a continuation or a warning. A bad container, package or contents anchor rejects the
 * whole issue; an absent chapter only adds a warning. Name and date from the hint win over the
 * package.
 */
export async function splitPeriodical(archive: EpubArchive, hint: Partial<PeriodicalIssue> = {}, parser: DOMParser = new DOMParser()): Promise<SplitIssue> {
  const texts = new Map<string, string>();
  const images = new Map<string, string>();
  for (const entry of archive.entries) {
    if (isImageEntry(entry)) images.set(entry.name, entry.image);
    else texts.set(entry.name, entry.text);
  }
  const inArchive = (path: string) => texts.has(path) || images.has(path);

  function readXML(name: string): Document {
    const text = texts.get(name);
    // Entity declarations are refused outright: an issue has no use for them, and they can expand without bound.
    if (!text || /<!ENTITY/i.test(text)) throw new Error(SPLIT_MESSAGES.xml);
    const doc = parser.parseFromString(text, 'application/xml');
    // `DOMParser` does not throw on malformed XML; it returns a document that contains a
    // parsererror element.
    if (byLocalName(doc, 'parsererror').length) throw new Error(SPLIT_MESSAGES.parse);
    return doc;
  }

  // Package and reading order.
  const container = readXML('META-INF/container.xml');
  const packagePath = byLocalName(container, 'rootfile')[0]?.getAttribute('full-path') ?? '';
  const opf = readXML(packagePath);
  const manifest = new Map<string, ManifestItem>();
  for (const item of byLocalName(opf, 'item')) {
    manifest.set(item.getAttribute('id') ?? '', {
      href: resolveReference(item.getAttribute('href') ?? '', packagePath),
      type: item.getAttribute('media-type') ?? '',
      properties: item.getAttribute('properties') ?? '',
    });
  }
  // Keeps reading order. References without a manifest item and items that are not HTML drop out
  // here.
  const spine = byLocalName(opf, 'itemref')
    .map((ref) => manifest.get(ref.getAttribute('idref') ?? ''))
    .filter((item): item is ManifestItem => !!item && item.type.includes('html'));
  const issueTitle = plain(byLocalName(opf, 'title')[0]) || hint.name || UNTITLED_ISSUE;
  const publisher = hint.name || plain(byLocalName(opf, 'publisher')[0]) || issueTitle;
  // Only a leading full date counts: "2024-05-11T00:00:00Z" gives 2024-05-11, while "May 2024"
  // gives an empty date.
  const issueDate = hint.date || /^\d{4}-\d{2}-\d{2}/.exec(plain(byLocalName(opf, 'date')[0]))?.[0] || '';
  const subjects = byLocalName(opf, 'subject').map((s) => plain(s).slice(0, HINT_CHARS)).filter(Boolean).slice(0, MAX_HINTS);

  const toc = readTableOfContents(opf, manifest, texts, readXML, parser);

  const warnings: string[] = [];
  const built: OpenArticle[] = [];
  // The latest article, which a following page may continue. Skipped pages set it back to null, so
  // text after an advertisement or contents page cannot join the article before it.
  let open: OpenArticle | null = null;
  const handled = new Set<string>();

  let sliceStart = Date.now();
  for (const item of spine) {
    // The pause comes only between chapters, so one very long chapter still runs in one go.
    if (Date.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = Date.now();
    }
    const file = basePath(item.href);
    if (handled.has(file)) continue;
    handled.add(file);
    const source = texts.get(file);
    // An empty chapter counts as missing too. The open article is kept, so the page after the gap
    // can still continue it.
    if (!source) {
      warnings.push(SPLIT_MESSAGES.missingChapter + file);
      continue;
    }
    const doc = parser.parseFromString(source, 'text/html');
    if (doc.querySelector(SKIPPED_PAGE_CLASSES) || file.split('/').some((segment) => SKIPPED_SEGMENT.test(segment))) {
      open = null;
      continue;
    }
    const publishedAt = publicationTime(doc);
    const explicitSection = plain(doc.querySelector('.te_section_title'));
    // The section name was read just above, so its marker can go now, with its paragraph, and will
    // not show up as article text.
    for (const marker of Array.from(doc.querySelectorAll('.te_section_title'))) (marker.closest('p') ?? marker).remove();
    for (const code of Array.from(doc.querySelectorAll('script, style'))) code.remove();

    const entries = toc.filter((entry) => basePath(entry.ref) === file);
    const whole = entries.filter((entry) => !entry.ref.includes('#'));
    // The last whole-file entry is taken because a section and its first article often point at
    // the same file: with "Leaders" and then "Article One" on ch1.xhtml, the article's label is
    // the right title.
    const pageTitle = plain(doc.body?.querySelector('h1')) || whole[whole.length - 1]?.title || plain(doc.querySelector('h2')) || plain(doc.querySelector('title'));
    if (isSkipTitle(pageTitle) || SKIPPED_FILE.test(file.split('/').pop() ?? '')) {
      open = null;
      continue;
    }

    const anchors = new Map<string, TocEntry>();
    for (const entry of entries) {
      const at = entry.ref.indexOf('#');
      if (at < 0) continue;
      try {
        const id = decodeURIComponent(entry.ref.slice(at + 1));
        // When several entries share an anchor, the first one names the article.
        if (!anchors.has(id)) anchors.set(id, entry);
      } catch {
        throw new Error(SPLIT_MESSAGES.badLink);
      }
    }
    const sectionOfPage = explicitSection || [...entries].reverse().find((entry) => entry.section)?.section || '';
    const groups: Group[] = [];
    let group: Group | null = null;
    // Elements come in document order, and each anchor opens a group that runs to the next anchor,
    // even past the end of the anchored element. What precedes the first anchor forms a page
    // group. A mere wrapper around the anchors also lands there, but it holds no leaves, so that
    // group later ends without paragraphs.
    for (const element of Array.from(doc.body?.querySelectorAll('*') ?? [])) {
      const anchor = element.id ? anchors.get(element.id) : undefined;
      if (anchor) {
        group = { title: anchor.title, section: anchor.section, ref: `${file}#${encodeURIComponent(element.id)}`, elements: [] };
        groups.push(group);
      } else if (!group) {
        group = { title: pageTitle, section: sectionOfPage, ref: file, elements: [] };
        groups.push(group);
      }
      group.elements.push(element);
    }

    const canonical = doc.querySelector('link[rel~="canonical"]')?.getAttribute('href') || doc.querySelector('meta[property="og:url"]')?.getAttribute('content') || '';
    const hasHeadings = !!doc.body?.querySelector('h1, h2');
    for (const current of groups) {
      const leaves = leafBlocks(current.elements);
      const input = doc.createElement('article');
      for (const leaf of leaves) input.append(wrappedCopy(doc, leaf));
      const cleaning = cleanDOM(input, { url: canonical, metadata: { published: publishedAt } });
      // Cleaning ran on copies, so its verdict is carried back to the original leaves by comparing
      // text.
      const allowed = new Set(cleaning.blocks.map((block) => block.text));

      const groupImages: SplitImage[] = [];
      for (const picture of current.elements.filter((e) => (e.localName === 'img' && e.hasAttribute('src')) || (e.localName === 'image' && e.namespaceURI === 'http://www.w3.org/2000/svg'))) {
        const address = picture.getAttribute('src') ?? picture.getAttribute('xlink:href') ?? picture.getAttribute('href') ?? '';
        // Only pictures stored from the archive are found here; an address outside it matches
        // nothing and is passed over.
        const url = images.get(basePath(resolveReference(address, file)));
        if (!url || groupImages.some((image) => image.url === url)) continue;
        const caption = plain(picture.closest('figure')?.querySelector('figcaption')) || picture.getAttribute('alt')?.trim() || '';
        groupImages.push({ url, caption });
      }

      const paragraphs: string[] = [];
      const blocks: SplitBlock[] = [];
      for (const leaf of leaves) {
        if (!TEXT_TAGS.has(leaf.localName)) continue;
        const text = paragraphText(leaf);
        if (!text || !allowed.has(text) || isSkipTitle(text) || BOILERPLATE.test(text) || text === current.title) continue;
        const links = Array.from(leaf.querySelectorAll('a[href]'));
        // Drops lines such as "Article Two Article Three", where the link texts joined by spaces
        // make up the whole line and every link leads to a file in the archive. A sentence with a
        // link in it has more text than its links and stays.
        const navigationOnly = links.length > 0
          && links.every((link) => inArchive(basePath(resolveReference(link.getAttribute('href') ?? '', file))))
          && links.map((link) => plain(link)).join(' ') === text;
        if (navigationOnly) continue;
        const type = /^h[1-4]$/.test(leaf.localName) ? 'heading' : leaf.closest('blockquote') ? 'quote' : 'paragraph';
        // Paragraphs and blocks are filled together, so the same index means the same text in
        // both.
        paragraphs.push(text);
        blocks.push({ text, type, runs: runsOf(leaf) });
      }
      if (!paragraphs.length) continue;

      // A page continues the open article only if no contents entry names its file and it either
      // has no h1 or h2 or repeats the title, as "Rates (continued)" does for "Rates". This runs
      // before the length test, so a short last page still joins.
      if (open && entries.length === 0 && (!hasHeadings || cleanTitle(doc, current.title).replace(CONTINUED, '') === open.title)) {
        open.paragraphs.push(...paragraphs);
        open.blocks.push(...blocks);
        for (const image of groupImages) if (!open.images.some((known) => known.url === image.url)) open.images.push(image);
        open.cleaning = mergeCleaningReports(open.cleaning, cleaning);
        continue;
      }
      // A short group is reported but leaves the open article as it was, so a later page can still
      // continue that one.
      if (isSkipTitle(current.title) || paragraphs.join(' ').length < MIN_ARTICLE_CHARS) {
        warnings.push(SPLIT_MESSAGES.notImported + (current.title || file));
        continue;
      }
      const title = cleanTitle(doc, current.title) || paragraphs[0]!.slice(0, UNTITLED_TITLE_CHARS);
      // Read from the whole page, so articles cut from one chapter file share the same author.
      const author = plain(doc.querySelector('[rel~="author"], .byline, .author')) || null;
      const keywords = (doc.querySelector('meta[name="keywords"]')?.getAttribute('content') ?? '')
        .split(/[,;，；]/)
        .map((word) => word.trim().slice(0, HINT_CHARS))
        .filter(Boolean)
        .slice(0, MAX_HINTS);
      open = {
        title,
        publisher,
        issueTitle,
        issueDate,
        publishedAt,
        author,
        section: current.section,
        classificationHints: { section: current.section, subjects: [...subjects], keywords },
        topics: classifyTopics(current.section ? [current.section] : [], canonical, title, paragraphs.slice(0, 2).join(' ')),
        paragraphs,
        blocks,
        images: groupImages,
        cleaning,
        originalURL: canonical,
        chapter: current.ref,
        archiveHash: archive.hash,
      };
      // The list holds the same object as `open`, so pages joined later also reach the article
      // stored here.
      built.push(open);
    }
  }

  const articles: SplitArticle[] = [];
  const hashes = new Set<string>();
  // Hashing waits until all continuations are joined; a hash taken earlier would miss their text.
  // The first of several equal articles is kept, and the others go without a warning.
  for (const article of built) {
    const hash = await contentHash(article.paragraphs.join('\n\n'));
    if (hashes.has(hash)) continue;
    hashes.add(hash);
    articles.push({ ...article, contentHash: hash, wordCount: whitespaceTokens(article.paragraphs), image: article.images[0]?.url ?? '' });
  }
  return { title: issueTitle, publisher, issueDate, hash: archive.hash, warnings, articles };
}

/**
 * Letters and digits of any script survive and the rest becomes single spaces: "Article — One!"
 * gives "article one".
 */
const titleKey = (title: unknown) => (typeof title === 'string' ? title.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim() : '');
const textKey = (paragraphs: unknown) => (Array.isArray(paragraphs) ? paragraphs.filter((p) => typeof p === 'string').join(' ').replace(/\s+/g, ' ').trim() : '');

function addressKey(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  try {
    const url = new URL(address);
    // Only web addresses identify an article: every `javascript:` or `data:` one has the origin "null".
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    return (url.origin + url.pathname).replace(/\/$/, '');
  } catch {
    return '';
  }
}

/** The incoming articles the library does not hold yet, and those it does (or that repeat an earlier incoming one). */
export function selectNewArticles(existing: readonly Article[], incoming: readonly SplitArticle[]): { added: SplitArticle[]; duplicates: SplitArticle[] } {
  const hashes = new Set<string>();
  const texts = new Set<string>();
  const addresses = new Set<string>();
  const editions = new Set<string>();
  // Empty keys are never stored, so two articles that both lack an address or a text do not match
  // on that lack.
  const remember = (set: Set<string>, key: string) => key && set.add(key);
  for (const article of existing) {
    if (typeof article.contentHash === 'string') remember(hashes, article.contentHash);
    remember(texts, textKey(article.paragraphs));
    const media = isEntry(article.media) ? article.media : {};
    const fromSource = typeof article.source === 'string' ? /https:\/\/\S+/.exec(article.source)?.[0] : '';
    // The first address present wins: the article's own, then the canonical one, then the first
    // https address in its source text.
    remember(addresses, addressKey(article.originalURL || media.canonicalURL || fromSource));
    const periodical = isEntry(article.periodical) ? article.periodical : {};
    // An edition needs an issue date, since the same title may return in every issue, as a regular
    // column does.
    if (typeof periodical.date === 'string' && periodical.date) remember(editions, `${titleKey(article.title)}|${periodical.date}|${typeof media.publisher === 'string' ? media.publisher : ''}`);
  }
  const added: SplitArticle[] = [];
  const duplicates: SplitArticle[] = [];
  for (const article of incoming) {
    const keys = {
      hash: article.contentHash,
      text: textKey(article.paragraphs),
      edition: article.issueDate ? `${titleKey(article.title)}|${article.issueDate}|${article.publisher}` : '',
      address: addressKey(article.originalURL),
    };
    // One matching key is enough, so an article whose text was revised is still recognised by its
    // address or by title, date and publisher.
    const known = hashes.has(keys.hash) || texts.has(keys.text) || (!!keys.edition && editions.has(keys.edition)) || (!!keys.address && addresses.has(keys.address));
    if (known) {
      duplicates.push(article);
      continue;
    }
    added.push(article);
    // The keys of an added article join the sets at once, so a repeat later in the same batch
    // counts as a duplicate.
    remember(hashes, keys.hash);
    remember(texts, keys.text);
    remember(editions, keys.edition);
    remember(addresses, keys.address);
  }
  return { added, duplicates };
}
