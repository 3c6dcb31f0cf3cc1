// The reading state a new article starts with, whichever way it came in (an import, a periodical,
// a curated pack, a reviewed copy, the built-in stories): nothing read, marked, looked up, drawn
// or imported beside it.
import type { Article } from './types.ts';

type FreshFields = 'subtitle' | 'marks' | 'history' | 'position' | 'done' | 'demo' | 'quiz' | 'ink' | 'importedTranslations' | 'importRaw' | 'importExtras';

/** A new record on every call, so no two articles share a list. */
export function freshArticleState(): Pick<Article, FreshFields> {
  return {
    subtitle: '',
    marks: [],
    history: [],
    position: 0,
    done: false,
    demo: false,
    quiz: null,
    ink: [],
    importedTranslations: [],
    importRaw: '',
    importExtras: [],
  };
}
