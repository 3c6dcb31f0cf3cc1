// Completing a spelled word in the background: meanings, an example and its translation, and
// the reference pronunciation, from whatever the adapters can give. Only empty fields are
// filled (what the learner saved stays), and a completion that was aborted gives nothing at all.
import { isEntry, type Entry } from '../../../common/record.ts';
import type { VocabItem } from '../../../common/types.ts';
import { PRONUNCIATION_FIELDS } from '../../core/pronunciation.ts';
import { spellingExample } from '../../core/records/vocab-rules.ts';

/** The fields of a stored word the completion may fill. */
export const ENRICHED_FIELDS = ['en', 'zh', 'example', 'exampleZh', ...PRONUNCIATION_FIELDS] as const;

export interface SpellingAdapters {
  /** A lookup-cache entry or a local dictionary's entry of the word. */
  local(item: VocabItem, signal: AbortSignal): Promise<unknown>;
  /** The AI word card of the word. */
  lookup(item: VocabItem, signal: AbortSignal): Promise<unknown>;
  translate(text: string, signal: AbortSignal): Promise<string>;
  pronunciation(item: VocabItem, signal: AbortSignal): Promise<unknown>;
  signal: AbortSignal;
}

export const ENRICHMENT_ABORTED = '生词补全已取消。';

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const present = (value: unknown) => text(value).trim() !== '';

/** Fills the copy's empty meanings and example from one dictionary entry of the same word. */
function fillFromEntry(copy: Entry, entry: unknown): void {
  if (!isEntry(entry)) return;
  // The entry of another form (went → go) is not this word's.
  const matched = text(entry.matched);
  if (matched && matched.toLowerCase() !== text(copy.word).toLowerCase()) return;
  const meanings = Array.isArray(entry.meanings) ? entry.meanings.filter(isEntry) : [];
  const example = text(copy.example);
  const meaning = meanings.find((m) => example !== '' && text(m.example) === example) ?? meanings[0];
  if (!meaning) return;
  if (!present(copy.zh) && present(meaning.zh)) copy.zh = text(meaning.zh);
  if (!present(copy.en) && present(meaning.en)) copy.en = text(meaning.en);
  if (!present(copy.example) && present(meaning.example)) {
    copy.example = text(meaning.example);
    if (!present(copy.exampleZh)) copy.exampleZh = text(meaning.exampleZh);
  } else if (!present(copy.exampleZh) && present(meaning.exampleZh) && text(meaning.example) === text(copy.example)) {
    copy.exampleZh = text(meaning.exampleZh);
  }
}

export async function resolveSpellingData(item: VocabItem, adapters: SpellingAdapters): Promise<VocabItem> {
  const { signal } = adapters;
  const copy: Entry = { ...item };
  const ask = async <T>(call: () => Promise<T>): Promise<T | null> => {
    if (signal.aborted) return null;
    try {
      return await call();
    } catch {
      return null;
    }
  };
  if (!present(copy.example)) {
    const found = spellingExample(copy);
    if (found.text) copy.example = found.text;
  }
  if (!present(copy.zh) || !present(copy.example) || !present(copy.exampleZh)) {
    fillFromEntry(copy, await ask(() => adapters.local(copy as VocabItem, signal)));
  }
  if (!present(copy.zh) || !present(copy.example)) {
    fillFromEntry(copy, await ask(() => adapters.lookup(copy as VocabItem, signal)));
  }
  if (!present(copy.zh) && present(copy.en)) copy.zh = text(await ask(() => adapters.translate(text(copy.en), signal)));
  if (present(copy.example) && !present(copy.exampleZh)) {
    copy.exampleZh = text(await ask(() => adapters.translate(text(copy.example), signal)));
  }
  if (!present(copy.phoneticUS) || !present(copy.phoneticUK)) {
    const answer = await ask(() => adapters.pronunciation(copy as VocabItem, signal));
    if (isEntry(answer)) {
      for (const field of PRONUNCIATION_FIELDS) {
        if (present(answer[field]) && !present(copy[field])) copy[field] = text(answer[field]);
      }
    }
  }
  if (signal.aborted) throw new Error(ENRICHMENT_ABORTED);
  return copy as VocabItem;
}

/** Copies into the stored word what the completion found and the word still lacks; true when anything was copied. */
export function fillEmptyFields(stored: VocabItem, completed: VocabItem): boolean {
  let changed = false;
  for (const field of ENRICHED_FIELDS) {
    if (present(completed[field]) && !present(stored[field])) {
      (stored as Entry)[field] = completed[field];
      changed = true;
    }
  }
  return changed;
}
