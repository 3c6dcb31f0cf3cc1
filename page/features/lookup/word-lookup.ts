// The word lookup: one road per request, chosen when it starts. With the AI method ready the model
// answers and nothing else is asked; otherwise the learner's own dictionaries, the lookup cache,
// the sample story's glossary and then the public dictionary with machine-translated senses.
// Every step after a wait applies only while its lookup is the newest and its article still open.
// This module starts a lookup and keeps the card; the entries and texts are in word-entry.ts, the
// shared state and records in word-lookup-world.ts, and the roads in word-lookup-roads.ts.
import { normalizeWord } from '../../../common/text.ts';
import { settingOrDefault } from '../../../common/settings-schema.ts';
import { LOOKUP_HOSTS } from '../../core/translation.ts';
import { LOOKUP_TEXTS, MAX_LOOKUP_LENGTH, type WordEntry, type WordLookupDeps } from './word-entry.ts';
import { enrichVocab, recordHistory, type LookupPlace, type LookupRequest, type LookupWorld } from './word-lookup-world.ts';
import { aiRoad, dictionaryRoad } from './word-lookup-roads.ts';

export { MAX_HISTORY } from '../../core/store/reader-validation.ts';
export {
  AI_CONTEXT_LIMIT, LOOKUP_TEXTS, MAX_LOOKUP_LENGTH, ONLINE_TIMEOUT_MS, onlineEntry,
  type CardMeaning, type PronunciationSource, type WordEntry, type WordLookupDeps,
} from './word-entry.ts';

/** Where the lookup happened: the paragraph given, else the article's reading place. */
function placeOf(world: LookupWorld, word: string, context: string, p: number | undefined): LookupPlace {
  const article = world.deps.getArticle();
  const paragraph = Number.isInteger(p) && (p as number) >= 0 ? (p as number) : Number.isInteger(article.position) ? article.position : 0;
  return { word, context: String(context ?? ''), p: paragraph };
}

/** Asks the pronunciation source beside the card's road; what it finds fills the word book and redraws. */
function askPronunciation(world: LookupWorld, word: string, current: () => boolean): void {
  const { deps } = world;
  deps.pronunciation
    ?.lookup(word, { online: settingOrDefault(world.reader.settings, 'onlineAudio') })
    .then((answer) => {
      enrichVocab(world, word, answer);
      if (current()) deps.redraw();
    })
    .catch(() => {});
}

async function lookup(world: LookupWorld, raw: unknown, context = '', p?: number): Promise<void> {
  const { deps, lookup: state } = world;
  const word = normalizeWord(raw);
  if (!word || word.length > MAX_LOOKUP_LENGTH) {
    deps.toast(LOOKUP_TEXTS.badWord);
    return;
  }
  state.controller?.abort();
  const controller = new AbortController();
  state.controller = controller;
  const id = ++state.requestId;
  const article = deps.getArticle();
  const articleId = article.id;
  const place = placeOf(world, word, context, p);
  const request: LookupRequest = {
    word, place,
    signal: controller.signal,
    current: () => id === state.requestId && deps.getArticle().id === articleId,
    show(card) {
      state.currentWord = card;
      deps.redraw();
    },
  };

  state.currentWord = { ...place, loading: true, source: LOOKUP_TEXTS.onlineSource };
  state.wordArticle = articleId;
  askPronunciation(world, word, request.current);
  recordHistory(world, article, { ...place });
  deps.selectTab('dictionary');
  deps.scrollTop?.();

  await deps.ready();
  if (!request.current()) return;
  if (deps.ai.apiReady()) await aiRoad(world, request);
  else await dictionaryRoad(world, request);
}

export function createWordLookup(deps: WordLookupDeps) {
  const world: LookupWorld = {
    deps,
    reader: deps.state,
    dictionaryBase: (deps.hosts?.dictionary ?? LOOKUP_HOSTS.dictionary).replace(/\/+$/, ''),
    lookup: { currentWord: null, wordArticle: '', requestId: 0, controller: null },
  };
  const { lookup: state } = world;

  return {
    lookup: (raw: unknown, context = '', p?: number) => lookup(world, raw, context, p),
    current: () => state.currentWord,
    setCurrent(card: WordEntry) {
      state.currentWord = card;
    },
    /** Supersedes whatever lookup is running: a translation card or another article takes the panel. */
    supersede(): void {
      state.requestId += 1;
    },
    /** Lets go of the card and the running lookup when another article is open than the card's. */
    followArticle(): void {
      if (!state.currentWord || state.wordArticle === deps.getArticle().id) return;
      state.controller?.abort();
      state.controller = null;
      state.requestId += 1;
      state.currentWord = null;
    },
    /** Looks the shown word up again (after a dictionary was imported). */
    again(): void {
      const card = state.currentWord;
      if (card?.word) void lookup(world, card.word, card.context ?? '', card.p);
    },
  };
}

export type WordLookup = ReturnType<typeof createWordLookup>;
