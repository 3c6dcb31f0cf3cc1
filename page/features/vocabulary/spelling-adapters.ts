// Where the background completion of a spelled word looks. It reads what is already on this
// machine (the lookup and translation caches, the learner's word list and MDX dictionary) and
// the pronunciation references when "联网补充音标" is on. The word, its context and its example
// are never sent to the AI service or the translation service in the background: the program
// promises that these leave the machine only when the learner looks up or translates.
import { isEntry } from '../../../common/record.ts';
import type { PublicApiConfig } from '../../../common/ai-request.ts';
import type { ReaderState, VocabItem } from '../../../common/types.ts';
import { PRONUNCIATION_FIELDS, type PronunciationData, type PronunciationLookup } from '../../core/pronunciation.ts';
import type { MdxBridge } from '../../core/mdx-client.ts';
import type { MdxEntry } from '../../core/mdx-entry.ts';
import type { SpellingAdapters } from './spelling-data.ts';

/** Context sent with (and keyed into) an AI lookup. */
export const LOOKUP_CONTEXT_MAX = 6000;
const MDX_SOURCE_SUFFIX = ' · 本地词典';

/** The key an AI answer is cached under: one per method, provider or address, model, kind, text and context. */
export function apiCacheKey(config: Pick<PublicApiConfig, 'baseURL' | 'model' | 'subscription'>, kind: string, text: string, context = ''): string {
  return config.subscription.active
    ? JSON.stringify(['subscription-v1', kind, config.subscription.provider, config.subscription.model, text, context])
    : JSON.stringify(['api-v1', kind, config.baseURL, config.model, text, context]);
}

export interface SpellingAdapterDeps {
  state: ReaderState;
  /** Settles when the AI configuration has loaded (the cache key depends on it). */
  ready: Promise<unknown>;
  apiConfig(): Pick<PublicApiConfig, 'baseURL' | 'model' | 'subscription'>;
  pronunciation: PronunciationLookup;
  lookupLocal(word: string): Promise<unknown>;
  mdx: Pick<MdxBridge, 'lookupMdx'> | null;
  parseMdxEntry(html: string): MdxEntry;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function createSpellingAdapters(deps: SpellingAdapterDeps) {
  const { state } = deps;
  const cached = (key: string) => {
    const entry = isEntry(state.dictionary) ? state.dictionary[key] : undefined;
    return isEntry(entry) ? entry : null;
  };
  const aiKey = (item: VocabItem) => apiCacheKey(deps.apiConfig(), 'lookup', item.word, text(item.context).slice(0, LOOKUP_CONTEXT_MAX));

  /** The learner's word list, else (in the desktop program) the MDX dictionary asked for the word alone. */
  async function dictionaries(word: string): Promise<Record<string, unknown> | null> {
    try {
      const entry = await deps.lookupLocal(word);
      if (isEntry(entry)) return entry;
    } catch {
      // An unavailable object database only means no word list.
    }
    if (!deps.mdx) return null;
    const hit = await deps.mdx.lookupMdx([word]);
    if (!hit || !hit.definition || (hit.matched && hit.matched !== word)) return null;
    return { ...deps.parseMdxEntry(hit.definition), matched: hit.matched, source: `${hit.name}${MDX_SOURCE_SUFFIX}` };
  }

  function adapters(signal: AbortSignal): SpellingAdapters {
    return {
      signal,
      async local(item) {
        return cached(item.word) ?? (await deps.ready.then(() => cached(aiKey(item)))) ?? (await dictionaries(item.word));
      },
      async lookup(item) {
        await deps.ready;
        return cached(aiKey(item));
      },
      async translate(source) {
        // Only a translation the learner already asked for: the exact text, or an AI answer for it.
        await deps.ready;
        const translations = isEntry(state.translations) ? state.translations : {};
        const found = translations[source] ?? translations[apiCacheKey(deps.apiConfig(), 'translate', source)];
        if (typeof found !== 'string' || !found.trim()) throw new Error('没有已保存的译文。');
        return found;
      },
      async pronunciation(item) {
        let entry: PronunciationData = await deps.pronunciation.lookup(item.word, { online: state.settings.onlineAudio !== false });
        if (!entry.phoneticUS || !entry.phoneticUK) {
          const local = await dictionaries(item.word).catch(() => null);
          // Only the word's own entry lends its pronunciation, never another form's.
          if (local && (!text(local.matched) || text(local.matched) === item.word)) {
            const lent: PronunciationData = {};
            for (const field of PRONUNCIATION_FIELDS) if (text(local[field]) && !entry[field]) lent[field] = text(local[field]);
            entry = { ...entry, ...lent };
          }
        }
        return entry;
      },
    };
  }

  return { adapters };
}
