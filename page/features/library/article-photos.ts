// Covers for articles that have none, looked up in the background from each article's own page
// whenever the library window opens: a few candidates, two requests at a time, each article once
// per page load. Publisher pages of the catalogue are read through the access-aware reader, which
// keeps to their robots rules; any other public page through the public page fetcher. A result
// only fills fields the article left empty, and only while its record is still the live one.
import type { Article, ArticleMedia, ReaderState } from '../../../common/types.ts';
import type { PageBridge } from '../../../common/bridge-members.ts';
import { isEntry } from '../../../common/record.ts';
import { extractMedia, safeMediaURL, type NormalizedMedia } from '../../../common/media.ts';

export const MAX_CANDIDATES = 12;
export const WORKERS = 2;
const HTTPS_IN_SOURCE = /https:\/\/\S+/;

/** The members of the page bridge the search uses; answers are checked here. */
export type CoverBridge = Pick<PageBridge, 'fetchArticleDocument' | 'fetchArticle'>;

export interface CoverSearchDeps {
  state: ReaderState;
  save(): boolean;
  renderLibrary(): void;
  getArticle(): Article;
  bridge: CoverBridge;
  parse(html: string): Document;
  libraryOpen(): boolean;
  showMedia(article: Article): void;
}

/** The page address the article names: its media's canonical address, else the first https address in its source. */
export function coverAddress(article: Article): string {
  const media = isEntry(article.media) ? article.media : {};
  const canonical = safeMediaURL(media.canonicalURL);
  if (canonical) return canonical;
  const found = typeof article.source === 'string' ? HTTPS_IN_SOURCE.exec(article.source)?.[0] : undefined;
  return found ? safeMediaURL(found) : '';
}

function hasImage(article: Article): boolean {
  return Boolean(isEntry(article.media) && safeMediaURL(article.media.image));
}

/** Found media under the article's own: every non-empty field it already had wins. */
export function mergeMedia(found: NormalizedMedia, own: unknown): ArticleMedia {
  const merged: Record<string, unknown> = { ...found };
  if (isEntry(own)) {
    for (const [key, value] of Object.entries(own)) {
      const filled = typeof value === 'string' ? value.trim() !== '' : typeof value === 'number' ? value !== 0 : value !== undefined && value !== null;
      if (filled) merged[key] = value;
    }
  }
  return merged as ArticleMedia;
}

function page(value: unknown): { url: string; html: string } | null {
  if (!isEntry(value) || typeof value.html !== 'string') return null;
  return { url: typeof value.url === 'string' ? value.url : '', html: value.html };
}

export function createCoverSearch(deps: CoverSearchDeps) {
  const tried = new Set<string>();
  let running = false;

  function candidates(): { article: Article; url: string }[] {
    const list = Array.isArray(deps.state.articles) ? deps.state.articles : [];
    const found: { article: Article; url: string }[] = [];
    for (const article of list) {
      if (found.length >= MAX_CANDIDATES) break;
      if (!isEntry(article) || typeof article.id !== 'string' || tried.has(article.id) || hasImage(article)) continue;
      const url = coverAddress(article);
      if (url) found.push({ article, url });
    }
    return found;
  }

  /** Reads the page: the access-aware reader first; a page outside the catalogue through the public fetcher. */
  async function readPage(url: string): Promise<{ url: string; html: string } | null> {
    const { bridge } = deps;
    if (bridge.fetchArticleDocument) {
      const answer = await bridge.fetchArticleDocument(url);
      if (isEntry(answer) && answer.ok === true) return page(answer);
      // A refusal of a catalogue page (robots, login, errors) is final: no other road is tried.
      if (!isEntry(answer) || answer.status !== 'unsupported_source') return null;
    }
    if (!bridge.fetchArticle) return null;
    return page(await bridge.fetchArticle(url));
  }

  async function search(candidate: { article: Article; url: string }): Promise<void> {
    const { article } = candidate;
    tried.add(article.id);
    const fetched = await readPage(candidate.url);
    if (!fetched) return;
    const found = extractMedia(deps.parse(fetched.html), fetched.url || candidate.url);
    // A commit replaced the record meanwhile: what was found belongs to an older copy.
    if (!deps.state.articles?.includes(article)) return;
    const merged = mergeMedia(found, article.media);
    if (JSON.stringify(merged) === JSON.stringify(article.media ?? {})) return;
    article.media = merged;
    deps.save();
    if (deps.libraryOpen()) deps.renderLibrary();
    if (deps.getArticle().id === article.id) deps.showMedia(article);
  }

  /** One search over the current candidates; a second call while one runs does nothing. */
  async function run(): Promise<void> {
    if (running) return;
    const { bridge } = deps;
    if (!bridge.fetchArticle) return;
    running = true;
    try {
      const queue = candidates();
      const worker = async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          try {
            await search(next);
          } catch {
            // An unreachable page or one without media leaves the article as it is.
          }
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
    } finally {
      running = false;
    }
  }

  return { run, get running() { return running; }, tried: (id: string) => tried.has(id) };
}
