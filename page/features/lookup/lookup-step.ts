// The word lookup joins the page in two places: the pronunciation reference early, and the
// translation service with the dictionary tab right after the side panel exists, before the
// reading view installs its listeners. Word playback in the second plays through the first's reference.
import type { StartStep } from '../../core/start.ts';
import { apiConfig, apiReady, askApi } from '../../core/api-client.ts';
import { createFetchJSON } from '../../core/fetch-json.ts';
import { mdxBridge } from '../../core/mdx-client.ts';
import { parseMdxEntry } from '../../core/mdx-entry.ts';
import { createPronunciationLookup, type PronunciationLookup } from '../../core/pronunciation.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { createWordListStore } from '../../core/store/word-list-store.ts';
import { createTranslationService } from '../../core/translation.ts';
import { createWordPlayback } from '../../core/word-playback.ts';
import { mountLookupTab } from './lookup-tab.ts';

type LookupKeys = 'state' | 'save' | 'saveSoon' | 'toast' | 'getArticle' | 'selectTab' | 'ready' | 'isBlocked' | 'view' | 'sidePanel';

/** The lookup's two steps, sharing the pronunciation reference the first creates. */
export function lookupSteps(): { pronunciation: StartStep<never>; lookup: StartStep<LookupKeys> } {
  let reference: PronunciationLookup | null = null;
  return {
    pronunciation: pronunciationStep((created) => {
      reference = created;
    }),
    lookup: lookupStep(() => reference),
  };
}

const pronunciationStep = (publish: (lookup: PronunciationLookup) => void): StartStep<never> => ({
  name: 'createPronunciationLookup', uses: [], essential: false, label: '发音参考',
  run: () => {
    publish(createPronunciationLookup({ fetchJSON: createFetchJSON(), storage: pageStorage() }));
  },
});

const lookupStep = (pronunciationOf: () => PronunciationLookup | null): StartStep<LookupKeys> => ({
  name: 'mountLookupTab', uses: ['state', 'save', 'saveSoon', 'toast', 'getArticle', 'selectTab', 'ready', 'isBlocked', 'view', 'sidePanel'],
  essential: false, label: '查词与翻译',
  run: (ctx, { actions, links, doc }) => {
    const view = doc.defaultView ?? window;
    const fetchJSON = createFetchJSON();
    const ai = { apiReady, apiConfig, askApi };
    const ready = () => ctx.ready;
    // The translation service first: whole-article translation and the vocabulary practice use
    // it even if the tab below could not start.
    const translation = createTranslationService({ state: ctx.state, saveSoon: ctx.saveSoon, ready, ai, fetchJSON });
    links.translation = translation;

    const wordLists = createWordListStore();
    links.wordLists = wordLists;
    const pronunciation = pronunciationOf();
    const speech = 'speechSynthesis' in view ? view.speechSynthesis : null;
    const playback = pronunciation
      ? createWordPlayback({
          speech,
          utterance: (text) => new view.SpeechSynthesisUtterance(text),
          audio: (url) => new view.Audio(url),
          toast: ctx.toast,
          settings: () => ctx.state.settings,
          lookup: pronunciation,
          fetchJSON,
          vocabHidden: () => !doc.getElementById('vocabPage') || doc.getElementById('vocabPage')!.hidden,
          // A word said aloud interrupts the article being read.
          stopNarration: () => links.audio?.stop(),
        })
      : null;

    const tab = mountLookupTab({
      ...ctx,
      ready,
      ai,
      fetchJSON,
      wordList: wordLists,
      mdx: mdxBridge(),
      parseMdxEntry: (html) => parseMdxEntry(html),
      pronunciation,
      counts: () => ctx.sidePanel.counts(),
      actions,
      translation,
      playback,
      doc,
    });
    links.wordLookup = { again: tab.again };
  },
});
