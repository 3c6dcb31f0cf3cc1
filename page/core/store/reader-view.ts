// The learner's view of a stored reader document: its validated parts laid over the defaults,
// or, of a document that does not validate, the read-only salvage of what can be read.
import type { Article, ReaderState } from '../../../common/types.ts';
import { migrateClassification } from '../../../common/topics.ts';
import { MAX_ARTICLES, MAX_WORDS, cloneData, validateBackup } from './reader-validation.ts';
import { isEntry, setOwn } from '../../../common/record.ts';
import type { Entry } from '../../../common/record.ts';
import { ARCHIVE_LOSS_REASON, LOSS_REASON } from './reader-core.ts';
import { examine } from './reader-checks.ts';

/** The view's rules over private `defaults`, which nothing here changes. */
export function createReaderView(defaults: ReaderState) {
  /**
   * Lays the stored document over the defaults with its validated parts in place. Without
   * validated `archives` every other stored field, archives and learning records included,
   * stays as stored, so a backup made from the view carries all of it.
   */
  function compose(stored: Entry, articles: Article[], vocab: ReaderState['vocab'], archives?: Article[]): ReaderState {
    // Stored fields of any name are laid over the defaults below, as plain data.
    const doc = cloneData(defaults);
    // A stored "__proto__" field stays data and never a prototype.
    for (const field of Object.keys(stored)) setOwn(doc, field, stored[field]);
    doc.articles = articles.map((article) => migrateClassification(article));
    doc.vocab = vocab;
    doc.settings = isEntry(stored.settings) ? { ...cloneData(defaults.settings), ...stored.settings } : cloneData(defaults.settings);
    doc.dictionary = isEntry(stored.dictionary) ? stored.dictionary : {};
    doc.translations = isEntry(stored.translations) ? stored.translations : {};
    if (archives) doc.articleLearningArchives = archives;
    // The defaults gave every field, and the validated parts are in place.
    return doc;
  }

  function salvageArticles(list: readonly unknown[], at: number): Article[] {
    const kept: Article[] = [];
    const ids = new Set<string>();
    for (const article of list.slice(0, MAX_ARTICLES)) {
      try {
        const [valid] = validateBackup({ version: 1, articles: [article], vocab: [] }, at).articles;
        if (valid && !ids.has(valid.id)) {
          ids.add(valid.id);
          kept.push(valid);
        }
      } catch {
        // An article that fails on its own is left out of the view; the stored text keeps it.
      }
    }
    return kept;
  }

  /** A read-only view of what can be read of an unreadable document; never written back. */
  function salvage(parsed: unknown, at: number): ReaderState {
    if (!isEntry(parsed) || parsed.version !== 1 || !Array.isArray(parsed.articles) || !Array.isArray(parsed.vocab)) {
      return cloneData(defaults);
    }
    try {
      const articles = salvageArticles(parsed.articles, at);
      if (articles.length === 0) return cloneData(defaults);
      const { vocab } = validateBackup({ version: 1, articles: [], vocab: parsed.vocab.slice(0, MAX_WORDS) }, at);
      return compose(parsed, articles, vocab);
    } catch {
      return cloneData(defaults);
    }
  }

  function parseStored(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The view of a parsed stored document that validates, and what validation found; changes no state. */
  function deriveView(parsed: unknown, at: number): { view: ReaderState; reason: string } | null {
    if (parsed === undefined) return null;
    const examined = examine(parsed, at, true);
    if ('problem' in examined) return null;
    const stored = parsed as Entry;
    const view = compose(stored, examined.articles, examined.vocab, examined.archives);
    // A loss in the main document names the more urgent problem, so it wins over the archives'.
    const reason = examined.mainLoss ? LOSS_REASON : examined.archiveLoss ? ARCHIVE_LOSS_REASON : '';
    return { view, reason };
  }

  return { salvage, parseStored, deriveView };
}

export type ReaderView = ReturnType<typeof createReaderView>;
