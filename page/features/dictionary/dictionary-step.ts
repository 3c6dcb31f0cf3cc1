// The dialog "我的词典" joins with the top bar, after the word lookup whose word list it shares and
// whose shown word it looks up again after an import.
import type { StartStep } from '../../core/start.ts';
import { mdxBridge } from '../../core/mdx-client.ts';
import { createWordListStore } from '../../core/store/word-list-store.ts';
import { mountDictionaryDialog } from './dictionary-dialog.ts';

export const dictionaryStep: StartStep<'toast' | 'download'> = {
  name: 'mountDictionaryDialog', uses: ['toast', 'download'], essential: false, label: '我的词典',
  run: (ctx, { navigation, links }) => {
    const dictionary = mountDictionaryDialog({
      ...ctx,
      store: links.wordLists ?? createWordListStore(),
      mdx: mdxBridge(),
      lookupAgain: () => links.wordLookup?.again(),
    });
    navigation.register('dictionary', () => dictionary.open());
    return dictionary;
  },
};
