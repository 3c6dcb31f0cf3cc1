// A complete article record for tests, so each test names only the fields it cares about.
import type { Article } from '../common/types.ts';

export function testArticle(fields: Partial<Article> & Record<string, unknown> = {}): Article {
  return {
    id: 'a1',
    title: '',
    subtitle: '',
    source: '',
    paragraphs: ['Plain text.'],
    marks: [],
    history: [],
    position: 0,
    done: false,
    created: 1,
    demo: false,
    quiz: null,
    media: {},
    ink: [],
    importedTranslations: [],
    importRaw: '',
    importExtras: [],
    ...fields,
  };
}
