// One level of undo for annotation changes: a deep copy of the open article's marks taken just
// before the last change. Every change replaces it, an undo or a new article render clears it.
import type { Article, Mark } from '../../../common/types.ts';

export interface AnnotationUndo {
  /** Copies the article's marks before a change. */
  remember(article: Pick<Article, 'id' | 'marks'>): void;
  /** Puts the remembered marks back on the article and clears the record; false when there is none for it. */
  restore(article: Pick<Article, 'id' | 'marks'>): boolean;
  /** Whether a record exists for that article. */
  available(articleId: string): boolean;
  clear(): void;
}

export function createAnnotationUndo(onChange: (available: boolean) => void = () => {}): AnnotationUndo {
  let record: { articleId: string; marks: Mark[] } | null = null;

  return {
    remember(article) {
      record = { articleId: article.id, marks: structuredClone(article.marks ?? []) };
      onChange(true);
    },
    restore(article) {
      if (!record || record.articleId !== article.id) return false;
      article.marks = record.marks;
      record = null;
      onChange(false);
      return true;
    },
    available(articleId) {
      return record !== null && record.articleId === articleId;
    },
    clear() {
      record = null;
      onChange(false);
    },
  };
}
