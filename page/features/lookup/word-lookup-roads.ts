// The word lookup's roads, one chosen per request: the AI model when it is ready (it never falls
// back: the learner chose it), else the learner's own dictionaries, the lookup cache, the sample
// story's glossary and then the public dictionary with machine-translated senses, and last the
// word itself machine-translated.
import { errorMessage } from '../../../common/errors.ts';
import { hostMessage } from '../../../common/bridge-message.ts';
import { parseWordResult } from '../../../common/ai-request.ts';
import { wordForms } from '../../core/records/word-forms.ts';
import { DEMO_GLOSSARY_SOURCE, demoGlossary } from '../../core/records/sample-article.ts';
import { activeAiModel, apiCacheKey, cached, insertTrimmed, MAX_LOOKUP_ENTRIES } from '../../core/translation.ts';
import { AI_CONTEXT_LIMIT, cachedEntry, LOOKUP_TEXTS, MDX_FORM, ONLINE_TIMEOUT_MS, onlineEntry, type WordEntry } from './word-entry.ts';
import { lookupCache, type LookupRequest, type LookupWorld } from './word-lookup-world.ts';

/** The model's card, cached by the configuration, the word and the passage sent. */
export async function aiRoad(world: LookupWorld, request: LookupRequest): Promise<void> {
  const { deps } = world;
  const { word, place, current, show } = request;
  const config = deps.ai.apiConfig();
  const aiContext = place.context.slice(0, AI_CONTEXT_LIMIT);
  const key = apiCacheKey(config, 'lookup', word, aiContext);
  const source = LOOKUP_TEXTS.aiSource + activeAiModel(config);
  show({ ...(world.lookup.currentWord ?? place), source });
  try {
    let entry = cachedEntry(cached(lookupCache(world), key));
    if (!entry) {
      const reply = await deps.ai.askApi({ kind: 'lookup', text: word, context: aiContext }, undefined, request.signal);
      entry = { ...parseWordResult(reply), word, source };
      insertTrimmed(lookupCache(world), key, entry, MAX_LOOKUP_ENTRIES);
      deps.saveSoon();
    }
    if (current()) show({ ...entry, ...place, loading: false });
  } catch (error) {
    // The AI road never falls back: the learner chose the model, and sees why it did not answer.
    if (current()) show({ ...place, loading: false, error: errorMessage(error), source: LOOKUP_TEXTS.aiFailed });
  }
}

/** The learner's own word lists, then their MDX dictionaries by the word's forms. */
async function localEntry({ deps }: LookupWorld, word: string): Promise<WordEntry | null> {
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

/** The last resort: the word itself, machine-translated. */
async function translatedWord(world: LookupWorld, { word, place, current, show }: LookupRequest): Promise<void> {
  if (!current()) return;
  show({ ...place, loading: false, error: LOOKUP_TEXTS.onlineFailed, source: world.lookup.currentWord?.source });
  try {
    const zh = await world.deps.translate(word);
    if (!current()) return;
    show({
      ...place,
      loading: false,
      meanings: [{ pos: LOOKUP_TEXTS.machinePos, en: word, zh, example: '', exampleZh: '' }],
      source: LOOKUP_TEXTS.wordSource,
      error: LOOKUP_TEXTS.wordTranslated,
    });
  } catch {
    if (current()) show({ ...(world.lookup.currentWord ?? place), loading: false, error: LOOKUP_TEXTS.nothingWorked });
  }
}

/** The public dictionary's card, shown at once and again once its senses are translated, then cached. */
async function publicEntry(world: LookupWorld, request: LookupRequest): Promise<WordEntry | null> {
  const { deps, dictionaryBase } = world;
  const { word, place, current, show } = request;
  let online: WordEntry;
  try {
    const answer = await deps.fetchJSON(`${dictionaryBase}/api/v2/entries/en/${encodeURIComponent(word)}`, ONLINE_TIMEOUT_MS);
    online = { ...onlineEntry(answer, { dictionary: dictionaryBase }), word };
  } catch {
    await translatedWord(world, request);
    return null;
  }
  if (!current()) return null;
  show({ ...online, ...place, loading: false });
  for (const meaning of online.meanings ?? []) {
    try {
      meaning.zh = await deps.translate(meaning.en);
    } catch {
      meaning.zh = LOOKUP_TEXTS.meaningUnavailable;
    }
  }
  insertTrimmed(lookupCache(world), word, online, MAX_LOOKUP_ENTRIES);
  deps.saveSoon();
  return online;
}

/** The road without the model: own dictionaries, the cache, the sample's glossary, the public dictionary. */
export async function dictionaryRoad(world: LookupWorld, request: LookupRequest): Promise<void> {
  const { deps } = world;
  const { word, place, current, show } = request;
  const local = await localEntry(world, word);
  if (!current()) return;
  if (local) {
    show({ ...local, ...place, loading: false });
    return;
  }
  let entry = cachedEntry(cached(lookupCache(world), word));
  if (!entry && deps.getArticle().demo === true) {
    const glossary = demoGlossary[word];
    if (glossary) entry = { ...structuredClone(glossary), word, source: DEMO_GLOSSARY_SOURCE };
  }
  entry ??= await publicEntry(world, request);
  if (entry && current()) show({ ...structuredClone(entry), ...place, loading: false });
}
