// The link import's rules, free of the page: the layout answer checked against the draft, the
// discovery hint read from its event, and what a read result puts into the draft's record.
import { safeMediaURL } from '../../../common/media.ts';
import type { ArticleMedia } from '../../../common/types.ts';
import { EXTRACTION_VERSION } from '../../core/records/extraction-result.ts';
import type { FeedItemInput, RunResult } from '../../core/extraction/extraction.ts';
import type { ImportProvenance } from './import-draft.ts';

// The body's own limit: under the request's, it leaves room for the ids and quotes the block list adds.
export const LAYOUT_TEXT_MAX = 30_000;
// The AI service refuses a layout request whose text is longer than this.
export const LAYOUT_REQUEST_MAX = 40_000;
export const LINK_MESSAGES = {
  intro: '只读取公开网页，不携带登录信息。付费墙、验证码或摘要页请改用粘贴正文。',
  noDesktop: '链接导入请使用更新后的桌面版',
  nothing: '未取得可导入正文',
  editedDuringRead: '草稿已被修改，读取结果未覆盖你的编辑',
  noApi: '请先在齿轮设置中配置并启用 API',
  layoutSize: 'AI 排版支持 1–30000 字符，请先填入正文或拆分文章',
  editedDuringLayout: '正文已被修改，未覆盖你的编辑',
  notJSON: 'AI 排版结果无效，原文已保留',
  badGroups: 'AI 段落结构无效，原文已保留',
  changed: 'AI 尝试增删或调换原文，已拒绝应用',
  undoRefused: '正文已发生变化，未覆盖新的编辑',
  layoutDone: '分段已整理，原文已保留',
} as const;

/** The draft's blocks: the text split at blank lines, as the layout request numbers them. */
export const blocksOf = (text: string): string[] => text.split(/\n\s*\n/).map((block) => block.trim()).filter(Boolean);

/** The draft regrouped by the model's answer; anything but adjacent blocks joined in order is refused. */
export function applyLayout(text: string, answer: string): string {
  const blocks = blocksOf(text);
  const body = answer.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(LINK_MESSAGES.notJSON);
  }
  const groups = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { groups?: unknown }).groups : undefined;
  if (!Array.isArray(groups) || groups.length === 0 || !groups.every((group) => Array.isArray(group) && group.length > 0)) throw new Error(LINK_MESSAGES.badGroups);
  const order = (groups as unknown[][]).flat();
  if (order.length !== blocks.length || !order.every((id, index) => id === index)) throw new Error(LINK_MESSAGES.changed);
  return (groups as number[][]).map((group) => group.map((id) => blocks[id]).join(' ')).join('\n\n');
}

/** A discovery feed item as the hint event carries it; only what the import reads. */
export interface ImportHint {
  url: string;
  title?: string;
  summary?: string;
  rssContent?: FeedItemInput;
  image?: string;
  imageCredit?: string;
  audioURL?: string;
  publisher?: string;
  published?: number;
}

export function readHint(value: unknown): ImportHint | null {
  if (!value || typeof value !== 'object') return null;
  const item = value as Record<string, unknown>;
  if (typeof item.url !== 'string') return null;
  const str = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : undefined);
  const content = item.rssContent && typeof item.rssContent === 'object' ? (item.rssContent as Record<string, unknown>) : null;
  const rssContent: FeedItemInput | undefined = content
    ? {
        encoded: typeof content.encoded === 'string' ? content.encoded : undefined,
        description: typeof content.description === 'string' ? content.description : undefined,
        encodedTruncated: content.encodedTruncated === true,
        author: typeof content.author === 'string' ? content.author : undefined,
        rights: typeof content.rights === 'string' ? content.rights : undefined,
        publisher: typeof content.publisher === 'string' ? content.publisher : undefined,
      }
    : undefined;
  return {
    url: item.url,
    title: str('title'),
    summary: str('summary'),
    rssContent,
    image: str('image'),
    imageCredit: str('imageCredit'),
    audioURL: str('audioURL'),
    publisher: str('publisher'),
    published: typeof item.published === 'number' ? item.published : undefined,
  };
}

export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The read article's media, with what the page lacked taken from the feed's hint. */
export function mediaOf(result: RunResult, from: ImportHint | null): ArticleMedia {
  const media: ArticleMedia = { ...result.media };
  // Hint values come from a feed and pass the same address check as the page's own.
  media.image = media.image || safeMediaURL(from?.image ?? '', result.url);
  media.audioURL = media.audioURL || safeMediaURL(from?.audioURL ?? '', result.url);
  media.imageCredit = media.imageCredit || (from?.imageCredit ?? '');
  media.publisher = media.publisher || (from?.publisher ?? '');
  media.published = media.published || from?.published || 0;
  return media;
}

/** Where the read came from and how it was cleaned, as the saved article records it. */
export function provenanceOf(result: RunResult, from: ImportHint | null): Partial<ImportProvenance> {
  const raw = result.raw as { originalExtractedText?: unknown } | undefined;
  return {
    kind: result.source === 'rss' ? 'rss' : 'link',
    sourceURL: result.url,
    extractorVersion: EXTRACTION_VERSION,
    aiLayout: false,
    originalText: typeof raw?.originalExtractedText === 'string' && raw.originalExtractedText ? raw.originalExtractedText : result.text,
    summary: result.summary || from?.summary || '',
    cleaning: result.cleaning,
    contentStatus: result.contentStatus,
    report: {
      version: EXTRACTION_VERSION,
      provider: result.provider,
      attempts: result.attempts ?? [],
      access: result.access,
      completeness: result.completeness,
      candidates: result.candidates ?? [],
      diagnosticId: result.diagnosticId,
      elapsedMs: result.elapsedMs,
    },
    markdown: result.markdown,
  };
}

/** The status line after a read: what was found, and what the learner still has to check. */
export function readMessage(title: string, media: ArticleMedia, contentStatus: RunResult['contentStatus']): string {
  let message = title ? '已识别标题 · 正文已提取' : '正文已提取 · 请补充标题';
  if (media.publisher) message += ' · 已识别来源';
  if (media.image) message += ' · 已获取封面';
  if (contentStatus === 'summary_only') message += ' · 仅摘要/节选，请核对';
  return message;
}
