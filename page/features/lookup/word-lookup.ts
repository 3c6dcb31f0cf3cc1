// The word lookup: one road per request, chosen when it starts. With the AI method ready the model
// answers and nothing else is asked; otherwise the learner's own dictionaries, the lookup cache,
// the sample story's glossary and then the public dictionary with machine-translated senses.
// Every step after a wait applies only while its lookup is the newest and its article still open.
import type { Article, LookupEntry, ReaderState } from '../../../common/types.ts';
import { normalizeWord } from '../../../common/text.ts';
import { isEntry, type Entry } from '../../../common/record.ts';
import { errorMessage } from '../../../common/errors.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import { parseWordResult } from '../../../common/ai-request.ts';
import { wordForms } from '../../core/records/word-forms.ts';
import { wordKey } from '../../core/records/vocab.ts';
import { DEMO_GLOSSARY_SOURCE, demoGlossary } from '../../core/records/sample-article.ts';
import type { MdxBridge } from '../../core/mdx-client.ts';
import type { MdxEntry } from '../../core/mdx-entry.ts';
import type { LocalEntry } from '../../core/store/word-list-store.ts';
import { PRONUNCIATION_FIELDS, PUBLIC_HOSTS, pronunciationData, type PronunciationData } from '../../core/pronunciation.ts';
import {
  activeAiModel, apiCacheKey, cached, insertTrimmed, LOOKUP_HOSTS, MAX_LOOKUP_ENTRIES, type AiAccess, type LookupHosts, type TranslateFn,
} from '../../core/translation.ts';
import { settingOrDefault } from '../../../common/settings-schema.ts';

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

export const MAX_LOOKUP_LENGTH = 100;
export const MAX_HISTORY = 200;
export const AI_CONTEXT_LIMIT = 6000;
export const ONLINE_TIMEOUT_MS = 6500;
/** Senses the public dictionary contributes to a card. */
const ONLINE_MEANINGS = 3;
/** What the MDX lookup accepts as a form; a form outside it would fail the whole request. */
const MDX_FORM = /^[A-Za-z' -]+$/;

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
function cachedEntry(value: unknown): WordEntry | null {
  if (!isEntry(value)) return null;
  const meanings = Array.isArray(value.meanings) ? value.meanings.filter(isEntry) : [];
  // The cache holds only cards this page wrote: each meaning is taken as the record it was written as.
  return { ...(value as Partial<WordEntry>), word: text(value.word), meanings: meanings as unknown as CardMeaning[] };
}

export function createWordLookup(deps: WordLookupDeps) {
  const { state } = deps;
  const dictionaryBase = (deps.hosts?.dictionary ?? LOOKUP_HOSTS.dictionary).replace(/\/+$/, '');
  let currentWord: WordEntry | null = null;
  let wordArticle = '';
  let requestId = 0;
  let lookupController: AbortController | null = null;

  function lookupCache(): Entry {
    if (!isEntry(state.dictionary)) state.dictionary = {};
    return state.dictionary;
  }

  /** Fills only the empty pronunciation fields of the book's item: the learner's own stay. */
  function enrichVocab(word: string, answer: PronunciationData): void {
    const key = wordKey(word);
    const item = Array.isArray(state.vocab) ? state.vocab.find((entry) => wordKey(entry?.word) === key) : undefined;
    if (!item) return;
    let changed = false;
    for (const field of PRONUNCIATION_FIELDS) {
      const value = answer[field];
      const existing = item[field];
      if (!value || (typeof existing === 'string' && existing.trim())) continue;
      item[field] = value;
      changed = true;
    }
    if (changed) deps.saveSoon();
  }

  function recordHistory(article: Article, entry: LookupEntry): void {
    if (!article.id) return;
    const history = Array.isArray(article.history) ? article.history : [];
    article.history = [entry, ...history.filter((old) => old?.word !== entry.word)].slice(0, MAX_HISTORY);
    deps.saveSoon();
  }

  async function localEntry(word: string): Promise<WordEntry | null> {
    try {
      const hit = await deps.wordList?.lookupLocal(word);
      if (hit) return { ...hit, word, local: true, matched: hit.matched, source: hit.source };
    } catch {
      // The page's object database is a convenience: without it the road goes on.
    }
    const forms = wordForms(word).filter((form) => MDX_FORM.test(form));
    if (!deps.mdx || !forms.length) return null;
    try {
      const hit = await deps.mdx.lookupMdx(forms);
      if (hit?.definition) {
        return { ...deps.parseMdxEntry(hit.definition), word, local: true, matched: hit.matched, source: hit.name + LOOKUP_TEXTS.mdxSuffix };
      }
    } catch (error) {
      deps.toast(LOOKUP_TEXTS.mdxFailed + hostMessage(error));
    }
    return null;
  }

  async function lookup(raw: unknown, context = '', p?: number): Promise<void> {
    const word = normalizeWord(raw);
    if (!word || word.length > MAX_LOOKUP_LENGTH) {
      deps.toast(LOOKUP_TEXTS.badWord);
      return;
    }
    lookupController?.abort();
    const controller = new AbortController();
    lookupController = controller;
    const id = ++requestId;
    const article = deps.getArticle();
    const articleId = article.id;
    const paragraph = Number.isInteger(p) && (p as number) >= 0 ? (p as number) : Number.isInteger(article.position) ? article.position : 0;
    const current = () => id === requestId && deps.getArticle().id === articleId;
    const place = { word, context: String(context ?? ''), p: paragraph };
    const show = (card: WordEntry) => {
      currentWord = card;
      deps.redraw();
    };

    currentWord = { ...place, loading: true, source: LOOKUP_TEXTS.onlineSource };
    wordArticle = articleId;

    if (deps.pronunciation) {
      deps.pronunciation
        .lookup(word, { online: settingOrDefault(state.settings, 'onlineAudio') })
        .then((answer) => {
          enrichVocab(word, answer);
          if (current()) deps.redraw();
        })
        .catch(() => {});
    }

    recordHistory(article, { ...place });
    deps.selectTab('dictionary');
    deps.scrollTop?.();

    await deps.ready();
    if (!current()) return;

    if (deps.ai.apiReady()) {
      const config = deps.ai.apiConfig();
      const aiContext = place.context.slice(0, AI_CONTEXT_LIMIT);
      const key = apiCacheKey(config, 'lookup', word, aiContext);
      const source = LOOKUP_TEXTS.aiSource + activeAiModel(config);
      show({ ...currentWord, source });
      try {
        let entry = cachedEntry(cached(lookupCache(), key));
        if (!entry) {
          const reply = await deps.ai.askApi({ kind: 'lookup', text: word, context: aiContext }, undefined, controller.signal);
          entry = { ...parseWordResult(reply), word, source };
          insertTrimmed(lookupCache(), key, entry, MAX_LOOKUP_ENTRIES);
          deps.saveSoon();
        }
        if (current()) show({ ...entry, ...place, loading: false });
      } catch (error) {
        // The AI road never falls back: the learner chose the model, and sees why it did not answer.
        if (current()) show({ ...place, loading: false, error: errorMessage(error), source: LOOKUP_TEXTS.aiFailed });
      }
      return;
    }

    const local = await localEntry(word);
    if (!current()) return;
    if (local) {
      show({ ...local, ...place, loading: false });
      return;
    }

    let entry = cachedEntry(cached(lookupCache(), word));
    if (!entry && deps.getArticle().demo === true) {
      const glossary = demoGlossary[word];
      if (glossary) entry = { ...structuredClone(glossary), word, source: DEMO_GLOSSARY_SOURCE };
    }

    if (!entry) {
      let online: WordEntry;
      try {
        const answer = await deps.fetchJSON(`${dictionaryBase}/api/v2/entries/en/${encodeURIComponent(word)}`, ONLINE_TIMEOUT_MS);
        online = { ...onlineEntry(answer, { dictionary: dictionaryBase }), word };
      } catch {
        await translatedWord(word, place, current, show);
        return;
      }
      if (!current()) return;
      show({ ...online, ...place, loading: false });
      for (const meaning of online.meanings ?? []) {
        try {
          meaning.zh = await deps.translate(meaning.en);
        } catch {
          meaning.zh = LOOKUP_TEXTS.meaningUnavailable;
        }
      }
      insertTrimmed(lookupCache(), word, online, MAX_LOOKUP_ENTRIES);
      deps.saveSoon();
      entry = online;
    }
    if (current()) show({ ...structuredClone(entry), ...place, loading: false });
  }

  /** The last resort: the word itself, machine-translated. */
  async function translatedWord(word: string, place: { word: string; context: string; p: number }, current: () => boolean, show: (card: WordEntry) => void) {
    if (!current()) return;
    show({ ...place, loading: false, error: LOOKUP_TEXTS.onlineFailed, source: currentWord?.source });
    try {
      const zh = await deps.translate(word);
      if (!current()) return;
      show({
        ...place,
        loading: false,
        meanings: [{ pos: LOOKUP_TEXTS.machinePos, en: word, zh, example: '', exampleZh: '' }],
        source: LOOKUP_TEXTS.wordSource,
        error: LOOKUP_TEXTS.wordTranslated,
      });
    } catch {
      if (current()) show({ ...(currentWord ?? place), loading: false, error: LOOKUP_TEXTS.nothingWorked });
    }
  }

  /** Supersedes whatever lookup is running: a translation card or another article takes the panel. */
  function supersede(): void {
    requestId += 1;
  }

  /** Lets go of the card and the running lookup when another article is open than the card's. */
  function followArticle(): void {
    if (!currentWord || wordArticle === deps.getArticle().id) return;
    lookupController?.abort();
    lookupController = null;
    requestId += 1;
    currentWord = null;
  }

  return {
    lookup,
    current: () => currentWord,
    setCurrent(card: WordEntry) {
      currentWord = card;
    },
    supersede,
    followArticle,
    /** Looks the shown word up again (after a dictionary was imported). */
    again(): void {
      const card = currentWord;
      if (card?.word) void lookup(card.word, card.context ?? '', card.p);
    },
  };
}

export type WordLookup = ReturnType<typeof createWordLookup>;
