// The word card's entries and texts: what a card holds, the deps a lookup is made with, and the
// rules that turn a public dictionary's answer or a cached record into a card.
import type { Article, ReaderState } from '../../../common/types.ts';
import { isEntry, type Entry } from '../../../common/record.ts';
import type { MdxBridge } from '../../core/mdx-client.ts';
import type { MdxEntry } from '../../core/mdx-entry.ts';
import type { LocalEntry } from '../../core/store/word-list-store.ts';
import { PUBLIC_HOSTS, pronunciationData, type PronunciationData } from '../../core/pronunciation.ts';
import { LOOKUP_HOSTS, type AiAccess, type LookupHosts, type TranslateFn } from '../../core/translation.ts';

export const LOOKUP_TEXTS = {
  badWord: '请输入一个英文单词或短语',
  onlineSource: 'Free Dictionary API · 中文由 MyMemory 翻译（非剑桥）',
  aiSource: 'AI 释义与例句 · ',
  aiFailed: 'API 查词未完成 · 可在齿轮设置中测试连接',
  mdxSuffix: ' · 本地 MDX 词典',
  mdxFailed: '本地词典暂不可用：',
  meaningUnavailable: '中文翻译暂不可用；可查看剑桥中英原页。',
  onlineFailed: '英文词典服务暂不可用，正在尝试中文辅助翻译。',
  wordTranslated: '英文词典暂不可用。权威中英释义请查看下方剑桥原页。',
  wordSource: 'MyMemory 单词翻译 · 非权威词典释义',
  nothingWorked: '页内查词服务暂不可用，请查看下方剑桥原页。',
  machinePos: '机器翻译',
} as const;

/** A selection longer than this is a sentence for the translation card, not a word or phrase for the dictionary. */
export const MAX_LOOKUP_LENGTH = 100;
/** The passage sent with an AI lookup: the card needs the sentence and its neighbours, not the article. */
export const AI_CONTEXT_LIMIT = 6000;
/** The public dictionary's wait: past it the card goes on to the machine translation instead of keeping the learner waiting. */
export const ONLINE_TIMEOUT_MS = 6500;
/** Senses the public dictionary contributes to a card: each is translated one by one, so a few keep the card quick. */
const ONLINE_MEANINGS = 3;
/** What the MDX lookup accepts as a form; a form outside it would fail the whole request. */
export const MDX_FORM = /^[A-Za-z' -]+$/;

export interface CardMeaning {
  pos: string;
  en: string;
  zh: string;
  example: string;
  exampleZh?: string;
  grammar?: string;
}

/** What the word card shows and, without `context`, `p`, `loading` and `error`, what the cache keeps. */
export interface WordEntry extends PronunciationData {
  word: string;
  context?: string;
  p?: number;
  source?: string;
  ai?: boolean;
  local?: boolean;
  matched?: string;
  meanings?: CardMeaning[];
  rawText?: string;
  fullText?: string;
  loading?: boolean;
  error?: string;
}

export interface PronunciationSource {
  lookup(word: unknown, options?: { online?: boolean }): Promise<PronunciationData>;
  peek(word: unknown): PronunciationData;
}

export interface WordLookupDeps {
  state: ReaderState;
  getArticle(): Article;
  saveSoon(): void;
  toast(message: string): void;
  selectTab(name: string): void;
  /** Settles when the AI configuration has loaded. */
  ready(): Promise<unknown>;
  ai: AiAccess;
  translate: TranslateFn;
  fetchJSON(url: string, timeoutMs?: number, signal?: AbortSignal): Promise<unknown>;
  hosts?: Pick<LookupHosts, 'dictionary'>;
  wordList: { lookupLocal(word: unknown): Promise<LocalEntry | null> } | null;
  mdx: MdxBridge | null;
  parseMdxEntry(html: string): MdxEntry;
  pronunciation: PronunciationSource | null;
  /** Draws the card again (the card reads `current`). */
  redraw(): void;
  /** Brings the side panel back to its top. */
  scrollTop?(): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown): Entry[] | null => (Array.isArray(value) ? value.filter(isEntry) : null);

/** The card of a public-dictionary answer, its Chinese still to come; throws when the answer holds nothing usable. */
export function onlineEntry(answer: unknown, hosts: Pick<LookupHosts, 'dictionary'> = LOOKUP_HOSTS): WordEntry {
  const entries = list(answer);
  if (!entries || !entries.length || entries.length !== (answer as unknown[]).length) throw new Error(LOOKUP_TEXTS.onlineFailed);
  const senses: Entry[] = [];
  for (const entry of entries) {
    const meanings = list(entry.meanings);
    if (!meanings) throw new Error(LOOKUP_TEXTS.onlineFailed);
    senses.push(...meanings);
  }
  const meanings: CardMeaning[] = [];
  for (const sense of senses.slice(0, ONLINE_MEANINGS)) {
    const definitions = list(sense.definitions);
    if (!definitions) throw new Error(LOOKUP_TEXTS.onlineFailed);
    const first = definitions[0];
    if (!first || !text(first.definition)) continue;
    meanings.push({ pos: text(sense.partOfSpeech), en: text(first.definition), zh: '', example: text(first.example), exampleZh: '' });
  }
  if (!meanings.length) throw new Error(LOOKUP_TEXTS.onlineFailed);
  const { source: _label, ...pronunciation } = pronunciationData(answer, { ...PUBLIC_HOSTS, dictionary: hosts.dictionary });
  return { ...pronunciation, word: '', meanings, source: LOOKUP_TEXTS.onlineSource };
}

/** A cached card, as far as it is a card at all. */
export function cachedEntry(value: unknown): WordEntry | null {
  if (!isEntry(value)) return null;
  const meanings = Array.isArray(value.meanings) ? value.meanings.filter(isEntry) : [];
  // The cache holds only cards this page wrote: each meaning is taken as the record it was written as.
  return { ...(value as Partial<WordEntry>), word: text(value.word), meanings: meanings as unknown as CardMeaning[] };
}
