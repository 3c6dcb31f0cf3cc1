// The vocabulary page joins with the top bar's controls, before the reading view's own key
// handlers, so that its keys are seen first while it is open.
import type { StartStep } from '../../core/start.ts';
import { apiConfig } from '../../core/api-client.ts';
import { createFetchJSON } from '../../core/fetch-json.ts';
import { mdxBridge } from '../../core/mdx-client.ts';
import { parseMdxEntry } from '../../core/mdx-entry.ts';
import { createPronunciationLookup } from '../../core/pronunciation.ts';
import { pageStorage } from '../../core/store/page-storage.ts';
import { createWordListStore } from '../../core/store/word-list-store.ts';
import { mountVocabPage } from './vocab-page.ts';

type VocabKeys = 'state' | 'save' | 'saveSoon' | 'toast' | 'download' | 'showArticle' | 'jump' | 'ready';

export const vocabularyStep: StartStep<VocabKeys> = {
  name: 'mountVocabPage', uses: ['state', 'save', 'saveSoon', 'toast', 'download', 'showArticle', 'jump', 'ready'], essential: false, label: '生词本',
  run: (ctx, { actions, navigation, links, doc }) => {
    const view = doc.defaultView ?? window;
    // One fetcher is shared by the word playback and the pronunciation lookup built below.
    const fetchJSON = createFetchJSON();
    const wordList = createWordListStore();
    // `ctx` is spread first, so a member named again below takes precedence over it. Mounting
    // throws when `vocabPage` or `vocabBody` is missing from the document.
    const vocab = mountVocabPage({
      ...ctx,
      actions,
      doc,
      apiConfig,
      // Read from `links` at each call rather than copied at mount: an answer checked before the
      // tones exist gets undefined and is still marked, just without sound.
      feedback: () => links.feedbackAudio,
      counts: () => links.sidePanel?.counts(),
      speech: 'speechSynthesis' in view ? view.speechSynthesis : null,
      // The constructor is looked up only when an utterance is made, so mounting also works in a
      // window without speech synthesis.
      utterance: (text) => new view.SpeechSynthesisUtterance(text),
      audio: (url) => new view.Audio(url),
      fetchJSON,
      pronunciation: createPronunciationLookup({ fetchJSON, storage: pageStorage() }),
      lookupLocal: (word) => wordList.lookupLocal(word),
      mdx: mdxBridge(),
      parseMdxEntry: (html) => parseMdxEntry(html),
    });
    // Closing does not test whether the page is open: each call also aborts running completions
    // and cancels speech.
    links.closeVocab = vocab.closeVocabPage;
    // Each opening clears the search, filters and shuffled order and returns to the first word,
    // but keeps the last mode.
    navigation.register('vocabulary', () => vocab.openVocabPage());
    return vocab;
  },
};
