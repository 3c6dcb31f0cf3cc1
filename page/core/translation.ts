// The page-wide translation service. With the AI method ready it asks the model and caches the
// answer under a key that names the model; otherwise it asks the public machine-translation
// service in small pieces. Whole-article translation, the vocabulary practice and the word lookup
// all come through here, so one cache and one set of limits serve them.
import type { PublicApiConfig, AiRequestPayload } from '../../common/ai-request.ts';
import type { ReaderState } from '../../common/types.ts';
import { isEntry, setOwn, type Entry } from '../../common/record.ts';
import { PUBLIC_HOSTS } from './pronunciation.ts';
import { PAGE_SERVICES } from '../../common/page-services.ts';

export const TRANSLATION_MESSAGES = {
  tooLong: '请选取较短的句子或段落（最多 6000 字符）',
  refused: '翻译额度已用完或服务暂不可用，请稍后重试。',
  timedOut: '翻译服务响应超时，请稍后重试。',
  unreachable: '无法连接翻译服务，请检查网络后重试。',
} as const;

/** A failure of the request itself in the learner's words; the browser words it in English. */
function requestFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : '';
  if (/[\u4e00-\u9fff]/.test(message)) return error as Error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return new Error(name === 'TimeoutError' ? TRANSLATION_MESSAGES.timedOut : TRANSLATION_MESSAGES.unreachable);
}

export const MACHINE_SOURCE = 'MyMemory 翻译 · 仅供辅助理解';
export const AI_SOURCE_PREFIX = 'AI 翻译 · ';

/** Cache sizes of the reader document: one entry leaves per insertion beyond these. */
export const MAX_TRANSLATIONS = 500;
export const MAX_LOOKUP_ENTRIES = 300;

export const MACHINE_TEXT_LIMIT = 6000;
export const CHUNK_BYTES = 450;
export const CHUNK_TIMEOUT_MS = 15_000;
/** A sentence end earlier than this share of a piece would leave the piece needlessly short. */
const SENTENCE_CUT_SHARE = 0.5;

/** Where the outside services live; tests point them at loopback fakes. */
export interface LookupHosts {
  /** Base address of the machine-translation service (its path `/get` is fixed). */
  translation: string;
  /** Base address of the public dictionary service (`/api/v2/entries/en/`). */
  dictionary: string;
}

export const LOOKUP_HOSTS: LookupHosts = {
  translation: PAGE_SERVICES.translation,
  dictionary: PUBLIC_HOSTS.dictionary,
};

export type TranslateFn = (text: string, onProgress?: (partial: string) => void, signal?: AbortSignal) => Promise<string>;

/** The AI client as this service and the lookup use it. */
export interface AiAccess {
  apiReady(): boolean;
  apiConfig(): PublicApiConfig;
  askApi(payload: AiRequestPayload, onChunk?: (text: string) => void, signal?: AbortSignal): Promise<string>;
}

/** The model an AI request would use: the subscription's while one is active. */
export function activeAiModel(config: PublicApiConfig): string {
  return config.subscription.active ? config.subscription.model : config.model;
}

/** A cache key that names the road and the model, so another model never reuses an answer. */
export function apiCacheKey(config: PublicApiConfig, kind: string, text: string, context = ''): string {
  return config.subscription.active
    ? JSON.stringify(['subscription-v1', kind, config.subscription.provider, config.subscription.model, text, context])
    : JSON.stringify(['api-v1', kind, config.baseURL, config.model, text, context]);
}

/** The value stored under a key, only when it is the cache's own. */
export function cached(cache: unknown, key: string): unknown {
  return isEntry(cache) && Object.prototype.hasOwnProperty.call(cache, key) ? cache[key] : undefined;
}

/**
 * Stores a value as the newest entry and, when the cache then holds more than `max`, removes
 * the earliest one: one per insertion, as the caches were always trimmed.
 */
export function insertTrimmed(cache: Entry, key: string, value: unknown, max: number): void {
  delete cache[key];
  setOwn(cache, key, value);
  const keys = Object.keys(cache);
  if (keys.length > max) delete cache[keys[0]!];
}

function utf8Length(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** Where a piece starting at `start` may end: at most `max` UTF-8 bytes, never inside a code point. */
function byteLimit(text: string, start: number, max: number): number {
  let bytes = 0;
  let end = start;
  while (end < text.length) {
    const ch = String.fromCodePoint(text.codePointAt(end)!);
    const size = utf8Length(ch);
    if (bytes + size > max && end > start) break;
    bytes += size;
    end += ch.length;
  }
  return end;
}

const SENTENCE_END = /[.!?。！？…;；]["'”’)\]）]*\s+/g;

/**
 * Cuts a text into pieces of at most `max` UTF-8 bytes: at the last sentence end within the
 * limit, else at the last space, else before the character that would pass the limit. The
 * pieces joined give the text back.
 */
export function translationChunks(text: string, max = CHUNK_BYTES): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    const limit = byteLimit(text, start, max);
    if (limit >= text.length) {
      pieces.push(text.slice(start));
      break;
    }
    const window = text.slice(start, limit);
    let cut = 0;
    for (const match of window.matchAll(SENTENCE_END)) cut = match.index + match[0].length;
    if (cut < window.length * SENTENCE_CUT_SHARE) {
      const space = Math.max(window.lastIndexOf(' '), window.lastIndexOf('\n'), window.lastIndexOf('\t'));
      if (space > 0) cut = space + 1;
    }
    if (cut <= 0) cut = window.length;
    pieces.push(window.slice(0, cut));
    start += cut;
  }
  return pieces;
}

type ParserFactory = () => DOMParser;

/**
 * The plain text of a reply that may carry markup and character references. It is parsed into
 * an inert document, so nothing in it runs or loads, and only its text is kept.
 */
export function plainText(html: string, parser: ParserFactory = () => new DOMParser()): string {
  const doc = parser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  for (const node of doc.querySelectorAll('script, style, template, noscript')) node.remove();
  return doc.body?.textContent ?? '';
}

/** The translated text of one machine-translation answer, or the refusal. */
export function acceptedTranslation(answer: unknown, parser?: ParserFactory): string {
  const data = isEntry(answer) && isEntry(answer.responseData) ? answer.responseData : null;
  const text = data?.translatedText;
  if (!isEntry(answer) || Number(answer.responseStatus) !== 200 || answer.quotaFinished === true || typeof text !== 'string' || !text) {
    throw new Error(TRANSLATION_MESSAGES.refused);
  }
  return plainText(text, parser);
}

export interface TranslationServiceDeps {
  state: ReaderState;
  saveSoon(): void;
  /** Settles when the AI configuration has loaded. */
  ready(): Promise<unknown>;
  ai: AiAccess;
  fetchJSON(url: string, timeoutMs?: number, signal?: AbortSignal): Promise<unknown>;
  hosts?: Pick<LookupHosts, 'translation'>;
  parser?: ParserFactory;
}

interface InFlight {
  listeners: Set<(partial: string) => void>;
  partial: string;
  promise: Promise<string>;
}

export function createTranslationService(deps: TranslationServiceDeps) {
  const { state, ai } = deps;
  const base = (deps.hosts?.translation ?? LOOKUP_HOSTS.translation).replace(/\/+$/, '');
  const translating = new Map<string, InFlight>();

  function cache(): Entry {
    // A commit replaces the state's contents: the record is looked up at each use.
    if (!isEntry(state.translations)) state.translations = {};
    return state.translations;
  }

  function remember(key: string, text: string): void {
    insertTrimmed(cache(), key, text, MAX_TRANSLATIONS);
    deps.saveSoon();
  }

  async function machine(text: string, signal?: AbortSignal): Promise<string> {
    const stored = cached(cache(), text);
    if (typeof stored === 'string') return stored;
    if (text.length > MACHINE_TEXT_LIMIT) throw new Error(TRANSLATION_MESSAGES.tooLong);
    const parts: string[] = [];
    // One piece after another: the service answers a burst with refusals.
    for (const piece of translationChunks(text)) {
      const address = `${base}/get?q=${encodeURIComponent(piece)}&langpair=en%7Czh-CN`;
      let answer: unknown;
      try {
        answer = await deps.fetchJSON(address, CHUNK_TIMEOUT_MS, signal);
      } catch (error) {
        // The caller's own cancel stays a cancel; it tells it apart by its signal.
        if (signal?.aborted) throw error;
        throw requestFailure(error);
      }
      parts.push(acceptedTranslation(answer, deps.parser));
    }
    const result = parts.join('');
    remember(text, result);
    return result;
  }

  function shared(key: string, text: string, onProgress?: (partial: string) => void): Promise<string> {
    const running = translating.get(key);
    if (running) {
      if (onProgress) {
        running.listeners.add(onProgress);
        if (running.partial) onProgress(running.partial);
      }
      return running.promise;
    }
    const record: InFlight = { listeners: new Set(onProgress ? [onProgress] : []), partial: '', promise: Promise.resolve('') };
    translating.set(key, record);
    record.promise = (async () => {
      try {
        const result = await ai.askApi({ kind: 'translate', text }, (partial) => {
          record.partial = partial;
          for (const listener of record.listeners) listener(partial);
        });
        remember(key, result);
        return result;
      } finally {
        translating.delete(key);
      }
    })();
    return record.promise;
  }

  async function translate(text: string, onProgress?: (partial: string) => void, signal?: AbortSignal): Promise<string> {
    await deps.ready();
    signal?.throwIfAborted();
    const source = String(text ?? '');
    if (!source.trim()) return '';
    if (!ai.apiReady()) {
      const result = await machine(source, signal);
      onProgress?.(result);
      return result;
    }
    const key = apiCacheKey(ai.apiConfig(), 'translate', source);
    const stored = cached(cache(), key);
    if (typeof stored === 'string') {
      onProgress?.(stored);
      return stored;
    }
    if (!signal) return shared(key, source, onProgress);
    const result = await ai.askApi({ kind: 'translate', text: source }, onProgress, signal);
    // An answer that arrives after the caller gave up is not theirs to keep.
    signal.throwIfAborted();
    remember(key, result);
    return result;
  }

  function translationSource(): string {
    return ai.apiReady() ? AI_SOURCE_PREFIX + activeAiModel(ai.apiConfig()) : MACHINE_SOURCE;
  }

  return { translate, translationSource };
}

export type TranslationService = ReturnType<typeof createTranslationService>;
