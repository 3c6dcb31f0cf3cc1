// Opening a curated article: the stored copy when the library holds it already (by id, address or
// text), else a new reader article; practice opens its quiz, which is the only thing ever added to
// a stored article, and only when its text is the curated text.
import type { Article } from '../../../common/types.ts';
import { attachMissingQuiz, toReaderArticle } from '../../../common/editorial.ts';
import { findDuplicateArticle } from '../../../common/article-url.ts';
import { errorMessage } from '../../../common/errors.ts';
import { sameParagraphs, text } from './curated-model.ts';
import { storedArticle, type CuratedWorld } from './curated-world.ts';

export function closeLibrary(doc: Document): void {
  const dialog = doc.getElementById('libraryDialog');
  if (dialog instanceof (doc.defaultView ?? window).HTMLDialogElement && dialog.open) dialog.close();
}

export function openCurated(world: CuratedWorld, articleId: string, practice: boolean): void {
  const { ctx, doc, state } = world;
  const curated = state.catalogue.find((article) => article.article_id === articleId);
  if (!curated) return;
  const articles = ctx.state.articles;
  const commitArticles = (next: Article[]): boolean => ctx.commit({ ...ctx.state, articles: next });
  const existing =
    articles.find((article) => article.id === curated.article_id) ??
    findDuplicateArticle(articles, { url: text(curated.canonical_url), paragraphs: curated.paragraphs });
  let id: string;
  try {
    if (existing) {
      id = existing.id;
      if (practice && !existing.quiz && sameParagraphs(existing.paragraphs, curated.paragraphs)) {
        const attached = attachMissingQuiz(existing, curated);
        if (!commitArticles(articles.map((article) => (article === existing ? attached : article)))) return;
      }
    } else {
      const reader = toReaderArticle(curated);
      id = reader.id;
      if (!commitArticles([...articles, reader])) return;
    }
  } catch (error) {
    ctx.toast(errorMessage(error));
    return;
  }
  ctx.renderLibrary();
  closeLibrary(doc);
  ctx.showArticle(id);
  if (practice) ctx.openQuiz();
}

/** Opens a stored article's quiz again from a wrong answer of the record. */
export function reviewAnswer(world: CuratedWorld, articleId: string): void {
  if (!storedArticle(world, articleId)) return;
  closeLibrary(world.doc);
  world.ctx.showArticle(articleId);
  world.ctx.openQuiz();
}
