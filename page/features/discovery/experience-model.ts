// The overview's and the draw's fixed knowledge: their timing, their texts, the tick schedule and
// the draw's index, and what the shelf hands the two views.
import type { AiRequestPayload } from '../../../common/ai-request.ts';
import type { ReaderState } from '../../../common/types.ts';
import type { Timers } from '../../../common/timers.ts';
import type { FeedbackAudio } from '../../core/reader-context.ts';
import type { FeedMedia } from './card-media.ts';
import type { FeedItem } from './feed-parse.ts';

export const TRANSLATIONS_KEY = 'quillhaven-feed-translations-v1';
/** The cache keeps the newest translations; older ones are asked again. */
export const TRANSLATIONS_MAX = 60;
/** The draw's strip: enough covers to slide past, the winner far enough in to be a surprise. */
export const STRIP_CARDS = 11;
export const WINNER_INDEX = 7;
/** The slide's length and its easing: quick at first, a long slowing before it stops. */
export const SLIDE_MS = 2400;
export const SLIDE_EASING = 'cubic-bezier(.12,.72,.12,1)';
/** Ticks of the draw sound, each a little later than the last, all within the slide. */
export const TICKS_MAX = 16;
/** The slide waits at most this long for the covers to decode, so it never starts on blanks for long. */
export const DECODE_WAIT_MS = 300;

export const EXPERIENCE_TEXT = {
  noApi: '请在阅读设置中启用翻译 API 后重试。',
  translating: '正在翻译标题与摘要…',
  empty: '翻译结果为空，请重试',
  drawing: '正在从当前主题中抽选…',
  restricted: '此来源暂时无法读取正文，可查看摘要并前往原网站。',
  fullFeed: '来源的订阅内容已包含完整正文，导入时无需再访问网站。',
} as const;

/** The time of the k-th tick (1-based) after the slide starts: 65 ms, then 10 ms longer each time. */
export function tickTime(k: number): number {
  return 65 * k + 5 * k * (k - 1);
}

/** An index into a pool of n from one 32-bit random value. */
export function drawIndex(value: number, n: number): number {
  return Math.floor((value / 2 ** 32) * n);
}

/** A translated title and summary. */
export type Translation = { title: string; summary: string };

export type Item = FeedItem;
export type View = 'wall' | 'preview' | 'draw';

export interface FeedExperienceOptions {
  panel: HTMLElement;
  dialog: HTMLElement;
  wall: HTMLElement;
  filters: HTMLElement;
  getItems(): Item[];
  getAllItems?(): Item[];
  state: ReaderState;
  feedbackAudio: Pick<FeedbackAudio, 'drawTick' | 'drawResult' | 'stopDraw'>;
  importArticle(url: string): void;
  onReturn?(): void;
  media: FeedMedia;
  storage: Storage | null;
  apiReady(): boolean;
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
  /** One 32-bit value from the platform's cryptographic source; tests hand in fixed values. */
  random?(): number;
  timers?: Timers;
}

export interface FeedExperience {
  preview(item: Item, trigger?: HTMLElement | null): void;
  reset(focus?: boolean): void;
  update(): void;
}

