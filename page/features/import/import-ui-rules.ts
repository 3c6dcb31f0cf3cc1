// The import panel's rules, free of the page: which parts show for a method and a draft, how the
// tabs answer the keys, and the lines the panel writes under the article's information and body.
import { CATALOGUE_HOSTS, IMAGE_HOSTS } from '../../../common/sources.ts';
import { CLOSE_READING_WORDS_PER_MINUTE, letterWords, readingMinutes } from '../../../common/word-count.ts';

export type ImportMethod = 'file' | 'link' | 'text' | 'epub';
export const METHODS: readonly ImportMethod[] = ['file', 'link', 'text', 'epub'];

export const IMPORT_UI_UNAVAILABLE = '导入面板的表单不完整，暂时无法整理成分步视图。';

/** The panel counts letter words, as the saved article's `word_count` does. */
export function countWords(texts: readonly string[]): number {
  return texts.reduce((sum, text) => sum + letterWords(text), 0);
}

/**
 * The address the cover preview loads. Inside the program a publisher's picture comes through the
 * host's image proxy, as on the discovery wall: the window itself fetches nothing from those hosts.
 */
export function coverPreviewAddress(address: string, proxied: boolean): string {
  let host = '';
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return address;
  }
  if (!proxied || !(IMAGE_HOSTS.has(host) || CATALOGUE_HOSTS.has(host))) return address;
  return `quillhaven://feed-image/?url=${encodeURIComponent(address)}`;
}

export const bodyBlocks = (text: string): string[] => text.split(/\n\s*\n/).map((block) => block.trim()).filter(Boolean);

export interface PanelFacts {
  method: ImportMethod;
  /** The body text is not blank. */
  content: boolean;
  bodyFocused: boolean;
  summary: string;
  sourceMissing: boolean;
  imageMissing: boolean;
}

/** What the panel shows for a method and a draft. */
export function panelVisibility(facts: PanelFacts) {
  const { method, content } = facts;
  return {
    input: method === 'file' || method === 'link',
    zone: method === 'file',
    link: method === 'link',
    confirmation: method !== 'epub' && (content || method === 'text' || facts.bodyFocused),
    info: content,
    advanced: content,
    editor: method !== 'epub',
    epub: method === 'epub',
    summary: facts.summary !== '',
    source: facts.sourceMissing,
    image: facts.imageMissing,
    supplement: facts.sourceMissing || facts.imageMissing,
  };
}

/** The tab a navigation key moves to (wrapping), or null for any other key. */
export function tabTarget(key: string, index: number, count: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  return null;
}

/**
 * 12,345: digits grouped by three, as zh-CN groups them. Written out rather than asked of the
 * locale: the panel fills this line while the page starts, and the locale's first number would
 * load its number rules then.
 */
const groupedDigits = (count: number) => String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The statistics line under the body preview. */
export function bodyStatsLine(paragraphs: number, words: number, pending: number): string {
  const counted = `${paragraphs} 段 · ${groupedDigits(words)} 词 · `;
  return counted + (pending > 0 ? `${pending} 段待核对` : '已按本地规则分段');
}

/** The metadata line: source, publication date and reading time, as far as they exist. */
export function metadataLine(source: string, published: unknown, words: number): string {
  const parts: string[] = [];
  if (source.trim()) parts.push(source.trim());
  if (typeof published === 'number' && published > 0) parts.push(new Date(published).toLocaleDateString('zh-CN'));
  // Close reading, as the reader's header reckons it; an empty body shows no time at all.
  if (words > 0) parts.push(`约 ${readingMinutes(words, CLOSE_READING_WORDS_PER_MINUTE)} 分钟阅读`);
  return parts.join(' · ');
}
